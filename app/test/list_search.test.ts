/*
 * Tests list search from its parts up to the whole. A typed text is split into words or read as
 * one pattern, a matcher tests lower-cased entry texts, and the search object keeps entries,
 * current text and matches between keystrokes. To be fast it may narrow the earlier matches or use
 * an index that is built later in a timer. The main test therefore compares each step with a plain
 * test of every entry, both without and with that index.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  listSearch,
  matcher,
  narrows,
  patternLiteral,
  type SearchMode,
  searchWords,
} from "../src/widgets/list_search.ts";

describe("search text parsing", () => {
  // Words come back in lower case, and the blanks inside a quoted phrase are kept, so a phrase
  // counts as one word.
  it.each([
    ["plain words", "anna  Street", ["anna", "street"]],
    ["a quoted phrase is one word", 'gandhi "temple street" 12', ["gandhi", "temple street", "12"]],
    ["an unclosed quote runs to the end", '"rose vil', ["rose vil"]],
    ["blanks only", "   ", []],
  ])("%s", (_label, text, words) => {
    expect(searchWords(text)).toEqual(words);
  });

  it.each([
    ["words in any order", "words", "street temple", "7 temple street", true],
    ["a phrase keeps its order", "words", '"street temple"', "7 temple street", false],
    ["case is ignored", "words", "TEMPLE", "7 temple street", true],
    ["every word must occur", "words", "temple lake", "7 temple street", false],
    ["a pattern is one expression", "pattern", "street temple", "7 temple street", false],
    ["a pattern ignores case", "pattern", "^7 T.*T$", "7 temple street", true],
  ] as const)("%s", (_label, mode, text, row, found) => {
    const m = matcher(mode, text);
    expect(m).toBeTypeOf("function");
    // The matcher expects a text that is already lower-cased; it only takes care of the case of
    // what was typed.
    expect(m!(row.toLowerCase())).toBe(found);
  });

  // The two empty answers differ: null means there is nothing to search for, so all entries match,
  // while undefined means the pattern cannot be used.
  it("gives no matcher for empty text and undefined for a broken pattern", () => {
    expect(matcher("words", "")).toBeNull();
    expect(matcher("pattern", "")).toBeNull();
    expect(matcher("pattern", "(unclosed")).toBeUndefined();
  });
});

describe("plain patterns", () => {
  // A text free of pattern signs can be searched as plain text, and it is given back in lower
  // case. Null means that it has to run as a real expression; a letter outside ASCII such as "ß"
  // is enough for that.
  it.each([
    ["temple", "temple"],
    ["Rose Villa 12", "rose villa 12"],
    ["a-b, c/d: #4", "a-b, c/d: #4"],
    ["", null],
    ["te.ple", null],
    ["a|b", null],
    ["x*", null],
    ["[ab]", null],
    ["\\d", null],
    ["^7", null],
    ["(a)", null],
    ["straße", null],
  ])("takes %j as the plain text %j", (text, literal) => {
    expect(patternLiteral(text)).toBe(literal);
  });
});

describe("narrowing a words search", () => {
  // True means that whatever matches the new words also matched the old ones, so only the earlier
  // matches need testing. "temp" to "templ" qualifies; "templ" to "temp" does not, because entries
  // rejected before may match now.
  it.each([
    ["a word grows at its end", ["temp"], ["templ"], true],
    ["a word grows at its start", ["emple"], ["temple"], true],
    ["a word is added", ["temple"], ["temple", "lake"], true],
    ["words come in another order", ["lake", "temple"], ["temple", "lake"], true],
    ["two earlier words inside one new phrase", ["rose", "villa"], ["rose villa"], true],
    ["from no words at all", [], ["a"], true],
    ["a word shrinks", ["templ"], ["temp"], false],
    ["a word is dropped", ["temple", "lake"], ["temple"], false],
    ["a word changes in the middle", ["temple"], ["tample"], false],
  ] as const)("%s: %s", (_label, prev, next, narrower) => {
    expect(narrows(prev, next)).toBe(narrower);
  });
});

// Entries as the table makes them: a lower-cased text and a place.
const streets = ["temple street", "lake road", "rose villa", "temple lake view", "villa rose lane"];
/**
 * Entry 14 reads "c0014 1 villa rose lane": the padded place, 14 % 13, and street 14 % 5 = 4. The
 * different divisors mix numbers and streets, so words can be combined in many ways.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, at) => ({
    at,
    text: `c${String(at).padStart(4, "0")} ${at % 13} ${streets[at % 5]}`,
  }));

/** The places of the entries each text matches when tested one by one. */
const eachOwn = (mode: SearchMode, list: ReturnType<typeof entries>, text: string) => {
  // This is the slow but plain reference. An empty text gives no matcher, and then every entry
  // counts as a match.
  const test = matcher(mode, text);
  return list.filter((e) => (test ? test(e.text) : true)).map((e) => e.at);
};

