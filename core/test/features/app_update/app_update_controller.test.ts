/*
 * Drives AppUpdateController through checking, downloading and installing, and watches the states
 * it publishes and the gateway calls it makes. Most tests use a scripted gateway whose answers can
 * be replaced one method at a time, a fixed clock and preferences stored in a temporary directory;
 * the last one runs the real gateway over faked HTTP and a faked bridge. States are collected by a
 * subscription in the order they are published, so a test can compare the whole sequence of
 * phases. Installing starts from readyController, which first completes a check and then clears
 * both records.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppUpdateController } from '../../../src/features/app_update/application/app_update_controller.ts';
import { AppUpdatePhase, type AppUpdateState } from '../../../src/features/app_update/application/app_update_state.ts';
import { type AppUpdateProgressCallback } from '../../../src/features/app_update/data/app_update_gateway.ts';
import {
  KeyValueAppUpdatePreferences,
  lastSuccessfulUpdateCheckKey,
} from '../../../src/features/app_update/data/app_update_preferences.ts';
import { createNodePreferences } from '../../../src/platform/node/node_key_value.ts';
import { type Preferences } from '../../../src/platform/preferences.ts';
import { Deferred, sampleManifest, ScriptedAppUpdateGateway } from './support/scripted_app_update_gateway.ts';
import { chunked, GatewayFixture, manifestJson, packageBytes, utf8 } from './support/update_fixture.ts';

/**
 * Milliseconds, the unit in which the stored check times are shifted below.
 */
const hour = 3_600_000;
const apkPath = '/tmp/updates/velmora-7-universal.apk';

let directory: string;
let store: Preferences;
let preferences: KeyValueAppUpdatePreferences;
let gateway: ScriptedAppUpdateGateway;
let now: Date;
let states: AppUpdateState[];

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-update-controller-'));
  // A new file per test, so a check time saved by one test cannot hold back the automatic check of
  // another.
  store = createNodePreferences(path.join(directory, 'preferences.json'));
  preferences = new KeyValueAppUpdatePreferences(store);
  gateway = new ScriptedAppUpdateGateway();
  now = new Date('2025-03-07T09:00:00.000Z');
  states = [];
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/**
 * The check on start is off unless asked for, so gateway calls and states come solely from what
 * the test itself does.
 */
function controller(options: { checkOnStart?: boolean } = {}): AppUpdateController {
  const created = new AppUpdateController({
    gateway,
    preferences,
    clock: { now: () => now },
    checkOnStart: options.checkOnStart ?? false,
  });
  // Subscribing does not replay the current state: a controller that has done nothing leaves
  // states empty, which the test without a package relies on.
  created.subscribe((state) => states.push(state));
  return created;
}

const phases = () => states.map((state) => state.phase);

/** A controller whose check has downloaded the package. */
async function readyController(): Promise<AppUpdateController> {
  const updater = controller();
  await updater.checkManually();
  expect(updater.state.phase).toBe(AppUpdatePhase.ready);
  // Emptied in place, since the gateway goes on writing to the same calls array. Afterwards the
  // records hold only what follows the check.
  states.length = 0;
  gateway.calls.length = 0;
  return updater;
}

