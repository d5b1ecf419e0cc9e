/*
 * Tests staff accounts over HTTP: creating executives and managers, the admin's edits through
 * api/profile, and a member's own profile and password. Refused input is recognised by a JSON body
 * with Response "Error" and a message, refused access by a 401 or 403 status. After a request the
 * tests look behind the answer: findById for the row, userForToken for whether a session still
 * lives, and signIn for which password works. Each test starts its own server and relies on seeded
 * accounts whose names, numbers and e-mails are written out in the assertions.
 */
import { describe, expect, it } from "vitest";
import { findById } from "../src/accounts/queries.ts";
import { userForToken } from "../src/auth/sessions.ts";
import { PASSWORD, startServer, type TestServer } from "./helpers.ts";

/**
 * A form that passes every check once exe_mgr_id is filled in; that id is known only after a
 * server has started, so createExec supplies it. The capitals in the e-mail are deliberate, as the
 * stored value is expected in lower case.
 */
const NEW_EXEC = {
  exe_mgr_id: "",
  username: "Ravi Kumar",
  mobile_no: "9876500001",
  email: "Ravi@Test.Example",
  password: "ravi-pass",
  c_password: "ravi-pass",
  address: "4 Gandhi Street",
};

/**
 * The order of the spreads matters: base form, then the seeded manager's id, then the caller's
 * fields. That lets a test pass exe_mgr_id "" and have it win over the seeded manager.
 */
const createExec = (s: TestServer, fields: Partial<typeof NEW_EXEC> = {}, token = s.users.admin.token) =>
  s.post(
    "delivery_api/create_delivery_exe",
    { ...NEW_EXEC, exe_mgr_id: String(s.users.manager.id), ...fields },
    token,
  );

/**
 * The tests pass a mobile number as username. Only the parsed body is returned, so a failed
 * sign-in shows as Response "Error", and a successful one opens a further session whose token is
 * in the body.
 */
const signIn = (s: TestServer, username: string, password: string) =>
  s.post("api/user_check", { username, password }).then((r) => r.json());

/**
 * Takes the token without a default, because the same form gives different results for the admin
 * and for the member.
 */
const profile = (s: TestServer, fields: Record<string, string>, token: string) =>
  s.post("api/profile", fields, token);

/**
 * Counts every row whatever its role or status, so comparing it before and after a refused request
 * reveals any account that was created anyway.
 */
