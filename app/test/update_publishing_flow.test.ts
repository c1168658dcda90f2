/*
 * Follows an update from the publishing script to the installer call. The script copies packages
 * and writes a manifest, the reference server offers them behind an HTTPS front, and a device made
 * of the real bridge, gateway and controller checks, downloads and installs over a scripted native
 * module. The order of the set-up matters: the front needs the server's address, and the script
 * needs the front's address to write it into the manifest. The second group calls the publishing
 * function directly with bad options and checks that the folder stays as it was.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  AppUpdateController,
  AppUpdatePhase,
  DirectAppUpdateGateway,
  IoAppUpdateHttpClient,
  KeyValueAppUpdatePreferences,
  systemClock,
  systemTimers,
} from '@velmora/core';
import { createNodeFileSystem, createNodePreferences, nodeCrypto } from '@velmora/core/node';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { publishUpdate, type PublishUpdateOptions } from '../../scripts/publish_update.ts';
import { type RunningServer, startServer } from '../../server/src/index.ts';
import { createNativeUpdateBridge } from '../src/platform/native/native_update_bridge.ts';
import { ScriptedUpdateModule } from './support/scripted_update_module.ts';
import { selfSignedCertificate, startTlsFront, type TlsCertificate, type TlsFront } from './support/tls_front.ts';

const rootDirectory = path.resolve(import.meta.dirname, '..', '..');
const publishScript = path.join(rootDirectory, 'scripts', 'publish_update.ts');

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The publishing script, run as a release manager would run it. */
function publish(args: string[]): void {
  // The call blocks this process, and with it the HTTPS front, until the script ends, so
  // publishing must not depend on fetching anything from the front. A script stopped by the
  // timeout has a null status and is reported as a failure.
  const result = spawnSync('npx', ['tsx', publishScript, ...args], { cwd: rootDirectory, encoding: 'utf8', timeout: 60_000 });
  if (result.status !== 0) throw new Error(`publish_update failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * One device against the reference server behind HTTPS: the app's bridge over a scripted native
 * module, the real gateway and HTTP client, the controller, and files in a scratch cache folder.
 */
class Device {
  readonly module = new ScriptedUpdateModule();
  readonly cacheDirectory: string;
  readonly controller: AppUpdateController;

  /**
   * The installed build decides whether the published one is news: 6 makes the device report
   * version 1.6.0 with build number "6", which is below the published 7.
   */
  constructor(directory: string, baseUrl: string, certificate: TlsCertificate, installedBuild: number) {
    this.cacheDirectory = path.join(directory, 'cache');
    // Trust in the self-signed certificate is limited to this agent, so certificate checks stay on
    // and the rest of the process is unaffected.
    const agent = new Agent({ connect: { ca: certificate.cert } });
    const gateway = new DirectAppUpdateGateway({
      manifestUrl: `${baseUrl}/app/android/latest.json`,
      httpClient: new IoAppUpdateHttpClient({
        // The dispatcher option belongs to undici, so its own fetch is used together with its
        // Agent. The casts only reconcile its types with those of the global fetch.
        fetch: (url, init) => undiciFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>,
      }),
      bridge: createNativeUpdateBridge(this.module),
      installedPackage: { read: async () => ({ version: `1.${installedBuild}.0`, buildNumber: String(installedBuild) }) },
      files: createNodeFileSystem(path.join(directory, 'documents'), this.cacheDirectory),
      crypto: nodeCrypto,
      clock: systemClock,
      timers: systemTimers,
    });
    // With checkOnStart off, a check happens when a test asks for one, which keeps the request log
    // predictable.
    this.controller = new AppUpdateController({
      gateway,
      preferences: new KeyValueAppUpdatePreferences(createNodePreferences(path.join(directory, 'preferences.json'))),
      checkOnStart: false,
    });
  }

  /**
   * A missing folder counts as empty, since a device that has downloaded nothing may not have one.
   * The names are sorted because readdir promises no order.
   */
  async updateFiles(): Promise<string[]> {
    return (await readdir(path.join(this.cacheDirectory, 'updates')).catch(() => [])).sort();
  }

  /**
   * Leaves out the module's other calls, such as those for the channel and the ABIs, so that tests
   * can compare installer calls exactly.
   */
  installCalls(): unknown[] {
    return this.module.calls.filter((call) => call.method === 'installApk').map((call) => call.args[0]);
  }
}

describe('publishing an update and installing it on a device', () => {
  let certificate: TlsCertificate;
  let scratch: string;
  let updatesDirectory: string;
  let server: RunningServer;
  let front: TlsFront;
  let device: Device;
  // The two packages differ in content and length, so serving one in place of the other shows up
  // in the digest. They need not be real APKs, as the installer is scripted.
  const universal = randomBytes(200_000);
  const arm64 = randomBytes(150_000);

  // The limit of 90 seconds leaves room for the 60 seconds that publish grants the script, plus
  // the certificate and the two servers.
  beforeAll(async () => {
    certificate = await selfSignedCertificate();
    scratch = await mkdtemp(path.join(tmpdir(), 'velmora-publish-'));
    updatesDirectory = path.join(scratch, 'updates');
    await writeFile(path.join(scratch, 'app-universal-release.apk'), universal);
    await writeFile(path.join(scratch, 'app-arm64-v8a-release.apk'), arm64);
    // Port 0 takes any free port, so the address has to be read from server.baseUrl afterwards.
    server = await startServer({ dataDirectory: path.join(scratch, 'data'), port: 0, rateLimit: false, updatesDirectory });
    front = await startTlsFront(server.baseUrl, certificate);
    publish([
      '--updates-dir', updatesDirectory,
      '--base-url', front.baseUrl,
      '--version-code', '7',
      '--version-name', '1.7.0',
      '--apk', path.join(scratch, 'app-universal-release.apk'),
      '--abi-apk', `arm64-v8a=${path.join(scratch, 'app-arm64-v8a-release.apk')}`,
      '--notes', 'ru=Новые отчёты',
      '--notes', 'en=New reports',
    ]);
  }, 90_000);

  // The front goes first because it forwards to the server, and the files go last because the
  // server works in them.
  afterAll(async () => {
    await front.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  });

  let deviceDirectory: string;
  // A folder of its own for each device keeps downloads and stored preferences of one test from
  // deciding the outcome of the next.
  beforeEach(async () => {
    deviceDirectory = await mkdtemp(path.join(scratch, 'device-'));
    device = new Device(deviceDirectory, front.baseUrl, certificate, 6);
    // Emptied in place, because the front goes on adding to this same array.
    front.requests.length = 0;
  });
  // The variable is read when the hook runs, so the device disposed is the one the test ended
  // with.
  afterEach(() => device.controller.dispose());

  it('writes a manifest with the sizes and digests of the packages it copied', async () => {
    const manifest = JSON.parse(await readFile(path.join(updatesDirectory, 'latest.json'), 'utf8')) as Record<string, unknown>;
    // The comparison covers the whole manifest. The mandatory flag and the minimum version were
    // not passed to the script, so false and 1 are its defaults.
    expect(manifest).toEqual({
      versionCode: 7,
      versionName: '1.7.0',
      mandatory: false,
      minimumSupportedVersionCode: 1,
      releaseNotes: { ru: 'Новые отчёты', en: 'New reports' },
      apkUrl: `${front.baseUrl}/app/android/velmora-7-universal.apk`,
      sha256: sha256(universal),
      sizeBytes: universal.byteLength,
      artifacts: {
        'arm64-v8a': { apkUrl: `${front.baseUrl}/app/android/velmora-7-arm64-v8a.apk`, sha256: sha256(arm64), sizeBytes: arm64.byteLength },
      },
    });
    // The exact listing also shows that publishing leaves no temporary files behind.
    expect((await readdir(updatesDirectory)).sort()).toEqual(['latest.json', 'velmora-7-arm64-v8a.apk', 'velmora-7-universal.apk']);
  });

  it.each([
    ['an arm64 device gets its own package', ['arm64-v8a', 'armeabi-v7a'], 'velmora-7-arm64-v8a.apk', arm64],
    ['a device without a matching package gets the universal one', ['x86_64'], 'velmora-7-universal.apk', universal],
  ])('%s, verified, and the installer opens it', async (_name, abis, fileName, bytes) => {
    // Set after the device was built, which works because the module reads the field at each call.
    device.module.abis = abis;
    // The promise settles only after the download and its verification, so the phase can be read
    // straight away.
    await device.controller.checkManually();
    const state = device.controller.state;
    expect(state.phase).toBe(AppUpdatePhase.ready);
    expect(state.manifest?.versionName).toBe('1.7.0');
    // Called without a language, it picks the Russian text although an English one is present.
    expect(state.manifest?.releaseNotesFor()).toBe('Новые отчёты');
    const expectedPath = path.join(device.cacheDirectory, 'updates', fileName);
    expect(state.apkPath).toBe(expectedPath);
    expect(sha256(await readFile(expectedPath))).toBe(sha256(bytes));
    expect(await device.updateFiles()).toEqual([fileName]);
    // The timestamp differs from run to run and is replaced by a fixed letter. What remains must
    // be exactly one manifest request followed by one package request.
    expect(front.requests.map((request) => request.replace(/timestamp=[0-9]+/, 'timestamp=T'))).toEqual([
      '/app/android/latest.json?timestamp=T',
      `/app/android/${fileName}`,
    ]);

    await device.controller.install();
    expect(device.installCalls()).toEqual([{ path: expectedPath }]);
    // Opening the installer is not the same as having installed, so the package stays ready for
    // another try.
    expect(device.controller.state.phase).toBe(AppUpdatePhase.ready);
  });

  it('leads through the install permission and installs on return without a second download', async () => {
    // The missing permission does not stop the check or the download; it matters only when install
    // is called.
    device.module.canInstall = false;
    await device.controller.checkManually();
    await device.controller.install();
    expect(device.controller.state.phase).toBe(AppUpdatePhase.permissionRequired);
    expect(device.module.calls.map((call) => call.method)).toContain('openInstallPermissionSettings');
    expect(device.installCalls()).toEqual([]);

    // Stands for the user granting the permission in the settings and coming back to the app.
    device.module.canInstall = true;
    await device.controller.resumeInstallationIfAllowed();
    expect(device.installCalls()).toEqual([{ path: path.join(device.cacheDirectory, 'updates', 'velmora-7-arm64-v8a.apk') }]);
    // A single package request over the whole test shows that the resumed installation used the
    // file already in the cache.
    expect(front.requests.filter((request) => request.endsWith('.apk'))).toHaveLength(1);
  });

  it('finds nothing to do on a device that runs the published build', async () => {
    // The device made by beforeEach is about to be replaced, and afterEach would reach only the
    // new one, so it is disposed here.
    device.controller.dispose();
    device = new Device(deviceDirectory, front.baseUrl, certificate, 7);
    await device.controller.checkManually();
    expect(device.controller.state.phase).toBe(AppUpdatePhase.upToDate);
    expect(front.requests.filter((request) => request.endsWith('.apk'))).toEqual([]);
    expect(await device.updateFiles()).toEqual([]);
  });

  it('refuses a package altered on the server after publishing and never installs it', async () => {
    const served = path.join(updatesDirectory, 'velmora-7-arm64-v8a.apk');
    // Buffer.from copies the bytes, so arm64 itself stays intact for restoring the file and for
    // the other tests.
    const altered = Buffer.from(arm64);
    // The XOR flips every bit of one byte, which guarantees a different value. The length stays at
    // 150,000, so the size in the manifest still matches and only the digest can give the change
    // away.
    altered[1000] = altered[1000]! ^ 0xff;
    await writeFile(served, altered);
    try {
      await device.controller.checkManually();
      expect(device.controller.state.phase).toBe(AppUpdatePhase.error);
      expect(await device.updateFiles()).toEqual([]);
      // Calling install after the failed check must not reach the installer, as no verified
      // package exists.
      await device.controller.install();
      expect(device.installCalls()).toEqual([]);
    } finally {
      // The published folder is shared by the whole group, so the good package is put back even
      // when an expectation fails.
      await writeFile(served, arm64);
    }
  });
});

describe('the publishing script refuses bad input and leaves the published update alone', () => {
  let scratch: string;
  let updatesDirectory: string;
  // Compared as exact text later on, so even a rewrite with equal content but other spacing would
  // be noticed.
  const earlier = '{"versionCode":6}\n';

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'velmora-publish-bad-'));
    updatesDirectory = path.join(scratch, 'updates');
    await writeFile(path.join(scratch, 'app.apk'), randomBytes(1000));
    await writeFile(path.join(scratch, 'empty.apk'), new Uint8Array(0));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  // A function and not a constant, because the two directories are assigned in beforeAll, after
  // this line has run.
  const good = (): PublishUpdateOptions => ({
    updatesDirectory,
    baseUrl: 'https://velmora.example.ru',
    versionCode: 7,
    versionName: '1.7.0',
    apk: path.join(scratch, 'app.apk'),
  });

  // Each row spoils one option of an otherwise valid set, so the message can be tied to that
  // option. In the last row the two ABI keys are different properties of the object, but both
  // become "arm64-v8a" once case and the trailing space are removed.
  it.each<[string, (options: PublishUpdateOptions) => PublishUpdateOptions, string]>([
    ['a plain HTTP base URL', (o) => ({ ...o, baseUrl: 'http://velmora.example.ru' }), '--base-url must be an HTTPS URL with a host'],
    ['a version code of 0', (o) => ({ ...o, versionCode: 0 }), '--version-code must be at least 1'],
    ['an empty version name', (o) => ({ ...o, versionName: ' ' }), '--version-name must not be empty'],
    ['a minimum above the version', (o) => ({ ...o, minimumSupportedVersionCode: 8 }), 'must be between 1 and --version-code'],
    ['a missing package', (o) => ({ ...o, apk: path.join(scratch, 'gone.apk') }), 'No package file at'],
    ['an empty package', (o) => ({ ...o, apk: path.join(scratch, 'empty.apk') }), 'a package must be 1 to 314572800 bytes'],
    ['one ABI twice', (o) => ({ ...o, abiApks: { 'ARM64-V8A': o.apk, 'arm64-v8a ': o.apk } }), 'Invalid or repeated ABI: "arm64-v8a"'],
  ])('%s', async (_name, change, message) => {
    // The folder is rebuilt for each row, so that whatever an earlier row left there cannot affect
    // this one.
    await rm(updatesDirectory, { recursive: true, force: true });
    await mkdir(updatesDirectory, { recursive: true });
    await writeFile(path.join(updatesDirectory, 'latest.json'), earlier);
    await expect(publishUpdate(change(good()))).rejects.toThrow(message);
    expect(await readFile(path.join(updatesDirectory, 'latest.json'), 'utf8')).toBe(earlier);
    // Besides the untouched manifest, no copied package may remain from the attempt that was
    // refused.
    expect(await readdir(updatesDirectory)).toEqual(['latest.json']);
  });
});
