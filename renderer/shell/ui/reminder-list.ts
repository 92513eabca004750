/**
 * The reminders widget of the home page, the client file and the person file: the reminders
 * of a list (all by default), narrowed to some clients and, unless hidden, to one user; each
 * row shows the label and the due day with a done switch, and opens the reminder on a click.
 * A reminder added here is held by the widget's default owner (else the signed-in user), due
 * today and tied to the first client of the filter. The export writes the rows shown as a
 * spreadsheet.
 */
import { mdiPlus } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { current_user, current_user_id } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Switch } from "../../foundation/ui/basic-inputs";
import { Button } from "../../foundation/ui/button";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { REMINDERS_TABLE, reminder_owner_ids, type ReminderEntity } from "../../domain/reminders-table";
import { short_date } from "../../domain/time-format";
import { today_iso_date } from "../../domain/today-iso-date";
import { USERS_TABLE, type UserEntity } from "../../domain/users-table";
import { download_blob } from "../file-download";
import { XLSX_MIME_TYPE, write_xlsx } from "../xlsx-writer";
import "./reminder-list.css";

export const REMINDER_LIST_TEXTS = create({
  add: { "de-DE": "Neue Wiedervorlage", "en-US": "New reminder" },
  export: { "de-DE": "Excel Export", "en-US": "Excel Export" },
  empty: { "de-DE": "Keine Wiedervorlagen.", "en-US": "No reminders." },
  done: { "de-DE": "Erledigt", "en-US": "Done" },
  all_users: { "de-DE": "Alle Mitarbeitenden", "en-US": "All employees" },
  col_label: { "de-DE": "Bezeichnung", "en-US": "Label" },
  col_due: { "de-DE": "Fällig am", "en-US": "Due date" },
  col_done: { "de-DE": "Erledigt", "en-US": "Done" },
  yes: { "de-DE": "Ja", "en-US": "Yes" },
  no: { "de-DE": "Nein", "en-US": "No" },
  sheet_name: { "de-DE": "Wiedervorlagen", "en-US": "Reminders" },
});

const T = REMINDER_LIST_TEXTS;

function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The reminders in the order the list shows them: open before done, then by due day (undated last), then by label. */
export function order_reminders(list: readonly ReminderEntity[]): ReminderEntity[] {
  return [...list].sort((a, b) => {
    const done = Number(a.signals.done?.get() === true) - Number(b.signals.done?.get() === true);
    if (done !== 0) return done;
    const x = text_of(a.signals.due_date?.get()) || "9999";
    const y = text_of(b.signals.due_date?.get()) || "9999";
    if (x !== y) return x < y ? -1 : 1;
    return a.label.get().localeCompare(b.label.get());
  });
}

/** The widget. */
export class ReminderList extends Component {
  declare root: HTMLDivElement;
  /** The user whose reminders are shown; none shows everybody's. */
  readonly user_filter: Signal<UserEntity | null>;
  /** The rows shown. */
  readonly shown: Computed<ReminderEntity[]>;
  private readonly _client_filter: Readable<readonly string[] | null | undefined> | null;
  private readonly _owner_default: Readable<{ id: string } | null | undefined> | null;

