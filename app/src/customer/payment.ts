/*
 * Lists a customer's bills with month, amount, payment state and a link to each bill's timeline.
 * The screen itself just describes the table: which pairs to send, and how to turn a row into text
 * and nodes. The list widget is given the server, the path and this description. Month and view
 * cells share one helper, so both lead to the same timeline.
 */
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { createListTable, type Row } from "../widgets/list_table.ts";
import "./styles/payment.css";

/** The badge of a bill's payment state; any other state shows none. */
export const PAYMENT_BADGES: Readonly<Record<string, string>> = {
  "0": "Pending",
  "1": "Success",
  "2": "Failed",
};

/**
 * The namespace is required: the text is parsed as XML below, and without it the elements would
 * not be SVG elements and would not be drawn.
 */
const EYE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Payments",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    const id = (row: Row) => String(row.id ?? "");
    // Turns an anchor into a link to the row's timeline and returns the same node. The `href`
    // makes it a real link that can be focused or copied; a click is cancelled and goes through
    // `ctx.open` instead, so that it does not navigate twice.
    const toTimeline = (row: Row, node: HTMLAnchorElement) => {
      node.href = `#/customer/payment_timeline?${id(row)}`;
      node.addEventListener("click", (e) => {
        e.preventDefault();
        ctx.open("customer/payment_timeline", id(row));
      });
      return node;
    };
    const body = h("section", { class: "card office-card pay-list" });
    ctx.root.append(
      h("section", { class: "card" }, h("h1", { class: "card-title", text: "Payments" })),
      body,
    );
    createListTable(body, {
      server: ctx.server,
      path: "customer_api/get_payment_history",
      fields: () => [
        ["user_type", userType],
        ["user_id", userId],
      ],
      overlay: "first",
      role: userType,
      lifecycle: ctx,
      texts: { empty: "No bills yet." },
      columns: [
        { title: "Id", data: "id", hidden: true },
        {
          title: "Month",
          className: "pay-month-cell",
          // The plain-text counterpart of the cell that `render` builds from the same value; a
          // missing month becomes empty text in both.
          text: (row) => String(row.del_month ?? ""),
          render: (row) =>
            toTimeline(row, h("a", { class: "pay-month row-link", text: String(row.del_month ?? "") })),
        },
        { title: "Amount", data: "del_amount" },
        {
          title: "Payment",
          // `String` lets a number and a text match the same key: 1 and "1" both give "Success".
          // An unlisted state, or none, gives empty text.
          text: (row) => PAYMENT_BADGES[String(row.payment_status)] ?? "",
          render: (row) => {
            // The state also picks the style: "2" gives the label "Failed" with class
            // `pay-badge-2`. The class is built only for a known state, since an unknown one
            // returns before that.
            const s = String(row.payment_status);
            const label = PAYMENT_BADGES[s];
            return label ? h("span", { class: `pay-badge pay-badge-${s}`, text: label }) : "";
          },
        },
        {
          title: "View",
          text: () => "",
          render: (row) => {
            const a = h("a", { class: "pay-view", "aria-label": `View ${String(row.del_month ?? "")}` });
            // Parsed anew for each row because a node can sit in just one place; appending a
            // shared icon would move it from the previous row.
            a.append(new DOMParser().parseFromString(EYE, "image/svg+xml").documentElement);
            return toTimeline(row, a);
          },
        },
      ],
    });
  },
};
