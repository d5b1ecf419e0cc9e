/*
 * Lists the customers from one request and fetches the active executives with another, handing
 * them to a dialog that all rows share. An admin's click on an executive's name opens that dialog
 * for the customer the link shows at that moment. A successful assignment closes the dialog and
 * re-fetches the table, so the new name comes from the server. Other roles share the column set,
 * but their executive cells stay empty and the admin columns are hidden.
 */
import { ADMIN } from "@dk/common/roles";
import { readObject, textOf } from "../core/client.ts";
import { h, onlyChild, setLabel, setText } from "../core/dom.ts";
import type { Screen, ScreenContext } from "../core/screen.ts";
import { modal, notice } from "../shell/dialogs.ts";
import {
  addressColumn,
  customerColumn,
  deleteColumn,
  screenLink,
  statusColumn,
} from "../widgets/customer_cells.ts";
import {
  createListTable,
  createListTableFromRows,
  type ListTable,
  listRows,
  type Row,
} from "../widgets/list_table.ts";
import { rowActionBox } from "../widgets/status_toggle.ts";
import "./styles/back_office.css";

// A second list of the customers, by executive. The admin switches customers on and off and
// deletes them; the executive's name opens the active executives, where "assign" gives the
// customer to another one.

/** Columns (by data name) the first-load step hides for every role but the admin. */
export const REPORT_ADMIN_COLUMNS = ["d_username", "status", "actions"] as const;

/** The dialog of one customer's executive, with the active executives to choose from. */
function executiveDialog(ctx: ScreenContext, refetch: () => void) {
  const { userType } = ctx.session;
  const dialog = modal(ctx.root, { title: "Delivery executive", className: "modal3" });
  const current = h("p", { class: "office-note" });
  const problem = h("p", { class: "red-line", role: "alert", hidden: true });
  const slot = h("div", { class: "e-table" });
  dialog.body.append(current, problem, slot);
  // Set by open() before the dialog shows; assignTo reads it at the click, so one dialog serves
  // every row.
  let chosen: Row | null = null;
  let executives: readonly Row[] = [];

  const assignTo = (exe: Row) => {
    if (!chosen) return;
    const cust = chosen;
    problem.hidden = true;
    void ctx.server
      .post("delivery_api/assign_customers", [
        ["user_type", userType],
        ["cust_id[]", textOf(cust.id)],
        ["del_exe_id", textOf(exe.id)],
      ])
      .then((reply) => {
        if (ctx.disposed) return;
        const r = readObject(reply);
        // Anything but an explicit "Success" counts as failure, a reply with no readable object
        // included. The dialog stays open with the server's message, or the fixed text when there
        // is none, so another try is possible.
        if (r?.Response !== "Success") {
          problem.textContent = textOf(r?.message) || "The executive was not changed. Please try again.";
          problem.hidden = false;
          return;
        }
        dialog.close();
        notice(textOf(r.message));
        refetch();
      });
  };

  const drawExecutives = () => {
    // The list is built again at each opening from the executives held by then, so the previous
    // table has to go first.
    slot.replaceChildren();
    createListTableFromRows(slot, executives, {
      role: userType,
      lifecycle: ctx,
      texts: { empty: "No active delivery executives." },
      columns: [
        { title: "Executive", data: "username" },
        {
          title: "",
          text: () => "assign",
          render: (exe) => screenLink("assign", () => assignTo(exe), `Assign to ${textOf(exe.username)}`),
        },
      ],
    });
  };

  return {
    open(row: Row) {
      chosen = row;
      problem.hidden = true;
      // With username "Ann" and an empty d_username this reads "Ann is served by no executive
      // yet."
      current.textContent = `${textOf(row.username)} is served by ${textOf(row.d_username) || "no executive yet"}.`;
      drawExecutives();
      dialog.open();
    },
    setExecutives(rows: readonly Row[]) {
      executives = rows;
    },
  };
}

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Delivered report",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    const isAdmin = userType === ADMIN;
    const body = h("section", { class: "card office-card" });
    const back = screenLink("Back to customers", () => ctx.open("admin/customers"));
    ctx.root.append(
      h(
        "section",
        { class: "card office-head" },
        h("h1", { class: "card-title", text: "Delivered report" }),
        h("nav", { class: "office-links", "aria-label": "More lists" }, back),
      ),
      body,
    );

    // Declared ahead of its value because refetch is passed into the columns that createListTable
    // needs. Refetch may therefore run only after the table has been assigned.
    let table: ListTable;
    const refetch = () => {
      if (!ctx.disposed) void table.refetch(false);
    };
    const box = rowActionBox(ctx.root, refetch);
    const act = { server: ctx.server, isAdmin, refetch, box };

    const dialog = executiveDialog(ctx, refetch);
    // Each cell may be turned to another row by the list: the link opens the row it shows.
    const shownRow = new WeakMap<Element, Row>();
    const shown = (el: Element) => shownRow.get(el) ?? {};
    const executiveName = (row: Row) => textOf(row.d_username) || "None";
    const executiveLabel = (row: Row) => `${executiveName(row)}, executive of ${textOf(row.username)}`;
    // Can be called detached from the dialog object, since open() works on closure variables and
    // not on "this".
    const openExecutive = dialog.open;

    table = createListTable(body, {
      download: "delivered_report",
      server: ctx.server,
      path: "api/get_list",
      fields: [
        ["user_type", userType],
        ["user_id", userId],
        ["tb", "customer"],
      ],
      overlay: "none",
      role: userType,
      lifecycle: ctx,
      className: "fields",
      texts: { empty: "No customers yet." },
      columns: [
        { title: "Id", data: "id", hidden: true },
        {
          title: "Executive",
          data: "d_username",
          className: "f-executive",
          text: (row) => (isAdmin ? executiveName(row) : ""),
          render: (row) => {
            if (!isAdmin) return null;
            // The handler looks its row up at the click, not at drawing: a link drawn for Ann and
            // later turned to Bob opens Bob's dialog.
            const link = screenLink(
              executiveName(row),
              () => openExecutive(shown(link)),
              executiveLabel(row),
            );
            shownRow.set(link, row);
            return link;
          },
          // Returns true when the cell now fits the row, false when it lacks the single link to
          // reuse. Row, text and label must change together, or the link would name one customer's
          // executive and open another customer. For other roles an empty cell fits any row.
          update: (cell, row) => {
            if (!isAdmin) return cell.firstChild === null;
            const link = onlyChild(cell, HTMLAnchorElement);
            if (!link) return false;
            shownRow.set(link, row);
            setText(link, executiveName(row));
            setLabel(link, executiveLabel(row));
            return true;
          },
        },
        customerColumn("username", "f-plain"),
        { title: "E-mail", data: "email", hidden: true },
        addressColumn("wrap f-address", ""),
        statusColumn("f-corner", act),
        deleteColumn("Delete", "f-corner2", act),
      ],
      firstLoad(t) {
        if (!isAdmin) for (const i of REPORT_ADMIN_COLUMNS) t.setColumnVisible(i, false);
      },
    });

    // Runs independently of the table's own request, so either may finish first. If the reply
    // holds no rows, the dialog keeps its empty list and shows the text for no active executives.
    void ctx.server
      .post("api/get_list", [
        ["user_type", userType],
        ["tb", "delivery_exe"],
        ["action", "active_users"],
      ])
      .then((reply) => {
        const rows = listRows(reply);
        if (rows && !ctx.disposed) dialog.setExecutives(rows);
      });
  },
};
