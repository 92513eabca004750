/**
 * The printable monthly statement of hours ("Leistungsnachweis") of one client: every session
 * note of the month with duration, FLS, EP and no-show, the group offerings, totals and a
 * signature block. The form is scaled to fill one A4 page, printed with the page's own print
 * styles, and exported as a workbook. It reads the shared hours report and writes nothing.
 *
 * Embedded (client file) it follows a client chosen outside; stand-alone (client invoice page)
 * it has its own client select and a back button.
 */
import { mdiMinus, mdiPlus } from "@mdi/js";
import { decimal_fixed } from "../../foundation/decimal-rounding";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { print_element } from "../../foundation/ui/print-element";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { CLIENTS_TABLE, type ClientEntity } from "../../domain/clients-table";
import { client_month_report } from "../../domain/hours-report";
import { SERVICES_TABLE } from "../../domain/services-table";
import { short_date } from "../../domain/time-format";
import { download_blob } from "../../shell/file-download";
import { DateRangeSelector } from "../../shell/ui/date-selectors";
import { XLSX_MIME_TYPE, write_xlsx } from "../../shell/xlsx-writer";
import { first_of_month, month_name_of } from "../statement-month";
import {
  STATEMENT_COLUMN_WIDTHS,
  STATEMENT_SHEET_NAME,
  STATEMENT_TITLE_RANGE,
  entry_cells,
  header_rows,
  statement_file_name,
  statement_sheet_rows,
  statement_totals,
  type StatementData,
  type StatementEntry,
  type StatementGroupEntry,
} from "../statement-rows";
import {
  STATEMENT_SCALE_MAX,
  STATEMENT_SCALE_MIN,
  STATEMENT_SCALE_STEP,
  a4_height_limit,
  clamp_scale,
  fit_scale,
  font_factor,
  pad_factor,
  stepped_scale,
} from "../statement-scale";
import { STATEMENT_TEXTS as T } from "../statement-texts";
import "./statement-of-hours.css";

/** Frames a fit waits for the form to be laid out before it gives up. */
export const FIT_FRAME_RETRIES = 60;

/**
 * The presence of `client` selects the embedded form, even if its signal holds null, and
 * `client_id` is then not looked at. With neither, the panel stands alone and starts with the
 * first client that has full access.
 */
export interface StatementOfHoursPanelOptions {
  /** Embedded form: the client chosen outside. */
  client?: Readable<ClientEntity | null | undefined>;
  /** Stand-alone form: the client to start with. */
  client_id?: string | null;
}

/**
 * Turns anything that is not a string, such as a missing signal's undefined, into an empty text.
 */
function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first full-access client, else none. */
function first_full_access_client(): ClientEntity | null {
  return CLIENTS_TABLE.full_access.get()[0] ?? null;
}

/**
 * Client and month are the two inputs. They feed the shared report, whose records become entries,
 * group entries and totals; form and export both take these through `statement_data`. Scaling runs
 * beside that: a change of content requests a fit on the next frame, the fit writes `scale`, and
 * `scale` is turned into two CSS factors on the form.
 */
export class StatementOfHoursPanel extends Component {
  declare root: HTMLDivElement;
  readonly embedded: boolean;
  /**
   * Null both when no client is chosen and when the chosen one is restricted, so everything built
   * on it needs a single check.
   */
  readonly active_client: Readable<ClientEntity | null>;
  /**
   * Shared with the date selector below the notices; the report, the month name and the contract
   * lookup all follow it.
   */
  readonly selected_date = new Signal<Date | null | undefined>(first_of_month());
  readonly scale = new Signal(1);
  /**
   * While true, a change of content refits the form. Choosing a scale by hand sets it to false,
   * and the checkbox can set it either way.
   */
  readonly auto_fit = new Signal(true);
  readonly selected_month_name: Computed<string>;
  readonly client_contract: Computed<string[]>;
  readonly entries: Computed<StatementEntry[]>;
  readonly sg_entries: Computed<StatementGroupEntry[]>;
  readonly sg_entries_sorted: Computed<StatementGroupEntry[]>;
  readonly totals: Computed<ReturnType<typeof statement_totals>>;
  readonly invoice_form: HTMLDivElement;
  readonly printed_area: HTMLDivElement;
  /**
   * Handle of the one pending fit frame, null when none waits. Compare it with null, since a
   * handle of 0 would read as false.
   */
  fit_raf: number | null = null;
  /**
   * Tells callbacks that can still arrive after `destroy`, such as the font promise, to do
   * nothing.
   */
  private _destroyed = false;

