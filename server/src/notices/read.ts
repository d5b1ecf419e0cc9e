/*
 * Lists a customer's newest notices with an unread count, and marks notices read; both functions
 * treat a null `read_at` as unread and filter by the `custId` passed in.
 */
import { sql } from "kysely";
import type { Db } from "../db/connection.ts";
import { now } from "../db/connection.ts";

/** How many of the newest notices the dashboard shows. */
export const NOTICES_SHOWN = 20;

export interface NoticeView {
  id: number;
  kind: string;
  text: string;
  created_at: string;
  read: boolean;
}

export async function latestNotices(
  db: Db,
  custId: number,
): Promise<{ notices: NoticeView[]; unread: number }> {
  const rows = await db
    .selectFrom("notices")
    .select(["id", "kind", "text", "created_at", "read_at"])
    .where("cust_id", "=", custId)
    .orderBy("id", "desc")
    .limit(NOTICES_SHOWN)
    .execute();
  // Counted apart from the list, which stops at `NOTICES_SHOWN`: with 25 unread, 20 notices come
  // back but `unread` is 25.
  const count = await db
    .selectFrom("notices")
    .select(sql<number>`count(*)`.as("n"))
    .where("cust_id", "=", custId)
    .where("read_at", "is", null)
    .executeTakeFirst();
  return {
    notices: rows.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      text: r.text,
      created_at: r.created_at,
      read: r.read_at !== null,
    })),
    unread: Number(count?.n ?? 0),
  };
}

/** Marks the customer's unread notices read, up to `upTo` (the newest they saw) when given. */
export async function markRead(db: Db, custId: number, upTo: number | null): Promise<void> {
  // Rows already read are left out, so a repeated call keeps their first `read_at`.
  let q = db
    .updateTable("notices")
    .set({ read_at: now() })
    .where("cust_id", "=", custId)
    .where("read_at", "is", null);
  // With `upTo` 40, a notice 41 that arrived meanwhile stays unread.
  if (upTo !== null) q = q.where("id", "<=", upTo);
  await q.execute();
}
