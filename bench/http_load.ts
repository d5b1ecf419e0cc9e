// Posting forms to a server on loopback and measuring it: a number of connections at once, each
// sending its next request when the last has answered, for a time.
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

export interface Answer {
  status: number;
  /** The body as sent, read as UTF-8 (compressed bodies are read with `unpacked`). */
  text: string;
  bytes: Buffer;
  encoding: string | undefined;
}

/** What a phone's browser sends as `accept-encoding`. */
export const PHONE_ENCODINGS = "gzip, deflate, br";

/** The body of an answer, decompressed as its `content-encoding` says. */
export function unpacked(a: Answer): string {
  if (a.encoding === "br") return brotliDecompressSync(a.bytes).toString("utf8");
  if (a.encoding === "gzip") return gunzipSync(a.bytes).toString("utf8");
  return a.text;
}

/** Keeps one connection per caller open; `sockets` bounds the connections to each server. */
export const keepAlive = (sockets: number) => new http.Agent({ keepAlive: true, maxSockets: sockets });

/**
 * Posts a form (as the app does) to 127.0.0.1:`port`, with the caller's session when given. A
 * connection that fails answers status 0 with the error's code, so a load counts it and goes on.
 * `headers` are sent besides, such as a phone's `accept-encoding`.
 */
export function post(
  agent: http.Agent,
  port: number,
  url: string,
  body: string,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: url,
        method: "POST",
        agent,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          const encoding = res.headers["content-encoding"];
          resolve({ status: res.statusCode ?? 0, text: bytes.toString("utf8"), bytes, encoding });
        });
        res.on("error", failed);
      },
    );
    const failed = (err: NodeJS.ErrnoException) =>
      resolve({ status: 0, text: err.code ?? err.message, bytes: Buffer.alloc(0), encoding: undefined });
    req.on("error", failed);
    req.end(body);
  });
}

export interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  wrong: number;
  latencies: number[];
}

/** The value below which a share `q` of the sorted `values` lie. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function figures(latencies: number[], perSecond: number, wrong: number): Figures {
  latencies.sort((a, b) => a - b);
  return {
    perSecond,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    p99: quantile(latencies, 0.99),
    wrong,
    latencies,
  };
}

/** Rounds of one kind taken at different times, as one: their mean rate and pooled latencies. */
export function merge(rounds: Figures[]): Figures {
  return figures(
    rounds.flatMap((r) => r.latencies),
    rounds.reduce((n, r) => n + r.perSecond, 0) / rounds.length,
    rounds.reduce((n, r) => n + r.wrong, 0),
  );
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  /** Whether an answer is the right one; others are counted as wrong. */
  right: (answer: Answer) => boolean;
  /** Done before each request and not timed, such as a write that makes the next answer fresh. */
  before?: () => Promise<unknown>;
}

/**
 * `connections` loops, each sending the next request when the last has answered, for `seconds`.
 * `call` may answer null when it has nothing left to send; its loop then ends.
 */
export async function load(call: () => Promise<Answer | null>, o: LoadOptions): Promise<Figures> {
  const latencies: number[] = [];
  let wrong = 0;
  const end = performance.now() + o.seconds * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      await o.before?.();
      const t0 = performance.now();
      const res = await call();
      if (!res) return;
      latencies.push(performance.now() - t0);
      if (!o.right(res)) wrong++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: o.connections }, loop));
  const elapsed = (performance.now() - t0) / 1000;
  return figures(latencies, latencies.length / elapsed, wrong);
}

/** Rounds of each kind taken in turn, so that a busy moment of the machine falls on all of them. */
export async function inTurn<K extends string>(
  rounds: number,
  kinds: Record<K, () => Promise<Figures>>,
): Promise<Record<K, Figures>> {
  const taken = Object.fromEntries(Object.keys(kinds).map((k) => [k, [] as Figures[]])) as Record<
    K,
    Figures[]
  >;
  for (let r = 0; r < rounds; r++) for (const k of Object.keys(kinds) as K[]) taken[k].push(await kinds[k]());
  return Object.fromEntries(Object.entries<Figures[]>(taken).map(([k, f]) => [k, merge(f)])) as Record<
    K,
    Figures
  >;
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` shows them. */
export function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(", ");
}

/**
 * Runs the benchmark's own file again with `--serve` in a process of its own, so that the load
 * and the server do not share one event loop, and waits for the first JSON line it prints.
 */
export function serveInChild<T>(
  moduleUrl: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: T }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(moduleUrl), "--serve"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let buf = "";
    child.stdout!.on("data", (d: Buffer) => {
      buf += d;
      const line = buf.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve({ child, ready: JSON.parse(line) as T });
    });
    child.on("exit", (code) => reject(new Error(`server exited ${code}`)));
  });
}
