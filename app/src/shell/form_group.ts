import { type Child, h } from "../core/dom.ts";

// A form's field in its group: the group is where the form checker marks the field and puts its
// message after.

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * A field's group: its label naming the control by the control's id, the control, then anything
 * that goes below it (a note). A field without a visible label (null) is named by its own
 * `aria-label`.
 */
export function formGroup(label: string | null, control: Control, ...after: Child[]): HTMLDivElement {
  if (label !== null && control.id === "") throw new Error(`the field labelled "${label}" has no id`);
  return h(
    "div",
    { class: "form-group" },
    label === null ? null : h("label", { for: control.id, text: label }),
    control,
    ...after,
  );
}
