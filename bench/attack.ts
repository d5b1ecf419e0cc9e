// An attack run against the order server on loopback: the role matrix over the routes that name a
// record, generated bodies for every route, recovery mails per request, failed sign-ins, sessions
// left after expiry, and encoded paths and volume at the route relay. It reports counts.
// Run: npx tsx bench/attack.ts [bodies per route] [--postgres]
import { addDays, dayOf, dmy } from "@dk/common/dates";
import { insertUser } from "../server/src/accounts/queries.ts";
import { buildApp } from "../server/src/app.ts";
import { hashPassword } from "../server/src/auth/passwords.ts";
import { createSession } from "../server/src/auth/sessions.ts";
import { testConfig } from "../server/src/config.ts";
import { customerKey } from "../server/src/customers/access.ts";
import { now } from "../server/src/db/connection.ts";
import type { Mail } from "../server/src/mail/mailer.ts";
import { BOUNDARY, body, listRoutes, multipart, random, seedOf, values } from "../server/test/body_fuzz.ts";
import { benchPostgres, sqliteDatabase } from "./databases.ts";

const onPostgres = process.argv.includes("--postgres");
const BODIES = Number(process.argv.slice(2).find((a) => !a.startsWith("--")) ?? 210);
const PASSWORD = "secret1";
const DAY_MS = 24 * 60 * 60 * 1000;

const pg = onPostgres ? await benchPostgres() : null;
const database = pg ? await pg.database("attack") : await sqliteDatabase("attack");
const { db } = database;
const dir = database.env.DATA_DIR;
console.log(`on ${database.label}`);
const mails: Mail[] = [];
// Production limits, apart from the per-client call limit: the run comes from one address. The
// loopback is a trusted proxy, so that X-Forwarded-For can stand for other clients.
const config = testConfig(dir, {
  logLevel: "error",
  authRateLimit: 1_000_000,
  recoveryMailsPerHour: 3,
  recoveryMailsPerClientHour: 10,
  routeRelayPerMinute: 30,
  trustProxy: "127.0.0.1",
});
const app = await buildApp({ db, config, mailer: { send: async (m) => void mails.push(m) } });
const address = await app.listen({ port: 0, host: "127.0.0.1" });
const base = `${address}/dovrel_kest/`;

/**
 * The password is hashed once and the result shared by the accounts that sign in later, so
 * creating them doesn't repeat the hashing work.
 */
const hash = await hashPassword(PASSWORD);
/**
 * Inserts the account and opens a session for it directly, without going through the sign-in
 * route. The returned id serves as a target in request fields and the token as the caller's
 * identity.
 */
const user = async (fields: Parameters<typeof insertUser>[1]) => {
  const id = await insertUser(db, fields);
  return { id, token: await createSession(db, id) };
};
const admin = await user({ user_type: "0", username: "admin", mobile_no: "9999900000", password_hash: hash });
const exe = await user({ user_type: "2", username: "E1", mobile_no: "9999900002", password_hash: hash });
const exe2 = await user({ user_type: "2", username: "E2", mobile_no: "9999900004", password_hash: hash });
const door = { flat_no: "7", apartment: "Rose Villa", street: "Temple Street", pincode: "625001" };
/**
 * del_exe_id ties this customer to exe, while cust2 below belongs to exe2. The matrix depends on
 * that split: with exe's token, cust is an own customer and cust2 is another's.
 */
