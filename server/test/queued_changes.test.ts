/*
 * Checks how the server takes changes that a phone stored offline and sends later, each with a
 * change_key and the time it was made. Marks and can counts go in over HTTP, and the tests then
 * compare the replies with the rows in taken_changes, deliveries and delivery_records. The key
 * makes repeated copies count once; the time decides which of two competing changes stands. The
 * last group calls madeTime directly, the function that decides whether a phone's time is
 * believed.
 */
import { describe, expect, it } from "vitest";
import { madeTime } from "../src/deliveries/queued_changes.ts";
import { withOrders } from "./delivery_fixtures.ts";
import { clockAt, type TestServer } from "./helpers.ts";

// 2026-03-02 is a Monday; customer is served by executive, morning 500 ml, evening 1250 ml.
const DAY = "02-03-2026";
// 07:30 on the day in the dairy's zone: a time an executive could have marked offline.
const ON_THE_DAY = "2026-03-02T02:00:00.000Z";

/**
 * Keys are shaped like UUIDs, with n padded to twelve digits at the end. The equal width makes
 * them sort by n, the order in which `stored` lists them.
 */
const key = (n: number) => `0f6c1d2e-7a3b-4c5d-9e8f-${String(n).padStart(12, "0")}`;

/**
 * `over` is spread last, so it can replace a default or add change_key and made_at. Without those
 * two it is an ordinary mark, made when it arrives.
 */
const mark = (s: TestServer, token: string, over: Record<string, string> = {}) =>
  s.post(
    "api/update_delivery",
    { cust_id: String(s.users.customer.id), status: "1", shift: "mrng", date: DAY, ...over },
    token,
  );
/**
 * The id is the day and shift in one, so by default this counts cans on the very delivery that
 * `mark` marks.
 */
const can = (s: TestServer, token: string, over: Record<string, string> = {}) =>
  s.post(
    "delivery_api/update_can",
    { id: "20260302-mrng", cust_id: String(s.users.customer.id), quan: "2", ...over },
    token,
  );

/**
 * Reads the three tables without a filter, so an exact comparison also shows that nothing else was
 * written.
 */
const stored = async (s: TestServer) => ({
  taken: await s.db
    .selectFrom("taken_changes")
    .select(["change_key", "kind"])
    .orderBy("change_key")
    .execute(),
  deliveries: await s.db.selectFrom("deliveries").select(["shift", "state", "cans"]).execute(),
  records: await s.db.selectFrom("delivery_records").select(["shift", "ml"]).execute(),
});

