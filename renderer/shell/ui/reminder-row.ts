/**
 * One reminder of the reminder list: a header with the due day, the label and small action
 * buttons (open the client, postpone, tick off), and a body that opens below it with who made
 * the reminder, when, and its details. The due day's look says how urgent it is.
 */
import { mdiAccountGroupOutline, mdiCheck, mdiChevronDown, mdiClockOutline, mdiOpenInNew } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { current_user_is_admin, current_user_is_team_coordinator } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { RichTextbox } from "../../foundation/ui/rich-text-field";
import { reminder_owner_ids, type ReminderEntity } from "../../domain/reminders-table";
import type { TableEntity } from "../../entities/table-entity";
import { CLIENTS_TABLE } from "../../domain/clients-table";
import { USERS_TABLE } from "../../domain/users-table";

export const REMINDER_ROW_TEXTS = create({
  tooltip_move: { "de-DE": "Verschieben", "en-US": "Move" },
  tooltip_done: { "de-DE": "Abhaken", "en-US": "Mark as done" },
  created_by: { "de-DE": "Erstellt von", "en-US": "Created by" },
  created_at: { "de-DE": "Erstellt am", "en-US": "Created on" },
  shared_with: { "de-DE": "Diese Wiedervorlage teilst du mit", "en-US": "You share this reminder with" },
  status_done: { "de-DE": "erledigt", "en-US": "done" },
  status_overdue: { "de-DE": "überfällig", "en-US": "overdue" },
  status_due_today: { "de-DE": "fällig heute", "en-US": "due today" },
  status_open: { "de-DE": "offen", "en-US": "open" },
});

const T = REMINDER_ROW_TEXTS;
/**
 * UTC days have no clock changes, so this length holds for each day counted from midnight UTC.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** How urgent a reminder is, first match wins. */
export type ReminderStatus = "done" | "overdue" | "due" | "open";

/** Midnight UTC of a "yyyy-mm-dd" day, or none for anything else. */
export function due_start(value: unknown): number | null {
  // The pattern is anchored at both ends, so a full ISO moment such as "2024-05-01T10:00:00Z"
  // gives null just as "" or a missing value does.
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const moment = Date.parse(`${value}T00:00:00Z`);
  // Digits can fit the pattern without naming a day: "2024-13-01" parses to NaN and must not leave
  // here as a number, since comparisons with NaN are false.
  return Number.isNaN(moment) ? null : moment;
}

/** The status of a reminder with these values at `now`. */
export function reminder_status(done: boolean, due_date: unknown, now: number = Date.now()): ReminderStatus {
  if (done) return "done";
  const start = due_start(due_date);
  // Must come before the next test, which is true for past days as well. For "2024-05-01" the
  // difference is still below a day at 23:59 UTC on 1 May, so it is "due"; at 00:00 UTC on 2 May
  // it is exactly one day and turns "overdue". In a zone two hours ahead of UTC that happens at
  // 02:00 local time.
  if (start !== null && now - start >= DAY_MS) return "overdue";
  if (start !== null && start <= now) return "due";
  // Reached by a day still to come and by a reminder without a valid due day.
  return "open";
}

