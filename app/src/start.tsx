import { registerRootComponent } from 'expo';

import { createMain } from './main.tsx';
// Without an extension, so that the bundler picks index.native.ts or index.web.ts.
import { initializeBackgroundSync } from './platform';

// The bundler takes start.web.tsx in place of this file in the browser.
// The app shows once the periodic sync is registered (or its registration failed, which is ignored).
registerRootComponent(createMain(initializeBackgroundSync()));
