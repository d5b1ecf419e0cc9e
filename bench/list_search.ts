// Time per keystroke of the list table's search, in headless Chromium at phone size.
// Bundles the real widget with esbuild, mounts it on generated rows and types queries character
// by character; each sample runs from the input event to the first page drawn and laid out.
// Then the same with the CPU slowed four times, on customer rows and on delivery-sheet rows with
// the sheet's real columns; then, at full speed and slowed, each of those beside the same columns
// without their in-place updates (every page's rows inserted anew, as the list drew them before)
// in the same page, or with BENCH_REF=<git revision> beside the widgets of that revision in a
// second page of the same browser; and the time to build the table of 50,000 sheet rows with the
// sheet's columns beside the same rows with plain text columns (the reference), in the same page.
// Run: npx tsx bench/list_search.ts  (CHROME_PATH picks the browser)
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { chooseChromium } from "../e2e/browser.ts";
import { bundleEntry, keystrokeCells, settle, stat, TYPE_LOOP } from "./list_page.ts";
import { refTree } from "./ref_tree.ts";

/**
 * Resolved from this module's own URL, so the `../app/...` imports of the page entries are found
 * whatever folder the command is started from.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Page code kept as text: esbuild compiles it, and it runs in the browser, never in Node. The
 * bundle is an IIFE whose top-level names stay private, so whatever the Node side calls has to be
 * put on `window`. Rows are computed from their index alone, so each mount of the same size gets
 * the same data: index 0 is code C00001 at "1&Rose Villa&Temple Street".
 */
