/*
 * Runs one scenario on both the profile and the address form: a refused save, then a successful
 * one on the same mounted screen. The fake server first hands out a stored record to fill the form
 * and then answers the update with whatever reply the test has set. Both forms report through the
 * same confirm box, and its OK button reloads the screen only after a success.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Reply } from "../src/core/client.ts";
import { screen as addressScreen } from "../src/customer/edit_address.ts";
import { screen as profileScreen } from "../src/customer/edit_profile.ts";
import { resetLoader } from "../src/shell/loader.ts";
import { fakeServer, json, screenContext } from "./helpers.ts";

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A test changes one field before submitting, so the rest of the record has to get through the
 * form as loaded, empty lastname and al_mobile_no included.
 */
const RECORD = {
  firstname: "Asha",
  lastname: "",
  mobile_no: "9999900001",
  al_mobile_no: "",
  email: "asha@test.example",
  flat_no: "7",
  apartment: "Rose Villa",
  street: "Temple Street",
  pincode: "625001",
};

/**
 * `answer` is a function and is asked at each save, so a test can change the reply between two
 * submits.
 */
async function mount(screen: typeof profileScreen, update: string, answer: () => Reply) {
  const { server } = fakeServer({
    [update]: () => answer(),
    "api/profile": (pairs) => {
      if (pairs[0]?.[1] === "get") return json(RECORD);
      if (update === "api/profile") return answer();
      throw new Error("unexpected call api/profile");
    },
  });
  const { ctx, root, reload } = screenContext({
    path: "customer/edit_profile",
    server,
    today: new Date(2019, 2, 4, 9, 30),
    session: { userId: "12", username: "9999900001", userType: "1" },
  });
  await screen.mount(ctx);
  await settle();
  const input = (name: string) => root.querySelector<HTMLInputElement>(`[name=${name}]`)!;
  const layer = root.querySelector(".confirm-layer")!;
  return {
    input,
    reload,
    shown: () => !layer.hasAttribute("hidden"),
    text: () => root.querySelector(".confirm-text")!.textContent,
    submit: async () => {
      root.querySelector("form")!.requestSubmit();
      await settle();
    },
    ok: () => root.querySelector<HTMLButtonElement>(".confirm-box button")!.click(),
  };
}

afterEach(() => {
  document.body.replaceChildren();
  resetLoader();
});

// The typed values get past the screen's own checks, so the refusal shown is the server's.
describe.each([
  ["profile", profileScreen, "api/profile", "email", "ravi@gmail", "Please provide a valid email."],
  [
    "address",
    addressScreen,
    "customer_api/update_delivery_address",
    "street",
    "Lake Rd",
    "Street is too short.",
  ],
] as const)("the %s screen", (_label, screen, update, field, typed, refusal) => {
  it("shows a refusal's message; OK closes the box and keeps what was typed; a success's OK reloads", async () => {
    let reply = json({ Response: "Error", message: refusal });
    const s = await mount(screen, update, () => reply);
    s.input(field).value = typed;
    await s.submit();
    expect([s.shown(), s.text()]).toEqual([true, refusal]);
    s.ok();
    // Closing after a refusal must not reload, since that would fill the form from the record
    // again and lose the typed text.
    expect([s.shown(), s.input(field).value, s.reload.mock.calls.length]).toEqual([false, typed, 0]);

    reply = json({ Response: "Success", message: "Saved." });
    await s.submit();
    expect([s.shown(), s.text()]).toEqual([true, "Saved."]);
    s.ok();
    expect(s.reload).toHaveBeenCalledOnce();
  });
});
