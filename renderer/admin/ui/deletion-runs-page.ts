/**
 * The administrators' overview of deletion runs: clients whose period cannot start, pending
 * proposals, due deletions, archived clients whose period runs, and the completed runs, all
 * from one overview request. Every action but withdrawing leads to the proposal page.
 */
import { mdiDeleteClock, mdiRefresh } from "@mdi/js";
import type { ClockNotRunningEntry, DeletionCandidate, DeletionProposal } from "../../../protocol/deletion";
import { h } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { current_user_id, current_user_is_admin, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { PageHeader } from "../../foundation/ui/page-header";
import { deletion_class_label, deletion_reason_label, status_label } from "../deletion-labels";
import { DeletionOverviewRequest, DeletionWithdrawRequest } from "../deletion-requests";
import { DELETION_TEXTS as T } from "../deletion-texts";
import { badge, dependents_summary, medium_date, medium_datetime, verification_list, type BadgeTone } from "./deletion-views";

/**
 * Used for the history only, where a status not listed here falls back to "muted". "failed" shares
 * the tone of overdue badges.
 */
const STATUS_TONES: Record<string, BadgeTone> = { executed: "done", failed: "overdue", rejected: "muted", cancelled: "muted", pending: "pending" };

/**
 * Gives the error signal and the dialog a string even when the thrown value is not an Error.
 */
function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Data runs one way: a change of force_update starts _load, which replaces the three lists; the
 * filtered Computeds follow, and each section rebuilds from its own. No action edits a list in
 * place; withdraw and on_navigate ask for a fresh overview instead.
 */
export class DeletionRunsPage extends AppPage {
  static page_name = "DeletionRunsPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = T.page_title;
  readonly candidates = new Signal<DeletionCandidate[]>([]);
  readonly clock_not_running = new Signal<ClockNotRunningEntry[]>([]);
  readonly proposals = new Signal<DeletionProposal[]>([]);
  readonly is_loading = new Signal(false);
  readonly error = new Signal<string | null>(null);
  /**
   * A mere trigger: the number means nothing, only its change makes fetch_effect run again.
   */
  readonly force_update = new Signal(0);
  readonly fetch_effect: Computed<void>;
  /**
   * Whether on_navigate has been called once; it tells the first visit from a return.
   */
  mounted = false;

  /**
   * pending and completed divide the proposals without overlap: any status other than "pending",
   * even an unknown one, lands in the history.
   */
  readonly pending = new Computed(() => this.proposals.get().filter((p) => p.status === "pending"));
  /**
   * due and running split the candidates by overdue, and both leave out entries with reduced_at.
   * Of three candidates, one overdue, one not, and one overdue with reduced_at set, the first is
   * due, the second running, and the third is in neither list.
   */
  readonly due = new Computed(() => this.candidates.get().filter((c) => c.overdue && !c.reduced_at));
  readonly running = new Computed(() => this.candidates.get().filter((c) => !c.overdue && !c.reduced_at));
  readonly completed = new Computed(() => this.proposals.get().filter((p) => p.status !== "pending"));

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const subtitle = new Computed(() => {
      // Loading wins over an error, and an error over the counts, so old numbers are not shown as
      // current during a refresh. With two pending and three due entries the last line gives 2 and
      // 3, each before its section title.
      if (this.is_loading.get()) return T.loading.get();
      const error = this.error.get();
      if (error) return error;
      return `${this.pending.get().length} ${T.section_pending.get()} · ${this.due.get().length} ${T.section_due.get()}`;
    });
    const refresh = new Button({ content: T.refresh, style: "outlined", size: "small", width: "auto", icon: mdiRefresh, op: "deletion-refresh", click: () => this.refresh() });
    this.root = h(
      "div",
      { class: "deletion-page page padded-page", "data-page": "deletion-runs" },
      new PageHeader({ title: T.page_title, icon: mdiDeleteClock, subtitle, children: refresh.root, show_title_on_mobile: true }),
      h("p", {}, T.page_intro),
      new Computed(() => (current_user_is_admin.get() ? null : new AlertBox({ type: "error", content: T.error_not_admin }).root)),
      new Computed(() => {
        const error = this.error.get();
        return error ? new AlertBox({ type: "error", content: error }).root : null;
      }),
      new Computed(() => this.build_clock_section()),
      new Computed(() => this.build_pending_section()),
      new Computed(() => this.build_due_section()),
      new Computed(() => this.build_archived_section()),
      new Computed(() => this.build_history_section()),
    );
    // Has no place among the children of the root, since it yields no content; it exists for its
    // side effect.
    this.fetch_effect = new Computed(
      () => {
        // The value is dropped, but reading it makes the counter a dependency; without this line
        // refresh would have no effect.
        this.force_update.get();
        // Untracked, so that no signal read while _load starts becomes a dependency and sets off
        // further requests. The promise can be dropped because _load catches request errors
        // itself.
        untracked(() => void this._load());
      },
      undefined,
      true,
    );
    // Ties the effect to the root element, because no child of the page refers to it.
    keep_alive(this.fetch_effect, this.root);
    keep_alive(this, this.root);
  }

  /**
   * The lists are set only once the answer is there. If the request fails they keep their former
   * content, and the error box appears above them.
   */
  private async _load(): Promise<void> {
    this.is_loading.set(true);
    this.error.set(null);
    try {
      const overview = await new DeletionOverviewRequest().send();
      this.candidates.set(overview.candidates);
      this.clock_not_running.set(overview.clock_not_running);
      this.proposals.set(overview.proposals);
    } catch (error) {
      this.error.set(message_of(error));
    } finally {
      this.is_loading.set(false);
    }
  }

  refresh(): void {
    this.force_update.update((n) => n + 1);
  }

  /**
   * The first call is skipped because the constructor has set up the first load already. Later
   * calls reload, so a proposal filed or decided on the other page shows up on return.
   */
  override on_navigate(): void {
    if (!this.mounted) {
      this.mounted = true;
      return;
    }
    this.refresh();
  }

  async withdraw(proposal: DeletionProposal): Promise<void> {
    const modal = untracked(() => services.modal) as ModalQueue | null;
    // Without a modal queue there is no way to ask, which counts as a no: nothing is withdrawn
    // unconfirmed.
    const yes = modal ? await modal.confirm(T.withdraw_confirm.get(), { title: T.section_pending, confirmLabel: T.withdraw_button, cancelLabel: T.cancel }) : false;
    if (!yes) return;
    try {
      await new DeletionWithdrawRequest(proposal.id).send();
    } catch (error) {
      await modal?.error(message_of(error));
    }
    // Runs after a failure too, since the proposal may have been decided in the meantime and the
    // list should show its present state.
    this.refresh();
  }

  status_label(status: string): string {
    // Inside the method the bare name means the imported function, so this is no recursion.
    return status_label(status);
  }

  subject_label(proposal: DeletionProposal): string {
    // || and not ??, so that an empty label also gives way to the placeholder.
    return proposal.subject_label || T.reduced_record_placeholder.get();
  }

  /**
   * Content is handed to the hyperscript as it comes; callers also pass whole arrays of rows as a
   * single child.
   */
  private section(title: unknown, extra_class: string, ...content: unknown[]): HTMLElement {
    return h("section", { class: `deletion-section ${extra_class}` }, h("h3", {}, title), ...(content as Node[]));
  }

  build_clock_section(): HTMLElement | null {
    const entries = this.clock_not_running.get();
    // Null removes the section altogether. The archived section does the same, while pending, due
    // and history stay and show a text when empty.
    if (entries.length === 0) return null;
    return this.section(
      T.section_clock,
      "deletion-section--warning deletion-section--clock",
      h("p", { class: "deletion-hint" }, T.section_clock_hint),
      ...entries.map((entry) =>
        h(
          "div",
          { class: "deletion-candidate" },
          h("div", { class: "deletion-candidate__main" }, h("div", { class: "deletion-candidate__label" }, entry.label || T.reduced_record_placeholder.get()), h("div", { class: "deletion-meta" }, `${T.real_end_date.get()} ${medium_date(entry.real_end_date)}`)),
          new Button({ content: T.open_client, style: "outlined", size: "small", width: "auto", route: { route: `client/${entry.client_id}` } }).root,
        ),
      ),
    );
  }

  /**
   * Gives three parts, or four when the decision is asked for and decided_at is set; a completed
   * proposal without decided_at gets no decision part.
   */
  private meta_line(proposal: DeletionProposal, with_decision: boolean): HTMLElement {
    const parts = [deletion_reason_label(proposal.reason), deletion_class_label(proposal.deletion_class), `${T.proposed_by.get()}: ${proposal.proposed_by_label}, ${medium_datetime(proposal.proposed_at)}`];
    if (with_decision && proposal.decided_at) parts.push(`${T.decided_by.get()}: ${proposal.decided_by_label}, ${medium_datetime(proposal.decided_at)}`);
    return h("div", { class: "deletion-meta" }, parts.join(" · "));
  }

  /**
   * An empty text yields null, so no label stands there without a note.
   */
  private note(label: Readable<string>, text: string): HTMLElement | null {
    return text ? h("p", { class: "deletion-note" }, `${label.get()}: ${text}`) : null;
  }

  build_pending_section(): HTMLElement {
    const pending = this.pending.get();
    // A tracked read, so the buttons are rebuilt when the current user changes. The proposer gets
    // the hint and the withdraw button, anyone else the link to the review.
    const me = current_user_id.get();
    return this.section(
      T.section_pending,
      "deletion-section--pending",
      pending.length === 0
        ? h("p", {}, T.section_pending_empty)
        : pending.map((proposal) =>
            h(
              "div",
              { class: "deletion-card", "data-proposal": proposal.id },
              h("div", { class: "deletion-card__head" }, h("span", { class: "deletion-card__title" }, this.subject_label(proposal)), badge(this.status_label(proposal.status), "pending")),
              this.meta_line(proposal, false),
              this.note(T.note_label, proposal.note),
              h(
                "div",
                { class: "deletion-actions" },
                proposal.proposed_by === me
                  ? [h("span", { class: "deletion-hint" }, T.own_proposal_hint), new Button({ content: T.withdraw_button, style: "outlined", size: "small", width: "auto", op: "deletion-withdraw", click: () => this.withdraw(proposal) }).root]
                  : new Button({ content: T.review_button, size: "small", width: "auto", op: "deletion-review", route: { route: `settings/deletion/review/${proposal.id}` } }).root,
              ),
            ),
          ),
    );
  }

  candidate_row(candidate: DeletionCandidate, action: Node): HTMLElement {
    // A candidate without due_at gets a text in place of a date.
    const due = candidate.due_at ? medium_date(candidate.due_at) : T.due_unknown.get();
    return h(
      "div",
      { class: "deletion-candidate", "data-client": candidate.client_id },
      h(
        "div",
        { class: "deletion-candidate__main" },
        h("div", { class: "deletion-candidate__label" }, candidate.label || T.reduced_record_placeholder.get()),
        h("div", { class: "deletion-meta" }, `${T.archived_since.get()} ${medium_date(candidate.archived_since)} · ${T.due_at.get()} ${due}`),
      ),
      candidate.overdue ? badge(T.overdue_badge, "overdue") : null,
      candidate.youth_care_warning ? badge(T.youth_care_badge, "warning", T.youth_care_warning) : null,
      action,
    );
  }

  private candidate_action(candidate: DeletionCandidate, label: Readable<string>, danger: boolean): Node {
    // A client with a pending proposal shows a badge where the button would be, so no second
    // proposal can be started from this list.
    if (candidate.pending_proposal_id) return badge(T.status_pending, "pending");
    return new Button({ content: label, style: "outlined", size: "small", width: "auto", color: danger ? "danger" : "primary", op: "deletion-propose", route: { route: `settings/deletion/propose/${candidate.client_id}` } }).root;
  }

  build_due_section(): HTMLElement {
    const due = this.due.get();
    return this.section(
      T.section_due,
      "deletion-section--due",
      h("p", { class: "deletion-hint" }, T.section_due_hint),
      due.length === 0 ? h("p", {}, T.section_due_empty) : due.map((c) => this.candidate_row(c, this.candidate_action(c, T.propose_button, true))),
    );
  }

  /**
   * Clients here are not overdue, so the proposal page the button leads to offers them only
   * "erasure_request"; hence the other label and the plain colour.
   */
  build_archived_section(): HTMLElement | null {
    const running = this.running.get();
    if (running.length === 0) return null;
    return this.section(T.section_archived, "deletion-section--archived", h("p", { class: "deletion-hint" }, T.section_archived_hint), running.map((c) => this.candidate_row(c, this.candidate_action(c, T.propose_erasure_button, false))));
  }

  build_history_section(): HTMLElement {
    // The verification badge appears for executed runs only, green or red by its ok flag. The
    // detailed list further down depends on a failed verification alone, whatever the status.
    const completed = this.completed.get();
    return this.section(
      T.section_history,
      "deletion-section--history",
      completed.length === 0
        ? h("p", {}, T.section_history_empty)
        : completed.map((proposal) =>
            h(
              "div",
              { class: "deletion-card", "data-proposal": proposal.id },
              h(
                "div",
                { class: "deletion-card__head" },
                h("span", { class: "deletion-card__title" }, this.subject_label(proposal)),
                badge(this.status_label(proposal.status), STATUS_TONES[proposal.status] ?? "muted"),
                proposal.status === "executed" && proposal.verification ? (proposal.verification.ok ? badge(T.verification_ok_badge, "done") : badge(T.verification_failed_badge, "overdue")) : null,
              ),
              this.meta_line(proposal, true),
              this.note(T.note_label, proposal.note),
              this.note(T.decision_note_label, proposal.decision_note),
              proposal.dependents ? dependents_summary(proposal.dependents) : null,
              proposal.verification && !proposal.verification.ok ? verification_list(proposal.verification) : null,
            ),
          ),
    );
  }
}
