import { type BookingWindow, bookingWindowAt } from "@dk/common/booking_window";
import type { CutOff } from "@dk/common/change_cutoff";
import { wallTimeIn } from "@dk/common/time_zone";

// The one place that decides which days a change may touch: every order, date-wise booking,
// cancellation, pause and sample is held to the window made here, by the rule the app's pickers
// offer dates by.

export type { BookingWindow } from "@dk/common/booking_window";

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
  return bookingWindowAt(wallTimeIn(c.now, c.timeZone), c.cutOff, c.horizonDays);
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
