/**
 * What a text looks like when it leaves for the server's AI: the server's placeholders in place
 * of the names, numbers, addresses and e-mail addresses it found, each removed piece struck
 * through beside what goes instead. The text is sent only once the user confirms; until an
 * answer is there, and after a failure, that confirmation cannot be given.
 *
 * The server's text is shown as text only: a sanitized message or an original that reads like
 * markup stays those characters.
 */
import { h } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AI_TEXTS, PLACEHOLDER_KIND_LABELS } from "../../shell/ai-texts";
import type { AiPlaceholder } from "../../../protocol/ai";
import { AiSanitizePreviewRequest, type SanitizePreview } from "../ai-requests";
import { split_sanitized_message, unplaced_placeholders } from "../ai-sanitize-segments";
import "./ai.css";

const T = AI_TEXTS;

/** The tooltip of a replaced piece: its kind's label, or the kind as the server named it. */
export function placeholder_kind_label(kind: string): string {
  return Object.hasOwn(PLACEHOLDER_KIND_LABELS, kind) ? PLACEHOLDER_KIND_LABELS[kind as keyof typeof PLACEHOLDER_KIND_LABELS].get() : kind;
}

function replaced_pair(placeholder: AiPlaceholder): HTMLElement {
  return h(
    "span",
    { class: "ai-sanitize__pair", "data-tooltip": placeholder_kind_label(placeholder.kind), "data-kind": placeholder.kind },
    h("del", { class: "ai-sanitize__removed" }, placeholder.original),
    h("ins", { class: "ai-sanitize__token" }, placeholder.token),
  );
}

/** The sanitized text with each replaced piece as a pair of removed original and inserted token. */
export function render_sanitized_flow(result: SanitizePreview): Node[] {
  return split_sanitized_message(result.sanitized_message, result.placeholders).map((segment) =>
    segment.kind === "kept" ? document.createTextNode(segment.text) : replaced_pair(segment.placeholder),
  );
}

function notice(result: SanitizePreview | null, error: string): Node | null {
  if (error !== "") return new AlertBox({ type: "error", content: error }).root;
  if (!result) return null;
  if (!result.sanitized) return new AlertBox({ type: "warning", content: T.sanitize_not_sanitized }).root;
  if (result.placeholders.length === 0) return new AlertBox({ type: "warning", content: T.sanitize_nothing_found }).root;
  const unplaced = unplaced_placeholders(result.sanitized_message, result.placeholders);
  if (unplaced.length === 0) return null;
  return h(
    "div",
    { class: "ai-sanitize__unplaced" },
    h("p", null, T.sanitize_unplaced),
    h("ul", null, ...unplaced.map((placeholder) => h("li", null, h("del", { class: "ai-sanitize__removed" }, placeholder.original)))),
  );
}

export interface SanitizePreviewInput {
  kind: string;
  message: string;
  payload?: unknown;
}

/** How the dialog asks the server; tests put their own in. */
export type SanitizeLoader = (request: AiSanitizePreviewRequest) => Promise<SanitizePreview>;

/**
 * Shows what will be sent and completes with true when the user confirms, false otherwise; a
 * text over the limits gets its sentence in an info dialog and false, without a request.
 */
export async function open_sanitize_preview(input: SanitizePreviewInput, loader: SanitizeLoader = (request) => request.send()): Promise<boolean> {
  const modal = untracked(() => services.modal) as ModalQueue | null | undefined;
  let request: AiSanitizePreviewRequest;
  try {
    request = new AiSanitizePreviewRequest(input.kind, input.message, input.payload);
  } catch (error) {
    await modal?.info(error instanceof Error ? error.message : String(error));
    return false;
  }
  if (!modal) return false;
  const result = new Signal<SanitizePreview | null>(null);
  const error = new Signal("");
  const loading = new Signal(true);
  let closed = false;
  loader(request).then(
    (answer) => {
      if (closed) return;
      result.set(answer);
      loading.set(false);
    },
    (failure: unknown) => {
      if (closed) return;
      error.set(failure instanceof Error ? failure.message : String(failure));
      loading.set(false);
    },
  );

  const text_block = h("div", { class: "ai-sanitize__text", "aria-busy": loading });
  const notice_slot = h("div", { class: "ai-sanitize__notice" });
  const count = new Computed(() => {
    const answer = result.get();
    return answer ? fill(T.sanitize_replaced.get(), { count: answer.placeholders.length }) : "";
  });
  const recipient = new Computed(() => {
    const answer = result.get();
    return answer ? fill(T.sanitize_recipient.get(), { provider: answer.provider, model: answer.model }) : "";
  });
  // One effect writes the text block and the notice from the three signals; the locale's texts
  // inside are reactive nodes of their own.
  const render = new Computed(
    () => {
      const answer = result.get();
      const busy = loading.get();
      const failure = error.get();
      text_block.hidden = !busy && !answer;
      text_block.replaceChildren(...(busy ? [h("span", { class: "ai-sanitize__loading" }, T.prompt_loading)] : answer ? render_sanitized_flow(answer) : []));
      const shown = notice(answer, failure);
      notice_slot.replaceChildren(...(shown ? [shown] : []));
    },
    undefined,
    true,
  );
  const content = h(
    "div",
    { class: "ai-sanitize" },
    h("p", { class: "ai-sanitize__standing" }, T.sanitize_standing),
    h(
      "p",
      { class: "ai-sanitize__legend" },
      h("del", { class: "ai-sanitize__removed" }, T.placeholder_kind_name),
      " ",
      h("span", null, T.sanitize_legend_removed),
      " ",
      h("ins", { class: "ai-sanitize__token" }, "{N1}"),
      " ",
      h("span", null, T.sanitize_legend_token),
    ),
    text_block,
    notice_slot,
    h("div", { class: "ai-sanitize__footer" }, h("span", { class: "ai-sanitize__count" }, count), h("span", { class: "ai-sanitize__recipient" }, recipient)),
  );
  keep_alive(render, content);
  const answer = await modal.present({
    type: "input",
    title: T.sanitize_title,
    confirmLabel: T.sanitize_confirm,
    inputEl: content,
    confirmDisabled: new Computed(() => loading.get() || result.get() === null),
  });
  closed = true;
  render.destroy();
  // A preview nobody waits for any more must not hold its request open.
  if (!request.settled) request.abort();
  return answer === true;
}
