/**
 * The editor's small widgets on the foundation's: the compact dropdown, the colour button and
 * printing a text. They are the least forms of the layout services; loading this module adds
 * them where the layout subsystem has not installed its own.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { ColorPickerPopup } from "../../../foundation/ui/color-picker";
import { show_overlay, type OverlayHandle } from "../../../foundation/ui/overlays";
import { print_plain_text } from "../../../foundation/ui/print-plain-text";
import { SmartDropdown } from "../../../foundation/ui/smart-dropdown";
import {
  register_default_layout_services,
  type EditorDropdownOption,
  type EditorDropdownOptions,
  type EditorSwatchOptions,
} from "../layout-services";

/** A compact select on the foundation's dropdown: it shows the option whose value equals the value, none when no option does. */
export function build_editor_dropdown(options: EditorDropdownOptions): HTMLElement {
  // A plain array has no `get`, so it is wrapped in a signal and the rest can treat both forms
  // alike.
  const list: Readable<readonly EditorDropdownOption[]> =
    "get" in options.options ? (options.options as Readable<readonly EditorDropdownOption[]>) : new Signal(options.options as readonly EditorDropdownOption[]);
  const matching = new Computed(() => {
    const value = options.value.get();
    return list.get().find((option) => option.value === value) ?? null;
  });
  // The dropdown writes the user's pick into this signal, so it is kept apart from `matching`,
  // which can only be derived from the host's value.
  const chosen = new Signal<EditorDropdownOption | null>(untracked(() => matching.get()));
  // Carries later changes of the host's value or options into `chosen`; without it the dropdown
  // would keep showing the option it started with.
  const follow = new Computed(() => chosen.set(matching.get()), undefined, true);
  const disabled = options.disabled;
  const dropdown = new SmartDropdown<EditorDropdownOption>({
    options: list,
    label: (option) => option.label,
    searchable: options.searchable === true,
    class: ("ed-dropdown " + (options.class ?? "")).trim(),
    ...(options.tooltip !== undefined ? { tooltip: options.tooltip } : {}),
    ...(disabled !== undefined ? { readonly: disabled } : {}),
    value: chosen,
    // Compares by value, because a reactive list may bring new option objects for the same values.
    comparator: (a, b) => a.value === b.value,
    required: true,
    // The host hears of the pick first, then `chosen` is reset to whatever its value now matches.
    // With value "a", a pick of "b" that the host doesn't adopt leaves `matching` unchanged, so
    // `follow` alone wouldn't bring "a" back.
    on_select: (option: EditorDropdownOption | null) => {
      if (!option) return;
      options.on_change(option.value);
      if (options.reset_after_select) chosen.set(untracked(() => matching.get()));
    },
  });
  const root = dropdown.root;
  if (options.width) root.style.width = options.width;
  keep_alive(follow, root);
  keep_alive(dropdown, root);
  return root;
}

/** A colour button that opens the foundation's colour picker under it. */
export function build_editor_swatch(options: EditorSwatchOptions): HTMLButtonElement {
  // The open picker of this button, or null; it decides whether a click opens or closes.
  let overlay: OverlayHandle | null = null;
  // No colour shows as a transparent fill, though the picker then starts at black.
  const fill = new Computed(() => options.value.get() ?? "transparent");
  const button = h(
    "button",
    {
      type: "button",
      class: "ed-swatch doc-editor__toolbar-btn",
      "data-tooltip": options.tooltip ?? null,
      "aria-label": options.tooltip ?? options.label ?? null,
      disabled: options.disabled ?? false,
      onclick: () => {
        if (overlay) {
          overlay.destroy();
          return;
        }
        // A separate signal holding the colour at the time of opening: the picker works on it, and
        // the host's value changes only if `on_change` changes it.
        const picked = new Signal<string | null | undefined>(untracked(() => options.value.get()) ?? "#000000");
        const popup = new ColorPickerPopup({ value: picked, on_change: (value) => options.on_change(value) });
        const handle = show_overlay({
          anchor: button,
          content: popup.root,
          interactive: true,
          popover_type: "auto",
          placement: "bottom-start",
          gap: 4,
          classes: ["overlay-color-picker"],
          // Clears the state only if this overlay is still the current one, so a late dismissal
          // can't forget a newer picker.
          on_dismiss: () => {
            if (overlay === handle) overlay = null;
          },
        });
        // Ties the popup's lifetime to the overlay's element rather than to the button, as each
        // opening builds a new popup.
        keep_alive(popup, handle.element);
        overlay = handle;
      },
    },
    h("span", { class: "ed-swatch__fill", style: { background: fill } }),
    options.label ? h("span", { class: "ed-swatch__label" }, options.label) : null,
  ) as HTMLButtonElement;
  return button;
}

// Runs on import, so a module needing these defaults must load this one first.
register_default_layout_services({ build_editor_dropdown, build_editor_swatch, print_plain_text: (text: string) => print_plain_text(text) });
