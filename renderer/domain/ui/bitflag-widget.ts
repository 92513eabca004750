/**
 * A row of toggles, one per flag of a bit mask: a click flips that flag's bit. Each toggle's
 * "active" class follows its own bit test, so a new mask re-renders only the toggles whose bit
 * changed.
 */
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { Computed, keep_alive, unwrap, untracked } from "../../foundation/signal";
import { has_bit } from "../bitflag-field";
import { DOMAIN_UI, type BitflagWidgetOptions } from "../ui-slots";

/** The fixed toggle width of the weekday variant, so that the seven days line up. */
export const DAY_PICKER_TOGGLE_WIDTH_PX = 32;

export class BitflagWidget extends Component {
  declare root: HTMLDivElement;
  /** One toggle element per flag, in flag order. */
  readonly toggles: HTMLElement[];

  constructor(options: BitflagWidgetOptions) {
    super(options);
    const { value, flags } = options;
    const day_picker = options.variant === "day-picker";
    const attributes: Record<string, unknown> = {
      class: options.variant ? `bitflag-root ${options.variant}` : "bitflag-root",
      style: { display: "flex", "flex-direction": "column", gap: "4px" },
    };
    if (options.tooltip !== undefined) {
      attributes["data-tooltip"] = options.tooltip;
      attributes["data-tooltip-pos"] = options.tooltipPlacement ?? "auto";
    }
    const root = h("div", attributes);
    if (options.label !== undefined) root.append(h("span", { class: "bitflag-label" }, options.label));
    const row = h("div", { class: "bitflag-toggles", style: { display: "flex", "flex-wrap": "wrap", gap: "4px" } });
    root.append(row);

    this.toggles = flags.map((flag, bit) => {
      const toggle = h(
        "div",
        {
          class: "bitflag-toggle",
          role: "button",
          style: day_picker ? { width: `${DAY_PICKER_TOGGLE_WIDTH_PX}px`, "text-align": "center" } : {},
          onclick: () => {
            if (unwrap(options.readonly) === true) return;
            const mask = untracked(() => value.get());
            const current = typeof mask === "number" && Number.isFinite(mask) ? mask : 0;
            value.set(current ^ (1 << bit));
          },
        },
        flag,
      );
      const active = new Computed(() => has_bit(value.get(), bit));
      const paint = new Computed<void>(
        () => {
          const on = active.get();
          toggle.className = on ? "bitflag-toggle active" : "bitflag-toggle";
          toggle.setAttribute("aria-pressed", on ? "true" : "false");
        },
        undefined,
        true,
      );
      keep_alive(active, root);
      keep_alive(paint, root);
      row.append(toggle);
      return toggle;
    });
    this.root = root;
  }
}

DOMAIN_UI.bitflag_widget = (options) => new BitflagWidget(options);
