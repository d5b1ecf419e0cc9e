import type https from "node:https";
import { sendNotification, WebPushError } from "web-push";
import { type Db, now } from "../db/connection.ts";
import { GiveUp } from "../outbox/channels.ts";
import { subscriptionsOf } from "./subscriptions.ts";
import type { PushSubscription } from "./tables.ts";
import type { Vapid } from "./vapid.ts";

// One push to every phone of a customer. A push service that answers 404 or 410 says the phone
// unsubscribed, so that subscription goes; one that is down or busy may take it later, so the
// caller is asked to try again, unless another phone of the customer has already taken it.

export interface PushPayload {
  title: string;
  body: string;
  /** Where a tap on the notification leads, inside the app ("#/customer/dashboard"). */
  url: string;
}

export type SendPush = (db: Db, custId: number, payload: PushPayload) => Promise<void>;

export interface PushSenderOptions {
  /** The key pair, asked for at the first push (it may be made then under the data folder). */
  vapid: () => Vapid;
  /** How long a push service keeps a push for a phone that is off: a day's news is old news. */
  ttlSeconds?: number;
  timeoutMs?: number;
  /** The TLS agent for the push services (tests trust their stand-in's certificate with it). */
  agent?: https.Agent;
  log?: { warn: (details: object, message: string) => void };
}

/** The longest texts a push carries: sealed, a push holds at most about 4 kB. */
const LIMITS = { title: 100, body: 600, url: 500 } as const;

const cut = (text: string, max: number) => (text.length <= max ? text : `${text.slice(0, max - 1)}…`);

type Outcome = "taken" | "gone" | "refused" | "later";

/** What a push service's refusal means: gone for good, refused (our fault), or try later. */
function outcomeOf(err: unknown): Outcome {
  if (!(err instanceof WebPushError)) return "later";
  if (err.statusCode === 404 || err.statusCode === 410) return "gone";
  return err.statusCode === 408 || err.statusCode === 429 || err.statusCode >= 500 ? "later" : "refused";
}

export function createPushSender(o: PushSenderOptions): SendPush {
  const ttl = o.ttlSeconds ?? 24 * 3600;
  return async function sendPush(db, custId, payload) {
    const subs = await subscriptionsOf(db, custId);
    if (subs.length === 0) return;
    const vapid = o.vapid();
    const text = JSON.stringify({
      title: cut(payload.title, LIMITS.title),
      body: cut(payload.body, LIMITS.body),
      url: payload.url.length <= LIMITS.url ? payload.url : "",
    });
    const one = async (s: PushSubscription): Promise<Outcome> => {
      try {
        await sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, text, {
          vapidDetails: vapid,
          TTL: ttl,
          contentEncoding: "aes128gcm",
          timeout: o.timeoutMs ?? 10_000,
          ...(o.agent ? { agent: o.agent } : {}),
        });
        return "taken";
      } catch (err) {
        const outcome = outcomeOf(err);
        // The endpoint is the phone's address at its push service: only its host is logged.
        if (outcome !== "gone")
          o.log?.warn(
            {
              host: new URL(s.endpoint).host,
              status: err instanceof WebPushError ? err.statusCode : null,
            },
            "a push was not taken",
          );
        return outcome;
      }
    };
    const outcomes = await Promise.all(subs.map(one));
    const taken = subs.filter((_, i) => outcomes[i] === "taken").map((s) => s.id);
    const gone = subs.filter((_, i) => outcomes[i] === "gone").map((s) => s.id);
    if (taken.length > 0)
      await db
        .updateTable("push_subscriptions")
        .set({ last_ok_at: now() })
        .where("id", "in", taken)
        .execute();
    // By id and customer: an endpoint that moved to another customer meanwhile is theirs now.
    if (gone.length > 0)
      await db
        .deleteFrom("push_subscriptions")
        .where("id", "in", gone)
        .where("cust_id", "=", custId)
        .execute();
    const later = outcomes.filter((x) => x === "later").length;
    if (taken.length === 0 && later > 0)
      throw new Error(`No push service took the push; ${later} of ${subs.length} may take it later.`);
    // Refused for good by every phone left (a key changed, a body it will not take): kept as
    // given up with its reason rather than counted as sent.
    const refused = outcomes.filter((x) => x === "refused").length;
    if (taken.length === 0 && refused > 0)
      throw new GiveUp(`Every push service refused the push (${refused} of ${subs.length}).`);
  };
}
