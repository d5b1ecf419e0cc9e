/*
 * These tests drive the milk booking form through DOM events and read the outcome back from its
 * inputs by id. A change to the milk type, a shift box, a quantity box or a litre field runs
 * through the mounted block, which works out that shift's total, unit and price and then the
 * overall total. The checker attached to the same form applies the block's own rules and puts its
 * messages into the page. The lookups go through the document, so mount has to run before a helper
 * is used, and the body is emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { WORKED_VALUES } from "../../common/test/booking_worked_values.ts";
import { formPairs } from "../src/core/dom.ts";
import { attachChecker } from "../src/shell/form_checker.ts";
import { bookingBlock } from "../src/widgets/booking_block.ts";

/**
 * The cast hides a missing element: an unknown id gives null, and the test then fails at the first
 * property it reads. Without a type argument the result is treated as an input, so selects have to
 * name their type.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const val = (id: string) => $(id).value;

/**
 * Puts the block's two parts into one form in the document, because the id lookups and the
 * bubbling events need attached elements. Each onValid call adds one list of name and value pairs
 * to sent, so sent[0] is the first accepted submit.
 */
function mount() {
  const block = bookingBlock();
  const form = document.createElement("form");
  form.append(block.milk, block.shifts);
  document.body.replaceChildren(form);
  const sent: Array<Array<[string, string]>> = [];
  const checker = attachChecker(form, { fields: block.rules, onValid: (f) => void sent.push(formPairs(f)) });
  return { block, form, checker, sent };
}

/** A tap on a check box: its state flips and it reports a change. */
const tap = (id: string) => $(id).click();
/**
 * Setting value from a script fires no event, so the change is dispatched by hand. It bubbles so
 * that a listener on the form or on a parent of the field hears it too.
 */
const typeLitres = (id: string, text: string) => {
  const f = $(id);
  f.value = text;
  f.dispatchEvent(new Event("change", { bubbles: true }));
};
/**
 * Needs the same hand-made event as a typed field. The code has to be one of the option values,
 * since a select given an unknown value falls back to an empty one.
 */
const chooseMilk = (code: string) => {
  const s = $<HTMLSelectElement>("product_type");
  s.value = code;
  s.dispatchEvent(new Event("change", { bubbles: true }));
};
/**
 * Asks the checker for its verdict without firing a submit event. Tests that look at the sent
 * pairs use requestSubmit on the form instead.
 */
const submit = async (checker: ReturnType<typeof mount>["checker"]) => checker.validate();

beforeEach(() => {
  document.body.replaceChildren();
});

describe("controls on opening", () => {
  it("starts with both blocks hidden, nothing ticked and every computed field empty and read-only", () => {
    mount();
    expect($("mrng_block").hidden).toBe(true);
    expect($("eve_block").hidden).toBe(true);
    expect(
      [...document.querySelectorAll<HTMLInputElement>("input[type=checkbox]")].some((c) => c.checked),
    ).toBe(false);
    // The two litre fields belong in this list because they stay read-only until their 1L box is
    // ticked.
    for (const id of [
      "mcustom",
      "ecustom",
      "m_total_q",
      "m_type",
      "mrng_price",
      "e_total_q",
      "e_type",
      "eve_price",
      "total_price",
    ]) {
      expect(val(id)).toBe("");
      expect($(id).readOnly).toBe(true);
    }
    expect($("days_count").textContent).toBe("");
    const options = [...$<HTMLSelectElement>("product_type").options].map((o) => [o.value, o.text]);
    expect(options).toEqual([
      ["", "Select Milk Type"],
      ["1", "Premium"],
      ["2", "Single cow"],
      ["3", "A2"],
    ]);
  });

  it("names its controls and values as the order server reads them", () => {
    mount();
    // Each control becomes name#id=value, with the value filled in for check boxes alone. The
    // query returns document order, so the expected list fixes the order of the controls as well
    // as their names.
    const names = [...document.querySelectorAll<HTMLInputElement>("input, select")].map(
      (c) => `${c.name}#${c.id}=${c.type === "checkbox" ? c.value : ""}`,
    );
    expect(names).toEqual([
      "product_type#product_type=",
      "shift[]#mrng_shift=mrng",
      "mquan[]#mq_500=500",
      "mquan[]#mq_750=750",
      "mquan[]#mq_1=1",
      "mcustom#mcustom=",
      "m_total_q#m_total_q=",
      "m_type#m_type=",
      "mrng_price#mrng_price=",
      "shift[]#eve_shift=eve",
      "equan[]#eq_500=500",
      "equan[]#eq_750=750",
      "equan[]#eq_1=1",
      "ecustom#ecustom=",
      "e_total_q#e_total_q=",
      "e_type#e_type=",
      "eve_price#eve_price=",
      "total_price#total_price=",
    ]);
    // The litre limits differ by shift: 3.75 in the morning and 3.5 in the evening.
    expect($("mcustom").max).toBe("3.75");
    expect($("ecustom").max).toBe("3.5");
  });
});

