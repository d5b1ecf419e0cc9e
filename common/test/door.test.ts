/*
 * Checks that two coordinate texts become a position and that a position becomes texts again. Two
 * outcomes without a position are kept apart: null when both halves are empty or absent, undefined
 * when the input is incomplete, malformed or out of range.
 */
import { describe, expect, it } from "vitest";
import { doorTexts, parseDoor } from "../src/door.ts";

describe("parseDoor", () => {
  it.each([
    ["both empty: no position", "", "", null],
    ["both absent: no position", undefined, undefined, null],
    ["a point in Madurai", "9.9252", "78.1198", { latitude: 9.9252, longitude: 78.1198 }],
    ["southern and western", "-33.5", "-70.25", { latitude: -33.5, longitude: -70.25 }],
    ["the edges", "90", "-180", { latitude: 90, longitude: -180 }],
    ["one half only", "9.9", "", undefined],
    ["beyond the pole", "90.1", "78", undefined],
    ["beyond the date line", "9", "180.5", undefined],
    ["not a number", "north", "78", undefined],
    ["an exponent", "1e1", "78", undefined],
  ])("%s", (_l, lat, lng, expected) => {
    expect(parseDoor(lat, lng)).toEqual(expected);
  });

  it("writes a position back with six decimals that read back the same", () => {
    // The latitude loses its seventh and eighth decimals here, so the comparison below is with
    // 9.925212.
    const texts = doorTexts({ latitude: 9.92521234, longitude: 78.1 });
    expect(texts).toEqual(["9.925212", "78.100000"]);
    expect(parseDoor(...texts)).toEqual({ latitude: 9.925212, longitude: 78.1 });
  });
});