const ENTRY = `
import "../app/src/assets/styles.css";
// The sheet's own styles, as the daily orders screen loads them: its rows are small cards.
import "../app/src/widgets/sheet/sheet.css";
import { createListTableFromRows } from "../app/src/widgets/list_table.ts";
// A namespace, so the entry bundles against widgets from before the in-place updates too.
import * as rowActions from "../app/src/widgets/status_toggle.ts";
import { sheetColumns } from "../app/src/widgets/sheet/columns.ts";

const streets = ["Temple Street", "Lake Road", "North Car Street", "Anna Nagar Main Road", "Gandhi Road",
  "Bypass Road", "KK Nagar 3rd Street", "Railway Colony", "Tallakulam", "Simmakkal"];
const flats = ["Rose Villa", "Green Park", "Sri Sai Flats", "Lotus Towers", "Pearl Homes", "Jasmine Court"];
const names = ["Asha", "Bala", "Chitra", "Deepak", "Ezhil", "Farida", "Ganesh", "Hema", "Indu", "Jaya"];
const server = { url: (p) => p, get: async () => ({ ok: false, status: null }), post: async () => ({ ok: false, status: null }) };

function rows(n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    out.push({
      id: String(i + 1),
      cust_code: "C" + String(i + 1).padStart(5, "0"),
      firstname: names[i % names.length] + " " + names[(i * 7) % names.length].slice(0, 1),
      mobile_no: String(9000000000 + i * 37),
      address: (i % 90 + 1) + "&" + flats[i % flats.length] + "&" + streets[(i * 3) % streets.length],
      product_type: String((i % 3) + 1),
      mrng_quantity: i % 4 === 0 ? "" : String((i % 3) + 1),
      eve_quantity: i % 5 === 0 ? "500" : "",
      mrng_status: String(i % 3),
      status: String(i % 2),
    });
  }
  return out;
}

const milk = { "1": "Premium", "2": "Single cow", "3": "A2" };
const states = ["Pending", "Delivered", "Undelivered"];
// Stand-ins of a customers list's cells; each can turn an unused cell to another row, as the
// real screens' columns do.
const columns = [
  { title: "Code", data: "cust_code" },
  { title: "Name", text: (r) => r.firstname + " " + r.mobile_no,
    render: (r) => { const d = document.createElement("div"); d.append(r.firstname, document.createElement("br"), r.mobile_no); return d; },
    update: (cell, r) => { const t = cell.firstChild.childNodes; t[0].data = r.firstname; t[2].data = r.mobile_no; return true; } },
  { title: "Address", data: "address", hidden: true },
  { title: "Address", text: (r) => r.address.split("&").join(" "),
    render: (r) => { const d = document.createElement("div"); for (const p of r.address.split("&")) { const l = document.createElement("div"); l.textContent = p; d.append(l); } return d; },
    update: (cell, r) => { const parts = r.address.split("&"); const lines = cell.firstChild.children; if (lines.length !== parts.length) return false; parts.forEach((p, i) => { if (lines[i].textContent !== p) lines[i].textContent = p; }); return true; } },
  { title: "Milk", text: (r) => milk[r.product_type] ?? "", render: (r) => milk[r.product_type] ?? "",
    update: (cell, r) => { cell.textContent = milk[r.product_type] ?? ""; return true; } },
  { title: "Morning", data: "mrng_quantity" },
  { title: "Evening", data: "eve_quantity" },
  { title: "State", text: () => "",
    render: (r) => { const s = document.createElement("select"); for (const t of states) { const o = document.createElement("option"); o.textContent = t; s.append(o); } s.value = states[Number(r.mrng_status)]; return s; },
    update: (cell, r) => { cell.firstChild.value = states[Number(r.mrng_status)]; return true; } },
  { title: "Status", text: () => "", render: (r) => rowActions.statusToggle({ server, tb: "customer", row: r, kind: "people", refetch() {} }),
    update: (cell, r) => rowActions.repointAction?.(cell.firstChild, r) ?? false },
];
// The reference: the same columns, every page's rows inserted anew.
const rebuilt = (cols) => cols.map(({ update, ...c }) => c);

function sheetRows(n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const shift = i % 3 === 0 ? "eve" : "mrng";
    out.push({
      id: "20260302-" + shift + "-" + (i + 1),
      cust_id: String(i + 1),
      code: "C" + String(i + 1).padStart(5, "0"),
      type: milk[String((i % 3) + 1)],
      order: i % 4 === 0 ? "500ML" : String((i % 3) + 1) + " Litre",
      date: "02-03-2026",
      cans: String(i % 4),
      address: (i % 90 + 1) + "&" + flats[i % flats.length] + "&" + streets[(i * 3) % streets.length] + "&625001",
      status: ["Pending", "Delivered", "Undelivered"][i % 3],
      m_delivered: String(i % 3),
      e_delivered: String((i + 1) % 3),
      customer: names[i % names.length] + " " + names[(i * 7) % names.length].slice(0, 1),
    });
  }
  return out;
}
window.sheetRowsOf = sheetRows;
const sheetCols = sheetColumns({ server, showCounter: true, refetch() {} });
const kinds = { sheet: sheetCols, rebuilt: rebuilt(sheetCols) };
// The reference: the same members as plain text columns, hidden ones alike.
const plainCols = sheetCols.map((c) => ({ title: c.title, data: c.data, hidden: c.hidden, className: c.className }));

window.benchSheet = (n, kind) => {
  document.body.replaceChildren();
  const host = document.createElement("div");
  // A card the sheet inserts is laid out only once a frame finds it on screen, not when the
  // benchmark reads the layout: inserted cards get the same containment without that wait.
  host.className = kind === "rebuilt" ? "card bench-inserted" : "card";
  document.body.append(host);
  const data = sheetRows(n);
  const t0 = performance.now();
  // As the daily orders screen sets it up: its class and the step that shows one shift's column.
  window.table = createListTableFromRows(host, data, {
    columns: kinds[kind] ?? plainCols,
    className: "sheet-table",
    afterDraw(t) {
      t.setColumnVisible("m_delivered", true);
      t.setColumnVisible("e_delivered", false);
    },
  });
  document.body.offsetHeight;
  return performance.now() - t0;
};

window.benchMount = (n, mode, old) => {
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.className = "card";
  document.body.append(host);
  const data = rows(n);
  const t0 = performance.now();
  window.table = createListTableFromRows(host, data, { columns: old ? rebuilt(columns) : columns, search: mode });
  document.body.offsetHeight;
  return performance.now() - t0;
};

${TYPE_LOOP}
`;

// The lists of letters, pairs and runs of three the table builds in slices after its first draw,
// built at once over the same sheet rows' members joined, as the table joins them for its search
// texts (this tree only: older trees have no such lists).
const INDEX_ENTRY = `
import { buildGramIndex } from "../app/src/widgets/gram_index.ts";
window.benchIndex = (n) => {
  const texts = window.sheetRowsOf(n).map((r) => Object.values(r).join(" ").toLowerCase());
  const t0 = performance.now();
  buildGramIndex(texts);
  return performance.now() - t0;
};
`;

/**
 * Matches only under the class that `benchSheet` gives its host for the kind "rebuilt"; the other
 * kinds keep the sheet's own rules.
 */
const INSERTED_CSS = `
.bench-inserted .list-table tbody tr { content-visibility: visible; contain: layout style paint; }
`;

