/**
 * The viewer's small popovers: one panel or menu at a time, anchored under the tool that opened
 * it. Opening another closes the first; a dismissed one is forgotten.
 */
import { h } from "../../../foundation/hyperscript";
import type { Readable } from "../../../foundation/signal";
import { show_overlay, type OverlayHandle } from "../../../foundation/ui/overlays";
import { acting_as, current_action_label } from "../refusals";

export interface MenuItem {
  label: string | Readable<string>;
  action: () => void;
  active?: boolean;
  separator?: boolean;
}

const open_overlays = new WeakMap<object, OverlayHandle>();
/** How many panels and menus were opened so far: a tool that opened one keeps the keyboard near it. */
let opened = 0;

/** The number of panels and menus opened so far, to tell whether a command opened one. */
export function panels_opened(): number {
  return opened;
}

/** Destroys the owner's open panel or menu, if any. */
export function close_overlay(owner: object): void {
  const open = open_overlays.get(owner);
  open_overlays.delete(owner);
  open?.destroy();
}

/** Opens a panel under the anchor, closing the owner's previous one. */
export function show_panel(owner: object, anchor: HTMLElement, content: HTMLElement): OverlayHandle {
  close_overlay(owner);
  opened++;
  const handle = show_overlay({
    anchor,
    content,
    placement: "bottom",
    interactive: true,
    popover_type: "auto",
    classes: ["sheet-viewer__panel"],
    on_dismiss: () => {
      if (open_overlays.get(owner) === handle) open_overlays.delete(owner);
    },
  });
  open_overlays.set(owner, handle);
  return handle;
}

/** A vertical menu of buttons; choosing one closes the menu and runs its action. */
export function open_menu(owner: object, anchor: HTMLElement, items: readonly MenuItem[]): OverlayHandle {
  // An entry chosen later still belongs to the tool that opened the menu, and its refusal names that tool.
  const tool = current_action_label();
  const menu = h(
    "div",
    { class: "sheet-viewer__menu", role: "menu" },
    ...items.map((item) =>
      h(
        "button",
        {
          type: "button",
          role: "menuitem",
          class: ["sheet-viewer__menu-item", item.active ? "is-active" : "", item.separator ? "has-separator" : ""].filter((c) => c).join(" "),
          onclick: () => {
            close_overlay(owner);
            if (tool) acting_as(tool, () => item.action());
            else item.action();
          },
        },
        item.label,
      ),
    ),
  ) as HTMLElement;
  return show_panel(owner, anchor, menu);
}
