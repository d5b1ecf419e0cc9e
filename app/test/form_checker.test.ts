/*
 * Drives the form checker through small forms built in the page, by direct calls and by the events
 * a user would cause. The helpers build a form, attach the checker with a mock for the valid
 * outcome, and read back the message shown beside a field. Checks are asynchronous, because a rule
 * may wait for a server's answer, so a test awaits the call or lets a timer turn pass before it
 * looks. Forms are removed from the page after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMAIL_CASES } from "../../common/test/email_cases.ts";
import { h } from "../src/core/dom.ts";
import {
  attachChecker,
  type CheckerOptions,
  type Rule,
  STANDARD_MESSAGES,
} from "../src/shell/form_checker.ts";

/**
 * One timer turn is enough for checks started by an event to finish when their promises are
 * already resolved. An answer still held back stays pending.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The extra attributes are spread last, so a caller can replace the id or the type. The text type
 * leaves bad digits or addresses in the value for the rules to judge.
 */
function group(name: string, attrs: Record<string, string> = {}) {
  return h("div", { class: "form-group" }, h("input", { id: `f-${name}`, name, type: "text", ...attrs }));
}

function makeForm(...children: Node[]): HTMLFormElement {
  const form = h("form", {}, ...children);
  // The form has to be in the document, since a detached form cannot be submitted and its fields
  // cannot take the focus.
  document.body.append(form);
  return form;
}

function input(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
}

/** The message shown for a field: the label right after its group, or null. */
function messageOf(form: HTMLFormElement, name: string): string | null {
  // Only the element directly after the group counts. A message placed elsewhere, such as in a
  // slot, therefore reads as null here.
  const g = input(form, name).closest(".form-group")!;
  const next = g.nextElementSibling;
  return next?.classList.contains("error-message") ? next.textContent : null;
}

