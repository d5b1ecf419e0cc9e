/*
 * Checks the milk quantity rules, which count in whole millilitres and paise and turn to text at
 * the edges. Litre texts and stored values are read into ml, ticked boxes are added up to a
 * shift's ml, and that sum gives both the displayed total and the price. The later tests go the
 * other way, from a stored value back to boxes and from a written quantity back to ml.
 */
import { describe, expect, it } from "vitest";
import {
  boxesFor,
  boxesMl,
  formatRupees,
  LITRE_FIELD,
  litresText,
  parseLitres,
  pricePaise,
  quantityTextMl,
  quantityValue,
  readQuantityValue,
  SHIFT_MAX_ML,
  shiftQuantityText,
  shiftTotal,
} from "../src/quantity.ts";
import { WORKED_VALUES } from "./booking_worked_values.ts";

describe("parseLitres", () => {
  // Digits past the third decimal are cut off, not rounded: 1.2345 gives 1234 and 1.0009 gives
  // 1000.
  it.each([
    ["1", 1000],
    ["2.01", 2010],
    ["1.1", 1100],
    ["3.75", 3750],
    ["1.25", 1250],
    ["0.5", 500],
    [".5", 500],
    ["1.", 1000],
    ["1.2345", 1234],
    ["1.0009", 1000],
    [" 2 ", 2000],
    ["0", 0],
  ])("%s L is %i ml", (text, ml) => {
    expect(parseLitres(text)).toBe(ml);
  });

  // JavaScript's Number would accept several of these, such as "1e3" as 1000 and "" as 0; here
  // they must give null.
  it.each([[""], ["."], ["abc"], ["1,5"], ["-1"], ["1e3"], ["1.2.3"], ["+1"]])(
    "%j is no quantity",
    (text) => {
      expect(parseLitres(text)).toBeNull();
    },
  );
});

describe("quantity values", () => {
  it.each([
    [500, "500"],
    [750, "750"],
    [1000, "1"],
    [1250, "1.25"],
    [2010, "2.01"],
    [5000, "5"],
    [4750, "4.75"],
    [0, "0"],
  ])("%i ml travels as %s", (ml, text) => {
    expect(quantityValue(ml)).toBe(text);
    expect(readQuantityValue(text)).toBe(ml);
  });

  // The match is on the text, not its numeric value: "500.0" means 500 litres, hence 500,000 ml.
  it("reads any value other than exactly 500 or 750 as litres", () => {
    expect(readQuantityValue("1")).toBe(1000);
    expect(readQuantityValue("500.0")).toBe(500_000);
    expect(readQuantityValue("")).toBeNull();
  });

  it("writes litres with at most three decimals and no trailing zeros", () => {
    expect(litresText(1100)).toBe("1.1");
    expect(litresText(3005)).toBe("3.005");
    expect(litresText(250)).toBe("0.25");
  });
});

// The worked values: boxes -> total, unit and the one-day price of each milk type.
describe.each([
  ...WORKED_VALUES,
  { label: "none", boxes: [], litres: "", total: "0", unit: "ML", prices: ["0", "0", "0"] },
])("$label", ({ boxes, litres, total, unit, prices }) => {
  // All three boxes with 3.75 in the field make 500 + 750 + 3750 = 5000 ml, shown as 5 Litre. The
  // row with no boxes gives 0, not null, and so still has a price.
  const ml = boxesMl(boxes, litres)!;

  it(`shows ${total}${unit}`, () => {
    expect(shiftTotal(ml)).toEqual({ total, unit });
  });

  it.each([
    ["1", 0],
    ["2", 1],
    ["3", 2],
  ])("costs the listed price for milk type %s", (type, i) => {
    expect(formatRupees(pricePaise(type, ml)!)).toBe(prices[i]);
  });
});

