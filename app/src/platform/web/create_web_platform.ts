import { type Platform, type PlatformOptions, systemClock } from '@velmora/core';
import { createFetchTransport } from '@velmora/core/internal';

import { webCrypto } from './web_crypto.ts';
import { createWebFileSystem } from './web_files.ts';
import { webImageCodec } from './web_image_codec.ts';
import { webPreferences } from './web_preferences.ts';
import { createWebSecureStore } from './web_secure_store.ts';
import { createWebSqlDriver } from './web_sql.ts';

/**
 * The platform in the browser: expo-sqlite's wasm engine over OPFS, OPFS files, a WebCrypto-sealed
 * secure store in IndexedDB, localStorage preferences, canvas images and the browser's fetch.
 * There is no background task and no update channel on the web.
 */
export function createWebPlatform(options: PlatformOptions = {}): Platform {
  return {
    sql: createWebSqlDriver(),
    files: createWebFileSystem(),
    images: webImageCodec,
    crypto: webCrypto,
    clock: options.clock ?? systemClock,
    secureStore: createWebSecureStore(),
    preferences: webPreferences,
    http: options.http ?? createFetchTransport((url, init) => fetch(url, init)),
  };
}
