/**
 * The small parts every calendar view draws on an item: the marker of an appointment not yet
 * synced, the owners' badge and the buttons that lead to the appointment's teams.
 */
import { mdiAccountGroup } from "@mdi/js";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, keep_alive } from "../../foundation/signal";
import type { TableEntity } from "../../entities/table-entity";
import { TEAMS_TABLE } from "../../domain/teams-table";
import type { CalendarItem } from "../calendar-items";
import { EVENT_STATE_TEXTS, TEAM_BUTTON_TEXTS, owner_badge_text } from "../event-presentation";

/** While the appointment is a draft or not yet sent: "Entwurf"; while changed and unsent: a dot. */
export function event_state_markers(entity: TableEntity | null | undefined): Computed<Node | null> | null {
  if (!entity) return null;
  return new Computed<Node | null>(() => {
    const state = entity.state.get();
    if (state === "draft" || state === "local") return h("span", { class: "cal-event__draft" }, EVENT_STATE_TEXTS.draft.get());
    if (state === "dirty") return h("span", { class: "cal-event__dirty-dot", "data-tooltip": EVENT_STATE_TEXTS.notSynced, "aria-label": EVENT_STATE_TEXTS.notSynced });
    return null;
  });
}

/** The owners other than the signed-in user, as "@Vorname N. +1"; empty when there are none. */
export function owner_badge(item: CalendarItem): HTMLElement {
  const text = new Computed(() => owner_badge_text(item));
  const element = h("span", { class: "cal-event__owner", hidden: new Computed(() => text.get() === "") }, text);
  keep_alive(text, element);
  return element;
}

/** One button per existing team, leading to its page; a click does not open the item underneath. */
export function team_buttons(team_ids: readonly string[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const id of team_ids) {
    const team = TEAMS_TABLE.get_by_id(id);
    if (!team) continue;
    const title = new Computed(() => `${TEAM_BUTTON_TEXTS.goToTeam.get()}: ${team.label.get()}`);
    const button = h(
      "button",
      {
        type: "button",
        class: "cal-event__team",
        "data-tooltip": title,
        "aria-label": title,
        onclick: (event: MouseEvent) => {
          event.stopPropagation();
          team.$goto_details_page();
        },
      },
      icon(mdiAccountGroup, 14),
    );
    keep_alive(title, button);
    out.push(button);
  }
  return out;
}
