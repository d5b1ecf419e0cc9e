/*
 * Drives the account calls over HTTP against a running app: sign-in, logout, number and e-mail
 * checks, sign-up and password recovery. Most tests take a server with seeded accounts from
 * `startServer`, put rows into the needed state straight through `s.db`, then send a request and
 * compare the reply, and often the stored rows as well. A business refusal comes back as status
 * 200 with an "Error" envelope, while malformed input, missing rights and rate limits use 4xx, so
 * many tests check both status and body. The last test builds its own app, because it needs to
 * capture the log and make the mailer fail on demand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { EMAIL_CASES } from "../../common/test/email_cases.ts";
import { buildApp } from "../src/app.ts";
import { hashPassword } from "../src/auth/passwords.ts";
import { testConfig } from "../src/config.ts";
import { migrate, openDatabase } from "../src/db/connection.ts";
import type { Mail, Mailer } from "../src/mail/mailer.ts";
import { PASSWORD, startServer, type TestServer } from "./helpers.ts";

/**
 * The seeded accounts share `PASSWORD`, so a test passes a third argument only to try a wrong or
 * freshly set password.
 */
const login = (s: TestServer, username: string, password = PASSWORD) =>
  s.post("api/user_check", [
    ["username", username],
    ["password", password],
  ]);

/** A call that only the signed-in may make, to see whether a token still works. */
const tokenWorks = async (s: TestServer, token: string) => {
  // With `tb` set this is a staff-form check, which needs a token. The fields are well formed, so
  // a live admin token gets an ordinary answer.
  const res = await s.post(
    "api/email_check",
    { email: "x@y.example", action: "signup", tb: "delivery_exe", cust_id: "" },
    token,
  );
  // Only 401 means that the token itself was refused. A valid token of a role without the right
  // gets 403 and still counts as working here.
  return res.statusCode !== 401;
};

