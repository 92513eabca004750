/**
 * The administrators' bug report list ("bugs/list"): a searchable, sortable list, a detail
 * dialog per report where status and developer notes are set, the download of the whole report
 * as JSON, and deletion. Every text of a report is shown as text, never as markup.
 */
import { mdiBugOutline, mdiDelete, mdiDownload, mdiEye, mdiRefresh } from "@mdi/js";
import type { BugReportMetaRecord, BugReportSummaryRecord } from "../../../protocol/diagnostics";
import { h } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { download_text_as_file } from "../../files/text-download";
import { PageHeader } from "../../foundation/ui/page-header";
import { SimpleListView, type SimpleListColumn } from "../../shell/ui/simple-list-view";
import { BugReportDeleteRequest, BugReportGetRequest, BugReportListRequest, BugReportSetStatusRequest } from "../bug-report-requests";
import { BUG_REPORT_LIST_TEXTS as T } from "../bug-report-texts";
import "./diagnostics-pages.css";

/** The statuses a report can be set to, in the order offered. */
export const BUG_REPORT_STATUSES = ["open", "in_progress", "resolved", "wont_fix"] as const;
/**
 * The values are readables and are read when a label is needed. A new status has to be added here
 * and in BUG_REPORT_STATUSES, otherwise it is shown by its raw name.
 */
export const BUG_REPORT_STATUS_LABELS: Record<string, Readable<string>> = {
  open: T.status_open,
  in_progress: T.status_in_progress,
  resolved: T.status_resolved,
  wont_fix: T.status_wont_fix,
};
/** How much of the diagnostics the dialog shows; the download holds them whole. */
export const BUG_REPORT_DIAGNOSTICS_MAX_CHARS = 20000;

/** A status's text, or the status itself when it is none of the known ones. */
export function bug_status_label(status: string): string {
  // Only own keys count. A status named "constructor" would otherwise find the inherited function,
  // which has no get, and the call below would throw.
  const label = Object.prototype.hasOwnProperty.call(BUG_REPORT_STATUS_LABELS, status) ? BUG_REPORT_STATUS_LABELS[status] : undefined;
  return label ? label.get() : status;
}

/** The diagnostics as the dialog shows them: indented JSON, cut after the limit. */
export function shown_diagnostics(diagnostics: unknown): string {
  // JSON.stringify returns undefined for undefined or a function; String then supplies a text, so
  // the length below can be read.
  const text = JSON.stringify(diagnostics, null, 2) ?? String(diagnostics);
  // A text of 20,001 characters is shown as its first 20,000, a line break and the ellipsis; one
  // of exactly 20,000 is left alone. The cut may fall inside a JSON value, so the shown text need
  // not parse.
  return text.length > BUG_REPORT_DIAGNOSTICS_MAX_CHARS ? `${text.slice(0, BUG_REPORT_DIAGNOSTICS_MAX_CHARS)}\n…` : text;
}

/** The downloaded file's text: every member of the meta, then the whole diagnostics. */
export function bug_report_file_text(meta: BugReportMetaRecord, diagnostics: unknown): string {
  // diagnostics stands after the spread, so it wins over a meta member of the same name.
  return JSON.stringify({ ...meta, diagnostics }, null, 2);
}

/**
 * Promises can be rejected with any value, so one that is no Error is turned into text.
 */
function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function modal(): ModalQueue | null {
  // Read untracked, so a caller running inside a Computed does not come to depend on the service.
  // Callers must handle null.
  return (untracked(() => services.modal) as ModalQueue | null | undefined) ?? null;
}

/**
 * Gives a dash for a missing date. Without a time service, or when its formatter throws, the raw
 * text is shown, so one bad date does not stop the list from drawing.
 */
function medium_datetime(value: unknown): string {
  if (typeof value !== "string" || value === "") return "—";
  const time = untracked(() => services.time) as { to_medium_datetime?: (v: unknown) => string } | null;
  try {
    return time?.to_medium_datetime ? time.to_medium_datetime(value) : value;
  } catch {
    return value;
  }
}

/**
 * Gives the date column a number to sort by, since formatted dates would sort as text:
 * "2026-01-01T00:00:00.000Z" becomes 1767225600000. NaN must not leave here, because it compares
 * false with everything and would upset the order.
 */
