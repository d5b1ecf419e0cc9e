import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

/**
 * Vite plugin: the page names the code and styles of the screen it opens on, so the phone fetches
 * them beside the entry instead of a round trip later, when the entry asks for them.
 */
export function preloadFirstScreen(src: string): Plugin {
  let base = "./";
  return {
    name: "dk-preload-first-screen",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === "chunk");
        const named = (id: string | null) => id?.replace(/\\/g, "/").endsWith(src) === true;
        // Its own file, or the file of the group that holds it when the bundler made none.
        const screen =
          chunks.find((c) => named(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(named));
        if (!screen) throw new Error(`no chunk for ${src}: the first screen's file moved`);
        const entry = chunks.find((c) => c.isEntry);
        const loaded = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (file: string) => {
          const c = bundle[file];
          if (c?.type !== "chunk" || loaded.has(file) || scripts.includes(file)) return;
          scripts.push(file);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const i of c.imports) visit(i);
        };
        visit(screen.fileName);
        const tags: HtmlTagDescriptor[] = [
          ...[...styles].map((href) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: base + href },
            injectTo: "head" as const,
          })),
          ...scripts.map((href) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: base + href },
            injectTo: "head" as const,
          })),
        ];
        return tags;
      },
    },
  };
}
