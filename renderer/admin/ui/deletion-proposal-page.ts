/**
 * Where the two pairs of eyes act: in mode "propose" an administrator files a proposal for one
 * client; in mode "review" a second administrator approves it (which runs the deletion at once)
 * or rejects it. Both show the same preview of what the run destroys, unlinks, carries over and
 * keeps. The blocked button here only spares the user a refusal: the server refuses a decision
 * by the proposer and on a proposal that is no longer pending all the same.
 */
import { mdiDeleteClock } from "@mdi/js";
import type { DeletionClass, DeletionPreview, DeletionProposal, DeletionReason } from "../../../protocol/deletion";
import { h } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { current_user_id, current_user_is_admin, services } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { PageHeader } from "../../foundation/ui/page-header";
import { deletion_class_label, deletion_reason_label } from "../deletion-labels";
import { DeletionExecuteRequest, DeletionOverviewRequest, DeletionPreviewRequest, DeletionProposeRequest, DeletionRejectRequest } from "../deletion-requests";
import { candidate_block_reason, expected_word, GENERIC_CONFIRM_WORD, proposal_block_reason, submit_disabled } from "../deletion-rows";
import { DELETION_TEXTS as T } from "../deletion-texts";
import { DeletionPreviewView, DeletionResultView, medium_datetime } from "./deletion-views";

/**
 * Derived from the first parameter of T.get, so blocked accepts exactly what the warning box later
 * looks up.
 */
type TextKey = Parameters<typeof T.get>[0];

/**
 * The part of the router that leave needs. can_go_back is optional, and leave treats a missing one
 * like false.
 */
interface RouterLike {
  can_go_back?: Readable<boolean>;
  back(): void;
  goto(path: string, dynamic?: Record<string, unknown>): void;
}

/**
 * A thrown value need not be an Error; anything else is turned into text, so the error signal and
 * the dialogs get a string either way.
 */
function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * load fills preview, in review mode after proposal, and the body appears once preview is set. The
 * inputs write straight into the signals below, submit_disabled derives from them whether sending
 * is possible, and submit hands over to the propose or the decision path. Both end in done after
 * success and stay on the page after a failed request.
 */
export class DeletionProposalPage extends AppPage {
  static page_name = "DeletionProposalPage";
  declare root: HTMLDivElement;
  readonly mode: "propose" | "review";
  readonly client_id: string | null;
  readonly proposal_id: string | null;
  /**
   * Null until load succeeds; as long as it is null, the page has no forms and no buttons.
   */
  readonly preview = new Signal<DeletionPreview | null>(null);
  /**
   * Filled in review mode only; submit_decision takes the ids it sends from here.
   */
  readonly proposal = new Signal<DeletionProposal | null>(null);
  /**
   * Starts true because the DOM is built before load runs, so the loading text is there from the
   * first rendering.
   */
  readonly loading = new Signal(true);
  readonly error = new Signal<string | null>(null);
  /** The key of the text that says why nothing may be sent. */
  readonly blocked = new Signal<TextKey | null>(null);
  readonly reason = new Signal<DeletionReason>("retention");
  readonly deletion_class = new Signal<DeletionClass>("LK-01");
  readonly note = new Signal("");
  readonly decision = new Signal<"approve" | "reject" | null>(null);
  /**
   * Held on the page, not in the input: review_form builds a new input at each change of decision,
   * and the text typed so far survives that. The same goes for reject_note.
   */
  readonly typed = new Signal("");
  readonly reject_note = new Signal("");
  readonly busy = new Signal(false);
  readonly tab_name: Computed<string>;
  readonly expected_word = new Computed(() => expected_word(this.preview.get()?.label));
  /**
   * Drives the warning in propose_form. For a client that is overdue and has youth_care_warning,
   * load presets this very pair, so the warning shows until one of the two fields is changed.
   */
  readonly invalid_combination = new Computed(() => this.reason.get() === "retention" && this.deletion_class.get() === "LK-02J");
  /**
   * All signals are read before the call, so each one is a dependency whatever the imported
   * function of the same name looks at first. mode is a plain field that does not change after the
   * constructor.
   */
  readonly submit_disabled = new Computed(() =>
    submit_disabled({
      mode: this.mode,
      busy: this.busy.get(),
      blocked: this.blocked.get(),
      reason: this.reason.get(),
      deletion_class: this.deletion_class.get(),
      note: this.note.get(),
      decision: this.decision.get(),
      typed: this.typed.get(),
      reject_note: this.reject_note.get(),
      expected_word: this.expected_word.get(),
    }),
  );
  /** Settles when the first load has finished (for tests and the result of `load`). */
  readonly loaded: Promise<void>;

