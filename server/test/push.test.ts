/*
 * Exercises web push from a customer's subscribe call to the payload a phone opens, against a real
 * server and a push service on loopback. Tests call setUp for a linked server, service and sender,
 * subscribe phones over HTTP, then call the sender directly and read the service's received and
 * faults lists and the rows left in push_subscriptions. The last group goes through the outbox
 * instead: a notice is added, one worker round runs and the outbox rows are read back. The key
 * tests need no push service. Services started by setUp are kept in one shared list, which is
 * emptied after each test.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { addNotice } from "../src/notices/write.ts";
import { GiveUp, outboxChannels, PUSH_URL } from "../src/outbox/channels.ts";
import { outboxWorker } from "../src/outbox/worker.ts";
import { createPushSender } from "../src/push/send.ts";
import { SUBSCRIPTIONS_PER_CUSTOMER } from "../src/push/subscriptions.ts";
import { vapidOf, vapidRefusal } from "../src/push/vapid.ts";
import { startServer, type TestServer } from "./helpers.ts";
import { type Phone, type PushService, startPushService } from "./push_service.ts";

// Phones subscribe through the customer's calls, and pushes go to a stand-in push service that
// checks the server's VAPID signature and opens each push with the phone's own keys.

const services: PushService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so each is closed once and the next
  // test starts with none.
  for (const s of services.splice(0)) await s.close();
});

/**
 * Server and service each need something of the other: the server must be given the service's host
 * at start, and the service checks pushes against the server's public key. The service therefore
 * starts first with a function that reads `s` only when a push arrives, by which time `s` is
 * assigned.
 */
async function setUp() {
  let s: TestServer | undefined;
  const service = await startPushService(() => s!.app.vapid().publicKey);
  services.push(service);
  // The push settings of an empty environment are spread first, so serviceHosts is the one that
  // differs. Without this host in it, subscribing would be refused as a push service the dairy
  // does not send to.
  s = await startServer({ push: { ...loadConfig({}).push, serviceHosts: [service.host] } });
  // The service's agent carries its self-signed certificate as the CA; with the default agent the
  // TLS handshake would fail before any push was read.
  const send = createPushSender({ vapid: s.app.vapid, agent: service.agent, timeoutMs: 5000 });
  return { s, service, send };
}

type Who = "customer" | "customer2" | "executive";
/**
 * The posted identity is built apart from the token, so a test can send one customer's identity
 * with another's token, or with none.
 */
const identity = (s: TestServer, who: Who) => ({
  user_id: String(s.users[who].id),
  user_type: who === "executive" ? "2" : "1",
});
const call = (s: TestServer, action: string, fields: Record<string, string>, who: Who = "customer") =>
  s.post(`customer_api/${action}`, { ...identity(s, who), ...fields }, s.users[who].token);

const subscribeFields = (p: Phone) => ({
  endpoint: p.subscription.endpoint,
  p256dh: p.subscription.keys.p256dh,
  auth: p.subscription.keys.auth,
});
/**
 * The whole reply is checked here, so a test that goes on to send pushes fails at the subscribing
 * step when that is what broke.
 */
const subscribePhone = async (s: TestServer, p: Phone, who: Who = "customer") => {
  const res = await call(s, "push_subscribe", subscribeFields(p), who);
  expect(res.json()).toEqual({ Response: "Success", message: "Notifications are on." });
};

/**
 * Ordered by id because the tests compare whole arrays, and the database promises no order by
 * itself.
 */
const rows = (s: TestServer) =>
  s.db.selectFrom("push_subscriptions").select(["cust_id", "endpoint", "last_ok_at"]).orderBy("id").execute();

const PAYLOAD = {
  title: "Delivery missed",
  body: "Your morning milk did not come.",
  url: "#/customer/dashboard",
};

