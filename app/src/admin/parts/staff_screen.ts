/*
 * Builds a staff screen from a `StaffKind` record, so one set of code serves two lists that differ
 * in table word, role, paths and texts. `mountStaff` sets up the form, its checker, the
 * confirmation box and the list; adding and editing both lead to `openForm`. The hidden `cust_id`
 * is the shared state: empty means create, filled means edit, and the checks, the save and late
 * profile replies all read it. A successful save closes the dialog and opens the box, whose OK
 * refetches the list. `mountManagers` fills the manager select where the kind has one.
 */
import { readObject, textOf } from "../../core/client.ts";
import { h } from "../../core/dom.ts";
import type { Screen, ScreenContext } from "../../core/screen.ts";
import { verdictOf } from "../../core/server_check.ts";
import { confirmBox, modal, NO_ANSWER_TEXT, notice, plainAlert } from "../../shell/dialogs.ts";
import { lengthRule, maxLengthFor } from "../../shell/field_limits.ts";
import { attachChecker, type Rule } from "../../shell/form_checker.ts";
import { withLoader } from "../../shell/loader.ts";
import {
  type Column,
  createListTable,
  createListTableFromRows,
  type ListTable,
  listRows,
  type Row,
} from "../../widgets/list_table.ts";
import { deleteAction, statusToggle } from "../../widgets/status_toggle.ts";
import "./staff_screen.css";

// One screen for the admin's delivery executives and executive managers: a list table of the
// staff, an add control, and one create/edit form in a dialog. The values below tell them apart.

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
  /**
   * Set inside longer texts: "Add delivery executive", "Edit delivery executive" and, with an
   * added s, "No delivery executives yet." It therefore needs lower case and a plain plural.
   */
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

/**
 * With `managers` false, the manager select, the Manager and Customers columns and the list of
 * active managers are all left out.
 */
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

const REQUIRED: Rule = { type: "required", message: "This field is required." };

