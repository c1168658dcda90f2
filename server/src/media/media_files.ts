import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, type ReadStream, rmSync, unlinkSync } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import * as path from 'node:path';

const digestPattern = /^[0-9a-f]{64}$/;

/** A streamed body grew past its limit. */
export class BodyTooLargeError extends Error {
  constructor() {
    super('The body is larger than allowed');
    this.name = 'BodyTooLargeError';
  }
}

// Photo files on disk, named by the SHA-256 of their bytes (`<dir>/ab/abcdef…`), so equal files are
// kept once. The database maps photo variants to digests. A file is written under a ".part" name
// and renamed when complete, so a digest's file is either whole or absent.
export class MediaFiles {
  readonly directory: string;
  // Digests an upload is about to reference; collection leaves them alone.
  private readonly _pins = new Map<string, number>();

  constructor(directory: string) {
    this.directory = directory;
    mkdirSync(directory, { recursive: true });
    this._removeLeftovers();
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
   * Streams a body to a ".part" file while hashing it, at most `maxBytes`. A digest whose file is
   * complete already is only hashed. The caller keeps the answer's file with `keep()` (once the
   * digest is checked) or drops it with `drop()`; pin the expected digest first.
   */
  async receive(
    body: AsyncIterable<Buffer | string> | Iterable<Buffer>,
    expectedDigest: string,
    maxBytes: number,
  ): Promise<{ digest: string; sizeBytes: number; keep(): Promise<void>; drop(): Promise<void> }> {
    const target = this.pathOf(expectedDigest);
    const hash = createHash('sha256');
    let partial: string | undefined;
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    if (!existsSync(target)) {
      mkdirSync(path.dirname(target), { recursive: true });
      partial = `${target}.${randomBytes(6).toString('hex')}.part`;
      handle = await open(partial, 'w');
    }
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
   * Deletes the file of a digest that nothing references any more. Synchronous on purpose: the
   * caller decides inside a transaction (after the one that dropped the last reference has
   * committed), and no upload may slip in between decision and deletion.
   */
  discardUnlessPinned(digest: string): void {
    if (this._pins.has(digest)) return;
    try {
      unlinkSync(this.pathOf(digest));
    } catch {
      // Already gone.
    }
  }

  /** Every digest that has a complete file. */
  storedDigests(): string[] {
    const digests: string[] = [];
    for (const entry of readdirSync(this.directory, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      for (const name of readdirSync(path.join(this.directory, entry.name))) {
        if (digestPattern.test(name) && name.startsWith(entry.name)) digests.push(name);
      }
    }
    return digests;
  }

  private _removeLeftovers(): void {
    for (const entry of readdirSync(this.directory, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const folder = path.join(this.directory, entry.name);
      for (const name of readdirSync(folder)) {
        if (name.endsWith('.part')) rmSync(path.join(folder, name), { force: true });
      }
    }
  }
}
