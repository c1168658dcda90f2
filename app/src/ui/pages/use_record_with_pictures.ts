import { type PhotoOwnerType, type PhotoSavingServices, RecordWithPhotosSave } from '@velmora/core';
import { useRef, useState } from 'react';

import { type PendingPicture } from '../../platform/picture_source.ts';
import { errorText, useMountedRef, useOverlays } from '../dialogs.tsx';

/**
 * A sheet's new record with its pictures: the pictures chosen, the save in flight, and the save
 * itself, which may be tried again after a failure without doubling the record or a picture.
 * A picture once stored leaves the list, so a later attempt neither shows nor stores it again;
 * a failure shows `saveFailed` with the reason in the snack bar and keeps the sheet's values.
 */
export function useRecordWithPictures(services: PhotoSavingServices, ownerType: PhotoOwnerType, saveFailed: (reason: string) => string) {
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const [pictures, setPictures] = useState<readonly PendingPicture[]>([]);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const attempt = useRef(new RecordWithPhotosSave(services, ownerType));

  /** Saves unless a save is in flight; `onSaved` runs after a successful one while the sheet is open. */
  const save = async (projectId: string, create: () => Promise<string>, onSaved: () => void): Promise<void> => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await attempt.current.run(projectId, create, pictures, (stored) => {
        if (mounted.current) setPictures((current) => current.filter((picture) => picture.key !== stored.key));
      });
      savingRef.current = false;
      if (mounted.current) onSaved();
    } catch (error) {
      savingRef.current = false;
      if (!mounted.current) return;
      setSaving(false);
      overlays.showMessage(saveFailed(errorText(error)));
    }
  };

  return {
    pictures,
    saving,
    save,
    add: (added: readonly PendingPicture[]): void => {
      if (added.length > 0 && mounted.current) setPictures((current) => [...current, ...added]);
    },
    remove: (key: string): void => setPictures((current) => current.filter((picture) => picture.key !== key)),
    failedPick: (error: unknown): void => {
      if (mounted.current) overlays.showError(error);
    },
  };
}
