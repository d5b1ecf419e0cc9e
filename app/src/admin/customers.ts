import { ADMIN } from "@dk/common/roles";
import { readObject, textOf } from "../core/client.ts";
import { h, onlyChild, setLabel } from "../core/dom.ts";
import type { Screen, ScreenContext } from "../core/screen.ts";
import { confirmBox, modal } from "../shell/dialogs.ts";
import { formGroup } from "../shell/form_group.ts";
import {
  addressColumn,
  type CustomerActions,
  customerColumn,
  deleteColumn,
  screenLink,
  statusColumn,
} from "../widgets/customer_cells.ts";
import { type Column, createListTable, type ListTable, listRows, type Row } from "../widgets/list_table.ts";
import { rowActionBox } from "../widgets/status_toggle.ts";
import "./styles/back_office.css";

// The staff's customers list. The admin also switches customers on and off, edits and deletes
// them, and gives the ticked customers (of any page) to a delivery executive. Each column can
// turn an unused cell to another row, so typing in the search swaps texts instead of rows; the
// links and buttons act on the row they show at the time.

export const NONE_TICKED = "Please select customer to assign executive...";
export const ASSIGNED = "Successfully assigned...";

/** The executive filter: the text after the last "=" of the screen's address, else empty. */
export function executiveFilter(query: string): string {
  // A query of "exe=12" gives "12"; "exe=" gives an empty text, and so does a query without "=".
  const i = query.lastIndexOf("=");
  return i < 0 ? "" : query.slice(i + 1);
}

/** The Base64 customer key of the cancel link (standard alphabet, padded). */
export const customerKey = (id: unknown): string => btoa(textOf(id));

/** Columns (by data name) the first-load step hides for every role but the admin. */
export const ADMIN_COLUMNS = ["id", "status", "actions"] as const;

const selectLabel = (row: Row) => `Select ${textOf(row.username) || textOf(row.mobile_no)}`;

/** The admin's tick of a customer, in a label of thumb size, so a tap beside the box ticks it too. */
function selectColumn(isAdmin: boolean): Column {
  return {
    title: "Select",
    data: "id",
    className: "col-select",
    text: () => "",
    render: (row) =>
      isAdmin
        ? h(
            "label",
            { class: "select-target" },
            h("input", {
              type: "checkbox",
              name: "customers[]",
              value: textOf(row.id),
              class: "select-box",
              "aria-label": selectLabel(row),
            }),
          )
        : null,
    update: (cell, row) => {
      if (!isAdmin) return cell.firstChild === null;
      const target = onlyChild(cell, HTMLLabelElement);
      const tick = target && onlyChild(target, HTMLInputElement);
      if (!tick) return false;
      tick.checked = false;
      if (tick.value !== textOf(row.id)) tick.value = textOf(row.id);
      setLabel(tick, selectLabel(row));
      return true;
    },
  };
}

/** The link to the staff cancellation of a customer's deliveries, where the customer has a booking. */
function cancelColumn(ctx: ScreenContext): Column {
  // The list may turn a cell to another row: the link opens the row it shows.
  const shownRow = new WeakMap<Element, Row>();
  const hasBooking = (row: Row) => !(row.o_id === null || row.o_id === undefined);
  const cancelLabel = (row: Row) => `Cancel deliveries of ${textOf(row.username)}`;
  return {
    title: "Cancel",
    className: "col-cancel",
    csv: false,
    text: (row) => (hasBooking(row) ? "cancel" : "---"),
    render: (row) => {
      if (!hasBooking(row)) return "---";
      const link = screenLink(
        "cancel",
        () => ctx.open("admin/cancel_booking", customerKey(shownRow.get(link)?.id)),
        cancelLabel(row),
      );
      shownRow.set(link, row);
      return link;
    },
    update: (cell, row) => {
      if (!hasBooking(row)) return cell.firstChild instanceof Text && cell.textContent === "---";
      const link = onlyChild(cell, HTMLAnchorElement);
      if (!link) return false;
      shownRow.set(link, row);
      setLabel(link, cancelLabel(row));
      return true;
    },
  };
}

function customerColumns(ctx: ScreenContext, act: CustomerActions): Column[] {
  return [
    selectColumn(act.isAdmin),
    { title: "Executive", data: "d_username", hidden: true },
    { title: "Name", data: "username", hidden: true },
    customerColumn("email", "col-who"),
    { title: "Address", data: "address", hidden: true },
    addressColumn("wrap col-address", "---"),
    cancelColumn(ctx),
    statusColumn("col-status", act),
    deleteColumn("Edit", "col-edit", act, {
      label: (row) => `Edit ${textOf(row.username)}`,
      open: (row) => ctx.open("admin/edit_customer", textOf(row.id)),
    }),
  ];
}

/**
 * The admin's tools: the select-all box of a page, and the assignment of the ticked customers
 * to a delivery executive, in a dialog.
 */
