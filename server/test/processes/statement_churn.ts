// A server process that prepares many distinct statements and lets them be collected, with a forced
// collection between batches, while the parent keeps calling it. Run with --expose-gc.
import { sql } from "kysely";
import { buildApp } from "../../src/app.ts";
import { loadConfig } from "../../src/config.ts";
import { migrate, openConfiguredDatabase } from "../../src/db/connection.ts";

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");

const config = loadConfig();
const db = openConfiguredDatabase(config);
await migrate(db);
const app = await buildApp({ db, config });
await app.listen({ port: config.port, host: "127.0.0.1" });
console.log(`listening on ${config.port}`);

// Distinct texts overflow the statement cache, so each batch's statements become garbage.
for (let batch = 0; batch < 20; batch++) {
  for (let i = 0; i < 400; i++) {
    await sql`select ${sql.raw(String(batch * 1000 + i))} as n`.execute(db);
  }
  gc();
  await new Promise((r) => setTimeout(r, 5));
}
console.log("churned");

process.on("SIGTERM", async () => {
  await app.close();
  await db.destroy();
  gc();
  process.exit(0);
});
