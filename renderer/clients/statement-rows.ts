/**
 * The content of the statement of hours as rows of cells: the main table's rows and totals, the
 * group table, and the whole spreadsheet export with its file name. Pure functions of the
 * month's entries, so the printed form and the export can never disagree.
 */
import { decimal_round } from "../foundation/decimal-rounding";
import { STATEMENT_TEXTS as T, SERVICE_PROVIDER_NAME } from "./statement-texts";

/** What the statement reads of one session note of the hours report. */
export interface StatementEntry {
  date: string;
  duration: number;
  fls: number;
  ep: number;
  lateCancellation: boolean;
  cancellation_charged: boolean;
  location: string;
  description: string;
  employee: string;
}

/** What the statement reads of one group meeting. */
export interface StatementGroupEntry {
  date: string;
  name: string;
  amount: number;
}

export interface StatementTotals {
  total_fls: number;
  total_ep: number;
  total_cancelled: number;
  total_sg: number;
}

/** Everything the statement shows of one client and month. */
export interface StatementData extends StatementTotals {
  /** The names of the services of the approval period in force; empty for none. */
  services: readonly string[];
  /** First and last name; none without a client. */
  first_name: string | null;
  last_name: string | null;
  month_name: string;
  entries: readonly StatementEntry[];
  /** Sorted by date. */
  sg_entries: readonly StatementGroupEntry[];
  /** The group entries' dates as the locale's short dates. */
  short_date: (date: string) => string;
}

/** The main table's columns, as the export's widths in characters. */
export const STATEMENT_COLUMN_WIDTHS = [12, 12, 8, 6, 8, 14, 42, 18, 22] as const;
/** The title's merged range in the export. */
export const STATEMENT_TITLE_RANGE = "A1:I1";
export const STATEMENT_SHEET_NAME = "Leistungsnachweis";

/** Whether an entry is a no-show that is charged. */
export function is_charged_no_show(entry: StatementEntry): boolean {
  return entry.lateCancellation && entry.cancellation_charged;
}

/** The totals of a month's entries: FLS without no-shows, entries with EP, charged no-shows, group hours. */
export function statement_totals(entries: readonly StatementEntry[], groups: readonly StatementGroupEntry[]): StatementTotals {
  let total_fls = 0;
  let total_ep = 0;
  let total_cancelled = 0;
  for (const entry of entries) {
    if (!entry.lateCancellation) total_fls += entry.fls;
    if (entry.ep !== 0) total_ep += 1;
    if (is_charged_no_show(entry)) total_cancelled += 1;
  }
  let total_sg = 0;
  for (const group of groups) total_sg += group.amount;
  return { total_fls, total_ep, total_cancelled, total_sg };
}

/** "YYYY-MM-DD" as "DD.MM.YYYY": the parts reversed. */
export function statement_date(date: string): string {
  return date.split("-").reverse().join(".");
}

/** A number rounded to two decimals, as the export writes figures. */
export function two_decimals(value: number): number {
  return decimal_round(value, 2);
}

/** The cells of one entry: date, minutes, FLS, EP, no-show, location, content, caregiver, initials. */
export function entry_cells(entry: StatementEntry): [string, number, number, number, number, string, string, string, string] {
  return [
    statement_date(entry.date),
    entry.duration,
    entry.fls,
    entry.ep !== 0 ? 1 : 0,
    is_charged_no_show(entry) ? 1 : 0,
    entry.location,
    entry.lateCancellation ? T.late_cancellation_note.get() : entry.description,
    entry.employee,
    "",
  ];
}

/** The rows of the header grid: the provider, one row per service (or qualified assistance), the client and the month. */
export function header_rows(data: Pick<StatementData, "services" | "first_name" | "last_name" | "month_name">): [string, string][] {
  const rows: [string, string][] = [[T.service_provider_label.get(), SERVICE_PROVIDER_NAME]];
  if (data.services.length > 0) for (const name of data.services) rows.push([name, "[X]"]);
  else rows.push([T.qualified_assistance_label.get(), "[X]"]);
  const name = data.first_name === null && data.last_name === null ? "" : `${data.first_name ?? ""} ${data.last_name ?? ""}`;
  rows.push([T.client_name_label.get(), name]);
  rows.push([T.service_month_label.get(), data.month_name]);
  return rows;
}

/** The export's rows, top to bottom, in the current locale. */
export function statement_sheet_rows(data: StatementData): (string | number)[][] {
  const rows: (string | number)[][] = [[T.document_title.get()], []];
  rows.push(...header_rows(data));
  rows.push([]);
  rows.push([
    T.col_date.get(),
    T.col_duration_min.get(),
    T.col_fls.get(),
    T.col_ep.get(),
    T.col_cancellation.get(),
    T.col_location.get(),
    T.col_content.get(),
    T.col_employee.get(),
    T.excel_col_signature.get(),
  ]);
  for (const entry of data.entries) {
    const cells: (string | number)[] = entry_cells(entry);
    cells[2] = two_decimals(entry.fls);
    rows.push(cells);
  }
  rows.push([T.total_label.get(), "", two_decimals(data.total_fls), data.total_ep, data.total_cancelled, "", "", "", ""]);
  if (data.total_sg > 0) {
    rows.push([], [T.col_date.get(), T.col_group_type.get(), T.col_hours.get()]);
    for (const group of data.sg_entries) rows.push([data.short_date(group.date), group.name, group.amount]);
    rows.push([T.total_label.get(), "", data.total_sg]);
  }
  rows.push([], [T.sig_confirm_line.get()], [], [T.excel_sig_description.get()]);
  return rows;
}

/** "Leistungsnachweis_<last name>_<month name>.xlsx", the name reduced to ASCII letters, digits, "_" and "-". */
export function statement_file_name(last_name: string | null, month_name: string): string {
  const name = (last_name ?? "Klient").replace(/[^A-Za-z0-9_-]+/g, "_");
  return `Leistungsnachweis_${name}_${month_name.replace(/\s+/g, "_")}.xlsx`;
}
