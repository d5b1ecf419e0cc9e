/*
 * Checks the choice of page numbers as plain data, then the pager drawn from it. The pager does
 * not change page itself: a click reports the wanted page, and the owner draws again.
 */
import { describe, expect, it } from "vitest";
import { listPager, pageWindow } from "../src/widgets/list_pager.ts";

describe("page number window", () => {
  // A 0 marks a gap, drawn as "…" further down. Up to seven pages are listed in full; with 20
  // pages, page 10 gives 1, gap, 9, 10, 11, gap, 20, which is again seven places.
  it.each([
    [1, 1, [1]],
    [3, 7, [1, 2, 3, 4, 5, 6, 7]],
    [1, 20, [1, 2, 3, 4, 5, 0, 20]],
    [10, 20, [1, 0, 9, 10, 11, 0, 20]],
    [20, 20, [1, 0, 16, 17, 18, 19, 20]],
  ])("page %i of %i", (current, count, shown) => {
    expect(pageWindow(current, count)).toEqual(shown);
  });
});

describe("list pager", () => {
  const pager = () => {
    const asked: number[] = [];
    const p = listPager("Pages of people", (page) => asked.push(page));
    document.body.append(p.element);
    // Puts each child into a short text: "*" marks the current page, "!" an arrow that is off, and
    // "…" anything that is not a button.
    const shown = () =>
      [...p.element.children].map((c) =>
        c instanceof HTMLButtonElement
          ? `${c.textContent}${c.getAttribute("aria-current") ? "*" : ""}${c.getAttribute("aria-disabled") ? "!" : ""}`
          : "…",
      );
    const button = (label: string) =>
      [...p.element.querySelectorAll("button")].find((b) => b.textContent === label)!;
    return { p, asked, shown, button };
  };

  it.each([
    [1, 1, ["←!", "1*", "→!"]],
    [2, 3, ["←", "1", "2*", "3", "→"]],
    [10, 20, ["←", "1", "…", "9", "10*", "11", "…", "20", "→"]],
    [20, 20, ["←", "1", "…", "16", "17", "18", "19", "20*", "→!"]],
  ])("draws page %i of %i with the arrows off at the ends", (page, count, want) => {
    const t = pager();
    t.p.draw(page, count);
    expect(t.shown()).toEqual(want);
    expect(t.p.element.getAttribute("aria-label")).toBe("Pages of people");
  });

  it("asks for the page of a button, never for an arrow that is off", () => {
    const t = pager();
    t.p.draw(1, 20);
    t.button("←").click();
    t.button("5").click();
    t.button("→").click();
    // Clicking 5 only reports 5. The pager is still drawn for page 1, so the next arrow asks for 2
    // and not for 6.
    expect(t.asked).toEqual([5, 2]);
  });

  it("keeps the buttons in place when drawn for another page", () => {
    const t = pager();
    t.p.draw(1, 20);
    const before = [...t.p.element.querySelectorAll("button")];
    t.p.draw(3, 20);
    const after = [...t.p.element.querySelectorAll("button")];
    expect(after.slice(0, before.length)).toEqual(before);
    expect(t.shown()).toEqual(["←", "1", "2", "3*", "4", "5", "…", "20", "→"]);
    // Going from 20 pages to 2 also checks that the surplus buttons and the gap are removed.
    t.p.draw(2, 2);
    expect(t.shown()).toEqual(["←", "1", "2*", "→!"]);
  });
});
