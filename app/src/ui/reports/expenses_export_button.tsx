import { type ReactElement } from 'react';

import { reportStrings } from '../strings.ts';
import { PeriodButton } from './period_button.tsx';
import { ReportProgressDialog } from './report_progress_dialog.tsx';
import { useReportJob } from './use_report_job.ts';

/** "Выгрузить в Excel": asks for a range of days, then makes the expenses workbook. */
export function ExpensesExportButton({ projectId }: { readonly projectId: string | null }): ReactElement {
  const { state, run } = useReportJob();
  return (
    <>
      <PeriodButton
        testID="export-expenses"
        icon="table-view"
        label={reportStrings.exportExcel}
        disabled={projectId === null || state !== null}
        onRange={(first, last) => {
          if (projectId !== null) void run((service) => service.expensesXlsx(projectId, first, last));
        }}
      />
      <ReportProgressDialog state={state} />
    </>
  );
}
