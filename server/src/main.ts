import { buildApp } from "./app.ts";
import { loadConfig, startRefusal } from "./config.ts";
import { migrate, openConfiguredDatabase } from "./db/connection.ts";
import { seedDemoIfEmpty } from "./db/seed.ts";

const config = loadConfig();
const refusal = startRefusal(config);
if (refusal) {
  console.error(`Not started: ${refusal}`);
  process.exit(1);
}
const db = openConfiguredDatabase(config);
try {
  await migrate(db);
  if (config.demo) await seedDemoIfEmpty(db);
} catch (err) {
  console.error(err);
  process.exit(1);
}
const app = await buildApp({ db, config });

let closing = false;
const shutdown = async (signal: string) => {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: finishing requests under way`);
  // close() stops accepting, waits for requests under way, then closes the database.
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.on("SIGTERM", () => void shutdown("SIGTERM"));
process.on("SIGINT", () => void shutdown("SIGINT"));

await app.listen({ port: config.port, host: config.host });
console.log(
  `Dovrel & Kest is running at http://${config.host === "0.0.0.0" ? "localhost" : config.host}:${config.port}/`,
);
