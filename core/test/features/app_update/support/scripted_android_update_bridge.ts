/*
 * Lets a test decide what the updater's platform calls answer by setting public fields. A call
 * first logs its name and then, except for openInstallPermissionSettings, passes its field to
 * answer, which makes the promise. Fields are read at call time, so a test can change them between
 * calls.
 */
import { type AndroidUpdateBridge } from '../../../../src/features/app_update/data/android_update_bridge.ts';

/** A scripted result: the value, or an error the call fails with. */
export type Scripted<T> = T | Error;

function answer<T>(value: Scripted<T>): Promise<T> {
  // An Error instance becomes a rejection; null passes through as an ordinary value, which is how
  // a silent platform is scripted.
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** The Android side as a test scripts it; every call is recorded by name. */
export class ScriptedAndroidUpdateBridge implements AndroidUpdateBridge {
  readonly calls: string[] = [];
  channel: Scripted<string | null> = 'direct';
  abis: Scripted<readonly string[] | null> = ['arm64-v8a', 'armeabi-v7a'];
  canInstall: Scripted<boolean | null> = true;
  install: Scripted<void> = undefined;
  installedPaths: string[] = [];

  getUpdateChannel(): Promise<string | null> {
    this.calls.push('getUpdateChannel');
    return answer(this.channel);
  }

  getSupportedAbis(): Promise<readonly string[] | null> {
    this.calls.push('getSupportedAbis');
    return answer(this.abis);
  }

  canInstallPackages(): Promise<boolean | null> {
    this.calls.push('canInstallPackages');
    return answer(this.canInstall);
  }

  installApk(path: string): Promise<void> {
    this.calls.push('installApk');
    // Recorded before the outcome is decided, so a failing install leaves its path here too.
    this.installedPaths.push(path);
    return answer(this.install);
  }

  openInstallPermissionSettings(): Promise<void> {
    this.calls.push('openInstallPermissionSettings');
    return Promise.resolve();
  }
}
