import { addDays, dmy, parseYmd, ymd } from "@dk/common/dates";
import { milkType } from "@dk/common/milk";
import { shiftTotal } from "@dk/common/quantity";
import { CUSTOMER } from "@dk/common/roles";
import { liveAccount } from "../accounts/live.ts";
import type { Db } from "../db/connection.ts";

// A first order waits for the dairy: it is placed switched off and `pending`, so no sheet,
// calendar or bill counts it, until the admin switches it on from the pending list. From then
// on it delivers from the next day.

const quantity = (ml: number) => {
  const t = shiftTotal(ml);
  return t.total + t.unit;
};

/** The later of two YYYY-MM-DD days (they compare as texts). */
const laterDay = (a: string, b: string) => [a, b].sort()[1]!;

/**
 * The orders on the pending list, oldest first, each with its newest terms and the day it
 * would first deliver if switched on today.
 */
export async function pendingOrders(db: Db, todayYmd: string) {
  const tomorrow = ymd(addDays(parseYmd(todayYmd)!, 1));
  const rows = await db
    .selectFrom("orders as o")
    .innerJoin("users as u", "u.id", "o.cust_id")
    .innerJoin("order_terms as t", (j) =>
      j
        .onRef("t.order_id", "=", "o.id")
        .on("t.id", "=", (eb) =>
          eb
            .selectFrom("order_terms as n")
            .select("n.id")
            .whereRef("n.order_id", "=", "o.id")
            .orderBy("n.valid_from", "desc")
            .orderBy("n.id", "desc")
            .limit(1),
        ),
    )
    .select([
      "o.id",
      "o.cust_id",
      "o.status",
      "u.firstname",
      "u.lastname",
      "u.cust_code",
      "t.valid_from",
      "t.product_type",
      "t.mrng_ml",
      "t.eve_ml",
    ])
    .where("o.pending", "=", 1)
    .where("u.user_type", "=", CUSTOMER)
    .where(liveAccount("u.status"))
    .orderBy("o.id")
    .execute();
  return rows.map((r) => {
    const parts: string[] = [];
    if (r.mrng_ml) parts.push(`Morning ${quantity(r.mrng_ml)}`);
    if (r.eve_ml) parts.push(`Evening ${quantity(r.eve_ml)}`);
    const from = parseYmd(laterDay(r.valid_from, tomorrow));
    return {
      id: String(r.id),
      cust_id: String(r.cust_id),
      customer: `${r.firstname} ${r.lastname}`.trim(),
      code: r.cust_code ?? "",
      type: milkType(r.product_type)?.label ?? r.product_type,
      order: parts.join(", "),
      date: from ? dmy(from) : r.valid_from,
      status: r.status,
    };
  });
}

/**
 * Switching a waiting order on for the first time: nothing was delivered while it waited, so
 * terms that began before tomorrow now begin tomorrow (the newest of them kept), and the
 * calendar, the sheet and the bill all start on the same day.
 */
export async function startWaitingOrder(db: Db, orderId: number, todayYmd: string): Promise<void> {
  const tomorrow = ymd(addDays(parseYmd(todayYmd)!, 1));
  const versions = await db
    .selectFrom("order_terms")
    .select(["id", "valid_from"])
    .where("order_id", "=", orderId)
    .orderBy("valid_from")
    .orderBy("id")
    .execute();
  const early = versions.filter((v) => v.valid_from < tomorrow);
  if (early.length === 0) return;
  const startsTomorrow = versions.some((v) => v.valid_from === tomorrow);
  const keep = startsTomorrow ? null : early.at(-1)!;
  const drop = early.filter((v) => v !== keep).map((v) => v.id);
  if (drop.length) await db.deleteFrom("order_terms").where("id", "in", drop).execute();
  if (keep)
    await db.updateTable("order_terms").set({ valid_from: tomorrow }).where("id", "=", keep.id).execute();
}
