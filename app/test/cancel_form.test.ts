/*
 * Runs the cancellation form in the page body with scripted answers for the order lookup and the
 * bulk cancellation. `setup` mounts the form, waits for the order reply and returns the posts, the
 * form and a counter of finished cancellations; `submit` sends it and waits for the outcome. The
 * first group follows the path from the order to the closing dialog, and the second checks how the
 * calendar names its days and which can be picked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CANCELLED_TEXT, cancelForm } from "../src/widgets/cancel_form.ts";
import { fakeServer, json, NO_ANSWER } from "./helpers.ts";

/**
 * First day of the window: 9 April 2030 is drawn disabled and 10 April can be picked. The tests
 * find April's days without changing the month.
 */
const MIN = { y: 2030, m: 4, d: 10 };
/**
 * A zero timeout comes after the promise callbacks already queued, so one flush lets a pending
 * reply be handled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A fixed JSON answer, or no answer at all for `undefined`. */
const answer = (v: unknown) => (v === undefined ? NO_ANSWER : json(v));

/**
 * `undefined` means different things here: as `order` it makes the lookup go unanswered, as
 * `cancel` it selects the default success reply.
 */
async function setup(order: unknown, cancel: unknown = { Response: "Success", message: "ok" }) {
  const { server, posts: calls } = fakeServer(
    { "api/get_cust_order": answer(order), "api/bulk_cancel": answer(cancel) },
    { otherwise: NO_ANSWER },
  );
  let done = 0;
  cancelForm(document.body, {
    server,
    customerKey: "NDI=",
    userType: "1",
    window: { minDate: MIN, maxDate: { y: 2031, m: 4, d: 10 }, note: null },
    onDone: () => done++,
    disposed: () => false,
  });
  await flush();
  const form = document.querySelector<HTMLFormElement>('form[name="cancel_form"]')!;
  // `done` is returned as a function because a plain number would be fixed at its value when
  // `setup` returned.
  return { calls, form, done: () => done };
}

/**
 * `requestSubmit` fires the submit event, which `form.submit()` would skip along with the form's
 * own checks. The five turns leave room for a chain of awaited steps.
 */
const submit = async (form: HTMLFormElement) => {
  form.requestSubmit();
  for (let i = 0; i < 5; i++) await flush();
};
/**
 * The `hidden` attribute sits on the row around the checkbox, not on the checkbox, so the check
 * climbs to `.form-group`.
 */
const rowShown = (id: string) => !document.getElementById(id)!.closest(".form-group")!.hasAttribute("hidden");

// The tests look elements up in the whole document, so a form left from the test before would be
// found first.
beforeEach(() => document.body.replaceChildren());

