import { dmy, parseYmd } from "@dk/common/dates";
import { deliveryStateLabel, type Shift } from "@dk/common/delivery_days";
import { milkType } from "@dk/common/milk";
import { shiftQuantityText } from "@dk/common/quantity";
import { EXECUTIVE } from "@dk/common/roles";
import { ADDRESS_PARTS, type AddressParts } from "../customers/access.ts";
import type { Db } from "../db/connection.ts";
import { idsIn } from "../db/dialect.ts";
import type { User } from "../db/schema.ts";
import { type DayPlanFilter, dayPlans, mergeByType } from "./day_plan.ts";
import { deliveryKey } from "./marks.ts";

// The delivery sheet of a date and shift.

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
  /** The number a tap on the details calls. */
  mobile_no: string;
  /** "1" when the door has a position on the map, else "0". */
  door: "0" | "1";
}

/** The staff member's reach: an executive sees the own customers, the admin every customer. */
export function reachOf(caller: Pick<User, "id" | "user_type">): DayPlanFilter {
  return caller.user_type === EXECUTIVE ? { executiveId: caller.id } : {};
}

export function addressText(u: AddressParts): string {
  return ADDRESS_PARTS.map((p) => u[p].trim())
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

  // The plans already hold only the customers of the day in reach.
  const custIds = plans.map((p) => p.cust_id);
  const [users, marks] = await Promise.all([
    db
      .selectFrom("users")
      .select([
        "id",
        "cust_code",
        "firstname",
        "lastname",
        "flat_no",
        "apartment",
        "street",
        "pincode",
        "mobile_no",
        "latitude",
        "longitude",
      ])
      .where("id", "in", idsIn(db, custIds))
      .execute(),
    marksOn(db, dateYmd, custIds),
  ]);
  const byId = new Map(users.map((u) => [u.id, u]));

  const id = deliveryKey(dateYmd, shift);
  const date = dmy(day);
  const rows: Array<SheetRow & { sortKey: string; num: number }> = [];
  for (const plan of plans) {
    const u = byId.get(plan.cust_id);
    if (!u) continue;
    const items = mergeByType(plan[shift]);
    const marked = markFields(shift, marks.get(u.id));
    rows.push({
      id,
      cust_id: String(u.id),
      code: u.cust_code ?? "",
      type: items.map((i) => milkType(i.product_type)?.label ?? i.product_type).join(" + "),
      order: items.map((i) => shiftQuantityText(i.ml)).join(" + "),
      date,
      cans: marked.cans,
      address: addressText(u),
      status: marked.status,
      m_delivered: marked.m_delivered,
      e_delivered: marked.e_delivered,
      customer: `${u.firstname} ${u.lastname}`.trim(),
      mobile_no: u.mobile_no ?? "",
      door: u.latitude !== null && u.longitude !== null ? "1" : "0",
      sortKey: u.cust_code ?? "",
      num: u.id,
    });
  }
  rows.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : a.num - b.num));
  return rows.map(({ sortKey: _s, num: _n, ...row }) => row);
}

/** The day's marks of one customer, by shift. */
export type DayMarks = Partial<Record<Shift, { state: string; cans: number }>>;

type MarkFields = Pick<SheetRow, "cans" | "status" | "m_delivered" | "e_delivered">;

/** A row's fields that the day's marks set: all that a mark or a can count changes. */
export function markFields(shift: Shift, marks: DayMarks | undefined): MarkFields {
  const mine = marks?.[shift];
  return {
    cans: String(mine?.cans ?? 0),
    status: deliveryStateLabel(mine?.state ?? "0"),
    m_delivered: marks?.mrng?.state ?? "0",
    e_delivered: marks?.eve?.state ?? "0",
  };
}

/** The marks of these customers on the date. */
export async function marksOn(
  db: Db,
  dateYmd: string,
  custIds: readonly number[],
): Promise<Map<number, DayMarks>> {
  const out = new Map<number, DayMarks>();
  if (custIds.length === 0) return out;
  const rows = await db
    .selectFrom("deliveries")
    .select(["cust_id", "shift", "state", "cans"])
    .where("date", "=", dateYmd)
    .where("cust_id", "in", idsIn(db, custIds))
    .execute();
  for (const r of rows) {
    if (r.shift !== "mrng" && r.shift !== "eve") continue;
    const marks = out.get(r.cust_id) ?? {};
    marks[r.shift] = { state: r.state, cans: r.cans };
    out.set(r.cust_id, marks);
  }
  return out;
}
