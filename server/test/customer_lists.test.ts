/*
 * Tests how staff list customers, assign them to executives, edit their codes and addresses, and
 * cancel their deliveries. Each test starts its own server with seeded users, adds rows directly
 * to the database, calls the API with a user's token, then checks the reply and often the stored
 * rows. Later calls depend on earlier ones in the cancellation test, where a list row's id becomes
 * the key for finding and cancelling an order. Orders begin today and sheets are read for
 * tomorrow, so the dates follow the service day instead of being fixed.
 */
import { addDays, dmy, ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { insertUser } from "../src/accounts/queries.ts";
import { customerKey } from "../src/customers/access.ts";
import { addOrder } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";
import { serviceDay } from "./service_day.ts";

/**
 * Worked out once when the module loads, so all the tests here share one today and one tomorrow.
 */
const today = serviceDay();
const todayYmd = ymd(today);
const tomorrow = addDays(today, 1);

/**
 * `fields` is spread after `tb`, so a caller could replace the table word.
 */
const list = (s: TestServer, fields: Record<string, string>, token: string) =>
  s.post("api/get_list", { tb: "customer", ...fields }, token);

/**
 * Inserts a customer straight into the database and gives back the id. `n` makes the row distinct:
 * 1 gives mobile 9800000001, flat 1 and code K001. Use a different `n` for each live customer in a
 * test, since codes are unique. `fields` is spread last and so overrides any default, including
 * with null.
 */
async function addCustomer(s: TestServer, n: number, fields: Partial<Parameters<typeof insertUser>[1]> = {}) {
  return insertUser(s.db, {
    user_type: "1",
    firstname: `Cust${n}`,
    mobile_no: `98000${String(n).padStart(5, "0")}`,
    password_hash: "x",
    flat_no: String(n),
    apartment: "Block A",
    street: "Market Road",
    pincode: "625002",
    cust_code: `K${String(n).padStart(3, "0")}`,
    ...fields,
  });
}

describe("api/get_list with tb customer", () => {
  it("gives the admin every live customer with the admin members, in registration order", async () => {
    const s = await startServer();
    const { admin, customer, customer2 } = s.users;
    const orderId = await addOrder(s.db, customer.id, [
      { valid_from: todayYmd, day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    // Status 2 marks a deleted customer, who must be missing from the list even for the admin.
    const deleted = await addCustomer(s, 1, { status: "2" });
    // With no code, address, order or executive, this row shows that absent values come back as
    // null, and that four empty address parts do not become a string of bare `&` signs.
    const bare = await addCustomer(s, 2, {
      cust_code: null,
      flat_no: "",
      apartment: "",
      street: "",
      pincode: "",
    });
    const res = await list(s, { user_type: "0", user_id: "0", executive_id: "" }, admin.token);
    expect(res.statusCode).toBe(200);
    const rows = res.json().data as Array<Record<string, string | null>>;
    expect(rows.map((r) => r.id)).toEqual([String(customer.id), String(customer2.id), String(bare)]);
    expect(rows.map((r) => r.id)).not.toContain(String(deleted));
    // `toEqual` compares the whole row, so an added or dropped member fails here. The address is
    // flat, apartment, street and pincode joined by `&`, and ids travel as strings.
    expect(rows[0]).toEqual({
      id: String(customer.id),
      d_username: "Exec One",
      username: "Asha",
      email: "asha@test.example",
      address: "7&Rose Villa&Temple Street&625001",
      cust_code: "C001",
      mobile_no: "9999900001",
      o_id: String(orderId),
      status: "0",
    });
    expect(rows[2]).toMatchObject({ cust_code: null, address: null, o_id: null, d_username: null });
  });

  it("offers a cancel (o_id) only for an order switched on today", async () => {
    const s = await startServer();
    const { admin, customer, customer2 } = s.users;
    const on = await addOrder(s.db, customer.id, [
      { valid_from: todayYmd, day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    const off = await addOrder(s.db, customer2.id, [
      { valid_from: todayYmd, day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    // Status 1 switches the order off. The customer must stay in the list with a null `o_id`, so
    // the order's state may not filter out the row.
    await s.db.updateTable("orders").set({ status: "1" }).where("id", "=", off).execute();
    const rows = (await list(s, { user_type: "0", executive_id: "" }, admin.token)).json().data as Array<
      Record<string, string | null>
    >;
    expect(rows.map((r) => [r.id, r.o_id])).toEqual([
      [String(customer.id), String(on)],
      [String(customer2.id), null],
    ]);
  });

  it("filters the admin's list by the executive named in executive_id", async () => {
    const s = await startServer();
    const { admin, customer2, executive2 } = s.users;
    const res = await list(s, { user_type: "0", executive_id: String(executive2.id) }, admin.token);
    // Only customer2 is seeded under executive2, so one id proves the filter took effect.
    expect(res.json().data.map((r: { id: string }) => r.id)).toEqual([String(customer2.id)]);
  });

  it("gives an executive the own customers only, without admin members, whatever filter is posted", async () => {
    const s = await startServer();
    const { customer, executive, executive2 } = s.users;
    // The executive posts a colleague's id as the filter. The reply must still hold the caller's
    // own customer, which shows that the token decides the scope.
    const res = await list(
      s,
      { user_type: "2", user_id: String(executive.id), executive_id: String(executive2.id) },
      executive.token,
    );
    const rows = res.json().data;
    // The exact comparison also proves that `d_username`, `email` and `status`, which the admin
    // gets, are absent for an executive.
    expect(rows).toEqual([
      {
        id: String(customer.id),
        username: "Asha",
        address: "7&Rose Villa&Temple Street&625001",
        cust_code: "C001",
        mobile_no: "9999900001",
        o_id: null,
      },
    ]);
  });

  // `constructor` and `__proto__` can be reached on ordinary objects through their prototype, so
  // looking up the table word by plain property access would find something. They must be refused
  // with 400 like any unknown word. The last row posts text that is not an id and must be refused
  // as well, not ignored.
  it.each([
    ["a customer", "customer", { tb: "customer" }, 403],
    ["a manager", "manager", { tb: "customer" }, 403],
    ["an unknown table", "admin", { tb: "orders_x" }, 400],
    ["an inherited name", "admin", { tb: "constructor" }, 400],
    ["an inherited name with an action", "admin", { tb: "__proto__", action: "x" }, 400],
    ["no table word", "admin", {}, 400],
    ["an executive filter that is no id", "admin", { tb: "customer", executive_id: "1 or 1=1" }, 400],
  ] as const)("refuses %s with an Error envelope", async (_l, who, fields, code) => {
    const s = await startServer();
    const res = await s.post("api/get_list", fields, s.users[who].token);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ Response: "Error", message: expect.any(String) });
  });
});

describe("api/get_exe and delivery_api/assign_customers", () => {
  // Sends the form as pairs because `cust_id[]` occurs once per customer, and an object can hold a
  // key only once. An empty `ids` sends no such field at all. The token defaults to the admin's,
  // and the last test of this group passes an executive's instead.
  const assign = (
    s: TestServer,
    ids: readonly (number | string)[],
    exe: number | string,
    token = s.users.admin.token,
  ) =>
    s.post(
      "delivery_api/assign_customers",
      [
        ["user_type", "0"],
        ...ids.map((id): [string, string] => ["cust_id[]", String(id)]),
        ["del_exe_id", String(exe)],
      ],
      token,
    );
  // Reads the stored executives in ascending order of customer id, not in the order of `ids`. Pass
  // ids in ascending order if the result is compared position by position; ids that match no row
  // are simply missing from it.
  const exeOf = async (s: TestServer, ids: number[]) =>
    (
      await s.db
        .selectFrom("users")
        .select(["id", "del_exe_id"])
        .where("id", "in", ids)
        .orderBy("id")
        .execute()
    ).map((r) => r.del_exe_id);

  it("lists the executives that are switched on, for the admin only", async () => {
    const s = await startServer();
    const { admin, executive, executive2 } = s.users;
    // Status 1 switches executive2 off, so only Exec One may remain in the list.
    await s.db.updateTable("users").set({ status: "1" }).where("id", "=", executive2.id).execute();
    const res = await s.post("api/get_exe", {}, admin.token);
    expect(res.json()).toEqual({ data: [{ id: String(executive.id), username: "Exec One" }] });
    expect((await s.post("api/get_exe", {}, executive.token)).statusCode).toBe(403);
  });

  it("gives customers of several pages to one executive in one call, whose sheet then lists them", async () => {
    const s = await startServer();
    const { executive, executive2 } = s.users;
    const ids: number[] = [];
    // All 25 start with the first executive, so a later change can only come from the call. Each
    // gets a daily order from today, without which tomorrow's sheet would have nothing to show for
    // them.
    for (let n = 1; n <= 25; n++) {
      const id = await addCustomer(s, n, { del_exe_id: executive.id });
      await addOrder(s.db, id, [
        { valid_from: todayYmd, day_type: "1", product_type: "2", mrng_ml: 500, eve_ml: null },
      ]);
      ids.push(id);
    }
    // Two on the first page of ten, one on the second, one on the third.
    const picked = [ids[1]!, ids[7]!, ids[13]!, ids[22]!];
    const res = await assign(s, picked, executive2.id);
    expect(res.json()).toMatchObject({ Response: "Success" });
    expect(await exeOf(s, picked)).toEqual(picked.map(() => executive2.id));
    // The first customer was not picked and must stay with the first executive, so the call may
    // not touch neighbours in the list.
    expect(await exeOf(s, [ids[0]!])).toEqual([executive.id]);

    const sheet = await s.post(
      "api/admin_all_orders",
      { user_type: "2", user_id: String(executive2.id), order_date: dmy(tomorrow), shift: "0" },
      executive2.token,
    );
    const codes = sheet.json().data.map((r: { code: string }) => r.code);
    // Codes count from 1 while `ids` counts from 0, so indexes 1, 7, 13 and 22 are K002, K008,
    // K014 and K023. The sheet must follow the new assignment and list nobody else.
    expect(codes).toEqual(["K002", "K008", "K014", "K023"]);
  });

  // `fault` names the one thing that is wrong in a row; the rest of the request is valid, so the
  // expected status can be put down to that fault.
  it.each([
    ["a deleted customer among them", "deleted", 404],
    ["an unknown customer among them", "unknown", 404],
    ["an executive who is switched off", "offExe", 409],
    ["a customer id that is not an id", "junk", 400],
    ["no customers", "none", 400],
    ["no executive", "noExe", 400],
    ["a customer as the executive", "custExe", 404],
  ] as const)("refuses %s and assigns nobody", async (_l, fault, code) => {
    const s = await startServer();
    const { customer, customer2, executive, executive2 } = s.users;
    // This deleted customer exists in every row of the table, but is posted only for the `deleted`
    // fault. It starts with the first executive, so the final check can show that it was not
    // moved.
    const gone = await addCustomer(s, 9, { status: "2", del_exe_id: executive.id });
    if (fault === "offExe")
      await s.db.updateTable("users").set({ status: "1" }).where("id", "=", executive2.id).execute();
    // Except for `none`, a valid customer comes first and the bad id second. Code that wrote
    // customers one by one, without undoing the earlier ones, would move the first before failing,
    // and the last check would notice.
    const ids: Array<number | string> =
      fault === "none"
        ? []
        : [
            customer.id,
            ...(fault === "deleted"
              ? [gone]
              : fault === "unknown"
                ? [99999]
                : fault === "junk"
                  ? ["x1"]
                  : []),
          ];
    // customer2 is a real user with the wrong role, so `custExe` expects 404 although the id
    // exists.
    const exe = fault === "noExe" ? "" : fault === "custExe" ? customer2.id : executive2.id;
    const res = await assign(s, ids, exe);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ Response: "Error", message: expect.any(String) });
    // Both must still have the first executive, which makes a refusal all or nothing.
    expect(await exeOf(s, [customer.id, gone])).toEqual([executive.id, executive.id]);
  });

  it("is the admin's alone", async () => {
    const s = await startServer();
    const { customer, executive, executive2 } = s.users;
    const res = await assign(s, [customer.id], executive2.id, executive.token);
    expect(res.statusCode).toBe(403);
    // A 403 alone would not show that nothing was written, so the stored row is read too.
    expect(await exeOf(s, [customer.id])).toEqual([executive.id]);
  });
});

describe("the admin's edit of a customer", () => {
  // Sends a full address along with the code, different from the seeded one. A save that goes
  // through therefore changes both `cust_code` and `street`, and a refused one must change
  // neither.
  const save = (s: TestServer, custId: number, code: string, token = s.users.admin.token) =>
    s.post(
      "customer_api/update_delivery_address",
      {
        action: "update_profile",
        user_type: "1",
        user_id: String(custId),
        cust_code: code,
        flat_no: "9",
        apartment: "Palm Court",
        street: "New Street",
        pincode: "625003",
      },
      token,
    );
  // Reads the code and the street together so that one comparison reveals a half-done save. It
  // throws if the id has no row.
  const codeOf = async (s: TestServer, id: number) =>
    await s.db
      .selectFrom("users")
      .select(["cust_code", "street"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();

  it("reads a customer's record with the code", async () => {
    const s = await startServer();
    const { admin, customer } = s.users;
    const res = await s.post(
      "api/profile",
      { action: "get", user_type: "1", user_id: String(customer.id) },
      admin.token,
    );
    expect(res.json()).toMatchObject({
      cust_code: "C001",
      flat_no: "7",
      street: "Temple Street",
      pincode: "625001",
    });
    // The stored password hash must not leak into the profile reply.
    expect(res.body).not.toContain("scrypt");
    // An executive's id posted as user type 1 is refused, so the id must belong to a customer and
    // not just to some user.
    const none = await s.post(
      "api/profile",
      { action: "get", user_type: "1", user_id: String(s.users.executive.id) },
      admin.token,
    );
    expect(none.statusCode).toBe(403);
  });

  it("stores a new code with the address, keeps the own code, and frees a deleted customer's code", async () => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    // The spaces around the code are posted on purpose: the stored value must be the trimmed
    // `N100`.
    expect((await save(s, customer.id, " N100 ")).json()).toMatchObject({ Response: "Success" });
    expect(await codeOf(s, customer.id)).toEqual({ cust_code: "N100", street: "New Street" });
    // Saving the code the customer already holds must succeed, so the check for duplicates has to
    // leave out the customer's own row.
    expect((await save(s, customer.id, "N100")).json()).toMatchObject({ Response: "Success" });
    // C002 belongs to customer2, and deleting that customer is what frees it; the same save is
    // refused while customer2 is live.
    await s.db.updateTable("users").set({ status: "2" }).where("id", "=", customer2.id).execute();
    expect((await save(s, customer.id, "C002")).json()).toMatchObject({ Response: "Success" });
  });

  // The second row differs from C002 only in case, so codes must be compared without regard to
  // case.
  it.each([
    ["another live customer's code", "C002"],
    ["the same code in other letters", "c002"],
  ])("refuses %s and changes nothing", async (_l, code) => {
    const s = await startServer();
    const { customer } = s.users;
    const res = await save(s, customer.id, code);
    // The message quotes the code as it was posted: `c002` comes back in small letters.
    expect(res.json()).toEqual({
      Response: "Error",
      message: `The code ${code} is already given to another customer.`,
    });
    expect(await codeOf(s, customer.id)).toEqual({ cust_code: "C001", street: "Temple Street" });
  });

  it("refuses a code from anyone but the admin", async () => {
    const s = await startServer();
    const { customer, executive } = s.users;
    // The executive serves this customer and the customer owns the record, yet neither may set a
    // code.
    expect((await save(s, customer.id, "Z1", executive.token)).statusCode).toBe(403);
    expect((await save(s, customer.id, "Z1", customer.token)).statusCode).toBe(403);
    expect(await codeOf(s, customer.id)).toEqual({ cust_code: "C001", street: "Temple Street" });
  });

  it("holds codes unique in the database too", async () => {
    const s = await startServer();
    // Writes past the API, so only the database's own constraint can refuse it. `c001` clashes
    // with C001, which means the constraint ignores case as well.
    await expect(
      s.db.updateTable("users").set({ cust_code: "c001" }).where("id", "=", s.users.customer2.id).execute(),
    ).rejects.toThrow(/unique/i);
  });
});

describe("the address codes", () => {
  it("lists the codes with their addresses, an executive's own only", async () => {
    const s = await startServer();
    const { admin, executive } = s.users;
    // A customer without a code must not appear in the list.
    await addCustomer(s, 3, { cust_code: null });
    const all = await s.post("api/address_codes", {}, admin.token);
    // C002 has a code but no address and is still listed, with null.
    expect(all.json().data).toEqual([
      { code: "C001", address: "7&Rose Villa&Temple Street&625001" },
      { code: "C002", address: null },
    ]);
    const own = await s.post("api/address_codes", {}, executive.token);
    expect(own.json().data.map((r: { code: string }) => r.code)).toEqual(["C001"]);
    expect((await s.post("api/address_codes", {}, s.users.customer.token)).statusCode).toBe(403);
  });
});

describe("the staff's cancellation by the list's key", () => {
  it("cancels the customer's tomorrow, and the sheet and the customer's calendar agree", async () => {
    const s = await startServer();
    const { admin, customer, executive } = s.users;
    await addOrder(s.db, customer.id, [
      { valid_from: todayYmd, day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    const rows = (await list(s, { user_type: "0" }, admin.token)).json().data as Array<{ id: string }>;
    // The key is the base64 of the id's decimal digits, not of a binary number: id 12 would give
    // `MTI=`. The next check ties this to `customerKey`, so the two ways of building it cannot
    // drift apart.
    const key = Buffer.from(rows[0]!.id).toString("base64");
    expect(key).toBe(customerKey(customer.id));
    // The order is looked up with the same key, and its `order_id` feeds the cancellation below.
    const order = await s.post("api/get_cust_order", { user_type: "1", user_id: key }, admin.token);
    // Only the morning is cancelled, but the order has no evening amount, so that empties the
    // whole day. This is why the sheet is empty and the calendar shows the date as cancelled.
    const res = await s.post(
      "api/bulk_cancel",
      [
        ["order_id", order.json().order_id],
        ["order_date", dmy(tomorrow)],
        ["shift[]", "mrng"],
        ["user_id", key],
        ["user_type", "1"],
      ],
      admin.token,
    );
    expect(res.json()).toMatchObject({ Response: "Success" });
    const sheet = await s.post(
      "api/admin_all_orders",
      { user_type: "2", user_id: String(executive.id), order_date: dmy(tomorrow), shift: "0" },
      executive.token,
    );
    expect(sheet.json().data).toEqual([]);
    const cal = await s.post(
      "customer_api/cancelled_dates",
      { user_type: "1", user_id: String(customer.id) },
      customer.token,
    );
    expect(cal.json().canceled_dates).toEqual([ymd(tomorrow)]);
  });
});
