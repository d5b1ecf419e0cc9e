/*
 * Drives the admin orders screen in a simulated page against a fake server, covering the list, the
 * delivery marks and can counts, the details and the samples. mount builds the store, the server
 * and the session and starts the screen; tests then wait for rows, act through the page's own
 * controls and events, and read the recorded posts and the page. Changes pass through an offline
 * queue kept in IndexedDB, which the first import supplies in memory, and its state is cleared
 * after each test. Rows are looked up anew after a change, since a reply may redraw them.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen } from "../src/admin/orders.ts";
import { forgetQueues } from "../src/core/change_queue.ts";
import type { Reply } from "../src/core/client.ts";
import { dropOfflineDb } from "../src/core/offline_store.ts";
import { LocalStore, memoryStore } from "../src/core/store.ts";
import { NO_ANSWER_TEXT } from "../src/shell/dialogs.ts";
import { isLoaderShown, resetLoader } from "../src/shell/loader.ts";
import { DOOR_SAVE_TEXT, NO_DOOR_TEXT, samplesText } from "../src/widgets/sheet/details.ts";
import { fakeServer, json, NO_ANSWER, screenContext, shownHtml } from "./helpers.ts";

/**
 * Builds one order as the server lists it. Row 1 gets cust_id 101 and code C001; over is spread
 * last, so its fields win. Rows share one id unless a test gives them their own.
 */
const row = (n: number, over: Record<string, string> = {}) => ({
  id: "20260302-mrng",
  cust_id: String(100 + n),
  code: `C${String(n).padStart(3, "0")}`,
  type: "Premium",
  order: "500ML",
  date: "02-03-2026",
  cans: "0",
  address: `${n}&Rose Villa&Temple Street`,
  status: "Pending",
  m_delivered: "0",
  e_delivered: "0",
  customer: `Customer ${n}`,
  ...over,
});

/**
 * Starts the screen and returns tools to watch it. userType "0" gets user id "0", other types get
 * "12", and the date is stored under that same id, so the session's user is the one who has it.
 */
function mount(
  opts: {
    userType?: string;
    stored?: string | null;
    rows?: object[];
    failUpdates?: boolean;
    updateReply?: Reply;
  } = {},
) {
  const store = new LocalStore(memoryStore());
  const userId = opts.userType === "0" ? "0" : "12";
  // Leaving stored out saves the default date; null saves none. The check comes first because ??
  // treats null and undefined alike.
  if (opts.stored !== null) store.setDelDate(userId, opts.stored ?? "02-03-2026");
  // Fourteen rows fill a first page of ten and leave four for a second.
  let rows = opts.rows ?? Array.from({ length: 14 }, (_, i) => row(i + 1));
  const { server, posts } = fakeServer(
    {
      "api/admin_all_orders": () => json({ data: rows }),
      "api/admin_sample_orders": () => json({ data: [{ id: "1" }, { id: "2" }] }),
    },
    {
      // Answers the paths not listed above, so failed or refused updates leave both lists loading
      // as usual. failUpdates wins when both options are given.
      otherwise: () => {
        if (opts.failUpdates) return NO_ANSWER;
        if (opts.updateReply) return opts.updateReply;
        return json({ Response: "Success", message: "ok" });
      },
    },
  );
  // Months count from zero in Date, so this is 2 March 2026, the same day as the default stored
  // date.
  const { ctx, root } = screenContext({
    path: "admin/orders",
    server,
    store,
    today: new Date(2026, 2, 2),
    session: { userId, username: "x", userType: opts.userType ?? "2" },
  });
  // Not awaited, so a test has to wait for what it needs before it reads the page.
  void screen.mount(ctx);
  // Passes at the first row that is not a message row. A list with no orders never gets there, so
  // the test with empty rows waits for the fetch instead.
  const settle = () =>
    vi.waitFor(() => expect(root.querySelector("tbody tr:not(.list-table-message)")).not.toBeNull());
  const fetches = () => posts.filter((p) => p.path === "api/admin_all_orders");
  const shownHeads = () =>
    [...root.querySelectorAll<HTMLElement>("thead th")].filter((t) => !t.hidden).map((t) => t.textContent);
  // Matches the code anywhere in the row's text. A missing row comes back as undefined despite the
  // cast, and the next access throws.
  const rowOf = (code: string) =>
    [...root.querySelectorAll("tbody tr")].find((tr) =>
      tr.textContent?.includes(code),
    ) as HTMLTableRowElement;
  const page = () => root.querySelector(".list-table-page.current")?.textContent;
  const setRows = (r: object[]) => (rows = r);
  return { root, posts, settle, fetches, shownHeads, rowOf, page, setRows };
}

