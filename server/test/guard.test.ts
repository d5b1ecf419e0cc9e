/*
 * Exercises the guards that decide who may make a call and which customer it may name, by sending
 * real requests to small probe routes added to a test server. The probe handlers echo the caller
 * or customer that the guard left on the request, so a test sees the identity that was settled on
 * as well as the status. Each request test builds its own server, so a switched-off account or an
 * extra session does not reach the next one. recordId, the parser of posted ids, is tested
 * directly.
 */
import { describe, expect, it } from "vitest";
import { requireNamedCustomer, requireRole } from "../src/auth/guard.ts";
import { createSession } from "../src/auth/sessions.ts";
import { customerKey } from "../src/customers/access.ts";
import { formBody, IDENTITY, optionalTexts, recordId } from "../src/http/forms.ts";
import { startServer, type TestServer } from "./helpers.ts";

type Who = keyof TestServer["users"];

/** A server with two probe calls behind the guard: one for the caller's own records, one for any. */
async function guarded() {
  const s = await startServer();
  const schema = { body: formBody({ ...IDENTITY, ...optionalTexts(["cust_id"]) }) };
  // A missing caller would drop out of the JSON reply, and the comparisons with a user's id would
  // then fail.
  const answer = async (req: { caller?: { id: number } }) => ({
    Response: "Success",
    caller: req.caller?.id,
  });
  // The role codes are those of the seeded users: "0" admin, "1" customer, "2" executive. The
  // manager's "3" is on none of the three lists.
  s.app.post("/probe/self", { schema, preHandler: requireRole(["0", "1", "2"]) }, answer);
  s.app.post("/probe/staff", { schema, preHandler: requireRole(["0", "2"]) }, answer);
  s.app.post("/probe/any", { schema, preHandler: requireRole(["0"], { identity: "any" }) }, answer);
  return s;
}

const call = (s: TestServer, path: string, fields: Record<string, string>, token?: string) =>
  s.post(`/probe/${path}`, fields, token).then((r) => ({ status: r.statusCode, body: r.json() }));

describe("recordId", () => {
  // 2147483647 is the largest signed 32-bit integer, and one more gives null instead of an id. A
  // leading zero or a space is refused too, so "7" is accepted as an id while "07" and " 7" are
  // not.
  it.each([
    ["1", 1],
    ["2147483647", 2147483647],
    ["2147483648", null],
    ["2999999999", null],
    ["10000000000", null],
    ["0", null],
    ["07", null],
    ["", null],
    [" 7", null],
  ])("%j is %s", (text, id) => {
    expect(recordId(text)).toBe(id);
  });
});

