import { type AppUpdateHttpClient, IoAppUpdateHttpClient, systemTimers } from '@velmora/core';
import { fetch as expoFetch } from 'expo/fetch';

/**
 * The updater's HTTP client on the device, over expo/fetch: React Native's own fetch hands over a
 * body only once all of it has arrived (a package of a hundred megabytes, held in memory, with no
 * progress and no silence limit), expo/fetch streams it chunk by chunk, so the gateway writes each
 * chunk to the ".part" file as it comes and times every silence.
 */
export function createNativeUpdateHttpClient(): AppUpdateHttpClient {
  return new IoAppUpdateHttpClient({ fetch: (url, init) => expoFetch(url, init), timers: systemTimers });
}
