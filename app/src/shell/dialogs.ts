import { textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";

// The shared presentation parts: confirmation box, modal dialog, brief notice, plain alert.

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
  const p = h("p", { class: "confirm-text", text: initialText });
  const ok = h("button", { type: "button", class: "btn btn-primary", text: "OK" });
  const element = h(
    "div",
    { class: "confirm-layer", hidden: true, role: "alertdialog", "aria-modal": "true" },
    h("div", { class: "confirm-box" }, p, ok),
  );
  ok.addEventListener("click", () => onOk());
  parent.append(element);
  return {
    element,
    setText: (t) => void (p.textContent = t),
    open(t) {
      if (t !== undefined) p.textContent = t;
      element.hidden = false;
      ok.focus();
    },
    close: () => void (element.hidden = true),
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
  /** A footer "Close" button (default true). */
  footerClose?: boolean;
  className?: string;
  onClose?: () => void;
}

/** A dialog over a 50% dimmed background; opens in 300 ms, closes in 200 ms; a tap outside closes it. */
export function modal(parent: HTMLElement, options: ModalOptions = {}): Modal {
  const body = h("div", { class: "modal-body" });
  const dialog = h(
    "div",
    { class: `modal-dialog ${options.className ?? ""}`, role: "dialog", "aria-modal": "true" },
    options.title ? h("h2", { class: "modal-title", text: options.title }) : null,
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
  parent.append(element);
  let timer: number | undefined;
  const api: Modal = {
    element,
    body,
    open() {
      window.clearTimeout(timer);
      element.hidden = false;
      element.classList.remove("closing");
      // Next frame, so the opening transition runs.
      requestAnimationFrame(() => element.classList.add("open"));
    },
    close() {
      if (element.hidden) return;
      element.classList.remove("open");
      element.classList.add("closing");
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
