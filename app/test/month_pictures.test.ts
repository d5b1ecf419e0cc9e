/*
 * Mounts the month's figures with a plot function that throws, and checks that summaries and
 * tables carry the information without any drawing. Each test feeds one reply through the fake
 * server, waits for the mount and reads the resulting DOM. Replies that bring no figures must
 * leave a failed status and no figure at all.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountMonthPictures } from "../src/widgets/month_pictures.ts";
import { fakeServer, json, NO_ANSWER, screenContext } from "./helpers.ts";

// The plots cannot be drawn in the DOM library: its canvas has no context, which is what a phone
// that cannot draw them meets too. The figures must then still be there as tables.
vi.mock("../src/widgets/month_plot.ts", () => ({
  plot: () => {
    throw new Error("no canvas");
  },
}));

const zeros = (n: number) => Array.from({ length: n }, () => 0);
/**
 * Arrays hold one number per day, milk in millilitres and money in hundredths of a rupee, so 5000
 * reads as 50 Rs. The March arrays have 3 entries to match `days`, the February ones 28.
 */
const FIGURES = {
  Response: "Success",
  month: "2026-03",
  days: 3,
  previous: { month: "2026-02", days: 28, ml: { "1": [1000, ...zeros(27)], "2": zeros(28), "3": zeros(28) } },
  ml: { "1": [500, 1500, 0], "2": zeros(3), "3": [750, 0, 0] },
  money: { delivered: [2500, 7500, 0], billed: [5000, 0, 0], collected: [0, 1250, 0] },
  undelivered: [{ exe_id: "4", executive: "Exec One", marks: 2 }],
  waiting: 1,
};

afterEach(() => {
  document.body.replaceChildren();
});

async function mount(reply: Parameters<typeof fakeServer>[0][string]) {
  const { server } = fakeServer({ "api/month_figures": reply });
  const t = screenContext({ server, session: { userType: "0", userId: "0" } });
  await mountMonthPictures(t.ctx, t.root);
  return t;
}

describe("the month in pictures", () => {
  it("tells the figures as text and shows their tables when the plots cannot be drawn", async () => {
    const { root } = await mount(json(FIGURES));
    const texts = [...root.querySelectorAll(".mp-summary")].map((p) => p.textContent);
    // 500 + 1500 + 0 ml gives 2 L. February is compared up to its third day, 1000 + 0 + 0 ml,
    // which gives 1 L.
    expect(texts[0]).toBe("Premium: 2 L delivered in March so far; 1 L by the same day of February.");
    expect(texts[3]).toBe(
      "Bills closed: 50 Rs. Collected: 12.5 Rs. Milk delivered so far is worth 100 Rs, for the next bills.",
    );
    expect(root.querySelector(".mp-waiting")?.textContent).toBe("1 customer waiting to be switched on.");
    const tables = [...root.querySelectorAll(".mp-figures")];
    expect(tables).toHaveLength(4);
    expect(tables.every((t) => !t.classList.contains("visually-hidden"))).toBe(true);
    // The fourth table is the money one, its columns being day, billed, collected and delivered.
    // Delivered runs 2500, then 2500 + 7500 = 10000, shown as 25 and 100.
    const money = [...tables[3]!.querySelectorAll("tbody tr")].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    // Running sums up to each day, in rupees.
    expect(money).toEqual([
      ["1", "50", "0", "25"],
      ["2", "50", "12.5", "100"],
      ["3", "50", "12.5", "100"],
    ]);
    expect(root.querySelector(".mp-plot")).toBeNull();
    expect(root.querySelector(".mp-status.failed")?.textContent).toContain(
      "the tables hold the same figures",
    );
  });

  it.each([
    [
      "a refusal with its message",
      json({ Response: "Error", message: "Please sign in again." }),
      "Please sign in again.",
    ],
    ["no answer as a failed connection", NO_ANSWER, "Could not reach the server. Please try again."],
  ])("reports %s", async (_label, reply, text) => {
    const { root } = await mount(reply);
    expect(root.querySelector(".mp-status.failed")?.textContent).toBe(text);
    expect(root.querySelector(".mp-figure")).toBeNull();
  });
});
