import { dayName } from "@dk/common/change_cutoff";
import { addDays, dmy, parseDmy, parseYmd, ymd } from "@dk/common/dates";
import { SHIFTS, type Shift } from "@dk/common/delivery_days";
import { customerOrder } from "../cancellations/service.ts";
import { atomically, type Db, now } from "../db/connection.ts";
import { declined, success } from "../http/replies.ts";
import { noticePauseConfirmed, noticePauseEnded } from "../notices/write.ts";
import type { BookingWindow } from "../orders/booking_window.ts";
import { type PauseRow, pauseReaching } from "./queries.ts";

// A holiday in one step: the standing order stops from a day to a day, or until the customer
// resumes, for both shifts or one. A customer has at most one pause that reaches a day still open
// to changes, so pauses never overlap where they can still be changed.

export interface PauseRequest {
  from: string;
  until: string;
  untilResume: boolean;
  shifts: readonly string[];
}

const year = (window: BookingWindow) => Number(window.todayYmd.slice(0, 4));
const named = (dayYmd: string, window: BookingWindow) => dayName(parseYmd(dayYmd)!, year(window));

/** "Paused from 10 March to 17 March", "Paused from 10 March until you resume", with the shift when only one stops. */
export function pauseText(
  p: Pick<PauseRow, "from_date" | "until_date" | "shifts">,
  window: BookingWindow,
): string {
  const span =
    p.until_date === p.from_date
      ? `on ${named(p.from_date, window)}`
      : p.until_date
        ? `from ${named(p.from_date, window)} to ${named(p.until_date, window)}`
        : `from ${named(p.from_date, window)} until you resume`;
  const only = p.shifts === "mrng" ? " (mornings only)" : p.shifts === "eve" ? " (evenings only)" : "";
  return `Paused ${span}${only}`;
}

/** The pause the customer is in or has coming, as the dashboard and the cancellation screen show it. */
export async function pauseState(db: Db, custId: number, window: BookingWindow) {
  const p = await pauseReaching(db, custId, window.todayYmd);
  if (!p) return { pause: null };
  // Resuming stops the pause before the first open day; one that ends before then runs out as it is.
  const resumable = p.until_date === null || p.until_date >= window.firstYmd;
  return {
    pause: {
      from: dmy(parseYmd(p.from_date)!),
      until: p.until_date ? dmy(parseYmd(p.until_date)!) : "",
      shifts: p.shifts.split(","),
      text: pauseText(p, window),
      resume_from: resumable ? dmy(parseYmd(window.firstYmd)!) : "",
      resume_note: !resumable
        ? ""
        : p.from_date >= window.firstYmd
          ? "Resuming now calls the pause off."
          : `Resuming now brings milk again from ${named(window.firstYmd, window)}.`,
    },
  };
}

/** The picked day that starts or ends a pause; a day that cannot is declined, saying why. */
function pauseDay(text: string, what: string, window: BookingWindow): string {
  const day = parseDmy(text);
  if (!day) throw declined(`Please choose the ${what} date.`);
  const d = ymd(day);
  if (d < window.firstYmd)
    throw declined(window.closedReason(d) ?? `Please choose a ${what} date from tomorrow on.`);
  if (d > window.lastYmd) throw declined(`Please choose a ${what} date up to ${window.lastDmy}.`);
  return d;
}

export async function pauseDeliveries(
  db: Db,
  custId: number,
  byId: number,
  req: PauseRequest,
  window: BookingWindow,
) {
  const order = await customerOrder(db, custId, window);
  if (!order.mrng && !order.eve) throw declined("No orders placed.");
  const shifts = SHIFTS.filter((s: Shift) => req.shifts.includes(s));
  if (shifts.length === 0 || req.shifts.some((s) => !(SHIFTS as readonly string[]).includes(s)))
    throw declined("Please choose the morning or the evening delivery.");
  const from = pauseDay(req.from, "start", window);
  let until: string | null = null;
  if (!req.untilResume) {
    until = pauseDay(req.until, "last", window);
    if (until < from) throw declined("The last day of the pause comes before its first day.");
  }
  const row = { cust_id: custId, from_date: from, until_date: until, shifts: shifts.join(",") };
  const held = await atomically(db, async (trx) => {
    const open = await pauseReaching(trx, custId, window.firstYmd);
    if (open) return open;
    await trx
      .insertInto("pauses")
      .values({ ...row, created_by: byId, created_at: now() })
      .execute();
    await noticePauseConfirmed(trx, custId, pauseText(row, window));
    return null;
  });
  if (held) throw declined(`${pauseText(held, window)}: please resume it before pausing again.`);
  return success(`${pauseText(row, window)}.`, { pause: pauseText(row, window) });
}

/** Ends the pause before the first open day; a pause that has not begun by then is called off. */
export async function resumeDeliveries(db: Db, custId: number, window: BookingWindow) {
  const done = await atomically(db, async (trx) => {
    const open = await pauseReaching(trx, custId, window.firstYmd);
    if (!open) return null;
    if (open.from_date >= window.firstYmd) {
      await trx.deleteFrom("pauses").where("id", "=", open.id).execute();
      await noticePauseEnded(trx, custId, null);
      return "called off";
    }
    const lastPaused = ymd(addDays(parseYmd(window.firstYmd)!, -1));
    await trx.updateTable("pauses").set({ until_date: lastPaused }).where("id", "=", open.id).execute();
    await noticePauseEnded(trx, custId, named(window.firstYmd, window));
    return "ended";
  });
  if (done === null) throw declined("There is no pause to resume.");
  const first = named(window.firstYmd, window);
  return success(
    done === "called off"
      ? `Your pause is called off: deliveries go on as before, from ${first}.`
      : `Deliveries resume on ${first}.`,
  );
}
