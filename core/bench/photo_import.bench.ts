// Import of camera-sized JPEGs through the Node platform: original, 640-wide thumbnail, SHA-256.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import jpeg from 'jpeg-js';

import { createNodePlatform } from '../src/platform/node/create_node_platform.ts';
import { PhotoStorageService } from '../src/services/photo_storage_service.ts';

function cameraLikeJpeg(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = ((x ^ y) & 63) * 4;
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ width, height, data }, 85).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-photos-'));
try {
  const platform = createNodePlatform({ documentsDirectory: path.join(root, 'documents'), temporaryDirectory: path.join(root, 'tmp') });
  const storage = new PhotoStorageService('bench-user', platform);
  for (const [width, height, runs] of [
    [4000, 3000, 3],
    [8000, 6000, 1],
  ] as const) {
    const bytes = cameraLikeJpeg(width, height);
    const times: number[] = [];
    let thumbnailBytes = 0;
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const stored = await storage.import({ name: 'IMG.JPG', bytes });
      times.push(performance.now() - started);
      thumbnailBytes = (await fs.stat(await storage.absolutePath(stored.thumbnailPath))).size;
    }
    const best = Math.min(...times);
    console.log(
      `import ${width}x${height} JPEG (${(width * height / 1e6).toFixed(0)} MP, ${(bytes.length / 1048576).toFixed(1)} MiB): ` +
        `best ${best.toFixed(0)} ms of ${runs}, thumbnail ${(thumbnailBytes / 1024).toFixed(0)} KiB, ` +
        `rss ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`,
    );
  }
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
