/*
 * Follows a message from the change that causes it to the moment it is sent or given up. The first
 * tests check which changes leave an outbox row and how the customer's switch behaves; the later
 * ones let workers loose on such rows, and the last hands notices straight to the push channel.
 * Except in the one test with a live worker, the tests call runOnce themselves and move the clock
 * by hand, so leases and waits are checked to the millisecond without waiting. The setup has an
 * order to keep: mail must be switched on before a notice is written, since the row is made then
 * or not at all.
 */
import { describe, expect, it } from "vitest";
import { closeMonth } from "../src/billing/closing.ts";
import type { Db } from "../src/db/connection.ts";
import { markDelivery } from "../src/deliveries/marks.ts";
import type { Mail } from "../src/mail/mailer.ts";
import { addNotice, type NoticeKind } from "../src/notices/write.ts";
import { type Channel, mailChannel, PUSH_URL, pushChannel } from "../src/outbox/channels.ts";
import { MAIL_NEEDS_ADDRESS } from "../src/outbox/mail_switch.ts";
import type { OutboxChannelName } from "../src/outbox/tables.ts";
import { claimDue, outboxWorker, RETRY_WAITS_MS } from "../src/outbox/worker.ts";
import { addOrder } from "./delivery_fixtures.ts";
import { anotherHandle, onPostgres, startServer, type TestServer } from "./helpers.ts";
import { form, gatewayResult, me, openBill, withBill } from "./payment_fixtures.ts";

// Mail for bills and receipts: written with the notice it carries, sent by workers that claim
// each message, once, whichever server and whatever crash.

const MARCH = "2026-03";
/**
 * The first instant after March, in UTC.
 */
const CLOSED_AT = "2026-04-01T00:00:00.000Z";
/**
 * In milliseconds: a claim holds for one minute, after which another worker may take the message.
 */
const LEASE = 60_000;

const switchMail = (s: TestServer, on: "0" | "1", who = s.users.customer) =>
  s.post(
    "customer_api/set_mail_bills",
    { user_type: "1", user_id: String(who.id), mail_bills: on },
    who.token,
  );

/**
 * Joins each row to its notice, so the tests can tell by kind what a message is about. It also
 * takes a transaction as its handle, and then sees rows that are not yet committed.
 */
const outboxRows = (db: Db) =>
  db
    .selectFrom("outbox as o")
    .innerJoin("notices as n", "n.id", "o.notice_id")
    .select(["o.id", "o.channel", "o.cust_id", "o.state", "o.attempts", "n.kind", "n.text"])
    .orderBy("o.id")
    .execute();

