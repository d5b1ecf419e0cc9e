import { addDays, type Day, MONTH_NAMES, ymd } from "./dates.ts";

// The dairy's cut-off: the time of day, on the dairy's clock, after which tomorrow's deliveries
// are loaded and a change can touch only the day after tomorrow. Without one, a change touches
// tomorrow on whatever day it is made. The server refuses by this rule and the app offers dates
// by it, so a screen never offers a date the server would refuse.

/** A time of day, 24-hour. */
export interface CutOff {
  h: number;
  mi: number;
}

/** A wall-clock reading on the dairy's clock: a day and the time of day. */
export interface WallClock extends Day {
  h: number;
  mi: number;
}

/** "21:00" as a cut-off; anything but a 24-hour HH:MM is null. */
export function parseCutOff(text: string): CutOff | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return m ? { h: Number(m[1]), mi: Number(m[2]) } : null;
}

const p2 = (n: number) => String(n).padStart(2, "0");

/** "21:00" */
export const cutOffText = (c: CutOff): string => `${p2(c.h)}:${p2(c.mi)}`;

/** "9:00 pm", "12:30 am" */
export function cutOffClock(c: CutOff): string {
  const h12 = c.h % 12 === 0 ? 12 : c.h % 12;
  return `${h12}:${p2(c.mi)} ${c.h < 12 ? "am" : "pm"}`;
}

/** Whether the cut-off of the day `now` falls on has come (it closes at its own minute). */
const pastCutOff = (now: WallClock, c: CutOff) => now.h * 60 + now.mi >= c.h * 60 + c.mi;

const dayOfClock = (now: WallClock): Day => ({ y: now.y, m: now.m, d: now.d });

/** The first day a change made at `now` may touch: tomorrow, or the day after once the cut-off has come. */
export function firstChangeDay(now: WallClock, cutOff: CutOff | null): Day {
  const today = dayOfClock(now);
  return addDays(today, cutOff && pastCutOff(now, cutOff) ? 2 : 1);
}

/** "11 March"; the year is added when it is not the current one. */
export function dayName(day: Day, currentYear: number): string {
  const base = `${day.d} ${MONTH_NAMES[day.m - 1]}`;
  return day.y === currentYear ? base : `${base} ${day.y}`;
}

/**
 * Why a day before the first open day cannot be changed, as read at `now`: "Changes for 11 March
 * closed at 21:00 yesterday; the first day you can change is 12 March".
 */
export function closedReason(day: Day, now: WallClock, cutOff: CutOff): string {
  const today = dayOfClock(now);
  const first = firstChangeDay(now, cutOff);
  const name = (d: Day) => dayName(d, today.y);
  const open = `the first day you can change is ${name(first)}`;
  const dayYmd = ymd(day);
  const todayYmd = ymd(today);
  if (dayYmd < todayYmd) return `${name(day)} has passed; ${open}`;
  // A day's changes close at the cut-off of the day before it.
  const when = dayYmd === todayYmd ? "yesterday" : "today";
  return `Changes for ${name(day)} closed at ${cutOffText(cutOff)} ${when}; ${open}`;
}

/** When the next cut-off comes, for the screens that change deliveries: "Changes for tomorrow close at 9:00 pm today". */
export function nextCutOffNote(now: WallClock, cutOff: CutOff): string {
  const today = dayOfClock(now);
  const at = cutOffClock(cutOff);
  if (!pastCutOff(now, cutOff)) return `Changes for tomorrow close at ${at} today`;
  return `Changes for ${dayName(firstChangeDay(now, cutOff), today.y)} close at ${at} tomorrow`;
}
