/*
 * Generates the Android project twice from a scratch copy of the app, once without an update
 * channel and once with 'direct', then resolves the native modules and exports the JavaScript. All
 * this slow work happens once in beforeAll, which leaves parsed manifests, the autolinking result
 * and the export's outcome in shared variables that the tests only read. The helpers above the
 * suite prepare the copy and the template, run the commands and pick values out of manifests and
 * Kotlin source. Several checks compare the plugin's output with the module's own files, so a
 * change on one side has to be made on the other.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/*
 * What can be checked of the Android build on a machine without the Android SDK: `expo prebuild`
 * generates the native project (the config plugins' manifest entries), autolinking finds the native
 * modules Gradle would compile, and `expo export` compiles the JavaScript to Hermes bytecode.
 */

const appDirectory = path.resolve(import.meta.dirname, '..');
/**
 * The workspace root, one level above the app, where the shared node_modules folder is looked for.
 */
const rootDirectory = path.resolve(appDirectory, '..');
const moduleDirectory = path.join(appDirectory, 'modules', 'velmora_update');
const template = 'expo-template-bare-minimum@56.0.37';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Describes just the parts of a provider entry read below; `$` holds an element's XML attributes,
 * as the manifest parser delivers them.
 */
interface ManifestProvider {
  readonly $: Record<string, string>;
  readonly 'meta-data'?: readonly { readonly $: Record<string, string> }[];
}

/**
 * Blocks until the command ends or 240 seconds pass, and does not throw on a failing exit code:
 * callers must check `status`. The spread order matters, since `env` comes last and so overrides
 * both the process environment and the two defaults.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): SpawnSyncReturns<string> {
  return spawnSync(command, args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
    encoding: 'utf8',
    timeout: 240_000,
  });
}

/**
 * Joins both streams, as a tool may explain its failure on either one.
 */
function output(result: SpawnSyncReturns<string>): string {
  return `${result.stdout}\n${result.stderr}`;
}

/** The template's tarball from the registry, fetched once per machine and retried: prebuild then needs no network. */
async function templateTarball(): Promise<string> {
  const cache = path.join(tmpdir(), 'velmora-expo-template');
  await mkdir(cache, { recursive: true });
  // Must equal the file name npm pack chooses, because the packed file is looked up by it:
  // 'expo-template-bare-minimum-56.0.37.tgz'.
  const tarball = path.join(cache, `${template.replace('@', '-')}.tgz`);
  if (existsSync(tarball)) return tarball;
  let last: SpawnSyncReturns<string> | null = null;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    // Packed aside and moved in whole, so an interrupted fetch never leaves a broken tarball cached.
    const fetching = await mkdtemp(path.join(cache, 'fetch-'));
    try {
      // The outcome is kept outside the loop so that the final error can show what the last
      // attempt printed.
      last = run('npm', ['pack', template, '--prefer-offline', '--pack-destination', fetching, '--silent'], fetching);
      const packed = path.join(fetching, path.basename(tarball));
      if (last.status === 0 && existsSync(packed)) {
        // The fetch folder lies inside the cache, so this is a rename within one file system and
        // the tarball appears under its final name complete.
        await rename(packed, tarball);
        return tarball;
      }
    } finally {
      // Runs after a success too; by then the tarball has been moved out of the folder.
      await rm(fetching, { recursive: true, force: true });
    }
  }
  throw new Error(`npm pack ${template} failed:\n${last ? output(last) : ''}`);
}

