/*
 * Sets down, as named cases that throw at the first difference, how a files port must behave
 * towards the code that uses it. Each case works in a directory of its own below the subject's
 * root, emptied before use, so cases neither see each other's files nor what an earlier run left.
 * The cases set up and check through the port's own methods, so a fault in `delete`,
 * `makeDirectory` or `join` can fail cases about something else. Expected listings are `kind:path`
 * strings, which compare order, kind and path at once.
 */
import { type FileSystem } from '../files.ts';
import { expectFailure, expectSame, type PortContractCase, type PortContractSubject } from './contract_checks.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A fresh directory below the run's root for one case. */
async function caseDirectory(subject: PortContractSubject, name: string): Promise<string> {
  const directory = subject.files.join(subject.root, name);
  // Clears what an earlier run left under the same name. On a first run there is nothing to
  // delete, so the port's `delete` has to accept a missing path; `makeDirectory` then creates the
  // root too if it is not there yet.
  await subject.files.delete(directory);
  await subject.files.makeDirectory(directory);
  return directory;
}

/**
 * Keeps the port's own order and does not sort, so a wrong order fails the comparison. An entry at
 * `<directory>/b/z.txt` becomes `file:b/z.txt`; `relative` must therefore give forward slashes on
 * every platform.
 */
async function listed(files: FileSystem, directory: string, recursive: boolean): Promise<string[]> {
  return (await files.list(directory, { recursive })).map((entry) => `${entry.kind}:${files.relative(directory, entry.path)}`);
}

