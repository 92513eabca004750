/**
 * The client file ("client/:client"): one client the user sees in full, with the current
 * approval period, weekly hours and quotas, a hospital stay, the actions that end, archive or
 * hospitalize the client, the client's folders, new documentation, the session notes by month,
 * the evaluation, the approval periods and the statement of hours.
 */
import { mdiPencil, mdiTrashCanOutline } from "@mdi/js";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { current_user_is_admin, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { DateInput } from "../../foundation/ui/date-input";
import { Heading } from "../../foundation/ui/heading";
import { Panel } from "../../foundation/ui/panel";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TabbedContainer } from "../../foundation/ui/tabbed-container";
import type { TableEntity } from "../../entities/table-entity";
import { CLIENTS_TABLE, type ClientEntity } from "../../domain/clients-table";
import { deep_copy } from "../../entities/values";
import { EVALUATION_FORMS_TABLE } from "../../domain/evaluation-forms-table";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { format_hours, quota_progress_text, weekly_quota_hours } from "../../domain/quota-progress";
import { DOC_FORMS_TABLE, note_location_text } from "../../domain/session-notes-table";
import { short_date } from "../../domain/time-format";
import { today_iso_date } from "../../domain/today-iso-date";
import { confirm_entity_deletion } from "../../shell/ui/entity-deletion";
import { DateRangeSelector } from "../../shell/ui/date-selectors";
import { ListView } from "../../shell/ui/list-view";
import { PageHeader } from "../../foundation/ui/page-header";
import { ReminderList } from "../../shell/ui/reminder-list";
import { default_date_text } from "../evaluation-series";
import { ClientEvaluationTab } from "./client-evaluation-tab";
import { StatementOfHoursPanel } from "./statement-of-hours-panel";
import "./client-file-page.css";

/**
 * Entries are handed to components as they are, or read with get where a string is put together. A
 * get inside a Computed makes that string follow the language; one in a click handler takes the
 * language of that moment.
 */
