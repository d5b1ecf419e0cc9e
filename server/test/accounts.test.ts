import { describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/passwords.ts";
import { PASSWORD, startServer, type TestServer } from "./helpers.ts";

const login = (s: TestServer, username: string, password = PASSWORD) =>
  s.post("api/user_check", [
    ["username", username],
    ["password", password],
  ]);

/** A call that only the signed-in may make, to see whether a token still works. */
const tokenWorks = async (s: TestServer, token: string) => {
  const res = await s.post(
    "api/email_check",
    { email: "x@y.example", action: "signup", tb: "delivery_exe", cust_id: "" },
    token,
  );
  return res.statusCode !== 401;
};

describe("api/user_check", () => {
  it.each([
    ["admin", "9999900000", { user_type: "0", user_id: "0" }],
    ["delivery executive", "9999900002", { user_type: "2" }],
  ])("signs the %s in with the role's keys and a token", async (_label, mobile, expected) => {
    const s = await startServer();
    const res = await login(s, mobile);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ Response: "Success", ...expected });
    expect(Object.keys(body).sort()).toEqual(["Response", "message", "token", "user_id", "user_type"]);
    if (mobile === "9999900002") expect(body.user_id).toBe(String(s.users.executive.id));
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it("gives a customer the id, executive and code, and nothing else of the account", async () => {
    const s = await startServer();
    const body = (await login(s, "9999900001")).json();
    expect(body).toEqual({
      Response: "Success",
      message: expect.any(String),
      user_type: "1",
      user_id: String(s.users.customer.id),
      del_exe_id: String(s.users.executive.id),
      cust_code: "C001",
      token: expect.any(String),
    });
    expect(JSON.stringify(body)).not.toContain("scrypt");
  });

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
    expect(await tokenWorks(s, token)).toBe(false);
    // Logging out again, or with no token at all, still succeeds.
    expect((await s.post("api/logout", {}, token)).json()).toMatchObject({ Response: "Success" });
    expect((await s.post("api/logout", {})).json()).toMatchObject({ Response: "Success" });
  });

  it.each([
    ["a wrong password", "9999900001", "wrong-pass", "Invalid phone number or password."],
    ["an unknown number", "9111111111", PASSWORD, "Invalid phone number or password."],
    ["a manager, who has no app screens", "9999900003", PASSWORD, "This account cannot sign in to the app."],
  ])("refuses %s with an Error and no token", async (_label, mobile, password, message) => {
    const s = await startServer();
    const res = await login(s, mobile, password);
    expect(res.json()).toEqual({ Response: "Error", message });
    const sessions = await s.db.selectFrom("sessions").select("user_id").execute();
    expect(sessions).toHaveLength(Object.keys(s.users).length);
  });

  it.each([
    ["inactive", "1", "Your account is switched off. Please contact the dairy."],
    ["deleted", "2", "Invalid phone number or password."],
  ])("refuses an %s account", async (_label, status, message) => {
    const s = await startServer();
    await s.db.updateTable("users").set({ status }).where("id", "=", s.users.customer.id).execute();
    expect((await login(s, "9999900001")).json()).toEqual({ Response: "Error", message });
  });

  it("does not tell a wrong password on a switched-off account from an unknown number", async () => {
    const s = await startServer();
    await s.db.updateTable("users").set({ status: "1" }).where("id", "=", s.users.customer.id).execute();
    expect((await login(s, "9999900001", "wrong-pass")).json().message).toBe(
      "Invalid phone number or password.",
    );
  });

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
    const rows = await s.db.selectFrom("users").select("password_hash").execute();
    for (const r of rows)
      expect(r.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });

  it.each([
    ["a missing password", "username=9999900001", 400],
    ["a repeated username", "username=9999900001&username=9999900002&password=secret1", 400],
    // Broken escapes are read as the literal text, which matches no account.
    ["broken percent-encoding", "username=%E0%A4%A&password=%ZZ", 200],
  ])("answers %s with an Error envelope", async (_label, payload, status) => {
    const s = await startServer();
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
