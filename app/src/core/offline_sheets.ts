import { type KeptSheet, offlineDb, type QueuedChange, type SheetRow } from "./offline_store.ts";

// The sheets an executive opened, kept per user, (date, shift) with the time they were fetched,
// so that a sheet opens with no network. Sign-out deletes the user's copies.

export type { KeptSheet };

export async function keepSheet(sheet: KeptSheet): Promise<void> {
  try {
    await (await offlineDb()).put("sheets", sheet);
  } catch (err) {
    // A phone that keeps nothing still works online; the copy is only missed offline.
    console.error("the sheet could not be kept on the phone", err);
  }
}

export async function keptSheet(
  user: string,
  date: string,
  shift: "mrng" | "eve",
): Promise<KeptSheet | undefined> {
  try {
    return await (await offlineDb()).get("sheets", [user, date, shift]);
  } catch {
    return undefined;
  }
}

/** The dates ("DD-MM-YYYY") of which the user has a sheet on the phone. */
export async function keptDates(user: string): Promise<Set<string>> {
  try {
    const sheets = await (await offlineDb()).getAllFromIndex("sheets", "user", user);
    return new Set(sheets.map((s) => s.date));
  } catch {
    return new Set();
  }
}

const stateMember = (shift: "mrng" | "eve") => (shift === "mrng" ? "m_delivered" : "e_delivered");

/** A row with a change made on it, as the server will hold it once the change is taken. */
export function withChange(row: SheetRow, c: Pick<QueuedChange, "kind" | "shift" | "value">): SheetRow {
  return c.kind === "mark" ? { ...row, [stateMember(c.shift)]: c.value } : { ...row, cans: c.value };
}

/** Brings the kept copy in line with a change the server took, for a sheet opened offline later. */
export async function takenIntoCopy(c: QueuedChange): Promise<void> {
  try {
    const db = await offlineDb();
    const tx = db.transaction("sheets", "readwrite");
    const sheet = await tx.store.get([c.user, c.date, c.shift]);
    if (sheet) {
      sheet.rows = sheet.rows.map((r) => (String(r.cust_id) === c.custId ? withChange(r, c) : r));
      await tx.store.put(sheet);
    }
    await tx.done;
  } catch (err) {
    console.error("the kept sheet could not take a change", err);
  }
}

/** Deletes every sheet kept for the user. */
export async function forgetSheets(user: string): Promise<void> {
  try {
    const db = await offlineDb();
    const tx = db.transaction("sheets", "readwrite");
    for (const key of await tx.store.index("user").getAllKeys(user)) await tx.store.delete(key);
    await tx.done;
  } catch (err) {
    console.error("the kept sheets could not be deleted", err);
  }
}
