// The real order server (server/src/main.ts) in a process of its own, on loopback, started as a
// dairy starts it: from its settings alone, without demo data or the app.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../server/test/postgres_server.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface OrderServer {
  port: number;
  pid: number;
  /** Seconds of CPU the server's process has used so far (Linux; 0 elsewhere). */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

// Clock ticks per second of /proc's counters: 100 on every Linux this runs on.
const TICKS = 100;

function cpuSecondsOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command's name (which may hold spaces) in parentheses.
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(f[11]) + Number(f[12])) / TICKS;
  } catch {
    return 0;
  }
}

export async function startOrderServer(env: Record<string, string>): Promise<OrderServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DEMO: "0",
      APP_DIR: "",
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  child.stderr?.on("data", (b: Buffer) => {
    log = (log + b.toString()).slice(-4000);
  });
  let stopping = false;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code, signal) => {
      // A server that ends before it is stopped fails the benchmark's requests: say why at once.
      if (!stopping) process.stderr.write(`order server on ${port} ended (${signal ?? code}):\n${log}\n`);
      resolve();
    }),
  );
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the order server exited ${child.exitCode}:\n${log}`);
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) {
      child.kill("SIGTERM");
      throw new Error(`the order server was not ready within 60 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    pid: child.pid!,
    cpuSeconds: () => cpuSecondsOf(child.pid!),
    async stop() {
      stopping = true;
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      if (log.trim()) process.stderr.write(`order server on ${port} said:\n${log}\n`);
    },
  };
}
