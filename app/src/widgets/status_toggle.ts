import { ACTIVE, DELETED, INACTIVE } from "@dk/common/states";
import type { ServerClient } from "../core/client.ts";
import { textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import { type ConfirmBox, confirmBox } from "../shell/dialogs.ts";
import type { Row } from "./list_table.ts";
import "./status_toggle.css";

// The row actions of the staff lists: the status toggle and the delete icon. Both post
// `api/change_status` and answer with a state code in plain text.

export type StatusIconName = "active" | "inactive" | "delete" | "edit" | "loading";

const SVG = "http://www.w3.org/2000/svg";

function svg(paths: Array<[string, Record<string, string>]>, className: string): SVGSVGElement {
  const el = document.createElementNS(SVG, "svg");
  el.setAttribute("viewBox", "0 0 24 24");
  el.setAttribute("width", "28");
  el.setAttribute("height", "28");
  el.setAttribute("aria-hidden", "true");
  el.setAttribute("focusable", "false");
  el.setAttribute("class", `row-icon ${className}`);
  for (const [tag, attrs] of paths) {
    const p = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) p.setAttribute(k, v);
    el.append(p);
  }
  return el;
}

/** Where the switch's knob sits: the two switch icons differ in it and in their class only. */
const KNOB_X = { active: "16.5", inactive: "7.5" } as const;
const isSwitch = (name: string | undefined): name is keyof typeof KNOB_X =>
  name === "active" || name === "inactive";

/** The row icons, drawn inline so they need no request and follow the palette. */
export function icon(name: StatusIconName): SVGSVGElement {
  switch (name) {
    case "active":
    case "inactive":
      return svg(
        [
          ["rect", { x: "1.5", y: "6", width: "21", height: "12", rx: "6", class: "track" }],
          ["circle", { cx: KNOB_X[name], cy: "12", r: "4.2", class: "knob" }],
        ],
        `icon-${name}`,
      );
    case "delete":
      return svg(
        [
          ["path", { d: "M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13", class: "stroke" }],
          ["path", { d: "M10.2 11v5.5M13.8 11v5.5", class: "stroke" }],
        ],
        "icon-delete",
      );
    case "edit":
      return svg(
        [
          ["path", { d: "M4 20h4L19 9l-4-4L4 16v4z", class: "stroke" }],
          ["path", { d: "M13.5 6.5l4 4", class: "stroke" }],
        ],
        "icon-edit",
      );
    case "loading":
      return svg([["circle", { cx: "12", cy: "12", r: "8", class: "spin" }]], "icon-loading");
  }
}

const LABELS: Record<StatusIconName, string> = {
  active: "Active, tap to switch off",
  inactive: "Inactive, tap to switch on",
  delete: "Delete",
  edit: "Edit",
  loading: "Working…",
};

/** Which icon a row's status shows: people lists show inactive for anything but "0". */
export function statusIcon(status: string, kind: "people" | "orders"): StatusIconName | null {
  if (status === ACTIVE) return "active";
  if (status === INACTIVE || kind === "people") return "inactive";
  return null;
}

export interface RowActionOptions {
  server: ServerClient;
  /** The list's table word: "orders", "customer", "delivery_exe" or "exe_manager". */
  tb: string;
  row: Row;
  /** Re-fetches the list, keeping the page or not as the list does. */
  refetch(): void;
  /**
   * A reply code the action does not handle itself ("3", or "2" on a toggle); `show` puts an
   * icon back. Return true when handled; an unhandled code leaves the small loader until the
   * re-fetch redraws the row.
   */
  onCode?(code: string, show: (name: StatusIconName) => void): boolean;
}

interface ActionButton {
  button: HTMLButtonElement;
  show(name: StatusIconName): void;
}