describe("changes queued on a phone", () => {
  // Late morning of the day: its month is open to executives.
  clockAt("2026-03-02T06:00:00.000Z");
  it("takes a mark and a can count once each however many copies arrive at once", async () => {
    const s = await withOrders();
    const token = s.users.executive.token;
    const queued = { change_key: key(1), made_at: ON_THE_DAY };
    const counted = { change_key: key(2), made_at: ON_THE_DAY, quan: "3" };
    // Forty requests run together, twenty copies of each change, so the copies compete to be
    // first. Both changes belong to one delivery and must end in one row with state 1 and 3 cans,
    // neither overwriting the other.
    const replies = await Promise.all([
      ...Array.from({ length: 20 }, () => mark(s, token, queued)),
      ...Array.from({ length: 20 }, () => can(s, token, counted)),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    expect(new Set(replies.slice(0, 20).map((r) => r.body)).size).toBe(1);
    expect(replies[0]!.json()).toMatchObject({ Response: "Success", stood: "yours" });
    expect(await stored(s)).toEqual({
      taken: [
        { change_key: key(1), kind: "mark" },
        { change_key: key(2), kind: "cans" },
      ],
      deliveries: [{ shift: "mrng", state: "1", cans: 3 }],
      records: [{ shift: "mrng", ml: 500 }],
    });
    // Sent again long after, it is still the same change: nothing more is written.
    expect((await mark(s, token, queued)).json().stood).toBe("yours");
    expect((await stored(s)).records).toHaveLength(1);
  });

  it("answers a copy with the first reply even when the change would now be refused", async () => {
    const s = await withOrders();
    const queued = { change_key: key(3), made_at: ON_THE_DAY };
    expect((await mark(s, s.users.executive.token, queued)).statusCode).toBe(200);
    await s.db
      .updateTable("users")
      .set({ del_exe_id: s.users.executive2.id })
      .where("id", "=", s.users.customer.id)
      .execute();
    // The customer is now on the other executive's sheet, so this mark would be refused if judged
    // afresh. The copy still gets its first reply, as a phone that missed that reply must learn
    // that its change went in.
    expect((await mark(s, s.users.executive.token, queued)).json().message).toBe("Marked as delivered.");
    // A new change is refused as ever, and nothing is taken for it.
    const refused = await mark(s, s.users.executive.token, {
      change_key: key(4),
      made_at: ON_THE_DAY,
      status: "2",
    });
    expect([refused.statusCode, refused.json().message]).toEqual([
      403,
      "This customer is not on your sheet.",
    ]);
    expect((await stored(s)).taken).toHaveLength(1);
  });

  // Key and time are valid only together. The key with other signs keeps its full length of 36 and
  // swaps only the last digit for a quote, so a length check alone would let it through.
  it.each([
    ["a key without its time", { change_key: key(5) }],
    ["a time without its key", { made_at: ON_THE_DAY }],
    ["a short key", { change_key: "abc", made_at: ON_THE_DAY }],
    ["a key with other signs", { change_key: `${key(5).slice(0, -1)}'`, made_at: ON_THE_DAY }],
    ["a time that is not an instant", { change_key: key(5), made_at: "02-03-2026 07:30" }],
  ])("refuses %s", async (_label, over) => {
    const s = await withOrders();
    const res = await mark(s, s.users.executive.token, over);
    expect(res.statusCode).toBe(400);
    expect(await stored(s)).toEqual({ taken: [], deliveries: [], records: [] });
  });

  it("refuses a key already taken for another change", async () => {
    const s = await withOrders();
    const queued = { change_key: key(6), made_at: ON_THE_DAY };
    expect((await mark(s, s.users.executive.token, queued)).statusCode).toBe(200);
    // The same key is tried with another shift, another kind of change and another user. All three
    // calls finish before the loop checks them.
    for (const res of [
      await mark(s, s.users.executive.token, { ...queued, shift: "eve" }),
      await can(s, s.users.executive.token, queued),
      await mark(s, s.users.admin.token, queued),
    ]) {
      expect([res.statusCode, res.json().message]).toEqual([
        400,
        "This change's key was already used for another change.",
      ]);
    }
    // The refused can count asked for 2 cans; 0 shows that it did not reach the delivery.
    expect((await stored(s)).deliveries).toEqual([{ shift: "mrng", state: "1", cans: 0 }]);
  });

  it("keeps the later made of an office mark and a queued one, whichever arrives last", async () => {
    const s = await withOrders();
    await s.db.updateTable("users").set({ username: "Ravi" }).where("id", "=", s.users.admin.id).execute();
    const exe = s.users.executive.token;
    // The office marks now; a mark queued earlier in the morning arrives after it.
    expect((await mark(s, s.users.admin.token, { status: "2" })).statusCode).toBe(200);
    // Made at 07:30 but arriving after the office's mark of late morning, so it loses by its time.
    // The reply is still a success and says whose change stands, so the phone can show it.
    const early = await mark(s, exe, { change_key: key(7), made_at: ON_THE_DAY });
    expect(early.json()).toMatchObject({
      Response: "Success",
      stood: "theirs",
      by: "Ravi",
      state: "2",
      message: "A later change by Ravi stands: Undelivered.",
    });
    expect(await stored(s)).toMatchObject({ deliveries: [{ state: "2" }], records: [] });
    // Its count too: the office's is kept when it is the later made.
    await s.post(
      "delivery_api/update_can",
      { id: "20260302-mrng", cust_id: String(s.users.customer.id), quan: "4" },
      exe,
    );
    // The 4 cans posted without a key count as made now, later than 07:30, so the queued 2 is
    // dropped and the reply carries the standing 4.
    expect((await can(s, exe, { change_key: key(8), made_at: ON_THE_DAY })).json()).toMatchObject({
      stood: "theirs",
      cans: "4",
    });
    // A queued mark made after the office's stands, and brings the records with it.
    const later = new Date(Date.now() + 60_000).toISOString();
    // One minute ahead of the server's clock is near enough to be believed, so this mark is later
    // than the office's. It turns the state to 1 and writes the 500 ml record, while the 4 cans
    // stay.
    expect((await mark(s, exe, { change_key: key(9), made_at: later })).json().stood).toBe("yours");
    expect(await stored(s)).toMatchObject({ deliveries: [{ state: "1", cans: 4 }], records: [{ ml: 500 }] });
  });
});

describe("madeTime", () => {
  const serverNow = new Date("2026-03-02T06:00:00.000Z");
  // Each row gives the phone's time and the time taken for it; one that is not believed becomes
  // the server's own. Four minutes ahead is kept and six is not. The zone is 5:30 ahead of UTC, so
  // 18:30 UTC on 1 March is midnight, where the delivery's day begins, and that first minute is
  // included.
  it.each([
    ["a time on the day, before now", ON_THE_DAY, ON_THE_DAY],
    ["a phone clock a little ahead", "2026-03-02T06:04:00.000Z", "2026-03-02T06:04:00.000Z"],
    ["a phone clock far ahead", "2026-03-02T06:06:00.000Z", serverNow.toISOString()],
    // 23:59 on 1 March in the dairy's zone is before the delivery's day.
    ["a time before the delivery's day", "2026-03-01T18:29:00.000Z", serverNow.toISOString()],
    ["the first minute of the day", "2026-03-01T18:30:00.000Z", "2026-03-01T18:30:00.000Z"],
    ["a time that is no date", "2026-13-45T99:00:00.000Z", serverNow.toISOString()],
  ])("takes %s", (_label, text, taken) => {
    expect(madeTime(text, "2026-03-02", serverNow, "Asia/Kolkata")).toBe(taken);
  });
});
