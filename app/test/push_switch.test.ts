/*
 * Covers push notifications from the customer's switch to the tap on a shown notice. The switch
 * works between two recorders: fakeBrowser, which holds the permission and at most one
 * subscription and logs what it is asked, and fakeServer, which records the posts. Turning on asks
 * for permission, subscribes with the server's key and hands the endpoint and keys to the server;
 * the switch reads as on once the server has accepted them. Later groups check that signing out
 * ends the subscription, and that the worker turns any push data into a notice leading into the
 * app.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Reply } from "../src/core/client.ts";
import { endPushSubscription } from "../src/core/push_end.ts";
import { type PushPlatform, pushSwitch, TEXTS } from "../src/customer/push_switch.ts";
import { NO_ANSWER_TEXT } from "../src/shell/dialogs.ts";
import { appTarget, NOTICES_PAGE, pushNotice } from "../src/worker/push_message.ts";
import { fakeServer, json, NO_ANSWER, screenContext } from "./helpers.ts";

const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};

const SERVER_KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
/**
 * Base64 in its URL form: + becomes -, / becomes _, and the padding is cut. The 65-byte key gives
 * 88 characters ending in one "=", so 87 remain.
 */
const b64url = (b: Uint8Array) =>
  btoa(String.fromCharCode(...b))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

/** A browser whose push manager records what the switch asks of it. */
function fakeBrowser(
  o: { permission?: NotificationPermission; answer?: NotificationPermission; fails?: string } = {},
) {
  // permission and held are the browser's state; the functions below read them when called, so a
  // granted request or a new subscription shows in later reads.
  let permission = o.permission ?? "default";
  let held: PushSubscription | null = null;
  const asked: string[] = [];
  // Exposes the key it was made with under options, which lets the switch tell whether a held
  // subscription belongs to the server's present key.
  const subscription = (key: Uint8Array): PushSubscription =>
    ({
      endpoint: "https://fcm.googleapis.com/fcm/send/abc",
      options: { applicationServerKey: key.buffer, userVisibleOnly: true },
      toJSON: () => ({
        endpoint: "https://fcm.googleapis.com/fcm/send/abc",
        keys: { p256dh: "P", auth: "A" },
      }),
      unsubscribe: async () => {
        asked.push("unsubscribe");
        held = null;
        return true;
      },
    }) as unknown as PushSubscription;
  const manager = {
    getSubscription: async () => held,
    subscribe: async (opts: PushSubscriptionOptionsInit) => {
      asked.push(`subscribe ${b64url(opts.applicationServerKey as Uint8Array)}`);
      // Thrown after logging and before anything is held, so a failed attempt shows in the log but
      // leaves no subscription.
      if (o.fails) throw new Error(o.fails);
      held = subscription(opts.applicationServerKey as Uint8Array);
      return held;
    },
  } as unknown as PushManager;
  const platform: PushPlatform = {
    supported: true,
    permission: async () => permission,
    requestPermission: async () => {
      asked.push("permission");
      permission = o.answer ?? "granted";
      return permission;
    },
    pushManager: async () => manager,
  };
  // hold plants a subscription as if left from an earlier visit, without an entry in the log.
  return { platform, asked, hold: (key = SERVER_KEY) => void (held = subscription(key)) };
}

/**
 * The test's own answers are spread last and replace the defaults of the same path. The switch has
 * finished its opening checks when this returns.
 */
async function mount(platform: PushPlatform, answers: Record<string, () => Reply> = {}) {
  const { server, posts } = fakeServer({
    "customer_api/push_key": () => json({ Response: "Success", message: "", public_key: b64url(SERVER_KEY) }),
    "customer_api/push_subscribe": () => json({ Response: "Success", message: "Notifications are on." }),
    "customer_api/push_unsubscribe": () => json({ Response: "Success", message: "Notifications are off." }),
    ...answers,
  });
  const { ctx, root } = screenContext({ server, session: { userId: "12", userType: "1" } });
  root.append(pushSwitch(ctx, platform));
  await settle();
  const button = () => root.querySelector<HTMLButtonElement>(".push-button")!;
  return {
    posts,
    state: () => root.querySelector(".push-state")!.textContent,
    problem: () => {
      const p = root.querySelector<HTMLElement>(".push-problem")!;
      return p.hidden ? "" : p.textContent;
    },
    // Null stands for a hidden button, which differs from a button with an empty label.
    button: () => (button().hidden ? null : button().textContent),
    tap: async () => {
      button().click();
      await settle();
    },
  };
}

