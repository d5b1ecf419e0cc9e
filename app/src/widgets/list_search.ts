import { buildGramIndexSoon, type GramIndex } from "./gram_index.ts";

// The list table's search: the parsing of a search text, and the index of one fetch's rows that
// answers each keystroke. Every row's lower-cased text is joined into one string, and lists of the
// rows holding each letter, pair and run of three are built after the first draw, so a keystroke
// only filters strings (or merely takes a list).

export type SearchMode = "words" | "pattern";

/** Splits a words-mode search text: blanks separate words, a double-quoted phrase is one word. */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  const re = /"([^"]*)"?|(\S+)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const w = (m[1] ?? m[2] ?? "").trim().toLowerCase();
    if (w) words.push(w);
  }
  return words;
}

export type Matcher = ((text: string) => boolean) | null;

/**
 * Whether every row matching the words of `next` also matches those of `prev`: each earlier
 * word lies inside some new word. Then a search can filter the earlier matches alone.
 */
export function narrows(prev: readonly string[], next: readonly string[]): boolean {
  return prev.every((w) => next.some((n) => n.includes(w)));
}

/** The row test for a search text; null matches every row; undefined for a broken pattern. */
export function matcher(mode: SearchMode, text: string): Matcher | undefined {
  if (mode === "pattern") {
    if (text === "") return null;
    try {
      const re = new RegExp(text, "i");
      return (t) => re.test(t);
    } catch {
      return undefined;
    }
  }
  const words = searchWords(text);
  if (words.length === 0) return null;
  if (words.length === 1) {
    const w = words[0]!;
    return (t) => t.includes(w);
  }
  return (t) => {
    for (const w of words) if (!t.includes(w)) return false;
    return true;
  };
}

/**
 * The text a pattern stands for when it has no special characters: then it matches exactly the
 * rows whose lower-cased text holds it lower-cased, as a one-word search does. Only plain ASCII
 * qualifies: case folding of other letters differs between patterns and lower-casing.
 */
export function patternLiteral(text: string): string | null {
  return /^[\x20-\x7e]+$/.test(text) && !/[\\^$.*+?()[\]{}|]/.test(text) ? text.toLowerCase() : null;
}

/** What the index searches in a row: its lower-cased text and its place among the rows. */
export interface Searchable {
  /** Lower-cased text of every column, hidden ones included, joined by blanks. */
  readonly text: string;
  /** Its place among the entries: every list of entries keeps them in this order. */
  readonly at: number;
}

export interface ListSearch<E extends Searchable> {
  /** Takes a fetch's entries (their `at` being their places) and filters them by the current text. */
  load(entries: E[]): void;
  /**
   * Filters by a new search text: "invalid" for a pattern that does not compile (the matches
   * stay as they were), "same" for the text already searched, else "changed".
   */
  query(text: string): "invalid" | "same" | "changed";
  /** The entries matching the current text, in order; the entries themselves when all match. */
  matches(): E[];
  entries(): E[];
  /** Stops building the index of letters in the background. */
  stop(): void;
}

type Places = Uint16Array | Uint32Array;

/** Found entries, with where in each text the key word first lies. */
interface Found<E> {
  found: E[];
  word: string;
  firstAt: Int32Array;
}

/**
 * Every entry's text in one string, a line each, and where each line starts: one search of the
 * whole string finds the rows holding a word faster than a search of each row's text.
 */
