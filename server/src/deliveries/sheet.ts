import { dmy, parseYmd, WEEKDAY_CODES, ymd } from "@dk/common/dates";
import { patternDelivers, type Schedule, type Shift } from "@dk/common/delivery_days";
import { MILK_TYPES, milkType } from "@dk/common/milk";
import { litresText, shiftTotal } from "@dk/common/quantity";
import { EXECUTIVE } from "@dk/common/roles";
import { sql } from "kysely";
import { type Db, now } from "../db/connection.ts";
import type { User } from "../db/schema.ts";
import {
  type DayPlan,
  type DayPlanFilter,
  dayPlans,
  EMPTY_SCHEDULE,
  inForce,
  splitDays,
} from "./day_plan.ts";

// The delivery sheet of a date and shift, the marks and cans staff post on it, and the day's
// totals of the calendar card.

/** Delivery state of a shift: "0" pending, "1" delivered, "2" undelivered. */
export const STATE_LABELS: Readonly<Record<string, string>> = {
  "0": "Pending",
  "1": "Delivered",
  "2": "Undelivered",
};

/**
 * A sheet row's `id` names the delivery itself: its date and shift, as "YYYYMMDD-mrng" or
 * "YYYYMMDD-eve". With the row's `cust_id` it is the key of the delivery's record, so nothing
 * has to be written when the sheet is only read.
 */
export function deliveryKey(dateYmd: string, shift: Shift): string {
  return `${dateYmd.replaceAll("-", "")}-${shift}`;
}

export function parseDeliveryKey(key: string): { dateYmd: string; shift: Shift } | null {
  const m = /^(\d{4})(\d{2})(\d{2})-(mrng|eve)$/.exec(key);
  if (!m) return null;
  const day = parseYmd(`${m[1]}-${m[2]}-${m[3]}`);
  return day ? { dateYmd: ymd(day), shift: m[4] as Shift } : null;
}

export interface SheetRow {
  id: string;
  cust_id: string;
  code: string;
  type: string;
  order: string;
  date: string;
  cans: string;
  address: string;
  status: string;
  m_delivered: string;
  e_delivered: string;
  customer: string;
}

/** The staff member's reach: an executive sees the own customers, the admin every customer. */
export function reachOf(caller: Pick<User, "id" | "user_type">): DayPlanFilter {
  return caller.user_type === EXECUTIVE ? { executiveId: caller.id } : {};
}

function quantityText(ml: number): string {
  const t = shiftTotal(ml);
  return t.total + t.unit;
}

export function addressText(u: {
  flat_no: string;
  apartment: string;
  street: string;
  pincode: string;
}): string {
  return [u.flat_no, u.apartment, u.street, u.pincode]
    .map((p) => p.trim())
    .filter(Boolean)
    .join("&");
}

/**
 * The sheet: one row per customer who receives milk in the shift, ordered by customer code.
 * A customer who gets two milk types in one shift (an order and a booking) has one row whose
 * type and order texts list both, since state and cans belong to the shift's one visit.
 */
export async function sheetRows(
  db: Db,
  dateYmd: string,
  shift: Shift,
  reach: DayPlanFilter,
): Promise<SheetRow[]> {
  const day = parseYmd(dateYmd);
  if (!day) return [];
  const plans = await dayPlans(db, dateYmd, { ...reach, shift });
  if (plans.length === 0) return [];

  // The plans already hold only active customers in reach; their ids go as one JSON text.
  const ids = JSON.stringify(plans.map((p) => p.cust_id));
  const inPlans = sql<number>`(select value from json_each(${ids}))`;
  const [users, marks] = await Promise.all([
    db
      .selectFrom("users")
      .select(["id", "cust_code", "firstname", "lastname", "flat_no", "apartment", "street", "pincode"])
      .where("id", "in", inPlans)
      .execute(),
    db
      .selectFrom("deliveries")
      .select(["cust_id", "shift", "state", "cans"])
      .where("date", "=", dateYmd)
      .where("cust_id", "in", inPlans)
      .execute(),
  ]);
  const byId = new Map(users.map((u) => [u.id, u]));
  const markOf = new Map(marks.map((m) => [`${m.cust_id}/${m.shift}`, m]));

  const id = deliveryKey(dateYmd, shift);
  const date = dmy(day);
  const rows: Array<SheetRow & { sortKey: string; num: number }> = [];
  for (const plan of plans) {
    const u = byId.get(plan.cust_id);
    if (!u) continue;
    const items = mergeByType(plan[shift]);
    const m = markOf.get(`${u.id}/mrng`);
    const e = markOf.get(`${u.id}/eve`);
    const mine = shift === "mrng" ? m : e;
    const state = mine?.state ?? "0";
    rows.push({
      id,
      cust_id: String(u.id),
      code: u.cust_code ?? "",
      type: items.map((i) => milkType(i.product_type)?.label ?? i.product_type).join(" + "),
      order: items.map((i) => quantityText(i.ml)).join(" + "),
      date,
      cans: String(mine?.cans ?? 0),
      address: addressText(u),
      status: STATE_LABELS[state] ?? state,
      m_delivered: m?.state ?? "0",
      e_delivered: e?.state ?? "0",
      customer: `${u.firstname} ${u.lastname}`.trim(),
      sortKey: u.cust_code ?? "",
      num: u.id,
    });
  }
  rows.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : a.num - b.num));
  return rows.map(({ sortKey: _s, num: _n, ...row }) => row);
}

