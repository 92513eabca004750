/**
 * `MonthlyTimesheet`: the printable timesheet of one employee for one calendar month, under the
 * employment contract of that month: the hours per client, office hours, vacation and sick days
 * in hours, group offerings and the month's total. A month in which one contract ends and the
 * next begins shows under the contract that starts first, with the records up to its end.
 */
import { decimal_fixed } from "../../foundation/decimal-rounding";
import { h } from "../../foundation/hyperscript";
import { PRINT_PAGE_TEXTS } from "../../foundation/print-page-texts";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Component } from "../../foundation/component";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { print_element } from "../../foundation/ui/print-element";
import type { AbsenceEntity } from "../../domain/absences-table";
import { CLIENTS_TABLE, type ClientEntity } from "../../domain/clients-table";
import type { ContractHoursView } from "../../domain/contract-hours-view";
import type { OfficeHoursEntity } from "../../domain/office-hours-table";
import { short_date } from "../../domain/time-format";
import type { UserContractEntity } from "../../domain/user-contracts-table";
import type { UserEntity } from "../../domain/users-table";
import { DateRangeSelector } from "../../shell/ui/date-selectors";
import "./timesheet-monthly.css";

export const TIMESHEET_TEXTS = create({
  ...PRINT_PAGE_TEXTS,
  title: { "de-DE": "Stundenzettel", "en-US": "Timesheet" },
  data_generated_notice: {
    "de-DE": "Dieses Dokument wurde aus aktuellen Daten generiert. Änderungen in der Datenbank können es rückwirkend ändern.",
    "en-US": "This document was generated from current data. Changes in the database may alter it retroactively.",
  },
  no_contract_warning: {
    "de-DE": "Es konnte kein korrekter Mitarbeitervertrag für diesen Zeitraum gefunden werden.",
    "en-US": "No valid employment contract could be found for this period.",
  },
  employee_label: { "de-DE": "Mitarbeiter*in:", "en-US": "Employee:" },
  month_label: { "de-DE": "Monat:", "en-US": "Month:" },
  col_client: { "de-DE": "Klient*in", "en-US": "Client" },
  col_fls: { "de-DE": "FLS", "en-US": "FLS" },
  col_eps: { "de-DE": "EPS", "en-US": "EPS" },
  client_not_found: { "de-DE": "[Error: Klient {key} nicht gefunden]", "en-US": "[Error: Client {key} not found]" },
  total_label: { "de-DE": "Gesamt:", "en-US": "Total:" },
  total_fls_suffix: { "de-DE": " FLS", "en-US": " FLS" },
  total_ep_suffix: { "de-DE": " EP", "en-US": " EP" },
  total_hours_label: { "de-DE": "Gesamt Stunden:", "en-US": "Total Hours:" },
  col_misc_office: { "de-DE": "Einzelposten & Büro", "en-US": "Miscellaneous & Office" },
  col_hours: { "de-DE": "Stunden", "en-US": "Hours" },
  error_no_hours: { "de-DE": "[ERROR: Nicht Stundenmenge]", "en-US": "[ERROR: No hour amount]" },
  col_vacation_sick: { "de-DE": "Urlaub & Krankmeldungen", "en-US": "Vacation & Sick Leave" },
  col_days: { "de-DE": "Tage", "en-US": "Days" },
  error_no_days: { "de-DE": "[ERROR: Nicht Tagesmenge]", "en-US": "[ERROR: No day amount]" },
  col_group_type: { "de-DE": "Art des Gruppenangebotes", "en-US": "Type of Group Offering" },
  col_count: { "de-DE": "Anzahl", "en-US": "Count" },
  total_summary: { "de-DE": "Total: {total}h", "en-US": "Total: {total}h" },
});

const T = TIMESHEET_TEXTS;

/**
 * Two decimals for every amount in hours or days that passes through here: 2.5 becomes "2.50". NaN
 * and infinite values are printed as "0.00".
 */
