// Publishes a built Android release for self-update: copies the packages into the updates
// directory (VELMORA_UPDATES_DIR of the server) and writes its latest.json, with every size and
// SHA-256 computed from the files. The manifest is written last, in one rename, so a device never
// reads one that names a package not yet in place; earlier packages stay for downloads under way.
//
//   npx tsx scripts/publish_update.ts --updates-dir /srv/velmora/updates \
//     --base-url https://velmora.example.ru --version-code 12 --version-name 1.4.0 \
//     --apk android/app/build/outputs/apk/release/app-universal-release.apk \
//     [--abi-apk arm64-v8a=android/app/build/outputs/apk/release/app-arm64-v8a-release.apk ...] \
//     [--notes ru="Исправления" --notes en="Fixes"] [--mandatory] [--minimum-supported-version-code 10]
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { AppUpdateManifest, maxUpdatePackageBytes } from '../core/src/features/app_update/domain/app_update_manifest.ts';
import { type ManifestJsonObject, parseManifestJson } from '../core/src/features/app_update/domain/manifest_json.ts';

export interface PublishUpdateOptions {
  /** The folder the server serves under /app/android/. */
  readonly updatesDirectory: string;
  /** The server's public HTTPS base URL; packages are named below `<baseUrl>/app/android/`. */
  readonly baseUrl: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** The universal package. */
  readonly apk: string;
  /** Packages built for one ABI each, by ABI name (arm64-v8a, armeabi-v7a, x86_64). */
  readonly abiApks?: Readonly<Record<string, string>>;
  /** Language code to release notes. */
  readonly releaseNotes?: Readonly<Record<string, string>>;
  readonly mandatory?: boolean;
  readonly minimumSupportedVersionCode?: number;
}

interface PublishedPackage {
  readonly apkUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

export class PublishUpdateError extends Error {
  override name = 'PublishUpdateError';
}

async function sha256Of(file: string): Promise<string> {
  const digest = createHash('sha256');
  for await (const chunk of createReadStream(file)) digest.update(chunk as Buffer);
  return digest.digest('hex');
}

function packageUrl(baseUrl: string, name: string): string {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    throw new PublishUpdateError(`--base-url is not a URL: ${baseUrl}`);
  }
  if (base.protocol !== 'https:' || base.hostname === '') throw new PublishUpdateError('--base-url must be an HTTPS URL with a host');
  const prefix = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return new URL(`${prefix}app/android/${encodeURIComponent(name)}`, base).toString();
}

async function publishPackage(options: PublishUpdateOptions, source: string, suffix: string): Promise<PublishedPackage> {
  const info = await stat(source).catch(() => null);
  if (info === null || !info.isFile()) throw new PublishUpdateError(`No package file at ${source}`);
  if (info.size < 1 || info.size > maxUpdatePackageBytes) {
    throw new PublishUpdateError(`${source} is ${info.size} bytes; a package must be 1 to ${maxUpdatePackageBytes} bytes`);
  }
  const name = `velmora-${options.versionCode}-${suffix.replace(/[^a-zA-Z0-9._-]/g, '_')}.apk`;
  const target = path.join(options.updatesDirectory, name);
  const partial = `${target}.part`;
  await copyFile(source, partial);
  const sha256 = await sha256Of(partial);
  if (sha256 !== (await sha256Of(source))) throw new PublishUpdateError(`${source} changed while it was copied`);
  await rename(partial, target);
  return { apkUrl: packageUrl(options.baseUrl, name), sha256, sizeBytes: info.size };
}

