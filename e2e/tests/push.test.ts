/*
 * Follows a push notification from the switch on the profile page to the server's record, and from
 * a delivered push to the notification shown. Two functions are put into the page before the app
 * loads: one records the key the browser is asked with, the other answers as a push service would.
 * The tests share the push_subscriptions table and compare it whole, so each must leave it empty
 * for the next.
 */
import crypto from "node:crypto";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testConfig } from "../../server/src/config.ts";
import { vapidOf } from "../../server/src/push/vapid.ts";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { NotificationSwitch } from "../pages/push.ts";

// Headless Chromium has no push service of its own: its subscribe is refused. The first test
// goes as far as that refusal; the second stands in for the browser's push service inside the
// page, so the road from the tap to the server's record runs in the real app and server.

const ARTIFACTS = path.resolve(import.meta.dirname, "../artifacts");
const app = useApp();
const base = () => app.server.url;

const customerId = async () =>
  Number(
    (
      await app.server.db
        .selectFrom("users")
        .select("id")
        .where("mobile_no", "=", DEMO.customer.phone)
        .executeTakeFirstOrThrow()
    ).id,
  );
/**
 * Reads the whole table, not one customer's rows, so an empty list means that nobody holds a
 * subscription.
 */
const held = () =>
  app.server.db.selectFrom("push_subscriptions").select(["cust_id", "endpoint", "p256dh", "auth"]).execute();

/** Records the key each push subscription is asked for with, then lets the browser go on. */
function recordSubscribeKeys() {
  // Runs inside the page, where nothing from this module can be reached, so the keys are left on
  // window for the test to fetch.
  const w = window as unknown as { subscribeKeys: string[] };
  w.subscribeKeys = [];
  const subscribe = PushManager.prototype.subscribe;
  PushManager.prototype.subscribe = function (this: PushManager, options?: PushSubscriptionOptionsInit) {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
    // Written as standard base64, the form the test also gives the server's key before it compares
    // them.
    w.subscribeKeys.push(btoa(String.fromCharCode(...key)));
    // Called with the page's own PushManager as this; the browser's method would throw without it.
    return subscribe.call(this, options);
  };
}

