import { addDays, dmy, parseYmd, ymd } from "@dk/common/dates";

/** The dates a customer may book, cancel or sample: from tomorrow to `horizonDays` after today. */
export interface BookingWindow {
  firstYmd: string;
  lastYmd: string;
  /** The last date as DD-MM-YYYY, for messages. */
  lastDmy: string;
}

export function bookingWindow(todayYmd: string, horizonDays: number): BookingWindow {
  const today = parseYmd(todayYmd)!;
  const last = addDays(today, horizonDays);
  return { firstYmd: ymd(addDays(today, 1)), lastYmd: ymd(last), lastDmy: dmy(last) };
}
