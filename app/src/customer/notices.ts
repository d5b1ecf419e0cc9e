/*
 * Builds a bell button and its dialog from one request that goes out as soon as the bell is made.
 * The reply is reduced to plain rows, which fill the list and set the unread count. A tap opens
 * the dialog and, if a row on show is unread, tells the server how far the customer has read; the
 * answer brings the new count. The rows kept in `shown` link the two steps, so a tap before the
 * first reply opens the dialog but marks nothing.
 */
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { ScreenContext } from "../core/screen.ts";
import { modal, NO_ANSWER_TEXT } from "../shell/dialogs.ts";
import { tileIcon } from "../widgets/tile_icons.ts";
import "./styles/notices.css";

interface NoticeRow {
  id: number;
  text: string;
  created_at: string;
  read: boolean;
}

/**
 * An entry without a numeric id is dropped, since the id is what later marks notices read. A value
 * that is not an array gives no rows. Only a strict `true` counts as read, so a missing flag or a
 * 1 leaves the notice unread.
 */
const rowsOf = (v: unknown): NoticeRow[] =>
  Array.isArray(v)
    ? v.flatMap((r) =>
        r && typeof r === "object" && typeof (r as NoticeRow).id === "number"
          ? [
              {
                id: (r as NoticeRow).id,
                text: textOf((r as NoticeRow).text),
                created_at: textOf((r as NoticeRow).created_at),
                read: (r as NoticeRow).read === true,
              },
            ]
          : [],
      )
    : [];

/** When a notice was written, on the dairy's clock (the phone's own zone may differ). */
const whenText = (iso: string, timeZone: string | undefined): string => {
  // Text that is no date gives an invalid Date, which would otherwise print as "Invalid Date"; the
  // line stays blank instead. An undefined zone falls back to the phone's own.
  const t = new Date(iso);
  return Number.isNaN(t.getTime())
    ? ""
    : t.toLocaleString("en-IN", {
        day: "2-digit",
        month: "short",
        hour: "2-digit",
        minute: "2-digit",
        timeZone,
      });
};

/**
 * The "Notices" bell: its name tells the unread count; a tap opens the latest notices and marks
 * those shown read. A reply that does not come is told in the list's place.
 */
export function noticeBell(ctx: ScreenContext, who: Array<[string, string]>): HTMLElement {
  const count = h("span", { class: "notice-count", "aria-hidden": "true", hidden: true });
  const bell = h(
    "button",
    { type: "button", class: "notice-bell", id: "notices", "aria-label": "Notices" },
    tileIcon("bell"),
    count,
  );
  const dialog = modal(ctx.root, { title: "Notices", className: "notice-dialog" });
  const list = h("ul", { class: "notice-list" });
  dialog.body.append(list);
  let shown: NoticeRow[] = [];

  // With 120 unread the badge shows "99+" while the label says "Notices, 120 unread". The badge is
  // hidden from screen readers, so the label has to carry the number.
  const showCount = (unread: number) => {
    count.textContent = unread > 99 ? "99+" : String(unread);
    count.hidden = unread === 0;
    bell.setAttribute("aria-label", unread === 0 ? "Notices, none unread" : `Notices, ${unread} unread`);
  };
  const fill = (o: Record<string, unknown>) => {
    shown = rowsOf(o.notices);
    // The count is the server's own, not a tally of the rows listed; a missing or non-numeric one
    // becomes 0 and hides the badge.
    showCount(Number(o.unread) || 0);
    list.replaceChildren(
      ...(shown.length === 0
        ? [h("li", { class: "notice-empty", text: "No notices yet." })]
        : shown.map((n) =>
            h(
              "li",
              { class: n.read ? "notice" : "notice notice-unread" },
              h("p", { class: "notice-text", text: n.text }),
              h("p", {
                class: "notice-when",
                text: whenText(n.created_at, ctx.settings.time_zone || undefined),
              }),
            ),
          )),
    );
  };
  const told = (text: string) => list.replaceChildren(h("li", { class: "notice-empty", text }));

  const load = async () => {
    const reply = await ctx.server.post("customer_api/get_notices", who);
    // The screen may have closed while the reply was on its way.
    if (ctx.disposed) return;
    const o = readObject(reply);
    if (o?.Response === "Success") fill(o);
    else told(o ? textOf(o.message) || "The notices could not be read." : NO_ANSWER_TEXT);
  };

  bell.addEventListener("click", () => {
    dialog.open();
    // The first row is taken as the newest, so the reply's order matters: ids 42, 41, 40 send
    // `up_to` as "42".
    const newest = shown[0];
    if (!newest || shown.every((n) => n.read)) return;
    void ctx.server
      .post("customer_api/read_notices", [...who, ["up_to", String(newest.id)]])
      .then((reply) => {
        const o = readObject(reply);
        // The list stays as opened, unread ones still marked, so the customer sees which are new.
        if (!ctx.disposed && o?.Response === "Success") showCount(Number(o.unread) || 0);
      });
  });
  void load();
  return bell;
}
