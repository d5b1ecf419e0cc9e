/*
 * Checks how a cut-off text reads on a twelve-hour clock, which day it leaves as the first open
 * one, and how the note words the next cut-off. Moments are built directly as wall-clock fields in
 * March 2027, so no time zone enters.
 */
import { describe, expect, it } from "vitest";
import { cutOffClock, firstChangeDay, nextCutOffNote, parseCutOff } from "../src/change_cutoff.ts";
import { ymd } from "../src/dates.ts";

const clock = (d: number, h: number, mi: number) => ({ y: 2027, m: 3, d, h, mi });

describe("the cut-off", () => {
  it.each([
    ["21:00", "9:00 pm"],
    ["09:05", "9:05 am"],
    ["00:00", "12:00 am"],
    ["12:30", "12:30 pm"],
  ])("reads %s as %s", (text, shown) => {
    expect(cutOffClock(parseCutOff(text)!)).toBe(shown);
  });

  it.each([
    ["no cut-off, late at night", null, clock(10, 23, 59), "2027-03-11"],
    ["a minute before it", "21:00", clock(10, 20, 59), "2027-03-11"],
    ["at its minute", "21:00", clock(10, 21, 0), "2027-03-12"],
    ["after it, at the month's end", "21:00", clock(31, 22, 0), "2027-04-02"],
  ])("opens the first day %s", (_l, text, now, first) => {
    expect(ymd(firstChangeDay(now, text ? parseCutOff(text) : null))).toBe(first);
  });

  // At 21:30 on the 10th the 11th is already closed, so the note names 12 March, whose cut-off
  // falls tomorrow.
  it.each([
    ["before it", clock(10, 8, 0), "Changes for tomorrow close at 9:00 pm today"],
    ["after it", clock(10, 21, 30), "Changes for 12 March close at 9:00 pm tomorrow"],
  ])("says when the next one comes %s", (_l, now, note) => {
    expect(nextCutOffNote(now, parseCutOff("21:00")!)).toBe(note);
  });
});