/** A "yyyy-mm-dd" day (or an ISO moment, read in local time) as "dd.mm.yyyy"; "" for none. */
export function dotted_date(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  // A plain day is rearranged as text, "2024-05-01" to "01.05.2024". Through Date it would become
  // midnight UTC, and the local getters below would show 30 April west of Greenwich.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (day) return `${day[3]}.${day[2]}.${day[1]}`;
  // A value with a time is shown as the local day: "2024-05-01T23:30:00Z" reads "02.05.2024" two
  // hours ahead of UTC. Text that doesn't parse gives "".
  const moment = new Date(value);
  if (Number.isNaN(moment.getTime())) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()}`;
}

/**
 * A value that isn't a string never reaches the table; callers have to cope with null.
 */
function users_entity(id: unknown): TableEntity | null {
  return typeof id === "string" ? USERS_TABLE.get_by_id(id) : null;
}

/** A row of the reminder list. */
export class ReminderRow extends Component {
  declare root: HTMLDivElement;
  readonly reminder: ReminderEntity;
  /**
   * Starts closed. It drives both the header's aria-expanded and the body, so the two can't
   * disagree.
   */
  readonly expanded = new Signal(false);
  readonly done: Computed<boolean>;
  readonly client: Computed<TableEntity | null>;
  readonly client_openable: Computed<boolean>;
  readonly user: Computed<TableEntity | null>;
  readonly owners: Computed<string>;
  readonly owners_text: Computed<string>;
  readonly client_text: Computed<string>;
  readonly status: Computed<ReminderStatus>;
  /**
   * Kept as a field because the list focuses it directly when it moves to this row, and the key
   * handling below compares against it.
   */
  readonly header: HTMLDivElement;

  /**
   * The row doesn't move the due date itself: its clock button hands the reminder to `postpone`,
   * and the list passes a callback that opens the card asking how far.
   */
  constructor(reminder: ReminderEntity, postpone: (reminder: ReminderEntity) => void) {
    super();
    this.reminder = reminder;
    // Strictly true: a missing signal or any other value counts as not done.
    this.done = new Computed(() => reminder.signals.done?.get() === true);
    this.client = new Computed(() => {
      const id = reminder.signals.client?.get();
      return typeof id === "string" ? CLIENTS_TABLE.get_by_id(id) : null;
    });
    // Reads through `client`, so it is worked out again when the reminder is given another client;
    // without a client it is false.
    this.client_openable = new Computed(() => {
      const client = this.client.get();
      return client !== null && client.can_open();
    });
    this.user = new Computed(() => users_entity(reminder.signals.created_by_user?.get()));
    // An owner id that finds no user stays visible as "<ERROR>" instead of being dropped, so two
    // owners with the second unknown read "A | <ERROR>".
    this.owners = new Computed(() =>
      reminder_owner_ids(reminder)
        .map((id) => users_entity(id)?.label.get() ?? "<ERROR>")
        .join(" | "),
    );
    this.owners_text = new Computed(() => `${T.shared_with.get()} ${this.owners.get()}`);
    this.client_text = new Computed(() => this.client.get()?.label.get() ?? "");
    // Worked out again only when the due day or the done state changes, not with the clock.
    this.status = new Computed(() => reminder_status(this.done.get(), reminder.signals.due_date?.get(), untracked(() => Date.now())));
    const due_text = new Computed(() => dotted_date(reminder.signals.due_date?.get()));
    // Details of nothing but spaces count as none. This decides the has-details class and whether
    // the opened body gets a text box.
    const has_details = new Computed(() => {
      const details = reminder.signals.details?.get();
      return typeof details === "string" && details.trim() !== "";
    });
    // The colour class alone says nothing to a screen reader, so the root's aria-label spells the
    // status out with this word.
    const status_word = new Computed(() => {
      const status = this.status.get();
      return (status === "done" ? T.status_done : status === "overdue" ? T.status_overdue : status === "due" ? T.status_due_today : T.status_open).get();
    });
    // Governs the "@" names in the header and in its aria-label alike. The shared icon doesn't
    // depend on it, so other users still get the owners in that icon's tooltip.
    const can_see_owners = new Computed(() => current_user_is_admin.get() || current_user_is_team_coordinator.get());
    const action = (options: { icon: string; tooltip: Computed<string>; op: string; click: () => void }) => {
      const button = new Button({ icon: options.icon, tooltip: options.tooltip, style: "outline", size: "small", width: "auto", op: options.op, click: options.click });
      // Reached with the arrow keys from the header, not with Tab.
      button.root.setAttribute("tabindex", "-1");
      return button;
    };

    this.header = h(
      "div",
      {
        class: "reminder-row__header",
        role: "button",
        tabindex: "0",
        // The row holds buttons of its own; its name is what it shows, not theirs as well.
        "aria-label": new Computed(() =>
          [due_text.get(), reminder.label.get(), can_see_owners.get() && this.owners.get() !== "" ? `@ ${this.owners.get()}` : ""].filter((part) => part !== "").join(" "),
        ),
        "aria-expanded": new Computed(() => String(this.expanded.get())),
        onclick: () => this.toggle(),
        // The actions stop clicks but not keys, so key presses on the buttons bubble up to this
        // handler; arrow movement from button to button relies on that.
        onkeydown: (event: KeyboardEvent) => this._on_key(event),
      },
      h("span", { class: "reminder-row__chevron", "class:has-details": has_details }, icon(mdiChevronDown, 18)),
      h("span", { class: "reminder-row__due" }, due_text),
      h("span", { class: "reminder-row__label", "class:has-details": has_details }, reminder.label),
      show_if(
        () => reminder.signals.shared_owners?.get() === true && reminder_owner_ids(reminder).length > 0,
        () => h("span", { class: "reminder-row__shared", "data-tooltip": this.owners_text, title: this.owners_text }, icon(mdiAccountGroupOutline, 16)),
      ),
      show_if(
        () => can_see_owners.get() && this.owners.get() !== "",
        () => h("span", { class: "reminder-row__owners" }, new Computed(() => `@ ${this.owners.get()}`)),
      ),
      h(
        "span",
        {
          class: "reminder-row__actions",
          // A button's click leaves the row as it is, also when the button goes away on it.
          onclick: (event: MouseEvent) => event.stopPropagation(),
        },
        show_if(this.client_openable, () => action({ icon: mdiOpenInNew, tooltip: this.client_text, op: "reminder-open-client", click: () => this.open_client() })),
        show_if(
          () => !this.done.get(),
          () => action({ icon: mdiClockOutline, tooltip: T.tooltip_move, op: "reminder-move", click: () => postpone(reminder) }),
        ),
        show_if(
          () => !this.done.get(),
          () => action({ icon: mdiCheck, tooltip: T.tooltip_done, op: "reminder-done", click: () => this.mark_done() }),
        ),
      ),
    ) as HTMLDivElement;

    this.root = h(
      "div",
      {
        class: new Computed(() => `reminder-row reminder-row--${this.status.get()}`),
        role: "option",
        "data-id": reminder.id,
        "aria-label": new Computed(() => [reminder.label.get(), due_text.get(), status_word.get()].join(", ")),
      },
      this.header,
      show_if(this.expanded, () =>
        h(
          "div",
          { class: "reminder-row__body" },
          h("div", {}, new Computed(() => `${T.created_by.get()}: ${this.user.get()?.label.get() ?? ""}`)),
          h("div", {}, new Computed(() => `${T.created_at.get()}: ${dotted_date(reminder.signals.created_at?.get())}`)),
          show_if(has_details, () =>
            new RichTextbox({ value: new Computed(() => String(reminder.signals.details?.get() ?? "")), readonly: true, can_add_links: false }),
          ),
        ),
      ),
    ) as HTMLDivElement;
    keep_alive(this.status, this.root);
  }

  /** Opens or closes the body. */
  toggle(): void {
    // Read untracked, so a caller inside a computation doesn't come to depend on the value it
    // flips.
    this.expanded.set(!untracked(() => this.expanded.get()));
  }

  /** Ticks the reminder off. */
  mark_done(): void {
    // Nothing else is touched here: once the done signal is true, the status turns "done", the
    // postpone and tick buttons go, and the list keeps the reminder in its "all" tab alone.
    this.reminder.update({ done: true });
  }

  /** Opens the reminder's client, when it may be opened. */
  open_client(): void {
    const client = untracked(() => this.client.get());
    // Checked again here because the method can be called without the button, which shows under
    // the same condition. Without an openable client nothing happens.
    if (client && untracked(() => this.client_openable.get())) client.$open();
  }

  /** The header and the action buttons shown, in their order. */
  focus_stops(): HTMLElement[] {
    // Queried afresh on each call, as the buttons come and go with their conditions. The header is
    // always at index 0; a done reminder without an openable client has no other stop.
    return [this.header, ...Array.from(this.header.querySelectorAll<HTMLElement>(".reminder-row__actions button"))];
  }

  private _on_key(event: KeyboardEvent): void {
    const stops = this.focus_stops();
    // Gives -1 when the focus is on none of the stops; either arrow key then lands on the header.
    const at = stops.indexOf(document.activeElement as HTMLElement);
    // Keys from an action button arrive here too. Without the target test, Enter on a button would
    // toggle the row, and preventDefault would cancel the button's own click.
    if ((event.key === "Enter" || event.key === " ") && event.target === this.header) {
      event.preventDefault();
      this.toggle();
    } else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      event.preventDefault();
      // Keeps the arrow key from handlers on the elements around the row.
      event.stopPropagation();
      // Clamped, not wrapped: with four stops, right from index 3 gives min(3, 4) = 3 and left
      // from index 0 gives max(0, -1) = 0, so the focus stays put.
      const next = Math.min(stops.length - 1, Math.max(0, at + (event.key === "ArrowRight" ? 1 : -1)));
      stops[next]?.focus();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      // Has to bubble, since the list listens on its own root and answers by focusing its scroll
      // area. An opened body stays open.
      this.root.dispatchEvent(new CustomEvent("reminder-row-escape", { bubbles: true }));
    }
  }
}
