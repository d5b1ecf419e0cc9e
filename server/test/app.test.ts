/*
 * Starts the order server through its test helper and checks plain replies: the error envelope of
 * an unknown call, the refusal of an oversized body, and the settings handed to the app.
 */
import { describe, expect, it } from "vitest";
import { startServer } from "./helpers.ts";

describe("order server basics", () => {
  it("answers unknown calls with a 404 envelope and carries security headers", async () => {
    const s = await startServer();
    const res = await s.post("api/no_such_call", {});
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ Response: "Error" });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  it("refuses oversized bodies with 413 and no crash", async () => {
    const s = await startServer();
    // The name alone is 71680 characters, so the body is over 70 KiB before the password is
    // counted.
    const res = await s.post("api/user_check", { username: "x".repeat(70 * 1024), password: "y" });
    expect(res.statusCode).toBe(413);
  });

  it("serves the app's settings", async () => {
    const s = await startServer({ city: "Madurai", state: "Tamil Nadu", bookingHorizonDays: 90 });
    const res = await s.app.inject({ method: "GET", url: "/config.json" });
    // The horizon goes in as the number 90 and comes out as text.
    expect(res.json()).toMatchObject({ city: "Madurai", state: "Tamil Nadu", booking_horizon_days: "90" });
  });
});
