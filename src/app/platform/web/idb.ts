// A small key-value layer over IndexedDB, shared by the web platform services
// and, under the same names, by the service worker.

export const IDB_NAME = 'clipvane';
/**
 * The upgrade handler runs only for a new database or one with a lower version, so a name added to
 * IDB_STORES reaches existing browsers only when this number rises.
 */
export const IDB_VERSION = 1;
export const IDB_STORES = ['settings', 'shares'] as const;
export type IdbStore = (typeof IDB_STORES)[number];

/**
 * Shared by all callers, so calls made while the database is still opening wait for the same
 * connection.
 */
let opening: Promise<IDBDatabase> | null = null;

export function idb_open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME, IDB_VERSION);
    req.onupgradeneeded = () => {
      for (const name of IDB_STORES) {
        if (!req.result.objectStoreNames.contains(name)) {
          // Records in shares get a generated number as key; settings has no generator, so its
          // callers must pass a key.
          req.result.createObjectStore(name, name === 'shares' ? { autoIncrement: true } : undefined);
        }
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
  }).catch((e: unknown) => {
    // Forgetting the failed attempt lets the next call open again.
    opening = null;
    throw e;
  });
  return opening;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export async function idb_get<T>(store: IdbStore, key: IDBValidKey): Promise<T | undefined> {
  const db = await idb_open();
  return done(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>;
}

export async function idb_put(store: IdbStore, key: IDBValidKey | undefined, value: unknown): Promise<void> {
  const db = await idb_open();
  const os = db.transaction(store, 'readwrite').objectStore(store);
  // With a key, put replaces any value already there.
  await done(key === undefined ? os.add(value) : os.put(value, key));
}