/** "Name:" and "Mobile:" each on its own line, the values in bold. */
function nameCell(row: Row): HTMLElement {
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
 * The label's `for` and the input's `id` are both `staff-` plus the name, while the bare name is
 * what the checker and `value` look up. `extra` is spread last, so it can override a default: the
 * name field's autocomplete replaces "off".
 */
function textField(
  name: string,
  label: string,
  type: "text" | "tel" | "email" | "password",
  extra: Record<string, string> = {},
): HTMLElement {
  return h(
    "div",
    { class: "form-group" },
    h("label", { for: `staff-${name}`, text: label }),
    h("input", {
      id: `staff-${name}`,
      name,
      type,
      autocomplete: type === "password" ? "new-password" : "off",
      inputmode: type === "tel" ? "numeric" : undefined,
      maxlength: maxLengthFor(name),
      ...extra,
    }),
  );
}

export function staffScreen(kind: StaffKind): Screen {
  return { shell: "staff", title: kind.title, mount: (ctx) => mountStaff(ctx, kind) };
}

function mountStaff(ctx: ScreenContext, kind: StaffKind): void {
  const { userType } = ctx.session;

  // The create/edit form; `cust_id` empty while it creates, the record's id while it edits.
  const custId = h("input", { type: "hidden", name: "cust_id", value: "" });
  const managerSelect = h(
    "select",
    { id: "staff-exe_mgr_id", name: "exe_mgr_id" },
    h("option", { value: "", text: "select" }),
  );
  const editHint = h("p", {
    class: "staff-hint",
    text: kind.managers ? "Saving keeps the executive's manager." : "",
  });
  // While editing, an empty password keeps the account's own: the order server leaves it as is.
  const passwordHint = h("p", {
    class: "staff-hint",
    id: "staff-password-hint",
    text: "Leave the password empty to keep the current one.",
  });
  const confirmGroup = h(
    "div",
    { class: "cfm_pass" },
    textField("c_password", "Confirm password *", "password"),
  );
  const form = h(
    "form",
    { name: "exe_form", class: "staff-form" },
    custId,
    editHint,
    kind.managers
      ? h(
          "div",
          { class: "form-group" },
          h("label", { for: "staff-exe_mgr_id", text: "Executive manager *" }),
          managerSelect,
        )
      : null,
    textField("username", "Name *", "text", { autocomplete: "name" }),
    textField("mobile_no", "Mobile number *", "tel"),
    textField("email", "Email address *", "email"),
    textField("password", "Password *", "password", { "aria-describedby": "staff-password-hint" }),
    passwordHint,
    confirmGroup,
    h(
      "div",
      { class: "form-group" },
      h("label", { for: "staff-address", text: "Address" }),
      h("textarea", { id: "staff-address", name: "address", rows: 3, maxlength: maxLengthFor("address") }),
    ),
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Save" }),
    ),
  );
  // A name with no control gives an empty string: `exe_mgr_id` has none when the kind has no
  // managers.
  const value = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? "";
  const setValue = (name: string, v: string) => {
    const el = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;
    if (el) el.value = v;
  };
  // `form.reset()` leaves a hidden input's value as a script set it, so `cust_id` has to be
  // emptied by hand; otherwise a new record could be saved as an edit of the last one.
  const clearForm = () => {
    form.reset();
    custId.value = "";
    managerSelect.value = "";
  };

  const formTitle = h("h2", { class: "modal-title", id: `staff-form-title` });
  // Emptying the id on close also makes a profile reply still on its way fail the id test in
  // `edit`, so it cannot fill a closed form.
  const dialog = modal(ctx.root, { className: "staff-dialog", onClose: () => void (custId.value = "") });
  dialog.element.querySelector(".modal-dialog")?.setAttribute("aria-labelledby", "staff-form-title");
  dialog.body.append(formTitle, form);

  // The screen's confirmation box: OK clears the form, closes and fetches the list again.
  const box = confirmBox(ctx.root, "", () => {
    clearForm();
    box.close();
    void table.refetch(false);
  });

  const checker = attachChecker(form, {
    fields: {
      ...(kind.managers ? { exe_mgr_id: [REQUIRED] } : {}),
      username: [REQUIRED, lengthRule("username")],
      address: [lengthRule("address")],
      mobile_no: [
        REQUIRED,
        { type: "digits" },
        { type: "minlength", n: 10, message: "Please enter a valid mobile number." },
        {
          type: "remote",
          message: "This number is aleady registerd.",
          // `cust_id` goes along with the check, empty for a new record and filled for an existing
          // one, so that a record's own number can be told from one taken by another.
          ask: (v) =>
            askTrue(
              "api/number_check",
              kind.managers
                ? [
                    ["mobile_no", v],
                    ["cust_id", custId.value],
                    ["field", "mobile_no"],
                    ["action", kind.numberAction],
                    ["tb", kind.tb],
                  ]
                : [
                    ["mobile_no", v],
                    ["cust_id", custId.value],
                    ["action", kind.numberAction],
                    ["field", "mobile_no"],
                    ["tb", kind.tb],
                  ],
            ),
        },
      ],
      email: [
        REQUIRED,
        { type: "email", message: "Please provide a valid email." },
        {
          type: "remote",
          message: "This email is aleady registerd.",
          ask: (v) =>
            askTrue("api/email_check", [
              ["email", v],
              ["mobile_no", value("mobile_no")],
              ["cust_id", custId.value],
              ["action", "signup"],
              ["tb", kind.tb],
            ]),
        },
      ],
      password: [
        { type: "required", message: "This field is required.", when: () => custId.value === "" },
        { type: "minlength", n: 6, message: "Please specify a secure password." },
        lengthRule("password"),
      ],
      c_password: [
        { type: "required", message: "This field is required.", when: () => custId.value === "" },
        { type: "equalTo", other: "password", message: "Confirm password should be the same as password." },
      ],
    },
    onValid: () => save(),
  });

  /** A server-asked rule: only a JSON true passes; an unanswered call is asked again later. */
  async function askTrue(path: string, fields: Array<[string, string]>): Promise<boolean> {
    return verdictOf(await ctx.server.post(path, fields), path);
  }

  async function save(): Promise<void> {
    // An empty id selects the create path. That request also carries `c_password` and, where the
    // kind has managers, `exe_mgr_id`; the update sends neither, but adds the role and the id of
    // the record.
    const creating = custId.value === "";
    const reply = await withLoader(() =>
      creating
        ? ctx.server.post(
            kind.createPath,
            (kind.managers ? ["exe_mgr_id"] : [])
              .concat(["username", "mobile_no", "email", "password", "c_password", "address"])
              .map((n) => [n, value(n)] as [string, string]),
          )
        : ctx.server.post(
            "api/profile",
            [
              ["action", "update_profile"],
              ["user_type", kind.role],
              ["user_id", custId.value],
              ["username", value("username")],
              ["mobile_no", value("mobile_no")],
              ["password", value("password")],
              ["email", value("email")],
              ["address", value("address")],
            ],
            { multipart: true },
          ),
    );
    if (ctx.disposed) return;
    const r = readObject(reply);
    if (!r) return notice(NO_ANSWER_TEXT);
    if (r.Response === "Success") {
      // Closing empties `cust_id` through `onClose`. The other typed fields stay until OK in the
      // box calls `clearForm`, or until the form is next opened.
      dialog.close();
      // The saved record's number and address are no longer free to it alone.
      checker.forgetAnswers();
      box.open(textOf(r.message));
    } else if (r.Response === "Error") {
      // A refusal leaves the dialog open with everything typed in it, so the user can correct it
      // and save again. One without text still says "error".
      plainAlert(textOf(r.message) || "error");
    }
  }

  // Puts the one form into its create or edit state. It does not touch the values or the id:
  // callers empty them first with `clearForm`, and `edit` sets the id afterwards.
  const openForm = (editing: boolean) => {
    checker.reset();
    confirmGroup.hidden = editing;
    // The hint shows only while editing and only when it has text, which it has for kinds with
    // managers.
    editHint.hidden = !editing || editHint.textContent === "";
    passwordHint.hidden = !editing;
    formTitle.textContent = editing ? `Edit ${kind.singular}` : `New ${kind.singular}`;
    dialog.open();
  };

  const add = () => {
    clearForm();
    openForm(false);
  };

  // Opens the form at once and fills it when the record arrives. The id is set before the request
  // starts, since the reply is matched against it: if row 7 is closed and row 9 opened meanwhile,
  // the reply for 7 finds "9" in the field.
  const edit = (row: Row) => {
    clearForm();
    const id = textOf(row.id);
    openForm(true);
    custId.value = id;
    void withLoader(async () => {
      const reply = await ctx.server.post("api/profile", [
        ["user_id", id],
        ["user_type", kind.role],
        ["action", "get"],
      ]);
      const record = readObject(reply);
      // A reply for a form that has since been closed or reopened for another row is dropped.
      if (!record || ctx.disposed || custId.value !== id) return;
      // The password is left out of the filling, so it stays empty and is sent empty unless a new
      // one is typed.
      for (const n of ["username", "mobile_no", "email", "address"]) setValue(n, textOf(record[n]));
      if (kind.managers) {
        // Assigning a value that no option has would leave the select with nothing selected, so a
        // manager missing from the options falls back to the blank "select" entry. A record with
        // manager "12" among the options "", "5" and "9" gives "".
        const wanted = textOf(record.exe_mgr_id);
        const match = [...managerSelect.options].some((o) => o.value === wanted && wanted !== "");
        managerSelect.value = match ? wanted : "";
      }
    });
  };

  const refetch = () => {
    if (!ctx.disposed) void table.refetch(false);
  };
  // Returns whether the code was dealt with here. "3" calls `show("active")`, explains the refusal
  // in the box and returns true; other codes return false and are left to the caller.
  const onCode = (code: string, show: (name: "active") => void) => {
    if (code !== "3") return false;
    show("active");
    box.open(REFUSED_TEXT);
    return true;
  };

  const columns: Column[] = [
    { title: "Id", data: "id", hidden: true },
    ...(kind.managers
      ? ([{ title: "Manager", data: "e_username", className: "staff-col-manager" }] satisfies Column[])
      : []),
    {
      title: "Staff",
      data: "username",
      render: nameCell,
      // The cell is drawn as markup, so this gives the same content as one plain line: "Name: Ann
      // Mobile: 123".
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
              // Empty text and "0" both convert to 0, and text that is no number gives NaN. The
              // negated test catches all of these, where `<= 0` would let NaN through to a link.
              if (!(Number(count) > 0)) return count;
              const link = h("a", {
                href: `#/admin/customers?exe_id=${textOf(row.id)}`,
                class: "staff-count",
                text: count,
                "aria-label": `${count} customers of ${textOf(row.username)}`,
              });
              // The browser's own jump is stopped so that `ctx.open` alone changes the screen; the
              // executive's id goes along as the query.
              link.addEventListener("click", (e) => {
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
        editButton.addEventListener("click", () => edit(row));
        // The delete control shares `refetch` and `onCode` with the status toggle, and the box
        // with the save, so OK in that box clears the form and refetches the list here too.
        const del = deleteAction({
          server: ctx.server,
          tb: kind.tb,
          row,
          refetch,
          onCode,
          message: kind.deletedText,
          box,
        });
        del.setAttribute("aria-label", `Delete ${textOf(row.username)}`);
        return h("div", { class: "staff-actions" }, editButton, del);
      },
    },
  ];

  const addButton = h(
    "button",
    { type: "button", class: "btn btn-primary staff-add" },
    `Add ${kind.singular}`,
  );
  addButton.addEventListener("click", add);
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
  // Added before `mountManagers` adds its own card, which puts the staff list above the managers.
  ctx.root.append(listCard);

  // Managers first, beside the list request: their reply fills the form's select.
  if (kind.managers) mountManagers(ctx, managerSelect, () => table.rows());

  // `mountManagers` was given a function instead of the rows, because `table` does not exist until
  // this line and a copy taken once would miss later fetches.
  const table: ListTable = createListTable(listCard, {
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
    columns,
    texts: { empty: `No ${kind.singular}s yet.` },
  });
}

/** The active managers: the options of the form's select and the manager list with its dialog. */
function mountManagers(
  ctx: ScreenContext,
  select: HTMLSelectElement,
  executives: () => readonly Row[],
): void {
  const card = h(
    "section",
    { class: "card staff-card", "aria-labelledby": "managers-heading" },
    h("h2", { class: "card-title", id: "managers-heading", text: "Executive managers" }),
  );
  ctx.root.append(card);
  const dialog = modal(ctx.root, { className: "staff-dialog" });
  const dialogTitle = h("h2", { class: "modal-title", id: "manager-dialog-title" });
  const dialogList = h("ul", { class: "staff-team" });
  dialog.element.querySelector(".modal-dialog")?.setAttribute("aria-labelledby", "manager-dialog-title");
  dialog.body.append(dialogTitle, dialogList);

  // The team is worked out at each click from the executives in the table at that moment, matched
  // by manager id. Both ids pass through `textOf`, so they are compared as strings.
  const showTeam = (manager: Row) => {
    const id = textOf(manager.id);
    const team = executives().filter((e) => textOf(e.exe_mgr_id) === id);
    dialogTitle.textContent = `Executives of ${textOf(manager.username)}`;
    dialogList.replaceChildren(
      ...(team.length
        ? team.map((e) => h("li", { text: `${textOf(e.username)} (${textOf(e.mobile_no)})` }))
        : [h("li", { class: "staff-team-empty", text: "No executives yet." })]),
    );
    dialog.open();
  };

  // Stands in the card until the reply comes. It is removed once there are rows and turned into
  // the error text when there are none to read.
  const status = h("p", { class: "staff-managers-status", role: "status", text: "Loading the managers…" });
  card.append(status);
  void ctx.server
    .post("api/get_list", [
      ["user_type", ctx.session.userType],
      ["tb", "exe_manager"],
      ["action", "active_users"],
    ])
    .then((reply) => {
      if (ctx.disposed) return;
      const rows = listRows(reply);
      // Without rows the select keeps its single blank option and no table is made. An empty list
      // passes this test, since an empty array is truthy, and gets the table's own empty text.
      if (!rows) {
        status.textContent = "The managers could not be loaded. Open the screen again to retry.";
        status.classList.add("failed");
        return;
      }
      status.remove();
      // The options are replaced as a whole, so the blank entry has to be put back first; it is
      // the unset state that the required rule on `exe_mgr_id` relies on.
      select.replaceChildren(
        h("option", { value: "", text: "select" }),
        ...rows.map((m) => h("option", { value: textOf(m.id), text: textOf(m.username) })),
      );
      createListTableFromRows(card, rows, {
        role: ctx.session.userType,
        lifecycle: ctx,
        className: "staff-managers",
        label: "active executive managers",
        texts: { empty: "No active executive managers yet." },
        columns: [
          { title: "Manager", data: "username" },
          {
            title: "Executives",
            text: () => "assign",
            render(row) {
              const link = h("a", {
                href: "#",
                class: "staff-assign",
                text: "assign",
                "aria-label": `assign: executives of ${textOf(row.username)}`,
              });
              // The default action would change the address's hash, which the screen links use as
              // their route, so it is stopped before the dialog opens.
              link.addEventListener("click", (e) => {
                e.preventDefault();
                showTeam(row);
              });
              return link;
            },
          },
        ],
      });
    });
}

/**
 * SVG elements need their own namespace: `document.createElement` would make unknown HTML elements
 * that draw nothing. The icon is hidden from assistive technology, as the button around it has its
 * own label.
 */
function pencil(): SVGSVGElement {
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
