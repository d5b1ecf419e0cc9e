import { isEmail } from "@dk/common/email";
import { h } from "../core/dom.ts";

// The form checker every form uses. Rules per field, tried in order; the first that fails
// shows its message in red after the field's group, and the group is marked. A filled field is
// checked when it loses focus, then at each edit once it shows a message; the whole form at
// submission, where the server-asked rules are awaited before the form is sent. Fields inside
// hidden groups take no part.

export const STANDARD_MESSAGES = {
  required: "This field is required.",
  email: "Please enter a valid email address.",
  number: "Please enter a valid number.",
  digits: "Please enter only digits.",
  equalTo: "Please enter the same value again.",
  minlength: (n: number) => `Please enter at least ${n} characters.`,
  min: (n: number) => `Please enter a value greater than or equal to ${n}.`,
  max: (n: number) => `Please enter a value less than or equal to ${n}.`,
  range: (a: number, b: number) => `Please enter a value between ${a} and ${b}.`,
  remote: "Please fix this field.",
  unreachable: "Could not check this right now. Please try again.",
  maxlength: (n: number) => `Please enter no more than ${n} characters.`,
} as const;

export type Rule =
  /** With `when`, required only while `when` holds (conditional required). */
  | { type: "required"; message?: string; when?: () => boolean }
  | { type: "digits"; message?: string }
  | { type: "number"; message?: string }
  | { type: "minlength"; n: number; message?: string }
  | { type: "maxlength"; n: number; message?: string }
  | { type: "min"; n: number; message?: string }
  | { type: "max"; n: number; message?: string }
  | { type: "range"; min: number; max: number; message?: string }
  | { type: "email"; message?: string }
  | { type: "equalTo"; other: string; message?: string }
  /**
   * Asked of the order server; asked again only for a value it has not answered yet. An `ask`
   * that throws could not be asked: `unreachable` is shown and the next check asks again.
   */
  | { type: "remote"; ask: (value: string) => Promise<boolean>; message?: string; unreachable?: string };

export interface FieldRules {
  rules: Rule[];
  /** Where the message goes instead of after the field's group. */
  slot?: HTMLElement;
}

export interface CheckerOptions {
  fields: Record<string, Rule[] | FieldRules>;
  /** Move the focus to the first invalid field on a refused submission. */
  focusInvalid?: boolean;
  /** Runs when a submission has passed every rule. */
  onValid: (form: HTMLFormElement) => void | Promise<void>;
}

export interface Checker {
  /** Checks every field (waiting for the server-asked rules); true when all pass. */
  validate(): Promise<boolean>;
  checkField(name: string): Promise<boolean>;
  /** Removes every message and mark, and forgets what the server answered. */
  reset(): void;
  /** Forgets the server's answers without touching the screen (after a record is saved). */
  forgetAnswers(): void;
}

const NUMBER = /^(?:-?\d+|-?\d{1,3}(?:,\d{3})+)?(?:\.\d+)?$/;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Adds or drops one id in a control's aria-describedby, keeping the others. */
function describedBy(c: Element, id: string, on: boolean): void {
  const ids = (c.getAttribute("aria-describedby") ?? "").split(/\s+/).filter((x) => x && x !== id);
  if (on) ids.push(id);
  if (ids.length) c.setAttribute("aria-describedby", ids.join(" "));
  else c.removeAttribute("aria-describedby");
}

function isHidden(el: Element): boolean {
  return el.closest("[hidden]") !== null;
}

const isChoice = (c: Control) =>
  c instanceof HTMLInputElement && (c.type === "checkbox" || c.type === "radio");

/**
 * The message of a rule that a filled value fails, or null when it passes; for every rule but
 * "required" and "remote". `other` reads the value of another field.
 */
