import { describe, expect, it } from "vitest";
import { endedBetween, OwnCommits, parseSnapshot, type Snapshot } from "../src/db/own_commits.ts";

const snap = (text: string): Snapshot => {
  const s = parseSnapshot(text);
  if (!s) throw new Error(`not a snapshot: ${text}`);
  return s;
};

describe("parseSnapshot", () => {
  it.each([
    ["10:10:", { xmin: 10n, xmax: 10n, running: [] }],
    ["10:14:10,12", { xmin: 10n, xmax: 14n, running: [10n, 12n] }],
    ["4294967301:4294967303:4294967302", { xmin: 4294967301n, xmax: 4294967303n, running: [4294967302n] }],
  ])("reads %s", (text, want) => {
    const s = snap(text);
    expect({ xmin: s.xmin, xmax: s.xmax, running: [...s.running] }).toEqual(want);
  });

  it.each(["", "10:14", "a:b:", "10:14:1;2", "1:2:3:4"])("refuses %j", (text) => {
    expect(parseSnapshot(text)).toBeNull();
  });
});

describe("endedBetween", () => {
  it.each<[string, string, string, number, bigint[] | null]>([
    ["nothing happened", "10:12:10,11", "10:12:10,11", 9, []],
    ["one running ended", "10:12:10,11", "11:12:11", 9, [10n]],
    ["new ones began and one of them ended", "10:12:10,11", "10:15:10,11,13", 9, [12n, 14n]],
    ["a later one ended, an earlier still runs", "10:12:10,11", "10:12:10", 9, [11n]],
    ["the second snapshot is the earlier one", "11:15:11", "10:12:10,11", 9, []],
    ["more ended than may be asked about", "10:10:", "20:20:", 3, null],
    ["many began, few ended", "10:10:", "10:20:10,11,12,13,14,15,16,17,19", 1, [18n]],
  ])("%s", (_label, a, b, most, want) => {
    expect(endedBetween(snap(a), snap(b), most)).toEqual(want);
  });
});

describe("OwnCommits", () => {
  const TABLES = ["deliveries", "users"];
  /** An own transaction's writes: `wrote` outside its report, `reported` inside. */
  const writes = (wrote: string[] = [], reported: string[] = []) => ({
    reported: new Set(reported),
    wrote: new Set(wrote),
  });

  it("moves for any transaction that ended but an own one that left the tables alone", () => {
    const own = new OwnCommits();
    const at = (text: string) => own.count(TABLES, snap(text));
    expect(at("100:101:100")).toBe(0);
    own.note(100n, writes(["delivery_records"]));
    expect(at("101:101:")).toBe(0); // the own one ended
    expect(at("101:103:101,102")).toBe(0); // two began
    expect(at("102:103:102")).toBe(1); // another's ended
    expect(at("101:103:101,102")).toBe(1); // an earlier snapshot read late changes nothing
    own.note(102n, writes());
    expect(at("103:103:")).toBe(1);
    own.note(103n, writes(["users"])); // an own one that wrote a table asked about
    expect(at("104:104:")).toBe(2);
    own.note(104n, writes(["*"])); // an own one whose tables could not be told
    expect(at("105:105:")).toBe(3);
    // Many ended at once, more than there are own ones to be.
    own.note(105n, writes());
    expect(at("200:200:")).toBe(4);
  });

  it("tells another's transaction from own ones ending beside it", () => {
    const own = new OwnCommits();
    const at = (text: string) => own.count(TABLES, snap(text));
    expect(at("100:105:100,101,102,103,104")).toBe(0);
    for (const x of [100n, 101n, 103n]) own.note(x, writes());
    expect(at("100:105:100,102,103,104")).toBe(0); // own 101 ended
    expect(at("100:105:100,103,104")).toBe(1); // another's 102 ended, own ones still run
    expect(at("100:105:100")).toBe(2); // own 103 with another's 104
    expect(at("105:105:")).toBe(2); // own 100
  });

  it("leaves an own transaction's reported writes out only when asked to", () => {
    const own = new OwnCommits();
    for (const t of [["deliveries"], ["sessions"]])
      for (const u of [true, false]) own.count(t, snap("9:10:9"), u);
    own.note(9n, writes(["delivery_records"], ["deliveries"]));
    expect(own.count(["deliveries"], snap("10:10:"), true)).toBe(0);
    expect(own.count(["deliveries"], snap("10:10:"), false)).toBe(1);
    expect(own.count(["sessions"], snap("10:10:"), true)).toBe(0);
    expect(own.count(["sessions"], snap("10:10:"), false)).toBe(0);
  });

  it("counts apart for each list of tables", () => {
    const own = new OwnCommits();
    own.note(7n, writes(["notices"]));
    expect(own.count(["notices"], snap("7:8:7"))).toBe(0);
    expect(own.count(["users"], snap("7:8:7"))).toBe(0);
    expect(own.count(["notices"], snap("8:8:"))).toBe(1);
    expect(own.count(["users"], snap("8:8:"))).toBe(0);
  });

  it("forgets an own transaction once every count has seen it end, and not before", () => {
    const own = new OwnCommits();
    own.count(["a"], snap("5:6:5"));
    own.count(["b"], snap("5:6:5"));
    own.note(5n, writes());
    expect(own.count(["a"], snap("6:6:"))).toBe(0);
    // "b" has not seen it end yet, so it is still known.
    expect(own.count(["b"], snap("6:6:"))).toBe(0);
    // Both have: a count begun from an older snapshot no longer knows it as own.
    own.count(["c"], snap("5:6:5"));
    expect(own.count(["c"], snap("6:6:"))).toBe(1);
  });
});
