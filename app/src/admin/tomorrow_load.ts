/*
 * Asks the order server for the next day's litres and draws them as printable cards: one for the
 * total and, when there are several executives, one for each. `mount` puts the head and an empty
 * body on the page first, so the loading text shows while the request runs. `readLine` then turns
 * the reply's parts into lines of whole numbers, which `roundCard` and `loadTable` draw without
 * checking again. A refused or unreadable reply ends in the status line, with the print button
 * still hidden.
 */
import { longDate, parseDmy } from "@dk/common/dates";
import { MILK_TYPES } from "@dk/common/milk";
import { litresText } from "@dk/common/quantity";
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { NO_ANSWER_TEXT } from "../shell/dialogs.ts";
import { changeWindow } from "../widgets/change_window.ts";
import "./styles/tomorrow_load.css";

// The milk to load for tomorrow: the admin's for every round, an executive's for the own.
// The server sums the next day's sheets; this screen only lays the figures out and prints them.

type ByType = Record<string, number>;
/**
 * `mrng`, `eve` and `sample` are keyed by milk type code, and `readLine` gives each of them an
 * entry for every known type.
 */
interface LoadLine {
  exe_id: string;
  executive: string;
  mrng: ByType;
  eve: ByType;
  sample: ByType;
  customers: number;
  bookings: number;
  samples: number;
}

/**
 * Anything but a whole number counts as 0, a text such as "500" included, so one bad figure cannot
 * turn a sum into NaN or join on as text.
 */
const ml = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) ? v : 0);
const litres = (v: number) => `${litresText(v)} L`;

/**
 * Returns null for anything that is not an object. `mount` drops such a line from the list, but a
 * null total fails the whole screen.
 */
function readLine(v: unknown): LoadLine | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  const byType = (x: unknown): ByType => {
    const src = (x && typeof x === "object" ? x : {}) as Record<string, unknown>;
    // Goes by the known milk types, not by the reply's keys: a missing type becomes 0 and an
    // unknown code is left out.
    return Object.fromEntries(MILK_TYPES.map((t) => [t.code, ml(src[t.code])]));
  };
  return {
    exe_id: textOf(o.exe_id),
    executive: textOf(o.executive),
    mrng: byType(o.mrng),
    eve: byType(o.eve),
    sample: byType(o.sample),
    customers: ml(o.customers),
    bookings: ml(o.bookings),
    samples: ml(o.samples),
  };
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** One round's table: a row per milk type, then the sum; litres per shift, samples and in all. */
function loadTable(line: LoadLine, caption: string): HTMLTableElement {
  const cell = (tag: "td" | "th", text: string, attrs: Record<string, string> = {}) =>
    h(tag, { ...attrs, text });
  // Filled while the rows are mapped, so the rows must be built before the footer reads it. The
  // footer is thus the sum of the rows shown, not a figure from the server.
  const sums = { mrng: 0, eve: 0, sample: 0, all: 0 };
  const rows = MILK_TYPES.map((t) => {
    const m = line.mrng[t.code] ?? 0;
    const e = line.eve[t.code] ?? 0;
    const s = line.sample[t.code] ?? 0;
    sums.mrng += m;
    sums.eve += e;
    sums.sample += s;
    // A type with 1500 in the morning, 500 in the evening and 250 in samples adds 2250 here, the
    // same sum its last cell shows.
    sums.all += m + e + s;
    return h(
      "tr",
      {},
      cell("th", t.label, { scope: "row" }),
      cell("td", litres(m)),
      cell("td", litres(e)),
      cell("td", litres(s)),
      cell("td", litres(m + e + s)),
    );
  });
  return h(
    "table",
    { class: "load-table" },
    h("caption", { class: "visually-hidden", text: caption }),
    h(
      "thead",
      {},
      h(
        "tr",
        {},
        cell("th", "Milk", { scope: "col" }),
        cell("th", "Morning", { scope: "col" }),
        cell("th", "Evening", { scope: "col" }),
        cell("th", "Samples", { scope: "col" }),
        cell("th", "In all", { scope: "col" }),
      ),
    ),
    h("tbody", {}, ...rows),
    h(
      "tfoot",
      {},
      h(
        "tr",
        {},
        cell("th", "Total", { scope: "row" }),
        cell("td", litres(sums.mrng)),
        cell("td", litres(sums.eve)),
        cell("td", litres(sums.sample)),
        cell("td", litres(sums.all)),
      ),
    ),
  );
}

