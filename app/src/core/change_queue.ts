import type { Pairs, Reply, ServerClient } from "./client.ts";
import { readObject, textOf } from "./client.ts";
import { takenIntoCopy } from "./offline_sheets.ts";
import { offlineDb, type QueuedChange } from "./offline_store.ts";

// The marks and can counts of one user, kept on the phone until the order server has answered
// them. Each is stored before it is sent, so neither a lost network nor a reload loses it, and
// sent in the order it was made, with its key and time: the server takes a change once per key,
// so sending one again (an answer lost on the way) never counts it twice.

export type { QueuedChange };
export type NewChange = Omit<QueuedChange, "seq" | "user" | "key" | "madeAt" | "status" | "message">;

/** Waits between tries while the server cannot be reached: 2 s, doubling up to a minute. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

export type QueueEvent = "added" | "answered" | "loaded" | "seen";

export const REFUSED_TEXT = "The order server refused this change.";

export interface ChangeQueue {
  /** Resolves once the stored changes are read. */
  readonly ready: Promise<void>;
  /** Every change not yet answered, and the answers still to be seen, in the order made. */
  changes(): readonly QueuedChange[];
  waiting(): readonly QueuedChange[];
  told(): readonly QueuedChange[];
  /** Stores a change and starts sending. */
  add(change: NewChange): Promise<void>;
  /** Sends what waits, in order; one run at a time. */
  flush(): Promise<void>;
  /** The answers have been seen: they leave the list. */
  seen(): Promise<void>;
  /**
   * Runs after every change of the list: "added" and "seen" change only the phone's side,
   * "answered" and "loaded" come with what the server now holds. Returns the unsubscribe.
   */
  subscribe(fn: (event: QueueEvent) => void): () => void;
  /** Ends the waits for a retry; what waits stays stored. */
  stop(): void;
}

export interface QueueDeps {
  server: ServerClient;
  user: string;
  /** Now as an ISO instant on the server-corrected clock. */
  now(): string;
  newKey?(): string;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(id: unknown): void;
}

/** Where a change is kept: the phone's IndexedDB, or memory where it has none. */
interface Keeper {
  /** Null where nothing is kept but in memory. */
  load(): Promise<QueuedChange[] | null>;
  put(c: QueuedChange): Promise<number>;
  remove(seq: number): Promise<void>;
}

function phoneKeeper(user: string): Keeper {
  let memorySeq = 0;
  let memory = false;
  const guard = async <T>(fn: () => Promise<T>, fallback: () => T): Promise<T> => {
    if (memory) return fallback();
    try {
      return await fn();
    } catch (err) {
      console.error("the phone keeps no changes across a reload", err);
      memory = true;
      return fallback();
    }
  };
  return {
    load: () =>
      guard(
        async () => (await offlineDb()).getAllFromIndex("changes", "user", user),
        () => [],
      ),
    put: (c) =>
      guard(
        async () => (await offlineDb()).put("changes", c),
        () => c.seq ?? ++memorySeq,
      ),
    remove: (seq) =>
      guard(
        async () => (await offlineDb()).delete("changes", seq),
        () => undefined,
      ),
  };
}

function fieldsOf(c: QueuedChange): Pairs {
  const queued: Pairs = [
    ["change_key", c.key],
    ["made_at", c.madeAt],
  ];
  return c.kind === "mark"
    ? [["cust_id", c.custId], ["status", c.value], ["shift", c.shift], ["date", c.date], ...queued]
    : [["id", c.rowId], ["cust_id", c.custId], ["quan", c.value], ...queued];
}

const PATHS = { mark: "api/update_delivery", cans: "delivery_api/update_can" } as const;

/** What an answer means for a change: taken, told (refused or outlived), or to be sent again. */
export function outcomeOf(
  reply: Reply,
): { kind: "taken" } | { kind: "told"; message: string } | { kind: "again" } {
  // No answer, a server in trouble, a busy one, or a sign-in to renew: the change waits.
  if (!reply.ok || reply.status >= 500 || reply.status === 429) return { kind: "again" };
  const answer = readObject(reply);
  if (!answer) return { kind: "again" };
  const message = textOf(answer.message);
  if (answer.Response !== "Success") return { kind: "told", message: message || REFUSED_TEXT };
  return answer.stood === "theirs" ? { kind: "told", message } : { kind: "taken" };
}

