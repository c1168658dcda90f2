/*
 * Checks the dropdown field through a small stateful host, and two pure helpers: one cuts a picked
 * date down to local midnight, the other maps the icon names used by the component library to
 * Material ones. The dropdown test is one sequence: open, dismiss, open again, choose. Its later
 * steps depend on the state the earlier ones leave.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { localMidnight } from '../../src/ui/widgets/app_date_picker.tsx';
import { paperIconName } from '../../src/ui/widgets/app_icon.tsx';
import { DropdownField } from '../../src/ui/widgets/dropdown_field.tsx';
import { renderInFrame } from './render_in_frame.tsx';

const options = [
  { value: 'RUB', label: 'RUB (Рубли ₽)' },
  { value: 'USD', label: 'USD' },
] as const;

/**
 * Holds the value the way a real form would, so a choice comes back to the field as a new prop.
 * Without this state the field would go on showing RUB after USD was chosen.
 */
function Currency({ onSelect }: { readonly onSelect: (value: string) => void }) {
  const [value, setValue] = useState<string>('RUB');
  return (
    <DropdownField
      testID="currency"
      label="Валюта учёта"
      value={value}
      options={options}
      onSelect={(chosen) => {
        onSelect(chosen);
        setValue(chosen);
      }}
    />
  );
}

describe('DropdownField', () => {
  it('shows the label of the value, keeps it when the list closes without a choice, and takes a chosen item', async () => {
    const onSelect = jest.fn();
    renderInFrame(<Currency onSelect={onSelect} />);
    expect(screen.getByDisplayValue('RUB (Рубли ₽)')).toBeTruthy();
    expect(screen.queryByTestId('currency-option-USD')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByTestId('currency'));
    });
    expect(await screen.findByTestId('currency-option-USD')).toBeTruthy();
    // The menu's own scrim, named in Russian: a press outside the list closes it.
    expect(screen.queryByLabelText('Close menu', { includeHiddenElements: true })).toBeNull();
    await act(async () => {
      // The scrim may be hidden from accessibility queries, so hidden elements are included in the
      // search.
      fireEvent.press(screen.getByLabelText('Закрыть', { includeHiddenElements: true }));
    });
    // Dismissing the list must not report the current value as a new choice.
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('RUB (Рубли ₽)')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('currency'));
    });
    await act(async () => {
      fireEvent.press(await screen.findByTestId('currency-option-USD'));
    });
    expect(onSelect).toHaveBeenCalledWith('USD');
    expect(screen.getByDisplayValue('USD')).toBeTruthy();
  });
});

describe('date and icon helpers of the shared controls', () => {
  it.each([
    ['the end of a day', new Date(2026, 11, 1, 23, 59, 59, 999)],
    ['midday', new Date(2026, 11, 1, 12, 30)],
    ['midnight itself', new Date(2026, 11, 1)],
  ])('stores %s as the local midnight of that day', (_case, picked) => {
    const stored = localMidnight(picked);
    // Local parts are compared, so the test holds in any time zone. The last millisecond of 1
    // December must stay on 1 December and not round up to the 2nd.
    expect([stored.getFullYear(), stored.getMonth(), stored.getDate(), stored.getHours(), stored.getMinutes(), stored.getSeconds()]).toEqual([
      2026, 11, 1, 0, 0, 0,
    ]);
  });

  it.each([
    ['menu-down', 'arrow-drop-down'],
    ['menu-up', 'arrow-drop-up'],
    ['pencil-outline', 'edit'],
    ['calendar-blank', 'calendar-today'],
    ['close', 'close'],
  ])('draws the library icon %s as the Material icon %s', (name, material) => {
    expect(paperIconName(name)).toBe(material);
  });
});
