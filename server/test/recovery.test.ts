/*
 * Exercises the forgotten-password flow end to end: a request to api/forgot_password puts a mail
 * in `s.mails`, the token is read out of that mail's text, and api/reset_password spends it. Each
 * test starts its own server, so mails, accounts and allowances do not carry over from one test to
 * the next. Success is judged from outside, by which passwords sign in and which session tokens
 * still open a customer route, and from inside, by the rows in the database. Where time matters,
 * the tests move the stored timestamps back instead of waiting.
 */
import { describe, expect, it } from "vitest";
import { LINK_UNUSABLE, PASSWORD_SET, RECOVERY_SENT } from "../src/accounts/recovery.ts";
import { PASSWORD, startServer, type TestServer } from "./helpers.ts";

/**
 * Resolves to the raw response, so callers look at `Response` or `message` in the JSON to tell a
 * sign-in from a refusal. Without a password it tries the one the test accounts start with.
 */
const login = (s: TestServer, username: string, password = PASSWORD) =>
  s.post("api/user_check", { username, password });

/** The tokens of a mail's links, by the phone number each one names. */
function links(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A number counts only if its link stands on the very next line, so an account named without a
  // link is left out. For "Phone number 9999900001:" followed by a line ending in
  // "#/reset_password?abc", the result is { "9999900001": "abc" }.
  for (const m of text.matchAll(/Phone number (\d+):\n\S*#\/reset_password\?([A-Za-z0-9_-]+)/g))
    out[m[1]!] = m[2]!;
  return out;
}

/**
 * The confirmation repeats the password unless a fourth argument is given, so only tests about a
 * mismatch need to name it.
 */
const reset = (s: TestServer, token: string, password = "fresh-pass", c_password = password) =>
  s.post("api/reset_password", { token, password, c_password });

/**
 * Tells whether a session is alive by using it: a customer route must answer 200 to the token.
 */
const works = async (s: TestServer, token: string) =>
  (await s.post("customer_api/get_wallet_balance", {}, token)).statusCode === 200;

/** Asks for a recovery mail from a client's address (the test servers' own by default). */
const ask = (s: TestServer, email: string, client = "127.0.0.1") =>
  s.app.inject({
    method: "POST",
    url: "/dovrel_kest/api/forgot_password",
    remoteAddress: client,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ email }).toString(),
  });

/**
 * Asks for a mail and hands back the link token of the account 9999900001, so `email` must be some
 * spelling of that account's address. Its own expectations make it a check as well: a test that
 * ends with `recover` is asserting that a mail went out.
 */
async function recover(s: TestServer, email = "asha@test.example"): Promise<string> {
  const res = await s.post("api/forgot_password", { email });
  expect(res.json()).toEqual({ Response: "Success", message: RECOVERY_SENT, valid_minutes: 30 });
  // Takes the newest mail, because a test may call this more than once and wants the latest token
  // each time.
  const token = links(s.mails.at(-1)!.text)["9999900001"];
  expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  return token!;
}

