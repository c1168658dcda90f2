/*
 * Connects the comparison view to the app: it takes the sync service from the graph, wraps it as
 * the function that fetches photo files, and supplies the back action. The content below does the
 * loading and dragging.
 */
import { useNavigation } from '@react-navigation/native';
import { type ReactElement, useCallback } from 'react';

import { syncServiceProvider } from '../../providers.ts';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { type BeforeAfterArgs } from '../navigation/routes.ts';
import { PhotoServices } from '../widgets/photo_services.tsx';
import { type VariantSource } from './before_after_layout.ts';
import { BeforeAfterPageContent } from './before_after_view.tsx';
import { leavePage } from './page_navigation.ts';

/** Two photos over each other, the "before" one uncovered up to a divider the user drags. */
export function BeforeAfterPage({ args }: { readonly args: BeforeAfterArgs }): ReactElement {
  const navigation = useNavigation();
  const sync = useGraphValue(syncServiceProvider);
  // Kept stable while sync is the same, because the content's loading effect depends on this
  // function and would run again with each new one.
  const ensureVariant = useCallback<VariantSource>((photoId, variant) => sync.ensurePhotoVariant(photoId, variant), [sync]);
  return (
    <PhotoServices>
      <BeforeAfterPageContent args={args} ensureVariant={ensureVariant} onBack={() => leavePage(navigation)} />
    </PhotoServices>
  );
}
