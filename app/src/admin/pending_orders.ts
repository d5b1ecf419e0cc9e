/*
 * Lists the orders that wait to be switched on, with a status toggle in the last column. The
 * toggle gets the table's refetch as a callback, so the list can be loaded again after a switch.
 * On an update the existing toggle is pointed at the new row where there is one.
 */
import { textOf } from "../core/client.ts";
import { h, onlyChild } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { createListTable, type ListTable } from "../widgets/list_table.ts";
import { repointAction, statusIcon, statusToggle } from "../widgets/status_toggle.ts";
import "./styles/back_office.css";

// The first orders waiting for the dairy. Switching one on makes it deliver from the next day
// and takes it off this list.
export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Pending Orders",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    const body = h("section", { class: "card office-card" });
    ctx.root.append(
      h(
        "section",
        { class: "card office-head" },
        h("h1", { class: "card-title", text: "Pending orders" }),
        h("p", { class: "office-note", text: "Switch an order on to start its deliveries from tomorrow." }),
      ),
      body,
    );
    let table: ListTable;
    // Handed to the toggles, which may call it after the screen has been left; the check makes
    // such a late call do nothing. The table variable is filled in below, before a toggle can be
    // clicked.
    const refetch = () => {
      if (!ctx.disposed) void table.refetch(false);
    };
    table = createListTable(body, {
      download: "pending_orders",
      server: ctx.server,
      path: "api/admin_pending_orders",
      fields: () => [
        ["user_type", userType],
        ["user_id", userId],
      ],
      overlay: "every",
      role: userType,
      lifecycle: ctx,
      className: "fields",
      texts: { empty: "No orders are waiting." },
      columns: [
        { title: "Order", data: "id", hidden: true },
        { title: "Customer id", data: "cust_id", hidden: true },
        { title: "Customer", data: "customer", className: "wrap f-title" },
        { title: "Code", data: "code", className: "f-code" },
        { title: "Milk", data: "type", className: "f-milk" },
        { title: "Order", data: "order", className: "wrap f-order" },
        { title: "From", data: "date", className: "f-from" },
        {
          title: "Status",
          className: "f-corner",
          text: () => "",
          // The table name and the kind both say "orders" here, but they are separate arguments;
          // the kind is also what statusIcon takes below.
          render: (row) => statusToggle({ server: ctx.server, tb: "orders", row, kind: "orders", refetch }),
          // An order of another status shows no toggle: an empty cell stays empty for such a row.
          update: (cell, row) => {
            // With a toggle in the cell, its own result decides whether the update worked. Without
            // one, the cell may stay as it is only if it is empty and the new row's status has no
            // icon either; a row that needs a toggle returns false.
            const toggle = onlyChild(cell, HTMLButtonElement);
            if (toggle) return repointAction(toggle, row);
            return cell.firstChild === null && statusIcon(textOf(row.status), "orders") === null;
          },
        },
      ],
    });
  },
};
