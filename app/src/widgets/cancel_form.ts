import { readObject, type ServerClient, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import { confirmBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";
import { withLoader } from "../shell/loader.ts";
import { type ChangeWindow, cutOffNote } from "./change_window.ts";
import { type DayNote, inlineDatePicker } from "./date_picker.ts";
import "./cancel_form.css";

// One cancellation form for the customer's own screen and the staff's: the customer is named
// by the key the caller gives (sent as `user_id` unchanged) and `user_type` as given.

export const CANCELLED_TEXT = "Thank you! Your order has been canceled successfully!";

export interface CancelFormOptions {
  server: ServerClient;
  /** Sent as `user_id` on both calls, exactly as given. */
  customerKey: string;
  userType: string;
  /** The days a change may touch: the first one that can be picked, and the cut-off's note. */
  window: ChangeWindow;
  /** "OK" after a cancellation was stored. */
  onDone(): void;
  /** Which shifts the customer's order has, once the order server has said. */
  onOrder?(shifts: { mrng: boolean; eve: boolean }): void;
  /** True once the screen is gone: late replies are dropped. */
  disposed(): boolean;
}

// What each day of the calendar is, as the order server tells it; a day it names in no list
// brings nothing to cancel.
const DAY_NOTES: ReadonlyArray<[key: string, note: DayNote]> = [
  ["delivery_days", { kind: "delivers", text: "delivers" }],
  ["cancelled_days", { kind: "cancelled", text: "cancelled" }],
  ["paused_days", { kind: "paused", text: "paused", closed: true }],
];
const NO_DELIVERY: DayNote = { kind: "none", text: "no delivery", closed: true };

function readDays(r: Record<string, unknown>): Map<string, DayNote> | null {
  if (!DAY_NOTES.every(([key]) => Array.isArray(r[key]))) return null;
  const days = new Map<string, DayNote>();
  for (const [key, note] of DAY_NOTES) for (const d of r[key] as unknown[]) days.set(textOf(d), note);
  return days;
}

const legend = () =>
  h(
    "p",
    { class: "cancel-legend", "aria-hidden": "true" },
    ...DAY_NOTES.map(([, n]) => h("span", { class: `cancel-legend-item dp-${n.kind}`, text: n.text })),
  );

export function cancelForm(parent: HTMLElement, o: CancelFormOptions): HTMLElement {
  const orderId = h("input", { type: "hidden", name: "order_id", value: "" });
  const shiftRow = (value: "mrng" | "eve", id: string, prefix: string) => {
    const label = h("span", { class: "cancel-shift-label" });
    const row = h(
      "div",
      { class: `form-group cancel-shift cancel-shift-${value}`, hidden: true },
      h("label", { class: "check" }, h("input", { type: "checkbox", name: "shift[]", id, value }), label),
    );
    return { row, setText: (t: string) => void (label.textContent = `${prefix}${t}`) };
  };
  const mrng = shiftRow("mrng", "mrng_shift", "Morning - ");
  const eve = shiftRow("eve", "eve_shift", "Evening - ");
  const dates = h("input", {
    type: "text",
    id: "cancel_date",
    name: "cancel_date",
    readonly: true,
    autocomplete: "off",
    placeholder: "Pick the dates below",
  });
  const calendarSlot = h("div", { class: "cancel-calendar" });
  const form = h(
    "form",
    { name: "cancel_form", class: "cancel-form", hidden: true },
    orderId,
    mrng.row,
    eve.row,
    formGroup("Cancel Dates", dates),
    calendarSlot,
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Submit" }),
    ),
  );
  const card = h(
    "section",
    { class: "card cancel-card" },
    h("h1", { class: "card-title", text: "Cancel booking" }),
    ...cutOffNote(o.window),
    form,
  );
  parent.append(card);

  let days: Map<string, DayNote> | null = null;
  const legendSlot = h("div", { class: "cancel-legend-slot" });
  calendarSlot.after(legendSlot);
  const picker = inlineDatePicker(calendarSlot, {
    minDate: o.window.minDate,
    maxDate: o.window.maxDate,
    dayNote: (d) => (days ? (days.get(d) ?? NO_DELIVERY) : null),
    onChange(picked) {
      dates.value = picked.join(",");
      // Lets the checker clear (or show) the field's message at once.
      dates.dispatchEvent(new Event("input", { bubbles: true }));
    },
  });

  // A refusal shows the server's reason and keeps the picks; only a stored cancellation moves on.
  let stored = false;
  const box = confirmBox(parent, CANCELLED_TEXT, () => {
    if (stored) return o.onDone();
    box.close();
  });

  attachChecker(form, {
    fields: {
      cancel_date: [{ type: "required", message: "This field is required." }],
      "shift[]": [{ type: "required", message: "This field is required." }],
    },
    onValid: () =>
      withLoader(async () => {
        const ticked = [...form.querySelectorAll<HTMLInputElement>('input[name="shift[]"]:checked')];
        const reply = await o.server.post("api/bulk_cancel", [
          ["order_id", orderId.value],
          ["order_date", dates.value],
          ...ticked.map((c): [string, string] => ["shift[]", c.value]),
          ["user_id", o.customerKey],
          ["user_type", o.userType],
        ]);
        if (o.disposed()) return;
        const r = readObject(reply);
        if (!r) return;
        stored = r.Response !== "Error";
        box.open(stored ? CANCELLED_TEXT : textOf(r.message) || "The cancellation was not saved.");
      }),
  });

  void withLoader(async () => {
    const reply = await o.server.post("api/get_cust_order", [
      ["user_type", o.userType],
      ["user_id", o.customerKey],
    ]);
    if (o.disposed()) return;
    const r = readObject(reply);
    if (!r) return;
    orderId.value = textOf(r.order_id);
    const m = textOf(r.mrng);
    const e = textOf(r.eve);
    if (m) mrng.setText(m);
    if (e) eve.setText(e);
    mrng.row.hidden = m === "";
    eve.row.hidden = e === "";
    o.onOrder?.({ mrng: m !== "", eve: e !== "" });
    days = readDays(r);
    if (days) {
      picker.redraw();
      legendSlot.replaceChildren(legend());
    }
    if (m === "" && e === "")
      form.replaceChildren(h("h2", { class: "cancel-none", text: "No orders placed" }));
    form.hidden = false;
  });

  return card;
}
