import { type Readable } from 'node:stream';

/** A body taken in by `MediaStore.receive`, not yet stored under its digest. */
export interface ReceivedFile {
  /** SHA-256 of the bytes received. */
  digest: string;
  sizeBytes: number;
  /**
   * Stores the bytes under the expected digest, replacing a file of that digest (the same bytes).
   * Called inside the writing transaction that references the digest: deletions of unreferenced
   * files run in writing transactions too, so none can fall between this and the commit.
   */
  keep(): Promise<void>;
  /** Forgets the bytes. */
  drop(): Promise<void>;
}

/**
 * Where photo files live, named by the SHA-256 of their bytes. Several server processes may share
 * one: a file under a digest is always whole, a file being received is never visible under its
 * digest, and a deletion only happens inside a writing transaction that has found no reference.
 */
export interface MediaStore {
  /** Digests an upload of this process is about to reference; deletion leaves them alone. */
  pin(digest: string): void;
  unpin(digest: string): void;
  /** Takes a body in (at most `maxBytes`) while hashing it; the caller then keeps or drops it. */
  receive(body: AsyncIterable<Buffer | string> | Iterable<Buffer>, expectedDigest: string, maxBytes: number): Promise<ReceivedFile>;
  size(digest: string): Promise<number | undefined>;
  read(digest: string): Readable;
  /** Deletes the file of a digest nothing references (the caller has checked, inside a writing transaction). */
  discardUnlessPinned(digest: string): Promise<void>;
  /** Every digest that has a whole file. */
  storedDigests(): Promise<string[]>;
}
