/*
 * Drives the update gateway from the manifest request through the package download to the install
 * calls. A fresh GatewayFixture per test supplies the scripted HTTP answers, the scripted Android
 * bridge, hand-driven timers and an updates directory on the real file system. A test first sets
 * the fixture's answers, then calls the gateway, and finally looks at the result, the recorded
 * requests and the files left behind. The time-out cases must wait for the expected timers to be
 * registered before they advance the clock.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  absentAndroidUpdateBridge,
  UpdateChannelMissingError,
  UpdatePlatformError,
} from '../../../src/features/app_update/data/android_update_bridge.ts';
import {
  AppUpdateError,
  AppUpdateHttpError,
  AppUpdateTimeoutError,
} from '../../../src/features/app_update/domain/app_update_errors.ts';
import { AppUpdateManifest } from '../../../src/features/app_update/domain/app_update_manifest.ts';
import { type ScriptedAnswer } from './support/scripted_update_http_client.ts';
import {
  chunked,
  fixedClock,
  GatewayFixture,
  manifestJson,
  packageBytes,
  sha256Hex,
  until,
  utf8,
} from './support/update_fixture.ts';

/**
 * Helpers and tests read this variable when they run, so they see the replacement after recreate
 * has swapped the fixture.
 */
let fixture: GatewayFixture;

beforeEach(async () => {
  fixture = await GatewayFixture.create();
});

afterEach(async () => {
  await fixture.cleanup();
});

/**
 * Cleans up the current fixture before replacing it, because afterEach reaches only the one that
 * is in the variable at the end. Scripted answers belong to the old fixture, so set them after
 * this call.
 */
async function recreate(options: Parameters<typeof GatewayFixture.create>[0]): Promise<void> {
  await fixture.cleanup();
  fixture = await GatewayFixture.create(options);
}

/**
 * Served in pieces of 1024 bytes, this makes nine full chunks and a last one of 784.
 */
const pkg = packageBytes(10_000);

/**
 * The extra fields are spread last, so a chunks entry in them would replace the JSON body.
 */
function serveManifest(json: unknown, extra: Partial<ScriptedAnswer> = {}): void {
  fixture.answer = () => ({ chunks: [utf8(JSON.stringify(json))], ...extra });
}

/**
 * Digest and size are computed from the given bytes, so the manifest fits them by default. Tests
 * provoke a mismatch by serving other bytes, or by overriding a field, as the overrides win.
 */
function manifestFor(bytes: Uint8Array, overrides: Partial<ConstructorParameters<typeof AppUpdateManifest>[0]> = {}): AppUpdateManifest {
  return new AppUpdateManifest({
    versionCode: 7,
    versionName: '1.7.0',
    apkUrl: 'https://cdn.example.test/velmora-7.apk',
    sha256: sha256Hex(bytes),
    sizeBytes: bytes.byteLength,
    mandatory: false,
    minimumSupportedVersionCode: 1,
    releaseNotes: new Map(),
    selectedAbi: null,
    ...overrides,
  });
}

describe('isSupported and installedVersion', () => {
  // An Error in the second column makes the bridge call reject. A missing handler and a platform
  // error both count as "not supported" and do not reach the caller.
  it.each<[string, string | null | Error, boolean]>([
    ['the direct channel', 'direct', true],
    ['a store channel', 'play', false],
    ['no answer', null, false],
    ['a channel without a handler', new UpdateChannelMissingError('getUpdateChannel'), false],
    ['a platform error', new UpdatePlatformError('ERROR', 'broken'), false],
  ])('%s', async (_name, channel, expected) => {
    fixture.bridge.channel = channel;
    expect(await fixture.gateway.isSupported()).toBe(expected);
  });

  it('the bridge of a platform without the Android side finds no handler for any call', async () => {
    const calls = [
      absentAndroidUpdateBridge.getUpdateChannel(),
      absentAndroidUpdateBridge.getSupportedAbis(),
      absentAndroidUpdateBridge.canInstallPackages(),
      absentAndroidUpdateBridge.installApk('/x.apk'),
      absentAndroidUpdateBridge.openInstallPermissionSettings(),
    ];
    for (const call of calls) await expect(call).rejects.toBeInstanceOf(UpdateChannelMissingError);
  });

  // Only the bridge's own error types are turned into false; a TypeError must surface, or a
  // programming mistake would look like an unsupported device.
  it('passes other failures of the channel on', async () => {
    fixture.bridge.channel = new TypeError('bridge bug');
    await expect(fixture.gateway.isSupported()).rejects.toThrow('bridge bug');
  });

  it('reads the installed version', async () => {
    fixture.installed = { version: '1.6.0', buildNumber: '16' };
    expect(await fixture.gateway.installedVersion()).toEqual({ versionName: '1.6.0', versionCode: 16 });
  });

  // The build number arrives as text and has to be a positive whole number. Zero, a sign, a
  // fraction and empty text are refused with the same message.
  it.each(['0', '-3', '', '1.5', 'abc'])('refuses the build number %j', async (buildNumber) => {
    fixture.installed = { version: '1.6.0', buildNumber };
    await expect(fixture.gateway.installedVersion()).rejects.toThrow(/^Installed build number is invalid$/);
  });
});

