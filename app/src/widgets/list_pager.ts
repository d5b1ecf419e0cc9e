import { h } from "../core/dom.ts";

// The list table's page buttons: arrows either side of the page numbers, drawn for a page and a
// page count. Buttons already in place are updated rather than made anew, since new ones are
// styled afresh.

/** Page numbers to show, with 0 for a gap: the ends, and two either side of the current page. */
export function pageWindow(current: number, count: number): number[] {
  if (count <= 7) return Array.from({ length: count }, (_, i) => i + 1);
  const from = Math.max(2, Math.min(current - 1, count - 4));
  const to = Math.min(count - 1, Math.max(current + 1, 5));
  const out = [1];
  if (from > 2) out.push(0);
  for (let p = from; p <= to; p++) out.push(p);
  if (to < count - 1) out.push(0);
  out.push(count);
  return out;
}

interface PageButton {
  label: string;
  target: number;
  current?: boolean;
  off?: boolean;
  title?: string;
}

/** Sets a pager button to one target, touching only what differs, so a kept button costs little. */
function setPageButton(b: HTMLButtonElement, want: PageButton): void {
  const attrs: Array<[string, string | undefined]> = [
    ["class", `list-table-page${want.current ? " current" : ""}`],
    ["aria-current", want.current ? "page" : undefined],
    ["aria-disabled", want.off ? "true" : undefined],
    ["title", want.title],
    ["data-page", String(want.target)],
  ];
  for (const [name, value] of attrs) {
    if (value === undefined) b.removeAttribute(name);
    else if (b.getAttribute(name) !== value) b.setAttribute(name, value);
  }
  if (b.textContent !== want.label) b.textContent = want.label;
}

export interface ListPager {
  readonly element: HTMLElement;
  /** Shows the buttons of this page among this many. */
  draw(page: number, count: number): void;
}

/** A pager whose enabled buttons call `go` with their page. */
export function listPager(label: string, go: (page: number) => void): ListPager {
  const element = h("nav", { class: "list-table-pager", "aria-label": label });
  let drawn = "";

  element.addEventListener("click", (e) => {
    const b = (e.target as Element).closest?.("button");
    if (!b || b.getAttribute("aria-disabled") === "true") return;
    go(Number(b.getAttribute("data-page")));
  });

  const draw = (page: number, count: number) => {
    // Typing usually keeps the page and the page count: the same buttons stay.
    if (drawn === `${page}/${count}`) return;
    drawn = `${page}/${count}`;
    const want: Array<PageButton | null> = [
      { label: "←", target: page - 1, off: page <= 1, title: "Previous page" },
    ];
    for (const p of pageWindow(page, count)) {
      want.push(p === 0 ? null : { label: String(p), target: p, current: p === page });
    }
    want.push({ label: "→", target: page + 1, off: page >= count, title: "Next page" });
    const old = [...element.children];
    const nodes = want.map((w, i) => {
      const at = old[i];
      if (w === null) {
        return at?.tagName === "SPAN"
          ? at
          : h("span", { class: "list-table-gap", "aria-hidden": "true" }, "…");
      }
      const b = at instanceof HTMLButtonElement ? at : h("button", { type: "button" });
      setPageButton(b, w);
      return b;
    });
    for (let i = 0; i < nodes.length; i++) {
      if (element.children[i] !== nodes[i]) element.insertBefore(nodes[i]!, element.children[i] ?? null);
    }
    while (element.children.length > nodes.length) element.lastElementChild!.remove();
  };

  return { element, draw };
}