  constructor(options: StatementOfHoursPanelOptions = {}) {
    super(options);
    this.embedded = options.client !== undefined;
    // Stays null in the stand-alone form, whose select offers full-access clients and so needs no
    // restricted notice.
    let restricted: Computed<boolean> | null = null;
    if (options.client !== undefined) {
      const given = options.client;
      this.active_client = new Computed(() => {
        const client = given.get() ?? null;
        return client && client.has_full_access() ? client : null;
      });
      // Needed beside `active_client`, which is null in both cases: this one tells a restricted
      // client from no client at all.
      restricted = new Computed(() => {
        const client = given.get() ?? null;
        return client !== null && !client.has_full_access();
      });
    } else {
      const wanted = options.client_id ? CLIENTS_TABLE.get_by_id(options.client_id) : null;
      // An unknown or restricted start client is passed over for the first one with full access.
      // The reads are untracked because this is a starting value, not something to follow.
      const start = wanted && untracked(() => wanted.has_full_access()) ? wanted : untracked(first_full_access_client);
      // A writable signal, unlike the Computed of the embedded form, because the client select
      // stores its choice here.
      this.active_client = new Signal<ClientEntity | null>(start);
    }

    this.selected_month_name = new Computed(() => month_name_of(this.selected_date.get()));
    // Names of the services in the contract period that covers the selected date. No client, no
    // date, no period or no service list all give an empty array, which the form and the warning
    // treat as "no service".
    this.client_contract = new Computed(() => {
      const client = this.active_client.get();
      const date = this.selected_date.get();
      if (!client || !date) return [];
      const period = client.findContractByDate(date);
      const ids = period?.signals.services?.get();
      if (!Array.isArray(ids)) return [];
      // Read for the dependency alone: the lookups below are untracked, so changes in the services
      // table reach this list through here.
      SERVICES_TABLE.entities.get();
      // An id that cannot be resolved leaves an empty name instead of being dropped, so the length
      // still tells whether services are assigned.
      return ids.map((id) => (typeof id === "string" ? untracked(() => SERVICES_TABLE.get_by_id(id)?.text("name")) ?? "" : ""));
    });
    const client_id = new Computed<string | null>(() => this.active_client.get()?.id ?? "");
    const report = client_month_report(client_id, this.selected_date);
    // Copies each record one level deep, so assigning to a field of an entry does not alter the
    // record in the shared report.
    this.entries = new Computed(() => report.entries.get().map((record) => ({ ...record })));
    this.sg_entries = new Computed(() => report.skillgroup_entries.get().map((record) => ({ date: record.date, name: record.name, amount: record.amount })));
    // Sorting works in place, so it gets a copy of the array. Meetings arriving as 2025-03-20 and
    // 2025-03-06 come out with the 6th first; equal dates keep their order.
    this.sg_entries_sorted = new Computed(() => [...this.sg_entries.get()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)));
    // Takes the unsorted group entries, since order makes no difference to the sums.
    this.totals = new Computed(() => statement_totals(this.entries.get(), this.sg_entries.get()));

