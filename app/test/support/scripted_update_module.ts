import { type VelmoraUpdateNativeModule } from '../../modules/velmora_update/src/velmora_update_module.ts';

/** An error as the Expo modules runtime hands it to JS: a message and the native exception's code. */
export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

type Answer = unknown;

/**
 * The native update module as a test scripts it. Each answer is returned as the native side
 * would (any JS value, since a native module's answers are not typed on this side), or thrown
 * when it is an Error. Every call is recorded with its arguments.
 */
export class ScriptedUpdateModule implements VelmoraUpdateNativeModule {
  readonly calls: { method: string; args: unknown[] }[] = [];
  channel: Answer = 'direct';
  abis: Answer = ['arm64-v8a', 'armeabi-v7a'];
  canInstall: Answer = true;
  install: Answer = null;
  settings: Answer = null;

  private _answer<T>(method: string, args: unknown[], value: Answer): Promise<T> {
    this.calls.push({ method, args });
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value as T);
  }

  getUpdateChannel(): Promise<string | null> {
    return this._answer('getUpdateChannel', [], this.channel);
  }

  getSupportedAbis(): Promise<string[] | null> {
    return this._answer('getSupportedAbis', [], this.abis);
  }

  canInstallPackages(): Promise<boolean | null> {
    return this._answer('canInstallPackages', [], this.canInstall);
  }

  installApk(options: { path: string }): Promise<void> {
    return this._answer('installApk', [options], this.install);
  }

  openInstallPermissionSettings(): Promise<void> {
    return this._answer('openInstallPermissionSettings', [], this.settings);
  }
}
