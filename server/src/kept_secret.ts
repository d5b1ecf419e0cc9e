import fs from "node:fs";
import path from "node:path";

/**
 * A secret the server makes once per data folder and keeps there (mode 600), never built in:
 * the one kept in `file` when it passes `valid`, else a new one from `make`, written before it is
 * used so that every later start reads the same.
 */
export function keptSecret(
  dataDir: string,
  file: string,
  valid: (text: string) => boolean,
  make: () => string,
): string {
  const where = path.join(dataDir, file);
  try {
    const kept = fs.readFileSync(where, "utf8").trim();
    if (valid(kept)) return kept;
  } catch {}
  const made = make();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(where, made, { mode: 0o600 });
  // A file left from before keeps its own mode on rewrite.
  fs.chmodSync(where, 0o600);
  return made;
}
