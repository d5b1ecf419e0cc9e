/*
 * Builds form groups and compares their class and inner HTML as exact strings, so child order and
 * attributes count too. Each case passes a function, so its elements are created when that case
 * runs.
 */
import { describe, expect, it } from "vitest";
import { h } from "../src/core/dom.ts";
import { formGroup } from "../src/shell/form_group.ts";

describe("form group", () => {
  it.each([
    [
      "a label naming the control, then a note",
      () => formGroup("Enter Amount", h("input", { id: "added_amt" }), h("p", { text: "note" })),
      '<label for="added_amt">Enter Amount</label><input id="added_amt"><p>note</p>',
    ],
    [
      "a select under its label",
      () => formGroup("Milk type", h("select", { id: "product_type" })),
      '<label for="product_type">Milk type</label><select id="product_type"></select>',
    ],
    [
      "a field named by its own aria-label, with no label",
      () => formGroup(null, h("input", { "aria-label": "Mobile" })),
      '<input aria-label="Mobile">',
    ],
  ])("holds %s", (_label, make, html) => {
    const group = make();
    expect(group.className).toBe("form-group");
    expect(group.innerHTML).toBe(html);
  });

  it("refuses a label for a control without an id, which the label could not name", () => {
    // The call sits in an arrow function so that expect can catch the throw. The pattern also
    // fixes that the message quotes the label text, which tells which field lacks the id.
    expect(() => formGroup("Feedback", h("textarea"))).toThrow(/"Feedback" has no id/);
  });
});
