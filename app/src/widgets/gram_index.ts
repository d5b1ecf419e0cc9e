// Which rows' search texts hold each letter or digit, each pair and each run of three of them.
// A search word of up to three such characters, the first keystrokes of most searches, is then
// found by its list alone instead of by looking through every text. The lists are built in
// short slices after a list is drawn, so that neither the first draw nor a keystroke waits.

// Letters, digits and the blank have lists; every other character shares one code, so that the
// counting arrays stay small, and no word holding one is found by the lists.
const SYMBOLS = " abcdefghijklmnopqrstuvwxyz0123456789";
const OTHER = SYMBOLS.length;
const CODES = OTHER + 1;
const symbolOf = new Uint8Array(128).fill(OTHER);
for (let i = 0; i < SYMBOLS.length; i++) symbolOf[SYMBOLS.charCodeAt(i)] = i;
// One array of lists: runs of three first, then pairs, then single characters.
const TRIPLES = CODES * CODES * CODES;
const PAIRS = TRIPLES + CODES * CODES;
const SLOTS = PAIRS + CODES;
const codeOf = (ch: number) => (ch < 128 ? symbolOf[ch]! : OTHER);

export interface GramIndex {
  /**
   * The rows, ascending, whose texts hold `word`, for a word of one to three lower-case
   * letters, digits or blanks; null for any other word.
   */
  rowsOf(word: string): Uint16Array | Uint32Array | null;
}

/**
 * A build of the index of these texts (lower-cased, as searched), row numbers being their
 * places: `step` goes on until the deadline (a `performance.now()` time) and gives the index
 * once it is whole.
 */
function gramBuild(texts: readonly string[]): { step(deadline: number): GramIndex | null } {
  // Two passes over the texts: the count of rows in each list, then the lists themselves, one
  // after another in one array. `seen` keeps a row from entering a list twice.
  const starts = new Uint32Array(SLOTS + 1);
  const seen = new Int32Array(SLOTS).fill(-1);
  let lists: Uint16Array | Uint32Array | null = null;
  let fill: Uint32Array | null = null;
  let row = 0;

  // The slots of each character's single, pair and run of three, each entered once per row:
  // counted, then placed. `last` is the previous character's pair slot, -1 at the start of a
  // text. The two walks are written out alike on purpose: one walk taking a function per slot
  // built the index two and a half times slower.
  const count = (r: number) => {
    const t = texts[r]!;
    let last = -1;
    let before = -1;
    for (let i = 0; i < t.length; i++) {
      const c = codeOf(t.charCodeAt(i));
      const one = PAIRS + c;
      if (seen[one] !== r) {
        seen[one] = r;
        starts[one + 1]!++;
      }
      if (before >= 0) {
        const two = TRIPLES + before * CODES + c;
        if (seen[two] !== r) {
          seen[two] = r;
          starts[two + 1]!++;
        }
        if (last >= 0) {
          const three = last * CODES + c;
          if (seen[three] !== r) {
            seen[three] = r;
            starts[three + 1]!++;
          }
        }
        last = before * CODES + c;
      }
      before = c;
    }
  };
  const place = (r: number, into: Uint16Array | Uint32Array, at: Uint32Array) => {
    const t = texts[r]!;
    let last = -1;
    let before = -1;
    for (let i = 0; i < t.length; i++) {
      const c = codeOf(t.charCodeAt(i));
      const one = PAIRS + c;
      if (seen[one] !== r) {
        seen[one] = r;
        into[at[one]!++] = r;
      }
      if (before >= 0) {
        const two = TRIPLES + before * CODES + c;
        if (seen[two] !== r) {
          seen[two] = r;
          into[at[two]!++] = r;
        }
        if (last >= 0) {
          const three = last * CODES + c;
          if (seen[three] !== r) {
            seen[three] = r;
            into[at[three]!++] = r;
          }
        }
        last = before * CODES + c;
      }
      before = c;
    }
  };
  const index = (into: Uint16Array | Uint32Array): GramIndex => ({
    rowsOf(word) {
      if (word.length === 0 || word.length > 3) return null;
      let slot = 0;
      for (let i = 0; i < word.length; i++) {
        const c = codeOf(word.charCodeAt(i));
        if (c === OTHER) return null;
        slot = slot * CODES + c;
      }
      if (word.length === 1) slot += PAIRS;
      else if (word.length === 2) slot += TRIPLES;
      return into.subarray(starts[slot]!, starts[slot + 1]!);
    },
  });

  return {
    step(deadline) {
      // The clock is read every 256 rows: a row takes well under a microsecond per letter.
      for (;;) {
        const end = Math.min(texts.length, row + 256);
        if (!lists) for (; row < end; row++) count(row);
        else for (; row < end; row++) place(row, lists, fill!);
        if (row === texts.length) {
          if (lists) return index(lists);
          for (let s = 0; s < SLOTS; s++) starts[s + 1]! += starts[s]!;
          // Row numbers take two bytes each while they fit.
          const total = starts[SLOTS]!;
          lists = texts.length <= 0x10000 ? new Uint16Array(total) : new Uint32Array(total);
          fill = starts.slice(0, SLOTS);
          seen.fill(-1);
          row = 0;
        }
        if (performance.now() >= deadline) return null;
      }
    },
  };
}

/** The index of these texts, built at once. */
export function buildGramIndex(texts: readonly string[]): GramIndex {
  return gramBuild(texts).step(Number.POSITIVE_INFINITY)!;
}

/**
 * Builds the index of these texts in slices of a few milliseconds, each in a task of its own,
 * and hands it to `done`; the returned function stops the build.
 */
export function buildGramIndexSoon(texts: readonly string[], done: (index: GramIndex) => void): () => void {
  const build = gramBuild(texts);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = () => {
    const index = build.step(performance.now() + 6);
    if (index) done(index);
    else timer = setTimeout(slice, 0);
  };
  timer = setTimeout(slice, 0);
  return () => clearTimeout(timer);
}