function fixed(value: number): string {
  return decimal_fixed(Number.isFinite(value) ? value : 0, 2);
}

/**
 * Gives null instead of 0 for a value that is no finite number, so that callers can tell a missing
 * amount, shown as an error text, from a real zero.
 */
function number_of(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function month_start(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/**
 * Day 0 of the following month is the last day of this one: for February 2025 the result is 28
 * February, 23:59:59.999. December works too, because month 12 rolls over into January of the next
 * year.
 */
function month_end(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0, 23, 59, 59, 999);
}

/**
 * Turns a value that is not text into "", so that a missing date or name does not print as
 * "undefined".
 */
function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function head_row(...cells: unknown[]): HTMLElement {
  return h("thead", null, h("tr", null, cells.map((cell) => h("th", null, cell))));
}

/**
 * Everything follows from `selected_date`: the month is derived from it, the contract from the
 * month, the view from both, and the body from view and month. Picking a month therefore only
 * needs that one signal to be set, as the selector does.
 */
export class MonthlyTimesheet extends Component {
  declare root: HTMLDivElement;
  /** The first day of the month shown, 00:00. */
  readonly selected_date: Signal<Date | null | undefined>;
  /**
   * Null without a user or without a contract in the month; the warning then appears and the body
   * is left out.
   */
  readonly contract: Computed<UserContractEntity | null>;
  readonly view: Computed<ContractHoursView | null>;
  /** The month and year picker. */
  readonly selector: DateRangeSelector;
  /** The printable part: the title and, with a contract, the body. */
  readonly printable: HTMLDivElement;

  constructor(readonly user: UserEntity | null = null) {
    super();
    this.selected_date = new Signal<Date | null | undefined>(month_start(new Date()));
    // Brings whatever is in the signal to the first of its month, 15 April to 1 April, and takes
    // the current month when no date is set.
    const month = new Computed(() => month_start(this.selected_date.get() ?? new Date()));
    this.contract = new Computed(() => {
      if (!this.user) return null;
      const first = month.get();
      // The first contract found decides the whole sheet, so the choice in a month with two
      // contracts rests on the order in which `find_contracts` returns them.
      return this.user.find_contracts(first, month_end(first))[0] ?? null;
    });
    // One view per contract and month, made when either changes.
    this.view = new Computed(() => {
      const contract = this.contract.get();
      if (!contract) return null;
      const first = month.get();
      // Untracked, so that reads made while getting the contract's view do not add dependencies; a
      // new view would rebuild the whole body.
      const view = untracked(() => contract.contract_view).filter(first, month_end(first));
      return this.user ? view.by_user(this.user) : view;
    });

    // The selector keeps the day of the month it is given, so the first of the month stays.
    this.selector = new DateRangeSelector({ date: this.selected_date, allow_all: false });
    const selector = this.selector;

    // This rebuilds the body as a whole for another view or month. Changes in single records are
    // handled by the smaller computations inside `_body`.
    const body = new Computed(() => {
      const view = this.view.get();
      return view ? this._body(view, month.get()) : null;
    });
    // Printing is given this element alone, so notices, selector and buttons outside it stay off
    // the paper. Without a contract just the title is left.
    this.printable = h("div", { class: "invoice-employee-print" }, h("h2", { class: "invoice-employee-title" }, T.title), body) as HTMLDivElement;
    this.root = h(
      "div",
      { class: "invoice-employee-page" },
      h(
        "div",
        { class: "no-print invoice-employee-controls" },
        new AlertBox({ type: "info", content: T.data_generated_notice }),
        selector,
        new Computed(() => (this.contract.get() ? null : new AlertBox({ type: "warning", content: T.no_contract_warning }))),
      ),
      this.printable,
      h(
        "div",
        { class: "no-print invoice-employee-button-row" },
        new Button({
          style: "outline",
          color: "secondary",
          content: T.back,
          click: () => (untracked(() => services.router) as { back(): void } | null)?.back(),
        }),
        new Button({ style: "solid", color: "primary", content: T.print, click: () => this.print() }),
      ),
    ) as HTMLDivElement;
  }

  /** Prints the title and the body. */
  print(): void {
    print_element(this.printable, false);
  }

  /**
   * Runs inside the body's Computed, so a signal read directly here rebuilds everything. Record
   * lists are read within nested Computeds instead, which limits an update to the table or cell
   * concerned.
   */
  private _body(view: ContractHoursView, month: Date): HTMLElement {
    const work_day_hours = view.contract.work_day_hours;
    const names = (services.time as { months_full?: { get(): string[] } } | null)?.months_full?.get();
    // Without a list of month names from the time service, the German name is formatted, so month
    // index 1 gives "Februar".
    const month_name = names?.[month.getMonth()] ?? new Intl.DateTimeFormat("de-DE", { month: "long" }).format(month);
    // A client gets one row however often it occurs, in the order of first appearance, entries
    // before group meetings: entries for a, b, a and a meeting with b and c give the rows a, b, c.
    const client_rows = new Computed(() => {
      const ids: string[] = [];
      const seen = new Set<string>();
      const add = (id: unknown) => {
        if (typeof id === "string" && id !== "" && !seen.has(id)) {
          seen.add(id);
          ids.push(id);
        }
      };
      for (const note of view.doc_form_entries.get()) add(note.signals.client?.get());
      for (const meeting of view.skillgroup_meetings.get()) for (const id of (meeting.signals.clients?.get() as unknown[] | undefined) ?? []) add(id);
      // Read for the dependency alone, so that a row showing the "not found" text gets its name
      // when the client arrives.
      CLIENTS_TABLE.entities.get();
      return ids.map((id) => {
        const client = CLIENTS_TABLE.get_by_id(id);
        // An unknown client is passed on as an object with nothing but its id, so its amounts are
        // still listed and the rows do not lose hours that the totals include.
        const part = view.byClient(client ?? ({ id } as ClientEntity));
        return h(
          "tr",
          null,
          h("td", null, client ? client.label.get() : T.client_not_found.get().replace("{key}", id)),
          h("td", null, fixed(part.total_fls.get())),
          h("td", null, String(part.total_ep_h.get())),
        );
      });
    });
    const office_rows = (records: readonly OfficeHoursEntity[]) =>
      records
        .filter((record) => number_of(record.signals.hours?.get()) !== 0)
        .map((record) => {
          const hours = number_of(record.signals.hours?.get());
          return h("tr", null, h("td", null, this._label(record)), h("td", null, hours === null ? T.error_no_hours.get() : fixed(hours)));
        });
    // Days are converted at the contract's hours per work day: 2 days at 6 hours print as 12.00.
    // Missing days show the error text in their own cell and count as 0 in the hours.
    const day_row = (record: OfficeHoursEntity) => {
      const days = number_of(record.signals.days?.get());
      return h(
        "tr",
        null,
        h("td", null, this._label(record)),
        h("td", null, days === null ? T.error_no_days.get() : fixed(days)),
        h("td", null, fixed((days ?? 0) * work_day_hours.get())),
      );
    };
    const absence_row = (absence: AbsenceEntity) => {
      // The count of work days can be null, for instance while it is still being worked out; the
      // row then shows 0.00 and is redrawn when the number is there.
      const days = absence.work_days.get() ?? 0;
      return h(
        "tr",
        null,
        h("td", null, `${short_date(text_of(absence.signals.start?.get()))} - ${short_date(text_of(absence.signals.end?.get()))}`),
        h("td", null, fixed(days)),
        h("td", null, fixed(days * work_day_hours.get())),
      );
    };
    // Sick days come before vacation, and single entries before absences with a period. All four
    // lists are read ahead of the empty check, so the first record in any of them brings the table
    // in.
    const vacation_table = new Computed(() => {
      const sick = view.sick_entries.get();
      const vacation = view.vacation_entries.get();
      const sick_absences = view.sick_absences.get();
      const vacation_absences = view.vacation_absences.get();
      if (sick.length + vacation.length + sick_absences.length + vacation_absences.length === 0) return null;
      return h(
        "table",
        { id: "invoice-employee-vacation-table", class: "invoice-employee-table" },
        head_row(T.col_vacation_sick, T.col_days, T.col_hours),
        h("tbody", null, sick.map(day_row), vacation.map(day_row), sick_absences.map(absence_row), vacation_absences.map(absence_row)),
      );
    });
    // Each meeting prints a count of 1, so the number of meetings is the sum of that column. The
    // total of hours comes from the view and is not added up from the rows.
    const group_table = new Computed(() => {
      const meetings = view.skillgroup_meetings.get();
      if (meetings.length === 0) return null;
      return h(
        "table",
        { id: "invoice-employee-sg-table", class: "invoice-employee-table" },
        head_row(T.col_group_type, T.col_count, T.col_hours),
        h(
          "tbody",
          null,
          meetings.map((meeting) =>
            h(
              "tr",
              null,
              h("td", null, `${short_date(text_of(meeting.signals.date?.get()))} | ${text_of(meeting.skillgroup.get()?.signals.name?.get())}`),
              h("td", null, "1"),
              h("td", null, String(number_of(meeting.signals.hours?.get()) ?? 0)),
            ),
          ),
          h("tr", { class: "summary" }, h("td", null, T.total_label), h("td", null, String(meetings.length)), h("td", null, h("b", null, String(view.total_skillgroup_h.get())))),
        ),
      );
    });
    return h(
      "div",
      { class: "invoice-employee-body" },
      h(
        "div",
        { id: "invoice-employee-header" },
        h("span", null, T.employee_label),
        h("span", null, this.user ? this.user.label : ""),
        h("span", null, T.month_label),
        h("span", null, `${month_name} ${month.getFullYear()}`),
      ),
      h(
        "table",
        { class: "invoice-employee-table" },
        head_row(T.col_client, T.col_fls, T.col_eps),
        h(
          "tbody",
          null,
          client_rows,
          h(
            "tr",
            { class: "summary" },
            h("td", null, T.total_label),
            h("td", null, new Computed(() => fixed(view.total_fls.get()) + T.total_fls_suffix.get())),
            h("td", null, new Computed(() => fixed(view.total_ep.get()) + T.total_ep_suffix.get())),
          ),
          h(
            "tr",
            { class: "summary summary-hours" },
            h("td", null, T.total_hours_label),
            h("td", null, new Computed(() => fixed(view.total_fls_h.get()))),
            h("td", null, new Computed(() => String(view.total_ep_h.get()))),
          ),
        ),
      ),
      new Computed(() => {
        // Checks the records before those with 0 hours are dropped, so a month holding nothing
        // else still shows the table, with its head and an empty body.
        const records = view.true_office_hour_entries.get();
        if (records.length === 0) return null;
        return h(
          "table",
          { id: "invoice-employee-office-table", class: "invoice-employee-table" },
          head_row(T.col_misc_office, T.col_hours),
          h("tbody", null, office_rows(records)),
        );
      }),
      vacation_table,
      group_table,
      h("div", { id: "invoice-employee-total" }, new Computed(() => T.total_summary.get().replace("{total}", fixed(view.total.get())))),
    );
  }

  /**
   * Shared by the office, sick and vacation rows, so that they read alike: "04.03.2025 | Ablage".
   * A missing label leaves the part after the bar empty.
   */
  private _label(record: OfficeHoursEntity): string {
    return `${short_date(text_of(record.signals.date?.get()))} | ${text_of(record.signals.label?.get())}`;
  }
}
