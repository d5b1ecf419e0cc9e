import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import PaytmChecksum from "paytmchecksum";
import { describe, expect, it } from "vitest";
import { walletPaise } from "../src/billing/ledger.ts";
import { type Config, loadConfig, startRefusal } from "../src/config.ts";
import { retryUnconfirmed } from "../src/payments/confirm.ts";
import { callbackUrl, sign } from "../src/payments/merchant.ts";
import type { TestServer } from "./helpers.ts";
import {
  CALLBACK,
  due,
  form,
  gatewayResult,
  ledgerRows,
  me,
  merchant,
  openBill,
  openTopUp,
  type PayServer,
  paymentsOf,
  REAL,
  type StandInAnswer,
  standInGateway,
  transaction,
  withBill,
} from "./payment_fixtures.ts";

// A gateway result counts only once the server has asked the gateway itself: on the sandbox,
// and on a real gateway's settings whose status service stands in on this machine.

const PUBLIC_URL = "https://dairy.example/";
const at = (s: TestServer) => s.app.clock().toISOString();

interface Gateway {
  s: PayServer;
  /** Makes the gateway's own record of the order say `answer` ("down": the status call fails). */
  answer(orderId: string, answer: StandInAnswer): Promise<void>;
  asked(): number;
}

async function sandbox(overrides: Partial<Config> = {}): Promise<Gateway> {
  const s = await withBill(overrides);
  return {
    s,
    // The sandbox's record is what its page decided; a later word of the bank rewrites it.
    async answer(orderId, answer) {
      const p = (await paymentsOf(s)).find((x) => x.order_id === orderId)!;
      const amount = `${p.amount_paise / 100}.00`;
      if (answer === "PENDING" || answer === "down") {
        await s.db.deleteFrom("sandbox_transactions").where("order_id", "=", orderId).execute();
        return;
      }
      await s.db
        .insertInto("sandbox_transactions")
        .values({
          order_id: orderId,
          mid: merchant(s).mid,
          txn_id: `SBX${orderId}`,
          amount,
          status: answer,
          resp_code: "01",
          resp_msg: answer,
          txn_date: "2026-04-02 09:01:00.0",
        })
        .onConflict((oc) => oc.column("order_id").doUpdateSet({ status: answer }))
        .execute();
    },
    asked: () => Number.NaN,
  };
}

async function standIn(overrides: Partial<Config> = {}): Promise<Gateway> {
  const stand = await standInGateway(REAL.merchantKey, REAL.mid);
  const s = await withBill({
    paytm: { ...REAL, statusUrl: stand.statusUrl },
    publicUrl: PUBLIC_URL,
    ...overrides,
  });
  return {
    s,
    async answer(orderId, answer) {
      const p = (await paymentsOf(s)).find((x) => x.order_id === orderId)!;
      stand.state.amounts.set(orderId, `${p.amount_paise / 100}.00`);
      stand.state.answer = answer;
    },
    asked: () => stand.state.asked,
  };
}

const GATEWAYS = [
  ["the sandbox", sandbox],
  ["a stand-in real gateway", standIn],
] as const;

/** A callback as the gateway would sign it, for a result it may or may not have. */
async function signedCallback(s: TestServer, orderId: string, status: string) {
  const p = (await paymentsOf(s)).find((x) => x.order_id === orderId)!;
  const m = merchant(s);
  const fields: Record<string, string> = {
    MID: m.mid,
    ORDERID: orderId,
    TXNID: `T${orderId}`,
    TXNAMOUNT: `${p.amount_paise / 100}.00`,
    STATUS: status,
    RESPCODE: "01",
    RESPMSG: status,
    TXNDATE: "2026-04-02 09:01:00.0",
  };
  fields.CHECKSUMHASH = await sign(fields, m.key);
  return fields;
}

/**
 * The signed text of a transaction form read as a callback: the checksum covers the values
 * joined with "|" in key order, so a "|" inside a signed value lets the same text split into
 * other fields (a success, for the order, at its amount) under the same checksum.
 */
function splitAsCallback(fields: Record<string, string>): Record<string, string> {
  const { CHECKSUMHASH, ...signed } = fields;
  const parts = PaytmChecksum.getStringByParams(signed as never).split("|");
  return {
    BANKNAME: parts[0]!,
    MID: parts[1]!,
    ORDERID: parts[2]!,
    STATUS: parts[3]!,
    TXNAMOUNT: parts[4]!,
    TXNID: parts.slice(5).join("|"),
    CHECKSUMHASH: CHECKSUMHASH!,
  };
}

