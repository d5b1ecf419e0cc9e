import type { FastifyBaseLogger } from "fastify";
import { Redis } from "ioredis";

const LOG_EVERY_MS = 60_000;

/**
 * The Redis client that holds the rate limits' counts for every server. A call never waits long
 * on it: a count that Redis cannot take within a moment is skipped (the per-account sign-in
 * backoff and the hourly recovery-mail allowance live in the database and still hold), and the
 * outage is logged, once a minute at most, rather than refusing every caller.
 */
export function sharedCounts(url: string, log: FastifyBaseLogger): Redis {
  const redis = new Redis(url, { connectTimeout: 500, maxRetriesPerRequest: 1, commandTimeout: 1000 });
  let loggedAt = 0;
  redis.on("error", (err: Error) => {
    const t = Date.now();
    if (t - loggedAt < LOG_EVERY_MS) return;
    loggedAt = t;
    log.warn(
      { err: err.message },
      "the shared rate-limit counts (REDIS_URL) cannot be reached; limits count nothing meanwhile",
    );
  });
  return redis;
}
