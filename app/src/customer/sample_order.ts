import { addDays, dayOf } from "@dk/common/dates";
import { MILK_TYPES } from "@dk/common/milk";
import { readObject, textOf } from "../core/client.ts";
import { formPairs, h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { confirmBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { withLoader } from "../shell/loader.ts";
import { ADDRESS_RULES, addressFields, updateDeliveryAddress } from "../widgets/address_form.ts";
import { popupDatePicker } from "../widgets/date_picker.ts";
import "./styles/sample_order.css";

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Sample order",
  mount(ctx) {
    const { userId, userType } = ctx.session;

    const orderDate = h("input", {
      type: "text",
      id: "order_date",
      name: "order_date",
      placeholder: "Choose a date",
    });
    const sampleForm = h(
      "form",
      { name: "sample_form" },
      h("input", { type: "hidden", name: "cust_id", value: userId }),
      h("div", { class: "form-group" }, h("label", { for: "order_date", text: "Delivery date" }), orderDate),
      h(
        "div",
        { class: "form-group" },
        h("label", { for: "product_type", text: "Milk type" }),
        h(
          "select",
          { id: "product_type", name: "product_type" },
          h("option", { value: "", text: "Select Milk Type" }),
          ...MILK_TYPES.map((t) => h("option", { value: t.code, text: t.label })),
        ),
      ),
      h(
        "div",
        { class: "form-actions" },
        h("button", { type: "submit", class: "btn btn-primary", text: "Order sample" }),
      ),
    );
    const sampleSection = h(
      "section",
      { class: "card sample-card" },
      h("h1", { class: "card-title", text: "Sample order" }),
      h("p", {
        class: "sample-note",
        text: "Try our milk once, free: a 500 ML sample delivered on the day you choose.",
      }),
      sampleForm,
    );

    const delAddr = h("input", { type: "hidden", name: "del_addr", value: "0" });
    const readOnly = (name: string, placeholder: string, value: string) =>
      h(
        "div",
        { class: "form-group" },
        h("input", { type: "text", name, placeholder, "aria-label": placeholder, value, readonly: true }),
      );
    const addressForm = h(
      "form",
      { name: "address_form" },
      delAddr,
      h("input", { type: "hidden", name: "user_id", value: userId }),
      h("input", { type: "hidden", name: "user_type", value: userType }),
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
      h(
        "div",
        { class: "form-actions" },
        h("button", { type: "submit", class: "btn btn-primary", text: "Submit" }),
      ),
    );
    const addressSection = h(
      "section",
      { class: "card sample-card", hidden: true },
      h("h1", { class: "card-title", text: "Delivery Address" }),
      addressForm,
    );
    ctx.root.append(sampleSection, addressSection);

    const box = confirmBox(ctx.root, "", () => {
      if (delAddr.value === "1") {
        box.close();
        sampleSection.hidden = true;
        addressSection.hidden = false;
        return;
      }
      ctx.open("customer/dashboard");
    });

    popupDatePicker(orderDate, { minDate: addDays(dayOf(ctx.today), 1), years: 15 });

    attachChecker(sampleForm, {
      fields: {
        order_date: [{ type: "required", message: "Please provide a from date." }],
        product_type: [{ type: "required", message: "Please provide a milk type." }],
      },
      onValid: () =>
        withLoader(async () => {
          const pairs = formPairs(sampleForm).filter(([, v]) => v !== "");
          const r = readObject(await ctx.server.post("customer_api/place_sample_order", pairs));
          if (!r || ctx.disposed) return;
          if (textOf(r.address) === "1") delAddr.value = "1";
          box.open(textOf(r.message));
        }),
    });

    attachChecker(addressForm, {
      fields: { ...ADDRESS_RULES },
      onValid: () =>
        withLoader(async () => {
          const r = await updateDeliveryAddress(ctx.server, formPairs(addressForm));
          if (ctx.disposed || !r?.success) return;
          delAddr.value = "0";
          box.open(r.message);
        }),
    });
  },
};
