import { addDays, type Day, dayOf } from "@dk/common/dates";
import type { Settings } from "./base_config.ts";

// The dates a customer may book, cancel or sample: from tomorrow to the order server's horizon.
// Pickers offer only these, so none offers a date the server would refuse.

export function bookableDates(
  today: Date,
  settings: Pick<Settings, "booking_horizon_days">,
): {
  minDate: Day;
  maxDate: Day;
} {
  const horizon = Number.parseInt(settings.booking_horizon_days, 10);
  const days = Number.isFinite(horizon) && horizon > 0 ? horizon : 365;
  const t = dayOf(today);
  return { minDate: addDays(t, 1), maxDate: addDays(t, days) };
}
