// The app and shared sources as they were at a git revision, unpacked beside the working tree,
// so a browser benchmark can bundle its entry against the former widgets too and measure both
// in one run. The copy uses the working tree's installed packages.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "./temp.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface RefTree {
  /** The commit the revision names, abbreviated. */
  commit: string;
  /** The copy's bench folder: bundle an entry from here to get the former sources. */
  benchDir: string;
  remove(): void;
}

export function refTree(rev: string): RefTree {
  // A revision, never an option of git's.
  if (rev.startsWith("-")) throw new Error(`not a revision: ${rev}`);
  const commit = execFileSync("git", ["-C", root, "rev-parse", "--verify", "--quiet", `${rev}^{commit}`], {
    encoding: "utf8",
  }).trim();
  const dir = tempDir("dk-bench-ref-");
  const tar = execFileSync("git", ["-C", root, "archive", "--format=tar", commit, "app", "common"], {
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync("tar", ["-x", "-C", dir], { input: tar });
  fs.mkdirSync(path.join(dir, "bench"));
  fs.symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"));
  return {
    commit: commit.slice(0, 7),
    benchDir: path.join(dir, "bench"),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
