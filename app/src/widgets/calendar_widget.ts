import { addMonths, type Day, dayOf, MONTH_NAMES, ymd } from "@dk/common/dates";
import { isMarked, type Schedule } from "@dk/common/delivery_days";
import { EXECUTIVE } from "@dk/common/roles";
import { type Reply, readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { ScreenContext } from "../core/screen.ts";
import { blocking, withLoader } from "../shell/loader.ts";
import { type DayMarks, dayMark, readDayMarks } from "./day_marks.ts";
import { gridKeys } from "./grid_keys.ts";
import { type DayCell, monthGrid } from "./month_grid.ts";
import "./calendar_widget.css";

// The delivery calendar: a card whose front is a month grid with a dot on each delivery day
// and whose back is the opened day's morning and evening counts per milk type.

export const FLIP_MS = 500;
export const LEAVE_MS = 400;
export const ENTER_DELAY_MS = 16;
export const FIRST_FADE_MS = 1000;
// The classes of a grid on its way in; a grid that starts to leave drops them.
const ARRIVING = [
  "cal-first",
  "cal-first-in",
  "cal-enter",
  "cal-enter-next",
  "cal-enter-prev",
  "cal-entering",
];

/**
 * Adds the class that starts a grid's way in. A grid that no frame has styled yet (a busy phone
 * runs the short timer first) is styled in its start state here, or it would take the end state
 * at once and skip the transition.
 */
function arrive(grid: HTMLElement, cls: string): void {
  void getComputedStyle(grid).opacity;
  grid.classList.add(cls);
}

export interface CalendarOptions {
  /** Adds "View details" to the back, which opens the daily orders screen. */
  viewDetails?: boolean;
  /** The days ("DD-MM-YYYY") whose sheets are kept on the phone, marked on the grid. */
  keptDays?: Promise<ReadonlySet<string>>;
}

export const KEPT_TEXT = "sheet on this phone";

/** Marks the days of a grid whose sheets the phone keeps, so they open with no network. */
function markKept(grid: HTMLElement, kept: ReadonlySet<string>): void {
  for (const b of grid.querySelectorAll<HTMLElement>(".cal-day[data-date]")) {
    if (!kept.has(b.dataset.date!) || b.classList.contains("cal-kept")) continue;
    b.classList.add("cal-kept");
    b.setAttribute("aria-label", `${b.getAttribute("aria-label")}, ${KEPT_TEXT}`);
  }
}

export interface CalendarWidget {
  readonly element: HTMLElement;
  /** The shown month's first day. */
  shownMonth(): Day;
}

/**
 * The schedule reply, or null when it is not an object with the four keys in their forms (and a
 * staff calendar's list of marked days, when given, a list of texts).
 */
export function readSchedule(reply: Reply): Schedule | null {
  const o = readObject(reply);
  if (!o) return null;
  const texts = (v: unknown) =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : null;
  const canceled = texts(o.canceled_dates);
  const alter = texts(o.alter_day);
  if (typeof o.valid_date !== "string" || !canceled || !alter) return null;
  const marked = o.marked_dates === undefined ? undefined : texts(o.marked_dates);
  if (marked === null) return null;
  // A number matches no pattern: only the texts "1" to "4" do.
  return {
    valid_date: o.valid_date,
    canceled_dates: canceled,
    day_type: typeof o.day_type === "string" ? o.day_type : "",
    alter_day: alter,
    ...(marked ? { marked_dates: marked } : {}),
  };
}

export function monthTitle(month: Day): string {
  return `${MONTH_NAMES[month.m - 1]} ${month.y}`;
}

const MILK_ROWS = [
  ["PM", "Premium"],
  ["SCM", "Single Cow"],
  ["A2", "A2"],
] as const;

type Direction = "next" | "prev";

/** The card's two faces: the month with its arrows in front, the opened day's counts behind. */
function calendarCard(options: CalendarOptions) {
  // Front: title between the arrows, and the grid.
  const title = h("h2", { class: "cal-title", "aria-live": "polite" });
  const prev = h("button", { type: "button", class: "cal-arrow", "aria-label": "Previous month", text: "‹" });
  const next = h("button", { type: "button", class: "cal-arrow", "aria-label": "Next month", text: "›" });
  const gridHost = h("div", { class: "cal-grid-host" });
  const front = h(
    "section",
    { class: "cal-face cal-front", "aria-label": "Delivery calendar" },
    h("div", { class: "cal-header" }, prev, title, next),
    gridHost,
  );

  // Back: the opened day.
  const dayTitle = h("h2", { class: "cal-day-title" });
  const none = h("p", { class: "cal-none", text: "No orders placed" });
  const badges: Record<"mrng" | "eve", Record<string, HTMLElement>> = { mrng: {}, eve: {} };
  const shiftBlock = (shift: "mrng" | "eve", heading: string) =>
    h(
      "div",
      { class: `cal-shift cal-shift-${shift}` },
      h("h3", {}, heading, h("span", { class: "cal-unit", text: "litres" })),
      ...MILK_ROWS.map(([key, label]) => {
        const badge = h("span", { class: "cal-badge", "data-key": key });
        badges[shift][key] = badge;
        return h("div", { class: "cal-milk" }, h("span", { text: label }), badge);
      }),
    );
  const morning = shiftBlock("mrng", "Morning");
  const evening = shiftBlock("eve", "Evening");
  const back = h("button", { type: "button", class: "btn", text: "Back" });
  const details = options.viewDetails
    ? h("button", { type: "button", class: "btn btn-primary", text: "View details" })
    : null;
  const backFace = h(
    "section",
    { class: "cal-face cal-back", "aria-label": "Day detail", "aria-hidden": "true" },
    h("p", { class: "cal-day-label", text: "Deliveries on" }),
    dayTitle,
    none,
    morning,
    evening,
    h("div", { class: "cal-actions" }, back, details),
  );

  const inner = h("div", { class: "cal-inner" }, front, backFace);
  const element = h("div", { class: "cal-card" }, inner);
  return {
    element,
    inner,
    front,
    backFace,
    title,
    prev,
    next,
    gridHost,
    dayTitle,
    back,
    details,
    none,
    morning,
    evening,
    badges,
  };
}

type CalendarCard = ReturnType<typeof calendarCard>;

/** A month's grid of day buttons, a dot on each day the schedule marks. */
function monthGridOf(
  shown: Day,
  today: Day,
  schedule: Schedule | null,
  marks: DayMarks | null,
  open: (cell: DayCell) => void,
): HTMLElement {
  const weeks = monthGrid(shown.y, shown.m, today);
  const rows = weeks.map((week) =>
    h(
      "div",
      { class: "cal-week", role: "row" },
      ...week.map((cell) => {
        const dot = schedule !== null && isMarked(schedule, cell.ymd, cell.weekday);
        const mark = marks ? dayMark(marks, cell.ymd, ymd(today)) : null;
        // A staff calendar's dot is a day with deliveries still to mark.
        const dotName = schedule?.marked_dates ? ", deliveries to mark" : ", delivery";
        const said = mark ? `, ${mark.text}` : dot ? dotName : "";
        // The name starts with the drawn weekday and day, then says the month and the dot (or why it has none).
        const b = h(
          "button",
          {
            type: "button",
            class: `cal-day cal-${cell.kind}${dot ? " marked" : ""}${mark ? ` cal-${mark.kind}` : ""}`,
            "data-date": cell.dmy,
            "aria-label": `${cell.weekdayShort} ${cell.label} ${MONTH_NAMES[cell.day.m - 1]} ${cell.day.y}${said}`,
            "aria-current": cell.kind === "today" ? "date" : undefined,
          },
          h("span", { class: "cal-wd", text: cell.weekdayShort }),
          " ",
          h("span", { class: "cal-num", text: cell.label }),
          h("span", { class: "cal-marks" }, dot ? h("span", { class: "cal-dot" }) : null),
        );
        b.addEventListener("click", () => open(cell));
        return h("span", { class: "cal-cell", role: "gridcell" }, b);
      }),
    ),
  );
  const g = h(
    "div",
    {
      class: "cal-grid",
      role: "grid",
      "aria-label": monthTitle(shown),
      "data-month": `${shown.y}-${shown.m}`,
    },
    ...rows,
  );
  gridKeys(g);
  return g;
}

/** Shows a day's reply on the back: "null" as no orders, else each shift's counts per milk. */
function fillDay(card: CalendarCard, reply: Reply): void {
  const isNull = reply.ok && reply.text.trim() === "null";
  const o = isNull ? undefined : readObject(reply);
  card.none.hidden = !isNull;
  card.morning.hidden = isNull;
  card.evening.hidden = isNull;
  if (!o) return;
  for (const shift of ["mrng", "eve"] as const) {
    const counts = o[shift];
    const given = counts !== null && typeof counts === "object" && !Array.isArray(counts);
    for (const [key] of MILK_ROWS) {
      // A shift missing from the reply shows its block without counts.
      card.badges[shift][key]!.textContent = given ? textOf((counts as Record<string, unknown>)[key]) : "";
    }
  }
}

export async function mountCalendar(
  ctx: ScreenContext,
  parent: HTMLElement,
  options: CalendarOptions = {},
): Promise<CalendarWidget> {
  const { userId, userType } = ctx.session;
  const today = dayOf(ctx.today);
  let shown: Day = { y: today.y, m: today.m, d: 1 };
  let direction: Direction = "next";
  let schedule: Schedule | null = null;
  let marks: DayMarks | null = null;
  let grid: HTMLElement | null = null;
  let leaving: HTMLElement | null = null;

  const card = calendarCard(options);
  const { element, inner, front, backFace, title, gridHost, dayTitle, back } = card;
  parent.append(element);

  const flip = (toBack: boolean) => {
    inner.classList.toggle("flipped", toBack);
    backFace.setAttribute("aria-hidden", String(!toBack));
    front.setAttribute("aria-hidden", String(toBack));
    // The hidden face takes no taps or focus.
    (toBack ? front : backFace).inert = true;
    (toBack ? backFace : front).inert = false;
    // The focus follows the turn: to "Back" on the day, then to the day it came from.
    if (toBack) back.focus();
    else grid?.querySelector<HTMLElement>(`[data-date="${dayTitle.textContent}"]`)?.focus();
  };
  backFace.inert = true;

  let kept: ReadonlySet<string> = new Set();
  const buildGrid = () => {
    const g = monthGridOf(shown, today, schedule, marks, (cell) => void openDay(cell));
    markKept(g, kept);
    return g;
  };
  void options.keptDays?.then((days) => {
    kept = days;
    if (grid) markKept(grid, kept);
    if (days.size > 0) front.append(h("p", { class: "cal-kept-legend", text: `Marked days: ${KEPT_TEXT}` }));
  });

  const step = (delta: 1 | -1) => {
    shown = addMonths(shown, delta);
    direction = delta > 0 ? "next" : "prev";
    title.textContent = monthTitle(shown);
    // A step during a leave only moves the month; the one build comes when the leave ends.
    if (leaving) return;
    leaving = grid;
    grid = null;
    if (!leaving) return enter();
    // Whatever the grid is doing (its first fade-in, or entering), it turns to leave from where
    // it stands now: the classes that hold it visible go.
    leaving.classList.remove(...ARRIVING);
    leaving.classList.add("cal-leave", `cal-leave-${direction}`);
    ctx.after(LEAVE_MS, () => {
      leaving?.remove();
      leaving = null;
      enter();
    });
  };

  const enter = () => {
    const g = buildGrid();
    g.classList.add("cal-enter", `cal-enter-${direction}`);
    gridHost.append(g);
    grid = g;
    ctx.after(ENTER_DELAY_MS, () => arrive(g, "cal-entering"));
    ctx.after(ENTER_DELAY_MS + LEAVE_MS, () =>
      g.classList.remove("cal-enter", `cal-enter-${direction}`, "cal-entering"),
    );
  };

  let busy = false;
  const openDay = async (cell: DayCell) => {
    if (busy || inner.classList.contains("flipped")) return;
    ctx.store.setDelDate(userId, cell.dmy);
    if (userType === EXECUTIVE) {
      busy = true;
      // The overlay stays up until the daily orders screen replaces this one.
      void withLoader(() => new Promise<void>((done) => ctx.onDispose(done)));
      ctx.open("admin/orders");
      return;
    }
    busy = true;
    try {
      const reply = await withLoader(() =>
        blocking(() =>
          ctx.server.post("api/get_cust_delivery", [
            ["order_date", cell.dmy],
            ["user_type", userType],
            ["user_id", userId],
          ]),
        ),
      );
      if (ctx.disposed) return;
      const usable = reply.ok && (reply.text.trim() === "null" || readObject(reply) !== undefined);
      if (!usable) return;
      fillDay(card, reply);
      dayTitle.textContent = cell.dmy;
      flip(true);
    } finally {
      busy = false;
    }
  };

  card.prev.addEventListener("click", () => step(-1));
  card.next.addEventListener("click", () => step(1));
  back.addEventListener("click", () => flip(false));
  card.details?.addEventListener("click", () => ctx.open("admin/orders"));

  title.textContent = monthTitle(shown);
  const reply = await blocking(() =>
    ctx.server.post("customer_api/cancelled_dates", [
      ["user_type", userType],
      ["user_id", userId],
    ]),
  );
  if (!ctx.disposed) {
    schedule = readSchedule(reply);
    marks = readDayMarks(reply);
    const first = buildGrid();
    grid = first;
    first.classList.add("cal-first");
    gridHost.append(first);
    ctx.after(ENTER_DELAY_MS, () => arrive(first, "cal-first-in"));
    ctx.after(ENTER_DELAY_MS + FIRST_FADE_MS, () => first.classList.remove("cal-first", "cal-first-in"));
  }

  return { element, shownMonth: () => shown };
}
