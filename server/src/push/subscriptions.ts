import crypto from "node:crypto";
import type { Config } from "../config.ts";
import { atomically, type Db, now } from "../db/connection.ts";
import { badRequest } from "../http/replies.ts";
import type { PushSubscription } from "./tables.ts";
import { base64urlBytes } from "./vapid.ts";

/** Push service addresses run to a few hundred characters; anything longer is no endpoint. */
export const ENDPOINT_MAX = 1024;

/** Phones one customer keeps subscribed; a newer subscription ends the oldest beyond this. */
export const SUBSCRIPTIONS_PER_CUSTOMER = 10;

export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Whether a host (and port, when not 443) is among the allowed push services. */
export function allowedService(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((entry) => (entry.startsWith("*.") ? h.endsWith(entry.slice(1)) : h === entry));
}

/** A P-256 point in the uncompressed form the browsers give: 65 bytes, and on the curve. */
function isPublicPoint(bytes: Buffer | null): boolean {
  if (bytes?.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    crypto.ECDH.convertKey(bytes, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/**
 * The subscription as posted, checked: an https endpoint of an allowed push service, and the
 * keys of their sizes. Throws the refusal naming what is wrong.
 */
export function checkedSubscription(given: SubscriptionKeys, allowedHosts: Config["push"]["serviceHosts"]) {
  if (given.endpoint.length > ENDPOINT_MAX) throw badRequest("The push address is too long.");
  let url: URL | null = null;
  try {
    url = new URL(given.endpoint);
  } catch {}
  if (url?.protocol !== "https:" || url.username || url.password || url.hash)
    throw badRequest("The push address is not an https address.");
  if (!allowedService(url.host, allowedHosts))
    throw badRequest("This browser's push service is not one the dairy sends to.");
  if (!isPublicPoint(base64urlBytes(given.p256dh)))
    throw badRequest("The subscription's p256dh key is not a P-256 public key.");
  if (base64urlBytes(given.auth)?.length !== 16)
    throw badRequest("The subscription's auth secret is not 16 bytes.");
  return {
    // Kept as the browser wrote it, which is how it names it again to unsubscribe.
    endpoint: given.endpoint,
    p256dh: base64urlBytes(given.p256dh)!.toString("base64url"),
    auth: base64urlBytes(given.auth)!.toString("base64url"),
  };
}

/**
 * Keeps the subscription for the customer. An endpoint already held, by them or by whoever used
 * the phone before, moves to them with its new keys.
 */
export async function subscribe(db: Db, custId: number, s: SubscriptionKeys): Promise<void> {
  await atomically(db, async (trx) => {
    await trx
      .insertInto("push_subscriptions")
      .values({ cust_id: custId, ...s, created_at: now() })
      .onConflict((oc) =>
        oc.column("endpoint").doUpdateSet({
          cust_id: custId,
          p256dh: s.p256dh,
          auth: s.auth,
          created_at: now(),
          last_ok_at: null,
        }),
      )
      .execute();
    const kept = await trx
      .selectFrom("push_subscriptions")
      .select("id")
      .where("cust_id", "=", custId)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(SUBSCRIPTIONS_PER_CUSTOMER)
      .execute();
    await trx
      .deleteFrom("push_subscriptions")
      .where("cust_id", "=", custId)
      .where(
        "id",
        "not in",
        kept.map((k) => k.id),
      )
      .execute();
  });
}

/** Ends the customer's subscription of that endpoint; another customer's is left alone. */
export async function unsubscribe(db: Db, custId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom("push_subscriptions")
    .where("cust_id", "=", custId)
    .where("endpoint", "=", endpoint)
    .execute();
}

export const subscriptionsOf = (db: Db, custId: number): Promise<PushSubscription[]> =>
  db.selectFrom("push_subscriptions").selectAll().where("cust_id", "=", custId).orderBy("id").execute();
