/**
 * `TeamPage` ("teams/:team"): one team with its name and description edited in place, its
 * leaders, members and clients with pickers, the button to its folder and its coming
 * appointments. Every change goes through the team entity, which stores and syncs it. The team's
 * mode and each list's read-only decision are taken when the page (or the list) is built, so a
 * change of mode or of rights shows when the page is opened again; everything else follows the
 * entity at all times.
 */
import { mdiCalendarWeek, mdiCheck, mdiFolderOutline, mdiPencil } from "@mdi/js";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { GenericList } from "../../foundation/ui/generic-list";
import { Panel } from "../../foundation/ui/panel";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TabbedContainer } from "../../foundation/ui/tabbed-container";
import { find_table } from "../../entities/table-registry";
import type { TableEntity } from "../../entities/table-entity";
import { CALENDAR_EVENTS_TABLE } from "../../calendar/calendar-events-table";
import type { CalendarItem } from "../../calendar/calendar-items";
import { event_when_text } from "../../calendar/event-detail";
import { event_color_style, event_colors } from "../../calendar/event-presentation";
import { show_event_detail } from "../../calendar/ui/event-detail-dialog";
import { CLIENTS_TABLE } from "../../domain/clients-table";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { route_title } from "../../domain/route-titles";
import { TEAMS_TABLE, type TeamEntity } from "../../domain/teams-table";
import { USERS_TABLE } from "../../domain/users-table";
import { PageHeader } from "../../foundation/ui/page-header";
import { EditableText } from "./team-editable-text";
import "./team-page.css";

export const TEAM_PAGE_TEXTS = create({
  members: { "de-DE": "Mitglieder", "en-US": "Members" },
  clients: { "de-DE": "Klienten", "en-US": "Clients" },
  description: { "de-DE": "Beschreibung", "en-US": "Description" },
  leaders: { "de-DE": "Teamleitung:", "en-US": "Team leaders:" },
  no_leaders: { "de-DE": "Keine Teamleitung festgelegt", "en-US": "No team leader set" },
  add_leader: { "de-DE": "Teamleitung wählen", "en-US": "Choose team leaders" },
  leaders_edit: { "de-DE": "Teamleitung bearbeiten", "en-US": "Edit team leaders" },
  leaders_done: { "de-DE": "Fertig", "en-US": "Done" },
  open_directory: { "de-DE": "Verzeichnis öffnen", "en-US": "Open directory" },
  add_member: { "de-DE": "Mitglied hinzufügen", "en-US": "Add member" },
  add_client: { "de-DE": "Klient hinzufügen", "en-US": "Add client" },
  no_user: { "de-DE": "Kein Benutzer", "en-US": "No user" },
  no_client: { "de-DE": "Kein Klient", "en-US": "No client" },
  upcoming_events: { "de-DE": "Anstehende Termine", "en-US": "Coming events" },
  show_in_calendar: { "de-DE": "Im Kalender anzeigen (Wochenansicht)", "en-US": "Show in the calendar (week view)" },
  no_upcoming_events: { "de-DE": "Keine anstehenden Termine für dieses Team", "en-US": "No coming events for this team" },
  team_not_found: { "de-DE": "Team nicht gefunden", "en-US": "Team not found" },
});

const T = TEAM_PAGE_TEXTS;

/** How far ahead appointments are shown, in days. */
export const UPCOMING_EVENTS_DAYS = 365;
/** Rows of coming appointments at most. */
export const UPCOMING_EVENTS_LIMIT = 10;
/**
 * A day is taken as a fixed 24 hours, 86,400,000 ms, so the look-ahead is a plain sum of
 * milliseconds and not calendar arithmetic.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The values are the entity's own field names: they serve as keys for reading the signal and for
 * `update`, and as a part of the list's CSS class.
 */
type RelationField = "followers" | "clients";
type ListTab = "member" | "client";

/**
 * The part of the router this page calls. `goto_calendar_week` casts the service to it, so a
 * change of the router's signature has to be repeated here by hand.
 */
interface RouterLike {
  goto(path: string, dynamic?: Record<string, unknown>, new_tab?: boolean): void;
}

