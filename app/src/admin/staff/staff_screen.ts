import { h } from "../../core/dom.ts";
import type { Screen, ScreenContext } from "../../core/screen.ts";
import { confirmBox } from "../../shell/dialogs.ts";
import { createListTable, type ListTable } from "../../widgets/list_table.ts";
import { mountManagers } from "./managers.ts";
import { staffColumns } from "./staff_columns.ts";
import { staffForm } from "./staff_form.ts";
import "./staff_screen.css";

// One screen for the admin's delivery executives and executive managers: a list table of the
// staff (staff_columns), an add control, and one create/edit form in a dialog (staff_form); for
// executives also the managers' list (managers). The values below tell the two apart.

export interface StaffKind {
  /** The table word of every list, status and check request. */
  tb: "delivery_exe" | "exe_manager";
  /** The role code sent to `api/profile`. */
  role: "2" | "3";
  createPath: string;
  /** The `action` of the mobile check. */
  numberAction: string;
  /** The confirmation text of a status reply "2". */
  deletedText: string;
  /** Executives are made under a manager: the manager select and the manager list. */
  managers: boolean;
  title: string;
  heading: string;
  singular: string;
}

export const EXECUTIVES: StaffKind = {
  tb: "delivery_exe",
  role: "2",
  createPath: "delivery_api/create_delivery_exe",
  numberAction: "del_signup",
  deletedText: "Delivery executive has been deleted successfully",
  managers: true,
  title: "Dovrel&kest - Delivery executives",
  heading: "Delivery executives",
  singular: "delivery executive",
};

export const MANAGERS: StaffKind = {
  tb: "exe_manager",
  role: "3",
  createPath: "executive_mgr_api/create_exe_manager",
  numberAction: "signup",
  deletedText: "Executive manager has been deleted successfully",
  managers: false,
  title: "Dovrel&kest - Executive managers",
  heading: "Executive managers",
  singular: "executive manager",
};

export const REFUSED_TEXT =
  "This Executive has users enrolled under him. Please remove them before de-activating";

export function staffScreen(kind: StaffKind): Screen {
  return { shell: "staff", title: kind.title, mount: (ctx) => mountStaff(ctx, kind) };
}

function mountStaff(ctx: ScreenContext, kind: StaffKind): void {
  const { userType } = ctx.session;
  let table: ListTable;

  // The screen's confirmation box: OK clears the form, closes and fetches the list again.
  const form = staffForm(ctx, kind, (message) => box.open(message));
  const box = confirmBox(ctx.root, "", () => {
    form.clear();
    box.close();
    void table.refetch(false);
  });

  const refetch = () => {
    if (!ctx.disposed) void table.refetch(false);
  };
  const onCode = (code: string, show: (name: "active") => void) => {
    if (code !== "3") return false;
    show("active");
    box.open(REFUSED_TEXT);
    return true;
  };

  const addButton = h(
    "button",
    { type: "button", class: "btn btn-primary staff-add" },
    `Add ${kind.singular}`,
  );
  addButton.addEventListener("click", () => form.add());
  const listCard = h(
    "section",
    { class: "card staff-card", "aria-labelledby": "staff-heading" },
    h(
      "div",
      { class: "staff-head" },
      h("h1", { class: "card-title", id: "staff-heading", text: kind.heading }),
      addButton,
    ),
  );
  ctx.root.append(listCard);

  // Managers first, beside the list request: their reply fills the form's select.
  if (kind.managers) mountManagers(ctx, form.managerSelect, () => table.rows());

  table = createListTable(listCard, {
    server: ctx.server,
    path: "api/get_list",
    fields: [
      ["user_type", userType],
      ["tb", kind.tb],
    ],
    overlay: "none",
    role: userType,
    lifecycle: ctx,
    className: "staff-table",
    label: kind.heading.toLowerCase(),
    columns: staffColumns(ctx, kind, { edit: (row) => form.edit(row), refetch, onCode, box }),
    texts: { empty: `No ${kind.singular}s yet.` },
  });
}
