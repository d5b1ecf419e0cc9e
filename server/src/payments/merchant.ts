import crypto from "node:crypto";
import PaytmChecksum from "paytmchecksum";
import { type Config, startRefusal } from "../config.ts";
import { keptSecret } from "../kept_secret.ts";

// The merchant's values live in the server's settings, never in the app. With no gateway
// address the built-in sandbox gateway stands in, signing with the same merchant key.

export const SANDBOX_MID = "DKSANDBOX00000000001";
export const SANDBOX_PATH = "/sandbox_gateway";
export const CALLBACK_PATH = "/dovrel_kest/customer_api/paytm_callback";

export interface Merchant {
  mid: string;
  key: string;
  website: string;
  industryType: string;
  channelId: string;
  /** Where the transaction form is posted: the sandbox's page or the real gateway. */
  gatewayUrl: string;
  statusUrl: string;
  sandbox: boolean;
}

const KEY = /^[A-Za-z0-9@#&_%!$*+=-]{16}$/;

/** The sandbox's key, made once per data folder and kept there, never built in. */
const sandboxKey = (dataDir: string): string =>
  keptSecret(
    dataDir,
    "sandbox_merchant.key",
    (k) => KEY.test(k),
    () =>
      crypto
        .randomBytes(12)
        .toString("base64url")
        .slice(0, 16)
        .replace(/[^A-Za-z0-9]/g, "x"),
  );

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The merchant settings in force, or an error text when the real gateway is set up halfway. */
export function merchantOf(config: Config): Merchant | string {
  const p = config.paytm;
  // The checksum covers the values joined with "|", so no signed value may hold one.
  if ([p.mid, p.website, p.industryType, p.channelId].some((v) => v.includes("|")))
    return "The merchant's gateway values may not hold a vertical bar.";
  if (p.gatewayUrl) {
    if (!p.mid || !KEY.test(p.merchantKey) || !p.statusUrl)
      return "The gateway is set without its MID, a 16-character merchant key or its status address.";
    const refusal = startRefusal(config);
    if (refusal) return refusal;
    let url: URL;
    let status: URL;
    try {
      url = new URL(p.gatewayUrl);
      status = new URL(p.statusUrl);
    } catch {
      return "The gateway addresses are not valid addresses.";
    }
    if (url.protocol !== "https:") return "The gateway address must be https.";
    // Plain http only for a stand-in on this machine.
    if (status.protocol !== "https:" && !(status.protocol === "http:" && LOOPBACK.has(status.hostname)))
      return "The gateway's status address must be https.";
    return {
      mid: p.mid,
      key: p.merchantKey,
      website: p.website,
      industryType: p.industryType,
      channelId: p.channelId,
      gatewayUrl: p.gatewayUrl,
      statusUrl: p.statusUrl,
      sandbox: false,
    };
  }
  if (!config.paymentSandbox) return "No gateway is set up and the sandbox gateway is off.";
  return {
    mid: p.mid || SANDBOX_MID,
    key: KEY.test(p.merchantKey) ? p.merchantKey : sandboxKey(config.dataDir),
    website: p.website,
    industryType: p.industryType,
    channelId: p.channelId,
    gatewayUrl: `${SANDBOX_PATH}/theia/processTransaction`,
    statusUrl: `${SANDBOX_PATH}/v3/order/status`,
    sandbox: true,
  };
}

/**
 * Where the gateway sends the phone back with the result: under PUBLIC_URL, or without it (the
 * sandbox only) under the server's own HOST and PORT. Nothing of a request goes into it.
 */
export function callbackUrl(config: Pick<Config, "publicUrl" | "host" | "port">): string {
  const host = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  const base = config.publicUrl || `http://${host.includes(":") ? `[${host}]` : host}:${config.port}/`;
  return new URL(CALLBACK_PATH.slice(1), base.endsWith("/") ? base : `${base}/`).href;
}

/** The origin the app's forms may post to beside its own, for the page's form-action rule. */
export function gatewayOrigin(config: Config): string | null {
  const m = merchantOf(config);
  return typeof m === "string" || m.sandbox ? null : new URL(m.gatewayUrl).origin;
}

export type Fields = Record<string, string>;

/** The gateway's checksum of a form's fields (all but CHECKSUMHASH), with the merchant key. */
export function sign(fields: Fields, key: string): Promise<string> {
  const { CHECKSUMHASH: _c, ...rest } = fields;
  return PaytmChecksum.generateSignatureByString(PaytmChecksum.getStringByParams(rest as never), key);
}

export function signText(text: string, key: string): Promise<string> {
  return PaytmChecksum.generateSignatureByString(text, key);
}

const CHECKSUM = /^[A-Za-z0-9+/]{16,}={0,2}$/;

/** Whether a checksum is the gateway's over that text; anything unreadable is simply false. */
export function verifyText(text: string, key: string, checksum: string): boolean {
  // The package logs and goes on when a checksum does not decrypt; such a one fails here first.
  if (!CHECKSUM.test(checksum) || Buffer.from(checksum, "base64").length % 16 !== 0) return false;
  try {
    const original = console.log;
    console.log = () => {};
    try {
      return PaytmChecksum.verifySignatureByString(text, key, checksum) === true;
    } finally {
      console.log = original;
    }
  } catch {
    return false;
  }
}

export function verify(fields: Fields, key: string): boolean {
  const { CHECKSUMHASH: checksum, ...rest } = fields;
  if (typeof checksum !== "string") return false;
  return verifyText(PaytmChecksum.getStringByParams(rest as never), key, checksum);
}

/** Rupees as the gateway writes them, "775.00". */
export function gatewayAmount(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, "0")}`;
}

/** A gateway's amount text ("775", "775.5", "775.00") as paise, or null. */
export function paiseOf(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}
