/*
 * Mounts the back-office admin screens on a fake server and checks both sides of each: what the
 * page draws and which fields it posts. A screen gets its path, query, session and stored values
 * from a built context, and the fake server answers by path and records each post for the tests to
 * read back. Many tests turn to a list's second page, where rows already drawn are reused for
 * other records, and compare them with rows built fresh for the same records. They then click the
 * reused rows to see that the action goes to the record now shown. Mounting is asynchronous, so a
 * test waits for drawn content before it clicks or counts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ADDRESS_CODES_PATH, screen as codesScreen } from "../src/admin/address_code_list.ts";
import { screen as cancelScreen } from "../src/admin/cancel_booking.ts";
import { customerKey, screen as customersScreen, executiveFilter } from "../src/admin/customers.ts";
import { screen as reportScreen } from "../src/admin/delivered_report.ts";
import { screen as editScreen } from "../src/admin/edit_customer.ts";
import { screen as paymentsScreen } from "../src/admin/payments.ts";
import { screen as pendingScreen } from "../src/admin/pending_orders.ts";
import { screen as sampleScreen } from "../src/admin/sample_orders.ts";
import type { Screen } from "../src/core/screen.ts";
import { resetLoader } from "../src/shell/loader.ts";
import { type Answer, fakeServer, json, NO_ANSWER, screenContext, shownHtml } from "./helpers.ts";

/**
 * The number n runs through each field, so a wrong row shows up in any of them: customer 12 has id
 * "112", order id "512" and code "K012". `over` is spread last and replaces the defaults, null
 * included.
 */
const customer = (n: number, over: Record<string, string | null> = {}) => ({
  id: String(100 + n),
  d_username: "Murugan",
  username: `Customer ${n}`,
  email: `c${n}@mail.example`,
  address: `${n}&Rose Villa&Temple Street`,
  cust_code: `K${String(n).padStart(3, "0")}`,
  mobile_no: `90000${String(n).padStart(5, "0")}`,
  o_id: String(500 + n),
  status: "0",
  ...over,
});

// Fifteen customers; the second page's differ from a first page's in what their cells show: no
// booking or executive (`missing`), switched off, no code, no address, a longer address.
const turnedCustomers = (missing: Record<string, null>) => {
  // Index is n - 1 and a page holds ten rows, so rows[10] to rows[14] are customers 11 to 15 and
  // fill the second page. Customer 15 keeps the defaults: its row has to look ordinary though the
  // rows before it do not.
  const rows = Array.from({ length: 15 }, (_, i) => customer(i + 1));
  rows[10] = customer(11, { ...missing, address: "11&Lake View" });
  rows[11] = customer(12, { status: "1", cust_code: null });
  rows[12] = customer(13, { address: null });
  // Five address parts against the usual three, so the reused row, which held customer 4, has to
  // gain lines rather than only change their text.
  rows[13] = customer(14, { address: "14&A&B&C&625001" });
  return rows;
};

// What the second page's toggle of customer 12 and delete of customer 15 post.
const TOGGLED_12_DELETED_15 = [
  [
    ["tb", "customer"],
    ["id", "112"],
    ["status", "1"],
  ],
  [
    ["tb", "customer"],
    ["id", "115"],
    ["status", "2"],
  ],
];

// An admin list screen mounted on fixed answers: its drawn rows, a wait for the first of them,
// a tap on the second page, and the posts made to one path.
function mountAdminList(screen: Screen, path: string, answers: Parameters<typeof fakeServer>[0]) {
  const { server, posts } = fakeServer(answers);
  const t = screenContext({ path, server, session: { userId: "0", userType: "0" } });
  void screen.mount(t.ctx);
  // Queries the table afresh at each call, so a result taken before a page turn can be held
  // against one taken after it.
  const drawn = () => [...t.root.querySelectorAll<HTMLTableRowElement>("tbody tr")];
  // The table's message, such as the one for an empty list, is itself a row in the tbody. It is
  // excluded here so that the wait ends only on a real record; on an empty list this wait would
  // time out.
  const settle = () =>
    vi.waitFor(() => expect(t.root.querySelector("tbody tr:not(.list-table-message)")).not.toBeNull());
  const secondPage = () =>
    t.root.querySelector<HTMLButtonElement>('.list-table-pager button[data-page="2"]')!.click();
  const posted = (to: string) => posts.filter((p) => p.path === to);
  return { ...t, posts, drawn, settle, secondPage, posted };
}