describe("the server's VAPID keys", () => {
  it("are made once into the data folder, readable by the server alone, and the public one is served", async () => {
    const s = await startServer();
    const first = await call(s, "push_key", {});
    const again = await call(s, "push_key", {});
    const file = path.join(s.dir, "vapid_private.key");
    // The mask drops the file type bits that stat returns with the permissions: 0o100600 & 0o777
    // is 0o600, read and write for the owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Asks for the keys again through a copy of the config. The public key equals the one served
    // before only if the stored pair is read back, not made anew.
    const made = vapidOf({ ...s.app.config });
    expect(first.json()).toEqual({ Response: "Success", message: "", public_key: made.publicKey });
    expect(again.json()).toEqual(first.json());
    // An uncompressed P-256 point: one marker byte, then 32 bytes each for x and y.
    expect(Buffer.from(made.publicKey, "base64url")).toHaveLength(65);
    expect(first.body).not.toContain(fs.readFileSync(file, "utf8"));
  });

  it("come from the settings when set, and no key is made", async () => {
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const pair = {
      vapidPublicKey: ecdh.getPublicKey().toString("base64url"),
      vapidPrivateKey: ecdh.getPrivateKey().toString("base64url"),
    };
    const s = await startServer({ push: { ...loadConfig({}).push, ...pair } });
    expect((await call(s, "push_key", {})).json().public_key).toBe(pair.vapidPublicKey);
    expect(fs.existsSync(path.join(s.dir, "vapid_private.key"))).toBe(false);
  });

  // Made while the tests are being collected, not inside one, because the it.each table below
  // reads these values before any test runs.
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  const other = crypto.createECDH("prime256v1");
  other.generateKeys();
  const pub = ecdh.getPublicKey().toString("base64url");
  const priv = ecdh.getPrivateKey().toString("base64url");
  // The last column is null for settings that are accepted, else a part of the refusal. Twenty
  // base64url characters hold 15 bytes, so the cut private key is too short. In the row with keys
  // of two pairs each key is well formed, and the fault shows only when the two are compared.
  it.each([
    ["neither key, no subject", "", "", "", null],
    ["a pair and a mail subject", pub, priv, "mailto:dairy@example.in", null],
    ["a pair and an https subject", pub, priv, "https://milk.example.in/", null],
    ["the public key alone", pub, "", "", "must be set together"],
    ["the private key alone", "", priv, "", "must be set together"],
    ["a private key of the wrong size", pub, priv.slice(0, 20), "", "32 bytes in base64url"],
    ["keys of two pairs", other.getPublicKey().toString("base64url"), priv, "", "is not the public key"],
    ["a subject that is no address", "", "", "dairy", "VAPID_SUBJECT must be"],
    ["a plain-http subject", "", "", "http://milk.example.in/", "VAPID_SUBJECT must be"],
  ])("settings with %s", (_label, vapidPublicKey, vapidPrivateKey, vapidSubject, refusal) => {
    const push = { ...loadConfig({}).push, vapidPublicKey, vapidPrivateKey, vapidSubject };
    const found = vapidRefusal(push);
    if (refusal === null) expect(found).toBeNull();
    else expect(found).toContain(refusal);
  });

  // The first row sets PUBLIC_URL as well, which shows that VAPID_SUBJECT wins over it. From the
  // mail sender only the part between the angle brackets is kept, behind "mailto:".
  it.each([
    [
      "the setting",
      { VAPID_SUBJECT: "mailto:owner@dairy.in", PUBLIC_URL: "https://milk.example.in/" },
      "mailto:owner@dairy.in",
    ],
    ["an https PUBLIC_URL", { PUBLIC_URL: "https://milk.example.in/" }, "https://milk.example.in/"],
    ["the mail sender", { MAIL_FROM: "Dairy <orders@dairy.in>" }, "mailto:orders@dairy.in"],
  ])("name the dairy to the push services by %s", (_label, env, subject) => {
    // No keys are set here, so vapidOf makes a pair in dataDir. Each row gets a folder of its own,
    // removed even when the expectation fails.
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "dk-vapid-"));
    try {
      expect(vapidOf({ ...loadConfig(env), dataDir: dir }).subject).toBe(subject);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("subscribing a phone", () => {
  it("keeps the subscription for the caller, and only staff or strangers are refused", async () => {
    const { s, service } = await setUp();
    const p = service.phone("a");
    await subscribePhone(s, p);
    expect(await rows(s)).toEqual([
      { cust_id: s.users.customer.id, endpoint: p.subscription.endpoint, last_ok_at: null },
    ]);
    const staff = await call(s, "push_subscribe", subscribeFields(service.phone("b")), "executive");
    expect(staff.statusCode).toBe(403);
    // The identity is right but no token comes with it, so the answer is 401, caller unknown. The
    // executive before and the posing customer after are signed in, and get 403.
    const noToken = await s.post("customer_api/push_subscribe", {
      ...identity(s, "customer"),
      ...subscribeFields(p),
    });
    expect(noToken.statusCode).toBe(401);
    // The token is the customer's, the posted identity another's.
    const posing = await s.post(
      "customer_api/push_subscribe",
      { ...identity(s, "customer2"), ...subscribeFields(service.phone("c")) },
      s.users.customer.token,
    );
    expect(posing.statusCode).toBe(403);
    // Still the one row from the first call: none of the three refused calls stored anything.
    expect(await rows(s)).toHaveLength(1);
  });

  const bytes = (n: number) => crypto.randomBytes(n).toString("base64url");
  // Has the right length, 65 bytes, and the right marker byte, 4, so neither a length check nor a
  // prefix check would catch it; the point itself has to be tested against the curve.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64url");
  // Each row names one field and a function that gets its valid value and returns the bad one; the
  // other fields stay valid, so the reason in the reply can only come from that field. The p256dh
  // that is not base64url has its last two characters replaced by + and /, which belong to plain
  // base64.
  it.each([
    [
      "a plain-http endpoint",
      { endpoint: (e: string) => e.replace("https:", "http:") },
      "not an https address",
    ],
    ["an endpoint that is no address", { endpoint: () => "push here" }, "not an https address"],
    [
      "an endpoint with a user in it",
      { endpoint: (e: string) => e.replace("https://", "https://me@") },
      "not an https address",
    ],
    ["an endpoint too long", { endpoint: (e: string) => `${e}/${"x".repeat(1100)}` }, "too long"],
    [
      "another push service",
      { endpoint: () => "https://push.example.net/push/1" },
      "not one the dairy sends to",
    ],
    ["a p256dh of 64 bytes", { p256dh: () => bytes(64) }, "not a P-256 public key"],
    ["a p256dh off the curve", { p256dh: () => offCurve }, "not a P-256 public key"],
    [
      "a p256dh that is not base64url",
      { p256dh: (k: string) => `${k.slice(0, -2)}+/` },
      "not a P-256 public key",
    ],
    ["an auth secret of 15 bytes", { auth: () => bytes(15) }, "not 16 bytes"],
    ["an auth secret of 32 bytes", { auth: () => bytes(32) }, "not 16 bytes"],
  ])("refuses %s with its reason", async (_label, change, message) => {
    const { s, service } = await setUp();
    const given = subscribeFields(service.phone("a"));
    // A field with no function in `change` falls through the ?. to its own valid value.
    const fields = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [
        k,
        (change as Record<string, (v: string) => string>)[k]?.(v) ?? v,
      ]),
    );
    const res = await call(s, "push_subscribe", fields);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect(await rows(s)).toEqual([]);
  });

  // Sixteen bytes make 22 base64url characters, and "==" pads them to 24. The row must hold the
  // 22, so both spellings are stored alike.
  it("takes padded keys as the unpadded ones", async () => {
    const { s, service } = await setUp();
    const p = service.phone("a");
    const res = await call(s, "push_subscribe", {
      ...subscribeFields(p),
      auth: `${p.subscription.keys.auth}==`,
    });
    expect(res.json().Response).toBe("Success");
    const [row] = await s.db.selectFrom("push_subscriptions").select("auth").execute();
    expect(row?.auth).toBe(p.subscription.keys.auth);
  });

  // An endpoint stands for one browser on one phone, so it may have only one owner. If the first
  // customer's row stayed, their notices would show up on a phone where someone else is now signed
  // in.
  it("moves an endpoint subscribed again to the customer now signed in on the phone", async () => {
    const { s, service, send } = await setUp();
    const p = service.phone("shared");
    await subscribePhone(s, p);
    await subscribePhone(s, p, "customer2");
    expect(await rows(s)).toEqual([
      { cust_id: s.users.customer2.id, endpoint: p.subscription.endpoint, last_ok_at: null },
    ]);
    await send(s.db, s.users.customer.id, PAYLOAD);
    expect(service.received).toEqual([]);
    await send(s.db, s.users.customer2.id, PAYLOAD);
    expect(service.received.map((r) => r.phone)).toEqual(["shared"]);
  });

  it(`keeps a customer's newest ${SUBSCRIPTIONS_PER_CUSTOMER} phones`, async () => {
    const { s, service } = await setUp();
    // Two phones over the limit, so the first two subscribed, p0 and p1, must be dropped; slice(2)
    // below is what remains, in the order of subscribing. The second customer's phone shows that
    // the limit counts for each customer apart.
    const phones = Array.from({ length: SUBSCRIPTIONS_PER_CUSTOMER + 2 }, (_, i) => service.phone(`p${i}`));
    for (const p of phones) await subscribePhone(s, p);
    await subscribePhone(s, service.phone("other"), "customer2");
    const kept = await rows(s);
    expect(kept.filter((r) => r.cust_id === s.users.customer.id).map((r) => r.endpoint)).toEqual(
      phones.slice(2).map((p) => p.subscription.endpoint),
    );
    expect(kept.filter((r) => r.cust_id === s.users.customer2.id)).toHaveLength(1);
  });

  it("unsubscribes the caller's own endpoint only", async () => {
    const { s, service } = await setUp();
    const mine = service.phone("mine");
    const theirs = service.phone("theirs");
    await subscribePhone(s, mine);
    await subscribePhone(s, theirs, "customer2");
    // Another customer's endpoint gets the plain success reply yet keeps its row, so the reply
    // alone proves nothing; the rows read at the end decide.
    const other = await call(s, "push_unsubscribe", { endpoint: theirs.subscription.endpoint });
    expect(other.json()).toEqual({ Response: "Success", message: "Notifications are off." });
    await call(s, "push_unsubscribe", { endpoint: mine.subscription.endpoint });
    expect((await rows(s)).map((r) => r.endpoint)).toEqual([theirs.subscription.endpoint]);
  });
});

describe("sending a push", () => {
  it("reaches each of the customer's phones, sealed for it and signed by the server, with a TTL", async () => {
    const { s, service, send } = await setUp();
    await subscribePhone(s, service.phone("phone"));
    await subscribePhone(s, service.phone("tablet"));
    await subscribePhone(s, service.phone("someone else's"), "customer2");
    await send(s.db, s.users.customer.id, PAYLOAD);
    // Checked before the received list, because a push with a bad signature or seal is missing
    // there, while the fault says why.
    expect(service.faults).toEqual([]);
    // Sorted by name, since the test does not rely on which phone's push arrives first. The TTL is
    // in seconds: 86400 is 24 hours.
    expect(service.received.sort((a, b) => a.phone.localeCompare(b.phone))).toEqual([
      { phone: "phone", ttl: "86400", payload: PAYLOAD },
      { phone: "tablet", ttl: "86400", payload: PAYLOAD },
    ]);
    const kept = await rows(s);
    // A push that was taken stamps its own phone's row; the third row is the other customer's and
    // stays null.
    expect(kept.map((r) => r.last_ok_at !== null)).toEqual([true, true, false]);
  });

  it("cuts a long text to what a push can carry", async () => {
    const { s, service, send } = await setUp();
    await subscribePhone(s, service.phone("phone"));
    // This letter takes 3 bytes in UTF-8, so 2000 of them are 6000 bytes. What arrives is 599
    // letters and the ellipsis: 600 characters, 1800 bytes.
    await send(s.db, s.users.customer.id, { ...PAYLOAD, body: "ந".repeat(2000) });
    const got = service.received[0]?.payload as { body: string };
    expect(got.body).toBe(`${"ந".repeat(599)}…`);
  });

  it("ends a customer's phones when the office deletes the customer", async () => {
    const { s, service, send } = await setUp();
    await subscribePhone(s, service.phone("phone"));
    await subscribePhone(s, service.phone("other"), "customer2");
    const res = await s.post(
      "api/change_status",
      { tb: "customer", id: String(s.users.customer.id), status: "2" },
      s.users.admin.token,
    );
    // The answer is the record's new status: deleted.
    expect(res.json()).toBe(2);
    expect((await rows(s)).map((r) => r.cust_id)).toEqual([s.users.customer2.id]);
    // Sending to the deleted customer still resolves; with the rows gone there is no phone left to
    // push to.
    await send(s.db, s.users.customer.id, PAYLOAD);
    expect(service.received).toEqual([]);
  });

  it("is nothing to do for a customer with no phone subscribed", async () => {
    const { s, service, send } = await setUp();
    await expect(send(s.db, s.users.customer.id, PAYLOAD)).resolves.toBeUndefined();
    expect(service.received).toEqual([]);
  });

  // Each phone's push service answers with its status; the outcome is what the caller sees.
  it.each([
    ["a gone phone beside one that takes it", [410, 201], "sent", ["201"]],
    ["every phone gone (404 and 410)", [404, 410], "sent", []],
    ["a service that fails for now", [500], "retry", ["500"]],
    ["a busy service", [429], "retry", ["429"]],
    ["one failing for now and one gone", [503, 410], "retry", ["503"]],
    ["one failing for now and one taking it", [500, 201], "sent", ["500", "201"]],
    ["a service refusing the push itself", [400], "given up", ["400"]],
    ["one refusing it and one gone", [403, 410], "given up", ["403"]],
    ["one refusing it and one taking it", [400, 201], "sent", ["400", "201"]],
  ])("with %s", async (_label, answers, outcome, kept) => {
    const { s, service, send } = await setUp();
    // Each phone is named after the status it answers with, so the phones left afterwards can be
    // listed as statuses. One 201 is enough for "sent" whatever the other phone answers, and a
    // gone phone does not hide a failure beside it: 503 with 410 is still a retry, 403 with 410 is
    // still given up.
    const phones = answers.map((a) => service.phone(String(a), a));
    for (const p of phones) await subscribePhone(s, p);
    const sent = send(s.db, s.users.customer.id, PAYLOAD);
    if (outcome === "retry") await expect(sent).rejects.toThrow("may take it later");
    else if (outcome === "given up") await expect(sent).rejects.toBeInstanceOf(GiveUp);
    else await expect(sent).resolves.toBeUndefined();
    // The service also answers 403 to a push with a bad signature or seal. No faults means that
    // the statuses seen here are the ones chosen in the table.
    expect(service.faults).toEqual([]);
    // Only phones that answered 404 or 410 lose their rows; a refusal such as 400 or 403 keeps its
    // row, like a failure for now.
    const left = (await rows(s)).map((r) => phones.find((p) => p.subscription.endpoint === r.endpoint)!.name);
    expect(left).toEqual(kept);
  });

  it("asks for a retry when the push service cannot be reached", async () => {
    const { s, service, send } = await setUp();
    const p = service.phone("away");
    await subscribePhone(s, p);
    await service.close();
    // Already closed above, so it is taken off the list before afterEach would close it a second
    // time.
    services.splice(services.indexOf(service), 1);
    await expect(send(s.db, s.users.customer.id, PAYLOAD)).rejects.toThrow("may take it later");
    // A service that cannot be reached says nothing about the phone, so the subscription has to
    // stay for the retry.
    expect(await rows(s)).toHaveLength(1);
  });
});

describe("a notice pushed through the outbox", () => {
  // Gives both customers a notice, runs a single worker round with the test's own sender and
  // returns every outbox row. The second customer has no phone in these tests, so a row for them
  // would break the exact comparisons in the callers.
  async function noticeFor(s: TestServer, send: ReturnType<typeof createPushSender>) {
    await addNotice(s.db, s.users.customer.id, "pause_confirmed", "Paused from 10 March to 17 March.");
    await addNotice(s.db, s.users.customer2.id, "pause_confirmed", "Paused from 11 March to 12 March.");
    const worker = outboxWorker({
      db: s.db,
      channels: outboxChannels({ mailer: s.app.mailer, sendPush: send }),
      // Ahead of the notices' stamps, so their messages are due.
      clock: () => new Date(Date.now() + 1000),
      settings: { pollMs: 1000, leaseMs: 60_000, batch: 20 },
      log: { info: () => {}, warn: () => {} },
    });
    await worker.runOnce();
    return s.db
      .selectFrom("outbox")
      .select(["channel", "cust_id", "state", "attempts"])
      .orderBy("id")
      .execute();
  }

  it("reaches the subscribed customer's phone once; a customer with no phone is queued nothing", async () => {
    const { s, service, send } = await setUp();
    await subscribePhone(s, service.phone("phone"));
    expect(await noticeFor(s, send)).toEqual([
      { channel: "push", cust_id: s.users.customer.id, state: "sent", attempts: 1 },
    ]);
    expect(service.faults).toEqual([]);
    expect(service.received).toEqual([
      {
        phone: "phone",
        ttl: "86400",
        payload: { title: "Pause confirmed", body: "Paused from 10 March to 17 March.", url: PUSH_URL },
      },
    ]);
  });

  it("is tried again later when the push service fails for now", async () => {
    const { s, service, send } = await setUp();
    await subscribePhone(s, service.phone("down", 503));
    // The sender rejects on the 503, and the message goes back to pending with the attempt
    // counted, where a given-up one would not be waiting for another round.
    expect(await noticeFor(s, send)).toEqual([
      { channel: "push", cust_id: s.users.customer.id, state: "pending", attempts: 1 },
    ]);
  });
});
