/*
 * Covers how sessions end and how failed sign-ins make later ones wait, on servers started afresh
 * for each test. Time is simulated by writing older timestamps into the sessions and
 * login_failures tables, after which an ordinary request shows what the server makes of them. The
 * wait formula is also tested on its own, through `delaySeconds`, with the limits passed in.
 */
import { describe, expect, it } from "vitest";
import { delaySeconds } from "../src/accounts/login_backoff.ts";
import { BAD_CREDENTIALS } from "../src/accounts/sign_in.ts";
import { PASSWORD, startServer, type TestServer } from "./helpers.ts";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Gives the ISO text form in which the timestamps are stored, so the result can be written into a
 * row and compared with it directly.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/** A client's address as the server sees it; the test servers' own is 127.0.0.1. */
const HOME = "127.0.0.1";

/**
 * The password comes before the username because most calls vary only that. A client other than
 * `HOME` goes through `inject`, where the remote address can be set.
 */
const login = (s: TestServer, password = PASSWORD, username = "9999900001", client = HOME) =>
  client === HOME
    ? s.post("api/user_check", { username, password })
    : s.app.inject({
        method: "POST",
        url: "/dovrel_kest/api/user_check",
        remoteAddress: client,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ username, password }).toString(),
      });

/** Whether a customer token still passes the guard. */
const works = async (s: TestServer, token: string) =>
  (await s.post("customer_api/get_wallet_balance", {}, token)).statusCode === 200;

const sessionRows = (s: TestServer, userId: number) =>
  s.db.selectFrom("sessions").selectAll().where("user_id", "=", userId).execute();

/**
 * Changes every session of the user and only the fields given, so a test can age the sign-in and
 * the last use separately.
 */
async function age(s: TestServer, userId: number, fields: { created_at?: string; last_seen_at?: string }) {
  await s.db.updateTable("sessions").set(fields).where("user_id", "=", userId).execute();
}

describe("session expiry", () => {
  // The pairs stand one day on either side of 30 days without use and 180 days since sign-in. The
  // third case shows that recent use does not extend a session past the second limit.
  it.each([
    ["unused for 31 days", { last_seen_at: ago(31 * DAY) }, false],
    ["unused for 29 days", { last_seen_at: ago(29 * DAY) }, true],
    ["signed in 181 days ago, used today", { created_at: ago(181 * DAY), last_seen_at: ago(60_000) }, false],
    ["signed in 179 days ago, used today", { created_at: ago(179 * DAY), last_seen_at: ago(60_000) }, true],
  ])("a session %s works: %s, and an ended one is removed", async (_label, fields, live) => {
    const s = await startServer();
    const { customer } = s.users;
    await age(s, customer.id, fields);
    expect(await works(s, customer.token)).toBe(live);
    // An ended session's row is gone after the refused request, without a sign-in or a separate
    // cleanup in between.
    expect(await sessionRows(s, customer.id)).toHaveLength(live ? 1 : 0);
  });

  it("follows the configured idle and absolute limits", async () => {
    // Three days unused and eleven days old would both pass under the default limits, so the
    // refusals below can only come from these settings.
    const s = await startServer({ sessionIdleDays: 2, sessionMaxDays: 10 });
    const { customer, customer2 } = s.users;
    await age(s, customer.id, { last_seen_at: ago(3 * DAY) });
    await age(s, customer2.id, { created_at: ago(11 * DAY), last_seen_at: ago(1000) });
    expect(await works(s, customer.token)).toBe(false);
    expect(await works(s, customer2.token)).toBe(false);
  });

  it("records the last use at most once a minute", async () => {
    const s = await startServer();
    const { customer } = s.users;
    const recent = ago(30_000);
    await age(s, customer.id, { last_seen_at: recent });
    expect(await works(s, customer.token)).toBe(true);
    // Thirty seconds is under the minute, so the stored time must be untouched to the millisecond;
    // this spares a write on each request.
    expect((await sessionRows(s, customer.id))[0]!.last_seen_at).toBe(recent);

    const older = ago(61_000);
    await age(s, customer.id, { last_seen_at: older });
    const before = Date.now();
    expect(await works(s, customer.token)).toBe(true);
    const seen = Date.parse((await sessionRows(s, customer.id))[0]!.last_seen_at);
    // After 61 seconds the time is renewed to about now; the second of slack allows for small
    // differences in timing.
    expect(seen).toBeGreaterThanOrEqual(before - 1000);
  });

  it("removes every account's expired sessions when anyone signs in", async () => {
    const s = await startServer();
    const { admin, customer2, executive } = s.users;
    await age(s, customer2.id, { last_seen_at: ago(40 * DAY) });
    await age(s, executive.id, { created_at: ago(200 * DAY) });
    expect((await login(s, PASSWORD, "9999900000")).json().Response).toBe("Success");
    expect(await sessionRows(s, customer2.id)).toEqual([]);
    expect(await sessionRows(s, executive.id)).toEqual([]);
    // One row is the session the admin started with and the other comes from the sign-in above, so
    // the cleanup took expired sessions only.
    expect(await sessionRows(s, admin.id)).toHaveLength(2);
  });
});

describe("live sessions per account", () => {
  it("keeps the newest five: a sixth and seventh sign-in end the oldest", async () => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    const tokens = [customer.token];
    // One at a time, so that `tokens` runs from the oldest session to the newest.
    for (let i = 0; i < 6; i++) tokens.push((await login(s)).json().token);
    expect(await sessionRows(s, customer.id)).toHaveLength(5);
    const alive = [];
    for (const t of tokens) alive.push(await works(s, t));
    // Seven sessions with room for five: the starting one and the first sign-in are gone, and the
    // five newest remain.
    expect(alive).toEqual([false, false, true, true, true, true, true]);
    expect(await works(s, customer2.token)).toBe(true);
  });

  it("follows the configured number", async () => {
    const s = await startServer({ sessionsPerAccount: 1 });
    const first = (await login(s)).json().token;
    const second = (await login(s)).json().token;
    expect([await works(s, first), await works(s, second)]).toEqual([false, true]);
  });
});

