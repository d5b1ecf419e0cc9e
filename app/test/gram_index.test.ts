import { describe, expect, it } from "vitest";
import { buildGramIndex } from "../src/widgets/gram_index.ts";

const holding = (texts: readonly string[], word: string) =>
  texts.flatMap((t, i) => (t.includes(word) ? [i] : []));

describe("letter and pair lists", () => {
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

  it.each(["a", "aa", "la", "l", "ke", " r", "r ", "00", "9", "s", "zz", "q"])(
    "lists the rows holding %j, each once and in order",
    (word) => {
      expect([...buildGramIndex(texts).rowsOf(word)!]).toEqual(holding(texts, word));
    },
  );

  it.each(["", "lak", "ü", "ül", "ß", "é", "\n", "l\n", "&", "a-"])("has no list for %j", (word) => {
    expect(buildGramIndex(texts).rowsOf(word)).toBeNull();
  });

  it("numbers rows past 65,536 exactly", () => {
    const odd = [3, 65_536, 69_999];
    const many = Array.from({ length: 70_000 }, (_, i) => (odd.includes(i) ? "xq" : "ab"));
    const index = buildGramIndex(many);
    expect([...index.rowsOf("xq")!]).toEqual(odd);
    expect(index.rowsOf("b")!.length).toBe(69_997);
  });
});