function actionButton(name: StatusIconName, className: string): ActionButton {
  const button = h("button", { type: "button", class: `row-action ${className}` });
  const show = (n: StatusIconName) => {
    // The delete button only ever shows its own icon or the small loader.
    const shown: StatusIconName = name === "delete" && n !== "loading" ? "delete" : n;
    const drawn = button.firstElementChild;
    if (isSwitch(shown) && isSwitch(button.dataset.icon) && drawn?.lastElementChild) {
      // One switch turns into the other: moving the knob costs less than a new drawing.
      drawn.setAttribute("class", `row-icon icon-${shown}`);
      drawn.lastElementChild.setAttribute("cx", KNOB_X[shown]);
    } else button.replaceChildren(icon(shown));
    button.setAttribute("aria-label", LABELS[shown]);
    button.setAttribute("aria-busy", shown === "loading" ? "true" : "false");
    button.dataset.icon = shown;
  };
  show(name);
  return { button, show };
}

/** What a row action acts on, so a list can turn an unused button to another row. */
interface Bound {
  o: RowActionOptions;
  status: string;
  kind: "people" | "orders" | null;
  a: ActionButton;
  busy: boolean;
}

const bound = new WeakMap<HTMLButtonElement, Bound>();

/**
 * Turns a status toggle or delete button, never pressed, to another row, as one built for that
 * row; false when that row shows no button (a toggle of an orders row with another status).
 */
export function repointAction(button: HTMLButtonElement, row: Row): boolean {
  const b = bound.get(button);
  if (!b || b.busy) return false;
  if (b.kind === null) {
    b.o = { ...b.o, row };
    return true;
  }
  const status = textOf(row.status);
  const name = statusIcon(status, b.kind);
  if (!name) return false;
  b.o = { ...b.o, row };
  b.status = status;
  if (button.dataset.icon !== name) b.a.show(name);
  return true;
}

async function post(o: RowActionOptions, status: string, a: ActionButton, handle: (code: string) => boolean) {
  a.show("loading");
  const reply = await o.server.post("api/change_status", [
    ["tb", o.tb],
    ["id", textOf(o.row.id)],
    ["status", status],
  ]);
  // A failed call leaves the small loader until the list is next fetched.
  if (!reply.ok) return;
  const code = reply.text.trim();
  if (!handle(code)) o.onCode?.(code, a.show);
  o.refetch();
}

/**
 * The status toggle: the active icon for "0", the inactive one for "1" (people lists: anything
 * else too); on the orders list other values give an empty cell (null).
 */
export function statusToggle(o: RowActionOptions & { kind: "people" | "orders" }): HTMLButtonElement | null {
  const status = textOf(o.row.status);
  const first = statusIcon(status, o.kind);
  if (!first) return null;
  const a = actionButton(first, "status-toggle");
  const b: Bound = { o, status, kind: o.kind, a, busy: false };
  bound.set(a.button, b);
  a.button.addEventListener("click", () => {
    if (b.busy) return;
    b.busy = true;
    void post(b.o, b.status, a, (code) => {
      if (code === ACTIVE || code === INACTIVE) {
        a.show(code === ACTIVE ? "active" : "inactive");
        return true;
      }
      return false;
    });
  });
  return a.button;
}

export interface DeleteOptions extends RowActionOptions {
  /** The list's deletion message, e.g. "Customer has been deleted successfully". */
  message: string;
  box: ConfirmBox;
}

/** The delete icon: no question asked; a "2" reply opens the deletion message in the box. */
export function deleteAction(o: DeleteOptions): HTMLButtonElement {
  const a = actionButton("delete", "row-delete");
  const b: Bound = { o, status: DELETED, kind: null, a, busy: false };
  bound.set(a.button, b);
  a.button.addEventListener("click", () => {
    if (b.busy) return;
    b.busy = true;
    void post(b.o, DELETED, a, (code) => {
      if (code !== DELETED) return false;
      o.box.open(o.message);
      return true;
    });
  });
  return a.button;
}

/** The confirmation box of a list's row actions: OK closes it and re-fetches the list. */
export function rowActionBox(parent: HTMLElement, refetch: () => void): ConfirmBox {
  const box: ConfirmBox = confirmBox(parent, "", () => {
    box.close();
    refetch();
  });
  return box;
}
