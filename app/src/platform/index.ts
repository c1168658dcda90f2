import { type PlatformChoice } from './platform_choice.ts';

/*
 * The bundler takes index.native.ts or index.web.ts in place of this file; what is left is the
 * shared contract for the type checker, and a plain refusal on any other platform.
 */
export type { PlatformChoice } from './platform_choice.ts';

function unsupported(): never {
  throw new Error('Velmora has no platform adapters for this environment');
}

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
  createPlatform: unsupported,
  createConnectivity: unsupported,
  servingOrigin: () => null,
  selfCheckScreen: () => null,
  createDocumentPicker: unsupported,
  // Nothing to schedule where there is no platform; start-up goes on to its plain refusal.
  initializeBackgroundSync: async () => undefined,
  createAppUpdatePorts: () => null,
  createPictureSource: unsupported,
  createAppLifecycle: unsupported,
  createImageAddresses: unsupported,
  createReportDevice: unsupported,
};
