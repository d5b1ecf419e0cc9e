import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { NO_ANSWER_TEXT } from "../shell/dialogs.ts";
import { withLoader } from "../shell/loader.ts";
import "./styles/payment.css";

/** The result link's four values, in order; a missing one is empty. */
export function resultFields(query: string): Array<[string, string]> {
  const [ORDERID = "", STATUS = "", TXNAMOUNT = "", TXNDATE = ""] = query.split(",");
  return [
    ["ORDERID", ORDERID],
    ["STATUS", STATUS],
    ["TXNAMOUNT", TXNAMOUNT],
    ["TXNDATE", TXNDATE],
  ];
}

// The result screen tells the order server what the link says, and shows success only when the
// server's reply confirms the payment: a link can be typed by anyone.
export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Payment",
  async mount(ctx) {
    if (!ctx.query) return;
    const { userId, userType } = ctx.session;
    const reply = await withLoader(() =>
      ctx.server.post("customer_api/wallet_payment_reponse", [
        ...resultFields(ctx.query),
        ["user_id", userId],
        ["user_type", userType],
      ]),
    );
    if (ctx.disposed) return;
    const o = readObject(reply);
    if (!o) {
      // No answer is no verdict on the payment: say so rather than success or failure.
      ctx.root.append(h("p", { class: "pay-result red-line", role: "alert", text: NO_ANSWER_TEXT }));
      return;
    }
    const paid = o?.Response === "Success" && textOf(o.STATUS) === "TXN_SUCCESS";
    ctx.root.append(
      paid
        ? h(
            "section",
            { class: "pay-result pay-success" },
            h("img", { class: "pay-picture-success", src: "./assets/img/payment_success.svg", alt: "" }),
            h("h1", { text: "Payment Successful !" }),
          )
        : h(
            "section",
            { class: "pay-result pay-failure" },
            h("img", { class: "pay-picture-failure", src: "./assets/img/payment_failed.svg", alt: "" }),
            h("h1", { text: "Payment Failed !" }),
            // The gateway's own reason, as the server recorded it.
            o.Response === "Error" && textOf(o.message)
              ? h("p", { class: "pay-reason", text: textOf(o.message) })
              : null,
          ),
    );
  },
};
