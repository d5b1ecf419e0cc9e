import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { freePort } from "./postgres_server.ts";

const SCRIPT = path.resolve(import.meta.dirname, "processes/statement_churn.ts");
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it("runs on the Node the project ships with", () => {
  expect(Number(process.versions.node.split(".")[0])).toBeGreaterThanOrEqual(24);
});

// The old SQLite driver aborted the whole process on current Node whenever one of its collected
// statements was finalised: a server that crashed again and again under normal use.
it("keeps answering while its statements are prepared and collected, and exits cleanly", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-gc-"));
  dirs.push(dir);
  const port = await freePort();
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", SCRIPT], {
    cwd: path.resolve(import.meta.dirname, ".."),
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: String(port),
      DATABASE_URL: "",
      DEMO: "0",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (c) => (out += c));
  child.stderr.on("data", (c) => (err += c));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal })),
  );
  const until = async (text: string) => {
    while (!out.includes(text)) {
      if (child.exitCode !== null || child.signalCode) throw new Error(`server ended: ${err || out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  await until("listening");
  let answered = 0;
  // Calls that prepare statements of their own go on until the churn is over.
  while (!out.includes("churned")) {
    if (child.exitCode !== null || child.signalCode) break;
    const res = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null);
    if (res?.status === 200) answered++;
  }
  await until("churned");
  expect(answered).toBeGreaterThan(0);
  expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);

  child.kill("SIGTERM");
  expect(await exited).toEqual({ code: 0, signal: null });
}, 60_000);
