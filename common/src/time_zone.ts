import type { Day } from "./dates.ts";

// Wall-clock readings of an instant in a named time zone (IANA, "Asia/Kolkata"), whatever the
// zone of the machine that asks: the dairy's day turns at its own midnight.

/** A calendar day and the time of day on a zone's clock; month is 1-12. */
export interface WallTime extends Day {
  h: number;
  mi: number;
  s: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(zone, f);
  }
  return f;
}

/** True for a time zone name this runtime knows ("Asia/Kolkata", "UTC"). */
export function isTimeZone(name: string): boolean {
  if (name.trim() === "") return false;
  try {
    formatIn(name);
    return true;
  } catch {
    return false;
  }
}

/** What a clock in `zone` shows at `instant`. */
export function wallTimeIn(instant: Date, zone: string): WallTime {
  const t: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(instant)) {
    if (part.type !== "literal") t[part.type] = Number(part.value);
  }
  return { y: t.year!, m: t.month!, d: t.day!, h: t.hour! % 24, mi: t.minute!, s: t.second! };
}

/** The calendar day in `zone` at `instant`. */
export function dayIn(instant: Date, zone: string): Day {
  const { y, m, d } = wallTimeIn(instant, zone);
  return { y, m, d };
}
