/**
 * The one conversation widget of the server's AI: a transcript of bubbles, the answer as it
 * streams, a composer, a cost line, the turns left and a failure box with a retry. Its owner
 * gives it a kind and a mode and reads the `result` of every finished turn.
 *
 * Every AI text is set as text, never as markup. The streamed answer goes into one text node
 * that each token is appended to, so a long answer never rebuilds the transcript.
 */
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type MaybeReactive } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { Component } from "../../foundation/component";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { can_see_ai_costs, format_budget_share, format_eur } from "../../domain/ai-gates";
import { AI_TEXTS } from "../../shell/ai-texts";
import { AiChatConversation, AiChatError, type AiTurn, type AiUsage } from "../ai-chat-conversation";
import { AI_LIMITS, type AiKind } from "../ai-limits";
import type { AiService } from "../ai-service";
import { open_prompt_dialog } from "./ai-prompt-panel";
import "./ai.css";

const T = AI_TEXTS;

export interface AiChatBubble {
  id: string;
  role: "user" | "assistant" | "error";
  text: string;
}

export interface AiChatPanelOptions {
  kind: AiKind;
  /** Default "once". */
  mode?: "once" | "chat";
  /** The payload sent with each turn, read when the turn is sent. */
  payload?: () => unknown;
  intro?: MaybeReactive<string>;
  placeholder?: MaybeReactive<string>;
  extra_classes?: string;
  on_turn?: (turn: AiTurn) => void;
}

/** The service's signals the panel reads; none before the session services exist. */
function ai(): Pick<AiService, "month_cost_eur" | "budget_eur" | "budget_exceeded"> | null {
  return (services.ai as AiService | null | undefined) ?? null;
}

export class AiChatPanel extends Component {
  declare root: HTMLDivElement;
  readonly kind: AiKind;
  readonly mode: "once" | "chat";
  readonly bubbles = new Signal<AiChatBubble[]>([]);
  /** The answer streamed so far. */
  readonly preview = new Signal("");
  readonly busy = new Signal(false);
  readonly draft = new Signal("");
  readonly last_usage = new Signal<AiUsage | null>(null);
  readonly failure = new Signal<AiChatError | null>(null);
  readonly turns_used = new Signal(0);
  request: AiChatConversation | null = null;
  readonly can_retry: Computed<boolean>;
  readonly can_send: Computed<boolean>;
  readonly turns_left: Computed<number>;
  readonly cost_line: Computed<string>;
  readonly textarea: HTMLTextAreaElement;
  private readonly _options: AiChatPanelOptions;
  /** The streaming bubble's one text node. */
  private readonly _stream_text: Text;
  private _streamed = "";
  private _transcript!: HTMLDivElement;
  /** The transcript shows its end; a reader who scrolls up unpins it until back at the end. */
  private _pinned = true;
  private _scroll_pending = false;

