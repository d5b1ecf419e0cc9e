/*
 * Runs the two customer order forms, the subscription and the date-wise booking, from mount to the
 * final screen change, against a fake server. The shared `mount` helper opens a screen with a
 * fixed date, settings and user, and returns small actions for ticking, choosing and submitting as
 * a person would. Tests then compare the posted fields, the message box and the screen asked for
 * through `open`. Answers sit in a plain record that a test may change between submits, so a
 * refusal can be followed by a success in the same form.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/core/base_config.ts";
import type { Reply } from "../src/core/client.ts";
import type { Screen } from "../src/core/screen.ts";
import { screen as datewiseScreen } from "../src/customer/datewise_booking.ts";
import { screen as orderScreen } from "../src/customer/order.ts";
import { isLoaderShown, resetLoader } from "../src/shell/loader.ts";
import { fakeServer, json, screenContext } from "./helpers.ts";

const settle = () => new Promise((r) => setTimeout(r, 0));

async function mount(screen: Screen, answers: Record<string, Reply>, stored: Record<string, string> = {}) {
  const { server, posts } = fakeServer(answers);
  // Month 2 is March, so today is 4 March 2019; the calendar checks depend on it.
  const { ctx, root, open } = screenContext({
    path: "customer/order",
    server,
    stored,
    settings: { ...defaultSettings("http://dairy.test"), city: "Madurai", state: "Tamil Nadu" },
    today: new Date(2019, 2, 4, 9, 30),
    session: { userId: "12", username: "9000001001", userType: "1" },
  });
  await screen.mount(ctx);
  await settle();
  const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => root.querySelector(sel) as T;
  const tick = (id: string) => $(`#${id}`).click();
  const choose = (id: string, value: string) => {
    const s = $<HTMLSelectElement>(`#${id}`);
    s.value = value;
    // Setting a select's value from code fires no event, so the change event is sent by hand for
    // the screen to react.
    s.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const submit = async (formId = "booking_form") => {
    // Unlike submit(), requestSubmit() runs validation and fires the submit event, so the form's
    // handlers see it. The turns after it let the post and its reply finish.
    $<HTMLFormElement>(`#${formId}`).requestSubmit();
    for (let i = 0; i < 5; i++) await settle();
  };
  const box = () => ({ shown: !$(".confirm-layer").hidden, text: $(".confirm-text").textContent });
  const ok = async () => {
    $<HTMLButtonElement>(".confirm-layer button").click();
    await settle();
  };
  return { root, posts, open, $, tick, choose, submit, box, ok };
}

afterEach(() => {
  document.body.replaceChildren();
  resetLoader();
});

const NO_ORDER = json({});

describe("subscription order screen", () => {
  it("opens empty for a customer without an order, after asking with the user id", async () => {
    const s = await mount(orderScreen, { "customer_api/get_placed_order": NO_ORDER });
    expect(s.posts).toEqual([{ path: "customer_api/get_placed_order", fields: [["user_id", "12"]] }]);
    expect(s.$<HTMLSelectElement>("#day_type").selectedOptions[0]!.text).toBe("Select days");
    expect(s.$<HTMLSelectElement>("#product_type").selectedOptions[0]!.text).toBe("Select Milk Type");
    expect(s.$("#mrng_block").hidden && s.$("#eve_block").hidden && s.$("#weekday-row").hidden).toBe(true);
    expect(s.$(".address-section").hidden).toBe(true);
    expect(isLoaderShown()).toBe(false);
  });

  it("prefills an evening-only weekend order, treating a false morning as none", async () => {
    const s = await mount(orderScreen, {
      "customer_api/get_placed_order": json({
        order_id: 7,
        day_type: "3",
        alter_days: ["mon"],
        product_type: "2",
        mrng_order: false,
        eve_order: { eve_quantity: "750" },
      }),
    });
    expect(s.$("[name=order_id]").value).toBe("7");
    expect(s.$("#weekday-row").hidden).toBe(true);
    // The stored order names Monday, but with day type "3" the weekday row is hidden and the tick
    // must stay off.
    expect(s.$("#weekday-mon").checked).toBe(false);
    expect(s.$("#mrng_shift").checked).toBe(false);
    // The answer gives just the quantity; the ticked box, total and unit follow from it, and the
    // price of 45 is worked out on the screen.
    expect([
      s.$("#eq_750").checked,
      s.$("#e_total_q").value,
      s.$("#e_type").value,
      s.$("#total_price").value,
    ]).toEqual([true, "750", "ML", "45"]);
  });

  it("asks for the day type with the standard message", async () => {
    const s = await mount(orderScreen, { "customer_api/get_placed_order": NO_ORDER });
    await s.submit();
    const msg = s.$("#day_type").closest(".form-group")!.nextElementSibling!;
    expect(msg.textContent).toBe("This field is required.");
    // Still just the opening request: the form was stopped before anything was sent.
    expect(s.posts).toHaveLength(1);
  });

  it("sends the form in order; a refusal's OK keeps the form as typed, a success's opens the dashboard", async () => {
    const answers: Record<string, Reply> = {
      "customer_api/get_placed_order": NO_ORDER,
      "customer_api/place_order": json({
        Response: "Error",
        message: "Please choose the weekdays of delivery.",
      }),
    };
    const s = await mount(orderScreen, answers);
    // Saturday is ticked under day type 4, then the type changes to 1. The tick stays, so
    // alter_day[] is posted all the same.
    s.choose("day_type", "4");
    s.tick("weekday-sat");
    s.choose("day_type", "1");
    s.choose("product_type", "1");
    s.tick("mrng_shift");
    s.tick("mq_500");
    await s.submit();
    // Order matters here as well as names. Unticked evening boxes send nothing, while the evening
    // total, unit and price fields are sent even for a morning-only order.
    expect(s.posts[1]!.fields.map(([k]) => k)).toEqual([
      "cust_id",
      "order_id",
      "day_type",
      "alter_day[]",
      "product_type",
      "shift[]",
      "mquan[]",
      "mcustom",
      "m_total_q",
      "m_type",
      "mrng_price",
      "ecustom",
      "e_total_q",
      "e_type",
      "eve_price",
      "total_price",
    ]);
    expect(s.box()).toEqual({ shown: true, text: "Please choose the weekdays of delivery." });
    await s.ok();
    expect(s.open).not.toHaveBeenCalled();
    expect(s.box().shown).toBe(false);
    expect([
      s.$<HTMLSelectElement>("#day_type").value,
      s.$("#weekday-sat").checked,
      s.$("#mq_500").checked,
      s.$("#m_total_q").value,
    ]).toEqual(["1", true, true, "500"]);

    // The fake server looks the answer up at each post, so replacing the entry takes effect on the
    // next submit. With an address of "0" no address step follows, and OK leads straight to the
    // dashboard.
    answers["customer_api/place_order"] = json({ Response: "Success", message: "Placed.", address: "0" });
    await s.submit();
    expect(s.box()).toEqual({ shown: true, text: "Placed." });
    await s.ok();
    expect(s.open).toHaveBeenCalledWith("customer/dashboard");
  });

  it("goes to the address step, keeps it on a refused save, and ends on the dashboard", async () => {
    const answers: Record<string, Reply> = {
      "customer_api/get_placed_order": NO_ORDER,
      "customer_api/place_order": json({ Response: "Success", message: "Placed.", address: "1" }),
      "customer_api/update_delivery_address": json({ Response: "Error", message: "No." }),
    };
    const s = await mount(orderScreen, answers);
    s.choose("day_type", "2");
    s.choose("product_type", "3");
    s.tick("eve_shift");
    s.tick("eq_1");
    await s.submit();
    expect(s.box()).toEqual({ shown: true, text: "Placed." });
    await s.ok();
    expect(s.open).not.toHaveBeenCalled();
    // Address "1" in the reply makes OK swap the order section for the address section within the
    // same screen, instead of opening the dashboard.
    expect([s.$(".order-section").hidden, s.$(".address-section").hidden, s.box().shown]).toEqual([
      true,
      false,
      false,
    ]);
    expect(s.$("[name=del_addr]").value).toBe("1");

    // The pincode "x" must be posted as typed: this form leaves judging it to the server.
    for (const [name, v] of [
      ["flat_no", "4B"],
      ["apartment", "Palm Court"],
      ["street", "Bypass Road"],
      ["pincode", "x"],
    ])
      s.$(`#address_form [name=${name}]`).value = v!;
    await s.submit("address_form");
    // City and state come from the settings, and the coordinates are sent empty rather than left
    // out.
    expect(s.posts.at(-1)).toEqual({
      path: "customer_api/update_delivery_address",
      fields: [
        ["del_addr", "1"],
        ["user_id", "12"],
        ["user_type", "1"],
        ["flat_no", "4B"],
        ["apartment", "Palm Court"],
        ["street", "Bypass Road"],
        ["pincode", "x"],
        ["city", "Madurai"],
        ["state", "Tamil Nadu"],
        ["country", "India"],
        ["latitude", ""],
        ["longitude", ""],
      ],
    });
    expect(s.box()).toEqual({ shown: true, text: "No." });
    await s.ok();
    expect(s.open).not.toHaveBeenCalled();
    expect([s.box().shown, s.$(".address-section").hidden, s.$("#address_form [name=street]").value]).toEqual(
      [false, false, "Bypass Road"],
    );
    // A refused save leaves the address still owed, so the flag stays at 1 and the same form can
    // be sent again.
    expect(s.$("[name=del_addr]").value).toBe("1");

    answers["customer_api/update_delivery_address"] = json({
      Response: "Success",
      message: "Address saved.",
    });
    await s.submit("address_form");
    expect(s.box()).toEqual({ shown: true, text: "Address saved." });
    // The flag drops to 0 with the successful reply, before OK is pressed.
    expect(s.$("[name=del_addr]").value).toBe("0");
    await s.ok();
    expect(s.open).toHaveBeenCalledWith("customer/dashboard");
  });

  it("shows nothing new when the order call fails", async () => {
    // A null status means nothing answered; the other reply has status 200 but no JSON. Neither
    // may open the message box or leave the loader showing.
    const s = await mount(orderScreen, {
      "customer_api/get_placed_order": { ok: false, status: null },
      "customer_api/place_order": { ok: true, status: 200, text: "<html>" },
    });
    s.choose("day_type", "1");
    s.choose("product_type", "1");
    s.tick("mrng_shift");
    s.tick("mq_750");
    await s.submit();
    // These are the opening request and the order: a failed first call does not stop the form from
    // being sent.
    expect(s.posts).toHaveLength(2);
    expect(s.box().shown).toBe(false);
    expect(isLoaderShown()).toBe(false);
  });
});

describe("date-wise booking screen", () => {
  it("books from tomorrow with the stored executive and code, and sends an empty date list too", async () => {
    const answers: Record<string, Reply> = {
      "customer_api/datewise_order": json({
        Response: "Error",
        message: "Please pick at least one date to book.",
      }),
    };
    const s = await mount(datewiseScreen, answers, { user_cust_code: "DK001" });
    // Today cannot be booked; tomorrow is the first open day.
    expect(s.$<HTMLButtonElement>('[data-date="04-03-2019"]').disabled).toBe(true);
    expect(s.$<HTMLButtonElement>('[data-date="05-03-2019"]').disabled).toBe(false);
    s.choose("product_type", "1");
    s.tick("mrng_shift");
    s.tick("mq_500");
    await s.submit();
    // This screen sends nothing on opening, so the booking is the first post. No executive was
    // stored, so del_exe_id goes out empty rather than missing, as does the date list.
    expect(s.posts[0]!.fields.slice(0, 5)).toEqual([
      ["cust_id", "12"],
      ["del_exe_id", ""],
      ["cust_code", "DK001"],
      ["product_type", "1"],
      ["custom_date", ""],
    ]);
    expect(s.box()).toEqual({ shown: true, text: "Please pick at least one date to book." });
    // OK after a refusal closes the box and leaves the booking as typed.
    await s.ok();
    expect([s.open.mock.calls.length, s.box().shown, s.$("#mq_500").checked]).toEqual([0, false, true]);

    s.$<HTMLButtonElement>('[data-date="06-03-2019"]').click();
    s.$<HTMLButtonElement>('[data-date="05-03-2019"]').click();
    s.$<HTMLButtonElement>('[data-date="07-03-2019"]').click();
    // Clicked as 6, 5, 7, yet listed in date order.
    expect(s.$("#custom_date").value).toBe("05-03-2019,06-03-2019,07-03-2019");
    expect([s.$("#total_price").value, s.$("#days_count").textContent]).toEqual(["25", "(1 day)"]);
    // A second click on a picked date takes it out again.
    s.$<HTMLButtonElement>('[data-date="06-03-2019"]').click();
    expect(s.$("#custom_date").value).toBe("05-03-2019,07-03-2019");
    answers["customer_api/datewise_order"] = json({ Response: "Success", message: "Booked." });
    await s.submit();
    expect(s.posts.at(-1)!.fields[4]).toEqual(["custom_date", "05-03-2019,07-03-2019"]);
    expect(s.box()).toEqual({ shown: true, text: "Booked." });
    await s.ok();
    expect(s.open).toHaveBeenCalledWith("customer/dashboard");
  });
});
