import { h } from "../../core/dom.ts";
import { maxLengthFor } from "../../shell/field_limits.ts";
import { formGroup } from "../../shell/form_group.ts";
import "../auth.css";

// The frame the three sign-in screens share: a centred card with the logo and the heading.

export function authCard(root: HTMLElement, heading: string): HTMLElement {
  root.classList.add("auth");
  const card = h(
    "section",
    { class: "card auth-card" },
    h("img", { class: "logo", src: "./assets/img/logo.svg", alt: "Dovrel & Kest", width: 96, height: 96 }),
    h("h1", { text: heading }),
  );
  root.append(card);
  return card;
}

export interface InputOptions {
  name: string;
  placeholder: string;
  type?: "text" | "password" | "email" | "tel";
  maxlength?: number;
  inputmode?: "numeric" | "email" | "text";
  autocomplete?: string;
}

/** One field in its group; the placeholder doubles as the field's accessible name. */
export function inputGroup(options: InputOptions): HTMLElement {
  const id = `f-${options.name}`;
  return formGroup(
    null,
    h("input", {
      id,
      name: options.name,
      type: options.type ?? "text",
      placeholder: options.placeholder,
      "aria-label": options.placeholder,
      maxlength: options.maxlength ?? maxLengthFor(options.name),
      inputmode: options.inputmode,
      autocomplete: options.autocomplete ?? "off",
      autocapitalize: "off",
      spellcheck: "false",
    }),
  );
}
