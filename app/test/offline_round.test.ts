/*
 * Exercises work done without a connection: the queue of changes waiting to be sent, the sheet
 * copies kept on the phone, and the day summary drawn from the rows. A change is stored, posted
 * and then either dropped, kept for another try or kept until seen, depending on the reply. Queue
 * and copies both live in IndexedDB, supplied in memory by the first import, so a test can build a
 * second queue to stand for a reopened app. That database is shared between tests and is dropped
 * after each one.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createChangeQueue,
  type NewChange,
  outcomeOf,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
} from "../src/core/change_queue.ts";
import type { Reply } from "../src/core/client.ts";
import { forgetSheets, keepSheet, keptDates, keptSheet } from "../src/core/offline_sheets.ts";
import { dropOfflineDb } from "../src/core/offline_store.ts";
import { summarize, summaryLines } from "../src/widgets/sheet/day_summary.ts";
import { offlineSheetServer, WAITING_TEXT, withChanges } from "../src/widgets/sheet/offline_sheet.ts";
import { offlineText } from "../src/widgets/sheet/queue_bar.ts";
import { fakeServer, json, NO_ANSWER } from "./helpers.ts";

afterEach(() => dropOfflineDb());

const mark = (custId: string, value = "1"): NewChange => ({
  kind: "mark",
  custId,
  date: "02-03-2026",
  shift: "mrng",
  rowId: "20260302-mrng",
  value,
  customer: `Customer ${custId}`,
});

/** A queue whose retry timers are collected, not run, so a test steps through them. */
function testQueue(answer: (fields: Array<[string, string]>) => Reply, user = "12") {
  // Both endpoints share one answer function, so a test's replies are used up in the order of the
  // posts, whichever kind of change is sent.
  const { server, posts } = fakeServer({ "api/update_delivery": answer, "delivery_api/update_can": answer });
  const timers: number[] = [];
  let fire: (() => void) | null = null;
  let n = 0;
  const queue = createChangeQueue({
    server,
    user,
    now: () => "2026-03-02T00:30:00.000Z",
    newKey: () => `key-${++n}`,
    // Records each requested wait and keeps just the latest callback, which `retry` runs by hand,
    // so no real waiting is needed. The returned count serves as a timer id that is never zero.
    setTimer: (fn, ms) => {
      timers.push(ms);
      fire = fn;
      return timers.length;
    },
    clearTimer: () => {
      fire = null;
    },
  });
  return { queue, posts, timers, retry: () => fire?.() };
}

const ok = json({ Response: "Success", message: "Marked as delivered.", stood: "yours" });

