import { addDays, parseYmd, ymd } from "@dk/common/dates";
import { dayIn, isTimeZone, wallTimeIn } from "@dk/common/time_zone";

// The service's clock: every "today", "tomorrow" and month end the server decides with is a day
// in the dairy's own time zone, never the host's: hosts usually run in UTC, and a day that turns
// at 05:30 in India turns in the middle of the morning round.

/** The dairy's time zone when SERVICE_TIME_ZONE is not set. */
export const DEFAULT_TIME_ZONE = "Asia/Kolkata";

/** The time zone a setting names, or why it cannot be used. */
export function serviceTimeZone(setting: string | undefined): string {
  const zone = setting?.trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone)) {
    throw new Error(
      `SERVICE_TIME_ZONE "${zone}" is not a time zone name: set an IANA name such as "${DEFAULT_TIME_ZONE}" or "Europe/London"`,
    );
  }
  return zone;
}

/** The day in `zone` at `now`, "YYYY-MM-DD". */
export const serviceToday = (zone: string, now: Date = new Date()): string => ymd(dayIn(now, zone));

/** The day after a "YYYY-MM-DD" day: the first day a customer's change may touch. */
export function dayAfter(dayYmd: string): string {
  const day = parseYmd(dayYmd);
  if (!day) throw new Error(`not a day: ${dayYmd}`);
  return ymd(addDays(day, 1));
}

const p2 = (n: number) => String(n).padStart(2, "0");

/** An instant as "DD-MM-YYYY HH:MM" on the dairy's clock. */
export function serviceTimeText(instant: Date, zone: string): string {
  const t = wallTimeIn(instant, zone);
  return `${p2(t.d)}-${p2(t.m)}-${t.y} ${p2(t.h)}:${p2(t.mi)}`;
}

/** An instant as "YYYY-MM-DD HH:MM:SS" on the dairy's clock. */
export function serviceDateTime(instant: Date, zone: string): string {
  const t = wallTimeIn(instant, zone);
  return `${t.y}-${p2(t.m)}-${p2(t.d)} ${p2(t.h)}:${p2(t.mi)}:${p2(t.s)}`;
}
