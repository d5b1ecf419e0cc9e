/*
 * Builds one set of calendar marks from a sample reply, then asks for the text of single days as
 * seen on 2027-03-10. The shared marks are only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { dayMark, readDayMarks } from "../src/widgets/day_marks.ts";
import { json } from "./helpers.ts";

const marks = readDayMarks(
  json({
    valid_date: "2027-03-01",
    canceled_dates: ["2027-03-03", "2027-03-08", "2027-03-12"],
    paused_dates: ["2027-03-08"],
    day_type: "1",
    alter_day: [],
    delivered_dates: ["2027-03-02"],
    undelivered_dates: ["2027-03-04"],
  }),
);

describe("the delivery calendar's day marks", () => {
  it.each([
    ["a past day delivered", "2027-03-02", "delivered"],
    ["a past day not delivered", "2027-03-04", "not delivered"],
    ["a past day cancelled", "2027-03-03", "cancelled"],
    ["a paused day", "2027-03-08", "paused"],
    ["a day to come cancelled", "2027-03-12", "cancelled"],
    ["a day with nothing to tell", "2027-03-05", null],
  ])("tells %s", (_l, day, text) => {
    // The 8th is in both the cancelled and the paused list and must read as paused. A day without
    // a mark gives null.
    expect(dayMark(marks, day, "2027-03-10")?.text ?? null).toBe(text);
  });

  it("reads a reply without the lists as telling nothing", () => {
    const none = readDayMarks(json({ valid_date: "", canceled_dates: [], day_type: "0", alter_day: [] }));
    expect(dayMark(none, "2027-03-02", "2027-03-10")).toBeNull();
  });
});
