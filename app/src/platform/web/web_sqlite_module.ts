import type * as ExpoSqliteModule from 'expo-sqlite';

type ExpoSqlite = typeof ExpoSqliteModule;

let loading: Promise<ExpoSqlite> | null = null;

/**
 * expo-sqlite, loaded on first use: the engine and its wasm stay out of the bundle that brings up
 * the sign-in page. A failed load (the network went away) is tried again on the next call.
 */
export function expoSqlite(): Promise<ExpoSqlite> {
  if (loading === null) {
    loading = import('expo-sqlite');
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