    const shown = new Computed(() => this.active_client.get() !== null && !!this.selected_date.get());
    // The form element stays the same for the panel's whole life; its content is built when
    // `shown` is true. Building runs untracked so that a changed entry updates the parts inside
    // rather than recreating the whole form.
    this.invoice_form = h(
      "div",
      { class: "statement-form", "data-op": "statement-form" },
      new Computed(() => (shown.get() ? untracked(() => this._form_content()) : null)),
    ) as HTMLDivElement;
    // This element is what gets printed. The controls and buttons are its siblings, so they are
    // not part of it.
    this.printed_area = h(
      "div",
      { class: "statement-printed-area" },
      h("div", { class: "statement-print-spacer" }),
      show_if(shown, this.invoice_form),
    ) as HTMLDivElement;

    // Requires an active client, otherwise the warning would also appear when nobody is chosen or
    // the client is restricted.
    const no_service = new Computed(() => this.active_client.get() !== null && this.client_contract.get().length === 0);
    this.root = h(
      "div",
      { class: "statement-panel" },
      h(
        "div",
        { class: "statement-panel__controls statement-no-print" },
        new AlertBox({ type: "info", content: T.legal_notice }),
        show_if(no_service, () => new AlertBox({ type: "warning", content: T.no_service_assigned }).root),
        restricted ? show_if(restricted, () => new AlertBox({ type: "info", content: T.restricted_client_notice }).root) : null,
        this.embedded ? null : this._client_select(),
        new DateRangeSelector({ date: this.selected_date, allow_all: false }),
        this._scale_bar(),
      ),
      this.printed_area,
      h(
        "div",
        { class: "statement-panel__buttons statement-no-print" },
        this.embedded
          ? null
          : new Button({ content: T.back, style: "outline", color: "secondary", op: "statement-back", click: () => (services.router as { back?: () => void } | null)?.back?.() }),
        new Button({ content: T.export_excel, style: "outline", color: "secondary", op: "statement-export", click: () => this.export_to_excel() }),
        new Button({ content: T.print, op: "statement-print", click: () => this.print() }),
      ),
    ) as HTMLDivElement;

    // Carries each change of scale over to the form's style, whether it came from the slider, the
    // buttons or a fit.
    const apply = new Computed(
      () => {
        const scale = this.scale.get();
        untracked(() => this.apply_scale(scale));
      },
      undefined,
      true,
    );
    // The bare reads declare what calls for a new fit: other entries, another client or month, or
    // auto-fit being switched on. All of them are read before the flag is tested, so the
    // dependencies are the same in both states. `scale` is left out, because a fit writes it and
    // would otherwise trigger itself.
    const refit = new Computed(
      () => {
        const on = this.auto_fit.get();
        this.entries.get();
        this.sg_entries.get();
        this.active_client.get();
        this.selected_date.get();
        if (on) untracked(() => this.schedule_fit());
      },
      undefined,
      true,
    );
    keep_alive(this, this.root);
    // Nothing else refers to `apply` and `refit` once the constructor returns, so they are tied to
    // the root element.
    keep_alive(apply, this.root);
    keep_alive(refit, this.root);
    // Web fonts that load late change the text's height, so the form is fitted again once they are
    // ready. The optional chain covers a document without font loading support.
    const fonts = (globalThis.document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
    void fonts?.ready?.then(() => {
      // The promise cannot be cancelled, so it checks on arrival whether the panel still exists
      // and still wants fitting.
      if (!this._destroyed && untracked(() => this.auto_fit.get())) this.schedule_fit();
    });
  }

  /** The two scale factors on the form; `scale` itself is left alone. */
  apply_scale(scale: number): void {
    this.invoice_form.style.setProperty("--pad-factor", String(pad_factor(scale)));
    this.invoice_form.style.setProperty("--font-factor", String(font_factor(scale)));
  }

  /** A scale the user chose: auto-fit goes off and the scale is kept in range. */
  set_scale_manual(scale: number): void {
    // Turning the flag off also disarms a fit that is already waiting, because the frame checks
    // the flag when it runs. Without this the next frame could overwrite the user's choice.
    this.auto_fit.set(false);
    this.scale.set(clamp_scale(scale));
  }