  constructor(
    show_export_button = false,
    reminders: Readable<readonly ReminderEntity[]> | null = null,
    client_filter: Readable<readonly string[] | null | undefined> | null = null,
    hide_user_filter = false,
    owner_default: Readable<{ id: string } | null | undefined> | null = null,
  ) {
    super();
    this._client_filter = client_filter;
    this._owner_default = owner_default;
    const start_user = hide_user_filter ? null : (untracked(() => current_user.get()) as UserEntity | null);
    this.user_filter = new Signal<UserEntity | null>(start_user);
    const source = reminders ?? REMINDERS_TABLE.entities;
    this.shown = new Computed(() => {
      const clients = client_filter?.get() ?? null;
      const user = hide_user_filter ? null : this.user_filter.get();
      const kept = source.get().filter((reminder) => {
        const state = reminder.state.get();
        if (state === "draft" || state === "deleted" || state === "discarded") return false;
        if (clients) {
          const client = reminder.signals.client?.get();
          if (typeof client !== "string" || !clients.includes(client)) return false;
        }
        if (user && !reminder_owner_ids(reminder).includes(user.id)) return false;
        return true;
      });
      return order_reminders(kept);
    });
    const empty = new Computed(() => this.shown.get().length === 0);

    const user_picker = hide_user_filter
      ? null
      : new SmartDropdown<UserEntity>({
          options: USERS_TABLE.entities,
          value: this.user_filter,
          label: (user) => user.label,
          placeholder: T.all_users,
          empty_label: T.all_users,
          class: "reminder-list__user",
        });
    this.root = h(
      "div",
      { class: "reminder-list" },
      h(
        "div",
        { class: "reminder-list__toolbar" },
        user_picker,
        new Button({ content: T.add, icon: mdiPlus, size: "small", width: "auto", op: "reminder-add", click: () => void this.add_reminder() }),
        show_export_button
          ? new Button({ content: T.export, style: "outline", color: "secondary", size: "small", width: "auto", op: "reminder-export", click: () => this.export_rows() })
          : null,
      ),
      show_if(empty, () => h("div", { class: "reminder-list__empty" }, T.empty)),
      h(
        "div",
        { class: "reminder-list__rows" },
        keyed_list("id", this.shown, (reminder) => this._row(reminder)),
      ),
    ) as HTMLDivElement;
    keep_alive(this.shown, this.root);
  }

  /** The record a reminder added here starts with. */
  new_reminder_data(): Record<string, unknown> {
    const owner = untracked(() => this._owner_default?.get()?.id ?? current_user_id.get());
    const client = untracked(() => this._client_filter?.get()?.[0] ?? null);
    return { owner: owner ? [owner] : [], due_date: today_iso_date(), client };
  }

  /** Creates a reminder with the widget's defaults and opens it for editing. */
  add_reminder(): ReminderEntity {
    return REMINDERS_TABLE.$create_and_edit(this.new_reminder_data());
  }

  /** The rows shown, as the sheet's rows: label, due day, done. */
  export_rows_data(): string[][] {
    const head = [T.col_label.get(), T.col_due.get(), T.col_done.get()];
    const rows = untracked(() => this.shown.get()).map((reminder) => [
      reminder.label.get(),
      short_date(text_of(reminder.signals.due_date?.get()) || null),
      reminder.signals.done?.get() === true ? T.yes.get() : T.no.get(),
    ]);
    return [head, ...rows];
  }

  /** Downloads the rows shown as a spreadsheet. */
  async export_rows(): Promise<void> {
    const bytes = write_xlsx({ name: T.sheet_name.get(), rows: this.export_rows_data() });
    await download_blob(new Blob([bytes as BlobPart], { type: XLSX_MIME_TYPE }), "Wiedervorlagen.xlsx");
  }

  private _row(reminder: ReminderEntity): Node {
    const done = new Switch({
      value: untracked(() => reminder.signals.done?.get() === true),
      tooltip: T.done,
      onChange: (_event, value) => reminder.update({ done: value }),
    });
    const follow = new Computed(
      () => {
        const value = reminder.signals.done?.get() === true;
        untracked(() => {
          if (done.get_value() !== value) done.set_value(value);
        });
      },
      undefined,
      true,
    );
    const row = h(
      "div",
      { class: "reminder-list__row", "class:is-done": new Computed(() => reminder.signals.done?.get() === true), "data-id": reminder.id },
      done,
      h(
        "button",
        { type: "button", class: "reminder-list__open", onclick: () => reminder.$edit() },
        h("span", { class: "reminder-list__label" }, reminder.label),
        h("span", { class: "reminder-list__due" }, new Computed(() => short_date(text_of(reminder.signals.due_date?.get()) || null))),
      ),
    );
    keep_alive(follow, row);
    return row;
  }
}
