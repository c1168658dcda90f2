import { type AppUpdateManifest } from '../domain/app_update_manifest.ts';
import { type InstalledAppVersion } from '../domain/installed_app_version.ts';

export const AppUpdatePhase = {
  idle: 'idle',
  disabled: 'disabled',
  checking: 'checking',
  upToDate: 'upToDate',
  downloading: 'downloading',
  ready: 'ready',
  permissionRequired: 'permissionRequired',
  installing: 'installing',
  error: 'error',
} as const;

export type AppUpdatePhase = (typeof AppUpdatePhase)[keyof typeof AppUpdatePhase];

export interface AppUpdateStateFields {
  readonly phase: AppUpdatePhase;
  readonly installedVersion?: InstalledAppVersion | null;
  readonly manifest?: AppUpdateManifest | null;
  /** Absolute path of the verified package file. */
  readonly apkPath?: string | null;
  /** Download progress from 0 to 1. */
  readonly progress?: number | null;
}

/** Where the self-update stands; the controller publishes a new one for every change. */
export class AppUpdateState {
  readonly phase: AppUpdatePhase;
  readonly installedVersion: InstalledAppVersion | null;
  readonly manifest: AppUpdateManifest | null;
  readonly apkPath: string | null;
  readonly progress: number | null;

  constructor(fields: AppUpdateStateFields) {
    this.phase = fields.phase;
    this.installedVersion = fields.installedVersion ?? null;
    this.manifest = fields.manifest ?? null;
    this.apkPath = fields.apkPath ?? null;
    this.progress = fields.progress ?? null;
    Object.freeze(this);
  }

  static readonly initial: AppUpdateState = new AppUpdateState({ phase: AppUpdatePhase.idle });

  /** The same data in another phase. */
  withPhase(phase: AppUpdatePhase): AppUpdateState {
    return new AppUpdateState({ ...this, phase });
  }

  /**
   * Whether the offered build must be installed: the manifest says so, or the running build is
   * older than the oldest one still supported.
   */
  get isMandatory(): boolean {
    const { installedVersion, manifest } = this;
    if (installedVersion === null || manifest === null) return false;
    return manifest.mandatory || installedVersion.versionCode < manifest.minimumSupportedVersionCode;
  }
}
