import { CUSTOMER, EXECUTIVE, MANAGER } from "@dk/common/roles";
import { ACTIVE, DELETED, INACTIVE } from "@dk/common/states";
import { liveAccount } from "../accounts/live.ts";
import { endAllSessions } from "../auth/sessions.ts";
import { atomically, type Db, now } from "../db/connection.ts";
import { badRequest, conflict, notFound } from "../http/replies.ts";
import { startWaitingOrder } from "../orders/pending.ts";

// Switching a record on or off, and the soft delete of people, behind `api/change_status`.

export const STATUS_TABLES = ["orders", "customer", "delivery_exe", "exe_manager"] as const;
export type StatusTable = (typeof STATUS_TABLES)[number];

const PEOPLE: Record<Exclude<StatusTable, "orders">, string> = {
  customer: CUSTOMER,
  delivery_exe: EXECUTIVE,
  exe_manager: MANAGER,
};

/** The answer when an executive still serves customers, or a manager still leads executives. */
export const REFUSED = "3";

/** The answer to a switch: the record's new state, or `REFUSED`. */
export type StatusCode = typeof ACTIVE | typeof INACTIVE | typeof DELETED | typeof REFUSED;

export function isStatusTable(tb: string): tb is StatusTable {
  return (STATUS_TABLES as readonly string[]).includes(tb);
}

/** The state after a switch: "0" turns "1", anything else "0". */
export function switched(status: string): typeof ACTIVE | typeof INACTIVE {
  return status === ACTIVE ? INACTIVE : ACTIVE;
}

/** Live people under a staff member: customers of an executive, executives of a manager. */
async function hasDependants(db: Db, tb: StatusTable, id: number): Promise<boolean> {
  if (tb === "delivery_exe" || tb === "exe_manager") {
    const column = tb === "delivery_exe" ? "del_exe_id" : "exe_mgr_id";
    const type = tb === "delivery_exe" ? CUSTOMER : EXECUTIVE;
    const row = await db
      .selectFrom("users")
      .select("id")
      .where(column, "=", id)
      .where("user_type", "=", type)
      .where(liveAccount("status"))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
  return false;
}

/** Keeps the state a switch left, so that the days before it are still planned with that state. */
async function recordSwitch(
  db: Db,
  kind: "user" | "order",
  id: number,
  prev: string,
  next: string,
  fromYmd: string,
): Promise<void> {
  if (prev === next) return;
  await db
    .insertInto("status_changes")
    .values({ kind, record_id: id, prev_status: prev, status: next, from_date: fromYmd, created_at: now() })
    .execute();
}

/**
 * Switches the record named by `tb` and `id` away from `status` (the state the caller saw), or
 * deletes it when `status` is "2". Orders cannot be deleted; deleted people stay deleted.
 * An order leaves the pending list only when it is switched on. A record that is not there, or a
 * change that cannot be made, is thrown as its refusal.
 */
export async function changeStatus(
  db: Db,
  tb: StatusTable,
  id: number,
  status: string,
  todayYmd: string,
): Promise<StatusCode> {
  return atomically(db, async (trx): Promise<StatusCode> => {
    if (tb === "orders") {
      if (status === DELETED) throw badRequest("That change is not possible.");
      const order = await trx
        .selectFrom("orders")
        .select(["id", "status", "pending"])
        .where("id", "=", id)
        .executeTakeFirst();
      if (!order) throw notFound("No such record.");
      const next = switched(status);
      if (next === ACTIVE) {
        // Switched on, a waiting order leaves the pending list and delivers from tomorrow.
        if (order.pending === 1) await startWaitingOrder(trx, id, todayYmd);
        await trx.updateTable("orders").set({ status: next, pending: 0 }).where("id", "=", id).execute();
      } else {
        // Switched off, an order still waiting stays on the list until it is switched on.
        await trx.updateTable("orders").set({ status: next }).where("id", "=", id).execute();
      }
      await recordSwitch(trx, "order", id, order.status, next, todayYmd);
      return next;
    }

    const user = await trx
      .selectFrom("users")
      .select(["id", "status"])
      .where("id", "=", id)
      .where("user_type", "=", PEOPLE[tb])
      .executeTakeFirst();
    if (!user) throw notFound("No such record.");
    if (user.status === DELETED) throw conflict("The record has been deleted.");

    const next = status === DELETED ? DELETED : switched(status);
    if (next !== ACTIVE && (await hasDependants(trx, tb, id))) return REFUSED;
    await trx.updateTable("users").set({ status: next }).where("id", "=", id).execute();
    await recordSwitch(trx, "user", id, user.status, next, todayYmd);
    if (next !== ACTIVE) await endAllSessions(trx, id);
    // A deleted customer's phones are pushed nothing more.
    if (next === DELETED) await trx.deleteFrom("push_subscriptions").where("cust_id", "=", id).execute();
    return next;
  });
}
