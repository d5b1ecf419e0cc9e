/*
 * Posts forms to api/change_status and checks both the plain-text answer and the rows left behind.
 * The posted status names the state being left: "0" answers "1", "1" answers "0", "2" marks the
 * record deleted, and an answer of "3" is a refusal because others still depend on the account.
 * Each test calls startServer itself, arranges rows straight through s.db, posts (through change,
 * as the admin, unless it needs another token or none), then reads the database again to prove
 * what was or was not written.
 */
import { describe, expect, it } from "vitest";
import { userForToken } from "../src/auth/sessions.ts";
import { now } from "../src/db/connection.ts";
import { startServer, type TestServer } from "./helpers.ts";

/**
 * Throws when the row is gone, so a delete that really removed the row would fail the test rather
 * than compare undefined.
 */
const userStatus = async (s: TestServer, id: number) =>
  (await s.db.selectFrom("users").select("status").where("id", "=", id).executeTakeFirstOrThrow()).status;

/**
 * Writes the column directly, without the endpoint's checks or its ending of sessions, so a test
 * can set up a state the endpoint might refuse to reach.
 */
const setUserStatus = (s: TestServer, id: number, status: string) =>
  s.db.updateTable("users").set({ status }).where("id", "=", id).execute();

/**
 * pending starts at 1 whatever the status, so a later 0 can only come from the request under test.
 */
