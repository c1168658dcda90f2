import { webSecureStoreHolds } from './web_secure_store.ts';

/** The name the session store keeps the signed-in session under. */
export const storedSessionName = 'velmora.auth.session.v1';

/**
 * Whether a session is kept in the browser, asked as soon as the page's code starts (importing this
 * module asks it); null when the store could not be read, which leaves the decision to the application.
 */
export const startupSessionStored: Promise<boolean | null> =
  typeof indexedDB === 'undefined' ? Promise.resolve(null) : webSecureStoreHolds(storedSessionName).catch(() => null);
