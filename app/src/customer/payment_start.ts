import { MAX_TOP_UP_RUPEES, MIN_TOP_UP_RUPEES, TOP_UP_TOO_LARGE, TOP_UP_TOO_SMALL } from "@dk/common/top_up";
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { ScreenContext } from "../core/screen.ts";
import { modal, NO_ANSWER_TEXT, notice, plainAlert } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";

// The two ways a payment starts on the dashboard: "Pay Now" for the outstanding bill and the
// Add Balance dialog for a wallet top-up. Both ask the order server to open the payment and
// hand its three values to the hand-off screen.

export interface PaymentStart {
  payNow: HTMLButtonElement;
  addBalance: HTMLButtonElement;
  /** The dashboard's amount display and hidden month, read as shown when "Pay Now" is tapped. */
  amount: HTMLElement;
  paidMonth: HTMLInputElement;
}

/** The hand-off query text: amount, order id and customer id joined by commas. */
export function handOffQuery(o: Record<string, unknown>): string {
  return [textOf(o.payment_amount), textOf(o.paytm_order_id), textOf(o.cust_id)].join(",");
}

export function wirePaymentStart(ctx: ScreenContext, parts: PaymentStart): void {
  const { userId, userType } = ctx.session;
  let busy = false;

  // A refusal (the bill changed, an amount out of bounds) is told, not carried to the gateway.
  const handOff = (reply: Parameters<typeof readObject>[0], whenRefused: () => void) => {
    if (ctx.disposed) return;
    const o = readObject(reply);
    if (!o) {
      notice(NO_ANSWER_TEXT);
      return;
    }
    if (o.Response === "Error") {
      whenRefused();
      plainAlert(textOf(o.message) || "The payment could not be started.");
      return;
    }
    ctx.open("customer/paytm_pay", handOffQuery(o));
  };

  parts.payNow.addEventListener("click", async () => {
    if (busy) return;
    busy = true;
    parts.payNow.disabled = true;
    const reply = await ctx.server.post("customer_api/payment_request", [
      ["total_price", parts.amount.textContent ?? ""],
      ["user_id", userId],
      ["user_type", userType],
      ["paid_month", parts.paidMonth.value],
    ]);
    busy = false;
    parts.payNow.disabled = false;
    handOff(reply, () => ctx.reload());
  });

  const dialog = modal(ctx.root, { title: "Add wallet money", className: "dash-add-money" });
  const field = h("input", {
    type: "text",
    id: "added_amt",
    name: "added_amt",
    inputmode: "numeric",
    autocomplete: "off",
  });
  const submit = h("button", { type: "submit", class: "btn btn-primary", text: "Add money" });
  const form = h(
    "form",
    { name: "add_money_form", id: "add_money_form", novalidate: true },
    formGroup(
      "Enter Amount",
      field,
      h("p", { class: "field-note", text: `(Minimum amount for wallet is ${MIN_TOP_UP_RUPEES}Rs)` }),
    ),
    h("div", { class: "form-actions" }, submit),
  );
  dialog.body.append(form);
  attachChecker(form, {
    fields: {
      added_amt: [
        { type: "required", message: "Please enter an amount." },
        { type: "digits" },
        { type: "min", n: MIN_TOP_UP_RUPEES, message: TOP_UP_TOO_SMALL },
        { type: "max", n: MAX_TOP_UP_RUPEES, message: TOP_UP_TOO_LARGE },
      ],
    },
    async onValid() {
      if (busy) return;
      busy = true;
      submit.disabled = true;
      const reply = await ctx.server.post("customer_api/wallet_payment_request", [
        ["total_price", field.value],
        ["user_id", userId],
        ["user_type", userType],
      ]);
      busy = false;
      submit.disabled = false;
      handOff(reply, () => {});
    },
  });
  parts.addBalance.addEventListener("click", () => dialog.open());
}
