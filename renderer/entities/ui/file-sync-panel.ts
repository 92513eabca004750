/**
 * Shows the files whose bytes wait for the user's decision: a round indicator with their
 * number, and a modal with one row per file and its actions. The list and the actions belong
 * to the file service's upload problem registry; the panel only shows them.
 */
import { mdiCloudAlertOutline } from "@mdi/js";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { AlertBox } from "../../foundation/ui/alert-box";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, untracked } from "../../foundation/signal";
import { FILE_SYNC_TEXTS } from "../file-sync-texts";
import type { UploadProblem, UploadProblemRegistry } from "../upload-problem-registry";
import "./file-sync-panel.css";

/**
 * Background of the kind chip in a row. The keys are plain strings, so a kind missing here
 * compiles, and _row then gives the chip an empty background instead of failing.
 */
const KIND_COLOURS: Record<string, string> = {
  review: "var(--info-1)",
  blocked: "var(--alert-1)",
  conflict: "var(--delete-color)",
};

export class FileSyncPanel extends Component {
  /**
   * Declared for its type alone, so no field initialiser runs here; the constructor assigns the
   * element at its end.
   */
  declare root: HTMLDivElement;
  /** The file service's registry, followed until the service exists. */
  readonly registry: Computed<UploadProblemRegistry | null>;

  /**
   * A registry passed in wins over the one of the file service. Without either, the computed value
   * is null and the panel renders neither indicator nor modal.
   */
  constructor(registry?: UploadProblemRegistry) {
    super();
    this.registry = new Computed(() => registry ?? services.files?.sync_registry ?? null);
    // Comparing with true turns a missing registry, which yields undefined, into false, so both
    // conditions below stay plain booleans.
    const has = () => this.registry.get()?.has_problems.get() === true;
    const open = () => this.registry.get()?.open.get() === true;
    const indicator = h(
      "div",
      {
        class: "filesync-indicator",
        title: FILE_SYNC_TEXTS.indicator_title,
        style: {
          position: "fixed",
          top: "8px",
          left: "calc(50% + 52px - 20px)",
          width: "40px",
          height: "40px",
          "border-radius": "50%",
          display: "flex",
          "align-items": "center",
          "justify-content": "center",
          cursor: "pointer",
          "z-index": "1000",
        },
        // The registry is looked up at click time, so one that appeared after construction is
        // still reached. With none, the click does nothing.
        onclick: () => untracked(() => this.registry.get())?.show(),
      },
      icon(mdiCloudAlertOutline, 20),
      h("div", { class: "filesync-indicator-counter" }, new Computed(() => String(this.registry.get()?.count.get() ?? 0))),
    );
    // Only the registry and its problem list are tracked. The rows are built untracked, because a
    // signal read while building a row would otherwise become a dependency and rebuild the whole
    // list when it changes.
    const rows = new Computed(() => {
      const problems = this.registry.get()?.problems.get() ?? [];
      return untracked(() => problems.map((problem) => this._row(problem)));
    });
    const modal = h(
      "div",
      { class: "filesync-modal-backdrop" },
      h(
        "div",
        { class: "filesync-modal" },
        show_if(
          has,
          () =>
            h(
              "div",
              { class: "filesync-modal-inner" },
              new AlertBox({ role: "note", content: FILE_SYNC_TEXTS.intro_text }).root,
              h("div", { class: "filesync-modal-list" }, rows),
              h(
                "div",
                { class: "filesync-modal-footer" },
                new Button({
                  color: "secondary",
                  content: FILE_SYNC_TEXTS.minimize,
                  // Minimising leaves the problems in place: open turns false while has stays
                  // true, which swaps the modal for the indicator.
                  click: () => untracked(() => this.registry.get())?.minimize(),
                }),
              ),
            ),
        ),
        show_if(has, () => h("div", { class: "filesync-modal-empty" }, FILE_SYNC_TEXTS.empty_message), true),
      ),
    );
    // The two conditions exclude each other. With problems and open true the modal shows, with
    // open false the indicator shows, and without problems neither does, whatever open says.
    this.root = h(
      "div",
      { class: "filesync-root" },
      show_if(() => has() && open(), modal),
      show_if(() => has() && !open(), indicator),
    ) as HTMLDivElement;
  }

