// The date pickers' Russian texts, registered before any screen that has a picker.
import './locale.ts';

import { type ReactElement } from 'react';

import { AppRouter } from './app_router.tsx';
import { SyncLifecycle } from './sync_lifecycle.tsx';

/**
 * Everything behind sign-in: the synchronisation lifecycle and the router with its screens. The
 * root gate loads it on its own, so the sign-in page comes up without carrying it.
 */
export default function SignedInApp(): ReactElement {
  return (
    <SyncLifecycle>
      <AppRouter />
    </SyncLifecycle>
  );
}
