// `npm start`: builds the app and the server's bundle, each only when its sources changed since its
// last build, then runs the bundled server in this same process, so that signals sent to the start
// reach the server itself. Plain JavaScript under plain node: no TypeScript runner at start.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const STAMP = ".sources";
const SHARED = ["common/src", "common/package.json", "package-lock.json", "scripts/start.mjs"];

/** What each build reads; a change to any of these makes its output stale. */
export const TARGETS = {
  app: {
    out: "app/dist",
    inputs: [
      "app/src",
      "app/public",
      "app/build",
      "app/index.html",
      "app/vite.config.ts",
      "app/package.json",
      ...SHARED,
    ],
  },
  server: {
    out: "server/dist",
    inputs: ["server/src", "server/package.json", ...SHARED],
  },
};

function listFiles(root, rel, out) {
  const full = path.join(root, rel);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) listFiles(root, path.join(rel, name), out);
  } else if (stat.isFile()) out.push(rel);
}

/** One hash over the names and contents of every input file. */
export function sourcesHash(root, inputs) {
  const files = [];
  for (const rel of inputs) listFiles(root, rel, files);
  const hash = createHash("sha256");
  for (const rel of files) {
    hash.update(rel.split(path.sep).join("/"));
    hash.update("\0");
    hash.update(fs.readFileSync(path.join(root, rel)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** True when `out` holds a build made from exactly the sources of `hash`. */
export function isFresh(root, target, hash = sourcesHash(root, target.inputs)) {
  try {
    return fs.readFileSync(path.join(root, target.out, STAMP), "utf8") === hash;
  } catch {
    return false;
  }
}

function stamp(root, target, hash) {
  fs.mkdirSync(path.join(root, target.out), { recursive: true });
  fs.writeFileSync(path.join(root, target.out, STAMP), hash);
}

export async function buildApp(root) {
  const { build } = await import("vite");
  await build({ root: path.join(root, "app"), logLevel: "warn" });
}

/**
 * The server as one ES module under plain node. Packages stay in node_modules; `import.meta.url`
 * in a source file keeps meaning that file, so paths found from it still point where they did.
 */
export async function bundleServer(root, outFile = path.join(root, "server/dist/main.js")) {
  const { build } = await import("esbuild");
  const outDir = path.dirname(outFile);
  await build({
    entryPoints: [path.join(root, "server/src/main.ts")],
    outfile: outFile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Packages are bundled too: resolving and reading hundreds of files cost most of a start.
    // The native database driver stays a package; CommonJS code in the bundle gets a require.
    external: ["better-sqlite3"],
    banner: {
      js: 'import { createRequire as __dkRequire } from "node:module"; const require = __dkRequire(import.meta.url);',
    },
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [
      {
        name: "own-import-meta-url",
        setup(b) {
          // The shared rules are this project's own TypeScript, bundled rather than loaded.
          b.onResolve({ filter: /^@dk\/common(\/.*)?$/ }, (args) => {
            const sub = args.path.slice("@dk/common".length).replace(/^\//, "") || "index";
            return { path: path.join(root, "common/src", `${sub}.ts`) };
          });
          b.onLoad({ filter: /\.ts$/ }, (args) => {
            const source = fs.readFileSync(args.path, "utf8");
            if (!source.includes("import.meta.url")) return undefined;
            const rel = path.relative(outDir, args.path).split(path.sep).join("/");
            return {
              contents: source.replaceAll(
                "import.meta.url",
                `new URL(${JSON.stringify(rel)}, import.meta.url).href`,
              ),
              loader: "ts",
            };
          });
        },
      },
    ],
  });
}

const BUILDERS = { app: buildApp, server: (root) => bundleServer(root) };

/** Builds what is stale of the targets named in `only`; returns the names of those it built. */
export async function ensureBuilt(
  root = ROOT,
  log = (line) => console.log(line),
  builders = BUILDERS,
  only = Object.keys(TARGETS),
) {
  const built = [];
  for (const [name, target] of Object.entries(TARGETS)) {
    if (!only.includes(name)) continue;
    const hash = sourcesHash(root, target.inputs);
    if (isFresh(root, target, hash)) continue;
    log(`Building the ${name} (its sources changed since the last build)...`);
    await builders[name](root);
    stamp(root, target, hash);
    built.push(name);
  }
  return built;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // `--build-only app` builds (when stale) the app alone: the app's own build and the tests' go
  // through here too, so that the next start finds it fresh.
  const at = process.argv.indexOf("--build-only");
  const only = at > 0 && process.argv[at + 1] in TARGETS ? [process.argv[at + 1]] : Object.keys(TARGETS);
  try {
    await ensureBuilt(ROOT, undefined, BUILDERS, only);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
  if (!process.argv.includes("--build-only")) {
    // Relative DATA_DIR and APP_DIR mean the folder the user started in (npm says which in
    // INIT_CWD; plain node, here); the server itself runs from its own folder.
    process.env.INIT_CWD ||= process.cwd();
    process.chdir(path.join(ROOT, "server"));
    await import(pathToFileURL(path.join(ROOT, TARGETS.server.out, "main.js")).href);
  }
}
