import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, type ReadStream, rmSync, unlinkSync } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import * as path from 'node:path';

const digestPattern = /^[0-9a-f]{64}$/;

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

  /** Stores the bytes under their digest unless a complete file is there already. Pin first. */
  async write(digest: string, bytes: Buffer): Promise<void> {
    const target = this.pathOf(digest);
    if (existsSync(target)) return;
    mkdirSync(path.dirname(target), { recursive: true });
    const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      const handle = await open(partial, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, target);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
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