/** Both customers billed for March; the second customer's switch stays as it was made: off. */
async function billedPair() {
  // The first customer's bill comes from withBill. The second needs an order and a delivered mark
  // within March, or closing the month would have nothing to bill them for.
  const s = await withBill();
  await addOrder(s.db, s.users.customer2.id, [
    { valid_from: "2026-01-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
  ]);
  await markDelivery(s.db, {
    custId: s.users.customer2.id,
    dateYmd: "2026-03-10",
    shift: "mrng",
    state: "1",
    by: s.users.executive2.id,
  });
  return s;
}

/** A clock of the test's own, from now on (notices are stamped with the real time). */
function testClock() {
  // Starting a second ahead makes sure that a notice written just now is already due by this
  // clock. The clock stands still until later is called, so a test can expect the exact time of a
  // send.
  let t = Date.now() + 1000;
  return { clock: () => new Date(t), later: (ms: number) => void (t += ms) };
}

const logLines = () => {
  const lines: string[] = [];
  // Info and warnings go into one list, so a check that something is absent from the log covers
  // both.
  return { lines, log: { info: (l: string) => void lines.push(l), warn: (l: string) => void lines.push(l) } };
};

function workerOn(
  db: Db,
  channel: Channel,
  clock: () => Date,
  o: { batch?: number; log?: ReturnType<typeof logLines>["log"] } = {},
) {
  // Only the mail channel is wired in, and the clock is the test's own. A test sets batch or log
  // only where its outcome depends on them.
  return outboxWorker({
    db,
    channels: new Map<OutboxChannelName, Channel>([["mail", channel]]),
    clock,
    settings: { pollMs: 1000, leaseMs: LEASE, batch: o.batch ?? 20 },
    log: o.log ?? logLines().log,
  });
}

/** A mailer that keeps what it was given, after a turn of the event loop. */
function keptMails() {
  const mails: Mail[] = [];
  return {
    mails,
    channel: mailChannel({
      send: async (m) => {
        // The short random wait lets two workers running side by side overlap in changing ways. A
        // mail is kept only after it, so the list shows the order in which sends ended.
        await new Promise((r) => setTimeout(r, Math.random() * 3));
        mails.push(m);
      },
    }),
  };
}

describe("mail rows written with their notice", () => {
  it("a closed month writes one mail row for a switched-on customer and none for others", async () => {
    const s = await billedPair();
    expect((await switchMail(s, "1")).json().Response).toBe("Success");
    await closeMonth(s.db, MARCH, CLOSED_AT);
    // Closing the month again five minutes later must add no second row.
    await closeMonth(s.db, MARCH, "2026-04-01T00:05:00.000Z");
    const rows = await outboxRows(s.db);
    expect(rows.map((r) => [r.channel, r.cust_id, r.kind, r.state, r.attempts])).toEqual([
      ["mail", s.users.customer.id, "bill_closed", "pending", 0],
    ]);
    // The other customer's bill is told in the app only.
    const told = await s.db
      .selectFrom("notices")
      .select("cust_id")
      .where("kind", "=", "bill_closed")
      .execute();
    // Both sides go through the same sort because the query sets no order; only who was told
    // matters here.
    expect(told.map((n) => n.cust_id).sort()).toEqual([s.users.customer.id, s.users.customer2.id].sort());
  });

  // The second value is the expected number of rows and the third is the switch. An empty address
  // counts the same as a switch that is off.
  it.each([
    ["switched on", 1, "1", "asha@test.example"],
    ["switched off", 0, "0", "asha@test.example"],
    ["switched on without an address", 0, "1", ""],
  ] as const)("a received payment of a customer %s writes %i mail rows", async (_label, rows, on, email) => {
    const s = await withBill();
    // Written straight to the table, because the endpoint refuses to switch mail on without an
    // address and the third case needs exactly that state.
    await s.db
      .updateTable("users")
      .set({ mail_bills: Number(on), email })
      .where("id", "=", s.users.customer.id)
      .execute();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, "pay");
    // The gateway's result is posted twice, and the second must not lead to another receipt.
    for (let i = 0; i < 2; i++) await form(s, action, result);
    // Opening the bill also closes March, which leaves a bill_closed row when mail is on, so only
    // the receipts are counted.
    const mailed = (await outboxRows(s.db)).filter((r) => r.kind === "payment_received");
    expect(mailed).toHaveLength(rows);
  });

  it("mails no failed payment, delivery or pause", async () => {
    const s = await withBill();
    // Opening the bill closes March, before mail is on.
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    // Has to come after openBill: with mail already on, the bill closed there would get a row of
    // its own and the outbox would not be empty at the end.
    await switchMail(s, "1");
    const { action, result } = await gatewayResult(s, orderId, "fail");
    await form(s, action, result);
    await markDelivery(s.db, {
      custId: s.users.customer.id,
      dateYmd: "2026-04-01",
      shift: "mrng",
      state: "2",
      by: s.users.executive.id,
    });
    const kinds = (await s.db.selectFrom("notices").select("kind").execute()).map((n) => n.kind);
    // All three notices exist, which shows that the empty outbox below is a matter of choice of
    // kinds and not of changes that never happened. The bill stays out because mail was off when
    // it was written.
    expect(kinds.sort()).toEqual(["bill_closed", "payment_failed", "undelivered"]);
    expect(await outboxRows(s.db)).toEqual([]);
  });

  it("a change rolled back leaves neither notice nor mail row", async () => {
    const s = await billedPair();
    await switchMail(s, "1");
    const undone = new Error("undone");
    await expect(
      s.db.transaction().execute(async (trx) => {
        await closeMonth(trx, MARCH, CLOSED_AT);
        await addNotice(trx, s.users.customer.id, "payment_received", "Your bill payment was received.", "9");
        // Read through the transaction, where the bill and the receipt of the switched-on customer
        // are both visible. Without this check, the empty tables afterwards would prove nothing.
        expect(await outboxRows(trx)).toHaveLength(2);
        // A distinct error object, compared by identity below: if the expectation above fails, its
        // own error comes out instead and cannot pass for the planned rollback.
        throw undone;
      }),
    ).rejects.toBe(undone);
    expect(await outboxRows(s.db)).toEqual([]);
    expect(await s.db.selectFrom("notices").select("id").execute()).toEqual([]);
  });
});

