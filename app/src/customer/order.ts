/*
 * Builds the standing-order form, fills it from the order already placed and sends it back to the
 * server. The form, the address step and the reply box are made first and put on the page; the
 * checker is attached next, and only then is the current order fetched and filled in. A submit
 * passes the checker, goes to the server and has its reply shown in the box. The `due` mark on the
 * address step then decides whether OK leads to the address form or to the dashboard.
 */
import { dayOf, WEEKDAY_CODES, ymd } from "@dk/common/dates";
import { DAY_TYPES } from "@dk/common/delivery_days";
import { type PriceEntry, pricePer250On } from "@dk/common/prices";
import { readObject, textOf } from "../core/client.ts";
import { field, h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { replyBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";
import { withLoader } from "../shell/loader.ts";
import { addressStep } from "../widgets/address_step.ts";
import { bookingBlock } from "../widgets/booking_block.ts";
import { changeWindow, cutOffNote } from "../widgets/change_window.ts";
import { priceNotice } from "../widgets/price_notice.ts";
import "../widgets/order_screens.css";

// The standing order: prefilled from the current order, priced live by the booking block.
// When the order server has no address on file, an address step follows the confirmation.

const PATTERN_OPTIONS: ReadonlyArray<[string, string]> = [
  ["", "Select days"],
  [DAY_TYPES.daily, "Daily"],
  [DAY_TYPES.weekdays, "Weekdays"],
  [DAY_TYPES.weekends, "Weekends"],
  [DAY_TYPES.alternate, "Alternate days"],
];
/**
 * The type asks for a letter for each weekday code, so a code added without one does not compile.
 * Letters repeat (two S, two T), which is why the box's title also carries the code.
 */
const WEEKDAY_LETTER: Record<(typeof WEEKDAY_CODES)[number], string> = {
  sun: "S",
  mon: "M",
  tue: "T",
  wed: "W",
  thu: "T",
  fri: "F",
  sat: "S",
};

const hidden = (name: string, value: string) => h("input", { type: "hidden", name, value });

/** A standing order is priced at the prices of the first day it may deliver. */
function orderSection(userId: string, note: HTMLElement[], prices: readonly PriceEntry[], firstDay: string) {
  // The block gets a lookup rather than a fixed price, so it can ask again for another milk type;
  // the day stays `firstDay` throughout.
  const block = bookingBlock((type) => pricePer250On(prices, type, firstDay));
  const dayType = h(
    "select",
    { name: "day_type", id: "day_type", "aria-label": "Days" },
    ...PATTERN_OPTIONS.map(([value, text]) => h("option", { value, text })),
  );
  const weekdayRow = h(
    "div",
    { class: "form-group weekday-row", id: "weekday-row", hidden: true },
    h("span", { class: "weekday-label", text: "Days: " }),
    ...WEEKDAY_CODES.map((code) =>
      h(
        "label",
        { class: "weekday", for: `weekday-${code}` },
        h("input", { type: "checkbox", name: "alter_day[]", id: `weekday-${code}`, value: code }),
        h("span", { text: WEEKDAY_LETTER[code], title: code }),
      ),
    ),
  );
  const form = h(
    "form",
    { name: "booking_form", id: "booking_form", class: "order-form" },
    hidden("cust_id", userId),
    hidden("order_id", ""),
    formGroup("Delivery days", dayType),
    weekdayRow,
    block.milk,
    block.shifts,
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Submit" }),
    ),
  );
  // Runs on the customer's own choice. Setting the value from code fires no change event, so
  // `prefill` has to show the weekday row itself.
  dayType.addEventListener("change", () => {
    weekdayRow.hidden = dayType.value !== DAY_TYPES.alternate;
  });
  const section = h(
    "section",
    { class: "card order-section" },
    h("h1", { class: "card-title", text: "Place order" }),
    ...note,
    form,
  );
  return { section, form, block, dayType, weekdayRow };
}

/** Fills the order form from `customer_api/get_placed_order`; a key the reply lacks changes nothing. */
function prefill(order: ReturnType<typeof orderSection>, o: Record<string, unknown>) {
  if ("order_id" in o) field(order.form, "order_id").value = textOf(o.order_id);
  if ("day_type" in o) {
    // A day type that matches no option leaves the select without a choice, and its value then
    // reads as empty.
    order.dayType.value = textOf(o.day_type);
    if (order.dayType.value === DAY_TYPES.alternate) {
      order.weekdayRow.hidden = false;
      // The ticks are set both ways: with days mon and thu those two boxes are ticked and the
      // other five cleared. A reply without a list of days clears them all.
      const days = Array.isArray(o.alter_days) ? o.alter_days.map(textOf) : [];
      for (const box of order.weekdayRow.querySelectorAll<HTMLInputElement>("input[type=checkbox]"))
        box.checked = days.includes(box.value);
    }
  }
  // Keeps two cases apart: undefined when the reply lacks the shift, null when the shift is there
  // but holds no order or no quantity. So an `eve_order` of false gives null, while a missing
  // `eve_order` gives undefined.
  const quantity = (shift: unknown, key: string): string | null | undefined => {
    if (shift === undefined) return undefined;
    if (shift === null || shift === false || typeof shift !== "object") return null;
    const q = (shift as Record<string, unknown>)[key];
    return q === undefined ? null : textOf(q);
  };
  order.block.prefill({
    product_type: "product_type" in o ? textOf(o.product_type) : undefined,
    mrng: quantity(o.mrng_order, "mrng_quantity"),
    eve: quantity(o.eve_order, "eve_quantity"),
  });
}

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Booking",
  async mount(ctx) {
    const todayYmd = ymd(dayOf(ctx.today));
    // This name hides the browser's `window` for the rest of `mount`. Its `minDate` is also the
    // day whose prices the form uses.
    const window = changeWindow(ctx);
    const order = orderSection(
      ctx.session.userId,
      cutOffNote(window),
      ctx.settings.prices,
      ymd(window.minDate),
    );
    const address = addressStep(ctx, {
      className: "address-section",
      // The address step and the box need each other, and `box` is declared further down. The
      // function puts off reading it; a call before that declaration has run would throw.
      box: () => box,
    });
    const box = replyBox(ctx.root, "Thank you! Your order has been placed successfully!", () => {
      if (address.due) {
        box.close();
        order.section.hidden = true;
        address.section.hidden = false;
        // Focus comes after the section is shown, because a hidden field cannot take it.
        field(address.form, "flat_no").focus();
      } else {
        ctx.open("customer/dashboard");
      }
    });
    ctx.root.prepend(
      h(
        "div",
        { class: "order-screen" },
        priceNotice(ctx.settings.prices, todayYmd),
        order.section,
        address.section,
      ),
    );

    attachChecker(order.form, {
      fields: { day_type: [{ type: "required" }], ...order.block.rules },
      async onValid(form) {
        const reply = await withLoader(() => ctx.server.post("customer_api/place_order", form));
        // The address step is marked due only when the box accepts the reply and its `address` is
        // "1". The box's handler reads that mark later, when it runs.
        const o = readObject(reply);
        if (ctx.disposed) return;
        // A refused order keeps the form as typed; OK then only closes the box.
        if (box.answer(o) && textOf(o?.address) === "1") address.markDue();
      },
    });

    // The form is already on the page and usable without this reply; if none can be read, the
    // fields stay as they were built.
    const reply = await withLoader(() =>
      ctx.server.post("customer_api/get_placed_order", [["user_id", ctx.session.userId]]),
    );
    const o = readObject(reply);
    if (o && !ctx.disposed) prefill(order, o);
  },
};
