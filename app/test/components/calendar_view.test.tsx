/*
 * Checks the calendar page in two parts: the markers it passes to the calendar library, and the
 * panel for the selected day below it. Records come in as props and are matched to days by their
 * stored date strings, while the selected day is a Date with a time of day. The cases assert on
 * the library component's props directly, since the dots are drawn by the library.
 */
import { screen } from '@testing-library/react-native';
import { Calendar } from 'react-native-calendars';

import { CalendarView, type CalendarViewProps } from '../../src/ui/pages/calendar_view.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { expenseRecord, issueRecord, logRecord, photoRecord } from './test_records.ts';

/**
 * Renders 7 March 2025 (months count from zero) with no records; the given props are spread last,
 * so they override these defaults. The 15:30 time must not matter: the day is still marked as
 * 2025-03-07.
 */
function view(props: Partial<CalendarViewProps>): void {
  renderInFrame(
    <CalendarView
      selectedDay={new Date(2025, 2, 7, 15, 30)}
      currencyCode="RUB"
      logs={[]}
      expenses={[]}
      issues={[]}
      photos={[]}
      onSelectDay={jest.fn()}
      onOpenDay={jest.fn()}
      onOpenPhoto={jest.fn()}
      {...props}
    />,
  );
}

describe('CalendarView', () => {
  it('hands the calendar one dot per kind of record, in the order log, expense, issue', () => {
    view({
      logs: [logRecord('2025-03-07')],
      expenses: [expenseRecord('e1', { spentDate: '2025-03-07' }), expenseRecord('e2', { spentDate: '2025-03-02', dateIsEstimated: true })],
      issues: [{ ...issueRecord('i1', 'open'), createdDate: '2025-03-07' }, { ...issueRecord('i2', 'open'), createdDate: '2025-03-04' }],
    });
    const calendar = screen.UNSAFE_getByType(Calendar);
    const marked = calendar.props.markedDates as Record<string, { dots?: { color: string }[]; selected?: boolean }>;
    // All three kinds share this day, so the order of the dots is visible. The selected flag sits
    // in the same entry as the dots, so one must not overwrite the other.
    expect(marked['2025-03-07']).toEqual({
      dots: [
        { key: 'log', color: '#0284C7' },
        { key: 'expense', color: '#F97316' },
        { key: 'issue', color: '#EF4444' },
      ],
      selected: true,
    });
    expect(marked['2025-03-04']?.dots).toEqual([{ key: 'issue', color: '#EF4444' }]);
    // An approximate date still marks its stored day.
    expect(marked['2025-03-02']?.dots).toEqual([{ key: 'expense', color: '#F97316' }]);
    // A day without records gets no entry at all, rather than an empty list of dots.
    expect(marked['2025-03-05']).toBeUndefined();
    expect(calendar.props).toMatchObject({ firstDay: 1, minDate: '2000-01-01', maxDate: '2100-01-01', markingType: 'multi-dot', current: '2025-03-07' });
  });

  // An existing log turns the button from "Запись" to "Изменить"; an expense or a photo does not.
  // The total appears only with an expense: 250 000 minor units read as 2 500,00.
  it.each([
    { name: 'an empty day', props: {}, button: 'Запись', total: null, empty: true },
    { name: 'a day with an expense', props: { expenses: [expenseRecord('e1', { amountMinor: 250_000 })] }, button: 'Запись', total: 'Расходы за день: 2\u00A0500,00\u00A0₽', empty: false },
    { name: 'a day with a log', props: { logs: [logRecord('2025-03-07')] }, button: 'Изменить', total: null, empty: false },
    // A photo alone is not shown (only inside a log card), but the day is not empty either.
    { name: 'a day with only a photo', props: { photos: [photoRecord('ph', 'x', 'issue')] }, button: 'Запись', total: null, empty: false },
  ])('$name', ({ props, button, total, empty }) => {
    view(props);
    // The pattern is anchored at the end only, so other content may precede the label.
    expect(screen.getByTestId('calendar-open-day')).toHaveTextContent(new RegExp(`${button}$`));
    if (total === null) expect(screen.queryByTestId('calendar-day-total')).toBeNull();
    else expect(screen.getByTestId('calendar-day-total')).toHaveTextContent(total);
    expect(screen.queryByText('На этот день пока ничего не записано.') !== null).toBe(empty);
    expect(screen.queryByTestId('calendar-photo-ph')).toBeNull();
  });
});
