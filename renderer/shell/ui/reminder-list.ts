/**
 * The reminders widget of the home page, the client file and the person file: tabs for today,
 * new, open and all reminders, a user filter for those who look after others' reminders,
 * postponing, ticking off, opening the client, an export and a button for a new reminder.
 * Rows are built once per reminder and kept, so re-sorting never loses an opened row.
 */
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import {
  current_user,
  current_user_id,
  current_user_is_admin,
  current_user_is_team_coordinator,
  services,
} from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { DateInput } from "../../foundation/ui/date-input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TabBar } from "../../foundation/ui/tab-bar";
import type { Table } from "../../entities/table";
import type { TableEntity } from "../../entities/table-entity";
import { REMINDERS_TABLE, reminder_owner_ids, type ReminderEntity } from "../../domain/reminders-table";
import { my_and_led_user_ids } from "../../domain/team-leadership";
import { today_iso_date } from "../../domain/today-iso-date";
import { USERS_TABLE, type UserEntity } from "../../domain/users-table";
import { ReminderRow, due_start } from "./reminder-row";
import { VirtualList } from "./virtual-list";
import "./reminder-list.css";

export const REMINDER_LIST_TEXTS = create({
  region_label: { "de-DE": "Wiedervorlagen", "en-US": "Reminders" },
  all_users: { "de-DE": "Alle Nutzer", "en-US": "All users" },
  all_team_users: { "de-DE": "Alle im Team", "en-US": "Whole team" },
  select_user_placeholder: { "de-DE": "Nutzer Auswählen", "en-US": "Select user" },
  excel_export: { "de-DE": "Excel Export", "en-US": "Excel Export" },
  all_done: { "de-DE": "Alles Abgearbeitet!", "en-US": "All done!" },
  move_due_date_title: { "de-DE": "Wiedervorlagendatum verschieben", "en-US": "Move reminder due date" },
  move_due_date_subtitle: { "de-DE": "Wie lange soll die Wiedervorlage verschoben werden?", "en-US": "How long should the reminder be postponed?" },
  delay_1_day: { "de-DE": "1 Tag", "en-US": "1 day" },
  delay_3_days: { "de-DE": "3 Tage", "en-US": "3 days" },
  delay_7_days: { "de-DE": "7 Tage", "en-US": "7 days" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  confirm_date: { "de-DE": "Auf das Datum", "en-US": "To this date" },
  tab_today: { "de-DE": "Heute", "en-US": "Today" },
  tab_new: { "de-DE": "Neu", "en-US": "New" },
  tab_open: { "de-DE": "Offen", "en-US": "Open" },
  tab_all: { "de-DE": "Alle", "en-US": "All" },
  add_reminder: { "de-DE": "+ Neue Wiedervorlage", "en-US": "+ New Reminder" },
});

const T = REMINDER_LIST_TEXTS;
const DAY_MS = 24 * 60 * 60 * 1000;
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** The list's tabs, in their order. */
export type ReminderTab = "today" | "new" | "open" | "all";
export const REMINDER_TABS: readonly ReminderTab[] = ["today", "new", "open", "all"];

/** What the order and choice of the shown reminders depends on besides the reminders. */
export interface ReminderSortContext {
  tab: ReminderTab;
  /** The signed-in user's id, none without one. */
  me: string | null;
  /** Whether the user filter applies (administrators and team coordinators). */
  can_filter: boolean;
  /** The chosen user's id and their clients' ids; none for everybody. */
  selected_user: { id: string; client_ids: ReadonlySet<string> } | null;
  /** Client ids the list is narrowed to; none or empty for no narrowing. */
  client_filter: readonly string[] | null;
  /** The user's previous login, else their last one; none hides the Neu tab's reminders. */
  reference_moment: number | null;
  now: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function moment_of(value: unknown): number {
  const moment = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(moment) ? -Infinity : moment;
}

interface SortKey {
  reminder: ReminderEntity;
  key: string | number;
  /** The creation moment's ISO text: the server's stamps are UTC, so texts order as moments. */
  created: string;
}

/** Equal keys fall back to the creation moment, then to the id, so the order never wobbles. */
function compare_keys(a: SortKey, b: SortKey): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  if (a.created !== b.created) return a.created < b.created ? -1 : 1;
  return a.reminder.id < b.reminder.id ? -1 : a.reminder.id > b.reminder.id ? 1 : 0;
}

/** The reminders a tab shows, in its order. */
export function sort_reminders(list: readonly ReminderEntity[], context: ReminderSortContext): ReminderEntity[] {
  const clients = context.client_filter && context.client_filter.length > 0 ? new Set(context.client_filter) : null;
  const selected = context.can_filter ? context.selected_user : null;
  if (context.tab === "new" && (context.me === null || context.reference_moment === null)) return [];
  const today = today_iso_date(context.now);
  const kept: SortKey[] = [];
  const by_creation = context.tab === "new";
  for (const reminder of list) {
    if (reminder.state.get() === "draft") continue;
    if (selected || clients) {
      const client = text(reminder.signals.client?.get());
      if (selected && !reminder_owner_ids(reminder).includes(selected.id) && !selected.client_ids.has(client)) continue;
      if (clients && !clients.has(client)) continue;
    }
    const done = reminder.signals.done?.get() === true;
    if (context.tab !== "all" && done) continue;
    if (context.tab === "today") {
      // A day's midnight UTC has passed exactly when the day is not after today's UTC day.
      const due = reminder.signals.due_date?.get();
      if (typeof due !== "string" || !DAY_TEXT.test(due) || due > today) continue;
    }
    const created = text(reminder.signals.created_at?.get());
    let key: string | number = "";
    if (by_creation) {
      if (reminder.signals.created_by_user?.get() === context.me) continue;
      key = moment_of(created);
      if (!(key > context.reference_moment!)) continue;
    } else key = text(reminder.signals.due_date?.get());
    kept.push({ reminder, key, created });
  }
  // Keys are read once per reminder: the comparator never touches the entities.
  kept.sort(compare_keys);
  return kept.map((entry) => entry.reminder);
}

/** The day `days` after the reminder's due day (today's UTC day when it has none), as "yyyy-mm-dd". */
export function postponed_due_date(due_date: unknown, days: number, now: number = Date.now()): string {
  const start = due_start(due_date) ?? (due_start(today_iso_date(now)) as number);
  return new Date(start + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whether the signed-in user may look at other users' reminders here. */
export const can_filter_reminder_users = new Computed(() => current_user_is_admin.get() || current_user_is_team_coordinator.get());

/** The users the filter offers: everybody for administrators, else the user and the teams they lead. */
export const reminder_filter_users = new Computed<UserEntity[]>(() => {
  // By name, as the user looks for one: the table's own order is that of arrival.
  const all = [...(USERS_TABLE.entities.get() as UserEntity[])].sort((a, b) => a.label.get().localeCompare(b.label.get()));
  if (current_user_is_admin.get()) return all;
  const allowed = new Set(my_and_led_user_ids.get());
  return all.filter((user) => allowed.has(user.id));
});

function window_flag(name: "bp" | "bpl"): boolean {
  const win = services.window as { bp?: Readable<boolean>; bpl?: Readable<boolean> } | null;
  return win?.[name]?.get() === true;
}

function login_moment(user: unknown): number | null {
  const entity = user as TableEntity | null;
  for (const name of ["prevLogin", "lastLogin"]) {
    const value = entity?.signals[name]?.get();
    if (typeof value === "string" && value !== "") {
      const moment = Date.parse(value.length === 10 ? `${value}T00:00:00Z` : value);
      if (!Number.isNaN(moment)) return moment;
    }
  }
  return null;
}

/** The widget. */
export class ReminderList extends Component {
  declare root: HTMLDivElement;
  readonly active_tab = new Signal<ReminderTab>("open");
  /** The user whose reminders are shown; none shows everybody's. */
  readonly selected_user = new Signal<UserEntity | null>(null);
  readonly reminder_to_delay = new Signal<ReminderEntity | null>(null);
  readonly delay_date_value = new Signal<string | null>(null);
  readonly sorted_reminders: Computed<ReminderEntity[]>;
  readonly row_cache = new Map<string, ReminderRow>();
  readonly list: VirtualList<ReminderEntity>;
  private _returning_focus = false;
  private readonly _client_filter: Readable<readonly string[] | null | undefined> | null;
  private readonly _owner_default: Readable<{ id: string } | null | undefined> | null;

  constructor(
    show_export_button = true,
    reminders_input: Readable<readonly ReminderEntity[]> | null = null,
    client_filter: Readable<readonly string[] | null | undefined> | null = null,
    hide_user_filter = false,
    owner_default: Readable<{ id: string } | null | undefined> | null = null,
  ) {
    super();
    this._client_filter = client_filter;
    this._owner_default = owner_default;
    const source = reminders_input ?? REMINDERS_TABLE.entities;
    this.sorted_reminders = new Computed(() => {
      const chosen = this.selected_user.get();
      return sort_reminders(source.get(), {
        tab: this.active_tab.get(),
        me: current_user_id.get(),
        can_filter: can_filter_reminder_users.get(),
        selected_user: chosen ? { id: chosen.id, client_ids: new Set((chosen.clients?.get() ?? []).map((client) => client.id)) } : null,
        client_filter: client_filter?.get() ?? null,
        reference_moment: login_moment(current_user.get()),
        now: Date.now(),
      });
    });

    const export_shown = new Computed(() => show_export_button && current_user_is_admin.get());
    const export_in_tab_bar = new Computed(() => export_shown.get() && hide_user_filter && !window_flag("bpl"));
    const admin_bar_shown = new Computed(
      () => can_filter_reminder_users.get() && (!hide_user_filter || (export_shown.get() && !export_in_tab_bar.get())),
    );
    const export_button = () =>
      new Button({ content: T.excel_export, style: "outline", size: "small", width: "auto", op: "reminder-export", click: () => void this.export_csv() });

    const tab_labels: Record<ReminderTab, Computed<string>> = { today: T.tab_today, new: T.tab_new, open: T.tab_open, all: T.tab_all };
    const tab_bar = new TabBar<ReminderTab>({
      tabs: REMINDER_TABS.map((value) => ({ label: tab_labels[value], value })),
      active_tab: this.active_tab,
      right_slot: h(
        "span",
        { class: "reminder-list__slot" },
        show_if(export_in_tab_bar, export_button),
        new Button({
          content: new Computed(() => (window_flag("bp") ? "+" : T.add_reminder.get())),
          size: "small",
          width: "auto",
          op: "reminder-add",
          click: () => void this.add_item(),
        }),
      ),
    });

    this.list = new VirtualList<ReminderEntity>({
      items: this.sorted_reminders,
      get_key: (reminder) => reminder.id,
      render_item: (reminder) => this.row_of(reminder).root,
      overscan_px: 400,
      empty_state: h("div", { class: "reminder-list__empty" }, T.all_done),
      keyboard_nav: {
        on_focus_row: (reminder) => {
          for (const row of this.row_cache.values()) row.root.classList.toggle("is-focused", row.reminder === reminder);
          // Escape hands the focus to the scroll area, which must keep it.
          if (!this._returning_focus) this.row_cache.get(reminder.id)?.header.focus();
        },
      },
    });

    this.root = h(
      "div",
      { class: "reminder-list", role: "region", "aria-label": T.region_label },
      show_if(admin_bar_shown, () =>
        h(
          "div",
          { class: "reminder-list__admin-bar" },
          hide_user_filter
            ? null
            : new SmartDropdown<UserEntity>({
                options: reminder_filter_users,
                value: this.selected_user,
                label: (user) => user.label.get(),
                placeholder: T.select_user_placeholder,
                empty_label: new Computed(() => (current_user_is_admin.get() ? T.all_users.get() : T.all_team_users.get())),
                class: "reminder-list__user",
              }),
          show_if(() => export_shown.get() && !export_in_tab_bar.get(), export_button),
        ),
      ),
      tab_bar,
      this.list,
    ) as HTMLDivElement;
    this.root.addEventListener("reminder-row-escape", () => {
      const scroll = this.list.scroll_el;
      if (!scroll.hasAttribute("tabindex")) scroll.setAttribute("tabindex", "-1");
      this._returning_focus = true;
      try {
        scroll.focus();
      } finally {
        this._returning_focus = false;
      }
    });
    keep_alive(this.sorted_reminders, this.root);
  }

  /** The record a new reminder starts with: the default owner, due today (UTC), the first client of the filter. */
  new_reminder_data(): Record<string, unknown> {
    const owner = untracked(() => this._owner_default?.get()?.id ?? current_user_id.get());
    const client = untracked(() => this._client_filter?.get()?.[0] ?? null);
    return { owner: owner ? [owner] : [], due_date: today_iso_date(), client };
  }

  /** Makes a new reminder and opens it in the reminder editor. */
  add_item(): ReminderEntity {
    return REMINDERS_TABLE.$create_and_edit(this.new_reminder_data());
  }

  /** Asks how far to postpone the reminder. */
  async open_delay_modal(reminder: ReminderEntity): Promise<void> {
    const modal = untracked(() => services.modal);
    if (!modal) return;
    this.reminder_to_delay.set(reminder);
    this.delay_date_value.set(null);
    const quick = (label: Computed<string>, days: number) =>
      new Button({
        content: label,
        style: "outline",
        size: "small",
        width: "auto",
        op: `reminder-delay-${days}`,
        click: () => {
          const active = untracked(() => modal.active.get());
          // Postpone first: closing the card clears the remembered reminder.
          this.do_delay({ days });
          if (active) modal.dismiss(active, false);
        },
      });
    const content = h(
      "div",
      { class: "reminder-list__delay" },
      h("p", {}, T.move_due_date_subtitle),
      h("div", { class: "reminder-list__delay-buttons" }, quick(T.delay_1_day, 1), quick(T.delay_3_days, 3), quick(T.delay_7_days, 7)),
      new DateInput({ value: this.delay_date_value }),
    );
    const confirmed = await modal.present({
      type: "input",
      title: T.move_due_date_title,
      inputEl: content,
      confirmLabel: T.confirm_date,
      cancelLabel: T.cancel,
      confirmDisabled: new Computed(() => !this.delay_date_value.get()),
    });
    const date = untracked(() => this.delay_date_value.get());
    if (confirmed === true && date) this.do_delay({ date });
    // Only this card's reminder: a later card may already remember another one.
    if (untracked(() => this.reminder_to_delay.get()) === reminder) this.reminder_to_delay.set(null);
  }

  /** Moves the remembered reminder's due date by days or to a date, then forgets it. */
  do_delay(choice: { days: number } | { date: string }): void {
    const reminder = untracked(() => this.reminder_to_delay.get());
    if (!reminder) return;
    const due_date = "date" in choice ? choice.date : postponed_due_date(untracked(() => reminder.signals.due_date?.get()), choice.days);
    reminder.update({ due_date });
    this.reminder_to_delay.set(null);
  }

  /** Opens the export chooser for the reminders shown right now. */
  export_csv(): Promise<unknown> {
    const reminders = untracked(() => this.sorted_reminders.get());
    // The exporters are loaded when asked for, not with the home screen's list.
    return import("./exporter-modal").then(({ open_exporter_modal }) => open_exporter_modal(REMINDERS_TABLE as unknown as Table<TableEntity>, reminders));
  }

  /** The reminder's row, built on first use and kept while the list lives. */
  row_of(reminder: ReminderEntity): ReminderRow {
    let row = this.row_cache.get(reminder.id);
    if (!row) {
      row = new ReminderRow(reminder, (entry) => void this.open_delay_modal(entry));
      this.row_cache.set(reminder.id, row);
    }
    return row;
  }
}