describe('checking', () => {
  it('switches itself off on a build that does not update itself', async () => {
    gateway.supported = false;
    // Built without checkOnStart to show the default: a check starts by itself and initialCheck
    // holds its promise.
    const updater = new AppUpdateController({ gateway, preferences, clock: { now: () => now } });
    expect(updater.initialCheck).not.toBeNull();
    await updater.initialCheck;
    expect(updater.state).toMatchObject({ phase: AppUpdatePhase.disabled, installedVersion: null });
    // An unsupported build stops at the first question, so not even the installed version is read.
    expect(gateway.calls).toEqual(['isSupported']);
  });

  // The number is the age of the last successful check in milliseconds. One minute short of a day
  // gives 86,340,000, below the limit of 86,400,000, so the network is left alone; exactly
  // 86,400,000 is old enough. An age of minus one hour puts the stored time at 10:00 while the
  // clock says 09:00, and such a time must not block checks.
  it.each<[string, number | null, boolean]>([
    ['never checked', null, true],
    ['checked 23 h 59 min ago', 24 * hour - 60_000, false],
    ['checked exactly 24 h ago', 24 * hour, true],
    ['checked two days ago', 48 * hour, true],
    ['a check stored in the future', -hour, true],
  ])('the automatic check when %s', async (_name, age, reachesNetwork) => {
    // A null age saves nothing, leaving the preference absent as on a first run.
    if (age !== null) await preferences.saveLastSuccessfulUpdateCheckAt(new Date(now.getTime() - age));
    const updater = controller();
    await updater.checkAutomatically();
    expect(gateway.calls.includes('fetchManifest')).toBe(reachesNetwork);
    // A skipped check still reads the installed version and publishes it once with the idle phase.
    if (!reachesNetwork) {
      expect(phases()).toEqual([AppUpdatePhase.idle]);
      expect(updater.state.installedVersion?.versionName).toBe('1.6.0');
    }
  });

  it('a manual check ignores the 24-hour rule', async () => {
    await preferences.saveLastSuccessfulUpdateCheckAt(new Date(now.getTime() - hour));
    await controller().checkManually();
    expect(gateway.calls).toContain('fetchManifest');
  });

  it('a current build is remembered as a successful check', async () => {
    // The scripted installed build is 6, so an offered 6 is not newer.
    gateway.manifest = async () => sampleManifest({ versionCode: 6 });
    const updater = controller();
    await updater.checkManually();
    expect(phases()).toEqual([AppUpdatePhase.checking, AppUpdatePhase.upToDate]);
    expect(updater.state).toMatchObject({ manifest: null, installedVersion: { versionCode: 6 } });
    expect(await store.getString(lastSuccessfulUpdateCheckKey)).toBe('2025-03-07T09:00:00.000Z');
    expect(gateway.calls).not.toContain('download');
  });

  it('a newer build is downloaded, and the check is not remembered', async () => {
    const updater = controller();
    await updater.checkAutomatically();
    // Downloading appears twice because it is published on entry with progress 0 and again when
    // progress is reported.
    expect(phases()).toEqual([AppUpdatePhase.checking, AppUpdatePhase.downloading, AppUpdatePhase.downloading, AppUpdatePhase.ready]);
    expect(states[1]).toMatchObject({ progress: 0, manifest: { versionCode: 7 } });
    expect(updater.state).toMatchObject({ apkPath, progress: 1, manifest: { versionCode: 7 }, installedVersion: { versionCode: 6 } });
    // An unfinished update must not count as a successful check, or the next automatic check would
    // be held off for a day.
    expect(await preferences.lastSuccessfulUpdateCheckAt()).toBeNull();
  });

  // An automatic check falls back to idle whether the manifest or the download fails, while a
  // manual one shows the error phase. In all four cases the manifest, path and progress are
  // cleared and the installed version is kept.
  it.each<[string, 'fetch' | 'download', boolean, AppUpdatePhase]>([
    ['automatic, manifest', 'fetch', false, AppUpdatePhase.idle],
    ['automatic, download', 'download', false, AppUpdatePhase.idle],
    ['manual, manifest', 'fetch', true, AppUpdatePhase.error],
    ['manual, download', 'download', true, AppUpdatePhase.error],
  ])('a failed check (%s) ends quietly, dropping the manifest', async (_name, where, manual, phase) => {
    if (where === 'fetch') gateway.manifest = () => Promise.reject(new Error('HTTP 500'));
    else gateway.downloadScript = () => Promise.reject(new Error('Update APK failed integrity validation'));
    const updater = controller();
    await (manual ? updater.checkManually() : updater.checkAutomatically());
    expect(updater.state).toMatchObject({ phase, manifest: null, apkPath: null, progress: null, installedVersion: { versionCode: 6 } });
  });

  it('a failure to read the installed version reaches the caller', async () => {
    // Unlike a failed fetch or download, this is not turned into a state: the promise returned by
    // the check rejects.
    gateway.installedVersion = () => Promise.reject(new Error('Installed build number is invalid'));
    await expect(controller().checkManually()).rejects.toThrow('Installed build number is invalid');
  });

  it('two taps during one check start one check, and other requests join it', async () => {
    // Held open so that the later requests arrive while the first check is still running.
    const manifest = new Deferred<ReturnType<typeof sampleManifest>>();
    gateway.manifest = () => manifest.promise;
    const updater = controller();
    const first = updater.checkManually();
    const second = updater.checkManually();
    const install = updater.install();
    // The same promise object is returned, not merely one with an equal outcome.
    expect(second).toBe(first);
    expect(install).toBe(first);
    manifest.resolve(sampleManifest());
    await Promise.all([first, second, install]);
    expect(gateway.calls.filter((call) => call === 'fetchManifest')).toHaveLength(1);
    // The install request joined the check and is not carried out once the package is ready; the
    // user has to ask again.
    expect(gateway.calls).not.toContain('canInstallPackages');

    // Once a check has finished it is no longer shared, so a further request fetches the manifest
    // anew.
    await updater.checkManually();
    expect(gateway.calls.filter((call) => call === 'fetchManifest')).toHaveLength(2);
  });

  // Downloading starts by publishing 0. Then 0.003 and 0.008 are less than 0.01 above it and are
  // skipped, 0.012 is published, 0.015 and 0.02 are too close to 0.012, and 0.5 is published. The
  // values -1 and 0.3 lie below 0.5 and are dropped. Both reports of 1 go out, and 1.7 is cut to 1
  // and goes out as well, which gives 0, 0.012, 0.5, 1, 1, 1.
  it('publishes progress in steps of at least one percent, 1 always, and nothing once the download is over', async () => {
    let callback: AppUpdateProgressCallback = () => undefined;
    gateway.downloadScript = async (onProgress) => {
      callback = onProgress;
      for (const value of [0.003, 0.008, 0.012, 0.015, 0.02, 0.5, -1, 0.3, 1, 1, 1.7]) onProgress(value);
      return apkPath;
    };
    const updater = controller();
    await updater.checkManually();
    const published = states.filter((state) => state.phase === AppUpdatePhase.downloading).map((state) => state.progress);
    expect(published).toEqual([0, 0.012, 0.5, 1, 1, 1]);
    // A late report from a download that has ended must not pull the controller back from ready.
    callback(0.9);
    expect(updater.state).toMatchObject({ phase: AppUpdatePhase.ready, progress: 1 });
  });

  it('publishes nothing after disposal', async () => {
    const manifest = new Deferred<ReturnType<typeof sampleManifest>>();
    gateway.manifest = () => manifest.promise;
    const updater = controller();
    const check = updater.checkManually();
    // Two microtask turns let the check get under way before disposal, while the manifest is still
    // pending.
    await Promise.resolve();
    await Promise.resolve();
    updater.dispose();
    const before = updater.state;
    manifest.resolve(sampleManifest());
    await check;
    // Compares identity: the state object itself must not have been replaced, even by an equal
    // one.
    expect(updater.state).toBe(before);
  });
});