/** The app's sources in a scratch folder, its packages linked in, so prebuild never writes into the repository. */
async function copyOfApp(scratch: string): Promise<string> {
  const copy = path.join(scratch, 'app');
  const skipped = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);
  await cp(appDirectory, copy, {
    recursive: true,
    // Looks at the first path segment only: the app's own 'android' folder is left out, while
    // 'modules/velmora_update/android' starts with 'modules' and is copied. The app folder itself
    // gives an empty segment and passes.
    filter: (source) => !skipped.has(path.relative(appDirectory, source).split(path.sep)[0] ?? ''),
  });
  // Placed beside the copy, not in it, to mirror the workspace: module lookup climbs from
  // scratch/app to scratch/node_modules.
  await symlink(path.join(rootDirectory, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  // Packages installed for the app alone exist only in some installs, hence the check before
  // linking.
  if (existsSync(path.join(appDirectory, 'node_modules'))) {
    await symlink(path.join(appDirectory, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  }
  return copy;
}

/**
 * A null channel is passed on as an empty string and not left out, so a channel set in the
 * developer's shell cannot slip into the store build.
 */
async function prebuild(copy: string, tarball: string, channel: string | null): Promise<AndroidManifest> {
  const result = run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', tarball],
    copy,
    { EXPO_PUBLIC_UPDATE_CHANNEL: channel ?? '' },
  );
  // The second argument is the failure message, which puts the command's own output into the test
  // report.
  expect(result.status, output(result)).toBe(0);
  return AndroidConfig.Manifest.readAndroidManifestAsync(path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
}

function permissions(manifest: AndroidManifest): string[] {
  return (manifest.manifest['uses-permission'] ?? []).map((entry) => entry.$['android:name']);
}

/**
 * Gives null when the manifest has no such entry, which is how a build without a channel is
 * recognised.
 */
function channelOf(manifest: AndroidManifest): string | null {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const item = (application['meta-data'] ?? []).find((entry) => entry.$['android:name'] === 'app.velmora.update.CHANNEL');
  return item?.$['android:value'] ?? null;
}

/** A string constant of the Kotlin module, so the plugin's entries and the module cannot drift apart. */
function kotlinConstant(source: string, name: string): string {
  // The name goes into the pattern unescaped, so it has to be a plain identifier; the value is
  // whatever stands between the quotes.
  const match = new RegExp(`const val ${name} = "([^"]*)"`).exec(source);
  // An empty constant counts as missing too, since an empty string is falsy.
  if (!match?.[1]) throw new Error(`no constant ${name} in the Kotlin module`);
  return match[1];
}

interface LinkedProject {
  readonly name: string;
  readonly sourceDir: string;
  readonly modules: readonly { readonly classifier: string }[];
}

describe('the Android build', () => {
  let scratch: string;
  let copy: string;
  let direct: AndroidManifest;
  let store: AndroidManifest;
  let linked: { packageName: string; projects: LinkedProject[] }[];
  // Not checked in beforeAll, so a failed export fails its own test and leaves the manifest tests
  // to run; a failed prebuild or autolinking run stops the whole suite.
  let exported: SpawnSyncReturns<string>;
  let exportDirectory: string;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'velmora-android-'));
    copy = await copyOfApp(scratch);
    const tarball = await templateTarball();
    // Both runs write to the same folder and `--clean` replaces the android project, so each
    // manifest is read into memory before the next run starts.
    store = await prebuild(copy, tarball, null);
    direct = await prebuild(copy, tarball, 'direct');
    // Needs the copy with its linked packages and reports on it; one later test expects the update
    // module's path to lie inside the copy.
    const resolved = run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], copy);
    expect(resolved.status, output(resolved)).toBe(0);
    linked = (JSON.parse(resolved.stdout) as { modules: typeof linked }).modules;
    exportDirectory = path.join(scratch, 'export');
    // Metro bundles from the app itself (it follows the workspace's real paths, not the copy's links).
    exported = run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', exportDirectory], appDirectory);
  }, 300_000);

  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it('asks for the install permission and shares only the update downloads with the installer', async () => {
    expect(permissions(direct)).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES']));
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(direct) as { provider?: ManifestProvider[] };
    const providers = (application.provider ?? []).filter(
      (provider) => provider.$['android:name'] === 'app.velmora.update.UpdatePackageProvider',
    );
    // Makes sure the plugin adds its provider once, and makes the index access below valid.
    expect(providers).toHaveLength(1);
    const provider = providers[0]!;
    expect(provider.$).toMatchObject({
      'android:authorities': '${applicationId}.updatepackages',
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    expect((provider['meta-data'] ?? []).map((item) => item.$)).toEqual([
      { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': '@xml/velmora_update_paths' },
    ]);

    // Read from the module's source, as this resource belongs to the module and not to the
    // generated app manifest.
    const paths = await readFile(path.join(moduleDirectory, 'android', 'src', 'main', 'res', 'xml', 'velmora_update_paths.xml'), 'utf8');
    // Comments are removed first so that a path inside one does not count. `<cache-path
    // name="updates" path="updates/" />` becomes the pair 'cache-path' and 'name="updates"
    // path="updates/"'.
    const entries = [...paths.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<([a-z-]+-path)\s+([^>]*)\/>/g)].map((match) => [match[1], match[2]!.trim()]);
    // Compares the full list, so sharing one more directory fails the test.
    expect(entries).toEqual([['cache-path', 'name="updates" path="updates/"']]);

    const kotlin = await readFile(
      path.join(moduleDirectory, 'android', 'src', 'main', 'java', 'app', 'velmora', 'update', 'VelmoraUpdateModule.kt'),
      'utf8',
    );
    // The escaped dollar keeps `${applicationId}` as literal text, the placeholder that Gradle
    // fills in; the Kotlin suffix therefore has to be '.updatepackages'.
    expect(`\${applicationId}${kotlinConstant(kotlin, 'AUTHORITY_SUFFIX')}`).toBe(provider.$['android:authorities']);
    expect(kotlinConstant(kotlin, 'UPDATES_DIRECTORY')).toBe('updates');
    // The same key that channelOf searches for, which ties the running module to the entry the
    // plugin writes.
    expect(kotlinConstant(kotlin, 'CHANNEL_META_DATA')).toBe('app.velmora.update.CHANNEL');
  });

  it('marks only a build made with EXPO_PUBLIC_UPDATE_CHANNEL as one that updates itself', () => {
    expect(channelOf(direct)).toBe('direct');
    expect(channelOf(store)).toBeNull();
    // The install permission is expected without a channel as well, so it cannot serve to tell the
    // two builds apart.
    expect(permissions(store)).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
  });

  it('links the update module and the background task with its job service and boot receiver', async () => {
    const byName = new Map(linked.map((entry) => [entry.packageName, entry]));
    const update = byName.get('velmora_update');
    // Flattened over projects and their modules, so a second registered class would show up here
    // as an extra entry.
    expect(update?.projects.flatMap((project) => project.modules.map((module) => module.classifier))).toEqual([
      'app.velmora.update.VelmoraUpdateModule',
    ]);
    expect(update?.projects[0]?.sourceDir).toBe(path.join(copy, 'modules', 'velmora_update', 'android'));
    expect(byName.has('expo-background-task')).toBe(true);

    const taskManager = byName.get('expo-task-manager')?.projects[0];
    expect(taskManager).toBeDefined();
    // The service and receiver are declared in the library's own manifest, which Gradle merges
    // during a build; prebuild does not merge it, so it is read at its source.
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(taskManager!.sourceDir, 'src', 'main', 'AndroidManifest.xml'));
    const application = library.manifest.application?.[0] as unknown as {
      service?: { $: Record<string, string> }[];
      receiver?: { $: Record<string, string> }[];
    };
    // The list must hold exactly one service, but objectContaining lets that service carry further
    // attributes.
    expect(application.service?.map((entry) => entry.$)).toEqual([
      expect.objectContaining({
        'android:name': 'expo.modules.taskManager.TaskJobService',
        'android:permission': 'android.permission.BIND_JOB_SERVICE',
      }),
    ]);
    expect(application.receiver?.map((entry) => entry.$['android:name'])).toEqual(['expo.modules.taskManager.TaskBroadcastReceiver']);
  });

  it('compiles the app to Hermes bytecode, the update module included', async () => {
    expect(exported.status, output(exported)).toBe(0);
    // The export's file names are not fixed here, so the bundle is found by its extension.
    const bundles = (await readdir(path.join(exportDirectory, '_expo', 'static', 'js', 'android'))).filter((name) => name.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    const bytes = await readFile(path.join(exportDirectory, '_expo', 'static', 'js', 'android', bundles[0]!));
    // Hermes bytecode files begin with the magic number 0x1F1903C103BC1FC6, little-endian.
    expect(bytes.subarray(0, 8).toString('hex')).toBe('c61fbc03c103191f');
    // The native module's name has to survive as plain bytes in the bytecode, which shows that the
    // JavaScript mentioning it was bundled.
    expect(bytes.includes(Buffer.from('VelmoraUpdate'))).toBe(true);
  });
});
