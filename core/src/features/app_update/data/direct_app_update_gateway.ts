/*
 * Fetches the update manifest, downloads and verifies the package it names, and passes
 * installation on to the Android bridge. The manifest from fetchManifest is the input of download,
 * which takes the URL, size, digest and ABI from it and returns the path that installApk expects.
 * Bodies are read through SilentChunkReader, so a stalled server ends in a time-out, and each
 * response is closed in a finally block. A package gets its final name after its size and SHA-256
 * match the manifest; later calls check that file first and may skip the request.
 */
import { type Clock } from '../../../platform/clock.ts';
import { type CryptoPort } from '../../../platform/crypto.ts';
import { type FileSystem } from '../../../platform/files.ts';
import { type Timers } from '../../../platform/timers.ts';
import { AppUpdateError, AppUpdateHttpError, AppUpdateManifestError } from '../domain/app_update_errors.ts';
import { AppUpdateManifest, isHttpsUrl, maxUpdatePackageBytes } from '../domain/app_update_manifest.ts';
import { InstalledAppVersion } from '../domain/installed_app_version.ts';
import { isManifestJsonObject, parseManifestJson } from '../domain/manifest_json.ts';
import { type AndroidUpdateBridge, isUpdateChannelFailure } from './android_update_bridge.ts';
import { type AppUpdateGateway, type AppUpdateProgressCallback } from './app_update_gateway.ts';
import { type AppUpdateHttpClient, type AppUpdateHttpResponse } from './app_update_http_client.ts';
import { type InstalledPackageInfo } from './installed_package_info.ts';
import { SilentChunkReader } from './silent_chunk_reader.ts';
import { createUpdatePackageFiles, type UpdatePackageFiles, type UpdatePackageSink } from './update_package_files.ts';

/**
 * Counted in bytes as chunks arrive; a body of exactly 65,536 still passes.
 */
export const maxUpdateManifestBytes = 65_536;
/**
 * This and the package limit bound each wait for a chunk, not the whole transfer, so a slow but
 * steady body can take far longer.
 */
export const updateManifestSilenceLimitMs = 20_000;
export const updatePackageSilenceLimitMs = 30_000;

export interface DirectAppUpdateGatewayOptions {
  /** The server's HTTPS base URL followed by `/app/android/latest.json`. */
  readonly manifestUrl: string;
  readonly httpClient: AppUpdateHttpClient;
  readonly bridge: AndroidUpdateBridge;
  readonly installedPackage: InstalledPackageInfo;
  /** The directory, `updates` and its package files go below; the file system's temporary directory unless given. */
  readonly temporaryDirectory?: () => Promise<string>;
  /** The package is streamed where the file system has `openWrite`/`openRead` and the crypto port `createSha256`. */
  readonly files: FileSystem;
  readonly crypto: CryptoPort;
  readonly clock: Clock;
  readonly timers: Timers;
}

/** The updater's gateway for builds distributed outside a store. */
export class DirectAppUpdateGateway implements AppUpdateGateway {
  private readonly _options: DirectAppUpdateGatewayOptions;
  private readonly _packageFiles: UpdatePackageFiles;

  constructor(options: DirectAppUpdateGatewayOptions) {
    this._options = options;
    this._packageFiles = createUpdatePackageFiles(options.files, options.crypto);
  }

  /**
   * The answer must be exactly "direct"; null or other text means no self-update. A missing
   * handler or a platform error also counts as no, while other errors reach the caller.
   */
  async isSupported(): Promise<boolean> {
    try {
      return (await this._options.bridge.getUpdateChannel()) === 'direct';
    } catch (error) {
      if (isUpdateChannelFailure(error)) return false;
      throw error;
    }
  }

  async installedVersion(): Promise<InstalledAppVersion> {
    const installed = await this._options.installedPackage.read();
    const text = installed.buildNumber;
    // The pattern comes first because Number alone would read "" as 0 and "0x10" as 16. Here "+42"
    // gives 42, while "1.5" and "" become NaN and fail the next check, as do "0" and "-3".
    const buildNumber = /^[+-]?[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(buildNumber) || buildNumber < 1) {
      throw new AppUpdateError('Installed build number is invalid');
    }
    return new InstalledAppVersion(installed.version, buildNumber);
  }

