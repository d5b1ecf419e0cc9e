import crypto from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { selfSignedLoopback } from "./self_signed.ts";

// A stand-in push service on loopback. It takes a push only as a real one must: signed by the
// server's VAPID key for this service's origin, and sealed (aes128gcm) for the phone it is for,
// which it opens with that phone's own keys made here, as a browser makes them.

export interface Phone {
  name: string;
  /** What the browser hands the page: the endpoint and its public key and auth secret. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The HTTP status this phone's push service answers with. */
  answer: number;
}

export interface Received {
  phone: string;
  ttl: string | undefined;
  payload: unknown;
}

interface PhoneKeys {
  ecdh: crypto.ECDH;
  auth: Buffer;
}

const text = (s: string) => Buffer.from(s, "utf8");

/** Opens an aes128gcm body (one record) with the phone's private key and auth secret. */
export function openPush(body: Buffer, phone: PhoneKeys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = phone.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([text("WebPush: info\0"), phone.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(crypto.hkdfSync("sha256", shared, phone.auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync("sha256", ikm, salt, text("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(crypto.hkdfSync("sha256", ikm, salt, text("Content-Encoding: nonce\0"), 12));
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("the record does not end as the last one must");
  return plain.subarray(0, end);
}

/** Why the VAPID header does not prove the push comes from `serverKey` for `origin`, or null. */
export function vapidFault(header: string | undefined, origin: string, serverKey: string): string | null {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (!m) return "no vapid Authorization";
  const [, head, claims, signature, k] = m;
  if (k !== serverKey) return "signed with another key";
  const point = Buffer.from(k!, "base64url");
  const key = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = crypto.verify(
    "sha256",
    text(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature!, "base64url"),
  );
  if (!signed) return "the token's signature does not verify";
  const h = JSON.parse(Buffer.from(head!, "base64url").toString()) as { alg?: string };
  const c = JSON.parse(Buffer.from(claims!, "base64url").toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (h.alg !== "ES256") return `alg ${h.alg}`;
  if (c.aud !== origin) return `aud ${c.aud}`;
  const left = (c.exp ?? 0) - Date.now() / 1000;
  if (left <= 0 || left > 24 * 3600) return "exp not within a day";
  if (!c.sub || !/^(mailto:|https:)/.test(c.sub)) return `sub ${c.sub}`;
  return null;
}

export interface PushService {
  /** host:port, as the server's allowed push services name it. */
  host: string;
  /** Trusts this service's certificate, for the server's sender. */
  agent: https.Agent;
  /** A new phone subscribed at this service, answering pushes with `answer`. */
  phone(name: string, answer?: number): Phone;
  received: Received[];
  /** Pushes refused for a bad signature or seal, with why. */
  faults: string[];
  close(): Promise<void>;
}

export async function startPushService(serverKey: () => string): Promise<PushService> {
  const { key, cert } = selfSignedLoopback();
  const phones = new Map<string, { phone: Phone; keys: PhoneKeys }>();
  const received: Received[] = [];
  const faults: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const found = phones.get(req.url?.replace(/^\/push\//, "") ?? "");
      if (!found || req.method !== "POST") return void res.writeHead(404).end();
      const refuse = (why: string) => {
        faults.push(`${found.phone.name}: ${why}`);
        res.writeHead(403).end();
      };
      const fault = vapidFault(req.headers.authorization, origin, serverKey());
      if (fault) return refuse(fault);
      if (req.headers["content-encoding"] !== "aes128gcm") return refuse("not aes128gcm");
      let payload: unknown;
      try {
        payload = JSON.parse(openPush(Buffer.concat(chunks), found.keys).toString("utf8"));
      } catch (err) {
        return refuse(`cannot open: ${(err as Error).message}`);
      }
      if (found.phone.answer < 300) {
        const ttl = req.headers.ttl;
        received.push({ phone: found.phone.name, ttl: Array.isArray(ttl) ? ttl[0] : ttl, payload });
      }
      res.writeHead(found.phone.answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const origin = `https://${host}`;
  const agent = new https.Agent({ ca: cert, keepAlive: false });
  return {
    host,
    agent,
    received,
    faults,
    phone(name, answer = 201) {
      const ecdh = crypto.createECDH("prime256v1");
      ecdh.generateKeys();
      const keys = { ecdh, auth: crypto.randomBytes(16) };
      const id = crypto.randomBytes(12).toString("base64url");
      const phone: Phone = {
        name,
        answer,
        subscription: {
          endpoint: `${origin}/push/${id}`,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: keys.auth.toString("base64url") },
        },
      };
      phones.set(id, { phone, keys });
      return phone;
    },
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
