/*
 * Loads the active managers once and uses the rows twice: as options of the form's select and as a
 * list with an "assign" link per manager. Clicking a link fills one shared dialog with that
 * manager's executives, picked out of the rows the caller supplies. The card and its loading line
 * appear at once; the options and the list follow when the reply is in.
 */
import { textOf } from "../../core/client.ts";
import { h } from "../../core/dom.ts";
import type { ScreenContext } from "../../core/screen.ts";
import { modal } from "../../shell/dialogs.ts";
import { createListTableFromRows, listRows, type Row } from "../../widgets/list_table.ts";

// The executives screen's second list: the active managers, each with a dialog of its team.

/** The active managers: the options of the form's select and the manager list with its dialog. */
export function mountManagers(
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
  // Names the dialog after its heading, using the id given to the title above. Both strings must
  // stay equal.
  dialog.element.querySelector(".modal-dialog")?.setAttribute("aria-labelledby", "manager-dialog-title");
  dialog.body.append(dialogTitle, dialogList);

  const showTeam = (manager: Row) => {
    const id = textOf(manager.id);
    // Asks for the executives at each click, so the team reflects what the caller holds by then.
    // Ids are compared as text, so 7 and "7" match.
    const team = executives().filter((e) => textOf(e.exe_mgr_id) === id);
    dialogTitle.textContent = `Executives of ${textOf(manager.username)}`;
    // The dialog is reused for all managers, so the previous team is replaced in full. An empty
    // team gets one line saying so, not a blank list.
    dialogList.replaceChildren(
      ...(team.length
        ? team.map((e) => h("li", { text: `${textOf(e.username)} (${textOf(e.mobile_no)})` }))
        : [h("li", { class: "staff-team-empty", text: "No executives yet." })]),
    );
    dialog.open();
  };

  const status = h("p", { class: "staff-managers-status", role: "status", text: "Loading the managers…" });
  card.append(status);
  void ctx.server
    .post("api/get_list", [
      ["user_type", ctx.session.userType],
      ["tb", "exe_manager"],
      ["action", "active_users"],
    ])
    .then((reply) => {
      // After the screen has been left, neither the select nor the card may be filled.
      if (ctx.disposed) return;
      const rows = listRows(reply);
      // On failure the select keeps the options it had, and the loading line turns into the error
      // message. An empty list is not a failure: it goes on and shows the table's empty text.
      if (!rows) {
        status.textContent = "The managers could not be loaded. Open the screen again to retry.";
        status.classList.add("failed");
        return;
      }
      status.remove();
      // Replaces all options, the blank first one included, so it is added again here as the state
      // with no manager chosen.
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
              link.addEventListener("click", (e) => {
                // The href is a bare "#", which would otherwise change the address and could move
                // the page.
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
