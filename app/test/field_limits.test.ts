/*
 * Mounts real screens against a fake server and compares the `maxlength` of their typed fields
 * with the shared limits. A second case puts an overlong street into the address form, past what
 * `maxlength` stops, and expects the form's own message. Each case mounts its screen afresh, and
 * the page body and the loader are reset afterwards.
 */
import { FIELD_LIMITS, type LimitedField, tooLongText } from "@dk/common/field_limits";
import { afterEach, describe, expect, it } from "vitest";
import { screen as executives } from "../src/admin/delivery_executive.ts";
import { screen as editCustomer } from "../src/admin/edit_customer.ts";
import { screen as staffProfile } from "../src/admin/edit_profile.ts";
import type { Screen } from "../src/core/screen.ts";
import { screen as dashboard } from "../src/customer/dashboard.ts";
import { screen as editAddress } from "../src/customer/edit_address.ts";
import { screen as editProfile } from "../src/customer/edit_profile.ts";
import { resetLoader } from "../src/shell/loader.ts";
import { screen as signup } from "../src/signed_out/signup.ts";
import { fakeServer, json, screenContext } from "./helpers.ts";

/**
 * Five timer turns let chained promises and timers of a screen finish; a single turn would cover
 * just one round of them.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

afterEach(() => {
  document.body.replaceChildren();
  resetLoader();
});

// Each screen with the typed fields whose `maxlength` must be the order server's.
const SCREENS: Array<[string, Screen, LimitedField[]]> = [
  ["signup", signup, ["firstname", "email", "password", "c_password"]],
  ["customer/edit_profile", editProfile, ["firstname", "lastname", "email"]],
  ["customer/edit_address", editAddress, ["flat_no", "apartment", "street", "pincode"]],
  ["customer/dashboard", dashboard, ["feedback"]],
  ["admin/edit_customer", editCustomer, ["cust_code", "flat_no", "apartment", "street", "pincode"]],
  ["admin/edit_profile", staffProfile, ["username", "email", "address"]],
  ["admin/delivery_executive", executives, ["username", "email", "password", "c_password", "address"]],
];

async function mounted(path: string, screen: Screen) {
  // No routes are named, so the fallback reply, an empty object, is what the screens have to cope
  // with.
  const { server } = fakeServer({}, { otherwise: json({}) });
  const { ctx, root } = screenContext({
    path,
    server,
    today: new Date(2019, 2, 4, 9, 30),
    session: { userId: "12", username: "9999900001", userType: path.startsWith("admin") ? "0" : "1" },
  });
  await screen.mount(ctx);
  await settle();
  return root;
}

describe("typed fields carry the order server's length limits", () => {
  it.each(SCREENS)("%s", async (path, screen, fields) => {
    const root = await mounted(path, screen);
    const limits = fields.map((name) => {
      const el = root.querySelector<HTMLInputElement>(`[name="${name}"]`);
      // A missing field gives undefined and so fails the comparison below instead of being passed
      // over.
      return [name, el?.maxLength];
    });
    expect(limits).toEqual(fields.map((name) => [name, FIELD_LIMITS[name].max]));
  });

  it("a too long street pasted in is refused with its name and limit before anything is sent", async () => {
    const root = await mounted("customer/edit_address", editAddress);
    const set = (n: string, v: string) => {
      // Assigning the value from a script is not cut off by `maxlength`, which limits only what a
      // user enters.
      root.querySelector<HTMLInputElement>(`[name="${n}"]`)!.value = v;
    };
    set("flat_no", "7");
    set("apartment", "A");
    // One character over the limit of 200, with the other fields filled in so that the street is
    // the one to be refused.
    set("street", "s".repeat(201));
    set("pincode", "625001");
    root.querySelector("form")!.requestSubmit();
    await settle();
    expect(root.querySelector(".error-message")?.textContent).toBe(tooLongText("street"));
    // The literal text pins the wording and the number; the check above alone would follow a
    // change in the shared function.
    expect(tooLongText("street")).toBe("Street: at most 200 characters");
  });
});
