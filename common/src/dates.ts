// Calendar days are handled as "YYYY-MM-DD" texts (ymd), which sort and compare as texts.
// The app sends dates as "DD-MM-YYYY" (dmy). No time zone is involved: a day is a day.

export const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

export const WEEKDAY_CODES = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"] as const;
export type WeekdayCode = (typeof WEEKDAY_CODES)[number];
export const WEEKDAY_SHORT = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

const pad2 = (n: number) => String(n).padStart(2, "0");
const pad4 = (n: number) => String(n).padStart(4, "0");

/** A calendar day as numbers; month is 1-12. */
export interface Day {
  y: number;
  m: number;
  d: number;
}

export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

export function isValidDay(day: Day): boolean {
  return (
    Number.isInteger(day.y) &&
    Number.isInteger(day.m) &&
    Number.isInteger(day.d) &&
    day.y >= 1900 &&
    day.y <= 9999 &&
    day.m >= 1 &&
    day.m <= 12 &&
    day.d >= 1 &&
    day.d <= daysInMonth(day.y, day.m)
  );
}

/** The local calendar day of a Date (the phone's clock). */
export function dayOf(date: Date): Day {
  return { y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() };
}

export function ymd(day: Day): string {
  return `${pad4(day.y)}-${pad2(day.m)}-${pad2(day.d)}`;
}

export function dmy(day: Day): string {
  return `${pad2(day.d)}-${pad2(day.m)}-${pad4(day.y)}`;
}

/** "DD Month YYYY", as the customer dashboard shows today. */
export function longDate(day: Day): string {
  return `${pad2(day.d)} ${MONTH_NAMES[day.m - 1]} ${pad4(day.y)}`;
}

/** Parses "DD-MM-YYYY" strictly; anything else, or a day that does not exist, is null. */
export function parseDmy(text: string): Day | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) return null;
  const day = { d: Number(m[1]), m: Number(m[2]), y: Number(m[3]) };
  return isValidDay(day) ? day : null;
}

/** Parses "YYYY-MM-DD" strictly. */
export function parseYmd(text: string): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  return isValidDay(day) ? day : null;
}

export function dmyToYmd(text: string): string | null {
  const day = parseDmy(text);
  return day ? ymd(day) : null;
}

export function ymdToDmy(text: string): string | null {
  const day = parseYmd(text);
  return day ? dmy(day) : null;
}

export function addDays(day: Day, n: number): Day {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function addMonths(day: Day, n: number): Day {
  const t = new Date(Date.UTC(day.y, day.m - 1 + n, 1));
  const y = t.getUTCFullYear();
  const m = t.getUTCMonth() + 1;
  return { y, m, d: Math.min(day.d, daysInMonth(y, m)) };
}

/** 0 for Sunday to 6 for Saturday. */
export function weekday(day: Day): number {
  return new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay();
}

export function weekdayCode(day: Day): WeekdayCode {
  return WEEKDAY_CODES[weekday(day)]!;
}

/** "YYYY-MM" of a day, the key of a month's bill. */
export function monthKey(day: Day): string {
  return `${pad4(day.y)}-${pad2(day.m)}`;
}
