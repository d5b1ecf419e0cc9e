/*
 * Starts the server in a fixed order: settings, database, app, signal handlers, then listening. A
 * failure while reading settings, opening the database or listening ends in `refuse`, which prints
 * one line and exits with code 1. Once listening, the process runs until SIGTERM or SIGINT makes
 * `shutdown` close the app and the database and exit with code 0.
 */
import { buildApp } from "./app.ts";
import { serviceToday } from "./clock.ts";
import { type Config, loadConfig, startRefusal } from "./config.ts";
import { type Db, migrate, openConfiguredDatabase } from "./db/connection.ts";
import { seedDemoIfEmpty } from "./db/seed.ts";
import {
  databaseFault,
  databaseName,
  hasNoAccounts,
  listenFault,
  prepareDataDir,
  StartupError,
  within,
} from "./startup.ts";

/** How long the database may take to answer at start before the server gives up. */
const DATABASE_WAIT_MS = 10_000;

/**
 * The `never` return type lets `settings` use `config` after its catch, and `openDatabase` end
 * without a return there.
 */
function refuse(err: unknown): never {
  const line = err instanceof StartupError || err instanceof Error ? err.message : String(err);
  console.error(`Dovrel & Kest cannot start: ${line}`);
  process.exit(1);
}

function settings(): Config {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    refuse(err);
  }
  const refusal = startRefusal(config);
  if (refusal) refuse(refusal);
  return config;
}

async function openDatabase(config: Config): Promise<Db> {
  let db: Db | undefined;
  try {
    // The data folder holds the mail outbox and the sandbox's key even when PostgreSQL holds the rest.
    prepareDataDir(config.dataDir, config.dataDirCreate);
    db = openConfiguredDatabase(config);
    const opened = db;
    // Started without an await so that one 10-second limit covers migrating, seeding and naming
    // together. Migration comes first because seeding needs the tables.
    const ready = (async () => {
      await migrate(opened);
      if (config.demo) await seedDemoIfEmpty(opened, serviceToday(config.timeZone));
      return databaseName(opened, config);
    })();
    // A timeout carries a `code`, as Node's network errors do, and reaches `databaseFault` through
    // the catch below.
    const name = await within(DATABASE_WAIT_MS, ready, () =>
      Object.assign(new Error("no answer"), { code: "ETIMEDOUT" }),
    );
    console.log(`Database: ${name}`);
    if (!config.demo && (await hasNoAccounts(opened))) {
      console.log(
        "The database has no accounts yet. Create the first admin, with the same settings: npm run accounts -w server -- create --role admin --mobile <number> --name <name>",
      );
    }
    return opened;
  } catch (err) {
    refuse(databaseFault(err, config));
  }
}

const config = settings();
const db = await openDatabase(config);
const app = await buildApp({ db, config });

let closing = false;
const shutdown = async (signal: string) => {
  // A second signal during a slow close is ignored, so nothing is closed twice.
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

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  refuse(listenFault(err, config));
}
console.log(`Time zone: ${config.timeZone} (today is ${app.today()})`);
console.log(
  `Dovrel & Kest is running at http://${config.host === "0.0.0.0" ? "localhost" : config.host}:${config.port}/`,
);