describe("the change queue", () => {
  it("sends changes in the order made, each with its key and time, and forgets them once taken", async () => {
    const q = testQueue(() => ok);
    await q.queue.add(mark("1"));
    // Kind "cans" goes to the other endpoint with the row id, while a mark is sent by shift and
    // date; both carry key and time.
    await q.queue.add({ ...mark("2"), kind: "cans", value: "3" });
    expect(q.posts.map((p) => [p.path, p.fields])).toEqual([
      [
        "api/update_delivery",
        [
          ["cust_id", "1"],
          ["status", "1"],
          ["shift", "mrng"],
          ["date", "02-03-2026"],
          ["change_key", "key-1"],
          ["made_at", "2026-03-02T00:30:00.000Z"],
        ],
      ],
      [
        "delivery_api/update_can",
        [
          ["id", "20260302-mrng"],
          ["cust_id", "2"],
          ["quan", "3"],
          ["change_key", "key-2"],
          ["made_at", "2026-03-02T00:30:00.000Z"],
        ],
      ],
    ]);
    expect(q.queue.changes()).toEqual([]);
  });

  it("keeps what got no answer, tries again after growing waits, and a reload finds it", async () => {
    const online = false;
    const q = testQueue(() => (online ? ok : NO_ANSWER));
    await q.queue.add(mark("1"));
    await q.queue.add(mark("2", "2"));
    expect(q.queue.waiting().map((c) => c.custId)).toEqual(["1", "2"]);
    // Only the first is tried while the network is gone: the second waits its turn.
    expect(q.posts.map((p) => p.fields[0])).toEqual([
      ["cust_id", "1"],
      ["cust_id", "1"],
    ]);
    // The two adds have already cost two posts and two waits, so seven more rounds make nine of
    // each. A round counts as one try although both `retry` and `flush` are called.
    for (let i = 0; i < 7; i++) {
      q.retry();
      await q.queue.flush();
    }
    // Each try that fails doubles the wait, up to a minute.
    expect(q.timers).toEqual([
      RETRY_FIRST_MS,
      4000,
      8000,
      16000,
      32000,
      RETRY_MAX_MS,
      RETRY_MAX_MS,
      RETRY_MAX_MS,
      RETRY_MAX_MS,
    ]);
    expect(q.posts).toHaveLength(9);

    // The same phone opened again: the stored changes come back, in order, with their keys.
    const again = testQueue(() => ok);
    // Stored changes are loaded asynchronously, so the queue is read only once `ready` has
    // settled. Nothing is added to this queue, so key-1 and key-2 can only come from storage.
    await again.queue.ready;
    expect(again.queue.waiting().map((c) => [c.key, c.custId])).toEqual([
      ["key-1", "1"],
      ["key-2", "2"],
    ]);
    await again.queue.flush();
    expect(again.posts.map((p) => p.fields.find(([k]) => k === "change_key")![1])).toEqual([
      "key-1",
      "key-2",
    ]);
    expect(again.queue.changes()).toEqual([]);
    // Another user on the phone has a queue of their own.
    const other = testQueue(() => ok, "13");
    await other.queue.ready;
    expect(other.queue.changes()).toEqual([]);
  });

  it("keeps a refused change and a later one that stood until they are seen, and goes on", async () => {
    // One reply per change, in order: the first is refused, the second loses to a later change,
    // the third is taken. Neither of the first two may hold up the change behind it.
    const replies = [
      json({ Response: "Error", message: "This customer is not on your sheet." }),
      json({ Response: "Success", message: "A later change by Ravi stands: Undelivered.", stood: "theirs" }),
      ok,
    ];
    const q = testQueue(() => replies.shift()!);
    for (const c of ["1", "2", "3"]) await q.queue.add(mark(c));
    expect(q.queue.told().map((c) => [c.custId, c.message])).toEqual([
      ["1", "This customer is not on your sheet."],
      ["2", "A later change by Ravi stands: Undelivered."],
    ]);
    expect(q.queue.waiting()).toEqual([]);
    // Until this call the two answered changes are no longer waiting, yet still in the queue.
    // Afterwards they must be gone from storage too, which the reopened queue checks.
    await q.queue.seen();
    expect(q.queue.changes()).toEqual([]);
    const reopened = testQueue(() => ok);
    await reopened.queue.ready;
    expect(reopened.queue.changes()).toEqual([]);
  });

  // The status can outweigh the body: an Error envelope is tried again at 500 or 429 but told to
  // the user at 403. Trying again fits failures that may pass; a refusal would only be repeated.
  it.each([
    ["no answer", NO_ANSWER, "again"],
    ["a server error page", { ok: false, status: 502 } as Reply, "again"],
    ["an internal error envelope", { ...json({ Response: "Error", message: "x" }), status: 500 }, "again"],
    ["a busy server", { ...json({ Response: "Error", message: "x" }), status: 429 }, "again"],
    ["a sign-in to renew", { ok: false, status: 401 } as Reply, "again"],
    ["a refusal at 403", { ...json({ Response: "Error", message: "No." }), status: 403 }, "told"],
    ["a refusal without words", json({ Response: "Error" }), "told"],
    ["a success", ok, "taken"],
  ] as const)("reads %s as %s", (_label, reply, kind) => {
    expect(outcomeOf(reply).kind).toBe(kind);
  });
});

