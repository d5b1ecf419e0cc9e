/*
 * Posts broken, hostile or out-of-range input to the order server and checks that it is refused
 * with the right status and message, and that nearby valid input is still taken. Where a test must
 * show that a refused call wrote nothing, it takes a text snapshot of the main tables before the
 * call and compares it with one taken after. Forms are lists of pairs, so a base form can be sent
 * with one value swapped and then again as it was. Dates are counted from the service day, which
 * keeps the booking limits in step with the day the tests run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { addDays, dmy } from "@dk/common/dates";
import { FIELD_LIMITS, type LimitedField } from "@dk/common/field_limits";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { testConfig } from "../src/config.ts";
import { migrate, openDatabase } from "../src/db/connection.ts";
import { addOrder } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";
import { serviceDay } from "./service_day.ts";

type Pairs = Array<[string, string]>;

/**
 * dmyIn(0) is the service day itself, dmyIn(1) the day after, written as dd-mm-yyyy text the way
 * the forms carry it.
 */
const dmyIn = (n: number) => dmy(addDays(serviceDay(), n));

/** Every table, as one text, to tell whether a refused call wrote anything. */
async function snapshot(s: TestServer): Promise<string> {
  const tables = [
    "users",
    "orders",
    "order_terms",
    "bookings",
    "cancellations",
    "samples",
    "deliveries",
    "feedback",
  ] as const;
  const rows = await Promise.all(tables.map((t) => s.db.selectFrom(t).selectAll().execute()));
  // Two equal texts mean equal rows in the tables listed above; a write to another table would not
  // show here, so a new table that these calls can write to belongs in the list.
  return JSON.stringify(rows);
}

const BOUNDARY = "----cut-short";
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