/**
 * The generated rows decide how much each query can find. Asha and Temple Street meet at every
 * index divisible by 10, so 1,000 of 10,000 rows hold both. Rose Villa falls on indexes divisible
 * by 6, which leaves C00121 and C00127 among the codes starting C0012. The pattern fits ten Lake
 * Road rows, C00028, C00128 and so on to C00928. Typing it passes through unfinished expressions
 * such as `c00[`, and those keystrokes are samples too.
 */
const QUERIES: Array<{ mode: "words" | "pattern"; query: string }> = [
  { mode: "words", query: "temple asha" },
  { mode: "words", query: '"rose villa" c0012' },
  { mode: "pattern", query: "c00[0-9]2.*lake" },
];

/**
 * The page's functions as seen from Node. The casts to this type are not checked when the
 * benchmark runs, so a change of name or argument in `ENTRY` or `TYPE_LOOP` must be made here by
 * hand as well.
 */
interface BenchPage {
  /**
   * Gives the milliseconds from before the table is created until its first layout is read;
   * generating the rows is outside that time. Leaving out `rebuilt` keeps the columns' `update`
   * functions.
   */
  benchMount(rows: number, mode: string, rebuilt?: boolean): number;
  /**
   * "plain" has no entry in the page's `kinds`, so it reaches the plain text columns through the
   * `??` fallback; a misspelt kind would do the same without an error.
   */
  benchSheet(rows: number, kind: "sheet" | "plain" | "rebuilt"): number;
  benchType(query: string, rounds: number): { samples: number[]; shown: number };
}

/**
 * The entry text stays the same and only the folder its imports start from changes. Two trees
 * therefore get identical rows, columns and typing, and differ in the widgets and styles bundled
 * in.
 */
const bundleFrom = (dir: string) => bundleEntry(ENTRY, dir, { sourcefile: "bench_entry.ts" });

/**
 * The stages run in order on one page and share its state: each mount empties the body and
 * replaces the table before it, and a CPU rate stays in force until the next one is set. A stage
 * that is moved or added has to set the rate it needs.
 */