  /**
   * mode and the ids have to be set before build_dom and load, which both read them without
   * tracking any change.
   */
  constructor(context: Record<string, unknown> = {}) {
    super(context);
    this.mode = context.mode === "review" ? "review" : "propose";
    this.client_id = typeof context.client === "string" ? context.client : null;
    this.proposal_id = typeof context.proposal === "string" ? context.proposal : null;
    // The || operators let a blank label fall through as well as a missing one. In review mode the
    // tab shows the review title first, then subject_label once the proposal is found, then the
    // label of the preview.
    this.tab_name = new Computed(() => this.preview.get()?.label.trim() || this.proposal.get()?.subject_label.trim() || (this.mode === "propose" ? T.propose_title : T.review_title).get());
    this.root = this.build_dom();
    this.loaded = this.load();
  }

  build_dom(): HTMLDivElement {
    const title = this.mode === "propose" ? T.propose_title : T.review_title;
    return h(
      "div",
      { class: "deletion-page page padded-page", "data-page": `deletion-${this.mode}` },
      new PageHeader({ title, icon: mdiDeleteClock, subtitle: new Computed(() => (this.loading.get() ? T.preview_loading.get() : "")) }),
      new Computed(() => (current_user_is_admin.get() ? null : new AlertBox({ type: "error", content: T.error_not_admin }).root)),
      new Computed(() => {
        const error = this.error.get();
        return error ? new AlertBox({ type: "error", content: error }).root : null;
      }),
      new Computed(() => (this.loading.get() ? h("p", {}, T.preview_loading) : null)),
      new Computed(() => {
        const preview = this.preview.get();
        return preview ? this.build_body(preview) : null;
      }),
    );
  }

  /**
   * Runs again only for a new preview. The blocked warning and the proposal section are Computeds
   * of their own, so they change without rebuilding the inputs.
   */
  build_body(preview: DeletionPreview): HTMLElement {
    return h(
      "div",
      { class: "deletion-body" },
      h("p", {}, this.mode === "propose" ? T.propose_intro : T.review_intro),
      h("p", { class: "deletion-hint" }, T.decision_tab_hint),
      this.mode === "review" ? this.proposal_block() : null,
      new Computed(() => {
        const key = this.blocked.get();
        return key ? new AlertBox({ type: "warning", content: T.get(key), class: "deletion-blocked" }).root : null;
      }),
      new DeletionPreviewView(preview).root,
      this.mode === "propose" ? this.propose_form(preview) : this.review_form(),
      this.actions(),
    );
  }

  proposal_block(): Node {
    // The hyperscript takes a Computed as a child; the cast only satisfies the declared return
    // type.
    return new Computed(() => {
      const proposal = this.proposal.get();
      if (!proposal) return null;
      return h(
        "section",
        { class: "deletion-section" },
        h("h3", {}, T.review_proposal_title),
        h("div", { class: "deletion-meta" }, [deletion_reason_label(proposal.reason), deletion_class_label(proposal.deletion_class), `${T.proposed_by.get()}: ${proposal.proposed_by_label}, ${medium_datetime(proposal.proposed_at)}`].join(" · ")),
        proposal.note ? h("p", { class: "deletion-note" }, `${T.note_label.get()}: ${proposal.note}`) : null,
      );
    }) as unknown as Node;
  }

