import { type Mock, vi } from "vitest";
import { defaultSettings, type Settings } from "../src/core/base_config.ts";
import { type Fields, fieldPairs, type Pairs, type Reply, type ServerClient } from "../src/core/client.ts";
import type { ScreenContext, Session } from "../src/core/screen.ts";
import { LocalStore, memoryStore } from "../src/core/store.ts";

// What the app tests share: a fake order server that answers by path, and a typed screen
// context with the router's own clean-up rules.

export const json = (value: unknown): Reply => ({ ok: true, status: 200, text: JSON.stringify(value) });

/** The client's answer when the order server could not be reached. */
export const NO_ANSWER: Reply = { ok: false, status: null };

/** A fixed reply, or one made from the posted fields. */
export type Answer = Reply | ((fields: Array<[string, string]>) => Reply | Promise<Reply>);

export interface Call {
  path: string;
  fields: Array<[string, string]>;
}

export interface FakeServer {
  server: ServerClient;
  /** Every POST, in order, with its fields as pairs. */
  posts: Call[];
  /** Every GET, in order. */
  gets: Call[];
}

/**
 * A server that answers each path from `answers`. A call to any other path throws, so a test
 * names every call it expects, unless `otherwise` answers them.
 */
export function fakeServer(
  answers: Readonly<Record<string, Answer>>,
  options: { otherwise?: Answer; url?: (path: string) => string } = {},
): FakeServer {
  const posts: Call[] = [];
  const gets: Call[] = [];
  const reply = async (method: string, path: string, fields: Array<[string, string]>): Promise<Reply> => {
    const a = answers[path] ?? options.otherwise;
    if (!a) throw new Error(`unexpected ${method} ${path}`);
    return typeof a === "function" ? a(fields) : a;
  };
  const server: ServerClient = {
    async post(path: string, fields?: Fields) {
      const pairs = fieldPairs(fields);
      posts.push({ path, fields: pairs });
      return reply("POST", path, pairs);
    },
    async get(path: string, fields?: Pairs) {
      const pairs = fieldPairs(fields);
      gets.push({ path, fields: pairs });
      return reply("GET", path, pairs);
    },
    url: options.url ?? ((p) => p),
  };
  return { server, posts, gets };
}

export interface ScreenContextOptions {
  path?: string;
  query?: string;
  server?: ServerClient;
  store?: LocalStore;
  /** Keys written into a fresh local store before the screen opens. */
  stored?: Readonly<Record<string, string>>;
  settings?: Settings;
  today?: Date;
  session?: Partial<Session>;
  /** Called as the context's `open`, besides being recorded. */
  onOpen?: (path: string, query?: string) => void;
  /** Run `every` and `after` on real timers (cleared on dispose); otherwise they never fire. */
  timers?: boolean;
}

export interface TestScreen {
  ctx: ScreenContext;
  root: HTMLElement;
  store: LocalStore;
  open: Mock<(path: string, query?: string) => void>;
  reload: Mock<() => void>;
  /** Leaves the screen as the router does: `disposed` turns true and every clean-up runs. */
  dispose(): void;
}

/** A screen context on a fresh `<main>` in the document, as the router builds it. */
export function screenContext(o: ScreenContextOptions = {}): TestScreen {
  const kv = memoryStore();
  for (const [k, v] of Object.entries(o.stored ?? {})) kv.setItem(k, v);
  const store = o.store ?? new LocalStore(kv);
  const root = document.body.appendChild(document.createElement("main"));
  const cleanups: Array<() => void> = [];
  let disposed = false;
  const open = vi.fn((path: string, query?: string) => o.onOpen?.(path, query));
  const reload = vi.fn(() => {});
  const ctx: ScreenContext = {
    path: o.path ?? "index",
    query: o.query ?? "",
    root,
    store,
    server: o.server ?? fakeServer({}).server,
    settings: o.settings ?? defaultSettings("http://dairy.test"),
    today: o.today ?? new Date(2019, 2, 4, 9, 30),
    session: { userId: "12", username: "9000001001", userType: "1", ...o.session },
    open,
    reload,
    onDispose: (fn) => cleanups.push(fn),
    every: (ms, fn) => {
      if (!o.timers) return;
      const id = setInterval(fn, ms);
      cleanups.push(() => clearInterval(id));
    },
    after: (ms, fn) => {
      if (!o.timers) return;
      const id = setTimeout(fn, ms);
      cleanups.push(() => clearTimeout(id));
    },
    listen: (target: EventTarget, type: string, fn: (e: Event) => void) => {
      target.addEventListener(type, fn);
      cleanups.push(() => target.removeEventListener(type, fn));
    },
    get disposed() {
      return disposed;
    },
  };
  const dispose = () => {
    disposed = true;
    for (const fn of cleanups.splice(0)) fn();
  };
  return { ctx, root, store, open, reload, dispose };
}

/**
 * A drawn row's markup as its user sees it: a hidden cell's contents are left out, as a list
 * brings those up to date only when the column is shown.
 */
export function shownHtml(tr: HTMLTableRowElement): string {
  const copy = tr.cloneNode(true) as HTMLTableRowElement;
  for (const td of copy.cells) if (td.hidden) td.replaceChildren();
  return copy.outerHTML;
}
