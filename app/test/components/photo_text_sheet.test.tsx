/*
 * Types into the photo comment sheet and checks when its button may be pressed and what it closes
 * with. Text made only of blanks counts as nothing typed.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { PhotoTextSheet } from '../../src/ui/widgets/photo_text_sheet.tsx';
import { renderInFrame } from './render_in_frame.tsx';

describe('PhotoTextSheet', () => {
  // A null expectation means that the button must stay disabled.
  it.each([
    ['nothing typed', '', null],
    ['only spaces', '    ', null],
    ['a label', '  Заменить крепёж \n', 'Заменить крепёж'],
  ])('with %s', (_name, typed, expected) => {
    const onClose = jest.fn();
    renderInFrame(<PhotoTextSheet onClose={onClose} />);
    expect(screen.getByText('Комментарий на фото')).toBeTruthy();
    // The empty row leaves the field untouched, which tests the sheet's initial state.
    if (typed !== '') fireEvent.changeText(screen.getByTestId('photo-text-field'), typed);
    const button = screen.getByTestId('add-photo-text-button');
    if (expected === null) {
      expect(button).toBeDisabled();
      fireEvent.press(button);
      expect(onClose).not.toHaveBeenCalled();
    } else {
      expect(button).toBeEnabled();
      fireEvent.press(button);
      // Blanks and the line break around the label are cut off, while the blank between its words
      // stays.
      expect(onClose).toHaveBeenCalledWith(expected);
    }
  });

  it('closes with no text on "Отмена"', () => {
    const onClose = jest.fn();
    renderInFrame(<PhotoTextSheet onClose={onClose} />);
    fireEvent.changeText(screen.getByTestId('photo-text-field'), 'трещина');
    fireEvent.press(screen.getByText('Отмена'));
    // The call must have no argument at all, so the typed text is discarded and not handed over.
    expect(onClose).toHaveBeenCalledWith();
  });
});