  propose_form(preview: DeletionPreview): HTMLElement {
    // Must offer the value load presets: an overdue client starts with "retention" and may switch,
    // any other starts with "erasure_request" and has no second choice.
    const reasons: DeletionReason[] = preview.overdue ? ["retention", "erasure_request"] : ["erasure_request"];
    return h(
      "section",
      { class: "deletion-section deletion-form", "data-form": "propose" },
      h("h3", {}, T.propose_form_title),
      new Input({ type: "enum", label: T.propose_reason_label, required: true, value: this.reason, options: reasons, labels: (r: unknown) => deletion_reason_label(String(r)), field: "deletion-reason" }).root,
      new Input({ type: "enum", label: T.propose_class_label, required: true, value: this.deletion_class, options: ["LK-01", "LK-02J"], labels: (c: unknown) => deletion_class_label(String(c)), field: "deletion-class" }).root,
      new Computed(() => (this.invalid_combination.get() ? new AlertBox({ type: "warning", content: T.propose_lk02j_retention_invalid }).root : null)),
      new Input({ type: "textbox", label: T.propose_note_label, value: this.note, placeholder: T.propose_note_placeholder, field: "deletion-note" }).root,
    );
  }

  review_form(): HTMLElement {
    return h(
      "section",
      { class: "deletion-section deletion-form", "data-form": "review" },
      h("h3", {}, T.review_decision_title),
      new Input({
        type: "enum",
        label: T.review_decision_label,
        required: true,
        value: this.decision,
        options: ["approve", "reject"],
        labels: { approve: T.review_approve_option, reject: T.review_reject_option },
        field: "deletion-decision",
      }).root,
      new Computed(() => {
        // Only decision and the expected word are read here. typed and reject_note are passed on
        // as signals; reading their values would rebuild the input, and lose the focus, at each
        // keystroke.
        const decision = this.decision.get();
        if (decision === "approve") {
          const word = this.expected_word.get();
          return new Input({ type: "text", label: word === GENERIC_CONFIRM_WORD ? T.review_confirm_label_generic : T.review_confirm_label, value: this.typed, placeholder: word, field: "deletion-confirm" }).root;
        }
        if (decision === "reject") return new Input({ type: "textbox", label: T.review_reject_note_label, value: this.reject_note, field: "deletion-reject-note" }).root;
        return null;
      }),
    );
  }

  actions(): HTMLElement {
    return h(
      "div",
      { class: "deletion-actions" },
      new Button({ content: T.back_to_overview, style: "outlined", width: "auto", op: "deletion_back", route: { route: "settings/deletion" }, click: () => this.leave() }).root,
      new Button({
        content: this.mode === "propose" ? T.propose_submit : T.review_execute,
        color: this.mode === "propose" ? "primary" : "danger",
        width: "auto",
        op: "deletion_submit",
        disabled: this.submit_disabled,
        click: () => this.submit(),
      }).root,
    );
  }

  /**
   * Failed requests end in the error signal and not in a rejection, so loaded settles either way
   * and loading is reset on every path.
   */
  async load(): Promise<void> {
    this.loading.set(true);
    this.error.set(null);
    try {
      let client_id = this.client_id;
      if (this.mode === "review") client_id = await this.resolve_proposal();
      // Also reached when resolve_proposal found nothing; it has set the error by then, and
      // preview stays null.
      if (!client_id) return;
      const preview = await new DeletionPreviewRequest(client_id).send();
      if (this.mode === "propose") {
        // The presets and blocked are set before preview, because setting preview builds the form.
        // With overdue false and youth_care_warning true the form opens with "erasure_request" and
        // "LK-02J".
        this.reason.set(preview.overdue ? "retention" : "erasure_request");
        this.deletion_class.set(preview.youth_care_warning ? "LK-02J" : "LK-01");
        this.blocked.set(candidate_block_reason(preview));
      }
      this.preview.set(preview);
    } catch (error) {
      this.error.set(message_of(error));
    } finally {
      this.loading.set(false);
    }
  }

