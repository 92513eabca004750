/**
 * This month's AI use per person, feature and model, with token counts and what it cost, as
 * the server's ledger reports it. When a model had no price on a turn's day the server says so
 * and the total is shown as a lower bound.
 */
import { h, show_if } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { AppPage } from "../../foundation/ui/app-page";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { find_table } from "../../entities/table-registry";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { format_eur } from "../../domain/ai-gates";
import { ai_kind_label } from "../../shell/ai-texts";
import { PageHeader } from "../../foundation/ui/page-header";
import type { AiUsageRow } from "../../../protocol/ai";
import { AiUsageReportRequest, type AiUsageReport } from "../ai-requests";
import "./ai-settings.css";

export const AI_USAGE_TEXTS = create({
  title: { "de-DE": "KI-Verbrauch", "en-US": "AI usage" },
  subtitle: { "de-DE": "Laufender Kalendermonat", "en-US": "Current calendar month" },
  reload: { "de-DE": "Neu laden", "en-US": "Reload" },
  total: { "de-DE": "Gesamt: {cost}", "en-US": "Total: {cost}" },
  cost_incomplete: {
    "de-DE": "Für mindestens ein Modell ist kein Preis hinterlegt. Der Gesamtbetrag ist deshalb eine Untergrenze.",
    "en-US": "At least one model has no stored price. The total is therefore a lower bound.",
  },
  empty: { "de-DE": "In diesem Monat wurde noch keine KI-Anfrage gestellt.", "en-US": "No AI request has been made this month." },
  col_user: { "de-DE": "Person", "en-US": "Person" },
  col_feature: { "de-DE": "Funktion", "en-US": "Feature" },
  col_model: { "de-DE": "Modell", "en-US": "Model" },
  col_turns: { "de-DE": "Anfragen", "en-US": "Turns" },
  col_input: { "de-DE": "Eingabe", "en-US": "Input" },
  col_output: { "de-DE": "Ausgabe", "en-US": "Output" },
  col_cache_read: { "de-DE": "Cache gelesen", "en-US": "Cache read" },
  col_cache_write: { "de-DE": "Cache geschrieben", "en-US": "Cache write" },
  col_cost: { "de-DE": "Kosten", "en-US": "Cost" },
});

const T = AI_USAGE_TEXTS;

/** A count with German digit grouping, whatever the page's language: 1234567 reads "1.234.567". */
export function format_count(count: number): string {
  // NaN and the infinities count as 0 instead of being printed as such, and a fraction is rounded
  // first: 1234.6 gives "1.235".
  const value = Number.isFinite(count) ? Math.round(count) : 0;
  return new Intl.NumberFormat("de-DE", { maximumFractionDigits: 0, useGrouping: true }).format(value);
}

/** The user's label from the users table, followed live; the raw id for a user the device does not know. */
function user_label(user_id: string): Computed<string> {
  // Yields the raw id in three cases: the users table is not registered, it has no such user, or
  // the user's label is empty or not a string.
  return new Computed(() => {
    const table = find_table("users");
    if (!table) return user_id;
    // The value is not used. The read makes this Computed depend on the table's entities, so a
    // user who arrives later replaces the id with a label.
    table.entities.get();
    const label = table.get_by_id(user_id)?.get_label();
    return typeof label === "string" && label !== "" ? label : user_id;
  });
}

/** How the page fetches the report; tests put their own in. */
export type UsageLoader = () => Promise<Pick<AiUsageReport, "rows" | "cost_complete">>;

const load_by_socket: UsageLoader = () => new AiUsageReportRequest().send();

export class AiUsagePage extends AppPage {
  static page_name = "AiUsagePage";
  /**
   * `declare` emits no field, so the class only states the narrower element type and cannot
   * overwrite a `root` set by the base class.
   */
  declare root: HTMLDivElement;
  readonly tab_name = T.title;
  readonly rows = new Signal<readonly AiUsageRow[]>([]);
  readonly cost_complete = new Signal(true);
  readonly error = new Signal("");
  readonly loading = new Signal(false);
  /**
   * A row without a price adds 0, so costs of 0.5 and null sum to 0.5. That makes the sum a lower
   * bound whenever `cost_complete` is false.
   */
  readonly total = new Computed(() => this.rows.get().reduce((sum, row) => sum + (row.cost_eur ?? 0), 0));
  /**
   * Number of the most recently started load. A load may change the page after its await only
   * while it still holds this number.
   */
  private _seq = 0;
  private readonly _loader: UsageLoader;