export function createChangeQueue(deps: QueueDeps): ChangeQueue {
  const keeper = phoneKeeper(deps.user);
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const newKey = deps.newKey ?? (() => crypto.randomUUID());
  let list: QueuedChange[] = [];
  const listeners = new Set<(event: QueueEvent) => void>();
  let running: Promise<void> | null = null;
  let again = false;
  let wait = RETRY_FIRST_MS;
  let timer: unknown = null;
  let stopped = false;

  const tell = (event: QueueEvent) => {
    for (const fn of listeners) fn(event);
  };
  const bySeq = (a: QueuedChange, b: QueuedChange) => (a.seq ?? 0) - (b.seq ?? 0);
  const ready = keeper.load().then((stored) => {
    if (!stored || stored.length === 0) return;
    list = [...stored, ...list].sort(bySeq);
    tell("loaded");
  });

  const retryLater = () => {
    if (timer !== null || stopped) return;
    timer = setTimer(() => {
      timer = null;
      void queue.flush();
    }, wait);
    wait = Math.min(wait * 2, RETRY_MAX_MS);
  };

  /** Sends the first waiting change; false when the rest must wait for the network. */
  const sendOne = async (c: QueuedChange): Promise<boolean> => {
    const outcome = outcomeOf(await deps.server.post(PATHS[c.kind], fieldsOf(c)));
    if (outcome.kind === "again") return false;
    if (outcome.kind === "taken") {
      list = list.filter((x) => x !== c);
      await keeper.remove(c.seq!);
      await takenIntoCopy(c);
    } else {
      const told: QueuedChange = { ...c, status: "told", message: outcome.message };
      list = list.map((x) => (x === c ? told : x));
      await keeper.put(told);
    }
    tell("answered");
    return true;
  };

  const run = async () => {
    await ready;
    // Another tab of the app may have added or sent changes since: the phone's store decides.
    const stored = await keeper.load();
    if (stored) {
      const seqs = (l: readonly QueuedChange[]) => l.map((c) => `${c.seq}${c.status}`).join();
      const changed = seqs(stored.sort(bySeq)) !== seqs(list);
      list = stored;
      if (changed) tell("answered");
    }
    do {
      again = false;
      for (;;) {
        const next = list.find((c) => c.status === "waiting");
        if (!next) break;
        if (!(await sendOne(next))) {
          retryLater();
          return;
        }
        wait = RETRY_FIRST_MS;
      }
    } while (again);
  };

  const queue: ChangeQueue = {
    ready,
    changes: () => list,
    waiting: () => list.filter((c) => c.status === "waiting"),
    told: () => list.filter((c) => c.status === "told"),
    async add(change) {
      const c: QueuedChange = {
        ...change,
        user: deps.user,
        key: newKey(),
        madeAt: deps.now(),
        status: "waiting",
      };
      c.seq = await keeper.put(c);
      list = [...list, c];
      tell("added");
      await queue.flush();
    },
    flush() {
      if (timer !== null) {
        clearTimer(timer);
        timer = null;
      }
      if (running) {
        again = true;
        return running;
      }
      running = run().finally(() => {
        running = null;
      });
      return running;
    },
    async seen() {
      const told = queue.told();
      list = list.filter((c) => c.status !== "told");
      for (const c of told) await keeper.remove(c.seq!);
      tell("seen");
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
  return queue;
}

const queues = new Map<string, ChangeQueue>();

/**
 * The signed-in user's one queue, which the sheet adds to and the app resumes when it opens
 * and when the network comes back.
 */
export function changeQueueOf(server: ServerClient, user: string, now: () => string): ChangeQueue {
  let q = queues.get(user);
  if (!q) {
    q = createChangeQueue({ server, user, now });
    queues.set(user, q);
    void q.flush();
  }
  return q;
}

/**
 * Sends the signed-in staff member's queue now (the app opened) and whenever the browser says the
 * network is back.
 */
export function resumeChanges(server: ServerClient, userOf: () => string | null, now: () => string): void {
  const go = () => {
    const user = userOf();
    if (user) void changeQueueOf(server, user, now).flush();
  };
  window.addEventListener("online", go);
  go();
}

/** Forgets the queues made so far; for tests that start each case from an empty phone. */
export function forgetQueues(): void {
  for (const q of queues.values()) q.stop();
  queues.clear();
}
