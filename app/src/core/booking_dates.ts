import { firstChangeDay, parseCutOff } from "@dk/common/change_cutoff";
import { addDays, type Day, dayOf } from "@dk/common/dates";
import type { Settings } from "./base_config.ts";

// The dates a customer may book, cancel, pause or sample: from the first day a change may touch
// (tomorrow, or the day after once the dairy's cut-off has come) to the order server's horizon.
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
  const t = dayOf(today);
  const now = { ...t, h: today.getHours(), mi: today.getMinutes() };
  return {
    minDate: firstChangeDay(now, parseCutOff(settings.change_cutoff ?? "")),
    maxDate: addDays(t, days),
  };
}
