import {
  type DailyLog,
  type DailyLogRepository,
  dateKey,
  type PhotoAsset,
  type PhotoRepository,
  type PhotoStorageService,
  saveDailyLogWithPhotos,
  type SpeechService,
} from '@velmora/core';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';

import { type PendingPicture, type PictureSource } from '../../platform/picture_source.ts';
import { errorText, useMountedRef, useOverlays } from '../dialogs.tsx';
import { dailyLogStrings as strings } from '../strings.ts';
import { usePhotoViewer } from '../widgets/photo_viewer_modal.tsx';
import { DailyLogView } from './daily_log_view.tsx';

export interface DailyLogPageContentProps {
  /** The local calendar day, at midnight. */
  readonly date: Date;
  /** The active project; while there is none the page keeps loading. */
  readonly projectId: string | null;
  readonly dailyLogs: DailyLogRepository;
  readonly photos: PhotoRepository;
  readonly photoStorage: PhotoStorageService;
  readonly pictures: PictureSource;
  readonly speech: SpeechService;
  /** Leaves the page (after a save, or by the back button). */
  readonly onClose: () => void;
  /** Today's local date; the clock's by default. */
  readonly now?: () => Date;
  /** Placed in the top bar before the save button. */
  readonly headerAction?: ReactNode;
}

/** The day's log editor over its repositories: reads the log once, saves it with the new pictures. */
export function DailyLogPageContent({
  date,
  projectId,
  dailyLogs,
  photos,
  photoStorage,
  pictures,
  speech,
  onClose,
  now = () => new Date(),
  headerAction,
}: DailyLogPageContentProps): ReactElement {
  const overlays = useOverlays();
  const viewer = usePhotoViewer();
  const mounted = useMountedRef();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [existingLog, setExistingLog] = useState<DailyLog | null>(null);
  const [existingPhotos, setExistingPhotos] = useState<readonly PhotoAsset[]>([]);
  const [pending, setPending] = useState<readonly PendingPicture[]>([]);
  const [workText, setWorkText] = useState('');
  const [notesText, setNotesText] = useState('');
  const [workError, setWorkError] = useState<string | null>(null);
  const day = dateKey(date);

  useEffect(() => {
    if (!projectId) return undefined;
    let shown = true;
    void (async () => {
      try {
        const log = await dailyLogs.findForDate(projectId, date);
        const attached = log ? await photos.getForOwner('dailyLog', log.id) : [];
        if (!shown) return;
        setExistingLog(log);
        setExistingPhotos(attached);
        setWorkText(log?.description ?? '');
        setNotesText(log?.observations ?? '');
        setLoading(false);
      } catch (error) {
        // The form stays usable for a new entry; the save reports what the store then says.
        if (!shown) return;
        overlays.showError(error);
        setLoading(false);
      }
    })();
    return () => {
      shown = false;
    };
    // The log is read once per opened day and project; later changes are not followed.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the day, not the Date object; the stores and overlays are fixed for the page
  }, [projectId, day]);

  const save = async (): Promise<void> => {
    const workFails = workText.trim() === '';
    setWorkError(workFails ? strings.workRequired : null);
    if (workFails || savingRef.current || !projectId) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await saveDailyLogWithPhotos(
        { dailyLogs, storage: photoStorage, photos },
        { projectId, date, description: workText, observations: notesText },
        pending,
        // A picture already saved is not imported a second time by a retry after a later failure.
        (stored) => mounted.current && setPending((current) => current.filter((candidate) => candidate.key !== stored.key)),
      );
      savingRef.current = false;
      if (mounted.current) onClose();
    } catch (error) {
      savingRef.current = false;
      if (!mounted.current) return;
      overlays.showMessage(strings.saveFailed(errorText(error)));
      setSaving(false);
    }
  };

  const addPictures = (added: readonly PendingPicture[]): void => {
    if (added.length > 0 && mounted.current) setPending((current) => [...current, ...added]);
  };

  return (
    <DailyLogView
      date={date}
      today={now()}
      loading={loading}
      saving={saving}
      hasExistingLog={existingLog !== null}
      workText={workText}
      notesText={notesText}
      workError={workError}
      existingPhotos={existingPhotos}
      pending={pending}
      speech={speech}
      onWorkChange={setWorkText}
      onNotesChange={setNotesText}
      onSave={() => void save()}
      onCamera={() => {
        pictures.takePicture().then(
          (picture) => addPictures(picture ? [picture] : []),
          (error: unknown) => mounted.current && overlays.showError(error),
        );
      }}
      onGallery={() => {
        pictures.pickPictures().then(addPictures, (error: unknown) => mounted.current && overlays.showError(error));
      }}
      onRemovePending={(key) => setPending((current) => current.filter((picture) => picture.key !== key))}
      onOpenPhoto={(photo) => void viewer.show(photo)}
      onBack={onClose}
      headerAction={headerAction}
    />
  );
}
