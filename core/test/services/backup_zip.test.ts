/*
 * Checks the ZIP writer and reader against each other and against independent tools, fflate and
 * unzip, so that a mistake shared by both would still show. Archives are written entry by entry to
 * a file or a memory sink, then read back and compared by digest. The last test covers the Node
 * file handles: ordered writes, overwriting in place and reading by position. Each test gets its
 * own temporary directory, removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { strToU8, unzipSync, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createNodeFileSystem } from '../../src/platform/node/node_files.ts';
import { type ByteSink, bytesSource, openFileSink, openFileSource } from '../../src/services/backup_file_io.ts';
import { ZipArchiveReader } from '../../src/services/backup_zip_reader.ts';
import { ZipStreamWriter } from '../../src/services/backup_zip_writer.ts';

const hasUnzip = existsSync('/usr/bin/unzip');
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-zip-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function readAll(reader: ZipArchiveReader): Promise<Record<string, Uint8Array>> {
  const result: Record<string, Uint8Array> = {};
  for (const entry of reader.entries) {
    // Directories have no content to read. The second argument, 1,073,741,824, is far above the
    // size of the entries used here.
    if (!entry.isDirectory) result[entry.name] = await reader.readEntryBytes(entry, 1 << 30);
  }
  return result;
}

/** Bytes in memory, growing as they are written. */
class MemorySink implements ByteSink {
  private _bytes = new Uint8Array(1 << 16);
  private _length = 0;

  get bytes(): Uint8Array {
    // A view without copying: the buffer is usually larger than what was written, and a later
    // write may replace it, so read this once writing is over.
    return this._bytes.subarray(0, this._length);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._length + bytes.byteLength > this._bytes.byteLength) {
      // At least doubles, so many small writes stay cheap. With 65,530 of 65,536 bytes used,
      // writing 10 more grows the buffer to 131,072; a single piece of 200,000 bytes into an empty
      // sink gets exactly 200,000.
      const grown = new Uint8Array(Math.max(this._bytes.byteLength * 2, this._length + bytes.byteLength));
      // Must come before the buffer is swapped, because the getter still reads the old one here.
      grown.set(this.bytes);
      this._bytes = grown;
    }
    this._bytes.set(bytes, this._length);
    this._length += bytes.byteLength;
  }

  async writeAt(position: number, bytes: Uint8Array): Promise<void> {
    // Overwrites bytes already written and leaves the length alone, so it cannot be used to
    // append.
    this._bytes.set(bytes, position);
  }

  async flush(): Promise<void> {}
  async close(): Promise<void> {}
}

/** Compares byte contents by digest: element-wise equality of large arrays is slow to report. */
function digests(contents: Record<string, Uint8Array>): Record<string, string> {
  return Object.fromEntries(Object.entries(contents).map(([name, bytes]) => [name, createHash('sha256').update(bytes).digest('hex')]));
}

async function writeArchive(file: string, entries: [string, 'stored' | 'deflated', Uint8Array[]][]): Promise<void> {
  const files = createNodeFileSystem(root, root);
  const sink = await openFileSink(files, file);
  const zip = new ZipStreamWriter(sink, new Date(2025, 2, 7, 18, 5, 30));
  for (const [name, method, pieces] of entries) {
    const entry = await zip.beginEntry(name, method);
    for (const piece of pieces) await entry.write(piece);
    // Entries are written strictly one after another: each is ended before the next begins.
    await entry.end();
  }
  // The archive is finished first and its sink closed after that, by the caller that opened it.
  await zip.finish();
  await sink.close();
}

const random = new Uint8Array(300_000);
// Repeatable noise that hardly compresses: the top byte of a 32-bit product. Index 1 gives 0x9e,
// index 2 gives 0x3c, and the unsigned shift keeps values within 0 to 255.
for (let i = 0; i < random.length; i++) random[i] = Math.imul(i, 2654435761) >>> 24;
const text = strToU8('строка журнала работ\n'.repeat(20_000));

