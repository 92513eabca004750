/**
 * Floating layers that hang off an element: tooltips, pickers, calendar popups, detail
 * popovers. An overlay is a popover in the top layer, placed next to its anchor with CSS anchor
 * positioning; the stylesheet does the placing and the fallbacks, this module only wires the
 * anchor, the area and the clean removal.
 *
 * The small popover helpers below (`show_popover`, `hide_popover`, `remove_after_transition`,
 * `overlay_host_for`) are shared with the other floating widgets (context menu, dropdowns),
 * which place themselves but show, hide and remove themselves the same way.
 */
import { log } from "../log";

/** Where an overlay sits relative to its anchor; "auto" leaves it to the stylesheet (below). */
export type OverlayPlacement = "auto" | "top" | "bottom" | "left" | "right" | "bottom-start" | "top-start";

/** Placement → CSS position area written to "--overlay-area". "auto" has no entry. */
export const OVERLAY_PLACEMENTS: Readonly<Record<Exclude<OverlayPlacement, "auto">, string>> = {
  top: "top",
  bottom: "bottom",
  left: "left",
  right: "right",
  "bottom-start": "bottom span-right",
  "top-start": "top span-right",
};

/** The longest a closed overlay (or menu) stays in the document waiting for its closing transition. */
export const OVERLAY_REMOVE_DELAY_MS = 250;

/** The popover kinds in use: "hint" for tooltips, "auto" for light-dismiss panels, "manual" otherwise. */
export type PopoverType = "hint" | "auto" | "manual";

/** The options of `show_overlay`; every field but `anchor` and `content` is optional. */
export interface OverlayOptions {
  /** The element the overlay hangs off; the overlay goes when it leaves the document. */
  anchor: Element;
  /** A text is shown as text; a node (a fragment too) is put in as it is. */
  content: string | Node;
  /** Default "auto". */
  placement?: OverlayPlacement;
  /** Classes added beside "overlay-item". */
  classes?: readonly string[];
  /** Style properties set one by one ("max-width" or "maxWidth" forms both work). */
  styles?: Readonly<Record<string, string | number>>;
  /** Distance to the anchor in px; default 6. */
  gap?: number;
  /** Whether the overlay takes pointer events; default false. */
  interactive?: boolean;
  /** Default "hint". */
  popover_type?: PopoverType;
  /** Called once, at the moment the overlay is destroyed (by `destroy`, light dismiss or a vanished anchor). */
  on_dismiss?: () => void;
}

/** A shown overlay. `destroy` may be called any number of times; only the first does anything. */
export interface OverlayHandle {
  element: HTMLDivElement;
  destroy(): void;
}

interface AnchorEntry {
  name: string;
  count: number;
  /** The element's own "anchor-name" before we set ours; empty when it had none. */
  previous: string;
}

const anchors = new WeakMap<Element, AnchorEntry>();
let anchor_counter = 0;

function style_of(element: Element): CSSStyleDeclaration | null {
  return (element as Element & { style?: CSSStyleDeclaration }).style ?? null;
}

/**
 * Gives the element an overlay anchor name ("--overlay-anchor-<n>") or, when it already has
 * one, returns that one; each call must be paired with one `release_anchor_name`.
 */
export function acquire_anchor_name(element: Element): string {
  const held = anchors.get(element);
  if (held) {
    held.count += 1;
    return held.name;
  }
  anchor_counter += 1;
  const name = "--overlay-anchor-" + anchor_counter;
  const style = style_of(element);
  const previous = style ? style.getPropertyValue("anchor-name") : "";
  style?.setProperty("anchor-name", name);
  anchors.set(element, { name, count: 1, previous });
  return name;
}

/** Gives back one use of the element's anchor name; the last one restores its own earlier name. */
export function release_anchor_name(element: Element): void {
  const held = anchors.get(element);
  if (!held) return;
  held.count -= 1;
  if (held.count > 0) return;
  anchors.delete(element);
  const style = style_of(element);
  if (!style) return;
  if (held.previous) style.setProperty("anchor-name", held.previous);
  else style.removeProperty("anchor-name");
}

