/*
 * Checks how dated prices reach the customer: in the booking block's total, in the notice of a
 * coming price, and in the reading of entries from the settings. An entry names a milk type, the
 * first day it holds and the paise per 250 ml. The block knows no dates; it gets a lookup by milk
 * type, to which priced binds a price list and a day.
 */
import { pricePer250On } from "@dk/common/prices";
import { describe, expect, it } from "vitest";
import { WORKED_VALUES } from "../../common/test/booking_worked_values.ts";
import { readPrices } from "../src/core/base_config.ts";
import { bookingBlock } from "../src/widgets/booking_block.ts";
import { priceNoticeLines } from "../src/widgets/price_notice.ts";

/**
 * Valid from long before the tested days, so these hold until a later entry takes over. 1250 paise
 * per 250 ml makes 500 ml cost 25 Rs.
 */
const FIRST_ENTRY = [
  { product_type: "1", valid_from: "1900-01-01", paise_per_250ml: 1250 },
  { product_type: "2", valid_from: "1900-01-01", paise_per_250ml: 1500 },
  { product_type: "3", valid_from: "1900-01-01", paise_per_250ml: 3000 },
];
const APRIL = { product_type: "1", valid_from: "2027-04-01", paise_per_250ml: 1300 };

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

/** The booking block priced by `prices` on `day`, with `ml` picked by boxes in the morning. */
function priced(
  prices: typeof FIRST_ENTRY,
  day: string,
  type: string,
  boxes: readonly string[],
  litres = "",
) {
  const block = bookingBlock((t) => pricePer250On(prices, t, day));
  // The form must be in the document because $ looks elements up by id. Replacing the body's
  // children also drops the previous block, which used the same ids.
  const form = document.createElement("form");
  form.append(block.milk, block.shifts);
  document.body.replaceChildren(form);
  const milk = $("product_type") as unknown as HTMLSelectElement;
  milk.value = type;
  // Setting a value from script fires no event, so the change is dispatched by hand; click() on
  // the boxes fires its own.
  milk.dispatchEvent(new Event("change", { bubbles: true }));
  $("mrng_shift").click();
  for (const b of boxes) $(`mq_${b}`).click();
  if (litres) {
    $("mcustom").value = litres;
    $("mcustom").dispatchEvent(new Event("change", { bubbles: true }));
  }
  return $("total_price").value;
}

describe("the booking block on the price list", () => {
  // Each worked value becomes three cases, with prices[0] for milk type 1 up to prices[2] for type
  // 3. Litres are entered just for the values marked as typed.
  it.each(
    WORKED_VALUES.flatMap((w) =>
      (["1", "2", "3"] as const).map((type, i) => ({ ...w, type, price: w.prices[i] })),
    ),
  )(
    "keeps the worked value $label with milk $type on the first entry",
    ({ boxes, litres, typed, type, price }) => {
      expect(priced(FIRST_ENTRY, "2027-03-10", type, boxes, typed ? litres : "")).toBe(price);
    },
  );

  // valid_from is inclusive: 500 ml is two portions, so 2 × 12.5 = 25 Rs on 31 March and 2 × 13 =
  // 26 Rs from 1 April on.
  it.each([
    ["the day before the new price", "2027-03-31", "25"],
    ["its first day", "2027-04-01", "26"],
    ["a day after it", "2027-05-20", "26"],
  ])("prices 500 ml of Premium on %s", (_label, day, price) => {
    expect(priced([...FIRST_ENTRY, APRIL], day, "1", ["500"])).toBe(price);
  });
});

describe("the notice of a price to come", () => {
  // A price is announced while its first day still lies ahead, and no longer on that day. Entries
  // that start on the same day share one line, and 3250 paise is written as 32.5 Rs.
  it.each([
    ["nothing to come", [...FIRST_ENTRY], "2027-03-10", []],
    [
      "one price",
      [...FIRST_ENTRY, APRIL],
      "2027-03-10",
      ["New price from 1 April: Premium 13 Rs per 250 ml"],
    ],
    ["nothing on its first day", [...FIRST_ENTRY, APRIL], "2027-04-01", []],
    [
      "two milk types on one day, and another day after",
      [
        APRIL,
        { product_type: "3", valid_from: "2027-04-01", paise_per_250ml: 3250 },
        { product_type: "2", valid_from: "2027-05-15", paise_per_250ml: 1600 },
      ],
      "2027-03-10",
      [
        "New price from 1 April: Premium 13 Rs per 250 ml, A2 32.5 Rs per 250 ml",
        "New price from 15 May: Single cow 16 Rs per 250 ml",
      ],
    ],
  ])("tells %s", (_label, prices, today, lines) => {
    expect(priceNoticeLines(prices, today)).toEqual(lines);
  });
});

describe("readPrices", () => {
  it("keeps the well-formed entries of the settings and leaves out the rest", () => {
    // Each rejected entry fails in its own way: a date not written year first, a price given as
    // text, a price of zero, and two values that are no objects. One bad entry does not discard
    // the good one.
    expect(
      readPrices([
        APRIL,
        { product_type: "2", valid_from: "1-4-2027", paise_per_250ml: 1300 },
        { product_type: "2", valid_from: "2027-04-01", paise_per_250ml: "1300" },
        { product_type: "2", valid_from: "2027-04-01", paise_per_250ml: 0 },
        null,
        "x",
      ]),
    ).toEqual([APRIL]);
    // Anything but a list yields an empty list, even an object that holds one.
    expect(readPrices({ prices: [] })).toEqual([]);
  });
});