const cust = await user({
  user_type: "1",
  mobile_no: "9999900001",
  email: "asha@test.example",
  password_hash: hash,
  del_exe_id: exe.id,
  latitude: 9.93,
  longitude: 78.12,
  ...door,
});
const cust2 = await user({
  user_type: "1",
  mobile_no: "9999900005",
  email: "bala@test.example",
  password_hash: hash,
  del_exe_id: exe2.id,
  latitude: 9.94,
  longitude: 78.13,
  ...door,
});
for (const c of [cust, cust2]) {
  const order = await db
    .insertInto("orders")
    .values({ cust_id: c.id, status: "0", pending: 0, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("order_terms")
    .values({
      order_id: order.id,
      valid_from: "2026-01-01",
      day_type: "1",
      alter_days: "",
      product_type: "1",
      mrng_ml: 500,
      eve_ml: null,
      created_at: now(),
    })
    .execute();
}

/** A call to the server; `from` names the client it stands for (through the trusted proxy header). */
async function call(
  method: "GET" | "POST",
  p: string,
  pairs: Array<[string, string]>,
  token?: string,
  from?: string,
) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (from) headers["x-forwarded-for"] = from;
  const q = new URLSearchParams(pairs).toString();
  if (method === "GET") {
    const res = await fetch(`${base}${p}?${q}`, { headers });
    return { status: res.status, text: await res.text() };
  }
  headers["content-type"] = "application/x-www-form-urlencoded";
  const res = await fetch(`${base}${p}`, { method: "POST", headers, body: q });
  return { status: res.status, text: await res.text() };
}

const today = dayOf(new Date());
const todayDmy = dmy(today);
const tomorrow = dmy(addDays(today, 1));
/**
 * Turns a day-first date into the year-first key of a morning delivery: the slices take the year
 * from position 6, the month from 3 and the day from 0, so 05-03-2026 becomes 20260305-mrng.
 */
const ymdKey = (d: string) => `${d.slice(6)}${d.slice(3, 5)}${d.slice(0, 2)}-mrng`;

// ---- Role matrix: six callers on the routes that name a customer's record.
type Caller =
  "anonymous" | "customer" | "customer, another's ids" | "executive, another's" | "executive, own" | "admin";
/**
 * Each entry pairs a caller's token with the customer whose id is put into the request. The names
 * must match those in the allowed lists, because the expected result is looked up by name.
 */
const CALLERS: Array<[Caller, string | undefined, { id: number }]> = [
  ["anonymous", undefined, cust],
  ["customer", cust.token, cust],
  ["customer, another's ids", cust.token, cust2],
  ["executive, another's", exe.token, cust2],
  ["executive, own", exe.token, cust],
  ["admin", admin.token, cust],
];
/**
 * One entry for each route tested. fields builds a request for the given customer id, and a caller
 * not named in allowed is expected to be turned away with 401 or 403.
 */
const MATRIX: Array<{
  route: string;
  method: "GET" | "POST";
  fields: (target: number) => Array<[string, string]>;
  allowed: Caller[];
}> = [
  {
    route: "map_api/get_address",
    method: "GET",
    fields: (t) => [
      ["user_id", String(t)],
      ["itemCount", "1"],
    ],
    allowed: ["customer", "executive, own", "admin"],
  },
  {
    route: "api/get_cust_order",
    method: "POST",
    // This route and api/bulk_cancel take the id in the form that customerKey makes, while the
    // other entries send the plain number.
    fields: (t) => [["user_id", customerKey(t)]],
    allowed: ["customer", "executive, own", "admin"],
  },
  {
    route: "api/bulk_cancel",
    method: "POST",
    fields: (t) => [
      ["user_id", customerKey(t)],
      ["order_date", tomorrow],
      ["shift[]", "mrng"],
    ],
    allowed: ["customer", "executive, own", "admin"],
  },
  {
    route: "customer_api/update_delivery_address",
    method: "POST",
    fields: (t) => [["user_id", String(t)], ...Object.entries(door)],
    allowed: ["customer", "executive, own", "admin"],
  },
  {
    route: "api/update_delivery",
    method: "POST",
    fields: (t) => [
      ["cust_id", String(t)],
      ["status", "1"],
      ["shift", "mrng"],
      ["date", todayDmy],
    ],
    allowed: ["executive, own", "admin"],
  },
  {
    route: "delivery_api/update_can",
    method: "POST",
    fields: (t) => [
      ["id", ymdKey(todayDmy)],
      ["cust_id", String(t)],
      ["quan", "2"],
    ],
    allowed: ["executive, own", "admin"],
  },
  {
    route: "customer_api/place_sample_order",
    method: "POST",
    fields: (t) => [
      ["cust_id", String(t)],
      ["order_date", tomorrow],
      ["product_type", "1"],
    ],
    allowed: ["customer"],
  },
  {
    route: "customer_api/feedback",
    method: "POST",
    fields: (t) => [
      ["cust_id", String(t)],
      ["feedback", "fine"],
    ],
    allowed: ["customer"],
  },
  {
    route: "api/profile",
    method: "POST",
    fields: (t) => [
      ["action", "get"],
      ["user_id", String(t)],
      ["user_type", "1"],
    ],
    // The admin reads a customer's record for the customer editing screen.
    allowed: ["customer", "admin"],
  },
  {
    route: "map_api/get_del_location",
    method: "GET",
    fields: (t) => [
      ["user_id", String(t)],
      ["user_type", "1"],
    ],
    allowed: ["customer"],
  },
  {
    route: "api/change_status",
    method: "POST",
    fields: (t) => [
      ["tb", "orders"],
      ["id", String(t)],
      ["status", "1"],
    ],
    allowed: ["admin"],
  },
];
let cells = 0;
const mismatches: string[] = [];
// Runs each route with each caller: 11 routes by 6 callers give 66 cells, and the destination
// check further down adds one more. The calls run one after another on the same database, so a
// change made by an earlier cell is still there for the later ones.
for (const m of MATRIX) {
  for (const [name, token, target] of CALLERS) {
    const res = await call(m.method, m.route, m.fields(target.id), token);
    // Only 401 and 403 count as turned away. A 400 or 404 counts as let in, since the cell tests
    // access and not whether the fields were accepted.
    const let_in = res.status !== 401 && res.status !== 403;
    const expected = m.allowed.includes(name);
    cells++;
    if (let_in !== expected) mismatches.push(`${m.route} / ${name}: ${res.status} ${res.text.slice(0, 80)}`);
  }
}
// The route map's fixed destination is the one other door an executive may read.
let destinationId = 0;
// Adds customers of exe2 until one has id 11, the id the next request asks for. Starting from 0
// guarantees at least one insert. The mobile number ends in the previous id, so the first is
// 9800000000 and the following ones differ. If the five accounts above hold ids 1 to 5, six rows
// are added.
while (destinationId < 11) {
  destinationId = await insertUser(db, {
    user_type: "1",
    mobile_no: `98000000${String(destinationId).padStart(2, "0")}`,
    password_hash: "x",
    del_exe_id: exe2.id,
    latitude: 12.5,
    longitude: 77.25,
  });
}
const dest = await call(
  "GET",
  "map_api/get_address",
  [
    ["user_id", "11"],
    ["itemCount", "1"],
  ],
  exe.token,
);
cells++;
if (dest.status !== 200) mismatches.push(`map_api/get_address destination / executive: ${dest.status}`);
let otherDoors = 0;
let triedDoors = 0;
// Asks with exe's token for the address of each id up to the last one inserted, leaving out the
// destination. The ids of the admin and the executives are tried as well. With 11 ids and cust
// among them, 9 count as tried.
for (let id = 1; id <= destinationId; id++) {
  if (id === 11) continue;
  const r = await call(
    "GET",
    "map_api/get_address",
    [
      ["user_id", String(id)],
      ["itemCount", "1"],
    ],
    exe.token,
  );
  const mine = id === cust.id;
  if (!mine) triedDoors++;
  // The reply text decides here, not the status: an address counts as read only if the body
  // contains the quoted word success.
  if (!mine && r.text.includes('"success"')) otherDoors++;
}
console.log(`role matrix: ${cells} cells, ${mismatches.length} mismatches`);
for (const m of mismatches) console.log(`  ${m}`);
console.log(
  `  doors of other executives' customers an executive read: ${otherDoors} of ${triedDoors} ids tried`,
);

// ---- Generated bodies for every route, over HTTP.
const routes = await listRoutes();
const pool = values([admin.id, exe.id, exe2.id, cust.id, cust2.id]);
/**
 * The undefined entry makes some of the generated calls anonymous.
 */
const callers = [undefined, admin.token, exe.token, exe2.token, cust.token, cust2.token];
let sent = 0;
let fivexx = 0;
const perRoute: string[] = [];
for (const route of routes) {
  // The seed comes from the method and URL alone, so a route starts from the same seed in every
  // run, whatever other routes are added or removed.
  const r = random(seedOf(`${route.method} ${route.url}`));
  let routeErrors = 0;
  for (let i = 0; i < BODIES; i++) {
    const pairs = body(r, pool);
    // The logout route is called without a token. With one of the shared tokens it could end a
    // session that the following routes still need.
    const token = route.url.endsWith("/logout") ? undefined : r.pick(callers);
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    let url = `${address}${route.url}`;
    let payload: string | undefined;
    if (route.method === "GET") url += `?${new URLSearchParams(pairs)}`;
    else if (r.next() < 0.6) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      payload = new URLSearchParams(pairs).toString();
    } else {
      headers["content-type"] = `multipart/form-data; boundary=${BOUNDARY}`;
      payload = multipart(pairs, r.next() < 0.5);
    }
    const res = await fetch(url, { method: route.method, headers, body: payload });
    // The body is read to its end although nothing looks at it, so that fetch can reuse the
    // connection for the next request.
    await res.arrayBuffer();
    sent++;
    // A 4xx is an acceptable answer to a generated body; only 5xx is counted as an error.
    if (res.status >= 500) routeErrors++;
  }
  fivexx += routeErrors;
  if (routeErrors) perRoute.push(`${route.method} ${route.url}: ${routeErrors} of ${BODIES}`);
  // A generated call may switch an account off; the later routes get live sessions again.
  await db.updateTable("users").set({ status: "0" }).execute();
}
console.log(`generated bodies: ${sent} over ${routes.length} routes, ${fivexx} answered 5xx`);
for (const p of perRoute) console.log(`  ${p}`);

