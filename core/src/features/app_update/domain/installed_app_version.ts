import { AppUpdateError } from './app_update_errors.ts';

/** The running build, as the platform describes the installed package. */
export class InstalledAppVersion {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
  ) {
    if (!Number.isSafeInteger(versionCode) || versionCode < 1) {
      throw new AppUpdateError('Installed build number is invalid');
    }
  }
}