describe("api/user_check", () => {
  // `expected` holds only what is fixed in advance. The executive's id is known only once the
  // server has its rows, so it is compared separately below.
  it.each([
    ["admin", "9999900000", { user_type: "0", user_id: "0" }],
    ["delivery executive", "9999900002", { user_type: "2" }],
  ])("signs the %s in with the role's keys and a token", async (_label, mobile, expected) => {
    const s = await startServer();
    const res = await login(s, mobile);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ Response: "Success", ...expected });
    // `toMatchObject` lets extra keys pass, so the exact key set is compared too; a field leaking
    // from the account row would fail here.
    expect(Object.keys(body).sort()).toEqual(["Response", "message", "token", "user_id", "user_type"]);
    if (mobile === "9999900002") expect(body.user_id).toBe(String(s.users.executive.id));
    // At least 40 characters of the URL-safe base64 alphabet, so the token fits a header without
    // escaping.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it("gives a customer the id, executive and code, and nothing else of the account", async () => {
    const s = await startServer();
    const body = (await login(s, "9999900001")).json();
    // `toEqual` rejects any key not listed, and ids are compared as strings because the reply
    // carries numbers as text.
    expect(body).toEqual({
      Response: "Success",
      message: expect.any(String),
      user_type: "1",
      user_id: String(s.users.customer.id),
      del_exe_id: String(s.users.executive.id),
      cust_code: "C001",
      token: expect.any(String),
    });
    // `message` is matched above only as some string, so the whole body is searched again for a
    // trace of the password hash.
    expect(JSON.stringify(body)).not.toContain("scrypt");
  });

  // Both columns may be null in the table, but the reply must still hold the keys with "" rather
  // than null or nothing.
  it("gives a customer without code or executive empty texts", async () => {
    const s = await startServer();
    await s.db
      .updateTable("users")
      .set({ cust_code: null, del_exe_id: null })
      .where("id", "=", s.users.customer2.id)
      .execute();
    expect((await login(s, "9999900005")).json()).toMatchObject({ cust_code: "", del_exe_id: "" });
  });

  it("returns a token that the guard accepts, and logout ends it", async () => {
    const s = await startServer();
    const { token } = (await login(s, "9999900000")).json();
    expect(await tokenWorks(s, token)).toBe(true);
    const out = await s.post("api/logout", { user_id: "0", user_type: "0" }, token);
    expect(out.json()).toMatchObject({ Response: "Success" });
    // The account is still live at this point, so the 401 can only come from the session having
    // ended.
    expect(await tokenWorks(s, token)).toBe(false);
    // Logging out again, or with no token at all, still succeeds.
    expect((await s.post("api/logout", {}, token)).json()).toMatchObject({ Response: "Success" });
    expect((await s.post("api/logout", {})).json()).toMatchObject({ Response: "Success" });
  });

  // The first two rows share one message, so a caller cannot learn which numbers are registered.
  // The manager gives the right password, and only then is told that the account has no access to
  // the app.
  it.each([
    ["a wrong password", "9999900001", "wrong-pass", "Invalid phone number or password."],
    ["an unknown number", "9111111111", PASSWORD, "Invalid phone number or password."],
    ["a manager, who has no app screens", "9999900003", PASSWORD, "This account cannot sign in to the app."],
  ])("refuses %s with an Error and no token", async (_label, mobile, password, message) => {
    const s = await startServer();
    const res = await login(s, mobile, password);
    expect(res.json()).toEqual({ Response: "Error", message });
    const sessions = await s.db.selectFrom("sessions").select("user_id").execute();
    // Each seeded account already holds one session for its ready-made token. An unchanged count
    // therefore shows that the refused login created none.
    expect(sessions).toHaveLength(Object.keys(s.users).length);
  });

  // Status "1" is switched off and "2" is deleted; a live account has "0". With the right password
  // a switched-off customer learns the reason, while a deleted one gets the same answer as an
  // unknown number.
  it.each([
    ["inactive", "1", "Your account is switched off. Please contact the dairy."],
    ["deleted", "2", "Invalid phone number or password."],
  ])("refuses an %s account", async (_label, status, message) => {
    const s = await startServer();
    await s.db.updateTable("users").set({ status }).where("id", "=", s.users.customer.id).execute();
    expect((await login(s, "9999900001")).json()).toEqual({ Response: "Error", message });
  });

  // The password has to be judged before the status is revealed. If the order were reversed, any
  // password would show that the number belongs to a switched-off account.
  it("does not tell a wrong password on a switched-off account from an unknown number", async () => {
    const s = await startServer();
    await s.db.updateTable("users").set({ status: "1" }).where("id", "=", s.users.customer.id).execute();
    expect((await login(s, "9999900001", "wrong-pass")).json().message).toBe(
      "Invalid phone number or password.",
    );
  });

  // The session is left in place and only the account's status changes, so this holds only if the
  // guard looks at the account when the token is used, not just at sign-in.
  it("refuses the token of an account switched off after sign-in", async () => {
    const s = await startServer();
    const { token } = (await login(s, "9999900000")).json();
    await s.db.updateTable("users").set({ status: "1" }).where("id", "=", s.users.admin.id).execute();
    const res = await s.post(
      "api/email_check",
      { email: "a@b.example", action: "signup", tb: "exe_manager", cust_id: "" },
      token,
    );
    expect(res.statusCode).toBe(401);
  });

  it("signs in with a password stored only as a scrypt hash", async () => {
    const s = await startServer();
    const hash = await hashPassword("fresh-pass");
    await s.db
      .updateTable("users")
      .set({ password_hash: hash })
      .where("id", "=", s.users.customer.id)
      .execute();
    expect((await login(s, "9999900001", "fresh-pass")).json().Response).toBe("Success");
    // Every row is looked at, not just the changed one, so a seeded account stored in another form
    // would fail too. The pattern is the word scrypt, three numbers and two base64 parts,
    // separated by "$".
    const rows = await s.db.selectFrom("users").select("password_hash").execute();
    for (const r of rows)
      expect(r.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });

  // A missing or repeated field breaks the expected shape and gives 400. The broken escapes still
  // yield two readable strings, so that row goes through as a normal failed login with 200.
  it.each([
    ["a missing password", "username=9999900001", 400],
    ["a repeated username", "username=9999900001&username=9999900002&password=secret1", 400],
    // Broken escapes are read as the literal text, which matches no account.
    ["broken percent-encoding", "username=%E0%A4%A&password=%ZZ", 200],
  ])("answers %s with an Error envelope", async (_label, payload, status) => {
    const s = await startServer();
    // The payload is passed as a raw string, since building it from fields would encode it
    // properly and lose the broken escapes and the repeated key.
    const res = await s.app.inject({
      method: "POST",
      url: "/dovrel_kest/api/user_check",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ Response: "Error" });
  });
});