async function main() {
  const { js, css } = await bundleFrom(here);
  // An empty BENCH_REF counts as unset. Null here later means that the reference is measured in
  // the same page, with the columns stripped of their updates.
  const ref = process.env.BENCH_REF ? refTree(process.env.BENCH_REF) : null;

  const browser = await chromium.launch({
    executablePath: (await chooseChromium()).executablePath,
    args: ["--no-sandbox"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The extra rule comes after the app's styles, so it wins over an earlier rule of equal
    // specificity. The styles are in place before any table is mounted, so the first layout
    // already includes them.
    await page.setContent(
      `<!doctype html><html><head><style>${css}${INSERTED_CSS}</style></head><body></body></html>`,
    );
    await page.addScriptTag({ content: js });
    // A bundle of its own, because esbuild fails on an import it cannot find and `ENTRY` must also
    // build against older trees. It reads `window.sheetRowsOf` only when `benchIndex` is called,
    // so the main script has to be in the page by then.
    await page.addScriptTag({
      content: (await bundleEntry(INDEX_ENTRY, here, { sourcefile: "bench_index.ts" })).js,
    });
    const lines: string[] = [];
    // Each query gets a freshly mounted table, since the search mode is fixed when the table is
    // created.
    for (const n of [10_000, 50_000]) {
      for (const { mode, query } of QUERIES) {
        // Playwright sends the function's source to the page, where the variables around it do not
        // exist; the count and mode must travel as arguments.
        const mountMs = await page.evaluate(
          ([count, m]) => (window as unknown as BenchPage).benchMount(count, m),
          [n, mode] as const,
        );
        await settle(page);
        // One warm-up round so the figures are of the steady state, then the measured rounds.
        await page.evaluate(([q]) => (window as unknown as BenchPage).benchType(q, 1), [query] as const);
        // Five rounds of a query give five samples per character: "temple asha" has 11 characters,
        // so 55 samples, whose p95 is the sorted sample at index 52 (0.95 × 55 = 52.25, rounded
        // down).
        const { samples, shown } = await page.evaluate(
          ([q]) => (window as unknown as BenchPage).benchType(q, 5),
          [query] as const,
        );
        lines.push(
          [
            String(n).padStart(6),
            mode.padEnd(8),
            JSON.stringify(query).padEnd(22),
            ...keystrokeCells(samples, mountMs, shown),
          ].join("  "),
        );
      }
    }
    console.log("list table search, ms per keystroke (input event to first page drawn and laid out)");
    console.log(
      "  rows  mode      query                      n    median       p95       max  mount ms  last",
    );
    for (const l of lines) console.log(l);

    // The CPU of a low-end phone: the same page slowed four times.
    const cdp = await page.context().newCDPSession(page);
    // The rate is a slowdown factor: 4 makes the page's CPU four times slower and 1 is full speed.
    // Everything below runs slowed until the comparison sets its own rate.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const slow: string[] = [];
    // Needs a table already mounted by the caller, as the typing looks up its search box. It
    // waits, types one round whose samples are dropped, then returns five measured rounds, the
    // same steps as at full speed.
    const typeRounds = async (query: string) => {
      await settle(page);
      await page.evaluate(([q]) => (window as unknown as BenchPage).benchType(q, 1), [query] as const);
      return page.evaluate(([q]) => (window as unknown as BenchPage).benchType(q, 5), [query] as const);
    };
    // Holds one p95 per query, for the customer and the sheet rows together, to be judged against
    // the target below.
    const worst: number[] = [];
    for (const { mode, query } of QUERIES) {
      await page.evaluate(([m]) => (window as unknown as BenchPage).benchMount(10_000, m), [mode] as const);
      const { samples, shown } = await typeRounds(query);
      const st = stat(samples);
      worst.push(st.p95);
      slow.push(
        `customers  ${mode.padEnd(8)} ${JSON.stringify(query).padEnd(22)} ${st.median.toFixed(2).padStart(8)} ${st.p95.toFixed(2).padStart(8)} ${st.max.toFixed(2).padStart(8)}  ${shown}`,
      );
    }
    // In the sheet rows Temple Street and Rose Villa meet at every index divisible by 30, 334
    // times in 10,000. C0012 with Premium fits three rows: C00121, C00124 and C00127.
    for (const query of ["temple rose", "c0012 premium", "lake 2 litre"]) {
      await page.evaluate(([n]) => (window as unknown as BenchPage).benchSheet(n, "sheet"), [
        10_000,
      ] as const);
      const { samples, shown } = await typeRounds(query);
      const st = stat(samples);
      worst.push(st.p95);
      slow.push(
        `sheet      words    ${JSON.stringify(query).padEnd(22)} ${st.median.toFixed(2).padStart(8)} ${st.p95.toFixed(2).padStart(8)} ${st.max.toFixed(2).padStart(8)}  ${shown}`,
      );
    }
    console.log("\nCPU slowed 4x, 10,000 rows, ms per keystroke");
    console.log("rows       mode     query                    median      p95      max  last");
    for (const l of slow) console.log(l);
    // The slowest query decides the verdict, so a slow one cannot be hidden by quick ones in an
    // average. The test is strict: exactly 16 ms counts as over.
    const p95 = Math.max(...worst);
    console.log(
      `worst p95 ${p95.toFixed(2)} ms: ${p95 < 16 ? "within" : "OVER"} the target of 16 ms per keystroke`,
    );

    // Rows updated in place beside the same columns drawing every page's rows anew, interleaved
    // query by query; the ratio is this drawing's time over the reference's.
    const compared = [
      ...QUERIES.map((q) => ({ list: "customers", ...q })),
      ...["temple rose", "c0012 premium", "lake 2 litre"].map((query) => ({
        list: "sheet",
        mode: "words" as const,
        query,
      })),
    ];
    // With a revision named, its widgets in a page of their own are the reference.
    let refPage: Page | null = null;
    // Only the main entry goes into this page, not the index bundle, whose module an older tree
    // may lack.
    if (ref) {
      const old = await bundleFrom(ref.benchDir);
      refPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await refPage.setContent(
        `<!doctype html><html><head><style>${old.css}</style></head><body></body></html>`,
      );
      await refPage.addScriptTag({ content: old.js });
    }
    // CPU throttling applies to the page its session was opened on, so the second page needs a
    // session of its own to be slowed alike.
    const refCdp = refPage ? await refPage.context().newCDPSession(refPage) : null;
    const refName = ref ? `the widgets of ${ref.commit}` : "rows inserted anew";
    // Full speed is set explicitly because the stage before left the CPU at a rate of 4.
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await refCdp?.send("Emulation.setCPUThrottlingRate", { rate });
      console.log(`\nCPU x${rate}, 10,000 rows, rows updated in place beside ${refName} (reference)`);
      console.log("rows       query                    median  ref med   ratio      p95  ref p95   ratio");
      for (const { list, mode, query } of compared) {
        // One complete measurement of one side: mount, wait, a warm-up round, then five rounds
        // whose samples are returned. With `old` false it uses the main page and the updating
        // columns. With `old` true it uses the revision's page if there is one, with its columns
        // unchanged, or else the main page with the updates removed.
        const run = async (old: boolean) => {
          const p = old && refPage ? refPage : page;
          // Without a revision, the reference is the same columns without their updates.
          const strip = old && !refPage;
          // Chromium may hold back the timers and drawing of a page that lies behind another, and
          // the runs switch between two pages when a revision is named.
          await p.bringToFront();
          // The query's mode matters only for customer rows; the sheet is mounted without a search
          // option.
          if (list === "sheet")
            await p.evaluate(([k]) => (window as unknown as BenchPage).benchSheet(10_000, k), [
              strip ? ("rebuilt" as const) : ("sheet" as const),
            ] as const);
          else
            await p.evaluate(([m, o]) => (window as unknown as BenchPage).benchMount(10_000, m, o), [
              mode,
              strip,
            ] as const);
          await settle(p);
          await p.evaluate(([q]) => (window as unknown as BenchPage).benchType(q, 1), [query] as const);
          return (
            await p.evaluate(([q]) => (window as unknown as BenchPage).benchType(q, 5), [query] as const)
          ).samples;
        };
        const now: number[] = [];
        // Inside this loop `ref` is the reference's samples and hides the outer `ref`, the tree of
        // the named revision.
        const ref: number[] = [];
        // Two alternating runs a side, so that a slow drift of the machine falls on both. Their
        // samples are pooled: "temple asha" gives 2 × 55 = 110 on each side.
        for (let r = 0; r < 2; r++) {
          now.push(...(await run(false)));
          ref.push(...(await run(true)));
        }
        const a = stat(now);
        const b = stat(ref);
        // A ratio below 1 means updating in place was quicker: a median of 2 ms against 4 ms
        // prints 0.50.
        console.log(
          [
            list.padEnd(10),
            JSON.stringify(query).padEnd(22),
            a.median.toFixed(2).padStart(8),
            b.median.toFixed(2).padStart(8),
            (a.median / b.median).toFixed(2).padStart(7),
            a.p95.toFixed(2).padStart(8),
            b.p95.toFixed(2).padStart(8),
            (a.p95 / b.p95).toFixed(2).padStart(7),
          ].join(" "),
        );
      }
    }

    // After the last comparison the second page may be in front; the main one is brought back and
    // the other closed, so that the builds below are timed without it.
    await page.bringToFront();
    await refPage?.close();

    // Building the table: the sheet's columns against plain text columns, interleaved.
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const times: Record<string, number[]> = { sheet: [], plain: [] };
      // Both kinds are built in every round, one after the other, so each pair runs under much the
      // same conditions.
      for (let r = 0; r < 6; r++) {
        for (const kind of ["plain", "sheet"] as const) {
          const ms = await page.evaluate(([n, k]) => (window as unknown as BenchPage).benchSheet(n, k), [
            50_000,
            kind,
          ] as const);
          // The first round only warms up and is dropped, which leaves five times for each kind,
          // the five that the printed line speaks of. Their median is the middle one, at index 2
          // once sorted.
          if (r > 0) times[kind]!.push(ms);
        }
      }
      const sheet = stat(times.sheet!).median;
      const plain = stat(times.plain!).median;
      console.log(
        `\nbuilding 50,000 sheet rows, CPU x${rate}, median of 5: sheet's columns ${sheet.toFixed(0)} ms, plain columns ${plain.toFixed(0)} ms: ${(sheet / plain).toFixed(2)}x the plain build (${sheet / plain <= 2 ? "within" : "OVER"} the target of 2x)`,
      );
      // Runs at the rate just set, so it can be divided by the plain build's median from the same
      // pass. The texts are joined before the clock starts, and only the building of the lists is
      // timed.
      const index: number[] = [];
      for (let r = 0; r < 5; r++)
        index.push(
          await page.evaluate(
            (n) => (window as unknown as { benchIndex(n: number): number }).benchIndex(n),
            50_000,
          ),
        );
      console.log(
        `  then, in slices after the first draw: the lists of letters, pairs and runs of three of those rows' texts, ${stat(index).median.toFixed(0)} ms at once (${(stat(index).median / plain).toFixed(2)}x the plain build)`,
      );
    }
  } finally {
    // Reached also when a step above throws. Closing the browser ends both pages, and only then is
    // the revision's tree removed, if one was made.
    await browser.close();
    ref?.remove();
  }
}

// An error in any stage rejects this top-level await and ends the process with a failing exit
// code. A missed target does not: it is only printed as OVER.
await main();