describe("customer_api/get_mail_bills and set_mail_bills", () => {
  it("starts off, turns on and off, and refuses to turn on without an address", async () => {
    const s = await withBill();
    const get = async () =>
      (await s.post("customer_api/get_mail_bills", me(s), s.users.customer.token)).json().mail_bills;
    expect(await get()).toBe("0");
    expect((await switchMail(s, "1")).json()).toMatchObject({ Response: "Success", mail_bills: "1" });
    expect(await get()).toBe("1");
    expect((await switchMail(s, "0")).json()).toMatchObject({ Response: "Success", mail_bills: "0" });
    await s.db.updateTable("users").set({ email: "" }).where("id", "=", s.users.customer.id).execute();
    // The refusal must leave the switch as it was, so the value is read again afterwards and not
    // taken from the reply.
    expect((await switchMail(s, "1")).json()).toEqual({ Response: "Error", message: MAIL_NEEDS_ADDRESS });
    expect(await get()).toBe("0");
    // Turning off needs no address.
    expect((await switchMail(s, "0")).json().Response).toBe("Success");
  });

  it("is the caller's own switch only, and takes only 0 or 1", async () => {
    const s = await withBill();
    // The token and the user_id belong to different customers, so neither of the two may end up
    // switched on.
    const other = await s.post(
      "customer_api/set_mail_bills",
      { user_type: "1", user_id: String(s.users.customer2.id), mail_bills: "1" },
      s.users.customer.token,
    );
    expect(other.json().Response).not.toBe("Success");
    const staff = await s.post(
      "customer_api/set_mail_bills",
      { user_type: "2", user_id: String(s.users.executive.id), mail_bills: "1" },
      s.users.executive.token,
    );
    expect(staff.json().Response).not.toBe("Success");
    expect(
      (await s.post("customer_api/set_mail_bills", { ...me(s), mail_bills: "yes" }, s.users.customer.token))
        .statusCode,
    ).toBe(400);
    // Searches all users for a switch that is not off, which covers the caller, the other customer
    // and the executive after the three refused calls.
    const flags = await s.db
      .selectFrom("users")
      .select(["id", "mail_bills"])
      .where("mail_bills", "<>", 0)
      .execute();
    expect(flags).toEqual([]);
  });
});

