/*
 * Supplies the update controller's tests with a gateway that touches neither network nor device,
 * along with a ready manifest and a promise settled by hand. The defaults describe a smooth
 * update: version 6 installed, version 7 offered, download and install succeeding. A test replaces
 * single fields to steer one step, and reads calls to check the order of the steps.
 */
import {
  type AppUpdateGateway,
  type AppUpdateProgressCallback,
} from '../../../../src/features/app_update/data/app_update_gateway.ts';
import { AppUpdateManifest } from '../../../../src/features/app_update/domain/app_update_manifest.ts';
import { InstalledAppVersion } from '../../../../src/features/app_update/domain/installed_app_version.ts';

/**
 * The digest repeats two hexadecimal digits 32 times, giving the 64 that a SHA-256 text needs.
 * Overrides are spread last and win.
 */
export function sampleManifest(overrides: Partial<ConstructorParameters<typeof AppUpdateManifest>[0]> = {}): AppUpdateManifest {
  return new AppUpdateManifest({
    versionCode: 7,
    versionName: '1.7.0',
    apkUrl: 'https://cdn.example.test/velmora-7.apk',
    sha256: 'ab'.repeat(32),
    sizeBytes: 1000,
    mandatory: false,
    minimumSupportedVersionCode: 1,
    releaseNotes: new Map([['ru', 'Исправления']]),
    selectedAbi: null,
    ...overrides,
  });
}

/** A promise the test settles by hand. */
export class Deferred<T> {
  /**
   * The Promise constructor runs its callback at once, so both functions are set when construction
   * ends. Keep these two fields above promise: where class fields are defined in order, a later
   * declaration would reset them to undefined.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** The controller's gateway as a test scripts it; every call is recorded by name. */
export class ScriptedAppUpdateGateway implements AppUpdateGateway {
  readonly calls: string[] = [];
  supported = true;
  installed = new InstalledAppVersion('1.6.0', 6);
  /**
   * A function and not a value, so a test can return a Deferred's promise and hold the fetch open,
   * or reject.
   */
  manifest: () => Promise<AppUpdateManifest> = async () => sampleManifest();
  /**
   * Reports completion before it resolves, and gives a path under which no file is created.
   */
  downloadScript: (onProgress: AppUpdateProgressCallback) => Promise<string> = async (onProgress) => {
    onProgress(1);
    return '/tmp/updates/velmora-7-universal.apk';
  };
  canInstall = true;
  installResult: () => Promise<void> = async () => undefined;

  async isSupported(): Promise<boolean> {
    this.calls.push('isSupported');
    return this.supported;
  }

  async installedVersion(): Promise<InstalledAppVersion> {
    this.calls.push('installedVersion');
    return this.installed;
  }

  fetchManifest(): Promise<AppUpdateManifest> {
    this.calls.push('fetchManifest');
    return this.manifest();
  }

  /**
   * The manifest is ignored, so the path does not follow its version or ABI.
   */
  download(_manifest: AppUpdateManifest, onProgress: AppUpdateProgressCallback): Promise<string> {
    this.calls.push('download');
    return this.downloadScript(onProgress);
  }

  async canInstallPackages(): Promise<boolean> {
    this.calls.push('canInstallPackages');
    return this.canInstall;
  }

  installApk(path: string): Promise<void> {
    // The path is part of the entry, so one comparison of calls checks both order and argument.
    this.calls.push(`installApk ${path}`);
    return this.installResult();
  }

  async openInstallPermissionSettings(): Promise<void> {
    this.calls.push('openInstallPermissionSettings');
  }
}