function mountAssign(
  ctx: ScreenContext,
  head: HTMLElement,
  table: ListTable,
  picks: { ticked(): string[]; touch(box: HTMLInputElement): void; refetch(): void },
): HTMLInputElement {
  const { refetch } = picks;
  const checkall = h("input", { type: "checkbox", id: "checkall", name: "checkall" });
  const assign = h("button", { type: "button", class: "btn btn-primary", text: "Assign executive" });
  head.append(
    h(
      "div",
      { class: "office-tools" },
      h("label", { class: "check office-checkall", for: "checkall" }, checkall, "Select all on this page"),
      assign,
    ),
    h(
      "nav",
      { class: "office-links", "aria-label": "More lists" },
      screenLink("Delivered report", () => ctx.open("admin/delivered_report")),
      screenLink("Address codes", () => ctx.open("admin/address_code_list")),
    ),
  );
  ctx.listen(checkall, "change", () => {
    for (const tr of table.renderedRows("page")) {
      const b = tr.querySelector<HTMLInputElement>('input[name="customers[]"]');
      if (!b) continue;
      b.checked = checkall.checked;
      picks.touch(b);
    }
  });

  // The assignment notice: its OK closes it and re-fetches, which clears every box.
  const notice = confirmBox(ctx.root, "", () => {
    notice.close();
    refetch();
  });

  const select = h("select", { id: "exe_details", name: "exe_details" });
  const problem = h("p", { class: "red-line", role: "alert", hidden: true });
  const confirm = h("button", { type: "button", class: "btn btn-primary", text: "Assign" });
  let confirming = false;
  const dialog = modal(ctx.root, {
    title: "Assign to a delivery executive",
    onClose() {
      if (!confirming) refetch();
    },
  });
  dialog.body.append(
    formGroup("Delivery executive", select),
    problem,
    h("div", { class: "form-actions" }, confirm),
  );

  const say = (text: string) => {
    problem.textContent = text;
    problem.hidden = text === "";
  };

  ctx.listen(assign, "click", () => {
    if (picks.ticked().length === 0) return notice.open(NONE_TICKED);
    say("");
    dialog.open();
    void ctx.server.post("api/get_exe").then((reply) => {
      const rows = listRows(reply);
      if (!rows || ctx.disposed) return;
      // The reply's last executive comes first and is the one chosen by default.
      select.replaceChildren(
        ...rows
          .slice()
          .reverse()
          .map((r) => h("option", { value: textOf(r.id), text: textOf(r.username) })),
      );
    });
  });

  ctx.listen(confirm, "click", () => {
    const ids = picks.ticked();
    confirm.disabled = true;
    void ctx.server
      .post("delivery_api/assign_customers", [
        ["user_type", ctx.session.userType],
        ...ids.map((id): [string, string] => ["cust_id[]", id]),
        ["del_exe_id", select.value],
      ])
      .then((reply) => {
        confirm.disabled = false;
        if (ctx.disposed) return;
        const r = readObject(reply);
        if (!reply.ok && !r) return say("The assignment was not sent. Check the connection and try again.");
        // A refusal keeps the dialog open with the server's reason.
        if (r?.Response === "Error") return say(textOf(r.message) || "The assignment was refused.");
        confirming = true;
        dialog.close();
        confirming = false;
        notice.open(ASSIGNED);
      });
  });
  return checkall;
}

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Customers",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    const isAdmin = userType === ADMIN;
    const exeId = executiveFilter(ctx.query);

    const head = h(
      "section",
      { class: "card office-head" },
      h("h1", { class: "card-title", text: "Customers" }),
      exeId
        ? h(
            "p",
            { class: "office-note" },
            "Customers of one delivery executive. ",
            screenLink("Show all", () => ctx.open("admin/customers")),
          )
        : null,
    );
    const body = h("section", { class: "card office-card" });
    ctx.root.append(head, body);

    let table: ListTable;
    // Boxes the user ticked on other pages: a page change takes them out of the document.
    const touched = new Set<HTMLInputElement>();
    let checkall: HTMLInputElement | null = null;
    // Every re-fetch of this screen goes back to the first page and draws all boxes empty.
    const refetch = () => {
      if (ctx.disposed) return;
      touched.clear();
      void table.refetch(false);
    };
    const box = rowActionBox(ctx.root, refetch);

    // Ticked boxes are read from the rows that have been drawn: a row never drawn was never ticked.
    const ticked = (): string[] => {
      const drawn = table.element.querySelectorAll<HTMLInputElement>('input[name="customers[]"]');
      const seen = new Set<HTMLInputElement>(drawn);
      for (const b of touched) seen.add(b);
      const on = new Set([...seen].filter((b) => b.checked).map((b) => b.value));
      return table
        .rows()
        .map((r) => textOf(r.id))
        .filter((id) => on.has(id));
    };

    table = createListTable(body, {
      download: "customers",
      server: ctx.server,
      path: "api/get_list",
      fields: [
        ["user_type", userType],
        ["user_id", userId],
        ["tb", "customer"],
        ["executive_id", exeId],
      ],
      overlay: "first",
      role: userType,
      lifecycle: ctx,
      className: "customers-table stacked",
      texts: { empty: "No customers yet." },
      columns: customerColumns(ctx, { server: ctx.server, isAdmin, refetch, box }),
      afterDraw() {
        if (checkall) checkall.checked = false;
      },
      firstLoad(t) {
        if (!isAdmin) for (const i of ADMIN_COLUMNS) t.setColumnVisible(i, false);
      },
    });
    ctx.listen(table.element, "change", (e) => {
      const t = e.target;
      if (t instanceof HTMLInputElement && t.name === "customers[]") touched.add(t);
    });

    if (isAdmin) checkall = mountAssign(ctx, head, table, { ticked, touch: (b) => touched.add(b), refetch });
  },
};
