/*
 * Shows the price list and, below it, a form that sets a new price. Mount works out today and
 * tomorrow once from the context's date: today marks the prices still to come, tomorrow is the
 * earliest day the date field offers. The form passes its checks, posts the price and hands the
 * reply to a box, whose callback clears the form and loads the list again. Days are compared as
 * YYYY-MM-DD text and change format only for display or sending.
 */
import { addDays, dayOf, dmy, longDate, parseYmd, ymd } from "@dk/common/dates";
import { MILK_TYPES, milkType } from "@dk/common/milk";
import { formatRupees } from "@dk/common/quantity";
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen, ScreenContext } from "../core/screen.ts";
import { NO_ANSWER_TEXT, replyBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { withLoader } from "../shell/loader.ts";
import "./styles/prices.css";

// The dairy's price list: each milk type's prices with the day each holds from, and a form that
// sets a new price from a coming day, in rupees per 250 ml. Customers are told of it until then.

const FIRST_DAY = "1900-01-01";
/**
 * Shared by the three fields. The const assertion keeps the type as the literal "required" and not
 * as any string.
 */
const REQUIRED = { type: "required" as const, message: "This field is required." };

/**
 * Needs both valid_from and todayYmd as YYYY-MM-DD, because text in that form sorts in date order.
 * With today at 2031-05-09, a price from 2031-05-10 is greater and gets the "(coming)" mark, while
 * one from 2031-05-09 already holds.
 */
function listTable(entries: ReadonlyArray<Record<string, unknown>>, todayYmd: string): HTMLElement {
  const rows = entries.map((e) => {
    const from = textOf(e.valid_from);
    const day = parseYmd(from);
    // The first day or anything sorting before it means the price has no real start to show. A
    // value that can't be parsed as a date is shown as it came.
    const when = from <= FIRST_DAY ? "From the start" : day ? `From ${longDate(day)}` : from;
    const paise = Number(e.paise_per_250ml);
    return h(
      "tr",
      { class: from > todayYmd ? "price-coming" : null },
      h("th", { scope: "row", text: milkType(textOf(e.product_type))?.label ?? textOf(e.product_type) }),
      h("td", { text: `${formatRupees(paise)} Rs` }),
      h("td", { text: from > todayYmd ? `${when} (coming)` : when }),
    );
  });
  return h(
    "table",
    { class: "price-table" },
    h("caption", { class: "visually-hidden", text: "Prices per 250 ml" }),
    h(
      "thead",
      {},
      h(
        "tr",
        {},
        h("th", { scope: "col", text: "Milk" }),
        h("th", { scope: "col", text: "Per 250 ml" }),
        h("th", { scope: "col", text: "Holds" }),
      ),
    ),
    h("tbody", {}, ...rows),
  );
}

/**
 * The min attribute limits the date picker to tomorrow or later. The field names are also the keys
 * that the checker's rules and the submit code use, so they have to change together.
 */
function priceForm(tomorrow: string): HTMLFormElement {
  const group = (id: string, label: string, control: HTMLElement) =>
    h("div", { class: "form-group" }, h("label", { for: id, text: label }), control);
  return h(
    "form",
    { name: "price_form", class: "price-form" },
    group(
      "price-type",
      "Milk type",
      h(
        "select",
        { id: "price-type", name: "product_type" },
        h("option", { value: "", text: "Select milk" }),
        ...MILK_TYPES.map((t) => h("option", { value: t.code, text: t.label })),
      ),
    ),
    group(
      "price-from",
      "From",
      h("input", { id: "price-from", name: "from_day", type: "date", min: tomorrow }),
    ),
    group(
      "price-rupees",
      "Rupees per 250 ml",
      h("input", {
        id: "price-rupees",
        name: "price",
        type: "text",
        inputmode: "decimal",
        autocomplete: "off",
      }),
    ),
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Set price" }),
    ),
  );
}

async function showList(ctx: ScreenContext, slot: HTMLElement, todayYmd: string): Promise<void> {
  const reply = await ctx.server.post("api/prices", [
    ["user_type", ctx.session.userType],
    ["user_id", ctx.session.userId],
  ]);
  // Checked before the slot is touched, since the reply can arrive after the screen was left.
  if (ctx.disposed) return;
  const r = readObject(reply);
  // Data that is not an array counts as a failure as well. If the reply could be read, its own
  // message is shown; otherwise the general no-answer text is.
  if (r?.Response !== "Success" || !Array.isArray(r.data)) {
    slot.replaceChildren(
      h("p", { class: "price-status failed", role: "status", text: r ? textOf(r.message) : NO_ANSWER_TEXT }),
    );
    return;
  }
  // Replaces whatever the slot held: the loading line, an earlier failure or the old table.
  slot.replaceChildren(listTable(r.data as Array<Record<string, unknown>>, todayYmd));
}

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Prices",
  mount(ctx) {
    const today = dayOf(ctx.today);
    const todayYmd = ymd(today);
    const tomorrow = ymd(addDays(today, 1));
    const slot = h(
      "div",
      { class: "price-list" },
      h("p", { class: "price-status", text: "Loading the prices…" }),
    );
    const form = priceForm(tomorrow);
    ctx.root.append(
      h(
        "section",
        { class: "card", "aria-labelledby": "prices-heading" },
        h("h1", { class: "card-title", id: "prices-heading", text: "Prices" }),
        slot,
      ),
      h(
        "section",
        { class: "card", "aria-labelledby": "new-price-heading" },
        h("h2", { class: "card-title", id: "new-price-heading", text: "New price" }),
        h("p", {
          class: "price-hint",
          text: "A new price holds from a day still to come; deliveries before it keep their price, and customers are told until that day.",
        }),
        form,
      ),
    );
    // The callback refers to the box it belongs to, which works because it runs after the constant
    // has been set. It reuses the day from mount, so the "(coming)" marks keep that day as their
    // reference.
    const box = replyBox(ctx.root, "", () => {
      box.close();
      form.reset();
      void showList(ctx, slot, todayYmd);
    });
    attachChecker(form, {
      fields: { product_type: [REQUIRED], from_day: [REQUIRED], price: [REQUIRED] },
      async onValid() {
        // The cast also covers the milk select: just the value property is read, and a select has
        // that too.
        const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value.trim();
        // The date field gives YYYY-MM-DD; the order server takes DD-MM-YYYY.
        const from = parseYmd(value("from_day"));
        // The loader wraps the whole request. A day entered as 2031-05-10 leaves here as
        // 10-05-2031, and one that can't be parsed leaves as empty text.
        const reply = await withLoader(() =>
          ctx.server.post("api/set_price", [
            ["user_type", ctx.session.userType],
            ["user_id", ctx.session.userId],
            ["product_type", value("product_type")],
            ["from_date", from ? dmy(from) : ""],
            ["price", value("price")],
          ]),
        );
        if (!ctx.disposed) box.answer(readObject(reply));
      },
    });
    // The first load is not awaited; mount returns with the loading line in place.
    void showList(ctx, slot, todayYmd);
  },
};
