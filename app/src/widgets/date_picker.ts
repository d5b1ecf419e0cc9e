import { addMonths, type Day, dmyToYmd, MONTH_NAMES, WEEKDAY_SHORT, ymd } from "@dk/common/dates";
import { h } from "../core/dom.ts";
import { gridKeys } from "./grid_keys.ts";
import { monthGrid } from "./month_grid.ts";
import "./date_picker.css";

// Two pickers over one month grid: an inline one that is always open and holds many dates,
// and a pop-up one that writes a single date into its field. Dates before `minDate` or after
// `maxDate` (the last date the order server takes) are drawn but cannot be picked. Every date
// leaves as DD-MM-YYYY.

/** Picked dates as one text: chronological, without repeats or blanks, comma-joined. */
export function pickedText(dates: readonly string[]): string {
  const seen = new Set<string>();
  const keyed: Array<[string, string]> = [];
  for (const raw of dates) {
    const d = raw.trim();
    if (d === "" || seen.has(d)) continue;
    seen.add(d);
    keyed.push([dmyToYmd(d) ?? d, d]);
  }
  keyed.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return keyed.map(([, d]) => d).join(",");
}

/** What a day is to its screen (a delivery, a cancelled day): drawn as `dp-<kind>` and said after its date. */
export interface DayNote {
  kind: string;
  /** Said after the date: "4 January 2027, cancelled". */
  text: string;
  /** The day cannot be picked. */
  closed?: boolean;
}

interface MonthView {
  element: HTMLElement;
  /** Draws the shown month again (after a pick). */
  redraw(): void;
  show(y: number, m: number): void;
}