function mountCustomers(
  o: { userType?: string; query?: string; rows?: object[]; answers?: Record<string, Answer> } = {},
) {
  // Twenty-five customers make three pages: ids 101 to 110, 111 to 120 and 121 to 125. The
  // selection tests rely on this split.
  const rows = o.rows ?? Array.from({ length: 25 }, (_, i) => customer(i + 1));
  // `o.answers` is spread last, so a test replaces the answer of one path and keeps the others.
  const { server, posts } = fakeServer({
    "api/get_list": () => json({ data: rows }),
    "api/get_exe": json({
      data: [
        { id: "4", username: "Murugan" },
        { id: "5", username: "Selvi" },
      ],
    }),
    "delivery_api/assign_customers": json({ Response: "Success", message: "2 customers assigned to Selvi." }),
    ...o.answers,
  });
  const userType = o.userType ?? "0";
  const t = screenContext({
    path: "admin/customers",
    query: o.query ?? "",
    server,
    session: { userId: userType === "0" ? "0" : "4", username: "x", userType },
  });
  void customersScreen.mount(t.ctx);
  const root = t.root;
  const settle = () =>
    vi.waitFor(() => expect(root.querySelector("tbody tr:not(.list-table-message)")).not.toBeNull());
  // Finds a box only on the page now drawn, and gives null for a customer on another page. Call
  // `goTo` first, since `tickBox` assumes that the box is there.
  const box = (id: string) =>
    root.querySelector<HTMLInputElement>(`input[name="customers[]"][value="${id}"]`);
  const tickBox = (id: string) => {
    const b = box(id)!;
    // Setting `checked` from script fires no event, so the change event is sent by hand. It
    // bubbles, which lets a listener on an ancestor of the box hear it too.
    b.checked = true;
    b.dispatchEvent(new Event("change", { bubbles: true }));
  };
  // A pager button marked aria-disabled is not matched. Asking for a page that has only such a
  // button throws here instead of clicking without effect.
  const goTo = (p: number) =>
    root
      .querySelector<HTMLButtonElement>(`.list-table-pager button[data-page="${p}"]:not([aria-disabled])`)!
      .click();
  // The text must match in full, so "Assign" finds the dialog's button and not "Assign executive".
  // With no match the result is undefined despite the assertion, which the executive's test uses
  // to show that the button is absent.
  const button = (text: string) =>
    [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;
  // Undefined means that no notice is open, because a hidden layer does not match the selector.
  const confirmText = () => root.querySelector(".confirm-layer:not([hidden]) .confirm-text")?.textContent;
  const calls = (path: string) => posts.filter((p) => p.path === path);
  return { ...t, settle, box, tickBox, goTo, button, confirmText, calls, posts };
}

/**
 * A zero timer runs after the promise callbacks already queued, so work that a click started has
 * had its turn before a test counts posts or checks that none was made.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.replaceChildren();
  resetLoader();
});

describe("admin/customers", () => {
  // The third case separates the last "=" from the first: cutting "a=1&exe_id=12" at the first
  // would give "1&exe_id=12", not "12".
  it.each([
    ["no query", "", ""],
    ["exe_id=7", "exe_id=7", "7"],
    ["the text after the last =", "a=1&exe_id=12", "12"],
    ["a trailing =", "exe_id=", ""],
  ])("reads the executive filter from %s", (_l, query, filter) => {
    expect(executiveFilter(query)).toBe(filter);
  });

  it("asks for the list with the role, the id, the table word and the executive filter", async () => {
    const s = mountCustomers({ query: "exe_id=7" });
    await s.settle();
    // The fields are compared as a list of pairs, so their order counts, and an extra or missing
    // field fails the test as well.
    expect(s.calls("api/get_list")[0]!.fields).toEqual([
      ["user_type", "0"],
      ["user_id", "0"],
      ["tb", "customer"],
      ["executive_id", "7"],
    ]);
  });

  it("shows a code, an address on lines of their own, and --- where a code, address or order is missing", async () => {
    const s = mountCustomers({
      rows: [customer(1), customer(2, { cust_code: null, address: null, o_id: null })],
    });
    await s.settle();
    const [first, second] = [...s.root.querySelectorAll("tbody tr")];
    // The address "1&Rose Villa&Temple Street" has three parts; with a node between each two of
    // them that makes 3 + 2 = 5 child nodes.
    expect(first!.querySelector(".address-lines")!.childNodes.length).toBe(5);
    expect(first!.querySelector(".row-link")!.textContent).toBe("cancel");
    expect(second!.querySelector(".labelled dd")!.textContent).toBe("---");
    expect(second!.querySelector(".col-address")!.textContent).toBe("---");
    expect(second!.querySelector(".col-cancel")!.textContent).toBe("---");
  });

  it("opens the staff cancellation with the Base64 key of the row's id, '=' signs included", async () => {
    // A one-character id encodes to a key that ends in two "=" signs, so a screen that trimmed or
    // escaped the padding would fail here.
    const s = mountCustomers({ rows: [customer(1, { id: "7" })] });
    await s.settle();
    s.root.querySelector<HTMLAnchorElement>(".col-cancel a")!.click();
    expect(s.open).toHaveBeenCalledWith("admin/cancel_booking", "Nw==");
    expect(customerKey("7")).toBe("Nw==");
  });

  it("hides the selection, status and edit columns and the assign button from an executive", async () => {
    const s = mountCustomers({ userType: "2" });
    await s.settle();
    const heads = [...s.root.querySelectorAll<HTMLElement>("thead th")].filter((t) => !t.hidden);
    expect(heads.map((h) => h.textContent)).toEqual(["Customer", "Address", "Cancel"]);
    expect(s.root.querySelector('input[name="customers[]"]')).toBeNull();
    expect(s.root.querySelector("#checkall")).toBeNull();
    expect(s.button("Assign executive")).toBeUndefined();
  });

  it("asks for a tick and sends nothing when no customer is ticked, the select-all box of an empty page included", async () => {
    const s = mountCustomers({ rows: [] });
    // `settle` cannot be used with no customers, since it skips the message row; the test waits
    // for that message instead.
    await vi.waitFor(() =>
      expect(s.root.querySelector("tbody tr.list-table-message")?.textContent).toBe("No customers yet."),
    );
    const all = s.root.querySelector<HTMLInputElement>("#checkall")!;
    all.checked = true;
    // This event does not bubble, so the listener has to sit on the select-all box itself for the
    // tick to be noticed.
    all.dispatchEvent(new Event("change"));
    s.button("Assign executive").click();
    expect(s.confirmText()).toBe("Please select customer to assign executive...");
    expect(s.calls("api/get_exe")).toHaveLength(0);
  });

  it("sends the customers ticked on several pages, in list order, to the executive listed first (the reply's last)", async () => {
    const s = mountCustomers();
    await s.settle();
    // The ticks are made out of list order on purpose: page 3 first, then page 1, then page 2.
    // Sending in the order of ticking would put "121" ahead of "102".
    s.goTo(3);
    s.tickBox("121");
    s.goTo(1);
    const all = s.root.querySelector<HTMLInputElement>("#checkall")!;
    all.checked = true;
    all.dispatchEvent(new Event("change"));
    s.goTo(2);
    s.tickBox("113");
    s.button("Assign executive").click();
    await vi.waitFor(() => expect(s.root.querySelectorAll("#exe_details option")).toHaveLength(2));
    const options = [...s.root.querySelectorAll<HTMLOptionElement>("#exe_details option")];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ["5", "Selvi"],
      ["4", "Murugan"],
    ]);
    // A box cleared after the dialog opened is not sent.
    s.goTo(1);
    // Select-all ticked 101 to 110, and 113 and 121 were ticked singly, which makes 12. Clearing
    // 101 while the dialog is open leaves the 11 ids expected below, so the selection has to be
    // read when Assign is pressed, not when the dialog opens.
    const b = s.box("101")!;
    b.checked = false;
    b.dispatchEvent(new Event("change", { bubbles: true }));
    s.button("Assign").click();
    await vi.waitFor(() => expect(s.confirmText()).toBe("Successfully assigned..."));
    const sent = s.calls("delivery_api/assign_customers")[0]!.fields;
    expect(sent.filter(([k]) => k === "cust_id[]").map(([, v]) => v)).toEqual([
      "102",
      "103",
      "104",
      "105",
      "106",
      "107",
      "108",
      "109",
      "110",
      "113",
      "121",
    ]);
    // The test picks no option, so the select sends its first one. The reply lists 4 and then 5,
    // the dialog turns them round, and so "5" goes out.
    expect(sent.find(([k]) => k === "del_exe_id")).toEqual(["del_exe_id", "5"]);
    // Not yet fetched again: the boxes stay ticked until the notice's OK.
    expect(s.calls("api/get_list")).toHaveLength(1);
    // The element itself is kept, because after OK the test recognises the newly fetched list by
    // the box for 102 no longer being this one.
    const old = s.box("102")!;
    expect(old.checked).toBe(true);
    s.button("OK").click();
    await vi.waitFor(() => expect(s.box("102")).not.toBe(old));
    expect(s.calls("api/get_list")).toHaveLength(2);
    expect(s.box("102")!.checked).toBe(false);
  });

  it("keeps the dialog open with the server's reason when the assignment is refused", async () => {
    const s = mountCustomers({
      answers: {
        "delivery_api/assign_customers": json({
          Response: "Error",
          message: "Selvi is switched off: switch them on first.",
        }),
      },
    });
    await s.settle();
    s.tickBox("101");
    s.button("Assign executive").click();
    await vi.waitFor(() => expect(s.root.querySelectorAll("#exe_details option")).toHaveLength(2));
    s.button("Assign").click();
    await vi.waitFor(() =>
      expect(s.root.querySelector(".modal-body .red-line")?.textContent).toBe(
        "Selvi is switched off: switch them on first.",
      ),
    );
    // A refusal is told inside the dialog, so no notice may open and the dialog's layer must not
    // be hidden.
    expect(s.confirmText()).toBeUndefined();
    expect(s.root.querySelector(".modal-layer")!.hasAttribute("hidden")).toBe(false);
  });

  it("turns a drawn row to the next page's customer as a row built for it, acting on that customer", async () => {
    const rows = turnedCustomers({ o_id: null });
    const s = mountCustomers({
      rows,
      answers: { "api/change_status": { ok: true, status: 200, text: "0" } },
    });
    await s.settle();
    // Taken before the page turn. If the turn built new rows, these would still show customers 1
    // to 5 and the comparison below would fail.
    const first = [...s.root.querySelectorAll("tbody tr")];
    s.goTo(2);
    const drawn = [...s.root.querySelectorAll<HTMLTableRowElement>("tbody tr")];
    expect(drawn).toEqual(first.slice(0, 5));
    // The same customers as the first page of a list that holds only them.
    const alone = mountCustomers({ rows: rows.slice(10) });
    await alone.settle();
    const fresh = [...alone.root.querySelectorAll<HTMLTableRowElement>("tbody tr")];
    // A box's ticked state is a property that the markup does not carry, so it is compared beside
    // the HTML.
    const looks = (tr: HTMLTableRowElement) => [shownHtml(tr), tr.querySelector("input")!.checked];
    expect(drawn.map(looks)).toEqual(fresh.map(looks));

    // Clicks made after the turn show whose data the handlers use. The first row was drawn for
    // customer 1, so a handler that held on to its first record would open "101" here instead of
    // "111". Editing gets the plain id, while the cancellation gets the encoded key.
    drawn[0]!.querySelector<HTMLButtonElement>(".row-edit")!.click();
    drawn[1]!.querySelector<HTMLAnchorElement>(".col-cancel a")!.click();
    expect(s.open.mock.calls).toEqual([
      ["admin/edit_customer", "111"],
      ["admin/cancel_booking", customerKey("112")],
    ]);
    drawn[1]!.querySelector<HTMLButtonElement>(".status-toggle")!.click();
    drawn[4]!.querySelector<HTMLButtonElement>(".row-delete")!.click();
    await vi.waitFor(() => expect(s.calls("api/change_status")).toHaveLength(2));
    expect(s.calls("api/change_status").map((c) => c.fields)).toEqual(TOGGLED_12_DELETED_15);
  });

  it("deletes at once and shows the deletion message; OK fetches the list again", async () => {
    // The reply's text "2" equals the status that a delete posts; in the toggle tests the text is
    // "0" or "1".
    const s = mountCustomers({ answers: { "api/change_status": { ok: true, status: 200, text: "2" } } });
    await s.settle();
    s.root.querySelector<HTMLButtonElement>("tbody tr .row-delete")!.click();
    await vi.waitFor(() => expect(s.confirmText()).toBe("Customer has been deleted successfully"));
    expect(s.calls("api/change_status")[0]!.fields).toEqual([
      ["tb", "customer"],
      ["id", "101"],
      ["status", "2"],
    ]);
    // Counts relative to the number of fetches so far, so the test asserts just the one that OK
    // causes.
    const before = s.calls("api/get_list").length;
    s.button("OK").click();
    await flush();
    expect(s.calls("api/get_list").length).toBe(before + 1);
  });
});

describe("admin/delivered_report", () => {
  it("turns a drawn row to the next page's customer as a row built for it, acting on that customer", async () => {
    const rows = turnedCustomers({ d_username: null });
    const mount = (list: object[]) =>
      mountAdminList(reportScreen, "admin/delivered_report", {
        "api/get_list": () => json({ data: list }),
        "api/change_status": { ok: true, status: 200, text: "0" },
      });
    const s = mount(rows);
    await s.settle();
    const first = s.drawn();
    s.secondPage();
    const drawn = s.drawn();
    expect(drawn).toEqual(first.slice(0, 5));
    // The same customers as the first page of a list that holds only them.
    const alone = mount(rows.slice(10));
    await alone.settle();
    expect(drawn.map(shownHtml)).toEqual(alone.drawn().map(shownHtml));

    // Customer 11 has no `d_username`, while customer 1, for whom this row was first drawn, has
    // one. The note therefore proves that the link reads the row's present customer.
    drawn[0]!.querySelector<HTMLAnchorElement>(".f-executive a")!.click();
    expect(s.root.querySelector(".modal3 .office-note")?.textContent).toBe(
      "Customer 11 is served by no executive yet.",
    );
    drawn[1]!.querySelector<HTMLButtonElement>(".status-toggle")!.click();
    drawn[4]!.querySelector<HTMLButtonElement>(".row-delete")!.click();
    await vi.waitFor(() => expect(s.posted("api/change_status")).toHaveLength(2));
    expect(s.posted("api/change_status").map((c) => c.fields)).toEqual(TOGGLED_12_DELETED_15);
  });
});

describe("lists that turn drawn rows to the next page's", () => {
  // Mounts a screen on one list reply; gives its drawn rows and the posts it made.
  const mountList = (screen: Screen, path: string, listPath: string, rows: object[]) =>
    mountAdminList(screen, path, {
      [listPath]: () => json({ data: rows }),
      "api/change_status": { ok: true, status: 200, text: "1" },
    });
  // Needs more than 10 and at most 20 rows, so that the second page is the last and holds
  // rows.length - 10 of them: 14 rows leave 4. It returns the turned screen, not the fresh one, so
  // that a caller can go on to click its rows.
  const turned = async (screen: Screen, path: string, listPath: string, rows: object[]) => {
    const s = mountList(screen, path, listPath, rows);
    await s.settle();
    const first = s.drawn();
    s.secondPage();
    expect(s.drawn()).toEqual(first.slice(0, rows.length - 10));
    const alone = mountList(screen, path, listPath, rows.slice(10));
    await alone.settle();
    expect(s.drawn().map(shownHtml)).toEqual(alone.drawn().map(shownHtml));
    return s;
  };

  it("address codes, as rows built for them", async () => {
    const rows = Array.from({ length: 14 }, (_, i) => ({
      code: `K${i + 1}`,
      address: `${i + 1}&Rose Villa`,
    }));
    // The second page mixes an empty address, one of four parts, a null one and an ordinary one.
    // The null needs the cast because the array's type is inferred from string addresses.
    rows[10]!.address = "";
    rows[11]!.address = "12&A&B&625001";
    rows[12] = { code: "K13", address: null as unknown as string };
    await turned(codesScreen, "admin/address_code_list", ADDRESS_CODES_PATH, rows);
  });

  it("sample orders, as rows built for them", async () => {
    const rows = Array.from({ length: 13 }, (_, i) => ({
      id: String(i + 1),
      cust_id: String(100 + i),
      code: `K${i + 1}`,
      type: "A2",
      order: "500ML",
      date: "23-12-2026",
      address: i === 10 ? null : `${i + 1}&Rose Villa${i === 11 ? "&Temple Street" : ""}`,
      customer: `Customer ${i + 1}`,
    }));
    await turned(sampleScreen, "admin/sample_orders", "api/admin_sample_orders", rows);
  });

  it("pending orders, as rows built for them, each toggle switching on the order it shows", async () => {
    const order = (n: number, status: string) => ({
      id: String(300 + n),
      cust_id: String(100 + n),
      customer: `Customer ${n}`,
      code: `K${n}`,
      type: "A2",
      order: "1 Litre",
      date: "24-12-2026",
      status,
    });
    const rows = Array.from({ length: 14 }, (_, i) => order(i + 1, "0"));
    // The first page holds only status "0", so both of these make a reused row change. An order
    // with status "5" must have no toggle at all, while the orders after it are back at "0".
    rows[10] = order(11, "1");
    rows[11] = order(12, "5");
    const s = await turned(pendingScreen, "admin/pending_orders", "api/admin_pending_orders", rows);
    expect(s.drawn()[1]!.querySelector(".status-toggle")).toBeNull();
    // This row was drawn for order 1 and now shows order 11, so the post must carry 300 + 11 =
    // "311" and not "301".
    s.drawn()[0]!.querySelector<HTMLButtonElement>(".status-toggle")!.click();
    await vi.waitFor(() => expect(s.posted("api/change_status")).toHaveLength(1));
    expect(s.posted("api/change_status")[0]!.fields).toEqual([
      ["tb", "orders"],
      ["id", "311"],
      ["status", "1"],
    ]);
  });
});

describe("admin/payments", () => {
  // `n % 3` gives neighbouring bills different states, and a row's state differs between the
  // pages: the third row goes from bill 3 with "0" to bill 13 with "1". A select left unset on a
  // page turn is thus noticed.
  const bill = (n: number, over: Record<string, string> = {}) => ({
    id: String(700 + n),
    cust_id: String(100 + n),
    cust_code: `K${n}`,
    customer: `Customer ${n}`,
    del_amount: String(40 * n),
    del_month: n % 2 ? "March 2026" : "April 2026",
    active_payment: String(n % 3),
    ...over,
  });
  const mountPayments = (rows: object[]) =>
    mountAdminList(paymentsScreen, "admin/payments", {
      "api/get_payments": () => json({ data: rows }),
      "api/update_payment": json({ Response: "Success", message: "ok" }),
    });

  it("turns a drawn row to the next page's bill as a row built for it, and sets that bill's state", async () => {
    const rows = Array.from({ length: 13 }, (_, i) => bill(i + 1));
    rows[10] = bill(11, { cust_code: "", del_amount: "", active_payment: "9" });
    const s = mountPayments(rows);
    await s.settle();
    const first = s.drawn();
    s.secondPage();
    expect(s.drawn()).toEqual(first.slice(0, 3));
    const alone = mountPayments(rows.slice(10));
    await alone.settle();
    // The chosen option is a property of the select and not part of its markup, so its value is
    // compared separately. This matters most for bill 11, whose state "9" the other bills never
    // have.
    const looks = (tr: HTMLTableRowElement) => [shownHtml(tr), tr.querySelector("select")!.value];
    expect(s.drawn().map(looks)).toEqual(alone.drawn().map(looks));

    const select = s.drawn()[1]!.querySelector("select")!;
    select.value = "2";
    select.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(s.posted("api/update_payment")).toHaveLength(1));
    expect(s.posted("api/update_payment")[0]!.fields).toEqual([
      ["tb", "orders_delivery"],
      ["id", "712"],
      ["status", "2"],
    ]);
  });

  it.each([
    ["1", "Paid"],
    ["0", "Due"],
    ["2", "Due · last payment failed"],
  ])("a bill with pay_status %s reads %s, and its amount carries Rs", async (status, word) => {
    const s = mountPayments([bill(1, { pay_status: status })]);
    await s.settle();
    const tr = s.drawn()[0]!;
    expect(tr.querySelector(".pay-word")!.textContent).toBe(word);
    expect(tr.querySelector(".f-amount")!.textContent).toBe("40 Rs");
  });

  it("setting a paid bill's state asks first; declined, nothing is sent and the select shows the state again", async () => {
    // Each call to `confirm` takes the next answer from this queue: the first change is declined
    // and the second accepted.
    const answers: boolean[] = [false, true];
    const confirm = vi.fn(() => answers.shift()!);
    vi.stubGlobal("confirm", confirm);
    const s = mountPayments([bill(1, { pay_status: "1", active_payment: "2" })]);
    await s.settle();
    const select = s.drawn()[0]!.querySelector("select")!;
    select.value = "0";
    select.dispatchEvent(new Event("change"));
    expect(confirm).toHaveBeenCalledWith("This bill is paid. Set it to Active?");
    // `confirm` answers synchronously, so the select is back at the bill's own state "2" as soon
    // as the event has been handled. For the same reason the value has to be set to "0" again
    // before the second try.
    expect(select.value).toBe("2");
    expect(s.posted("api/update_payment")).toHaveLength(0);
    select.value = "0";
    select.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(s.posted("api/update_payment")).toHaveLength(1));
    vi.unstubAllGlobals();
  });

  it("marks a bill whose payment settled late, also when a drawn row turns to it", async () => {
    const rows = Array.from({ length: 13 }, (_, i) => bill(i + 1));
    rows[10] = bill(11, { settled_late: "1" });
    const s = mountPayments(rows);
    await s.settle();
    const month = (tr: HTMLTableRowElement) => tr.querySelector(".f-month")!;
    // None of the first ten bills is late, so the row turned to bill 11 has to gain a mark that it
    // was not built with, and its two neighbours must stay without one.
    expect(s.drawn().map((tr) => month(tr).querySelector(".pay-late"))).toEqual(Array(10).fill(null));
    s.secondPage();
    expect(s.drawn().map((tr) => month(tr).textContent)).toEqual([
      "March 2026 Settled late",
      "April 2026",
      "March 2026",
    ]);
    expect(month(s.drawn()[0]!).querySelector(".pay-late")!.textContent).toBe("Settled late");
  });
});

describe("admin/edit_customer", () => {
  // The profile loads the same way in each test and only the reply to the save varies. The query
  // is the customer's plain id, while the session belongs to the admin with id "0".
  function mountEdit(save: Answer) {
    const { server, posts } = fakeServer({
      "api/profile": json({
        firstname: "Asha",
        lastname: "R",
        mobile_no: "9999900001",
        cust_code: "K001",
        flat_no: "7",
        apartment: "Rose Villa",
        street: "Temple Street",
        pincode: "625001",
      }),
      "customer_api/update_delivery_address": save,
    });
    const t = screenContext({
      path: "admin/edit_customer",
      query: "101",
      server,
      session: { userId: "0", userType: "0" },
    });
    void editScreen.mount(t.ctx);
    return { ...t, posts };
  }
  const code = (root: HTMLElement) => root.querySelector<HTMLInputElement>("#cust_code")!;

  it("loads the customer as role 1 and saves code and address for the customer, never the admin", async () => {
    const s = mountEdit(
      json({ Response: "Success", message: "The customer's code and address have been updated." }),
    );
    // The filled code field shows that the profile has arrived; a value typed before that could be
    // overwritten by the load.
    await vi.waitFor(() => expect(code(s.root).value).toBe("K001"));
    expect(s.root.querySelector(".edit-whom")!.textContent).toBe("Asha R · 9999900001");
    expect(s.posts[0]!.fields).toEqual([
      ["user_id", "101"],
      ["user_type", "1"],
      ["action", "get"],
    ]);
    code(s.root).value = "K900";
    // `requestSubmit` fires the form's submit event as a button press would; `submit()` would
    // bypass the screen's handler.
    s.root.querySelector("form")!.requestSubmit();
    await vi.waitFor(() => expect(s.posts).toHaveLength(2));
    // Entry 0 is the profile load, so the save is entry 1. Just the code was edited, and the
    // address parts go back as they were loaded.
    expect(s.posts[1]!.fields).toEqual([
      ["action", "update_profile"],
      ["user_type", "1"],
      ["user_id", "101"],
      ["cust_code", "K900"],
      ["flat_no", "7"],
      ["apartment", "Rose Villa"],
      ["street", "Temple Street"],
      ["pincode", "625001"],
    ]);
    await vi.waitFor(() => expect(s.root.querySelector(".confirm-layer:not([hidden])")).not.toBeNull());
    s.root.querySelector<HTMLButtonElement>(".confirm-layer button")!.click();
    expect(s.open).toHaveBeenCalledWith("admin/customers");
  });

  it("refuses an empty code with the field's message and sends nothing", async () => {
    const s = mountEdit(NO_ANSWER);
    await vi.waitFor(() => expect(code(s.root).value).toBe("K001"));
    code(s.root).value = "";
    s.root.querySelector("form")!.requestSubmit();
    await flush();
    expect(s.root.querySelector(".error-message")?.textContent).toBe("This field is required.");
    // The one post is the profile load, so the save was stopped before it reached the server.
    expect(s.posts).toHaveLength(1);
  });

  it("shows a refusal's message and keeps the form; OK does not leave", async () => {
    const s = mountEdit(
      json({ Response: "Error", message: "The code K002 is already given to another customer." }),
    );
    await vi.waitFor(() => expect(code(s.root).value).toBe("K001"));
    code(s.root).value = "K002";
    s.root.querySelector("form")!.requestSubmit();
    await vi.waitFor(() =>
      expect(s.root.querySelector(".confirm-layer:not([hidden]) .confirm-text")?.textContent).toBe(
        "The code K002 is already given to another customer.",
      ),
    );
    // The same OK button that leads to the customer list after a successful save must only close
    // the notice here, with the typed code kept for correction.
    s.root.querySelector<HTMLButtonElement>(".confirm-layer button")!.click();
    expect(s.open).not.toHaveBeenCalled();
    expect(code(s.root).value).toBe("K002");
  });
});

describe("admin/cancel_booking", () => {
  it("sends the key from the screen's address unchanged, with the customer's role", async () => {
    const { server, posts } = fakeServer({
      "api/get_cust_order": json({ order_id: "9", mrng: "Premium 500 ML", eve: "" }),
      "api/get_pause": json({ pause: null }),
    });
    const t = screenContext({
      path: "admin/cancel_booking",
      query: "MTAx",
      server,
      session: { userId: "0", userType: "0" },
    });
    await cancelScreen.mount(t.ctx);
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    // Looks the posts up by path, because the test does not depend on which of the two requests
    // goes out first.
    const fieldsOf = (path: string) => posts.find((p) => p.path === path)?.fields;
    expect(fieldsOf("api/get_cust_order")).toEqual([
      ["user_type", "1"],
      ["user_id", "MTAx"],
    ]);
    // The pause card beside it names the same customer.
    expect(fieldsOf("api/get_pause")).toEqual([
      ["user_id", "MTAx"],
      ["user_type", "1"],
    ]);
  });
});

describe("admin/sample_orders", () => {
  it.each([
    ["the day last opened on the calendar", "23-12-2026", "23-12-2026"],
    ["an empty date when no day was ever chosen", null, ""],
  ])("asks with %s and an empty shift, and hides the ids", async (_l, stored, sent) => {
    const { server, posts } = fakeServer({
      "api/admin_sample_orders": json({
        data: [
          {
            id: "1",
            cust_id: "101",
            code: "K001",
            type: "A2",
            order: "500ML",
            date: "23-12-2026",
            address: null,
            customer: "Asha",
          },
        ],
      }),
    });
    // With nothing stored, `order_date` is still sent, as an empty string, rather than left out of
    // the request.
    const t = screenContext({
      path: "admin/sample_orders",
      server,
      session: { userId: "0", userType: "0" },
      stored: stored ? { "0del_date": stored } : {},
    });
    void sampleScreen.mount(t.ctx);
    await vi.waitFor(() => expect(t.root.querySelector("tbody tr:not(.list-table-message)")).not.toBeNull());
    expect(posts[0]!.fields).toEqual([
      ["user_type", "0"],
      ["user_id", "0"],
      ["shift", ""],
      ["order_date", sent],
    ]);
    const heads = [...t.root.querySelectorAll<HTMLElement>("thead th")].filter((h) => !h.hidden);
    expect(heads.map((h) => h.textContent)).toEqual(["Code", "Milk", "Order", "Date", "Address", "Customer"]);
    // A null address leaves this cell empty, unlike the customers screen, which writes "---".
    expect(t.root.querySelector("td.f-address")!.textContent).toBe("");
  });
});
