// Scripts the web app runs in workers of their own, bundled beside the app's files: Metro makes
// the app's bundles only, and a worker needs a script of its own to start from.
import * as path from 'node:path';

import { build } from 'esbuild';

const appDirectory = path.resolve(import.meta.dirname, '..', 'app');

/** Each worker's source and the name of its script at the root of the build. */
export const webWorkers = [{ source: path.join(appDirectory, 'src', 'platform', 'web', 'png_encoder_worker.ts'), script: 'png-encoder.js' }] as const;

/** Bundles every worker into `buildDirectory`. */
export async function bundleWebWorkers(buildDirectory: string): Promise<void> {
  for (const worker of webWorkers) {
    await build({
      entryPoints: [worker.source],
      outfile: path.join(buildDirectory, worker.script),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      legalComments: 'none',
      logLevel: 'warning',
      absWorkingDir: appDirectory,
    });
  }
}