afterEach(() => document.body.replaceChildren());

describe("the notifications switch", () => {
  it("asks for permission only on the tap, then subscribes with the server's key and hands the subscription over", async () => {
    const b = fakeBrowser();
    const s = await mount(b.platform);
    // Before the tap neither the browser nor the server has been asked for anything.
    expect([s.state(), s.button(), b.asked, s.posts]).toEqual([TEXTS.off, TEXTS.turnOn, [], []]);
    await s.tap();
    expect(b.asked).toEqual(["permission", `subscribe ${b64url(SERVER_KEY)}`]);
    expect(s.posts).toEqual([
      {
        path: "customer_api/push_key",
        fields: [
          ["user_id", "12"],
          ["user_type", "1"],
        ],
      },
      {
        path: "customer_api/push_subscribe",
        fields: [
          ["user_id", "12"],
          ["user_type", "1"],
          ["endpoint", "https://fcm.googleapis.com/fcm/send/abc"],
          ["p256dh", "P"],
          ["auth", "A"],
        ],
      },
    ]);
    expect([s.state(), s.button(), s.problem()]).toEqual([TEXTS.on, TEXTS.turnOff, ""]);
  });

  it("turns off: the server forgets the endpoint, then the browser drops the subscription", async () => {
    const b = fakeBrowser({ permission: "granted" });
    b.hold();
    const s = await mount(b.platform);
    expect(s.state()).toBe(TEXTS.on);
    await s.tap();
    // The first two posts come from opening the page, where a held subscription is handed to the
    // server again; the tap adds just the last one.
    expect(s.posts.map((p) => p.path)).toEqual([
      "customer_api/push_key",
      "customer_api/push_subscribe",
      "customer_api/push_unsubscribe",
    ]);
    expect(b.asked).toEqual(["unsubscribe"]);
    expect([s.state(), s.button()]).toEqual([TEXTS.off, TEXTS.turnOn]);
  });

  // Each row breaks one step of turning on. A denied permission hides the button, while a
  // dismissed question leaves it for another try. Refusals by the browser or the server appear as
  // the problem text.
  it.each([
    ["the permission is refused", { answer: "denied" as const }, {}, TEXTS.blocked, null, ""],
    [
      "the question is dismissed",
      { answer: "default" as const },
      {},
      TEXTS.off,
      TEXTS.turnOn,
      TEXTS.notAllowed,
    ],
    [
      "the browser cannot subscribe",
      { fails: "Registration failed - push service error" },
      {},
      TEXTS.off,
      TEXTS.turnOn,
      "This browser could not turn on notifications: Registration failed - push service error",
    ],
    [
      "the server refuses the subscription",
      {},
      {
        "customer_api/push_subscribe": () =>
          json({ Response: "Error", message: "This browser's push service is not one the dairy sends to." }),
      },
      TEXTS.off,
      TEXTS.turnOn,
      "This browser's push service is not one the dairy sends to.",
    ],
    [
      "the server cannot be reached",
      {},
      { "customer_api/push_key": () => NO_ANSWER },
      TEXTS.off,
      TEXTS.turnOn,
      NO_ANSWER_TEXT,
    ],
  ])("says so when %s", async (_label, browser, answers, state, button, problem) => {
    // When the server refuses, the browser has already subscribed, so the null subscription at the
    // end proves that the switch took it back. In the other rows the run stops before one is held.
    const b = fakeBrowser(browser);
    const s = await mount(b.platform, answers);
    await s.tap();
    expect([s.state(), s.button(), s.problem()]).toEqual([state, button, problem]);
    // Whatever failed, the browser is left with no subscription the server does not hold.
    expect(await (await b.platform.pushManager())!.getSubscription()).toBeNull();
  });

  it.each([
    ["push is not supported", { supported: false }, TEXTS.unsupported],
    ["notifications are blocked", { permission: async () => "denied" as const }, TEXTS.blocked],
  ])("shows no button when %s", async (_label, change, state) => {
    const b = fakeBrowser();
    // Overrides one member of the working platform, so the missing button is due to that alone.
    const s = await mount({ ...b.platform, ...change });
    expect([s.state(), s.button(), b.asked, s.posts]).toEqual([state, null, [], []]);
  });

  it("replaces a subscription made with another key, and hands a current one over again on opening", async () => {
    const stale = fakeBrowser({ permission: "granted" });
    // A key of 65 nines differs from the server's, so the switch reads as off and does not hand
    // this subscription over.
    stale.hold(Uint8Array.from({ length: 65 }, () => 9));
    const s = await mount(stale.platform);
    expect([s.state(), s.posts.map((p) => p.path)]).toEqual([TEXTS.off, ["customer_api/push_key"]]);
    await s.tap();
    // The old subscription has to go first: browsers reject subscribing with a different key while
    // one exists.
    expect(stale.asked).toEqual(["permission", "unsubscribe", `subscribe ${b64url(SERVER_KEY)}`]);
    expect(s.state()).toBe(TEXTS.on);

    const current = fakeBrowser({ permission: "granted" });
    current.hold();
    // Browser permission and a current key are not enough: if the server refuses the subscription
    // on opening, the switch shows off together with the server's message.
    const refused = await mount(current.platform, {
      "customer_api/push_subscribe": () => json({ Response: "Error", message: "Not allowed." }),
    });
    expect([refused.state(), refused.problem()]).toEqual([TEXTS.off, "Not allowed."]);
  });
});

