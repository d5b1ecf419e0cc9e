/*
 * Builds the column list for a staff screen, shaped by the kind it is given. A kind with managers
 * gets two more columns, the manager's name and a customer count that links to those customers.
 * The screen's own actions come in as callbacks: the edit button calls one directly, while the
 * status toggle and the delete button receive the refetch and code callbacks to use themselves.
 */
import { textOf } from "../../core/client.ts";
import { h } from "../../core/dom.ts";
import type { ScreenContext } from "../../core/screen.ts";
import type { ConfirmBox } from "../../shell/dialogs.ts";
import type { Column, Row } from "../../widgets/list_table.ts";
import { deleteAction, statusToggle } from "../../widgets/status_toggle.ts";
import type { StaffKind } from "./staff_screen.ts";

// The columns of the staff list: the person, their manager and customers (for executives),
// the address, the status switch, and the edit and delete buttons.

/** "Name:" and "Mobile:" each on its own line, the values in bold. */
function nameCell(row: Row): HTMLElement {
  // A flat row of label and value pairs, so their order here is what ties each value to its label.
  return h(
    "div",
    { class: "staff-person" },
    h("span", { class: "staff-label", text: "Name:" }),
    h("strong", { text: textOf(row.username) }),
    h("span", { class: "staff-label", text: "Mobile:" }),
    h("strong", { text: textOf(row.mobile_no) }),
  );
}

/**
 * What the surrounding screen supplies to the columns. The refetch and code callbacks are shared
 * by the toggle and the delete button, so they must suit both.
 */
export interface StaffActions {
  edit(row: Row): void;
  refetch(): void;
  /** A status reply code the toggle and delete leave to the screen; true when it was handled. */
  onCode(code: string, show: (name: "active") => void): boolean;
  /** The screen's confirmation box, which the delete shows its message in. */
  box: ConfirmBox;
}

export function staffColumns(ctx: ScreenContext, kind: StaffKind, act: StaffActions): Column[] {
  // These are taken off the object and passed on as bare functions, so an implementation must not
  // rely on "this" inside refetch or onCode.
  const { refetch, onCode, box } = act;
  return [
    { title: "Id", data: "id", hidden: true },
    ...(kind.managers
      ? ([{ title: "Manager", data: "e_username", className: "staff-col-manager" }] satisfies Column[])
      : []),
    {
      title: "Staff",
      data: "username",
      render: nameCell,
      // Gives the same facts as the drawn cell in one line, since the cell itself is built from
      // separate elements.
      text: (row) => `Name: ${textOf(row.username)} Mobile: ${textOf(row.mobile_no)}`,
      className: "wrap staff-col-person",
    },
    ...(kind.managers
      ? ([
          {
            title: "Customers",
            data: "cust_count",
            className: "staff-col-count",
            text: (row: Row) => textOf(row.cust_count),
            render(row: Row) {
              const count = textOf(row.cust_count);
              // Written as "not greater than zero" so that text which is no number is caught too:
              // it becomes NaN, and every comparison with NaN is false. A count of "0" or an empty
              // one stays plain text, while "12" becomes a link.
              if (!(Number(count) > 0)) return count;
              const link = h("a", {
                href: `#/admin/customers?exe_id=${textOf(row.id)}`,
                class: "staff-count",
                text: count,
                "aria-label": `${count} customers of ${textOf(row.username)}`,
              });
              link.addEventListener("click", (e) => {
                // The context opens the customers screen in place of the browser. The href carries
                // the same exe_id, so the two have to stay in step.
                e.preventDefault();
                ctx.open("admin/customers", `exe_id=${textOf(row.id)}`);
              });
              return link;
            },
          },
        ] satisfies Column[])
      : []),
    { title: "Address", data: "address", className: "wrap staff-col-address" },
    {
      title: "Status",
      className: "staff-col-status",
      // The cell holds a control and no words, so its plain text is empty.
      text: () => "",
      render: (row) =>
        statusToggle({ server: ctx.server, tb: kind.tb, row, kind: "people", refetch, onCode }),
    },
    {
      title: "Actions",
      className: "staff-col-actions",
      text: () => "",
      render(row) {
        const editButton = h(
          "button",
          {
            type: "button",
            class: "row-action row-edit",
            "aria-label": `Edit ${textOf(row.username)}`,
          },
          pencil(),
        );
        editButton.addEventListener("click", () => act.edit(row));
        // Works on the same table as the status toggle, through kind.tb. The success wording comes
        // from the kind, and the box belongs to the screen, so it is shared between rows.
        const del = deleteAction({
          server: ctx.server,
          tb: kind.tb,
          row,
          refetch,
          onCode,
          message: kind.deletedText,
          box,
        });
        // Set after creation so the label carries the person's name; otherwise the delete buttons
        // of different rows could not be told apart by it.
        del.setAttribute("aria-label", `Delete ${textOf(row.username)}`);
        return h("div", { class: "staff-actions" }, editButton, del);
      },
    },
  ];
}

/**
 * Draws the edit icon. It is hidden from assistive technology and kept out of the focus order, so
 * the button around it has to carry the label.
 */
function pencil(): SVGSVGElement {
  // SVG elements must be created in this namespace; with plain createElement the browser would
  // make unknown HTML elements and draw nothing.
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "26");
  svg.setAttribute("height", "26");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", "row-icon icon-edit");
  const p = document.createElementNS(ns, "path");
  p.setAttribute("d", "M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4");
  p.setAttribute("class", "stroke");
  svg.append(p);
  return svg;
}