function joinedTexts<E extends Searchable>(entries: readonly E[], texts: readonly string[]) {
  const haystack = texts.join("\n");
  // Whether no entry's text holds a line break, so that every line of the haystack is one entry's.
  const oneLineTexts = entries.every((e) => !e.text.includes("\n"));
  const starts = new Int32Array(entries.length + 1);
  let end = 0;
  for (let i = 0; i < entries.length; i++) {
    starts[i] = end;
    end += entries[i]!.text.length + 1;
  }
  starts[entries.length] = end;

  return {
    /** The entries holding every word, in order. */
    scan(words: readonly string[]): Found<E> {
      // The longest word is the rarest: it picks the candidates, the others are checked on them.
      const w = words.reduce((a, b) => (b.length > a.length ? b : a));
      const rest = words.filter((x) => x !== w);
      const out: E[] = [];
      const firstAt: number[] = [];
      let row = 0;
      for (let at = haystack.indexOf(w); at !== -1 && row < entries.length; ) {
        while (starts[row + 1]! <= at) row++;
        const e = entries[row]!;
        if (rest.every((x) => e.text.includes(x))) {
          out.push(e);
          firstAt.push(at - starts[row]!);
        }
        row++;
        at = row < entries.length ? haystack.indexOf(w, starts[row]!) : -1;
      }
      return { found: out, word: w, firstAt: Int32Array.from(firstAt) };
    },

    /**
     * The entries a pattern matches, found by running it over the joined texts with line anchors.
     * A match inside one line is that entry's own match (the anchors and word edges see a line
     * break as they see a text's end); a match across lines only names a candidate, which is
     * tested on its own text. Each search starts at the next entry's line, so a match running on
     * never hides a later entry's. Patterns that look around their match could see into other
     * lines: they test every text.
     */
    patternScan(text: string, test: (t: string) => boolean): E[] {
      if (/\(\?<?[=!]/.test(text)) return entries.filter((e) => test(e.text));
      const re = new RegExp(text, "gim");
      const out: E[] = [];
      let row = 0;
      while (row < entries.length) {
        re.lastIndex = starts[row]!;
        const m = re.exec(haystack);
        if (!m) break;
        while (starts[row + 1]! <= m.index) row++;
        const e = entries[row]!;
        const inLine = oneLineTexts && m.index + m[0].length < starts[row + 1]!;
        if (inLine || test(e.text)) out.push(e);
        row++;
      }
      return out;
    },
  };
}

/**
 * The earlier matches that hold `w`, a longer form of the one word they were found by: a text
 * holds it, if at all, from where it first held the shorter word on (`keyAt`), so the search of
 * each text starts there.
 */
function onward<E extends Searchable>(
  matches: readonly E[],
  keyAt: Int32Array,
  w: string,
  shorter: string,
): Found<E> {
  const out: E[] = [];
  const firstAt = new Int32Array(matches.length);
  // The letters typed on, compared where the shorter word lies before any search is made.
  const more = Array.from(w.slice(shorter.length), (c) => c.charCodeAt(0));
  for (let i = 0; i < matches.length; i++) {
    const e = matches[i]!;
    const t = e.text;
    const from = keyAt[i]!;
    const tail = from + shorter.length;
    let j = 0;
    while (j < more.length && t.charCodeAt(tail + j) === more[j]) j++;
    const at = j === more.length ? from : t.indexOf(w, from + 1);
    if (at !== -1) firstAt[out.push(e) - 1] = at;
  }
  return { found: out, word: w, firstAt: firstAt.slice(0, out.length) };
}

/** The entries at these places (ascending); all of them as the one list when they are all. */
function entriesAt<E>(entries: E[], rows: Places): E[] {
  if (rows.length === entries.length) return entries;
  const out = new Array<E>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = entries[rows[i]!]!;
  return out;
}

/** The entries of `list` (in entries' order) whose places are in `rows` (ascending). */
function within<E extends Searchable>(list: readonly E[], rows: Places): E[] {
  const out: E[] = [];
  let j = 0;
  for (const e of list) {
    while (j < rows.length && rows[j]! < e.at) j++;
    if (j === rows.length) break;
    if (rows[j] === e.at) out.push(e);
  }
  return out;
}

/**
 * The entries of `base` holding every word of `need`, when each is of up to three letters:
 * the index's lists of those words, shortest first. Null for any other words.
 */
function listed<E extends Searchable>(
  grams: GramIndex | null,
  entries: E[],
  need: readonly string[],
  base: readonly E[],
): E[] | null {
  if (!grams || need.length === 0) return null;
  const lists: Places[] = [];
  for (const w of need) {
    const l = grams.rowsOf(w);
    if (!l) return null;
    lists.push(l);
  }
  lists.sort((x, y) => x.length - y.length);
  let picked = base === entries ? entriesAt(entries, lists[0]!) : within(base, lists[0]!);
  for (let k = 1; k < lists.length && picked.length > 0; k++) picked = within(picked, lists[k]!);
  return picked;
}

export function listSearch<E extends Searchable>(mode: SearchMode): ListSearch<E> {
  let entries: E[] = [];
  let joined = joinedTexts(entries, []);
  let filtered: E[] = [];
  let searchText = "";
  let current: Matcher = null;
  // The words `filtered` was last chosen by over all entries or a narrower pick of them; null
  // when it was chosen by no words (every row, or a pattern other than plain text).
  let filteredWords: string[] | null = null;
  // Where in each text of `filtered` a word of the search first lies, when the last filter
  // found that out: typing on at the end of that word looks on from there.
  let keyWord: string | null = null;
  let keyAt: Int32Array = new Int32Array(0);
  // The lists of the rows holding each letter, pair and run of three, built after the first draw.
  let grams: GramIndex | null = null;
  let stopGrams = () => {};

  // The words a search is made of: a plain pattern counts as one word, any other pattern as none.
  const wordsOf = (text: string): string[] | null => {
    if (mode === "words") return searchWords(text);
    const literal = patternLiteral(text);
    return literal === null ? null : [literal];
  };

  const keyed = (f: Found<E>): E[] => {
    keyWord = f.word;
    keyAt = f.firstAt;
    return f.found;
  };

  const applyFilter = (words: string[] | null = null) => {
    // Typing on at the end of a word only drops rows: the earlier matches are the only candidates,
    // and they hold every earlier word already.
    const narrowed = !!(words && filteredWords && narrows(filteredWords, words) && filtered !== entries);
    const from = narrowed ? filtered : entries;
    const fresh = narrowed ? words!.filter((w) => !filteredWords!.includes(w)) : (words ?? []);
    const key = keyWord;
    // A list kept as it is keeps its record of where its word lies; the searches of the joined
    // texts and the looking on make a new one; every other branch leaves none.
    const kept = narrowed && fresh.length === 0;
    if (!kept) keyWord = null;
    // New words of up to three letters are taken from the index's lists, with nothing to look at;
    // when every word is new, the rows holding them all are the answer, narrowed or not.
    const byLists =
      current && !kept && words
        ? listed(grams, entries, fresh, fresh.length === words.length ? entries : from)
        : null;
    if (!current) filtered = entries;
    else if (kept) filtered = from;
    else if (byLists) filtered = byLists;
    else if (narrowed && words!.length === 1 && key !== null && words![0]!.startsWith(key))
      filtered = keyed(onward(filtered, keyAt, words![0]!, key));
    // Words that cannot span two lines are looked for in the joined texts when the candidates
    // are many and every word is new: a narrowed search gives the same rows as a full one.
    else if (
      words &&
      fresh.length === words.length &&
      from.length * 4 > entries.length &&
      words.every((w) => !w.includes("\n"))
    )
      filtered = keyed(joined.scan(words));
    else if (narrowed) filtered = from.filter((e) => fresh.every((w) => e.text.includes(w)));
    else if (mode === "pattern" && !words) filtered = joined.patternScan(searchText, current!);
    else filtered = from.filter((e) => current!(e.text));
    filteredWords = current ? words : null;
  };

  return {
    load(next) {
      entries = next;
      const texts = entries.map((e) => e.text);
      stopGrams();
      grams = null;
      stopGrams = buildGramIndexSoon(texts, (g) => {
        grams = g;
      });
      joined = joinedTexts(entries, texts);
      filteredWords = null;
      applyFilter(wordsOf(searchText));
    },
    query(text) {
      const m = matcher(mode, text);
      if (m === undefined) return "invalid";
      if (text === searchText) return "same";
      searchText = text;
      current = m;
      applyFilter(wordsOf(text));
      return "changed";
    },
    matches: () => filtered,
    entries: () => entries,
    stop: () => stopGrams(),
  };
}
