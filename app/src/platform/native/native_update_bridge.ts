import { type AndroidUpdateBridge, UpdateChannelMissingError, UpdatePlatformError } from '@velmora/core';

import { type VelmoraUpdateNativeModule } from '../../../modules/velmora_update/src/velmora_update_module.ts';

type MethodName = keyof VelmoraUpdateNativeModule;

/** Errors of native calls carry the module's code (`ERR_…`); anything else is a fault on this side. */
function platformCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/**
 * The updater's channel over the native update module. A build without the module, or a module
 * without the method, answers like a channel without a handler; an error the module reports
 * becomes a platform error; answers of the wrong type count as no answer.
 */
export function createNativeUpdateBridge(module: Partial<VelmoraUpdateNativeModule> | null): AndroidUpdateBridge {
  async function call<R>(method: MethodName, invoke: (native: VelmoraUpdateNativeModule) => Promise<R>): Promise<R> {
    if (module === null || typeof module[method] !== 'function') throw new UpdateChannelMissingError(method);
    try {
      return await invoke(module as VelmoraUpdateNativeModule);
    } catch (error) {
      const code = platformCode(error);
      if (code === null) throw error;
      const message = error instanceof Error ? error.message : String((error as { message?: unknown }).message ?? code);
      throw new UpdatePlatformError(code, message);
    }
  }

  return {
    async getUpdateChannel() {
      const channel: unknown = await call('getUpdateChannel', (native) => native.getUpdateChannel());
      return typeof channel === 'string' ? channel : null;
    },
    async getSupportedAbis() {
      const abis: unknown = await call('getSupportedAbis', (native) => native.getSupportedAbis());
      return Array.isArray(abis) ? abis.filter((abi): abi is string => typeof abi === 'string') : null;
    },
    async canInstallPackages() {
      const allowed: unknown = await call('canInstallPackages', (native) => native.canInstallPackages());
      return typeof allowed === 'boolean' ? allowed : null;
    },
    async installApk(path) {
      await call('installApk', (native) => native.installApk({ path }));
    },
    async openInstallPermissionSettings() {
      await call('openInstallPermissionSettings', (native) => native.openInstallPermissionSettings());
    },
  };
}