describe('fetchManifest', () => {
  it('asks with a fresh timestamp and reads the manifest without asking the device for ABIs', async () => {
    // The URL already carries timestamp=1. The getAll check below expects exactly one value, so
    // the gateway must replace the old timestamp, not append a second one, and must keep the other
    // query parameters.
    await recreate({ manifestUrl: 'https://updates.example.test/latest.json?channel=x&timestamp=1' });
    serveManifest(manifestJson(pkg));
    const manifest = await fixture.gateway.fetchManifest();
    expect(manifest.versionCode).toBe(7);
    expect(manifest.selectedAbi).toBeNull();
    const asked = new URL(fixture.http.requests[0]!);
    expect(asked.searchParams.get('channel')).toBe('x');
    expect(asked.searchParams.getAll('timestamp')).toEqual([String(fixedClock.now().getTime())]);
    expect(fixture.bridge.calls).not.toContain('getSupportedAbis');
    // Equal counts show that the response was released after the body had been read.
    expect(fixture.http.closed).toBe(fixture.http.opened);
  });

  // The device names two ABIs but the manifest has an artifact for armeabi-v7a alone, so that one
  // is chosen. Without a usable answer from the device the fetch still succeeds, with no ABI
  // selected.
  it.each<[string, Error | readonly string[] | null, string | null]>([
    ['device ABIs', ['armeabi-v7a', 'arm64-v8a'], 'armeabi-v7a'],
    ['no answer', null, null],
    ['no handler', new UpdateChannelMissingError('getSupportedAbis'), null],
    ['a platform error', new UpdatePlatformError('E', 'x'), null],
  ])('with artifacts asks the device for its ABIs: %s', async (_name, abis, selected) => {
    fixture.bridge.abis = abis;
    serveManifest(
      manifestJson(pkg, {
        artifacts: { 'armeabi-v7a': { apkUrl: 'https://cdn.example.test/v7.apk', sha256: sha256Hex(pkg), sizeBytes: 5 } },
      }),
    );
    const manifest = await fixture.gateway.fetchManifest();
    expect(manifest.selectedAbi).toBe(selected);
    expect(fixture.bridge.calls).toContain('getSupportedAbis');
  });

  it('accepts a manifest of exactly 64 KiB in several chunks', async () => {
    const text = JSON.stringify(manifestJson(pkg, { padding: '' }));
    // The text is measured with empty padding first, then filled up with the missing number of
    // one-byte characters, which lands exactly on 65,536 bytes.
    const padded = utf8(text.replace('"padding":""', `"padding":"${'x'.repeat(65_536 - utf8(text).byteLength)}"`));
    expect(padded.byteLength).toBe(65_536);
    // Pieces of 4096 bytes make 16 chunks, so the limit has to hold for the running sum and not
    // for a single chunk.
    fixture.answer = () => ({ chunks: chunked(padded, 4096) });
    expect((await fixture.gateway.fetchManifest()).versionCode).toBe(7);
  });

  // The second column is a manifest URL to build the fixture with, or null for the default; the
  // third is the server's answer, or null where the request must not be sent at all. The body of
  // 65,537 bytes is one over the accepted maximum.
  it.each<[string, string | null, ScriptedAnswer | null, string]>([
    ['a manifest URL over http', 'http://updates.example.test/latest.json', null, 'manifest URL must use HTTPS'],
    ['a manifest URL without a host', 'https:', null, 'manifest URL must use HTTPS'],
    ['HTTP 404', null, { statusCode: 404, chunks: [utf8('{}')] }, 'Update manifest returned HTTP 404'],
    ['HTTP 500', null, { statusCode: 500 }, 'Update manifest returned HTTP 500'],
    ['a body of 65,537 bytes', null, { chunks: [new Uint8Array(65_536), new Uint8Array(1)] }, 'Response is too large'],
    ['a JSON list', null, { chunks: [utf8('[1]')] }, 'Update manifest must be an object'],
    ['a JSON text', null, { chunks: [utf8('"x"')] }, 'Update manifest must be an object'],
    ['an HTML page', null, { chunks: [utf8('<html></html>')] }, 'Update manifest is not valid JSON'],
    ['bytes that are not UTF-8', null, { chunks: [new Uint8Array([0x7b, 0xff, 0x7d])] }, 'Update manifest is not valid UTF-8'],
    ['a torn body', null, { chunks: [utf8('{"versionCode"')], failWith: new Error('socket hang up') }, 'socket hang up'],
    ['invalid fields', null, { chunks: [utf8(JSON.stringify(manifestJson(pkg, { sha256: 'x' })))] }, 'sha256 must contain 64 hexadecimal digits'],
  ])('fails on %s', async (_name, url, answer, message) => {
    if (url !== null) await recreate({ manifestUrl: url });
    if (answer !== null) fixture.answer = () => answer;
    // The anchors make the expected text the whole message, so an added prefix or suffix fails the
    // test.
    await expect(fixture.gateway.fetchManifest()).rejects.toThrow(new RegExp(`^${message}$`));
    if (url !== null) expect(fixture.http.requests).toEqual([]);
    // Failing paths must close the response too. For the refused URLs both counts stay at 0.
    expect(fixture.http.closed).toBe(fixture.http.opened);
  });

  it('carries the status on an HTTP error', async () => {
    fixture.answer = () => ({ statusCode: 503 });
    // Matching on constructor asks for this exact class, which instanceof would not.
    await expect(fixture.gateway.fetchManifest()).rejects.toMatchObject({ constructor: AppUpdateHttpError, statusCode: 503 });
  });

  it('times out after 20 seconds without a chunk, and not before', async () => {
    const json = utf8(JSON.stringify(manifestJson(pkg)));
    // Ten bytes come at once and the rest after 60 seconds, far beyond the limit, so the wait
    // between chunks is what runs out.
    fixture.answer = () => ({ chunks: [json.subarray(0, 10), { afterMs: 60_000, bytes: json.subarray(10) }] });
    // Both handlers are attached before the clock moves, so the later rejection is already handled
    // when it happens.
    const outcome = fixture.gateway.fetchManifest().then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // The two timers are the scripted chunk's wait and the gateway's limit. Advancing before both
    // exist would spend the time without counting it against them.
    await until(() => fixture.timers.pending === 2);
    fixture.timers.advance(19_999);
    // At 19,999 ms neither timer has fired; the next millisecond is the limit itself.
    expect(fixture.timers.pending).toBe(2);
    fixture.timers.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(AppUpdateTimeoutError);
    expect(fixture.http.closed).toBe(1);
  });

  it('restarts the 20 seconds with every chunk', async () => {
    const json = utf8(JSON.stringify(manifestJson(pkg)));
    // Two chunks already take 30 seconds together, so the fetch can succeed only if the limit is
    // counted from the latest chunk.
    fixture.answer = () => ({ chunks: chunked(json, 40).map((bytes) => ({ afterMs: 15_000, bytes })) });
    const result = fixture.gateway.fetchManifest();
    for (let i = 0; i < Math.ceil(json.byteLength / 40); i += 1) {
      // The next pair of timers appears only once the previous chunk has been consumed, so each
      // round must wait again before it advances.
      await until(() => fixture.timers.pending === 2);
      fixture.timers.advance(15_000);
    }
    expect((await result).versionCode).toBe(7);
  });
});