describe("failed sign-ins per account and client", () => {
  // Failures are counted in one row per account and client, and no row at all means there is
  // nothing to count.
  const waitRow = (s: TestServer, client = HOME) =>
    s.db
      .selectFrom("login_failures")
      .selectAll()
      .where("user_id", "=", s.users.customer.id)
      .where("client", "=", client)
      .executeTakeFirst();

  it("after five failures the right password waits too, and gets in once the wait is over", async () => {
    const s = await startServer();
    for (let i = 0; i < 5; i++) expect((await login(s, "wrong-pass")).json().message).toBe(BAD_CREDENTIALS);
    const refused = (await login(s)).json();
    // The wait at this point is 30 seconds, which the message gives as a full minute.
    expect(refused).toEqual({ Response: "Error", message: expect.stringMatching(/try again in 1 minute\./) });
    expect(refused.token).toBeUndefined();
    // Another account is not held up.
    expect((await login(s, PASSWORD, "9999900005")).json().Response).toBe("Success");

    await s.db
      .updateTable("login_failures")
      .set({ locked_until: ago(1000) })
      .where("user_id", "=", s.users.customer.id)
      .execute();
    expect((await login(s)).json().Response).toBe("Success");
    // A successful sign-in deletes the row, not just the lock on it.
    expect(await waitRow(s)).toBeUndefined();
    // The count starts again from nothing.
    expect((await login(s, "wrong-pass")).json().message).toBe(BAD_CREDENTIALS);
    // Had the five old failures been kept, the wrong password above would have been the sixth and
    // this sign-in would have to wait.
    expect((await login(s)).json().Response).toBe("Success");
  });

  it("makes each failure after the wait wait longer", async () => {
    const s = await startServer();
    for (let i = 0; i < 5; i++) await login(s, "wrong-pass");
    const first = await waitRow(s);
    await s.db
      .updateTable("login_failures")
      .set({ locked_until: ago(1000) })
      .execute();
    await login(s, "wrong-pass");
    const second = await waitRow(s);
    // Measured between two stored times of the same row, so the result is exact however long the
    // test takes.
    const waited = (row: typeof first) => Date.parse(row!.locked_until!) - Date.parse(row!.last_failure_at);
    expect([first!.failures, second!.failures]).toEqual([5, 6]);
    expect(waited(first)).toBe(30_000);
    expect(waited(second)).toBe(60_000);
  });

  // The wait starts at 30 s with the fifth failure and doubles with each one after: the eighth
  // gives 30 × 2 × 2 × 2 = 240. The tenth would give 960 and is held to the maximum of 900, as is
  // any larger count.
  it.each([
    [4, 0],
    [5, 30],
    [6, 60],
    [8, 240],
    [10, 900],
    [1000, 900],
  ])("after %i failures in a row the wait is %i s", (failures, seconds) => {
    expect(delaySeconds(failures, { freeFailures: 5, maxDelaySeconds: 900 })).toBe(seconds);
  });

  // Here the wait doubles once per ten failures: 50 to 59 give 30 s, 60 gives 60 and 80 gives 30 ×
  // 8 = 240. At 120 the doubling reaches 3840 and is cut to 3600.
  it.each([
    [49, 0],
    [50, 30],
    [59, 30],
    [60, 60],
    [80, 240],
    [100, 960],
    [120, 3600],
    [100_000, 3600],
  ])("for the account alone, after %i failures the wait is %i s", (failures, seconds) => {
    expect(delaySeconds(failures, { freeFailures: 50, maxDelaySeconds: 3600, failuresPerStep: 10 })).toBe(
      seconds,
    );
  });

  it("keeps a stranger's failures from holding up the owner on the own phone", async () => {
    const s = await startServer();
    for (let i = 0; i < 20; i++) await login(s, "wrong-pass", "9999900001", "203.0.113.7");
    const stranger = (await login(s, PASSWORD, "9999900001", "203.0.113.7")).json();
    expect(stranger.message).toMatch(/try again in \d+ minutes?\./);
    expect(stranger.token).toBeUndefined();
    // The owner signs in from `HOME`, which has no failures of its own, so the stranger's wait
    // does not apply.
    expect((await login(s)).json().Response).toBe("Success");
    // The owner's sign-in starts every count again.
    expect(await s.db.selectFrom("login_failures").selectAll().execute()).toEqual([]);
  });

  it("makes every client wait once failures from many clients pass the account's own count", async () => {
    const s = await startServer({ loginAccountFreeFailures: 12 });
    // Four clients, each within its own free failures, together pass the account's twelve.
    for (let c = 1; c <= 4; c++)
      for (let i = 0; i < 3; i++) await login(s, "wrong-pass", "9999900001", `203.0.113.${c}`);
    // This row counts the account's failures from all clients together: four clients with three
    // each make twelve.
    const account = await waitRow(s, "");
    expect(account).toMatchObject({ failures: 12 });
    expect(Date.parse(account!.locked_until!) - Date.parse(account!.last_failure_at)).toBe(30_000);
    // `HOME` has not failed once, so the refusal comes from the account's own count and not from
    // the client's.
    expect((await login(s)).json().message).toMatch(/try again in 1 minute\./);
    // Another account is not held up.
    expect((await login(s, PASSWORD, "9999900005")).json().Response).toBe("Success");
  });
});
