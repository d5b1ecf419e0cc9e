/*
 * Taps and key presses on the sheet are caught on its container and traced to the row shown at
 * that moment, whose details then fill a single shared dialog. For a row without a door, an
 * executive also gets a button that reads the phone's position, posts it and, on success, has the
 * caller fetch the sheet again. The samples line stands apart: it is returned at once and its text
 * is replaced when the count arrives. Replies that come after the screen is disposed are dropped.
 */
import { EXECUTIVE } from "@dk/common/roles";
import { readObject, textOf } from "../../core/client.ts";
import { h } from "../../core/dom.ts";
import type { ScreenContext } from "../../core/screen.ts";
import { currentPosition } from "../../maps/here.ts";
import { modal, NO_ANSWER_TEXT } from "../../shell/dialogs.ts";
import { addressLines } from "../customer_cells.ts";
import { listRows, type Row } from "../list_table.ts";
import { rowShownBy } from "./columns.ts";

// What an executive reads off the sheet besides the marks: a row's delivery in full (a tap on
// the row), the door saved from where the phone stands, and the day's samples.

export const DOOR_SAVE_TEXT = "Save my location as this door";
export const NO_DOOR_TEXT = "This door has no position on the map yet.";

/** Opens a row's details on a tap anywhere on the row but its controls. */
export function wireSheetDetails(ctx: ScreenContext, body: HTMLElement, refetch: () => void): void {
  const dialog = modal(ctx.root, { title: "Delivery details", className: "sheet-details" });
  const status = h("p", { class: "sheet-door-status", role: "status" });

  const item = (label: string, value: Node | string) =>
    h("div", { class: "sheet-detail" }, h("dt", { text: label }), h("dd", {}, value));

  // The button stays disabled through both waits, so a second tap cannot start another save. A
  // failure enables it again for a retry; success removes it.
  const saveDoor = async (row: Row, button: HTMLButtonElement) => {
    button.disabled = true;
    status.textContent = "Finding your location…";
    const here = await currentPosition();
    if (ctx.disposed) return;
    if (!here.ok) {
      button.disabled = false;
      status.textContent = here.message;
      return;
    }
    // Coordinates go as text with six decimals, latitude first: 12.5 is sent as "12.500000".
    const reply = await ctx.server.post("delivery_api/set_door", [
      ["cust_id", textOf(row.cust_id)],
      ["latitude", here.at[0].toFixed(6)],
      ["longitude", here.at[1].toFixed(6)],
    ]);
    if (ctx.disposed) return;
    const o = readObject(reply);
    status.textContent = o ? textOf(o.message) : NO_ANSWER_TEXT;
    if (o?.Response === "Success") {
      button.remove();
      refetch();
    } else button.disabled = false;
  };

  const open = (row: Row) => {
    const phone = textOf(row.mobile_no);
    // Blank parts are dropped before joining, so a row with a type but no order shows no stray
    // separator.
    const order = [textOf(row.type), textOf(row.order)].filter(Boolean).join(" · ");
    const list = h(
      "dl",
      { class: "sheet-detail-list" },
      item("Name", textOf(row.customer) || "—"),
      item("Address", addressLines(row.address, "—")),
      item("Phone", phone ? h("a", { href: `tel:${phone.replace(/[^\d+]/g, "")}`, text: phone }) : "—"),
      item("Order", order || "—"),
      item("Cans", textOf(row.cans) || "0"),
    );
    // The status line is shared by all rows, so the last row's message must be cleared here.
    status.textContent = "";
    const parts: Node[] = [list];
    // Only the exact text "0" counts as no door; any other value, a blank one included, adds
    // neither note nor button.
    if (textOf(row.door) === "0") {
      parts.push(h("p", { class: "sheet-door-none", text: NO_DOOR_TEXT }));
      if (ctx.session.userType === EXECUTIVE) {
        const save = h("button", {
          type: "button",
          class: "btn btn-primary btn-block",
          text: DOOR_SAVE_TEXT,
        });
        save.addEventListener("click", () => void saveDoor(row, save));
        parts.push(save);
      }
    }
    parts.push(status);
    dialog.body.replaceChildren(...parts);
    dialog.open();
  };

  // Taps on controls give no row, so marking a delivery or counting cans does not open the dialog.
  // Heading rows lie outside tbody and give none either.
  const rowAt = (target: EventTarget | null): Row | undefined => {
    const el = target instanceof Element ? target : null;
    if (!el || el.closest("select, button, input, a, label")) return undefined;
    const tr = el.closest("tbody tr");
    return tr ? rowShownBy(tr) : undefined;
  };
  body.addEventListener("click", (e) => {
    const row = rowAt(e.target);
    if (row) open(row);
  });
  // The name is the row's handle for a keyboard.
  body.addEventListener("keydown", (e) => {
    if (
      (e.key === "Enter" || e.key === " ") &&
      (e.target as Element).classList?.contains("sheet-customer-name")
    ) {
      const row = rowShownBy((e.target as Element).closest("tr")!);
      if (!row) return;
      // Without this, Space would also scroll the page.
      e.preventDefault();
      open(row);
    }
  });
}

/** How many samples the day holds for the caller, with the way to their list. */
export function samplesLine(ctx: ScreenContext, date: string): HTMLElement {
  const text = h("span", { text: "Counting the samples…" });
  const link = h("a", { href: "#/admin/sample_orders", class: "sheet-samples-link", text: "Sample orders" });
  link.addEventListener("click", (e) => {
    e.preventDefault();
    // The sample orders screen lists the day last opened on the calendar: this one.
    ctx.open("admin/sample_orders");
  });
  const line = h("p", { class: "sheet-samples" }, text, " ", link);
  // With no date nothing is requested, and the caller still gets an element to place, only hidden.
  if (!date) {
    line.hidden = true;
    return line;
  }
  void ctx.server
    .post("api/admin_sample_orders", [
      ["user_type", ctx.session.userType],
      ["user_id", ctx.session.userId],
      ["shift", ""],
      ["order_date", date],
    ])
    .then((reply) => {
      if (ctx.disposed) return;
      const rows = listRows(reply);
      // An unreadable reply is kept apart from an empty list, which reads as no samples.
      text.textContent = rows ? samplesText(rows.length) : "The samples of this day could not be counted.";
    });
  return line;
}

export function samplesText(n: number): string {
  if (n === 0) return "No sample deliveries on this day.";
  return n === 1 ? "1 sample delivery on this day." : `${n} sample deliveries on this day.`;
}