  constructor(context: Record<string, unknown> = {}, loader: UsageLoader = load_by_socket) {
    super(context);
    this._loader = loader;
    const header = new PageHeader({ title: T.title, subtitle: T.subtitle, icon: NAVIGATION_ICONS.ai });
    // Depends on the text, the completeness flag and the sum, so each of them refreshes the line.
    // With a sum of 0.5 and a missing price the German text is "Gesamt: ≥ 0,50 €".
    const total_text = new Computed(() =>
      fill(T.total.get(), { cost: (this.cost_complete.get() ? "" : "≥ ") + format_eur(this.total.get()) }),
    );
    const reload = new Button({
      content: T.reload,
      style: "outline",
      color: "secondary",
      width: "auto",
      op: "ai-usage-reload",
      disabled: this.loading,
      // The returned promise needs no handling here, because `load` turns a loader's failure into
      // the `error` text.
      click: () => this.load(),
    });
    const numeric = (content: unknown) => h("th", { class: "ai-usage__num", scope: "col" }, content);
    const head = h(
      "thead",
      null,
      h(
        "tr",
        null,
        h("th", { scope: "col" }, T.col_user),
        h("th", { scope: "col" }, T.col_feature),
        h("th", { scope: "col" }, T.col_model),
        numeric(T.col_turns),
        numeric(T.col_input),
        numeric(T.col_output),
        numeric(T.col_cache_read),
        numeric(T.col_cache_write),
        numeric(T.col_cost),
      ),
    );
    // A new report replaces the whole array, and every table row is then built anew.
    const body = new Computed(() => this.rows.get().map((row) => this._row(row)));
    // The empty text claims that nothing was used, so it must wait for a finished and successful
    // load: an empty table during loading or after a failure does not prove it.
    const show_empty = new Computed(() => !this.loading.get() && this.rows.get().length === 0 && this.error.get() === "");
    this.root = h(
      "div",
      { class: "ai-usage-page page padded-page" },
      header.root,
      show_if(
        new Computed(() => this.error.get() !== ""),
        () => new AlertBox({ type: "error", class: "ai-usage__error", content: this.error }).root,
      ),
      h("div", { class: "ai-usage__toolbar" }, reload.root, h("span", { class: "ai-usage__total", "data-testid": "ai-usage-total" }, total_text)),
      show_if(
        new Computed(() => !this.cost_complete.get()),
        () => new AlertBox({ type: "warning", class: "ai-usage__incomplete", content: T.cost_incomplete }).root,
      ),
      h("div", { class: "ai-usage__scroll" }, h("table", { class: "ai-usage__table", "aria-busy": this.loading }, head, h("tbody", null, body))),
      show_if(show_empty, () => h("p", { class: "ai-usage__empty" }, T.empty)),
    ) as HTMLDivElement;
    keep_alive([total_text, body, show_empty], this.root);
    // This comes last because `load` needs `_loader`. It runs synchronously up to its first await,
    // so `loading` is already true when the constructor returns and the empty text does not stand
    // in for a pending first report.
    void this.load();
  }

  /**
   * Builds one table row, with cells in the same order as the header in the constructor. A null
   * cost is printed as zero euros; the missing price shows only in the total and the warning box.
   */
  private _row(row: AiUsageRow): HTMLTableRowElement {
    // This runs inside the `body` Computed. Without `untracked`, signals read for the label would
    // become dependencies of `body` and rebuild all rows when they change. A kind without a label
    // is shown as the server sent it.
    const feature = untracked(() => ai_kind_label(row.kind)) ?? row.kind;
    const cell = (text: string) => h("td", { class: "ai-usage__num" }, text);
    return h(
      "tr",
      { "data-user": row.user_id, "data-kind": row.kind, "data-model": row.model },
      h("td", null, user_label(row.user_id)),
      h("td", null, feature),
      h("td", null, h("code", { class: "ai-usage__model" }, row.model)),
      cell(format_count(row.turns)),
      cell(format_count(row.input_tokens)),
      cell(format_count(row.output_tokens)),
      cell(format_count(row.cache_read_tokens)),
      cell(format_count(row.cache_write_tokens)),
      cell(format_eur(row.cost_eur ?? 0)),
    );
  }

  /** Fetches the report; the answer of an older load that arrives after a newer one is dropped. */
  async load(): Promise<void> {
    // With two loads in flight the first holds 1 and the second 2. `_seq` is then 2, so the first
    // one fails every check below, whichever answer arrives first.
    const seq = ++this._seq;
    this.loading.set(true);
    // Only the old error goes away at the start; the rows of the last report stay visible until
    // the new answer is there.
    this.error.set("");
    try {
      const report = await this._loader();
      // Returning here still runs the `finally` block, which has its own check for that reason.
      if (seq !== this._seq) return;
      this.rows.set(report.rows);
      this.cost_complete.set(report.cost_complete);
    } catch (error) {
      // The late failure of an outdated load must not put an error over the newer report or empty
      // its table.
      if (seq !== this._seq) return;
      this.error.set(error instanceof Error ? error.message : String(error));
      // Figures from an earlier report would otherwise stand below the error as if they were
      // current.
      this.rows.set([]);
    } finally {
      // Only the newest load ends the busy state. An older one finishing first would enable the
      // reload button while the newer request is still running.
      if (seq === this._seq) this.loading.set(false);
    }
  }
}
