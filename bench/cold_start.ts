// Time from starting the server to its first answer (GET /config.json), and the memory of the
// process that answers, with a fresh build present and a data folder that already holds the demo
// data. `npm start` beside, in the same run: the server started under tsx as before (without the
// app build that used to come first), the bundle under plain node alone, and the former `npm start`
// as a whole (app build, then tsx). Also checks that SIGTERM to `npm start` stops the server.
// Run: npx tsx bench/cold_start.ts
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "./temp.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;
const TARGET_MS = 1000;

interface Mode {
  label: string;
  cmd: string;
  args: string[];
}

const MODES: Mode[] = [
  { label: "npm start", cmd: "npm", args: ["start"] },
  { label: "server under tsx (reference)", cmd: "npm", args: ["run", "start", "-w", "server"] },
  { label: "bundle under plain node", cmd: process.execPath, args: ["server/dist/main.js"] },
];
const FORMER: Mode = {
  label: "former npm start: app build, then tsx (reference)",
  cmd: "sh",
  args: ["-c", "npm run build -w app >/dev/null && exec npm run start -w server"],
};

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });

/** Process ids under `pid`, deepest last. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function once(mode: Mode, dataDir: string): Promise<{ ms: number; rss: number; stopped: boolean }> {
  const port = await freePort();
  const t0 = performance.now();
  const child: ChildProcess = spawn(mode.cmd, mode.args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  let ms = -1;
  while (ms < 0) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/config.json`);
      if (res.ok) ms = performance.now() - t0;
      await res.arrayBuffer();
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
    if (performance.now() - t0 > 60_000) throw new Error(`${mode.label} did not answer within 60 s`);
  }
  const tree = [child.pid!, ...descendants(child.pid!)];
  // The process that answers is the deepest one of the tree.
  const server = tree[tree.length - 1]!;
  const rss = rssMiB(server);
  child.kill("SIGTERM");
  await exited;
  await new Promise((r) => setTimeout(r, 200));
  const stopped = !tree.some(alive);
  for (const p of tree) if (alive(p)) process.kill(p, "SIGKILL");
  return { ms, rss, stopped };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main() {
  const built = spawnSync(process.execPath, ["scripts/start.mjs", "--build-only"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("the build failed");
  const dataDir = tempDir("dk-cold-");
  try {
    // The demo data is created once, so that every start below opens the same full database.
    await once(MODES[2]!, dataDir);
    const results = new Map<string, Array<{ ms: number; rss: number; stopped: boolean }>>();
    for (let i = 0; i < RUNS; i++) {
      for (const mode of MODES) {
        results.set(mode.label, [...(results.get(mode.label) ?? []), await once(mode, dataDir)]);
      }
    }
    // The former start rebuilds app/dist, so it runs last and the build is made fresh again after.
    const former: Array<{ ms: number; rss: number; stopped: boolean }> = [];
    for (let i = 0; i < 3; i++) former.push(await once(FORMER, dataDir));
    results.set(FORMER.label, former);
    spawnSync(process.execPath, ["scripts/start.mjs", "--build-only"], { cwd: ROOT, stdio: "ignore" });

    const ours = median(results.get("npm start")!.map((r) => r.ms));
    console.log(`start to first answer, median; memory of the answering process (${os.cpus().length} CPUs)`);
    console.log("      ms    vs npm start   RSS MiB  stopped by SIGTERM  mode");
    for (const [label, runs] of results) {
      const ms = median(runs.map((r) => r.ms));
      console.log(
        `${ms.toFixed(0).padStart(8)} ${(ms / ours).toFixed(2).padStart(10)}x ${median(runs.map((r) => r.rss))
          .toFixed(0)
          .padStart(
            10,
          )}  ${runs.every((r) => r.stopped) ? "yes" : "NO"}                 ${label} (n=${runs.length})`,
      );
    }
    const tsx = median(results.get(MODES[1]!.label)!.map((r) => r.ms));
    const all = median(former.map((r) => r.ms));
    console.log(
      `npm start answers in ${ours.toFixed(0)} ms: ${(ours / tsx).toFixed(2)} of the server under tsx, ${(ours / all).toFixed(2)} of the former npm start; ${ours <= TARGET_MS ? "within" : "OVER"} the target of ${TARGET_MS} ms`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
