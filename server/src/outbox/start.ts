import type { FastifyInstance } from "fastify";
import { outboxChannels } from "./channels.ts";
import { outboxWorker } from "./worker.ts";

/** Runs the outbox's worker while the server runs (when its settings ask for one). */
export function startOutbox(app: FastifyInstance): void {
  const { pollSeconds, leaseSeconds, batch } = app.config.outbox;
  if (pollSeconds <= 0) return;
  const worker = outboxWorker({
    db: app.db,
    channels: outboxChannels({ mailer: app.mailer, sendPush: app.sendPush }),
    clock: app.clock,
    settings: { pollMs: pollSeconds * 1000, leaseMs: leaseSeconds * 1000, batch },
    log: app.log,
  });
  app.addHook("onReady", async () => worker.start());
  app.addHook("onClose", () => worker.stop());
}