  step_scale(delta: number): void {
    this.auto_fit.set(false);
    // Steps from the current scale and stays within the range: 0.35 with a step of -0.1 ends at
    // 0.3, not 0.25.
    this.scale.set(stepped_scale(untracked(() => this.scale.get()), delta));
  }

  /** Fits the form on the next frame; a pending fit is replaced, and an unlaid form is waited for. */
  schedule_fit(): void {
    // Several changes in a row therefore lead to one measurement, made after the last request.
    if (this.fit_raf !== null) cancelAnimationFrame(this.fit_raf);
    // Counted per request, so a new request gets the full number of waiting frames again.
    let retries = FIT_FRAME_RETRIES;
    const frame = (): void => {
      // This frame has started, so its handle is used up. Clearing it first leaves null behind on
      // every early return below.
      this.fit_raf = null;
      if (this._destroyed || !untracked(() => this.auto_fit.get())) return;
      const form = this.invoice_form;
      // The first fit is requested in the constructor, before the caller can have inserted the
      // root, so a detached form or one without width is an expected state.
      if (!form.isConnected || form.getBoundingClientRect().width <= 0) {
        // The counter is tested before it is lowered, which allows 60 further frames after the
        // first, 61 runs in all. After that the scale stays as it was until something requests
        // another fit.
        if (retries-- > 0) this.fit_raf = requestAnimationFrame(frame);
        return;
      }
      this.fit_to_a4();
    };
    this.fit_raf = requestAnimationFrame(frame);
  }

  /** Finds the largest scale up to 1 at which the form fills at most one A4 page, measuring each trial at once. */
  fit_to_a4(): void {
    const form = this.invoice_form;
    if (!form.isConnected) return;
    const width = form.getBoundingClientRect().width;
    // Written as a negated comparison so that NaN is turned away along with zero.
    if (!(width > 0)) return;
    // The limit is derived from the form's present width, so the page proportions hold at whatever
    // width the form has on screen.
    const limit = a4_height_limit(width);
    // Reading the rectangle forces the browser to lay the form out at once, so the height returned
    // belongs to the scale just applied. Applying through the signal instead could measure the
    // previous trial.
    const best = fit_scale((scale) => {
      this.apply_scale(scale);
      return form.getBoundingClientRect().height;
    }, limit);
    // The last scale tried need not be the best one, so the result is applied again before it is
    // published.
    this.apply_scale(best);
    // Set directly and not through `set_scale_manual`, which would switch auto-fit off after its
    // own first fit.
    this.scale.set(best);
  }

  /** Prints the form alone; the copy keeps its classes so the page's print rules lay it out. */
  print(): void {
    print_element(this.printed_area, false);
  }

  /** What the form and the export show now. */
  statement_data(): StatementData {
    // Reads everything untracked, so calling this inside a Computed creates no dependencies; a
    // caller that wants updates has to read the sources itself, as `_form_content` does.
    return untracked(() => {
      const client = this.active_client.get();
      const totals = this.totals.get();
      // The names are null without a client but an empty string when the client lacks the field;
      // the file name relies on null being possible.
      return {
        ...totals,
        services: this.client_contract.get(),
        first_name: client ? text_of(client.signals.firstName?.get()) : null,
        last_name: client ? text_of(client.signals.lastName?.get()) : null,
        month_name: this.selected_month_name.get(),
        entries: this.entries.get(),
        sg_entries: this.sg_entries_sorted.get(),
        short_date: (date) => short_date(date),
      };
    });
  }

  /** The workbook of the statement and its file name. */
  export_workbook(): { bytes: Uint8Array; file_name: string } {
    // Rows and file name come from the same snapshot, so the month in the name matches the month
    // in the sheet.
    const data = this.statement_data();
    // The rows already contain the title and the column heads, so the writer is told not to treat
    // them as having a header; the merged range belongs to the title.
    const bytes = write_xlsx({
      name: STATEMENT_SHEET_NAME,
      rows: statement_sheet_rows(data),
      column_widths: STATEMENT_COLUMN_WIDTHS,
      merges: [STATEMENT_TITLE_RANGE],
      header: false,
    });
    return { bytes, file_name: statement_file_name(data.last_name, data.month_name) };
  }

