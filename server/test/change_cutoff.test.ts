/*
 * Fixes the server's clock at chosen instants and checks which delivery days a customer can still
 * change. The same dates go through three routes (booking, cancellation, sample), so that all
 * three must agree on the first open day and on the wording of a refusal. Further cases vary the
 * cut-off itself, follow the first open day into a changed standing order, and read the setting
 * back from the app's configuration. The last two tables need no server: they check how the
 * setting's text is parsed or refused.
 */
import { parseCutOff } from "@dk/common/change_cutoff";
import { describe, expect, it } from "vitest";
import { changeCutoff } from "../src/config.ts";
import { addOrder, datewiseForm } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";

// The dairy's cut-off on a server whose clock is set: 21:00 in Asia/Kolkata is 15:30 UTC.

const at = (iso: string) => () => new Date(iso);
/**
 * The cancellation route gets the user id as base64 of its decimal digits, so id 12 travels as
 * "MTI=".
 */
const b64 = (id: number) => Buffer.from(String(id)).toString("base64");

const BEFORE = "2027-03-10T15:29:00Z"; // 20:59 on 10 March in the dairy's zone
const AT = "2027-03-10T15:30:00Z"; // 21:00
const NEXT_MORNING = "2027-03-11T01:00:00Z"; // 06:30 on 11 March

/**
 * Only an omitted cutOff becomes 21:00; an explicit null passes the default by and starts a server
 * with no cut-off. The standing order begins on 1 January, well before the dates under test.
 */
async function server(clockIso: string, cutOff: string | null = "21:00"): Promise<TestServer> {
  const s = await startServer({ changeCutoff: cutOff ? parseCutOff(cutOff) : null }, at(clockIso));
  await addOrder(s.db, s.users.customer.id, [
    { valid_from: "2027-01-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: 500 },
  ]);
  return s;
}

type Change = (s: TestServer, dateDmy: string) => Promise<{ Response: string; message: string }>;

/**
 * Each entry hides its route's own form layout behind one call taking a DD-MM-YYYY date. The order
 * counts: a later test picks the booking as entry 0.
 */
const CHANGES: Array<[string, Change]> = [
  [
    "a date-wise booking",
    async (s, d) =>
      (await s.post("customer_api/datewise_order", datewiseForm(d), s.users.customer.token)).json(),
  ],
  [
    "a cancellation",
    async (s, d) =>
      (
        await s.post(
          "api/bulk_cancel",
          [
            ["order_id", ""],
            ["order_date", d],
            ["shift[]", "mrng"],
            ["user_id", b64(s.users.customer.id)],
            ["user_type", "1"],
          ],
          s.users.customer.token,
        )
      ).json(),
  ],
  [
    "a sample",
    async (s, d) =>
      (
        await s.post(
          "customer_api/place_sample_order",
          { cust_id: String(s.users.customer.id), order_date: d, product_type: "1" },
          s.users.customer.token,
        )
      ).json(),
  ],
];

describe("the dairy's cut-off", () => {
  describe.each(CHANGES)("%s", (_label, change) => {
    // The cut-off for a day falls on the evening before it. At 21:00 on 10 March the 11th closes
    // and the 12th is first open; at 06:30 on the 11th that is still so, because the 12th closes
    // only at 21:00 that evening.
    it.each([
      ["before the cut-off, tomorrow is open", BEFORE, "11-03-2027", null],
      [
        "at the cut-off, tomorrow is closed",
        AT,
        "11-03-2027",
        "Changes for 11 March closed at 21:00 today; the first day you can change is 12 March",
      ],
      ["at the cut-off, the day after is open", AT, "12-03-2027", null],
      [
        "the next morning, today is closed since last night",
        NEXT_MORNING,
        "11-03-2027",
        "Changes for 11 March closed at 21:00 yesterday; the first day you can change is 12 March",
      ],
      ["the next morning, tomorrow is open again", NEXT_MORNING, "12-03-2027", null],
      [
        "a past day is named as past",
        NEXT_MORNING,
        "09-03-2027",
        "9 March has passed; the first day you can change is 12 March",
      ],
    ])("%s", async (_l, clock, date, refusal) => {
      const s = await server(clock);
      const reply = await change(s, date);
      // The server's message is passed along so that a failed case prints why the change was
      // refused.
      if (refusal === null) expect(reply.Response, reply.message).toBe("Success");
      else expect(reply).toEqual({ Response: "Error", message: refusal });
    });
  });

  // The clock stands at 21:00 on 10 March: a 22:00 cut-off is an hour away, while one of 00:00
  // passed as that day began.
  it.each([
    ["without a cut-off, tomorrow is open at any hour", null, "11-03-2027", "Success"],
    ["a cut-off later in the evening leaves tomorrow open", "22:00", "11-03-2027", "Success"],
    ["a cut-off of 00:00 closes tomorrow all day", "00:00", "11-03-2027", "Error"],
  ])("%s", async (_l, cutOff, date, response) => {
    const s = await server(AT, cutOff);
    const reply = await CHANGES[0]![1](s, date);
    expect(reply.Response, reply.message).toBe(response);
  });

  it.each([
    ["before the cut-off", BEFORE, "2027-03-11", "11-03-2027"],
    ["after it", AT, "2027-03-12", "12-03-2027"],
  ])("starts a changed standing order on the first open day: %s", async (_l, clock, fromYmd, fromDmy) => {
    const s = await server(clock);
    const form: Array<[string, string]> = [
      ["cust_id", ""],
      ["order_id", ""],
      ["day_type", "1"],
      ["product_type", "1"],
      ["shift[]", "mrng"],
      ["mquan[]", "500"],
      ["mcustom", ""],
      ["ecustom", ""],
    ];
    const reply = (await s.post("customer_api/place_order", form, s.users.customer.token)).json();
    expect(reply.message).toContain(`The new order starts on ${fromDmy}`);
    // The old terms must stay in force from 1 January, with the new ones added beside them from
    // the first open day.
    const starts = await s.db.selectFrom("order_terms").select("valid_from").orderBy("valid_from").execute();
    expect(starts.map((t) => t.valid_from)).toEqual(["2027-01-01", fromYmd]);
  });

  it("is told to the app beside the zone and the server's time", async () => {
    const s = await server(AT);
    const res = await s.app.inject({ method: "GET", url: "/config.json" });
    expect(res.json()).toMatchObject({
      change_cutoff: "21:00",
      time_zone: "Asia/Kolkata",
      server_time: Date.parse(AT),
    });
    // The cut-off is given at start, so its absence needs a second server; the app is then told an
    // empty string, not null.
    const none = await server(AT, null);
    expect((await none.app.inject({ method: "GET", url: "/config.json" })).json().change_cutoff).toBe("");
  });

  it.each([
    ["", null],
    [" 21:00 ", { h: 21, mi: 0 }],
    ["05:30", { h: 5, mi: 30 }],
  ])("reads the setting %j", (text, cutOff) => {
    expect(changeCutoff(text)).toEqual(cutOff);
  });

  // Hours need two digits and a colon, and 24:00 is out of range. The error must name the setting
  // to correct.
  it.each(["9pm", "24:00", "21:60", "9:00", "21.00"])("refuses the setting %j at start", (text) => {
    expect(() => changeCutoff(text)).toThrow(/CHANGE_CUTOFF/);
  });
});