describe('installing', () => {
  it('starts the installer when installs are allowed, then offers it again', async () => {
    const updater = await readyController();
    await updater.install();
    // The phase returns to ready with the package kept, so the user can start the installer again
    // after cancelling it.
    expect(phases()).toEqual([AppUpdatePhase.installing, AppUpdatePhase.ready]);
    expect(gateway.calls).toEqual(['canInstallPackages', `installApk ${apkPath}`]);
    expect(updater.state).toMatchObject({ apkPath, manifest: { versionCode: 7 }, progress: 1 });
  });

  it('without the permission opens the settings, then installs by itself once it is granted', async () => {
    // Checking and downloading do not depend on this permission, so readyController still reaches
    // ready.
    gateway.canInstall = false;
    const updater = await readyController();
    await updater.install();
    expect(gateway.calls).toEqual(['canInstallPackages', 'openInstallPermissionSettings']);
    expect(updater.state).toMatchObject({ phase: AppUpdatePhase.permissionRequired, apkPath, progress: 1, manifest: { versionCode: 7 } });

    // Coming back without the permission changes nothing: the phase stays and the installer is not
    // started.
    await updater.resumeInstallationIfAllowed();
    expect(updater.state.phase).toBe(AppUpdatePhase.permissionRequired);
    expect(gateway.calls.filter((call) => call.startsWith('installApk'))).toEqual([]);

    gateway.canInstall = true;
    // Cleared so that the phases below cover the resumed installation alone.
    states.length = 0;
    await updater.resumeInstallationIfAllowed();
    expect(phases()).toEqual([AppUpdatePhase.installing, AppUpdatePhase.ready]);
    expect(gateway.calls.filter((call) => call.startsWith('installApk'))).toEqual([`installApk ${apkPath}`]);
  });

  it('a failed start of the installer shows the error, keeping the package', async () => {
    gateway.installResult = () => Promise.reject(new Error('no activity'));
    const updater = await readyController();
    await updater.install();
    expect(phases()).toEqual([AppUpdatePhase.installing, AppUpdatePhase.error]);
    // The path and manifest survive the error, so the package need not be fetched again.
    expect(updater.state).toMatchObject({ apkPath, manifest: { versionCode: 7 } });
  });

  it('install and resume do nothing without a downloaded package', async () => {
    const updater = controller();
    await updater.install();
    await updater.resumeInstallationIfAllowed();
    // Without a package even the permission is not queried, and no state is published.
    expect(gateway.calls).toEqual([]);
    expect(states).toEqual([]);
  });

  it('resume does nothing outside the permission step', async () => {
    const updater = await readyController();
    await updater.resumeInstallationIfAllowed();
    expect(gateway.calls).toEqual([]);
    expect(updater.state.phase).toBe(AppUpdatePhase.ready);
  });

  // The installed build is 6. The mandatory flag is enough by itself, and so is a minimum of 7,
  // because 6 falls below it; a minimum of 6 still supports the installed build, so that update
  // stays optional.
  it.each([
    ['mandatory', { mandatory: true, minimumSupportedVersionCode: 1 }, true],
    ['no longer supported', { mandatory: false, minimumSupportedVersionCode: 7 }, true],
    ['optional', { mandatory: false, minimumSupportedVersionCode: 6 }, false],
  ])('an update that is %s', async (_name, fields, mandatory) => {
    gateway.manifest = async () => sampleManifest(fields);
    const updater = controller();
    await updater.checkManually();
    expect(updater.state.isMandatory).toBe(mandatory);
  });
});