  async export_to_excel(): Promise<void> {
    // The workbook is complete before the first await, so changes made while the download runs do
    // not get into it.
    const { bytes, file_name } = this.export_workbook();
    await download_blob(new Blob([bytes as BlobPart], { type: XLSX_MIME_TYPE }), file_name);
  }

  override destroy(): void {
    // Set before anything else, so a frame or font callback that still comes through finds the
    // panel closed.
    this._destroyed = true;
    if (this.fit_raf !== null) cancelAnimationFrame(this.fit_raf);
    this.fit_raf = null;
    super.destroy();
  }

  /**
   * Called for the stand-alone form alone, and the cast depends on that: there `active_client` is
   * a writable Signal, while the embedded form holds a Computed. The options are limited to
   * full-access clients, so the select cannot produce a restricted one.
   */
  private _client_select(): Node {
    return new SmartDropdown<ClientEntity>({
      options: CLIENTS_TABLE.full_access,
      value: this.active_client as Signal<ClientEntity | null>,
      label: (client) => new Computed(() => client.label.get() || "-"),
      required: true,
      class: "statement-client-select",
    }).to_html();
  }

  /**
   * Slider, buttons and checkbox write to the two signals, and a single Computed writes the
   * signals back to the controls, so a fit moves the slider too.
   */
  private _scale_bar(): Node {
    const range = h("input", {
      type: "range",
      min: String(STATEMENT_SCALE_MIN),
      max: String(STATEMENT_SCALE_MAX),
      step: "0.01",
      "aria-label": T.scale_label,
      "data-op": "statement-scale",
      // An input's value is text, hence the conversion. Going through `set_scale_manual` makes
      // dragging the slider switch auto-fit off.
      oninput: (event: Event) => this.set_scale_manual(Number((event.target as HTMLInputElement).value)),
    }) as HTMLInputElement;
    const check = h("input", {
      type: "checkbox",
      "data-op": "statement-auto-fit",
      // Ticking the box needs no further call: the refit in the constructor depends on this signal
      // and requests the frame.
      onchange: (event: Event) => this.auto_fit.set((event.target as HTMLInputElement).checked),
    }) as HTMLInputElement;
    // Assigning value or checked from code fires no input or change event, so this cannot loop
    // back into the handlers above.
    const follow = new Computed(
      () => {
        range.value = String(this.scale.get());
        check.checked = this.auto_fit.get();
      },
      undefined,
      true,
    );
    // The readout rounds to whole percent, so a scale of 0.873 is shown as 87%.
    const bar = h(
      "div",
      { class: "statement-scale-bar" },
      h("span", null, T.scale_label),
      new Button({ icon: mdiMinus, style: "outline", color: "secondary", size: "small", width: "auto", tooltip: T.scale_down, op: "statement-scale-down", click: () => this.step_scale(-STATEMENT_SCALE_STEP) }),
      range,
      new Button({ icon: mdiPlus, style: "outline", color: "secondary", size: "small", width: "auto", tooltip: T.scale_up, op: "statement-scale-up", click: () => this.step_scale(STATEMENT_SCALE_STEP) }),
      h("span", { class: "statement-scale-bar__readout" }, new Computed(() => `${Math.round(this.scale.get() * 100)}%`)),
      h("label", null, check, T.auto_fit_label),
    );
    keep_alive(follow, bar);
    return bar;
  }

