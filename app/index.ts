import { registerRootComponent } from 'expo';

import { createMain } from './src/main.tsx';
// Without an extension, so that the bundler picks index.native.ts or index.web.ts.
import { initializeBackgroundSync } from './src/platform';

// The app shows once the periodic sync is registered (or its registration failed, which is ignored).
registerRootComponent(createMain(initializeBackgroundSync()));
