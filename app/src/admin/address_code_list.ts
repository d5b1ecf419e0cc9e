import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { addressLines, addressText, updateAddressLines } from "../widgets/customer_cells.ts";
import { createListTable } from "../widgets/list_table.ts";
import "./styles/back_office.css";

// The customer codes with the address each stands for, for reading. The list request has no
// fields of its own. A drawn row is turned to the next page's code as the search or page changes.
export const ADDRESS_CODES_PATH = "api/address_codes";

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Address codes",
  mount(ctx) {
    const body = h("section", { class: "card office-card" });
    ctx.root.append(
      h("section", { class: "card office-head" }, h("h1", { class: "card-title", text: "Address codes" })),
      body,
    );
    createListTable(body, {
      download: "address_codes",
      server: ctx.server,
      path: ADDRESS_CODES_PATH,
      overlay: "every",
      role: ctx.session.userType,
      lifecycle: ctx,
      texts: { empty: "No customer has a code yet." },
      columns: [
        { title: "Code", data: "code" },
        {
          title: "Address",
          className: "wrap",
          text: (row) => addressText(row.address, ""),
          render: (row) => addressLines(row.address, ""),
          update: (cell, row) => updateAddressLines(cell, row.address, ""),
        },
      ],
    });
  },
};
