import { createFetchTransport, type FetchTransportOptions, type HttpTransport } from '@velmora/core/internal';
import { fetch as expoFetch } from 'expo/fetch';

/**
 * The HTTP port over expo/fetch. React Native's own fetch hands over a body only once it has all
 * arrived, so a long photo download would look like a stall; expo/fetch streams it, and every
 * chunk re-arms the transport's idle limit.
 */
export function createNativeHttpTransport(options: FetchTransportOptions = {}): HttpTransport {
  return createFetchTransport((url, init) => expoFetch(url, init), options);
}
