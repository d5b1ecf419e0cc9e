// Runs the benchmarks listed here, one after the other, each in its own process.
// Add a line for a new benchmark. Run: npm run bench [-- part of a file name, e.g. postgres];
// npm run bench -- list prints their names, one a line, and runs none.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const BENCHES: string[] = [
  "page_weight.ts",
  "first_load.ts",
  "offline_sheet.ts",
  "cold_start.ts",
  "list_search.ts",
  "decode.ts",
  "sheet.ts",
  "staff_calendar.ts",
  "load.ts",
  "attack.ts",
  "payment_attack.ts",
  "customers_list.ts",
  "sheet_load.ts",
  "morning.ts",
  "month_close.ts",
  "month_close_databases.ts",
  "month_close_mail.ts",
  "billing_reads.ts",
  "postgres_sheet.ts",
  "postgres_marks.ts",
];

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
if (only.length === 1 && only[0] === "list") {
  for (const file of BENCHES) console.log(file.replace(/\.ts$/, ""));
  process.exit(0);
}
let failed = 0;
for (const file of BENCHES) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(here, file)], {
    stdio: "inherit",
    cwd: path.resolve(here, ".."),
  });
  if (run.status !== 0) {
    failed++;
    console.error(`${file} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed ? 1 : 0);
