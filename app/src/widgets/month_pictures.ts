/*
 * Posts for one reply of monthly figures, checks and reshapes it, and builds a card of charts,
 * tables and bars from it. The figures pass through readFigures once; after that the drawing code
 * relies on arrays of exactly the expected length. Building happens in two passes: the functions
 * for litres and money put text, tables and empty boxes on the page and queue a job per plot, and
 * the jobs run when the plot module has loaded. If loading or drawing fails, the hidden tables are
 * revealed in place of the plots.
 */
import { MONTH_NAMES } from "@dk/common/dates";
import { MILK_TYPES } from "@dk/common/milk";
import { formatRupees, litresText } from "@dk/common/quantity";
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { ScreenContext } from "../core/screen.ts";
import { NO_ANSWER_TEXT } from "../shell/dialogs.ts";
import "./month_pictures.css";

/**
 * Only a type: it names the module's shape without loading it, so the chart code stays out until
 * the import() in mountMonthPictures.
 */
type Plotter = typeof import("./month_plot.ts");
/** A plot waiting for the chart library. */
type PlotJob = (p: Plotter) => void;

// The admin dashboard's month so far, drawn from the one reply of `api/month_figures`: the plots
// are pictures of the server's figures, and each comes with the same figures as a table for
// screen readers and a line of text for everyone.

type Daily = Record<string, number[]>;
/**
 * Index 0 of each daily array is day 1. Milk is in millilitres and money in paise, so both are
 * divided before plotting.
 */
interface Figures {
  month: string;
  days: number;
  /**
   * Has its own day count, since the earlier month's arrays can be longer or shorter than this
   * month's.
   */
  previous: { month: string; days: number; ml: Daily };
  ml: Daily;
  money: { delivered: number[]; billed: number[]; collected: number[] };
  undelivered: Array<{ executive: string; marks: number }>;
  waiting: number;
}

/**
 * Gives exactly n numbers: a short or absent list is filled up with 0 and surplus values are
 * dropped. With n = 3, [5, "7"] becomes [5, 0, 0], because text is not converted.
 */
const nums = (v: unknown, n: number): number[] =>
  Array.from({ length: n }, (_, i) => {
    const x = Array.isArray(v) ? v[i] : 0;
    return typeof x === "number" && Number.isFinite(x) ? x : 0;
  });
const daily = (v: unknown, n: number): Daily => {
  const o = (v && typeof v === "object" ? v : {}) as Record<string, unknown>;
  // Goes by the known milk types, not the reply's keys, so each type has an array even when the
  // reply omits it; litresFigures depends on that for its lookups.
  return Object.fromEntries(MILK_TYPES.map((t) => [t.code, nums(o[t.code], n)]));
};

export function readFigures(r: Record<string, unknown>): Figures | null {
  const days = Number(r.days);
  const prev = (r.previous ?? {}) as Record<string, unknown>;
  const prevDays = Number(prev.days);
  // The day counts set the length of every array, so without them nothing can be read. A missing
  // count turns into NaN and refuses the whole reply, while bad single figures merely become 0.
  if (!Number.isInteger(days) || days < 1 || days > 31 || !Number.isInteger(prevDays)) return null;
  const money = (r.money ?? {}) as Record<string, unknown>;
  return {
    month: textOf(r.month),
    days,
    previous: { month: textOf(prev.month), days: prevDays, ml: daily(prev.ml, prevDays) },
    ml: daily(r.ml, days),
    money: {
      delivered: nums(money.delivered, days),
      billed: nums(money.billed, days),
      collected: nums(money.collected, days),
    },
    undelivered: (Array.isArray(r.undelivered) ? r.undelivered : []).map((u) => ({
      executive: textOf((u as Record<string, unknown>).executive),
      marks: Number((u as Record<string, unknown>).marks) || 0,
    })),
    waiting: Number(r.waiting) || 0,
  };
}

/**
 * Takes the month from characters 5 and 6 of the key: "2024-03" gives "03", so index 2. A key with
 * no month there is shown as it stands.
 */
const monthName = (key: string) => MONTH_NAMES[Number(key.slice(5, 7)) - 1] ?? key;
const rupees = (paise: number) => `${formatRupees(paise)} Rs`;
/**
 * An upTo beyond the end is harmless, as slice stops at the last value: 31 days asked of a 30-day
 * month sums all 30.
 */
const sum = (xs: readonly number[], upTo = xs.length) => xs.slice(0, upTo).reduce((a, b) => a + b, 0);
/**
 * Turns daily amounts into totals up to each day: [100, 0, 50] gives [100, 100, 150].
 */
const running = (xs: readonly number[]) => {
  let t = 0;
  return xs.map((x) => (t += x));
};

