import fs from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** A PNG icon the manifest names, to be drawn from the app's SVG icon. */
export interface PngIcon {
  src: string;
  size: number;
  maskable: boolean;
}

interface ManifestIcon {
  src?: unknown;
  sizes?: unknown;
  type?: unknown;
  purpose?: unknown;
}

/**
 * The PNG icons listed in a manifest, so that the manifest stays the one list of icons. Each must
 * name one square size and a plain relative file, since the build writes it there.
 */
export function pngIcons(manifest: { icons?: ManifestIcon[] }): PngIcon[] {
  const icons: PngIcon[] = [];
  for (const icon of manifest.icons ?? []) {
    if (icon.type !== "image/png") continue;
    const src = String(icon.src);
    const size = /^(\d+)x\1$/.exec(String(icon.sizes));
    if (!size) throw new Error(`manifest icon ${src}: sizes must be one square size, as 192x192`);
    if (!/^[a-z0-9_-]+(\/[a-z0-9_-]+)*\.png$/.test(src))
      throw new Error(`manifest icon ${src}: must be a relative .png path inside the build`);
    const purposes = String(icon.purpose ?? "any").split(/\s+/);
    icons.push({ src, size: Number(size[1]), maskable: purposes.includes("maskable") });
  }
  return icons;
}

/**
 * A maskable icon is cropped by the phone to a shape of its choosing: the picture is shrunk into
 * the middle 80% (the part every shape keeps) over a square of the background colour.
 */
export function maskableSvg(svg: string, background: string): string {
  const root = /<svg\b[^>]*>/.exec(svg);
  const viewBox = root && /\sviewBox="([^"]+)"/.exec(root[0]);
  if (!root || !viewBox) throw new Error("the icon's SVG needs a viewBox on its root element");
  const [x, y, w, h] = viewBox[1]!
    .trim()
    .split(/[\s,]+/)
    .map(Number) as [number, number, number, number];
  const inner = root[0]
    .replace(/\s(width|height|x|y)="[^"]*"/g, "")
    .replace(/^<svg/, `<svg x="${x + w * 0.1}" y="${y + h * 0.1}" width="${w * 0.8}" height="${h * 0.8}"`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${w} ${h}">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${background}"/>` +
    `${inner}${svg.slice(root.index + root[0].length)}</svg>`
  );
}

export function renderIcon(svg: string, icon: PngIcon, background: string): Buffer {
  const source = icon.maskable ? maskableSvg(svg, background) : svg;
  const png = new Resvg(source, { fitTo: { mode: "width", value: icon.size } }).render().asPng();
  return Buffer.from(png);
}

/**
 * Vite plugin: draws the PNG icons that public/manifest.webmanifest lists from public/icon.svg,
 * into the build, and serves them in development. The maskable one sits on the theme colour.
 */
export function appIcons(svgFile = "public/icon.svg", manifestFile = "public/manifest.webmanifest"): Plugin {
  let root = "";
  const read = () => {
    const manifest = JSON.parse(fs.readFileSync(path.resolve(root, manifestFile), "utf8")) as {
      icons?: ManifestIcon[];
      theme_color?: string;
    };
    const svg = fs.readFileSync(path.resolve(root, svgFile), "utf8");
    const background = manifest.theme_color ?? "#ffffff";
    return { icons: pngIcons(manifest), draw: (icon: PngIcon) => renderIcon(svg, icon, background) };
  };
  return {
    name: "dk-app-icons",
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      const { icons, draw } = read();
      for (const icon of icons) this.emitFile({ type: "asset", fileName: icon.src, source: draw(icon) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const wanted = (req.url ?? "").split("?")[0]!.replace(/^\/+/, "");
        if (!wanted.endsWith(".png")) return next();
        const { icons, draw } = read();
        const icon = icons.find((i) => i.src === wanted);
        if (!icon) return next();
        res.setHeader("content-type", "image/png");
        res.end(draw(icon));
      });
    },
  };
}