describe("limits and edges", () => {
  it("keeps 750 in ml and turns 751 into litres", () => {
    expect(shiftTotal(750)).toEqual({ total: "750", unit: "ML" });
    expect(shiftTotal(751)).toEqual({ total: "0.751", unit: " Litre" });
  });

  it("has the morning and evening maxima of every box plus the litre bound", () => {
    expect(SHIFT_MAX_ML.m).toBe(500 + 750 + LITRE_FIELD.m.maxMl);
    expect(SHIFT_MAX_ML.e).toBe(500 + 750 + LITRE_FIELD.e.maxMl);
  });

  // An empty field under a ticked 1L box makes the whole sum null, while junk is ignored when that
  // box is not ticked.
  it("needs a number in the litre field only when the 1L box is ticked", () => {
    expect(boxesMl(["1"], "")).toBeNull();
    expect(boxesMl(["500"], "junk")).toBe(500);
  });

  it("has no price for an unknown milk type", () => {
    expect(pricePaise("4", 500)).toBeNull();
    expect(pricePaise("", 500)).toBeNull();
  });

  it.each([
    [0, "0"],
    [5, "0.05"],
    [12060, "120.6"],
    [10050, "100.5"],
    [123456, "1234.56"],
  ])("%i paise is %s rupees", (paise, text) => {
    expect(formatRupees(paise)).toBe(text);
  });
});

describe("boxesFor, a stored quantity put back into the boxes", () => {
  // A value the litre field can hold alone goes there, so 1.25 does not become 500 and 750. Above
  // the field's bound a smaller box is taken off first: 4 in the morning is 500 plus 3.5, while
  // 4.5 needs the 750 box to leave 3.75. Values that fit no combination, such as 6, 0.3 or "lots",
  // stay in the litre field as they were.
  it.each([
    ["m", "500", ["500"], ""],
    ["m", "750", ["750"], ""],
    ["m", "1", ["1"], "1"],
    ["m", "1.25", ["1"], "1.25"],
    ["m", "3.75", ["1"], "3.75"],
    ["e", "3.5", ["1"], "3.5"],
    ["m", "5", ["500", "750", "1"], "3.75"],
    ["m", "4.5", ["750", "1"], "3.75"],
    ["m", "4", ["500", "1"], "3.5"],
    ["e", "4.75", ["500", "750", "1"], "3.5"],
    ["e", "3.75", ["500", "1"], "3.25"],
    ["m", "0.5", ["500"], ""],
    ["m", "6", ["1"], "6"],
    ["m", "0.3", ["1"], "0.3"],
    ["m", "lots", ["1"], "lots"],
  ] as const)("%s shift, %j: boxes %j, litre field %j", (prefix, value, boxes, litres) => {
    const fill = boxesFor(prefix, value);
    expect(fill).toEqual({ boxes, litres });
    // Whenever the boxes can hold the value, they add up to it again.
    const stored = readQuantityValue(value);
    // The range keeps out 0.3 and 6, and the null check keeps out "lots", since none of these can
    // be added up again.
    if (stored !== null && stored >= 500 && stored <= SHIFT_MAX_ML[prefix])
      expect(boxesMl(fill.boxes, fill.litres)).toBe(stored);
  });
});

describe("quantityTextMl", () => {
  // The unit is required, so a bare 1.25 gives null; the space before it is optional for ML.
  it.each([
    ["500 ML", 500],
    ["500ML", 500],
    ["1.25 Litre", 1250],
    ["1 Litre", 1000],
    ["3.75 Litre", 3750],
    ["", null],
    ["1.25", null],
    ["five ML", null],
    ["1.2.3 Litre", null],
  ])("reads %j as %j", (text, ml) => {
    expect(quantityTextMl(text)).toBe(ml);
  });

  it("reads back every quantity the sheet writes", () => {
    // The loop runs in 250 ml steps, on both sides of the point above 750 ml where shiftTotal
    // turns to litres.
    for (let ml = 250; ml <= 5000; ml += 250) expect(quantityTextMl(shiftQuantityText(ml))).toBe(ml);
  });
});
