// A small typed element builder. Text goes in with textContent, never as markup.
type Attrs = Record<string, string | number | boolean | null | undefined>;
export type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (k === "class") node.className = String(v);
    else if (k === "text") node.textContent = String(v);
    else if (v === true) node.setAttribute(k, "");
    else node.setAttribute(k, String(v));
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === "string" ? document.createTextNode(c) : c);
  }
}

/** A field of a form by name, typed as an input. */
export function field(form: HTMLFormElement, name: string): HTMLInputElement {
  const f = form.elements.namedItem(name);
  if (
    !(f instanceof HTMLInputElement || f instanceof HTMLSelectElement || f instanceof HTMLTextAreaElement)
  ) {
    throw new Error(`form field ${name} is missing`);
  }
  return f as HTMLInputElement;
}

/** Form fields as ordered pairs: named fields, ticked boxes only, in form order. */
export function formPairs(form: HTMLFormElement): Array<[string, string]> {
  return [...new FormData(form)].map(([k, v]) => [k, typeof v === "string" ? v : ""]);
}

export function show(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}

/** A node's one child, when it is an element of the kind asked for; else null. */
export function onlyChild<T extends Element>(parent: Node, kind: new () => T): T | null {
  const el = parent.firstChild;
  return el instanceof kind && el === parent.lastChild ? el : null;
}

/** Sets an element's accessible name, writing only when it differs. */
export function setLabel(el: Element, label: string): void {
  if (el.getAttribute("aria-label") !== label) el.setAttribute("aria-label", label);
}

/**
 * Sets an element's text as `textContent` would, changing the one text node it has instead of
 * making a new one: the browser then reshapes that text rather than building its box afresh.
 */
export function setText(el: Element, text: string): void {
  const t = el.firstChild;
  if (text !== "" && t instanceof Text && t === el.lastChild) {
    if (t.data !== text) t.data = text;
  } else if (el.textContent !== text) el.textContent = text;
}

/**
 * Shows `value` picked in `select` as a select built with it picked would: the default and the
 * current choice both, writing only what differs. An unknown value shows the first choice, as a
 * select with nothing picked does.
 */
export function showPicked(select: HTMLSelectElement, value: string): void {
  let at = 0;
  const options = select.options;
  for (let i = 0; i < options.length; i++) {
    const option = options[i]!;
    const picked = option.value === value;
    if (option.defaultSelected !== picked) option.defaultSelected = picked;
    if (picked) at = i;
  }
  if (select.selectedIndex !== at) select.selectedIndex = at;
}