  /** The client of the reviewed proposal, or none when the proposal is gone. */
  async resolve_proposal(): Promise<string | null> {
    const overview = await new DeletionOverviewRequest().send();
    const proposal = overview.proposals.find((p) => p.id === this.proposal_id);
    if (!proposal) {
      this.error.set(T.proposal_not_found.get());
      return null;
    }
    this.proposal.set(proposal);
    // Worked out once per load against the user of that moment; the untracked read leaves no
    // dependency behind.
    this.blocked.set(proposal_block_reason(proposal, untracked(() => current_user_id.get())));
    return proposal.subject_id;
  }

  async submit(): Promise<void> {
    // Checked again here, so that a call not coming from the button, or a second click during a
    // request, sends nothing.
    if (untracked(() => this.busy.get()) || untracked(() => this.submit_disabled.get())) return;
    this.busy.set(true);
    try {
      if (this.mode === "propose") await this.submit_proposal();
      else await this.submit_decision();
    } finally {
      // Reached only after the awaited dialogs are closed, so the page stays busy while a result
      // or an error is on display.
      this.busy.set(false);
    }
  }

  /**
   * Turns undefined into null. Without a queue the callers skip the dialog through ?. and carry
   * on.
   */
  private modal(): ModalQueue | null {
    return (untracked(() => services.modal) as ModalQueue | null | undefined) ?? null;
  }

  async submit_proposal(): Promise<void> {
    const preview = untracked(() => this.preview.get());
    if (!preview) return;
    try {
      await new DeletionProposeRequest(preview.client_id, untracked(() => this.deletion_class.get()), untracked(() => this.reason.get()), untracked(() => this.note.get()).trim()).send();
    } catch (error) {
      // The page stays open with its inputs unchanged, so the user can correct them or try again.
      await this.modal()?.error(message_of(error));
      return;
    }
    await this.modal()?.info(T.propose_success.get(), { title: T.propose_title });
    this.done();
  }

  async submit_decision(): Promise<void> {
    const proposal = untracked(() => this.proposal.get());
    if (!proposal) return;
    const decision = untracked(() => this.decision.get());
    // Only "reject" is tested, and whatever else arrives runs on to the execution below. The check
    // of submit_disabled in submit therefore has to come first.
    if (decision === "reject") {
      try {
        await new DeletionRejectRequest(proposal.id, untracked(() => this.reject_note.get()).trim()).send();
      } catch (error) {
        await this.modal()?.error(message_of(error));
        return;
      }
      await this.modal()?.info(T.result_rejected.get(), { title: T.review_title });
      this.done();
      return;
    }
    let executed: DeletionProposal;
    try {
      // The answer is the proposal after the run; the result view is built from it, not from the
      // one loaded earlier.
      executed = await new DeletionExecuteRequest(proposal.id, proposal.subject_id).send();
    } catch (error) {
      await this.modal()?.error(message_of(error));
      return;
    }
    await this.modal()?.present({ type: "dismiss", title: T.result_executed_title, inputEl: new DeletionResultView(executed).root, confirmLabel: T.review_close, cancelLabel: T.review_close });
    this.done();
  }

  /**
   * Called only after success; a failed request returns before it.
   */
  done(): void {
    this.anonymous.set(true);
    this.leave();
  }

  leave(): void {
    const router = untracked(() => services.router) as RouterLike | null | undefined;
    if (!router) return;
    // Goes back where the router allows it, for example to the overview the user came from; a page
    // opened directly has nothing to return to and goes to the overview by path.
    if (router.can_go_back && untracked(() => router.can_go_back!.get())) router.back();
    else router.goto("settings/deletion");
  }
}
