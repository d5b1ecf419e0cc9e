import { type CutOff, closedReason, firstChangeDay } from "@dk/common/change_cutoff";
import { addDays, dmy, parseYmd, ymd } from "@dk/common/dates";
import { wallTimeIn } from "@dk/common/time_zone";

// The one place that decides which days a change may touch: every order, date-wise booking,
// cancellation, pause and sample is held to the window made here.

/** The dates a customer may book, cancel, pause or sample: from the first open day to `horizonDays` after today. */
export interface BookingWindow {
  todayYmd: string;
  /** The first day a change may touch: tomorrow, or the day after once the dairy's cut-off has come. */
  firstYmd: string;
  lastYmd: string;
  /** The last date as DD-MM-YYYY, for messages. */
  lastDmy: string;
  /** Why a day before `firstYmd` is closed, when a cut-off closed it; null leaves the caller's own words. */
  closedReason(dayYmd: string): string | null;
}

export interface WindowClock {
  /** The moment of the change. */
  now: Date;
  /** The dairy's time zone. */
  timeZone: string;
  /** The dairy's cut-off; null: changes touch tomorrow whatever the hour. */
  cutOff: CutOff | null;
  horizonDays: number;
}

export function bookingWindow(c: WindowClock): BookingWindow {
  const wall = wallTimeIn(c.now, c.timeZone);
  const today = { y: wall.y, m: wall.m, d: wall.d };
  const last = addDays(today, c.horizonDays);
  const cutOff = c.cutOff;
  return {
    todayYmd: ymd(today),
    firstYmd: ymd(firstChangeDay(wall, cutOff)),
    lastYmd: ymd(last),
    lastDmy: dmy(last),
    closedReason: (dayYmd) => {
      const day = parseYmd(dayYmd);
      return cutOff && day ? closedReason(day, wall, cutOff) : null;
    },
  };
}

/** The window of a change made now on this server. */
export function changeWindow(app: {
  clock: () => Date;
  config: { timeZone: string; changeCutoff: CutOff | null; bookingHorizonDays: number };
}): BookingWindow {
  return bookingWindow({
    now: app.clock(),
    timeZone: app.config.timeZone,
    cutOff: app.config.changeCutoff,
    horizonDays: app.config.bookingHorizonDays,
  });
}
