// Brotli and gzip copies of the web build's compressible files, written next to each file
// (`x.js.br`, `x.js.gz`), so the server sends the smallest one a browser accepts without
// compressing anything per request.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Kinds that compress; images, woff2 and archives are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.wasm', '.ttf', '.otf', '.ico', '.xml']);
/** A copy that saves less than this share of the bytes is not worth a second file. */
const minimumSaving = 0.1;
/** Files this small go out in one packet either way. */
const minimumSize = 1024;

export const encodedSuffixes = { br: '.br', gzip: '.gz' } as const;

async function filesUnder(directory: string): Promise<string[]> {
  return (await readdir(directory, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes (or removes stale) compressed copies for every file of the build; returns how many files got them. */
export async function precompressWebBuild(directory: string): Promise<number> {
  const files = await filesUnder(directory);
  const sources = files.filter((file) => compressible.has(path.extname(file).toLowerCase()));
  let written = 0;
  // A handful at a time: the work runs on the thread pool, and brotli at its best level is slow.
  const queue = [...sources];
  const worker = async (): Promise<void> => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const bytes = await readFile(file);
      const copies = [
        { suffix: encodedSuffixes.br, make: () => brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }) },
        { suffix: encodedSuffixes.gzip, make: () => gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }) },
      ];
      let any = false;
      for (const { suffix, make } of copies) {
        const target = file + suffix;
        const encoded = bytes.length >= minimumSize ? await make() : null;
        if (encoded !== null && encoded.length <= bytes.length * (1 - minimumSaving)) {
          await writeFile(target, encoded);
          any = true;
        } else {
          await rm(target, { force: true });
        }
      }
      if (any) written += 1;
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return written;
}
