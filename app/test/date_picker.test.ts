/*
 * Checks the date picker in its two forms, one that stays in the page and collects several dates,
 * and one that opens from a text field and writes a single date. Tests reach days by their
 * data-date text, click or press keys, and read back the picks, the field and the focus. Dates
 * travel as DD-MM-YYYY text and limits as year, month and day numbers. Days are looked up again
 * after a step, since a pick or a change of month redraws the grid.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { h } from "../src/core/dom.ts";
import { inlineDatePicker, pickedText, popupDatePicker } from "../src/widgets/date_picker.ts";

/**
 * Months count from one here, unlike in Date, so this is 5 March 2019.
 */
const MIN = { y: 2019, m: 3, d: 5 };

const cell = (root: ParentNode, dmy: string) => root.querySelector<HTMLButtonElement>(`[data-date="${dmy}"]`);
const title = (root: ParentNode) => root.querySelector(".dp-title")!.textContent;
const arrow = (root: ParentNode, label: string) =>
  root.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;

beforeEach(() => {
  document.body.replaceChildren();
});

describe("pickedText", () => {
  // Sorting the text itself would not do: "01-01-2020" comes before "05-03-2019" as text but is
  // the later day.
  it.each([
    [
      "chronological across months and years",
      ["06-03-2019", "05-03-2019", "01-01-2020", "31-12-2019"],
      "05-03-2019,06-03-2019,31-12-2019,01-01-2020",
    ],
    ["without blanks or repeats", [" ", "06-03-2019", "", "06-03-2019"], "06-03-2019"],
    ["empty for no dates", [], ""],
  ])("%s", (_label, dates, text) => {
    expect(pickedText(dates)).toBe(text);
  });
});

describe("inline picker", () => {
  // onChange adds each reported list to changes, so at(-1) is the state after the latest tap.
  const setup = () => {
    const changes: string[][] = [];
    const p = inlineDatePicker(document.body, { minDate: MIN, onChange: (d) => changes.push(d) });
    return { p, changes };
  };

  it("opens on the first allowed month with earlier dates shown but not pickable", () => {
    const { p } = setup();
    expect(title(p.element)).toBe("March 2019");
    expect(cell(p.element, "04-03-2019")!.disabled).toBe(true);
    expect(cell(p.element, "05-03-2019")!.disabled).toBe(false);
    // A disabled button takes no click, so nothing may be picked.
    cell(p.element, "04-03-2019")!.click();
    expect(p.picked()).toEqual([]);
  });

  it("picks, drops and reports the dates in order", () => {
    const { p, changes } = setup();
    // Picked in reverse, to show that the order comes from the dates and not from the taps.
    cell(p.element, "06-03-2019")!.click();
    cell(p.element, "05-03-2019")!.click();
    expect(p.picked()).toEqual(["05-03-2019", "06-03-2019"]);
    expect(changes.at(-1)).toEqual(["05-03-2019", "06-03-2019"]);
    expect(cell(p.element, "06-03-2019")!.getAttribute("aria-pressed")).toBe("true");
    cell(p.element, "06-03-2019")!.click();
    expect(changes.at(-1)).toEqual(["05-03-2019"]);
    expect(cell(p.element, "06-03-2019")!.classList.contains("picked")).toBe(false);
  });

  it("keeps picks across months and cannot step before the first allowed month", () => {
    const { p } = setup();
    expect(arrow(p.element, "Previous month").disabled).toBe(true);
    cell(p.element, "31-03-2019")!.click();
    arrow(p.element, "Next month").click();
    expect(title(p.element)).toBe("April 2019");
    // April's grid leaves March's days blank, so a date is tapped only in its own month.
    expect(cell(p.element, "31-03-2019")).toBeNull();
    cell(p.element, "02-04-2019")!.click();
    arrow(p.element, "Previous month").click();
    expect(cell(p.element, "31-03-2019")!.classList.contains("picked")).toBe(true);
    expect(p.picked()).toEqual(["31-03-2019", "02-04-2019"]);
  });

  it("clears every pick", () => {
    const { p, changes } = setup();
    cell(p.element, "07-03-2019")!.click();
    p.clear();
    expect(p.picked()).toEqual([]);
    expect(changes.at(-1)).toEqual([]);
    expect(p.element.querySelectorAll(".picked")).toHaveLength(0);
  });

  it("steps over a year end", () => {
    // Stepping on from month 12 has to raise the year and return to month 1.
    const p = inlineDatePicker(document.body, { minDate: { y: 2019, m: 12, d: 30 }, onChange: () => {} });
    arrow(p.element, "Next month").click();
    expect(title(p.element)).toBe("January 2020");
  });
});

