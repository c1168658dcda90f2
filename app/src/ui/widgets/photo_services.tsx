/*
 * Supplies the photo machinery to a subtree: a resolver that turns stored paths into displayable
 * images, and a viewer host that can fetch photo variants and hand a photo to the editor. It reads
 * its services from the graph, derives one resolver and two callbacks from them, and passes these
 * down through a context and the viewer provider. The resolver context has to wrap the viewer
 * provider, because the provider reads that context itself.
 */
import { useNavigation } from '@react-navigation/native';
import { type PhotoAsset } from '@velmora/core';
import { type ReactElement, type ReactNode, useCallback, useMemo } from 'react';

import { imageAddressesProvider, photoStorageProvider, platformProvider, syncServiceProvider } from '../../providers.ts';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { type PhotoVariantSource,PhotoViewerProvider } from './photo_viewer_modal.tsx';
import { createPhotoUriResolver, PhotoUriResolverContext } from './stored_image.tsx';

/**
 * The current account's photo files and viewer for everything below: stored images resolve
 * through its photo storage, and the viewer fetches variants through its sync service.
 */
export function PhotoServices({ children }: { readonly children: ReactNode }): ReactElement {
  const storage = useGraphValue(photoStorageProvider);
  const platform = useGraphValue(platformProvider);
  const addresses = useGraphValue(imageAddressesProvider);
  const sync = useGraphValue(syncServiceProvider);
  // Memoised because the viewer's loading effect depends on this identity: a new resolver on each
  // render would release the shown image and load it again.
  const resolve = useMemo(() => createPhotoUriResolver(storage, platform.files, addresses), [storage, platform.files, addresses]);
  const navigation = useNavigation();
  // Kept stable for the same effect.
  const ensureVariant = useCallback<PhotoVariantSource>((photoId, variant) => sync.ensurePhotoVariant(photoId, variant), [sync]);
  const openEditor = useCallback((photo: PhotoAsset) => navigation.navigate('PhotoEditor', { photo }), [navigation]);
  return (
    <PhotoUriResolverContext.Provider value={resolve}>
      <PhotoViewerProvider ensureVariant={ensureVariant} onMarkup={openEditor}>{children}</PhotoViewerProvider>
    </PhotoUriResolverContext.Provider>
  );
}