/** A month with arrows; `isPicked` and `onPick` decide what a tap does. */
function monthView(o: {
  minDate: Day;
  maxDate?: Day;
  isPicked(dmy: string): boolean;
  onPick(dmy: string): void;
  /** What each day is, by its YYYY-MM-DD date. */
  dayNote?: (ymd: string) => DayNote | null;
  /** Replaces the title with the caller's own controls (the pop-up's select lists). */
  header?: (shown: { y: number; m: number }) => HTMLElement;
}): MonthView {
  const minYmd = ymd(o.minDate);
  const maxYmd = o.maxDate ? ymd(o.maxDate) : null;
  let shown = { y: o.minDate.y, m: o.minDate.m };
  const prev = h("button", { type: "button", class: "dp-arrow", "aria-label": "Previous month", text: "‹" });
  const next = h("button", { type: "button", class: "dp-arrow", "aria-label": "Next month", text: "›" });
  const title = h("div", { class: "dp-title", "aria-live": "polite" });
  const grid = h("div", { class: "dp-grid", role: "grid" });
  gridKeys(grid);
  const element = h("div", { class: "date-picker" }, h("div", { class: "dp-head" }, prev, title, next), grid);

  // Redrawing replaces the buttons and lists: the focus goes on to the new one of the same name.
  const focusKey = (): string | null => {
    const at = document.activeElement;
    if (!(at instanceof HTMLElement) || !element.contains(at)) return null;
    const date = at.getAttribute("data-date");
    if (date) return `[data-date="${date}"]`;
    const label = at.getAttribute("aria-label");
    return label && at !== prev && at !== next ? `[aria-label="${label}"]` : null;
  };
  const draw = () => {
    const key = focusKey();
    const onPrev = document.activeElement === prev;
    const onNext = document.activeElement === next;
    drawMonth();
    if (key) element.querySelector<HTMLElement>(key)?.focus();
    // Back on the first month "Previous" is disabled and would drop the focus.
    else if (onPrev && prev.disabled) next.focus();
    else if (onNext && next.disabled) prev.focus();
  };
  const drawMonth = () => {
    title.replaceChildren(o.header ? o.header(shown) : `${MONTH_NAMES[shown.m - 1]} ${shown.y}`);
    prev.disabled = shown.y < o.minDate.y || (shown.y === o.minDate.y && shown.m <= o.minDate.m);
    const max = o.maxDate;
    next.disabled = max !== undefined && (shown.y > max.y || (shown.y === max.y && shown.m >= max.m));
    grid.setAttribute("aria-label", `${MONTH_NAMES[shown.m - 1]} ${shown.y}`);
    const head = h(
      "div",
      { class: "dp-row dp-weekdays", role: "row" },
      ...WEEKDAY_SHORT.map((w) =>
        h("span", { class: "dp-wd", role: "columnheader", "aria-label": w, text: w.slice(0, 2) }),
      ),
    );
    const rows = monthGrid(shown.y, shown.m).map((week) =>
      h(
        "div",
        { class: "dp-row", role: "row" },
        ...week.map((cell) => {
          if (cell.kind === "other") return h("span", { class: "dp-gridcell dp-blank", role: "gridcell" });
          const inRange = cell.ymd >= minYmd && (maxYmd === null || cell.ymd <= maxYmd);
          const note = inRange ? (o.dayNote?.(cell.ymd) ?? null) : null;
          const open = inRange && !note?.closed;
          const picked = o.isPicked(cell.dmy);
          // The name starts with the drawn day number, then says which month it is in.
          const b = h("button", {
            type: "button",
            class: `dp-cell${picked ? " picked" : ""}${note ? ` dp-${note.kind}` : ""}`,
            "data-date": cell.dmy,
            "aria-label": `${cell.day.d} ${MONTH_NAMES[cell.day.m - 1]} ${cell.day.y}${note ? `, ${note.text}` : ""}`,
            "aria-pressed": String(picked),
            disabled: !open,
            text: String(cell.day.d),
          });
          if (open) b.addEventListener("click", () => o.onPick(cell.dmy));
          return h("span", { class: "dp-gridcell", role: "gridcell" }, b);
        }),
      ),
    );
    grid.replaceChildren(head, ...rows);
  };
  const step = (n: number) => {
    const d = addMonths({ ...shown, d: 1 }, n);
    shown = { y: d.y, m: d.m };
    draw();
  };
  prev.addEventListener("click", () => step(-1));
  next.addEventListener("click", () => step(1));
  draw();
  return {
    element,
    redraw: draw,
    show(y, m) {
      shown = { y, m };
      draw();
    },
  };
}

export interface InlineDatePicker {
  readonly element: HTMLElement;
  /** The picked dates, DD-MM-YYYY, chronological. */
  picked(): string[];
  clear(): void;
  /** Draws the month again, after what the days are has changed. */
  redraw(): void;
}

/** Always open, one month at a time; a tap picks a date, a second tap drops it, across months. */
export function inlineDatePicker(
  parent: HTMLElement,
  o: {
    minDate: Day;
    maxDate?: Day;
    onChange(picked: string[]): void;
    dayNote?: (ymd: string) => DayNote | null;
  },
): InlineDatePicker {
  const picked = new Set<string>();
  const list = () => {
    const t = pickedText([...picked]);
    return t === "" ? [] : t.split(",");
  };
  const view = monthView({
    minDate: o.minDate,
    maxDate: o.maxDate,
    isPicked: (d) => picked.has(d),
    ...(o.dayNote ? { dayNote: o.dayNote } : {}),
    onPick(d) {
      if (picked.has(d)) picked.delete(d);
      else picked.add(d);
      view.redraw();
      o.onChange(list());
    },
  });
  view.element.classList.add("dp-inline");
  parent.append(view.element);
  return {
    element: view.element,
    picked: list,
    clear() {
      picked.clear();
      view.redraw();
      o.onChange([]);
    },
    redraw: () => view.redraw(),
  };
}

