/*
 * Builds the milk type list and two shift blocks as form controls, and keeps their totals and
 * prices current. A change to a quantity runs quan_cal, which writes the shift's total into a
 * read-only field, and then price_cal, which reads that field back and writes the prices. That
 * order matters wherever the two are called. Both shifts share the same code, told apart by the
 * prefix m or e, and prefill takes the same path for values that come from outside.
 */
import { MILK_TYPES } from "@dk/common/milk";
import {
  boxesFor,
  formatRupees,
  LITRE_FIELD,
  parseLitres,
  pricePaise,
  QUANTITY_BOXES,
  type QuantityBox,
  readQuantityValue,
  type ShiftPrefix,
  shiftTotal,
} from "@dk/common/quantity";
import { h } from "../core/dom.ts";
import type { FieldRules, Rule } from "../shell/form_checker.ts";
import "./booking_block.css";

// The booking block: milk type, shifts and per-shift quantities, totalled and priced live.
// Its controls are real form fields, so the screen's form posts them in order; the screen
// places the two parts and hands `rules` to its form checker.

const SHIFT = { m: "mrng", e: "eve" } as const;
const SHIFT_LABEL = { m: "Morning", e: "Evening" } as const;
/**
 * The values mix units: 500 and 750 are millilitres, while 1 stands for the litre field beside the
 * boxes. The key type makes a box added to QUANTITY_BOXES without a label a type error.
 */
const BOX_LABEL: Record<(typeof QUANTITY_BOXES)[number], string> = {
  "500": "500ml",
  "750": "750ml",
  "1": "1L",
};

/**
 * One shift's elements, held by reference. They are also the block's only state: no quantity or
 * price is kept outside the fields.
 */
interface ShiftControls {
  shiftBox: HTMLInputElement;
  block: HTMLElement;
  boxes: HTMLInputElement[];
  custom: HTMLInputElement;
  total: HTMLInputElement;
  unit: HTMLInputElement;
  price: HTMLInputElement;
  slot: HTMLElement;
}

export interface BookingPrefill {
  product_type?: string;
  /** A quantity value (protocol text) for the morning; null leaves the shift unticked. */
  mrng?: string | null;
  eve?: string | null;
}

export interface BookingBlock {
  /** The milk type list, placed first. */
  readonly milk: HTMLElement;
  /** From the "Morning" box to the total price. */
  readonly shifts: HTMLElement;
  /** The block's checks, to be merged into the screen's form checker. */
  readonly rules: Record<string, Rule[] | FieldRules>;
  /**
   * Recomputes one shift's total and unit but no price, so follow it with price_cal.
   */
  quan_cal(prefix: ShiftPrefix): void;
  /**
   * Prices the ticked shifts from their total fields; it does not look at the quantity boxes.
   */
  price_cal(): void;
  /** Ticks the prefilled shifts and quantities, totals each one, then prices once. */
  prefill(p: BookingPrefill): void;
}

// Named for assistive technology by shift, as the drawn placeholders are the same in both shifts.
const readonlyText = (name: string, label: string, placeholder?: string) =>
  h("input", {
    type: "text",
    name,
    id: name,
    readonly: true,
    tabindex: -1,
    placeholder,
    "aria-label": label,
  });

/**
 * Only builds the elements; bookingBlock attaches the listeners. Names come from two forms of the
 * shift: for m, the prefix gives mquan[] and mcustom, and the longer word gives mrng_shift and
 * mrng_price.
 */
