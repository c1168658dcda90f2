import { runBackgroundSync } from '@velmora/core';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { apiBaseUrlFor } from '../../config.ts';
import { createNativePlatform } from './create_native_platform.ts';
import { createNativeConnectivity } from './native_connectivity.ts';

export const backgroundSyncTaskName = 'velmora.background-sync';

/** The system's floor for periodic work, in minutes; the scheduler itself waits for a network. */
const intervalMinutes = 15;

/*
 * Defined when the bundle loads, as the task manager requires: a run started by the system while
 * the app is closed loads the bundle and then looks the task up by name.
 */
TaskManager.defineTask(backgroundSyncTaskName, async () => {
  try {
    const succeeded = await runBackgroundSync({
      platform: createNativePlatform(),
      // A device is no page of a server: it has no serving origin to fall back on.
      baseUrl: apiBaseUrlFor(null),
      connectivity: createNativeConnectivity(),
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
