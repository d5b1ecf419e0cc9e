/*
 * Registers a new customer from one form. Local rules and a server lookup of both phone numbers
 * guard the submit, which posts the form's fields as a whole. The reply goes to a box built once
 * at mount, and after a successful registration that box leads back to the login screen.
 */
import { readObject } from "../core/client.ts";
import { formPairs, h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { replyBox } from "../shell/dialogs.ts";
import { lengthRule } from "../shell/field_limits.ts";
import { attachChecker, type Rule } from "../shell/form_checker.ts";
import { withLoader } from "../shell/loader.ts";
import { authCard, inputGroup } from "./auth_forms/auth_page.ts";
import { newPasswordRules } from "./auth_forms/password_rules.ts";
import { askServer } from "./auth_forms/remote_checks.ts";

export const REGISTERED_TEXT = "Thank you! Your information has been registerd successfully!";

export const screen: Screen = {
  shell: "none",
  title: "Dovrel&kest - Signup",
  mount(ctx) {
    const card = authCard(ctx.root, "Registration");
    // The explicit button type matters: inside a form, a button without one would submit it.
    const back = h("button", { type: "button", class: "btn btn-block", text: "Back" });
    const form = h(
      "form",
      { class: "auth-form" },
      inputGroup({ name: "firstname", placeholder: "Name *", autocomplete: "name" }),
      inputGroup({
        name: "mobile_no",
        placeholder: "Mobile Number *",
        type: "tel",
        maxlength: 10,
        inputmode: "numeric",
      }),
      inputGroup({
        name: "al_mobile_no",
        placeholder: "Alternate Mobile Number",
        type: "tel",
        maxlength: 10,
        inputmode: "numeric",
      }),
      inputGroup({ name: "email", placeholder: "Email Address", type: "email", autocomplete: "email" }),
      inputGroup({
        name: "password",
        placeholder: "Password *",
        type: "password",
        autocomplete: "new-password",
      }),
      inputGroup({
        name: "c_password",
        placeholder: "Confirm Password *",
        type: "password",
        autocomplete: "new-password",
      }),
      h(
        "div",
        { class: "form-actions" },
        h("button", { type: "submit", class: "btn btn-primary btn-block", text: "Submit" }),
        back,
      ),
    );
    card.append(form);
    back.addEventListener("click", () => ctx.open("index"));

    // Built before any submit, so each reply reuses the same box; this callback is the way on to
    // the login screen.
    const done = replyBox(ctx.root, REGISTERED_TEXT, () => ctx.open("index"));

    // Shared by both number fields. With the inputs' maxlength of 10, the minimum of 10 leaves
    // exactly ten digits: 987654321 is one short and gets the message. The field name is passed
    // twice, to pick the value to look up and to tell the server which field is meant. Being
    // required is left to the caller, so the alternate number can do without it.
    const numberRules = (name: string): Rule[] => [
      { type: "digits" },
      { type: "minlength", n: 10, message: "Please enter a valid mobile number." },
      {
        type: "remote",
        ask: askServer(ctx.server, "api/number_check", name, [
          ["field", name],
          ["action", "signup"],
        ]),
        message: "This number is aleady registerd.",
        unreachable: "Could not check the number right now. Please try again.",
      },
    ];
    const required = "This field is required.";

    // The password rules are spread last, so a key they shared with an entry above would replace
    // it. Email carries no required rule and is optional.
    attachChecker(form, {
      fields: {
        firstname: [{ type: "required", message: required }, lengthRule("firstname")],
        mobile_no: [{ type: "required", message: required }, ...numberRules("mobile_no")],
        al_mobile_no: numberRules("al_mobile_no"),
        email: [{ type: "email", message: "Please provide a valid email." }, lengthRule("email")],
        ...newPasswordRules(),
      },
      onValid: () =>
        withLoader(async () => {
          // The request is taken from the form itself, so the inputs' names are part of the
          // server's interface; renaming one changes what is sent.
          const reply = await ctx.server.post("customer_api/signup", formPairs(form));
          // The box belongs to this screen's root, so a reply that arrives after the screen is
          // gone is dropped.
          if (ctx.disposed) return;
          // A refusal shows its message; OK then leaves the form as it is, to be sent again.
          done.answer(readObject(reply), REGISTERED_TEXT);
        }),
    });
  },
};
