import { type ReactElement } from 'react';

import { reportStrings } from '../strings.ts';
import { PeriodButton } from './period_button.tsx';
import { ReportProgressDialog } from './report_progress_dialog.tsx';
import { useReportJob } from './use_report_job.ts';

/**
 * "Выгрузить в Excel" (or, with `format="csv"`, "Выгрузить в CSV"): asks for a range of days, then
 * makes the expenses workbook or the CSV file.
 */
export function ExpensesExportButton({ projectId, format = 'xlsx' }: { readonly projectId: string | null; readonly format?: 'xlsx' | 'csv' }): ReactElement {
  const { state, run } = useReportJob();
  return (
    <>
      <PeriodButton
        testID={format === 'xlsx' ? 'export-expenses' : 'export-expenses-csv'}
        icon={format === 'xlsx' ? 'table-view' : 'description'}
        label={format === 'xlsx' ? reportStrings.exportExcel : reportStrings.exportCsv}
        disabled={projectId === null || state !== null}
        onRange={(first, last) => {
          if (projectId === null) return;
          void run((service) => (format === 'xlsx' ? service.expensesXlsx(projectId, first, last) : service.expensesCsv(projectId, first, last)));
        }}
      />
      <ReportProgressDialog state={state} />
    </>
  );
}