describe("cancellation form", () => {
  // An empty product text means that the shift has no delivery, and its row stays hidden.
  it.each([
    ["both shifts", "Premium 1 Litre", "Premium 500 ML", true, true],
    ["a morning only", "A2 750 ML", "", true, false],
    ["an evening only", "", "Single cow 2 Litre", false, true],
  ])("shows the rows of %s with their labels", async (_l, mrng, eve, m, e) => {
    const { calls, form } = await setup({ order_id: "7", mrng, eve });
    expect(calls[0]).toEqual({
      path: "api/get_cust_order",
      fields: [
        ["user_type", "1"],
        ["user_id", "NDI="],
      ],
    });
    expect(form.hidden).toBe(false);
    expect(rowShown("mrng_shift")).toBe(m);
    expect(rowShown("eve_shift")).toBe(e);
    if (m) expect(document.querySelector(".cancel-shift-mrng")!.textContent).toBe(`Morning - ${mrng}`);
    if (e) expect(document.querySelector(".cancel-shift-eve")!.textContent).toBe(`Evening - ${eve}`);
  });

  it("replaces the form by the notice when there is no delivery", async () => {
    const { form } = await setup({ order_id: "", mrng: "", eve: "" });
    expect(form.textContent).toBe("No orders placed");
    expect(form.querySelector("input")).toBeNull();
  });

  it("stays hidden when the order call fails", async () => {
    const { form } = await setup(undefined);
    // A failed lookup is kept apart from an empty order: the form stays hidden, whereas an empty
    // order shows the notice.
    expect(form.hidden).toBe(true);
  });

  it("refuses to send without dates and shifts, then sends one call in the protocol's order", async () => {
    const { calls, form, done } = await setup({
      order_id: "7",
      mrng: "Premium 1 Litre",
      eve: "Premium 500 ML",
    });
    await submit(form);
    // One message is for the dates and one for the shifts. The call count stays at 1, which is the
    // order lookup alone.
    expect([...document.querySelectorAll(".error-message")].map((m) => m.textContent)).toEqual([
      "This field is required.",
      "This field is required.",
    ]);
    expect(calls).toHaveLength(1);

    // Picked in reverse on purpose: the field must hold the dates in calendar order, 12 before 15
    // April.
    document.querySelector<HTMLButtonElement>('[data-date="15-04-2030"]')!.click();
    document.querySelector<HTMLButtonElement>('[data-date="12-04-2030"]')!.click();
    expect(document.querySelector<HTMLButtonElement>('[data-date="09-04-2030"]')!.disabled).toBe(true);
    expect((form.elements.namedItem("cancel_date") as HTMLInputElement).value).toBe("12-04-2030,15-04-2030");
    for (const id of ["mrng_shift", "eve_shift"]) (document.getElementById(id) as HTMLInputElement).click();
    await submit(form);
    expect(calls[1]).toEqual({
      path: "api/bulk_cancel",
      fields: [
        ["order_id", "7"],
        ["order_date", "12-04-2030,15-04-2030"],
        ["shift[]", "mrng"],
        ["shift[]", "eve"],
        ["user_id", "NDI="],
        ["user_type", "1"],
      ],
    });
    // The dialog shows the form's own text here, not the server's "ok"; a refusal shows the
    // server's message instead.
    expect(document.querySelector(".confirm-text")!.textContent).toBe(CANCELLED_TEXT);
    document.querySelector<HTMLButtonElement>(".confirm-box button")!.click();
    expect(done()).toBe(1);
  });

  it("shows a refusal's reason and stays on the form after OK", async () => {
    const { form, done } = await setup(
      { order_id: "7", mrng: "Premium 1 Litre", eve: "" },
      { Response: "Error", message: "12-04-2030 cannot be cancelled." },
    );
    document.querySelector<HTMLButtonElement>('[data-date="12-04-2030"]')!.click();
    (document.getElementById("mrng_shift") as HTMLInputElement).click();
    await submit(form);
    expect(document.querySelector(".confirm-text")!.textContent).toBe("12-04-2030 cannot be cancelled.");
    document.querySelector<HTMLButtonElement>(".confirm-box button")!.click();
    expect(done()).toBe(0);
    // The dialog is hidden but stays in the page, and `onDone` has not run, so the customer can
    // choose again.
    expect(document.querySelector<HTMLElement>(".confirm-layer")!.hidden).toBe(true);
  });
});

describe("the cancellation calendar's days", () => {
  // Returns the day's button; the tests read the spoken name from its `aria-label`.
  const label = (dmy: string) => document.querySelector(`button[data-date="${dmy}"]`)!;
  // The server's lists are year first, the buttons day first. 13 April is in none of the lists and
  // so counts as no delivery. A cancelled day can still be picked, a paused one cannot, and 9
  // April lies before the window, so it gets no status at all.
  it.each([
    ["10-04-2030", "10 April 2030, delivers", false, "dp-delivers"],
    ["11-04-2030", "11 April 2030, cancelled", false, "dp-cancelled"],
    ["12-04-2030", "12 April 2030, paused", true, "dp-paused"],
    ["13-04-2030", "13 April 2030, no delivery", true, "dp-none"],
    ["09-04-2030", "9 April 2030", true, null],
  ])("draws %s as %j", async (dmy, name, disabled, kind) => {
    await setup({
      order_id: "7",
      mrng: "Premium 1 Litre",
      eve: "",
      delivery_days: ["2030-04-10"],
      cancelled_days: ["2030-04-11"],
      paused_days: ["2030-04-12"],
    });
    const b = label(dmy) as HTMLButtonElement;
    expect(b.getAttribute("aria-label")).toBe(name);
    expect(b.disabled).toBe(disabled);
    if (kind) expect(b.classList.contains(kind)).toBe(true);
  });

  it("names no day when the server does not tell them", async () => {
    await setup({ order_id: "7", mrng: "Premium 1 Litre", eve: "" });
    expect(label("13-04-2030").getAttribute("aria-label")).toBe("13 April 2030");
    // The same 13 April is disabled when the lists are sent. Without them nothing is known about
    // the day, so it stays open.
    expect((label("13-04-2030") as HTMLButtonElement).disabled).toBe(false);
  });
});