/**
 * `headingId` must be unique on the page, since the section takes its accessible name from it;
 * `mount` passes "load-all" and "load-round-0" onwards.
 */
function roundCard(line: LoadLine, heading: string, headingId: string): HTMLElement {
  return h(
    "section",
    { class: "card load-card", "aria-labelledby": headingId },
    h("h2", { class: "load-round", id: headingId, text: heading }),
    h("p", {
      class: "load-counts",
      text: [
        plural(line.customers, "customer", "customers"),
        plural(line.bookings, "booked shift", "booked shifts"),
        plural(line.samples, "sample", "samples"),
      ].join(" · "),
    }),
    loadTable(line, `Litres to load for ${heading}`),
  );
}

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Tomorrow's load",
  async mount(ctx) {
    const { userId, userType } = ctx.session;
    const when = h("p", { class: "load-when" });
    const state = h("p", { class: "load-state" });
    const status = h("p", { class: "load-status", role: "status", text: "Loading tomorrow's load…" });
    const print = h("button", { type: "button", class: "btn btn-primary load-print", text: "Print" });
    print.hidden = true;
    print.addEventListener("click", () => window.print());
    const head = h(
      "section",
      { class: "card load-head" },
      h("h1", { class: "card-title", text: "Tomorrow's load" }),
      when,
      state,
      status,
      print,
    );
    const body = h("div", { class: "load-body" });
    ctx.root.append(head, body);

    const reply = await ctx.server.post("api/tomorrow_load", [
      ["user_type", userType],
      ["user_id", userId],
    ]);
    // The screen may have been left during the request; nothing more is drawn then.
    if (ctx.disposed) return;
    const r = readObject(reply);
    // An unreadable reply gets the no-answer text; a readable one that is no success shows its own
    // message, or a fixed sentence when that is empty.
    if (r?.Response !== "Success") {
      status.textContent = r ? textOf(r.message) || "The order server refused this." : NO_ANSWER_TEXT;
      status.classList.add("failed");
      return;
    }
    const total = readLine(r.total);
    const lines = Array.isArray(r.lines) ? r.lines.map(readLine).filter((l) => l !== null) : [];
    if (!total) {
      status.textContent = NO_ANSWER_TEXT;
      status.classList.add("failed");
      return;
    }
    const day = parseDmy(textOf(r.date));
    // Final once the cut-off has closed tomorrow to changes; before it, the next cut-off is told.
    const still = changeWindow(ctx).note ?? "Bookings and cancellations made later today still change it.";
    // A date that cannot be parsed is shown as the server sent it.
    when.textContent = `For ${day ? longDate(day) : textOf(r.date)}.`;
    state.textContent = r.final === true ? "Final: changes for tomorrow have closed." : still;
    state.classList.toggle("load-final", r.final === true);
    status.textContent = "";
    status.hidden = true;
    print.hidden = false;

    // With one line the total is that executive's own load, so a single card is drawn under that
    // name; with none it is headed "Your round".
    const several = lines.length > 1;
    body.append(
      roundCard(total, several ? "All executives" : (lines[0]?.executive ?? "Your round"), "load-all"),
    );
    if (several) body.append(...lines.map((line, i) => roundCard(line, line.executive, `load-round-${i}`)));
    // Samples count too: a day with no customers but one sample still has something to load.
    if (total.customers === 0 && total.samples === 0) {
      body.append(h("p", { class: "load-empty", text: "Nothing goes out tomorrow." }));
    }
  },
};
