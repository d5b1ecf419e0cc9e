/*
 * Checks what is said when a map cannot be drawn: the text chosen from the failed reply, and the
 * alert that replaces the map area.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../src/core/client.ts";
import { lookupFailureText, mapUnavailable, UNREADABLE_TEXT } from "../src/maps/map_screen.ts";
import { NO_ANSWER_TEXT } from "../src/shell/dialogs.ts";

describe("a map that cannot be drawn", () => {
  it.each<[string, Reply, string]>([
    ["no answer at all", { ok: false, status: null }, NO_ANSWER_TEXT],
    ["an answer of a failed call", { ok: false, status: 502 }, UNREADABLE_TEXT],
    ["an answer that is not JSON", { ok: true, status: 200, text: "<html>" }, UNREADABLE_TEXT],
  ])("after %s says so", (_label, reply, text) => {
    // A null status means nothing answered; a 502, or a 200 whose text is not JSON, did answer and
    // so gets the other text.
    expect(lookupFailureText(reply)).toBe(text);
  });

  it("stands in the map's place as an alert, with the screen no longer laid out for a map", () => {
    const root = document.createElement("main");
    root.className = "content map-screen";
    const area = document.createElement("div");
    root.append(area);
    // Only the inner area is passed in, so the class on root must be reached through the tree.
    mapUnavailable(area, NO_ANSWER_TEXT);
    expect(root.classList.contains("map-screen")).toBe(false);
    expect(root.querySelector("[role=alert]")?.textContent).toBe(NO_ANSWER_TEXT);
    expect(area.isConnected).toBe(false);
  });
});
