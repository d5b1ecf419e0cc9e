import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Temporary folders of a benchmark, removed when its process ends, however it ends: a figure that
// failed half-way must not leave a database of thousands of customers behind.

const made: string[] = [];

function removeAll(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

let hooked = false;
function hook(): void {
  if (hooked) return;
  hooked = true;
  process.on("exit", removeAll);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      removeAll();
      process.exit(signal === "SIGINT" ? 130 : 143);
    });
  }
}

/** A new folder under the system's temporary folder, named from `prefix`. */
export function tempDir(prefix: string): string {
  hook();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}
