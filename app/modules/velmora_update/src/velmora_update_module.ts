/** The calls of the native update module, as the JS side sees them. */
export interface VelmoraUpdateNativeModule {
  getUpdateChannel(): Promise<string | null>;
  getSupportedAbis(): Promise<string[] | null>;
  canInstallPackages(): Promise<boolean | null>;
  installApk(options: { path: string }): Promise<void>;
  openInstallPermissionSettings(): Promise<void>;
}

/** The name the Kotlin module registers under. */
export const velmoraUpdateModuleName = 'VelmoraUpdate';
