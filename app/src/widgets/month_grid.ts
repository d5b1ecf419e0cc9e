import { type Day, daysInMonth, dmy, WEEKDAY_SHORT, weekday, ymd } from "@dk/common/dates";

// One month grid for the delivery calendar and the date picker: weeks run Sunday to Saturday,
// with the days of the neighbouring months filled in before the 1st and after the last day.

export type CellKind = "current" | "today" | "other";

export interface DayCell {
  day: Day;
  ymd: string;
  dmy: string;
  kind: CellKind;
  /** "Sun" to "Sat". */
  weekdayShort: string;
  /** 0 Sunday .. 6 Saturday. */
  weekday: number;
  /** "01" to "31". */
  label: string;
}

/** The weeks of a month (m is 1-12), each seven cells from Sunday. `today` only marks its own month. */
export function monthGrid(y: number, m: number, today?: Day): DayCell[][] {
  const last = daysInMonth(y, m);
  const w = weekday({ y, m, d: 1 });
  const v = weekday({ y, m, d: last });
  const days: Array<{ day: Day; inMonth: boolean }> = [];
  for (let i = w; i > 0; i--) {
    const t = new Date(Date.UTC(y, m - 1, 1 - i));
    days.push({ day: { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }, inMonth: false });
  }
  for (let d = 1; d <= last; d++) days.push({ day: { y, m, d }, inMonth: true });
  for (let i = 1; i <= 6 - v; i++) {
    const t = new Date(Date.UTC(y, m - 1, last + i));
    days.push({ day: { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }, inMonth: false });
  }
  const todayYmd = today ? ymd(today) : "";
  const weeks: DayCell[][] = [];
  days.forEach(({ day, inMonth }, i) => {
    if (i % 7 === 0) weeks.push([]);
    const key = ymd(day);
    const wd = i % 7;
    weeks[weeks.length - 1]!.push({
      day,
      ymd: key,
      dmy: dmy(day),
      kind: !inMonth ? "other" : key === todayYmd ? "today" : "current",
      weekdayShort: WEEKDAY_SHORT[wd]!,
      weekday: wd,
      label: String(day.d).padStart(2, "0"),
    });
  });
  return weeks;
}