/** Writes the packages and latest.json; returns the manifest as written. */
export async function publishUpdate(options: PublishUpdateOptions): Promise<Record<string, unknown>> {
  // Checked before any file is copied; the manifest itself is checked by the app's rules below.
  packageUrl(options.baseUrl, 'latest.json');
  if (!Number.isSafeInteger(options.versionCode) || options.versionCode < 1) throw new PublishUpdateError('--version-code must be at least 1');
  if (options.versionName.trim() === '') throw new PublishUpdateError('--version-name must not be empty');
  const minimum = options.minimumSupportedVersionCode ?? 1;
  if (minimum < 1 || minimum > options.versionCode) {
    throw new PublishUpdateError('--minimum-supported-version-code must be between 1 and --version-code');
  }
  const abiApks = Object.entries(options.abiApks ?? {}).map(([abi, file]) => [abi.trim().toLowerCase(), file] as const);
  const seen = new Set<string>();
  for (const [abi] of abiApks) {
    if (abi === '' || abi === 'universal' || seen.has(abi)) throw new PublishUpdateError(`Invalid or repeated ABI: "${abi}"`);
    seen.add(abi);
  }
  await mkdir(options.updatesDirectory, { recursive: true });

  const universal = await publishPackage(options, options.apk, 'universal');
  const artifacts: Record<string, PublishedPackage> = {};
  for (const [abi, file] of abiApks) artifacts[abi] = await publishPackage(options, file, abi);

  const manifest: Record<string, unknown> = {
    versionCode: options.versionCode,
    versionName: options.versionName,
    mandatory: options.mandatory ?? false,
    minimumSupportedVersionCode: minimum,
    releaseNotes: { ...(options.releaseNotes ?? {}) },
    ...universal,
    ...(abiApks.length > 0 ? { artifacts } : {}),
  };
  const text = `${JSON.stringify(manifest, null, 2)}\n`;

  // The app's own reading of the manifest, for the universal package and for each ABI's device.
  const json = parseManifestJson(text) as ManifestJsonObject;
  try {
    AppUpdateManifest.fromJson(json, []);
    for (const [abi] of abiApks) AppUpdateManifest.fromJson(json, [abi]);
  } catch (error) {
    throw new PublishUpdateError(`The manifest would be refused by the app: ${(error as Error).message}`);
  }
  if (Buffer.byteLength(text) > 65_536) throw new PublishUpdateError('latest.json would exceed 64 KiB');

  const target = path.join(options.updatesDirectory, 'latest.json');
  const partial = `${target}.part`;
  try {
    await writeFile(partial, text, { flush: true });
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
  return manifest;
}

function integer(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9]+$/.test(value)) throw new PublishUpdateError(`${flag} must be a whole number`);
  return Number(value);
}

function pairs(values: string[] | undefined, flag: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const value of values ?? []) {
    const at = value.indexOf('=');
    if (at <= 0) throw new PublishUpdateError(`${flag} takes KEY=VALUE, got "${value}"`);
    result[value.slice(0, at)] = value.slice(at + 1);
  }
  return result;
}

/** The command line: flags as in the header of this file. */
export async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'updates-dir': { type: 'string', default: process.env.VELMORA_UPDATES_DIR },
      'base-url': { type: 'string' },
      'version-code': { type: 'string' },
      'version-name': { type: 'string' },
      apk: { type: 'string' },
      'abi-apk': { type: 'string', multiple: true },
      notes: { type: 'string', multiple: true },
      mandatory: { type: 'boolean', default: false },
      'minimum-supported-version-code': { type: 'string' },
    },
    strict: true,
  });
  const required = (name: 'updates-dir' | 'base-url' | 'version-code' | 'version-name' | 'apk'): string => {
    const value = values[name];
    if (value === undefined || value === '') throw new PublishUpdateError(`--${name} is required`);
    return value;
  };
  const manifest = await publishUpdate({
    updatesDirectory: path.resolve(required('updates-dir')),
    baseUrl: required('base-url'),
    versionCode: integer(required('version-code'), '--version-code')!,
    versionName: required('version-name'),
    apk: path.resolve(required('apk')),
    abiApks: Object.fromEntries(Object.entries(pairs(values['abi-apk'], '--abi-apk')).map(([abi, file]) => [abi, path.resolve(file)])),
    releaseNotes: pairs(values.notes, '--notes'),
    mandatory: values.mandatory,
    minimumSupportedVersionCode: integer(values['minimum-supported-version-code'], '--minimum-supported-version-code'),
  });
  console.log(JSON.stringify(manifest, null, 2));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof PublishUpdateError ? `publish_update: ${error.message}` : error);
    process.exit(1);
  });
}