describe("api/forgot_password", () => {
  it("mails a link and changes nothing: the old password and the sessions keep working", async () => {
    const s = await startServer({ publicUrl: "https://dairy.example/app" });
    // The whole users table is kept for comparison, ordered by id so that two equal tables compare
    // as equal whatever order the rows come back in.
    const before = await s.db.selectFrom("users").selectAll().orderBy("id").execute();
    // The leading space and the capitals are deliberate: the address must still find the account,
    // and the mail must go to the plain lower-case form.
    await recover(s, " Asha@Test.example");
    expect(s.mails).toHaveLength(1);
    expect(s.mails[0]!.to).toBe("asha@test.example");
    // The public URL has a path of its own, "/app", which must survive in front of the
    // "#/reset_password" part.
    expect(s.mails[0]!.text).toContain("https://dairy.example/app/#/reset_password?");
    expect(s.mails[0]!.text).toContain("within 30 minutes");
    expect(await s.db.selectFrom("users").selectAll().orderBy("id").execute()).toEqual(before);
    expect(await works(s, s.users.customer.token)).toBe(true);
    // Signing in with the starting password proves that merely asking for a link does not lock the
    // owner out.
    expect((await login(s, "9999900001")).json().Response).toBe("Success");
  });

  it("stores only the hash of the token", async () => {
    const s = await startServer();
    const token = await recover(s);
    const rows = await s.db.selectFrom("recovery_tokens").selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searching the whole row as JSON covers every column, not just the one meant to hold the
    // hash.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("sends one mail for an address that several accounts share, one link per account", async () => {
    const s = await startServer();
    // Gives customer2 the first customer's address in another letter case, so the lookup has to
    // match both accounts without regard to case.
    await s.db
      .updateTable("users")
      .set({ email: "ASHA@test.example" })
      .where("id", "=", s.users.customer2.id)
      .execute();
    await s.post("api/forgot_password", { email: "asha@test.example" });
    expect(s.mails).toHaveLength(1);
    const sent = links(s.mails[0]!.text);
    expect(Object.keys(sent).sort()).toEqual(["9999900001", "9999900005"]);
    expect((await reset(s, sent["9999900005"]!)).json().message).toBe(PASSWORD_SET);
    // The other account's link and password are its own.
    expect((await login(s, "9999900001")).json().Response).toBe("Success");
    expect((await login(s, "9999900005", "fresh-pass")).json().Response).toBe("Success");
    // The first account's link still works after the second account's was used: a reset uses up
    // links per account, not per mail or per address.
    expect((await reset(s, sent["9999900001"]!, "other-pass")).json().message).toBe(PASSWORD_SET);
  });

  it("offers links for every account of an address, the oldest first", async () => {
    const s = await startServer();
    // Adds 9700000000 to 9700000010 one after another, so the order of insertion is also the order
    // of the numbers. The count of eleven goes past ten, where a round limit on links would show.
    for (let i = 0; i < 11; i++)
      await s.db
        .insertInto("users")
        .values({
          user_type: "1",
          mobile_no: `97000000${String(i).padStart(2, "0")}`,
          email: "family@test.example",
          password_hash: "x",
          created_at: new Date().toISOString(),
        })
        .execute();
    await s.post("api/forgot_password", { email: "family@test.example" });
    expect(s.mails).toHaveLength(1);
    // Reads the numbers straight from the text, because here their order in the mail is what is
    // being checked.
    const named = [...s.mails[0]!.text.matchAll(/Phone number (\d+):/g)].map((m) => m[1]);
    expect(named).toEqual(Array.from({ length: 11 }, (_, i) => `97000000${String(i).padStart(2, "0")}`));
    // `links` keeps only numbers that have a link beneath them, so eleven keys mean that no
    // account was named without one.
    expect(Object.keys(links(s.mails[0]!.text))).toHaveLength(11);
    expect(s.mails[0]!.text).not.toContain("more account");
  });

  it("answers an unknown address with the same Success and sends nothing", async () => {
    const s = await startServer();
    const known = (await s.post("api/forgot_password", { email: "asha@test.example" })).json();
    const unknown = (await s.post("api/forgot_password", { email: "nobody@test.example" })).json();
    // A different reply would tell the caller which addresses have accounts. The single mail below
    // belongs to the known address.
    expect(unknown).toEqual(known);
    expect(s.mails).toHaveLength(1);
  });

  it("mails one address at most the configured number of times an hour, answering alike", async () => {
    const s = await startServer({ recoveryMailsPerHour: 3 });
    const replies = [];
    for (let i = 0; i < 5; i++)
      replies.push((await s.post("api/forgot_password", { email: "asha@test.example" })).json());
    // Five replies collapse to one distinct JSON text, so the two asks past the allowance cannot
    // be told from the three that were served.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(s.mails).toHaveLength(3);
    // Another address has its own allowance.
    await s.post("api/forgot_password", { email: "bala@test.example" });
    expect(s.mails).toHaveLength(4);
    // An hour later the address may have mail again.
    await s.db
      .updateTable("recovery_mails")
      .set({ sent_at: new Date(Date.now() - 61 * 60_000).toISOString() })
      .execute();
    // All recorded mails now lie 61 minutes back, just outside the hour, so the count for this
    // address is down to nothing and a fifth mail goes out.
    await s.post("api/forgot_password", { email: "asha@test.example" });
    expect(s.mails).toHaveLength(5);
  });

  it("still serves a client that has not asked for the address this hour, once, when a flood has spent it", async () => {
    const s = await startServer({ recoveryMailsPerHour: 3 });
    const replies = [];
    // Ten asks from one client spend the address's allowance of three; the other seven get the
    // usual reply and no mail.
    for (let i = 0; i < 10; i++) replies.push((await ask(s, "asha@test.example", "203.0.113.7")).json());
    expect(s.mails).toHaveLength(3);
    // The owner's own phone gets its mail, once; a second ask from it is not served.
    replies.push((await ask(s, "asha@test.example")).json());
    expect(s.mails).toHaveLength(4);
    replies.push((await ask(s, "asha@test.example")).json());
    expect(s.mails).toHaveLength(4);
    // Twelve replies, served and refused alike, must form a set of one.
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ Response: "Success", message: RECOVERY_SENT, valid_minutes: 30 })]),
    );
    // The flood's client stays refused, and its refused asks are noted once, not each.
    await ask(s, "asha@test.example", "203.0.113.7");
    expect(s.mails).toHaveLength(4);
    // Thirteen asks leave four rows, so refused asks do not make the table grow without bound.
    expect(await s.db.selectFrom("recovery_mails").selectAll().execute()).toHaveLength(4);
  });

  it("mails one client at most the configured number of times an hour, whatever the addresses", async () => {
    const s = await startServer({ recoveryMailsPerClientHour: 2 });
    // Each address is asked for once, so no address gets near an allowance of its own and only the
    // client's limit of two can stop the last two mails.
    for (const email of ["asha@test.example", "bala@test.example", "admin@test.example", "exec@test.example"])
      await ask(s, email, "203.0.113.7");
    expect(s.mails.map((m) => m.to)).toEqual(["asha@test.example", "bala@test.example"]);
    // Another client has its own count.
    await ask(s, "admin@test.example");
    expect(s.mails.map((m) => m.to).at(-1)).toBe("admin@test.example");
  });

  it("keeps to the allowance when many asks for one address arrive at once", async () => {
    const s = await startServer({ recoveryMailsPerHour: 3 });
    // All twelve asks are under way together. If the server counted the earlier mails and recorded
    // the new one in separable steps, several asks could read the same count and more than three
    // would pass.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => s.post("api/forgot_password", { email: "asha@test.example" })),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    expect(s.mails).toHaveLength(3);
    expect(await s.db.selectFrom("recovery_mails").select("email").execute()).toHaveLength(3);
  });

  it("keeps nothing usable when the mail cannot be sent, and does not count it", async () => {
    // With an allowance of one, the `recover` at the end can succeed only if the failed attempt
    // was not counted.
    const s = await startServer({ recoveryMailsPerHour: 1 });
    // The working `send` is kept so it can be put back below; the app has to look it up on the
    // mailer at each sending for the swap to take effect.
    const send = s.app.mailer.send;
    s.app.mailer.send = async () => {
      throw new Error("mail server down");
    };
    expect((await s.post("api/forgot_password", { email: "asha@test.example" })).json()).toMatchObject({
      Response: "Error",
    });
    // The token of a mail that never left must not stay behind, since nobody received the link it
    // belongs to.
    expect(await s.db.selectFrom("recovery_tokens").selectAll().execute()).toEqual([]);
    expect((await login(s, "9999900001")).json().Response).toBe("Success");
    s.app.mailer.send = send;
    await recover(s);
  });
});

