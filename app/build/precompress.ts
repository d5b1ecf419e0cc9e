import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Text files worth compressing; pictures and fonts of the build already are. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes `<file>.gz` and `<file>.br` beside a file, or removes stale ones when they do not pay. */
export function precompressFile(file: string): void {
  const bytes = fs.readFileSync(file);
  const variants: Array<[string, Buffer]> = [
    [".gz", gzipSync(bytes, { level: 9 })],
    [
      ".br",
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    ],
  ];
  for (const [ext, packed] of variants) {
    if (packed.length < bytes.length) fs.writeFileSync(file + ext, packed);
    else fs.rmSync(file + ext, { force: true });
  }
}

/** Compresses every text file of a built folder once, so the server sends them as they are. */
export function precompressDir(dir: string): number {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    precompressFile(file);
    count++;
  }
  return count;
}

/** Vite plugin: gzip and brotli copies of the build's text files, written after the bundle. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "dk-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Last, after every other plugin has finished writing (the service worker among them).
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        if (outDir && fs.existsSync(outDir)) precompressDir(outDir);
      },
    },
  };
}