  constructor(options: AiChatPanelOptions) {
    super(options);
    this._options = options;
    this.kind = options.kind;
    this.mode = options.mode ?? "once";
    this.can_retry = new Computed(() => {
      const code = this.failure.get()?.code;
      return code === "provider_failed" || code === "too_many_requests";
    });
    this.can_send = new Computed(
      () =>
        !this.busy.get() &&
        this.draft.get().trim() !== "" &&
        this.failure.get()?.code !== "budget_exceeded" &&
        ai()?.budget_exceeded.get() !== true,
    );
    this.turns_left = new Computed(() => Math.max(0, AI_LIMITS.max_turns - this.turns_used.get()));
    this.cost_line = new Computed(() => this._cost_line());

    this._stream_text = document.createTextNode("");
    this.textarea = h("textarea", {
      class: "ai-chat__input",
      rows: 3,
      maxlength: AI_LIMITS.max_message_chars,
      placeholder: options.placeholder ?? T.composer_placeholder,
      "aria-label": options.placeholder ?? T.composer_placeholder,
    }) as HTMLTextAreaElement;
    this.textarea.addEventListener("input", () => this.draft.set(this.textarea.value));
    this.textarea.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        this.send();
      }
    });

    const has_preview = new Computed(() => this.preview.get() !== "");
    const thinking = new Computed(() => this.busy.get() && !has_preview.get());
    const has_failure = new Computed(() => this.failure.get() !== null);
    const not_configured = new Computed(() => this.failure.get()?.code === "not_configured");
    const turns_shown = new Computed(() => this.mode === "chat" && this.turns_left.get() <= 5);
    const turns_text = new Computed(() => fill(T.turns_left.get(), { count: this.turns_left.get() }));
    const send_button = new Button({
      content: T.send,
      width: "auto",
      op: "ai-chat-send",
      extra_classes: "ai-chat__send",
      disabled: new Computed(() => !this.can_send.get()),
      click: () => this.send(),
    });
    const retry_button = new Button({
      content: T.retry,
      width: "auto",
      style: "outline",
      color: "secondary",
      op: "ai-chat-retry",
      extra_classes: "ai-chat__retry",
      click: () => this.retry(),
    });
    const classes = ["ai-chat", options.extra_classes ?? ""].filter(Boolean).join(" ");
    this.root = h(
      "div",
      { class: classes, "data-kind": this.kind, "data-mode": this.mode },
      options.intro !== undefined ? h("p", { class: "ai-chat__intro" }, options.intro) : null,
      (this._transcript = h(
        "div",
        { class: "ai-chat__transcript", role: "log", "aria-live": "polite" },
        keyed_list("id", this.bubbles, (bubble) => this._bubble(bubble)),
        show_if(has_preview, () => h("div", { class: "ai-chat__bubble ai-chat__bubble--assistant ai-chat__bubble--streaming" }, this._stream_text)),
        show_if(thinking, () => h("p", { class: "ai-chat__thinking" }, T.thinking)),
      ) as HTMLDivElement),
      show_if(has_failure, () =>
        h(
          "div",
          { class: "ai-chat__failure" },
          new AlertBox({ type: "error", content: new Computed(() => this.failure.get()?.message ?? "") }),
          show_if(not_configured, () => h("p", { class: "ai-chat__hint" }, T.not_configured_hint)),
          show_if(this.can_retry, () => retry_button.root),
        ),
      ),
      h(
        "div",
        { class: "ai-chat__composer" },
        this.textarea,
        h(
          "div",
          { class: "ai-chat__footer" },
          h("span", { class: "ai-chat__cost" }, this.cost_line),
          h(
            "button",
            { type: "button", class: "ai-chat__prompt-link", onclick: () => void open_prompt_dialog(this.kind) },
            T.prompt_link,
          ),
          send_button.root,
        ),
        show_if(turns_shown, () => h("p", { class: "ai-chat__turns" }, turns_text)),
      ),
    ) as HTMLDivElement;
    this._transcript.addEventListener("scroll", () => {
      const box = this._transcript;
      this._pinned = box.scrollHeight - box.scrollTop - box.clientHeight < 24;
    });
    keep_alive(this.can_retry, this.root);
    keep_alive(this.can_send, this.root);
    keep_alive(this.cost_line, this.root);
  }

  private _bubble(bubble: AiChatBubble): Node {
    if (bubble.role === "error") {
      return h("div", { class: "ai-chat__bubble ai-chat__bubble--error" }, new AlertBox({ type: "error", content: bubble.text }));
    }
    return h("div", { class: `ai-chat__bubble ai-chat__bubble--${bubble.role}` }, bubble.text);
  }

  private _cost_line(): string {
    const usage = this.last_usage.get();
    const service = ai();
    const month = usage?.month_cost_eur ?? service?.month_cost_eur.get() ?? 0;
    const budget = usage ? usage.budget_eur : (service?.budget_eur.get() ?? null);
    if (!can_see_ai_costs.get()) {
      return budget === null ? "" : fill(T.cost_month_share.get(), { share: format_budget_share(month, budget) });
    }
    const parts: string[] = [];
    if (usage) parts.push(fill(T.cost_turn.get(), { cost: format_eur(usage.cost_eur) }));
    parts.push(
      budget === null
        ? fill(T.cost_month.get(), { cost: format_eur(month) })
        : fill(T.cost_month_of_budget.get(), { cost: format_eur(month), budget: format_eur(budget) }),
    );
    return parts.join(" · ");
  }

  private _add(role: AiChatBubble["role"], text: string): void {
    this.bubbles.update((list) => [...list, { id: crypto.randomUUID(), role, text }]);
    // Sending brings the reader back to the end; an answer follows only a reader who is there.
    if (role === "user") this._pinned = true;
    this._follow(this._pinned);
  }

  private _set_preview(text: string): void {
    this._streamed = text;
    this._stream_text.data = text;
    this.preview.set(text);
    // The answer is followed while the reader is at its end; one who scrolled up stays there.
    this._follow(this._pinned);
  }

  /** Shows the newest part of the transcript once the change is laid out, at most once a frame. */
  private _follow(wanted: boolean): void {
    if (!wanted || this._scroll_pending) return;
    this._scroll_pending = true;
    const box = this._transcript;
    const scroll = (): void => {
      this._scroll_pending = false;
      box.scrollTop = box.scrollHeight;
    };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(scroll);
    else queueMicrotask(scroll);
  }

  /** Sends the composer's text as the next turn; nothing while busy or for blank text. */
  send(): void {
    const text = untracked(() => this.draft.get()).trim();
    if (text === "" || untracked(() => this.busy.get())) return;
    if (!untracked(() => this.can_send.get())) return;
    this.draft.set("");
    this.textarea.value = "";
    this._add("user", text);
    this._run_turn(text);
  }

  /** Sends the newest user message again, in a new conversation, without a new bubble. */
  retry(): void {
    if (untracked(() => this.busy.get())) return;
    const last = [...untracked(() => this.bubbles.get())].reverse().find((bubble) => bubble.role === "user");
    if (last) this._run_turn(last.text);
  }

  private _run_turn(text: string): void {
    this.failure.set(null);
    this.busy.set(true);
    this._set_preview("");
    const payload = this._options.payload?.();
    try {
      if (this.request && this.mode === "chat") {
        this.request.say(text, payload);
      } else {
        this.request?.close();
        this.request = null;
        const conversation: AiChatConversation = new AiChatConversation(
          { kind: this.kind, mode: this.mode, message: text, ...(payload !== undefined ? { payload } : {}) },
          {
            // A conversation the panel no longer holds (closed, replaced) speaks to nobody.
            on_token: (token) => {
              if (this.request === conversation) this._set_preview(this._streamed + token);
            },
            on_turn: (turn) => {
              if (this.request === conversation) this._on_turn(turn);
            },
            on_error: (error) => {
              if (this.request === conversation) this._on_error(error);
            },
          },
        );
        this.request = conversation;
        conversation.send().catch(() => {});
      }
      this.turns_used.update((n) => n + 1);
    } catch (error) {
      this.busy.set(false);
      this._add("error", error instanceof Error ? error.message : String(error));
    }
  }

  private _on_turn(turn: AiTurn): void {
    this.busy.set(false);
    this._set_preview("");
    this.last_usage.set(turn.usage);
    this._add("assistant", turn.assistant_message);
    this._options.on_turn?.(turn);
  }

  private _on_error(error: AiChatError): void {
    this.busy.set(false);
    this._set_preview("");
    this.failure.set(error);
    this.request = null;
    this.turns_used.set(0);
    if (error.code === "budget_exceeded") ai()?.budget_exceeded.set(true);
  }

  /** Ends the current conversation and forgets it. */
  close(): void {
    const request = this.request;
    this.request = null;
    request?.close();
    if (untracked(() => this.busy.get())) {
      this.busy.set(false);
      this._set_preview("");
    }
  }

  override destroy(): void {
    this.close();
    super.destroy();
  }
}

