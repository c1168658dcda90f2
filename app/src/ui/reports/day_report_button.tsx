import { type ReactElement } from 'react';
import { Button } from 'react-native-paper';

import { reportStrings } from '../strings.ts';
import { ReportProgressDialog } from './report_progress_dialog.tsx';
import { useReportJob } from './use_report_job.ts';

/** "Отчёт за день": the day's PDF of the project, shared or downloaded. */
export function DayReportButton({ projectId, day, compact = false }: { readonly projectId: string | null; readonly day: Date; readonly compact?: boolean }): ReactElement {
  const { state, run } = useReportJob();
  return (
    <>
      <Button
        testID="day-report"
        mode={compact ? 'text' : 'outlined'}
        compact={compact}
        icon="picture-as-pdf"
        disabled={projectId === null || state !== null}
        onPress={() => {
          if (projectId !== null) void run((service, options) => service.dayPdf(projectId, day, options));
        }}
      >
        {reportStrings.dayReport}
      </Button>
      <ReportProgressDialog state={state} />
    </>
  );
}