/**
 * Lets pending promise callbacks run, for checks that something did not happen or that a reply has
 * been drawn.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Queues and their database outlive a page, so a change left unsent by one test would otherwise
// count in the next one's bar. The drop is awaited so that the next test starts after it.
afterEach(async () => {
  document.body.replaceChildren();
  resetLoader();
  forgetQueues();
  await dropOfflineDb();
});

/** A change's own fields, after checking that it carries its key and the time it was made. */
const ownFields = (fields: Array<[string, string]>) => {
  // The key and the time have to be the last two pairs. The time must survive parsing and printing
  // unchanged, so only a full ISO time in UTC with milliseconds passes; a missing one throws on
  // toISOString.
  const tail = Object.fromEntries(fields.slice(-2));
  expect(tail.change_key).toMatch(/^[0-9a-f-]{36}$/);
  expect(new Date(tail.made_at!).toISOString()).toBe(tail.made_at);
  return fields.slice(0, -2);
};
const barText = () =>
  [".queue-bar-count", ".queue-bar-told"]
    .map((c) => document.querySelector(`.queue-bar:not([hidden]) ${c}`)?.textContent ?? "")
    .join("");

describe("admin/orders", () => {
  it("asks for the stored date and the shift with the identity, and shows the morning column", async () => {
    const s = mount();
    await s.settle();
    expect(s.fetches()[0]!.fields).toEqual([
      ["user_type", "2"],
      ["user_id", "12"],
      ["shift", "0"],
      ["order_date", "02-03-2026"],
    ]);
    expect(s.root.querySelector(".sheet-date-value")!.textContent).toBe("02-03-2026");
    expect(s.shownHeads()).toEqual(["Code", "Milk", "Order", "Cans", "Morning", "Customer"]);
    expect(isLoaderShown()).toBe(false);
  });

  it("sends an empty date when none is stored", async () => {
    const s = mount({ stored: null, rows: [] });
    await vi.waitFor(() => expect(s.fetches()).toHaveLength(1));
    expect(s.fetches()[0]!.fields.at(-1)).toEqual(["order_date", ""]);
  });

  it("switches the shift on the same page and shows the evening column", async () => {
    const s = mount();
    await s.settle();
    s.root.querySelector<HTMLButtonElement>('.list-table-pager button[data-page="2"]')!.click();
    expect(s.page()).toBe("2");
    const select = s.root.querySelector<HTMLSelectElement>('select[name="select_shift"]')!;
    select.value = "1";
    select.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(s.fetches()).toHaveLength(2));
    await tick();
    expect(s.fetches()[1]!.fields[2]).toEqual(["shift", "1"]);
    expect(s.page()).toBe("2");
    expect(s.shownHeads()).toEqual(["Code", "Milk", "Order", "Cans", "Evening", "Customer"]);
  });

  it("opens each select on the row's state and never sends Pending", async () => {
    // The evening select is drawn in the morning too, in a hidden column, which is why both can be
    // read here.
    const s = mount({ rows: [row(1, { m_delivered: "1", e_delivered: "2" })] });
    await s.settle();
    const m = s.rowOf("C001").querySelector<HTMLSelectElement>('select[name="m_delivered"]')!;
    const e = s.rowOf("C001").querySelector<HTMLSelectElement>('select[name="e_delivered"]')!;
    expect([m.value, e.value]).toEqual(["1", "2"]);
    m.value = "0";
    m.dispatchEvent(new Event("change"));
    await tick();
    expect(s.posts.filter((p) => p.path === "api/update_delivery")).toEqual([]);
    m.value = "2";
    m.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(s.posts.filter((p) => p.path === "api/update_delivery")).toHaveLength(1));
    expect(ownFields(s.posts.find((p) => p.path === "api/update_delivery")!.fields)).toEqual([
      ["cust_id", "101"],
      ["status", "2"],
      ["shift", "mrng"],
      ["date", "02-03-2026"],
    ]);
  });

  // At zero, minus still sends a count, 0, and an empty count is taken as 0, so plus gives 1.
  it.each([
    ["plus", "One can more", "3", "4"],
    ["minus", "One can less", "3", "2"],
    ["minus at zero", "One can less", "0", "0"],
    ["plus on an empty count", "One can more", "", "1"],
  ])("counts cans with %s from the fetched number", async (_label, button, cans, quan) => {
    const s = mount({ rows: [row(1, { cans })] });
    await s.settle();
    const tr = s.rowOf("C001");
    const box = tr.querySelector<HTMLInputElement>('input[name="cans"]')!;
    // The box is set to 40 to prove it is ignored: with 3 fetched, plus sends 4, not 41.
    box.value = "40";
    box.dispatchEvent(new Event("input"));
    tr.querySelector<HTMLButtonElement>(`[aria-label="${button}"]`)!.click();
    // Read straight after the click, with no wait, so the counter has to give way before the
    // server's answer is handled.
    expect(tr.querySelector<HTMLElement>(".can-counter")!.hidden).toBe(true);
    expect(tr.querySelector<HTMLElement>(".can-loading")!.hidden).toBe(false);
    await vi.waitFor(() =>
      expect(s.posts.filter((p) => p.path === "delivery_api/update_can")).toHaveLength(1),
    );
    // A change the server takes makes the screen ask for the orders again. The bound leaves room
    // for further fetches.
    await vi.waitFor(() => expect(s.fetches().length).toBeGreaterThanOrEqual(2));
    expect(
      s.posts.filter((p) => p.path === "delivery_api/update_can").map((p) => ownFields(p.fields)),
    ).toEqual([
      [
        ["id", "20260302-mrng"],
        ["cust_id", "101"],
        ["quan", quan],
      ],
    ]);
  });

  it("queues a can count that got no answer: its row shows it waiting, the bar counts it", async () => {
    const s = mount({ rows: [row(1, { cans: "2" })], failUpdates: true });
    await s.settle();
    s.rowOf("C001").querySelector<HTMLButtonElement>('[aria-label="One can more"]')!.click();
    await vi.waitFor(() => expect(barText()).toBe("1 change waiting to send"));
    await vi.waitFor(() =>
      expect(s.rowOf("C001").querySelector(".sheet-row-note")!.textContent).toBe("waiting to send"),
    );
    const tr = s.rowOf("C001");
    // The server still lists 2; the row shows 2 + 1 = 3 from the queued change laid over it.
    expect(tr.querySelector<HTMLInputElement>('input[name="cans"]')!.value).toBe("3");
    expect(tr.querySelector<HTMLElement>(".can-loading")!.hidden).toBe(true);
    expect(s.root.querySelector(".day-summary-unsent")!.textContent).toBe("Includes 1 change not yet sent");
    // A second tap counts on from the queued count, as the server will hold it.
    tr.querySelector<HTMLButtonElement>('[aria-label="One can more"]')!.click();
    await vi.waitFor(() => expect(barText()).toBe("2 changes waiting to send"));
    await vi.waitFor(() =>
      expect(s.rowOf("C001").querySelector<HTMLInputElement>('input[name="cans"]')!.value).toBe("4"),
    );
    // In order: the first count is tried again before the second may go, under its own key.
    const sent = s.posts.filter((p) => p.path === "delivery_api/update_can");
    // Fields include the key and the time, so one distinct set means each attempt repeated the
    // first change. A new key on a retry would make the size 2 or more.
    expect(new Set(sent.map((p) => JSON.stringify(p.fields))).size).toBe(1);
    expect(ownFields(sent[0]!.fields)[2]).toEqual(["quan", "3"]);
    expect(document.querySelector(".brief-notice")).toBeNull();
  });

  const refused = json({ Response: "Error", message: "This customer is not on your sheet." });
  const refusedAt403: Reply = { ...refused, status: 403 };

  it.each([
    ["a refusal", refused],
    ["a refusal sent with HTTP 403", refusedAt403],
  ])("after %s of a mark, shows its message on the row and in the bar until seen", async (_label, reply) => {
    const s = mount({ rows: [row(1, { m_delivered: "0" })], updateReply: reply });
    await s.settle();
    // Functions rather than fixed elements, since the row may be redrawn between the change and
    // the reply.
    const select = () => s.rowOf("C001").querySelector<HTMLSelectElement>('select[name="m_delivered"]')!;
    const note = () => s.rowOf("C001").querySelector(".sheet-row-note")!;
    select().value = "1";
    select().dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(note().textContent).toBe("This customer is not on your sheet."));
    // The refused mark is not kept: the select falls back to the fetched "0".
    expect(select().value).toBe("0");
    expect(barText()).toBe("Customer 1, 02-03-2026, morning mark: This customer is not on your sheet.");
    document.querySelector<HTMLButtonElement>(".queue-bar-seen")!.click();
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>(".queue-bar")!.hidden).toBe(true));
    await vi.waitFor(() => expect(note().textContent).toBe(""));
  });

  it("after a refused can count, shows its message and the counter with the stored count", async () => {
    const s = mount({ rows: [row(1, { cans: "2" })], updateReply: refused });
    await s.settle();
    s.rowOf("C001").querySelector<HTMLButtonElement>('[aria-label="One can more"]')!.click();
    await vi.waitFor(() =>
      expect(s.rowOf("C001").querySelector(".sheet-row-note")!.textContent).toBe(
        "This customer is not on your sheet.",
      ),
    );
    expect(barText()).toContain(
      "Customer 1, 02-03-2026, morning can count: This customer is not on your sheet.",
    );
    const tr = s.rowOf("C001");
    expect(tr.querySelector<HTMLElement>(".can-counter")!.hidden).toBe(false);
    expect(tr.querySelector<HTMLElement>(".can-loading")!.hidden).toBe(true);
    expect(tr.querySelector<HTMLInputElement>('input[name="cans"]')!.value).toBe("2");
  });

  it("orders the counter plus, box, minus, with a box that cannot be typed into", async () => {
    const s = mount({ rows: [row(1, { cans: "3" })] });
    await s.settle();
    const parts = [...s.rowOf("C001").querySelector(".can-counter")!.children];
    expect(parts.map((e) => e.getAttribute("aria-label"))).toEqual([
      "One can more",
      "Cans of Customer 1",
      "One can less",
    ]);
    expect((parts[1] as HTMLInputElement).readOnly).toBe(true);
  });

  it("shows the admin the can count as a plain number", async () => {
    const s = mount({ userType: "0", rows: [row(1, { cans: "5" })] });
    await s.settle();
    const cells = s.rowOf("C001").querySelectorAll("td");
    // The index runs over all the row's cells, hidden ones included, so adding a column before
    // this one moves it.
    expect(cells[6]!.textContent).toBe("5");
    expect(s.root.querySelector(".can-counter")).toBeNull();
  });

  it("turns a drawn row to the next page's delivery as a row built for it, and marks and counts that one", async () => {
    // Marks cycle by three and cans by four, so a reused row differs from its last delivery: row 1
    // has marks 0 and 1 and no cans, row 11 has marks 1 and 2 and 2 cans.
    const rows = Array.from({ length: 14 }, (_, i) =>
      row(i + 1, {
        id: `20260302-mrng-${i + 1}`,
        m_delivered: String(i % 3),
        e_delivered: String((i + 1) % 3),
        cans: String(i % 4),
      }),
    );
    const s = mount({ rows });
    await s.settle();
    const before = [...s.root.querySelectorAll("tbody tr")];
    s.root.querySelector<HTMLButtonElement>('.list-table-pager button[data-page="2"]')!.click();
    const after = [...s.root.querySelectorAll<HTMLTableRowElement>("tbody tr")];
    // before holds the elements themselves. Turned in place, they now show deliveries 11 to 14;
    // rows built anew would leave them on 1 to 4 and fail the comparison.
    expect(after).toEqual(before.slice(0, 4));
    // The same deliveries as the first page of a sheet that holds only them.
    const alone = mount({ rows: rows.slice(10) });
    await alone.settle();
    const fresh = [...alone.root.querySelectorAll<HTMLTableRowElement>("tbody tr")];
    // The current value of a select or input is a property that markup does not show, so the
    // values are read apart. Selects in hidden cells are left out.
    const looks = (tr: HTMLTableRowElement) => [
      shownHtml(tr),
      ...[...tr.querySelectorAll("td:not([hidden]) select")].map((e) => (e as HTMLSelectElement).value),
      tr.querySelector("input")!.value,
    ];
    expect(after.map(looks)).toEqual(fresh.map(looks));

    const mark = s.rowOf("C012").querySelector<HTMLSelectElement>('select[name="m_delivered"]')!;
    mark.value = "2";
    mark.dispatchEvent(new Event("change"));
    // Delivery 13 has i = 12, so 12 % 4 = 0 cans and one tap sends 1. The row's earlier delivery,
    // 3, had 2 cans and would have sent 3.
    s.rowOf("C013").querySelector<HTMLButtonElement>('[aria-label="One can more"]')!.click();
    const marks = () =>
      s.posts.filter((p) => !["api/admin_all_orders", "api/admin_sample_orders"].includes(p.path));
    await vi.waitFor(() => expect(marks()).toHaveLength(2));
    expect(marks().map((p) => [p.path, ownFields(p.fields)])).toEqual([
      [
        "api/update_delivery",
        [
          ["cust_id", "112"],
          ["status", "2"],
          ["shift", "mrng"],
          ["date", "02-03-2026"],
        ],
      ],
      [
        "delivery_api/update_can",
        [
          ["id", "20260302-mrng-13"],
          ["cust_id", "113"],
          ["quan", "1"],
        ],
      ],
    ]);
  });

  it("finds rows by the hidden address and state", async () => {
    const s = mount({ rows: [row(1), row(2, { address: "9&Lake View&North Street", status: "Delivered" })] });
    await s.settle();
    const search = s.root.querySelector<HTMLInputElement>('input[type="search"]')!;
    // The two words come from different fields, north from the address and delivered from the
    // status, and letter case does not count.
    search.value = "north delivered";
    search.dispatchEvent(new Event("input"));
    const codes = [...s.root.querySelectorAll("tbody td.sheet-code")].map((td) => td.textContent);
    expect(codes).toEqual(["C002"]);
  });
});

