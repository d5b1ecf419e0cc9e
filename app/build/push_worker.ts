import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Plugin } from "vite";

/** The file the generated service worker loads with importScripts. */
export const PUSH_WORKER_FILE = "push_worker.js";

const SOURCE = fileURLToPath(new URL("../src/worker/push.ts", import.meta.url));

/**
 * Writes the service worker's push handlers as one classic script beside the worker, so the
 * worker's caching stays the plugin's and the push handling is a piece of its own.
 */
export function pushWorker(): Plugin {
  return {
    name: "dk-push-worker",
    apply: "build",
    async generateBundle() {
      const out = await build({
        entryPoints: [SOURCE],
        bundle: true,
        format: "iife",
        target: "es2022",
        minify: true,
        write: false,
        logLevel: "silent",
      });
      this.emitFile({ type: "asset", fileName: PUSH_WORKER_FILE, source: out.outputFiles[0]!.text });
    },
  };
}
