/** The platform channel through which the updater talks to Android. */
export const appUpdateChannelName = 'app.velmora.velmora/update';

/**
 * The Android side of the updater, one member per call of the channel. A `null` result means the
 * platform answered nothing.
 */
export interface AndroidUpdateBridge {
  /** "direct" for builds distributed for self-update. */
  getUpdateChannel(): Promise<string | null>;
  /** The device's ABIs in its order of preference. */
  getSupportedAbis(): Promise<readonly string[] | null>;
  canInstallPackages(): Promise<boolean | null>;
  /** Brings up the system installer for the package file at the absolute path. */
  installApk(path: string): Promise<void>;
  /** Brings up the system screen where the user allows installs from this application. */
  openInstallPermissionSettings(): Promise<void>;
}

/** The channel has no handler on this platform (the web build, or an Android build without the module). */
export class UpdateChannelMissingError extends Error {
  override name = 'UpdateChannelMissingError';
  constructor(method: string) {
    super(`No handler for ${method} on channel ${appUpdateChannelName}`);
  }
}

/** The platform handled the call and reported an error. */
export class UpdatePlatformError extends Error {
  override name = 'UpdatePlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Whether the failure is one the platform turns into an answer ("no handler" or "platform error"). */
export function isUpdateChannelFailure(error: unknown): boolean {
  return error instanceof UpdateChannelMissingError || error instanceof UpdatePlatformError;
}

/** The bridge of a platform without the Android side: every call finds no handler. */
export const absentAndroidUpdateBridge: AndroidUpdateBridge = {
  getUpdateChannel: () => Promise.reject(new UpdateChannelMissingError('getUpdateChannel')),
  getSupportedAbis: () => Promise.reject(new UpdateChannelMissingError('getSupportedAbis')),
  canInstallPackages: () => Promise.reject(new UpdateChannelMissingError('canInstallPackages')),
  installApk: () => Promise.reject(new UpdateChannelMissingError('installApk')),
  openInstallPermissionSettings: () => Promise.reject(new UpdateChannelMissingError('openInstallPermissionSettings')),
};
