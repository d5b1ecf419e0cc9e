/**
 * Types for the build script: a target's inputs are hashed, the hash is compared with the one
 * stamped in its `out` folder, and only stale targets are rebuilt.
 */
export interface Target {
  out: string;
  inputs: string[];
}
export const TARGETS: { app: Target; server: Target };
export function sourcesHash(root: string, inputs: string[]): string;
export function isFresh(root: string, target: Target, hash?: string): boolean;
export function buildApp(root: string): Promise<void>;
export function bundleServer(root: string, outFile?: string): Promise<void>;
export function ensureBuilt(
  root?: string,
  log?: (line: string) => void,
  builders?: Record<"app" | "server", (root: string) => Promise<void>>,
  only?: Array<"app" | "server">,
): Promise<string[]>;