function instant_of(value: unknown): number {
  const ms = typeof value === "string" ? Date.parse(value) : NaN;
  // An unreadable date sorts before every readable one.
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/** One report's description, status, notes and diagnostics. */
export class BugReportDetailView {
  readonly root: HTMLDivElement;
  /**
   * Both signals are edited by the inputs and read by open_detail when the user saves. Changing
   * them sends nothing by itself.
   */
  readonly status$: Signal<string>;
  readonly notes$: Signal<string>;

  constructor(readonly options: { meta: BugReportMetaRecord; diagnostics: unknown }) {
    const { meta, diagnostics } = options;
    // A missing value becomes an empty text, so the inputs start with a string.
    this.status$ = new Signal(String(meta.status ?? ""));
    this.notes$ = new Signal(String(meta.resolution_notes ?? ""));
    const download = new Button({
      content: T.download_diagnostics,
      style: "outline",
      size: "small",
      width: "auto",
      icon: mdiDownload,
      op: "bug-download",
      click: () => this.download(),
    });
    // The reporter's texts are passed to h as string children and so become text; a tag inside
    // them is shown letter by letter.
    this.root = h(
      "div",
      { class: "bug-report-detail", "data-bug-report": String(meta.id) },
      h("p", { class: "bug-report-meta" }, `${String(meta.reporter_label ?? "")} · ${medium_datetime(meta.created_at)} · v${String(meta.app_version ?? "")}`),
      h("p", { class: "bug-report-description" }, String(meta.description ?? "")),
      new Input({ type: "enum", label: T.field_status, value: this.status$, options: [...BUG_REPORT_STATUSES], labels: (s: unknown) => bug_status_label(String(s)), field: "bug-status" }).root,
      new Input({ type: "textbox", label: T.field_resolution_notes, value: this.notes$, field: "bug-notes", placeholder: T.field_resolution_notes }).root,
      h("div", { class: "bug-report-diagnostics-head" }, h("strong", {}, T.field_diagnostics), download.root),
      h("pre", { class: "bug-report-diagnostics" }, shown_diagnostics(diagnostics)),
    ) as HTMLDivElement;
  }

  download(): Promise<boolean> {
    // Uses the report as it was loaded, so status or notes edited in the dialog but not saved do
    // not appear in the file.
    const { meta, diagnostics } = this.options;
    return download_text_as_file(bug_report_file_text(meta, diagnostics), `bug-report-${String(meta.id)}.json`, "application/json");
  }
}

/**
 * Rows come only from loads: saving and deleting change the server and then call refresh, and no
 * row is edited in place. refresh bumps force_update, which makes fetch_effect start _load, and
 * the list and subtitle follow the signals that _load sets.
 */
export class BugReportListPage extends AppPage {
  static page_name = "BugReportListPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = T.page_title;
  readonly reports = new Signal<BugReportSummaryRecord[]>([]);
  readonly is_loading = new Signal(false);
  readonly error = new Signal<string | null>(null);
  /**
   * Only the change matters; the number itself is not used.
   */
  readonly force_update = new Signal(0);
  readonly list: SimpleListView<BugReportSummaryRecord>;
  readonly fetch_effect: Computed<void>;
  /** Counts loads, so that an answer to a superseded load changes nothing. */
  private _load_number = 0;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    // Loading hides an error, and an error hides the count. One report takes the singular text;
    // zero takes the plural one.
    const subtitle = new Computed(() => {
      if (this.is_loading.get()) return T.loading.get();
      const error = this.error.get();
      if (error) return error;
      return `${this.reports.get().length} ${(this.reports.get().length === 1 ? T.entry_count_one : T.entry_count).get()}`;
    });
    const header = new PageHeader({ title: T.page_title, icon: mdiBugOutline, subtitle });
    const refresh = new Button({ content: T.refresh, style: "outline", size: "small", width: "auto", icon: mdiRefresh, op: "bug-refresh", click: () => this.refresh() });
    // Status and date are turned into readable text for display. The date column also supplies a
    // separate sort value, so that it orders by time.
    const columns: SimpleListColumn<BugReportSummaryRecord>[] = [
      { key: "title", label: T.column_title, get_value: (r) => r.title },
      { key: "status", label: T.column_status, get_value: (r) => bug_status_label(r.status) },
      { key: "reporter_label", label: T.column_reporter, get_value: (r) => r.reporter_label },
      { key: "created_at", label: T.column_created_at, get_value: (r) => medium_datetime(r.created_at), get_sort_value: (r) => instant_of(r.created_at) },
    ];
    this.list = new SimpleListView<BugReportSummaryRecord>({
      items: this.reports,
      columns,
      get_key: (r) => r.id,
      empty_text: T.empty_text,
      header: header.root,
      toolbar_prefix: refresh.root,
      // The buttons are built anew on each call, because a DOM node can stand in only one place
      // and the table row and the mobile card each need their own.
      render_actions: (r) => this._actions(r),
      render_mobile: (r) =>
        h("div", { class: "bug-report-card" }, h("strong", {}, r.title), h("span", {}, `${bug_status_label(r.status)} · ${r.reporter_label} · ${medium_datetime(r.created_at)}`), this._actions(r)),
    });
    this.root = h("div", { class: "bug-report-list-page page padded-page", "data-page": "bug-report-list" }, this.list.root) as HTMLDivElement;
    // Reading force_update makes it the one dependency. _load starts untracked, so signals touched
    // before its first await do not make the effect run again. The first run does the initial
    // load.
    this.fetch_effect = new Computed(
      () => {
        this.force_update.get();
        untracked(() => void this._load());
      },
      undefined,
      true,
    );
    keep_alive(this.fetch_effect, this.root);
    keep_alive(this, this.root);
  }

  refresh(): void {
    // Adding one always gives a new value, so every call starts a load, even while another is
    // still running.
    this.force_update.set(untracked(() => this.force_update.get()) + 1);
  }

  private async _load(): Promise<void> {
    // Each load remembers its own number. If load 1 is still waiting when a refresh starts load 2,
    // the late answer to load 1 finds 1 against 2 and is dropped, whichever answer comes first.
    const number = ++this._load_number;
    this.is_loading.set(true);
    // The old error goes at once, but the rows stay until new ones arrive, so the list does not
    // flash empty.
    this.error.set(null);
    try {
      const reports = await new BugReportListRequest().send();
      if (number === this._load_number) this.reports.set(reports);
    } catch (error) {
      // The rows are not touched, so a failed refresh leaves the last good list on screen below
      // the message.
      if (number === this._load_number) this.error.set(message_of(error));
    } finally {
      // A superseded load must not end the loading state while the newer one is still waiting.
      if (number === this._load_number) this.is_loading.set(false);
    }
  }

  /**
   * The view button passes only the id, because a row is a summary and the whole report has to be
   * fetched. Deletion also needs no more than the row.
   */
  private _actions(report: BugReportSummaryRecord): Element {
    return h(
      "div",
      { class: "bug-report-actions" },
      new Button({ style: "outline", size: "small", width: "auto", color: "primary", icon: mdiEye, op: "bug-view", click: () => this.open_detail(report.id) }).root,
      new Button({ style: "outline", size: "small", width: "auto", color: "danger", icon: mdiDelete, op: "bug-delete", click: () => this.confirm_and_delete(report) }).root,
    );
  }

  /** Reads the report and shows it; saving sends the status and notes as they stand, changed or not. */
  async open_detail(id: string): Promise<void> {
    const queue = modal();
    let detail: Awaited<ReturnType<BugReportGetRequest["send"]>>;
    try {
      // Awaited before any dialog opens, so a report that cannot be read leads to no half-filled
      // view.
      detail = await new BugReportGetRequest(id).send();
    } catch (error) {
      // A server refusal was shown by the request layer already.
      if (queue && !(typeof error === "string")) await queue.error(message_of(error));
      return;
    }
    if (!queue) return;
    // A new view for each opening, so edits that were not saved are gone the next time.
    const view = new BugReportDetailView(detail);
    const save = await queue.present({
      type: "input",
      title: String(detail.meta.title ?? ""),
      inputEl: view.root,
      confirmLabel: T.save_label,
      cancelLabel: T.close_label,
      // Runs when the user confirms. null says that the change was stored; a text says why it was
      // not, so a failure is handed to the dialog instead of being thrown.
      confirmStep: async () => {
        try {
          // The signals are read at this moment, so the request carries the latest edits and not
          // the values the dialog opened with.
          await new BugReportSetStatusRequest(id, untracked(() => view.status$.get()), untracked(() => view.notes$.get())).send();
          return null;
        } catch (error) {
          return message_of(error);
        }
      },
    });
    // The list is reloaded only after a save, as closing the dialog changed nothing.
    if (save === true) this.refresh();
  }

  /** Asks first; only a confirmed deletion is sent. */
  async confirm_and_delete(report: BugReportSummaryRecord): Promise<void> {
    const queue = modal();
    // Without a dialog nobody can agree, so nothing is deleted.
    if (!queue) return;
    const yes = await queue.confirm(T.delete_confirm_body.get(), {
      title: T.delete_confirm_title,
      confirmLabel: T.delete_confirm_label,
      cancelLabel: T.delete_cancel_label,
      danger: true,
    });
    // Only a plain true counts as consent; a dismissed dialog that yields something else deletes
    // nothing.
    if (yes !== true) return;
    await new BugReportDeleteRequest(report.id).send();
    // Reached only when the request succeeded. The row disappears through the reload, which also
    // brings in changes made elsewhere.
    this.refresh();
  }
}
