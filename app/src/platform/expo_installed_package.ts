import { type InstalledPackageInfo, UpdateChannelMissingError } from '@velmora/core';
import * as Application from 'expo-application';

/**
 * The installed version and build number through expo-application. A build without a native package
 * (the web one) has neither and answers like a missing update channel.
 */
export function createExpoInstalledPackageInfo(): InstalledPackageInfo {
  return {
    async read() {
      const version = Application.nativeApplicationVersion;
      const buildNumber = Application.nativeBuildVersion;
      if (version === null || buildNumber === null) throw new UpdateChannelMissingError('installedPackage');
      return { version, buildNumber };
    },
  };
}
