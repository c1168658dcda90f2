/*
 * Builds what the photo editor needs from the app's providers and passes it on. The markup service
 * and the address resolver are created here; the other dependencies are handed through as they
 * are.
 */
import { useNavigation } from '@react-navigation/native';
import { type PhotoAsset, PhotoMarkupService } from '@velmora/core';
import { type ReactElement, useMemo } from 'react';

import { imageAddressesProvider, photoRepositoryProvider, photoStorageProvider, platformProvider, syncServiceProvider } from '../../providers.ts';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { createPhotoUriResolver } from '../widgets/stored_image.tsx';
import { leavePage } from './page_navigation.ts';
import { PhotoEditorPageContent } from './photo_editor_view.tsx';

/** The full-screen editor of one photo's arrows and labels. */
export function PhotoEditorPage({ photo }: { readonly photo: PhotoAsset }): ReactElement {
  const navigation = useNavigation();
  const storage = useGraphValue(photoStorageProvider);
  const platform = useGraphValue(platformProvider);
  const sync = useGraphValue(syncServiceProvider);
  const photos = useGraphValue(photoRepositoryProvider);
  const addresses = useGraphValue(imageAddressesProvider);
  // Memoised because the editor's loading effect depends on the service and on the resolver below.
  // A new instance at each render would load the photo again and replace the user's unsaved marks
  // with the stored ones.
  const service = useMemo(() => new PhotoMarkupService(photos, storage, platform.crypto), [photos, storage, platform.crypto]);
  const resolve = useMemo(() => createPhotoUriResolver(storage, platform.files, addresses), [storage, platform.files, addresses]);
  return (
    <PhotoEditorPageContent
      photo={photo}
      service={service}
      sync={sync}
      storage={storage}
      files={platform.files}
      resolve={resolve}
      onBack={() => leavePage(navigation)}
    />
  );
}