describe('download', () => {
  // A function and not a constant, because the directory belongs to the fixture of the running
  // test.
  const target = (name: string) => path.join(fixture.updatesDirectory, name);
  // As long as pkg but with different content, so the size check passes and only the digest can
  // tell them apart.
  const other = packageBytes(10_000, 2);

  // Fields in the answer win over the default chunks. Unless contentLength is given, the scripted
  // client announces the true length of the body.
  function servePackage(answer: Partial<ScriptedAnswer> = {}, bytes: Uint8Array = pkg): void {
    fixture.answer = () => ({ chunks: chunked(bytes, 1024), ...answer });
  }

  it('streams the package into the updates directory, reporting progress, and reuses it afterwards', async () => {
    servePackage();
    const progress: number[] = [];
    const file = await fixture.gateway.download(manifestFor(pkg), (value) => progress.push(value));
    expect(file).toBe(target('velmora-7-universal.apk'));
    expect(new Uint8Array(await fs.readFile(file))).toEqual(pkg);
    expect(progress.slice(0, 2)).toEqual([1024 / 10_000, 2048 / 10_000]);
    // The last chunk brings the ratio to 10,000/10,000, and one more 1 follows it.
    expect(progress.slice(-2)).toEqual([1, 1]);
    expect(await fixture.updateFiles()).toEqual(['velmora-7-universal.apk']);

    // The second call finds the stored file, verifies it and reports a single 1. The request count
    // stays at one, so nothing is fetched again.
    const again: number[] = [];
    expect(await fixture.gateway.download(manifestFor(pkg), (value) => again.push(value))).toBe(file);
    expect(again).toEqual([1]);
    expect(fixture.http.requests).toHaveLength(1);
    expect(fixture.http.closed).toBe(1);
  });

  it('verifies the package on a platform whose ports cannot stream', async () => {
    await recreate({ streaming: false });
    servePackage();
    const file = await fixture.gateway.download(manifestFor(pkg), () => undefined);
    expect(new Uint8Array(await fs.readFile(file))).toEqual(pkg);
    // Version 8 maps to another file name, so the stored version 7 cannot be reused and the wrong
    // bytes really are downloaded. After the failure only the version 7 file may remain.
    servePackage({}, other);
    await expect(fixture.gateway.download(manifestFor(pkg, { versionCode: 8 }), () => undefined)).rejects.toThrow(
      'Update APK failed integrity validation',
    );
    expect(await fixture.updateFiles()).toEqual(['velmora-7-universal.apk']);
  });

  // The slash and the space become underscores while dots stay, so the ABI text cannot add a
  // directory level to the path.
  it.each([
    ['arm64-v8a', 'velmora-7-arm64-v8a.apk'],
    ['x86/../evil abi', 'velmora-7-x86_.._evil_abi.apk'],
  ])('names the file after the chosen ABI %j', async (selectedAbi, name) => {
    servePackage();
    expect(await fixture.gateway.download(manifestFor(pkg, { selectedAbi }), () => undefined)).toBe(target(name));
  });

  it('downloads again over a stored file that no longer verifies', async () => {
    await fs.mkdir(fixture.updatesDirectory, { recursive: true });
    const damaged = new Uint8Array(pkg);
    // Flipping one bit keeps the size at 10,000 bytes, so only the digest reveals the damage.
    damaged[5] = (damaged[5] ?? 0) ^ 1;
    await fs.writeFile(target('velmora-7-universal.apk'), damaged);
    // A leftover partial file must not end up in the new package: the result has to equal pkg byte
    // for byte, and the ".part" name must be gone.
    await fs.writeFile(target('velmora-7-universal.apk.part'), 'left over');
    servePackage();
    const file = await fixture.gateway.download(manifestFor(pkg), () => undefined);
    expect(new Uint8Array(await fs.readFile(file))).toEqual(pkg);
    expect(await fixture.updateFiles()).toEqual(['velmora-7-universal.apk']);
  });

  // A contentLength of -1 announces nothing, so the gateway must find the fault by counting:
  // 10,001 bytes exceed the manifest while streaming, whereas 9,000 are noticed only when the body
  // has ended.
  it.each<[string, Partial<ScriptedAnswer>, Uint8Array, string]>([
    ['HTTP 404', { statusCode: 404 }, pkg, 'Update APK returned HTTP 404'],
    ['an announced size other than the manifest', { contentLength: 9_999 }, pkg, 'Update APK size does not match manifest'],
    ['one byte more than the manifest, unannounced', { contentLength: -1 }, packageBytes(10_001), 'Update APK is larger than expected'],
    ['a short body, unannounced', { contentLength: -1 }, pkg.subarray(0, 9_000), 'Update APK failed integrity validation'],
    ['a wrong digest', {}, other, 'Update APK failed integrity validation'],
    ['a torn connection', { contentLength: 10_000, failWith: new Error('socket hang up') }, pkg.subarray(0, 5000), 'socket hang up'],
  ])('fails on %s, leaving no ".part" file and the earlier package', async (_name, answer, bytes, message) => {
    await fs.mkdir(fixture.updatesDirectory, { recursive: true });
    // This text does not match the manifest, so it is not reused and a download starts. It must
    // still be there afterwards, which means a failed attempt may not touch the final name.
    await fs.writeFile(target('velmora-7-universal.apk'), 'older attempt');
    servePackage(answer, bytes);
    await expect(fixture.gateway.download(manifestFor(pkg), () => undefined)).rejects.toThrow(new RegExp(`^${message}$`));
    expect(await fixture.updateFiles()).toEqual(['velmora-7-universal.apk']);
    expect(await fs.readFile(target('velmora-7-universal.apk'), 'utf8')).toBe('older attempt');
    expect(fixture.http.closed).toBe(fixture.http.opened);
  });

  it('refuses a package URL over http without touching the network', async () => {
    // Object.create skips the constructor, so the http URL reaches the gateway without passing
    // through it. The spread copies the instance's own fields, and the prototype supplies the
    // methods.
    const manifest = Object.assign(Object.create(AppUpdateManifest.prototype) as AppUpdateManifest, {
      ...manifestFor(pkg),
      apkUrl: 'http://cdn.example.test/velmora-7.apk',
    });
    await expect(fixture.gateway.download(manifest, () => undefined)).rejects.toThrow(/^APK URL must use HTTPS$/);
    expect(fixture.http.requests).toEqual([]);
  });

  it('times out after 30 seconds without a chunk and removes the ".part" file', async () => {
    // The pause of 45 seconds is longer than the 30 allowed, and the first 4,000 bytes make sure
    // that a partial file exists by then.
    fixture.answer = () => ({ chunks: [pkg.subarray(0, 4000), { afterMs: 45_000, bytes: pkg.subarray(4000) }] });
    const outcome = fixture.gateway.download(manifestFor(pkg), () => undefined).catch((error: unknown) => error);
    await until(() => fixture.timers.pending === 2);
    // While the download runs, its bytes lie under the ".part" name only, so an unfinished package
    // is not found under the final one.
    expect(await fixture.updateFiles()).toEqual(['velmora-7-universal.apk.part']);
    fixture.timers.advance(29_999);
    expect(fixture.timers.pending).toBe(2);
    fixture.timers.advance(1);
    expect(await outcome).toBeInstanceOf(AppUpdateTimeoutError);
    expect(await fixture.updateFiles()).toEqual([]);
  });

  it('keeps downloading while chunks come within 30 seconds of each other', async () => {
    // Four pieces at 29 seconds each take 116 seconds in total, so a limit on the whole download
    // would fail here.
    const pieces = chunked(pkg, 2500).map((bytes) => ({ afterMs: 29_000, bytes }));
    fixture.answer = () => ({ chunks: pieces });
    const result = fixture.gateway.download(manifestFor(pkg), () => undefined);
    for (let i = 0; i < pieces.length; i += 1) {
      await until(() => fixture.timers.pending === 2);
      fixture.timers.advance(29_000);
    }
    expect(await result).toBe(target('velmora-7-universal.apk'));
  });

  // Callers can catch the common base class without knowing the specific HTTP error.
  it('passes the errors on as update errors', async () => {
    servePackage({ statusCode: 500 });
    await expect(fixture.gateway.download(manifestFor(pkg), () => undefined)).rejects.toBeInstanceOf(AppUpdateError);
  });
});

describe('install calls', () => {
  // A null answer from the platform is read as "not permitted".
  it.each<[boolean | null, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('canInstallPackages answers %s as %s', async (answer, expected) => {
    fixture.bridge.canInstall = answer;
    expect(await fixture.gateway.canInstallPackages()).toBe(expected);
  });

  it('hands the package path to the installer', async () => {
    await fixture.gateway.installApk('/tmp/x.apk');
    await fixture.gateway.openInstallPermissionSettings();
    expect(fixture.bridge.installedPaths).toEqual(['/tmp/x.apk']);
    // The exact list shows that installApk does not ask for the install permission by itself; the
    // caller has to do that first.
    expect(fixture.bridge.calls).toEqual(['installApk', 'openInstallPermissionSettings']);
  });
});
