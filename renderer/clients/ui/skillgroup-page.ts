/**
 * `SkillgroupPage` ("skillgroup/:skillgroup"): one skill group with its supervisors and
 * participants, the button that edits the group (or the notice about missing rights), and the
 * list of its meetings. The heading keeps the name the group had when the page opened, and a
 * meeting created here starts with the participants of that moment: the page is a snapshot for
 * filling in meetings, and reopening it takes the group's current state.
 */
import { h, show_if } from "../../foundation/hyperscript";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { log } from "../../foundation/log";
import { is_skillgroups_disabled } from "../../entities/settings-table";
import type { TableEntity } from "../../entities/table-entity";
import { CLIENTS_TABLE } from "../../domain/clients-table";
import { route_title } from "../../domain/route-titles";
import { SKILLGROUPS_TABLE, type SkillgroupEntity } from "../../domain/skillgroups-table";
import { USERS_TABLE } from "../../domain/users-table";
import { ListView } from "../../shell/ui/list-view";
import { page_back_row } from "../../foundation/ui/page-header";
import "./skillgroup-page.css";

export const SKILLGROUP_PAGE_TEXTS = create({
  skillgroup_not_found: { "de-DE": "Skillgruppe konnte nicht gefunden werden.", "en-US": "Skillgroup could not be found." },
  owners: { "de-DE": "Gruppenbetreuer", "en-US": "Group Supervisors" },
  participants: { "de-DE": "Teilnehmer", "en-US": "Participants" },
  edit_details: { "de-DE": "Details Bearbeiten", "en-US": "Edit Details" },
  feature_disabled: {
    "de-DE":
      "Gruppenangebote sind deaktiviert. Bestehende Termine bleiben erhalten und zählen weiterhin zu den Arbeitsstunden, neue lassen sich aber nicht mehr anlegen.",
    "en-US": "Group offerings are disabled. Existing meetings are kept and keep counting towards work hours, but no new ones can be created.",
  },
  missing_permissions_warning: {
    "de-DE":
      "Dir fehlen die Rechte diese Gruppe im Detail zu sehen. Nur Admins und Gruppenbetreuer können dies. Angezeigte Daten sind daher unvollständig.",
    "en-US": "You do not have permission to view this group in detail. Only admins and group supervisors can. Displayed data is therefore incomplete.",
  },
});

const T = SKILLGROUP_PAGE_TEXTS;

/**
 * Reads the field's signal tracked, so a Computed that calls this follows later changes. A missing
 * field or a value that is no array gives an empty list, and entries that are not strings are
 * dropped.
 */
