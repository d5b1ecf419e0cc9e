import { CUSTOMER } from "@dk/common/roles";
import { ACTIVE } from "@dk/common/states";
import { type ExpressionBuilder, sql } from "kysely";
import type { Db } from "../db/connection.ts";
import type { Database } from "../db/schema.ts";

// Who receives milk on a day: a customer whose account and standing order were both switched
// on that day. A switch governs from its own day on, so a past day keeps the states it had
// then and today's switches never rewrite it.

export interface ActiveOn {
  /** The customer accounts switched on on the day. */
  customer: (
    eb: ExpressionBuilder<Database, "users">,
  ) => ReturnType<ExpressionBuilder<Database, "users">["and"]>;
  /** The standing orders switched on on the day. */
  order: (
    eb: ExpressionBuilder<Database, "orders">,
  ) => ReturnType<ExpressionBuilder<Database, "orders">["and"]>;
}

/** A record's state on a day: the state its first later switch left, else its state now. */
export function stateOnDay(
  switches: ReadonlyArray<{ from_date: string; prev_status: string }>,
  now: string,
  dayYmd: string,
): string {
  // `switches` oldest first, as `switchesOf` gives them.
  return switches.find((s) => s.from_date > dayYmd)?.prev_status ?? now;
}

/** The switches of a customer's account and standing order, oldest first. */
export async function switchesOf(db: Db, custId: number, orderId: number) {
  const rows = await db
    .selectFrom("status_changes")
    .select(["kind", "from_date", "prev_status"])
    .where((eb) =>
      eb.or([
        eb.and([eb("kind", "=", "user"), eb("record_id", "=", custId)]),
        eb.and([eb("kind", "=", "order"), eb("record_id", "=", orderId)]),
      ]),
    )
    .orderBy("from_date")
    .orderBy("id")
    .execute();
  return { user: rows.filter((r) => r.kind === "user"), order: rows.filter((r) => r.kind === "order") };
}

/** The same rule as a condition on a query (see `stateOnDay`). */
function stateOn(kind: "user" | "order", id: string, state: string, dateYmd: string) {
  return sql<string>`coalesce((select sc.prev_status from status_changes sc where sc.kind = ${kind} and sc.record_id = ${sql.ref(id)} and sc.from_date > ${dateYmd} order by sc.from_date, sc.id limit 1), ${sql.ref(state)})`;
}

/**
 * The active filters of a day. When no switch has come after the day (today, and most days),
 * the states now are the states then, and the plain columns keep a large sheet fast.
 */
export async function activeOn(db: Db, dateYmd: string): Promise<ActiveOn> {
  const later = await db
    .selectFrom("status_changes")
    .select("id")
    .where("from_date", ">", dateYmd)
    .limit(1)
    .executeTakeFirst();
  if (!later) {
    return {
      customer: (eb) => eb.and([eb("users.user_type", "=", CUSTOMER), eb("users.status", "=", ACTIVE)]),
      order: (eb) => eb.and([eb("orders.status", "=", ACTIVE)]),
    };
  }
  return {
    customer: (eb) =>
      eb.and([
        eb("users.user_type", "=", CUSTOMER),
        eb(stateOn("user", "users.id", "users.status", dateYmd), "=", ACTIVE),
      ]),
    order: (eb) => eb.and([eb(stateOn("order", "orders.id", "orders.status", dateYmd), "=", ACTIVE)]),
  };
}