const userCount = async (s: TestServer) =>
  Number(
    (
      await s.db
        .selectFrom("users")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("creating staff", () => {
  it("creates an executive under a manager, with a salted hash, who can sign in", async () => {
    const s = await startServer();
    const res = await createExec(s);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      Response: "Success",
      message: "Delivery executive has been added successfully",
    });
    const row = await s.db
      .selectFrom("users")
      .selectAll()
      .where("mobile_no", "=", "9876500001")
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_type: "2",
      username: "Ravi Kumar",
      email: "ravi@test.example",
      address: "4 Gandhi Street",
      exe_mgr_id: s.users.manager.id,
      status: "0",
    });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain("ravi-pass");
    // Signing in with the posted password proves that the stored hash was made from it, which the
    // pattern check above cannot show.
    expect(await signIn(s, "9876500001", "ravi-pass")).toMatchObject({ Response: "Success", user_type: "2" });
  });

  it("creates a manager, who appears among the active managers but cannot sign in to the app", async () => {
    const s = await startServer();
    const res = await s.post(
      "executive_mgr_api/create_exe_manager",
      {
        username: "Meena",
        mobile_no: "9876500002",
        email: "meena@test.example",
        password: "meena-pw",
        c_password: "meena-pw",
        address: "",
      },
      s.users.admin.token,
    );
    expect(res.json()).toEqual({
      Response: "Success",
      message: "Executive manager has been added successfully",
    });
    const list = await s.post(
      "api/get_list",
      { user_type: "0", tb: "exe_manager", action: "active_users" },
      s.users.admin.token,
    );
    // The exact array fixes the order as well as the content: the seeded manager comes first, then
    // the new one.
    expect(list.json().data.map((r: { username: string }) => r.username)).toEqual(["Manager One", "Meena"]);
    // The number and password are the ones just registered, so the refusal comes from the role and
    // not from wrong credentials.
    expect(await signIn(s, "9876500002", "meena-pw")).toMatchObject({ Response: "Error" });
  });

  it.each<
    [string, Partial<typeof NEW_EXEC> | ((s: TestServer) => Promise<Partial<typeof NEW_EXEC>>), string]
  >([
    ["a number already registered", { mobile_no: "9999900001" }, "This number is aleady registerd."],
    ["a number of 9 digits", { mobile_no: "987650000" }, "Please enter a valid mobile number."],
    ["a number with a letter", { mobile_no: "98765x0001" }, "The mobile number may hold digits only."],
    ["an e-mail already registered", { email: "ASHA@test.example" }, "This email is aleady registerd."],
    ["an e-mail without a domain", { email: "ravi@" }, "Please provide a valid email."],
    ["a missing e-mail", { email: "" }, "Please enter the email address."],
    [
      "a password of 5 characters",
      { password: "abcde", c_password: "abcde" },
      "Please specify a secure password.",
    ],
    [
      "a different confirmation",
      { c_password: "ravi-pasS" },
      "Confirm password should be the same as password.",
    ],
    ["a blank name", { username: "  " }, "Please enter the name."],
    ["no manager", { exe_mgr_id: "" }, "Please choose an active executive manager."],
    [
      "an executive as the manager",
      async (s) => ({ exe_mgr_id: String(s.users.executive.id) }),
      "Please choose an active executive manager.",
    ],
    [
      "a switched-off manager",
      async (s) => {
        await s.db.updateTable("users").set({ status: "1" }).where("id", "=", s.users.manager.id).execute();
        // The manager's row is the only thing changed here; the empty object leaves the form
        // valid, so the refusal can only be about the manager's status.
        return {};
      },
      "Please choose an active executive manager.",
    ],
  ])("refuses an executive with %s and creates nothing", async (_label, change, message) => {
    const s = await startServer();
    const before = await userCount(s);
    // Runs after the first count, which is fine because the functions only update or read users
    // and never add one.
    const fields = typeof change === "function" ? await change(s) : change;
    const res = await createExec(s, fields);
    expect(res.json()).toEqual({ Response: "Error", message });
    expect(await userCount(s)).toBe(before);
  });

  it.each([
    ["an executive", "executive", 403],
    ["a customer", "customer", 403],
    ["a manager's session", "manager", 403],
  ] as const)("is refused to %s", async (_label, who, code) => {
    const s = await startServer();
    const before = await userCount(s);
    // The form is complete and valid, so a 403 can only come from whose token is sent. Both
    // creation endpoints are tried with the same token before the count is compared.
    expect((await createExec(s, {}, s.users[who].token)).statusCode).toBe(code);
    const mgr = await s.post(
      "executive_mgr_api/create_exe_manager",
      {
        username: "X",
        mobile_no: "9876500003",
        email: "x@test.example",
        password: "xxxxxx",
        c_password: "xxxxxx",
      },
      s.users[who].token,
    );
    expect(mgr.statusCode).toBe(code);
    expect(await userCount(s)).toBe(before);
  });

  it("is refused without a session", async () => {
    const s = await startServer();
    // Uses s.post because createExec would fall back to the admin's token.
    expect(
      (await s.post("delivery_api/create_delivery_exe", { ...NEW_EXEC, exe_mgr_id: "3" })).statusCode,
    ).toBe(401);
  });

  it("agrees with the staff number and e-mail checks once the record exists", async () => {
    const s = await startServer();
    await createExec(s);
    const id = String(
      (
        await s.db
          .selectFrom("users")
          .select("id")
          .where("mobile_no", "=", "9876500001")
          .executeTakeFirstOrThrow()
      ).id,
    );
    const admin = s.users.admin.token;
    // cust_id names the record being edited, or is blank for a new one. The answer is true when
    // the number may be used. The executives' form sends the action "del_signup" where the
    // managers' form sends "signup".
    const number = (tb: string, action: string, cust_id: string) =>
      s
        .post("api/number_check", { mobile_no: "9876500001", cust_id, field: "mobile_no", action, tb }, admin)
        .then((r) => r.json());
    const email = (tb: string, cust_id: string) =>
      s
        .post(
          "api/email_check",
          { email: "ravi@test.example", mobile_no: "", cust_id, action: "signup", tb },
          admin,
        )
        .then((r) => r.json());
    expect(await number("delivery_exe", "del_signup", "")).toBe(false);
    // A record's own number does not count as taken, otherwise saving a form without changing the
    // number would be refused.
    expect(await number("delivery_exe", "del_signup", id)).toBe(true);
    // The executive's id does not free its number on the managers' form.
    expect(await number("exe_manager", "signup", id)).toBe(false);
    expect(await email("delivery_exe", id)).toBe(true);
    expect(await email("exe_manager", "")).toBe(false);
  });
});

