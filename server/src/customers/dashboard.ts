import { dmyToYmd } from "@dk/common/dates";
import type { ShiftDelivery } from "@dk/common/delivery_days";
import { shiftQuantityText } from "@dk/common/quantity";
import { sql } from "kysely";
import { atomically, type Db } from "../db/connection.ts";
import { lockingRows } from "../db/dialect.ts";
import { dayPlans } from "../deliveries/day_plan.ts";
import { declined, success, tooMany } from "../http/replies.ts";

// The figures of the customer's home screen, each computed from the records.

/** A shift's total as the dashboard shows it: "500 ML", "1.25 Litre"; "0" when nothing comes. */
export function dayShiftText(deliveries: readonly ShiftDelivery[]): string {
  const ml = deliveries.reduce((sum, d) => sum + d.ml, 0);
  return ml === 0 ? "0" : shiftQuantityText(ml);
}

/** What the customer receives in each shift on a DD-MM-YYYY date. */
export async function dayQuantities(db: Db, custId: number, orderDate: string) {
  const dateYmd = dmyToYmd(orderDate);
  if (!dateYmd) return { order_date: orderDate, m_q: "0", e_q: "0" };
  const [plan] = await dayPlans(db, dateYmd, { custIds: [custId] });
  return {
    order_date: orderDate,
    m_q: dayShiftText(plan?.mrng ?? []),
    e_q: dayShiftText(plan?.eve ?? []),
  };
}

export const FEEDBACK_SENT = "Your feedback has been sent succesfully";

/**
 * Files a customer's feedback, at most `perDay` in any 24 hours. The customer's row is held
 * while counting, so a burst of one customer is counted exactly and keeps no one else waiting.
 */
export async function saveFeedback(db: Db, custId: number, feedback: string, at: string, perDay: number) {
  const t = feedback.trim();
  if (!t) throw declined("Please provide a feedback.");
  const since = new Date(Date.parse(at) - 86_400_000).toISOString();
  await atomically(
    db,
    async (trx) => {
      await lockingRows(
        trx,
        trx.selectFrom("users").select("id").where("id", "=", custId),
      ).executeTakeFirst();
      const sent = await trx
        .selectFrom("feedback")
        .select(sql<number>`count(*)`.as("n"))
        .where("cust_id", "=", custId)
        .where("created_at", ">", since)
        .executeTakeFirst();
      if (Number(sent?.n ?? 0) >= perDay)
        throw tooMany("You have sent as much feedback as a day allows. Please try again tomorrow.");
      await trx.insertInto("feedback").values({ cust_id: custId, feedback: t, created_at: at }).execute();
    },
    "row lock",
  );
  return success(FEEDBACK_SENT);
}
