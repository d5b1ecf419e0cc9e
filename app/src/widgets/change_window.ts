import { nextCutOffNote, parseCutOff } from "@dk/common/change_cutoff";
import { type Day, dayOf } from "@dk/common/dates";
import type { Settings } from "../core/base_config.ts";
import { bookableDates } from "../core/booking_dates.ts";
import { h } from "../core/dom.ts";
import "./change_window.css";

// The days a screen that changes deliveries may offer, by the rule the server refuses with, and
// the line that says when the next cut-off comes.

export interface ChangeWindow {
  /** The first day a change may touch. */
  minDate: Day;
  /** The last day the order server takes. */
  maxDate: Day;
  /** "Changes for tomorrow close at 9:00 pm today"; null when the dairy sets no cut-off. */
  note: string | null;
}

/** `today` is the screen's now on the dairy's clock (its local fields read the dairy's wall time). */
export function changeWindow(ctx: {
  today: Date;
  settings: Pick<Settings, "change_cutoff" | "booking_horizon_days">;
}): ChangeWindow {
  const t = ctx.today;
  const cutOff = parseCutOff(ctx.settings.change_cutoff);
  const now = { ...dayOf(t), h: t.getHours(), mi: t.getMinutes() };
  return { ...bookableDates(t, ctx.settings), note: cutOff ? nextCutOffNote(now, cutOff) : null };
}

/** The line that says when the next cut-off comes, or nothing without one. */
export function cutOffNote(w: ChangeWindow): HTMLElement[] {
  return w.note ? [h("p", { class: "cutoff-note", text: w.note })] : [];
}
