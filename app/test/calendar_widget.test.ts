/*
 * Mounts the calendar in a real page against a scripted server and compares what it shows with
 * what was posted, stored or opened. `setup` wires the store, the answers and the screen context
 * together and returns probes for the cells, the title, the card and the recorded calls. A test
 * then taps days or arrows and reads those probes. The loading overlay, the page body and the
 * timers are shared between tests, so the hook after each test disposes the mounted screens and
 * then resets all three.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../src/core/client.ts";
import { LocalStore, memoryStore } from "../src/core/store.ts";
import { isLoaderShown, resetLoader } from "../src/shell/loader.ts";
import { ENTER_DELAY_MS, LEAVE_MS, mountCalendar, readSchedule } from "../src/widgets/calendar_widget.ts";
import { fakeServer, json, screenContext } from "./helpers.ts";

const text = (t: string): Reply => ({ ok: true, status: 200, text: t });

/**
 * For a customer this schedule puts dots on days from 10 March on, except 12 March: 9 March comes
 * too early and 12 March is cancelled.
 */
const SCHEDULE = { valid_date: "2026-03-10", canceled_dates: ["2026-03-12"], day_type: "1", alter_day: [] };
/**
 * The key order, morning before evening and PM, SCM, A2 within each, is the order in which the
 * badges are read back: 0.5, 0, 1, 1.25, 0, 0.
 */
const COUNTS = { mrng: { PM: "0.5", SCM: "0", A2: "1" }, eve: { PM: "1.25", SCM: "0", A2: "0" } };

/**
 * Each field replaces one default of `setup`, so a test names just what it is about. `day` may be
 * a function, which lets a test decide when the answer arrives.
 */
interface Setup {
  userType?: string;
  userId?: string;
  schedule?: Reply;
  day?: Reply | (() => Promise<Reply>);
  viewDetails?: boolean;
  /** Today on the phone; 2026-03-15 unless given. */
  today?: Date;
  /**
   * Days are written day first, like `data-date`. Being a promise, the set may reach the widget
   * after the month is already drawn.
   */
  keptDays?: Promise<ReadonlySet<string>>;
}

async function setup(o: Setup = {}) {
  const store = new LocalStore(memoryStore());
  // Server calls for a day and opened paths go into one list, so their sequence can be compared.
  const order: string[] = [];
  const userId = o.userId ?? "7";
  const { server, posts } = fakeServer({
    "customer_api/cancelled_dates": o.schedule ?? json(SCHEDULE),
    "api/get_cust_delivery": () => {
      // The key is read from the store at the moment the call arrives. If the widget wrote it
      // after calling, the entry would not hold the tapped day.
      order.push(`call with key ${store.getDelDate(userId)}`);
      const d = o.day ?? json(COUNTS);
      return typeof d === "function" ? d() : d;
    },
  });
  const { ctx, root, open, dispose } = screenContext({
    path: "customer/delivery",
    server,
    store,
    today: o.today ?? new Date(2026, 2, 15, 9, 30),
    session: { userId, username: "u", userType: o.userType ?? "1" },
    onOpen: (path) => order.push(`open ${path}`),
    timers: true,
  });
  // Registered before mounting, so the screen is disposed even when mounting throws. `mounted` is
  // declared further down, which works because `setup` runs only after the whole module has been
  // evaluated.
  mounted.push(dispose);
  const widget = await mountCalendar(ctx, root, { viewDetails: o.viewDetails, keptDays: o.keptDays });
  // Passes over a grid marked `cal-leave`, so that an outgoing month is not searched. A day
  // outside the shown grid gives null, which the callers' `!` does not catch by itself.
  const cell = (dmy: string) =>
    root.querySelector<HTMLButtonElement>(`.cal-grid:not(.cal-leave) [data-date="${dmy}"]`);
  const title = () => root.querySelector(".cal-title")!.textContent;
  const flipped = () => root.querySelector(".cal-inner")!.classList.contains("flipped");
  // Finds a button by its exact text. The cast hides that the result can be undefined, and one
  // test relies on that to show a button is absent.
  const button = (label: string) =>
    [...root.querySelectorAll("button")].find((b) => b.textContent === label) as HTMLButtonElement;
  // Mounting has already posted once for the schedule, so a sum above 1 means the tap led to a day
  // call or an opened path. This suits the first tap of a test: later the sum is already above 1
  // and the wait ends at once.
  const tap = async (dmy: string) => {
    cell(dmy)!.click();
    await vi.waitFor(() => expect(posts.length + open.mock.calls.length).toBeGreaterThan(1));
    // A zero timeout runs after the promise callbacks already queued, which gives the widget a
    // turn to handle the reply. It needs real timers.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { root, store, posts, order, open, widget, dispose, cell, title, flipped, button, tap };
}

// Screens left mounted keep their real timers, which would fire after the page is gone.
const mounted: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no screen is disposed twice. This comes
  // before the real timers return, so a screen mounted under fake timers clears them through the
  // same fake functions.
  for (const dispose of mounted.splice(0)) dispose();
  vi.useRealTimers();
  document.body.replaceChildren();
  resetLoader();
});

