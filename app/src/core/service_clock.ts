import { wallTimeIn } from "@dk/common/time_zone";
import type { Settings } from "./base_config.ts";

/**
 * Now on the dairy's clock, as a Date whose local fields (getDate, getHours) read the dairy's wall
 * time: the phone's clock put right by the server's, in the dairy's zone rather than the phone's.
 */
export function serviceNow(
  settings: Pick<Settings, "time_zone" | "clock_offset">,
  phoneNow: number = Date.now(),
): Date {
  const instant = new Date(phoneNow + settings.clock_offset);
  if (!settings.time_zone) return instant;
  const t = wallTimeIn(instant, settings.time_zone);
  return new Date(t.y, t.m - 1, t.d, t.h, t.mi, t.s);
}
