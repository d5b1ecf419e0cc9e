import { readObject, type ServerClient, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import { replyBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { withLoader } from "../shell/loader.ts";
import { type ChangeWindow, cutOffNote } from "./change_window.ts";
import { popupDatePicker } from "./date_picker.ts";
import "./pause_form.css";

// A holiday in one step: the customer's own screens and the staff's pause the standing order from
// a day to a day or until resumed, and resume it early. The customer is named by the key the
// caller gives (sent as `user_id` unchanged), as on the cancellation form.

export interface PauseTarget {
  server: ServerClient;
  customerKey: string;
  userType: string;
  /** True once the screen is gone: late replies are dropped. */
  disposed(): boolean;
}

export interface PauseState {
  text: string;
  /** The first day resuming takes effect, DD-MM-YYYY; empty when the pause can no longer be shortened. */
  resumeFrom: string;
  /** What resuming now would do, as the server words it. */
  resumeNote: string;
}

const who = (t: PauseTarget): Array<[string, string]> => [
  ["user_id", t.customerKey],
  ["user_type", t.userType],
];

/** The customer's current or coming pause; null for none, undefined when the server gave no answer. */
export async function readPause(t: PauseTarget): Promise<PauseState | null | undefined> {
  const r = readObject(await t.server.post("api/get_pause", who(t)));
  if (!r) return undefined;
  const p = r.pause;
  if (!p || typeof p !== "object") return null;
  const o = p as Record<string, unknown>;
  return { text: textOf(o.text), resumeFrom: textOf(o.resume_from), resumeNote: textOf(o.resume_note) };
}

/**
 * The line "Paused from 10 March to 17 March" with "Resume early", hidden while there is no pause.
 * `changed` runs after a stored pause or resume, so the host can read the state again.
 */
export function pauseBanner(parent: HTMLElement, t: PauseTarget, changed: () => void) {
  const text = h("p", { class: "pause-text", "aria-live": "polite" });
  const when = h("p", { class: "pause-when" });
  const resume = h("button", { type: "button", class: "btn btn-primary pause-resume", text: "Resume early" });
  const element = h("section", { class: "card pause-banner", hidden: true }, text, when, resume);
  parent.append(element);
  const box = replyBox(parent, "", () => {
    box.close();
    changed();
  });
  resume.addEventListener("click", () =>
    withLoader(async () => {
      const r = readObject(await t.server.post("api/resume", who(t)));
      if (t.disposed()) return;
      box.answer(r);
    }),
  );
  return {
    element,
    show(state: PauseState | null | undefined) {
      element.hidden = !state;
      if (!state) return;
      text.textContent = state.text;
      resume.hidden = state.resumeFrom === "";
      when.textContent = state.resumeFrom ? state.resumeNote : "";
    },
  };
}

export interface PauseCard {
  readonly card: HTMLElement;
  /** Offers only the shifts the order has; with neither, the form is hidden. */
  offerShifts(has: { mrng: boolean; eve: boolean }): void;
}

/**
 * The pause form, with the current pause above it. `changed` runs on
 * "OK" after a stored pause or resume (the host shows its days anew); without it the card reads
 * the pause again itself.
 */
export function pauseForm(
  parent: HTMLElement,
  t: PauseTarget,
  window: ChangeWindow,
  changed?: () => void,
): PauseCard {
  const dateField = (name: string, id: string, label: string) => {
    const input = h("input", { type: "text", id, name, placeholder: "Choose a date" });
    return { input, group: h("div", { class: "form-group" }, h("label", { for: id, text: label }), input) };
  };
  const from = dateField("from_date", "pause_from", "Pause from");
  const to = dateField("to_date", "pause_to", "Up to and including");
  const untilResume = h("input", {
    type: "checkbox",
    name: "until_resume",
    id: "pause_until_resume",
    value: "1",
  });
  const shift = (value: string, label: string) =>
    h(
      "label",
      { class: "check" },
      h("input", { type: "checkbox", name: "shift[]", value, checked: true }),
      h("span", { text: label }),
    );
  const mrng = shift("mrng", "Morning");
  const eve = shift("eve", "Evening");
  const shifts = h("div", { class: "form-group pause-shifts" }, mrng, eve);
  const form = h(
    "form",
    { name: "pause_form", class: "pause-form" },
    shifts,
    from.group,
    h(
      "div",
      { class: "form-group" },
      h("label", { class: "check" }, untilResume, h("span", { text: "Until I resume" })),
    ),
    to.group,
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Pause" }),
    ),
  );
  const card = h(
    "section",
    { class: "card pause-card", id: "pause" },
    h("h2", { class: "card-title", text: "Pause deliveries" }),
    ...cutOffNote(window),
  );
  parent.append(card);
  const banner = pauseBanner(card, t, () => (changed ? changed() : void refresh()));
  card.append(form);

  popupDatePicker(from.input, { minDate: window.minDate, maxDate: window.maxDate });
  popupDatePicker(to.input, { minDate: window.minDate, maxDate: window.maxDate });
  untilResume.addEventListener("change", () => {
    to.group.hidden = untilResume.checked;
  });

  const refresh = async () => {
    const state = await readPause(t);
    if (t.disposed()) return;
    banner.show(state);
  };
  const box = replyBox(parent, "", () => {
    box.close();
    if (changed) return changed();
    form.reset();
    to.group.hidden = false;
    void refresh();
  });
  attachChecker(form, {
    fields: {
      "shift[]": [{ type: "required", message: "Please choose the morning or the evening delivery." }],
      from_date: [{ type: "required", message: "Please choose the first day of the pause." }],
      to_date: [{ type: "required", message: "Please choose the last day, or tick Until I resume." }],
    },
    onValid: () =>
      withLoader(async () => {
        const ticked = [...form.querySelectorAll<HTMLInputElement>('input[name="shift[]"]:checked')];
        const r = readObject(
          await t.server.post("api/pause", [
            ...who(t),
            ["from_date", from.input.value],
            ["to_date", untilResume.checked ? "" : to.input.value],
            ...(untilResume.checked ? [["until_resume", "1"] as [string, string]] : []),
            ...ticked.map((c): [string, string] => ["shift[]", c.value]),
          ]),
        );
        if (t.disposed()) return;
        box.answer(r);
      }),
  });
  void refresh();
  return {
    card,
    offerShifts(has) {
      for (const [label, on] of [
        [mrng, has.mrng],
        [eve, has.eve],
      ] as const) {
        label.hidden = !on;
        label.querySelector("input")!.checked = on;
      }
      form.hidden = !has.mrng && !has.eve;
    },
  };
}