/**
 * The check calls answer with a bare JSON true or false instead of an envelope, so status and body
 * are returned together for one comparison.
 */
const check = (s: TestServer, path: string, fields: Record<string, string>, token?: string) =>
  s.post(path, fields, token).then((r) => ({ status: r.statusCode, body: r.json() as unknown }));

// In these replies true means the number may be used and false means it is taken or the request
// made no sense.
describe("api/number_check", () => {
  it.each([
    ["a free number", "mobile_no", "9123456789", true],
    ["a customer's mobile number", "mobile_no", "9999900001", false],
    ["a staff member's number", "mobile_no", "9999900002", false],
    ["an alternate number already in use", "al_mobile_no", "9888800001", false],
    ["a free alternate number", "al_mobile_no", "9123456789", true],
  ])("at sign-up answers %s with the right flag", async (_label, field, value, expected) => {
    // No seeded account is relied on to have an alternate number, so one is given to `customer2`
    // first; without it the "already in use" row would find nothing.
    const s = await startServer();
    await s.db
      .updateTable("users")
      .set({ al_mobile_no: "9888800001" })
      .where("id", "=", s.users.customer2.id)
      .execute();
    // The value travels under the key that `field` names. For the alternate number the body is
    // al_mobile_no=9888800001, field=al_mobile_no, action=signup.
    expect(await check(s, "api/number_check", { [field]: value, field, action: "signup" })).toEqual({
      status: 200,
      body: expected,
    });
  });

  // The deleted row stays in the table with its number, so the check has to skip status "2"
  // instead of relying on the row being gone.
  it("frees the number of a deleted account", async () => {
    const s = await startServer();
    await s.db.updateTable("users").set({ status: "2" }).where("id", "=", s.users.customer.id).execute();
    const r = await check(s, "api/number_check", {
      mobile_no: "9999900001",
      field: "mobile_no",
      action: "signup",
    });
    expect(r.body).toBe(true);
  });

  // `cust_id` names the record being edited, whose own number must not count as taken. It is left
  // out of the search only when it belongs to the table in `tb`: the executive's own 9999900002
  // gives true, yet the customer's id sent with exe_manager still gives false for 9999900001.
  it.each([
    ["the edited executive's own number", "delivery_exe", "executive", "9999900002", true],
    ["another executive's number", "delivery_exe", "executive", "9999900004", false],
    ["a customer's number on a new record", "delivery_exe", "", "9999900001", false],
    ["a free number on a new record", "exe_manager", "", "9123456789", true],
    ["the edited manager's own number", "exe_manager", "manager", "9999900003", true],
    // An id from another table must not lift that account's number out of the check.
    ["a customer's number under the customer's id", "exe_manager", "customer", "9999900001", false],
  ] as const)("on staff forms answers %s", async (_label, tb, who, value, expected) => {
    const s = await startServer();
    // A new record has no id yet, and the form then sends an empty string, which must leave no
    // account out of the check.
    const cust_id = who ? String(s.users[who].id) : "";
    // The two staff forms use different action names: the executive form sends del_signup, the
    // manager form signup. With signup it is `tb` that tells the staff form from the public
    // sign-up.
    const action = tb === "delivery_exe" ? "del_signup" : "signup";
    const r = await check(
      s,
      "api/number_check",
      { mobile_no: value, cust_id, field: "mobile_no", action, tb },
      s.users.admin.token,
    );
    expect(r).toEqual({ status: 200, body: expected });
  });

  // 401 is for a caller who is not signed in, 403 for one who is signed in without being the
  // admin.
  it.each([
    ["no token", undefined, 401],
    ["a customer's token", "customer", 403],
    ["an executive's token", "executive", 403],
  ] as const)("refuses staff-form checks with %s", async (_label, who, status) => {
    const s = await startServer();
    const token = who ? s.users[who].token : undefined;
    const res = await s.post(
      "api/number_check",
      { mobile_no: "9123456789", cust_id: "", field: "mobile_no", action: "del_signup", tb: "delivery_exe" },
      token,
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ Response: "Error" });
  });

  // Each row spoils one part of a request that would otherwise answer true, as 9123456789 is a
  // free number. So false must come from the bad part and not from the number.
  it.each([
    ["an unknown field name", { password: "9123456789", field: "password", action: "signup" }],
    ["no field name", { mobile_no: "9123456789", action: "signup" }],
    ["an unknown action", { mobile_no: "9123456789", field: "mobile_no", action: "other" }],
    ["an empty value", { mobile_no: "", field: "mobile_no", action: "signup" }],
  ])("answers false for %s", async (_label, fields) => {
    const s = await startServer();
    const r = await check(s, "api/number_check", fields);
    expect(r.body).toBe(false);
    // The exact status is left open between the rows; what matters is that bad fields never end as
    // a server error.
    expect(r.status).toBeLessThan(500);
  });
});

