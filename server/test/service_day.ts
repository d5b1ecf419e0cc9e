import type { Day } from "@dk/common/dates";
import { dayIn } from "@dk/common/time_zone";
import { DEFAULT_TIME_ZONE } from "../src/clock.ts";

/** Today on the test server's clock: the dairy's default zone, whatever the host's. */
export const serviceDay = (): Day => dayIn(new Date(), DEFAULT_TIME_ZONE);