describe('ZIP writer and reader', () => {
  it('round-trip stored, deflated, empty and Cyrillic-named entries written in pieces', async () => {
    const file = path.join(root, 'a.zip');
    await writeArchive(file, [
      ['manifest.json', 'stored', [strToU8('{}')]],
      ['database/velmora.sqlite', 'deflated', [text.subarray(0, 1000), text.subarray(1000)]],
      ['media/originals/фото 1.jpg', 'stored', [random.subarray(0, 7), random.subarray(7)]],
      ['media/empty.png', 'stored', []],
    ]);
    const bytes = new Uint8Array(await fs.readFile(file));
    const expected = { 'manifest.json': strToU8('{}'), 'database/velmora.sqlite': text, 'media/originals/фото 1.jpg': random, 'media/empty.png': new Uint8Array(0) };
    // fflate reads the file first, so a fault in the writer is not hidden by a reader that makes
    // the same mistake.
    expect(digests(unzipSync(bytes))).toEqual(digests(expected));
    const reader = await ZipArchiveReader.open(await openFileSource(createNodeFileSystem(root, root), file));
    try {
      expect(digests(await readAll(reader))).toEqual(digests(expected));
      // The text deflates; the random bytes are kept as they are.
      expect(reader.entries[1]!.compressedSize).toBeLessThan(text.byteLength / 10);
      expect(reader.entries[2]!.compressedSize).toBe(random.byteLength);
    } finally {
      await reader.close();
    }
    if (hasUnzip) expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
  });

  it('fills in a stored entry rewritten at the end, CRC included', async () => {
    const file = path.join(root, 'b.zip');
    const files = createNodeFileSystem(root, root);
    const sink = await openFileSink(files, file);
    const zip = new ZipStreamWriter(sink, new Date());
    const first = await zip.beginEntry('manifest.json', 'stored');
    await first.write(strToU8('{"n": 0}'));
    await first.end();
    const second = await zip.beginEntry('media/x', 'stored');
    await second.write(random);
    await second.end();
    // Entry 0 is replaced by content of the same 8 bytes, before finish completes the archive.
    await zip.rewriteStoredEntry(0, strToU8('{"n": 7}'));
    // Nine bytes do not fit the eight reserved, and writing them would run into the next entry.
    // The final check also shows that the refused call changed nothing.
    await expect(zip.rewriteStoredEntry(0, strToU8('{"n": 77}'))).rejects.toThrow();
    await zip.finish();
    await sink.close();
    if (hasUnzip) expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
    expect(unzipSync(new Uint8Array(await fs.readFile(file)))['manifest.json']).toEqual(strToU8('{"n": 7}'));
  });

  it('reads archives of another writer, with data descriptors and directory entries', async () => {
    const chunks: Uint8Array[] = [];
    const zip = new Zip((error, chunk) => {
      if (error) throw error;
      chunks.push(chunk);
    });
    // Streamed entries carry their CRC and sizes after the data, so the reader cannot count on
    // finding them in the local header.
    const deflated = new ZipDeflate('database/velmora.sqlite', { level: 9 });
    zip.add(deflated);
    deflated.push(text, true);
    const stored = new ZipPassThrough('media/a.bin');
    zip.add(stored);
    stored.push(random.subarray(0, 1000));
    stored.push(random.subarray(1000), true);
    zip.end();
    const streamed = await ZipArchiveReader.open(bytesSource(Buffer.concat(chunks)));
    expect(digests(await readAll(streamed))).toEqual(digests({ 'database/velmora.sqlite': text, 'media/a.bin': random }));

    // The nested object makes fflate add an entry for the directory itself, "media/".
    const whole = await ZipArchiveReader.open(bytesSource(zipSync({ media: { 'x.txt': strToU8('x') } })));
    expect(whole.entries.map((entry) => [entry.name, entry.isDirectory])).toEqual([
      ['media/', true],
      ['media/x.txt', false],
    ]);
  });

  it('writes and reads ZIP64 end records once there are 65,535 entries or more', async () => {
    // The classic end record counts entries in 16 bits, so 65,540 does not fit.
    const count = 65_540;
    const sink = new MemorySink();
    const zip = new ZipStreamWriter(sink, new Date());
    for (let i = 0; i < count; i++) {
      const entry = await zip.beginEntry(`media/${i}`, 'stored');
      await entry.write(strToU8(String(i)));
      await entry.end();
    }
    await zip.finish();
    const bytes = sink.bytes;
    const file = path.join(root, 'many.zip');
    await fs.writeFile(file, bytes);
    // Without an archive comment the end record is the last 22 bytes. Its total at offset 10 reads
    // 0xffff, which sends readers to the ZIP64 record for the real count.
    const tail = Buffer.from(bytes.subarray(bytes.byteLength - 22));
    expect(tail.readUInt16LE(10)).toBe(0xffff);
    const reader = await ZipArchiveReader.open(bytesSource(bytes));
    expect(reader.entries).toHaveLength(count);
    const last = reader.entries[count - 1]!;
    expect(last.name).toBe(`media/${count - 1}`);
    // The last entry holds "65539", five bytes, well under the 100 passed here.
    expect(await reader.readEntryBytes(last, 100)).toEqual(strToU8(String(count - 1)));
    if (hasUnzip) expect(execFileSync('unzip', ['-tq', file]).toString()).toContain('No errors detected');
  });
});

describe('file handles of the Node file system', () => {
  it('write in pieces, append, overwrite in place and read back by position', async () => {
    const files = createNodeFileSystem(root, root);
    const file = path.join(root, 'pieces.bin');
    const writer = await files.openWrite!(file);
    // The second write starts without waiting for the first, and the bytes must still land in call
    // order as "abcdef".
    await Promise.all([writer.write(strToU8('abc')), writer.write(strToU8('def'))]);
    await writer.writeAt(1, strToU8('XY'));
    // The file has 6 bytes, and two bytes at position 5 would end at 7. Overwriting may not extend
    // the file, so the call is refused and "aXYdef" stays as it is.
    await expect(writer.writeAt(5, strToU8('zz'))).rejects.toThrow(RangeError);
    await writer.flush();
    await writer.close();
    const appender = await files.openWrite!(file, { append: true });
    await appender.write(strToU8('gh'));
    await appender.close();
    expect((await fs.readFile(file)).toString()).toBe('aXYdefgh');

    const reader = await files.openRead!(file);
    try {
      expect(reader.size).toBe(8);
      // Asking for more than is left gives a short result: positions 6 and 7 only.
      expect(Buffer.from(await reader.read(6, 100)).toString()).toBe('gh');
      // Reading exactly at the end gives no bytes instead of an error.
      expect((await reader.read(8, 10)).byteLength).toBe(0);
    } finally {
      await reader.close();
    }
  });
});