function shiftControls(prefix: ShiftPrefix): { controls: ShiftControls; row: HTMLElement } {
  const shift = SHIFT[prefix];
  const shiftBox = h("input", { type: "checkbox", name: "shift[]", id: `${shift}_shift`, value: shift });
  const boxes = QUANTITY_BOXES.map((v) =>
    h("input", { type: "checkbox", name: `${prefix}quan[]`, id: `${prefix}q_${v}`, value: v }),
  );
  const bounds = LITRE_FIELD[prefix];
  // Starts read-only and without a min, as the 1L box is unticked; quan_cal switches both together
  // with that box.
  const custom = h("input", {
    type: "number",
    name: `${prefix}custom`,
    id: `${prefix}custom`,
    readonly: true,
    step: "any",
    max: String(bounds.max),
    inputmode: "decimal",
    placeholder: `Litres (1 to ${bounds.max})`,
  });
  const said = SHIFT_LABEL[prefix];
  const total = readonlyText(`${prefix}_total_q`, `${said} total quantity`, "Total Quantity");
  const unit = readonlyText(`${prefix}_type`, `${said} unit`);
  const price = readonlyText(`${shift}_price`, `${said} price per day`, "Price");
  const slot = h("div", { id: `${prefix}q_err`, class: "bb-slot" });
  const block = h(
    "div",
    { class: "bb-shift-block", id: `${shift}_block`, hidden: true },
    h(
      "div",
      { class: "form-group bb-quantities" },
      ...boxes.map((b) =>
        h("label", { class: "check bb-quantity", for: b.id }, b, BOX_LABEL[b.value as "500"]),
      ),
    ),
    slot,
    h("div", { class: "form-group bb-litre" }, h("label", { for: custom.id, text: "Litres for 1L" }), custom),
    h(
      "div",
      { class: "bb-total-row" },
      h("div", { class: "form-group bb-total" }, total),
      h("div", { class: "form-group bb-unit" }, unit),
    ),
    h(
      "div",
      { class: "form-group bb-price" },
      h("span", { class: "bb-rupee", text: "₹" }),
      price,
      h("span", { class: "bb-per-day", text: "(per day)" }),
    ),
  );
  const row = h(
    "div",
    { class: `bb-shift bb-shift-${shift}` },
    h(
      "div",
      { class: "form-group bb-shift-row" },
      h("label", { class: "check", for: shiftBox.id }, shiftBox, SHIFT_LABEL[prefix]),
    ),
    block,
  );
  return { controls: { shiftBox, block, boxes, custom, total, unit, price, slot }, row };
}

/**
 * `per250` gives the price per 250 ml in paise that the block prices a milk type at (the day's
 * entry of the price list); without it, each type's first price.
 */
