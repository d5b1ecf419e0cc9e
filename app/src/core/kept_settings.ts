// The settings read at the last start, kept for the next in IndexedDB: they are the dairy's, not
// the signed-in user's, so they live apart from the local store and outlast a logout.

/** Where a start keeps the settings it read, as their JSON text. */
export interface KeepStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

const DB = "dk-settings";
const STORE = "kept";
const KEY = "settings";

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function inStore<T>(mode: IDBTransactionMode, use: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = use(tx.objectStore(STORE));
    tx.oncomplete = () => {
      db.close();
      resolve(req.result);
    };
    tx.onerror = tx.onabort = () => {
      db.close();
      reject(tx.error);
    };
  });
}

/** The browser's keeping place; null where the browser offers none (or refuses it). */
export function browserKeep(): KeepStore | null {
  if (typeof indexedDB === "undefined") return null;
  return {
    read: () =>
      inStore("readonly", (s) => s.get(KEY)).then((v: unknown) => (typeof v === "string" ? v : null)),
    write: (text) => inStore("readwrite", (s) => s.put(text, KEY)).then(() => undefined),
  };
}
