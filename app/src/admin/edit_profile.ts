/*
 * Lets a signed-in staff member change their profile in a form on the page and their password in a
 * dialog. Both forms are built from field lists, have their own checker and post to `api/profile`
 * with an `action` that names the task. The id and user type come from the session and go with
 * every request. Both saves end in one reply box, whose OK after a success reloads the screen. A
 * first read with action "get" fills the profile form after it is shown.
 */
import { MIN_PASSWORD } from "@dk/common/field_limits";
import { readJson, readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { modal, notice, replyBox } from "../shell/dialogs.ts";
import { lengthRule, maxLengthFor } from "../shell/field_limits.ts";
import { attachChecker, type Rule } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";
import { withLoader } from "../shell/loader.ts";
import "./styles/edit_profile.css";

// A staff member's own profile and password. The mobile number signs the account in: it is
// shown and must be there, but saving never sends it.

const REQUIRED: Rule = { type: "required", message: "This field is required." };

/**
 * The list drives both the building of the form and its filling from the record, so each name has
 * to be a key of the profile reply too. The save names its fields one by one instead, which is
 * where `mobile_no` is left out.
 */
const PROFILE_FIELDS = [
  { name: "username", label: "Name *", type: "text" },
  { name: "mobile_no", label: "Mobile number *", type: "tel" },
  { name: "email", label: "Email address *", type: "email" },
  { name: "address", label: "Address *", type: "textarea" },
] as const;

/**
 * `current_passwrod` serves as control name, checker key and request key alike. The spelling has
 * to stay the same in all those places, or the lookup by name finds no control.
 */
const PASSWORD_FIELDS = [
  { name: "current_passwrod", label: "Current password *", autocomplete: "current-password" },
  { name: "new_password", label: "New password *", autocomplete: "new-password" },
  { name: "confirm_password", label: "Confirm new password *", autocomplete: "new-password" },
] as const;

/** The profile's form: the mobile number shown but fixed, as it signs the account in. */
function profileFormOf(): HTMLFormElement {
  return h(
    "form",
    { name: "profile_form", class: "staff-profile-form" },
    ...PROFILE_FIELDS.map((f) =>
      formGroup(
        f.label,
        f.type === "textarea"
          ? h("textarea", { id: `sp-${f.name}`, name: f.name, rows: 3, maxlength: maxLengthFor(f.name) })
          : h("input", {
              id: `sp-${f.name}`,
              name: f.name,
              type: f.type,
              autocomplete: "off",
              maxlength: maxLengthFor(f.name),
              inputmode: f.type === "tel" ? "numeric" : undefined,
              readonly: f.name === "mobile_no",
              "aria-describedby": f.name === "mobile_no" ? "sp-mobile-hint" : undefined,
            }),
      ),
    ),
    h("p", {
      class: "staff-profile-hint",
      id: "sp-mobile-hint",
      text: "The mobile number signs you in and cannot be changed here.",
    }),
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Update profile" }),
    ),
  );
}

