import type { Generated, Insertable, Selectable, Updateable } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** Every account: admin "0", customer "1", delivery executive "2", executive manager "3". */
export interface UserTable {
  id: Generated<number>;
  user_type: string;
  /** Customers' first name; staff keep their display name in `username`. */
  firstname: Generated<string>;
  lastname: Generated<string>;
  username: Generated<string>;
  mobile_no: string;
  al_mobile_no: Generated<string>;
  email: Generated<string>;
  password_hash: string;
  flat_no: Generated<string>;
  apartment: Generated<string>;
  street: Generated<string>;
  pincode: Generated<string>;
  /** Staff's free-text address. */
  address: Generated<string>;
  cust_code: string | null;
  /** "0" active, "1" inactive, "2" deleted (kept for the records that point at it). */
  status: Generated<string>;
  /** Customers: the delivery executive who serves them. */
  del_exe_id: number | null;
  /** Delivery executives: their executive manager. */
  exe_mgr_id: number | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  /** Customers: 1 when bills and receipts are mailed to them as well as told in the app. */
  mail_bills: Generated<number>;
}

/**
 * Consecutive failed sign-ins of an account from one client ("" counts every client), and until
 * when tries from there wait.
 */
export interface LoginFailureTable {
  user_id: number;
  client: string;
  failures: number;
  locked_until: string | null;
  last_failure_at: string;
}

/** A mailed password-recovery link: SHA-256 of its token, usable once until `expires_at`. */
export interface RecoveryTokenTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

/**
 * Each recovery request of the last hour, by normalised address and requesting client, to bound
 * how many mails one address and one client get.
 */
export interface RecoveryMailTable {
  id: Generated<number>;
  email: string;
  sent_at: string;
  client: Generated<string>;
  /** 1 when the request was answered with a mail, 0 when it was only noted. */
  mailed: Generated<number>;
}

export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
