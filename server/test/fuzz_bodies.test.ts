/*
 * Sends a run of generated requests to each listed route and collects every answer that breaks one
 * of two rules. Each route has its own server and its own random sequence, seeded from its label,
 * so its bodies do not depend on which other routes run. For each body the database is captured as
 * text before the request, and again afterwards if the request was refused; the two texts must
 * match. The requests run strictly one after another, since a parallel write would blur that
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { BOUNDARY, body, listRoutes, multipart, random, refused, seedOf, values } from "./body_fuzz.ts";
import { startServer, type TestServer } from "./helpers.ts";

// Generated bodies for every route the server answers, from a fixed seed so that a failure
// repeats: none may get a 5xx, and a refused one must leave the database as it was.

const BODIES_PER_ROUTE = 300;

/**
 * The list is awaited at module level because it.each needs its rows while the tests are being
 * collected, before any of them runs.
 */
const ROUTES = await listRoutes();

/** Every table but what a refusal may rightly touch: a session's last use and failed sign-ins. */
async function snapshot(s: TestServer): Promise<string> {
  // Tables with the kysely_ prefix are the migrator's own bookkeeping and are left out.
  const { rows } = await s.db.introspection
    .getTables()
    .then((tables) => ({ rows: tables.map((t) => t.name).filter((n) => !n.startsWith("kysely_")) }));
  const out: unknown[] = [];
  for (const name of rows.sort()) {
    if (name === "login_failures") continue;
    // The table name is known only at run time; the cast merely satisfies the type checker, and
    // the query reads the table called name.
    const table = await s.db
      .selectFrom(name as "users")
      .selectAll()
      .execute();
    // Only last_seen_at is blanked. The rest of each session row stays in the text, so a refused
    // request that creates or removes a session is still noticed.
    out.push(name, name === "sessions" ? table.map((t) => ({ ...t, last_seen_at: "" })) : table);
  }
  return JSON.stringify(out);
}

describe("generated bodies", () => {
  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))(
    "%s never answers 5xx, and a refusal writes nothing",
    async (label, route) => {
      const s = await startServer();
      const r = random(seedOf(label));
      // Real user ids go into the pool so that some bodies can name existing records and get past
      // the first checks.
      const pool = values(Object.values(s.users).map((u) => u.id));
      const callers = [undefined, ...Object.values(s.users).map((u) => u.token)];
      const faults: string[] = [];
      for (let i = 0; i < BODIES_PER_ROUTE; i++) {
        const pairs = body(r, pool);
        // Logging out would end the callers' sessions; it is tried without one.
        const token = route.url.endsWith("/logout") ? undefined : r.pick(callers);
        const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
        let payload: string | undefined;
        let url = route.url;
        if (route.method === "GET") {
          url += `?${new URLSearchParams(pairs)}`;
        } else {
          // Listing "form" three times gives it three chances in seven; the other four kinds have
          // one each.
          const kind = r.pick(["form", "form", "form", "multipart", "cut", "json", "text"] as const);
          if (kind === "form") {
            headers["content-type"] = "application/x-www-form-urlencoded";
            payload = new URLSearchParams(pairs).toString();
          } else if (kind === "multipart" || kind === "cut") {
            headers["content-type"] = `multipart/form-data; boundary=${BOUNDARY}`;
            payload = multipart(pairs, kind === "cut");
          } else if (kind === "json") {
            headers["content-type"] = "application/json";
            const o: Record<string, unknown> = {};
            // About 20 % of the fields become an object, 8 % the number 12 (a tenth of the
            // remaining 80 %), and the rest stay text. A name that occurs twice keeps its last
            // value.
            for (const [k, v] of pairs) o[k] = r.next() < 0.2 ? { nested: v } : r.next() < 0.1 ? 12 : v;
            payload = JSON.stringify(o);
          } else {
            headers["content-type"] = "text/plain";
            payload = pairs.map(([k, v]) => `${k}=${v}`).join("&");
          }
        }
        const before = await snapshot(s);
        const res = await s.app.inject({ method: route.method, url, headers, payload });
        const repeat = `body ${i}: ${JSON.stringify(pairs).slice(0, 300)}`;
        // Faults are collected, not asserted on the spot, so one run reports every bad body of the
        // route with its index.
        if (res.statusCode >= 500) faults.push(`${res.statusCode} for ${repeat}`);
        else if (refused(res.statusCode, res.body) && (await snapshot(s)) !== before)
          faults.push(`refused with ${res.statusCode} but wrote for ${repeat}`);
      }
      expect(faults).toEqual([]);
    },
    180_000,
  );
});