describe("requireRole", () => {
  it.each([
    ["customer", { user_type: "1" }],
    ["executive", { user_type: "2" }],
    ["admin", { user_type: "0", user_id: "0" }],
  ] as const)("lets the %s through with the own identity and names the caller", async (who, fields) => {
    const s = await guarded();
    const user = s.users[who as Who];
    // The table's fields are spread last, so the admin's "0" replaces the database id. The reply
    // must still name the admin by database id.
    const posted = { user_id: String(user.id), ...fields };
    const r = await call(s, "self", posted, user.token);
    expect(r).toEqual({ status: 200, body: { Response: "Success", caller: user.id } });
  });

  it.each([
    ["no header", undefined],
    ["an unknown token", "A".repeat(43)],
    ["a token of the wrong form", "short"],
  ])("answers %s with 401", async (_label, token) => {
    const s = await guarded();
    const r = await call(s, "self", {}, token);
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ Response: "Error" });
  });

  it("refuses a header that is not a bearer token", async () => {
    const s = await guarded();
    // Injected directly because the helper's post puts "Bearer" before whatever token it is given.
    // The token itself is a live one, which leaves the scheme as the reason for the 401.
    const res = await s.app.inject({
      method: "POST",
      url: "/probe/self",
      headers: {
        authorization: `Basic ${s.users.customer.token}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: "",
    });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ["another customer's user_id", "customer", { user_id: "customer2" }],
    ["an executive's user_id", "customer", { user_id: "executive" }],
    ["a staff user_type", "customer", { user_type: "0" }],
    ["the admin's own database id instead of 0", "admin", { user_id: "admin" }],
    ["an executive posing as the admin", "executive", { user_id: "0", user_type: "0" }],
  ] as const)(
    "answers %s with 403",
    async (_label, who, fields: { user_id?: string; user_type?: string }) => {
      const s = await guarded();
      const posted: Record<string, string> = { ...fields };
      // A user named in the table posts that user's database id.
      if (fields.user_id && fields.user_id !== "0")
        posted.user_id = String(s.users[fields.user_id as Who].id);
      const r = await call(s, "self", posted, s.users[who].token);
      expect(r).toEqual({ status: 403, body: { Response: "Error", message: "Not allowed." } });
    },
  );

  it.each([
    ["staff", "customer", 403],
    ["staff", "manager", 403],
    ["staff", "executive", 200],
    ["any", "executive", 403],
  ] as const)("on %s calls answers the %s with %i", async (path, who, status) => {
    const s = await guarded();
    // The empty body claims no identity, so the status follows from the token's role alone.
    expect((await call(s, path, {}, s.users[who].token)).status).toBe(status);
  });

  it("lets an identity-free route name another record", async () => {
    const s = await guarded();
    // The posted user_id is the customer's while the token is the admin's. With identity "any" the
    // two may differ, and the caller is still taken from the token.
    const r = await call(s, "any", { user_id: String(s.users.customer.id) }, s.users.admin.token);
    expect(r).toEqual({ status: 200, body: { Response: "Success", caller: s.users.admin.id } });
  });

  it.each([
    ["switched off", "1"],
    ["deleted", "2"],
  ])("refuses the token of an account that was %s with 401", async (_label, status) => {
    const s = await guarded();
    // The token was issued while the account was live, so the guard has to look at the account's
    // present status on the request and not rely on the session alone.
    await s.db.updateTable("users").set({ status }).where("id", "=", s.users.customer.id).execute();
    expect((await call(s, "self", {}, s.users.customer.token)).status).toBe(401);
    // The other sessions are not touched.
    expect((await call(s, "self", {}, s.users.customer2.token)).status).toBe(200);
  });

  it("stores only a hash of each token", async () => {
    const s = await guarded();
    const token = await createSession(s.db, s.users.customer.id);
    const rows = await s.db.selectFrom("sessions").select("token_hash").execute();
    // The rows include the seeded users' sessions as well as the new one. 64 hex digits are 256
    // bits, and the plain token must still open the route although the table does not hold it.
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
    expect((await call(s, "self", {}, token)).status).toBe(200);
  });
});

describe("requireNamedCustomer", () => {
  /** A probe that names its customer by a plain id in `cust_id` or by the key in `user_id`. */
  async function named() {
    const s = await startServer();
    const schema = { body: formBody(optionalTexts(["user_id", "user_type", "cust_id"])) };
    const answer = async (req: { customer?: { id: number } }) => ({
      Response: "Success",
      customer: req.customer?.id,
    });
    // The by_key probe carries the customer's key in user_id, which is not the caller's own id, so
    // the role guard must not compare the two.
    const anyRole = requireRole(["0", "1", "2"], { identity: "any" });
    // Fastify runs the preHandlers in array order. The role guard has to come first, because
    // whether a customer may be named depends on who the caller is.
    s.app.post(
      "/probe/by_id",
      { schema, preHandler: [anyRole, requireNamedCustomer({ field: "cust_id", form: "id" })] },
      answer,
    );
    s.app.post(
      "/probe/by_key",
      { schema, preHandler: [anyRole, requireNamedCustomer({ field: "user_id", form: "key" })] },
      answer,
    );
    return s;
  }

  // The seeds give customer to executive and customer2 to executive2, which is what separates the
  // two executive rows.
  it.each([
    ["the customer names the own record", "customer", "customer", 200],
    ["the customer names another customer", "customer", "customer2", 403],
    ["the executive names a customer served", "executive", "customer", 200],
    ["the executive names another executive's customer", "executive", "customer2", 403],
    ["the admin names any customer", "admin", "customer2", 200],
    ["the admin names a staff account", "admin", "executive", 403],
  ] as const)("when %s: %i, by id and by key alike", async (_label, who, target, status) => {
    const s = await named();
    const id = s.users[target].id;
    const token = s.users[who].token;
    const byId = await call(s, "by_id", { cust_id: String(id) }, token);
    const byKey = await call(s, "by_key", { user_id: customerKey(id) }, token);
    // A refusal reads the same whether the target is someone else's customer or a staff account,
    // so the reply does not tell which it was.
    for (const r of [byId, byKey]) {
      expect(r.status).toBe(status);
      if (status === 200) expect(r.body).toEqual({ Response: "Success", customer: id });
      else expect(r.body).toEqual({ Response: "Error", message: "Not allowed." });
    }
  });

  it.each([
    ["a plain id where the key is asked", "by_key", "user_id", (id: number) => String(id)],
    ["the key where a plain id is asked", "by_id", "cust_id", (id: number) => customerKey(id)],
    ["a leading zero", "by_id", "cust_id", (id: number) => `0${id}`],
    ["nothing", "by_id", "cust_id", () => ""],
  ] as const)("refuses %s", async (_label, path, field, form) => {
    const s = await named();
    // The admin may name any customer, as the table above shows, so a 403 here comes from the form
    // of the id and not from missing rights.
    const r = await call(s, path, { [field]: form(s.users.customer.id) }, s.users.admin.token);
    expect(r.status).toBe(403);
  });
});
