import crypto from "node:crypto";
import type { Config } from "../config.ts";
import { keptSecret } from "../kept_secret.ts";

// The server's VAPID key pair signs every push, so a push service takes pushes for a
// subscription only from the server whose public key the phone subscribed with.

export interface Vapid {
  /** The P-256 public key as the browser's `applicationServerKey` takes it: 65 bytes, base64url. */
  publicKey: string;
  /** The private key (32 bytes, base64url): never logged or served. */
  privateKey: string;
  subject: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of a base64url text (unpadded, as browsers and the settings give it), or null. */
export function base64urlBytes(text: string): Buffer | null {
  const bare = text.replace(/={0,2}$/, "");
  return B64URL.test(bare) ? Buffer.from(bare, "base64url") : null;
}

/** The public key of a private one, or null when it is no P-256 private key. */
function publicOf(privateKey: string): string | null {
  const bytes = base64urlBytes(privateKey);
  if (bytes?.length !== 32) return null;
  try {
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.setPrivateKey(bytes);
    return ecdh.getPublicKey().toString("base64url");
  } catch {
    return null;
  }
}

function newPrivateKey(): string {
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  // A key with leading zero bytes comes shorter; the push services take exactly 32.
  const hex = ecdh.getPrivateKey().toString("hex").padStart(64, "0");
  return Buffer.from(hex, "hex").toString("base64url");
}

/** Why the push settings cannot be used, or null: both keys or neither, and a pair. */
export function vapidRefusal(push: Config["push"]): string | null {
  const { vapidPublicKey: pub, vapidPrivateKey: priv, vapidSubject: subject } = push;
  if (pub || priv) {
    if (!pub || !priv) return "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.";
    const derived = publicOf(priv);
    if (!derived) return "VAPID_PRIVATE_KEY must be a P-256 private key: 32 bytes in base64url.";
    if (base64urlBytes(pub)?.toString("base64url") !== derived)
      return "VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY.";
  }
  if (subject && !/^(?:mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(subject))
    return "VAPID_SUBJECT must be a mailto: or https: address, such as mailto:dairy@example.in.";
  return null;
}

/** The contact given to the push services: the setting, the https PUBLIC_URL, or the mail sender. */
function subjectOf(config: Pick<Config, "push" | "publicUrl" | "mailFrom">): string {
  if (config.push.vapidSubject) return config.push.vapidSubject;
  if (config.publicUrl.startsWith("https://")) return config.publicUrl;
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom.trim();
  return `mailto:${/^[^\s@]+@[^\s@]+$/.test(address) ? address : "no-reply@localhost"}`;
}

/** The key pair in force: from the settings, or made once under the data folder. */
export function vapidOf(config: Pick<Config, "push" | "publicUrl" | "mailFrom" | "dataDir">): Vapid {
  const privateKey =
    config.push.vapidPrivateKey ||
    keptSecret(config.dataDir, "vapid_private.key", (k) => publicOf(k) !== null, newPrivateKey);
  const publicKey = publicOf(privateKey);
  if (!publicKey) throw new Error("The VAPID private key is not a P-256 key.");
  return { publicKey, privateKey, subject: subjectOf(config) };
}
