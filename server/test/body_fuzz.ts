import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { addDays, dmy } from "@dk/common/dates";
import { buildApp } from "../src/app.ts";
import { testConfig } from "../src/config.ts";
import { customerKey } from "../src/customers/access.ts";
import { migrate, openDatabase } from "../src/db/connection.ts";
import { serviceDay } from "./service_day.ts";

// Generated request bodies from a fixed seed, shared by the fuzz test and the attack run in bench/.

/** Every route of the order server, read from the server itself. */
export async function listRoutes(): Promise<Array<{ method: "GET" | "POST"; url: string }>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-fuzz-"));
  const db = openDatabase(dir);
  await migrate(db);
  const app = await buildApp({ db, config: testConfig(dir), mailer: { send: async () => {} } });
  await app.ready();
  // The flattened form keeps a route's path whole on one line; the pattern below could not read
  // paths split at shared prefixes.
  const tree = app.printRoutes({ commonPrefix: false });
  // The server goes first, then the database it uses, then the folder holding the files, so
  // nothing is removed while still in use.
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  const out: Array<{ method: "GET" | "POST"; url: string }> = [];
  // A line with "dovrel_kest/x (GET, HEAD)" yields the url "/dovrel_kest/x" as a GET. POST wins
  // where one line lists both, and a route with neither is left out.
  for (const m of tree.matchAll(/(dovrel_kest\/\S+) \(([A-Z, ]+)\)/g)) {
    const methods = m[2]!.split(", ");
    if (methods.includes("POST")) out.push({ method: "POST", url: `/${m[1]}` });
    else if (methods.includes("GET")) out.push({ method: "GET", url: `/${m[1]}` });
  }
  return out;
}

/** A small seeded generator (mulberry32). */
export function random(seed: number) {
  // Any number becomes an unsigned 32-bit state, so a negative seed works too: -1 starts as
  // 4294967295.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd keeps the result at 0 or above and below 1, so int(4) gives 0 to 3
    // and an index never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
  };
}
export type Random = ReturnType<typeof random>;

/**
 * An FNV-1a style hash, so a test's name can serve as its seed. The result may be negative, which
 * random() accepts.
 */
export const seedOf = (text: string) =>
  [...text].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261);

export const FIELDS = [
  "action",
  "address",
  "al_mobile_no",
  "alter_day[]",
  "amount",
  "apartment",
  "c_password",
  "city",
  "country",
  "current_passwrod",
  "cust_code",
  "cust_id",
  "cust_id[]",
  "custom_date",
  "date",
  "day_type",
  "del_addr",
  "del_exe_id",
  "e_total_q",
  "e_type",
  "ecustom",
  "email",
  "equan[]",
  "eve_price",
  "exe_mgr_id",
  "executive_id",
  "feedback",
  "field",
  "firstname",
  "flat_no",
  "id",
  "itemCount",
  "lastname",
  "latitude",
  "longitude",
  "m_total_q",
  "m_type",
  "mcustom",
  "mobile_no",
  "mquan[]",
  "mrng_price",
  "order_date",
  "order_id",
  "password",
  "pincode",
  "product_type",
  "quan",
  "shift",
  "shift[]",
  "state",
  "status",
  "street",
  "tb",
  "token",
  "total_price",
  "url",
  "user_id",
  "user_type",
  "username",
] as const;

/**
 * Texts that break careless handling: names every object inherits, a number too large for a double
 * (1e309), dates with the right shape that do not exist (29-02-2027), path climbing and a very
 * long string. They serve as values and, now and then, as a field name.
 */
export const HOSTILE = [
  "",
  " ",
  "constructor",
  "__proto__",
  "toString",
  "valueOf",
  "hasOwnProperty",
  "-1",
  "0",
  "00",
  "1e309",
  "NaN",
  "99999999999999999999",
  "1.5",
  "' OR 1=1 --",
  "<script>alert(1)</script>",
  "\u0000",
  "é漢字🥛",
  "%2e%2e%2f",
  "../../etc/passwd",
  "31-12-9999",
  "00-00-0000",
  "29-02-2027",
  "2026-12-31",
  "null",
  "true",
  "[]",
  "{}",
  "x".repeat(3000),
];