// The meaning of true depends on the action. For "password" it says that an account has this
// address, while for the staff forms it says that the address is free.
describe("api/email_check", () => {
  it.each([
    ["a known address", "asha@test.example", true],
    ["a known address in other case with blanks", "  ASHA@Test.Example ", true],
    ["an unknown address", "nobody@test.example", false],
    ["an empty address", "", false],
  ])("for recovery answers %s", async (_label, email, expected) => {
    const s = await startServer();
    expect(await check(s, "api/email_check", { email, field: "email", action: "password" })).toEqual({
      status: 200,
      body: expected,
    });
  });

  it("for recovery ignores deleted accounts and matches addresses stored in mixed case", async () => {
    const s = await startServer();
    await s.db.updateTable("users").set({ status: "2" }).where("id", "=", s.users.customer.id).execute();
    await s.db
      .updateTable("users")
      .set({ email: " Bala@Test.example" })
      .where("id", "=", s.users.customer2.id)
      .execute();
    const ask = (email: string) => check(s, "api/email_check", { email, field: "email", action: "password" });
    expect((await ask("asha@test.example")).body).toBe(false);
    expect((await ask("bala@test.example")).body).toBe(true);
  });

  // The first row spells the executive's address in capitals, so the record's own address must be
  // recognised whatever its case.
  it.each([
    ["the edited executive's own address", "delivery_exe", "executive", "EXEC@test.example", true],
    ["another account's address", "delivery_exe", "executive", "asha@test.example", false],
    ["a free address on a new record", "exe_manager", "", "new@test.example", true],
    ["a taken address on a new record", "exe_manager", "", "mgr@test.example", false],
  ] as const)("on staff forms answers %s", async (_label, tb, who, email, expected) => {
    const s = await startServer();
    const cust_id = who ? String(s.users[who].id) : "";
    // The same `mobile_no` goes with every row though it belongs to the executive. The free
    // address on a new manager record still gives true, so the number has no part in the verdict.
    const r = await check(
      s,
      "api/email_check",
      { email, mobile_no: "9999900002", cust_id, action: "signup", tb },
      s.users.admin.token,
    );
    expect(r).toEqual({ status: 200, body: expected });
  });

  it("keeps staff-form checks to the admin", async () => {
    const s = await startServer();
    const fields = {
      email: "new@test.example",
      mobile_no: "",
      cust_id: "",
      action: "signup",
      tb: "exe_manager",
    };
    expect((await s.post("api/email_check", fields)).statusCode).toBe(401);
    expect((await s.post("api/email_check", fields, s.users.customer.token)).statusCode).toBe(403);
  });
});

/**
 * A complete form that is accepted as it stands, with the two optional fields empty. Tests spread
 * it and change only what they are about, so a refusal can be traced to that change.
 */
const SIGNUP = {
  firstname: "Chitra",
  mobile_no: "9123456789",
  al_mobile_no: "",
  email: "",
  password: "secret9",
  c_password: "secret9",
};

