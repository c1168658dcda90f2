import { type AppUpdateManifest } from '../domain/app_update_manifest.ts';
import { type InstalledAppVersion } from '../domain/installed_app_version.ts';

/** Receives download progress as a fraction from 0 to 1. */
export type AppUpdateProgressCallback = (fraction: number) => void;

/** Everything the update controller asks of the outside world. */
export interface AppUpdateGateway {
  /** Whether this installation updates itself. */
  isSupported(): Promise<boolean>;
  installedVersion(): Promise<InstalledAppVersion>;
  /** The server's manifest, validated, with the package for this device chosen. */
  fetchManifest(): Promise<AppUpdateManifest>;
  /** Downloads and verifies the manifest's package; the absolute path of the verified file. */
  download(manifest: AppUpdateManifest, onProgress: AppUpdateProgressCallback): Promise<string>;
  /** Whether the system currently lets this application install packages. */
  canInstallPackages(): Promise<boolean>;
  /** Starts the system installer for the package file. */
  installApk(path: string): Promise<void>;
  /** Opens the system screen where the user allows installs from this application. */
  openInstallPermissionSettings(): Promise<void>;
}

/** The manifest's address for a server base URL. */
export function appUpdateManifestUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/app/android/latest.json`;
}