describe("the admin's edit of staff through api/profile", () => {
  // Only the presence of the exe_mgr_id key in the last column matters; its value "manager" is
  // never read. It marks that the executive's answer must carry the manager's id.
  it.each([
    ["executive", "2", { exe_mgr_id: "manager" }],
    ["manager", "3", {}],
  ] as const)("gives the %s's record without a password or hash", async (who, type, extra) => {
    const s = await startServer();
    const res = await profile(
      s,
      { user_id: String(s.users[who].id), user_type: type, action: "get" },
      s.users.admin.token,
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const expected: Record<string, string> = {
      username: who === "executive" ? "Exec One" : "Manager One",
      mobile_no: who === "executive" ? "9999900002" : "9999900003",
      email: who === "executive" ? "exec@test.example" : "mgr@test.example",
      address: "",
    };
    if ("exe_mgr_id" in extra) expected.exe_mgr_id = String(s.users.manager.id);
    // toEqual fails on any additional field, so a column newly added to the answer has to be added
    // here as well.
    expect(body).toEqual(expected);
    // Searches the raw text too, which would catch a hash or a password key at any depth.
    expect(res.body).not.toMatch(/scrypt|password/);
  });

  it("edits an executive without changing the manager, and a new password ends the member's sessions", async () => {
    const s = await startServer();
    const { executive, manager, admin } = s.users;
    const other = await s.post(
      "executive_mgr_api/create_exe_manager",
      {
        username: "Other",
        mobile_no: "9876500009",
        email: "o@test.example",
        password: "other1",
        c_password: "other1",
      },
      admin.token,
    );
    expect(other.json().Response).toBe("Success");
    // exe_mgr_id "9999" is sent on purpose. The update must succeed and leave the manager as it
    // was, so the field is ignored here and not checked.
    const res = await profile(
      s,
      {
        action: "update_profile",
        user_type: "2",
        user_id: String(executive.id),
        username: "Exec Renamed",
        mobile_no: "9876500010",
        password: "fresh-pass",
        email: "renamed@test.example",
        address: "9 New Road",
        exe_mgr_id: "9999",
      },
      admin.token,
    );
    expect(res.json()).toEqual({
      Response: "Success",
      message: "Delivery executive has been updated successfully",
    });
    expect(await findById(s.db, executive.id)).toMatchObject({
      username: "Exec Renamed",
      mobile_no: "9876500010",
      email: "renamed@test.example",
      address: "9 New Road",
      exe_mgr_id: manager.id,
      user_type: "2",
    });
    expect(await userForToken(s.db, executive.token)).toBeNull();
    // The new number already finds the account, so this failure shows the old password is gone;
    // the next line shows the new one in its place.
    expect(await signIn(s, "9876500010", PASSWORD)).toMatchObject({ Response: "Error" });
    expect(await signIn(s, "9876500010", "fresh-pass")).toMatchObject({ Response: "Success" });
    // Nobody else is signed out.
    expect(await userForToken(s.db, s.users.executive2.token)).not.toBeNull();
  });

  it("keeps the password and the sessions when no password is given", async () => {
    const s = await startServer();
    const { manager, admin } = s.users;
    // The changed name proves that the update really ran. The blank password must mean "keep the
    // current one" and must not be refused as too short.
    const res = await profile(
      s,
      {
        action: "update_profile",
        user_type: "3",
        user_id: String(manager.id),
        username: "Manager Uno",
        mobile_no: "9999900003",
        password: "",
        email: "mgr@test.example",
        address: "",
      },
      admin.token,
    );
    expect(res.json()).toMatchObject({ Response: "Success" });
    expect(await findById(s.db, manager.id)).toMatchObject({ username: "Manager Uno" });
    expect(await userForToken(s.db, manager.token)).not.toBeNull();
  });

  // Each row spoils one field of a form that otherwise repeats the executive's current values.
  // That form includes the executive's own number and e-mail, which must not be reported as taken,
  // or the last two rows would get the wrong message.
  it.each([
    ["another account's number", { mobile_no: "9999900004" }, "This number is aleady registerd."],
    ["another account's e-mail", { email: "bala@test.example" }, "This email is aleady registerd."],
    ["a short number", { mobile_no: "12345" }, "Please enter a valid mobile number."],
    ["a short password", { password: "abc" }, "Please specify a secure password."],
  ])("refuses %s and changes nothing", async (_label, change, message) => {
    const s = await startServer();
    const { executive, admin } = s.users;
    const before = await findById(s.db, executive.id);
    const res = await profile(
      s,
      {
        action: "update_profile",
        user_type: "2",
        user_id: String(executive.id),
        username: "Exec One",
        mobile_no: "9999900002",
        password: "",
        email: "exec@test.example",
        address: "",
        ...change,
      },
      admin.token,
    );
    expect(res.json()).toEqual({ Response: "Error", message });
    // The row from findById includes password_hash, so this comparison covers the password as well
    // as the visible fields.
    expect(await findById(s.db, executive.id)).toEqual(before);
    expect(await userForToken(s.db, executive.token)).not.toBeNull();
  });

  // In the first two rows the user_type is a staff role but the id belongs to an account of
  // another role, so the server has to compare the two. The third row names the admin by the real
  // id.
  it.each([
    ["a customer named as an executive", "2", "customer"],
    ["a manager named as an executive", "2", "manager"],
    ["another admin", "0", "admin"],
  ] as const)("refuses to act on %s", async (_label, type, who) => {
    const s = await startServer();
    const id = String(s.users[who].id);
    const get = await profile(s, { action: "get", user_type: type, user_id: id }, s.users.admin.token);
    expect(get.statusCode).toBe(403);
    const before = await findById(s.db, s.users[who].id);
    // The form is valid in itself, so the 403 comes from the target account. Reading and writing
    // are both tried, because refusing one does not prove that the other is refused.
    const put = await profile(
      s,
      {
        action: "update_profile",
        user_type: type,
        user_id: id,
        username: "X",
        mobile_no: "9876500077",
        password: "taken-over",
        email: "x@test.example",
        address: "x",
      },
      s.users.admin.token,
    );
    expect(put.statusCode).toBe(403);
    expect(await findById(s.db, s.users[who].id)).toEqual(before);
  });
});

describe("a staff member's own profile", () => {
  // A function, because the id exists only once a server has started. It only builds form fields;
  // the matching token is still passed separately.
  const self = (s: TestServer) => ({ user_id: String(s.users.executive.id), user_type: "2" });

  it("reads the own profile and no one else's", async () => {
    const s = await startServer();
    const own = await profile(s, { ...self(s), action: "get" }, s.users.executive.token);
    expect(own.json()).toMatchObject({
      username: "Exec One",
      mobile_no: "9999900002",
      email: "exec@test.example",
    });
    // The id and user_type agree with each other here, so the refusal depends on the session
    // belonging to somebody else.
    const other = await profile(
      s,
      { user_id: String(s.users.executive2.id), user_type: "2", action: "get" },
      s.users.executive.token,
    );
    expect(other.statusCode).toBe(403);
    const customer = await profile(
      s,
      { user_id: String(s.users.customer.id), user_type: "1", action: "get" },
      s.users.executive.token,
    );
    expect(customer.statusCode).toBe(403);
  });

  it("saves name, e-mail and address, never the number", async () => {
    const s = await startServer();
    // mobile_no and password are extra fields that a member may send but not change in this way.
    // The request still succeeds and both are left as they were, unlike the admin's edit, where
    // the same two fields take effect.
    const res = await profile(
      s,
      {
        ...self(s),
        action: "update_profile",
        username: "Exec Prime",
        email: "prime@test.example",
        address: "1 Main Road",
        mobile_no: "9876500055",
        password: "nope-nope",
      },
      s.users.executive.token,
    );
    expect(res.json()).toMatchObject({ Response: "Success" });
    const u = await findById(s.db, s.users.executive.id);
    expect(u).toMatchObject({
      username: "Exec Prime",
      email: "prime@test.example",
      address: "1 Main Road",
      mobile_no: "9999900002",
    });
    // The old number with the old password still works, which shows that "nope-nope" was not
    // stored.
    expect(await signIn(s, "9999900002", PASSWORD)).toMatchObject({ Response: "Success" });
  });

  // An address of blanks is refused when members edit themselves, whereas the admin's edit of a
  // manager above succeeds with an empty one.
  it.each([
    ["an empty address", { address: " " }],
    ["another account's e-mail", { email: "asha@test.example" }],
  ])("refuses %s", async (_label, change) => {
    const s = await startServer();
    const before = await findById(s.db, s.users.executive.id);
    const res = await profile(
      s,
      {
        ...self(s),
        action: "update_profile",
        username: "Exec One",
        email: "exec@test.example",
        address: "Somewhere",
        ...change,
      },
      s.users.executive.token,
    );
    expect(res.json()).toMatchObject({ Response: "Error" });
    expect(await findById(s.db, s.users.executive.id)).toEqual(before);
  });

  it("lets the admin edit the own profile but not name another staff member's password check", async () => {
    const s = await startServer();
    // The admin's own profile is addressed with user_id "0" and user_type "0"; the admin's real id
    // with the same type is refused in the test of refused targets above.
    const res = await profile(
      s,
      {
        user_id: "0",
        user_type: "0",
        action: "update_profile",
        username: "admin",
        email: "boss@test.example",
        address: "Dairy office",
      },
      s.users.admin.token,
    );
    expect(res.json()).toMatchObject({ Response: "Success" });
    // The password sent is a seeded one, so the 403 is about asking for another member and not
    // about a mismatch, which would answer false with status 200.
    const check = await profile(
      s,
      {
        user_id: String(s.users.executive.id),
        user_type: "2",
        action: "check_password",
        password: PASSWORD,
        current_passwrod: PASSWORD,
      },
      s.users.admin.token,
    );
    expect(check.statusCode).toBe(403);
  });
});

describe("the own password", () => {
  const self = (s: TestServer) => ({ user_id: String(s.users.executive.id), user_type: "2" });

  // The answer is a bare JSON true or false, not an object with Response, and a wrong or empty
  // password still gets status 200.
  it.each([
    ["the right password", PASSWORD, true],
    ["a wrong password", "secret2", false],
    ["an empty password", "", false],
  ])("check_password answers %s with %s", async (_label, typed, expected) => {
    const s = await startServer();
    const res = await profile(
      s,
      { ...self(s), action: "check_password", current_passwrod: typed, password: typed },
      s.users.executive.token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(expected);
  });

  it("counts password checks like sign-in attempts", async () => {
    // With a limit of 3, the first three wrong guesses are answered normally and the fourth gets
    // 429.
    const s = await startServer({ authRateLimit: 3 });
    const ask = () =>
      profile(
        s,
        { ...self(s), action: "check_password", current_passwrod: "guess", password: "guess" },
        s.users.executive.token,
      );
    for (let i = 0; i < 3; i++) expect((await ask()).statusCode).toBe(200);
    const refused = await ask();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ Response: "Error" });
  });

  it("changes the password with the right current one and ends the other sessions only", async () => {
    const s = await startServer();
    const { executive } = s.users;
    // Opens a second session for the same member, so the test can tell the session making the
    // change from the others.
    const second = (await signIn(s, "9999900002", PASSWORD)).token as string;
    // For this action current_passwrod carries the old password and password the new one. The
    // field name is part of the request and has to be spelled exactly like this.
    const res = await profile(
      s,
      { ...self(s), action: "update_password", current_passwrod: PASSWORD, password: "new-secret" },
      executive.token,
    );
    expect(res.json()).toEqual({
      Response: "Success",
      message: "Your password has been changed successfully!",
    });
    expect(res.body).not.toContain("new-secret");
    // The session that made the change survives while the second one ends, so the member stays
    // signed in where the password was changed.
    expect(await userForToken(s.db, executive.token)).not.toBeNull();
    expect(await userForToken(s.db, second)).toBeNull();
    expect(await signIn(s, "9999900002", PASSWORD)).toMatchObject({ Response: "Error" });
    expect(await signIn(s, "9999900002", "new-secret")).toMatchObject({ Response: "Success" });
  });

  it.each([
    ["a wrong current password", "secret2", "new-secret", "Incorrect password"],
    ["no current password", "", "new-secret", "Incorrect password"],
    ["a new password of 5 characters", PASSWORD, "abcde", "Please specify a secure password."],
  ])("refuses %s and changes nothing", async (_label, current, next, message) => {
    const s = await startServer();
    const { executive } = s.users;
    // This further session must outlive the refusal; had sessions been ended before the checks,
    // the last assertion would fail.
    const second = (await signIn(s, "9999900002", PASSWORD)).token as string;
    const before = (await findById(s.db, executive.id))!.password_hash;
    const fields: Record<string, string> = { ...self(s), action: "update_password", password: next };
    // With an empty value the field is left out altogether, so that row tests a missing field and
    // expects the same message as a wrong password.
    if (current) fields.current_passwrod = current;
    const res = await profile(s, fields, executive.token);
    expect(res.json()).toEqual({ Response: "Error", message });
    expect((await findById(s.db, executive.id))!.password_hash).toBe(before);
    expect(await userForToken(s.db, second)).not.toBeNull();
  });

  it.each([
    ["a customer", "customer", "1"],
    ["an executive naming another", "executive", "2"],
  ] as const)("is refused to %s", async (_label, who, type) => {
    const s = await startServer();
    // The customer names their own account and is still refused, so this action is closed to the
    // role. The executive names executive2, which tests the rule on other people's accounts.
    const target = who === "customer" ? s.users.customer.id : s.users.executive2.id;
    const before = (await findById(s.db, target))!.password_hash;
    const res = await profile(
      s,
      {
        user_id: String(target),
        user_type: type,
        action: "update_password",
        current_passwrod: PASSWORD,
        password: "taken-over",
      },
      s.users[who].token,
    );
    expect(res.statusCode).toBe(403);
    expect((await findById(s.db, target))!.password_hash).toBe(before);
  });
});

describe("api/profile actions", () => {
  // The first four names are inherited by ordinary JavaScript objects, so looking an action up in
  // a plain object would find something for them. They must be answered just like "delete", which
  // is simply no known action.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty", "delete"])(
    "answers the unknown action %s with 400",
    async (action) => {
      const s = await startServer();
      // The admin's token and the own-profile ids are acceptable, so the 400 can only come from
      // the action name.
      const res = await profile(s, { action, user_id: "0", user_type: "0" }, s.users.admin.token);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ Response: "Error", message: "Unknown action." });
    },
  );
});
