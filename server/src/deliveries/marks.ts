import { parseYmd, ymd } from "@dk/common/dates";
import type { Shift } from "@dk/common/delivery_days";
import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import { atomically, type Db, now } from "../db/connection.ts";
import { transactionId } from "../db/dialect.ts";
import type { User } from "../db/schema.ts";
import { reportTransaction } from "../db/write_watch.ts";
import { notAllowed } from "../http/replies.ts";
import { noticeUndelivered } from "../notices/write.ts";
import { dayPlans } from "./day_plan.ts";
import { recordMark } from "./records.ts";

// The marks and can counts staff post on the sheet.

/**
 * A sheet row's `id` names the delivery itself: its date and shift, as "YYYYMMDD-mrng" or
 * "YYYYMMDD-eve". With the row's `cust_id` it is the key of the delivery's record, so nothing
 * has to be written when the sheet is only read.
 */
export function deliveryKey(dateYmd: string, shift: Shift): string {
  return `${dateYmd.replaceAll("-", "")}-${shift}`;
}

export const DELIVERY_KEY = /^(\d{4})(\d{2})(\d{2})-(mrng|eve)$/;

export function parseDeliveryKey(key: string): { dateYmd: string; shift: Shift } | null {
  const m = DELIVERY_KEY.exec(key);
  if (!m) return null;
  const day = parseYmd(`${m[1]}-${m[2]}-${m[3]}`);
  return day ? { dateYmd: ymd(day), shift: m[4] as Shift } : null;
}

export const MONTH_CLOSED =
  "The bill of that month is closed: only the dairy's admin can change its deliveries now.";

/**
 * Whether the month of a day is closed to executives: every month before the current one, whose
 * bill closes on the first of the next (bills are only ever closed for such months).
 */
export const monthClosed = (dateYmd: string, todayYmd: string): boolean =>
  dateYmd.slice(0, 7) < todayYmd.slice(0, 7);

/**
 * Lets a staff member mark this delivery, or throws why not: the customer must be
 * a customer within their reach who receives milk in that shift on that date, and a month whose
 * bill is closed is the admin's alone (the admin's changes go on the next bill as adjustments).
 */
export async function checkMarkable(
  db: Db,
  caller: Pick<User, "id" | "user_type">,
  custId: number,
  dateYmd: string,
  shift: Shift,
  todayYmd: string,
): Promise<void> {
  const cust = await db
    .selectFrom("users")
    .select(["id", "del_exe_id"])
    .where("id", "=", custId)
    .where("user_type", "=", CUSTOMER)
    .executeTakeFirst();
  if (!cust) throw notAllowed("No such customer.");
  if (caller.user_type === EXECUTIVE && cust.del_exe_id !== caller.id)
    throw notAllowed("This customer is not on your sheet.");
  if (caller.user_type !== ADMIN && monthClosed(dateYmd, todayYmd)) throw notAllowed(MONTH_CLOSED);
  const [plan] = await dayPlans(db, dateYmd, { custIds: [custId] });
  if (!plan || plan[shift].length === 0)
    throw notAllowed("This customer has no delivery in that shift on that date.");
}

// Each write sets only its own column on the (date, shift, customer) record, in one statement,
// so marks and can counts posted at the same time never overwrite each other.

/** `madeAt`: when a queued change was made; a change made later and already stored then stands. */
type DeliveryRecord = { custId: number; dateYmd: string; shift: Shift; by: number; madeAt?: string };

/** Whether the write stood (false: a later-made change of the same column is kept). */
async function upsertDelivery(
  db: Db,
  k: DeliveryRecord,
  set: { state: "1" | "2" } | { cans: number },
): Promise<boolean> {
  const at = now();
  const made = k.madeAt ?? at;
  const stamp = "state" in set ? { marked_at: made, marked_by: k.by } : { cans_at: made, cans_by: k.by };
  const madeCol = "state" in set ? "deliveries.marked_at" : "deliveries.cans_at";
  const row = await db
    .insertInto("deliveries")
    .values({
      cust_id: k.custId,
      date: k.dateYmd,
      shift: k.shift,
      ...set,
      ...stamp,
      updated_by: k.by,
      updated_at: at,
    })
    .onConflict((oc) => {
      const update = oc
        .columns(["date", "shift", "cust_id"])
        .doUpdateSet({ ...set, ...stamp, updated_by: k.by, updated_at: at });
      if (!k.madeAt) return update;
      return update.where((eb) => eb.or([eb(madeCol, "is", null), eb(madeCol, "<=", made)]));
    })
    .returning(["id", transactionId(db).as("xact")])
    .executeTakeFirst();
  if (row?.xact) reportTransaction(row.xact);
  return row !== undefined;
}

/**
 * A mark and the record of what it delivered (or the reversal of it) are written together. The
 * delivery's row is written first, so marks of one delivery take their turns on its lock, and
 * each brings the records in line with what the one before it left.
 */
export function markDelivery(db: Db, m: DeliveryRecord & { state: "1" | "2" }): Promise<boolean> {
  return atomically(
    db,
    async (trx) => {
      if (!(await upsertDelivery(trx, m, { state: m.state }))) return false;
      await recordMark(trx, { ...m, at: now() });
      if (m.state === "2") await noticeUndelivered(trx, m);
      return true;
    },
    "row lock",
  );
}

export function setCans(db: Db, c: DeliveryRecord & { cans: number }): Promise<boolean> {
  return upsertDelivery(db, c, { cans: c.cans });
}