describe("the sheet kept on the phone", () => {
  const rows = [
    { id: "20260302-mrng", cust_id: "1", type: "Premium", order: "500 ML", m_delivered: "0", cans: "0" },
    {
      id: "20260302-mrng",
      cust_id: "2",
      type: "Premium + Toned",
      order: "1.25 Litre + 750 ML",
      m_delivered: "1",
      cans: "2",
    },
  ];

  it("is kept per user, date and shift, listed by date, and forgotten at sign-out", async () => {
    await keepSheet({ user: "12", date: "02-03-2026", shift: "mrng", rows, fetchedAt: 1 });
    await keepSheet({ user: "12", date: "03-03-2026", shift: "eve", rows: [], fetchedAt: 2 });
    await keepSheet({ user: "13", date: "02-03-2026", shift: "mrng", rows: [], fetchedAt: 3 });
    expect((await keptSheet("12", "02-03-2026", "mrng"))?.rows).toEqual(rows);
    expect(await keptSheet("12", "02-03-2026", "eve")).toBeUndefined();
    expect([...(await keptDates("12"))].sort()).toEqual(["02-03-2026", "03-03-2026"]);
    await forgetSheets("12");
    expect(await keptDates("12")).toEqual(new Set());
    expect(await keptDates("13")).toEqual(new Set(["02-03-2026"]));
  });

  it("answers the sheet from the copy only when the server is out of reach", async () => {
    let answer: Reply = json({ data: rows });
    // `answer` is read at each call, so reassigning it changes what the server says from then on.
    const { server, posts } = fakeServer({ "api/admin_all_orders": () => answer });
    const origins: unknown[] = [];
    const sheet = offlineSheetServer({
      server,
      user: "12",
      changes: () => [],
      onOrigin: (o) => origins.push(o),
      now: () => 1234,
    });
    const ask = () =>
      sheet.post("api/admin_all_orders", [
        ["shift", "0"],
        ["order_date", "02-03-2026"],
      ]);
    const online = await ask();
    expect(online.ok && JSON.parse(online.text).data).toEqual(rows);
    expect(origins).toEqual([{ from: "server" }]);
    // The copy may be written after the answer is handed back, so wait for it before cutting the
    // server off. Shift "0" in the request is kept as "mrng".
    await vi.waitFor(async () => expect(await keptSheet("12", "02-03-2026", "mrng")).toBeDefined());
    answer = NO_ANSWER;
    const offline = await ask();
    expect(offline.ok && JSON.parse(offline.text).data).toEqual(rows);
    expect(origins.at(-1)).toEqual({ from: "phone", fetchedAt: 1234 });
    // A change made on the phone is drawn from the rows at hand, with no call.
    const calls = posts.length;
    // Counts for one request: the next is answered from the rows at hand, and the one after it
    // reaches the server again.
    sheet.redrawNext();
    const local = await ask();
    expect([posts.length, local.ok && JSON.parse(local.text).data]).toEqual([calls, rows]);
    // A refusal is the server's word, never answered from the copy.
    answer = { ...json({ Response: "Error", message: "You may not see this list." }), status: 403 };
    expect(await ask()).toEqual(answer);
  });

  it("draws waiting changes over the rows and notes them, and an answer to see on its row", () => {
    const c = (over: object) => ({
      ...mark("1"),
      user: "12",
      key: "k",
      madeAt: "",
      status: "waiting" as const,
      ...over,
    });
    // Customer 1 gets both waiting changes on one row. Customer 2's evening change must not touch
    // this morning sheet, or m_delivered would read "2"; the told change supplies its message as
    // the note.
    const drawn = withChanges(rows, "02-03-2026", "mrng", [
      c({}),
      c({ kind: "cans", value: "4" }),
      c({ custId: "2", status: "told", message: "No." }),
      c({ custId: "2", shift: "eve", value: "2" }),
    ]);
    expect(drawn.map((r) => [r.m_delivered, r.cans, r.queue_note])).toEqual([
      ["1", "4", WAITING_TEXT],
      ["1", "2", "No."],
    ]);
  });
});

describe("the day summary", () => {
  it("counts states, milk left per type and cans, and the changes not yet sent", () => {
    const rows = [
      { type: "Premium", order: "500 ML", m_delivered: "0", cans: "1" },
      { type: "Premium + Toned", order: "1.25 Litre + 750 ML", m_delivered: "0", cans: "" },
      { type: "Toned", order: "500 ML", m_delivered: "1", cans: "3" },
      { type: "Toned", order: "500 ML", m_delivered: "2", cans: "x" },
    ];
    // Only the "0" rows count as milk left, types and amounts pairing up by position: Premium 500
    // + 1250 ml, Toned 750 ml. Cans that are not a number count as nothing, so 1 + 3 = 4. Just the
    // number of changes shows in the result, so an empty object will do for one.
    const s = summarize(rows, "mrng", [{} as never]);
    expect(summaryLines(s)).toEqual({
      states: "1 delivered · 1 undelivered · 2 pending",
      toDeliver: "Still to deliver: Premium 1.75 L, Toned 0.75 L",
      cans: "4 cans counted",
      unsent: "Includes 1 change not yet sent",
    });
    expect(summaryLines(summarize([], "eve", []))).toEqual({
      states: "0 delivered · 0 undelivered · 0 pending",
      toDeliver: "Nothing left to deliver",
      cans: "0 cans counted",
      unsent: "",
    });
  });

  it("says the copy's time as a clock time", () => {
    // Month 2 is March, and the parts are local time, so the expected clock time does not depend
    // on the zone the test runs in.
    expect(offlineText(new Date(2026, 2, 2, 5, 7))).toBe("Offline: sheet as of 05:07");
  });
});
