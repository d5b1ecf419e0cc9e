import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { ScreenContext } from "../core/screen.ts";
import { NO_ANSWER_TEXT } from "../shell/dialogs.ts";
import "./styles/push_switch.css";

/** The browser's side of Web Push, behind the few calls the switch makes. */
export interface PushPlatform {
  supported: boolean;
  permission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** The app's service worker's push manager once the worker is active, or null. */
  pushManager(): Promise<PushManager | null>;
}

const WORKER_WAIT_MS = 10_000;

export const browserPush = (): PushPlatform => ({
  supported:
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof window !== "undefined" &&
    "PushManager" in window &&
    "Notification" in window,
  // The permission as the browser's settings hold it; some browsers (headless ones among them)
  // report "denied" on Notification.permission for a permission that is granted.
  permission: async () => {
    try {
      const state = (await navigator.permissions.query({ name: "notifications" })).state;
      return state === "prompt" ? "default" : state;
    } catch {
      return Notification.permission;
    }
  },
  requestPermission: () => Notification.requestPermission(),
  pushManager: () =>
    Promise.race([
      navigator.serviceWorker.ready.then((r) => r.pushManager),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS)),
    ]),
});

export const TEXTS = {
  off: "Get word on this phone when a delivery is missed or a bill is due.",
  on: "Notifications are on",
  blocked: "Notifications are blocked in this browser's settings.",
  unsupported: "This browser cannot show notifications from the app.",
  notAllowed: "Notifications were not allowed, so they stay off.",
  noWorker: "The app is not installed in this browser yet; reload the page and try again.",
  turnOn: "Turn on notifications",
  turnOff: "Turn off",
} as const;

type State = "off" | "on" | "blocked" | "unsupported";

const keyBytes = (base64url: string): Uint8Array<ArrayBuffer> => {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
};

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

const browserFault = (err: unknown) =>
  `This browser could not turn on notifications: ${err instanceof Error ? err.message : String(err)}`;

/**
 * "Turn on notifications" on the profile screen. The browser asks for permission only after
 * that tap; the phone's subscription is then made with the server's key and handed to the server.
 */
export function pushSwitch(ctx: ScreenContext, platform: PushPlatform = browserPush()): HTMLElement {
  const who: Array<[string, string]> = [
    ["user_id", ctx.session.userId],
    ["user_type", ctx.session.userType],
  ];
  const status = h("p", { class: "push-state", role: "status" });
  const problem = h("p", { class: "push-problem", role: "alert", hidden: true });
  const button = h("button", { type: "button", class: "btn btn-primary push-button", hidden: true });
  let state: State = "off";

  const show = (next: State, fault = "") => {
    state = next;
    status.textContent = next === "off" ? TEXTS.off : TEXTS[next];
    button.hidden = next === "blocked" || next === "unsupported";
    button.textContent = next === "on" ? TEXTS.turnOff : TEXTS.turnOn;
    button.classList.toggle("btn-primary", next !== "on");
    problem.textContent = fault;
    problem.hidden = fault === "";
  };
  const say = (fault: string) => show(state, fault);

  /** The server's answer as a success, or its refusal (or the network's) as the text to show. */
  const ask = async (path: string, fields: Array<[string, string]>) => {
    const reply = await ctx.server.post(path, [...who, ...fields]);
    const o = readObject(reply);
    if (o?.Response === "Success") return { ok: true as const, o };
    return { ok: false as const, fault: o ? textOf(o.message) || "The server refused." : NO_ANSWER_TEXT };
  };

  const tell = async (sub: PushSubscription): Promise<string | null> => {
    const keys = sub.toJSON().keys ?? {};
    const r = await ask("customer_api/push_subscribe", [
      ["endpoint", sub.endpoint],
      ["p256dh", keys.p256dh ?? ""],
      ["auth", keys.auth ?? ""],
    ]);
    return r.ok ? null : r.fault;
  };

  const turnOn = async () => {
    const permission = await platform.requestPermission();
    if (ctx.disposed) return;
    if (permission === "denied") return show("blocked");
    if (permission !== "granted") return show("off", TEXTS.notAllowed);
    const key = await ask("customer_api/push_key", []);
    if (ctx.disposed) return;
    if (!key.ok) return say(key.fault);
    const manager = await platform.pushManager();
    if (!manager) return say(TEXTS.noWorker);
    const serverKey = keyBytes(textOf(key.o.public_key));
    let sub: PushSubscription;
    try {
      const held = await manager.getSubscription();
      // A subscription made with another key (the dairy's keys changed) cannot be reused.
      if (held && !sameKey(held.options.applicationServerKey, serverKey)) await held.unsubscribe();
      sub =
        held && sameKey(held.options.applicationServerKey, serverKey)
          ? held
          : await manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
    } catch (err) {
      return say(browserFault(err));
    }
    const fault = await tell(sub);
    if (ctx.disposed) return;
    if (fault) {
      // The server did not keep it: the phone must not believe it is on.
      await sub.unsubscribe().catch(() => false);
      return say(fault);
    }
    show("on");
  };

  const turnOff = async () => {
    const manager = await platform.pushManager();
    const sub = await manager?.getSubscription();
    if (sub) {
      const r = await ask("customer_api/push_unsubscribe", [["endpoint", sub.endpoint]]);
      if (ctx.disposed) return;
      if (!r.ok) return say(r.fault);
      await sub.unsubscribe().catch(() => false);
    }
    show("off");
  };

  button.addEventListener("click", () => {
    button.disabled = true;
    problem.hidden = true;
    void (state === "on" ? turnOff() : turnOn()).finally(() => {
      button.disabled = false;
    });
  });

  const start = async () => {
    if (!platform.supported) return show("unsupported");
    const permission = await platform.permission();
    if (ctx.disposed) return;
    if (permission === "denied") return show("blocked");
    show("off");
    if (permission !== "granted") return;
    const sub = await (await platform.pushManager())?.getSubscription();
    if (!sub || ctx.disposed) return;
    const key = await ask("customer_api/push_key", []);
    if (ctx.disposed) return;
    if (!key.ok) return say(key.fault);
    // One made with a key the dairy no longer signs with is replaced at the next tap.
    if (!sameKey(sub.options.applicationServerKey, keyBytes(textOf(key.o.public_key)))) return;
    // Handed over again: whoever used this phone before may hold it on the server.
    const fault = await tell(sub);
    if (!ctx.disposed) show(fault ? "off" : "on", fault ?? "");
  };
  void start();

  return h(
    "section",
    { class: "card push-card", "aria-labelledby": "push-title" },
    h("h2", { class: "card-title", id: "push-title", text: "Notifications" }),
    status,
    problem,
    button,
  );
}
