/**
 * The bug report form: a title, a description and, attached without asking, the page's
 * technical snapshot. Used on its own page and in the side menu's dialog. A failed submission
 * keeps what the user typed; only a stored report empties the fields.
 */
import { h } from "../../foundation/hyperscript";
import { offline_mode } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { collect_bug_diagnostics, type BugDiagnostics } from "../bug-diagnostics";
import { BugReportSubmitRequest } from "../bug-report-requests";
import { BUG_REPORT_TEXTS as T } from "../bug-report-texts";
import "./diagnostics-pages.css";

/** Options of the form. */
export interface BugReportFormOptions {
  on_submitted?: () => void;
  /** For tests: where the snapshot comes from. */
  collect?: () => Promise<BugDiagnostics>;
}

function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BugReportForm {
  readonly root: HTMLFormElement;
  readonly title$ = new Signal("");
  readonly description$ = new Signal("");
  readonly error$ = new Signal<string | null>(null);
  /** True while a submission runs, so a second click sends no second report. */
  readonly busy$ = new Signal(false);
  private readonly _options: BugReportFormOptions;

  constructor(options: BugReportFormOptions = {}) {
    this._options = options;
    const disabled = new Computed(() => offline_mode.get() || this.busy$.get());
    this.root = h(
      "form",
      { class: "bug-report-form", "data-form": "bug-report", onsubmit: (event: Event) => event.preventDefault() },
      new AlertBox({ type: "info", content: T.privacy_notice }).root,
      new Computed(() => (offline_mode.get() ? new AlertBox({ type: "warning", content: T.offline_notice }).root : null)),
      new Input({ type: "text", label: T.field_title, value: this.title$, required: true, field: "bug-title", placeholder: T.field_title }).root,
      new Input({ type: "textbox", label: T.field_description, value: this.description$, required: true, field: "bug-description", placeholder: T.field_description }).root,
      new Computed(() => {
        const error = this.error$.get();
        return error === null ? null : new AlertBox({ type: "error", content: error }).root;
      }),
      new Button({ content: T.submit, width: "auto", op: "bug-submit", disabled, click: () => this.submit() }).root,
    ) as HTMLFormElement;
    keep_alive(this, this.root);
  }

  /** Sends the report; the fields keep their texts unless it was stored. */
  async submit(): Promise<void> {
    if (untracked(() => this.busy$.get())) return;
    this.error$.set(null);
    const title = untracked(() => this.title$.get()).trim();
    const description = untracked(() => this.description$.get()).trim();
    if (title === "" || description === "") {
      this.error$.set(T.validation_error.get());
      return;
    }
    this.busy$.set(true);
    try {
      const diagnostics = await (this._options.collect ?? collect_bug_diagnostics)();
      await new BugReportSubmitRequest(title, description, diagnostics).send();
    } catch (error) {
      this.error$.set(message_of(error));
      return;
    } finally {
      this.busy$.set(false);
    }
    this.title$.set("");
    this.description$.set("");
    this._options.on_submitted?.();
  }
}