describe("a multipart body cut short", () => {
  // None of these bodies reaches the closing boundary, which is the boundary line with two more
  // dashes after it.
  const cuts = [
    ["inside a value", `--${BOUNDARY}\r\nContent-Disposition: form-data; name="email"\r\n\r\nasha@te`],
    ["inside a part header", `--${BOUNDARY}\r\nContent-Disp`],
    ["after the first boundary", `--${BOUNDARY}`],
  ];
  // The second member tells whose token is sent, and null sends none. Routes that need a sign-in
  // get a valid token, so the expected 400 comes from the body and not from a missing caller.
  const routes = [
    ["api/forgot_password", null],
    ["api/user_check", null],
    ["customer_api/signup", null],
    ["api/number_check", null],
    ["customer_api/datewise_order", "customer"],
    ["api/profile", "customer"],
    ["api/change_status", "admin"],
    ["map_api/get_response", "executive"],
  ] as const;
  // Eight routes times three cuts make 24 cases, each a route, a caller, a cut's label and its
  // payload.
  const cases = routes.flatMap(([url, who]) =>
    cuts.map(([cut, payload]) => [url, who, cut, payload] as const),
  );

  it.each(cases)("%s (%s) %s answers 400", async (url, who, _cut, payload) => {
    const s = await startServer();
    const before = await snapshot(s);
    const res = await s.app.inject({
      method: "POST",
      url: `/dovrel_kest/${url}`,
      headers: {
        "content-type": MULTIPART,
        ...(who ? { authorization: `Bearer ${s.users[who].token}` } : {}),
      },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(await snapshot(s)).toBe(before);
  });
});

// Built here without startServer, so that the log stream and the log level are the test's own.
it("a cut-short body writes no error to the log", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-cut-"));
  const db = openDatabase(dir);
  await migrate(db);
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({ db, config: testConfig(dir, { logLevel: "info" }), logStream });
  try {
    const res = await app.inject({
      method: "POST",
      url: "/dovrel_kest/api/forgot_password",
      headers: { "content-type": MULTIPART },
      payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="email"\r\n\r\nasha@te`,
    });
    expect(res.statusCode).toBe(400);
    // Reads each written chunk as one complete JSON log line; a chunk holding two lines or half a
    // line would make the parse throw.
    const levels = lines.map((l) => (JSON.parse(l) as { level: number }).level);
    // Without this check, an app that logged nothing at all would also pass the next line.
    expect(levels.length).toBeGreaterThan(0);
    // Levels are numbers that grow with severity, and 50 is where errors begin.
    expect(levels.filter((l) => l >= 50)).toEqual([]);
  } finally {
    // The app uses the database, and the database was opened on the folder, so they are taken down
    // in that order.
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe("names of built-in object members as input", () => {
  // Every plain object inherits these names. A handler that looks up an action or a table with
  // obj[name] would find an inherited member instead of undefined, and would take the name for a
  // known one.
  const names = ["constructor", "toString", "__proto__", "valueOf", "hasOwnProperty"];

  it.each(names)("api/profile with action %s is an unknown action", async (name) => {
    const s = await startServer();
    const res = await s.post("api/profile", { action: name }, s.users.customer.token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Response: "Error", message: "Unknown action." });
  });

  it.each(names)("staff field checks with tb %s answer false", async (name) => {
    const s = await startServer();
    const admin = s.users.admin.token;
    // Both checks answer a bare false with status 200 for an unknown tb, not an error envelope, so
    // status and body are compared together.
    const number = await s.post(
      "api/number_check",
      { mobile_no: "9123456789", field: "mobile_no", action: "del_signup", tb: name },
      admin,
    );
    const email = await s.post(
      "api/email_check",
      { email: "new@test.example", action: "signup", tb: name, cust_id: String(s.users.executive.id) },
      admin,
    );
    expect([number.statusCode, number.json()]).toEqual([200, false]);
    expect([email.statusCode, email.json()]).toEqual([200, false]);
  });

  it.each(names)("api/change_status with tb %s is refused as bad input", async (name) => {
    const s = await startServer();
    const res = await s.post("api/change_status", { tb: name, id: "1", status: "0" }, s.users.admin.token);
    // The refusal here is plain text, so the raw body is compared and not a parsed one.
    expect([res.statusCode, res.body]).toEqual([400, "Bad request."]);
  });
});

describe("a NUL character in a field", () => {
  it.each<[string, Pairs, "customer" | null]>([
    [
      "api/user_check",
      [
        ["username", "99999\u000000001"],
        ["password", "secret1"],
      ],
      null,
    ],
    ["api/forgot_password", [["email", "asha@test.example\u0000"]], null],
    [
      "customer_api/signup",
      [
        ["firstname", "A\u0000"],
        ["mobile_no", "9123456780"],
        ["password", "secret1"],
        ["c_password", "secret1"],
      ],
      null,
    ],
    [
      "api/profile",
      [
        ["action", "update_profile"],
        ["firstname", "A\u0000sha"],
      ],
      "customer",
    ],
  ])("%s refuses it as bad input and writes nothing", async (url, fields, who) => {
    const s = await startServer();
    const before = await snapshot(s);
    const res = await s.post(url, fields, who ? s.users[who].token : undefined);
    expect(res.statusCode).toBe(400);
    expect(await snapshot(s)).toBe(before);
  });
});

// 2147483648 is 2 to the power 31, one more than a signed 32-bit integer can hold. A ten-digit
// phone number such as 9123456789 is also past that limit, so it is a likely way to meet this
// case.
describe("a record id past what the id columns hold", () => {
  // On PostgreSQL an id over 2147483647 reached the query and came back as a database error.
  it.each([
    ["2147483648", "a customer id one past the largest"],
    ["9123456789", "a phone number posted as the id"],
  ])("%s (%s) names nobody and writes nothing", async (id) => {
    const s = await startServer();
    const before = await snapshot(s);
    const res = await s.post(
      "customer_api/update_delivery_address",
      [
        ["user_id", id],
        ["flat_no", "7"],
        ["apartment", "Rose Villa"],
        ["street", "Temple Street"],
        ["pincode", "625001"],
      ],
      s.users.admin.token,
    );
    expect(res.statusCode).toBeLessThan(500);
    // The admin's token is sent, so the 403 is about the id, which belongs to no customer, and not
    // about the caller's role.
    expect(res.statusCode).toBe(403);
    expect(await snapshot(s)).toBe(before);
  });
});

describe("control and direction characters in a stored text", () => {
  /** The pairs with one field's value replaced (a repeated field would be refused for that alone). */
  const withField = (pairs: Pairs, field: string, value: string): Pairs =>
    pairs.map(([k, v]) => [k, k === field ? value : v]);
  // This form and the ones below must be acceptable as they stand, because the test posts each
  // base unchanged after its spoiled copy and expects Success.
  const SIGNUP: Pairs = [
    ["firstname", "Asha"],
    ["mobile_no", "9123456780"],
    ["al_mobile_no", ""],
    ["email", "new@test.example"],
    ["password", "secret1"],
    ["c_password", "secret1"],
  ];
  const PROFILE: Pairs = [
    ["action", "update_profile"],
    ["firstname", "Asha"],
    ["lastname", ""],
    ["al_mobile_no", ""],
    ["email", "asha@test.example"],
  ];
  // "customer" stands in the place of an id that is known only once a server runs; withIds puts
  // the number in.
  const ADDRESS: Pairs = [
    ["user_id", "customer"],
    ["flat_no", "7"],
    ["apartment", "Rose Villa"],
    ["street", "Temple Street"],
    ["pincode", "625001"],
  ];
  // withField replaces fields that are already in the list and adds none, so the customer code
  // needs a base that holds it. With plain ADDRESS the spoiled form would equal the clean one.
  const CODED_ADDRESS: Pairs = [...ADDRESS, ["cust_code", "C001"]];
  const STAFF: Pairs = [
    ["exe_mgr_id", "manager"],
    ["username", "Ravi"],
    ["mobile_no", "9876500001"],
    ["email", "ravi@test.example"],
    ["password", "ravi-pass"],
    ["c_password", "ravi-pass"],
    ["address", "4 Gandhi Street"],
  ];
  const FEEDBACK: Pairs = [
    ["cust_id", "customer"],
    ["feedback", "Lovely milk"],
  ];
  type Who = "customer" | "admin" | null;
  // Each case is a label, a route, the field to spoil, the base form, the spoiled value and the
  // caller. The bad character sits at the start, in the middle or just before the rest of the
  // value, and the range covers C0 and C1 controls, a line break in a one-line field, and
  // direction marks, embeddings, overrides and isolates.
  const cases: Array<[string, string, string, Pairs, string, Who]> = [
    [
      "a right-to-left override in a name at sign-up",
      "customer_api/signup",
      "firstname",
      SIGNUP,
      "Asha\u202Egnp.exe",
      null,
    ],
    ["an escape in a name at sign-up", "customer_api/signup", "firstname", SIGNUP, "A\u001b[31msha", null],
    [
      "a left-to-right isolate in a profile's last name",
      "api/profile",
      "lastname",
      PROFILE,
      "K\u2066x",
      "customer",
    ],
    [
      "a C1 control in a profile's e-mail",
      "api/profile",
      "email",
      PROFILE,
      "a\u0085@test.example",
      "customer",
    ],
    [
      "a line break in a flat number",
      "customer_api/update_delivery_address",
      "flat_no",
      ADDRESS,
      "7\nB",
      "customer",
    ],
    [
      "a direction mark in a street",
      "customer_api/update_delivery_address",
      "street",
      ADDRESS,
      "Temple\u200F Street",
      "customer",
    ],
    [
      "a bell in a customer code",
      "customer_api/update_delivery_address",
      "cust_code",
      CODED_ADDRESS,
      "C\u00070",
      "admin",
    ],
    [
      "an override in a staff name",
      "delivery_api/create_delivery_exe",
      "username",
      STAFF,
      "\u202DRavi",
      "admin",
    ],
    [
      "a backspace in a staff address",
      "delivery_api/create_delivery_exe",
      "address",
      STAFF,
      "4 G\bandhi",
      "admin",
    ],
    [
      "an embedding in feedback",
      "customer_api/feedback",
      "feedback",
      FEEDBACK,
      "Good\u202B milk",
      "customer",
    ],
  ];

  // Matches on the whole value and in any field, so a form text that is exactly "customer" or
  // "manager" would be turned into an id too.
  const withIds = (s: TestServer, fields: Pairs): Pairs =>
    fields.map(([k, v]) => [k, v === "customer" || v === "manager" ? String(s.users[v].id) : v]);

  it.each(cases)(
    "refuses %s, naming the field, and writes nothing",
    async (_l, url, field, base, value, who) => {
      const s = await startServer();
      const before = await snapshot(s);
      const res = await s.post(
        url,
        withIds(s, withField(base, field, value)),
        who ? s.users[who].token : undefined,
      );
      expect(res.statusCode).toBe(400);
      // The label comes from the shared limits table, so a field named in the cases must have an
      // entry there.
      expect(res.json()).toEqual({
        Response: "Error",
        message: `${FIELD_LIMITS[field as LimitedField].label}: a control or direction character cannot be stored; please remove it.`,
      });
      expect(await snapshot(s)).toBe(before);
      // The same form without the character is taken.
      const clean = await s.post(url, withIds(s, base), who ? s.users[who].token : undefined);
      expect(clean.json()).toMatchObject({ Response: "Success" });
    },
  );

  it("keeps the line breaks of multi-line fields and any character but a NUL in a password", async () => {
    const s = await startServer();
    // Carriage return, line feed and tab are all controls, yet feedback must keep them as typed.
    const note = "Leave it at the gate\r\nThank you\ttoo";
    const sent = await s.post(
      "customer_api/feedback",
      withIds(s, withField(FEEDBACK, "feedback", note)),
      s.users.customer.token,
    );
    expect(sent.json().Response).toBe("Success");
    const staffAddress = "4 Gandhi Street\nNear the temple";
    const pass = "pass\u202Eword\t1";
    // The password and its repeat get the same odd value, since a difference between them could
    // cause a refusal of its own.
    const fields = withField(
      withField(withField(STAFF, "address", staffAddress), "password", pass),
      "c_password",
      pass,
    );
    expect(
      (await s.post("delivery_api/create_delivery_exe", withIds(s, fields), s.users.admin.token)).json()
        .Response,
    ).toBe("Success");
    // Read back from the table, so that a text accepted but quietly altered would fail here.
    expect((await s.db.selectFrom("feedback").select("feedback").executeTakeFirstOrThrow()).feedback).toBe(
      note,
    );
    const exec = await s.db
      .selectFrom("users")
      .select("address")
      .where("mobile_no", "=", "9876500001")
      .executeTakeFirstOrThrow();
    expect(exec.address).toBe(staffAddress);
    // Signing in with the full password shows that no character was dropped or changed when it was
    // stored; the override and the tab are part of it.
    const signIn = await s.post("api/user_check", { username: "9876500001", password: pass });
    expect(signIn.json().Response).toBe("Success");
  });
});

/**
 * Several dates go into the one custom_date field, separated by commas, and share the same shift
 * and quantity.
 */
const datewise = (dates: string): Pairs => [
  ["product_type", "1"],
  ["custom_date", dates],
  ["shift[]", "mrng"],
  ["mquan[]", "500"],
];

describe("how far ahead a date may be booked, cancelled or sampled", () => {
  const horizon = 365;
  // The order has been valid since January with 500 ml each morning, so there is milk to cancel on
  // whichever day the calls name.
  const withOrder = async () => {
    const s = await startServer({ bookingHorizonDays: horizon });
    await addOrder(s.db, s.users.customer.id, [
      { valid_from: "2026-01-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    return s;
  };
  // One caller per route under a common signature, so the same three dates can be tried on each.
  // The cancel route takes the user id as base64 of its decimal text: id 12 travels as MTI=.
  const calls: Array<[string, (s: TestServer, date: string) => Promise<{ json(): unknown }>]> = [
    [
      "datewise booking",
      (s, d) => s.post("customer_api/datewise_order", datewise(d), s.users.customer.token),
    ],
    [
      "cancellation",
      (s, d) =>
        s.post(
          "api/bulk_cancel",
          [
            ["user_id", Buffer.from(String(s.users.customer.id)).toString("base64")],
            ["order_date", d],
            ["shift[]", "mrng"],
          ],
          s.users.customer.token,
        ),
    ],
    [
      "sample",
      (s, d) =>
        s.post(
          "customer_api/place_sample_order",
          { cust_id: String(s.users.customer.id), order_date: d, product_type: "1" },
          s.users.customer.token,
        ),
    ],
  ];

  it.each(calls)("a %s takes the last day and refuses the day after and 31-12-9999", async (_l, call) => {
    // The first two dates lie beyond the limit, by one day and by thousands of years; the third is
    // the last day still allowed, 365 days ahead.
    for (const [date, ok] of [
      [dmyIn(horizon + 1), false],
      ["31-12-9999", false],
      [dmyIn(horizon), true],
    ] as const) {
      const s = await withOrder();
      const before = await snapshot(s);
      const reply = (await call(s, date)).json() as { Response: string; message: string };
      // The date is put on both sides so that a failure shows which of the three dates it was.
      expect([date, reply.Response]).toEqual([date, ok ? "Success" : "Error"]);
      if (!ok) {
        // The refusal must name the last day that can be used, not just say no.
        expect(reply.message).toContain(dmyIn(horizon));
        expect(await snapshot(s)).toBe(before);
      }
    }
  });
});

describe("marks and can counts of days still to come", () => {
  it.each([
    ["a mark", "api/update_delivery"],
    ["a can count", "delivery_api/update_can"],
  ])("%s for tomorrow is refused and today is taken", async (_label, url) => {
    const s = await startServer();
    const { customer, executive } = s.users;
    await addOrder(s.db, customer.id, [
      { valid_from: "2026-01-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    const post = (n: number) => {
      const date = dmyIn(n);
      // Turns dd-mm-yyyy into the key the can route reads: 05-03-2026 becomes 20260305-mrng.
      const key = `${date.slice(6)}${date.slice(3, 5)}${date.slice(0, 2)}-mrng`;
      return url === "api/update_delivery"
        ? s.post(url, { cust_id: String(customer.id), status: "1", shift: "mrng", date }, executive.token)
        : s.post(url, { id: key, cust_id: String(customer.id), quan: "2" }, executive.token);
    };
    // One day ahead is the nearest case; 300 days ahead shows that a day well inside a long
    // booking horizon is refused as well.
    for (const n of [1, 300]) {
      const res = await post(n);
      expect(res.statusCode).toBe(400);
      expect(res.json().Response).toBe("Error");
    }
    // Checked before today's mark is posted, since that one does write a row.
    expect(await s.db.selectFrom("deliveries").selectAll().execute()).toEqual([]);
    expect((await post(0)).json().Response).toBe("Success");
  });
});

describe("the same date booked twice", () => {
  it("replaces the earlier booking, says so, and a retried request leaves the milk of one", async () => {
    const s = await startServer();
    const token = s.users.customer.token;
    const day = dmyIn(2);
    const first = (await s.post("customer_api/datewise_order", datewise(day), token)).json();
    // A first booking has nothing to replace, so the notice must be absent; otherwise finding it
    // below would prove little.
    expect(first.message).not.toContain("replaces");
    const again = (await s.post("customer_api/datewise_order", datewise(day), token)).json();
    expect(again.Response).toBe("Success");
    expect(again.message).toContain(`This replaces your earlier booking of ${day}.`);
    // The third request repeats the first day, adds a new one and raises the quantity to 750 ml.
    // The return type keeps each entry a pair, where plain inference would widen it to string[].
    const bigger = datewise(`${day},${dmyIn(3)}`).map(([k, v]): [string, string] =>
      k === "mquan[]" ? [k, "750"] : [k, v],
    );
    const third = (await s.post("customer_api/datewise_order", bigger, token)).json();
    expect(third.message).toContain(`This replaces your earlier booking of ${day}.`);
    const rows = await s.db.selectFrom("bookings").select(["date", "mrng_ml"]).orderBy("date").execute();
    // Two rows for two days, both at 750: the repeated day was overwritten, not added to, which
    // would have given 1250 or 1750.
    expect(rows.map((r) => r.mrng_ml)).toEqual([750, 750]);
  });

  it("keeps one booking per date when the same request arrives twice at once", async () => {
    const s = await startServer();
    const token = s.users.customer.token;
    const form = datewise(`${dmyIn(4)},${dmyIn(5)}`);
    // Three equal requests are started without waiting for one another, so each may look for an
    // earlier booking before another has written its own.
    const replies = await Promise.all(
      [1, 2, 3].map(() => s.post("customer_api/datewise_order", form, token)),
    );
    for (const r of replies) expect(r.json().Response).toBe("Success");
    // Two dates give two rows, where a row per request would give six.
    expect(await s.db.selectFrom("bookings").select("date").execute()).toHaveLength(2);
  });
});
