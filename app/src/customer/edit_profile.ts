/*
 * Shows the customer's profile for editing, with the mail and push switches as separate parts
 * after the form's card. One field table builds the inputs and later names the record keys that
 * fill them. Loading and saving post to the same path and differ in the action they name, get or
 * update_profile.
 */
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { replyBox } from "../shell/dialogs.ts";
import { lengthRule, maxLengthFor } from "../shell/field_limits.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";
import { withLoader } from "../shell/loader.ts";
import { mailSwitch } from "./mail_switch.ts";
import { pushSwitch } from "./push_switch.ts";
import "./styles/profile.css";

/**
 * Each name is both the form control's name and the key looked up in the profile record, so it
 * must match the server's spelling. A tel type also brings the numeric keypad and a limit of 15
 * characters; the other fields take their limit from maxLengthFor.
 */
const FIELDS = [
  { name: "firstname", label: "First name *", type: "text" },
  { name: "lastname", label: "Last name", type: "text" },
  { name: "mobile_no", label: "Mobile number *", type: "tel" },
  { name: "al_mobile_no", label: "Alternate mobile number", type: "tel" },
  { name: "email", label: "Email address *", type: "email" },
] as const;

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Edit profile",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    const form = h(
      "form",
      { name: "profile_form", class: "profile-form" },
      ...FIELDS.map((f) =>
        formGroup(
          f.label,
          h("input", {
            id: `p-${f.name}`,
            name: f.name,
            type: f.type,
            autocomplete: "off",
            inputmode: f.type === "tel" ? "numeric" : undefined,
            maxlength: f.type === "tel" ? 15 : maxLengthFor(f.name),
            // The number the account signs in with cannot be changed here.
            readonly: f.name === "mobile_no",
          }),
        ),
      ),
      h(
        "div",
        { class: "form-actions" },
        h("button", { type: "submit", class: "btn btn-primary", text: "Update" }),
      ),
    );
    ctx.root.append(
      h(
        "section",
        { class: "card profile-card" },
        h("h1", { class: "card-title", text: "Edit profile" }),
        form,
      ),
      mailSwitch(ctx),
      pushSwitch(ctx),
    );
    const box = replyBox(ctx.root, "", () => ctx.reload());
    const value = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;

    const required = [{ type: "required" as const, message: "This field is required." }];
    // mobile_no is readonly, so the customer cannot type it and the loaded profile has to fill it;
    // requiring it keeps the form from being sent before that has happened. al_mobile_no has no
    // rule and may be left empty.
    attachChecker(form, {
      fields: {
        firstname: [...required, lengthRule("firstname")],
        lastname: [lengthRule("lastname")],
        mobile_no: required,
        email: [...required, lengthRule("email")],
      },
      onValid: () =>
        withLoader(async () => {
          // mobile_no is left out because it cannot be changed here; the editable fields are read
          // at the moment of sending.
          const reply = await ctx.server.post(
            "api/profile",
            [
              ["action", "update_profile"],
              ["user_type", userType],
              ["user_id", userId],
              ["firstname", value("firstname")],
              ["lastname", value("lastname")],
              ["al_mobile_no", value("al_mobile_no")],
              ["email", value("email")],
            ],
            { multipart: true },
          );
          const r = readObject(reply);
          if (!ctx.disposed) box.answer(r);
        }),
    });

    void withLoader(async () => {
      const reply = await ctx.server.post("api/profile", [
        ["action", "get"],
        ["user_id", userId],
        ["user_type", userType],
      ]);
      const record = readObject(reply);
      // An unreadable record leaves the inputs blank, and with them the required rules unmet.
      if (!record || ctx.disposed) return;
      for (const f of FIELDS)
        (form.elements.namedItem(f.name) as HTMLInputElement).value = textOf(record[f.name]);
    });
  },
};