  /**
   * Builds the form's nodes around one shared `data` Computed. The outer nodes are made once per
   * call, while grid, entry rows and group table are each rebuilt by a Computed of their own when
   * `data` changes.
   */
  private _form_content(): Node[] {
    // `statement_data` tracks nothing, so the reads before it name the dependencies, including
    // both name fields. The totals need no read of their own because they derive from the entries,
    // and reading one text makes the data follow a change of language.
    const data = new Computed(() => {
      this.entries.get();
      this.sg_entries_sorted.get();
      this.client_contract.get();
      this.selected_month_name.get();
      const client = this.active_client.get();
      client?.signals.firstName?.get();
      client?.signals.lastName?.get();
      T.document_title.get();
      return this.statement_data();
    });
    // Each header row becomes two neighbouring cells in one flat list, so the grid's styles have
    // to arrange them in pairs.
    const grid = h(
      "div",
      { class: "statement-form__grid" },
      new Computed(() => header_rows(data.get()).flatMap(([label, value]) => [h("div", null, label), h("div", null, value)])),
    );
    const head = h(
      "thead",
      null,
      h(
        "tr",
        null,
        h("th", { class: "col-date" }, T.col_date),
        h("th", { class: "col-duration" }, T.col_duration_min),
        h("th", { class: "col-figure" }, T.col_fls),
        h("th", { class: "col-figure" }, T.col_ep),
        h("th", { class: "col-figure" }, T.col_cancellation),
        h("th", { class: "col-location" }, T.col_location),
        h("th", null, T.col_content),
        h("th", null, T.col_employee),
        h("th", { class: "col-signature" }, T.col_signature),
      ),
    );
    const body = h(
      "tbody",
      null,
      new Computed(() => {
      const current = data.get();
      // Column index 2 holds the FLS and gets two fixed decimals, so 0.5 appears as 0.50; the
      // other cells are printed as they are.
      const rows = current.entries.map((entry) => {
        const cells = entry_cells(entry);
        return h("tr", null, ...cells.map((cell, i) => h("td", null, i === 2 ? decimal_fixed(cell as number, 2) : String(cell))));
      });
      // Added whatever the number of entries, so an empty month still shows a row of zero totals.
      // Its nine cells must match the head's nine columns.
      rows.push(
        h(
          "tr",
          { class: "statement-form__total" },
          h("td", null, T.total_label.get()),
          h("td"),
          h("td", null, decimal_fixed(current.total_fls, 2)),
          h("td", null, String(current.total_ep)),
          h("td", null, String(current.total_cancelled)),
          h("td"),
          h("td"),
          h("td"),
          h("td"),
        ),
      );
      return rows;
      }),
    );
    const groups = h(
      "div",
      { class: "statement-form__groups" },
      new Computed(() => {
      const current = data.get();
      // Without group hours there is no table at all, not even its head. Meetings of 1.5 and 2
      // hours give a total of 3.5 and so a table with two rows and the summary.
      if (!(current.total_sg > 0)) return null;
      return h(
        "table",
        { "data-op": "statement-groups" },
        h("thead", null, h("tr", null, h("th", null, T.col_date), h("th", null, T.col_group_type), h("th", null, T.col_hours))),
        h(
          "tbody",
          null,
          ...current.sg_entries.map((group) => h("tr", null, h("td", null, short_date(group.date)), h("td", null, group.name), h("td", null, String(group.amount)))),
          h("tr", { class: "statement-form__total" }, h("td", null, T.total_label.get()), h("td"), h("td", null, String(current.total_sg))),
        ),
      );
      }),
    );
    const nodes = [
      h("h2", null, T.document_title),
      grid,
      h("table", { "data-op": "statement-entries" }, head, body),
      groups,
      h(
        "div",
        { class: "statement-form__signature" },
        h("div", null, T.sig_confirm_line),
        h("div", { class: "statement-form__signature-line" }, T.sig_description),
      ),
    ];
    // `data` is a local value shared by several parts of the form, so it is tied to the heading,
    // the first node of the returned list, and stays with the content built here.
    keep_alive(data, nodes[0]!);
    return nodes;
  }
}