describe("the outbox worker", () => {
  it("mails the bill under its month and the receipt, each once", async () => {
    const s = await billedPair();
    await switchMail(s, "1");
    await closeMonth(s.db, MARCH, CLOSED_AT);
    await addNotice(
      s.db,
      s.users.customer.id,
      "payment_received",
      "Your bill payment of 775 Rs was received.",
      "1",
    );
    const { mails, channel } = keptMails();
    const { clock } = testClock();
    const w = workerOn(s.db, channel, clock);
    // runOnce answers how many messages it dealt with. The second call finds none, as sent
    // messages are not taken up again.
    expect(await w.runOnce()).toBe(2);
    expect(await w.runOnce()).toBe(0);
    // The bill was written first and is mailed first. Given the random wait in keptMails, this
    // order holds reliably only if one send ends before the next begins.
    expect(mails).toEqual([
      {
        to: "asha@test.example",
        subject: "Your bill for March 2026",
        text: "Your bill for March 2026 is 775 Rs; 775 Rs is due.",
      },
      {
        to: "asha@test.example",
        subject: "Payment received",
        text: "Your bill payment of 775 Rs was received.",
      },
    ]);
    const rows = await s.db
      .selectFrom("outbox")
      .select(["state", "attempts", "sent_at", "last_error"])
      .execute();
    // The clock has not moved since the run, so sent_at can be compared exactly. One try was
    // enough, and no error is left behind.
    expect(rows).toEqual([
      { state: "sent", attempts: 1, sent_at: clock().toISOString(), last_error: null },
      { state: "sent", attempts: 1, sent_at: clock().toISOString(), last_error: null },
    ]);
  });

  it("two servers on one database send each message once", async () => {
    const s = await withBill();
    await switchMail(s, "1");
    // Forty messages with numbered texts: a lost one and a doubled one would each show in the
    // sorted list below.
    for (let i = 1; i <= 40; i++)
      await addNotice(s.db, s.users.customer.id, "payment_received", `Receipt ${i}.`, `r${i}`);
    const { mails, channel } = keptMails();
    const { clock } = testClock();
    // A second handle on the same database plays the other server, so the two workers can only
    // keep apart through what the database holds.
    const second = anotherHandle(s.db);
    try {
      const workers = [
        workerOn(s.db, channel, clock, { batch: 3 }),
        workerOn(second, channel, clock, { batch: 3 }),
      ];
      const claimed = [0, 0];
      // Both claim side by side until neither finds anything due.
      for (;;) {
        const got = await Promise.all(workers.map((w) => w.runOnce()));
        for (const [i, n] of got.entries()) claimed[i]! += n;
        // Stops only after a round in which both came back empty. One worker finding nothing is
        // not enough, since the other may still have taken something in that round.
        if (got.every((n) => n === 0)) break;
      }
      expect(mails.map((m) => m.text).sort()).toEqual(
        Array.from({ length: 40 }, (_, i) => `Receipt ${i + 1}.`).sort(),
      );
      expect(claimed[0]! + claimed[1]!).toBe(40);
      // Only on Postgres must both workers have had a share. Elsewhere one may take everything,
      // and the total of 40 is what counts.
      if (onPostgres()) expect(claimed.every((n) => n > 0)).toBe(true);
      // With distinct, a single row in the answer means that all forty messages ended alike: sent,
      // and at the first try.
      const states = await s.db.selectFrom("outbox").select(["state", "attempts"]).distinct().execute();
      expect(states).toEqual([{ state: "sent", attempts: 1 }]);
    } finally {
      // In finally, so that the extra handle is closed even when an expectation above fails.
      await second.destroy();
    }
  });

  it("a message claimed by a server that died is sent once its claim runs out", async () => {
    const s = await withBill();
    await switchMail(s, "1");
    await addNotice(s.db, s.users.customer.id, "payment_received", "Receipt.", "r1");
    const { clock, later } = testClock();
    // Claims, then never comes back.
    const dead = await claimDue(s.db, {
      workerId: "dead",
      channels: ["mail"],
      at: clock(),
      leaseMs: LEASE,
      batch: 5,
    });
    expect(dead).toHaveLength(1);
    const { mails, channel } = keptMails();
    const w = workerOn(s.db, channel, clock);
    expect(await w.runOnce()).toBe(0);
    // One millisecond before the end of the lease, 59,999 ms after the claim, the message still
    // belongs to the dead worker. One more millisecond sets it free.
    later(LEASE - 1);
    expect(await w.runOnce()).toBe(0);
    later(1);
    expect(await w.runOnce()).toBe(1);
    later(LEASE * 2);
    expect(await w.runOnce()).toBe(0);
    expect(mails.map((m) => m.text)).toEqual(["Receipt."]);
    const row = await s.db
      .selectFrom("outbox")
      .select(["state", "attempts", "claimed_by"])
      .executeTakeFirstOrThrow();
    // The claim of the dead worker counts as a try although nothing was sent, hence 2 attempts for
    // a single mail. The row keeps the id of the worker that sent it.
    expect(row).toEqual({ state: "sent", attempts: 2, claimed_by: w.id });
  });

  it("retries a failing send after growing waits, then gives it up with its error", async () => {
    const s = await withBill();
    await switchMail(s, "1");
    await addNotice(s.db, s.users.customer.id, "payment_received", "Receipt.", "r1");
    const { clock, later } = testClock();
    let tries = 0;
    const failing: Channel = {
      send: async () => {
        tries++;
        // The text carries a mail address and a URL with a login, as a mail server's error may.
        // Neither may reach the stored error or the log.
        throw new Error("550 mailbox asha@test.example unavailable (smtp://user:pw@mail.example)");
      },
    };
    const { lines, log } = logLines();
    const w = workerOn(s.db, failing, clock, { log });
    expect(await w.runOnce()).toBe(1);
    // Each wait is checked on both sides: nothing is due one millisecond before it ends, and the
    // message is due when it has passed in full. The clock stands still during a run, so the next
    // wait counts from the same moment.
    for (const wait of RETRY_WAITS_MS) {
      later(wait - 1);
      expect(await w.runOnce()).toBe(0);
      later(1);
      expect(await w.runOnce()).toBe(1);
    }
    // Taken before the clock moves on, since the last try in the loop is also the moment of giving
    // up.
    const givenUpAt = clock().toISOString();
    later(RETRY_WAITS_MS.at(-1)! * 10);
    expect(await w.runOnce()).toBe(0);
    // One first try and one after each wait: three waits, for example, would make four tries.
    expect(tries).toBe(RETRY_WAITS_MS.length + 1);
    // Every wait must be longer than the one before it; the first has nothing to be compared with.
    expect(RETRY_WAITS_MS.every((ms, i) => i === 0 || ms > RETRY_WAITS_MS[i - 1]!)).toBe(true);
    const row = await s.db.selectFrom("outbox").selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: "failed", attempts: tries, given_up_at: givenUpAt });
    // The whole URL is replaced and not just the part around the @, so user name, password and
    // host are gone too, while the rest of the error stays readable.
    expect(row.last_error).toBe("Error: 550 mailbox [address] unavailable ([address])");
    const gaveUp = lines.filter((l) => l.includes("given up"));
    expect(gaveUp).toEqual([
      `outbox: mail message ${row.id} given up after ${tries} tries: ${row.last_error}`,
    ]);
    expect(lines.join("\n")).not.toMatch(/asha@|pw@/);
  });

  it("gives up a message whose every claim ran out, as a server that dies of it would leave it", async () => {
    const s = await withBill();
    await switchMail(s, "1");
    await addNotice(s.db, s.users.customer.id, "payment_received", "Receipt.", "r1");
    const { clock, later } = testClock();
    // Uses up every permitted try, one more than there are waits, without any of them reporting
    // back. Moving on by exactly one lease frees the message for the next claim.
    for (let i = 0; i <= RETRY_WAITS_MS.length; i++) {
      const at = clock();
      expect(
        await claimDue(s.db, { workerId: `dead${i}`, channels: ["mail"], at, leaseMs: LEASE, batch: 5 }),
      ).toHaveLength(1);
      later(LEASE);
    }
    const { mails, channel } = keptMails();
    const { lines, log } = logLines();
    // This claim is one beyond the limit, so the worker gives the message up without sending it.
    // It still counts as dealt with, hence 1.
    expect(await workerOn(s.db, channel, clock, { log }).runOnce()).toBe(1);
    expect(mails).toEqual([]);
    const row = await s.db
      .selectFrom("outbox")
      .select(["state", "attempts", "last_error"])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      state: "failed",
      attempts: RETRY_WAITS_MS.length + 2,
      last_error: "GiveUp: no try of it ever ended",
    });
    expect(lines.filter((l) => l.includes("given up"))).toHaveLength(1);
  });

  it.each([
    ["the customer switched mail off", { mail_bills: 0 }, "GiveUp: mail is switched off"],
    ["the address is gone", { email: "" }, "GiveUp: no e-mail address"],
  ])("gives up at once when %s", async (_label, change, error) => {
    const s = await withBill();
    await switchMail(s, "1");
    await addNotice(s.db, s.users.customer.id, "payment_received", "Receipt.", "r1");
    // Changed after the notice was written, so the row already exists. The switch and the address
    // are therefore looked at again when the message is sent.
    await s.db.updateTable("users").set(change).where("id", "=", s.users.customer.id).execute();
    const { mails, channel } = keptMails();
    const { clock } = testClock();
    expect(await workerOn(s.db, channel, clock).runOnce()).toBe(1);
    expect(mails).toEqual([]);
    const row = await s.db
      .selectFrom("outbox")
      .select(["state", "attempts", "last_error"])
      .executeTakeFirstOrThrow();
    // Failed after a single attempt, with no waits: unlike an error of the mail server, this is
    // not treated as something a later try could mend.
    expect(row).toEqual({ state: "failed", attempts: 1, last_error: error });
  });

  it("leaves a channel it cannot send through to a server that can", async () => {
    const s = await withBill();
    await switchMail(s, "1");
    await addNotice(s.db, s.users.customer.id, "payment_received", "Receipt.", "r1");
    const { clock } = testClock();
    const none = outboxWorker({
      db: s.db,
      channels: new Map(),
      clock,
      settings: { pollMs: 1000, leaseMs: LEASE, batch: 5 },
      log: logLines().log,
    });
    // With no channel at all the worker must not even claim the row, since a claim would keep it
    // from a server that can send mail until the lease ran out.
    expect(await none.runOnce()).toBe(0);
    expect((await outboxRows(s.db)).map((r) => r.state)).toEqual(["pending"]);
  });

  it("runs with the server and stops with it", async () => {
    const live = await startServer({ outbox: { pollSeconds: 1, leaseSeconds: 60, batch: 5 } });
    await live.post(
      "customer_api/set_mail_bills",
      { user_type: "1", user_id: String(live.users.customer.id), mail_bills: "1" },
      live.users.customer.token,
    );
    await addNotice(live.db, live.users.customer.id, "payment_received", "Receipt.", "r1");
    await live.app.ready();
    // Nobody calls runOnce here, so the mail can only come from the worker the server runs itself.
    // The loop looks every 50 ms, 100 times at most, and ends as soon as a mail is there.
    for (let i = 0; i < 100 && live.mails.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(live.mails.map((m) => m.subject)).toEqual(["Payment received"]);
  });
});

