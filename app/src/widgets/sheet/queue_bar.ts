import type { ChangeQueue, QueuedChange } from "../../core/change_queue.ts";
import { h, setText } from "../../core/dom.ts";

// The bar at the top of the sheet: how many changes wait to be sent, and the answers the
// executive has still to see (a refusal, a later change that stood), each with its customer.
// It is a live region, so a screen reader hears it change.

export const waitingText = (n: number) => `${n} ${n === 1 ? "change" : "changes"} waiting to send`;

const SHIFT_TEXT = { mrng: "morning", eve: "evening" } as const;

/** Which change an answer is about, as the bar lists it. */
export function changeTitle(c: QueuedChange): string {
  const what = c.kind === "mark" ? `${SHIFT_TEXT[c.shift]} mark` : `${SHIFT_TEXT[c.shift]} can count`;
  return `${c.customer || `Customer ${c.custId}`}, ${c.date}, ${what}`;
}

/** "Offline: sheet as of 05:12" at the phone's copy; the time on the dairy's clock. */
export function offlineText(fetchedAt: Date): string {
  const p2 = (n: number) => String(n).padStart(2, "0");
  return `Offline: sheet as of ${p2(fetchedAt.getHours())}:${p2(fetchedAt.getMinutes())}`;
}

export function queueBar(queue: ChangeQueue): { element: HTMLElement; draw(): void } {
  const count = h("p", { class: "queue-bar-count" });
  const list = h("ul", { class: "queue-bar-told" });
  const seen = h("button", { type: "button", class: "btn queue-bar-seen", text: "Seen" });
  const told = h("div", { class: "queue-bar-answers" }, list, seen);
  const element = h(
    "div",
    { class: "queue-bar", role: "status", "aria-live": "polite", hidden: true },
    count,
    told,
  );
  seen.addEventListener("click", () => void queue.seen());
  const draw = () => {
    const waiting = queue.waiting().length;
    const answers = queue.told();
    setText(count, waiting > 0 ? waitingText(waiting) : "");
    count.hidden = waiting === 0;
    list.replaceChildren(
      ...answers.map((c) => h("li", {}, h("strong", { text: `${changeTitle(c)}: ` }), c.message ?? "")),
    );
    told.hidden = answers.length === 0;
    element.hidden = waiting === 0 && answers.length === 0;
  };
  draw();
  return { element, draw };
}
