import { parseCutOff } from "@dk/common/change_cutoff";
import { describe, expect, it } from "vitest";
import { closeMonth } from "../src/billing/closing.ts";
import { addOrder, book } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";

// Pauses on a server whose clock is moved by the test: Asia/Kolkata, 10:00 on 5 March 2027.

const b64 = (id: number) => Buffer.from(String(id)).toString("base64");
type Who = "customer" | "admin" | "executive2";

async function server(cutOff: string | null = null) {
  let nowIso = "2027-03-05T04:30:00Z";
  const s = await startServer({ changeCutoff: cutOff ? parseCutOff(cutOff) : null }, () => new Date(nowIso));
  // Premium: 500 ml mornings and 1.25 L evenings; the second customer 500 ml mornings; daily.
  await addOrder(s.db, s.users.customer.id, [
    { valid_from: "2027-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: 1250 },
  ]);
  await addOrder(s.db, s.users.customer2.id, [
    { valid_from: "2027-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
  ]);
  return { s, setClock: (iso: string) => void (nowIso = iso) };
}

const call = async (s: TestServer, path: string, fields: Array<[string, string]>, who: Who = "customer") =>
  (
    await s.post(
      path,
      [["user_id", b64(s.users.customer.id)], ["user_type", "1"], ...fields],
      s.users[who].token,
    )
  ).json();

const pause = (
  s: TestServer,
  from: string,
  to: string | null,
  shifts = ["mrng", "eve"],
  who: Who = "customer",
) =>
  call(
    s,
    "api/pause",
    [
      ["from_date", from],
      ["to_date", to ?? ""],
      ...(to === null ? [["until_resume", "1"] as [string, string]] : []),
      ...shifts.map((sh): [string, string] => ["shift[]", sh]),
    ],
    who,
  );

const calendar = async (s: TestServer) =>
  (
    await s.post(
      "customer_api/cancelled_dates",
      { user_id: String(s.users.customer.id), user_type: "1" },
      s.users.customer.token,
    )
  ).json() as { canceled_dates: string[]; paused_dates?: string[] };

const sheetIds = async (s: TestServer, date: string, shift: string) => {
  const code = shift === "mrng" ? "0" : "1";
  const r = await s.post("api/admin_all_orders", { order_date: date, shift: code }, s.users.admin.token);
  return (r.json().data as Array<{ cust_id: string; order: string }>).map(
    (row) => `${row.cust_id}:${row.order}`,
  );
};

describe("a pause", () => {
  it("removes exactly its days from the sheets and the bill; a booking inside it still delivers", async () => {
    const { s, setClock } = await server();
    const { customer, customer2 } = s.users;
    expect(await pause(s, "10-03-2027", "12-03-2027")).toEqual({
      Response: "Success",
      message: "Paused from 10 March to 12 March.",
      pause: "Paused from 10 March to 12 March",
    });
    await book(s.db, customer.id, "2027-03-11", "1", 500, null);

    const days = ["09", "10", "11", "12", "13"];
    const sheets: Record<string, string[]> = {};
    for (const d of days)
      for (const shift of ["mrng", "eve"]) sheets[`${d}/${shift}`] = await sheetIds(s, `${d}-03-2027`, shift);
    const c1 = (q: string) => `${customer.id}:${q}`;
    const c2 = `${customer2.id}:500 ML`;
    expect(sheets).toEqual({
      "09/mrng": [c1("500 ML"), c2],
      "09/eve": [c1("1.25 Litre")],
      "10/mrng": [c2],
      "10/eve": [],
      "11/mrng": [c1("500 ML"), c2],
      "11/eve": [],
      "12/mrng": [c2],
      "12/eve": [],
      "13/mrng": [c1("500 ML"), c2],
      "13/eve": [c1("1.25 Litre")],
    });

    // A month later staff mark every shift of those days delivered: a paused one is refused.
    setClock("2027-04-01T04:30:00Z");
    const refused: string[] = [];
    for (const id of [customer.id, customer2.id])
      for (const d of days)
        for (const shift of ["mrng", "eve"]) {
          const r = await s.post(
            "api/update_delivery",
            { cust_id: String(id), status: "1", shift, date: `${d}-03-2027` },
            s.users.admin.token,
          );
          if (r.statusCode !== 200 && id === customer.id) refused.push(`${d}/${shift}`);
        }
    expect(refused).toEqual(["10/mrng", "10/eve", "11/eve", "12/mrng", "12/eve"]);
    const records = await s.db
      .selectFrom("delivery_records")
      .select(["cust_id", "date", "shift"])
      .where("cust_id", "=", customer.id)
      .orderBy("date")
      .orderBy("shift")
      .execute();
    expect(records.map((r) => `${r.date.slice(8)}/${r.shift}`)).toEqual([
      "09/eve",
      "09/mrng",
      "11/mrng",
      "13/eve",
      "13/mrng",
    ]);

    await closeMonth(s.db, "2027-03", "2027-04-01 10:00:00");
    const bills = await s.db
      .selectFrom("bills")
      .select(["cust_id", "amount_paise"])
      .orderBy("cust_id")
      .execute();
    // 50 Rs a litre: two whole days of 1.75 L and the booked 500 ml; the other customer five mornings.
    expect(bills).toEqual([
      { cust_id: customer.id, amount_paise: 2 * 8750 + 2500 },
      { cust_id: customer2.id, amount_paise: 5 * 2500 },
    ]);
  });

  it("of one shift leaves the other, and until resumed runs on; the calendar shows its days as paused", async () => {
    const { s } = await server();
    expect((await pause(s, "08-03-2027", null, ["eve"])).message).toBe(
      "Paused from 8 March until you resume (evenings only).",
    );
    for (const date of ["08-03-2027", "30-12-2027"]) {
      expect(await sheetIds(s, date, "mrng")).toContain(`${s.users.customer.id}:500 ML`);
      expect(await sheetIds(s, date, "eve")).toEqual([]);
    }
    const cal = await calendar(s);
    // Only the evening stops, so the day still delivers and keeps its dot.
    expect(cal.paused_dates).toBeUndefined();
    expect(cal.canceled_dates).toEqual([]);

    expect((await pause(s, "20-03-2027", "21-03-2027")).message).toBe(
      "Paused from 8 March until you resume (evenings only): please resume it before pausing again.",
    );
  });

  it("of both shifts marks its days cancelled and paused on the calendar", async () => {
    const { s } = await server();
    await pause(s, "08-03-2027", "09-03-2027");
    const cal = await calendar(s);
    expect(cal).toMatchObject({
      canceled_dates: ["2027-03-08", "2027-03-09"],
      paused_dates: ["2027-03-08", "2027-03-09"],
    });
  });

  it.each([
    [
      "a start before the first open day",
      ["05-03-2027", "07-03-2027"],
      "Please choose a start date from tomorrow on.",
    ],
    [
      "an end before its start",
      ["10-03-2027", "09-03-2027"],
      "The last day of the pause comes before its first day.",
    ],
    ["no end and no until-resumed", ["10-03-2027", ""], "Please choose the last date."],
    ["no shift", ["10-03-2027", "12-03-2027", []], "Please choose the morning or the evening delivery."],
    ["a start beyond the horizon", ["10-03-2029", null], "Please choose a start date up to 04-03-2028."],
  ] as const)("refuses %s", async (_l, [from, to, shifts], message) => {
    const { s } = await server();
    const reply = await pause(s, from, to, shifts ? [...shifts] : undefined);
    expect(reply).toEqual({ Response: "Error", message });
    expect(await s.db.selectFrom("pauses").selectAll().execute()).toEqual([]);
  });

  it("after the cut-off starts no earlier than the day after tomorrow, and says why", async () => {
    const { s, setClock } = await server("21:00");
    setClock("2027-03-05T16:00:00Z"); // 21:30
    expect(await pause(s, "06-03-2027", "08-03-2027")).toEqual({
      Response: "Error",
      message: "Changes for 6 March closed at 21:00 today; the first day you can change is 7 March",
    });
    expect((await pause(s, "07-03-2027", "08-03-2027")).Response).toBe("Success");
  });

  it.each([
    ["the admin", "admin", 200, "Success"],
    ["an executive who does not serve the customer", "executive2", 403, undefined],
  ] as const)("is made by %s for the customer", async (_l, who, status, response) => {
    const { s } = await server();
    const r = await s.post(
      "api/pause",
      [
        ["user_id", b64(s.users.customer.id)],
        ["user_type", "1"],
        ["from_date", "10-03-2027"],
        ["to_date", "11-03-2027"],
        ["shift[]", "mrng"],
      ],
      s.users[who].token,
    );
    expect(r.statusCode).toBe(status);
    if (response) expect(r.json().Response).toBe(response);
    const stored = await s.db.selectFrom("pauses").select(["cust_id", "created_by"]).execute();
    expect(stored).toEqual(response ? [{ cust_id: s.users.customer.id, created_by: s.users[who].id }] : []);
  });
});

describe("resuming", () => {
  it("ends a pause before the first open day and the sheets deliver again from then", async () => {
    const { s, setClock } = await server("21:00");
    await pause(s, "06-03-2027", null);
    setClock("2027-03-07T16:00:00Z"); // 21:30 on 7 March: 8 March is closed, 9 March open
    expect((await call(s, "api/get_pause", [])).pause).toEqual({
      from: "06-03-2027",
      until: "",
      shifts: ["mrng", "eve"],
      text: "Paused from 6 March until you resume",
      resume_from: "09-03-2027",
      resume_note: "Resuming now brings milk again from 9 March.",
    });
    expect(await call(s, "api/resume", [])).toEqual({
      Response: "Success",
      message: "Deliveries resume on 9 March.",
    });
    expect(await sheetIds(s, "08-03-2027", "mrng")).not.toContain(`${s.users.customer.id}:500 ML`);
    expect(await sheetIds(s, "09-03-2027", "mrng")).toContain(`${s.users.customer.id}:500 ML`);
    expect((await call(s, "api/get_pause", [])).pause).toMatchObject({
      text: "Paused from 6 March to 8 March",
      resume_from: "",
    });
    expect(await call(s, "api/resume", [])).toEqual({
      Response: "Error",
      message: "There is no pause to resume.",
    });
  });

  it("calls off a pause that has not begun by the first open day", async () => {
    const { s } = await server();
    await pause(s, "20-03-2027", "25-03-2027");
    expect((await call(s, "api/get_pause", [])).pause.resume_note).toBe("Resuming now calls the pause off.");
    expect((await call(s, "api/resume", [])).message).toBe(
      "Your pause is called off: deliveries go on as before, from 6 March.",
    );
    expect(await s.db.selectFrom("pauses").selectAll().execute()).toEqual([]);
    expect(await call(s, "api/get_pause", [])).toEqual({ pause: null });
  });
});

describe("the customer's calendar", () => {
  it("tells past days as delivered, not delivered or cancelled from the marks", async () => {
    const { s, setClock } = await server();
    await pause(s, "08-03-2027", "08-03-2027");
    setClock("2027-03-10T04:30:00Z");
    const mark = (date: string, shift: string, status: string) =>
      s.post(
        "api/update_delivery",
        { cust_id: String(s.users.customer.id), status, shift, date },
        s.users.admin.token,
      );
    await mark("06-03-2027", "mrng", "1");
    await mark("06-03-2027", "eve", "2");
    await mark("07-03-2027", "mrng", "2");
    await mark("07-03-2027", "eve", "2");
    expect((await mark("08-03-2027", "mrng", "1")).statusCode).toBe(403);
    expect(await calendar(s)).toMatchObject({
      canceled_dates: ["2027-03-08"],
      paused_dates: ["2027-03-08"],
      delivered_dates: ["2027-03-06"],
      undelivered_dates: ["2027-03-07"],
    });
  });
});
