/*
 * Lets a customer ask for one free milk sample on a chosen day. The date picker and the checker
 * work on the same form, and a valid submit is posted under the loader with its reply shown in the
 * box. If the reply asks for an address, the address step is marked due, and the box's handler
 * swaps the sections instead of going to the dashboard. Both sections go into the page at the
 * start.
 */
import { MILK_TYPES } from "@dk/common/milk";
import { readObject, textOf } from "../core/client.ts";
import { formPairs, h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { replyBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";
import { withLoader } from "../shell/loader.ts";
import { addressStep } from "../widgets/address_step.ts";
import { changeWindow, cutOffNote } from "../widgets/change_window.ts";
import { popupDatePicker } from "../widgets/date_picker.ts";
import "./styles/sample_order.css";

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Sample order",
  mount(ctx) {
    const { userId } = ctx.session;
    // One window feeds both the cut-off note and the picker's limits, so the text and the days on
    // offer agree. The name hides the browser's `window` inside `mount`.
    const window = changeWindow(ctx);

    const orderDate = h("input", {
      type: "text",
      id: "order_date",
      name: "order_date",
      placeholder: "Choose a date",
    });
    const sampleForm = h(
      "form",
      { name: "sample_form" },
      h("input", { type: "hidden", name: "cust_id", value: userId }),
      formGroup("Delivery date", orderDate),
      formGroup(
        "Milk type",
        h(
          "select",
          { id: "product_type", name: "product_type" },
          h("option", { value: "", text: "Select Milk Type" }),
          ...MILK_TYPES.map((t) => h("option", { value: t.code, text: t.label })),
        ),
      ),
      h(
        "div",
        { class: "form-actions" },
        h("button", { type: "submit", class: "btn btn-primary", text: "Order sample" }),
      ),
    );
    const sampleSection = h(
      "section",
      { class: "card sample-card" },
      h("h1", { class: "card-title", text: "Sample order" }),
      h("p", {
        class: "sample-note",
        text: "Try our milk once, free: a 500 ML sample delivered on the day you choose.",
      }),
      ...cutOffNote(window),
      sampleForm,
    );

    // `box` is declared below, so it is handed over as a function to be called later; reading it
    // here directly would throw.
    const address = addressStep(ctx, { className: "sample-card", box: () => box });
    const addressSection = address.section;
    ctx.root.append(sampleSection, addressSection);

    const box = replyBox(ctx.root, "", () => {
      if (address.due) {
        box.close();
        sampleSection.hidden = true;
        addressSection.hidden = false;
        // Without this return the dashboard would open at once and the address form would never be
        // seen.
        return;
      }
      ctx.open("customer/dashboard");
    });

    // The picker is held to the first and last day of the change window; the checker below tests
    // only that a date is present.
    popupDatePicker(orderDate, { minDate: window.minDate, maxDate: window.maxDate });

    attachChecker(sampleForm, {
      fields: {
        order_date: [{ type: "required", message: "Please provide a from date." }],
        product_type: [{ type: "required", message: "Please provide a milk type." }],
      },
      onValid: () =>
        withLoader(async () => {
          // Fields are read at submit time, and empty ones are left out of the request rather than
          // sent blank. The date and milk type have passed the checker by then.
          const pairs = formPairs(sampleForm).filter(([, v]) => v !== "");
          const r = readObject(await ctx.server.post("customer_api/place_sample_order", pairs));
          // A reply that arrives after the screen has closed must not touch the box or the address
          // step.
          if (ctx.disposed) return;
          // The box takes the reply first; if it does not accept it, the address step is not
          // marked, whatever `address` says.
          if (box.answer(r) && textOf(r?.address) === "1") address.markDue();
        }),
    });
  },
};