// The worked values, through the screen's own events, in both shifts.
describe.each(["m", "e"] as const)("worked values in shift %s", (p) => {
  // The ids mix two prefixes: the one-letter form for quantities, totals and units, and the longer
  // one for the shift box, its block and its price.
  const shift = p === "m" ? "mrng" : "eve";
  // Crosses each worked value with the three milk types. The index picks the price, so prices must
  // list types 1, 2 and 3 in that order.
  it.each(
    WORKED_VALUES.flatMap((w) =>
      (["1", "2", "3"] as const).map((type, i) => ({ ...w, type, price: w.prices[i] })),
    ),
  )("$label with milk $type", ({ boxes, litres, typed, total, unit, type, price }) => {
    mount();
    chooseMilk(type);
    tap(`${shift}_shift`);
    for (const b of boxes) tap(`${p}q_${b}`);
    // When typed is false, litres is what the field must show by itself after the taps, so nothing
    // is entered.
    if (typed) typeLitres(`${p}custom`, litres);
    expect(val(`${p}custom`)).toBe(litres);
    expect(val(`${p}_total_q`)).toBe(total);
    expect(val(`${p}_type`)).toBe(unit);
    expect(val(`${shift}_price`)).toBe(price);
    // With a single shift ticked, the overall total has to equal that shift's price.
    expect(val("total_price")).toBe(price);
    expect($("days_count").textContent).toBe("(1 day)");
  });
});

describe("the litre field", () => {
  it("opens with 1 when 1L is ticked, takes 1 again when cleared, and empties when 1L is unticked", () => {
    mount();
    tap("mrng_shift");
    tap("mq_1");
    expect($("mcustom").readOnly).toBe(false);
    expect($("mcustom").min).toBe("1");
    expect(val("mcustom")).toBe("1");
    // An empty litre field is not allowed to stand while 1L is ticked: the block puts 1 back and
    // the total follows.
    typeLitres("mcustom", "");
    expect(val("mcustom")).toBe("1");
    expect(val("m_total_q")).toBe("1");
    tap("mq_500");
    // With 500 still ticked, removing 1L moves the total back from litres to millilitres, so both
    // number and unit change.
    tap("mq_1");
    expect(val("mcustom")).toBe("");
    expect($("mcustom").readOnly).toBe(true);
    expect($("mcustom").hasAttribute("min")).toBe(false);
    expect([val("m_total_q"), val("m_type")]).toEqual(["500", "ML"]);
  });

  // 3.75 passes in the morning but exceeds the evening limit of 3.5, where 3.5 itself still
  // passes. 0.5 is under the minimum of 1 and 4 is over the limit.
  it.each([
    ["m", "mrng", "3.75", true],
    ["e", "eve", "3.75", false],
    ["e", "eve", "3.5", true],
    ["m", "mrng", "0.5", false],
    ["m", "mrng", "4", false],
  ] as const)("in shift %s takes %s: %s", async (p, shift, litres, ok) => {
    const { checker } = mount();
    chooseMilk("1");
    tap(`${shift}_shift`);
    tap(`${p}q_1`);
    typeLitres(`${p}custom`, litres);
    expect(await submit(checker)).toBe(ok);
    const msg = $(`${p}custom`).closest(".form-group")!.nextElementSibling;
    // The sibling after the group may be absent or an unrelated element when the value is fine, so
    // the test looks at its class and counts a missing one as no error.
    if (ok) expect(msg?.classList.contains("error-message") ?? false).toBe(false);
    else
      expect(msg?.textContent).toMatch(/^Please enter a value (between 1 and 3\.5|between 1 and 3\.75)\.$/);
  });
});

