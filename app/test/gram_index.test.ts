/*
 * Checks the text index against a plain scan of the same rows: for words of one to three
 * characters it must list the matching row numbers in order, and give null for words it keeps no
 * list for.
 */
import { describe, expect, it } from "vitest";
import { buildGramIndex } from "../src/widgets/gram_index.ts";

const holding = (texts: readonly string[], word: string) =>
  texts.flatMap((t, i) => (t.includes(word) ? [i] : []));

describe("lists of letters, pairs and runs of three", () => {
  const texts = [
    "lake road",
    "rose villa",
    "",
    "aaaa",
    "a",
    "ülm straße",
    "l\nk",
    "c00012 9000000037",
    "1&a-b",
  ];

  // Words found nowhere, such as zz and q, must give an empty list, not null.
  it.each([
    "a",
    "aa",
    "aaa",
    "la",
    "lak",
    "ake",
    "l",
    "ke",
    " r",
    "r ",
    "e r",
    "00",
    "000",
    "9",
    "s",
    "zz",
    "q",
    "ros",
  ])("lists the rows holding %j, each once and in order", (word) => {
    expect([...buildGramIndex(texts).rowsOf(word)!]).toEqual(holding(texts, word));
  });

  it.each(["", "lake", "ü", "ül", "ülm", "ß", "é", "\n", "l\n", "&", "a-", "1&a"])(
    "has no list for %j",
    (word) => {
      expect(buildGramIndex(texts).rowsOf(word)).toBeNull();
    },
  );

  it("numbers rows past 65,536 exactly", () => {
    // The last two rows do not fit in 16 bits, so cut-off row numbers would show.
    const odd = [3, 65_536, 69_999];
    const many = Array.from({ length: 70_000 }, (_, i) => (odd.includes(i) ? "xq" : "ab"));
    const index = buildGramIndex(many);
    expect([...index.rowsOf("xq")!]).toEqual(odd);
    expect(index.rowsOf("b")!.length).toBe(69_997);
  });
});
