/*
 * Connects the daily log editor to the app's providers and navigation. It reads the active project
 * and the services from the provider graph, passes them down as plain props and turns the editor's
 * close request into leaving the page. The editor itself therefore knows nothing of providers or
 * routes.
 */
import { useNavigation } from '@react-navigation/native';
import { type ReactElement } from 'react';

import {
  activeProjectIdProvider,
  dailyLogRepositoryProvider,
  photoRepositoryProvider,
  photoStorageProvider,
  pictureSourceProvider,
  speechServiceProvider,
} from '../../providers.ts';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { DayReportButton } from '../reports/day_report_button.tsx';
import { PhotoServices } from '../widgets/photo_services.tsx';
import { DailyLogPageContent } from './daily_log_editor.tsx';
import { leavePage } from './page_navigation.ts';

/** The "/daily/:date" editor of the active project's log for that day. */
export function DailyLogPage({ date }: { readonly date: Date }): ReactElement {
  // May be null while no project is active, in which case the editor stays in its loading state.
  // The editor and the report button get the same value, so both work on one project and day.
  const [projectId] = useStateCell(activeProjectIdProvider);
  const dailyLogs = useGraphValue(dailyLogRepositoryProvider);
  const photos = useGraphValue(photoRepositoryProvider);
  const photoStorage = useGraphValue(photoStorageProvider);
  const speech = useGraphValue(speechServiceProvider);
  const pictures = useGraphValue(pictureSourceProvider);
  const navigation = useNavigation();
  return (
    <PhotoServices>
      <DailyLogPageContent
        date={date}
        projectId={projectId}
        dailyLogs={dailyLogs}
        photos={photos}
        photoStorage={photoStorage}
        pictures={pictures}
        speech={speech}
        onClose={() => leavePage(navigation)}
        headerAction={<DayReportButton projectId={projectId} day={date} inTopBar />}
      />
    </PhotoServices>
  );
}
