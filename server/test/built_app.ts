import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { onTestFinished } from "vitest";

export const INDEX = `<!doctype html><html><head><title>app</title></head><body>${"<p>milk</p>".repeat(200)}</body></html>`;
export const SCRIPT = `export const rows = [${Array.from({ length: 300 }, (_, i) => `"row ${i}"`).join(",")}];`;

/** Files of the app as the build names them: content-hashed under assets/, the rest as they are. */
export const BUILT: ReadonlyArray<readonly [string, string]> = [
  ["index.html", INDEX],
  ["assets/main.js", SCRIPT],
  ["assets/base-ekU8lX03.js", SCRIPT],
  ["assets/address_step-C3a0-D8c.css", `.step{${"color:red;".repeat(200)}}`],
  ["assets/img/logo-abcdefgh.svg", `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(300)}</svg>`],
];

/** A built app as the build leaves it: each text file with its .gz and .br beside it; removed after the test. */
export function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-app-"));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of BUILT) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.gz`, gzipSync(text));
    fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
  }
  return dir;
}