describe("readSchedule", () => {
  // A schedule is taken whole or not at all: the second row lacks just `canceled_dates`, and the
  // result is still null rather than a schedule with an empty list.
  it.each([
    ["null", text("null")],
    ["a missing list", json({ valid_date: "2026-03-01", day_type: "1", alter_day: [] })],
    ["junk", text("<html>")],
    ["a failed call", { ok: false, status: null } as Reply],
  ])("reads %s as no schedule", (_label, reply) => {
    expect(readSchedule(reply)).toBeNull();
  });

  it("keeps a numeric pattern from matching any pattern", () => {
    // The number 1 is not turned into the text "1". It becomes an empty string while the rest of
    // the schedule is kept, since a null schedule would give undefined here.
    expect(readSchedule(json({ ...SCHEDULE, day_type: 1 }))?.day_type).toBe("");
  });

  it("keeps a staff calendar's list of days, and reads a list of something else as no schedule", () => {
    const staff = { ...SCHEDULE, day_type: "0", marked_dates: ["2026-03-11"] };
    expect(readSchedule(json(staff))?.marked_dates).toEqual(["2026-03-11"]);
    expect(readSchedule(json(SCHEDULE))?.marked_dates).toBeUndefined();
    // `marked_dates` may be missing, but when present it must be a list. A single date given as
    // bare text voids the schedule.
    expect(readSchedule(json({ ...staff, marked_dates: "2026-03-11" }))).toBeNull();
  });
});

