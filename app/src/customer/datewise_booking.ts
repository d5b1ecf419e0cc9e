/*
 * Takes an order for milk on chosen days. The booking block supplies the milk type, shifts,
 * quantities and their check rules, while the calendar writes its picks into a hidden input, so
 * the posted form carries both. The change window bounds the calendar, and its first day also sets
 * the prices shown. The server's reply goes to the reply box, which is wired to lead back to the
 * dashboard.
 */
import { ymd } from "@dk/common/dates";
import { pricePer250On } from "@dk/common/prices";
import { readObject } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { replyBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { withLoader } from "../shell/loader.ts";
import { bookingBlock } from "../widgets/booking_block.ts";
import { changeWindow, cutOffNote } from "../widgets/change_window.ts";
import { inlineDatePicker, pickedText } from "../widgets/date_picker.ts";
import "../widgets/order_screens.css";

// Milk on single dates, apart from the standing order: dates from the first open day on, picked on an
// always-open calendar, with the booking block's milk type, shifts and quantities.

const hidden = (name: string, value: string) => h("input", { type: "hidden", name, id: name, value });

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Datewise Booking",
  mount(ctx) {
    const window = changeWindow(ctx);
    // The block shows the prices of the first day that may be booked.
    const first = ymd(window.minDate);
    // The block asks for a price by milk type alone; the day is fixed here, so picking later dates
    // does not change what this callback returns.
    const block = bookingBlock((type) => pricePer250On(ctx.settings.prices, type, first));
    const customDate = hidden("custom_date", "");
    const calendar = h("div", { class: "form-group datewise-calendar" });
    const pickedLine = h("p", { class: "picked-line", "aria-live": "polite", text: "No date picked yet." });
    const form = h(
      "form",
      { name: "booking_form", id: "booking_form", class: "order-form" },
      hidden("cust_id", ctx.session.userId),
      hidden("del_exe_id", ctx.store.get("user_del_exe_id") ?? ""),
      hidden("cust_code", ctx.store.get("user_cust_code") ?? ""),
      block.milk,
      customDate,
      ...cutOffNote(window),
      calendar,
      pickedLine,
      block.shifts,
      h(
        "div",
        { class: "form-actions" },
        h("button", { type: "submit", class: "btn btn-primary", text: "Submit" }),
      ),
    );
    inlineDatePicker(calendar, {
      minDate: window.minDate,
      maxDate: window.maxDate,
      onChange(picked) {
        // Rewritten in full on each change, so the input holds the present picks, and an emptied
        // calendar puts the line back to its first text. One pick reads "1 date picked: ...", two
        // read "2 dates picked: ...".
        customDate.value = pickedText(picked);
        pickedLine.textContent =
          picked.length === 0
            ? "No date picked yet."
            : `${picked.length} ${picked.length === 1 ? "date" : "dates"} picked: ${picked.join(", ")}`;
      },
    });
    ctx.root.append(
      h(
        "div",
        { class: "order-screen" },
        h(
          "section",
          { class: "card order-section" },
          h("h1", { class: "card-title", text: "Place order" }),
          form,
        ),
      ),
    );
    const box = replyBox(ctx.root, "Thank you! Your order has been placed successfully!", () =>
      ctx.open("customer/dashboard"),
    );

    attachChecker(form, {
      fields: block.rules,
      async onValid(f) {
        // The form goes out whole, so its named inputs, the hidden ones included, make up the
        // request; renaming one changes what the server gets.
        const reply = await withLoader(() => ctx.server.post("customer_api/datewise_order", f));
        const o = readObject(reply);
        if (ctx.disposed) return;
        box.answer(o);
      },
    });
  },
};