function localFailure(
  rule: Exclude<Rule, { type: "required" | "remote" }>,
  value: string,
  count: number,
  other: (name: string) => string,
): string | null {
  switch (rule.type) {
    case "digits":
      return /^\d+$/.test(value) ? null : (rule.message ?? STANDARD_MESSAGES.digits);
    case "number":
      return NUMBER.test(value) ? null : (rule.message ?? STANDARD_MESSAGES.number);
    case "minlength":
      return count < rule.n ? (rule.message ?? STANDARD_MESSAGES.minlength(rule.n)) : null;
    case "maxlength":
      return count > rule.n ? (rule.message ?? STANDARD_MESSAGES.maxlength(rule.n)) : null;
    case "min":
      return Number(value) >= rule.n ? null : (rule.message ?? STANDARD_MESSAGES.min(rule.n));
    case "max":
      return Number(value) <= rule.n ? null : (rule.message ?? STANDARD_MESSAGES.max(rule.n));
    case "range": {
      const n = Number(value);
      return n >= rule.min && n <= rule.max
        ? null
        : (rule.message ?? STANDARD_MESSAGES.range(rule.min, rule.max));
    }
    case "email":
      return isEmail(value) ? null : (rule.message ?? STANDARD_MESSAGES.email);
    case "equalTo":
      return value === other(rule.other) ? null : (rule.message ?? STANDARD_MESSAGES.equalTo);
  }
}

/**
 * The order server's answers per field and value, each asked once; a call that fails could not
 * be asked ("unasked") and is forgotten, so that the value is asked again at the next check.
 */
function remoteAnswers() {
  const answers = new Map<string, Map<string, Promise<boolean | "unasked">>>();
  return {
    ask(name: string, rule: Extract<Rule, { type: "remote" }>, value: string): Promise<boolean | "unasked"> {
      let memo = answers.get(name);
      if (!memo) answers.set(name, (memo = new Map()));
      let answer = memo.get(value);
      if (!answer) {
        answer = rule.ask(value).then(
          (ok): boolean | "unasked" => ok,
          () => {
            memo!.delete(value);
            return "unasked";
          },
        );
        memo.set(value, answer);
      }
      return answer;
    },
    clear: () => answers.clear(),
  };
}

/**
 * The fields' messages: each after its field's group (or in its slot), announced, tied to the
 * field's controls, and the group marked. `armed` holds the fields that have shown one.
 */
function fieldMessages(
  fieldRules: ReadonlyMap<string, FieldRules>,
  controls: (name: string) => Control[],
  visibleControls: (name: string) => Control[],
) {
  const messages = new Map<string, HTMLElement>();
  const shown = new Set<string>();
  // Fields that have shown a message once: from then on each edit checks them again.
  const armed = new Set<string>();
  const groupOf = (c: Control): HTMLElement => (c.closest(".form-group") as HTMLElement | null) ?? c;

  const place = (name: string, text: string | null) => {
    const cs = visibleControls(name).length ? visibleControls(name) : controls(name);
    const first = cs[0];
    if (!first) return;
    const group = groupOf(first);
    let msg = messages.get(name);
    if (text === null) {
      if (msg) for (const c of controls(name)) describedBy(c, msg.id, false);
      msg?.remove();
      messages.delete(name);
      shown.delete(name);
      group.classList.remove("has-error");
      for (const c of cs) c.removeAttribute("aria-invalid");
      return;
    }
    if (!msg) {
      // Announced when it appears, and read again with the field it belongs to.
      msg = h("span", { class: "error-message", role: "alert", id: `${first.id || name}-error` });
      messages.set(name, msg);
    }
    for (const c of cs) describedBy(c, msg.id, true);
    msg.textContent = text;
    const slot = fieldRules.get(name)?.slot;
    if (slot) {
      if (msg.parentElement !== slot) slot.replaceChildren(msg);
    } else if (msg.previousElementSibling !== group) {
      group.after(msg);
    }
    group.classList.add("has-error");
    for (const c of cs) c.setAttribute("aria-invalid", "true");
    shown.add(name);
    armed.add(name);
  };

  return {
    place,
    isShown: (name: string) => shown.has(name),
    isArmed: (name: string) => armed.has(name),
    clear() {
      for (const name of [...messages.keys()]) place(name, null);
      armed.clear();
    },
  };
}

