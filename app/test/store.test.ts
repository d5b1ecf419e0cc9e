/*
 * Checks the key-value store that holds the session, and the choice of what backs it. One set of
 * tests runs over both localStorage and the memory version, so the two must behave alike. Reading
 * the backing directly shows the exact key names, which a round trip through the store alone would
 * hide.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserStore, LocalStore, memoryStore, type StoreKey } from "../src/core/store.ts";

// localStorage outlives a single test, so leftovers would reach the next one. Restoring the mocks
// brings back the real localStorage getter.
afterEach(() => {
  window.localStorage.clear();
  vi.restoreAllMocks();
});

const KEYS: StoreKey[] = [
  "user_type",
  "user_id",
  "username",
  "user_del_exe_id",
  "user_cust_code",
  "sample_ord",
  "sample_ord_dt",
  "session_token",
];

// The backing is given as a function, so each call for memory starts with an empty store.
describe.each([
  ["localStorage", () => window.localStorage],
  ["memory", () => memoryStore()],
])("the local store over %s", (_label, backing) => {
  it("keeps each key under its own name", () => {
    const kv = backing();
    const store = new LocalStore(kv);
    for (const [i, k] of KEYS.entries()) store.set(k, `v${i}`);
    for (const [i, k] of KEYS.entries()) {
      expect(store.get(k)).toBe(`v${i}`);
      expect(kv.getItem(k)).toBe(`v${i}`);
    }
  });

  it("answers null for a key never written", () => {
    expect(new LocalStore(backing()).get("user_type")).toBeNull();
  });

  it("keeps the calendar date under the user's id followed by del_date", () => {
    const kv = backing();
    const store = new LocalStore(kv);
    store.setDelDate("17", "05-03-2025");
    expect(kv.getItem("17del_date")).toBe("05-03-2025");
    expect(store.getDelDate("17")).toBe("05-03-2025");
    // User 1 shares its first digit with 17, so this shows that the whole id counts in the key.
    expect(store.getDelDate("1")).toBeNull();
  });

  it("a later write replaces the value", () => {
    const store = new LocalStore(backing());
    store.set("user_type", "1");
    store.set("user_type", "2");
    expect(store.get("user_type")).toBe("2");
  });

  it("clear removes every key, the date and sample keys and foreign keys too", () => {
    const kv = backing();
    const store = new LocalStore(kv);
    for (const k of KEYS) store.set(k, "x");
    store.setDelDate("0", "01-01-2025");
    kv.setItem("something_else", "y");
    // Clearing empties the entire backing, including a key that the store did not write itself.
    store.clear();
    for (const k of [...KEYS, "0del_date", "something_else"]) expect(kv.getItem(k)).toBeNull();
  });
});

describe("browserStore", () => {
  it("uses localStorage when it works", () => {
    const kv = browserStore();
    kv.setItem("user_id", "9");
    expect(window.localStorage.getItem("user_id")).toBe("9");
    // The trial key must not stay behind in the user's storage.
    expect(window.localStorage.getItem("__probe__")).toBeNull();
  });

  it("falls back to memory when localStorage refuses writes", () => {
    // Reads give null here, so the 9 read back below can come from memory alone.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {},
      clear: () => {},
    } as unknown as Storage;
    // localStorage is a getter on window, so the getter is what has to be replaced.
    vi.spyOn(window, "localStorage", "get").mockReturnValue(refusing);
    const kv = browserStore();
    kv.setItem("user_id", "9");
    expect(kv.getItem("user_id")).toBe("9");
    expect(kv).not.toBe(refusing);
  });
});