export const filesContractCases: readonly PortContractCase[] = [
  {
    name: 'files: writes, replaces and reads whole files, with their kind and size',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'whole');
      const path = files.join(root, 'note.txt');
      expectSame(await files.exists(path), false, 'exists before writing');
      // These characters take two or more bytes each in UTF-8, so the encoded text is longer than
      // the string; a port that reports characters as the size fails the stat below.
      const text = encoder.encode('Бетон залит, ✓ 🏗️');
      await files.writeBytes(path, text);
      // The comparison takes only a plain `Uint8Array`: a port on Node that hands out its
      // `Buffer`, a subclass, fails here even with the right bytes.
      expectSame(await files.readBytes(path), text, 'the bytes read back');
      expectSame(await files.exists(path), true, 'exists after writing');
      expectSame(await files.stat(path), { kind: 'file', size: text.byteLength }, 'the stat of the file');
      // A shorter write replaces the whole file.
      await files.writeBytes(path, new Uint8Array([0, 255]), { flush: true });
      expectSame(await files.readBytes(path), new Uint8Array([0, 255]), 'the bytes after replacing');
      // An empty file is not a missing one: it reads as an array of no bytes and its stat has size
      // 0, where a missing file gives null.
      await files.writeBytes(files.join(root, 'empty.bin'), new Uint8Array([]));
      expectSame(await files.readBytes(files.join(root, 'empty.bin')), new Uint8Array([]), 'an empty file');
      expectSame(await files.stat(files.join(root, 'empty.bin')), { kind: 'file', size: 0 }, 'the stat of an empty file');
      // Only the kind is compared, which leaves the size of a directory to the platform. A null
      // stat turns into undefined here and fails.
      expectSame((await files.stat(root))?.kind, 'directory', 'the kind of a directory');
      // 3145735 bytes, seven more than a round size, so a port that copies in blocks has a short
      // last one. The values repeat only after 251 bytes, so blocks of a round size that are
      // swapped or repeated show up as different bytes.
      const big = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31) % 251);
      await files.writeBytes(files.join(root, 'big.bin'), big);
      expectSame(await files.readBytes(files.join(root, 'big.bin')), big, 'a file of three megabytes');
    },
  },
  {
    name: 'files: a missing file is absent to exists and stat, fails to read, copy, rename and open, and deletes as nothing',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'missing');
      await files.writeBytes(files.join(root, 'a_file'), new Uint8Array([1]));
      // Three ways to be missing: no such name in a directory that exists, a parent that does not
      // exist, and a parent that is a file. Platforms often report the last with an error of its
      // own, yet it must count as plain absence too.
      const missing = [files.join(root, 'none.txt'), files.join(root, 'no_dir', 'none.txt'), files.join(root, 'a_file', 'below')];
      for (const path of missing) {
        expectSame(await files.exists(path), false, `exists of ${files.relative(root, path)}`);
        expectSame(await files.stat(path), null, `stat of ${files.relative(root, path)}`);
        await expectFailure(() => files.readBytes(path), `reading ${files.relative(root, path)}`);
        await expectFailure(() => files.copyFile(path, files.join(root, 'copy')), `copying ${files.relative(root, path)}`);
        await expectFailure(() => files.rename(path, files.join(root, 'renamed')), `renaming ${files.relative(root, path)}`);
        // Unlike the calls above, this must resolve for all three paths, as the caller's wish is
        // already met.
        await files.delete(path);
        // A port without `openRead` skips only this check; the rest of the case still counts.
        if (files.openRead) await expectFailure(() => files.openRead!(path), `opening ${files.relative(root, path)}`);
      }
      await expectFailure(() => files.list(files.join(root, 'no_dir')), 'listing a missing directory');
      await expectFailure(() => files.writeBytes(files.join(root, 'no_dir', 'x.txt'), new Uint8Array([1])), 'writing below a missing directory');
      // Shows that the refused copies and renames left no `copy` or `renamed` behind, and that the
      // refused write did not create `no_dir` on its way.
      expectSame(await listed(files, root, true), ['file:a_file'], 'what the failures left');
    },
  },
  {
    name: 'files: makes nested directories and lists them sorted, parents before children',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'nested');
      await files.makeDirectory(files.join(root, 'b', 'inner', 'deep'));
      // This directory already exists as a parent made by the line above; making it again must
      // succeed and keep what is in it.
      await files.makeDirectory(files.join(root, 'b', 'inner'));
      await files.makeDirectory(files.join(root, 'a'));
      await files.writeBytes(files.join(root, 'b', 'inner', 'deep', 'leaf.bin'), new Uint8Array([1, 2, 3]));
      await files.writeBytes(files.join(root, 'b', 'z.txt'), encoder.encode('z'));
      // The upper-case name fixes the sort order: `B` (66) comes before `a` (97) by character
      // code, where a locale-aware sort would put it after. Files and directories are sorted
      // together, not grouped by kind.
      await files.writeBytes(files.join(root, 'B.txt'), encoder.encode('upper'));
      expectSame(await listed(files, root, false), ['file:B.txt', 'directory:a', 'directory:b'], 'the top level');
      expectSame(
        await listed(files, root, true),
        ['file:B.txt', 'directory:a', 'directory:b', 'directory:b/inner', 'directory:b/inner/deep', 'file:b/inner/deep/leaf.bin', 'file:b/z.txt'],
        'the whole tree',
      );
      // Without options the listing stays at one level, so `inner/deep` is absent. The entry paths
      // must equal what `join` builds, ready to pass back to the port.
      const entries = await files.list(files.join(root, 'b'));
      expectSame(
        entries.map((entry) => entry.path),
        [files.join(root, 'b', 'inner'), files.join(root, 'b', 'z.txt')],
        'absolute paths of the entries',
      );
      expectSame(await listed(files, files.join(root, 'a'), true), [], 'an empty directory');
      expectSame(files.dirname(files.join(root, 'b', 'z.txt')), files.join(root, 'b'), 'the dirname');
      // An existing directory is accepted, an existing file is not: success has to mean that a
      // directory is there.
      await expectFailure(() => files.makeDirectory(files.join(root, 'B.txt')), 'a directory where a file is');
      await expectFailure(() => files.list(files.join(root, 'B.txt')), 'listing a file');
      await expectFailure(() => files.readBytes(files.join(root, 'b')), 'reading a directory');
      await expectFailure(() => files.writeBytes(files.join(root, 'b'), new Uint8Array([1])), 'writing over a directory');
    },
  },
  {
    name: 'files: renames and copies files and directories, replacing a file at the target',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'moves');
      const part = files.join(root, 'report.pdf.part');
      await files.writeBytes(part, encoder.encode('new'));
      // The old content is longer than the new, so a rename that wrote into the old file without
      // cutting it would leave a tail after `new`.
      await files.writeBytes(files.join(root, 'report.pdf'), encoder.encode('old and longer'));
      await files.rename(part, files.join(root, 'report.pdf'));
      expectSame(decoder.decode(await files.readBytes(files.join(root, 'report.pdf'))), 'new', 'the replaced file');
      expectSame(await files.exists(part), false, 'the renamed file at its old name');

      await files.copyFile(files.join(root, 'report.pdf'), files.join(root, 'copy.pdf'));
      await files.writeBytes(files.join(root, 'other.pdf'), encoder.encode('other'));
      await files.copyFile(files.join(root, 'other.pdf'), files.join(root, 'copy.pdf'));
      expectSame(decoder.decode(await files.readBytes(files.join(root, 'copy.pdf'))), 'other', 'a copy over a copy');
      expectSame(decoder.decode(await files.readBytes(files.join(root, 'other.pdf'))), 'other', 'the source of a copy');

      await files.makeDirectory(files.join(root, 'album', 'inner'));
      await files.writeBytes(files.join(root, 'album', 'inner', 'leaf.bin'), new Uint8Array([4, 5]));
      await files.writeBytes(files.join(root, 'album', 'top.txt'), encoder.encode('top'));
      await files.makeDirectory(files.join(root, 'target'));
      // The parent `target` exists and `moved` does not: the directory takes the new name and is
      // not placed inside an existing one. The listing below proves that its whole tree went
      // along.
      await files.rename(files.join(root, 'album'), files.join(root, 'target', 'moved'));
      expectSame(await files.exists(files.join(root, 'album')), false, 'the moved directory at its old place');
      expectSame(
        await listed(files, files.join(root, 'target'), true),
        ['directory:moved', 'directory:moved/inner', 'file:moved/inner/leaf.bin', 'file:moved/top.txt'],
        'the moved tree',
      );
      expectSame(await files.readBytes(files.join(root, 'target', 'moved', 'inner', 'leaf.bin')), new Uint8Array([4, 5]), 'a moved file');

      await files.makeDirectory(files.join(root, 'full'));
      await files.writeBytes(files.join(root, 'full', 'keep.txt'), encoder.encode('keep'));
      // A rename may replace a file, but never a directory with content: neither merging into it
      // nor dropping `keep.txt` is allowed, and a refused source stays where it was.
      await expectFailure(() => files.rename(files.join(root, 'target', 'moved'), files.join(root, 'full')), 'a directory onto a full one');
      await expectFailure(() => files.rename(files.join(root, 'copy.pdf'), files.join(root, 'full')), 'a file onto a directory');
      expectSame(await listed(files, files.join(root, 'full'), true), ['file:keep.txt'], 'the directory refused as a target');
      expectSame(await files.exists(files.join(root, 'copy.pdf')), true, 'the file refused a move');
    },
  },
  {
    name: 'files: deletes a file, or a directory with all in it',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'deletes');
      await files.makeDirectory(files.join(root, 'tree', 'inner'));
      await files.writeBytes(files.join(root, 'tree', 'inner', 'leaf.bin'), new Uint8Array([1]));
      await files.writeBytes(files.join(root, 'lone.txt'), new Uint8Array([2]));
      await files.writeBytes(files.join(root, 'stays.txt'), new Uint8Array([3]));
      await files.delete(files.join(root, 'lone.txt'));
      await files.delete(files.join(root, 'tree'));
      // The second delete of the same tree finds nothing and must still resolve.
      await files.delete(files.join(root, 'tree'));
      expectSame(await files.exists(files.join(root, 'tree', 'inner', 'leaf.bin')), false, 'a file of a deleted tree');
      expectSame(await listed(files, root, true), ['file:stays.txt'], 'what is left');
    },
  },
  {
    name: 'files: writes in pieces with flushes, overwrites and appends, and reads in slices where offered',
    run: async (subject) => {
      const { files } = subject;
      // The case reads back through `openRead` what `openWrite` wrote, so it needs both. Returning
      // this value makes the runner record the case as not offered instead of passed.
      if (!files.openWrite || !files.openRead) return 'not offered';
      const root = await caseDirectory(subject, 'pieces');
      const path = files.join(root, 'pieces.bin');
      const writer = await files.openWrite(path);
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.flush();
      await writer.write(new Uint8Array([4, 5]));
      // Overwrites in place without changing the length: 1, 2, 3, 4, 5 becomes 9, 2, 3, 4, 5.
      await writer.writeAt(0, new Uint8Array([9]));
      // Five bytes are written, so two bytes from offset 4 would reach one past the end. The write
      // must be refused whole: the read below still finds 5 at offset 4.
      await expectFailure(() => writer.writeAt(4, new Uint8Array([7, 7])), 'an overwrite past the end');
      await writer.close();
      expectSame(await files.readBytes(path), new Uint8Array([9, 2, 3, 4, 5]), 'the written pieces');
      // Appending keeps the five bytes and adds one, which gives the size of 6 expected below.
      const appender = await files.openWrite(path, { append: true });
      await appender.write(new Uint8Array([6]));
      await appender.close();
      const reader = await files.openRead(path);
      try {
        expectSame(reader.size, 6, 'the size of the opened file');
        expectSame(await reader.read(0, 4), new Uint8Array([9, 2, 3, 4]), 'the first slice');
        // Only offsets 4 and 5 are left, so the slice comes back short with two bytes, neither
        // padded nor refused. From offset 6, the size itself, it is empty.
        expectSame(await reader.read(4, 10), new Uint8Array([5, 6]), 'a slice running past the end');
        expectSame(await reader.read(6, 3), new Uint8Array([]), 'a slice at the end');
      } finally {
        // Closes the reader also when a slice differs, and before the same path is opened for
        // writing below.
        await reader.close();
      }
      // Opening without `append` starts the file empty.
      const fresh = await files.openWrite(path);
      await fresh.write(new Uint8Array([8]));
      await fresh.close();
      expectSame(await files.readBytes(path), new Uint8Array([8]), 'a file opened again for writing');
      await expectFailure(() => files.openWrite!(files.join(root, 'no_dir', 'x.bin')), 'opening below a missing directory');
    },
  },
];
