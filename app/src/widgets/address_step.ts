import { h } from "../core/dom.ts";
import type { ScreenContext } from "../core/screen.ts";
import type { ReplyBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";
import { withLoader } from "../shell/loader.ts";
import { ADDRESS_RULES, addressFields, updateDeliveryAddress } from "./address_form.ts";
import { doorPicker } from "./door_picker.ts";

// The delivery address step that follows an order when the order server has no address on
// file: the form `address_form` with its `del_addr` flag and the read-only service area.

export interface AddressStep {
  section: HTMLElement;
  form: HTMLFormElement;
  /** True while the step is due (`del_addr` is "1"). */
  readonly due: boolean;
  /** A reply said there is no address on file. */
  markDue(): void;
}

export function addressStep(
  ctx: ScreenContext,
  /** `box` shows the save's reply; a refusal keeps the step on screen as typed. */
  o: { className: string; box: () => ReplyBox },
): AddressStep {
  const readOnly = (name: string, placeholder: string, value: string) =>
    formGroup(
      null,
      h("input", {
        type: "text",
        name,
        id: `addr-${name}`,
        value,
        placeholder,
        readonly: true,
        "aria-label": placeholder,
      }),
    );
  const delAddr = h("input", { type: "hidden", name: "del_addr", value: "0" });
  const form = h(
    "form",
    { name: "address_form", id: "address_form", class: "address-form" },
    delAddr,
    h("input", { type: "hidden", name: "user_id", value: ctx.session.userId }),
    h("input", { type: "hidden", name: "user_type", value: ctx.session.userType }),
    ...addressFields({
      text: {
        flat_no: { placeholder: "Flat no/House no *" },
        apartment: { placeholder: "Apartment Name / Villa no *" },
        street: { placeholder: "Street *" },
        pincode: { placeholder: "Pincode *" },
      },
    }),
    readOnly("city", "City", ctx.settings.city),
    readOnly("state", "State", ctx.settings.state),
    readOnly("country", "Country", "India"),
  );
  const door = doorPicker(ctx, form);
  form.append(
    door.element,
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Submit" }),
    ),
  );
  const section = h(
    "section",
    { class: `card ${o.className}`, hidden: true },
    h("h1", { class: "card-title", text: "Delivery Address" }),
    form,
  );
  attachChecker(form, {
    fields: { ...ADDRESS_RULES },
    async onValid(f) {
      const r = await withLoader(() => updateDeliveryAddress(ctx.server, f));
      if (ctx.disposed) return;
      if (!r) return void o.box().answer(null);
      if (r.success) delAddr.value = "0";
      o.box().show(r.success, r.message);
    },
  });
  return {
    section,
    form,
    get due() {
      return delAddr.value === "1";
    },
    markDue() {
      if (delAddr.value !== "1") door.start("", "");
      delAddr.value = "1";
    },
  };
}