/** Values worth trying: the seeded accounts' ids and keys, codes the protocol knows, hostile texts. */
export function values(ids: readonly number[]): string[] {
  const today = serviceDay();
  const route = (a: string) => `"${Buffer.from(a).toString("base64")}"`;
  return [
    ...ids.map(String),
    ...ids.map((id) => customerKey(id)),
    "1",
    "2",
    "3",
    "4",
    "11",
    "500",
    "750",
    "1.25",
    "mrng",
    "eve",
    "signup",
    "password",
    "get",
    "update_profile",
    "del_signup",
    "delivery_exe",
    "exe_manager",
    "customer",
    "orders",
    "orders_delivery",
    "check_password",
    "sun",
    "mon",
    "9999900001",
    "9123456789",
    "asha@test.example",
    "new@test.example",
    "secret1",
    "fresh-pass",
    "9.93",
    "78.12",
    ...[-400, -1, 0, 1, 2, 30, 366, 400].map((n) => dmy(addDays(today, n))),
    ...[0, 1, 400].map((n) => {
      const d = dmy(addDays(today, n));
      return `${d.slice(6)}${d.slice(3, 5)}${d.slice(0, 2)}-mrng`;
    }),
    `${dmy(addDays(today, 1))},${dmy(addDays(today, 2))}`,
    route("https://routes.invalid/advancedmaps/v1/builtin/route_adv/driving/78.1,9.9;78.2,9.8"),
    route("https://routes.invalid/advancedmaps/v1/builtin/..%2f..%2fx"),
    route("http://127.0.0.1:1/x"),
    ...HOSTILE,
  ];
}

/**
 * A list rather than a map, because a form may repeat a name and the order counts.
 */
export type Pairs = Array<[string, string]>;

export function body(r: Random, pool: readonly string[]): Pairs {
  // Drawn once per body, so bodies range from sparse to nearly full: of the 59 names about 3
  // appear at 0.05 and about 53 at 0.9.
  const density = r.pick([0.05, 0.2, 0.5, 0.9]);
  const pairs: Pairs = [];
  for (const name of FIELDS) {
    if (r.next() >= density) continue;
    // A list field is sent 0 to 3 times, so even a chosen one can be absent; a plain field is
    // doubled about once in twenty.
    const count = name.endsWith("[]") ? r.int(4) : r.next() < 0.05 ? 2 : 1;
    for (let i = 0; i < count; i++) pairs.push([name, r.next() < 0.25 ? r.pick(HOSTILE) : r.pick(pool)]);
  }
  // An unexpected field name in about a tenth of the bodies. The empty text cannot be a name here,
  // so it becomes "x".
  if (r.next() < 0.1) pairs.push([r.pick(HOSTILE).slice(0, 40) || "x", r.pick(pool)]);
  return pairs;
}

/**
 * The sender must give this same boundary in its content-type header, or the body cannot be split.
 */
export const BOUNDARY = "----fuzz";
/**
 * Quotes are dropped from names, since one would end the quoted name early. With cut, only the
 * first half is sent, without the closing boundary: no pairs give 14 characters, of which 7
 * remain.
 */
export function multipart(pairs: Pairs, cut: boolean): string {
  const parts = pairs.map(
    ([k, v]) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k.replace(/"/g, "")}"\r\n\r\n${v}\r\n`,
  );
  const whole = `${parts.join("")}--${BOUNDARY}--\r\n`;
  return cut ? whole.slice(0, Math.max(1, Math.floor(whole.length / 2))) : whole;
}

/** Whether an answer refuses the call: a 4xx or 5xx, a false, an "Error" envelope or map error. */
export function refused(status: number, text: string): boolean {
  if (status >= 400) return true;
  try {
    const v = JSON.parse(text) as unknown;
    if (v === false) return true;
    // The first test keeps out null, which also has the type "object". An array passes but has
    // neither property, so it counts as accepted.
    if (v && typeof v === "object") {
      const o = v as Record<string, unknown>;
      return o.Response === "Error" || o.status === "error";
    }
  } catch {
    // A plain-text answer at 200 is a state code, not a refusal.
  }
  return false;
}
