/**
 * The colour button of the office toolbars and dialogs: it shows a colour, opens the colour
 * picker under itself and reports every colour picked while the picker is open, each once.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../../foundation/signal";
import { ColorPickerPopup } from "../../../foundation/ui/color-picker";
import { show_overlay, type OverlayHandle } from "../../../foundation/ui/overlays";
import type { EditorSwatchOptions } from "../../editor/layout-services";
import "./editor-controls.css";

/** The colour the picker opens on when the button shows none. */
const START_WITHOUT_COLOUR = "#000000";

/** Builds the button. */
export function build_editor_swatch(options: EditorSwatchOptions): HTMLButtonElement {
  let overlay: OverlayHandle | null = null;
  // A press on the button closes an open picker by light dismiss before the click arrives; the
  // click that follows must not open it again, so whether it was open is read at the press.
  let open_at_press = false;
  const unset = new Computed(() => options.value.get() === null);
  // No inline colour without a value, so the unset look of the stylesheet shows.
  const chip_colour = new Computed(() => options.value.get());

  const open = () => {
    const start = untracked(() => options.value.get()) ?? START_WITHOUT_COLOUR;
    const picked = new Signal<string | null | undefined>(start);
    const popup = new ColorPickerPopup({ value: picked });
    let reported: string = start;
    const watcher = new Computed(
      () => {
        const colour = picked.get();
        if (typeof colour !== "string" || colour === reported) return;
        reported = colour;
        untracked(() => options.on_change(colour));
      },
      undefined,
      true,
    );
    const handle = show_overlay({
      anchor: button,
      content: popup.root,
      interactive: true,
      popover_type: "auto",
      placement: "bottom-start",
      gap: 4,
      classes: ["overlay-color-picker"],
      on_dismiss: () => {
        watcher.destroy();
        if (overlay === handle) overlay = null;
      },
    });
    keep_alive([popup, picked, watcher], handle.element);
    overlay = handle;
  };

  const button = h(
    "button",
    {
      type: "button",
      class: "ed-swatch",
      "class:is-unset": unset,
      "data-tooltip": options.tooltip ?? null,
      "aria-label": options.label ?? options.tooltip ?? null,
      disabled: options.disabled ?? false,
      onpointerdown: () => {
        open_at_press = overlay !== null;
      },
      onclick: () => {
        const was_open = open_at_press || overlay !== null;
        open_at_press = false;
        if (was_open) {
          overlay?.destroy();
          return;
        }
        open();
      },
    },
    h("span", { class: "ed-swatch__chip", style: { background: chip_colour } }),
  ) as HTMLButtonElement;
  keep_alive([unset, chip_colour], button);
  return button;
}
