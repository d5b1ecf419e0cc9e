import { resolve } from "node:path";

type ModuleInfo = { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
type Chunking = { getModuleInfo(id: string): ModuleInfo };

/** Every module that `roots` import, the roots with them; dynamic imports too if `dynamic`. */
function closure(ctx: Chunking, roots: readonly string[], dynamic: boolean): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const info = ctx.getModuleInfo(id);
    todo.push(...(info?.importedIds ?? []), ...(dynamic ? (info?.dynamicallyImportedIds ?? []) : []));
  }
  return seen;
}

/** The modules of the first load: the entry and the file of the first screen, all it imports. */
function firstLoad(ctx: Chunking, entry: string, firstScreenFile: RegExp): Set<string> {
  const screens = [...closure(ctx, [entry], true)].filter((id) => firstScreenFile.test(id));
  return closure(ctx, [entry, ...screens], false);
}

/**
 * The shared code (order server client, shell, shared rules) as two files: "base", what the entry
 * and the first screen's file (`firstScreenFile`, the modules that travel as one file with it)
 * import, and "shared", the rest, which only the other screens ask for. One file each, since a
 * phone opens a handful of connections and a request for each small module made a load wait for
 * a free one.
 */
export function sharedCodeGroup(appRoot: string, firstScreenFile: RegExp) {
  const entry = resolve(appRoot, "src/main.ts");
  return {
    name: (id: string, ctx: Chunking) => (firstLoad(ctx, entry, firstScreenFile).has(id) ? "base" : "shared"),
    debugName: "shared code",
    test: /app[\\/]src[\\/](core|shell)[\\/]|common[\\/]src[\\/]/,
  };
}