/** Today's figure is drawn once something has been delivered: an unmarked morning is no drop to 0. */
const openDay = (xs: readonly number[]): Array<number | null> =>
  xs.map((v, i) => (i === xs.length - 1 && v === 0 ? null : v));

const COLOURS = {
  now: "#1f7a4d",
  before: "#8a9a92",
  billed: "#1565c0",
  collected: "#1f7a4d",
  worth: "#b26a00",
};

/** A table of the plot's figures: a row per day, a column per line. Hidden but for screen readers. */
function figureTable(caption: string, columns: string[], rows: Array<[string, ...string[]]>): HTMLElement {
  // The wrapper hides it: a table takes no width from a class of its own.
  return h(
    "div",
    { class: "visually-hidden mp-figures" },
    h(
      "table",
      { class: "mp-table" },
      h("caption", { text: caption }),
      h("thead", {}, h("tr", {}, ...columns.map((c) => h("th", { scope: "col", text: c })))),
      h(
        "tbody",
        {},
        ...rows.map(([head, ...cells]) =>
          h("tr", {}, h("th", { scope: "row", text: head }), ...cells.map((c) => h("td", { text: c }))),
        ),
      ),
    ),
  );
}

function figure(title: string, summary: string, id: string): { el: HTMLElement; box: HTMLElement } {
  // Hidden from screen readers, which get the figures from the table instead. The box stays empty
  // until a plot job fills it.
  const box = h("div", { class: "mp-plot", "aria-hidden": "true" });
  const el = h(
    "figure",
    { class: "mp-figure", "aria-labelledby": id },
    h("figcaption", { class: "mp-title", id, text: title }),
    h("p", { class: "mp-summary", text: summary }),
    box,
  );
  return { el, box };
}

function litresFigures(ctx: ScreenContext, f: Figures, into: HTMLElement, jobs: PlotJob[]): void {
  const now = monthName(f.month);
  const before = monthName(f.previous.month);
  for (const t of MILK_TYPES) {
    const mine = f.ml[t.code]!;
    const prev = f.previous.ml[t.code]!;
    // The type's code keeps the id unique on the page, as aria-labelledby finds the title by it.
    const id = `mp-litres-${t.code}`;
    const { el, box } = figure(
      `${t.label}: litres a day`,
      `${t.label}: ${litresText(sum(mine))} L delivered in ${now} so far; ${litresText(sum(prev, f.days))} L by the same day of ${before}.`,
      id,
    );
    // Rows run to the end of the longer month, with blanks where a month has no such day: on day
    // 12 after a 31-day month, rows 13 to 31 fill only the earlier month's column.
    el.append(
      figureTable(
        `${t.label}, litres delivered per day`,
        ["Day", now, before],
        Array.from({ length: Math.max(f.days, f.previous.days) }, (_, i) => [
          String(i + 1),
          i < f.days ? litresText(mine[i]!) : "",
          i < f.previous.days ? litresText(prev[i]!) : "",
        ]),
      ),
    );
    into.append(el);
    const span = Math.max(f.days, f.previous.days);
    // Queued, not run, because the plot module is not loaded yet. An open day must stay null
    // through the division: null / 1000 would be 0 and draw the drop that openDay avoids.
    jobs.push((p) =>
      p.plot(
        ctx,
        box,
        span,
        [
          {
            label: now,
            values: openDay(mine).map((v) => (v === null ? null : v / 1000)),
            colour: COLOURS.now,
          },
          { label: before, values: prev.map((v) => v / 1000), colour: COLOURS.before, dash: [6, 4] },
        ],
        (v) => `${v} L`,
      ),
    );
  }
}

function moneyFigure(ctx: ScreenContext, f: Figures, into: HTMLElement, jobs: PlotJob[]): void {
  const { delivered, billed, collected } = f.money;
  const { el, box } = figure(
    "Money this month",
    `Bills closed: ${rupees(sum(billed))}. Collected: ${rupees(sum(collected))}. Milk delivered so far is worth ${rupees(sum(delivered))}, for the next bills.`,
    "mp-money",
  );
  // Running totals need no openDay: a day without money keeps the line level.
  const [b, c, d] = [running(billed), running(collected), running(delivered)];
  el.append(
    figureTable(
      "Money up to each day, in rupees",
      ["Day", "Bills closed", "Collected", "Milk delivered"],
      b.map((_, i) => [String(i + 1), formatRupees(b[i]!), formatRupees(c[i]!), formatRupees(d[i]!)]),
    ),
  );
  into.append(el);
  // The table formats paise itself, but the plot takes plain rupees, hence the division by 100.
  // Axis labels shorten from 1000 up: 1500 reads "1.5k".
  jobs.push((p) =>
    p.plot(
      ctx,
      box,
      f.days,
      [
        { label: "Bills closed", values: b.map((v) => v / 100), colour: COLOURS.billed },
        { label: "Collected", values: c.map((v) => v / 100), colour: COLOURS.collected },
        { label: "Milk delivered", values: d.map((v) => v / 100), colour: COLOURS.worth, dash: [6, 4] },
      ],
      (v) => (v >= 1000 ? `${v / 1000}k` : String(v)),
    ),
  );
}

