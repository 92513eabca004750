/**
 * The writing assistant's button beside a multi-line text box: a menu of three rewrite modes,
 * then, for the server, the sanitize preview, or, for the device, the download question, and
 * the suggestion dialog whose accepted text replaces the box's. The engine is read once per run,
 * so a switch flipped meanwhile does not send a text the user agreed to keep on the device.
 */
import { mdiCreationOutline } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, untracked, type Readable } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { show_overlay, type OverlayHandle } from "../../foundation/ui/overlays";
import { AI_TEXTS } from "../../shell/ai-texts";
import type { FlowtextEntityContext } from "../flowtext-button-context";
import type { LocalFlowtextService } from "../generation-service";
import { LOCAL_FLOWTEXT_SERVICE } from "../local-generation-service";
import { flowtext_engine, type FlowtextEngine } from "../local-generation-gates";
import type { FlowtextMode } from "../local-model/flowtext-prompts";
import { open_sanitize_preview, type SanitizeLoader } from "./ai-sanitize-preview";
import { confirm_local_model_download } from "./flowtext-button-download";
import { open_flowtext_preview } from "./flowtext-preview";
import type { PromptLoader } from "./ai-prompt-panel";
import "./flowtext.css";

const T = AI_TEXTS;

/** The rewrite modes in menu order. */
export const FLOWTEXT_MODES: readonly { mode: FlowtextMode; label: Readable<string> }[] = [
  { mode: "expand", label: T.flowtext_expand },
  { mode: "fix", label: T.flowtext_fix },
  { mode: "formalize", label: T.flowtext_formalize },
];

/** A click this soon after the menu was dismissed is the click that dismissed it. */
export const MENU_REOPEN_GUARD_MS = 250;

/** What the button works with: the box's text accessors, its read-only state and its record. */
export interface FlowtextButtonOptions {
  get_text: () => string;
  set_text: (text: string) => void;
  /** While true the button is hidden. */
  readonly?: Readable<boolean>;
  entity_context?: FlowtextEntityContext | null;
  /** The engine choice; the page's one by default. */
  engine?: Readable<FlowtextEngine | null>;
  /** The on-device service; the page's one by default. */
  service?: LocalFlowtextService;
  /** How the sanitize preview and the prompt section ask the server; the socket by default. */
  sanitize_loader?: SanitizeLoader;
  prompt_loader?: PromptLoader;
  /** The clock of the menu's reopen guard. */
  now?: () => number;
}

/** Whether a value handed through the generic input is a record context the button can use. */
export function as_flowtext_entity_context(value: unknown): FlowtextEntityContext | null {
  if (typeof value !== "object" || value === null) return null;
  return typeof (value as { field_name?: unknown }).field_name === "string" ? (value as FlowtextEntityContext) : null;
}

/** The rework button beside one text box; it holds at most one open menu. */
export class FlowtextButton extends Component {
  declare root: HTMLElement;
  /** The open menu, or none. */
  handle: OverlayHandle | null = null;
  /** When the menu was last dismissed (ms); 0 at start. */
  dismissed_at = 0;
  readonly engine: Readable<FlowtextEngine | null>;
  readonly visible: Computed<boolean>;
  private readonly _options: FlowtextButtonOptions;
  private readonly _service: LocalFlowtextService;
  private readonly _now: () => number;
  private _destroyed = false;

  constructor(options: FlowtextButtonOptions) {
    super(options);
    this._options = options;
    this.engine = options.engine ?? flowtext_engine;
    this._service = options.service ?? LOCAL_FLOWTEXT_SERVICE;
    this._now = options.now ?? (() => Date.now());
    this.visible = new Computed(() => this.engine.get() !== null && options.readonly?.get() !== true);
    this.root = h("span", { class: "flowtext-host" }, show_if(this.visible, () => this._build_button()));
  }

  private _build_button(): HTMLElement {
    const button: Button = new Button({
      icon: mdiCreationOutline,
      style: "raw",
      width: "auto",
      tooltip: T.flowtext_button,
      op: "flowtext",
      extra_classes: "flowtext-button",
      click: (event) => {
        event.preventDefault();
        this.toggle_menu(button.root as HTMLElement);
      },
    });
    return button.root as HTMLElement;
  }

  /** Opens the mode menu below the anchor, or closes it when it is open or was just dismissed. */
  toggle_menu(anchor: Element): void {
    if (this.handle || this._now() - this.dismissed_at < MENU_REOPEN_GUARD_MS) {
      this.close_menu();
      return;
    }
    const engine_line = new Computed(() => (this.engine.get() === "local" ? T.flowtext_engine_local.get() : T.flowtext_engine_server.get()));
    const content = h(
      "div",
      { class: "flowtext-menu", role: "menu" },
      ...FLOWTEXT_MODES.map(({ mode, label }) =>
        h(
          "button",
          {
            type: "button",
            class: "flowtext-menu__item",
            role: "menuitem",
            "data-op": `flowtext_${mode}`,
            onclick: () => {
              this.close_menu();
              void this.run(mode);
            },
          },
          label,
        ),
      ),
      h("small", { class: "flowtext-menu__engine" }, engine_line),
    );
    let made: OverlayHandle | null = null;
    made = show_overlay({
      anchor,
      content,
      placement: "bottom",
      gap: 4,
      interactive: true,
      popover_type: "auto",
      classes: ["overlay-flowtext-menu"],
      on_dismiss: () => {
        if (this.handle !== made) return;
        this.handle = null;
        this.dismissed_at = this._now();
      },
    });
    this.handle = made;
  }

  close_menu(): void {
    const handle = this.handle;
    this.handle = null;
    this.dismissed_at = this._now();
    handle?.destroy();
  }

  /** Reworks the box's text in a mode; the box changes only when the user applies a suggestion. */
  async run(mode: FlowtextMode): Promise<void> {
    const options = this._options;
    const modal = untracked(() => services.modal) as ModalQueue | null | undefined;
    const text = options.get_text();
    if (text.trim() === "") {
      await modal?.info(T.flowtext_empty.get());
      return;
    }
    const engine = untracked(() => this.engine.get());
    if (engine === null) return;
    if (engine === "server") {
      const sent = await open_sanitize_preview({ kind: "flowtext", message: text, payload: { mode } }, ...(options.sanitize_loader ? [options.sanitize_loader] : []));
      if (!sent) return;
    } else if (!(await confirm_local_model_download(this._service))) {
      return;
    }
    const result = await open_flowtext_preview({
      original: text,
      mode,
      engine,
      entity_context: options.entity_context ?? null,
      service: this._service,
      ...(options.prompt_loader ? { prompt_loader: options.prompt_loader } : {}),
    });
    // A box that went away meanwhile (its page was closed) takes nothing.
    if (result !== null && !this._destroyed && this.root.isConnected) options.set_text(result);
  }

  override destroy(): void {
    this._destroyed = true;
    this.close_menu();
    super.destroy();
  }
}
