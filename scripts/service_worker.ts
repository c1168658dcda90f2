// The web build's service worker: /sw.js at the root of the build precaches the app's files with a
// revision per file, so that the app starts without a network and a new build replaces the old one
// as a whole (the new worker installs beside the old, and the page switches over in one reload).
import { readdir, rm } from 'node:fs/promises';
import * as path from 'node:path';

import { generateSW } from 'workbox-build';

export const serviceWorkerFile = 'sw.js';

/** What the app needs to start: the page, every script (the workers' too), the SQLite engine, the icon fonts, the tab icon. */
const precachedFiles = [
  'index.html',
  'favicon.ico',
  'png-encoder.js',
  '_expo/**/*.{js,css}',
  'assets/**/*.{wasm,png,jpg,svg}',
  'assets/**/MaterialIcons.*.ttf',
  'assets/**/MaterialCommunityIcons.*.ttf',
];

/** Metro names bundles and assets with a content hash; those need no revision of their own. */
const hashedName = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/;

/** Writes sw.js (and the Workbox runtime beside it) into `buildDirectory`; returns the number of files precached. */
export async function writeServiceWorker(buildDirectory: string): Promise<number> {
  for (const entry of await readdir(buildDirectory)) {
    if (entry === serviceWorkerFile || /^workbox-[0-9a-f]+\.js(\.map)?$/.test(entry)) {
      await rm(path.join(buildDirectory, entry), { force: true });
    }
  }
  const { count, warnings } = await generateSW({
    globDirectory: buildDirectory,
    globPatterns: precachedFiles,
    globIgnores: [serviceWorkerFile, 'workbox-*.js'],
    swDest: path.join(buildDirectory, serviceWorkerFile),
    // The main bundle is several megabytes; the default limit of 2 MB would leave it out.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    dontCacheBustURLsMatching: hashedName,
    // Metro's asset URLs carry a query (platform, hash); the files precached are the same without it.
    ignoreURLParametersMatching: [/.*/],
    // Every page of the app is index.html; the API, photo files and update packages never are.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/v1(\/|$)/, /^\/app\//, /\/[^/]+\.[a-z0-9]+$/i],
    cleanupOutdatedCaches: true,
    // A new worker waits until the page asks it to take over (see the web registration), so a
    // running page never mixes files of two builds.
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (count === 0) throw new Error(`The service worker found nothing to precache in ${buildDirectory}`);
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return count;
}
