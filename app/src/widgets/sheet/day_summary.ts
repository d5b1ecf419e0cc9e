import { litresText, quantityTextMl } from "@dk/common/quantity";
import { textOf } from "../../core/client.ts";
import { h, setText } from "../../core/dom.ts";
import type { QueuedChange } from "../../core/offline_store.ts";
import type { Row } from "../list_table.ts";

// The day at a glance above the sheet: how its deliveries stand, the milk still to take out per
// milk type, and the cans counted so far, from the rows as drawn (changes not yet sent included,
// and said to be).

export interface DaySummary {
  delivered: number;
  undelivered: number;
  pending: number;
  /** Millilitres still to deliver per milk type, in the order the types first appear. */
  toDeliver: Array<[string, number]>;
  cans: number;
  /** Changes of this sheet drawn in the counts but not yet taken by the server. */
  unsent: number;
}

/** A row's milk per type: its type and order texts list the same items, joined by " + ". */
function itemsOf(row: Row): Array<[string, number]> {
  const types = textOf(row.type).split(" + ");
  const amounts = textOf(row.order).split(" + ");
  const out: Array<[string, number]> = [];
  types.forEach((t, i) => {
    const ml = quantityTextMl(amounts[i] ?? "");
    if (t && ml !== null) out.push([t, ml]);
  });
  return out;
}

export function summarize(
  rows: readonly Row[],
  shift: "mrng" | "eve",
  waiting: readonly QueuedChange[],
): DaySummary {
  const member = shift === "mrng" ? "m_delivered" : "e_delivered";
  const s: DaySummary = { delivered: 0, undelivered: 0, pending: 0, toDeliver: [], cans: 0, unsent: 0 };
  const left = new Map<string, number>();
  for (const row of rows) {
    const state = textOf(row[member]);
    if (state === "1") s.delivered++;
    else if (state === "2") s.undelivered++;
    else {
      s.pending++;
      for (const [t, ml] of itemsOf(row)) left.set(t, (left.get(t) ?? 0) + ml);
    }
    const cans = Number.parseInt(textOf(row.cans), 10);
    if (Number.isFinite(cans) && cans > 0) s.cans += cans;
  }
  s.toDeliver = [...left];
  s.unsent = waiting.length;
  return s;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The summary's lines as they read. */
export function summaryLines(s: DaySummary): {
  states: string;
  toDeliver: string;
  cans: string;
  unsent: string;
} {
  return {
    states: `${s.delivered} delivered · ${s.undelivered} undelivered · ${s.pending} pending`,
    toDeliver:
      s.toDeliver.length === 0
        ? "Nothing left to deliver"
        : `Still to deliver: ${s.toDeliver.map(([t, ml]) => `${t} ${litresText(ml)} L`).join(", ")}`,
    cans: `${plural(s.cans, "can", "cans")} counted`,
    unsent: s.unsent === 0 ? "" : `Includes ${plural(s.unsent, "change", "changes")} not yet sent`,
  };
}

export function daySummaryView(): { element: HTMLElement; show(s: DaySummary): void } {
  const states = h("p", { class: "day-summary-states" });
  const toDeliver = h("p", { class: "day-summary-left" });
  const cans = h("p", { class: "day-summary-cans" });
  const unsent = h("p", { class: "day-summary-unsent", hidden: true });
  const element = h(
    "section",
    { class: "card day-summary", "aria-label": "Day summary" },
    states,
    toDeliver,
    cans,
    unsent,
  );
  return {
    element,
    show(s) {
      const lines = summaryLines(s);
      setText(states, lines.states);
      setText(toDeliver, lines.toDeliver);
      setText(cans, lines.cans);
      setText(unsent, lines.unsent);
      unsent.hidden = lines.unsent === "";
    },
  };
}
