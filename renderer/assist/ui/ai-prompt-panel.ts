/**
 * The exact system prompt of a server AI feature, with its provider, model, data class and
 * size: in a dialog that the "Was wird gesendet?" links open, and on the page of
 * "settings/ai/prompt". A quick change of kind shows only the newest kind's answer.
 */
import { mdiContentCopy, mdiTextBoxSearchOutline } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { AppPage } from "../../foundation/ui/app-page";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { AI_TEXTS, ai_data_class_label, ai_kind_label } from "../../shell/ai-texts";
import { PageHeader } from "../../foundation/ui/page-header";
import { AI_KINDS, is_ai_kind, type AiKind } from "../ai-limits";
import { AiPromptPreviewRequest, type AiPromptPreview } from "../ai-requests";
import "./ai.css";

const T = AI_TEXTS;

/** A size in tokens as "~12.345": German digit grouping in every locale. */
export function format_prompt_size(tokens: number | null | undefined): string {
  // Null, undefined, NaN and the infinities all show as "-", while 0 is a real size and gives
  // "~0".
  if (typeof tokens !== "number" || !Number.isFinite(tokens)) return "-";
  // Rounding comes first so that the pattern sees whole digits. A dot goes wherever a multiple of
  // three digits is left up to the end: 12345.4 becomes "12345", then "12.345", then "~12.345".
  // The \B keeps a dot from leading, so 123456 gives "123.456", and 999 stays as it is.
  return "~" + String(Math.round(tokens)).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

/** How the panel fetches a prompt; tests put their own in. */
export type PromptLoader = (kind: AiKind) => Promise<AiPromptPreview>;

const load_by_socket: PromptLoader = (kind) => new AiPromptPreviewRequest(kind).send();

export interface AiPromptPanelOptions {
  kind?: AiKind;
  loader?: PromptLoader;
}

/**
 * The signals kind, result, error and loading drive the whole display. load() writes the last
 * three, and the nodes built once in the constructor follow them, so nothing is built again when
 * the kind changes.
 */
export class AiPromptPanel extends Component {
  declare root: HTMLDivElement;
  readonly kind: Signal<AiKind>;
  readonly result = new Signal<AiPromptPreview | null>(null);
  readonly error = new Signal("");
  readonly loading = new Signal(false);
  /**
   * The number of the newest load. It only rises, and each load compares its own number with it
   * before writing an answer.
   */
  request_seq = 0;
  private readonly _loader: PromptLoader;

  constructor(options: AiPromptPanelOptions = {}) {
    super(options);
    this._loader = options.loader ?? load_by_socket;
    // Without a kind the panel starts with the first entry of AI_KINDS.
    this.kind = new Signal<AiKind>(options.kind ?? AI_KINDS[0]);
    const dropdown = new SmartDropdown<AiKind>({
      options: AI_KINDS,
      label: (kind) => ai_kind_label(kind) ?? kind,
      value: this.kind as Signal<AiKind | null>,
      required: true,
      searchable: false,
      class: "ai-prompt__kind",
      on_select: (kind: AiKind | null) => {
        // The dropdown's value type allows null, but the panel needs a kind, so null starts no
        // load.
        if (kind !== null) {
          // The kind must be set before load() is called, because load() takes the kind from this
          // signal and gets no argument.
          this.kind.set(kind);
          void this.load();
        }
      },
    });
    const copy = new Button({
      content: T.copy,
      icon: mdiContentCopy,
      style: "outline",
      color: "secondary",
      width: "auto",
      op: "ai-prompt-copy",
      disabled: new Computed(() => !this.result.get()),
      click: () => this.copy(),
    });
    const fact = (label: unknown, value: Computed<string>) =>
      h("div", { class: "ai-prompt__fact" }, h("dt", null, label), h("dd", null, value));
    // Builds one fact from the result. While a load runs and after a failed one the result is
    // null, and each fact shows "-".
    const value = (read: (result: AiPromptPreview) => string) =>
      new Computed(() => {
        const result = this.result.get();
        return result ? read(result) : "-";
      });
    const has_error = new Computed(() => this.error.get() !== "");
    // The text block shows the loading text first, then the prompt. After a failure the result is
    // null, so the block is empty and the error box above it speaks.
    const prompt_text = new Computed(() => (this.loading.get() ? T.prompt_loading.get() : (this.result.get()?.system_prompt ?? "")));
    this.root = h(
      "div",
      { class: "ai-prompt" },
      h("div", { class: "ai-prompt__toolbar" }, dropdown.root, copy.root),
      h("p", { class: "ai-prompt__standing" }, T.prompt_standing_text),
      h(
        "dl",
        { class: "ai-prompt__facts" },
        fact(T.prompt_provider, value((result) => result.provider)),
        fact(T.prompt_model, value((result) => result.model)),
        fact(T.prompt_data_class, value((result) => ai_data_class_label(result.data_class)?.get() ?? result.data_class)),
        fact(T.prompt_tokens, value((result) => format_prompt_size(result.approx_tokens))),
        fact(
          T.prompt_instructions,
          value((result) => (result.instructions === result.default_instructions ? T.prompt_instructions_default.get() : T.prompt_instructions_custom.get())),
        ),
      ),
      show_if(has_error, () => new AlertBox({ type: "error", content: this.error }).root),
      h("pre", { class: "ai-prompt__text", "aria-busy": this.loading }, prompt_text),
    ) as HTMLDivElement;
    keep_alive(prompt_text, this.root);
    // The promise can be dropped here, because load() turns a failing loader into the error
    // signal.
    void this.load();
  }

  /** Fetches the prompt of the current kind; an answer to an older load is dropped. */
  async load(): Promise<void> {
    // The number is taken before the first await. If load 1 runs and a new kind starts load 2, the
    // answer to 1 finds request_seq at 2 and changes nothing.
    const seq = ++this.request_seq;
    this.loading.set(true);
    this.error.set("");
    // The old result goes at once, so the old kind's text and facts don't stand under the newly
    // chosen kind, and copy() has nothing to copy meanwhile.
    this.result.set(null);
    try {
      // The untracked read keeps a computation that happens to call load() from depending on the
      // kind. The await stays inside the try so that a rejected promise reaches the catch.
      const result = await this._loader(untracked(() => this.kind.get()));
      if (seq === this.request_seq) this.result.set(result);
    } catch (error) {
      if (seq === this.request_seq) this.error.set(error instanceof Error ? error.message : String(error));
    } finally {
      // An older load that ends late must not clear the busy state of the newer one.
      if (seq === this.request_seq) this.loading.set(false);
    }
  }

  /** Puts the system prompt on the clipboard; nothing without one. */
  copy(): void {
    const text = untracked(() => this.result.get())?.system_prompt ?? "";
    if (text === "") return;
    // Where the browser offers no clipboard the optional chain ends before writeText and catch. A
    // refused write is swallowed, so the user gets no message.
    void navigator.clipboard?.writeText(text).catch(() => {});
  }
}

/** Shows the system prompt of a kind in a dialog; completes when the dialog closes. */
export async function open_prompt_dialog(kind: AiKind, loader?: PromptLoader): Promise<void> {
  const modal = untracked(() => services.modal) as ModalQueue | null | undefined;
  // Leaves before the panel exists, since building one already sends a request.
  if (!modal) return;
  const panel = new AiPromptPanel({ kind, ...(loader ? { loader } : {}) });
  const box = h("div", { class: "ai-prompt-dialog" }, panel.root);
  await modal.present({ type: "dismiss", title: T.prompt_title, cancelLabel: T.close, inputEl: box });
  // The panel has to live as long as the dialog shows it, so it is destroyed only after present()
  // has completed.
  panel.destroy();
}

/** The page of "settings/ai/prompt": the prompt of the kind the route names, else of "flowtext". */
export class AiPromptPage extends AppPage {
  static page_name = "AiPromptPage";
  declare root: HTMLElement;
  readonly tab_name = T.prompt_title;
  readonly panel: AiPromptPanel;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    // The route's context is untyped, so the kind is checked before use. A missing or unknown kind
    // falls back to "flowtext".
    this.panel = new AiPromptPanel({ kind: is_ai_kind(context.kind) ? context.kind : "flowtext" });
    const header = new PageHeader({ title: T.prompt_title, subtitle: T.prompt_subtitle, icon: mdiTextBoxSearchOutline });
    this.root = h("div", { class: "ai-prompt-page page padded-page" }, header.root, this.panel.root);
  }

  override destroy(): void {
    // The page created the panel and therefore has to end it as well, before its own teardown.
    this.panel.destroy();
    super.destroy();
  }
}
