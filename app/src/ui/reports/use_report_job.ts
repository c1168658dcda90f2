/*
 * Gathers the services a report needs and gives a component a `run` function together with the
 * progress of the running job. The state goes from null to the first phase, follows the job's
 * progress calls, and returns to null at the end. The import above the hook takes only a type,
 * which leaves no trace at run time, so the writers stay out of the first load.
 */
import { type ReportJob } from '@velmora/core/reports';
import { useCallback, useState } from 'react';

import {
  appDatabaseProvider,
  connectivityProvider,
  photoStorageProvider,
  platformProvider,
  reportDeviceProvider,
  syncServiceProvider,
} from '../../providers.ts';
import { errorText, useMountedRef, useOverlays } from '../dialogs.tsx';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { reportDocumentStrings, reportStrings } from '../strings.ts';
import { type ReportJobState } from './report_job_progress.ts';

/**
 * Runs one report job at a time for the current account (`runReportJob`), publishing its
 * progress for the indicator and telling the outcome. Failures become a message, never a crash.
 */
export function useReportJob(): { readonly state: ReportJobState | null; readonly run: (job: ReportJob) => Promise<void> } {
  const database = useGraphValue(appDatabaseProvider);
  const photoStorage = useGraphValue(photoStorageProvider);
  const platform = useGraphValue(platformProvider);
  const sync = useGraphValue(syncServiceProvider);
  const device = useGraphValue(reportDeviceProvider);
  const [connectivity] = useStateCell(connectivityProvider);
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const [state, setState] = useState<ReportJobState | null>(null);

  const run = useCallback(
    async (job: ReportJob): Promise<void> => {
      // A non-null state doubles as the busy mark. That is why `state` is in the dependency list:
      // an old `run` would check an old value.
      if (state !== null) return;
      // Set before the import, so the dialog can already show while the writers load.
      setState({ phase: 'gathering', done: 0, total: 0 });
      try {
        // The writers load on first use, so the app starts without them.
        const { runReportJob } = await import('@velmora/core/reports');
        const { file, online } = await runReportJob(
          {
            database,
            photoStorage,
            platform,
            texts: reportDocumentStrings,
            // The arrow functions keep `device` and `sync` as the receivers of their own methods.
            loadFonts: () => device.loadFonts(),
            connectivity,
            fetchVariant: (photoId, variant) => sync.ensurePhotoVariant(photoId, variant),
            share: (finished) => device.share(finished),
          },
          job,
          (progress) => {
            if (mounted.current) setState(progress);
          },
        );
        // The job is not stopped when the screen goes away; only its outcome is left untold.
        if (!mounted.current) return;
        if (file.missingPhotos > 0) {
          overlays.showMessage(online ? reportStrings.missingPhotosOnline(file.missingPhotos) : reportStrings.missingPhotosOffline(file.missingPhotos));
        } else {
          overlays.showMessage(file.mimeType === 'application/pdf' ? reportStrings.ready : reportStrings.exported);
        }
      } catch (error) {
        if (mounted.current) overlays.showMessage(reportStrings.failed(errorText(error)));
      } finally {
        // Runs after success, failure and the early return alike. A state left non-null would turn
        // away each later run.
        if (mounted.current) setState(null);
      }
    },
    [state, connectivity, database, photoStorage, platform, sync, device, overlays, mounted],
  );

  return { state, run };
}