describe("the calendar front", () => {
  it("asks for the schedule once with the stored identity and dots days by it", async () => {
    const c = await setup();
    expect(c.posts).toEqual([
      {
        path: "customer_api/cancelled_dates",
        fields: [
          ["user_type", "1"],
          ["user_id", "7"],
        ],
      },
    ]);
    expect(c.title()).toBe("March 2026");
    const dotted = (d: string) => c.cell(d)!.querySelector(".cal-dot") !== null;
    expect(["09-03-2026", "12-03-2026"].map(dotted)).toEqual([false, false]);
    // 4 April belongs to the next month but is drawn in March's grid, and it follows the same dot
    // rule.
    expect(["10-03-2026", "11-03-2026", "31-03-2026", "04-04-2026"].map(dotted)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // March 2026 starts on a Sunday: no back-filled cells, forward fill to 4 April, faint.
    expect(c.root.querySelector(".cal-day")!.getAttribute("data-date")).toBe("01-03-2026");
    expect(c.cell("04-04-2026")!.classList.contains("cal-other")).toBe(true);
    expect(c.cell("15-03-2026")!.classList.contains("cal-today")).toBe(true);
    expect(c.cell("15-03-2026")!.textContent).toBe("Sun 15");
    // Each name starts with what the day shows, then its month and its dot (or why it has none).
    expect(c.cell("12-03-2026")!.getAttribute("aria-label")).toBe("Thu 12 March 2026, cancelled");
    expect(c.cell("10-03-2026")!.getAttribute("aria-label")).toBe("Tue 10 March 2026, delivery");
    expect(c.cell("04-04-2026")!.closest('[role="gridcell"]')?.parentElement?.getAttribute("role")).toBe(
      "row",
    );
  });

  it("dots a staff calendar's listed days only, named as days with deliveries to mark", async () => {
    const c = await setup({
      userType: "0",
      schedule: json({ ...SCHEDULE, day_type: "0", marked_dates: ["2026-03-11", "2026-03-14"] }),
    });
    const dotted = (d: string) => c.cell(d)!.querySelector(".cal-dot") !== null;
    // 10 March has a dot on the customer's calendar above, yet none here because it is not in
    // `marked_dates`.
    expect(["10-03-2026", "11-03-2026", "12-03-2026", "14-03-2026", "15-03-2026"].map(dotted)).toEqual([
      false,
      true,
      false,
      true,
      false,
    ]);
    expect(c.cell("11-03-2026")!.getAttribute("aria-label")).toBe("Wed 11 March 2026, deliveries to mark");
  });

  it("draws the month without dots when the schedule is unusable", async () => {
    const c = await setup({ schedule: text("null") });
    // Five weeks of seven: the 31 days of March, starting on a Sunday, and four days of April.
    expect(c.root.querySelectorAll(".cal-day").length).toBe(35);
    expect(c.root.querySelector(".cal-dot")).toBeNull();
  });

  it("steps months with one build for quick taps, in the last direction, without asking again", async () => {
    // Installed before mounting, so that the widget's delays run on the clock this test moves by
    // hand.
    vi.useFakeTimers();
    const c = await setup();
    const next = c.root.querySelector<HTMLButtonElement>('[aria-label="Next month"]')!;
    const prev = c.root.querySelector<HTMLButtonElement>('[aria-label="Previous month"]')!;
    next.click();
    next.click();
    // The title follows both taps at once, while the grid in the page is still the one that is
    // leaving.
    expect(c.title()).toBe("May 2026");
    const leaving = c.root.querySelector(".cal-grid")!;
    expect(leaving.classList.contains("cal-leave-next")).toBe(true);
    vi.advanceTimersByTime(LEAVE_MS);
    const grids = c.root.querySelectorAll(".cal-grid");
    expect(grids.length).toBe(1);
    // After the leave time a single grid stands, and it is May's. April, passed over by the second
    // tap, is not left in the page.
    expect(grids[0]!.getAttribute("data-month")).toBe("2026-5");
    expect(grids[0]!.classList.contains("cal-enter-next")).toBe(true);
    // The new grid first carries just its starting class; the class that sets it moving follows
    // after `ENTER_DELAY_MS`, so both sides of that delay are checked.
    expect(grids[0]!.classList.contains("cal-entering")).toBe(false);
    vi.advanceTimersByTime(ENTER_DELAY_MS);
    expect(grids[0]!.classList.contains("cal-entering")).toBe(true);

    // Three steps back from May give February, and the new grid must enter from the other side.
    prev.click();
    prev.click();
    prev.click();
    expect(c.title()).toBe("February 2026");
    vi.advanceTimersByTime(LEAVE_MS);
    const after = c.root.querySelectorAll(".cal-grid");
    expect([...after].map((g) => g.getAttribute("data-month"))).toEqual(["2026-2"]);
    expect(after[0]!.classList.contains("cal-enter-prev")).toBe(true);
    // February's grid does not reach today, 15 March.
    expect(c.root.querySelector(".cal-today")).toBeNull();
    expect(c.posts).toHaveLength(1);
  });
});

describe("opening a day", () => {
  it("writes the key before the call, fills the badges and turns the card", async () => {
    // April 2026 starts on a Wednesday, so its grid begins with 29 March and the tapped 30 March
    // is a back-filled day.
    const c = await setup({ userType: "0", userId: "0", viewDetails: true, today: new Date(2026, 3, 15) });
    await c.tap("30-03-2026");
    // A single entry also shows that no other screen was opened by the tap.
    expect(c.order).toEqual(["call with key 30-03-2026"]);
    expect(c.posts[1]).toEqual({
      path: "api/get_cust_delivery",
      fields: [
        ["order_date", "30-03-2026"],
        ["user_type", "0"],
        ["user_id", "0"],
      ],
    });
    expect(c.flipped()).toBe(true);
    expect(c.root.querySelector(".cal-day-title")!.textContent).toBe("30-03-2026");
    const badges = [...c.root.querySelectorAll(".cal-badge")].map((b) => b.textContent);
    expect(badges).toEqual(["0.5", "0", "1", "1.25", "0", "0"]);
    expect((c.root.querySelector(".cal-none") as HTMLElement).hidden).toBe(true);
    expect(isLoaderShown()).toBe(false);
    // The shown month did not change for a back-filled day.
    expect(c.title()).toBe("April 2026");

    // The focus turns with the card and comes back to the day.
    expect(document.activeElement).toBe(c.button("Back"));
    c.button("Back").click();
    expect(c.flipped()).toBe(false);
    expect(document.activeElement).toBe(c.cell("30-03-2026"));
    c.button("View details").click();
    expect(c.open).toHaveBeenCalledWith("admin/orders");
  });

  it('shows "No orders placed" for the text null', async () => {
    const c = await setup({ day: text("null") });
    // The text null is an answered call, so the card turns and shows the notice, whereas a failed
    // call leaves the front in place.
    await c.tap("20-03-2026");
    expect(c.flipped()).toBe(true);
    expect((c.root.querySelector(".cal-none") as HTMLElement).hidden).toBe(false);
    expect(c.root.querySelector(".cal-none")!.textContent).toBe("No orders placed");
    expect([...c.root.querySelectorAll<HTMLElement>(".cal-shift")].map((b) => b.hidden)).toEqual([
      true,
      true,
    ]);
    // `viewDetails` was not given here, and no such button is built.
    expect(c.button("View details")).toBeUndefined();
  });

  it("shows a shift missing from the reply without counts", async () => {
    const c = await setup({ day: json({ mrng: { PM: 2, SCM: "0", A2: "0" } }) });
    await c.tap("20-03-2026");
    const badges = [...c.root.querySelectorAll(".cal-badge")].map((b) => b.textContent);
    // The numeric 2 is shown as text. The missing evening leaves its badges empty instead of "0",
    // and its block stays visible, so unknown counts are not taken for zero.
    expect(badges).toEqual(["2", "0", "0", "", "", ""]);
    expect(c.root.querySelector<HTMLElement>(".cal-shift-eve")!.hidden).toBe(false);
  });

  it("keeps the key and the front when the call fails, with the overlay down", async () => {
    const c = await setup({ day: { ok: false, status: null } });
    await c.tap("21-03-2026");
    // The key is written before the call, so a failed call does not undo it.
    expect(c.store.getDelDate("7")).toBe("21-03-2026");
    expect(c.flipped()).toBe(false);
    expect(isLoaderShown()).toBe(false);
  });

  it("sends an executive to the daily orders with the overlay up until the screen goes", async () => {
    const c = await setup({ userType: "2", userId: "12", viewDetails: true });
    await c.tap("16-03-2026");
    expect(c.store.getDelDate("12")).toBe("16-03-2026");
    expect(c.open).toHaveBeenCalledWith("admin/orders");
    // An executive's tap stores the key and opens the other screen without fetching the day, so
    // the schedule call remains the only post.
    expect(c.posts.map((p) => p.path)).toEqual(["customer_api/cancelled_dates"]);
    expect(c.flipped()).toBe(false);
    expect(isLoaderShown()).toBe(true);
    c.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(isLoaderShown()).toBe(false);
  });

  it("takes no second tap while a day is being fetched", async () => {
    // The promise hands over its resolver when the day call is made; until then `release` does
    // nothing. The call stays pending for as long as the test wants.
    let release: (r: Reply) => void = () => {};
    const c = await setup({ day: () => new Promise<Reply>((r) => (release = r)) });
    c.cell("17-03-2026")!.click();
    c.cell("18-03-2026")!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.posts.filter((p) => p.path === "api/get_cust_delivery")).toHaveLength(1);
    // The second tap must leave no trace: no further post, and the stored key still names the
    // first day, matching the title shown later.
    expect(c.store.getDelDate("7")).toBe("17-03-2026");
    release(json(COUNTS));
    await vi.waitFor(() => expect(c.flipped()).toBe(true));
    expect(c.root.querySelector(".cal-day-title")!.textContent).toBe("17-03-2026");
  });
});

describe("the days kept on the phone", () => {
  it("marks the days whose sheets the phone keeps, in their names too, and says what the mark means", async () => {
    const s = await setup({
      userType: "2",
      keptDays: Promise.resolve(new Set(["16-03-2026", "01-04-2026"])),
    });
    // The marks are drawn once the promise has settled, so the test waits for the first one before
    // it checks the rest.
    await vi.waitFor(() => expect(s.cell("16-03-2026")!.classList.contains("cal-kept")).toBe(true));
    expect(s.cell("16-03-2026")!.getAttribute("aria-label")).toMatch(/, sheet on this phone$/);
    expect(s.cell("17-03-2026")!.classList.contains("cal-kept")).toBe(false);
    expect(s.root.querySelector(".cal-kept-legend")!.textContent).toBe("Marked days: sheet on this phone");
  });

  it("shows no legend when the phone keeps no sheet", async () => {
    const s = await setup({ userType: "2", keptDays: Promise.resolve(new Set()) });
    // Gives the settled promise a turn to be handled; without it the check could pass merely
    // because nothing had been drawn yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.root.querySelector(".cal-kept, .cal-kept-legend")).toBeNull();
  });
});