/** A push service standing in for the browser's: subscribe answers a subscription with `keys`. */
function standInPushService(keys: { endpoint: string; p256dh: string; auth: string }) {
  // Kept inside the page: null until subscribe is called and again after unsubscribe. A reload
  // runs the script afresh and starts from null.
  let current: object | null = null;
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    current = {
      endpoint: keys.endpoint,
      options: { userVisibleOnly: true, applicationServerKey: options?.applicationServerKey },
      // The same shape a browser's subscription gives as JSON, with the two keys nested under
      // keys.
      toJSON: () => ({ endpoint: keys.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    };
    return current as PushSubscription;
  };
}

describe("notifications on the phone", () => {
  it("asks the browser for a subscription with the server's key after the tap; a refusal is told", async () => {
    const page = await app.newProfilePage();
    // Added before signIn loads the app, so that the changed subscribe is in place when the app
    // calls it.
    await page.addInitScript(recordSubscribeKeys);
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    const s = await NotificationSwitch.open(page, base());
    const on = s.button("Turn on notifications");
    await on.waitFor();
    const box = await on.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    // The wait starts before the tap; started after it, a quick request could be missed.
    const keyAsked = page.waitForRequest((r) => r.url().endsWith("/customer_api/push_key"));
    await on.click();
    await keyAsked;
    await expect
      .poll(() => s.problem().textContent())
      .toMatch(/^This browser could not turn on notifications: .+/);
    // Worked out from the same config and data directory as the running server. The key is
    // base64url here, so it is decoded and written again as base64 to match the page's record. The
    // list of one also shows that the browser was asked just once.
    const serverKey = Buffer.from(vapidOf(testConfig(app.server.dataDir)).publicKey, "base64url");
    expect(
      await page.evaluate(() => (window as unknown as { subscribeKeys: string[] }).subscribeKeys),
    ).toEqual([serverKey.toString("base64")]);
    expect(await s.state()).toBe("Get word on this phone when a delivery is missed or a bill is due.");
    // A refused subscription leaves no row on the server.
    expect(await held()).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, "push-refused.png") });
  });

  it("hands the subscription to the server, shows it on, and turns it off again", async () => {
    // A real P-256 key pair and 16 random bytes, as a browser would make them. The public key is
    // 65 bytes long, which gives 87 characters of base64url.
    const phone = crypto.createECDH("prime256v1");
    phone.generateKeys();
    const keys = {
      endpoint: `https://fcm.googleapis.com/fcm/send/${crypto.randomBytes(12).toString("base64url")}`,
      p256dh: phone.getPublicKey().toString("base64url"),
      auth: crypto.randomBytes(16).toString("base64url"),
    };
    const page = await app.newProfilePage();
    // The keys go in as an argument, because the function is sent to the page as text and cannot
    // see this test's variables.
    await page.addInitScript(standInPushService, keys);
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    const s = await NotificationSwitch.open(page, base());
    await s.button("Turn on notifications").click();
    await s.button("Turn off").waitFor();
    expect(await s.state()).toBe("Notifications are on");
    // Compares every column, so the endpoint and both keys must arrive unchanged and under the
    // signed-in customer.
    expect(await held()).toEqual([{ cust_id: await customerId(), ...keys }]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: path.join(ARTIFACTS, "push-on.png"), fullPage: true });
    await expectAccessible(page, "customer/edit_profile, notifications on");

    await s.button("Turn off").click();
    await s.button("Turn on notifications").waitFor();
    expect(await held()).toEqual([]);
  });

  // Headless Chromium refuses showNotification ("No notification permission has been granted")
  // whatever the grant, so the worker's call is recorded in place of the notification it makes.
  it("shows a push as a notification from the app's service worker, leading to the page it names", async () => {
    const page = await app.newProfilePage();
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    // Waits for an active worker. The registration cannot be passed out of the page, so the
    // promise is made to end in undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const sw = page
      .context()
      .serviceWorkers()
      .find((w) => w.url() === `${base()}sw.js`)!;
    // The list lives in the worker's own global scope, apart from the page's window, and is read
    // back through sw below.
    await sw.evaluate(() => {
      const scope = self as unknown as { shown: unknown[]; registration: ServiceWorkerRegistration };
      scope.shown = [];
      scope.registration.showNotification = async (title, options) =>
        void scope.shown.push({ title, options });
    });
    const cdp = await page.context().newCDPSession(page);
    // The listener is in place before ServiceWorker.enable, which starts these events; the other
    // way round the first one could be lost.
    const registration = new Promise<string>((resolve) =>
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        // Only a live registration with the app's own scope counts. Later events change nothing,
        // as a promise settles once.
        const r = registrations.find((x) => x.scopeURL === base() && !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send("ServiceWorker.enable");
    const push = {
      title: "Delivery missed",
      body: "Your morning delivery was not delivered.",
      url: "#/customer/payments",
    };
    // The browser's debugging protocol hands the push straight to the worker, so no push service
    // is needed.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(base()).origin,
      registrationId: await registration,
      data: JSON.stringify(push),
    });
    const shown = () => sw.evaluate(() => (self as unknown as { shown: unknown[] }).shown);
    // The push names its page by a bare hash, and the worker must make it a full address under the
    // app's base. Polled, since the worker handles the push in its own time.
    await expect.poll(shown).toEqual([
      {
        title: push.title,
        options: {
          body: push.body,
          icon: `${base()}icons/icon-192.png`,
          badge: `${base()}icons/icon-192.png`,
          data: { url: `${base()}#/customer/payments` },
        },
      },
    ]);
  });
});
