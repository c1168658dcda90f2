// Import of camera-sized JPEGs through the Node platform: original, 640-wide thumbnail, SHA-256.
// The codec is compared with sharp called directly on the same bytes, in interleaved rounds; the
// peak memory of a 48-megapixel import is measured in a child process of its own.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import sharp from 'sharp';

import { pairedRounds, printFigure,printGoal, printPaired, repeatedRounds } from '../../scripts/bench_rounds.ts';
import { createNodePlatform } from '../src/platform/node/create_node_platform.ts';
import { nodeImageCodec } from '../src/platform/node/node_image_codec.ts';
import { PhotoStorageService } from '../src/services/photo_storage_service.ts';

const MiB = 1024 * 1024;

/** A photo-like JPEG: gradients, fine texture and grain, about as large as a camera's file. */
async function cameraLikeJpeg(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    let i = y * width * 3;
    for (let x = 0; x < width; x++) {
      // Sensor-like grain of a few levels, from a small linear congruential generator.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const grain = (seed >>> 27) - 16;
      data[i++] = (x * 255) / width + grain;
      data[i++] = (y * 255) / height + grain;
      data[i++] = ((x ^ y) & 63) * 4 - grain;
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}

interface ChildResult {
  readonly ms: number;
  readonly startRss: number;
  readonly maxRss: number;
}

/**
 * The peak resident memory of this process. On Linux it is read from /proc (VmHWM), because the
 * maxRSS of getrusage carries over the parent's figure from before the exec.
 */
async function peakRss(): Promise<number> {
  try {
    const status = await fs.readFile('/proc/self/status', 'utf8');
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    if (kib !== undefined) return Number(kib) * 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** One import in this process, as the headless device does it: read the picked file, store it. */
async function child(file: string, root: string): Promise<void> {
  const platform = createNodePlatform({ documentsDirectory: path.join(root, 'documents'), temporaryDirectory: path.join(root, 'tmp') });
  const storage = new PhotoStorageService('bench-user', platform);
  await storage.mediaDirectory();
  const startRss = process.memoryUsage().rss;
  const started = performance.now();
  const bytes = await fs.readFile(file);
  await storage.import({ name: 'IMG.JPG', bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
  const result: ChildResult = { ms: performance.now() - started, startRss, maxRss: await peakRss() };
  console.log(JSON.stringify(result));
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-photos-'));
  try {
    const platform = createNodePlatform({ documentsDirectory: path.join(root, 'documents'), temporaryDirectory: path.join(root, 'tmp') });
    const storage = new PhotoStorageService('bench-user', platform);
    for (const [width, height, rounds] of [
      [4000, 3000, 7],
      [8000, 6000, 5],
    ] as const) {
      const megapixels = ((width * height) / 1e6).toFixed(0);
      const bytes = await cameraLikeJpeg(width, height);
      const file = path.join(root, `${megapixels}mp.jpg`);
      await fs.writeFile(file, bytes);
      console.log(`\n${width}x${height} JPEG (${megapixels} MP, ${(bytes.length / MiB).toFixed(1)} MiB)`);
      const input = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const thumbnails = await pairedRounds({
        rounds,
        warmup: 1,
        subject: () => nodeImageCodec.scaleToWidthAsPng(input, 640).then(() => undefined),
        baseline: () => sharp(bytes, { autoOrient: true }).resize({ width: 640 }).png({ adaptiveFiltering: true }).toBuffer().then(() => undefined),
      });
      printPaired(
        { subject: '  codec thumbnail (scaleToWidthAsPng)', baseline: '  sharp called directly', ratio: `codec/sharp at ${megapixels} MP` },
        thumbnails,
        { atMost: 1.2 },
      );
      printFigure('  PhotoStorageService.import', await repeatedRounds(3, () => storage.import({ name: 'IMG.JPG', bytes: input }).then(() => undefined)));

      const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'child', file, path.join(root, 'child')], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`the import child failed: ${run.stderr}`);
      const measured = JSON.parse(run.stdout.trim().split('\n').pop() as string) as ChildResult;
      console.log(
        `  one import in a fresh process: ${measured.ms.toFixed(0)} ms, peak RSS ${(measured.maxRss / MiB).toFixed(0)} MiB ` +
          `(${(measured.startRss / MiB).toFixed(0)} MiB before the import)  [machine-dependent]`,
      );
      if (width * height >= 48e6) printGoal('peak RSS of a 48 MP import, MiB', measured.maxRss / MiB, { atMost: 150 }, 0);
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  await child(process.argv[3] as string, process.argv[4] as string);
} else {
  await main();
}