  /**
   * Builds a row as a snapshot: kind, reason and buttons are taken from the problem as it is now,
   * and only the label follows signals. A change to the others shows up when the problem list
   * emits and the rows are rebuilt. The registry cannot be null here, since the problem came out
   * of its list.
   */
  private _row(problem: UploadProblem): HTMLElement {
    const registry = untracked(() => this.registry.get())!;
    const { entity, kind } = problem;
    // Any kind other than review and conflict is worded as blocked; the reason and the buttons
    // below fall through in the same way, so a new kind needs a branch in all three.
    const kind_text =
      kind === "review" ? FILE_SYNC_TEXTS.kind_pending : kind === "conflict" ? FILE_SYNC_TEXTS.kind_conflict : FILE_SYNC_TEXTS.kind_blocked;
    // A conflict without an error, or with by_same_user unset, reads as a change by someone else.
    // A blocked file shows its error's own message, and the fallback text if it has no error.
    const reason =
      kind === "review"
        ? FILE_SYNC_TEXTS.reason_review
        : kind === "conflict"
          ? problem.error?.by_same_user
            ? FILE_SYNC_TEXTS.reason_conflict_own_device
            : FILE_SYNC_TEXTS.reason_conflict
          : (problem.error?.message ?? FILE_SYNC_TEXTS.reason_blocked_fallback);
    const button = (text: unknown, color: string, click: () => unknown, op: string) =>
      new Button({ size: "small", color, content: text, click, op });
    // Factories rather than finished buttons: a review row uses neither, and conflict and blocked
    // rows need their own elements.
    const save_copy = () => button(FILE_SYNC_TEXTS.btn_save_copy, "secondary", () => registry.save_local_copy(entity), "save_copy");
    const discard = () =>
      button(
        FILE_SYNC_TEXTS.btn_discard,
        "secondary",
        async () => {
          // Without a modal queue the question cannot be asked, which counts as a no, so local
          // bytes are not dropped unconfirmed.
          const modal = services.modal;
          const body = problem.is_create ? FILE_SYNC_TEXTS.discard_body_create : FILE_SYNC_TEXTS.discard_body_update;
          const confirmed = modal
            ? await modal.confirm(body.get(), {
                title: FILE_SYNC_TEXTS.discard_confirm_title,
                confirmLabel: FILE_SYNC_TEXTS.discard_confirm_label,
                cancelLabel: FILE_SYNC_TEXTS.discard_cancel_label,
                danger: true,
              })
            : false;
          if (confirmed) await registry.discard(problem);
        },
        "discard",
      );
    // A review offers the upload alone. A conflict can be viewed, overwritten, copied or
    // discarded, where overwriting is the same registry call as the plain upload. A blocked file
    // has no upload button, just the copy and the discard.
    const buttons =
      kind === "review"
        ? [button(FILE_SYNC_TEXTS.btn_upload, "primary", () => registry.upload(entity), "upload")]
        : kind === "conflict"
          ? [
              button(
                FILE_SYNC_TEXTS.btn_view,
                "secondary",
                () => {
                  // Minimises first, so that the modal does not lie over the file being opened.
                  // The conflict itself stays unsettled.
                  registry.minimize();
                  entity.do_open();
                },
                "view",
              ),
              button(FILE_SYNC_TEXTS.btn_overwrite, "primary", () => registry.upload(entity), "overwrite"),
              save_copy(),
              discard(),
            ]
          : [save_copy(), discard()];
    // An empty name falls back to the entity's label, because the label row uses || and not ??.
    return h(
      "div",
      { class: "filesync-row", "data-file-id": entity.id },
      h("span", { class: `filesync-row-kind ${kind}`, style: { background: KIND_COLOURS[kind] ?? "" } }, kind_text),
      h("div", { class: "filesync-row-label" }, new Computed(() => entity.name.get() || entity.label.get())),
      h("div", { class: "filesync-row-reason" }, reason),
      h("div", { class: "filesync-row-buttons" }, ...buttons),
    );
  }
}
