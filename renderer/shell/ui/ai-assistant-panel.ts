/**
 * The app help: a dialog, opened with Shift+F1 or a floating button, in which the user asks the
 * server assistant where something is in the application; when the answer names a route, the
 * dialog offers to go there. Each opening starts a new conversation. Without the help being
 * offered (the settings, the AI service and the kind's own switch), neither the button nor the
 * key does anything.
 */
import { log } from "../../foundation/log";
import { mdiHelpCircleOutline } from "@mdi/js";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { shortcut_scope, type ShortcutScope } from "../../foundation/shortcuts";
import { Computed, Signal, keep_alive, untracked, type LinkNode, type Readable } from "../../foundation/signal";
import { ai_assistant_available } from "../../domain/ai-gates";
import { ai_chat_panel_factory, type AiChatPanel, type AiTurnResult } from "../ai-chat-panel";
import { AI_TEXTS } from "../ai-texts";
import "./list-styles.css";

export interface AiAssistantPanelOptions {
  /** Whether the help is offered; default the AI gates' flag. */
  available?: Readable<boolean>;
  /** Where the key is registered; default the document's body. */
  key_host?: Element;
}

export class AiAssistantPanel extends Component {
  declare root: HTMLDivElement;
  readonly open = new Signal(false);
  readonly route = new Signal<string | null>(null);
  /** The conversation while the dialog is open. */
  chat_panel: AiChatPanel | null = null;
  readonly dialog: HTMLDialogElement;
  readonly body: HTMLDivElement;
  private readonly _available: Readable<boolean>;
  private readonly _keys: ShortcutScope;
  /** The subscription of a request made before the conversation panel was registered. */
  private _pending_show: { node: LinkNode; listener: () => void } | null = null;

  constructor(options: AiAssistantPanelOptions = {}) {
    super(options);
    this._available = options.available ?? ai_assistant_available;
    const available = this._available;
    this.body = h("div", { class: "ai-helper__body" }) as HTMLDivElement;
    const goto = new Button({
      color: "primary",
      width: "auto",
      content: AI_TEXTS.helper_goto,
      op: "ai-helper-goto",
      click: () => this.follow_route(),
    });
    const close = new Button({
      style: "outline",
      color: "secondary",
      width: "auto",
      content: AI_TEXTS.close,
      op: "ai-helper-close",
      click: () => this.close(),
    });
    const has_route = new Computed(() => this.route.get() !== null);
    this.dialog = h(
      "dialog",
      { class: "ai-helper__dialog", "aria-labelledby": "ai-helper-title" },
      h(
        "div",
        { class: "ai-helper__card" },
        h("h2", { class: "ai-helper__title", id: "ai-helper-title" }, AI_TEXTS.helper_title),
        this.body,
        h("div", { class: "ai-helper__actions" }, show_if(has_route, () => goto.root), close.root),
      ),
    ) as HTMLDialogElement;
    this.dialog.addEventListener("close", () => this.close());
    this.dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.close();
    });
    this.dialog.addEventListener("click", (event) => {
      if (event.target === this.dialog) this.close();
    });
    const trigger = (): Node => {
      const button = new Button({
        color: "primary",
        width: "auto",
        icon: mdiHelpCircleOutline,
        tooltip: AI_TEXTS.helper_open,
        op: "ai_helper",
        extra_classes: "ai-helper__trigger",
        click: () => this.show(),
      });
      button.root.setAttribute("aria-label", untracked(() => AI_TEXTS.helper_open.get()));
      button.root.setAttribute("data-find-obstruction", "");
      return button.root;
    };
    this.root = h("div", { class: "ai-helper" }, show_if(available, trigger), this.dialog) as HTMLDivElement;
    this._keys = shortcut_scope(options.key_host ?? document.body).register(
      "shift+F1",
      (event) => {
        if (!untracked(() => available.get())) return;
        event.preventDefault();
        if (untracked(() => this.open.get())) this.close();
        else this.show();
      },
      { while_typing: true, prevent_default: false },
    );
    keep_alive(has_route, this.root);
  }

  private _show_when_registered(): void {
    if (this._pending_show) return;
    const listener = (): void => {
      if (!untracked(() => ai_chat_panel_factory.get()) || !this._pending_show) return;
      ai_chat_panel_factory.unsubscribe(this._pending_show.node);
      this._pending_show = null;
      this.show();
    };
    // The panel holds the listener, since a signal holds its subscribers weakly.
    this._pending_show = { node: ai_chat_panel_factory.subscribe(listener), listener };
  }

  /** Opens the dialog with a new conversation; nothing when it is open or the help is not offered. */
  show(): void {
    if (untracked(() => this.open.get())) return;
    if (!untracked(() => this._available.get())) return;
    const factory = untracked(() => ai_chat_panel_factory.get());
    if (!factory) {
      // The conversation panel comes with the feature pages, which load after the home screen
      // has painted: a request made before then opens the dialog as soon as they are there.
      this._show_when_registered();
      return;
    }
    this.route.set(null);
    const panel = factory({
      kind: "helper",
      mode: "once",
      placeholder: AI_TEXTS.helper_placeholder,
      on_turn: (result: AiTurnResult) => {
        // A late answer of a conversation that was closed in the meantime is not this dialog's.
        if (this.chat_panel !== panel) return;
        const route = result?.route;
        this.route.set(typeof route === "string" && route.trim() !== "" ? route.trim() : null);
      },
    });
    this.chat_panel = panel;
    this.body.replaceChildren(panel.root);
    this.open.set(true);
    if (!this.dialog.open) {
      try {
        this.dialog.showModal();
      } catch {
        this.dialog.setAttribute("open", "");
      }
    }
  }

  /** Ends the conversation and closes the dialog. */
  close(): void {
    if (!untracked(() => this.open.get())) return;
    this.open.set(false);
    const panel = this.chat_panel;
    this.chat_panel = null;
    try {
      panel?.close();
    } catch (error) {
      log.error("[AiAssistantPanel]", "The conversation did not close cleanly:", error);
    }
    this.body.replaceChildren();
    this.route.set(null);
    if (this.dialog.open) {
      if (typeof this.dialog.close === "function") this.dialog.close();
      else this.dialog.removeAttribute("open");
    }
  }

  /** Closes the dialog and shows the named route in the current tab. */
  follow_route(): void {
    const route = untracked(() => this.route.get());
    if (!route) return;
    this.close();
    (untracked(() => services.router) as { goto(path: string): void } | null)?.goto(route);
  }

  override destroy(): void {
    this._keys.destroy();
    if (this._pending_show) ai_chat_panel_factory.unsubscribe(this._pending_show.node);
    this._pending_show = null;
    this.close();
    super.destroy();
  }
}
