import { type SecureStore } from '@velmora/core/internal';

const databaseName = 'velmora-secure-store';
const keyStore = 'keys';
const itemStore = 'items';
const masterKeyId = 'master';

interface SealedItem {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(itemStore);
  };
  return settle(request);
}

function readSealed(db: IDBDatabase, name: string): Promise<SealedItem | undefined> {
  return settle(db.transaction(itemStore).objectStore(itemStore).get(name)) as Promise<SealedItem | undefined>;
}

/**
 * Whether an item of that name is kept, without reading its value (nor making the key): the web
 * start asks it of the session before anything else has loaded.
 */
export async function webSecureStoreHolds(name: string): Promise<boolean> {
  // A profile that never kept anything has no database yet; asking the list does not make one.
  if (typeof indexedDB.databases === 'function' && !(await indexedDB.databases()).some((info) => info.name === databaseName)) {
    return false;
  }
  const db = await openDatabase();
  try {
    return (await readSealed(db, name)) !== undefined;
  } finally {
    db.close();
  }
}

/**
 * The key is made once and kept in IndexedDB as a CryptoKey object that cannot be exported: page
 * script can use it to decrypt but never read its bits, and the stored items are ciphertext only.
 */
async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await settle(db.transaction(keyStore).objectStore(keyStore).get(masterKeyId));
  if (stored instanceof CryptoKey) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const transaction = db.transaction(keyStore, 'readwrite');
  // add() refuses a key another tab stored meanwhile; that one wins.
  transaction.objectStore(keyStore).add(key, masterKeyId);
  try {
    await finished(transaction);
    return key;
  } catch {
    const winner = await settle(db.transaction(keyStore).objectStore(keyStore).get(masterKeyId));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('The secure store could not keep its key');
  }
}

/** Binds a ciphertext to its item's name, so one item's value cannot be passed off as another's. */
function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`velmora.secure-store:${key}`);
}

/** Small secrets in IndexedDB, encrypted with AES-GCM under a non-extractable WebCrypto key. */
export function createWebSecureStore(): SecureStore {
  let database: Promise<IDBDatabase> | undefined;
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const connect = (): Promise<IDBDatabase> => {
    database ??= openDatabase();
    database.catch(() => {
      database = undefined;
    });
    return database;
  };
  const open = (): Promise<{ db: IDBDatabase; key: CryptoKey }> => {
    opened ??= (async () => {
      const db = await connect();
      return { db, key: await masterKey(db) };
    })();
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };

  return {
    async getItem(name) {
      // Nothing stored needs no key: a first start reads its empty store without making one.
      const sealed = await readSealed(await connect(), name);
      if (!sealed) return null;
      const { key } = await open();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: associatedData(name) }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associatedData(name) },
        key,
        new TextEncoder().encode(value),
      );
      const transaction = db.transaction(itemStore, 'readwrite');
      transaction.objectStore(itemStore).put({ iv, data } satisfies SealedItem, name);
      await finished(transaction);
    },
    async deleteItem(name) {
      const { db } = await open();
      const transaction = db.transaction(itemStore, 'readwrite');
      transaction.objectStore(itemStore).delete(name);
      await finished(transaction);
    },
  };
}