describe("customer_api/signup", () => {
  it("registers a live customer without code or executive", async () => {
    const s = await startServer();
    // The address is sent with capitals and a trailing blank to show below that it is stored
    // trimmed and in lower case, the form in which later duplicates are compared.
    const res = await s.post("customer_api/signup", {
      ...SIGNUP,
      al_mobile_no: "9123456780",
      email: "Chitra@Mail.example ",
    });
    expect(res.json()).toEqual({
      Response: "Success",
      message: "Thank you! Your information has been registerd successfully!",
    });
    const row = await s.db
      .selectFrom("users")
      .selectAll()
      .where("mobile_no", "=", "9123456789")
      .executeTakeFirstOrThrow();
    // Code and executive stay null until someone assigns them, and the login further down turns
    // these nulls into empty strings.
    expect(row).toMatchObject({
      user_type: "1",
      status: "0",
      firstname: "Chitra",
      al_mobile_no: "9123456780",
      email: "chitra@mail.example",
      cust_code: null,
      del_exe_id: null,
    });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain("secret9");
    // Signing up does not sign in; the new customer can now.
    expect(
      await s.db.selectFrom("sessions").select("user_id").where("user_id", "=", row.id).execute(),
    ).toEqual([]);
    expect((await login(s, "9123456789", "secret9")).json()).toMatchObject({
      Response: "Success",
      cust_code: "",
      del_exe_id: "",
    });
  });

  // Each row changes as little as possible. The two weak-password rows change the confirmation
  // too, so that a mismatch cannot be the cause. The numbers are checked across both columns: a
  // mobile number against stored alternates, and an alternate against stored mobile numbers.
  it.each([
    ["an empty name", { firstname: "  " }, "Please enter your name."],
    ["an empty mobile number", { mobile_no: "" }, "Please enter your mobile number."],
    ["a letter in the number", { mobile_no: "91234a6789" }, "The mobile number may hold digits only."],
    ["a nine-digit number", { mobile_no: "912345678" }, "Please enter a valid mobile number."],
    ["a registered number", { mobile_no: "9999900001" }, "This number is aleady registerd."],
    [
      "a number registered as someone's alternate",
      { mobile_no: "9888800001" },
      "This number is aleady registerd.",
    ],
    ["a short alternate number", { al_mobile_no: "12345" }, "Please enter a valid alternate mobile number."],
    ["a registered alternate number", { al_mobile_no: "9999900002" }, "This number is aleady registerd."],
    ["a malformed e-mail", { email: "chitra@" }, "Please provide a valid email."],
    [
      "an e-mail another live account holds",
      { email: " ASHA@test.example" },
      "This email is aleady registerd.",
    ],
    ["an e-mail a staff account holds", { email: "exec@test.example" }, "This email is aleady registerd."],
    ["an empty password", { password: "", c_password: "" }, "Please enter a password."],
    [
      "a five-character password",
      { password: "abcde", c_password: "abcde" },
      "Please specify a secure password.",
    ],
    [
      "a different confirmation",
      { c_password: "secret8" },
      "Confirm password should be the same as password.",
    ],
  ])("refuses %s and writes nothing", async (_label, change, message) => {
    const s = await startServer();
    await s.db
      .updateTable("users")
      .set({ al_mobile_no: "9888800001" })
      .where("id", "=", s.users.customer2.id)
      .execute();
    // Counted before and after the call, because an Error reply alone would not prove that no row
    // was inserted.
    const count = async () => (await s.db.selectFrom("users").select("id").execute()).length;
    const before = await count();
    const res = await s.post("customer_api/signup", { ...SIGNUP, ...change });
    expect(res.json()).toEqual({ Response: "Error", message });
    expect(await count()).toBe(before);
  });

  // `%j` prints the address as JSON in the test's name, which keeps blanks and quotes visible. The
  // case list is shared with the common folder's tests, so both sides are held to the same
  // verdicts.
  it.each(EMAIL_CASES)("takes the e-mail %j: %s, as the phone's form checker does", async (address, ok) => {
    const s = await startServer();
    const res = await s.post("customer_api/signup", { ...SIGNUP, email: address });
    expect(res.json()).toMatchObject(
      ok ? { Response: "Success" } : { Response: "Error", message: "Please provide a valid email." },
    );
  });

  // Two rows then hold the same address, one deleted and one live, so uniqueness can cover only
  // accounts that are not deleted. The second sign-up uses another number to make the e-mail the
  // only clash.
  it("takes the e-mail of a deleted account, and refuses it to the next sign-up", async () => {
    const s = await startServer();
    await s.db.updateTable("users").set({ status: "2" }).where("id", "=", s.users.customer2.id).execute();
    const first = await s.post("customer_api/signup", { ...SIGNUP, email: "bala@test.example" });
    expect(first.json().Response).toBe("Success");
    const second = await s.post("customer_api/signup", {
      ...SIGNUP,
      mobile_no: "9123456700",
      email: "Bala@Test.example",
    });
    expect(second.json()).toEqual({ Response: "Error", message: "This email is aleady registerd." });
  });

  // Both requests may pass a lookup before either has written its row, so the lookup alone cannot
  // keep the address unique. The loser must still get the ordinary refusal.
  it("answers two sign-ups with one e-mail at once: one registered, one refused", async () => {
    const s = await startServer();
    const replies = await Promise.all([
      s.post("customer_api/signup", { ...SIGNUP, email: "same@test.example" }),
      s.post("customer_api/signup", { ...SIGNUP, mobile_no: "9123456700", email: "Same@test.example" }),
    ]);
    // Either request may win, so the messages are sorted before comparing; "Thank" sorts before
    // "This".
    expect(replies.map((r) => r.json().message).sort()).toEqual([
      "Thank you! Your information has been registerd successfully!",
      "This email is aleady registerd.",
    ]);
    // Both spellings are stored in lower case, so this one search finds the winner whichever it
    // was, and would find a second row too.
    const rows = await s.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", "same@test.example")
      .execute();
    expect(rows).toHaveLength(1);
  });

  it("answers two sign-ups with one number at once: one registered, one refused", async () => {
    const s = await startServer();
    const replies = await Promise.all([
      s.post("customer_api/signup", SIGNUP),
      s.post("customer_api/signup", { ...SIGNUP, firstname: "Other" }),
    ]);
    const messages = replies.map((r) => r.json().message).sort();
    // The refused request must also answer 200: a clash found only while writing may not surface
    // as a server error.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(messages).toEqual([
      "Thank you! Your information has been registerd successfully!",
      "This number is aleady registerd.",
    ]);
    const rows = await s.db
      .selectFrom("users")
      .select("id")
      .where("mobile_no", "=", SIGNUP.mobile_no)
      .execute();
    expect(rows).toHaveLength(1);
  });
});

