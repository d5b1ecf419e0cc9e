/*
 * Checks when the phone's position is posted for a signed-in user and when it is held back. Place
 * and time are both driven by hand: the fake geolocation calls its watchers when a test moves the
 * phone, and the report reads its time from `clock`. What gets posted collects in `sent`, which
 * the tests compare after letting pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerClient } from "../src/core/client.ts";
import type { ScreenContext } from "../src/core/screen.ts";
import { LocalStore, memoryStore } from "../src/core/store.ts";
import { REPORT_EVERY_MS, reportPosition } from "../src/maps/position_report.ts";

// A hand-driven geolocation: the test moves the phone; watches end when cleared.
function fakeGeolocation() {
  // Maps each watch id to its callback, so the size tells whether a screen is still watching.
  const watches = new Map<number, PositionCallback>();
  let next = 1;
  const geo = {
    watchPosition(ok: PositionCallback) {
      watches.set(next, ok);
      return next++;
    },
    clearWatch: (id: number) => void watches.delete(id),
    getCurrentPosition() {},
  };
  const move = (latitude: number, longitude: number) => {
    for (const ok of watches.values())
      ok({ coords: { latitude, longitude }, timestamp: 0 } as unknown as GeolocationPosition);
  };
  return { geo, watches, move };
}

let fake: ReturnType<typeof fakeGeolocation>;
let clock = 0;
const sent: Array<Array<[string, string]>> = [];
const server = {
  post: async (_path: string, fields: Array<[string, string]>) => {
    sent.push(fields);
    return { ok: true, status: 200, text: "{}" };
  },
} as unknown as ServerClient;

/** One screen of a signed-in user; `leave` disposes it as the router does. */
function screen(userType = "2", userId = "7", store = signedIn(userType)) {
  const cleanups: Array<() => void> = [];
  const ctx = {
    session: { userId, userType, username: "x" },
    store,
    server,
    disposed: false,
    onDispose: (fn: () => void) => cleanups.push(fn),
  } as unknown as ScreenContext & { disposed: boolean };
  // The time is passed as a function, so a watch that is already running sees every later change
  // of `clock`.
  reportPosition(ctx, () => clock);
  return {
    store,
    leave() {
      // The flag goes up before the cleanups run, and `splice(0)` empties the list, so a second
      // call would not run them again.
      ctx.disposed = true;
      for (const fn of cleanups.splice(0)) fn();
    },
  };
}

function signedIn(userType: string) {
  // The store holds user_type apart from the session object. That lets the sign-out test clear it
  // while the screen and its session live on.
  const store = new LocalStore(memoryStore());
  store.set("user_type", userType);
  return store;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = fakeGeolocation();
  // Without `configurable` the next test could not define the property again and would throw.
  Object.defineProperty(navigator, "geolocation", { value: fake.geo, configurable: true });
  // Time moves on between tests, so the report remembered from the last one is long past.
  clock += 10 * REPORT_EVERY_MS;
  sent.length = 0;
});

afterEach(() => {
  fake.watches.clear();
});

describe("the executive's position report", () => {
  it("sends the position with the identity, then at most once every 30 s", async () => {
    screen();
    fake.move(9.94012, 78.13024);
    await settle();
    // One millisecond short of the interval the second position is dropped, and it is not sent
    // later either. At exactly 30 s the third goes out. Coordinates are written with six decimals,
    // so 9.94012 becomes 9.940120.
    clock += REPORT_EVERY_MS - 1;
    fake.move(9.95, 78.14);
    await settle();
    clock += 1;
    fake.move(9.96, 78.15);
    await settle();
    expect(sent).toEqual([
      [
        ["user_id", "7"],
        ["user_type", "2"],
        ["latitude", "9.940120"],
        ["longitude", "78.130240"],
      ],
      [
        ["user_id", "7"],
        ["user_type", "2"],
        ["latitude", "9.960000"],
        ["longitude", "78.150000"],
      ],
    ]);
  });

  it("keeps the 30 s across screens: the sheet after the calendar sends nothing sooner", async () => {
    const calendar = screen();
    fake.move(9.94, 78.13);
    await settle();
    calendar.leave();
    expect(fake.watches.size).toBe(0);
    // The new screen gets the calendar's store and the default user. Its first move comes 5 s
    // after the last post and is held back; the next comes at 35 s and is sent.
    screen(undefined, undefined, calendar.store);
    clock += 5_000;
    fake.move(9.95, 78.14);
    await settle();
    expect(sent).toHaveLength(1);
    clock += REPORT_EVERY_MS;
    fake.move(9.96, 78.15);
    await settle();
    expect(sent).toHaveLength(2);
  });

  it("stops on sign-out: a cleared store sends nothing, and leaving the screen ends the watch", async () => {
    const s = screen();
    s.store.clear();
    // The watch is still running at this point, so the callback does fire; the empty store is what
    // keeps the position from being posted.
    fake.move(9.94, 78.13);
    await settle();
    expect(sent).toEqual([]);
    s.leave();
    expect(fake.watches.size).toBe(0);
  });

  it.each([
    ["the admin", "0"],
    ["a customer", "1"],
  ])("does not watch the position of %s", (_label, userType) => {
    screen(userType, "0");
    expect(fake.watches.size).toBe(0);
  });
});