export interface PopupDatePicker {
  readonly element: HTMLElement;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

/**
 * Opens below its field on a tap, with month and year lists over the grid; a pick writes
 * DD-MM-YYYY into the field and closes. The year list runs `years` years from minDate's year.
 */
export function popupDatePicker(
  input: HTMLInputElement,
  o: { minDate: Day; maxDate?: Day; years?: number },
): PopupDatePicker {
  // The year list ends with the last date that can be picked.
  const years = o.maxDate ? o.maxDate.y - o.minDate.y + 1 : (o.years ?? 15);
  input.readOnly = true;
  input.setAttribute("inputmode", "none");
  input.autocomplete = "off";

  const header = (shown: { y: number; m: number }) => {
    const month = h(
      "select",
      { class: "dp-select", "aria-label": "Month" },
      ...MONTH_NAMES.map((name, i) => h("option", { value: String(i + 1), text: name.slice(0, 3) })),
    );
    month.value = String(shown.m);
    const year = h(
      "select",
      { class: "dp-select", "aria-label": "Year" },
      ...Array.from({ length: years }, (_, i) => {
        const y = String(o.minDate.y + i);
        return h("option", { value: y, text: y });
      }),
    );
    year.value = String(shown.y);
    const go = () => view.show(Number(year.value), Number(month.value));
    month.addEventListener("change", go);
    year.addEventListener("change", go);
    return h("span", { class: "dp-selects" }, month, year);
  };

  const view = monthView({
    minDate: o.minDate,
    maxDate: o.maxDate,
    isPicked: (d) => d === input.value,
    onPick(d) {
      input.value = d;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
      const fromKeyboard = element.contains(document.activeElement);
      api.close();
      if (fromKeyboard) backToField();
    },
    header,
  });
  const element = view.element;
  element.classList.add("dp-popup");
  element.hidden = true;
  element.setAttribute("role", "dialog");
  element.setAttribute("aria-label", "Pick a date");
  element.id = `${input.id || input.name}-picker`;
  input.setAttribute("aria-controls", element.id);
  input.after(element);

  // A field that opens a picking dialog is a combobox to assistive technology.
  input.setAttribute("role", "combobox");
  input.setAttribute("aria-haspopup", "dialog");
  input.setAttribute("aria-expanded", "false");

  const onOutside = (e: Event) => {
    const t = e.target as Node | null;
    if (t && !element.contains(t) && t !== input) api.close();
  };
  // Focus put back on the field by the picker itself must not open it again.
  let quiet = false;
  const backToField = () => {
    quiet = true;
    input.focus();
    quiet = false;
  };
  const api: PopupDatePicker = {
    element,
    open() {
      if (!element.hidden) return;
      const at = dmyToYmd(input.value);
      const [y, m] = at ? at.split("-").map(Number) : [o.minDate.y, o.minDate.m];
      view.show(y!, m!);
      element.hidden = false;
      input.setAttribute("aria-expanded", "true");
      document.addEventListener("pointerdown", onOutside, true);
    },
    close() {
      element.hidden = true;
      input.setAttribute("aria-expanded", "false");
      document.removeEventListener("pointerdown", onOutside, true);
    },
    get isOpen() {
      return !element.hidden;
    },
  };
  /** Opens the picker and puts the focus on the picked day, else the first day that can be picked. */
  const enterGrid = () => {
    api.open();
    const days = [...element.querySelectorAll<HTMLButtonElement>("button.dp-cell:not(:disabled)")];
    (days.find((b) => b.classList.contains("picked")) ?? days[0])?.focus();
  };
  input.addEventListener("click", () => api.open());
  input.addEventListener("focus", () => {
    if (!quiet) api.open();
  });
  input.addEventListener("keydown", (e) => {
    if (e.key === "Escape") api.close();
    else if (e.key === "ArrowDown" || e.key === "Enter") {
      e.preventDefault();
      enterGrid();
    }
  });
  element.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    api.close();
    backToField();
  });
  // Tabbing out of the picker closes it.
  element.addEventListener("focusout", (e) => {
    const to = e.relatedTarget as Node | null;
    if (to && !element.contains(to) && to !== input) api.close();
  });
  return api;
}
