/**
 * The suggestion dialog of the writing assistant and the dialog that shows what the on-device
 * model is handed. The dialog starts its engine at once and owns the run: however it closes,
 * the run stops, and nothing that arrives afterwards reaches the dialog or the text box.
 *
 * Everything the model or the server answers is untrusted and shown as text only.
 */
import type { ModalQueue } from "../../foundation/modal-queue";
import { h, show_if } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AI_TEXTS } from "../../shell/ai-texts";
import { AiChatConversation, type AiTurn } from "../ai-chat-conversation";
import { describe_entity_context, type FlowtextEntityContext } from "../flowtext-button-context";
import { flowtext_cost_text } from "../flowtext-cost";
import type { LocalFlowtextService } from "../generation-service";
import { LOCAL_FLOWTEXT_SERVICE } from "../local-generation-service";
import type { FlowtextEngine } from "../local-generation-gates";
import { format_prompt_messages } from "../local-generation-messages";
import { format_download_size } from "../local-model/format-download-size";
import type { FlowtextMode } from "../local-model/flowtext-prompts";
import { AiPromptPanel, type PromptLoader } from "./ai-prompt-panel";
import "./flowtext.css";

const T = AI_TEXTS;

/** What the suggestion dialog is opened with. */
export interface FlowtextPreviewInput {
  /** The text of the box as it is now. */
  original: string;
  mode: FlowtextMode;
  engine: FlowtextEngine;
  entity_context?: FlowtextEntityContext | null;
  /** The on-device service; the page's one by default. */
  service?: LocalFlowtextService;
  /** How the "Was wird gesendet?" section fetches the server's prompt; the socket by default. */
  prompt_loader?: PromptLoader;
}

function modal_queue(): ModalQueue | null {
  return (untracked(() => services.modal) as ModalQueue | null | undefined) ?? null;
}

function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The described record, or none: only the device ever gets it. */
function context_text(context: FlowtextEntityContext | null | undefined): string | null {
  return context ? describe_entity_context(context) : null;
}

/**
 * What the on-device model gets for this mode, text and record: the standing text, the model's
 * facts and the exact messages. The values are read once, when the content is built.
 */
export function build_local_prompt_content(
  mode: FlowtextMode,
  text: string,
  entity_context: FlowtextEntityContext | null = null,
  service: LocalFlowtextService = LOCAL_FLOWTEXT_SERVICE,
): HTMLElement {
  const { manifest, messages, device } = untracked(() => ({
    manifest: service.manifest.get(),
    messages: service.preview_messages(mode, text, context_text(entity_context)),
    device: service.device.get(),
  }));
  const or_dash = (value: string | null | undefined) => (value === null || value === undefined || value === "" ? "-" : value);
  const fact = (label: unknown, value: string) => h("div", { class: "flowtext-prompt__fact" }, h("dt", null, label), h("dd", null, value));
  return h(
    "div",
    { class: "flowtext-prompt" },
    h("p", { class: "flowtext-prompt__standing" }, T.local_prompt_standing),
    h(
      "dl",
      { class: "flowtext-prompt__facts" },
      fact(T.prompt_model, or_dash(manifest?.label)),
      fact(T.local_base_model, or_dash(manifest?.base_model)),
      fact(T.prompt_provider, untracked(() => T.local_provider_none.get())),
      fact(T.local_device, or_dash(device)),
    ),
    h("pre", { class: "flowtext-prompt__messages" }, format_prompt_messages(messages)),
  );
}

/** Shows what the on-device model is handed; completes when the dialog closes. */
export async function open_local_prompt_dialog(
  mode: FlowtextMode,
  text: string,
  entity_context: FlowtextEntityContext | null = null,
  service: LocalFlowtextService = LOCAL_FLOWTEXT_SERVICE,
): Promise<void> {
  const modal = modal_queue();
  if (!modal) return;
  const content = build_local_prompt_content(mode, text, entity_context, service);
  await modal.present({ type: "dismiss", title: T.local_prompt_title, cancelLabel: T.close, inputEl: content });
}

/** One engine run as the dialog sees it. */
interface EngineRun {
  stop(): void;
}

interface RunState {
  suggestion: Signal<string>;
  error: Signal<string>;
  busy: Signal<boolean>;
  cost: Signal<string>;
}

function start_server_run(input: FlowtextPreviewInput, state: RunState): EngineRun {
  let stopped = false;
  let conversation: AiChatConversation;
  try {
    conversation = new AiChatConversation(
      // The record's context never goes to the server: the text and the mode are all it gets.
      { kind: "flowtext", mode: "once", message: input.original, payload: { mode: input.mode } },
      {
        on_token: (token) => {
          if (!stopped) state.suggestion.set(untracked(() => state.suggestion.get()) + token);
        },
        on_turn: (turn: AiTurn) => {
          if (stopped) return;
          state.busy.set(false);
          state.suggestion.set(turn.assistant_message);
          state.cost.set(flowtext_cost_text(turn.usage));
        },
        on_error: (error) => {
          if (stopped) return;
          state.busy.set(false);
          state.error.set(error.message);
        },
      },
    );
  } catch (error) {
    state.busy.set(false);
    state.error.set(message_of(error));
    return { stop: () => {} };
  }
  // The error handler shows a failure; the completion itself is nobody's to wait for.
  conversation.send().catch(() => {});
  return {
    stop: () => {
      stopped = true;
      conversation.close();
    },
  };
}

