import { requireOptionalNativeModule } from 'expo';

import { velmoraUpdateModuleName,type VelmoraUpdateNativeModule } from './src/velmora_update_module.ts';

export type { VelmoraUpdateNativeModule } from './src/velmora_update_module.ts';

/** The native module, or null in a build without it (the web one, or an Android build made before it). */
export function loadVelmoraUpdateModule(): Partial<VelmoraUpdateNativeModule> | null {
  return requireOptionalNativeModule<VelmoraUpdateNativeModule>(velmoraUpdateModuleName);
}
