import { addDays, dayOf, parseYmd, ymd } from "@dk/common/dates";

// The service's clock: every "today" and "tomorrow" the server decides with comes from here.

/** Today on the service's clock, "YYYY-MM-DD". */
export const serviceToday = (): string => ymd(dayOf(new Date()));

/** The day after a "YYYY-MM-DD" day: the first day a customer's change may touch. */
export function dayAfter(dayYmd: string): string {
  const day = parseYmd(dayYmd);
  if (!day) throw new Error(`not a day: ${dayYmd}`);
  return ymd(addDays(day, 1));
}