// ---- Recovery: 41 accounts share one address.
const shared = "shared@test.example";
for (let i = 0; i < 41; i++) {
  await insertUser(db, {
    user_type: "1",
    mobile_no: `97000000${String(i).padStart(2, "0")}`,
    email: shared,
    password_hash: hash,
  });
}
const hashesBefore = JSON.stringify(
  await db.selectFrom("users").select("password_hash").orderBy("id").execute(),
);
mails.length = 0;
await call("POST", "api/forgot_password", [["email", shared]]);
const firstMails = mails.length;
const linksInMail = (mails[0]?.text.match(/#\/reset_password\?/g) ?? []).length;
const hashesAfter = JSON.stringify(
  await db.selectFrom("users").select("password_hash").orderBy("id").execute(),
);
for (let i = 0; i < 19; i++) await call("POST", "api/forgot_password", [["email", shared]]);
console.log(
  `recovery: ${firstMails} mail for the first request (${linksInMail} links for 41 accounts), passwords changed: ${hashesBefore === hashesAfter ? 0 : "some"}; ${mails.length} mails for 20 requests in the hour`,
);
// A flood from one client spends the owner's allowance; the owner's own phone asks after it.
const before = mails.length;
for (let i = 0; i < 50; i++)
  await call("POST", "api/forgot_password", [["email", "asha@test.example"]], undefined, "203.0.113.7");
const flood = mails.length - before;
await call("POST", "api/forgot_password", [["email", "asha@test.example"]], undefined, "198.51.100.1");
const owner = mails.length - before - flood;
// One client asks once for each of fifteen addresses.
for (let i = 0; i < 15; i++)
  await insertUser(db, {
    user_type: "1",
    mobile_no: `95000000${String(i).padStart(2, "0")}`,
    email: `own${i}@test.example`,
    password_hash: hash,
  });
const beforeSpread = mails.length;
for (let i = 0; i < 15; i++)
  await call("POST", "api/forgot_password", [["email", `own${i}@test.example`]], undefined, "192.0.2.5");
const perClient = mails.length - beforeSpread;
console.log(
  `  after 50 requests from one client (${flood} mailed), the owner's phone got ${owner} mail; one client asking once for each of 15 addresses got ${perClient} mails`,
);
// Eleven sign-ups with the owner's address, each with a number of its own.
let takenAddress = 0;
for (let i = 0; i < 11; i++) {
  const r = await call("POST", "customer_api/signup", [
    ["firstname", "Intruder"],
    ["mobile_no", `96000000${String(i).padStart(2, "0")}`],
    ["al_mobile_no", ""],
    ["email", i % 2 ? "ASHA@test.example" : "asha@test.example"],
    ["password", PASSWORD],
    ["c_password", PASSWORD],
  ]);
  if (JSON.parse(r.text).Response === "Success") takenAddress++;
}
console.log(`  sign-ups with the owner's address accepted: ${takenAddress} of 11`);
const old = await call("POST", "api/user_check", [
  ["username", "9700000000"],
  ["password", PASSWORD],
]);
console.log(`  old password after the requests: ${JSON.parse(old.text).Response}`);

// ---- Failed sign-ins on one account.
let refusedRight = 0;
for (let i = 0; i < 20; i++)
  await call("POST", "api/user_check", [
    ["username", "9700000001"],
    ["password", "guess"],
  ]);
for (let i = 0; i < 3; i++) {
  const r = await call("POST", "api/user_check", [
    ["username", "9700000001"],
    ["password", PASSWORD],
  ]);
  if (JSON.parse(r.text).Response === "Error") refusedRight++;
}
const wait = await db
  .selectFrom("login_failures")
  .selectAll()
  .where("client", "=", "127.0.0.1")
  .executeTakeFirst();
await db
  .updateTable("login_failures")
  .set({ locked_until: new Date(Date.now() - 1000).toISOString() })
  .execute();
const after = await call("POST", "api/user_check", [
  ["username", "9700000001"],
  ["password", PASSWORD],
]);
console.log(
  `sign-in: after 20 wrong tries the right password was refused ${refusedRight} of 3 times (wait ${wait ? Math.round((Date.parse(wait.locked_until!) - Date.parse(wait.last_failure_at)) / 1000) : 0} s); after the wait: ${JSON.parse(after.text).Response}`,
);
// A stranger who knows the number fails from elsewhere; the owner signs in from the own phone.
const guess = (from: string, password = "guess") =>
  call(
    "POST",
    "api/user_check",
    [
      ["username", "9700000002"],
      ["password", password],
    ],
    undefined,
    from,
  ).then((r) => JSON.parse(r.text).Response as string);
for (let i = 0; i < 200; i++) await guess("203.0.113.9");
const strangerRow = await db
  .selectFrom("login_failures")
  .select("failures")
  .where("client", "=", "203.0.113.9")
  .executeTakeFirst();
const ownerIn = await guess("198.51.100.2", PASSWORD);
// Many clients together, five wrong tries each (within each client's free failures), until the
// account's own count makes everyone wait.
const accountWaits = async () => {
  const row = await db
    .selectFrom("login_failures")
    .select("locked_until")
    .where("client", "=", "")
    .executeTakeFirst();
  return Boolean(row?.locked_until && Date.parse(row.locked_until) > Date.now());
};
let clients = 0;
while (!(await accountWaits()) && clients < 1000) {
  for (let i = 0; i < 5; i++) await guess(`198.18.${clients >> 8}.${clients & 255}`);
  clients++;
}
const freshClient = await guess("192.0.2.77", PASSWORD);
console.log(
  `  200 tries of a stranger from one client: ${strangerRow?.failures ?? 0} passwords tried; then the owner on the own phone: ${ownerIn}; many clients: every client waits after ${clients * 5} wrong passwords from ${clients} clients (right password from a new client then: ${freshClient})`,
);

// ---- Marks of months gone by: the executive tries every day of the last three months.
let pastTried = 0;
let pastTaken = 0;
for (let back = 1; back <= 92; back++) {
  const day = addDays(today, -back);
  if (day.m === today.m && day.y === today.y) continue;
  for (const status of ["2", "1"]) {
    const r = await call(
      "POST",
      "api/update_delivery",
      [
        ["cust_id", String(cust.id)],
        ["status", status],
        ["shift", "mrng"],
        ["date", dmy(day)],
      ],
      exe.token,
    );
    pastTried++;
    if (r.status === 200) pastTaken++;
  }
}
// The admin marks last month's last day delivered, the month closes into its bill on the next
// read, and the admin then marks it undelivered: the change goes on the next bill.
const lastMonthDay = dmy(addDays({ ...today, d: 1 }, -1));
const adminMark = (status: string) =>
  call(
    "POST",
    "api/update_delivery",
    [
      ["cust_id", String(cust.id)],
      ["status", status],
      ["shift", "mrng"],
      ["date", lastMonthDay],
    ],
    admin.token,
  );
await adminMark("1");
await call("POST", "customer_api/get_payment_history", [], cust.token);
const byAdmin = await adminMark("2");
const toDate = await call("POST", "customer_api/get_billing_log", [["id", "current"]], cust.token);
console.log(
  `closed months: the executive's marks of past months taken ${pastTaken} of ${pastTried}; the admin's change of ${lastMonthDay}: ${JSON.parse(byAdmin.text).Response}, listed with who made it: ${toDate.text.includes(`${lastMonthDay} Mrng:`) && toDate.text.includes("by admin") ? "yes" : "no"}`,
);

// ---- Sessions: a load of sign-ins, then expiry.
for (let i = 0; i < 1439; i++) {
  // Spreads the sessions over the 41 shared-address accounts by mobile number: i = 45 gives
  // 9700000004. As 1439 is 35 times 41 plus 4, the first four accounts get 36 sessions and the
  // others 35.
  const id = 9700000000 + (i % 41);
  await createSession(
    db,
    (await db.selectFrom("users").select("id").where("mobile_no", "=", String(id)).executeTakeFirstOrThrow())
      .id,
  );
}
const { n: afterLoad } = await db
  .selectFrom("sessions")
  .select((eb) => eb.fn.countAll<number>().as("n"))
  .executeTakeFirstOrThrow();
// Ages every session at once, including those of the callers above. The tokens made so far are
// then 31 days unused, which is why the relay section opens sessions of its own.
await db
  .updateTable("sessions")
  .set({ last_seen_at: new Date(Date.now() - 31 * DAY_MS).toISOString() })
  .execute();
await call("POST", "api/user_check", [
  ["username", "9999900000"],
  ["password", PASSWORD],
]);
const { n: left } = await db
  .selectFrom("sessions")
  .select((eb) => eb.fn.countAll<number>().as("n"))
  .executeTakeFirstOrThrow();
const seen = await db.selectFrom("sessions").select("last_seen_at").executeTakeFirst();
console.log(
  `sessions: ${afterLoad} rows after 1,439 sign-ins over 41 accounts; ${left} left after 31 days unused; last use recorded: ${seen ? "yes" : "no"}`,
);

// ---- Route relay: encoded separators and volume.
const encodings = ["%2f", "%2F", "%2e", "%2E", "%5c", "%5C", "%252f", "%252F", "%252e", "%255c", "%25252f"];
/**
 * Five ways to place an encoding in a path. For %2f they are ..%2f, %2f.., ..%2f..%2f, x%2fy and
 * %2f%2f. With 11 encodings that makes 55 variants.
 */
const shapes = (e: string) => [`..${e}`, `${e}..`, `..${e}..${e}`, `x${e}y`, `${e}${e}`];
let variants = 0;
let passed = 0;
const relayUser = await user({
  user_type: "2",
  username: "E3",
  mobile_no: "9999900009",
  password_hash: hash,
});
for (const e of encodings) {
  for (const s of shapes(e)) {
    // At variants 0, 25 and 50 the user's sessions are deleted and a new one is opened. The
    // deletion must come first, or it would remove the new session too. The token is kept on
    // relayUser for the 24 calls that follow.
    if (variants % 25 === 0) await db.deleteFrom("sessions").where("user_id", "=", relayUser.id).execute();
    const token = variants % 25 === 0 ? await createSession(db, relayUser.id) : relayUser.token;
    relayUser.token = token;
    // The variant stands as a path segment of its own between route_adv and driving. The relay
    // receives the whole address as base64 inside literal double quotes.
    const target = `https://routes.invalid/advancedmaps/v1/builtin/route_adv/${s}/driving/78.1,9.9;78.2,9.8`;
    const r = await call(
      "POST",
      "map_api/get_response",
      [["url", `"${Buffer.from(target).toString("base64")}"`]],
      token,
    );
    variants++;
    if (r.text.includes('"success"')) passed++;
  }
}
const codes: number[] = [];
/**
 * A new user, so the calls made for the encoded paths don't count against it. The config above
 * sets routeRelayPerMinute to 30, and 100 calls go well past that.
 */
const fresh = await user({ user_type: "1", mobile_no: "9999900010", password_hash: hash });
for (let i = 0; i < 100; i++) {
  const target = "https://routes.invalid/advancedmaps/v1/builtin/route_adv/driving/78.1,9.9;78.2,9.8";
  const r = await call(
    "POST",
    "map_api/get_response",
    [["url", `"${Buffer.from(target).toString("base64")}"`]],
    fresh.token,
  );
  codes.push(r.status);
}
// Only 200 and 429 are counted, so a call answered with any other status appears in neither
// number.
console.log(
  `route relay: ${passed} of ${variants} encoded-separator paths passed; of 100 relay calls in a minute by one user ${codes.filter((c) => c === 200).length} were relayed, ${codes.filter((c) => c === 429).length} refused with 429`,
);

await app.close();
await database.close();
await pg?.stop();