function type(el: HTMLInputElement, value: string) {
  // Setting the value from a script fires no event, so the input event is sent by hand, after the
  // value, for listeners to find the new text.
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

function blur(el: HTMLInputElement) {
  // Unlike blur, focusout bubbles and can reach a listener on the form. Sending it does not move
  // the real focus.
  el.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
}

function attach(
  form: HTMLFormElement,
  fields: CheckerOptions["fields"],
  extra: Partial<CheckerOptions> = {},
) {
  const onValid = vi.fn();
  // The extra options come last and would replace the fields or the mock if they named them.
  const checker = attachChecker(form, { fields, onValid, ...extra });
  return { checker, onValid };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("rules and their messages", () => {
  it.each<[string, Rule[], string, string | null]>([
    ["required, standard", [{ type: "required" }], "", STANDARD_MESSAGES.required],
    [
      "required, own message",
      [{ type: "required", message: "Password is required" }],
      "  ",
      "Password is required",
    ],
    ["digits, standard", [{ type: "digits" }], "98765x", "Please enter only digits."],
    ["digits passes", [{ type: "digits" }], "0123", null],
    ["number, standard", [{ type: "number" }], "1.2.3", "Please enter a valid number."],
    ["number passes a decimal", [{ type: "number" }], "2.01", null],
    ["minlength, standard", [{ type: "minlength", n: 5 }], "abcd", "Please enter at least 5 characters."],
    [
      "minlength, own message",
      [{ type: "minlength", n: 6, message: "Please specify a secure password." }],
      "abcde",
      "Please specify a secure password.",
    ],
    ["minlength passes at the bound", [{ type: "minlength", n: 5 }], "abcde", null],
    ["min, standard", [{ type: "min", n: 1 }], "0", "Please enter a value greater than or equal to 1."],
    ["max, standard", [{ type: "max", n: 10 }], "11", "Please enter a value less than or equal to 10."],
    ["range, standard", [{ type: "range", min: 1, max: 5 }], "6", "Please enter a value between 1 and 5."],
    ["range passes inside", [{ type: "range", min: 1, max: 5 }], "5", null],
    ["email, standard", [{ type: "email" }], "someone@", "Please enter a valid email address."],
    [
      "email, own message",
      [{ type: "email", message: "Please provide a valid email." }],
      "a b@c.d",
      "Please provide a valid email.",
    ],
    ["email passes", [{ type: "email" }], "ravi@dairy.example", null],
    ["optional empty field is not checked", [{ type: "digits" }, { type: "minlength", n: 10 }], "", null],
    [
      "first failing rule wins",
      [
        { type: "digits", message: "digits" },
        { type: "minlength", n: 10, message: "short" },
      ],
      "12a",
      "digits",
    ],
    [
      "later rule after earlier pass",
      [
        { type: "digits", message: "digits" },
        { type: "minlength", n: 10, message: "short" },
      ],
      "123",
      "short",
    ],
  ])("%s", async (_label, rules, value, expected) => {
    const form = makeForm(group("f"));
    const { checker } = attach(form, { f: rules });
    input(form, "f").value = value;
    // The result and the message must agree: true goes with no message, false with the text of the
    // first failing rule. For "12a" both the digits and the length rule fail, and the digits text
    // is expected.
    expect(await checker.checkField("f")).toBe(expected === null);
    expect(messageOf(form, "f")).toBe(expected);
  });

  it.each(EMAIL_CASES)("the e-mail rule on %j accepts: %s, as the order server does", async (address, ok) => {
    const form = makeForm(group("email"));
    const { checker } = attach(form, { email: [{ type: "email" }] });
    // The address is set directly, without an event, so the awaited call below is the only check
    // that runs.
    input(form, "email").value = address;
    expect(await checker.checkField("email")).toBe(ok);
    expect(messageOf(form, "email")).toBe(ok ? null : STANDARD_MESSAGES.email);
  });

  it("equality compares with the other field's value", async () => {
    const form = makeForm(group("password"), group("c_password"));
    const { checker } = attach(form, {
      c_password: [{ type: "equalTo", other: "password", message: "not the same" }],
    });
    input(form, "password").value = "secret1";
    input(form, "c_password").value = "secret2";
    expect(await checker.checkField("c_password")).toBe(false);
    expect(messageOf(form, "c_password")).toBe("not the same");
    // Only the confirmation is changed here and then checked by a direct call. That the other
    // field's edits also trigger a check is tested separately.
    input(form, "c_password").value = "secret1";
    expect(await checker.checkField("c_password")).toBe(true);
    expect(messageOf(form, "c_password")).toBeNull();
  });

  it.each([
    ["required while the condition holds", true, "needed"],
    ["not required otherwise", false, null],
  ])("conditional required: %s", async (_label, holds, expected) => {
    const form = makeForm(group("f"));
    // The condition is a function, so the rule can ask for it at the time of the check. With false
    // the empty field passes.
    const { checker } = attach(form, { f: [{ type: "required", when: () => holds, message: "needed" }] });
    await checker.validate();
    expect(messageOf(form, "f")).toBe(expected);
  });
});

describe("when fields are checked", () => {
  it("checks a filled field when it loses focus, but not an empty one", async () => {
    const form = makeForm(group("a"), group("b"));
    attach(form, { a: [{ type: "required" }], b: [{ type: "minlength", n: 3 }] });
    // The required field is empty and stays without a message on leaving, so tabbing through a
    // fresh form shows no errors. The other field holds one character where three are needed and
    // is reported.
    blur(input(form, "a"));
    input(form, "b").value = "x";
    blur(input(form, "b"));
    await settle();
    expect(messageOf(form, "a")).toBeNull();
    expect(messageOf(form, "b")).toBe("Please enter at least 3 characters.");
  });

  it("does not check while typing until a message shows, then at each edit", async () => {
    const form = makeForm(group("f"));
    attach(form, { f: [{ type: "minlength", n: 3 }] });
    const f = input(form, "f");
    // One character is too short, but nothing is shown while the user is still typing the first
    // time.
    type(f, "a");
    await settle();
    expect(messageOf(form, "f")).toBeNull();
    blur(f);
    await settle();
    expect(messageOf(form, "f")).toBe("Please enter at least 3 characters.");
    // Once a message has shown, edits are checked at once: "abc" clears it without leaving the
    // field.
    type(f, "abc");
    await settle();
    expect(messageOf(form, "f")).toBeNull();
    expect(f.closest(".form-group")!.classList.contains("has-error")).toBe(false);
    expect(f.hasAttribute("aria-invalid")).toBe(false);
    // The field stays in this checking mode after it was corrected, so falling back to two
    // characters shows the message again with no focusout.
    type(f, "ab");
    await settle();
    expect(messageOf(form, "f")).toBe("Please enter at least 3 characters.");
  });

  it("marks the group in error while the message shows", async () => {
    const form = makeForm(group("f"));
    const { checker } = attach(form, { f: [{ type: "required" }] });
    await checker.validate();
    const g = input(form, "f").closest(".form-group")!;
    expect(g.classList.contains("has-error")).toBe(true);
    expect(input(form, "f").getAttribute("aria-invalid")).toBe("true");
    const message = g.nextElementSibling!;
    expect(message.getAttribute("role")).toBe("alert");
    // The field points to its message by id, so the message element needs an id, and the link has
    // to go when the message does.
    expect(input(form, "f").getAttribute("aria-describedby")).toBe(message.id);
    input(form, "f").value = "filled";
    await checker.validate();
    expect(input(form, "f").hasAttribute("aria-describedby")).toBe(false);
  });

  it("checks the confirmation again when the compared field changes", async () => {
    const form = makeForm(group("password"), group("c_password"));
    const { checker } = attach(form, {
      password: [{ type: "required" }],
      c_password: [{ type: "equalTo", other: "password", message: "differs" }],
    });
    input(form, "password").value = "abcdef";
    input(form, "c_password").value = "abcdeg";
    await checker.validate();
    expect(messageOf(form, "c_password")).toBe("differs");
    // The event comes from the password alone. The confirmation's message can go only if the
    // checker knows which fields compare themselves with the edited one.
    type(input(form, "password"), "abcdeg");
    await settle();
    expect(messageOf(form, "c_password")).toBeNull();
  });

  it("submission checks every field and sends nothing while one fails", async () => {
    const form = makeForm(group("a"), group("b"), h("button", { type: "submit" }));
    const { onValid } = attach(form, {
      a: [{ type: "required", message: "A needed" }],
      b: [{ type: "required", message: "B needed" }],
    });
    // With one field filled and one empty, the failure of the first must hold back the submission
    // while the second shows no message.
    input(form, "b").value = "filled";
    form.requestSubmit();
    await settle();
    expect(messageOf(form, "a")).toBe("A needed");
    expect(messageOf(form, "b")).toBeNull();
    expect(onValid).not.toHaveBeenCalled();
    input(form, "a").value = "filled";
    form.requestSubmit();
    // The callback runs after asynchronous checks, so it is waited for. The count of one also
    // shows that the earlier refused submission was not sent later.
    await vi.waitFor(() => expect(onValid).toHaveBeenCalledOnce());
    expect(onValid).toHaveBeenCalledWith(form);
  });

  it("moves the focus to the first invalid field when asked to", async () => {
    const form = makeForm(group("a"), group("b"), group("c"));
    const { checker } = attach(
      form,
      { a: [{ type: "required" }], b: [{ type: "required" }], c: [{ type: "required" }] },
      { focusInvalid: true },
    );
    // The first field passes while the second and third fail, so the focus must go to the second:
    // the first invalid field, neither the first of the form nor the last failure.
    input(form, "a").value = "ok";
    await checker.validate();
    expect(document.activeElement).toBe(input(form, "b"));
  });

  it("leaves the focus alone by default", async () => {
    const form = makeForm(group("a"), group("b"));
    const { checker } = attach(form, { a: [{ type: "required" }] });
    // The focus is put on a field without rules, so a checker that moved it to the failing field
    // would be noticed.
    input(form, "b").focus();
    await checker.validate();
    expect(document.activeElement).toBe(input(form, "b"));
  });
});

describe("server-asked rules", () => {
  // Gives a promise that the test settles by hand, to hold an answer back. The executor runs at
  // once, so the resolver is assigned before it is returned.
  function deferred() {
    let resolve!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  }

  it("submission waits for the server's answer before sending", async () => {
    const form = makeForm(group("mobile_no"));
    const answer = deferred();
    const ask = vi.fn(() => answer.promise);
    const { onValid } = attach(form, { mobile_no: [{ type: "remote", ask, message: "taken" }] });
    input(form, "mobile_no").value = "9876543210";
    form.requestSubmit();
    // The question has gone out by now but its answer is still open, which is the state in which
    // nothing may be sent.
    await settle();
    expect(ask).toHaveBeenCalledWith("9876543210");
    expect(onValid).not.toHaveBeenCalled();
    answer.resolve(true);
    await vi.waitFor(() => expect(onValid).toHaveBeenCalledOnce());
  });

  it("a false answer blocks the submission with the rule's message", async () => {
    const form = makeForm(group("mobile_no"));
    const { onValid } = attach(form, {
      mobile_no: [{ type: "remote", ask: async () => false, message: "This number is aleady registerd." }],
    });
    input(form, "mobile_no").value = "9876543210";
    form.requestSubmit();
    // The message appears after the answer arrives. Waiting for it first gives the check on the
    // callback its meaning, as the submission has been decided by then.
    await vi.waitFor(() => expect(messageOf(form, "mobile_no")).toBe("This number is aleady registerd."));
    expect(onValid).not.toHaveBeenCalled();
  });

  it("asks again only for a value it has no answer for", async () => {
    const form = makeForm(group("email"));
    const ask = vi.fn(async (v: string) => v === "known@x.in");
    const { checker } = attach(form, { email: [{ type: "remote", ask }] });
    const f = input(form, "email");
    // Four checks lead to two questions. The last value was answered before the one in between, so
    // answers are kept per value and not just for the latest one, and a false answer is kept too.
    for (const v of ["nobody@x.in", "nobody@x.in", "known@x.in", "nobody@x.in"]) {
      f.value = v;
      await checker.checkField("email");
    }
    expect(ask.mock.calls.map((c) => c[0])).toEqual(["nobody@x.in", "known@x.in"]);
    expect(messageOf(form, "email")).toBe(STANDARD_MESSAGES.remote);
  });

  it("a call that fails is asked again next time", async () => {
    const form = makeForm(group("email"));
    // The mock fails once and then answers true. The failure counts as not valid, with its own
    // message, but is not remembered as an answer, so the same value is asked again.
    const ask = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(true);
    const { checker } = attach(form, { email: [{ type: "remote", ask }] });
    input(form, "email").value = "a@b.in";
    expect(await checker.checkField("email")).toBe(false);
    expect(messageOf(form, "email")).toBe(STANDARD_MESSAGES.unreachable);
    expect(await checker.checkField("email")).toBe(true);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it("is not asked when an earlier rule fails", async () => {
    const form = makeForm(group("mobile_no"));
    const ask = vi.fn(async () => true);
    const { checker } = attach(form, {
      mobile_no: [
        { type: "minlength", n: 10, message: "short" },
        { type: "remote", ask },
      ],
    });
    // Nine digits miss the minimum of ten, so the check stops at the length rule and the server is
    // spared a question about an unfinished number.
    input(form, "mobile_no").value = "987654321";
    await checker.validate();
    expect(messageOf(form, "mobile_no")).toBe("short");
    expect(ask).not.toHaveBeenCalled();
  });

  it("a late answer for an old value does not overwrite the newer check", async () => {
    const form = makeForm(group("f"));
    const slow = deferred();
    const ask = vi.fn((v: string) => (v === "old" ? slow.promise : Promise.resolve(true)));
    const { checker } = attach(form, { f: [{ type: "remote", ask, message: "taken" }] });
    input(form, "f").value = "old";
    // This check is left waiting on purpose while the field moves on to a new value, which is
    // answered at once.
    const first = checker.checkField("f");
    input(form, "f").value = "new";
    await checker.checkField("f");
    slow.resolve(false);
    // Awaiting the first check makes sure that its late false has been handled. Without this the
    // test could pass before the old answer had a chance to show its message.
    await first;
    expect(messageOf(form, "f")).toBeNull();
  });

  it("reset removes messages and forgets the answers", async () => {
    const form = makeForm(group("f"));
    const ask = vi.fn(async () => false);
    const { checker } = attach(form, { f: [{ type: "remote", ask, message: "taken" }] });
    input(form, "f").value = "x";
    await checker.validate();
    expect(messageOf(form, "f")).toBe("taken");
    // The value stays "x", so a remembered answer would keep the count at one. The second call
    // shows that reset dropped it along with the message.
    checker.reset();
    expect(messageOf(form, "f")).toBeNull();
    await checker.validate();
    expect(ask).toHaveBeenCalledTimes(2);
  });
});

describe("placement and hidden groups", () => {
  it("skips fields inside hidden groups", async () => {
    const hiddenGroup = group("eve_q");
    // The whole group is hidden, not the input itself, so the checker has to look at the field's
    // surroundings.
    hiddenGroup.hidden = true;
    const form = makeForm(group("mrng_q"), hiddenGroup);
    const { checker } = attach(form, { mrng_q: [{ type: "required" }], eve_q: [{ type: "required" }] });
    input(form, "mrng_q").value = "1";
    expect(await checker.validate()).toBe(true);
    expect(messageOf(form, "eve_q")).toBeNull();
    // Showing the group again makes its empty field count at the next check, so hiding is judged
    // at each check and not once on attaching.
    hiddenGroup.hidden = false;
    expect(await checker.validate()).toBe(false);
    expect(messageOf(form, "eve_q")).toBe(STANDARD_MESSAGES.required);
  });

  it("puts the message into the field's slot when it has one", async () => {
    const slot = h("div", { class: "slot" });
    const form = makeForm(group("f"), h("p", { text: "between" }), slot);
    // A field may be given as an object with rules and a slot instead of a bare list of rules. The
    // paragraph in between keeps the slot from being the group's neighbour.
    const { checker } = attach(form, { f: { rules: [{ type: "required", message: "in the slot" }], slot } });
    await checker.validate();
    expect(slot.textContent).toBe("in the slot");
    expect(messageOf(form, "f")).toBeNull();
    input(form, "f").value = "v";
    await checker.validate();
    // The slot belongs to the page and stays in place; a passing check empties its text.
    expect(slot.textContent).toBe("");
  });

  it("keeps one message element per field across checks", async () => {
    const form = makeForm(group("f"));
    const { checker } = attach(form, { f: [{ type: "required" }, { type: "digits" }] });
    await checker.validate();
    // The value now passes the first rule and fails the second, so the text must change while the
    // number of message elements stays at one.
    input(form, "f").value = "x";
    await checker.validate();
    expect(form.querySelectorAll(".error-message")).toHaveLength(1);
    expect(messageOf(form, "f")).toBe(STANDARD_MESSAGES.digits);
  });
});

describe("checkbox groups", () => {
  // The boxes share one name and one group, so the checker has to treat them as a single field
  // with one message.
  function boxes(name: string, values: string[]) {
    return h(
      "div",
      { class: "form-group" },
      ...values.map((v) =>
        h("label", { class: "check" }, h("input", { type: "checkbox", name, value: v }), v),
      ),
    );
  }

  it("requires at least one ticked box and re-checks on each tick", async () => {
    const form = makeForm(boxes("alter_day[]", ["mon", "wed", "fri"]));
    const { checker } = attach(form, { "alter_day[]": [{ type: "required", message: "Pick a day" }] });
    await checker.validate();
    const g = form.querySelector(".form-group")!;
    expect(g.nextElementSibling?.textContent).toBe("Pick a day");
    const wed = form.querySelector<HTMLInputElement>('input[value="wed"]')!;
    wed.checked = true;
    // Ticking from a script fires no event, so the change is sent by hand. It bubbles from the box
    // up to the form.
    wed.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    // After the message is gone the group may have no next sibling at all, which gives undefined,
    // so the test rules out true instead of expecting false.
    expect(g.nextElementSibling?.classList.contains("error-message")).not.toBe(true);
  });

  it("minimum length counts the ticked boxes", async () => {
    const form = makeForm(boxes("shift[]", ["mrng", "eve"]));
    const { checker } = attach(form, { "shift[]": [{ type: "minlength", n: 2, message: "Both shifts" }] });
    const [m, e] = form.querySelectorAll<HTMLInputElement>("input");
    // One ticked box is below the minimum of two. Its value "mrng" has four characters, so a rule
    // that measured text would wrongly let it pass.
    m!.checked = true;
    expect(await checker.validate()).toBe(false);
    e!.checked = true;
    expect(await checker.validate()).toBe(true);
  });
});