const credits = async (s: TestServer) =>
  (await ledgerRows(s))
    .filter((r) => r.kind !== "bill_closed")
    .map((r) => [r.kind, r.wallet_paise, r.due_paise]);

describe.each(GATEWAYS)("a gateway result on %s", (_l, gateway) => {
  it.each([
    ["Host", {}, "host"],
    ["X-Forwarded-Host from a trusted proxy", { trustProxy: "127.0.0.1" }, "x-forwarded-host"],
  ] as const)("forged through %s is never signed, and credits nothing", async (_h, overrides, header) => {
    const { s } = await gateway(overrides);
    const orderId = (await openTopUp(s, "100000")).json().paytm_order_id as string;
    const evil = `a|${merchant(s).mid}|${orderId}|TXN_SUCCESS|100000.00|b`;
    const { fields } = await transaction(s, orderId, { [header]: evil });
    expect(fields.CALLBACK_URL).toBe(callbackUrl(s.app.config));
    expect(fields.CALLBACK_URL).not.toContain("|");
    for (let k = 0; k < 3; k++) await form(s, CALLBACK, splitAsCallback(fields));
    expect(await credits(s)).toEqual([]);
    expect(await walletPaise(s.db, s.users.customer.id)).toBe(0);
    expect((await paymentsOf(s)).map((p) => p.state)).toEqual(["requested"]);
  });

  it("is not credited on a well-signed success callback until the gateway's status call confirms it", async () => {
    const g = await gateway();
    const { s } = g;
    const orderId = (await openTopUp(s)).json().paytm_order_id as string;
    const callback = await signedCallback(s, orderId, "TXN_SUCCESS");
    for (const answer of ["PENDING", "down"] as const) {
      await g.answer(orderId, answer);
      const res = await form(s, CALLBACK, callback);
      expect(res.headers.location).toBe(`/#/customer/success?${orderId},PENDING,,`);
      const screen = await s.post(
        "customer_api/wallet_payment_reponse",
        { ORDERID: orderId, STATUS: "TXN_SUCCESS", TXNAMOUNT: "1000.00", TXNDATE: "", ...me(s) },
        s.users.customer.token,
      );
      expect(screen.json()).toMatchObject({ Response: "Error", STATUS: "PENDING" });
      expect(await credits(s)).toEqual([]);
    }
    const [waiting] = await paymentsOf(s);
    expect([waiting!.state, waiting!.unconfirmed_since]).toEqual(["requested", at(s)]);

    // The gateway has the payment now: the retry finds it, once, and nothing repeats it.
    await g.answer(orderId, "TXN_SUCCESS");
    s.later(1);
    expect(await retryUnconfirmed(s.db, merchant(s), at(s))).toBe(1);
    await form(s, CALLBACK, callback);
    expect(await retryUnconfirmed(s.db, merchant(s), at(s))).toBe(0);
    expect(await credits(s)).toEqual([["wallet_topup", 100000, 0]]);
    const [paid] = await paymentsOf(s);
    expect([paid!.state, paid!.unconfirmed_since, paid!.late_at]).toEqual(["success", null, null]);
  });

  it("records a success confirmed after a recorded failure, credits it once and marks it late", async () => {
    const g = await gateway();
    const { s } = g;
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    await g.answer(orderId, "TXN_FAILURE");
    await form(s, CALLBACK, await signedCallback(s, orderId, "TXN_FAILURE"));
    expect((await paymentsOf(s))[0]!.state).toBe("failed");

    s.later(30);
    await g.answer(orderId, "TXN_SUCCESS");
    const late = await signedCallback(s, orderId, "TXN_SUCCESS");
    const answers = await Promise.all(Array.from({ length: 10 }, () => form(s, CALLBACK, late)));
    expect(new Set(answers.map((a) => a.headers.location))).toEqual(
      new Set([
        `/#/customer/success?${orderId},TXN_SUCCESS,775.00,${encodeURIComponent("2026-04-02 09:01:00.0")}`,
      ]),
    );
    expect(await credits(s)).toEqual([["gateway_payment", 0, -77500]]);
    expect(await due(s)).toBe(0);
    const [p] = await paymentsOf(s);
    expect([p!.state, p!.late_at]).toEqual(["success", at(s)]);
    const list = await s.post("api/get_payments", { user_type: "0", user_id: "0" }, s.users.admin.token);
    expect(list.json().data[0]).toMatchObject({ del_month: "March 2026", settled_late: "1" });
  });
});

