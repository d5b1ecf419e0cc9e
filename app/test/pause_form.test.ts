/*
 * Drives the pause form in the page against a faked server: the banner for a current pause, the
 * fields a submission sends, the early resume and the choice of shifts. Each test gets its form
 * from setup, whose server builds the api/get_pause answer from a mutable state object, so a test
 * can change the pause and see what the next read shows. Requests settle asynchronously, so tests
 * act, await flush, and then look at the page or at the recorded posts. Confirmation boxes are
 * looked up in the whole document, which is why the body is emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { pauseForm } from "../src/widgets/pause_form.ts";
import { fakeServer, json } from "./helpers.ts";

/**
 * Yields for six timer turns. Waiting promise callbacks run between turns, so a post followed by a
 * fresh read of the state has time to finish.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const WINDOW = {
  minDate: { y: 2027, m: 3, d: 6 },
  maxDate: { y: 2028, m: 3, d: 5 },
  note: "Changes for tomorrow close at 9:00 pm today",
};

function setup(pause: unknown) {
  const state = { pause };
  const { server, posts } = fakeServer({
    "api/get_pause": () => json(state),
    "api/pause": () => json({ Response: "Success", message: "Paused from 10 March until you resume." }),
    "api/resume": () => json({ Response: "Success", message: "Deliveries resume on 6 March." }),
  });
  const { card, offerShifts } = pauseForm(
    document.body,
    { server, customerKey: "NDI=", userType: "1", disposed: () => false },
    WINDOW,
  );
  const form = card.querySelector<HTMLFormElement>('form[name="pause_form"]')!;
  return { card, form, posts, state, offerShifts };
}

/**
 * Looks for the hidden attribute on the element or an ancestor, without consulting styles. A
 * missing element counts as not shown.
 */
const shown = (el: Element | null) => el !== null && el.closest("[hidden]") === null;

beforeEach(() => document.body.replaceChildren());

describe("the pause form", () => {
  it("shows the cut-off and the current pause with its resume button", async () => {
    const { card } = setup({
      text: "Paused from 10 March to 17 March",
      resume_from: "06-03-2027",
      resume_note: "Resuming now calls the pause off.",
    });
    await flush();
    expect(card.querySelector(".pause-when")!.textContent).toBe("Resuming now calls the pause off.");
    expect(card.querySelector(".cutoff-note")!.textContent).toBe(WINDOW.note);
    expect(card.querySelector(".pause-text")!.textContent).toBe("Paused from 10 March to 17 March");
    expect(shown(card.querySelector(".pause-resume"))).toBe(true);
  });

  // The second row has an empty resume_from: the banner stays, but its resume button goes.
  it.each([
    ["no pause", null, false, false],
    [
      "a pause that can no longer be shortened",
      { text: "Paused from 4 March to 5 March", resume_from: "" },
      true,
      false,
    ],
  ])("with %s hides what does not apply", async (_l, pause, banner, resume) => {
    const { card } = setup(pause);
    await flush();
    expect(shown(card.querySelector(".pause-banner"))).toBe(banner);
    expect(shown(card.querySelector(".pause-resume"))).toBe(resume);
  });

  it("asks for the last day unless until-resumed is ticked, then sends the pause and reads the state again", async () => {
    const { form, posts, state } = setup(null);
    await flush();
    (form.elements.namedItem("from_date") as HTMLInputElement).value = "10-03-2027";
    // requestSubmit fires the submit event that the form's handler listens for; form.submit()
    // would skip it.
    form.requestSubmit();
    await flush();
    expect([...form.querySelectorAll(".error-message")].map((m) => m.textContent)).toEqual([
      "Please choose the last day, or tick Until I resume.",
    ]);
    const until = form.elements.namedItem("until_resume") as HTMLInputElement;
    until.click();
    expect(shown(form.elements.namedItem("to_date") as HTMLInputElement)).toBe(false);
    form.requestSubmit();
    await flush();
    // The single entry also proves that the first submission, which lacked a last day, sent
    // nothing. An open-ended pause still sends to_date, as an empty value, and both shifts go
    // because offerShifts was not called here.
    expect(posts.filter((p) => p.path === "api/pause").map((p) => p.fields)).toEqual([
      [
        ["user_id", "NDI="],
        ["user_type", "1"],
        ["from_date", "10-03-2027"],
        ["to_date", ""],
        ["until_resume", "1"],
        ["shift[]", "mrng"],
        ["shift[]", "eve"],
      ],
    ]);
    expect(document.querySelector(".confirm-layer:not([hidden]) .confirm-text")!.textContent).toBe(
      "Paused from 10 March until you resume.",
    );
    // Must be set before the click: OK on the confirmation leads to the new read, which would
    // otherwise still find no pause.
    state.pause = { text: "Paused from 10 March until you resume", resume_from: "06-03-2027" };
    document.querySelector<HTMLButtonElement>(".confirm-layer:not([hidden]) button")!.click();
    await flush();
    expect(document.querySelector(".pause-text")!.textContent).toBe("Paused from 10 March until you resume");
  });

  it.each([
    ["a morning-only order", { mrng: true, eve: false }, ["mrng"], true],
    ["no order", { mrng: false, eve: false }, [], false],
  ])("offers only the shifts of %s", async (_l, has, sent, formShown) => {
    const { form, offerShifts } = setup(null);
    offerShifts(has);
    const ticked = [...form.querySelectorAll<HTMLInputElement>('input[name="shift[]"]:checked')];
    expect(ticked.map((c) => c.value)).toEqual(sent);
    // With no order the list is empty and this check passes by itself; the form's hidden state
    // below is what tests that row.
    expect(ticked.every((c) => shown(c))).toBe(true);
    expect(form.hidden).toBe(!formShown);
  });

  it("resumes early and tells the server's answer", async () => {
    const { card, posts } = setup({
      text: "Paused from 4 March until you resume",
      resume_from: "06-03-2027",
    });
    await flush();
    card.querySelector<HTMLButtonElement>(".pause-resume")!.click();
    await flush();
    expect(posts.map((p) => p.path)).toContain("api/resume");
    expect(document.querySelector(".confirm-layer:not([hidden]) .confirm-text")!.textContent).toBe(
      "Deliveries resume on 6 March.",
    );
  });
});
