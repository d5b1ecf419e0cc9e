/*
 * Tests how a list's rows are fetched, with a server whose replies are held back and a table that
 * only writes down what it is told. A fetch reports "loading", posts, and ends in either a load or
 * "failed", or in silence when its reply is no longer wanted. The loading overlay is state shared
 * by the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Reply, ServerClient } from "../src/core/client.ts";
import { isLoaderShown, resetLoader } from "../src/shell/loader.ts";
import { type FetchTarget, listFetcher, listRows } from "../src/widgets/list_fetch.ts";
import type { Row } from "../src/widgets/list_table.ts";

const ok = (value: unknown): Reply => ({ ok: true, status: 200, text: JSON.stringify(value) });

/** An order server whose replies the test gives, in any order. */
function heldServer() {
  // Calls are kept in the order they were posted, so a test can answer the second before the
  // first.
  const calls: Array<{ fields: unknown; answer(r: Reply): Promise<void> }> = [];
  const server: ServerClient = {
    url: (p) => p,
    get: () => Promise.resolve({ ok: false, status: null }),
    post: (_path, fields) =>
      new Promise<Reply>((resolve) => {
        // The promise stays pending until the test calls answer, which is what lets two fetches
        // overlap.
        calls.push({
          fields,
          answer: async (r) => {
            resolve(r);
            // A zero timeout runs after the promise callbacks that the reply sets off, so the
            // fetcher has finished with the reply when answer returns.
            await new Promise((s) => setTimeout(s, 0));
          },
        });
      }),
  };
  return { server, calls };
}

/** A table that writes down what the fetch tells it. */
function target(gone = () => false) {
  // The log mixes both kinds of message in order: a load of rows 1 and 2 with the page kept is
  // written as "load 1,2 true".
  const told: string[] = [];
  const t: FetchTarget = {
    setStatus: (kind) => void told.push(kind),
    load: (rows: readonly Row[], keepPage) =>
      void told.push(`load ${rows.map((r) => r.id).join(",")} ${keepPage}`),
    isDestroyed: gone,
  };
  return { t, told };
}

// Some tests leave fetches unanswered, which could leave the overlay up for the next test.
afterEach(() => resetLoader());

describe("list rows of a reply", () => {
  // An empty array and undefined mean different things here: the first is a list with no rows, the
  // second a reply that holds no list. Items that are not objects become empty rows, so the row
  // count still equals the item count.
  it.each([
    ["rows of a data array", ok({ data: [{ id: "1" }, { id: "2" }] }), [{ id: "1" }, { id: "2" }]],
    [
      "an item that is not an object as an empty row",
      ok({ data: [null, 3, ["x"], { id: "4" }] }),
      [{}, {}, {}, { id: "4" }],
    ],
    ["an empty list", ok({ data: [] }), []],
    ["no data array", ok({ data: { id: "1" } }), undefined],
    ["a reply that is not JSON", { ok: true, status: 200, text: "<html>" } as Reply, undefined],
    ["no answer", { ok: false, status: null } as Reply, undefined],
  ])("reads %s", (_label, reply, rows) => {
    expect(listRows(reply)).toEqual(rows);
  });
});

describe("list fetch", () => {
  it("says it is loading, then loads the reply's rows, keeping the page when asked", async () => {
    const s = heldServer();
    const { t, told } = target();
    const fetch = listFetcher(t, { server: s.server, path: "api/get_list", fields: [["tb", "customer"]] });
    // The fetch is not awaited, because it cannot finish before the test answers its call further
    // down.
    void fetch(true);
    expect(told).toEqual(["loading"]);
    expect(s.calls[0]!.fields).toEqual([["tb", "customer"]]);
    await s.calls[0]!.answer(ok({ data: [{ id: "1" }, { id: "2" }] }));
    expect(told).toEqual(["loading", "load 1,2 true"]);
  });

  it("says it failed when the reply holds no list", async () => {
    const s = heldServer();
    const { t, told } = target();
    void listFetcher(t, { server: s.server, path: "api/get_list" })(false);
    await s.calls[0]!.answer({ ok: false, status: 500 });
    expect(told).toEqual(["loading", "failed"]);
    // The overlay has to come down after a failure too, or it would stay over the screen.
    expect(isLoaderShown()).toBe(false);
  });

  it("draws only the latest of overlapping fetches", async () => {
    const s = heldServer();
    const { t, told } = target();
    const fetch = listFetcher(t, { server: s.server, path: "api/get_list", overlay: "none" });
    void fetch(false);
    void fetch(false);
    // The newer call is answered first. The older reply then comes last and must be dropped, or
    // the list would end on outdated rows.
    await s.calls[1]!.answer(ok({ data: [{ id: "new" }] }));
    await s.calls[0]!.answer(ok({ data: [{ id: "old" }] }));
    expect(told).toEqual(["loading", "loading", "load new false"]);
  });

  it("asks nothing once the table is gone, and drops a reply that comes after", async () => {
    const s = heldServer();
    let gone = false;
    const { t, told } = target(() => gone);
    const fetch = listFetcher(t, { server: s.server, path: "api/get_list" });
    void fetch(false);
    // The table goes away while the first fetch is still waiting. Its late reply loads nothing but
    // still takes the overlay down, and the second fetch posts nothing, so the server has seen one
    // call.
    gone = true;
    await s.calls[0]!.answer(ok({ data: [{ id: "1" }] }));
    void fetch(false);
    expect([told, s.calls.length, isLoaderShown()]).toEqual([["loading"], 1, false]);
  });

  it("reads fields given as a function anew at each fetch", async () => {
    const s = heldServer();
    let n = 0;
    const fetch = listFetcher(target().t, {
      server: s.server,
      path: "p",
      // The counter rises at each reading, so the posted values 1 and 2 show that the function ran
      // once per fetch.
      fields: () => [["n", String(++n)]],
    });
    void fetch(false);
    void fetch(false);
    expect(s.calls.map((c) => c.fields)).toEqual([[["n", "1"]], [["n", "2"]]]);
  });
});