describe("shifts and prices", () => {
  it("drops an unticked evening from the total and keeps its fields, which are still sent", async () => {
    const { form, checker, sent } = mount();
    chooseMilk("1");
    tap("mrng_shift");
    tap("mq_500");
    tap("eve_shift");
    tap("eq_750");
    // 500 ML of type 1 costs 25 and 750 ML costs 37.5, which add up to 62.5.
    expect(val("total_price")).toBe("62.5");
    tap("eve_shift");
    expect($("eve_block").hidden).toBe(true);
    expect(val("total_price")).toBe("25");
    expect(val("eve_price")).toBe("37.5");
    expect(await submit(checker)).toBe(true);
    form.requestSubmit();
    // The check is asynchronous, so the accepted form reaches sent only after the event loop has
    // had a turn.
    await new Promise((r) => setTimeout(r, 0));
    // The evening is missing from shift[], yet its quantity, total and price are still in the
    // list. A reader of these pairs has to go by shift[] to know which shifts are booked.
    expect(sent[0]).toEqual([
      ["product_type", "1"],
      ["shift[]", "mrng"],
      ["mquan[]", "500"],
      ["mcustom", ""],
      ["m_total_q", "500"],
      ["m_type", "ML"],
      ["mrng_price", "25"],
      ["equan[]", "750"],
      ["ecustom", ""],
      ["e_total_q", "750"],
      ["e_type", "ML"],
      ["eve_price", "37.5"],
      ["total_price", "25"],
    ]);
  });

  it("changes no price while no shift is ticked or no milk type is chosen", () => {
    mount();
    tap("mrng_shift");
    tap("mq_500");
    expect(val("mrng_price")).toBe("");
    chooseMilk("2");
    expect(val("mrng_price")).toBe("30");
    // With no shift ticked, the switch to type 3 leaves both the morning price and the total at
    // 30.
    tap("mrng_shift");
    chooseMilk("3");
    expect([val("mrng_price"), val("total_price")]).toEqual(["30", "30"]);
    // Ticking the shift again with an empty milk type also keeps the last prices instead of
    // clearing them.
    chooseMilk("");
    tap("mrng_shift");
    expect([val("mrng_price"), val("total_price")]).toEqual(["30", "30"]);
  });

  it("re-prices every ticked shift when the milk type changes", () => {
    mount();
    chooseMilk("1");
    tap("mrng_shift");
    tap("mq_500");
    tap("eve_shift");
    tap("eq_1");
    expect([val("mrng_price"), val("eve_price"), val("total_price")]).toEqual(["25", "50", "75"]);
    chooseMilk("3");
    // Type 3 costs 120 a litre here, so half a litre gives 60, one litre gives 120 and the total
    // is 180.
    expect([val("mrng_price"), val("eve_price"), val("total_price")]).toEqual(["60", "120", "180"]);
  });

  it.each([
    ["all quantities unticked again", true, "0", "ML"],
    ["no quantity touched", false, "", ""],
  ])("refuses a shift with %s, priced 0", async (_label, touch, total, unit) => {
    const { checker } = mount();
    chooseMilk("1");
    tap("mrng_shift");
    // Tapping the same box twice ticks and unticks it. That leaves a computed total of 0 ML, while
    // an untouched shift keeps total and unit empty; the price is 0 in both cases.
    if (touch) {
      tap("mq_750");
      tap("mq_750");
    }
    expect([val("m_total_q"), val("m_type"), val("mrng_price")]).toEqual([total, unit, "0"]);
    expect(await submit(checker)).toBe(false);
    expect($("mq_err").textContent).toBe("Please select a quantity");
  });
});

