export type FileKind = 'file' | 'directory' | 'other';

export interface FileStat {
  readonly kind: FileKind;
  readonly size: number;
}

export interface DirectoryEntry {
  /** Absolute path of the entry. */
  readonly path: string;
  readonly kind: FileKind;
}

/** A file opened for reading in pieces, so that a large file never has to be held whole. */
export interface FileReadHandle {
  /** The file's length in bytes when it was opened. */
  readonly size: number;
  /** Up to `length` bytes starting at `position`; fewer only where the file ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file opened for writing in pieces; it starts empty unless opened with `append`. */
export interface FileWriteHandle {
  /** Adds the bytes after everything written so far. */
  write(bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes already in the file, `position` counted from its start; the length stays. */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** Makes every byte written so far reach storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The application's directories and its file system. Paths are absolute unless a call says otherwise. */
export interface FileSystem {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  join(...parts: string[]): string;
  /** Path of `to` relative to the directory `from`, in the platform's path form. */
  relative(from: string, to: string): string;
  dirname(path: string): string;
  exists(path: string): Promise<boolean>;
  /** The entry at the path, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it; with `flush` the bytes reach storage before the promise settles. */
  writeBytes(path: string, bytes: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Renames a file or directory, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Entries below a directory; with `recursive`, the whole tree (parents before children). */
  list(path: string, options?: { recursive?: boolean }): Promise<DirectoryEntry[]>;
  /** Deletes a file, or a directory with everything in it; nothing there is fine. */
  delete(path: string): Promise<void>;
  /** Optional: opens a file for reading in pieces; platforms without it are read whole. */
  openRead?(path: string): Promise<FileReadHandle>;
  /**
   * Optional: opens a file for writing in pieces, creating it, and emptying it unless `append` is
   * set; platforms without it have the pieces gathered in memory and written whole.
   */
  openWrite?(path: string, options?: { append?: boolean }): Promise<FileWriteHandle>;
}