/** The password's form, shown in its own dialog. */
function passwordFormOf(): HTMLFormElement {
  // `flatMap` lets one field yield two siblings: the new password gives its group and the hint
  // below it, the other fields a group and null.
  return h(
    "form",
    { name: "password_form", class: "staff-password-form" },
    ...PASSWORD_FIELDS.flatMap((f) => [
      formGroup(
        f.label,
        h("input", {
          id: `pw-${f.name}`,
          name: f.name,
          type: "password",
          autocomplete: f.autocomplete,
          "aria-describedby": f.name === "new_password" ? "pw-new-hint" : undefined,
        }),
      ),
      // Said before typing: the order server refuses a shorter one.
      f.name === "new_password"
        ? h("p", {
            class: "staff-profile-hint",
            id: "pw-new-hint",
            text: `At least ${MIN_PASSWORD} characters.`,
          })
        : null,
    ]),
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Change password" }),
    ),
  );
}

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Edit profile",
  mount(ctx) {
    const { userId, userType } = ctx.session;

    const profileForm = profileFormOf();
    const changePassword = h("button", { type: "button", class: "btn", text: "Change password" });
    ctx.root.append(
      h(
        "section",
        { class: "card staff-profile-card", "aria-labelledby": "sp-heading" },
        h("h1", { class: "card-title", id: "sp-heading", text: "Edit profile" }),
        profileForm,
        h("div", { class: "staff-profile-password" }, changePassword),
      ),
    );

    const passwordForm = passwordFormOf();
    const dialog = modal(ctx.root, { className: "staff-password-dialog" });
    const dialogTitle = h("h2", { class: "modal-title", id: "pw-title", text: "Change password" });
    dialog.element.querySelector(".modal-dialog")?.setAttribute("aria-labelledby", "pw-title");
    dialog.body.append(dialogTitle, passwordForm);

    // OK after a success loads the whole screen again: fresh values, an empty password form.
    const box = replyBox(ctx.root, "", () => ctx.reload());
    // A name without a control would throw here, so the names passed in must be those of the field
    // lists above.
    const value = (form: HTMLFormElement, n: string) =>
      (form.elements.namedItem(n) as HTMLInputElement | HTMLTextAreaElement).value;

    // If the first read brings no record, the mobile number stays empty and its required rule
    // keeps the blank form from being saved.
    attachChecker(profileForm, {
      fields: {
        username: [REQUIRED, lengthRule("username")],
        mobile_no: [REQUIRED],
        email: [REQUIRED, lengthRule("email")],
        address: [REQUIRED, lengthRule("address")],
      },
      onValid: () =>
        withLoader(async () => {
          const reply = await ctx.server.post(
            "api/profile",
            [
              ["action", "update_profile"],
              ["user_type", userType],
              ["user_id", userId],
              ["username", value(profileForm, "username")],
              ["email", value(profileForm, "email")],
              ["address", value(profileForm, "address")],
            ],
            { multipart: true },
          );
          if (!ctx.disposed) box.answer(readObject(reply));
        }),
    });

    const passwordChecker = attachChecker(passwordForm, {
      fields: {
        current_passwrod: [
          REQUIRED,
          {
            type: "remote",
            message: "Incorrect password",
            // Ends in one of three ways: JSON true accepts the password, another JSON answer
            // rejects it with the rule's message, and a throw stands for no verdict at all.
            ask: async (typed) => {
              const reply = await ctx.server.post("api/profile", [
                ["current_passwrod", typed],
                ["password", typed],
                ["user_id", userId],
                ["user_type", userType],
                ["action", "check_password"],
              ]);
              if (!reply.ok) throw new Error("api/profile did not answer");
              // The same reply is read in two ways, because a verdict is a bare JSON value while a
              // refusal is an object with `Response` and `message`.
              const answer = readJson(reply);
              // A refusal (too many tries) is no verdict on the password: say why, ask again later.
              const refusal = readObject(reply);
              if (refusal?.Response === "Error") {
                notice(textOf(refusal.message));
                throw new Error("password check refused");
              }
              // The strict comparison keeps a string such as "true" or a 1 from counting as a
              // correct password.
              return answer === true;
            },
          },
        ],
        new_password: [REQUIRED],
        confirm_password: [
          REQUIRED,
          {
            type: "equalTo",
            other: "new_password",
            message: "Confirm password should be the same as new password.",
          },
        ],
      },
      onValid: () =>
        withLoader(async () => {
          // The current password goes along, so that a session alone cannot set a new one.
          const reply = await ctx.server.post("api/profile", [
            ["user_type", userType],
            ["user_id", userId],
            ["password", value(passwordForm, "new_password")],
            ["action", "update_password"],
            ["current_passwrod", value(passwordForm, "current_passwrod")],
          ]);
          if (ctx.disposed) return;
          const r = readObject(reply);
          // The dialog closes only on success. After a refusal or an unreadable reply it stays
          // open with the typed values, and the box is given the reply in either case.
          if (r?.Response === "Success") dialog.close();
          box.answer(r);
        }),
    });

    // Two resets are needed before opening: the first empties the fields, the second the checker's
    // own state, so that nothing from an earlier try is left beside empty fields.
    changePassword.addEventListener("click", () => {
      passwordForm.reset();
      passwordChecker.reset();
      dialog.open();
    });

    void withLoader(async () => {
      const reply = await ctx.server.post("api/profile", [
        ["user_id", userId],
        ["user_type", userType],
        ["action", "get"],
      ]);
      const record = readObject(reply);
      if (!record || ctx.disposed) return;
      // The fill runs over the same names the form was built from. The cast also covers the
      // address, which is a textarea but has a `value` as well.
      for (const f of PROFILE_FIELDS)
        (profileForm.elements.namedItem(f.name) as HTMLInputElement).value = textOf(record[f.name]);
    });
  },
};
