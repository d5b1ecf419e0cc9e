import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bundleServer, ensureBuilt, isFresh, sourcesHash, TARGETS } from "../../scripts/start.mjs";

const ROOT = path.resolve(import.meta.dirname, "../..");
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not remove
  // the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "dk-start-"));
  dirs.push(root);
  for (const [file, text] of [
    ["app/src/main.ts", "console.log(1);"],
    ["app/index.html", "<p>app</p>"],
    ["server/src/main.ts", "console.log(2);"],
    ["common/src/roles.ts", "export const ADMIN = '0';"],
    ["package-lock.json", "{}"],
  ]) {
    fs.mkdirSync(path.dirname(path.join(root, file!)), { recursive: true });
    fs.writeFileSync(path.join(root, file!), text!);
  }
  return root;
}

function recorder() {
  // One array collects names across all calls, so its order is the order in which the builders
  // ran.
  const built: string[] = [];
  const builders = {
    app: async (root: string) => {
      built.push("app");
      fs.mkdirSync(path.join(root, "app/dist"), { recursive: true });
    },
    server: async (root: string) => {
      built.push("server");
      fs.mkdirSync(path.join(root, "server/dist"), { recursive: true });
    },
  };
  return { built, builders };
}

describe("the build before npm start", () => {
  it("builds both on a fresh clone, then nothing until a source changes", async () => {
    const root = tempRoot();
    const { built, builders } = recorder();
    const quiet = () => {};
    expect(await ensureBuilt(root, quiet, builders)).toEqual(["app", "server"]);
    expect(await ensureBuilt(root, quiet, builders)).toEqual([]);
    expect(isFresh(root, TARGETS.app) && isFresh(root, TARGETS.server)).toBe(true);

    fs.writeFileSync(path.join(root, "app/src/main.ts"), "console.log(3);");
    expect(await ensureBuilt(root, quiet, builders)).toEqual(["app"]);
    fs.writeFileSync(path.join(root, "server/src/extra.ts"), "export {};");
    expect(await ensureBuilt(root, quiet, builders)).toEqual(["server"]);
    // The shared rules feed both.
    fs.writeFileSync(path.join(root, "common/src/roles.ts"), "export const ADMIN = '9';");
    expect(await ensureBuilt(root, quiet, builders)).toEqual(["app", "server"]);
    // The six entries add up call by call: 2 for the first build, 0 for the repeat, then 1, 1 and
    // 2 after the three changes.
    expect(built).toEqual(["app", "server", "app", "server", "app", "server"]);
  });

  it("builds only the app when asked, and a start after it builds only the server", async () => {
    const root = tempRoot();
    const { built, builders } = recorder();
    expect(await ensureBuilt(root, () => {}, builders, ["app"])).toEqual(["app"]);
    expect(await ensureBuilt(root, () => {}, builders, ["app"])).toEqual([]);
    expect(await ensureBuilt(root, () => {}, builders)).toEqual(["server"]);
    expect(built).toEqual(["app", "server"]);
  });

  it("builds again when a build folder was emptied or a build failed half-way", async () => {
    const root = tempRoot();
    const { builders } = recorder();
    await ensureBuilt(root, () => {}, builders);
    fs.rmSync(path.join(root, "app/dist"), { recursive: true });
    // Both targets are stale here, and app is built before server rejects. The app build must
    // therefore count as fresh afterwards, while server stays stale although its dist folder still
    // exists from the first build.
    const failing = { ...builders, server: async () => Promise.reject(new Error("bundle failed")) };
    fs.writeFileSync(path.join(root, "server/src/main.ts"), "console.log(4);");
    await expect(ensureBuilt(root, () => {}, failing)).rejects.toThrow("bundle failed");
    expect(isFresh(root, TARGETS.app)).toBe(true);
    expect(isFresh(root, TARGETS.server)).toBe(false);
  });

  it.each([
    ["a changed content", (root: string) => fs.writeFileSync(path.join(root, "app/index.html"), "<p>x</p>")],
    ["a new file", (root: string) => fs.writeFileSync(path.join(root, "app/src/new.ts"), "")],
    [
      "a renamed file",
      (root: string) => fs.renameSync(path.join(root, "app/src/main.ts"), path.join(root, "app/src/boot.ts")),
    ],
    ["a changed lock file", (root: string) => fs.writeFileSync(path.join(root, "package-lock.json"), "{ }")],
    // The build's own plugins and what they draw from: the icons and the service worker.
    [
      "a changed build plugin",
      (root: string) => {
        fs.mkdirSync(path.join(root, "app/build"), { recursive: true });
        fs.writeFileSync(path.join(root, "app/build/icons.ts"), "export {};");
      },
    ],
    [
      "a changed icon",
      (root: string) => {
        fs.mkdirSync(path.join(root, "app/public"), { recursive: true });
        fs.writeFileSync(path.join(root, "app/public/icon.svg"), "<svg/>");
      },
    ],
  ])("sees %s among the app's sources", (_label, change) => {
    const root = tempRoot();
    const before = sourcesHash(root, TARGETS.app.inputs);
    expect(sourcesHash(root, TARGETS.app.inputs)).toBe(before);
    change(root);
    expect(sourcesHash(root, TARGETS.app.inputs)).not.toBe(before);
  });
});

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    // Port 0 lets the system choose. The number is passed on only once the listener has closed, so
    // the child can bind it.
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });

describe("the server bundle", () => {
  it("runs under plain node, serves the app's settings and stops cleanly on SIGTERM", async () => {
    // Placed under the repository's node_modules, so any package import left in the bundle
    // resolves from there.
    const out = fs.mkdtempSync(path.join(ROOT, "node_modules", ".dk-bundle-"));
    dirs.push(out);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-bundle-data-"));
    dirs.push(dataDir);
    await bundleServer(ROOT, path.join(out, "main.js"));
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(out, "main.js")], {
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: "",
        DEMO: "0",
        LOG_LEVEL: "warn",
        SERVICE_CITY: "Salem",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    // Registered before the first wait, so an early exit is not missed; both the startup check and
    // the last assertion use it.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        // The listener that appends to output was added first, so the text checked here already
        // includes the current chunk.
        child.stdout.on("data", () => output.includes("is running at") && resolve());
        // An exit before the ready message fails the test with the collected output; after it,
        // this reject has no effect.
        void exited.then((code) => reject(new Error(`server exited ${code}: ${output}`)));
      });
      const res = await fetch(`http://127.0.0.1:${port}/config.json`);
      expect(await res.json()).toMatchObject({ city: "Salem" });
      // With no built app, the marker picture is found from its source file's place, as under tsx.
      const picture = await fetch(`http://127.0.0.1:${port}/dovrel_kest/assets/img/3.png`);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(
        fs.readFileSync(path.join(ROOT, "app/public/assets/img/3.png")),
      );
    } finally {
      child.kill("SIGTERM");
    }
    // A process ended by the signal itself reports a null code, so 0 shows that the server handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
  }, 30_000);
});
