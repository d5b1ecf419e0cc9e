/*
 * Builds the dialog form that creates or edits a staff record and sends the result to the order
 * server. The elements are made once per `staffForm` call and reused at every opening, so `add`
 * and `edit` clear them first. The hidden `cust_id` is the state the parts share: empty means
 * create, filled means edit, and the rules, `save` and the record request read it. Submitting goes
 * through the checker, which calls `save` once the rules pass; the server's success message then
 * reaches the screen through `saved`.
 */
import { readObject, textOf } from "../../core/client.ts";
import { h } from "../../core/dom.ts";
import type { ScreenContext } from "../../core/screen.ts";
import { verdictOf } from "../../core/server_check.ts";
import { modal, NO_ANSWER_TEXT, notice, plainAlert } from "../../shell/dialogs.ts";
import { lengthRule, maxLengthFor } from "../../shell/field_limits.ts";
import { attachChecker, type Checker, type Rule } from "../../shell/form_checker.ts";
import { formGroup } from "../../shell/form_group.ts";
import { withLoader } from "../../shell/loader.ts";
import type { Row } from "../../widgets/list_table.ts";
import type { StaffKind } from "./staff_screen.ts";

// The staff screen's one create/edit form, in a dialog: its fields, their rules and the save.

const REQUIRED: Rule = { type: "required", message: "This field is required." };

/**
 * `extra` is spread last, so it wins over the defaults: the name field passes `autocomplete:
 * "name"`, which replaces "off". The id gets a "staff-" prefix, while `name` stays bare because
 * the rules and the value lookups use it.
 */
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
      maxlength: maxLengthFor(name),
      ...extra,
    }),
  );
}

/** The form's elements; `cust_id` is empty while it creates, the record's id while it edits. */
function formFields(kind: StaffKind) {
  const custId = h("input", { type: "hidden", name: "cust_id", value: "" });
  // Starts with the empty option alone; the staff screen hands this select to the managers' list
  // to be filled. The empty value is what the required rule rejects.
  const managerSelect = h(
    "select",
    { id: "staff-exe_mgr_id", name: "exe_mgr_id" },
    h("option", { value: "", text: "select" }),
  );
  // The empty text for managers also acts as a flag: `openForm` keeps a hint without text hidden.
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
    kind.managers ? formGroup("Executive manager *", managerSelect) : null,
    textField("username", "Name *", "text", { autocomplete: "name" }),
    textField("mobile_no", "Mobile number *", "tel"),
    textField("email", "Email address *", "email"),
    textField("password", "Password *", "password", { "aria-describedby": "staff-password-hint" }),
    passwordHint,
    confirmGroup,
    formGroup(
      "Address",
      h("textarea", { id: "staff-address", name: "address", rows: 3, maxlength: maxLengthFor("address") }),
    ),
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Save" }),
    ),
  );
  return { form, custId, managerSelect, editHint, passwordHint, confirmGroup };
}

/**
 * The form's rules. The mobile and e-mail checks ask the order server whether the value is free
 * to this record (`custId`); a reply that is no verdict is asked again at the next check.
 */
function formRules(
  ctx: ScreenContext,
  kind: StaffKind,
  custId: () => string,
  mobile: () => string,
): Record<string, Rule[]> {
  const askTrue = async (path: string, fields: Array<[string, string]>): Promise<boolean> =>
    verdictOf(await ctx.server.post(path, fields), path);
  // While editing, an empty password keeps the account's own.
  const creating = () => custId() === "";
  // The rules are built once but the form is reused, so `custId` and `mobile` come in as functions
  // and are read at each check. The manager rule is added only where the form holds that select.
  return {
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
        // Both branches send the same five pairs; only the places of `field` and `action` differ.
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
        // Sends the mobile number as it stands in the form at that moment. The action is "signup"
        // for both kinds, unlike the number check, which takes it from `kind`.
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
    password: [
      { type: "required", message: "This field is required.", when: creating },
      { type: "minlength", n: 6, message: "Please specify a secure password." },
      lengthRule("password"),
    ],
    c_password: [
      { type: "required", message: "This field is required.", when: creating },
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
  /**
   * Empties the fields and the id without opening or closing the dialog; the staff screen calls it
   * when its confirmation box is answered with OK.
   */
  clear(): void;
}

/** The form in its dialog; a saved record's message goes to `saved`. */
export function staffForm(ctx: ScreenContext, kind: StaffKind, saved: (message: string) => void): StaffForm {
  const { form, custId, managerSelect, editHint, passwordHint, confirmGroup } = formFields(kind);
  // Looks fields up by `name`; a name the form does not hold reads as an empty string, and
  // `setValue` skips it.
  const value = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? "";
  const setValue = (name: string, v: string) => {
    const el = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;
    if (el) el.value = v;
  };
  const clear = () => {
    form.reset();
    // `form.reset()` does not restore a hidden input's value, so the id has to be emptied by hand;
    // otherwise the next `add` would save over the record edited last.
    custId.value = "";
    managerSelect.value = "";
  };

  const formTitle = h("h2", { class: "modal-title", id: `staff-form-title` });
  // Closing empties the id, so a record reply that arrives afterwards no longer matches in `edit`
  // and is dropped.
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
    // `save` is called from nowhere else, so it does no checking of its own and relies on the
    // rules having passed.
    onValid: () => save(),
  });

  async function save(): Promise<void> {
    // The id picks the request. Creating an executive posts seven fields to `createPath`, with
    // `exe_mgr_id` first; creating a manager posts six. Editing posts to `api/profile` and sends
    // neither the manager nor `c_password`.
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
    // The screen may have been left while the request ran; then no message is shown and `saved` is
    // not called.
    if (ctx.disposed) return;
    const r = readObject(reply);
    // Without a readable reply the dialog stays open, so what was typed is kept for another try.
    if (!r) return notice(NO_ANSWER_TEXT);
    if (r.Response === "Success") {
      // Closes before `saved` runs, because the staff screen's callback opens a confirmation box
      // of its own.
      dialog.close();
      // The saved record's number and address are no longer free to it alone.
      checker.forgetAnswers();
      saved(textOf(r.message));
    } else if (r.Response === "Error") {
      plainAlert(textOf(r.message) || "error");
    }
  }

  // The mode is an argument because `edit` fills `cust_id` only after this call, so the id cannot
  // tell the two apart here.
  const openForm = (editing: boolean) => {
    checker.reset();
    confirmGroup.hidden = editing;
    editHint.hidden = !editing || editHint.textContent === "";
    passwordHint.hidden = !editing;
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
      // Set before the request starts, since the reply is accepted only while the form still holds
      // this id. Until then the dialog is open with empty fields.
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
        // The password is left out on purpose of this list: it stays empty, which the server takes
        // as no change.
        for (const n of ["username", "mobile_no", "email", "address"]) setValue(n, textOf(record[n]));
        if (kind.managers) {
          const wanted = textOf(record.exe_mgr_id);
          // A select given a value that none of its options has ends up with nothing selected.
          // With options "", "7" and "9", a record under manager "12" therefore falls back to the
          // empty option.
          const match = [...managerSelect.options].some((o) => o.value === wanted && wanted !== "");
          managerSelect.value = match ? wanted : "";
        }
      });
    },
  };
}
