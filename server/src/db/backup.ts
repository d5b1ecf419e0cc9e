import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { ownerOnly } from "./connection.ts";

export class BackupError extends Error {}

export interface BackupResult {
  file: string;
  bytes: number;
}

/**
 * Copies a live SQLite database to `target` with SQLite's online backup. All pages are copied in
 * one step, that is inside one read snapshot: with WAL the server goes on writing meanwhile, and
 * the copy is the database as it stood at one moment, never a mix. (Small steps would start over
 * at each write of the server and might never end under load.) The copy is written beside the
 * target, checked, made a single file that needs no WAL beside it, and only then takes the
 * target's name; an existing file is never overwritten.
 */
export async function backupDatabase(
  source: string,
  target: string,
  onStart: (bytes: number) => void = () => {},
): Promise<BackupResult> {
  const to = path.resolve(target);
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  if (fs.existsSync(to)) throw new BackupError(`${to} already exists; name a new file`);
  if (!fs.existsSync(path.dirname(to)))
    throw new BackupError(`the folder ${path.dirname(to)} does not exist`);

  const partial = path.join(
    path.dirname(to),
    `.${path.basename(to)}.${randomBytes(6).toString("hex")}.partial`,
  );
  // The copy holds every record: readable by its owner only from its first byte.
  ownerOnly(partial);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const pageSize = Number(db.pragma("page_size", { simple: true }));
    await db.backup(partial, {
      progress: ({ totalPages }) => {
        onStart(totalPages * pageSize);
        return 0x7fffffff;
      },
    });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }

  try {
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new BackupError(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    // A link fails when the name was taken meanwhile, where a rename would overwrite it.
    try {
      fs.linkSync(partial, to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw err;
      fs.copyFileSync(partial, to, fs.constants.COPYFILE_EXCL);
    }
    fs.chmodSync(to, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") {
      throw new BackupError(`${to} already exists; name a new file`);
    }
    throw err;
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return { file: to, bytes: fs.statSync(to).size };
}