describe("the sheet's details and samples", () => {
  const details = (root: HTMLElement) =>
    [...root.querySelectorAll(".sheet-details .sheet-detail")].map((d) => [
      d.querySelector("dt")!.textContent,
      d.querySelector("dd")!.textContent,
    ]);

  it("a tap on a row shows the delivery in full, its phone a link that calls it; the row stays as drawn", async () => {
    const s = mount({ rows: [row(1, { mobile_no: "99999 00001", door: "1", cans: "2" })] });
    await s.settle();
    const before = s.rowOf("C001").innerHTML;
    (s.rowOf("C001").querySelector(".sheet-code") as HTMLElement).click();
    // Address parts sit on separate lines, which textContent joins with no space between.
    expect(details(s.root)).toEqual([
      ["Name", "Customer 1"],
      ["Address", "1Rose VillaTemple Street"],
      ["Phone", "99999 00001"],
      ["Order", "Premium · 500ML"],
      ["Cans", "2"],
    ]);
    expect(s.root.querySelector<HTMLAnchorElement>(".sheet-details a")!.getAttribute("href")).toBe(
      "tel:9999900001",
    );
    expect(s.root.querySelector(".sheet-details .sheet-door-none")).toBeNull();
    expect(s.rowOf("C001").innerHTML).toBe(before);
  });

  it("a tap on a row's controls marks or counts, and opens nothing", async () => {
    const s = mount({ rows: [row(1)] });
    await s.settle();
    s.rowOf("C001").querySelector<HTMLButtonElement>(".can-plus")!.click();
    // The details are in the page even while closed, so the hidden layer is what tells that
    // nothing opened.
    expect(s.root.querySelector(".sheet-details")!.closest(".modal-layer")!.hasAttribute("hidden")).toBe(
      true,
    );
  });

  it("an executive saves a door without a position from where the phone stands", async () => {
    // Answers at once with a fixed position, while watchPosition never calls back, so the saved
    // place can come from getCurrentPosition alone.
    const geo = {
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 9.931, longitude: 78.121 } } as GeolocationPosition),
      watchPosition: () => 1,
      clearWatch: () => {},
    };
    // geolocation cannot simply be assigned on navigator, so it is defined; configurable lets the
    // finally block delete it, even after a failure, so later tests do not see the stub.
    Object.defineProperty(navigator, "geolocation", { value: geo, configurable: true });
    try {
      const s = mount({
        rows: [row(1, { door: "0" })],
        updateReply: json({ Response: "Success", message: "The door's position has been saved." }),
      });
      await s.settle();
      (s.rowOf("C001").querySelector(".sheet-customer-name") as HTMLElement).click();
      expect(s.root.querySelector(".sheet-door-none")?.textContent).toBe(NO_DOOR_TEXT);
      [...s.root.querySelectorAll("button")].find((b) => b.textContent === DOOR_SAVE_TEXT)!.click();
      await vi.waitFor(() =>
        expect(s.root.querySelector(".sheet-door-status")?.textContent).toBe(
          "The door's position has been saved.",
        ),
      );
      // Coordinates go with six decimals, so 9.931 becomes "9.931000". Comparing the whole list
      // also shows that this post carries no change key or time, unlike marks and counts.
      expect(s.posts.find((p) => p.path === "delivery_api/set_door")?.fields).toEqual([
        ["cust_id", "101"],
        ["latitude", "9.931000"],
        ["longitude", "78.121000"],
      ]);
      await vi.waitFor(() => expect(s.fetches()).toHaveLength(2));
    } finally {
      Reflect.deleteProperty(navigator, "geolocation");
    }
  });

  it("the admin is told the door is missing but has no button to save it", async () => {
    const s = mount({ userType: "0", rows: [row(1, { door: "0" })] });
    await s.settle();
    (s.rowOf("C001").querySelector(".sheet-customer-name") as HTMLElement).click();
    expect(s.root.querySelector(".sheet-door-none")).not.toBeNull();
    expect([...s.root.querySelectorAll("button")].some((b) => b.textContent === DOOR_SAVE_TEXT)).toBe(false);
  });

  it("counts the day's samples for the caller and links their list", async () => {
    const s = mount();
    await vi.waitFor(() =>
      expect(s.root.querySelector(".sheet-samples")?.textContent).toBe(
        "2 sample deliveries on this day. Sample orders",
      ),
    );
    // The shift is sent empty here, while the orders list sends "0" or "1".
    expect(s.posts.find((p) => p.path === "api/admin_sample_orders")?.fields).toEqual([
      ["user_type", "2"],
      ["user_id", "12"],
      ["shift", ""],
      ["order_date", "02-03-2026"],
    ]);
  });

  it.each([
    [0, "No sample deliveries on this day."],
    [1, "1 sample delivery on this day."],
    [3, "3 sample deliveries on this day."],
  ])("%i samples read %s", (n, text) => {
    expect(samplesText(n)).toBe(text);
  });
});
