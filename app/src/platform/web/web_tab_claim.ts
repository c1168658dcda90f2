import { platformStrings } from '../../ui/strings.ts';

/**
 * The browser lets only one page at a time hold OPFS access handles, so the app's database can be
 * open in one tab only. The first tab takes a Web Lock for its whole life; a later tab learns at
 * once that it came second instead of failing on an opaque storage error.
 */
const lockName = 'velmora.database';

export class DatabaseInOtherTabError extends Error {
  override readonly name = 'DatabaseInOtherTabError';
  constructor(options?: { cause?: unknown }) {
    super(platformStrings.openInOtherTab, options);
  }
}

let claim: Promise<boolean> | undefined;

/** Whether this tab holds (or has just taken) the app's database; the lock stays held until the page goes. */
export function claimThisTab(): Promise<boolean> {
  claim ??= new Promise<boolean>((resolve, reject) => {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) {
      resolve(true);
      return;
    }
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
  return claim;
}

/** The errors OPFS gives when another page holds the access handles of expo-sqlite's pool. */
export function looksLikeHeldElsewhere(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowedError|Access Handles cannot be created|createSyncAccessHandle/i.test(text);
}
