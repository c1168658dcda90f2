/*
 * Checks the project creation sheet by what a user sees and presses: the ways out it offers, the
 * input it refuses, and what follows a successful or failed write. A test supplies its own
 * `onCreate` and, where it creates a project, presses the button through `submit`; the `onClose`
 * mock from `renderSheet` tells whether the sheet asked to be closed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type NewProject, ProjectSheet } from '../../src/ui/widgets/project_sheet.tsx';
import { renderInFrame } from './render_in_frame.tsx';

function renderSheet(closable: boolean, onCreate: (project: NewProject) => Promise<void>) {
  const onClose = jest.fn();
  renderInFrame(<ProjectSheet closable={closable} onCreate={onCreate} onClose={onClose} />);
  return onClose;
}

async function submit() {
  // Awaiting the async `act` lets the promise of `onCreate` settle and the resulting state updates
  // render; otherwise the assertions could run before the error text or the `onClose` call.
  await act(async () => {
    fireEvent.press(screen.getByTestId('create-project-button'));
  });
}

describe('project sheet', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('offers cancel and close only when closable (%s)', (closable, cancelButtons) => {
    renderSheet(closable, async () => undefined);
    expect(screen.queryAllByText('Отмена')).toHaveLength(cancelButtons);
    if (closable) expect(screen.getByLabelText('Закрыть')).toBeEnabled();
    else expect(screen.getByLabelText('Закрыть')).toBeDisabled();
  });

  it('refuses a name of spaces and writes nothing', async () => {
    const onCreate = jest.fn(async () => undefined);
    renderSheet(true, onCreate);
    fireEvent.changeText(screen.getByTestId('project-name-field'), '   ');
    await submit();
    expect(screen.getByText('Введите название объекта')).toBeTruthy();
    expect(onCreate).not.toHaveBeenCalled();
  });

  it('hands over the typed values with the opening moment as start date, then closes', async () => {
    const opened = Date.now();
    const onCreate = jest.fn(async (_project: NewProject) => undefined);
    // Not closable on purpose: a successful write must call `onClose` even when the user cannot
    // dismiss the sheet.
    const onClose = renderSheet(false, onCreate);
    fireEvent.changeText(screen.getByTestId('project-name-field'), '  Дом в Сочи ');
    fireEvent.changeText(screen.getByTestId('project-address-field'), '   ');
    await submit();
    const project = onCreate.mock.calls[0]?.[0];
    expect(project).toMatchObject({ name: '  Дом в Сочи ', address: '   ', currencyCode: 'RUB' });
    // The second of slack admits a start date cut to whole seconds: opened at 5400 ms, a date of
    // 5000 ms still passes.
    expect(project?.startDate.getTime()).toBeGreaterThanOrEqual(opened - 1000);
    expect(project?.startDate.getTime()).toBeLessThanOrEqual(Date.now());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open with its values and says why when the write fails', async () => {
    const onClose = renderSheet(true, async () => {
      throw new Error('диск переполнен');
    });
    fireEvent.changeText(screen.getByTestId('project-name-field'), 'Баня');
    await submit();
    expect(screen.getByText('Не удалось создать объект: диск переполнен')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('project-name-field').props.value).toBe('Баня');
    expect(screen.getByTestId('create-project-button')).toBeEnabled();
  });
});