async function addOrder(s: TestServer, custId: number, status: string): Promise<number> {
  const r = await s.db
    .insertInto("orders")
    .values({ cust_id: custId, status, pending: 1, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Fields may be a list of pairs because an object cannot hold the same key twice, which the
 * repeated id case needs. The token defaults to the admin's, and passing undefined would also pick
 * that default.
 */
const change = (
  s: TestServer,
  fields: Record<string, string> | Array<[string, string]>,
  token = s.users.admin.token,
) => s.post("api/change_status", fields, token);

describe("api/change_status", () => {
  // Columns are table word, stored status, posted status and answer. Stored and posted differ in
  // two rows: a customer at "1" posted as "5" goes to "0", just as if "1" had been posted, and one
  // at "0" posted as "2" ends at "2".
  it.each([
    ["customer", "customer", "0", "0", "1"],
    ["customer", "customer", "1", "1", "0"],
    ["customer", "customer", "1", "5", "0"],
    ["customer", "customer", "0", "2", "2"],
    ["executive without customers", "delivery_exe", "0", "0", "1"],
    ["executive", "delivery_exe", "1", "1", "0"],
    ["manager without executives", "exe_manager", "0", "0", "1"],
    ["manager", "exe_manager", "1", "1", "0"],
  ] as const)("%s stored %s, posted %s: answers %s", async (_label, tb, stored, posted, answer) => {
    const s = await startServer();
    // The named executive and manager are made free of dependants where the switch-off must pass.
    await s.db.updateTable("users").set({ del_exe_id: null, exe_mgr_id: null }).execute();
    // The id has to belong to the role that tb names, otherwise the endpoint answers 404, as the
    // last test in this block shows.
    const id =
      tb === "customer"
        ? s.users.customer.id
        : tb === "delivery_exe"
          ? s.users.executive.id
          : s.users.manager.id;
    await setUserStatus(s, id, stored);
    const res = await change(s, { tb, id: String(id), status: posted });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    expect(res.body).toBe(answer);
    // The answer is also the new stored value, so one expected string serves for both checks.
    expect(await userStatus(s, id)).toBe(answer);
  });

  // Both orders begin with pending 1. Going from "0" to "1" leaves it at 1, while going from "1"
  // to "0" must also clear it to 0 in the same request.
  it.each([
    ["active order switched off stays on the pending list", "0", "0", "1", 1],
    ["waiting order switched on leaves the pending list", "1", "1", "0", 0],
  ])("orders: %s", async (_label, stored, posted, answer, pending) => {
    const s = await startServer();
    const orderId = await addOrder(s, s.users.customer.id, stored);
    const res = await change(s, { tb: "orders", id: String(orderId), status: posted });
    expect(res.body).toBe(answer);
    const order = await s.db
      .selectFrom("orders")
      .selectAll()
      .where("id", "=", orderId)
      .executeTakeFirstOrThrow();
    expect(order).toMatchObject({ status: answer, pending });
  });

  it.each([
    ["an executive with customers, switched off", "delivery_exe", "executive", "0"],
    ["an executive with customers, deleted", "delivery_exe", "executive", "2"],
    ["a manager with executives, switched off", "exe_manager", "manager", "0"],
    ["a manager with executives, deleted", "exe_manager", "manager", "2"],
  ] as const)("refuses with 3: %s, and changes nothing", async (_label, tb, who, posted) => {
    const s = await startServer();
    const id = s.users[who].id;
    const res = await change(s, { tb, id: String(id), status: posted });
    expect(res.body).toBe("3");
    expect(await userStatus(s, id)).toBe("0");
    // A token that still resolves shows the refusal is decided before any session is ended.
    expect(await userForToken(s.db, s.users[who].token)).not.toBeNull();
  });

  it("lets an executive go once every customer of theirs is deleted", async () => {
    const s = await startServer();
    // A deleted customer no longer counts as a dependant. The answer "1" also relies on the seeded
    // executive having no other customer who still counts.
    await setUserStatus(s, s.users.customer.id, "2");
    const res = await change(s, { tb: "delivery_exe", id: String(s.users.executive.id), status: "0" });
    expect(res.body).toBe("1");
  });

  it("keeps a manager whose executive is only switched off", async () => {
    const s = await startServer();
    // Both executives are set to "1" so that no active one is left to explain the refusal: a
    // switched-off executive still holds the manager in place.
    await setUserStatus(s, s.users.executive.id, "1");
    await setUserStatus(s, s.users.executive2.id, "1");
    const res = await change(s, { tb: "exe_manager", id: String(s.users.manager.id), status: "0" });
    expect(res.body).toBe("3");
  });

  it.each([
    ["switch-off", "0"],
    ["delete", "2"],
  ])("a %s ends every session of the account", async (_label, posted) => {
    const s = await startServer();
    const res = await change(s, { tb: "customer", id: String(s.users.customer.id), status: posted });
    expect(res.statusCode).toBe(200);
    expect(await userForToken(s.db, s.users.customer.token)).toBeNull();
    // A null from userForToken could come from the account's status alone, so the session rows are
    // counted too.
    const count = await s.db
      .selectFrom("sessions")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", s.users.customer.id)
      .executeTakeFirstOrThrow();
    // The type argument of countAll is only a claim to the compiler; Number makes the comparison
    // hold even if the driver returns the count as a string or bigint.
    expect(Number(count.n)).toBe(0);
    // Nobody else is signed out.
    expect(await userForToken(s.db, s.users.customer2.token)).not.toBeNull();
  });

  it("keeps a deleted record as a row that cannot be switched again", async () => {
    const s = await startServer();
    const id = String(s.users.customer.id);
    expect((await change(s, { tb: "customer", id, status: "2" })).body).toBe("2");
    // On a live record "1" would lead to "0" and bring it back, so this is the request that tests
    // whether deletion is final.
    const again = await change(s, { tb: "customer", id, status: "1" });
    expect(again.statusCode).toBe(409);
    expect(again.headers["content-type"]).toMatch(/^text\/plain/);
    expect(await userStatus(s, s.users.customer.id)).toBe("2");
  });

  it.each([
    ["a customer", "customer"],
    ["an executive", "executive"],
    ["a manager", "manager"],
  ] as const)("is refused to %s with 403", async (_label, who) => {
    const s = await startServer();
    // The target is customer2, so the customer row also acts on somebody else's account.
    const res = await change(
      s,
      { tb: "customer", id: String(s.users.customer2.id), status: "0" },
      s.users[who].token,
    );
    expect(res.statusCode).toBe(403);
    expect(await userStatus(s, s.users.customer2.id)).toBe("0");
  });

  it("is refused without a session", async () => {
    const s = await startServer();
    // Calls s.post directly, since change would fill in the admin's token.
    const res = await s.post("api/change_status", {
      tb: "customer",
      id: String(s.users.customer.id),
      status: "0",
    });
    expect(res.statusCode).toBe(401);
    expect(await userStatus(s, s.users.customer.id)).toBe("0");
  });

  // The explicit type keeps each field a two-element tuple; inference would widen it to string[],
  // which change does not accept. The id "2 or 1=1" matters because a lenient parse such as
  // parseInt would read it as 2.
  it.each<[string, Array<[string, string]>, number]>([
    [
      "an unknown table word",
      [
        ["tb", "users"],
        ["id", "2"],
        ["status", "0"],
      ],
      400,
    ],
    [
      "the payments table word",
      [
        ["tb", "orders_delivery"],
        ["id", "2"],
        ["status", "0"],
      ],
      400,
    ],
    [
      "a missing status",
      [
        ["tb", "customer"],
        ["id", "2"],
      ],
      400,
    ],
    [
      "a repeated id",
      [
        ["tb", "customer"],
        ["id", "2"],
        ["id", "3"],
        ["status", "0"],
      ],
      400,
    ],
    [
      "an id that is not a number",
      [
        ["tb", "customer"],
        ["id", "2 or 1=1"],
        ["status", "0"],
      ],
      400,
    ],
    [
      "a zero id",
      [
        ["tb", "customer"],
        ["id", "0"],
        ["status", "0"],
      ],
      400,
    ],
    [
      "an unknown id",
      [
        ["tb", "customer"],
        ["id", "99999"],
        ["status", "0"],
      ],
      404,
    ],
    [
      "deleting an order",
      [
        ["tb", "orders"],
        ["id", "1"],
        ["status", "2"],
      ],
      400,
    ],
  ])("answers %s with a plain-text 4xx and writes nothing", async (_label, fields, code) => {
    const s = await startServer();
    await addOrder(s, s.users.customer.id, "0");
    const before = await s.db.selectFrom("users").select(["id", "status"]).orderBy("id").execute();
    const res = await change(s, fields);
    expect(res.statusCode).toBe(code);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    // A lone digit from 0 to 3 is a regular answer of this endpoint, so an error body must not
    // look like one.
    expect(res.body).not.toMatch(/^[0-3]$/);
    expect(await s.db.selectFrom("users").select(["id", "status"]).orderBy("id").execute()).toEqual(before);
    expect(await s.db.selectFrom("orders").select(["status", "pending"]).execute()).toEqual([
      { status: "0", pending: 1 },
    ]);
  });

  // The id exists in each row but has another role than the table word, and it gets the same 404
  // as an unknown id.
  it.each([
    ["the admin as a customer", "customer", "admin"],
    ["an executive as a customer", "customer", "executive"],
    ["a customer as an executive", "delivery_exe", "customer"],
    ["an executive as a manager", "exe_manager", "executive"],
  ] as const)("does not touch %s", async (_label, tb, who) => {
    const s = await startServer();
    const res = await change(s, { tb, id: String(s.users[who].id), status: "0" });
    expect(res.statusCode).toBe(404);
    expect(await userStatus(s, s.users[who].id)).toBe("0");
  });
});