function start_local_run(input: FlowtextPreviewInput, service: LocalFlowtextService, state: RunState): EngineRun {
  let stopped = false;
  service
    .generate(input.mode, input.original, {
      entity_context: context_text(input.entity_context),
      on_token: (token) => {
        // A generation that only started after the dialog closed (it waited for the model to
        // load) is stopped at its first token instead of running on for nobody.
        if (stopped) {
          service.cancel();
          return;
        }
        state.suggestion.set(untracked(() => state.suggestion.get()) + token);
      },
    })
    .then(
      (text) => {
        if (stopped) return;
        state.suggestion.set(text);
        state.busy.set(false);
        state.cost.set(T.flowtext_local_free.get());
      },
      (error: unknown) => {
        if (stopped) return;
        state.busy.set(false);
        state.error.set(message_of(error));
      },
    );
  return {
    stop: () => {
      stopped = true;
      service.cancel();
    },
  };
}

function build_download_bar(service: LocalFlowtextService): Node {
  const progress = service.progress;
  const width = new Computed(() => `width: ${Math.round((progress.get() ?? 1) * 100)}%`);
  const label = new Computed(() =>
    service.total_bytes.get() > 0
      ? fill(T.flowtext_local_progress.get(), { loaded: format_download_size(service.loaded_bytes.get()), total: format_download_size(service.total_bytes.get()) })
      : T.flowtext_local_loading.get(),
  );
  return h(
    "div",
    { class: "flowtext-preview__download" },
    h(
      "div",
      { class: "flowtext-preview__bar", "data-indeterminate": new Computed(() => (progress.get() === null ? "true" : null)) },
      h("div", { class: "flowtext-preview__fill", style: width }),
    ),
    h("small", { class: "flowtext-preview__download-label" }, label),
  );
}

/**
 * Shows the suggestion beside the text, runs the engine and completes with the suggestion as it
 * stands (untrimmed) when the user applies it, or null when the dialog is closed otherwise.
 */
export async function open_flowtext_preview(input: FlowtextPreviewInput): Promise<string | null> {
  const modal = modal_queue();
  if (!modal) return null;
  const service = input.service ?? LOCAL_FLOWTEXT_SERVICE;
  const local = input.engine === "local";
  const state: RunState = { suggestion: new Signal(""), error: new Signal(""), busy: new Signal(true), cost: new Signal("") };
  // The engine starts before the dialog shows, so the answer is on its way while it opens.
  const run = local ? start_local_run(input, service, state) : start_server_run(input, state);

  const busy_text = new Computed(() => {
    if (!state.busy.get()) return "";
    return local && service.state.get() === "loading" ? T.flowtext_local_loading.get() : T.thinking.get();
  });
  const suggestion_text = new Computed(() => state.suggestion.get() || busy_text.get());
  const details_open = new Signal(false);
  let prompt_panel = null as AiPromptPanel | null;
  const details = (): Node => {
    if (local) return build_local_prompt_content(input.mode, input.original, input.entity_context ?? null, service);
    prompt_panel ??= new AiPromptPanel({ kind: "flowtext", ...(input.prompt_loader ? { loader: input.prompt_loader } : {}) });
    return prompt_panel.root;
  };
  const content = h(
    "div",
    { class: "flowtext-preview", "data-engine": input.engine },
    h(
      "p",
      { class: "flowtext-preview__hint" },
      h("strong", { class: "flowtext-preview__engine" }, local ? T.flowtext_engine_local : T.flowtext_engine_server),
      " ",
      local ? T.flowtext_local_hint : T.flowtext_confidential_hint,
    ),
    h(
      "div",
      { class: "flowtext-preview__panes" },
      h(
        "section",
        { class: "flowtext-preview__pane", "data-pane": "original" },
        h("h3", { class: "flowtext-preview__label" }, T.flowtext_original),
        h("div", { class: "flowtext-preview__text" }, input.original),
      ),
      h(
        "section",
        { class: "flowtext-preview__pane", "data-pane": "suggestion", "aria-busy": new Computed(() => (state.busy.get() ? "true" : "false")) },
        h("h3", { class: "flowtext-preview__label" }, T.flowtext_suggestion),
        h("div", { class: "flowtext-preview__text", "aria-live": "polite" }, suggestion_text),
      ),
    ),
    local ? show_if(() => service.state.get() === "loading", () => build_download_bar(service)) : null,
    show_if(() => state.error.get() !== "", () => new AlertBox({ type: "error", content: state.error }).root),
    h(
      "div",
      { class: "flowtext-preview__footer" },
      h("span", { class: "flowtext-preview__cost" }, state.cost),
      h(
        "button",
        {
          type: "button",
          class: "flowtext-preview__prompt-link",
          "aria-expanded": new Computed(() => (details_open.get() ? "true" : "false")),
          // The dialog queue shows one dialog at a time, so what the engine gets opens here,
          // inside the suggestion dialog, instead of waiting behind it.
          onclick: () => details_open.set(!untracked(() => details_open.get())),
        },
        local ? T.flowtext_local_prompt_link : T.prompt_link,
      ),
    ),
    show_if(details_open, () => h("div", { class: "flowtext-preview__details" }, details())),
  );
  keep_alive([state.suggestion, state.error, state.busy, state.cost, busy_text, suggestion_text, details_open], content);

  let answer: unknown;
  try {
    answer = await modal.present({
      type: "input",
      title: T.flowtext_title,
      confirmLabel: T.flowtext_apply,
      cancelLabel: T.flowtext_discard,
      inputEl: content,
      confirmDisabled: new Computed(() => state.busy.get() || state.suggestion.get().trim() === ""),
    });
  } finally {
    run.stop();
    prompt_panel?.destroy();
  }
  return answer === true ? untracked(() => state.suggestion.get()) : null;
}
