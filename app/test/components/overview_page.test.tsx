/*
 * Checks the project overview: the control day counted from the start date, the metrics, the
 * recent logs and the weekly summary. Two builders supply a complete empty summary and a complete
 * set of props, and a test overrides just the fields it is about. The clock is passed in as a
 * fixed value, so results do not depend on the day the tests run.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { type WeeklySummary } from '@velmora/core';

import { controlDay, OverviewView, type OverviewViewProps } from '../../src/ui/pages/overview_view.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { issueRecord, logRecord, photoRecord, projectRecord } from './test_records.ts';

/**
 * Noon on Friday, 7 March 2025, local time, which lies within the default summary week of 3 to 9
 * March.
 */
const now = new Date(2025, 2, 7, 12);
const day = 86_400_000;

function summary(fields: Partial<WeeklySummary> = {}): WeeklySummary {
  return {
    weekStart: new Date(2025, 2, 3),
    weekEnd: new Date(2025, 2, 9),
    logs: [],
    expensesMinor: 0,
    photoCount: 0,
    newIssueCount: 0,
    resolvedIssueCount: 0,
    ...fields,
  };
}

function props(fields: Partial<OverviewViewProps> = {}): OverviewViewProps {
  return {
    project: projectRecord(),
    logs: [],
    expenses: [],
    issues: [],
    photos: [],
    summary: { status: 'data', value: summary() },
    now,
    onOpenTab: jest.fn(),
    onOpenDay: jest.fn(),
    onOpenPhoto: jest.fn(),
    onRefresh: () => Promise.resolve(),
    ...fields,
  };
}

describe('controlDay', () => {
  // The expected numbers are the elapsed days cut toward zero, plus one. Ten days and an hour give
  // 10 + 1 = 11; half a day ahead gives 0 + 1 = 1, where rounding down would give 0. One and a
  // half days ahead gives -1 + 1 = 0, and two and a half would give -1, for which null is
  // returned.
  it.each([
    ['no start date', null, null],
    ['a start ten days and a bit ago', new Date(now.getTime() - 10 * day - 3_600_000), 11],
    ['a start less than a day ahead', new Date(now.getTime() + day / 2), 1],
    ['a start between one and two days ahead', new Date(now.getTime() + 1.5 * day), 0],
    ['a start two days ahead', new Date(now.getTime() + 2.5 * day), null],
  ])('gives %s the day %s', (_name, start, expected) => {
    expect(controlDay(start, now)).toBe(expected);
  });
});

describe('OverviewView', () => {
  it('shows the badge only for a project with a start date', () => {
    const view = renderInFrame(<OverviewView {...props()} />);
    expect(screen.queryByTestId('control-day-badge')).toBeNull();
    // The first view is unmounted so that the queries below see only the second one.
    view.unmount();
    // Two days ago gives 2 + 1, the third day.
    renderInFrame(<OverviewView {...props({ project: projectRecord({ startDate: new Date(now.getTime() - 2 * day) }) })} />);
    expect(screen.getByText('День 3 контроля')).toBeTruthy();
  });

  it('counts open issues only and shows the total of all expenses', () => {
    // The expenses are issue records with an amount added and a cast, which is enough as long as
    // the view reads little more than the amount. 15000 and 250 minor units add up to 152,50.
    renderInFrame(
      <OverviewView
        {...props({
          issues: [issueRecord('a', 'open'), issueRecord('b', 'resolved'), issueRecord('c', 'open')],
          expenses: [
            { ...issueRecord('x', 'open'), amountMinor: 150_00 } as never,
            { ...issueRecord('y', 'open'), amountMinor: 2_50 } as never,
          ],
        })}
      />,
    );
    expect(screen.getByTestId('metric-issues')).toHaveTextContent(/2открытых замечаний/);
    // The pattern accepts any white space before the currency sign, including a non-breaking
    // space.
    expect(screen.getByTestId('metric-expenses')).toHaveTextContent(/152,50\s₽/);
  });

  it('lists only the three newest logs, with a thumbnail strip only where photos are attached', () => {
    // Four logs, newest first, so that the fourth one has to be cut off.
    const logs = ['2025-03-07', '2025-03-06', '2025-03-05', '2025-03-04'].map((date) => logRecord(date));
    const onOpenPhoto = jest.fn();
    const onOpenDay = jest.fn();
    // The photo is tied to the log of 6 March by its owner id, so exactly one thumbnail may appear
    // among the three cards.
    renderInFrame(<OverviewView {...props({ logs, photos: [photoRecord('ph1', 'log-2025-03-06')], onOpenPhoto, onOpenDay })} />);
    expect(screen.getByTestId('recent-log-2025-03-07')).toBeTruthy();
    expect(screen.getByTestId('recent-log-2025-03-05')).toBeTruthy();
    expect(screen.queryByTestId('recent-log-2025-03-04')).toBeNull();
    expect(screen.getAllByTestId(/^recent-photo-/)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('recent-photo-ph1'));
    expect(onOpenPhoto).toHaveBeenCalledWith(expect.objectContaining({ id: 'ph1' }));
    fireEvent.press(screen.getByTestId('recent-log-2025-03-05'));
    expect(onOpenDay).toHaveBeenCalledWith('2025-03-05');
  });

  it('shows the empty-log card, and the summary failure text', () => {
    // The default props hold no logs, so one render covers both the empty card and the failed
    // summary.
    renderInFrame(<OverviewView {...props({ summary: { status: 'error', error: new Error('database is closed') } })} />);
    expect(screen.getByText('Пока нет записей о выполненных работах.')).toBeTruthy();
    expect(screen.getByText('Не удалось рассчитать сводку: database is closed')).toBeTruthy();
  });

  it('writes the week range, the weekday lines and the expenses of the week', () => {
    renderInFrame(
      <OverviewView
        {...props({
          summary: { status: 'data', value: summary({ logs: [logRecord('2025-03-03', 'Фундамент')], newIssueCount: 1, expensesMinor: 1000_00 }) },
        })}
      />,
    );
    // The range comes from the default week bounds, and the weekday line from the log's own date:
    // 3 March 2025 is a Monday. The 100000 minor units are shown as 1 000,00.
    expect(screen.getByText('3 мар. — 9 мар.')).toBeTruthy();
    expect(screen.getByText('пн: Фундамент')).toBeTruthy();
    expect(screen.getByText('1 000,00 ₽')).toBeTruthy();
  });
});