describe("the push channel", () => {
  it("hands the push sender the notice's text under its title, and opens the dashboard", async () => {
    const s = await billedPair();
    await closeMonth(s.db, MARCH, CLOSED_AT);
    await addNotice(s.db, s.users.customer.id, "pause_confirmed", "Paused from 10 March to 17 March.");
    const notices = await s.db
      .selectFrom("notices")
      .selectAll()
      .where("cust_id", "=", s.users.customer.id)
      .orderBy("id")
      .execute();
    const sent: unknown[] = [];
    // Takes the place of the real sender and keeps what it is handed, so the payload can be
    // compared in full.
    const push = pushChannel(async (_db, custId, payload) => void sent.push({ custId, ...payload }));
    for (const n of notices)
      await push.send(s.db, {
        id: n.id,
        channel: "push",
        cust_id: n.cust_id,
        attempts: 1,
        kind: n.kind as NoticeKind,
        text: n.text,
        ref: n.ref,
      });
    expect(sent).toEqual([
      {
        custId: s.users.customer.id,
        title: "Your bill for March 2026",
        body: notices[0]!.text,
        url: PUSH_URL,
      },
      {
        custId: s.users.customer.id,
        title: "Pause confirmed",
        body: "Paused from 10 March to 17 March.",
        url: PUSH_URL,
      },
    ]);
  });
});