  async fetchManifest(): Promise<AppUpdateManifest> {
    const { manifestUrl, clock } = this._options;
    if (!isHttpsUrl(manifestUrl)) throw new AppUpdateError('manifest URL must use HTTPS');
    const url = new URL(manifestUrl);
    // The current time makes the URL differ from check to check, so a cache keyed by the full URL
    // does not answer with an older manifest. Using set replaces a timestamp already in the query.
    url.searchParams.set('timestamp', String(clock.now().getTime()));

    const response = await this._options.httpClient.get(url.toString());
    try {
      if (response.statusCode !== 200) {
        throw new AppUpdateHttpError(`Update manifest returned HTTP ${response.statusCode}`, response.statusCode);
      }
      const body = await this._readLimited(response);
      let text: string;
      try {
        // Without fatal, malformed bytes would silently turn into replacement characters and could
        // end up in the version name or notes.
        text = new TextDecoder('utf-8', { fatal: true }).decode(body);
      } catch (error) {
        throw new AppUpdateManifestError('Update manifest is not valid UTF-8', { cause: error });
      }
      const json = parseManifestJson(text);
      if (!isManifestJsonObject(json)) throw new AppUpdateManifestError('Update manifest must be an object');

      const artifacts = json.get('artifacts');
      // The device is asked for its ABIs when there are per-ABI packages to choose from; otherwise
      // the empty list makes fromJson take the universal package.
      const deviceAbis = artifacts === undefined || artifacts === null ? [] : await this._supportedAbis();
      const manifest = AppUpdateManifest.fromJson(json, deviceAbis);
      if (!isHttpsUrl(manifest.apkUrl)) throw new AppUpdateError('APK URL must use HTTPS');
      return manifest;
    } finally {
      await closeQuietly(response);
    }
  }

  async download(manifest: AppUpdateManifest, onProgress: AppUpdateProgressCallback): Promise<string> {
    if (!isHttpsUrl(manifest.apkUrl)) throw new AppUpdateError('APK URL must use HTTPS');
    const { files } = this._options;
    const packageFiles = this._packageFiles;
    const temporaryDirectory = await (this._options.temporaryDirectory?.() ?? files.temporaryDirectory);
    const directory = files.join(temporaryDirectory, 'updates');
    await files.makeDirectory(directory);
    // The ABI becomes part of a file name, so characters such as a slash or a space turn into "_".
    // Version 42 for "arm64-v8a" gives velmora-42-arm64-v8a.apk, and without a chosen ABI
    // velmora-42-universal.apk.
    const suffix = (manifest.selectedAbi ?? 'universal').replace(/[^a-zA-Z0-9._-]/g, '_');
    const target = files.join(directory, `velmora-${manifest.versionCode}-${suffix}.apk`);
    const partial = `${target}.part`;

    // A finished file from an earlier call is digested again before reuse; a match reports full
    // progress without any request.
    if (await this._isVerified(target, manifest)) {
      onProgress(1);
      return target;
    }
    await files.delete(partial).catch(() => undefined);

    let response: AppUpdateHttpResponse | null = null;
    let sink: UpdatePackageSink | null = null;
    try {
      response = await this._options.httpClient.get(manifest.apkUrl);
      if (response.statusCode !== 200) {
        throw new AppUpdateHttpError(`Update APK returned HTTP ${response.statusCode}`, response.statusCode);
      }
      // A length of -1 means the server announced none; the count of received bytes then decides
      // alone.
      if (response.contentLength >= 0 && response.contentLength !== manifest.sizeBytes) {
        throw new AppUpdateError('Update APK size does not match manifest');
      }

      sink = await packageFiles.openSink(partial);
      const reader = new SilentChunkReader(response.body, this._options.timers, updatePackageSilenceLimitMs, 'Update APK');
      let received = 0;
      for (let chunk = await reader.next(); chunk !== null; chunk = await reader.next()) {
        received += chunk.byteLength;
        // Checked before the write, so the partial file never grows past the manifest's size, even
        // when the server sends more than it announced.
        if (received > manifest.sizeBytes || received > maxUpdatePackageBytes) {
          throw new AppUpdateError('Update APK is larger than expected');
        }
        await sink.write(chunk);
        // The manifest guarantees a size of at least 1, so the division is defined: 50 of 200
        // bytes reports 0.25.
        onProgress(received / manifest.sizeBytes);
      }
      // Clearing sink first hands the closing over to close, so the finally block does not abandon
      // the same sink. The file must be closed before it is digested, because a sink may write its
      // bytes as late as close.
      const written = sink;
      sink = null;
      await written.close();

      // The size check catches a body that ended early and spares the digest in that case. Both
      // digests are lower-case hexadecimal, so plain comparison works.
      if (received !== manifest.sizeBytes || (await packageFiles.sha256(partial)) !== manifest.sha256) {
        throw new AppUpdateError('Update APK failed integrity validation');
      }
      // A file already at the target failed _isVerified at the start, so removing it loses no
      // usable package. A failed delete is ignored and the rename decides the outcome.
      await files.delete(target).catch(() => undefined);
      await files.rename(partial, target);
      onProgress(1);
      return target;
    } finally {
      // The sink is released before the partial file is deleted, so no open handle is left on it.
      // After a successful rename the partial name is gone and the delete has nothing to remove.
      if (sink !== null) await sink.abandon();
      if (response !== null) await closeQuietly(response);
      await files.delete(partial).catch(() => undefined);
    }
  }