describe("signing out", () => {
  it("ends the browser's push subscription", async () => {
    const b = fakeBrowser({ permission: "granted" });
    b.hold();
    const manager = await b.platform.pushManager();
    // The registration is looked up with getRegistration, the one member this fake container has.
    const container = { getRegistration: async () => ({ pushManager: manager }) };
    endPushSubscription(container as unknown as ServiceWorkerContainer);
    // The call above is not awaited, so the unsubscription is given time to finish here.
    await settle();
    expect(b.asked).toEqual(["unsubscribe"]);
    expect(await manager!.getSubscription()).toBeNull();
  });
});

describe("a push in the service worker", () => {
  const scope = "https://milk.example.in/app/";
  // A link is resolved against the scope and kept if it stays under it: "#/customer/payments"
  // lands inside /app/. "/admin/#/x" is on the same site but outside that path, so it falls back
  // to the notices page, as do other sites, script addresses and a missing link.
  it.each([
    ["a page of the app", "#/customer/payments", "https://milk.example.in/app/#/customer/payments"],
    ["no page", undefined, `${scope}${NOTICES_PAGE}`],
    ["another site", "https://evil.example/#/x", `${scope}${NOTICES_PAGE}`],
    ["another path of the same site", "/admin/#/x", `${scope}${NOTICES_PAGE}`],
    ["a script address", "javascript:alert(1)", `${scope}${NOTICES_PAGE}`],
  ])("leads a tap on %s to the app", (_label, url, target) => {
    expect(appTarget(url, scope)).toBe(target);
  });

  // Missing or unreadable data still produces a notice, with a default title and an empty body;
  // the raw text "hello" is not shown.
  it.each([
    [
      "the server's notice",
      JSON.stringify({
        title: "Bill closed",
        body: "Your bill for March is 775.00 Rs.",
        url: "#/customer/payments",
      }),
      "Bill closed",
      "Your bill for March is 775.00 Rs.",
    ],
    ["a push without data", null, "Dovrel & Kest", ""],
    ["a push that is not JSON", "hello", "Dovrel & Kest", ""],
  ])("shows %s", (_label, data, title, body) => {
    const n = pushNotice(data, scope);
    expect([n.title, n.options.body]).toEqual([title, body]);
    // The icon address is built from the scope, so it does not depend on the push data.
    expect(n.options.icon).toBe("https://milk.example.in/app/icons/icon-192.png");
  });
});
