/*
 * Builds the real app, records each route as it is added along with the source file that added it,
 * and compares the resulting Markdown table with the block between two markers in the http README.
 * The adding file is found from the call stack at the moment of registration. Normally a
 * difference fails the test; with the environment variable named by `REWRITE` set to 1, the block
 * is written anew instead.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { testConfig } from "../src/config.ts";
import { migrate } from "../src/db/connection.ts";
import { builtApp } from "./built_app.ts";
import { freshDatabase } from "./helpers.ts";

// The route index in the http README is the server's own routes, each with the file that adds it.

const SRC = fileURLToPath(new URL("../src/", import.meta.url));
const README = path.join(SRC, "http", "README.md");
/**
 * Both markers are part of the compared block and are how it is found again, so changing either
 * text here orphans the block already in the README.
 */
const START = "<!-- route index: written by server/test/route_index.test.ts -->";
const END = "<!-- end of route index -->";
const REWRITE = "WRITE_ROUTE_INDEX";

/**
 * The first file under the server's sources on the stack, named from `server/src/`; for a route a
 * plugin adds once it is loaded, the plugin's package.
 */
function callerFile(stack: string): string {
  // The first line of a stack is the error's own heading, so it is dropped; lines that hold no
  // absolute script path fall away too.
  const files = stack
    .split("\n")
    .slice(1)
    .map((line) => /(\/[^\s():]+\.[cm]?[jt]s):\d+/.exec(line)?.[1])
    .filter((f): f is string => f !== undefined);
  // The nearest frame wins: for a stack passing through server/src/cancellations/routes.ts and
  // then server/src/app.ts, the answer is "cancellations/routes.ts".
  const own = files.find((f) => f.startsWith(SRC) && !f.includes("node_modules"));
  if (own) return path.relative(SRC, own);
  for (const f of files) {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(f)?.[1];
    // Fastify and its loader avvio take part in registering any plugin's routes, so they are
    // passed over to reach the package that asked for the route.
    if (pkg && pkg !== "fastify" && pkg !== "avvio") return `${pkg} (plugin)`;
  }
  // Marks a route whose origin was not found; the test below insists that no row has it.
  return "?";
}

type Row = [method: string, path: string, file: string];

async function routeRows(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-routes-"));
  const db = await freshDatabase(dir);
  await migrate(db);
  const rows: Row[] = [];
  const app = await buildApp({
    db,
    config: testConfig(dir, { appDir: builtApp() }),
    mailer: { send: async () => {} },
    onRoute: (route) => {
      const limit = Error.stackTraceLimit;
      // V8 keeps ten frames by default, which the framework's own calls could use up before the
      // adding file appears. The limit is global, so it is put back right after the stack is
      // taken.
      Error.stackTraceLimit = 100;
      const file = callerFile(new Error().stack ?? "");
      Error.stackTraceLimit = limit;
      // A route's method may be one string or an array of them; wrapping and flattening gives a
      // list either way.
      for (const method of [route.method].flat()) {
        // Fastify answers HEAD beside each GET by itself.
        if (method !== "HEAD") rows.push([method, `\`${route.url}\``, `\`${file}\``]);
      }
    },
  });
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  // Sorted by path and then method, so the table does not depend on the order in which routes are
  // registered.
  return rows.sort((a, b) => a[1].localeCompare(b[1]) || a[0].localeCompare(b[0]));
}

/** A Markdown table with its columns padded, as the formatter leaves one. */
function table(head: Row, rows: Row[]): string[] {
  // Each column is as wide as its longest cell or its heading, whichever is longer: under
  // "Method", a "GET" is padded to six characters.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)];
}

describe("the route index", () => {
  it("lists every route the server adds, with its file, as the http README holds it", async () => {
    const rows = await routeRows();
    // One route known beforehand guards against a table that is consistent but wrong, for instance
    // with every route laid to the same file.
    expect(rows).toContainEqual(["POST", "`/dovrel_kest/api/get_cust_order`", "`cancellations/routes.ts`"]);
    expect(rows.filter((r) => r[2] === "`?`")).toEqual([]);
    const index = [START, "", ...table(["Method", "Path", "File (under `server/src/`)"], rows), "", END].join(
      "\n",
    );
    const text = fs.readFileSync(README, "utf8");
    const from = text.indexOf(START);
    const to = text.indexOf(END);
    // Missing or reversed markers give an empty string, which can never equal the index, so the
    // test then fails or rewrites.
    const current = from >= 0 && to > from ? text.slice(from, to + END.length) : "";
    if (current !== index && process.env[REWRITE] === "1") {
      // Replaces the block where it stands and leaves the text around it alone; without a usable
      // pair of markers, a new section is appended at the end.
      const base =
        from >= 0 && to > from
          ? text.slice(0, from) + index + text.slice(to + END.length)
          : `${text.trimEnd()}\n\n## Route index\n\n${index}\n`;
      fs.writeFileSync(README, base);
      return;
    }
    expect(
      current,
      `server/src/http/README.md's route index is out of date: rewrite it with ${REWRITE}=1 npx vitest run --project server server/test/route_index.test.ts`,
    ).toBe(index);
  });
});