function mergeByType(items: DayPlan["mrng"]): Array<{ product_type: string; ml: number }> {
  const out: Array<{ product_type: string; ml: number }> = [];
  for (const it of items) {
    const same = out.find((o) => o.product_type === it.product_type);
    if (same) same.ml += it.ml;
    else out.push({ product_type: it.product_type, ml: it.ml });
  }
  return out;
}

/**
 * Why a staff member may not mark this delivery, or null when they may: the customer must be
 * an active customer within their reach who receives milk in that shift on that date.
 */
export async function refusal(
  db: Db,
  caller: Pick<User, "id" | "user_type">,
  custId: number,
  dateYmd: string,
  shift: Shift,
): Promise<string | null> {
  const cust = await db
    .selectFrom("users")
    .select(["id", "del_exe_id"])
    .where("id", "=", custId)
    .where("user_type", "=", "1")
    .executeTakeFirst();
  if (!cust) return "No such customer.";
  if (caller.user_type === EXECUTIVE && cust.del_exe_id !== caller.id)
    return "This customer is not on your sheet.";
  const [plan] = await dayPlans(db, dateYmd, { custIds: [custId] });
  if (!plan || plan[shift].length === 0) return "This customer has no delivery in that shift on that date.";
  return null;
}

// Each write sets only its own column on the (date, shift, customer) record, in one statement,
// so marks and can counts posted at the same time never overwrite each other.

type DeliveryKey = { custId: number; dateYmd: string; shift: Shift; by: number };

async function upsertDelivery(
  db: Db,
  k: DeliveryKey,
  set: { state: "1" | "2" } | { cans: number },
): Promise<void> {
  const at = now();
  await db
    .insertInto("deliveries")
    .values({ cust_id: k.custId, date: k.dateYmd, shift: k.shift, ...set, updated_by: k.by, updated_at: at })
    .onConflict((oc) =>
      oc.columns(["date", "shift", "cust_id"]).doUpdateSet({ ...set, updated_by: k.by, updated_at: at }),
    )
    .execute();
}

export function markDelivery(db: Db, m: DeliveryKey & { state: "1" | "2" }): Promise<void> {
  return upsertDelivery(db, m, { state: m.state });
}

export function setCans(db: Db, c: DeliveryKey & { cans: number }): Promise<void> {
  return upsertDelivery(db, c, { cans: c.cans });
}

export type ShiftCounts = Record<"PM" | "SCM" | "A2", string>;
export type DayTotals = Record<Shift, ShiftCounts>;

/**
 * The day card's counts: litres of each milk type per shift, as decimal texts ("1.5"), over
 * the customers in reach. Null when nothing is delivered that day.
 */
export async function dayTotals(db: Db, dateYmd: string, reach: DayPlanFilter): Promise<DayTotals | null> {
  const plans = await dayPlans(db, dateYmd, reach);
  if (plans.length === 0) return null;
  const sums: Record<Shift, Record<string, number>> = { mrng: {}, eve: {} };
  for (const p of plans) {
    for (const shift of ["mrng", "eve"] as const) {
      for (const d of p[shift]) sums[shift][d.product_type] = (sums[shift][d.product_type] ?? 0) + d.ml;
    }
  }
  const counts = (s: Record<string, number>): ShiftCounts => {
    const out = { PM: "0", SCM: "0", A2: "0" };
    for (const t of MILK_TYPES) out[t.shortKey] = litresText(s[t.code] ?? 0);
    return out;
  };
  return { mrng: counts(sums.mrng), eve: counts(sums.eve) };
}

/**
 * The calendar schedule of a staff member: the union of the weekday patterns now in force for
 * the customers in reach, from the first day of the earliest order. Every weekday covered gives
 * the daily pattern; some give the chosen-weekdays pattern with those days. Whole-day
 * cancellations of single customers are not shown, since others still receive milk then.
 */
export async function staffSchedule(db: Db, reach: DayPlanFilter, todayYmd: string): Promise<Schedule> {
  let q = db
    .selectFrom("order_terms")
    .innerJoin("orders", "orders.id", "order_terms.order_id")
    .innerJoin("users", "users.id", "orders.cust_id")
    .select(["orders.cust_id", "order_terms.valid_from", "order_terms.day_type", "order_terms.alter_days"])
    .where("orders.status", "=", "0")
    .where("users.status", "=", "0")
    .where("users.user_type", "=", "1");
  if (reach.executiveId !== undefined) q = q.where("users.del_exe_id", "=", reach.executiveId);
  const rows = await q.execute();
  if (rows.length === 0) return EMPTY_SCHEDULE;

  type V = { valid_from: string; day_type: string; alter_days: string[] };
  const byCust = new Map<number, V[]>();
  let first = rows[0]!.valid_from;
  for (const r of rows) {
    if (r.valid_from < first) first = r.valid_from;
    const v: V = { valid_from: r.valid_from, day_type: r.day_type, alter_days: splitDays(r.alter_days) };
    const list = byCust.get(r.cust_id);
    if (list) list.push(v);
    else byCust.set(r.cust_id, [v]);
  }
  const covered = new Set<number>();
  for (const list of byCust.values()) {
    const t = inForce(list, todayYmd);
    for (let wd = 0; wd < 7; wd++) if (patternDelivers(t.day_type, t.alter_days, wd)) covered.add(wd);
  }
  if (covered.size === 0) return { ...EMPTY_SCHEDULE, valid_date: first };
  if (covered.size === 7) return { valid_date: first, canceled_dates: [], day_type: "1", alter_day: [] };
  return {
    valid_date: first,
    canceled_dates: [],
    day_type: "4",
    alter_day: [...covered].sort().map((wd) => WEEKDAY_CODES[wd]!),
  };
}
