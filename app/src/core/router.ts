import { CUSTOMER, hasScreens, homeScreen } from "@dk/common/roles";
import { resetLoader } from "../shell/loader.ts";
import type { Settings } from "./base_config.ts";
import type { ServerClient } from "./client.ts";
import type { Screen, ScreenContext, Session } from "./screen.ts";
import { serviceNow } from "./service_clock.ts";
import type { LocalStore } from "./store.ts";

// Screens load lazily by path: the signed-out screens by their name alone (signed_out/index.ts
// is "index"), the others by folder and name (customer/order.ts is "customer/order").
const modules = import.meta.glob<{ screen: Screen }>([
  "../signed_out/*.ts",
  "../customer/*.ts",
  "../admin/*.ts",
]);

export function screenPath(moduleKey: string): string {
  const m = /^\.\.\/(signed_out|customer|admin)\/([a-z0-9_]+)\.ts$/.exec(moduleKey);
  if (!m) return "";
  return m[1] === "signed_out" ? m[2]! : `${m[1]}/${m[2]}`;
}

// The signed-in frame and its menus are fetched with the first signed-in screen, not before the
// login screen, which has none.
const frameModule = () => import("../shell/frame.ts");
const signedOutScreen = (path: string) => !path.includes("/");

const loaders = new Map<string, () => Promise<{ screen: Screen }>>();
for (const [key, load] of Object.entries(modules)) loaders.set(screenPath(key), load);

/**
 * Starts fetching the code of the screen that `hash` names, so that it travels beside the settings
 * instead of after them. A failure is left to the router, which reports it when it opens the screen.
 */
export function preloadScreen(hash: string): void {
  loaders
    .get(parseHash(hash).path)?.()
    .catch(() => {});
}

/** "#/customer/order?12" gives path "customer/order" and query "12", the query untouched. */
export function parseHash(hash: string): { path: string; query: string } {
  const raw = hash.replace(/^#\/?/, "");
  const q = raw.indexOf("?");
  const path = q < 0 ? raw : raw.slice(0, q);
  return { path: path || "index", query: q < 0 ? "" : raw.slice(q + 1) };
}

export function hashFor(path: string, query = ""): string {
  return `#/${path}${query ? `?${query}` : ""}`;
}

export interface RouterDeps {
  host: HTMLElement;
  store: LocalStore;
  server: ServerClient;
  settings: Settings;
  /** Settles once this start's settings have been read; signed-in screens open after it. */
  settingsCurrent?: Promise<void>;
  /** Tells the order server in the background that the session is over; never waited for. */
  endSession(): void;
}

/** Where the gate sends a stored role that no screen serves: signed out, to the login screen. */
export const SIGN_OUT = "sign_out";

/** The role gate: where a signed-in screen sends a user it does not serve, or null to stay. */
export function gate(shell: Screen["shell"], userType: string | null): string | null {
  if (shell === "none") return null;
  if (!userType) return "index";
  if (!hasScreens(userType)) return SIGN_OUT;
  const serves = shell === "customer" ? userType === CUSTOMER : userType === "0" || userType === "2";
  return serves ? null : homeScreen(userType);
}

export interface Router {
  open(path: string, query?: string): void;
  /** Settles once the first screen is up (or could not load): later work waits for it. */
  firstScreen: Promise<void>;
}

export function startRouter(deps: RouterDeps): Router {
  let dispose: (() => void) | null = null;
  let generation = 0;
  let screenUp!: () => void;
  const firstScreen = new Promise<void>((resolve) => {
    screenUp = resolve;
  });

  const open = (path: string, query = "") => {
    const next = hashFor(path, query);
    // Screens replace each other: going back never returns to a screen that was left.
    if (window.location.hash === next) void render();
    else window.location.replace(next);
  };

  const render = async () => {
    const mine = ++generation;
    const { path, query } = parseHash(window.location.hash);
    const load = loaders.get(path);
    if (!load) return open("index");
    let screen: Screen;
    let frame: Awaited<ReturnType<typeof frameModule>> | null = null;
    try {
      const framing = signedOutScreen(path) ? null : frameModule();
      // Awaited below only for a screen with a frame; a failure is reported there.
      framing?.catch(() => {});
      screen = (await load()).screen;
      if (screen.shell !== "none") frame = await (framing ?? frameModule());
    } catch (err) {
      // A screen that cannot load (offline, a stale build) must not leave the overlay up.
      console.error(`screen ${path} failed to load`, err);
      resetLoader();
      screenUp();
      return;
    }
    if (mine !== generation) return;
    // Signed-in screens show prices and days by the settings; the signed-out ones use none.
    if (screen.shell !== "none" && deps.settingsCurrent) {
      await deps.settingsCurrent;
      if (mine !== generation) return;
    }

    const userType = deps.store.get("user_type");
    const away = gate(screen.shell, userType);
    if (away === SIGN_OUT) {
      // Sending such a role to a home screen would only send it on again, for ever.
      deps.endSession();
      deps.store.clear();
      return open("index");
    }
    if (away) return open(away);

    dispose?.();
    resetLoader();
    const cleanups: Array<() => void> = [];
    let disposed = false;
    dispose = () => {
      disposed = true;
      for (const fn of cleanups.splice(0).reverse()) {
        try {
          fn();
        } catch (err) {
          console.error(err);
        }
      }
    };

    deps.host.replaceChildren();
    document.title = screen.title;
    const session: Session = {
      userId: deps.store.get("user_id") ?? "",
      username: deps.store.get("username") ?? "",
      userType: userType ?? "",
    };
    const root =
      screen.shell === "none" || !frame
        ? deps.host.appendChild(document.createElement("main"))
        : frame.buildFrame(deps.host, {
            shell: screen.shell,
            username: session.username,
            userType: session.userType,
            currentPath: path,
            open: (p) => open(p),
            logout: () => {
              // A stalled network must not keep the user signed in on this phone.
              deps.endSession();
              deps.store.clear();
              open("index");
            },
          });
    root.classList.add("screen", `screen-${path.replace("/", "-")}`);

    let today: Date | undefined;
    const ctx: ScreenContext = {
      path,
      query,
      root,
      store: deps.store,
      server: deps.server,
      settings: deps.settings,
      // Taken when the screen first asks: the dairy's clock loads the time zone's rules, which
      // the login screen, which never asks, does not wait for.
      get today() {
        today ??= serviceNow(deps.settings);
        return today;
      },
      session,
      open,
      reload: () => open(path, query),
      onDispose: (fn) => cleanups.push(fn),
      every: (ms, fn) => {
        const id = window.setInterval(fn, ms);
        cleanups.push(() => window.clearInterval(id));
      },
      after: (ms, fn) => {
        const id = window.setTimeout(fn, ms);
        cleanups.push(() => window.clearTimeout(id));
      },
      listen: (target: EventTarget, type: string, fn: (e: Event) => void) => {
        target.addEventListener(type, fn);
        cleanups.push(() => target.removeEventListener(type, fn));
      },
      get disposed() {
        return disposed;
      },
    };
    try {
      await screen.mount(ctx);
    } catch (err) {
      // One boundary for a screen's start: report once, keep the app usable.
      console.error(`screen ${path} failed to start`, err);
    }
    screenUp();
  };

  window.addEventListener("hashchange", () => void render());
  void render();
  return { open, firstScreen };
}