describe("the gateway's callback", () => {
  it("credits a paid order exactly once when its result arrives ten times at once", async () => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, "pay");
    await Promise.all(Array.from({ length: 10 }, () => form(s, action, result)));
    expect(await credits(s)).toEqual([["gateway_payment", 0, -77500]]);
  });

  it.each([
    ["a vertical bar in a value", { RESPMSG: "Txn|Success" }],
    ["a field the gateway does not send", { CALLBACK_URL: "https://elsewhere.example/" }],
    ["a NUL in the order id", { ORDERID: "DK\u0000" }],
    ["no order id", { ORDERID: undefined }],
  ])("refuses %s and credits nothing", async (_l, change) => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, "pay");
    const body: Record<string, string> = { ...result };
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete body[k];
      else body[k] = v;
    }
    // Signed anew, so that only the rule for the body's shape stands between it and the status call.
    body.CHECKSUMHASH = await sign(body, merchant(s).key);
    const res = await form(s, action, body);
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { Response: "Error", message: "Some fields are missing or invalid." },
    ]);
    expect(await credits(s)).toEqual([]);
  });
});

describe("starting with a real gateway", () => {
  const paytm = { ...REAL, statusUrl: "https://gateway.example/v3/order/status" };
  const refusal = (c: Partial<Pick<Config, "publicUrl" | "paytm">>) =>
    startRefusal({ publicUrl: "", paytm: { ...paytm, gatewayUrl: "" }, push: loadConfig({}).push, ...c });

  it.each([
    ["the sandbox without PUBLIC_URL", {}, null],
    ["the gateway with an https PUBLIC_URL", { paytm, publicUrl: PUBLIC_URL }, null],
    ["the gateway without PUBLIC_URL", { paytm }, "PUBLIC_URL must be set with PAYTM_GATEWAY_URL"],
    ["the gateway with a plain-http PUBLIC_URL", { paytm, publicUrl: "http://dairy.example/" }, "https"],
    [
      "a PUBLIC_URL holding a vertical bar",
      { publicUrl: "https://dairy.example/a|b/" },
      "plain http or https",
    ],
    ["a PUBLIC_URL with a query", { publicUrl: "https://dairy.example/?x=1" }, "plain http or https"],
    ["a PUBLIC_URL that is no address", { publicUrl: "dairy" }, "plain http or https"],
  ])("takes %s", (_l, c, says) => {
    const r = refusal(c);
    if (says === null) expect(r).toBeNull();
    else expect(r).toContain(says);
  });

  it("signs the callback under PUBLIC_URL's path, or else under the server's own address", () => {
    expect(callbackUrl({ publicUrl: "https://dairy.example/app", host: "127.0.0.1", port: 8080 })).toBe(
      "https://dairy.example/app/dovrel_kest/customer_api/paytm_callback",
    );
    expect(callbackUrl({ publicUrl: "", host: "0.0.0.0", port: 9000 })).toBe(
      "http://localhost:9000/dovrel_kest/customer_api/paytm_callback",
    );
  });

  it("refuses to start without PUBLIC_URL, in one line and with a failing exit", async () => {
    const serverDir = path.resolve(import.meta.dirname, "..");
    const loader = pathToFileURL(path.resolve(serverDir, "../node_modules/tsx/dist/loader.mjs")).href;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-refuse-"));
    try {
      const child = spawn(process.execPath, ["--import", loader, "src/main.ts"], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: "",
          APP_DIR: "",
          DEMO: "0",
          PUBLIC_URL: "",
          PAYTM_GATEWAY_URL: paytm.gatewayUrl,
          PAYTM_STATUS_URL: paytm.statusUrl,
          PAYTM_MID: paytm.mid,
          PAYTM_MERCHANT_KEY: paytm.merchantKey,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (d) => (out += d));
      child.stderr.on("data", (d) => (out += d));
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      expect(code).toBe(1);
      expect(out.trim().split("\n")).toEqual([
        "Dovrel & Kest cannot start: PUBLIC_URL must be set with PAYTM_GATEWAY_URL: the gateway sends each payment's result back to that address.",
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