describe("pop-up picker", () => {
  const setup = (years?: number) => {
    const group = document.createElement("div");
    const input = document.createElement("input");
    input.name = "date";
    group.append(input);
    document.body.append(group);
    const p = popupDatePicker(input, { minDate: MIN, years });
    return { input, p };
  };

  it("opens on a tap, writes DD-MM-YYYY and closes on a pick", () => {
    const { input, p } = setup();
    const seen: string[] = [];
    // Other code can learn of a pick through the field's change event, and the list shows that it
    // fires once.
    input.addEventListener("change", () => seen.push(input.value));
    expect(p.isOpen).toBe(false);
    input.click();
    expect(p.isOpen).toBe(true);
    cell(p.element, "09-03-2019")!.click();
    expect(input.value).toBe("09-03-2019");
    expect(seen).toEqual(["09-03-2019"]);
    expect(p.isOpen).toBe(false);
  });

  it("refuses dates before the first allowed one", () => {
    const { input, p } = setup();
    input.click();
    cell(p.element, "01-03-2019")!.click();
    expect(input.value).toBe("");
    // A refused tap leaves the pop-up open, so another day can be chosen.
    expect(p.isOpen).toBe(true);
  });

  it("moves with its month and year lists, the years running from the first allowed year", () => {
    const { input, p } = setup(3);
    input.click();
    // The month list comes first and the year list second. Three years from 2019 end at 2021, the
    // first year counted in.
    const year = p.element.querySelectorAll("select")[1];
    expect([...year!.options].map((o) => o.value)).toEqual(["2019", "2020", "2021"]);
    year!.value = "2021";
    year!.dispatchEvent(new Event("change"));
    // The lists are drawn anew with each month shown.
    const month = p.element.querySelectorAll("select")[0]!;
    // List values carry no leading zero, while the written date does: "7" gives 07.
    month.value = "7";
    month.dispatchEvent(new Event("change"));
    expect(p.element.querySelector(".dp-title select")).not.toBeNull();
    cell(p.element, "15-07-2021")!.click();
    expect(input.value).toBe("15-07-2021");
  });

  it("reopens on the month of the date it holds", () => {
    const { input, p } = setup();
    // Set from a script, which fires no event, so the picker has to read the field when it opens.
    input.value = "20-06-2020";
    input.click();
    expect(cell(p.element, "20-06-2020")!.classList.contains("picked")).toBe(true);
  });
});

