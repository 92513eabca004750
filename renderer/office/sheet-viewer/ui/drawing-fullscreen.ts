/**
 * One drawing of a sheet alone and as large as the window allows: a layer over everything that
 * also asks the browser for full screen. When full screen is refused the layer stays and still
 * covers the window. It closes once, by Escape, F11, its close button, a click beside the picture
 * or the user leaving full screen, and gives the focus back to where it was.
 */
import "./drawing-fullscreen.css";
import { mdiClose } from "@mdi/js";
import { Component } from "../../../foundation/component";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { log } from "../../../foundation/log";
import { create } from "../../../foundation/translation";

export const DRAWING_FULLSCREEN_TEXTS = create({
  close: { "de-DE": "Schließen (Esc)", "en-US": "Close (Esc)" },
});

const TAG = "[DrawingFullscreen]";

export interface DrawingFullscreenOptions {
  content: Element;
  label: string;
  on_close?: () => void;
}

export class DrawingFullscreen extends Component {
  declare root: HTMLDialogElement;
  readonly on_close: (() => void) | null;
  readonly opener: Element | null;
  entered_fullscreen = false;
  closed = false;
  private readonly _on_change = () => this._fullscreen_changed();

  constructor(options: DrawingFullscreenOptions) {
    super();
    this.on_close = options.on_close ?? null;
    this.opener = document.activeElement;
    const close = h(
      "button",
      {
        type: "button",
        class: "drawing-full__close",
        "data-tooltip": DRAWING_FULLSCREEN_TEXTS.close,
        "aria-label": DRAWING_FULLSCREEN_TEXTS.close,
        onclick: () => this.close(),
      },
      icon(mdiClose, 22),
    );
    this.root = h(
      "dialog",
      {
        class: "drawing-full",
        tabindex: "-1",
        "aria-modal": "true",
        "aria-label": options.label,
        onkeydown: (event: KeyboardEvent) => this._on_key(event),
        onclick: (event: MouseEvent) => {
          if (event.target === this.root) this.close();
        },
      },
      close,
      h("div", { class: "drawing-full__picture" }, options.content),
      h("p", { class: "drawing-full__caption" }, options.label),
    ) as HTMLDialogElement;
    // Shown as a plain layer: a modal dialog's top layer would sit above the browser's own full screen element.
    this.root.setAttribute("open", "");
  }

  async open(): Promise<void> {
    document.body.append(this.root);
    document.addEventListener("fullscreenchange", this._on_change);
    this.root.focus();
    if (typeof this.root.requestFullscreen !== "function") return;
    try {
      await this.root.requestFullscreen({ navigationUI: "hide" });
      this.entered_fullscreen = true;
      if (!this.closed) this.root.focus();
    } catch (error) {
      log.warn(TAG, "fullscreen was refused, showing in the window:", error instanceof Error ? error.message : String(error));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    document.removeEventListener("fullscreenchange", this._on_change);
    if (this.entered_fullscreen && document.fullscreenElement === this.root) {
      void document.exitFullscreen?.()?.catch?.(() => undefined);
    }
    this.root.remove();
    if (this.opener instanceof HTMLElement && this.opener.isConnected) this.opener.focus();
    this.on_close?.();
  }

  override destroy(): void {
    this.close();
  }

  private _on_key(event: KeyboardEvent): void {
    if (event.key !== "Escape" && event.key !== "F11") return;
    event.preventDefault();
    event.stopPropagation();
    this.close();
  }

  private _fullscreen_changed(): void {
    if (this.entered_fullscreen && document.fullscreenElement !== this.root) this.close();
  }
}