export function attachChecker(form: HTMLFormElement, options: CheckerOptions): Checker {
  form.noValidate = true;
  const fieldRules = new Map<string, FieldRules>();
  for (const [name, s] of Object.entries(options.fields))
    fieldRules.set(name, Array.isArray(s) ? { rules: s } : s);

  const controls = (name: string): Control[] =>
    [...form.querySelectorAll<Control>("input, select, textarea")].filter((c) => c.name === name);
  const visibleControls = (name: string) => controls(name).filter((c) => !isHidden(c));
  const answers = remoteAnswers();
  const messages = fieldMessages(fieldRules, controls, visibleControls);

  const readValue = (name: string): { value: string; count: number; choice: boolean } => {
    const cs = visibleControls(name);
    if (cs.length > 0 && isChoice(cs[0]!)) {
      const ticked = cs.filter((c) => (c as HTMLInputElement).checked);
      return { value: ticked.map((c) => c.value).join(","), count: ticked.length, choice: true };
    }
    const v = cs[0]?.value ?? "";
    return { value: v, count: v.length, choice: false };
  };

  const otherValue = (name: string) => controls(name)[0]?.value ?? "";

  /** The message of the first failing rule, or null when the field passes. */
  const evaluate = async (name: string): Promise<string | null> => {
    const entry = fieldRules.get(name);
    if (!entry) return null;
    const cs = visibleControls(name);
    if (cs.length === 0) return null;
    const { value, count, choice } = readValue(name);
    const empty = choice ? count === 0 : value.trim() === "";
    for (const rule of entry.rules) {
      if (rule.type === "required") {
        if ((rule.when ? rule.when() : true) && empty) return rule.message ?? STANDARD_MESSAGES.required;
        continue;
      }
      // An optional field left empty is not checked at all.
      if (empty) return null;
      if (rule.type === "remote") {
        const said = await answers.ask(name, rule, value);
        if (said === "unasked") return rule.unreachable ?? STANDARD_MESSAGES.unreachable;
        if (!said) return rule.message ?? STANDARD_MESSAGES.remote;
        continue;
      }
      const failure = localFailure(rule, value, count, otherValue);
      if (failure !== null) return failure;
    }
    return null;
  };

  // Answers may come back out of order: only the latest check of a field may draw.
  const seq = new Map<string, number>();
  const checkField = async (name: string): Promise<boolean> => {
    const mine = (seq.get(name) ?? 0) + 1;
    seq.set(name, mine);
    const message = await evaluate(name);
    if (seq.get(name) === mine) messages.place(name, message);
    return message === null;
  };

  const validate = async (): Promise<boolean> => {
    const names = [...fieldRules.keys()];
    const results = await Promise.all(names.map((n) => checkField(n)));
    const ok = results.every(Boolean);
    if (!ok && options.focusInvalid) {
      const firstBad = names.find((_, i) => !results[i]);
      if (firstBad) visibleControls(firstBad)[0]?.focus();
    }
    return ok;
  };

  const nameOf = (t: EventTarget | null): string | null => {
    const c = t as Control | null;
    return c && "name" in c && fieldRules.has(c.name) && c.form === form ? c.name : null;
  };

  form.addEventListener("focusout", (e) => {
    const name = nameOf(e.target);
    if (!name) return;
    const c = e.target as Control;
    if (isChoice(c)) return;
    if (c.value !== "" || messages.isArmed(name)) void checkField(name);
  });
  const onEdit = (e: Event) => {
    const name = nameOf(e.target);
    if (!name) return;
    if (isChoice(e.target as Control) || messages.isArmed(name)) void checkField(name);
    // A field compared with this one is checked again too, once it shows a message.
    for (const [other, entry] of fieldRules) {
      if (
        other !== name &&
        messages.isShown(other) &&
        entry.rules.some((r) => r.type === "equalTo" && r.other === name)
      ) {
        void checkField(other);
      }
    }
  };
  form.addEventListener("input", onEdit);
  form.addEventListener("change", (e) => {
    const c = e.target as Control;
    if (c instanceof HTMLSelectElement || isChoice(c)) onEdit(e);
  });

  let submitting = false;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    if (submitting) return;
    submitting = true;
    void validate()
      .then(async (ok) => {
        if (ok) await options.onValid(form);
      })
      .finally(() => {
        submitting = false;
      });
  });

  return {
    validate,
    checkField,
    reset() {
      messages.clear();
      answers.clear();
    },
    forgetAnswers() {
      answers.clear();
    },
  };
}