export function bookingBlock(per250: (productType: string) => number | null = () => null): BookingBlock {
  const product = h(
    "select",
    { name: "product_type", id: "product_type", "aria-label": "Milk type" },
    h("option", { value: "", text: "Select Milk Type" }),
    ...MILK_TYPES.map((t) => h("option", { value: t.code, text: t.label })),
  );
  const milk = h(
    "div",
    { class: "form-group bb-milk" },
    h("label", { for: "product_type", text: "Milk type" }),
    product,
  );

  const m = shiftControls("m");
  const e = shiftControls("e");
  const shiftsOf: Record<ShiftPrefix, ShiftControls> = { m: m.controls, e: e.controls };

  const totalPrice = readonlyText("total_price", "Total price", "Total price");
  const days = h("span", { id: "days_count", class: "bb-days" });
  const shifts = h(
    "div",
    { class: "booking-block" },
    m.row,
    e.row,
    h("div", { class: "form-group bb-grand" }, h("span", { class: "bb-rupee", text: "₹" }), totalPrice, days),
  );

  // Adds up the ticked boxes and brings the litre field into line with the 1L box. With 500 and
  // 750 ticked, the sum passed to shiftTotal is 1250.
  const quan_cal = (prefix: ShiftPrefix) => {
    const s = shiftsOf[prefix];
    let sum = 0;
    for (const box of s.boxes) {
      if (box.value === "1") {
        if (box.checked) {
          s.custom.readOnly = false;
          s.custom.min = "1";
          // Ticking 1L over an empty field starts it at one litre, and an entry that cannot be
          // read falls back to the same value before it is added.
          if (parseLitres(s.custom.value) === null) s.custom.value = "1";
          sum += parseLitres(s.custom.value) ?? 0;
        } else {
          // Emptied as well as locked, so no litres from an earlier tick are left in the field.
          s.custom.readOnly = true;
          s.custom.removeAttribute("min");
          s.custom.value = "";
        }
      } else if (box.checked) {
        sum += Number(box.value);
      }
    }
    const shown = shiftTotal(sum);
    s.total.value = shown.total;
    s.unit.value = shown.unit;
  };

  // Needs a ticked shift and a chosen milk type; without either it returns before writing
  // anything.
  const price_cal = () => {
    const ticked = (["m", "e"] as const).filter((p) => shiftsOf[p].shiftBox.checked);
    if (ticked.length === 0 || product.value === "") return;
    let sum = 0;
    for (const p of ticked) {
      const s = shiftsOf[p];
      const text = s.total.value;
      // A ticked shift with no total yet, or with text that cannot be read, is priced as 0 ml and
      // not skipped.
      const ml = text === "" ? 0 : (readQuantityValue(text) ?? 0);
      const paise = pricePaise(product.value, ml, per250(product.value));
      if (paise === null) return;
      s.price.value = formatRupees(paise);
      // Adds whole paise and not the formatted texts: shifts of 4500 and 3000 give 7500, which is
      // formatted once.
      sum += paise;
    }
    totalPrice.value = formatRupees(sum);
    days.textContent = "(1 day)";
  };

  // Changes visibility only. The block's ticks and total stay, so ticking the shift again brings
  // them back, and price_cal leaves an unticked shift out by its own filter.
  const toggle = (prefix: ShiftPrefix) => {
    const s = shiftsOf[prefix];
    s.block.hidden = !s.shiftBox.checked;
  };

  for (const prefix of ["m", "e"] as const) {
    const s = shiftsOf[prefix];
    for (const box of s.boxes)
      box.addEventListener("change", () => {
        quan_cal(prefix);
        price_cal();
      });
    // Listens for change and not input, so the fallback to 1 does not overwrite a number while it
    // is being typed.
    s.custom.addEventListener("change", () => {
      quan_cal(prefix);
      price_cal();
    });
    // No quan_cal here: the quantities are the same, only whether the shift counts has changed.
    s.shiftBox.addEventListener("change", () => {
      toggle(prefix);
      price_cal();
    });
  }
  product.addEventListener("change", () => price_cal());

  const litreRules = (prefix: ShiftPrefix): Rule[] => {
    // Relies on the 1L box being third in QUANTITY_BOXES; another order there would tie the
    // required rule to the wrong box.
    const oneLitre = shiftsOf[prefix].boxes[2]!;
    const { min, max } = LITRE_FIELD[prefix];
    return [
      { type: "required", when: () => oneLitre.checked },
      { type: "number" },
      { type: "range", min, max },
    ];
  };
  const quantityRule = (prefix: ShiftPrefix): FieldRules => ({
    rules: [
      {
        type: "required",
        message: "Please select a quantity",
        // A function, so the shift's state is read when the check runs; an unticked shift needs no
        // quantity.
        when: () => shiftsOf[prefix].shiftBox.checked,
      },
    ],
    slot: shiftsOf[prefix].slot,
  });
  // The keys are the controls' name attributes, brackets included, and must change together with
  // the names set in shiftControls.
  const rules: Record<string, Rule[] | FieldRules> = {
    product_type: [{ type: "required", message: "Please provide a milk type." }],
    "shift[]": [{ type: "required", message: "Please select a shift" }],
    "mquan[]": quantityRule("m"),
    "equan[]": quantityRule("e"),
    mcustom: litreRules("m"),
    ecustom: litreRules("e"),
  };

  // Setting checked or value from code fires no change event, so the toggle and the total are run
  // by hand. Boxes are ticked but not unticked, so a second prefill would add to the ticks already
  // there.
  const prefillShift = (prefix: ShiftPrefix, value: string) => {
    const s = shiftsOf[prefix];
    s.shiftBox.checked = true;
    toggle(prefix);
    const fill = boxesFor(prefix, value);
    for (const box of s.boxes) if (fill.boxes.includes(box.value as QuantityBox)) box.checked = true;
    // Must come before quan_cal, which would otherwise find the field empty and put 1 litre there.
    if (fill.boxes.includes("1")) s.custom.value = fill.litres;
    quan_cal(prefix);
  };

  return {
    milk,
    shifts,
    rules,
    quan_cal,
    price_cal,
    prefill(p) {
      // A code outside MILK_TYPES is ignored, as assigning a value with no matching option would
      // leave the list with nothing selected.
      if (p.product_type !== undefined && MILK_TYPES.some((t) => t.code === p.product_type))
        product.value = p.product_type;
      if (typeof p.mrng === "string") prefillShift("m", p.mrng);
      if (typeof p.eve === "string") prefillShift("e", p.eve);
      // Runs after the milk type and both totals are in place, since it reads all three.
      price_cal();
    },
  };
}
