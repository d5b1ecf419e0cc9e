import type { Day } from "@dk/common/dates";
import { readObject, type ServerClient, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import { confirmBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";
import { withLoader } from "../shell/loader.ts";
import { inlineDatePicker } from "./date_picker.ts";
import "./cancel_form.css";

// One cancellation form for the customer's own screen and the staff's: the customer is named
// by the key the caller gives (sent as `user_id` unchanged) and `user_type` as given.

export const CANCELLED_TEXT = "Thank you! Your order has been canceled successfully!";

export interface CancelFormOptions {
  server: ServerClient;
  /** Sent as `user_id` on both calls, exactly as given. */
  customerKey: string;
  userType: string;
  /** The first date that can be picked (tomorrow). */
  minDate: Day;
  /** The last date the order server takes. */
  maxDate?: Day;
  /** "OK" after a cancellation was stored. */
  onDone(): void;
  /** True once the screen is gone: late replies are dropped. */
  disposed(): boolean;
}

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
    form,
  );
  parent.append(card);

  inlineDatePicker(calendarSlot, {
    minDate: o.minDate,
    maxDate: o.maxDate,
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
    if (m === "" && e === "")
      form.replaceChildren(h("h2", { class: "cancel-none", text: "No orders placed" }));
    form.hidden = false;
  });

  return card;
}
