import { registerRootComponent } from 'expo';

import { Main } from './src/main.tsx';
// Without an extension, so that the bundler picks index.native.ts or index.web.ts.
import { initializeBackgroundSync } from './src/platform';

// Before the first frame and not waited for: the registration must not hold up the app's start.
initializeBackgroundSync();
registerRootComponent(Main);
