/*
 * Lists the sample orders of one day, which it takes from the store under the user's id. The
 * heading names that day and links to the calendar where another can be picked; with no day stored
 * it speaks of today. The list sends the same stored day to the order server along with an empty
 * shift.
 */
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { addressLines, addressText, updateAddressLines } from "../widgets/customer_cells.ts";
import { createListTable } from "../widgets/list_table.ts";
import "./styles/back_office.css";

// The sample orders of the day last opened on the delivery calendar, for reading. The screen
// has no shift choice: samples go out with the morning round, and the list holds the whole day.
export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Sample Orders",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    // Read once for the heading and the link's wording. Without a stored day it is empty, which
    // selects the "Samples of today" sentence below.
    const date = ctx.store.getDelDate(userId) ?? "";
    const calendar = h("a", {
      href: "#/admin/dashboard",
      class: "row-link",
      text: date ? "Change day" : "calendar",
    });
    calendar.addEventListener("click", (e) => {
      // Stops the browser from following the href itself, so that opening the calendar goes
      // through the context alone.
      e.preventDefault();
      ctx.open("admin/dashboard");
    });
    const body = h("section", { class: "card office-card" });
    ctx.root.append(
      h(
        "section",
        { class: "card office-head" },
        h("h1", { class: "card-title", text: "Sample orders" }),
        date
          ? h("p", { class: "office-note" }, "Samples of ", h("strong", { text: date }), ". ", calendar)
          : h("p", { class: "office-note" }, "Samples of today. Pick another day on the ", calendar, "."),
      ),
      body,
    );
    createListTable(body, {
      download: "sample_orders",
      server: ctx.server,
      path: "api/admin_sample_orders",
      // The day is read from the store again whenever the fields are built, not taken from the
      // constant above. With no day stored, order_date goes out empty.
      fields: () => [
        ["user_type", userType],
        ["user_id", userId],
        ["shift", ""],
        ["order_date", ctx.store.getDelDate(userId) ?? ""],
      ],
      overlay: "first",
      role: userType,
      lifecycle: ctx,
      className: "fields",
      texts: { empty: "No samples on this day." },
      columns: [
        { title: "Id", data: "id", hidden: true },
        { title: "Customer id", data: "cust_id", hidden: true },
        { title: "Code", data: "code", className: "f-code" },
        { title: "Milk", data: "type", className: "f-milk" },
        { title: "Order", data: "order", className: "f-order" },
        { title: "Date", data: "date", className: "col-wide f-date" },
        {
          title: "Address",
          className: "wrap f-address",
          // The plain text, the drawn lines and the in-place update take the same address and the
          // same second argument, so they have to be changed together.
          text: (row) => addressText(row.address, ""),
          render: (row) => addressLines(row.address, ""),
          update: (cell, row) => updateAddressLines(cell, row.address, ""),
        },
        { title: "Customer", data: "customer", className: "wrap f-customer" },
      ],
      // Addresses the columns by their data names, so these strings must match the entries in the
      // column list.
      firstLoad(t) {
        t.setColumnVisible("id", false);
        t.setColumnVisible("cust_id", false);
      },
    });
  },
};