describe("checks", () => {
  it("asks for a milk type and a shift", async () => {
    const { checker } = mount();
    expect(await submit(checker)).toBe(false);
    // Looks the message up anew on each call, since it stands beside the control's group and not
    // inside it.
    const after = (id: string) => $(id).closest(".form-group")!.nextElementSibling?.textContent;
    expect(after("product_type")).toBe("Please provide a milk type.");
    expect(after("mrng_shift")).toBe("Please select a shift");
  });

  it("skips the controls of a hidden block", async () => {
    const { checker } = mount();
    chooseMilk("1");
    tap("eve_shift");
    tap("eq_1");
    // 9 is far over the evening limit of 3.5, so this value would be refused if its block were
    // showing. Unticking the shift hides the block, and the form then passes on the morning alone.
    typeLitres("ecustom", "9");
    tap("eve_shift");
    tap("mrng_shift");
    tap("mq_500");
    expect(await submit(checker)).toBe(true);
  });

  it("clears the quantity message once a quantity is ticked", async () => {
    const { checker } = mount();
    chooseMilk("1");
    tap("eve_shift");
    await submit(checker);
    expect($("eq_err").textContent).toBe("Please select a quantity");
    tap("eq_500");
    // The message goes after an asynchronous recheck, so the test yields once before reading it.
    await new Promise((r) => setTimeout(r, 0));
    expect($("eq_err").textContent).toBe("");
  });
});

describe("prefill", () => {
  // A stored 1.25 means litres: it ticks 1L, fills the litre field and costs 1.25 x 50 = 62.5. A
  // stored 500 or 750 means millilitres and ticks the box of that size. A null evening leaves that
  // shift unticked.
  it.each([
    { mrng: "1.25", eve: null, m: ["1.25", " Litre", "62.5"], ticked: "mq_1", litres: "1.25" },
    { mrng: "500", eve: "750", m: ["500", "ML", "25"], ticked: "mq_500", litres: "" },
  ])("ticks by the stored quantity $mrng / $eve", ({ mrng, eve, m, ticked, litres }) => {
    const { block } = mount();
    block.prefill({ product_type: "1", mrng, eve });
    expect($("mrng_block").hidden).toBe(false);
    expect($(ticked).checked).toBe(true);
    expect(val("mcustom")).toBe(litres);
    expect([val("m_total_q"), val("m_type"), val("mrng_price")]).toEqual(m);
    expect($("eve_shift").checked).toBe(eve !== null);
    if (eve) expect([$("eq_750").checked, val("e_total_q"), val("e_type")]).toEqual([true, "750", "ML"]);
  });

  // The litre field takes at most 3.75, and the rest goes into the boxes: 5 - 3.75 = 1.25 is 500
  // plus 750 ML, and 4.5 - 3.75 = 0.75 is the 750 box alone. At 50 a litre the prices are 250 and
  // 225.
  it.each([
    ["5", ["mq_500", "mq_750", "mq_1"], "3.75", ["5", " Litre", "250"]],
    ["4.5", ["mq_750", "mq_1"], "3.75", ["4.5", " Litre", "225"]],
  ])(
    "puts a stored %s L beyond the litre field into boxes and litres, ready to send again",
    async (mrng, ticked, litres, m) => {
      const { block, checker } = mount();
      block.prefill({ product_type: "1", mrng, eve: null });
      const boxes = ["mq_500", "mq_750", "mq_1"].filter((id) => $(id).checked);
      expect(boxes).toEqual(ticked);
      expect(val("mcustom")).toBe(litres);
      expect([val("m_total_q"), val("m_type"), val("mrng_price")]).toEqual(m);
      expect(await submit(checker)).toBe(true);
    },
  );

  it("leaves everything as it was for an empty prefill", () => {
    const { block } = mount();
    block.prefill({});
    expect(val("product_type")).toBe("");
    expect($("mrng_shift").checked).toBe(false);
    expect(val("total_price")).toBe("");
  });
});
