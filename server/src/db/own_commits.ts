// PostgreSQL's current snapshot changes with every commit on the database server, this server's
// own included. A kept sheet that took a mark in place must not be read anew for that mark's own
// commit, but must be for any other. So the reported writes tell which transactions they ran in,
// and a change of snapshot in which only such transactions ended is no change for the tables
// those transactions left alone.

/** A snapshot as `pg_current_snapshot()` writes it: "xmin:xmax:running,running". */
export interface Snapshot {
  xmin: bigint;
  /** The first transaction id not yet handed out. */
  xmax: bigint;
  /** Ids below `xmax` still running. */
  running: ReadonlySet<bigint>;
}

export function parseSnapshot(text: string): Snapshot | null {
  const m = /^(\d+):(\d+):([\d,]*)$/.exec(text);
  if (!m) return null;
  return {
    xmin: BigInt(m[1]!),
    xmax: BigInt(m[2]!),
    running: new Set(m[3] ? m[3].split(",").map((x) => BigInt(x)) : []),
  };
}

/**
 * The transactions that ended (committed or rolled back) after `a` and by `b`: none when `b`
 * is not the later one, null when there are more than `most`.
 */
export function endedBetween(a: Snapshot, b: Snapshot, most: number): bigint[] | null {
  const ended: bigint[] = [];
  for (const x of a.running) if (x < b.xmax && !b.running.has(x)) ended.push(x);
  if (b.xmax > a.xmax) {
    if (b.xmax - a.xmax > BigInt(most + b.running.size)) return null;
    for (let x = a.xmax; x < b.xmax; x++) if (!b.running.has(x)) ended.push(x);
  }
  return ended.length > most ? null : ended;
}

/** How a write to tables that cannot be told is written down. */
export const EVERY_TABLE = "*";
/** Own transactions remembered; one forgotten before it is seen to end counts as another's. */
const OWN_KEPT = 4096;

/** What an own transaction wrote: inside its report, and outside (filled in as it writes). */
export interface OwnWrites {
  reported: ReadonlySet<string>;
  wrote: ReadonlySet<string>;
}

export class OwnCommits {
  /** This handle's transactions of reported writes. */
  readonly #own = new Map<bigint, OwnWrites>();
  readonly #seen = new Map<string, { last: Snapshot; count: number }>();

  note(xact: bigint, writes: OwnWrites): void {
    this.#own.set(xact, writes);
    if (this.#own.size > OWN_KEPT) this.#own.delete(this.#own.keys().next().value!);
  }

  /**
   * A count that moves whenever a transaction ended between the snapshots asked about so far,
   * other than an own one that left `tables` alone; with `unreported`, an own one's reported
   * writes are left out (the caller keeps up with them itself). Every transaction that had ended
   * by `snapshot` was taken into the count it returns.
   */
  count(tables: readonly string[], snapshot: Snapshot, unreported = false): number {
    const key = `${unreported ? "unreported" : "all"}:${tables.join(",")}`;
    const seen = this.#seen.get(key);
    if (!seen) {
      this.#seen.set(key, { last: snapshot, count: 0 });
      return 0;
    }
    const ended = endedBetween(seen.last, snapshot, this.#own.size);
    if (ended?.length === 0) return seen.count;
    if (!ended?.every((x) => this.#leftAlone(x, tables, unreported))) seen.count++;
    seen.last = snapshot;
    this.#forgetEnded();
    return seen.count;
  }

  #leftAlone(xact: bigint, tables: readonly string[], unreported: boolean): boolean {
    const w = this.#own.get(xact);
    return (
      w !== undefined &&
      !w.wrote.has(EVERY_TABLE) &&
      !tables.some((t) => w.wrote.has(t) || (!unreported && w.reported.has(t)))
    );
  }

  /** Own transactions that ended before every snapshot kept can never be asked about again. */
  #forgetEnded(): void {
    let oldest: bigint | null = null;
    for (const { last } of this.#seen.values()) if (oldest === null || last.xmin < oldest) oldest = last.xmin;
    if (oldest === null) return;
    for (const x of this.#own.keys()) if (x < oldest) this.#own.delete(x);
  }
}
