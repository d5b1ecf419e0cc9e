/*
 * Mounts the profile and address screens on a faked server and checks two things: the message box
 * that both show after saving, and the door position that the address screen sends. The mount
 * helper loads a stored record, waits for the screen to settle and returns small functions for
 * typing, submitting and reading the box. The save answer is fetched through a callback at each
 * submission, so a test can turn a refusal into a success on the same screen.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Reply } from "../src/core/client.ts";
import { screen as addressScreen } from "../src/customer/edit_address.ts";
import { screen as profileScreen } from "../src/customer/edit_profile.ts";
import { resetLoader } from "../src/shell/loader.ts";
import { DOOR_TEXTS } from "../src/widgets/door_picker.ts";
import { fakeServer, json, screenContext } from "./helpers.ts";

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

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
  latitude: "9.93",
  longitude: "78.12",
};

async function mount(screen: typeof profileScreen, update: string, answer: () => Reply) {
  const { server, posts } = fakeServer({
    "map_api/get_del_location": json({ status: "success", latitude: 9.95, longitude: 78.15 }),
    "customer_api/get_mail_bills": json({ Response: "Success", message: "", mail_bills: "0" }),
    // For the profile screen this computed key is also "api/profile", and the later entry of that
    // name replaces it. That entry therefore has to serve both loading and saving.
    [update]: () => answer(),
    "api/profile": (pairs) => {
      // The first field tells the two uses apart: the value "get" loads the record, and anything
      // else is a save. On the address screen a save must not arrive here, so it throws.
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
  // Looked up once, so the screen has to reuse this one layer for each message instead of building
  // a new one.
  const layer = root.querySelector(".confirm-layer")!;
  return {
    input,
    posts,
    root,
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
    // The callback passed to mount reads this variable at the time of each request, so the
    // reassignment below changes what the second submission gets.
    let reply = json({ Response: "Error", message: refusal });
    const s = await mount(screen, update, () => reply);
    s.input(field).value = typed;
    await s.submit();
    expect([s.shown(), s.text()]).toEqual([true, refusal]);
    s.ok();
    // After a refusal the typed text must survive, so OK just closes the box; a reload would bring
    // back the stored record.
    expect([s.shown(), s.input(field).value, s.reload.mock.calls.length]).toEqual([false, typed, 0]);

    reply = json({ Response: "Success", message: "Saved." });
    await s.submit();
    expect([s.shown(), s.text()]).toEqual([true, "Saved."]);
    s.ok();
    expect(s.reload).toHaveBeenCalledOnce();
  });
});

describe("the door on the address screen", () => {
  // Turns the field pairs of the first save into an object, so a test can compare the fields it
  // cares about regardless of order.
  const sent = (posts: Array<{ path: string; fields: Array<[string, string]> }>) =>
    Object.fromEntries(posts.find((p) => p.path === "customer_api/update_delivery_address")!.fields);

  it("sends the stored position back with an unchanged address", async () => {
    const s = await mount(addressScreen, "customer_api/update_delivery_address", () =>
      json({ Response: "Success", message: "Saved." }),
    );
    expect(s.root.querySelector(".door-status")!.textContent).toBe(DOOR_TEXTS.set);
    await s.submit();
    // The stored "9.93" and "78.12" come back with six decimals, as "9.930000" and "78.120000".
    expect(sent(s.posts)).toMatchObject({
      street: "Temple Street",
      latitude: "9.930000",
      longitude: "78.120000",
    });
  });

  it("an edited street without a new pin drops the old position and says so", async () => {
    const s = await mount(addressScreen, "customer_api/update_delivery_address", () =>
      json({ Response: "Success", message: "Saved." }),
    );
    const street = s.input("street");
    street.value = "North Veli Street";
    // The screen notices an edit through the input event, which assigning a value does not fire.
    // Without it the old position would be sent along with the new street.
    street.dispatchEvent(new Event("input", { bubbles: true }));
    expect(s.root.querySelector(".door-status")!.textContent).toBe(DOOR_TEXTS.moved);
    await s.submit();
    expect(sent(s.posts)).toMatchObject({ street: "North Veli Street", latitude: "", longitude: "" });
  });

  it("Use my current location sets the door from the phone's position", async () => {
    // Calls back at once with a fixed position, so no permission prompt or device is involved.
    const geo = {
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 9.9211, longitude: 78.1188 } } as GeolocationPosition),
    };
    // Defined as configurable so that the finally block can delete it; otherwise the fake would
    // stay on navigator for later tests.
    Object.defineProperty(navigator, "geolocation", { value: geo, configurable: true });
    try {
      const s = await mount(addressScreen, "customer_api/update_delivery_address", () =>
        json({ Response: "Success", message: "Saved." }),
      );
      const street = s.input("street");
      street.value = "North Veli Street";
      street.dispatchEvent(new Event("input", { bubbles: true }));
      [...s.root.querySelectorAll("button")]
        .find((b) => b.textContent === "Use my current location")!
        .click();
      await settle();
      // Set on this visit: the address may change after it and the position still goes.
      street.value = "North Veli Street 2";
      street.dispatchEvent(new Event("input", { bubbles: true }));
      await s.submit();
      // The position is that of the phone, 9.9211 written as 9.921100, not the stored 9.93.
      expect(sent(s.posts)).toMatchObject({ latitude: "9.921100", longitude: "78.118800" });
    } finally {
      Reflect.deleteProperty(navigator, "geolocation");
    }
  });
});
