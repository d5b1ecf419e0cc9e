/*
 * Lets the customer change the delivery address and the door's position. mount builds an empty
 * form, then loads the profile record to fill the text fields and start the door picker. On submit
 * the same form is read by field name and sent through updateDeliveryAddress, and the outcome is
 * shown in the reply box.
 */
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { replyBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { withLoader } from "../shell/loader.ts";
import {
  ADDRESS_FIELDS,
  ADDRESS_RULES,
  addressFields,
  fillAddress,
  updateDeliveryAddress,
} from "../widgets/address_form.ts";
import { doorPicker } from "../widgets/door_picker.ts";
import "./styles/profile.css";

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Edit address",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    const form = h("form", { name: "address_form", class: "profile-form" });
    const door = doorPicker(ctx, form);
    form.append(
      ...addressFields({
        text: {
          flat_no: { label: "Flat no" },
          apartment: { label: "Apartment" },
          street: { label: "Street" },
          pincode: { label: "Pincode" },
        },
      }),
      door.element,
      h(
        "div",
        { class: "form-actions" },
        h("button", { type: "submit", class: "btn btn-primary", text: "Submit" }),
      ),
    );
    ctx.root.append(
      h(
        "section",
        { class: "card profile-card" },
        h("h1", { class: "card-title", text: "Edit address" }),
        form,
      ),
    );
    // "OK" opens the screen anew, which shows the address as the server now holds it.
    const box = replyBox(ctx.root, "Thank you! Your address has been updated successfully!", () =>
      ctx.reload(),
    );

    attachChecker(form, {
      fields: { ...ADDRESS_RULES },
      onValid: () =>
        withLoader(async () => {
          // Throws when the form has no control of that name, so latitude and longitude must be in
          // the form by the time it is submitted.
          const value = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
          const r = await updateDeliveryAddress(
            ctx.server,
            [
              ["user_id", userId],
              ...[...ADDRESS_FIELDS, "latitude", "longitude"].map((n): [string, string] => [n, value(n)]),
            ],
            { multipart: true },
          );
          if (ctx.disposed) return;
          // A missing result has no message of its own, so the box is given null to answer
          // instead.
          if (r) box.show(r.success, r.message);
          else box.answer(null);
        }),
    });

    void withLoader(async () => {
      const reply = await ctx.server.post("api/profile", [
        ["action", "get"],
        ["user_id", userId],
        ["user_type", userType],
      ]);
      const record = readObject(reply);
      if (!record || ctx.disposed) return;
      fillAddress(form, record);
      // The picker starts only here, once the stored position is known; without a readable record
      // it is not started and the fields stay blank.
      door.start(textOf(record.latitude), textOf(record.longitude));
    });
  },
};
