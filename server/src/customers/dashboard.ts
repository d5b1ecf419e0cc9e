import { dmyToYmd } from "@dk/common/dates";
import type { ShiftDelivery } from "@dk/common/delivery_days";
import { shiftQuantityText } from "@dk/common/quantity";
import type { Db } from "../db/connection.ts";
import { now } from "../db/connection.ts";
import { dayPlans } from "../deliveries/day_plan.ts";
import { failure, success } from "../http/replies.ts";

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

export async function saveFeedback(db: Db, custId: number, feedback: string) {
  const t = feedback.trim();
  if (!t) return failure("Please provide a feedback.");
  await db.insertInto("feedback").values({ cust_id: custId, feedback: t, created_at: now() }).execute();
  return success(FEEDBACK_SENT);
}
