import type { Settings } from "./base_config.ts";
import type { ServerClient } from "./client.ts";
import type { LocalStore } from "./store.ts";

/** "customer" serves role "1"; "staff" serves "0" and "2"; "none" needs no sign-in. */
export type ShellKind = "none" | "customer" | "staff";

/** The three values every signed-in screen reads from the local store first. */
export interface Session {
  userId: string;
  username: string;
  userType: string;
}

export interface ScreenContext {
  /** The screen's path, e.g. "customer/order". */
  readonly path: string;
  /** The raw text after "?", never decoded. */
  readonly query: string;
  /** The screen's own area (below the header on signed-in screens). */
  readonly root: HTMLElement;
  readonly store: LocalStore;
  readonly server: ServerClient;
  readonly settings: Settings;
  /** Now on the dairy's clock (its day is the server's today), taken once when the screen opened. */
  readonly today: Date;
  readonly session: Session;
  /** Opens another screen in place of this one. */
  open(path: string, query?: string): void;
  /** Opens this screen anew. */
  reload(): void;
  /** Runs when the screen is left; timers and listeners made through the context end by themselves. */
  onDispose(fn: () => void): void;
  every(ms: number, fn: () => void): void;
  after(ms: number, fn: () => void): void;
  listen<K extends keyof WindowEventMap>(target: Window, type: K, fn: (e: WindowEventMap[K]) => void): void;
  listen(target: EventTarget, type: string, fn: (e: Event) => void): void;
  /** True once the screen has been left: late replies are then ignored. */
  readonly disposed: boolean;
}

export interface Screen {
  shell: ShellKind;
  /** The document title, e.g. "Dovrel&kest - Login". */
  title: string;
  mount(ctx: ScreenContext): void | Promise<void>;
}
