/*
 * Shows one form with a customer's code and address, fills it from an `api/profile` read and sends
 * it back through `updateDeliveryAddress`. Mounting puts the form on the page, attaches the
 * checker and then starts the read without waiting for it. A valid submit posts the fields and
 * hands the result to the reply box. The read and the save both test `ctx.disposed` before they
 * touch the screen.
 */
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { replyBox } from "../shell/dialogs.ts";
import { lengthRule, maxLengthFor } from "../shell/field_limits.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";
import { withLoader } from "../shell/loader.ts";
import {
  ADDRESS_FIELDS,
  ADDRESS_RULES,
  addressFields,
  fillAddress,
  updateDeliveryAddress,
} from "../widgets/address_form.ts";
import "../customer/styles/profile.css";
import "../widgets/customer_cells.css";
import "./styles/back_office.css";

// The admin's edit of a customer's code and delivery address. The customer is named by the id
// after "?"; both calls act on that customer with the customer's role "1".

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Edit customer",
  mount(ctx) {
    // The query is used whole as the id, with no key to parse: a query of "42" sends `user_id`
    // "42" in both calls.
    const custId = ctx.query;
    const code = h("input", {
      id: "cust_code",
      name: "cust_code",
      type: "text",
      autocomplete: "off",
      maxlength: maxLengthFor("cust_code"),
    });
    const problem = h("p", { class: "red-line", role: "alert", hidden: true });
    const form = h(
      "form",
      { name: "profile_form", class: "profile-form" },
      formGroup("Customer code", code),
      ...addressFields({
        text: {
          flat_no: { label: "Flat no" },
          apartment: { label: "Apartment" },
          street: { label: "Street" },
          pincode: { label: "Pincode" },
        },
      }),
      problem,
      h(
        "div",
        { class: "form-actions" },
        h("button", { type: "submit", class: "btn btn-primary", text: "Save" }),
      ),
    );
    const back = h("a", { href: "#/admin/customers", class: "row-link", text: "Back to customers" });
    // Names the customer being edited once the record is read.
    const whom = h("p", { class: "edit-whom", "aria-live": "polite" });
    back.addEventListener("click", (e) => {
      e.preventDefault();
      ctx.open("admin/customers");
    });
    ctx.root.append(
      h(
        "section",
        { class: "card profile-card" },
        h("h1", { class: "card-title", text: "Edit customer" }),
        whom,
        form,
        back,
      ),
    );
    // OK after a success leads back to the customers list; after a refusal the form stays as it was.
    const box = replyBox(ctx.root, "", () => ctx.open("admin/customers"));

    const say = (text: string) => {
      problem.textContent = text;
      problem.hidden = text === "";
    };

    attachChecker(form, {
      fields: {
        cust_code: [{ type: "required", message: "This field is required." }, lengthRule("cust_code")],
        ...ADDRESS_RULES,
      },
      onValid: () =>
        withLoader(async () => {
          // `namedItem` can return null or a list, so the cast holds only while the form has a
          // single control for each name in `ADDRESS_FIELDS`; a missing one would throw here.
          const value = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
          const r = await updateDeliveryAddress(
            ctx.server,
            [
              ["action", "update_profile"],
              ["user_type", "1"],
              ["user_id", custId],
              ["cust_code", code.value],
              ...ADDRESS_FIELDS.map((n): [string, string] => [n, value(n)]),
            ],
            { multipart: true },
          );
          // The save can outlast the screen, and its result is then dropped. An empty result has
          // no message to show, so the box is given null instead.
          if (ctx.disposed) return;
          if (r) box.show(r.success, r.message);
          else box.answer(null);
        }),
    });

    void withLoader(async () => {
      const reply = await ctx.server.post("api/profile", [
        ["user_id", custId],
        ["user_type", "1"],
        ["action", "get"],
      ]);
      const record = readObject(reply);
      if (!record || ctx.disposed) return;
      // A refused read also comes as an object, so it has to be told apart before the fields are
      // filled from it.
      if (record.Response === "Error") return say(textOf(record.message));
      code.value = textOf(record.cust_code);
      fillAddress(form, record);
      // Empty parts are dropped before each join, so no stray space or dot remains: first name
      // "Ann", no last name and mobile "123" give "Ann · 123".
      const name = [textOf(record.firstname), textOf(record.lastname)].filter(Boolean).join(" ");
      whom.textContent = [name, textOf(record.mobile_no)].filter(Boolean).join(" · ");
    });
  },
};
