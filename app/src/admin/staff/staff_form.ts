import { readJson, readObject, textOf } from "../../core/client.ts";
import { h } from "../../core/dom.ts";
import type { ScreenContext } from "../../core/screen.ts";
import { modal, NO_ANSWER_TEXT, notice, plainAlert } from "../../shell/dialogs.ts";
import { attachChecker, type Checker, type Rule } from "../../shell/form_checker.ts";
import { formGroup } from "../../shell/form_group.ts";
import { withLoader } from "../../shell/loader.ts";
import type { Row } from "../../widgets/list_table.ts";
import type { StaffKind } from "./staff_screen.ts";

// The staff screen's one create/edit form, in a dialog: its fields, their rules and the save.

const REQUIRED: Rule = { type: "required", message: "This field is required." };

function textField(
  name: string,
  label: string,
  type: "text" | "tel" | "email" | "password",
  extra: Record<string, string> = {},
): HTMLElement {
  return formGroup(
    label,
    h("input", {
      id: `staff-${name}`,
      name,
      type,
      autocomplete: type === "password" ? "new-password" : "off",
      inputmode: type === "tel" ? "numeric" : undefined,
      ...extra,
    }),
  );
}

/** The form's elements; `cust_id` is empty while it creates, the record's id while it edits. */
function formFields(kind: StaffKind) {
  const custId = h("input", { type: "hidden", name: "cust_id", value: "" });
  const managerSelect = h(
    "select",
    { id: "staff-exe_mgr_id", name: "exe_mgr_id" },
    h("option", { value: "", text: "select" }),
  );
  const editHint = h("p", {
    class: "staff-hint",
    text: kind.managers
      ? "Saving keeps the executive's manager. Type the password to set for the account."
      : "Type the password to set for the account.",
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
    kind.managers ? formGroup("Executive manager *", managerSelect) : null,
    textField("username", "Name *", "text", { autocomplete: "name" }),
    textField("mobile_no", "Mobile number *", "tel"),
    textField("email", "Email address *", "email"),
    textField("password", "Password *", "password"),
    confirmGroup,
    formGroup("Address", h("textarea", { id: "staff-address", name: "address", rows: 3 })),
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Save" }),
    ),
  );
  return { form, custId, managerSelect, editHint, confirmGroup };
}

/**
 * The form's rules. The mobile and e-mail checks ask the order server whether the value is free
 * to this record (`custId`); only a JSON true passes, and an unanswered call is asked again later.
 */
function formRules(
  ctx: ScreenContext,
  kind: StaffKind,
  custId: () => string,
  mobile: () => string,
): Record<string, Rule[]> {
  const askTrue = async (path: string, fields: Array<[string, string]>): Promise<boolean> => {
    const reply = await ctx.server.post(path, fields);
    if (!reply.ok) throw new Error(`${path} did not answer`);
    return readJson(reply) === true;
  };
  return {
    ...(kind.managers ? { exe_mgr_id: [REQUIRED] } : {}),
    username: [REQUIRED],
    mobile_no: [
      REQUIRED,
      { type: "digits" },
      { type: "minlength", n: 10, message: "Please enter a valid mobile number." },
      {
        type: "remote",
        message: "This number is aleady registerd.",
        ask: (v) =>
          askTrue(
            "api/number_check",
            kind.managers
              ? [
                  ["mobile_no", v],
                  ["cust_id", custId()],
                  ["field", "mobile_no"],
                  ["action", kind.numberAction],
                  ["tb", kind.tb],
                ]
              : [
                  ["mobile_no", v],
                  ["cust_id", custId()],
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
            ["mobile_no", mobile()],
            ["cust_id", custId()],
            ["action", "signup"],
            ["tb", kind.tb],
          ]),
      },
    ],
    password: [REQUIRED, { type: "minlength", n: 6, message: "Please specify a secure password." }],
    c_password: [
      REQUIRED,
      { type: "equalTo", other: "password", message: "Confirm password should be the same as password." },
    ],
  };
}

export interface StaffForm {
  /** The manager choice, filled by the managers' list. */
  readonly managerSelect: HTMLSelectElement;
  /** Opens the form empty, to create a record. */
  add(): void;
  /** Opens the form on a row's record, filled from the order server. */
  edit(row: Row): void;
  clear(): void;
}

/** The form in its dialog; a saved record's message goes to `saved`. */
export function staffForm(ctx: ScreenContext, kind: StaffKind, saved: (message: string) => void): StaffForm {
  const { form, custId, managerSelect, editHint, confirmGroup } = formFields(kind);
  const value = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? "";
  const setValue = (name: string, v: string) => {
    const el = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;
    if (el) el.value = v;
  };
  const clear = () => {
    form.reset();
    custId.value = "";
    managerSelect.value = "";
  };

  const formTitle = h("h2", { class: "modal-title", id: `staff-form-title` });
  const dialog = modal(ctx.root, { className: "staff-dialog", onClose: () => void (custId.value = "") });
  dialog.element.querySelector(".modal-dialog")?.setAttribute("aria-labelledby", "staff-form-title");
  dialog.body.append(formTitle, form);

  const checker: Checker = attachChecker(form, {
    fields: formRules(
      ctx,
      kind,
      () => custId.value,
      () => value("mobile_no"),
    ),
    onValid: () => save(),
  });

  async function save(): Promise<void> {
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
      dialog.close();
      // The saved record's number and address are no longer free to it alone.
      checker.forgetAnswers();
      saved(textOf(r.message));
    } else if (r.Response === "Error") {
      plainAlert("error");
    }
  }

  const openForm = (editing: boolean) => {
    checker.reset();
    confirmGroup.hidden = editing;
    editHint.hidden = !editing;
    formTitle.textContent = editing ? `Edit ${kind.singular}` : `New ${kind.singular}`;
    dialog.open();
  };

  return {
    managerSelect,
    clear,
    add() {
      clear();
      openForm(false);
    },
    edit(row) {
      clear();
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
        for (const n of ["username", "mobile_no", "email", "address"]) setValue(n, textOf(record[n]));
        if (kind.managers) {
          const wanted = textOf(record.exe_mgr_id);
          const match = [...managerSelect.options].some((o) => o.value === wanted && wanted !== "");
          managerSelect.value = match ? wanted : "";
        }
      });
    },
  };
}
