import { addDays, dmy, parseYmd, ymd } from "@dk/common/dates";
import { dayAfter } from "../clock.ts";

/** The dates a customer may book, cancel or sample: from tomorrow to `horizonDays` after today. */
export interface BookingWindow {
  todayYmd: string;
  firstYmd: string;
  lastYmd: string;
  /** The last date as DD-MM-YYYY, for messages. */
  lastDmy: string;
}

export function bookingWindow(todayYmd: string, horizonDays: number): BookingWindow {
  const last = addDays(parseYmd(todayYmd)!, horizonDays);
  return { todayYmd, firstYmd: dayAfter(todayYmd), lastYmd: ymd(last), lastDmy: dmy(last) };
}
