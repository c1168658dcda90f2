const defaultApiBaseUrl = 'http://127.0.0.1:8080';

/**
 * The server's base URL, fixed when the bundle is built: Expo inlines `EXPO_PUBLIC_*` variables,
 * so this must stay a literal `process.env.EXPO_PUBLIC_API_BASE_URL` access.
 */
export const apiBaseUrl: string = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim().replace(/\/+$/, '') || defaultApiBaseUrl;