describe('with the real gateway', () => {
  it('a second check after a finished download reaches ready without downloading again', async () => {
    const fixture = await GatewayFixture.create();
    try {
      const pkg = packageBytes(50_000);
      // The path of the request decides the answer: the manifest for latest.json, the package
      // bytes for anything else.
      fixture.answer = (url) =>
        url.pathname.endsWith('latest.json')
          ? { chunks: [utf8(JSON.stringify(manifestJson(pkg)))] }
          : { chunks: chunked(pkg, 8192) };
      const updater = new AppUpdateController({ gateway: fixture.gateway, preferences, checkOnStart: false });
      await updater.checkManually();
      expect(updater.state).toMatchObject({ phase: AppUpdatePhase.ready, apkPath: path.join(fixture.updatesDirectory, 'velmora-7-universal.apk') });
      await updater.checkManually();
      expect(updater.state.phase).toBe(AppUpdatePhase.ready);
      // Two manifest requests but one package request: the second check reuses the file already
      // downloaded.
      expect(fixture.http.requests.map((url) => new URL(url).pathname)).toEqual([
        '/app/android/latest.json',
        '/velmora-7.apk',
        '/app/android/latest.json',
      ]);
      await updater.install();
      expect(fixture.bridge.installedPaths).toEqual([updater.state.apkPath]);
    } finally {
      // In a finally block so that the fixture is cleaned up even when an expectation fails.
      await fixture.cleanup();
    }
  });
});
