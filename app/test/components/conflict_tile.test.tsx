/*
 * Covers the tile that describes one synchronisation conflict and lets the user pick a side. The
 * title comes from the entity type and the subtitle from the conflict code, and each button
 * reports the conflict id with a flag through onResolve.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ConflictTile } from '../../src/ui/widgets/conflict_tile.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { conflictRecord } from './test_records.ts';

describe('ConflictTile', () => {
  // Unknown values must still render: an unfamiliar entity type is shown as it is, and an
  // unfamiliar code gets the general "changed on another device" subtitle.
  it.each([
    ['dailyLog', 'daily_log_slot_conflict', 'Дневная запись', 'На другом устройстве уже создана запись на эту дату'],
    ['photoComparison', 'revision_conflict', 'Сравнение фотографий', 'Эта запись была изменена на другом устройстве'],
    ['project', 'revision_conflict', 'Проект', 'Эта запись была изменена на другом устройстве'],
    ['somethingNew', 'odd_code', 'somethingNew', 'Эта запись была изменена на другом устройстве'],
  ])('names a %s conflict (%s)', (entityType, code, title, subtitle) => {
    renderInFrame(<ConflictTile conflict={conflictRecord('c1', entityType, code)} onResolve={jest.fn()} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('takes the server version with "Облачная" and keeps the local one with "Локальная"', () => {
    const onResolve = jest.fn();
    renderInFrame(<ConflictTile conflict={conflictRecord('c1', 'expense', 'revision_conflict')} onResolve={onResolve} />);
    fireEvent.press(screen.getByText('Облачная'));
    fireEvent.press(screen.getByText('Локальная'));
    // The flag means "keep the local version": false for the cloud button, true for the local one.
    // Swapping them would discard the wrong side's data.
    expect(onResolve.mock.calls).toEqual([
      ['c1', false],
      ['c1', true],
    ]);
  });

  it('keeps both buttons enabled for assistive technology and the subtitle whole', () => {
    renderInFrame(<ConflictTile conflict={conflictRecord('c1', 'dailyLog', 'daily_log_slot_conflict')} onResolve={jest.fn()} />);
    for (const name of ['Облачная', 'Локальная']) {
      // Neither the button nor anything around it is marked disabled.
      for (let node: ReturnType<typeof screen.getByRole> | null = screen.getByRole('button', { name }); node; node = node.parent) {
        // A missing property counts as enabled, hence the fallback to false. Ancestors are checked
        // as well because a disabled wrapper can affect how the button is announced.
        expect(node.props.accessibilityState?.disabled ?? false).toBe(false);
        expect(node.props['aria-disabled'] ?? false).toBe(false);
      }
    }
    // No line limit is set, so a long explanation wraps instead of being cut.
    expect(screen.getByText('На другом устройстве уже создана запись на эту дату').props.numberOfLines).toBeUndefined();
  });
});
