import { type ServerStore } from '../store/server_store.ts';
import { type MediaStore } from './media_store.ts';

/**
 * Deletes the files of those digests that no photo variant references any more; answers how many
 * went. Runs after the transaction that dropped the references has committed: deleting earlier, a
 * crash before the commit would leave a live photo whose file is gone.
 */
export async function releaseDigests(store: ServerStore, media: MediaStore, digests: Iterable<string>): Promise<number> {
  const unique = [...new Set(digests)];
  if (unique.length === 0) return 0;
  return store.transaction(async (tx) => {
    let removed = 0;
    for (const digest of unique) {
      if (await tx.digestInUse(digest)) continue;
      await media.discardUnlessPinned(digest);
      removed += 1;
    }
    return removed;
  });
}

/** Digests checked per transaction at start-up: other processes' writers wait for each one. */
const collectionBatch = 200;

/** At start-up: files left by a crash between a commit and its deletions, or by an upload cut short. */
export async function collectUnreferencedFiles(store: ServerStore, media: MediaStore): Promise<number> {
  const digests = await media.storedDigests();
  let removed = 0;
  for (let start = 0; start < digests.length; start += collectionBatch) {
    removed += await releaseDigests(store, media, digests.slice(start, start + collectionBatch));
  }
  return removed;
}
