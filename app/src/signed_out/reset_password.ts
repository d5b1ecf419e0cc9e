/*
 * Lets a user set a new password with the token carried in the screen's query. The token's form is
 * tested once at mount, and a submit that passes the checks posts it with both password fields.
 * Success opens a box whose confirmation clears the store and returns to the login; other outcomes
 * put a text in the failure line and leave the form in place.
 */
import { readObject, textOf } from "../core/client.ts";
import { field, h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { confirmBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { withLoader } from "../shell/loader.ts";
import { authCard, inputGroup } from "./auth_forms/auth_page.ts";
import { NO_REPLY_TEXT, ODD_REPLY_TEXT } from "./auth_forms/login_reply.ts";
import { newPasswordRules } from "./auth_forms/password_rules.ts";

// Reached from the link of a recovery mail: the query text is the link's token. The new
// password follows the sign-up's rules.

export const PASSWORD_SET_TEXT = "Your password has been changed. Please sign in with your new password.";
export const NO_TOKEN_TEXT = "This link is not complete. Please open the link from the mail again.";

export const screen: Screen = {
  shell: "none",
  title: "Dovrel&kest - New Password",
  mount(ctx) {
    const token = ctx.query;
    const card = authCard(ctx.root, "New Password");
    const back = h("button", { type: "button", class: "btn btn-block", text: "Back" });
    const submit = h("button", { type: "submit", class: "btn btn-primary btn-block", text: "Submit" });
    const failure = h("p", { class: "red-line", role: "alert" });
    const form = h(
      "form",
      { class: "auth-form" },
      inputGroup({
        name: "password",
        placeholder: "New Password *",
        type: "password",
        autocomplete: "new-password",
      }),
      inputGroup({
        name: "c_password",
        placeholder: "Confirm Password *",
        type: "password",
        autocomplete: "new-password",
      }),
      failure,
      h("div", { class: "form-actions" }, submit, back),
    );
    card.append(form);
    back.addEventListener("click", () => ctx.open("index"));

    // Tests the form only: 20 to 100 letters, digits, hyphens or underscores, so an empty query or
    // one of 19 characters fails. Whether the token is still accepted is the server's answer. With
    // the submit button disabled, Enter does not send the form either, while Back keeps working.
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) {
      failure.textContent = NO_TOKEN_TEXT;
      submit.disabled = true;
    }

    // The new password ends every session, this phone's too: its sign-in is gone after "OK".
    const done = confirmBox(ctx.root, PASSWORD_SET_TEXT, () => {
      // Clear before opening: the login screen reads user_type as it mounts and would jump to the
      // home screen if a role were still stored.
      ctx.store.clear();
      ctx.open("index");
    });

    attachChecker(form, {
      fields: {
        ...newPasswordRules(),
      },
      onValid: () =>
        withLoader(async () => {
          const reply = await ctx.server.post("api/reset_password", [
            ["token", token],
            ["password", field(form, "password").value],
            ["c_password", field(form, "c_password").value],
          ]);
          if (ctx.disposed) return;
          const answer = readObject(reply);
          if (answer?.Response === "Success") {
            // Removes the text of an earlier failed try, so it does not stand behind the success
            // box.
            failure.textContent = "";
            done.open();
          } else if (answer?.Response === "Error") {
            failure.textContent = textOf(answer.message);
          } else {
            // Reached when there is no object or its Response is neither word; reply.ok then tells
            // an unexpected answer from a failed call.
            failure.textContent = reply.ok ? ODD_REPLY_TEXT : NO_REPLY_TEXT;
          }
        }),
    });
  },
};