function ids_of(entity: TableEntity, field: string): string[] {
  const value = entity.signals[field]?.get();
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** The supervisors' labels joined by " | "; a user that no longer exists leaves an empty place. */
export function owners_text(group: TableEntity): string {
  // The value is not used: the read makes the table a dependency, so the text is computed again
  // when users arrive or go, even for ids that had no entity to subscribe to.
  USERS_TABLE.entities.get();
  // Order and places are kept: with owners [gone, known], where the known user is labelled "A",
  // the result is " | A".
  return ids_of(group, "owners").map((id) => USERS_TABLE.get_by_id(id)?.label.get() ?? "").join(" | ");
}

/** The participants' labels joined by " | "; an unknown client shows its id and is logged. */
export function participants_text(group: TableEntity): string {
  // Subscribes to the client table as a whole, so an id shown for want of its client is replaced
  // by the label once that client arrives.
  CLIENTS_TABLE.entities.get();
  return ids_of(group, "clients")
    .map((id) => {
      const client = CLIENTS_TABLE.get_by_id(id);
      if (client) return client.label.get();
      // This runs inside a Computed, so the warning is repeated on each recomputation for as long
      // as the client is missing.
      log.warn("[SkillgroupPage]", "Failed to find client", id);
      return id;
    })
    .join(" | ");
}

/**
 * The constructor looks the group up once and builds either the full page or a bare error. Inside
 * the full page the two name lists, the tab name and the edit rights stay live, while the heading
 * and the preset for new meetings are fixed values.
 */
export class SkillgroupPage extends AppPage {
  static page_name = "SkillgroupPage";
  declare root: HTMLDivElement;
  /**
   * Null when the route gave no string id or the table had no such group at construction; the page
   * does not look again later.
   */
  readonly group: SkillgroupEntity | null;
  readonly tab_name: Readable<string>;
  /** The meetings' list; none for a missing group. */
  meetings: ListView | null = null;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    // The context is untyped, so anything but a string counts as no id and leads to the error
    // page.
    const id = typeof context.skillgroup === "string" ? context.skillgroup : null;
    this.group = SKILLGROUPS_TABLE.get_by_id(id);
    const group = this.group;
    // Reading the name inside the Computed lets the tab follow a rename. An empty name and a
    // missing group both fall through to the route title.
    this.tab_name = new Computed(() => (group ? group.text("name") : "") || route_title("skillgroup/"));
    this.root = group
      ? this._build(group)
      : (h("div", { class: "skillgroup-page" }, h("p", { class: "skillgroup-page__missing" }, "Error: ", T.skillgroup_not_found)) as HTMLDivElement);
  }

  /**
   * Besides returning the root it fills `meetings`, so the constructor calls it once, after the
   * field initializers have run; `destroy` relies on that field.
   */
  private _build(group: SkillgroupEntity): HTMLDivElement {
    // Read untracked and kept as a plain string, so a later rename cannot reach the heading.
    const name_at_open = untracked(() => group.text("name"));
    // A plain array of ids taken now. Reading it inside a Computed instead would let participants
    // added later slip into the preset of new meetings.
    const participants_at_open = untracked(() => ids_of(group, "clients"));
    const editable = new Computed(() => group.is_editable.get());
    // The filter restricts the list to this group's meetings, and the fixed view supplies the
    // group and participants with which a new meeting starts. Both carry the same group id, so a
    // meeting created here also appears here.
    this.meetings = new ListView({
      table: "skillgroup_meetings",
      show_header: false,
      fixedFilters: new Signal([{ field: "skillgroup", operator: "contains", value: group.id }]),
      fixedView: { skillgroup: group.id, clients: participants_at_open },
    });
    // Both cells hold a Computed, so the names follow the group and the user and client tables
    // even though the heading above them does not.
    const table = h(
      "table",
      { class: "skillgroup-page__table" },
      h(
        "tbody",
        null,
        h("tr", null, h("th", null, T.owners), h("td", { "data-field": "owners" }, new Computed(() => owners_text(group)))),
        h("tr", null, h("th", null, T.participants), h("td", { "data-field": "clients" }, new Computed(() => participants_text(group)))),
      ),
    );
    // The edit button and the missing-rights notice hang on the same `editable` value; the last
    // argument of the second show_if turns its condition round, so one of the two is shown at a
    // time. The notice about disabled offerings is independent of both.
    return h(
      "div",
      { class: "skillgroup-page" },
      page_back_row(Heading({ size: 2, content: name_at_open, extraClasses: "skillgroup-page__heading" })),
      show_if(is_skillgroups_disabled, () => new AlertBox({ type: "info", content: T.feature_disabled, class: "skillgroup-page__disabled" })),
      table,
      show_if(
        editable,
        () =>
          new Button({
            size: "large",
            style: "outline",
            color: "primary",
            width: "auto",
            content: T.edit_details,
            op: "skillgroup-edit",
            click: () => group.$edit(),
          }),
      ),
      show_if(editable, () => new AlertBox({ type: "info", content: T.missing_permissions_warning, class: "skillgroup-page__no-rights" }), true),
      this.meetings,
    ) as HTMLDivElement;
  }

  /**
   * The list is taken down before the page itself. For a missing group there is no list, and the
   * optional call does nothing.
   */
  override destroy(): void {
    this.meetings?.destroy();
    super.destroy();
  }
}
