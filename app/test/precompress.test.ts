/*
 * Runs the build's compression step on temporary folders and reads the results back from disk.
 * Copies are unpacked and compared with the source text, and the folder listing shows which files
 * were left without one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "../build/precompress.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function folder(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-pre-"));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/**
 * A hundred repeats make sure that the packed form is smaller. The one-letter file further down
 * cannot shrink, because a gzip header alone is longer than it.
 */
const css = ".card{padding:8px}\n".repeat(100);
const js = "export const a = 'milk';\n".repeat(100);

describe("precompressDir", () => {
  it.each([
    ["index.html", "<p>milk</p>".repeat(100)],
    ["assets/main.js", js],
    ["assets/styles.css", css],
    ["icon.svg", `<svg xmlns="http://www.w3.org/2000/svg">${"<rect/>".repeat(50)}</svg>`],
  ])("writes gzip and brotli copies of %s that unpack to the file", (name, text) => {
    const dir = folder({ [name]: text });
    precompressDir(dir);
    const file = path.join(dir, name);
    expect(gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(text);
    expect(brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(text);
  });

  it("leaves pictures alone and writes no copy that is not smaller", () => {
    const dir = folder({ "a.png": Buffer.from("not really a png".repeat(40)), "tiny.js": "x" });
    // An older copy has to disappear as well, or it would remain beside a file whose content it
    // does not match.
    fs.writeFileSync(path.join(dir, "tiny.js.gz"), "stale");
    precompressDir(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(["a.png", "tiny.js"]);
  });
});
