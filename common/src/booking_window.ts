import { type CutOff, closedReason, firstChangeDay, type WallClock } from "./change_cutoff.ts";
import { addDays, type Day, dmy, parseYmd, ymd } from "./dates.ts";

// The dates a change may touch: from the first open day (tomorrow, or the day after once the
// dairy's cut-off has come) to the booking horizon after today. The server refuses by it and
// the pickers offer by it, so no screen offers a date the server would refuse.

export interface BookingWindow {
  todayYmd: string;
  /** The first day a change may touch. */
  firstYmd: string;
  lastYmd: string;
  /** The last date as DD-MM-YYYY, for messages. */
  lastDmy: string;
  /** Why a day before `firstYmd` is closed, when a cut-off closed it; null leaves the caller's own words. */
  closedReason(dayYmd: string): string | null;
}

/** The window at `now` on the dairy's clock. */
export function bookingWindowAt(now: WallClock, cutOff: CutOff | null, horizonDays: number): BookingWindow {
  const today: Day = { y: now.y, m: now.m, d: now.d };
  const last = addDays(today, horizonDays);
  return {
    todayYmd: ymd(today),
    firstYmd: ymd(firstChangeDay(now, cutOff)),
    lastYmd: ymd(last),
    lastDmy: dmy(last),
    closedReason: (dayYmd) => {
      const day = parseYmd(dayYmd);
      return cutOff && day ? closedReason(day, now, cutOff) : null;
    },
  };
}
