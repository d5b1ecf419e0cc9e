/*
 * Checks the length limits that the shared table FIELD_LIMITS promises against what the server's
 * form routes accept. The FORMS table is flattened into one case per route and field, and each
 * case starts a fresh server and posts the form twice, one character over the limit and then
 * exactly at it. A separate test keeps FORMS in step with the shared table.
 */
import { FIELD_LIMITS, type LimitedField, tooLongText } from "@dk/common/field_limits";
import { describe, expect, it } from "vitest";
import { type Seeded, startServer } from "./helpers.ts";

type Who = keyof Seeded | null;

/** Each form route with the typed fields it takes, who posts it, and the rest of its body. */
const FORMS: Array<{
  url: string;
  who: Who;
  fields: LimitedField[];
  body: (u: Seeded) => Record<string, string>;
}> = [
  {
    url: "customer_api/signup",
    who: null,
    fields: ["firstname", "mobile_no", "al_mobile_no", "email", "password", "c_password"],
    body: () => ({
      firstname: "N",
      mobile_no: "9000000998",
      al_mobile_no: "",
      email: "",
      password: "secret1",
      c_password: "secret1",
    }),
  },
  {
    url: "customer_api/update_delivery_address",
    who: "customer",
    fields: ["flat_no", "apartment", "street", "pincode"],
    body: (u) => ({
      user_id: String(u.customer.id),
      flat_no: "1",
      apartment: "A",
      street: "S",
      pincode: "1",
    }),
  },
  {
    url: "customer_api/update_delivery_address",
    who: "admin",
    fields: ["cust_code"],
    body: (u) => ({
      user_id: String(u.customer.id),
      flat_no: "1",
      apartment: "A",
      street: "S",
      pincode: "1",
    }),
  },
  {
    url: "api/profile",
    who: "customer",
    fields: ["firstname", "lastname", "al_mobile_no", "email"],
    body: (u) => ({ action: "update_profile", user_id: String(u.customer.id), user_type: "1" }),
  },
  {
    url: "api/profile",
    who: "executive",
    fields: ["username", "address", "password", "current_passwrod"],
    body: (u) => ({ action: "update_profile", user_id: String(u.executive.id), user_type: "2" }),
  },
  {
    url: "delivery_api/create_delivery_exe",
    who: "admin",
    fields: ["username", "mobile_no", "email", "password", "c_password", "address"],
    body: () => ({ username: "N", mobile_no: "9000000999", email: "n@x.in", password: "secret1" }),
  },
  {
    url: "customer_api/feedback",
    who: "customer",
    fields: ["feedback"],
    body: (u) => ({ cust_id: String(u.customer.id), feedback: "ok" }),
  },
];

/**
 * One tuple per pair of form and field, so signup alone gives six cases. The url and the field
 * come first because they fill the two %s of the test's title.
 */
const cases = FORMS.flatMap((f) => f.fields.map((field) => [f.url, field, f] as const));

describe("the shared field limits against the server's schemas", () => {
  it("every field of the shared table is posted by some form here", () => {
    const posted = new Set(FORMS.flatMap((f) => f.fields));
    // A field added to the shared table fails here, listed by name, until some form above posts
    // it.
    expect(Object.keys(FIELD_LIMITS).filter((k) => !posted.has(k as LimitedField))).toEqual([]);
  });

  it.each(cases)("%s: %s takes its limit and refuses one more, naming both", async (url, field, form) => {
    const s = await startServer();
    const token = form.who ? s.users[form.who].token : undefined;
    const { max } = FIELD_LIMITS[field];
    // The tested field is spread last, so it replaces the value the form's body gives it.
    const post = (length: number) =>
      s.post(url, { ...form.body(s.users), [field]: "7".repeat(length) }, token);
    const over = await post(max + 1);
    expect(over.statusCode).toBe(400);
    expect(over.json()).toEqual({ Response: "Error", message: tooLongText(field) });
    const at = await post(max);
    // Success is not asked for at the limit: a password of sevens, say, no longer equals the
    // c_password beside it. What counts is that no length message comes back.
    expect(at.body).not.toContain("at most");
  });
});
