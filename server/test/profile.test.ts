/*
 * Tests reading and changing a user's own details and delivery address, and who may do so. Each
 * test starts a server, posts a form with one user's token and then, where something could be
 * stored, reads the user's row again, because a refusal must also leave the data as it was.
 * Profile changes are checked for names, numbers and an e-mail no other account holds; address
 * changes need four filled parts. An address may also be changed by the admin or by the executive
 * who serves the customer.
 */
import { describe, expect, it } from "vitest";
import { EMAIL_CASES } from "../../common/test/email_cases.ts";
import { findById } from "../src/accounts/queries.ts";
import { startServer } from "./helpers.ts";

/**
 * The space inside the pincode is deliberate test data: it must come back from the table
 * unchanged, so the pincode is not reduced to its digits.
 */
const ADDRESS = { flat_no: "12B", apartment: "Palm Court", street: "Lake Road", pincode: "625 002" };

describe("api/profile", () => {
  it("gives a customer the own display keys and never the password hash", async () => {
    const s = await startServer();
    const { customer } = s.users;
    const res = await s.post(
      "api/profile",
      { action: "get", user_id: String(customer.id), user_type: "1" },
      customer.token,
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // toEqual fails on an extra key too, so a column newly added to the reply breaks this test
    // until it is listed here. That guards the password hash as well as the other private columns.
    expect(body).toEqual({
      firstname: "Asha",
      lastname: "",
      mobile_no: "9999900001",
      al_mobile_no: "",
      email: "asha@test.example",
      flat_no: "7",
      apartment: "Rose Villa",
      street: "Temple Street",
      pincode: "625001",
      latitude: "9.93",
      longitude: "78.12",
    });
    // Searches the raw text, so a hash would be found under whatever key or depth it was sent.
    expect(res.body).not.toContain("scrypt");
  });

  it("updates name, alternate number and e-mail but never the mobile number", async () => {
    const s = await startServer();
    const { customer } = s.users;
    const res = await s.post(
      "api/profile",
      [
        ["action", "update_profile"],
        ["user_type", "1"],
        ["user_id", String(customer.id)],
        ["firstname", " Asha "],
        ["lastname", "Raman"],
        ["al_mobile_no", "9876543210"],
        ["email", "Asha.R@Test.Example"],
        ["mobile_no", "9111111111"],
      ],
      customer.token,
    );
    expect(res.json()).toMatchObject({ Response: "Success" });
    const u = await findById(s.db, customer.id);
    // The name is stored without its outer spaces and the e-mail in small letters. The posted
    // mobile_no is dropped without an error: the reply is still a success, and the old number
    // stays.
    expect(u).toMatchObject({
      firstname: "Asha",
      lastname: "Raman",
      al_mobile_no: "9876543210",
      email: "asha.r@test.example",
      mobile_no: "9999900001",
    });
  });

  it.each([
    ["an empty first name", { firstname: " " }, "first name"],
    ["a short alternate number", { al_mobile_no: "98765" }, "alternate"],
    ["letters in the alternate number", { al_mobile_no: "98765abcde" }, "alternate"],
    ["another account's number", { al_mobile_no: "9999900005" }, "aleady registerd"],
    ["the own mobile number as the alternate", { al_mobile_no: "9999900001" }, "aleady registerd"],
    ["an empty e-mail", { email: "" }, "email"],
    ["a malformed e-mail", { email: "asha@" }, "valid email"],
    ["another account's e-mail", { email: "BALA@test.example" }, "This email is aleady registerd."],
  ])("refuses %s and changes nothing", async (_label, change, message) => {
    const s = await startServer();
    const { customer } = s.users;
    // The whole row is kept for comparison, so a partial update, such as a new name stored before
    // the e-mail is refused, would be noticed.
    const before = await findById(s.db, customer.id);
    // change is spread last and so replaces the valid value of the same name; placed first, it
    // would be overwritten and nothing would be refused.
    const res = await s.post(
      "api/profile",
      {
        action: "update_profile",
        user_type: "1",
        user_id: String(customer.id),
        firstname: "Asha",
        lastname: "",
        al_mobile_no: "",
        email: "asha@test.example",
        ...change,
      },
      customer.token,
    );
    const body = res.json();
    expect(body.Response).toBe("Error");
    expect(body.message).toContain(message);
    expect(await findById(s.db, customer.id)).toEqual(before);
  });

  // The cases come from the common package's tests, so that server and phone are held to one list.
  // A case added there runs here too.
  it.each(EMAIL_CASES)("takes the e-mail %j: %s, as the phone's form checker does", async (address, ok) => {
    const s = await startServer();
    const { customer } = s.users;
    const res = await s.post(
      "api/profile",
      {
        action: "update_profile",
        user_type: "1",
        user_id: String(customer.id),
        firstname: "Asha",
        lastname: "",
        al_mobile_no: "",
        email: address,
      },
      customer.token,
    );
    expect(res.json()).toMatchObject(
      ok ? { Response: "Success" } : { Response: "Error", message: "Please provide a valid email." },
    );
    // An accepted address is stored trimmed and in small letters, which lets later comparisons
    // treat differently typed forms as the same address.
    if (ok) expect((await findById(s.db, customer.id))?.email).toBe(address.trim().toLowerCase());
  });

  // The uniqueness rule has to leave out an address the account already holds; otherwise somebody
  // sharing one could no longer save even a new name.
  it("keeps the own e-mail when it is posted unchanged, even one shared from before", async () => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    const update = (who: typeof customer, email: string, firstname = "Asha") =>
      s.post(
        "api/profile",
        {
          action: "update_profile",
          user_type: "1",
          user_id: String(who.id),
          firstname,
          lastname: "",
          al_mobile_no: "",
          email,
        },
        who.token,
      );
    // The plain case first: the address belongs to no one but the caller, and posting it again
    // must not count as a clash with itself.
    expect((await update(customer, "asha@test.example")).json().Response).toBe("Success");
    // Two accounts that shared an address before the rule keep it; a third may not take it.
    await s.db
      .updateTable("users")
      .set({ email: "Asha@Test.example" })
      .where("id", "=", customer2.id)
      .execute();
    // The stored form has capitals and the posted one has none, yet it counts as unchanged. The
    // next line checks the other holder, who may keep the address as well.
    expect((await update(customer2, "asha@test.example", "Bala")).json().Response).toBe("Success");
    expect((await update(customer, "asha@test.example")).json().Response).toBe("Success");
    expect((await update(customer2, "exec@test.example", "Bala")).json()).toEqual({
      Response: "Error",
      message: "This email is aleady registerd.",
    });
  });

  it("lets only one of two accounts take a free address at once", async () => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    // Both requests are sent before either reply is awaited. If the server looked for the address
    // and stored it in two separate steps, both could find it free and both would succeed.
    const replies = await Promise.all(
      [customer, customer2].map((who) =>
        s.post(
          "api/profile",
          {
            action: "update_profile",
            user_type: "1",
            user_id: String(who.id),
            firstname: "Same",
            lastname: "",
            al_mobile_no: "",
            email: "shared@test.example",
          },
          who.token,
        ),
      ),
    );
    // Either account may win, so the replies are sorted before comparing: one "Error" and one
    // "Success" in whichever order they came.
    expect(replies.map((r) => r.json().Response).sort()).toEqual(["Error", "Success"]);
    const holders = await s.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", "shared@test.example")
      .execute();
    // The replies alone could mislead, so the table is asked as well: exactly one row may hold the
    // address.
    expect(holders).toHaveLength(1);
  });

  it.each([
    ["get", {}],
    ["update_profile", { firstname: "Evil", lastname: "", al_mobile_no: "", email: "evil@test.example" }],
  ])("refuses %s naming another customer", async (action, extra) => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    // The token is one customer's and the user_id another's. The session must decide, not the id
    // in the form.
    const res = await s.post(
      "api/profile",
      { action, user_type: "1", user_id: String(customer2.id), ...extra },
      customer.token,
    );
    expect(res.statusCode).toBe(403);
    // The refusal must not give away the other customer's name, and for the update case the row
    // must still carry it.
    expect(res.body).not.toContain("Bala");
    expect((await findById(s.db, customer2.id))?.firstname).toBe("Bala");
  });

  it("refuses callers without a session and unknown actions", async () => {
    const s = await startServer();
    const { customer } = s.users;
    // Without a token the answer is 401, for a caller not signed in; the 403 above is for one who
    // is signed in but not allowed.
    const anon = await s.post("api/profile", { action: "get", user_id: String(customer.id), user_type: "1" });
    expect(anon.statusCode).toBe(401);
    const unknown = await s.post(
      "api/profile",
      { action: "drop", user_id: String(customer.id), user_type: "1" },
      customer.token,
    );
    expect(unknown.json()).toMatchObject({ Response: "Error" });
  });
});

