// What the two list benchmarks share: the keystroke loop they put in the page, the bundling of
// their page entry against a source tree, and the figures of a run of samples.
import { build } from "esbuild";
import type { Page } from "playwright-core";

/**
 * Page code: `benchType(query, rounds)` types the query into the list's search a character at a
 * time, each sample from the input event to the first page drawn and laid out, and clears it
 * after each round, untimed.
 */
export const TYPE_LOOP = `
// As a user looks at a list before typing: the tasks the list runs after its first draw (its
// lists of letters and pairs, built in slices) finish first.
window.benchSettle = () => new Promise((r) => setTimeout(r, 1000));

window.benchType = (query, rounds) => {
  const input = document.querySelector("input.list-table-search");
  const samples = [];
  for (let r = 0; r < rounds; r++) {
    for (let i = 1; i <= query.length; i++) {
      input.value = query.slice(0, i);
      const t0 = performance.now();
      input.dispatchEvent(new Event("input", { bubbles: true }));
      document.body.offsetHeight; // include style and layout of the drawn page
      samples.push(performance.now() - t0);
    }
    input.value = "";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // The cleared list is laid out now, untimed, as a frame of its own would: else the next
    // round's first keystroke would carry it.
    document.body.offsetHeight;
  }
  // Counted in the document: rows handed out by renderedRows stay with their entries.
  return { samples, shown: document.querySelectorAll(".list-table tbody tr:not(.list-table-message)").length };
};
`;

/** Waits in the page as a user looks at a freshly drawn list before typing (`benchSettle`). */
export const settle = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchSettle(): Promise<void> }).benchSettle());

/** A page entry bundled against the sources beside `dir` (a bench folder): its script and styles. */
export async function bundleEntry(
  entry: string,
  dir: string,
  o: { sourcefile: string; define?: Record<string, string> },
): Promise<{ js: string; css: string }> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: dir, loader: "ts", sourcefile: o.sourcefile },
    bundle: true,
    write: false,
    format: "iife",
    outdir: "out",
    target: "es2022",
    loader: { ".css": "css" },
    define: o.define,
    logLevel: "silent",
  });
  return {
    js: bundle.outputFiles.find((f) => f.path.endsWith(".js"))!.text,
    css: bundle.outputFiles
      .filter((f) => f.path.endsWith(".css"))
      .map((f) => f.text)
      .join("\n"),
  };
}

/** Median, p95 and maximum of a run of samples. */
export function stat(xs: number[]): { median: number; p95: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1]! };
}

/** The columns both list benchmarks print for a run of keystrokes: n, median, p95, max, mount ms, rows shown. */
export function keystrokeCells(samples: number[], mountMs: number, shown: number): string[] {
  const s = stat(samples);
  return [
    String(samples.length).padStart(4),
    s.median.toFixed(2).padStart(8),
    s.p95.toFixed(2).padStart(8),
    s.max.toFixed(2).padStart(8),
    mountMs.toFixed(0).padStart(8),
    String(shown).padStart(5),
  ];
}
