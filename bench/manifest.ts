// The Vite manifest of a build, read by the benchmarks that weigh or load its screens.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "./temp.ts";

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app");

export interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}
export type Manifest = Record<string, Chunk>;

/** Builds the app with a manifest into a new temporary folder, leaving app/dist alone. */
export async function buildWithManifest(): Promise<string> {
  const outDir = tempDir("dk-build-");
  const { build } = await import("vite");
  await build({
    root: APP,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

export function readManifest(dir: string): Manifest {
  for (const p of [".vite/manifest.json", "manifest.json"]) {
    const f = path.join(dir, p);
    if (fs.existsSync(f)) return JSON.parse(fs.readFileSync(f, "utf8")) as Manifest;
  }
  throw new Error(`no Vite manifest in ${dir}: build with build.manifest on, or leave out --dist`);
}

/** Every file a chunk needs before it runs: itself, its static imports (deep) and their CSS. */
export function filesOf(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const c = manifest[key];
    if (!c) throw new Error(`manifest has no chunk ${key}`);
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of c.imports ?? []) visit(i);
  };
  for (const k of keys) visit(k);
  return files;
}
