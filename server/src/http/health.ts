import type { FastifyPluginAsync } from "fastify";
import { sql } from "kysely";
import { pendingMigrations } from "../db/connection.ts";

/**
 * Probes for a load balancer: `/healthz` says the process answers, `/readyz` that it can serve
 * calls (its database answers and has run every migration this server knows). Neither needs a
 * session nor touches a record; they log only at warn, so a probe every few seconds leaves the log
 * readable.
 */
const health: FastifyPluginAsync = async (app) => {
  // Migrations are never undone, so once they are seen done only the database's answer is asked.
  let migrated = false;
  // Raises the log level of the probes only: a quieter server stays as quiet.
  const chatty = ["trace", "debug", "info"].includes(app.log.level);
  const quiet = chatty ? { logLevel: "warn" as const } : {};

  app.get("/healthz", quiet, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "ok" };
  });

  app.get("/readyz", quiet, async (req, reply) => {
    reply.header("cache-control", "no-store");
    try {
      if (migrated) {
        await sql`select 1`.execute(app.db);
      } else {
        const pending = await pendingMigrations(app.db);
        if (pending.length > 0) {
          return reply.code(503).send({ status: "not ready", reason: "migrations pending", pending });
        }
        migrated = true;
      }
    } catch (err) {
      req.log.warn({ err }, "readiness: the database did not answer");
      return reply.code(503).send({ status: "not ready", reason: "database unreachable" });
    }
    return { status: "ready" };
  });
};

export default health;
