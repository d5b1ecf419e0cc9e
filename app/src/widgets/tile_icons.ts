// Line icons of the dashboard tiles, drawn as SVG elements (no markup strings).

type Shape = [tag: "path" | "circle" | "rect" | "line", attrs: Record<string, string>];

/**
 * Shapes are given in a 24 by 24 square, the viewBox `tileIcon` sets, and later entries are
 * painted over earlier ones. No entry carries a colour or line width, so each inherits them from
 * the outer svg. `satisfies` checks the entries yet keeps the exact keys, which the name type
 * below is derived from.
 */
const ICONS = {
  person: [
    ["circle", { cx: "12", cy: "8", r: "4" }],
    ["path", { d: "M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" }],
  ],
  calendar: [
    ["rect", { x: "3", y: "5", width: "18", height: "16", rx: "2" }],
    ["line", { x1: "3", y1: "10", x2: "21", y2: "10" }],
    ["line", { x1: "8", y1: "3", x2: "8", y2: "7" }],
    ["line", { x1: "16", y1: "3", x2: "16", y2: "7" }],
    ["rect", { x: "7", y: "13", width: "3", height: "3", rx: "0.5" }],
  ],
  /** A bottle with a drop: a one-time sample. */
  sample: [
    ["path", { d: "M10 3h4v3l2 3v11a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V9l2-3z" }],
    ["line", { x1: "10", y1: "6", x2: "14", y2: "6" }],
    ["path", { d: "M12 11.5c1.2 1.5 1.8 2.5 1.8 3.3a1.8 1.8 0 0 1-3.6 0c0-.8.6-1.8 1.8-3.3z" }],
  ],
  /** A milk can with a circling arrow: the standing order, delivered again and again. */
  standing: [
    ["path", { d: "M8 7h6v2l1 2v9H7v-9l1-2z" }],
    ["line", { x1: "9", y1: "4", x2: "13", y2: "4" }],
    ["line", { x1: "11", y1: "4", x2: "11", y2: "7" }],
    ["path", { d: "M17 5a6 6 0 0 1 3 5" }],
    ["path", { d: "M20 6.5 20 10 16.8 9" }],
  ],
  /** A calendar page with one day ticked: milk on chosen dates. */
  dated: [
    ["rect", { x: "3", y: "5", width: "18", height: "16", rx: "2" }],
    ["line", { x1: "3", y1: "10", x2: "21", y2: "10" }],
    ["line", { x1: "8", y1: "3", x2: "8", y2: "7" }],
    ["line", { x1: "16", y1: "3", x2: "16", y2: "7" }],
    ["path", { d: "M8.5 15.5l2.2 2.2 4.8-4.7" }],
  ],
  rupee: [
    ["path", { d: "M6 4h12M6 9h12" }],
    ["path", { d: "M9 4h1a5 5 0 0 1 0 10H7l8 7" }],
  ],
  truck: [
    ["path", { d: "M2 6h12v10H2z" }],
    ["path", { d: "M14 10h4l3 3v3h-7z" }],
    ["circle", { cx: "6", cy: "18", r: "2" }],
    ["circle", { cx: "17", cy: "18", r: "2" }],
  ],
  cross: [
    ["circle", { cx: "12", cy: "12", r: "9" }],
    ["path", { d: "M9 9l6 6M15 9l-6 6" }],
  ],
  marker: [
    ["path", { d: "M12 22s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12z" }],
    ["circle", { cx: "12", cy: "10", r: "2.5" }],
  ],
  bubbles: [
    ["path", { d: "M3 5h11v8H8l-3 3v-3H3z" }],
    ["path", { d: "M14 9h7v8h-2v3l-3-3h-5v-4" }],
  ],
  pause: [
    ["circle", { cx: "12", cy: "12", r: "9" }],
    ["line", { x1: "10", y1: "8.5", x2: "10", y2: "15.5" }],
    ["line", { x1: "14", y1: "8.5", x2: "14", y2: "15.5" }],
  ],
  /** A bell: the customer's notices. */
  bell: [
    ["path", { d: "M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" }],
    ["path", { d: "M10 20.5a2 2 0 0 0 4 0" }],
  ],
  tag: [
    ["path", { d: "M3 12V4h8l10 10-8 8z" }],
    ["circle", { cx: "7.5", cy: "8.5", r: "1.5" }],
  ],
} satisfies Record<string, Shape[]>;

/**
 * Follows the keys above, so a new icon becomes a valid name by being added there. Had the table
 * been annotated as a Record instead, this would widen to any string.
 */
export type TileIconName = keyof typeof ICONS;

/**
 * An identifier that is compared, never fetched. Elements made without it would be unknown HTML
 * elements and draw nothing.
 */
const NS = "http://www.w3.org/2000/svg";

/**
 * Builds a new element at each call, since a DOM node can sit in one place only.
 */
export function tileIcon(name: TileIconName): SVGSVGElement {
  const svg = document.createElementNS(NS, "svg");
  // At 36 pixels for 24 units the drawing is scaled by 1.5, so a 1.7 line comes out about 2.55
  // pixels wide. `currentColor` takes the text colour around the icon, and `aria-hidden` means the
  // tile's name has to come from its own text.
  for (const [k, v] of Object.entries({
    viewBox: "0 0 24 24",
    width: "36",
    height: "36",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.7",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    class: "tile-icon",
  }))
    svg.setAttribute(k, v);
  // The cast gives the entries of every icon the one Shape type, in place of a separate literal
  // type for each name.
  for (const [tag, attrs] of ICONS[name] as Shape[]) {
    const el = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.append(el);
  }
  return svg;
}