  /**
   * A null answer counts as not allowed. Unlike in isSupported, channel failures are passed to the
   * caller.
   */
  async canInstallPackages(): Promise<boolean> {
    return (await this._options.bridge.canInstallPackages()) === true;
  }

  installApk(path: string): Promise<void> {
    return this._options.bridge.installApk(path);
  }

  openInstallPermissionSettings(): Promise<void> {
    return this._options.bridge.openInstallPermissionSettings();
  }

  /** The body, refused once it would pass the manifest's size limit. */
  private async _readLimited(response: AppUpdateHttpResponse): Promise<Uint8Array> {
    const reader = new SilentChunkReader(response.body, this._options.timers, updateManifestSilenceLimitMs, 'Update manifest');
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (let chunk = await reader.next(); chunk !== null; chunk = await reader.next()) {
      // Tested before the chunk is kept: with 60,000 bytes held, a chunk of 6,000 is refused.
      if (total + chunk.byteLength > maxUpdateManifestBytes) throw new AppUpdateError('Response is too large');
      total += chunk.byteLength;
      chunks.push(chunk);
    }
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    const body = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return body;
  }

  /**
   * A null answer or a channel failure gives an empty list, so the check goes on with the
   * universal package instead of failing.
   */
  private async _supportedAbis(): Promise<readonly string[]> {
    try {
      return (await this._options.bridge.getSupportedAbis()) ?? [];
    } catch (error) {
      if (isUpdateChannelFailure(error)) return [];
      throw error;
    }
  }

  /** Whether a complete package from an earlier download is already in place. */
  private async _isVerified(path: string, manifest: AppUpdateManifest): Promise<boolean> {
    const stat = await this._options.files.stat(path);
    // A missing file, a directory or a wrong size is ruled out here, before the costly digest of
    // the whole file.
    if (stat?.kind !== 'file' || stat.size !== manifest.sizeBytes) return false;
    return (await this._packageFiles.sha256(path)) === manifest.sha256;
  }
}

/** Closing is release only: a failure there must not hide the outcome of the exchange. */
async function closeQuietly(response: AppUpdateHttpResponse): Promise<void> {
  try {
    await response.close();
  } catch {
    // nothing more to release
  }
}
