import { bookingWindowAt } from "@dk/common/booking_window";
import { parseCutOff } from "@dk/common/change_cutoff";
import { type Day, parseYmd } from "@dk/common/dates";
import type { Settings } from "./base_config.ts";

// The dates a customer may book, cancel, pause or sample, by the order server's own window.
// Pickers offer only these, so none offers a date the server would refuse.

/** `today` is now on the dairy's clock: its local fields read the dairy's wall time. */
export function bookableDates(
  today: Date,
  settings: Pick<Settings, "booking_horizon_days"> & Partial<Pick<Settings, "change_cutoff">>,
): {
  minDate: Day;
  maxDate: Day;
} {
  const horizon = Number.parseInt(settings.booking_horizon_days, 10);
  const days = Number.isFinite(horizon) && horizon > 0 ? horizon : 365;
  const now = {
    y: today.getFullYear(),
    m: today.getMonth() + 1,
    d: today.getDate(),
    h: today.getHours(),
    mi: today.getMinutes(),
  };
  const window = bookingWindowAt(now, parseCutOff(settings.change_cutoff ?? ""), days);
  return { minDate: parseYmd(window.firstYmd)!, maxDate: parseYmd(window.lastYmd)! };
}