const BOUNDARY = "dkBoundary";
/**
 * Builds a multipart body by hand: the given fields, then one file part. The empty strings become
 * the blank line that must separate headers from content, the last boundary ends in two more
 * dashes, and lines are joined with CRLF as the format requires. The fields are complete, so the
 * file is the only thing to object to.
 */
const multipartWithFile = (fields: Record<string, string>) =>
  [
    ...Object.entries(fields).flatMap(([k, v]) => [
      `--${BOUNDARY}`,
      `Content-Disposition: form-data; name="${k}"`,
      "",
      v,
    ]),
    `--${BOUNDARY}`,
    'Content-Disposition: form-data; name="photo"; filename="a.txt"',
    "Content-Type: text/plain",
    "",
    "not a form field",
    `--${BOUNDARY}--`,
    "",
  ].join("\r\n");

describe("bad input to the sign-in calls", () => {
  // `URLSearchParams` keeps the order of the keys, so c_password comes last with an "&" before it,
  // and the `replace` in the first row really removes it.
  const signupForm = new URLSearchParams(SIGNUP).toString();
  // These faults lie in the shape of the request, not in its values, so they get a 4xx where a
  // wrong value would get 200. The large body adds 70 * 1024 = 71680 characters in a field of its
  // own, while every real field stays valid.
  it.each([
    [
      "signup with a field missing",
      "customer_api/signup",
      "form",
      signupForm.replace("&c_password=secret9", ""),
    ],
    ["signup with a repeated number", "customer_api/signup", "form", `${signupForm}&mobile_no=9123456780`],
    [
      "signup with a field as an object",
      "customer_api/signup",
      "json",
      JSON.stringify({ ...SIGNUP, firstname: { a: 1 } }),
    ],
    [
      "signup with an oversized body",
      "customer_api/signup",
      "form",
      `${signupForm}&x=${"y".repeat(70 * 1024)}`,
    ],
    ["signup with a file part", "customer_api/signup", "multipart", multipartWithFile(SIGNUP)],
    [
      "recovery with a repeated address",
      "api/forgot_password",
      "form",
      "email=asha@test.example&email=bala@test.example",
    ],
    [
      "recovery with a file part",
      "api/forgot_password",
      "multipart",
      multipartWithFile({ email: "asha@test.example" }),
    ],
    ["recovery without the address", "api/forgot_password", "form", "mail=asha@test.example"],
    [
      "login with an oversized password",
      "api/user_check",
      "form",
      `username=9999900001&password=${"p".repeat(300)}`,
    ],
    [
      "login with a file part",
      "api/user_check",
      "multipart",
      multipartWithFile({ username: "9999900001", password: PASSWORD }),
    ],
  ])("answers %s with a 4xx Error and writes nothing", async (_label, url, kind, payload) => {
    const s = await startServer();
    // Holds all users and all sessions in full, so a changed column or a new session shows up as
    // well as a new row.
    const snapshot = async () =>
      JSON.stringify(
        await Promise.all([
          s.db.selectFrom("users").selectAll().execute(),
          s.db.selectFrom("sessions").selectAll().execute(),
        ]),
      );
    const before = await snapshot();
    // The content type must match how the payload was built, and multipart has to name the same
    // boundary or the parts could not be told apart.
    const type = {
      form: "application/x-www-form-urlencoded",
      json: "application/json",
      multipart: `multipart/form-data; boundary=${BOUNDARY}`,
    }[kind];
    const res = await s.app.inject({
      method: "POST",
      url: `/dovrel_kest/${url}`,
      headers: { "content-type": type },
      payload,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ Response: "Error" });
    expect(await snapshot()).toBe(before);
    // For the recovery rows the address belongs to a real account, so a request taken in spite of
    // its fault would have sent a mail.
    expect(s.mails).toEqual([]);
  });

  // The number 9123456789 is free, so a lenient reading of the first or last row could answer
  // true.
  it.each([
    ["a repeated number", "mobile_no=9123456789&mobile_no=9999900001&field=mobile_no&action=signup", "form"],
    ["an oversized number", `mobile_no=${"9".repeat(30)}&field=mobile_no&action=signup`, "form"],
    [
      "a file part",
      multipartWithFile({ mobile_no: "9123456789", field: "mobile_no", action: "signup" }),
      "multipart",
    ],
  ])("answers a number check with %s with false", async (_label, payload, kind) => {
    const s = await startServer();
    const type =
      kind === "form" ? "application/x-www-form-urlencoded" : `multipart/form-data; boundary=${BOUNDARY}`;
    const res = await s.app.inject({
      method: "POST",
      url: "/dovrel_kest/api/number_check",
      headers: { "content-type": type },
      payload,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // Even with a 4xx status the body stays a bare false and not an Error envelope, so a caller
    // that reads only the body sees "not available".
    expect(res.json()).toBe(false);
  });

  it("takes the checks as multipart too", async () => {
    const s = await startServer();
    // Written out because `multipartWithFile` would add a file part. Multipart with plain fields
    // is accepted, which shows that the refusals above are due to the file and not to the
    // encoding.
    const payload = [
      `--${BOUNDARY}`,
      'Content-Disposition: form-data; name="email"',
      "",
      "asha@test.example",
      `--${BOUNDARY}`,
      'Content-Disposition: form-data; name="action"',
      "",
      "password",
      `--${BOUNDARY}--`,
      "",
    ].join("\r\n");
    const res = await s.app.inject({
      method: "POST",
      url: "/dovrel_kest/api/email_check",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      payload,
    });
    expect(res.json()).toBe(true);
  });

  // The fields are chosen so that each call answers 200 without signing anyone in or creating an
  // account. Refused attempts therefore count towards the limit too.
  it.each([
    ["api/user_check", { username: "9999900001", password: "wrong-pass" }],
    ["api/number_check", { mobile_no: "9123456789", field: "mobile_no", action: "signup" }],
    ["api/email_check", { email: "a@b.example", action: "password" }],
    ["api/forgot_password", { email: "nobody@test.example" }],
    ["customer_api/signup", { ...SIGNUP, firstname: "" }],
  ])("limits %s per client with a 429 Error envelope", async (url, fields) => {
    const s = await startServer({ authRateLimit: 3 });
    const codes: number[] = [];
    // Sent one after another, so the order of the codes is certain: with a limit of 3 the first
    // three pass and the fourth gets 429.
    for (let i = 0; i < 4; i++) codes.push((await s.post(url, fields)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const limited = await s.post(url, fields);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ Response: "Error", message: expect.any(String) });
  });
});

describe("secrets in the log and in replies", () => {
  it("never writes a password, hash or token to the log or a reply", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-log-"));
    const db = openDatabase(dir);
    await migrate(db);
    const lines: string[] = [];
    // Collects each chunk of log output in memory. `done` must be called, or the stream would hold
    // back everything after the first chunk.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const mails: Mail[] = [];
    // Read by the mailer at each send, so the test can switch to failure halfway while using the
    // same app.
    let failMail = false;
    const mailer: Mailer = {
      send: async (m) => {
        if (failMail) throw new Error("mail server down");
        mails.push(m);
      },
    };
    // At trace level the log holds as much as it ever can, so what is absent here is absent at the
    // quieter levels too.
    const app = await buildApp({ db, config: testConfig(dir, { logLevel: "trace" }), mailer, logStream });
    const post = (url: string, fields: Record<string, string>, token?: string) =>
      app.inject({
        method: "POST",
        url: `/dovrel_kest/${url}`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams(fields).toString(),
      });
    try {
      const replies: string[] = [];
      // Replies are kept in the order of the calls, and the check at the end relies on the
      // position of the login. A call added before it would shift that index.
      const keep = async (p: ReturnType<typeof post>) => {
        const r = await p;
        replies.push(r.body);
        return r;
      };
      // The address is needed so that the later recovery requests find an account and really send
      // a mail.
      await keep(post("customer_api/signup", { ...SIGNUP, email: "chitra@mail.example" }));
      await keep(post("api/user_check", { username: SIGNUP.mobile_no, password: "wrong-pass" }));
      const { token } = (
        await keep(post("api/user_check", { username: SIGNUP.mobile_no, password: SIGNUP.password }))
      ).json();
      await keep(
        post(
          "api/number_check",
          { mobile_no: "1", field: "mobile_no", action: "del_signup", tb: "delivery_exe" },
          token,
        ),
      );
      await keep(post("api/forgot_password", { email: "chitra@mail.example" }));
      // The second recovery runs into the throwing mailer, because an error path is where a
      // message or link could slip into the log.
      failMail = true;
      await keep(post("api/forgot_password", { email: "chitra@mail.example" }));
      await keep(post("api/logout", {}, token));

      // Takes everything after "reset_password?" up to the next blank from the first mail, the
      // only place where the recovery secret may appear.
      const sent = /reset_password\?(\S+)/.exec(mails[0]!.text)?.[1];
      const { password_hash } = await db
        .selectFrom("users")
        .select("password_hash")
        .where("mobile_no", "=", SIGNUP.mobile_no)
        .executeTakeFirstOrThrow();
      // Splitting at "$" gives scrypt at 0, the three numbers at 1 to 3 and the first base64 part
      // at 4. That part is searched for by itself, in case it is logged without the scrypt prefix.
      const salt = password_hash.split("$")[4]!;
      const log = lines.join("");
      // These two lines must be present, otherwise an empty log would pass the search below
      // without proving anything. The second also confirms that the mail failure was reached.
      expect(log).toContain("/dovrel_kest/api/user_check");
      expect(log).toContain("recovery mail failed");
      // "scrypt$" stands for any stored hash, whichever account it belongs to, while the other
      // entries are the exact values used in this run.
      for (const secret of [SIGNUP.password, "wrong-pass", token, sent!, salt, "scrypt$"]) {
        expect(log).not.toContain(secret);
        // Only the login reply (the third) may carry the token.
        for (const [i, body] of replies.entries())
          if (!(i === 2 && secret === token)) expect(body).not.toContain(secret);
      }
    } finally {
      // The app is closed before its database, and the folder goes last, once nothing holds the
      // files in it open. Being in `finally`, this runs after a failed check too.
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
