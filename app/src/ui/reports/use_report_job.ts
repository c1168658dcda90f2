import { type ReportFile, type ReportJobOptions, type ReportService } from '@velmora/core/reports';
import { useCallback, useState } from 'react';

import { appDatabaseProvider, connectivityProvider, photoStorageProvider, platformProvider, syncServiceProvider } from '../../providers.ts';
import { errorText, useMountedRef, useOverlays } from '../dialogs.tsx';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { reportDocumentStrings, reportStrings } from '../strings.ts';
import { type ReportJobState } from './report_job_progress.ts';
import { loadReportFonts } from './report_fonts';
import { shareReportFile } from './share_report_file';

export type ReportJob = (service: ReportService, options: ReportJobOptions) => Promise<ReportFile>;

/**
 * Runs one report job at a time for the current account: photos missing on the device are fetched
 * through sync when the device is online, progress is published for the indicator, and the file
 * goes to the share sheet (a download in the browser). Failures become a message, never a crash.
 */
export function useReportJob(): { readonly state: ReportJobState | null; readonly run: (job: ReportJob) => Promise<void> } {
  const database = useGraphValue(appDatabaseProvider);
  const photoStorage = useGraphValue(photoStorageProvider);
  const platform = useGraphValue(platformProvider);
  const sync = useGraphValue(syncServiceProvider);
  const [connectivity] = useStateCell(connectivityProvider);
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const [state, setState] = useState<ReportJobState | null>(null);

  const run = useCallback(
    async (job: ReportJob): Promise<void> => {
      if (state !== null) return;
      setState({ phase: 'gathering', done: 0, total: 0 });
      try {
        // The writers load on first use, so the app starts without them.
        const { ReportService } = await import('@velmora/core/reports');
        const service = new ReportService(database, photoStorage, platform, reportDocumentStrings, loadReportFonts);
        const types = await connectivity.checkConnectivity().catch(() => ['none'] as const);
        const online = types.length > 0 && !types.includes('none');
        const file = await job(service, {
          fetchVariant: online ? (photoId, variant) => sync.ensurePhotoVariant(photoId, variant) : null,
          onProgress: (progress) => {
            if (mounted.current) setState(progress);
          },
        });
        await shareReportFile(file);
        if (!mounted.current) return;
        if (file.missingPhotos > 0) {
          overlays.showMessage(online ? reportStrings.missingPhotosOnline(file.missingPhotos) : reportStrings.missingPhotosOffline(file.missingPhotos));
        } else {
          overlays.showMessage(file.mimeType === 'application/pdf' ? reportStrings.ready : reportStrings.exported);
        }
      } catch (error) {
        if (mounted.current) overlays.showMessage(reportStrings.failed(errorText(error)));
      } finally {
        if (mounted.current) setState(null);
      }
    },
    [state, connectivity, database, photoStorage, platform, sync, overlays, mounted],
  );

  return { state, run };
}