/** Whether the element is a popover that is shown now. */
export function is_popover_open(element: Element): boolean {
  try {
    return element.matches(":popover-open");
  } catch {
    return false;
  }
}

/** Shows the element as a popover; a browser that refuses (or lacks popovers) is ignored. Returns whether it worked. */
export function show_popover(element: HTMLElement): boolean {
  try {
    if (typeof element.showPopover !== "function") return false;
    element.showPopover();
    return true;
  } catch {
    return false;
  }
}

/** Hides the element's popover if it is open; refusals are ignored. */
export function hide_popover(element: HTMLElement): void {
  try {
    if (typeof element.hidePopover !== "function") return;
    // Without `:popover-open` support we cannot tell, and hiding a closed popover is harmless.
    let open = true;
    try {
      open = element.matches(":popover-open");
    } catch {
      open = true;
    }
    if (open) element.hidePopover();
  } catch {
    // a popover the browser will not hide stays; it is removed from the document anyway
  }
}

/**
 * Removes the element once its own closing transition ends, or after `max_ms`, whichever comes
 * first, then calls `done` (once).
 */
export function remove_after_transition(
  element: Element,
  done?: () => void,
  max_ms: number = OVERLAY_REMOVE_DELAY_MS,
): void {
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    element.removeEventListener("transitionend", on_end);
    element.remove();
    done?.();
  };
  // A child's transition bubbles up here too; only the element's own counts.
  const on_end = (event: Event): void => {
    if (event.target === element) finish();
  };
  element.addEventListener("transitionend", on_end);
  const timer = setTimeout(finish, max_ms);
}

/**
 * Where an overlay for the anchor goes: the nearest open dialog around the anchor (a modal
 * dialog is in the top layer, and an overlay outside it would sit below it), else the body.
 */
export function overlay_host_for(anchor: Element): HTMLElement {
  for (let node: Element | null = anchor; node; node = node.parentElement) {
    if (node instanceof HTMLDialogElement && node.open) return node;
  }
  return document.body;
}

function set_style(style: CSSStyleDeclaration, key: string, value: string | number): void {
  if (key.includes("-")) style.setProperty(key, String(value));
  else (style as unknown as Record<string, string>)[key] = String(value);
}

/** Shows an overlay next to the anchor and returns its handle. */
export function show_overlay(options: OverlayOptions): OverlayHandle {
  const {
    anchor,
    content,
    placement = "auto",
    classes = [],
    styles = {},
    gap = 6,
    interactive = false,
    popover_type = "hint",
    on_dismiss,
  } = options;

  const element = document.createElement("div");
  element.className = ["overlay-item", ...classes].filter((c) => c).join(" ");
  element.setAttribute("popover", popover_type);
  if (typeof content === "string") element.textContent = content;
  else element.append(content);
  if (!interactive) element.style.pointerEvents = "none";

  element.style.setProperty("position-anchor", acquire_anchor_name(anchor));
  element.style.setProperty("--overlay-gap", gap + "px");
  const area = placement === "auto" ? undefined : OVERLAY_PLACEMENTS[placement];
  if (area) element.style.setProperty("--overlay-area", area);
  element.dataset.placement = area ? placement : "auto";
  for (const key of Object.keys(styles)) set_style(element.style, key, styles[key]!);

  overlay_host_for(anchor).append(element);

  let destroyed = false;
  const on_toggle = (event: Event): void => {
    if ((event as Event & { newState?: string }).newState === "closed") destroy();
  };
  const observer = new MutationObserver(() => {
    if (!anchor.isConnected) destroy();
  });

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    observer.disconnect();
    element.removeEventListener("toggle", on_toggle);
    hide_popover(element);
    remove_after_transition(element, () => release_anchor_name(anchor));
    if (on_dismiss) {
      try {
        on_dismiss();
      } catch (error) {
        log.error("[Overlay]", "on_dismiss failed", error);
      }
    }
  }

  element.addEventListener("toggle", on_toggle);
  observer.observe(document.body, { childList: true, subtree: true });
  show_popover(element);
  requestAnimationFrame(() => {
    if (!destroyed) element.classList.add("overlay-item--positioned");
  });

  return { element, destroy };
}