export const CLIENT_FILE_TEXTS = create({
  page_title: { "de-DE": "Klientenakte", "en-US": "Client File" },
  tab_overview: { "de-DE": "Übersicht", "en-US": "Overview" },
  tab_time_spans: { "de-DE": "Bewilligungszeiträume", "en-US": "Approval Periods" },
  tab_doc_forms: { "de-DE": "Dokumentation", "en-US": "Documentation" },
  tab_eval: { "de-DE": "Evaluation", "en-US": "Evaluation" },
  tab_invoice: { "de-DE": "Leistungsnachweis", "en-US": "Statement of Hours" },
  master_data: { "de-DE": "Stammdaten", "en-US": "Master Data Sheet" },
  approval_period: { "de-DE": "Aktueller Bewilligungszeitraum", "en-US": "Current Approval Period" },
  weekly_fls: { "de-DE": "Wöchtl. FLS", "en-US": "Weekly FLS" },
  weekly_fls_tooltip: {
    "de-DE": "Geplante Klientenstunden pro Woche, umgerechnet aus den Kontingenten des Bewilligungszeitraums.",
    "en-US": "Planned client hours per week, converted from the quotas of the approval period.",
  },
  quotas: { "de-DE": "Kontingente", "en-US": "Quotas" },
  client_in_clinic: { "de-DE": "Der Klient ist derzeit in der Klinik.", "en-US": "The client is currently hospitalized." },
  panel_timesheet_title: { "de-DE": "Stundenzettel", "en-US": "Invoice" },
  panel_timesheet_subtitle: {
    "de-DE": "Aufgezeichnete Stunden dieses Klienten. Aus Gesprächsnotizen und Arbeitsgruppen generiert.",
    "en-US": "Recorded hours for this client. Generated from session notes and working groups.",
  },
  view_hours: { "de-DE": "Stunden einsehen", "en-US": "View Hours" },
  panel_doc_title: { "de-DE": "Dokumentation anlegen", "en-US": "Create Documentation" },
  add_session_note: { "de-DE": "Gesprächsnotiz", "en-US": "Session Protocol" },
  add_eval_sheet: { "de-DE": "Evaluationsblatt", "en-US": "Evaluation Sheet" },
  panel_files_title: { "de-DE": "Dateien", "en-US": "Files" },
  panel_files_subtitle: {
    "de-DE": "Klientenspezifische eingescannte Formulare, Bilder und sonstige Dateien verwalten",
    "en-US": "Manage client-specific scanned forms, images and other files",
  },
  manage_files: { "de-DE": "Dateien Verwalten", "en-US": "Manage Files" },
  manage_admin_files: { "de-DE": "Admin-Dateien Verwalten", "en-US": "Manage Admin Files" },
  panel_actions_title: { "de-DE": "Aktionen", "en-US": "Actions" },
  dearchive: { "de-DE": "Dearchivieren", "en-US": "Unarchive" },
  archive: { "de-DE": "Archivieren", "en-US": "Archive" },
  lift_hospital_stay: { "de-DE": "Klinikaufenthalt aufheben", "en-US": "Lift Hospital Stay" },
  hospital_stay: { "de-DE": "Klinikaufenthalt", "en-US": "Hospital Stay" },
  end_measure: { "de-DE": "Maßnahme beenden", "en-US": "End Measure" },
  reminders_title: { "de-DE": "Wiedervorlagen", "en-US": "Reminders" },
  no_clients_assigned: { "de-DE": "Dir wurden noch keine Klienten zugewiesen.", "en-US": "No clients have been assigned to you yet." },
  modal_hospitalization_title: { "de-DE": "Hospitalisierung", "en-US": "Hospitalization" },
  modal_hospitalization_info: {
    "de-DE": "Wenn dem Klienten ein Klinikaufenthalt registriert wurde, oder ein Klinikaufenthalt geplant wurde, bitte die Daten angeben.",
    "en-US": "If the client has been registered for a hospital stay or a hospital stay has been planned, please provide the dates.",
  },
  date_from: { "de-DE": "Von", "en-US": "From" },
  date_to: { "de-DE": "Bis", "en-US": "To" },
  save: { "de-DE": "Speichern", "en-US": "Save" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  doc_minutes: { "de-DE": "Minuten", "en-US": "minutes" },
  doc_edit: { "de-DE": "Dokumentation bearbeiten", "en-US": "Edit documentation" },
  doc_delete: { "de-DE": "Dokumentation löschen", "en-US": "Delete documentation" },
  no_doc_forms_in_period: { "de-DE": "In diesem Zeitraum existieren keine Dokumentationsblätter.", "en-US": "No documentation sheets exist for this period." },
  confirm_end_measure: {
    "de-DE":
      "Willst du die Dienstleistung des Klienten wirklich beenden? Dies kann rückgängig gemacht werden, indem im Stammdatenblatt das 'Ende der Maßnahme' Feld auf leer gesetzt wird.",
    "en-US": "Do you really want to end the client's service? This can be undone by clearing the 'End of Measure' field in the master data sheet.",
  },
  confirm_end_measure_title: { "de-DE": "Bist du dir sicher?", "en-US": "Are you sure?" },
  directory_not_found: {
    "de-DE": "Der Ordner, der zu diesem Klienten gehört, konnte nicht gefunden werden. Dies ist wahrscheinlich ein Bug in der App.",
    "en-US": "The directory belonging to this client could not be resolved. This is likely a bug within the app itself.",
  },
  admin_directory_not_found: {
    "de-DE": "Der Admin-Ordner dieses Klienten konnte nicht gefunden werden. Er wird vom Server angelegt und nur an Admins übertragen.",
    "en-US": "The admin folder of this client could not be resolved. It is created by the server and only sent to admins.",
  },
});

const T = CLIENT_FILE_TEXTS;

/** The stored key of the client last picked in the page's select. */
export const LAST_VIEWED_CLIENT_KEY = "last_viewed_client";

/**
 * The values of the page's tabs. "invoice" has no visible tab of its own and is reached through
 * view_hours.
 */
type ClientTab = "overview" | "doc-forms" | "eval" | "time-spans" | "invoice";

/**
 * The part of the storage service that the page uses. Reading is immediate, while writing may
 * return a promise that the page does not wait for.
 */
interface StoreLike {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<unknown> | unknown;
}

interface RouterLike {
  goto(path: string): void;
}

/**
 * The part of the dialog service that the page uses. confirm and prompt resolve to true only for a
 * yes, so callers act on the result and do nothing otherwise.
 */
interface ModalLike {
  error(body: unknown, options?: Record<string, unknown>): Promise<unknown>;
  confirm(body: unknown, options?: Record<string, unknown>): Promise<boolean>;
  prompt(element: Element, options?: Record<string, unknown>): Promise<boolean>;
}

/**
 * Turns anything but a string into "". In comparisons of dates this places a missing date before
 * any real one.
 */
function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * An empty string counts as unset, because a cleared field may hold "" as well as null. 0 and
 * false count as set.
 */
function is_set(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/**
 * Looked up on each use and null while no storage is registered; callers then go on without a
 * remembered client.
 */
function store(): StoreLike | null {
  return (services.localStorage as StoreLike | null) ?? null;
}

/**
 * Null while no dialog service is registered. The actions that have to ask first do nothing in
 * that case, so nothing is changed without an answer.
 */
function modal(): ModalLike | null {
  return (services.modal as unknown as ModalLike | null) ?? null;
}

/** Whether a note's date lies in the calendar month and year of the filter date. */
export function in_month(date: unknown, month: Date): boolean {
  // Compares the first seven characters: "2024-03-15" gives "2024-03", and a filter date in March
  // gives 2 + 1, padded to "03". A note without a date gives "" and matches no month.
  const text = text_of(date);
  return text.slice(0, 7) === `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, "0")}`;
}

/** The client's newest evaluation sheet: the latest date, the first in the list among equals. */
export function newest_sheet(sheets: readonly TableEntity[]): TableEntity | null {
  let best: TableEntity | null = null;
  // Dates in the form year-month-day compare correctly as text. The strict comparison keeps the
  // earlier entry among equals, and a sheet without a date wins only when no other sheet has one.
  for (const sheet of sheets) if (!best || text_of(sheet.signals.date?.get()) > text_of(best.signals.date?.get())) best = sheet;
  return best;
}

/**
 * active_client is the centre of the page: the select writes it, and filters, tabs and title
 * follow it. Actions read it untracked when they are called. Those that wait for a dialog keep
 * hold of the client they started with, since the shown client may change in the meantime.
 */
export class ClientFilePage extends AppPage {
  static page_name = "ClientFilePage";
  declare root: HTMLDivElement;
  readonly active_tab = new Signal<ClientTab>("overview");
  /**
   * Null only while the user sees no client in full; the check set up in the constructor replaces
   * a client that drops out of that list.
   */
  readonly active_client = new Signal<ClientEntity | null>(null);
  readonly client_filter: Computed<string[] | null>;
  /**
   * The month whose notes are listed, starting with the current one. Null or undefined stands for
   * all months.
   */
  readonly doc_filter_date = new Signal<Date | null | undefined>(new Date());
  /**
   * Both dates live on the page and not in the dialog, so hospitalize_client can still read them
   * after the dialog has closed.
   */
  readonly hospital_start_date = new Signal<string | null>(null);
  readonly hospital_end_date = new Signal<string | null>(null);
  readonly filtered_docs: Computed<TableEntity[]>;
  readonly sorted_docs: Computed<TableEntity[]>;
  /**
   * Made when the tab is first shown and then kept for the life of the page, which also ends it.
   */
  invoice_tab: StatementOfHoursPanel | null = null;
  readonly tab_name: Readable<string>;
  /**
   * The evaluation of the shown client. At most one exists at a time; _evaluation_tab replaces it
   * when the client changes.
   */
  private _evaluation: ClientEvaluationTab | null = null;
  /** The approval periods' list, once its tab was shown. */
  time_spans: ListView | null = null;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    // A route may name a client the user knows only by name, or one that does not exist. Both fall
    // back to initialize_client, as does a route without an id.
    const wanted = typeof context.client === "string" ? CLIENTS_TABLE.get_by_id(context.client) : null;
    if (wanted && untracked(() => wanted.has_full_access())) this.active_client.set(wanted);
    else this.initialize_client();
    // Handed to the reminders as a list of ids. It is null, not an empty list, when there is no
    // client.
    this.client_filter = new Computed(() => {
      const client = this.active_client.get();
      return client ? [client.id] : null;
    });
    // Follows the client, the month, and the state and date of the notes. A draft stays out of the
    // list until it leaves that state, and a note whose date is moved to another month drops out
    // at once.
    this.filtered_docs = new Computed(() => {
      const client = this.active_client.get();
      if (!client) return [];
      const month = this.doc_filter_date.get();
      return client.doc_forms.get().filter((note) => note.state.get() !== "draft" && (!month || in_month(note.signals.date?.get(), month)));
    });
    // Sorts a copy, because sort works in place and would reorder the array that filtered_docs
    // holds. The newest date comes first, notes without a date go last, and notes of one day keep
    // their order.
    this.sorted_docs = new Computed(() =>
      [...this.filtered_docs.get()].sort((a, b) => {
        const x = text_of(a.signals.date?.get());
        const y = text_of(b.signals.date?.get());
        return x < y ? 1 : x > y ? -1 : 0;
      }),
    );
    // Falls back to the page title without a client and also for an empty label, hence || and not
    // ??.
    this.tab_name = new Computed(() => this.active_client.get()?.label.get() || T.page_title.get());
    // Must follow the Computed fields above, as the tabs built here hand client_filter and
    // sorted_docs on to their parts.
    this.root = this.build();
    // A shown client that leaves the user's full view (or the table) is replaced; so is none,
    // once clients arrive.
    const keep_valid = new Computed(
      () => {
        // Reads both the list and the shown client, so a change of either runs the check. The
        // replacement itself is untracked, so what it reads does not become a further trigger.
        const list = CLIENTS_TABLE.full_access.get();
        const client = this.active_client.get();
        if (!client || !list.includes(client)) untracked(() => this.initialize_client());
      },
      undefined,
      true,
    );
    // Nothing on the page displays keep_valid and no field refers to it, so it is tied to the root
    // to go on watching for as long as the page is there.
    keep_alive(keep_valid, this.root);
    keep_alive(this, this.root);
    this.on_destroy = () => this.destroy();
  }

  /** The stored last client while the user still sees it in full, else the first such client, else none. */
  initialize_client(): void {
    // Untracked, so a caller inside a computation does not come to depend on the list of clients.
    const clients = untracked(() => CLIENTS_TABLE.full_access.get());
    const stored = store()?.get(LAST_VIEWED_CLIENT_KEY);
    // Searches only among the fully seen clients. A remembered id whose client was deleted or is
    // now restricted finds nothing, and the first client is taken.
    const last = typeof stored === "string" ? clients.find((client) => client.id === stored) : undefined;
    this.active_client.set(last ?? clients[0] ?? null);
  }

  /**
   * The header is always there; below it stands either the select with the tabs or the notice that
   * no client is assigned. Both depend on has_clients, the notice with the condition reversed.
   */
  build(): HTMLDivElement {
    const has_clients = new Computed(() => CLIENTS_TABLE.full_access.get().length > 0);
    const header = new PageHeader({ title: T.page_title, icon: NAVIGATION_ICONS.client_file });
    const select = new SmartDropdown<ClientEntity>({
      options: CLIENTS_TABLE.full_access,
      value: this.active_client,
      label: (client) => client.label,
      required: true,
      class: "client-file__select",
      on_select: ((client: ClientEntity | null) => {
        // Only a pick in the select is remembered. A client taken from the route or chosen as a
        // fallback goes straight into active_client and leaves the stored one alone.
        if (client) void store()?.set(LAST_VIEWED_CLIENT_KEY, client.id);
      }) as (option: ClientEntity | null) => void,
    });
    const master_data = new Button({ content: T.master_data, width: "auto", size: "small", op: "client-master-data", click: () => this.edit_client() });
    // The tabs follow a change of client in two ways. Overview and evaluation are bound to one
    // client and are built anew. The notes, the approval periods and the statement take signals,
    // so they are built once and update themselves. The overview reads active_client only to
    // subscribe to it and builds untracked; otherwise any signal read while building could trigger
    // a complete rebuild.
    const tabs = new TabbedContainer<ClientTab>({
      active_tab: this.active_tab,
      right_slot: master_data,
      tabs: [
        { label: T.tab_overview, value: "overview", content: () => h("div", { class: "client-file__overview-host" }, new Computed(() => (this.active_client.get(), untracked(() => this.build_overview_tab())))) },
        { label: T.tab_doc_forms, value: "doc-forms", content: () => this.build_doc_forms_tab() },
        { label: T.tab_eval, value: "eval", content: () => h("div", { class: "client-file__eval-host" }, new Computed(() => this._evaluation_tab(this.active_client.get()))) },
        { label: T.tab_time_spans, value: "time-spans", content: () => this._time_spans_tab() },
        { label: T.tab_invoice, value: "invoice", hidden: true, content: () => this.build_invoice_tab() },
      ],
    });
    return h(
      "div",
      { class: "page client-file-page" },
      header,
      show_if(
        has_clients,
        () => h("div", { class: "client-file__body" }, h("div", { class: "client-file__header-row" }, select), tabs),
      ),
      show_if(has_clients, () => Heading({ content: T.no_clients_assigned, size: 3 }), true),
    ) as HTMLDivElement;
  }

  /**
   * The parts below close over the client read here, so the result is valid for this client alone
   * and the caller has to build again after a change. Changes to the client's own fields are
   * picked up by the separate Computed parts.
   */
  build_overview_tab(): Node | null {
    const client = untracked(() => this.active_client.get());
    if (!client) return null;
    // The block for the current period, rebuilt when the period, its dates, its quotas or the
    // language change. Without a current period it is left out entirely.
    const period_line = new Computed(() => {
      const period = client.activeContract.get() as (TableEntity & { quotas?: () => unknown[] }) | null;
      if (!period) return null;
      const parts: Node[] = [
        h(
          "div",
          { class: "client-file__period" },
          `${T.approval_period.get()}: ${short_date(text_of(period.signals.startDate?.get()) || null)} - ${short_date(text_of(period.signals.endDate?.get()) || null)}`,
        ),
      ];
      // The field may hold something other than a list; that is treated as having no quotas.
      const quotas = period.signals.quotas?.get();
      const list = Array.isArray(quotas) ? quotas : [];
      const weekly = weekly_quota_hours(list);
      // A weekly value of 0 is not shown. A monthly quota of 43.48 hours gives 10 and the line
      // "Weekly FLS: 10h".
      if (weekly > 0) {
        parts.push(h("div", { class: "client-file__weekly", title: T.weekly_fls_tooltip.get(), "data-op": "client-weekly-fls" }, `${T.weekly_fls.get()}: ${format_hours(weekly)}h`));
      }
      // Depends on the number of quotas and not on the weekly hours, so this line can appear
      // without the one above.
      if (list.length > 0) parts.push(h("div", { class: "client-file__quotas" }, `${T.quotas.get()}: ${quota_progress_text(period)}`));
      return parts;
    });
    // Either date alone is enough for the warning, whatever today's date is. A missing one is
    // handed on as null, so an empty string is not treated as a date.
    const hospital = new Computed(() => {
      const from = client.signals.hospitalizedFromDate?.get();
      const to = client.signals.hospitalizedToDate?.get();
      if (!is_set(from) && !is_set(to)) return null;
      return new AlertBox({
        type: "warning",
        content: `${T.client_in_clinic.get()} ${short_date(text_of(from) || null)} - ${short_date(text_of(to) || null)}`,
      }).root;
    });
    // The end of the measure is checked first. While it is set, the only offer is to archive, or
    // to unarchive if that has been done. Without it the hospital and end actions appear, even for
    // a client that still has an archive date.
    const actions = new Computed(() => {
      if (is_set(client.signals.realEndDate?.get())) {
        return is_set(client.signals.archived_since?.get())
          ? this._action(T.dearchive, "client-dearchive", () => this.dearchive_client())
          : this._action(T.archive, "client-archive", () => this.archive_client());
      }
      // Uses the same condition as the warning above, so the button that lifts a stay is offered
      // exactly when the warning is shown.
      const hospitalized = is_set(client.signals.hospitalizedFromDate?.get()) || is_set(client.signals.hospitalizedToDate?.get());
      return [
        hospitalized
          ? this._action(T.lift_hospital_stay, "client-dehospitalize", () => this.dehospitalize_client())
          : this._action(T.hospital_stay, "client-hospital", () => this.open_hospital_dialog()),
        this._action(T.end_measure, "client-end", () => this.end_client(), "client-file__warning-button"),
      ];
    });
    const node = h(
      "div",
      { class: "client-file__overview" },
      period_line,
      hospital,
      h(
        "div",
        { class: "client-file__cards" },
        h(Panel, {
          title: T.panel_timesheet_title,
          subtitle: T.panel_timesheet_subtitle,
          content: new Button({ content: T.view_hours, color: "secondary", width: "auto", op: "client-view-hours", click: () => this.view_hours() }),
        }),
        h(Panel, {
          title: T.panel_doc_title,
          content: h(
            "div",
            { class: "client-file__buttons" },
            new Button({ content: T.add_session_note, style: "outline", width: "auto", op: "client-add-doc", click: () => this.add_doc() }),
            new Button({ content: T.add_eval_sheet, style: "outline", width: "auto", op: "client-add-eval", click: () => this.add_eval() }),
          ),
        }),
        h(Panel, {
          title: T.panel_files_title,
          subtitle: T.panel_files_subtitle,
          content: h(
            "div",
            { class: "client-file__buttons" },
            new Button({ content: T.manage_files, color: "secondary", width: "auto", op: "client-files", click: () => this.view_files() }),
            show_if(current_user_is_admin, () =>
              new Button({ content: T.manage_admin_files, color: "secondary", width: "auto", op: "client-admin-files", click: () => this.view_admin_files() }).root,
            ),
          ),
        }),
        h(Panel, { title: T.panel_actions_title, content: h("div", { class: "client-file__buttons", "data-op": "client-actions" }, actions) }),
      ),
      Heading({ content: T.reminders_title, size: 4, type: "hr" }),
      new ReminderList(true, null, this.client_filter, true, null),
    );
    keep_alive(period_line, node);
    return node;
  }

  /**
   * The list and the empty text both come from sorted_docs, so they cannot disagree. Entries are
   * keyed by the id of the note, and _doc_entry reads the fields through Computed values, so an
   * edited text changes inside its entry.
   */
  build_doc_forms_tab(): Node {
    const empty = new Computed(() => this.sorted_docs.get().length === 0);
    return h(
      "div",
      { class: "client-file__docs" },
      new DateRangeSelector({ date: this.doc_filter_date, allow_all: true }),
      show_if(empty, () => h("p", { class: "client-file__docs-empty" }, T.no_doc_forms_in_period)),
      h(
        "div",
        { class: "client-file__doc-list" },
        keyed_list("id", this.sorted_docs, (note) => this._doc_entry(note)),
      ),
    );
  }

  build_invoice_tab(): Node {
    // The panel receives the signal and not the client, so the one instance can serve whichever
    // client is shown.
    this.invoice_tab ??= new StatementOfHoursPanel({ client: this.active_client });
    return this.invoice_tab.root;
  }

  // ------------------------------------------------------------------ actions

  edit_client(): void {
    untracked(() => this.active_client.get())?.$edit();
  }

  view_hours(): void {
    // Without a client there are no hours to show, and the tab stays where it is.
    if (!untracked(() => this.active_client.get())) return;
    this.active_tab.set("invoice");
  }

  view_files(): void {
    this._open_folder("directory", T.directory_not_found.get());
  }

  view_admin_files(): void {
    this._open_folder("admin_directory", T.admin_directory_not_found.get());
  }

  /**
   * Opens a new note for the shown client, already filled with the client's active goals. Returns
   * null when there is no client.
   */
  add_doc(): TableEntity | null {
    const client = untracked(() => this.active_client.get());
    if (!client) return null;
    return DOC_FORMS_TABLE.$create_and_edit({ client: client.id, goals: client.getActiveGoals() });
  }

  /**
   * Starts a new sheet from the newest one, so its entries need not be typed again. Only the three
   * lists named below are carried over.
   */
  add_eval(): TableEntity | null {
    const client = untracked(() => this.active_client.get());
    if (!client) return null;
    const newest = newest_sheet(untracked(() => client.evalForms.get()));
    // A deep copy, so that editing the new sheet leaves the old one as it was. For a client's
    // first sheet, or a field that holds no list, the result is an empty list.
    const copy = (name: string): unknown[] => {
      const value = newest?.signals[name]?.get();
      return Array.isArray(value) ? (deep_copy(value) as unknown[]) : [];
    };
    return EVALUATION_FORMS_TABLE.$create_and_edit({
      client: client.id,
      problemBehaviour: copy("problemBehaviour"),
      hobbies: copy("hobbies"),
      negativeEmotionManagement: copy("negativeEmotionManagement"),
    });
  }

  /** Asks for the hospital dates; a save applies them to the client the dialog was opened for. */
  async open_hospital_dialog(): Promise<void> {
    // Held in a local variable before the wait. Reading active_client after the answer could put
    // the stay on a client selected in the meantime.
    const client = untracked(() => this.active_client.get());
    const queue = modal();
    if (!client || !queue) return;
    // The inputs write into the page's two signals while the dialog is open. The client itself
    // changes only on a save, so a cancel leaves its dates as they were.
    const form = h(
      "div",
      { class: "client-file__hospital-form" },
      h("p", null, T.modal_hospitalization_info),
      new DateInput({ value: this.hospital_start_date, label: T.date_from }),
      new DateInput({ value: this.hospital_end_date, label: T.date_to }),
    );
    const saved = await queue.prompt(form, { title: T.modal_hospitalization_title, confirmLabel: T.save, cancelLabel: T.cancel });
    if (saved) this.hospitalize_client(client);
  }

  /**
   * The dialog passes the client it was opened for; a call without an argument applies to the
   * shown one.
   */
  hospitalize_client(client: ClientEntity | null = untracked(() => this.active_client.get())): void {
    if (!client) return;
    const from = untracked(() => this.hospital_start_date.get());
    const to = untracked(() => this.hospital_end_date.get());
    // Both fields are written each time, so an emptied input erases the stored date. With a start
    // of "2030-02-01" and no end, an end date from an earlier stay becomes null.
    client.update({ hospitalizedFromDate: is_set(from) ? from : null, hospitalizedToDate: is_set(to) ? to : null });
  }

  /**
   * Clears both dates, since one that remained would still count as a stay.
   */
  dehospitalize_client(): void {
    untracked(() => this.active_client.get())?.update({ hospitalizedFromDate: null, hospitalizedToDate: null });
  }

  /**
   * The archive state is a date and not a flag: today's date archives, and null takes it back.
   */
  archive_client(): void {
    untracked(() => this.active_client.get())?.update({ archived_since: today_iso_date() });
  }

  dearchive_client(): void {
    untracked(() => this.active_client.get())?.update({ archived_since: null });
  }

  /** Asks, then ends the measure of the client it asked about. */
  async end_client(): Promise<void> {
    // Taken before the question, so a yes ends the measure of the client named in it even if
    // another one is shown by then.
    const client = untracked(() => this.active_client.get());
    const queue = modal();
    if (!client || !queue) return;
    // The label is put into the question, so the user can see whom it concerns.
    const confirmed = await queue.confirm(`${T.confirm_end_measure.get()} (${untracked(() => client.label.get())})`, {
      title: T.confirm_end_measure_title,
      danger: true,
    });
    if (confirmed) client.update({ realEndDate: today_iso_date() });
  }

  /**
   * The statement panel and the evaluation tab are held in fields of the page, so they are ended
   * here. Either may be null if its tab was never shown.
   */
  override destroy(): void {
    this.invoice_tab?.destroy();
    this._evaluation?.destroy();
    super.destroy();
  }

  // ------------------------------------------------------------------ parts

  private _open_folder(member: "directory" | "admin_directory", missing: string): void {
    const client = untracked(() => this.active_client.get());
    if (!client) return;
    const folder = untracked(() => client[member].get());
    if (!folder) {
      // Not awaited, as nothing follows the message. Returning here keeps the page from going to a
      // path without an id.
      void modal()?.error(missing);
      return;
    }
    (services.router as RouterLike | null)?.goto("files/" + folder.id);
  }

  /**
   * The op becomes the handle by which a button is found in the page, so the names given by the
   * callers should stay stable.
   */
  private _action(label: unknown, op: string, click: () => unknown, extra = ""): Node {
    return new Button({ content: label, width: "auto", op, extra_classes: extra, click }).root;
  }

  private _evaluation_tab(client: ClientEntity | null): Node {
    // The old tab is ended before its field is overwritten, as no other reference to it is kept
    // here.
    this._evaluation?.destroy();
    // Built untracked because this runs inside a Computed that should depend on the client alone.
    // A signal read in the constructor would otherwise replace the whole tab when it changes, and
    // the chosen category and heatmap level would be lost.
    this._evaluation = untracked(() => new ClientEvaluationTab({ client }));
    return this._evaluation.root;
  }

  private _time_spans_tab(): Node {
    // Used twice below: the filter limits the rows to this client, and fixedView presets it on new
    // periods. Both receive a Computed, so a list that is already built follows a change of
    // client.
    const client_id = new Computed(() => this.active_client.get()?.id ?? null);
    // A filter without a value lets every record through: without a client nothing may match.
    const filters = new Computed(() => [{ field: "client", operator: "eq", value: client_id.get() ?? "\u0000" }]);
    this.time_spans = new ListView({ table: "client_contracts", show_header: false, fixedFilters: filters, fixedView: { client: client_id } });
    return this.time_spans.root;
  }

  /**
   * Each part of the entry has its own Computed, so a change to one field of the note redraws only
   * the parts that read it.
   */
  private _doc_entry(note: TableEntity): Node {
    const meta = new Computed(() => {
      const location = note_location_text(note.signals.location?.get(), note.signals.locationOther?.get());
      // Minutes that are not a number are shown as 0. A complete line reads like "date | 45
      // minutes | Im Park", where the place is the free text when the note has one for its
      // location.
      const minutes = note.signals.minutes?.get();
      return `${default_date_text(text_of(note.signals.date?.get()))} | ${typeof minutes === "number" ? minutes : 0} ${T.doc_minutes.get()} | ${location}`;
    });
    const goals = new Computed(() => {
      const list = note.signals.goals?.get();
      if (!Array.isArray(list)) return [];
      // Goals are plain records inside the note, and a null entry is treated as an empty record.
      // The chip shows the short form, or the label when there is none, and the title always
      // carries the full label.
      return list.map((goal) => {
        const record = (goal ?? {}) as Record<string, unknown>;
        const label = text_of(record.label);
        return h("span", { class: "client-file__goal", "class:is-active": record.active === true, title: label }, text_of(record.shorthand) || label);
      });
    });
    // Only an explicit false hides the delete button; any other value, undefined included, leaves
    // it visible.
    const deletable = new Computed(() => (note as TableEntity & { is_deletable: Readable<unknown> }).is_deletable.get() !== false);
    // Read twice below: once to decide whether the rule and the block appear at all, and once as
    // the text.
    const homework = new Computed(() => text_of(note.signals.homework?.get()));
    const entry = h(
      "div",
      { class: "client-file__doc", "data-id": note.id },
      h(
        "div",
        { class: "client-file__doc-head" },
        h("span", { class: "client-file__doc-meta" }, meta),
        h(
          "span",
          { class: "client-file__doc-actions" },
          new Button({ icon: mdiPencil, style: "raw", size: "small", width: "auto", tooltip: T.doc_edit, op: "doc-edit", click: () => note.$edit() }),
          show_if(deletable, () =>
            new Button({
              icon: mdiTrashCanOutline,
              style: "raw",
              size: "small",
              width: "auto",
              tooltip: T.doc_delete,
              op: "doc-delete",
              click: async () => {
                // The deletion waits for the confirmation, and a no leaves the note untouched.
                if (await confirm_entity_deletion(note)) note.delete();
              },
            }).root,
          ),
        ),
      ),
      h("div", { class: "client-file__goals" }, goals),
      h("div", { class: "client-file__doc-details" }, new Computed(() => text_of(note.signals.details?.get()))),
      show_if(new Computed(() => homework.get() !== ""), () => [h("hr"), h("div", { class: "client-file__doc-homework" }, homework)]),
    );
    keep_alive(meta, entry);
    return entry;
  }
}
