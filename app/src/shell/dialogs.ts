import { textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import { focusReturn, keepTabInside } from "./focus.ts";

// The shared presentation parts: confirmation box, modal dialog, brief notice, plain alert.
// An open dialog holds the keyboard focus (Tab cycles inside it) and gives it back on close.

let ids = 0;
const nextId = (prefix: string) => `${prefix}-${++ids}`;

export interface ConfirmBox {
  readonly element: HTMLElement;
  /** Replaces the paragraph's text. */
  setText(text: string): void;
  open(text?: string): void;
  close(): void;
  readonly isOpen: boolean;
}

/** A full-screen dimmed layer with one paragraph and "OK"; the screen says what OK does. */
export function confirmBox(parent: HTMLElement, initialText: string, onOk: () => void): ConfirmBox {
  const p = h("p", { class: "confirm-text", id: nextId("confirm-text"), text: initialText });
  const ok = h("button", { type: "button", class: "btn btn-primary", text: "OK" });
  const element = h(
    "div",
    {
      class: "confirm-layer",
      hidden: true,
      role: "alertdialog",
      "aria-modal": "true",
      "aria-labelledby": p.id,
    },
    h("div", { class: "confirm-box" }, p, ok),
  );
  const focus = focusReturn();
  ok.addEventListener("click", () => onOk());
  // "OK" is the box's only way out, so Escape does not close it; Tab stays on "OK".
  element.addEventListener("keydown", (e) => keepTabInside(element, e));
  parent.append(element);
  return {
    element,
    setText: (t) => void (p.textContent = t),
    open(t) {
      if (t !== undefined) p.textContent = t;
      const wasHidden = element.hidden;
      element.hidden = false;
      if (wasHidden) focus.enter(ok);
      else ok.focus();
    },
    close() {
      if (element.hidden) return;
      element.hidden = true;
      focus.leave();
    },
    get isOpen() {
      return !element.hidden;
    },
  };
}

export const NO_ANSWER_TEXT = "Could not reach the server. Please try again.";

export interface ReplyBox extends ConfirmBox {
  /**
   * Shows a form's reply: a success with `successText` (or its message), a refusal with the
   * server's message. Nothing readable gives a brief notice instead. True for a success.
   */
  answer(reply: Record<string, unknown> | undefined | null, successText?: string): boolean;
  /** The same for a reply already read: whether it succeeded and its message. */
  show(success: boolean, message: string): void;
}

/**
 * A confirmation box for a form's reply. OK after a success runs `onSuccess`; after a refusal it
 * only closes the box, so the form stays as the user left it and can be sent again.
 */
export function replyBox(parent: HTMLElement, initialText: string, onSuccess: () => void): ReplyBox {
  let succeeded = false;
  const box = confirmBox(parent, initialText, () => (succeeded ? onSuccess() : box.close()));
  const show = (success: boolean, message: string) => {
    succeeded = success;
    box.open(message || (success ? undefined : "The order server refused this."));
  };
  return Object.assign(box, {
    show,
    answer(reply: Record<string, unknown> | undefined | null, successText?: string): boolean {
      if (!reply) {
        notice(NO_ANSWER_TEXT);
        return false;
      }
      const success = reply.Response === "Success";
      show(success, success && successText !== undefined ? successText : textOf(reply.message));
      return success;
    },
  });
}

export interface Modal {
  readonly element: HTMLElement;
  readonly body: HTMLElement;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface ModalOptions {
  title?: string;
  /** The dialog's name for assistive technology when it has no title. */
  label?: string;
  /** A footer "Close" button (default true). */
  footerClose?: boolean;
  className?: string;
  onClose?: () => void;
}

/** A dialog over a 50% dimmed background; opens in 300 ms, closes in 200 ms; a tap outside closes it. */
export function modal(parent: HTMLElement, options: ModalOptions = {}): Modal {
  const body = h("div", { class: "modal-body" });
  const title = options.title
    ? h("h2", { class: "modal-title", id: nextId("modal-title"), text: options.title })
    : null;
  const dialog = h(
    "div",
    {
      class: `modal-dialog ${options.className ?? ""}`,
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": title?.id,
      "aria-label": title ? undefined : options.label,
      // Focus lands on the dialog itself, so a phone does not raise its keyboard for a field.
      tabindex: "-1",
    },
    title,
    body,
  );
  if (options.footerClose !== false) {
    const close = h("button", { type: "button", class: "btn btn-flat modal-close", text: "Close" });
    close.addEventListener("click", () => api.close());
    dialog.append(h("div", { class: "modal-footer" }, close));
  }
  const element = h("div", { class: "modal-layer", hidden: true }, dialog);
  element.addEventListener("click", (e) => {
    if (e.target === element) api.close();
  });
  element.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      api.close();
    } else keepTabInside(dialog, e);
  });
  parent.append(element);
  const focus = focusReturn();
  let timer: number | undefined;
  const api: Modal = {
    element,
    body,
    open() {
      window.clearTimeout(timer);
      const wasShown = api.isOpen;
      element.hidden = false;
      element.removeAttribute("inert");
      element.classList.remove("closing");
      // Next frame, so the opening transition runs.
      requestAnimationFrame(() => element.classList.add("open"));
      if (!wasShown) focus.enter(dialog);
    },
    close() {
      if (element.hidden || element.classList.contains("closing")) return;
      element.classList.remove("open");
      element.classList.add("closing");
      // Fading out, it takes no more focus or input.
      element.setAttribute("inert", "");
      focus.leave();
      timer = window.setTimeout(() => {
        element.hidden = true;
        element.classList.remove("closing");
      }, 200);
      options.onClose?.();
    },
    get isOpen() {
      return !element.hidden && !element.classList.contains("closing");
    },
  };
  return api;
}

/** A short text in blue for 3000 ms. */
export function notice(text: string, ms = 3000): void {
  const n = h("div", { class: "brief-notice", role: "status", text });
  document.body.append(n);
  window.setTimeout(() => n.remove(), ms);
}

/** The plain alert of the system. */
export function plainAlert(text: string): void {
  window.alert(text);
}