describe("customer_api/update_delivery_address", () => {
  it("stores the four parts for the caller and ignores the service area fields", async () => {
    const s = await startServer();
    const { customer } = s.users;
    const res = await s.post(
      "customer_api/update_delivery_address",
      {
        del_addr: "1",
        user_id: String(customer.id),
        user_type: "1",
        ...ADDRESS,
        city: "Elsewhere",
        state: "X",
        country: "Y",
      },
      customer.token,
    );
    expect(res.json()).toEqual({
      Response: "Success",
      message: "Thank you! Your address has been updated successfully!",
    });
    // The city, state and country in the form cause no error and are simply not used. The four
    // parts are compared with what was sent, including the space in the pincode.
    expect(await findById(s.db, customer.id)).toMatchObject({ ...ADDRESS, address: "" });
  });

  // The blank is two spaces, so a check for an empty text alone would let it through. The computed
  // key comes after the spread and replaces one good part.
  it.each(["flat_no", "apartment", "street", "pincode"] as const)("refuses a blank %s", async (name) => {
    const s = await startServer();
    const { customer } = s.users;
    const res = await s.post(
      "customer_api/update_delivery_address",
      { user_id: String(customer.id), ...ADDRESS, [name]: "  " },
      customer.token,
    );
    expect(res.json().Response).toBe("Error");
    // The old flat number is checked whichever part was blank, which shows that the good parts of
    // a refused form are not stored either.
    expect((await findById(s.db, customer.id))?.flat_no).toBe("7");
  });

  it("answers a missing part with an error envelope, not a crash", async () => {
    const s = await startServer();
    const { customer } = s.users;
    // Takes the pincode out of a copy, so the field is absent from the form and not merely blank.
    // Here the status 400 is expected along with the usual error envelope.
    const { pincode: _p, ...three } = ADDRESS;
    const res = await s.post(
      "customer_api/update_delivery_address",
      { user_id: String(customer.id), ...three },
      customer.token,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().Response).toBe("Error");
  });

  // customer is served by executive and not by executive2, so the second and third cases differ in
  // the caller alone and show that an executive's right depends on whom he serves.
  it.each([
    ["a customer for another customer", "customer", "customer2", 403],
    ["an executive for a customer served by another", "executive2", "customer", 403],
    ["an executive for an own customer", "executive", "customer", 200],
    ["the admin for any customer", "admin", "customer2", 200],
  ] as const)("%s", async (_label, who, whose, status) => {
    const s = await startServer();
    const target = s.users[whose];
    const res = await s.post(
      "customer_api/update_delivery_address",
      { user_id: String(target.id), ...ADDRESS },
      s.users[who].token,
    );
    expect(res.statusCode).toBe(status);
    const stored = await findById(s.db, target.id);
    // Checks both directions in one line: the new street is stored when the status is 200 and must
    // not be there when it is 403.
    expect(stored?.street === ADDRESS.street).toBe(status === 200);
  });
});
