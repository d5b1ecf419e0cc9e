/*
 * Draws the login form, unless the store already holds a role that has screens, in which case
 * mounting goes straight to that role's home. A submit that passes the checks posts number and
 * password, and applyLogin turns the parsed reply into either a refusal, shown in the red line, or
 * a home screen to open. The loader spans both the request and the change of screen.
 */
import { hasScreens, homeScreen } from "@dk/common/roles";
import { readObject } from "../core/client.ts";
import { field, h } from "../core/dom.ts";
import type { Screen, ScreenContext } from "../core/screen.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { withLoader } from "../shell/loader.ts";
import { authCard, inputGroup } from "./auth_forms/auth_page.ts";
import { applyLogin, NO_REPLY_TEXT } from "./auth_forms/login_reply.ts";

/** Resolves when the screen has been replaced by the next one. */
function left(ctx: ScreenContext): Promise<void> {
  // Stays pending while the screen lives, so awaiting it holds the loader. Create it before the
  // call that disposes the screen.
  return new Promise((resolve) => ctx.onDispose(resolve));
}

export const screen: Screen = {
  shell: "none",
  title: "Dovrel&kest - Login",
  mount(ctx) {
    const stored = ctx.store.get("user_type");
    if (stored && hasScreens(stored)) return ctx.open(homeScreen(stored));
    // A role no screen serves is signed out here, so the home screen cannot send it back.
    if (stored) ctx.store.clear();

    const card = authCard(ctx.root, "Login");
    const redLine = h("p", { class: "red-line", role: "alert", "data-role": "login-error" });
    const form = h(
      "form",
      { class: "auth-form", autocomplete: "on" },
      inputGroup({
        name: "username",
        placeholder: "Phone number",
        type: "tel",
        inputmode: "numeric",
        autocomplete: "username",
      }),
      inputGroup({
        name: "password",
        placeholder: "Password",
        type: "password",
        autocomplete: "current-password",
      }),
      redLine,
      h("div", { class: "links" }, h("a", { href: "#/forgot_password", text: "Forgot password?" })),
      h("button", { type: "submit", class: "btn btn-primary btn-block", text: "Sign in" }),
    );
    card.append(
      form,
      h(
        "div",
        { class: "auth-foot" },
        h("p", { text: "Don't have an account?" }),
        h("a", { href: "#/signup", text: "New user?" }),
      ),
    );

    attachChecker(form, {
      focusInvalid: true,
      fields: {
        username: [{ type: "required", message: "Phone number is required" }],
        password: [
          { type: "required", message: "Password is required" },
          { type: "minlength", n: 5 },
        ],
      },
      onValid: () =>
        withLoader(async () => {
          // Read once before the wait, so applyLogin gets the number that was posted even if the
          // field changes meanwhile.
          const username = field(form, "username").value;
          const reply = await ctx.server.post("api/user_check", [
            ["username", username],
            ["password", field(form, "password").value],
          ]);
          // The screen may have been replaced during the request; stopping here keeps a late reply
          // away from applyLogin and the store.
          if (ctx.disposed) return;
          // A failed call takes the same refused shape, so one test on kind serves both cases and
          // leaves outcome.home for an accepted login.
          const outcome = reply.ok
            ? applyLogin(ctx.store, readObject(reply), username)
            : { kind: "refused" as const, message: NO_REPLY_TEXT };
          if (outcome.kind === "refused") {
            redLine.textContent = outcome.message;
            return;
          }
          // The overlay stays up until the home screen has replaced this one.
          const gone = left(ctx);
          ctx.open(outcome.home);
          await gone;
        }),
    });
  },
};
