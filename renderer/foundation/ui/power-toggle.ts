/** The small on/off button over a boolean value, the same wherever a setting is switched. */
import { mdiPower } from "@mdi/js";
import { Component } from "../component";
import { bind_attributes, h } from "../hyperscript";
import { icon } from "../icon";
import { Computed, Signal, unwrap, untracked, type MaybeReactive } from "../signal";
import { Button } from "./button";

export interface PowerToggleOptions {
  state: MaybeReactive<unknown>;
  on_change?: (state: boolean) => unknown;
  tooltip_on?: MaybeReactive<string>;
  tooltip_off?: MaybeReactive<string>;
  op?: string;
  disabled?: boolean | Signal<boolean>;
  extra_classes?: string;
}

/** A small on/off button over a boolean value. */
export class PowerToggle extends Component {
  declare root: HTMLDivElement;
  readonly button: Button;

  constructor(options: PowerToggleOptions) {
    super(options);
    const is_on = new Computed(() => unwrap(options.state) === true);
    const tooltip = new Computed(() => String(unwrap(is_on.get() ? options.tooltip_on : options.tooltip_off) ?? ""));
    this.button = new Button({
      style: "raw",
      width: "auto",
      extra_classes: "power-toggle__button",
      content: icon(mdiPower, 20),
      tooltip,
      ...(options.op !== undefined ? { op: options.op } : {}),
      ...(options.disabled !== undefined ? { disabled: options.disabled } : {}),
      click: () => {
        const next = !untracked(() => is_on.get());
        if (options.on_change) return options.on_change(next);
        if (options.state instanceof Signal) options.state.set(next);
        return undefined;
      },
    });
    // The icon says nothing to a screen reader: the button is named by what a press does.
    bind_attributes(this.button.root, { "aria-label": tooltip });
    this.root = h(
      "div",
      {
        class: ("power-toggle " + (options.extra_classes ?? "")).trim(),
        "data-on": new Computed(() => (is_on.get() ? "true" : "false")),
      },
      this.button,
    ) as HTMLDivElement;
  }
}
