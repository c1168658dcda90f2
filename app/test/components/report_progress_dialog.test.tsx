/*
 * Checks that the report dialog turns a job state into a label and a percentage on its
 * accessibility value, and renders nothing for a null state.
 */
import { screen } from '@testing-library/react-native';

import { type ReportJobState } from '../../src/ui/reports/report_job_progress.ts';
import { ReportProgressDialog } from '../../src/ui/reports/report_progress_dialog.tsx';
import { renderInFrame } from './render_in_frame.tsx';

describe('ReportProgressDialog', () => {
  // The expected figures fit a bar whose first 20 percent is gathering and the other 80 placing: 5
  // of 10 gathered gives 10, 1 of 4 placed gives 20 + 20 = 40. A zero total must not divide: it
  // gives 0 while gathering and 100 while placing, with the general label.
  it.each<[string, ReportJobState, string, number]>([
    ['a report starting', { phase: 'gathering', done: 0, total: 0 }, 'Формируем файл…', 0],
    ['photos being looked for', { phase: 'gathering', done: 5, total: 10 }, 'Собираем фотографии…', 10],
    ['the first photo placed', { phase: 'placing', done: 1, total: 4 }, 'Фотографии: 1 из 4', 40],
    ['every photo placed', { phase: 'placing', done: 4, total: 4 }, 'Фотографии: 4 из 4', 100],
    ['a report without photos being written', { phase: 'placing', done: 0, total: 0 }, 'Формируем файл…', 100],
  ])('shows %s with a determinate bar', (_name, state, label, percent) => {
    renderInFrame(<ReportProgressDialog state={state} />);
    expect(screen.getByTestId('report-progress-label')).toHaveTextContent(label);
    expect(screen.getByTestId('report-progress-bar').props.accessibilityValue).toEqual({ min: 0, max: 100, now: percent });
  });

  it('shows nothing when no report is being made', () => {
    renderInFrame(<ReportProgressDialog state={null} />);
    expect(screen.queryByTestId('report-progress')).toBeNull();
  });
});
