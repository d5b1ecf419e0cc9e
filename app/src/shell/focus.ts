// Keyboard focus for the layers that sit over a screen (side menu, dialogs, pop-up picker):
// the focus moves in when one opens, Tab cycles inside it, and the focus returns on close.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of `root` that Tab can reach, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[hidden], [inert]") && el.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab inside `root`, wrapping at either end. */
export function keepTabInside(root: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "Tab") return;
  const list = focusables(root);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && root.contains(at);
  if (at === root) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
    return;
  }
  if (e.shiftKey && (at === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

export interface FocusReturn {
  /** Remembers what had the focus, then focuses `target`. */
  enter(target: HTMLElement | null | undefined): void;
  /** Gives the focus back to what had it before `enter`, if it is still on the page. */
  leave(): void;
}

export function focusReturn(): FocusReturn {
  let opener: HTMLElement | null = null;
  return {
    enter(target) {
      const at = document.activeElement;
      opener = at instanceof HTMLElement && at !== document.body ? at : null;
      target?.focus();
    },
    leave() {
      const back = opener;
      opener = null;
      if (back?.isConnected && !back.closest("[hidden], [inert]")) back.focus();
    },
  };
}
