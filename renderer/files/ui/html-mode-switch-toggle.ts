/**
 * The two-state switch of the HTML editor (source or surface view, editing or running), also
 * meant for the client hours cards. A click asks `on_change` first and moves only when it
 * agrees: a change that fails, or is refused, leaves the switch where it was.
 */
import "./html-mode-switch-toggle.css";
import { Component } from "../../foundation/component";
import { bind_attributes, h } from "../../foundation/hyperscript";
import { icon as render_icon } from "../../foundation/icon";
import { log } from "../../foundation/log";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";

/** One face of the switch: its colour, and an icon (path data) or else a content. */
export interface ModeSwitchFace {
  color?: string;
  icon?: string;
  content?: string | Node;
}

export interface ModeSwitchToggleOptions {
  on: ModeSwitchFace;
  off: ModeSwitchFace;
  /** A new one holding false when not given. */
  state?: Signal<boolean>;
  tooltip?: string | Readable<string>;
  extra_classes?: string;
  /** Receives the next state; may complete later; a failure keeps the state. */
  on_change?: (next: boolean) => unknown;
}

function face(which: "on" | "off", given: ModeSwitchFace): HTMLElement {
  const element = h("span", { class: `mode-switch-face mode-switch-face-${which}` });
  if (given.icon) element.append(render_icon(given.icon, 16));
  else if (given.content !== undefined) element.append(given.content);
  return element;
}

export class ModeSwitchToggle extends Component {
  declare root: HTMLButtonElement;
  readonly state: Signal<boolean>;
  /** True while `on_change` runs; clicks meanwhile are ignored, so one change is asked at a time. */
  readonly is_changing = new Signal(false);
  private readonly _on_change: ((next: boolean) => unknown) | undefined;

  constructor(options: ModeSwitchToggleOptions) {
    super(options);
    this.state = options.state ?? new Signal(false);
    this._on_change = options.on_change;
    const text = new Computed(() => String(this.state.get()));
    const color = new Computed(() => (this.state.get() ? options.on.color : options.off.color) ?? "");
    const root = h(
      "button",
      { type: "button", class: ("mode-switch " + (options.extra_classes ?? "")).trim(), role: "switch" },
      h("span", { class: "mode-switch-track" }, face("on", options.on), face("off", options.off)),
      h("span", { class: "mode-switch-knob" }),
    ) as HTMLButtonElement;
    bind_attributes(root, { "aria-checked": text, "data-on": text });
    if (options.tooltip !== undefined) bind_attributes(root, { "data-tooltip": options.tooltip, "aria-label": options.tooltip });
    const paint = new Computed<void>(() => root.style.setProperty("--mode-color", color.get()), undefined, true);
    keep_alive(paint, root);
    root.addEventListener("click", () => void this.toggle());
    this.root = root;
  }

  /** Asks `on_change` for the other state and takes it when that succeeds. */
  async toggle(): Promise<void> {
    if (untracked(() => this.is_changing.get())) return;
    const next = !untracked(() => this.state.get());
    this.is_changing.set(true);
    try {
      await this._on_change?.(next);
      this.state.set(next);
    } catch (error) {
      log.warn("[ModeSwitchToggle]", "the switch stays: its change did not go through", error);
    } finally {
      this.is_changing.set(false);
    }
  }
}
