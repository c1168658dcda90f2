/*
 * Supplies update tests with repeatable package bytes, a matching manifest and a complete gateway
 * wired to scripted ports. A test makes bytes, describes them with a manifest whose hash and size
 * are computed from those same bytes, and serves both through the fixture's `answer` callback. One
 * manual timer object is shared by the HTTP client and the gateway, so both move through the same
 * time. Each fixture owns a temporary directory that stays until `cleanup` is called.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DirectAppUpdateGateway } from '../../../../src/features/app_update/data/direct_app_update_gateway.ts';
import { type InstalledPackage } from '../../../../src/features/app_update/data/installed_package_info.ts';
import { type Clock } from '../../../../src/platform/clock.ts';
import { nodeCrypto } from '../../../../src/platform/node/node_crypto.ts';
import { createNodeFileSystem } from '../../../../src/platform/node/node_files.ts';
import { ManualTimers } from '../../../support/manual_timers.ts';
import { ScriptedAndroidUpdateBridge } from './scripted_android_update_bridge.ts';
import { type ScriptedAnswer, ScriptedUpdateHttpClient } from './scripted_update_http_client.ts';

export const manifestUrl = 'https://updates.example.test/app/android/latest.json';

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Deterministic package bytes of the given length. */
export function packageBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  // The mask keeps the value within a byte: with seed 1 the bytes start 7, 38, 69, and index 9
  // gives 286, stored as 30. Another seed shifts them, so two packages of equal length can have
  // different hashes.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Splits bytes into chunks of `size`. */
export function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // Each chunk is a view onto the same memory, not a copy, and the last may be shorter: 10 bytes
  // in chunks of 4 give 4, 4 and 2. Empty input gives no chunks; `size` must be positive or the
  // offset would not advance.
  for (let offset = 0; offset < bytes.byteLength; offset += size) chunks.push(bytes.subarray(offset, offset + size));
  return chunks;
}

/** The minimal valid manifest for a package, with overrides. */
export function manifestJson(pkg: Uint8Array, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    versionCode: 7,
    versionName: '1.7.0',
    mandatory: false,
    minimumSupportedVersionCode: 1,
    releaseNotes: { ru: 'Исправления', en: 'Fixes' },
    apkUrl: 'https://cdn.example.test/velmora-7.apk',
    sha256: sha256Hex(pkg),
    sizeBytes: pkg.byteLength,
    ...overrides,
  };
}

export const fixedClock: Clock = { now: () => new Date('2025-03-07T09:00:00.000Z') };

/** A gateway on real files in a temporary directory, with a scripted server and Android side. */
export class GatewayFixture {
  readonly updatesDirectory: string;
  readonly timers = new ManualTimers();
  readonly bridge = new ScriptedAndroidUpdateBridge();
  /**
   * The arrow looks up `answer` at request time, so a test can replace the field after
   * construction. `timers` has to be declared above this line because field initialisers run in
   * order.
   */
  readonly http = new ScriptedUpdateHttpClient(this.timers, (url) => this.answer(url));
  readonly gateway: DirectAppUpdateGateway;
  installed: InstalledPackage = { version: '1.6.0', buildNumber: '6' };
  /** What the server answers; tests replace it. */
  answer: (url: URL) => ScriptedAnswer = () => ({ statusCode: 404 });

  private constructor(
    readonly directory: string,
    url: string,
    streaming: boolean,
  ) {
    const nodeFiles = createNodeFileSystem(path.join(directory, 'documents'), path.join(directory, 'temp'));
    // Setting these members to undefined after the spread hides the ones the Node file system has,
    // which leaves the gateway without streaming files.
    const files = streaming ? nodeFiles : { ...nodeFiles, openRead: undefined, openWrite: undefined };
    this.updatesDirectory = path.join(files.temporaryDirectory, 'updates');
    this.gateway = new DirectAppUpdateGateway({
      manifestUrl: url,
      httpClient: this.http,
      bridge: this.bridge,
      installedPackage: { read: async () => this.installed },
      files,
      crypto: streaming ? nodeCrypto : { ...nodeCrypto, createSha256: undefined },
      clock: fixedClock,
      timers: this.timers,
    });
  }

  /** With `streaming` false, the file system and crypto ports lack their optional streaming members. */
  static async create(options: { manifestUrl?: string; streaming?: boolean } = {}): Promise<GatewayFixture> {
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-update-'));
    return new GatewayFixture(directory, options.manifestUrl ?? manifestUrl, options.streaming ?? true);
  }

  /** Names of the files in the updates directory. */
  async updateFiles(): Promise<string[]> {
    try {
      return (await fs.readdir(this.updatesDirectory)).sort();
    } catch {
      // A directory that has not been created yet counts as holding no files.
      return [];
    }
  }

  cleanup(): Promise<void> {
    return fs.rm(this.directory, { recursive: true, force: true });
  }
}

/** Lets real I/O and promise chains run until `condition` holds; fails if it never does. */
export async function until(condition: () => boolean): Promise<void> {
  const giveUpAt = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error('condition never held');
    // Waiting on setImmediate gives the event loop a turn for file I/O; awaiting resolved promises
    // alone would keep it in microtasks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
