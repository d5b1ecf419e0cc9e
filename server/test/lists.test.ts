/*
 * Checks who may read the staff lists of api/get_list and what the rows hold. The tests start a
 * seeded server, shape rows directly in the database where needed, then post through list() and
 * compare the JSON. Two inputs matter separately: the token says who calls, while the user_type
 * field says who the caller claims to be.
 */
import { describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers.ts";

/**
 * Without a token argument the call is the admin's, and an explicit undefined also falls back to
 * the admin.
 */
const list = (s: TestServer, fields: Record<string, string>, token = s.users.admin.token) =>
  s.post("api/get_list", fields, token);

/**
 * Writes past the API. In these tests "2" takes an account out of the lists and counts, while "1"
 * takes it out of active_users only.
 */
const setStatus = (s: TestServer, id: number, status: string) =>
  s.db.updateTable("users").set({ status }).where("id", "=", id).execute();

describe("api/get_list of the staff", () => {
  it("lists executives with their manager's name and the count of live customers", async () => {
    const s = await startServer();
    const { executive, executive2 } = s.users;
    await s.db.updateTable("users").set({ address: "12 Mill Road" }).where("id", "=", executive.id).execute();
    // A deleted customer no longer counts; a switched-off one still does.
    await s.db
      .updateTable("users")
      .set({ del_exe_id: executive.id, status: "1" })
      .where("id", "=", s.users.customer2.id)
      .execute();
    const res = await list(s, { user_type: "0", tb: "delivery_exe" });
    expect(res.statusCode).toBe(200);
    const { data } = res.json();
    // The seed gives both executives one customer; moving customer2 makes that 2 and 0. An
    // executive without customers must stay in the list with "0", and ids and counts are strings.
    // toEqual also fixes the row order.
    expect(data).toEqual([
      {
        id: String(executive.id),
        e_username: "Manager One",
        username: "Exec One",
        mobile_no: "9999900002",
        cust_count: "2",
        address: "12 Mill Road",
        status: "0",
        exe_mgr_id: String(s.users.manager.id),
      },
      {
        id: String(executive2.id),
        e_username: "Manager One",
        username: "Exec Two",
        mobile_no: "9999900004",
        cust_count: "0",
        address: "",
        status: "0",
        exe_mgr_id: String(s.users.manager.id),
      },
    ]);
    // Deleting customer2 lowers the count from 2 to 1, and deleting executive2 drops that row
    // altogether.
    await setStatus(s, s.users.customer2.id, "2");
    await setStatus(s, executive2.id, "2");
    const after = (await list(s, { user_type: "0", tb: "delivery_exe" })).json().data;
    expect(after.map((r: { id: string; cust_count: string }) => [r.id, r.cust_count])).toEqual([
      [String(executive.id), "1"],
    ]);
  });

  it("lists managers without deleted ones, and never a password or hash", async () => {
    const s = await startServer();
    const res = await list(s, { user_type: "0", tb: "exe_manager" });
    expect(res.json().data).toEqual([
      {
        id: String(s.users.manager.id),
        username: "Manager One",
        mobile_no: "9999900003",
        address: "",
        status: "0",
      },
    ]);
    // Searches the raw text, so a leak outside the data rows would show too.
    expect(res.body).not.toMatch(/scrypt|password/);
    await setStatus(s, s.users.manager.id, "2");
    expect((await list(s, { user_type: "0", tb: "exe_manager" })).json().data).toEqual([]);
  });

  it.each([
    ["delivery_exe", "executive", "Exec One", "executive2"],
    ["exe_manager", "manager", "Manager One", null],
  ] as const)(
    "active_users of %s holds the active accounts only, by id and name",
    async (tb, first, name, second) => {
      const s = await startServer();
      // Switching off the second executive proves the filter; the seed has one manager, so that
      // row passes null.
      if (second) await setStatus(s, s.users[second].id, "1");
      const res = await list(s, { user_type: "0", tb, action: "active_users" });
      expect(res.json()).toEqual({
        data: [{ id: String(s.users[first].id), username: name }],
      });
    },
  );

  // The 403 rows pair a caller with a list or user_type not open to them. The 400 rows come from
  // the admin, so the word itself is what is refused: "constructor" and "toString" exist on every
  // ordinary JavaScript object and would be found by a careless key lookup.
  it.each([
    ["an executive, the executives list", "executive", "2", "delivery_exe", "", 403],
    ["an executive, the managers", "executive", "2", "exe_manager", "active_users", 403],
    ["a customer, the active executives", "customer", "1", "delivery_exe", "active_users", 403],
    ["a manager, the managers list", "manager", "3", "exe_manager", "", 403],
    ["the admin posing as an executive", "admin", "2", "delivery_exe", "", 403],
    ["the admin, an unknown table word", "admin", "0", "users", "", 400],
    ["the admin, a prototype name", "admin", "0", "constructor", "", 400],
    ["the admin, an unknown action", "admin", "0", "delivery_exe", "toString", 400],
  ] as const)("refuses %s", async (_label, who, userType, tb, action, code) => {
    const s = await startServer();
    const fields: Record<string, string> = { user_type: userType, tb };
    // An empty action leaves the field out of the form instead of sending it blank.
    if (action) fields.action = action;
    const res = await list(s, fields, s.users[who].token);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ Response: "Error" });
  });

  it("lets an executive read the active executives", async () => {
    const s = await startServer();
    const res = await list(
      s,
      { user_type: "2", tb: "delivery_exe", action: "active_users" },
      s.users.executive.token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toHaveLength(2);
  });

  it("refuses a caller without a session", async () => {
    const s = await startServer();
    // Posts directly because list() would fill in the admin's token.
    const res = await s.post("api/get_list", { user_type: "0", tb: "delivery_exe" });
    expect(res.statusCode).toBe(401);
  });
});