describe("keyboard and names", () => {
  // Sent to whatever has the focus, and bubbling, so listeners on a parent of the day get it as
  // well.
  const key = (k: string) =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }),
    );
  const at = () => document.activeElement?.getAttribute("data-date");

  it("draws a grid of rows of cells, each day named first by its drawn number", () => {
    const p = inlineDatePicker(document.body, { minDate: MIN, onChange: () => {} });
    const grid = p.element.querySelector('[role="grid"]')!;
    expect(grid.getAttribute("aria-label")).toBe("March 2019");
    const rows = [...grid.querySelectorAll('[role="row"]')];
    // The first row is passed over, so it is not held to the gridcell role.
    expect(
      rows.slice(1).every((r) => [...r.children].every((c) => c.getAttribute("role") === "gridcell")),
    ).toBe(true);
    // The name starts with the number drawn on the day, so a person who speaks what they see can
    // reach it.
    expect(cell(p.element, "05-03-2019")!.getAttribute("aria-label")).toBe("5 March 2019");
    expect(cell(p.element, "05-03-2019")!.textContent).toBe("5");
  });

  // Up and Down move by a week, so 12 goes to 5 or 19. Home and End go to the ends of the week,
  // which runs Sunday to Saturday: Thursday 14 goes to 10 and 16.
  it.each([
    ["ArrowRight", "12-03-2019", "13-03-2019"],
    ["ArrowLeft", "12-03-2019", "11-03-2019"],
    ["ArrowDown", "12-03-2019", "19-03-2019"],
    ["ArrowUp", "12-03-2019", "05-03-2019"],
    // Days before the first allowed one are stepped over; at the grid's edge the focus stays.
    ["ArrowUp", "07-03-2019", "07-03-2019"],
    ["ArrowLeft", "05-03-2019", "05-03-2019"],
    ["Home", "14-03-2019", "10-03-2019"],
    ["End", "14-03-2019", "16-03-2019"],
  ])("%s from %s moves to %s", (k, from, to) => {
    const p = inlineDatePicker(document.body, { minDate: MIN, onChange: () => {} });
    cell(p.element, from)!.focus();
    key(k);
    expect(at()).toBe(to);
  });

  it("hands the focus to Next when stepping back to the first month disables Previous", () => {
    const p = inlineDatePicker(document.body, { minDate: MIN, onChange: () => {} });
    arrow(p.element, "Next month").click();
    arrow(p.element, "Previous month").focus();
    // This step disables Previous while it holds the focus, and a disabled button takes no more
    // key presses, so the focus has to move on.
    arrow(p.element, "Previous month").click();
    expect(document.activeElement).toBe(arrow(p.element, "Next month"));
  });

  it("keeps the focus on a day when a pick redraws the month", () => {
    const p = inlineDatePicker(document.body, { minDate: MIN, onChange: () => {} });
    cell(p.element, "12-03-2019")!.focus();
    // The pick redraws the focused day; if the focus were not put back, it would be lost and the
    // arrow keys would stop working.
    cell(p.element, "12-03-2019")!.click();
    expect(at()).toBe("12-03-2019");
    expect(cell(p.element, "12-03-2019")!.getAttribute("aria-pressed")).toBe("true");
  });

  it("the pop-up opens on Down, closes on Escape with the focus back on its field, which does not reopen it", () => {
    const form = h("form", {}, h("input", { type: "text", id: "order_date", name: "order_date" }));
    document.body.append(form);
    const input = form.querySelector("input")!;
    const p = popupDatePicker(input, { minDate: MIN });
    expect(input.getAttribute("role")).toBe("combobox");
    expect(input.getAttribute("aria-controls")).toBe(p.element.id);
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }));
    // The field is empty, so the focus starts on the first allowed date.
    expect([p.isOpen, input.getAttribute("aria-expanded"), at()]).toEqual([true, "true", "05-03-2019"]);
    key("Escape");
    // Read after the focus has returned to the field, so a pop-up that opened on focus would show
    // as open here.
    expect([p.isOpen, input.getAttribute("aria-expanded")]).toEqual([false, "false"]);
    expect(document.activeElement).toBe(input);
  });
});

describe("the last date the order server takes", () => {
  const MAX = { y: 2020, m: 3, d: 4 };

  it("the inline picker offers no date after it and stops stepping at its month", () => {
    const p = inlineDatePicker(document.body, { minDate: MIN, maxDate: MAX, onChange: () => {} });
    // Twelve steps from March 2019 end exactly on the last allowed month.
    for (let i = 0; i < 12; i++) arrow(p.element, "Next month").click();
    expect(title(p.element)).toBe("March 2020");
    expect(arrow(p.element, "Next month").disabled).toBe(true);
    expect(cell(p.element, "04-03-2020")!.disabled).toBe(false);
    expect(cell(p.element, "05-03-2020")!.disabled).toBe(true);
  });

  it("the pop-up picker's year list ends at its year", () => {
    const input = document.createElement("input");
    document.body.append(input);
    // Fifteen years from 2019 would run to 2033; the last date cuts the list at 2020.
    const p = popupDatePicker(input, { minDate: MIN, maxDate: MAX, years: 15 });
    input.click();
    const years = [...p.element.querySelectorAll<HTMLOptionElement>(".dp-selects select:last-child option")];
    expect(years.map((o) => o.value)).toEqual(["2019", "2020"]);
  });
});
