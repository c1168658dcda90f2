import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, type ReadStream, rmSync, statSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import * as path from 'node:path';

import { type MediaStore, type ReceivedFile } from './media_store.ts';

const digestPattern = /^[0-9a-f]{64}$/;

/** A streamed body grew past its limit. */
export class BodyTooLargeError extends Error {
  constructor() {
    super('The body is larger than allowed');
    this.name = 'BodyTooLargeError';
  }
}

/** A ".part" file older than this belongs to no upload still running (requests time out long before). */
export const abandonedPartAgeMs = 6 * 60 * 60 * 1000;

// Photo files on disk, named by the SHA-256 of their bytes (`<dir>/ab/abcdef…`), so equal files are
// kept once. The database maps photo variants to digests. A file is written under a ".part" name of
// its own (random, so uploads of one digest in several processes never share one) and renamed over
// the digest's name when kept, so a digest's file is either whole or absent. The directory may be
// shared by several server processes (a network file system with atomic rename).
export class MediaFiles implements MediaStore {
  readonly directory: string;
  // Digests an upload of this process is about to reference; collection leaves them alone.
  private readonly _pins = new Map<string, number>();

  /**
   * `shared`: other server processes may use the directory at the same time (PostgreSQL), so only
   * old ".part" files are taken for abandoned; otherwise every one left is.
   */
  constructor(directory: string, options: { shared?: boolean } = {}) {
    this.directory = directory;
    mkdirSync(directory, { recursive: true });
    this._removeAbandonedParts(options.shared ? Date.now() - abandonedPartAgeMs : Number.POSITIVE_INFINITY);
  }

  pathOf(digest: string): string {
    if (!digestPattern.test(digest)) throw new Error('Not a SHA-256 digest');
    return path.join(this.directory, digest.slice(0, 2), digest);
  }

  pin(digest: string): void {
    this._pins.set(digest, (this._pins.get(digest) ?? 0) + 1);
  }

  unpin(digest: string): void {
    const count = (this._pins.get(digest) ?? 0) - 1;
    if (count > 0) this._pins.set(digest, count);
    else this._pins.delete(digest);
  }

  /**
   * Streams a body to a ".part" file while hashing it, at most `maxBytes`. The caller keeps the
   * answer's file with `keep()` (once the digest is checked) or drops it with `drop()`; pin the
   * expected digest first.
   */
  async receive(
    body: AsyncIterable<Buffer | string> | Iterable<Buffer>,
    expectedDigest: string,
    maxBytes: number,
  ): Promise<ReceivedFile> {
    const target = this.pathOf(expectedDigest);
    const hash = createHash('sha256');
    // Written even when the digest has a file already: another process may delete that one before
    // this upload's reference commits, and `keep()` then puts the bytes back.
    mkdirSync(path.dirname(target), { recursive: true });
    let partial: string | undefined = `${target}.${randomBytes(8).toString('hex')}.part`;
    let handle: Awaited<ReturnType<typeof open>> | undefined = await open(partial, 'w');
    const drop = async () => {
      await handle?.close().catch(() => undefined);
      handle = undefined;
      if (partial) await unlink(partial).catch(() => undefined);
    };
    let sizeBytes = 0;
    try {
      for await (const piece of body) {
        const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
        sizeBytes += chunk.length;
        if (sizeBytes > maxBytes) throw new BodyTooLargeError();
        hash.update(chunk);
        if (handle) await handle.write(chunk);
      }
      if (handle) {
        await handle.sync();
        await handle.close();
        handle = undefined;
      }
    } catch (error) {
      await drop();
      throw error;
    }
    return {
      digest: hash.digest('hex'),
      sizeBytes,
      keep: async () => {
        if (partial) await rename(partial, target);
        partial = undefined;
      },
      drop,
    };
  }

  async size(digest: string): Promise<number | undefined> {
    try {
      return (await stat(this.pathOf(digest))).size;
    } catch {
      return undefined;
    }
  }

  read(digest: string): ReadStream {
    return createReadStream(this.pathOf(digest));
  }

  /**
   * Deletes the file of a digest that nothing references any more. The caller decides inside a
   * writing transaction (after the one that dropped the last reference has committed); an upload
   * of the digest keeps its own copy inside its writing transaction, so none slips in between.
   */
  async discardUnlessPinned(digest: string): Promise<void> {
    if (this._pins.has(digest)) return;
    await unlink(this.pathOf(digest)).catch(() => undefined);
  }

  /** Every digest that has a complete file. */
  async storedDigests(): Promise<string[]> {
    const digests: string[] = [];
    for (const entry of await readdir(this.directory, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      for (const name of await readdir(path.join(this.directory, entry.name))) {
        if (digestPattern.test(name) && name.startsWith(entry.name)) digests.push(name);
      }
    }
    return digests;
  }

  // Uploads cut short by a crash leave their ".part" files: those last written before `before` go.
  private _removeAbandonedParts(before: number): void {
    for (const entry of readdirSync(this.directory, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const folder = path.join(this.directory, entry.name);
      for (const name of readdirSync(folder)) {
        if (!name.endsWith('.part')) continue;
        const file = path.join(folder, name);
        try {
          if (statSync(file).mtimeMs < before) rmSync(file, { force: true });
        } catch {
          // Gone meanwhile.
        }
      }
    }
  }
}