/**
 * Reads an id list through the field's signal, so a Computed that calls this depends on the field;
 * handlers that want just the present value wrap the call in `untracked`. A missing signal or a
 * value that is no array gives an empty list, and entries that are not strings are dropped: ["a",
 * 3, "b"] becomes ["a", "b"]. Order and duplicates are kept, so callers that need unique ids
 * remove the repeats themselves.
 */
function ids_of(entity: TableEntity, field: string): string[] {
  const value = entity.signals[field]?.get();
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** The team's coming appointments from `now`: each occurrence of the next year, earliest first, at most the limit. */
export function upcoming_team_items(team_id: string, now: Date): CalendarItem[] {
  const end = new Date(now.getTime() + UPCOMING_EVENTS_DAYS * DAY_MS);
  const items: CalendarItem[] = [];
  for (const event of CALENDAR_EVENTS_TABLE.entities.get()) {
    const teams = ids_of(event, "teams");
    // Events of other teams are skipped before their occurrences are generated, which spares
    // expanding series that would be thrown away.
    if (!teams.includes(team_id)) continue;
    // The limit cannot stop this loop early: events come in table order, so a later event may
    // still hold the earliest occurrence.
    for (const record of event.generate_instances(now, end)) {
      const type = typeof record.type === "string" && record.type !== "" ? record.type : "other";
      // Id, teams and entity come from the event, the rest from the occurrence. Occurrences of one
      // series therefore share their `id` and are told apart by `occurrence_index`.
      items.push({
        id: event.id,
        start: new Date(record.start),
        end: new Date(record.end),
        all_day: record.all_day === true,
        title: typeof record.title === "string" ? record.title : "",
        type,
        clients: Array.isArray(record.clients) ? (record.clients as string[]) : [],
        teams,
        occurrence_index: record.occurrence_index,
        repeating: false,
        entity: event,
      });
    }
  }
  // Sorting has to come before the cut, or the limit would keep the first ten found instead of the
  // first ten in time. Occurrences with the same start keep the order in which they were found.
  items.sort((a, b) => a.start.getTime() - b.start.getTime());
  return items.slice(0, UPCOMING_EVENTS_LIMIT);
}

/** The leaders' labels joined by ", ", leaving out users that no longer exist. */
export function leaders_text(team: TableEntity): string {
  // The result is dropped on purpose: the read makes a surrounding Computed depend on the user
  // table, so the text is worked out again when users arrive or go.
  USERS_TABLE.entities.get();
  // Names follow the order stored in the field. With leaders ["u1", "gone", "u2"] and no user
  // "gone", the labels of u1 and u2 are joined; without a known leader the result is "", which the
  // leaders row takes as its sign to show the placeholder.
  return ids_of(team, "leaders")
    .map((id) => USERS_TABLE.get_by_id(id))
    .filter((user): user is NonNullable<typeof user> => user !== null)
    .map((user) => user.label.get())
    .join(", ");
}

/**
 * The constructor looks the team up once and hands it to the builder methods, each of which
 * returns an element that `_build` puts in its place. The builders read `can_edit` and `mode`, so
 * both must be set before `_build` runs.
 */
export class TeamPage extends AppPage {
  static page_name = "TeamPage";
  /**
   * `declare` gives the field a narrower type without creating it, so no field initialisation of
   * this class can overwrite a value set by the base constructor.
   */
  declare root: HTMLDivElement;
  /**
   * Null when the context carries no team id as a string or the table has no such team. The page
   * then consists of the error box, and `title_editor` stays null as well.
   */
  readonly team: TeamEntity | null;
  readonly tab_name: Readable<string>;
  /**
   * Used by the narrow layout alone, where members and clients share one place; the wide layout
   * shows both lists and does not read it.
   */
  readonly active_tab = new Signal<ListTab>("member");
  readonly can_edit: Computed<boolean>;
  readonly mode: string;
  /** The title's in-place editor. */
  title_editor: EditableText | null = null;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const id = typeof context.team === "string" ? context.team : null;
    this.team = TEAMS_TABLE.get_by_id(id);
    const team = this.team;
    // The state is read first, so a team deleted while its page is open loses its name here and
    // the tab falls back to the route's title. An empty label or a missing team ends in the same
    // fallback.
    this.tab_name = new Computed(() => {
      const label = team && team.state.get() !== "deleted" ? team.text("label") : "";
      return label !== "" ? label : route_title("teams/");
    });
    // The comparison with true turns the undefined of a missing team into false.
    this.can_edit = new Computed(() => team?.is_editable.get() === true);
    // Read untracked so that a computation which happens to build this page does not come to
    // depend on the mode and build it anew when the mode changes. An empty mode counts as
    // "manual".
    const mode = team ? untracked(() => team.text("mode")) : "";
    this.mode = mode === "" ? "manual" : mode;
    this.root = team ? this._build(team) : (h("div", { class: "team-page" }, new AlertBox({ type: "error", content: T.team_not_found })) as HTMLDivElement);
  }

  private _build(team: TeamEntity): HTMLDivElement {
    // The editor comes before the header because the header takes its root element as the title.
    this.title_editor = new EditableText({ value: team.signals.label!, editable: this.can_edit, extra_classes: "team-page__title" });
    const header = new PageHeader({ title: this.title_editor.root, icon: NAVIGATION_ICONS.teams });
    const directory = new Button({
      style: "solid",
      color: "primary",
      width: "auto",
      icon: mdiFolderOutline,
      content: T.open_directory,
      op: "team-open-directory",
      click: () => this.open_directory(team),
    });
    const description = Panel({
      title: T.description,
      collapsible: true,
      collapsed: new Signal(false),
      extraClasses: "team-page__panel team-page__description",
      content: new EditableText({ value: team.signals.description!, editable: this.can_edit, multiline: true }),
    });
    // The width is asked for once, so resizing the window later does not switch between tabs and
    // columns. Without a window service the comparison gives false and the wide layout is used.
    const narrow = untracked(() => services.window?.bp.get() === true);
    // Kept as functions so that the tabs can be given the builders themselves, while the wide
    // layout calls both at once.
    const members = () => this.build_relation_list(team, "followers");
    // Only "automatic" leads to the derived list; every other mode gets the list backed by the
    // team's own `clients` field.
    const clients = () => (this.mode === "automatic" ? this.build_derived_clients_list(team) : this.build_relation_list(team, "clients"));
    const lists = narrow
      ? new TabbedContainer<ListTab>({
          tabs: [
            { label: T.members, value: "member", content: members },
            { label: T.clients, value: "client", content: clients },
          ],
          active_tab: this.active_tab,
        }).root
      : h("div", { class: "team-page__lists" }, members(), clients());
    return h(
      "div",
      { class: "team-page" },
      header,
      h("div", { class: "team-page__actions" }, directory),
      this.build_leaders_row(team),
      description,
      lists,
      this.build_upcoming_events(team),
    ) as HTMLDivElement;
  }

  /** Opens the team's folder; nothing when it is not there. */
  open_directory(team: TeamEntity): void {
    const id = untracked(() => team.signals.directory?.get());
    // The table is looked up by name at the time of the click. A missing table, a missing entry
    // and an entry without `do_open` all end quietly through the optional calls.
    const entry = typeof id === "string" ? (find_table("files_or_directories")?.get_by_id(id) as { do_open?: () => void } | null) : null;
    entry?.do_open?.();
  }

  /**
   * Data runs in a circle here: the stored `leaders` field is copied by `in_step` into `selected`,
   * the picker shows that signal, and a choice goes through `team.update` back into the field. The
   * text beside it is derived from the field directly, so it does not depend on the picker having
   * been opened.
   */
  build_leaders_row(team: TeamEntity): HTMLElement {
    const picking = new Signal(false);
    const text = new Computed(() => leaders_text(team));
    const selected = new Signal<TableEntity[]>([]);
    // Turns the stored ids into user entities for the picker. It depends on the field and on the
    // user table, so a leader whose record arrives late is added to the selection then.
    const in_step = new Computed(
      () => {
        USERS_TABLE.entities.get();
        const chosen = ids_of(team, "leaders").map((id) => USERS_TABLE.get_by_id(id)).filter((user): user is NonNullable<typeof user> => user !== null);
        // The write is untracked so that this computation does not become dependent on the signal
        // it fills.
        untracked(() => selected.set(chosen));
      },
      undefined,
      true,
    );
    // Current leaders stay among the options even when they can no longer be selected; otherwise
    // the picker would hold a chosen user that its list does not offer for removal.
    const options = new Computed(() => {
      const leaders = new Set(ids_of(team, "leaders"));
      return USERS_TABLE.entities.get().filter((user) => user.can_be_selected() || leaders.has(user.id)) as TableEntity[];
    });
    const picker = () =>
      new SmartDropdown<TableEntity>({
        options,
        multiple: true,
        value: selected,
        placeholder: T.add_leader,
        label: (user) => user.label.get() || "-",
        // Entities are matched by id, so equality does not hang on both sides holding the same
        // object.
        comparator: (a, b) => a.id === b.id,
        class: "team-page__leader-picker",
        // Receives the whole selection rather than the one user that changed, so the field is
        // replaced as a whole.
        on_select: (users: TableEntity[]) => {
          const next = users.map((user) => user.id);
          // Leaders that the picker cannot show (users that no longer exist) stay.
          const unknown = untracked(() => ids_of(team, "leaders")).filter((id) => USERS_TABLE.get_by_id(id) === null);
          // With ["a", "gone"] stored and a and b chosen, this writes ["a", "b", "gone"]: the
          // choice first, then the ids without a user. The filter keeps an id from being written
          // twice.
          team.update({ leaders: [...next, ...unknown.filter((id) => !next.includes(id))] });
        },
      });
    const shown_text = () =>
      h(
        "span",
        { class: new Computed(() => `team-page__leaders-text${text.get() === "" ? " is-empty" : ""}`) },
        new Computed(() => text.get() || T.no_leaders.get()),
      );
    const row = h(
      "div",
      { class: "team-page__leaders" },
      h("span", { class: "team-page__leaders-label" }, T.leaders),
      show_if(picking, picker, false),
      show_if(picking, shown_text, true),
      show_if(this.can_edit, () =>
        h(
          "button",
          {
            type: "button",
            class: "team-page__leaders-btn",
            "data-op": "team-leaders-edit",
            title: new Computed(() => (picking.get() ? T.leaders_done : T.leaders_edit).get()),
            "aria-label": new Computed(() => (picking.get() ? T.leaders_done : T.leaders_edit).get()),
            // The button just switches between text and picker. It has nothing to save, because
            // `on_select` has already stored each choice.
            onclick: () => picking.update((on) => !on),
          },
          new Computed(() => icon(picking.get() ? mdiCheck : mdiPencil, 18)),
        ),
      ),
    );
    // No element reads `in_step`, so it is tied to the row here; without it following the field,
    // the picker's selection would no longer match the stored leaders.
    keep_alive(in_step, row);
    keep_alive(options, row);
    return row;
  }

  /** A list of ids of one of the team's fields, with a picker below while it may be edited. */
  build_relation_list(team: TeamEntity, field: RelationField): HTMLElement {
    // Taken once: it decides both whether the list can be edited and whether a picker is built at
    // all.
    const readonly = !untracked(() => this.can_edit.get());
    const table = field === "followers" ? USERS_TABLE : CLIENTS_TABLE;
    const rows = new Signal<{ id: string }[]>([]);
    // Copies the field into the rows and drops repeated ids on the way: ["a", "a", "b"] gives two
    // rows. The stored field keeps its duplicates until something is written.
    const follow = new Computed(
      () => {
        const ids = ids_of(team, field);
        untracked(() => rows.set([...new Set(ids)].map((id) => ({ id }))));
      },
      undefined,
      true,
    );
    // The entity chosen in the picker but not yet added. It enables the add button, feeds
    // `factory`, and is cleared once `on_add` is done.
    const picked = new Signal<TableEntity | null>(null);
    // Takes the complete new id list, not a single change. The rows are set here as well as by
    // `follow`, since a write that leaves the ids as they were may not make `follow` run again.
    const write = (ids: string[]) => {
      team.update({ [field]: ids });
      // The rows show the field as stored, even when the list itself appended.
      rows.set([...new Set(ids)].map((id) => ({ id })));
    };
    const list = new GenericList<{ id: string }>({
      label: field === "followers" ? T.members : T.clients,
      value: rows,
      readonly,
      item_template: (item) => this.render_relation_row(field, item.id),
      can_add: new Computed(() => picked.get() !== null),
      // An empty id stands for "nothing picked"; `on_add` recognises it and leaves the field
      // alone.
      factory: () => ({ id: untracked(() => picked.get())?.id ?? "" }),
      on_add: (item) => {
        const current = untracked(() => ids_of(team, field));
        // Works from the stored field, not from the rows. With ["a"] stored, picking b writes
        // ["a", "b"], while picking a again writes ["a"] and so adds no duplicate.
        write(item.id === "" || current.includes(item.id) ? current : [...current, item.id]);
        picked.set(null);
      },
      // The filter takes out every occurrence of the id: deleting a from ["a", "b", "a"] leaves
      // ["b"], in line with the single row that was shown.
      on_delete: (item) => write(untracked(() => ids_of(team, field)).filter((id) => id !== item.id)),
    });
    const root = h("div", { class: `team-page__list team-page__list--${field}` }, list);
    if (!readonly) {
      // Ids already in the field are left out, so an added entity disappears from the choice and a
      // deleted one comes back, provided it can still be selected.
      const options = new Computed(() => {
        const present = new Set(ids_of(team, field));
        return (table.entities.get() as TableEntity[]).filter((entity) => !present.has(entity.id) && entity.can_be_selected());
      });
      const dropdown = new SmartDropdown<TableEntity>({
        options,
        value: picked,
        label: (entity) => entity.label.get(),
        comparator: (a, b) => a.id === b.id,
        placeholder: field === "followers" ? T.add_member : T.add_client,
        class: "team-page__picker",
      });
      // The dropdown is placed inside the list's own markup, right after its rows. This relies on
      // the class name `generic-list__rows`; if the list had no such element, the picker would
      // silently not be inserted.
      list.root.querySelector(".generic-list__rows")?.after(dropdown.root);
      keep_alive(options, root);
    }
    keep_alive(follow, root);
    return root;
  }

  /** In automatic mode: the members' own clients, read-only. */
  build_derived_clients_list(team: TeamEntity): HTMLElement {
    const rows = new Computed(() => team.effective_client_ids.get().map((id) => ({ id })));
    // The derived ids cannot be set, so they are copied into a writable signal of the kind the
    // other list also passes as its value. `follow` keeps the copy in step.
    const mirror = new Signal<{ id: string }[]>([]);
    const follow = new Computed(() => {
      const next = rows.get();
      untracked(() => mirror.set(next));
    }, undefined, true);
    const list = new GenericList<{ id: string }>({ label: T.clients, value: mirror, readonly: true, item_template: (item) => this.render_relation_row("clients", item.id) });
    const root = h("div", { class: "team-page__list team-page__list--derived" }, list);
    keep_alive(follow, root);
    return root;
  }

  render_relation_row(field: RelationField, id: string): HTMLElement {
    const table = field === "followers" ? USERS_TABLE : CLIENTS_TABLE;
    // The lookup is repeated when the table changes, so a row showing the "no user" or "no client"
    // text turns into a proper one once its record arrives.
    const entity = new Computed(() => {
      table.entities.get();
      return table.get_by_id(id) as TableEntity | null;
    });
    return h("span", { class: "team-page__row-slot" }, new Computed(() => {
      const record = entity.get();
      if (!record) {
        return h("span", { class: "team-page__row is-missing" }, h("span", { class: "team-page__dot" }), field === "followers" ? T.no_user : T.no_client);
      }
      // Whether the record may be opened is asked when the row is drawn; being untracked, a later
      // change of that right does not redraw it.
      const openable = untracked(() => record.can_open());
      const el = h("span", { class: `team-page__row${openable ? " is-link" : ""}` }, h("span", { class: "team-page__dot" }), record.label);
      if (openable) {
        // A span takes no part in keyboard focus by itself, so the tab index, the role and the key
        // handler below together make it usable like a link.
        el.tabIndex = 0;
        el.setAttribute("role", "link");
        el.addEventListener("click", () => record.$open());
        el.addEventListener("keydown", (event) => {
          if (event.key === "Enter" || event.key === " ") {
            // Stops the space key from scrolling the page as well.
            event.preventDefault();
            record.$open();
          }
        });
        // `auxclick` also fires for the right button, hence the check for button 1, the middle
        // one, which opens the record in a new tab.
        el.addEventListener("auxclick", (event) => {
          if (event.button === 1) {
            event.preventDefault();
            record.$open(true);
          }
        });
        el.addEventListener("mousedown", (event) => {
          // Keeps the browser from starting its autoscroll on a middle press, which would get in
          // the way of opening the tab.
          if (event.button === 1) event.preventDefault();
        });
      }
      return el;
    }));
  }

  build_upcoming_events(team: TeamEntity): HTMLElement {
    // The current time is taken anew at each recalculation, but it is not a dependency itself:
    // what triggers one is a change in the events that were read.
    const items = new Computed(() => upcoming_team_items(team.id, new Date()));
    // The event id alone would repeat within a series, so the occurrence index is added: the
    // fourth occurrence of e1, with index 3, has the key "e1:3". An occurrence without an index
    // counts as 0.
    const keyed = new Computed(() => items.get().map((item) => ({ key: `${item.id}:${item.occurrence_index ?? 0}`, item })));
    const body = h(
      "div",
      { class: "team-page__events" },
      show_if(new Computed(() => items.get().length === 0), () => h("p", { class: "team-page__no-events" }, T.no_upcoming_events)),
      keyed_list("key", keyed, (entry) => this.render_event_row(entry.item)),
    );
    return Panel({
      title: T.upcoming_events,
      collapsible: true,
      collapsed: new Signal(false),
      extraClasses: "team-page__panel team-page__upcoming",
      content: body,
    });
  }

  render_event_row(item: CalendarItem): HTMLElement {
    // Title and colour are read from the entity while the row stands, so an edit shows without a
    // new row; the values in the item serve when there is no entity.
    const title = item.entity ? new Computed(() => String(item.entity!.signals.title?.get() ?? "")) : item.title;
    const colors = item.entity ? new Computed(() => event_color_style(event_colors(item.entity!.signals.type?.get() || "other"))) : event_color_style(event_colors(item.type));
    const button = h(
      "button",
      {
        type: "button",
        class: "team-page__event-calendar",
        title: T.show_in_calendar,
        "aria-label": T.show_in_calendar,
        "data-op": "team-event-calendar",
      },
      icon(mdiCalendarWeek, 16),
    );
    button.addEventListener("click", (event) => {
      // The button lies inside a row that is clickable itself; without this the click would open
      // the detail dialog too.
      event.stopPropagation();
      this.goto_calendar_week(item, false);
    });
    button.addEventListener("auxclick", (event) => {
      if (event.button !== 1) return;
      event.preventDefault();
      event.stopPropagation();
      this.goto_calendar_week(item, true);
    });
    // Enter or space on the button would otherwise bubble up to the row, whose handler cancels the
    // key's default action and opens the dialog instead of letting the button act.
    button.addEventListener("keydown", (event) => event.stopPropagation());
    const row = h(
      "div",
      { class: "team-page__event", style: colors, tabindex: "0", role: "button" },
      h("span", { class: "team-page__event-dot" }),
      h("span", { class: "team-page__event-when" }, event_when_text(item.all_day, item.start, item.end)),
      h("span", { class: "team-page__event-title" }, title),
      button,
    );
    row.addEventListener("click", () => show_event_detail(item));
    row.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        show_event_detail(item);
      }
    });
    return row;
  }

  /** Opens the week of the occurrence in the calendar with the appointment marked. */
  goto_calendar_week(item: CalendarItem, new_tab: boolean): void {
    // The date is passed as an instant in UTC: a start at midnight on 15 April at UTC+2 reads 14
    // April, 22:00. It has to be parsed as an instant, since its date part alone can name the day
    // before.
    (services.router as RouterLike | null)?.goto("calendar", { view: "week", date: item.start.toISOString(), event: item.id }, new_tab);
  }
}