describe("api/reset_password", () => {
  it("sets the new password, ends every session, and the link works once", async () => {
    const s = await startServer();
    const token = await recover(s);
    // A second session, opened by an ordinary sign-in, shows that the reset ends sessions beyond
    // the one the account started with.
    const second = (await login(s, "9999900001")).json().token;
    expect((await reset(s, token)).json()).toEqual({ Response: "Success", message: PASSWORD_SET });
    expect(await works(s, s.users.customer.token)).toBe(false);
    expect(await works(s, second)).toBe(false);
    expect((await login(s, "9999900001")).json().Response).toBe("Error");
    expect((await login(s, "9999900001", "fresh-pass")).json().Response).toBe("Success");
    expect((await reset(s, token, "third-pass")).json()).toEqual({
      Response: "Error",
      message: LINK_UNUSABLE,
    });
    // The refused second use must not have set "third-pass" before failing, so the password from
    // the first use still signs in.
    expect((await login(s, "9999900001", "fresh-pass")).json().Response).toBe("Success");
    // Other accounts keep their sessions.
    expect(await works(s, s.users.customer2.token)).toBe(true);
  });

  it("uses up the account's other links too", async () => {
    const s = await startServer();
    const first = await recover(s);
    const second = await recover(s);
    // The newer link is used first, and the older one, unspent and unexpired, must then be dead;
    // otherwise an old mail could undo the change.
    expect((await reset(s, second)).json().Response).toBe("Success");
    expect((await reset(s, first, "other-pass")).json().message).toBe(LINK_UNUSABLE);
  });

  // The two cases stand one minute on either side of the 30-minute lifetime.
  it.each([
    ["expired", 31],
    ["within its time", 29],
  ])("a link %s after %i minutes", async (_label, minutes) => {
    const s = await startServer();
    const token = await recover(s);
    // Both timestamps move together, as if the link had been made that long ago: at 31 minutes it
    // expired one minute ago, at 29 it has one minute left.
    const made = Date.now() - minutes * 60_000;
    await s.db
      .updateTable("recovery_tokens")
      .set({
        created_at: new Date(made).toISOString(),
        expires_at: new Date(made + 30 * 60_000).toISOString(),
      })
      .execute();
    const reply = (await reset(s, token)).json();
    expect(reply.Response).toBe(minutes > 30 ? "Error" : "Success");
    // The starting password is the counter-check: it works after a refused reset and fails after
    // an accepted one.
    expect((await login(s, "9999900001")).json().Response).toBe(minutes > 30 ? "Success" : "Error");
  });

  // The last case is six characters long, so it passes the length rule that stops "abcde" and can
  // fail only on the confirmation.
  it.each([
    ["an empty password", "", "", "Please enter a password."],
    ["five characters", "abcde", "abcde", "Please specify a secure password."],
    ["a confirmation that differs", "abcdef", "abcdeg", "Confirm password should be the same as password."],
  ])("refuses %s and keeps the link", async (_label, password, confirm, message) => {
    const s = await startServer();
    const token = await recover(s);
    // Empty strings are passed on as they are, since default parameters step in only for
    // undefined.
    expect((await reset(s, token, password, confirm)).json()).toEqual({ Response: "Error", message });
    expect((await login(s, "9999900001")).json().Response).toBe("Success");
    // A typing mistake must not cost the owner the link: the same token still sets a valid
    // password afterwards.
    expect((await reset(s, token)).json().Response).toBe("Success");
  });

  // The 43 characters have the shape of a real token by the pattern `recover` checks, so that case
  // has to fail on lookup and not on form.
  it.each(["", "x", "A".repeat(43)])("refuses the made-up token %j", async (token) => {
    const s = await startServer();
    // Leaves a real link pending, so a lookup that matched loosely would have something to find.
    await recover(s);
    const res = await reset(s, token);
    // A made-up token must be refused as an ordinary answer, not by way of a server error.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().Response).toBe("Error");
    expect((await login(s, "9999900001")).json().Response).toBe("Success");
  });

  it("lets only one of two uses at once through", async () => {
    const s = await startServer();
    const token = await recover(s);
    const replies = await Promise.all([reset(s, token, "first-pass"), reset(s, token, "second-pass")]);
    // Sorting makes the check independent of which request wins the race.
    expect(replies.map((r) => r.json().Response).sort()).toEqual(["Error", "Success"]);
    // The stored password must come from one use alone: one of the two signs in and the other does
    // not.
    const ok = await Promise.all(["first-pass", "second-pass"].map((p) => login(s, "9999900001", p)));
    expect(ok.map((r) => r.json().Response).sort()).toEqual(["Error", "Success"]);
  });

  it("lifts a wait earned by failed sign-ins", async () => {
    const s = await startServer();
    for (let i = 0; i < 6; i++) await login(s, "9999900001", "wrong-pass");
    // The wait applies even to the right password, so only the reset below can explain the later
    // success.
    expect((await login(s, "9999900001")).json().message).toMatch(/try again/);
    // `recover` runs first and its token goes straight into `reset`, which has to clear the wait
    // along with changing the password.
    await reset(s, await recover(s));
    expect((await login(s, "9999900001", "fresh-pass")).json().Response).toBe("Success");
  });
});
