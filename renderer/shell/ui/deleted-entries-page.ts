/**
 * The trash: the user picks a table and a month, the page asks the server for that table's
 * entries deleted in that month, and each one can be restored after a confirmation. Only the
 * answer to the latest question is shown: a slow answer for a table or month the user has left
 * meanwhile is dropped.
 */
import { log } from "../../foundation/log";
import { mdiDeleteRestore, mdiTrashCanOutline } from "@mdi/js";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Input } from "../../foundation/ui/input";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import type { Table } from "../../entities/table";
import type { TableEntity } from "../../entities/table-entity";
import { TABLES, TABLES_VERSION, find_table } from "../../entities/table-registry";
import { DateSelector } from "./date-selectors";
import type { LayoutPorts } from "../layout-ports";
import { as_local_time } from "../list-view-model";
import { PageHeader } from "../../foundation/ui/page-header";
import { SimpleListView, type SimpleListColumn } from "./simple-list-view";
import "./list-styles.css";

export const TRASH_TEXTS = create({
  column_id: { "de-DE": "Dokument ID", "en-US": "Document ID" },
  column_deleted_at: { "de-DE": "Gelöscht Um", "en-US": "Deleted at" },
  column_deleted_by: { "de-DE": "Gelöscht Von", "en-US": "Deleted by" },
  container_label: { "de-DE": "Liste", "en-US": "List" },
  page_title: { "de-DE": "Gelöschte Einträge", "en-US": "Deleted entries" },
  entry_count_subtitle: { "de-DE": "Einträge", "en-US": "entries" },
  entry_count_subtitle_one: { "de-DE": "Eintrag", "en-US": "entry" },
  empty_text: { "de-DE": "Keine gelöschten Einträge gefunden.", "en-US": "No deleted entries found." },
  restore_confirm_title: { "de-DE": "Eintrag wiederherstellen", "en-US": "Restore entry" },
  restore_confirm_body: { "de-DE": "Dokument „{id}\" wirklich wiederherstellen?", "en-US": "Really restore document „{id}\"?" },
  restore_confirm_label: { "de-DE": "Wiederherstellen", "en-US": "Restore" },
  restore_cancel_label: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

/** A deleted entry as the server lists it. */
export interface DeletedRecord {
  /**
   * Entries whose id is not a string are left out when an answer is taken over.
   */
  id: string;
  /**
   * Unknown because it comes from the server; sorting accepts a text or a number and treats
   * everything else as missing.
   */
  _soft_deleted_at?: unknown;
  /**
   * Arrives as a user id, but once the page has stored the entry it holds the user's label if one
   * was found.
   */
  _soft_deleted_by_id?: unknown;
  [field: string]: unknown;
}

/** The label of the user with that id, else the id itself. */
export function user_label_for_id(id: unknown): unknown {
  // Values that are not texts, null and undefined among them, are handed back unchanged.
  if (typeof id !== "string") return id;
  const user = find_table("users")?.get_by_id(id);
  // The label is read once, so renaming a user shows up here only after the next fetch.
  return user ? untracked(() => user.label.get()) : id;
}

/** The first and the last instant of the date's month, local time, as ISO texts in UTC; none without a date. */
export function month_range(value: unknown): { from: string; to: string } | null {
  const date = as_local_time(value);
  if (!date) return null;
  const from = new Date(date.getFullYear(), date.getMonth(), 1, 0, 0, 0, 0);
  // Month 12 is allowed and rolls over: for December 2024 this is 1 January 2025.
  const to = new Date(date.getFullYear(), date.getMonth() + 1, 1, 0, 0, 0, 0);
  // Going back one millisecond gives the last instant of the month whatever its length: for
  // February 2024 it is 29 February, 23:59:59.999 local time.
  to.setTime(to.getTime() - 1);
  return { from: from.toISOString(), to: to.toISOString() };
}

/** The deletion time in ms; empty or unreadable sorts first. */
function deleted_at_ms(value: unknown): number {
  // Negative infinity is used instead of NaN, since every comparison with NaN is false and would
  // leave the sort order undefined.
  if (typeof value !== "string" && typeof value !== "number") return Number.NEGATIVE_INFINITY;
  const time = typeof value === "number" ? value : Date.parse(value);
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

interface TimeLike {
  to_medium_datetime(value: unknown): string;
}

function medium_datetime(value: unknown): string {
  // Missing times show as empty text and not as "null" or "undefined".
  if (value === null || value === undefined || value === "") return "";
  const time = untracked(() => services.time) as TimeLike | null;
  try {
    // Without a time service, or if it throws on the value, the raw value is shown, so one bad
    // entry cannot break the whole list.
    return time ? time.to_medium_datetime(value) : String(value);
  } catch {
    return String(value);
  }
}

export interface DeletedEntriesPageOptions {
  layout?: LayoutPorts;
}

export class DeletedEntriesPage extends AppPage {
  static page_name = "DeletedEntriesPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = TRASH_TEXTS.page_title;
  readonly selected_container = new Signal<Table<TableEntity> | null>(null);
  /**
   * Typed unknown because it starts as a Date, while the month input writes texts or null into it.
   */
  readonly selected_date = new Signal<unknown>(new Date());
  /**
   * Only its changing matters, not its value: raising it makes the effect fetch the same table and
   * month again.
   */
  readonly force_update = new Signal(0);
  /**
   * The list and the subtitle both read from here, so setting it updates the rows and the count
   * together.
   */
  readonly entries = new Signal<DeletedRecord[]>([]);
  readonly fetch_effect: Computed<void>;
  readonly list: SimpleListView<DeletedRecord>;
  /** Counts the fetches; only the latest may set the entries. */
  private _generation = 0;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const layout = (context as DeletedEntriesPageOptions).layout;
    const T = TRASH_TEXTS;
    // Column labels and the empty text are read in the locale of the moment the page is built.
    const now = (text: Readable<string>): string => untracked(() => text.get());

    const tables = new Computed(() => {
      // TABLES is a plain object whose changes a computed cannot notice; reading the version makes
      // the picker's options follow newly registered tables.
      TABLES_VERSION.get();
      return Object.values(TABLES) as Table<TableEntity>[];
    });
    const picker = new Input({
      type: "enum",
      label: T.container_label,
      required: true,
      value: this.selected_container,
      options: tables,
      // A table with an empty label shows as "-", so its option can still be seen and picked.
      labels: (table: unknown) => (table as Table<TableEntity>).schema.label.get() || "-",
      field: "trash-table",
    });
    // Picker and page share one signal, so picking a month starts a fetch without any further
    // wiring.
    const month = new DateSelector({ selected_date: this.selected_date as Signal<never> });
    const header = new PageHeader({
      title: T.page_title,
      icon: mdiTrashCanOutline,
      subtitle: new Computed(() => `${this.entries.get().length} ${(this.entries.get().length === 1 ? T.entry_count_subtitle_one : T.entry_count_subtitle).get()}`),
    });
    // The same definitions serve the wide list and the mobile cards below, so a column added here
    // appears in both.
    const columns: SimpleListColumn<DeletedRecord>[] = [
      { key: "id", label: now(T.column_id), get_value: (record) => record.id, get_sort_value: (record) => record.id },
      {
        key: "_soft_deleted_at",
        label: now(T.column_deleted_at),
        get_value: (record) => medium_datetime(record._soft_deleted_at),
        // Sorts by the time in milliseconds, because the formatted text does not generally sort in
        // order of time.
        get_sort_value: (record) => deleted_at_ms(record._soft_deleted_at),
      },
      { key: "_soft_deleted_by_id", label: now(T.column_deleted_by), get_value: (record) => record._soft_deleted_by_id ?? "" },
    ];
    this.list = new SimpleListView<DeletedRecord>({
      items: this.entries,
      columns,
      get_key: (record) => record.id,
      show_search: true,
      overscan_px: 400,
      empty_text: now(T.empty_text),
      header: header.root,
      toolbar_prefix: [picker.root, month.root],
      render_actions: (record) => this._restore_button(record),
      // The card is built from the columns by hand and needs its own restore button, as an element
      // cannot stand in two places.
      render_mobile: (record) =>
        h(
          "div",
          { class: "list-deleted-mobile-card" },
          ...columns.map((column) =>
            h(
              "div",
              { class: "list-deleted-mobile-field" },
              h("span", { class: "list-deleted-mobile-label" }, column.label),
              h("span", { class: "list-deleted-mobile-value" }, String(column.get_value(record) ?? "")),
            ),
          ),
          h("div", { class: "list-deleted-mobile-actions" }, this._restore_button(record)),
        ),
      ...(layout ? { layout } : {}),
    });
    this.root = h("div", { class: "list-deleted-root page padded-page" }, this.list.root) as HTMLDivElement;

    // The three signals read before untracked() are the only triggers: another table, another
    // month, or a raised counter.
    this.fetch_effect = new Computed(
      () => {
        const table = this.selected_container.get();
        const date = this.selected_date.get();
        this.force_update.get();
        // _fetch runs synchronously up to its first await, so without untracked() the signals it
        // reads there would become triggers as well.
        untracked(() => void this._fetch(table, date));
      },
      undefined,
      true,
    );
    // Nothing reads this effect's value, so it is tied to the root element and the page.
    keep_alive(this.fetch_effect, this.root, this);
  }

  private async _fetch(table: Table<TableEntity> | null, date: unknown): Promise<void> {
    // Counted before the early return, so clearing the month or table also outdates an answer that
    // is still on its way.
    const generation = ++this._generation;
    const range = month_range(date);
    // Without a table or a month there is nothing to ask for.
    if (!table || !range) {
      this.entries.set([]);
      return;
    }
    let records: Record<string, unknown>[];
    try {
      records = await table.fetch_deleted(range.from, range.to);
    } catch (error) {
      // A failed fetch is only logged and the entries shown before stay in place.
      log.warn("[DeletedEntriesPage]", "The deleted entries could not be fetched:", error);
      return;
    }
    // If fetch 2 is still waiting when fetch 3 starts, the counter stands at 3 and the answer to 2
    // is dropped, even when it comes last.
    if (generation !== this._generation) return;
    // The label is put into a copy of each entry here, not at display time, so that the search
    // finds the user's name too.
    this.entries.set(
      records
        .filter((record): record is DeletedRecord => typeof record.id === "string")
        .map((record) => ({ ...record, _soft_deleted_by_id: user_label_for_id(record._soft_deleted_by_id) })),
    );
  }

  private _restore_button(record: DeletedRecord): HTMLElement {
    return new Button({
      size: "small",
      style: "outline",
      color: "primary",
      width: "auto",
      icon: icon(mdiDeleteRestore, 16),
      op: "restore",
      tooltip: TRASH_TEXTS.restore_confirm_label,
      click: () => this.confirm_and_restore(record),
    }).root;
  }

  /** Asks, restores the entry on the table it was listed for, and fetches the month again either way. */
  async confirm_and_restore(record: DeletedRecord): Promise<void> {
    // Without a modal service the question cannot be asked, and nothing is restored unasked.
    const modal = untracked(() => services.modal);
    if (!modal) return;
    // Remembered before the question opens, because the selection can change while the user is
    // deciding.
    const listed_for = untracked(() => this.selected_container.get());
    const T = TRASH_TEXTS;
    // The texts are read at the click, so the question appears in the language of that moment,
    // unlike the column labels, which are fixed when the page is built.
    const confirmed = await modal.present({
      type: "confirm",
      danger: false,
      title: T.restore_confirm_title.get(),
      body: fill(T.restore_confirm_body.get(), { id: record.id }),
      confirmLabel: T.restore_confirm_label.get(),
      cancelLabel: T.restore_cancel_label.get(),
    });
    // Only an explicit true goes on; closing the dialog in another way counts as no.
    if (confirmed !== true) return;
    const table = untracked(() => this.selected_container.get());
    // If the table was changed or cleared while the question was open, the restore is given up,
    // since the id would then be sent to another table.
    if (!table || table !== listed_for) return;
    try {
      await table.restore(record.id);
    } catch (error) {
      log.warn("[DeletedEntriesPage]", `${record.id} could not be restored:`, error);
    }
    // Reached after success and failure alike. The entry is not removed by hand: the new answer
    // decides whether it is still listed.
    this.force_update.update((n) => n + 1);
  }
}
