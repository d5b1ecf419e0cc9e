// The local store: the signed-in user's identity, kept across restarts. Typed keys over a
// key-value interface so that a native store can stand in for localStorage.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  clear(): void;
}

export type StoreKey =
  | "user_type"
  | "user_id"
  | "username"
  | "user_del_exe_id"
  | "user_cust_code"
  | "sample_ord"
  | "sample_ord_dt"
  /** The order server's session token, sent as a bearer header. */
  | "session_token";

export class LocalStore {
  constructor(private readonly kv: KeyValueStore) {}

  get(key: StoreKey): string | null {
    return this.kv.getItem(key);
  }

  set(key: StoreKey, value: string): void {
    this.kv.setItem(key, value);
  }

  /** The date last opened on the delivery calendar, under `<user_id>del_date`. */
  getDelDate(userId: string): string | null {
    return this.kv.getItem(`${userId}del_date`);
  }

  setDelDate(userId: string, dmy: string): void {
    this.kv.setItem(`${userId}del_date`, dmy);
  }

  /** Logout: every key goes, the calendar date and sample keys too. */
  clear(): void {
    this.kv.clear();
  }
}

/** An in-memory store, for tests and for browsers that refuse localStorage. */
export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    clear: () => m.clear(),
  };
}

export function browserStore(): KeyValueStore {
  try {
    const probe = "__probe__";
    window.localStorage.setItem(probe, probe);
    window.localStorage.removeItem(probe);
    return window.localStorage;
  } catch {
    return memoryStore();
  }
}
