/*
 * Assembles the Node implementations of the platform's ports into one object. The caller's two
 * directories go to the file system, whose directory properties then locate the JSON files handed
 * to the key-value stores. Clock and HTTP transport come from the options when given, otherwise
 * from the defaults.
 */
import * as os from 'node:os';
import * as path from 'node:path';

import { systemClock } from '../clock.ts';
import { type Platform, type PlatformOptions } from '../platform.ts';
import { nodeCrypto } from './node_crypto.ts';
import { createNodeFileSystem } from './node_files.ts';
import { createFetchTransport } from './node_http.ts';
import { nodeImageCodec } from './node_image_codec.ts';
import { createNodePreferences, createNodeSecureStore } from './node_key_value.ts';
import { createNodeSqlDriver } from './node_sql.ts';

export interface NodePlatformOptions extends PlatformOptions {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
}

/** The platform on Node: better-sqlite3, node:fs, a pure-JS image codec, node:crypto, fetch. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  // Created first because both store paths below are built from its directory properties.
  const files = createNodeFileSystem(options.documentsDirectory, options.temporaryDirectory);
  // The host name is read on each deviceName call, not captured here.
  return {
    sql: createNodeSqlDriver(),
    files,
    images: nodeImageCodec,
    crypto: nodeCrypto,
    clock: options.clock ?? systemClock,
    secureStore: createNodeSecureStore(path.join(files.temporaryDirectory, 'velmora-secure-store.json')),
    preferences: createNodePreferences(path.join(files.documentsDirectory, 'velmora-preferences.json')),
    http: options.http ?? createFetchTransport(),
    deviceInfo: { deviceName: async () => os.hostname() },
  };
}
