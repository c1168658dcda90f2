/*
 * Binds the shared platform contract to the device's adapters, so callers use the same names as on
 * other platforms. Nothing is cached here: the factories run again on each call, and the report
 * device only hands over function references. Loading matters too: importing the background sync
 * module defines its system task as a side effect, so that import has to run at bundle load,
 * before the system looks the task up.
 */
import { loadVelmoraUpdateModule } from '../../modules/velmora_update/index.ts';
import { initializeNativeBackgroundSync } from './native/background_sync_task.ts';
import { createNativePlatform } from './native/create_native_platform.ts';
import { createNativeAppLifecycle } from './native/native_app_lifecycle.ts';
import { createNativeConnectivity } from './native/native_connectivity.ts';
import { createNativeDocumentPicker } from './native/native_document_picker.ts';
import { createNativeImageAddresses } from './native/native_image_addresses.ts';
import { createNativePictureSource } from './native/native_picture_source.ts';
import { loadNativeReportFonts } from './native/native_report_fonts.ts';
import { shareNativeReportFile } from './native/native_report_share.ts';
import { createNativeUpdateBridge } from './native/native_update_bridge.ts';
import { createNativeUpdateHttpClient } from './native/native_update_http_client.ts';
import { type PlatformChoice } from './platform_choice.ts';

export type { PlatformChoice } from './platform_choice.ts';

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
  createPlatform: (options) => createNativePlatform(options),
  createConnectivity: () => createNativeConnectivity(),
  servingOrigin: () => null,
  selfCheckScreen: () => null,
  createDocumentPicker: () => createNativeDocumentPicker(),
  initializeBackgroundSync: () => initializeNativeBackgroundSync(),
  // The bridge accepts a null module, so the ports exist even in a build without one; each bridge
  // call then rejects with UpdateChannelMissingError.
  createAppUpdatePorts: () => ({
    bridge: createNativeUpdateBridge(loadVelmoraUpdateModule()),
    httpClient: createNativeUpdateHttpClient(),
  }),
  createPictureSource: () => createNativePictureSource(),
  createAppLifecycle: () => createNativeAppLifecycle(),
  createImageAddresses: () => createNativeImageAddresses(),
  // Fonts are read only when loadFonts is called, and all report devices share its one cached
  // result.
  createReportDevice: () => ({ loadFonts: loadNativeReportFonts, share: shareNativeReportFile }),
};
