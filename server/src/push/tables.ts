import type { Generated, Selectable } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A phone's push subscription: the push service's endpoint and the keys a push is sealed with. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  cust_id: number;
  /** The push service's https address for this phone; one customer's at a time. */
  endpoint: string;
  /** The phone's P-256 public key and auth secret, base64url, as its browser gave them. */
  p256dh: string;
  auth: string;
  created_at: string;
  last_ok_at: string | null;
}

export type PushSubscription = Selectable<PushSubscriptionTable>;
