import { type Connectivity, runBackgroundSync } from '@velmora/core';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { createNativePlatform } from './create_native_platform.ts';

export const backgroundSyncTaskName = 'velmora.background-sync';

/** The system's floor for periodic work, in minutes; the scheduler itself waits for a network. */
const intervalMinutes = 15;

/** Without a network source on the device: some network, kind unknown (the scheduler ran us online). */
const unknownConnectivity: Connectivity = {
  checkConnectivity: async () => ['other'],
  subscribe: () => () => undefined,
};

/*
 * Defined when the bundle loads, as the task manager requires: a run started by the system while
 * the app is closed loads the bundle and then looks the task up by name.
 */
TaskManager.defineTask(backgroundSyncTaskName, async () => {
  try {
    // Loaded late: both import the platform folder, which imports this file.
    const [{ apiBaseUrl }, { createConnectivity }] = await Promise.all([
      import('../../config.ts'),
      import('../index.native.ts'),
    ]);
    const succeeded = await runBackgroundSync({
      platform: createNativePlatform(),
      baseUrl: apiBaseUrl,
      connectivity: createConnectivity() ?? unknownConnectivity,
    });
    return succeeded ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

async function registerBackgroundSync(): Promise<void> {
  if (await TaskManager.isTaskRegisteredAsync(backgroundSyncTaskName)) return;
  await BackgroundTask.registerTaskAsync(backgroundSyncTaskName, { minimumInterval: intervalMinutes });
}

/** Registers the periodic sync once per installation; a device that refuses it only loses the background runs. */
export function initializeNativeBackgroundSync(): Promise<void> {
  return registerBackgroundSync().catch(() => undefined);
}
