/*
 * Assembles the set of ports the core runs on, for the app and for the background sync task, which
 * calls it without options. The SQL driver and file system are built anew per call, while the
 * codec, crypto, stores and device info are module-level objects shared by all platforms.
 */
import { type Platform, type PlatformOptions, systemClock } from '@velmora/core';

import { nativeCrypto } from './native_crypto.ts';
import { nativeDeviceInfo } from './native_device_info.ts';
import { createNativeFileSystem } from './native_files.ts';
import { createNativeHttpTransport } from './native_http.ts';
import { nativeImageCodec } from './native_image_codec.ts';
import { nativePreferences } from './native_preferences.ts';
import { nativeSecureStore } from './native_secure_store.ts';
import { createNativeSqlDriver } from './native_sql.ts';

/** The platform on the device: expo-sqlite, expo-file-system, expo-image-manipulator, expo-crypto, the secure store, expo-device. */
export function createNativePlatform(options: PlatformOptions = {}): Platform {
  // Only the clock and the HTTP transport can be replaced; an omitted or undefined option falls
  // back to the device's own.
  return {
    sql: createNativeSqlDriver(),
    files: createNativeFileSystem(),
    images: nativeImageCodec,
    crypto: nativeCrypto,
    clock: options.clock ?? systemClock,
    secureStore: nativeSecureStore,
    preferences: nativePreferences,
    http: options.http ?? createNativeHttpTransport(),
    deviceInfo: nativeDeviceInfo,
  };
}
