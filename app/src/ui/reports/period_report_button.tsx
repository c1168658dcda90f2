/*
 * Joins the range button to the report job: the confirmed days go to `run`, and the job's state
 * comes back to drive the progress dialog. The same state disables the button while a report is
 * being made, as does the lack of a project.
 */
import { type ReactElement } from 'react';

import { reportStrings } from '../strings.ts';
import { PeriodButton } from './period_button.tsx';
import { ReportProgressDialog } from './report_progress_dialog.tsx';
import { useReportJob } from './use_report_job.ts';

/** "Отчёт за период": asks for a range of days, then makes the period's PDF. */
export function PeriodReportButton({ projectId }: { readonly projectId: string | null }): ReactElement {
  const { state, run } = useReportJob();
  return (
    <>
      <PeriodButton
        testID="period-report"
        icon="picture-as-pdf"
        label={reportStrings.periodReport}
        disabled={projectId === null || state !== null}
        onRange={(first, last) => {
          // The promise can be dropped with `void` because `run` turns a failed job into a message
          // itself.
          if (projectId !== null) void run((service, options) => service.periodPdf(projectId, first, last, options));
        }}
      />
      <ReportProgressDialog state={state} />
    </>
  );
}
