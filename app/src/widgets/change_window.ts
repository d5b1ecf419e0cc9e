import { firstChangeDay, nextCutOffNote, parseCutOff, type WallClock } from "@dk/common/change_cutoff";
import type { Day } from "@dk/common/dates";
import type { Settings } from "../core/base_config.ts";
import { h } from "../core/dom.ts";
import "./change_window.css";

// The days a screen that changes deliveries may offer, by the rule the server refuses with: from
// tomorrow, or from the day after once the dairy's cut-off has come.

export interface ChangeWindow {
  /** The first day a change may touch. */
  first: Day;
  /** "Changes for tomorrow close at 9:00 pm today"; null when the dairy sets no cut-off. */
  note: string | null;
}

/** `today` is the screen's now on the dairy's clock (its local fields read the dairy's wall time). */
export function changeWindow(ctx: { today: Date; settings: Pick<Settings, "change_cutoff"> }): ChangeWindow {
  const t = ctx.today;
  const now: WallClock = {
    y: t.getFullYear(),
    m: t.getMonth() + 1,
    d: t.getDate(),
    h: t.getHours(),
    mi: t.getMinutes(),
  };
  const cutOff = parseCutOff(ctx.settings.change_cutoff);
  return { first: firstChangeDay(now, cutOff), note: cutOff ? nextCutOffNote(now, cutOff) : null };
}

/** The line that says when the next cut-off comes, or nothing without one. */
export function cutOffNote(w: ChangeWindow): HTMLElement[] {
  return w.note ? [h("p", { class: "cutoff-note", text: w.note })] : [];
}
