const defaultApiBaseUrl = 'http://127.0.0.1:8080';

/**
 * The server's base URL. A build setting first: Expo inlines `EXPO_PUBLIC_*` variables, so this must
 * stay a literal `process.env.EXPO_PUBLIC_API_BASE_URL` access. Without it, the web build talks to the
 * server that served it (`servingOrigin`), and a device to the local default.
 */
export function apiBaseUrlFor(servingOrigin: string | null): string {
  return (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim().replace(/\/+$/, '') || servingOrigin || defaultApiBaseUrl;
}
