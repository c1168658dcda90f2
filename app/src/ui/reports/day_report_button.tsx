import { type ReactElement } from 'react';
import { Appbar, Button } from 'react-native-paper';

import { reportStrings } from '../strings.ts';
import { ReportProgressDialog } from './report_progress_dialog.tsx';
import { useReportJob } from './use_report_job.ts';

/**
 * "Отчёт за день": the day's PDF of the project, shared or downloaded. In a top bar (`inTopBar`)
 * it is an icon with the words as its label, so the day's title keeps its room.
 */
export function DayReportButton({ projectId, day, inTopBar = false }: { readonly projectId: string | null; readonly day: Date; readonly inTopBar?: boolean }): ReactElement {
  const { state, run } = useReportJob();
  const disabled = projectId === null || state !== null;
  const make = (): void => {
    if (projectId !== null) void run((service, options) => service.dayPdf(projectId, day, options));
  };
  return (
    <>
      {inTopBar ? (
        <Appbar.Action testID="day-report" icon="picture-as-pdf" accessibilityLabel={reportStrings.dayReport} disabled={disabled} onPress={make} />
      ) : (
        <Button testID="day-report" mode="outlined" icon="picture-as-pdf" disabled={disabled} onPress={make}>
          {reportStrings.dayReport}
        </Button>
      )}
      <ReportProgressDialog state={state} />
    </>
  );
}
