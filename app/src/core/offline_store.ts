import { type DBSchema, type IDBPDatabase, openDB } from "idb";

// What the phone keeps for a round with no network, per signed-in user: the sheets it fetched
// and the marks and can counts it has not yet been able to send.

export type SheetRow = Record<string, unknown>;

export interface KeptSheet {
  user: string;
  /** "DD-MM-YYYY", as the calendar stores it. */
  date: string;
  shift: "mrng" | "eve";
  rows: SheetRow[];
  /** When it was fetched, ms since the epoch on the phone's clock. */
  fetchedAt: number;
}

export type ChangeKind = "mark" | "cans";

export interface QueuedChange {
  /** Order of making; given by the store. */
  seq?: number;
  user: string;
  /** Made on the phone; the order server takes a change once per key. */
  key: string;
  kind: ChangeKind;
  custId: string;
  /** "DD-MM-YYYY". */
  date: string;
  shift: "mrng" | "eve";
  /** The sheet row's delivery key, which a can count names. */
  rowId: string;
  /** The state ("1", "2") or the can count. */
  value: string;
  /** ISO instant on the server-corrected clock. */
  madeAt: string;
  customer: string;
  /** "waiting" until an answer; "told" when the answer must be seen (a refusal, a later change). */
  status: "waiting" | "told";
  message?: string;
}

interface OfflineSchema extends DBSchema {
  sheets: { key: [string, string, string]; value: KeptSheet; indexes: { user: string } };
  changes: { key: number; value: QueuedChange; indexes: { user: string } };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

const NAME = "dk-offline";
let opened: Promise<OfflineDb> | null = null;

/** The phone's store, opened once; rejects where the browser keeps no IndexedDB. */
export function offlineDb(): Promise<OfflineDb> {
  opened ??= openDB<OfflineSchema>(NAME, 1, {
    upgrade(db) {
      const sheets = db.createObjectStore("sheets", { keyPath: ["user", "date", "shift"] });
      sheets.createIndex("user", "user");
      const changes = db.createObjectStore("changes", { keyPath: "seq", autoIncrement: true });
      changes.createIndex("user", "user");
    },
  }).catch((err: unknown) => {
    opened = null;
    throw err;
  });
  return opened;
}

/** Closes and deletes the store; for tests that start each case from an empty phone. */
export async function dropOfflineDb(): Promise<void> {
  const db = opened && (await opened.catch(() => null));
  db?.close();
  opened = null;
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(NAME);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}
