/*
 * Connects the live data of the active project to the gallery. The outer component renders nothing
 * without a project id; otherwise the id keys two live lists, and the content view appears once
 * the photos have arrived. Until then the pending view receives the unfinished photo state.
 */
import { type ReactElement } from 'react';

import { activeProjectIdProvider, comparisonRepositoryProvider, comparisonsProvider, photosProvider } from '../../providers.ts';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { useKeyedLiveList } from '../hooks/use_live_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { PhotoServices } from '../widgets/photo_services.tsx';
import { PendingPhotos, PhotosPageContent } from './photos_view.tsx';

function GalleryForProject({ projectId }: { readonly projectId: string }): ReactElement {
  const photos = useKeyedLiveList(photosProvider, projectId);
  const comparisons = useKeyedLiveList(comparisonsProvider, projectId);
  const repository = useGraphValue(comparisonRepositoryProvider);
  if (photos.status !== 'data') return <PendingPhotos state={photos} />;
  // Comparisons never hold back the gallery: while they load, or if they fail, an empty list
  // leaves out the strip.
  const list = comparisons.status === 'data' ? comparisons.value : [];
  return <PhotosPageContent projectId={projectId} photos={photos.value} comparisons={list} repository={repository} />;
}

/** The gallery of the active project: every photo, filtered by owner and capture days, and its comparisons. */
export function PhotosPage(): ReactElement | null {
  const [projectId] = useStateCell(activeProjectIdProvider);
  if (!projectId) return null;
  return (
    <PhotoServices>
      <GalleryForProject projectId={projectId} />
    </PhotoServices>
  );
}