describe("list search", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["words", ["t", "te", "tem", "temple", "temple l", "temple lake", "temple", "", "villa 1", "villa 12"]],
    ["words", ['"rose', '"rose villa"', '"rose villa" c00', "rose c0012", "lane", "la", "l"]],
    [
      "pattern",
      [
        "t",
        "te",
        "temple",
        "temple|lake",
        "^c00[0-4]1",
        "rose$",
        "(?=.*lake)c0",
        "road",
        "temple[^q]*view",
        "road\\s+c0",
        "",
      ],
    ],
  ] as const)(
    "in %s mode, keystroke after keystroke, matches what each entry's own test matches",
    async (mode, texts) => {
      // Once before the index of letters is built, once after it.
      for (const built of [false, true]) {
        // With fake timers the index cannot be built by chance during the run; it is built only
        // when the next step runs the timers.
        vi.useFakeTimers();
        const list = entries(400);
        const search = listSearch<(typeof list)[number]>(mode);
        search.load(list);
        if (built) await vi.runAllTimersAsync();
        for (const text of texts) {
          // Neighbouring texts in the lists differ, so no step may be reported as the same search.
          expect(search.query(text), text).toBe("changed");
          expect(
            search.matches().map((e) => e.at),
            `${text} (index ${built ? "built" : "not built"})`,
          ).toEqual(eachOwn(mode, list, text));
        }
        // The search is stopped before real timers return, so that no pending work is carried into
        // the next round.
        search.stop();
        vi.useRealTimers();
      }
    },
  );

  it("tells a text already searched and a broken pattern, which leaves the matches as they were", () => {
    const list = entries(50);
    const search = listSearch<(typeof list)[number]>("pattern");
    search.load(list);
    expect(search.query("lake")).toBe("changed");
    const before = search.matches();
    expect(search.query("lake")).toBe("same");
    expect(search.query("(lake")).toBe("invalid");
    // Compared by identity: after a broken pattern the very same array is handed out, with nothing
    // computed again.
    expect(search.matches()).toBe(before);
    // The broken text is not remembered as the last search, so going back to "lake" is still
    // "same".
    expect(search.query("lake")).toBe("same");
  });

  it("hands out the entries themselves while nothing is searched", () => {
    const list = entries(30);
    const search = listSearch<(typeof list)[number]>("words");
    expect(search.matches()).toEqual([]);
    search.load(list);
    // With no text the loaded array itself is returned, not a copy, so a caller that changed it
    // would change the search's own entries.
    expect(search.matches()).toBe(list);
    expect(search.entries()).toBe(list);
  });

  it("filters the entries of a new load by the text searched before", () => {
    const search = listSearch<{ at: number; text: string }>("words");
    search.load(entries(40));
    search.query("villa rose");
    const next = entries(80);
    search.load(next);
    expect(search.matches().map((e) => e.at)).toEqual(eachOwn("words", next, "villa rose"));
    // Checks by identity that the matches come from the second load. Both loads hold entries with
    // equal places and texts, so comparing places alone could not tell them apart.
    expect(search.matches().every((e) => next.includes(e))).toBe(true);
  });
});
