import { lazy } from 'react';

import { type PlatformChoice } from './platform_choice.ts';
import { createWebPlatform } from './web/create_web_platform.ts';
import { createWebAppLifecycle } from './web/web_app_lifecycle.ts';
import { initializeWebBackgroundSync } from './web/web_background_sync.ts';
import { createWebConnectivity } from './web/web_connectivity.ts';
import { createWebDocumentPicker } from './web/web_document_picker.ts';
import { createWebImageAddresses } from './web/web_image_addresses.ts';
import { createWebPictureSource } from './web/web_picture_source.ts';
import { loadWebReportFonts } from './web/web_report_fonts.ts';
import { shareWebReportFile } from './web/web_report_share.ts';
import { registerWebServiceWorker } from './web/web_service_worker.ts';

export type { PlatformChoice } from './platform_choice.ts';

registerWebServiceWorker();

// Loaded only when asked for, so the normal start never carries the checks.
const WebSelfCheckScreen = lazy(() => import('./web/web_self_check_screen.tsx'));

// Typed by the contract, not by what this file happens to return, so every build sees the same members.
export const {
  createPlatform,
  createConnectivity,
  servingOrigin,
  selfCheckScreen,
  createDocumentPicker,
  initializeBackgroundSync,
  createAppUpdatePorts,
  createPictureSource,
  createAppLifecycle,
  createImageAddresses,
  createReportDevice,
}: PlatformChoice = {
  createPlatform: (options) => createWebPlatform(options),
  createConnectivity: () => createWebConnectivity(),
  servingOrigin: () => window.location.origin,
  selfCheckScreen: () => (new URLSearchParams(window.location.search).has('selftest') ? WebSelfCheckScreen : null),
  createDocumentPicker: (files) => createWebDocumentPicker(files),
  initializeBackgroundSync: () => initializeWebBackgroundSync(),
  // The browser build is always the server's current one.
  createAppUpdatePorts: () => null,
  createPictureSource: () => createWebPictureSource(),
  createAppLifecycle: () => createWebAppLifecycle(),
  createImageAddresses: (files) => createWebImageAddresses(files),
  createReportDevice: () => ({ loadFonts: loadWebReportFonts, share: shareWebReportFile }),
};
