/** What the platform says about the installed package. */
export interface InstalledPackage {
  /** The version text, for example "1.4.0". */
  readonly version: string;
  /** The build number as the platform reports it, as text. */
  readonly buildNumber: string;
}

export interface InstalledPackageInfo {
  read(): Promise<InstalledPackage>;
}