/** Undelivered marks as bars of plain HTML: a short list reads better than a plot. */
function undeliveredFigure(f: Figures): HTMLElement {
  // The longest bar fills the track and the others are shares of it: marks of 8 and 2 give 100%
  // and 25%. The floor of 1 avoids dividing 0 by 0 when every count is 0.
  const most = Math.max(1, ...f.undelivered.map((u) => u.marks));
  return h(
    "section",
    { class: "mp-figure", "aria-labelledby": "mp-undelivered" },
    h("h3", { class: "mp-title", id: "mp-undelivered", text: "Undelivered marks per executive" }),
    f.undelivered.length === 0
      ? h("p", { class: "mp-summary", text: "No delivery marked undelivered this month." })
      : h(
          "ul",
          { class: "mp-bars" },
          ...f.undelivered.map((u) =>
            h(
              "li",
              {},
              h("span", { class: "mp-bar-name", text: u.executive }),
              h("span", { class: "mp-bar-track", "aria-hidden": "true" }, barFill(u.marks / most)),
              h("span", { class: "mp-bar-value", text: String(u.marks) }),
            ),
          ),
        ),
  );
}

function barFill(share: number): HTMLElement {
  const fill = h("span", { class: "mp-bar-fill" });
  fill.style.width = `${Math.round(share * 100)}%`;
  return fill;
}

/**
 * Stops at the first job that throws and reports false, even if earlier plots were drawn; the
 * caller then replaces them all with tables.
 */
function drawn(jobs: readonly PlotJob[], plotter: Plotter): boolean {
  try {
    for (const job of jobs) job(plotter);
    return true;
  } catch {
    return false;
  }
}

export async function mountMonthPictures(ctx: ScreenContext, parent: HTMLElement): Promise<void> {
  const status = h("p", { class: "mp-status", role: "status", text: "Loading the month's figures…" });
  const section = h(
    "section",
    { class: "card mp-card", "aria-labelledby": "mp-heading" },
    h("h2", { class: "card-title", id: "mp-heading", text: "The month so far" }),
    status,
  );
  parent.append(section);
  const reply = await ctx.server.post("api/month_figures", [
    ["user_type", ctx.session.userType],
    ["user_id", ctx.session.userId],
  ]);
  // The screen may have been left during the wait, so this is checked after each await before the
  // page is touched.
  if (ctx.disposed) return;
  const r = readObject(reply);
  // Null covers an unreadable reply, a refusal and a success whose day counts are unusable; only a
  // refusal has its own message to show.
  const f = r?.Response === "Success" ? readFigures(r) : null;
  if (!f) {
    status.textContent = r?.Response === "Error" ? textOf(r.message) : NO_ANSWER_TEXT;
    status.classList.add("failed");
    return;
  }
  status.remove();
  const waiting = h("p", { class: "mp-waiting" });
  const pending = h("a", {
    href: "#/admin/pending_orders",
    text: f.waiting === 1 ? "1 customer" : `${f.waiting} customers`,
  });
  // The link's own jump is cancelled so that ctx.open alone changes the screen.
  pending.addEventListener("click", (e) => {
    e.preventDefault();
    ctx.open("admin/pending_orders");
  });
  waiting.append(pending, " waiting to be switched on.");
  section.append(waiting);
  // Filled in full before the import below, so the summaries and bars can be read while the plot
  // module loads.
  const jobs: PlotJob[] = [];
  litresFigures(ctx, f, section, jobs);
  moneyFigure(ctx, f, section, jobs);
  section.append(undeliveredFigure(f));

  // A failed load becomes null and takes the same path as a failed drawing.
  const plotter = await import("./month_plot.ts").catch(() => null);
  if (ctx.disposed) return;
  if (plotter && drawn(jobs, plotter)) return;
  // Without the plots, the figures' tables are shown instead.
  for (const t of section.querySelectorAll(".mp-figures")) t.classList.remove("visually-hidden");
  // Removes empty and half-drawn boxes alike. The list from querySelectorAll is static, so
  // removing while looping skips none.
  for (const b of section.querySelectorAll(".mp-plot")) b.remove();
  section.append(
    h("p", {
      class: "mp-status failed",
      role: "status",
      text: "The plots could not be drawn here; the tables hold the same figures.",
    }),
  );
}
