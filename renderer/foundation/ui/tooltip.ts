/**
 * The page-wide tooltip. Any element with a "data-tooltip" attribute (placement from
 * "data-tooltip-pos"), or registered with `attach_tooltip`, shows a tooltip on hover. At most one
 * tooltip exists at a time; it is an overlay of its anchor.
 */
import { is_reactive, materialise } from "../hyperscript";
import { show_overlay, type OverlayHandle, type OverlayPlacement } from "./overlays";

/** How long the pointer must rest on an element before its tooltip shows. */
export const TOOLTIP_DELAY_MS = 200;
/** How long a tooltip stays after the pointer left its element (time to move into a sticky one). */
export const TOOLTIP_HIDE_DELAY_MS = 120;

/** Text, a node, a component, a reactive value, or a function giving one when the tooltip is requested. */
export type TooltipContent = unknown;

export interface TooltipOptions {
  content: TooltipContent;
  /** Default "auto". */
  placement?: OverlayPlacement;
  classes?: readonly string[];
  styles?: Readonly<Record<string, string | number>>;
  /** Default 6 px. */
  gap?: number;
  /** A sticky tooltip takes the pointer, so the user can move into it (to select or click). */
  sticky?: boolean;
  /** Default 200 ms, or 0 when sticky. */
  delay?: number;
}

interface TooltipState {
  registered: WeakMap<Element, TooltipOptions>;
  handle: OverlayHandle | null;
  /** The element whose tooltip is shown, or is waiting for its delay. */
  anchor: Element | null;
  show_timer: ReturnType<typeof setTimeout> | null;
  hide_timer: ReturnType<typeof setTimeout> | null;
  /** The host that the page-wide listener last showed a tooltip for. */
  hover_host: Element | null;
}

/**
 * The kind of pointer last pressed or moved. A tap makes the browser send mouse events after the
 * touch ends, with no mouse leaving afterwards: a tooltip shown for them would stay up.
 */
let last_pointer_type = "mouse";

function on_pointer(event: Event): void {
  const type = (event as PointerEvent).pointerType;
  if (type) last_pointer_type = type;
}

/** Whether a hover now comes from a finger's tap rather than a resting mouse or pen. */
export function hover_is_from_touch(): boolean {
  return last_pointer_type === "touch";
}

const state: TooltipState = {
  registered: new WeakMap(),
  handle: null,
  anchor: null,
  show_timer: null,
  hide_timer: null,
  hover_host: null,
};

function cancel_timers(): void {
  if (state.show_timer !== null) clearTimeout(state.show_timer);
  if (state.hide_timer !== null) clearTimeout(state.hide_timer);
  state.show_timer = null;
  state.hide_timer = null;
}

function render(value: unknown): string | Node {
  if (typeof value === "string") return value;
  const fragment = document.createDocumentFragment();
  fragment.append(...materialise(value));
  return fragment;
}

/** Shows the element's tooltip after its delay; nothing when that element's tooltip is already shown or on its way. */
export function show_tooltip(element: Element, options: TooltipOptions): void {
  if (state.anchor === element && (state.handle !== null || state.show_timer !== null)) return;
  hide_tooltip();
  const { content, placement = "auto", classes = [], styles = {}, gap = 6, sticky = false } = options;
  const delay = options.delay ?? (sticky ? 0 : TOOLTIP_DELAY_MS);
  const value = typeof content === "function" && !is_reactive(content) ? (content as () => unknown)() : content;
  state.anchor = element;

  const show = (): void => {
    state.show_timer = null;
    let handle: OverlayHandle | null = null;
    handle = show_overlay({
      anchor: element,
      content: render(value),
      placement,
      classes: ["overlay-tooltip", ...classes],
      styles,
      gap,
      interactive: sticky,
      popover_type: "hint",
      on_dismiss: () => {
        if (state.handle !== handle) return;
        state.handle = null;
        state.anchor = null;
        if (state.hover_host === element) state.hover_host = null;
      },
    });
    state.handle = handle;
    if (sticky) {
      handle.element.addEventListener("mouseenter", cancel_timers);
      handle.element.addEventListener("mouseleave", schedule_hide_tooltip);
    }
  };

  if (delay > 0) state.show_timer = setTimeout(show, delay);
  else show();
}

/** Hides the tooltip at once and cancels whatever was pending. */
export function hide_tooltip(): void {
  cancel_timers();
  const handle = state.handle;
  state.handle = null;
  state.anchor = null;
  state.hover_host = null;
  handle?.destroy();
}

/** Hides the tooltip shortly, unless something shows or keeps it before then. */
export function schedule_hide_tooltip(): void {
  cancel_timers();
  state.hide_timer = setTimeout(() => {
    state.hide_timer = null;
    hide_tooltip();
  }, TOOLTIP_HIDE_DELAY_MS);
}

/** Gives the element a tooltip with the content; returns the function that takes it away again. */
export function attach_tooltip(
  element: Element,
  content: TooltipContent,
  options: Partial<Omit<TooltipOptions, "content">> = {},
): () => void {
  const registered: TooltipOptions = { content, ...options };
  state.registered.set(element, registered);
  const on_enter = (): void => {
    if (!hover_is_from_touch()) show_tooltip(element, registered);
  };
  element.addEventListener("mouseenter", on_enter);
  element.addEventListener("mouseleave", schedule_hide_tooltip);
  element.addEventListener("pointerdown", hide_tooltip);
  return () => {
    element.removeEventListener("mouseenter", on_enter);
    element.removeEventListener("mouseleave", schedule_hide_tooltip);
    element.removeEventListener("pointerdown", hide_tooltip);
    if (state.registered.get(element) === registered) state.registered.delete(element);
    if (state.anchor === element) hide_tooltip();
  };
}

function is_element(node: unknown): node is Element {
  return node instanceof HTMLElement || node instanceof SVGElement;
}

/**
 * The tooltip host for a pointer over the path: the innermost element on it that carries
 * "data-tooltip" or is registered.
 */
function find_host(path: readonly EventTarget[]): Element | null {
  for (const target of path) {
    if (!is_element(target)) continue;
    if (target.hasAttribute("data-tooltip") || state.registered.has(target)) return target;
  }
  return null;
}

function on_mouseover(event: Event): void {
  if (hover_is_from_touch()) return;
  const host = find_host(event.composedPath());
  if (!host) return;
  const registered = state.registered.get(host);
  if (registered) {
    show_tooltip(host, registered);
  } else {
    const text = host.getAttribute("data-tooltip") ?? "";
    if (!text.trim()) return;
    const placement = (host.getAttribute("data-tooltip-pos") || "auto") as OverlayPlacement;
    show_tooltip(host, { content: text, placement });
  }
  state.hover_host = host;
}

function on_mouseout(event: Event): void {
  const host = state.hover_host;
  if (!host || !event.composedPath().includes(host)) return;
  const to = (event as MouseEvent).relatedTarget;
  if (to instanceof Node && host.contains(to)) return;
  schedule_hide_tooltip();
}

let installed = false;

/** Installs the page-wide listeners; runs once when the module loads. */
export function install_tooltip_listeners(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  const passive = { passive: true } as const;
  document.addEventListener("mouseover", on_mouseover, passive);
  document.addEventListener("mouseout", on_mouseout, passive);
  document.addEventListener("pointerdown", on_pointer, { passive: true, capture: true });
  document.addEventListener("pointermove", on_pointer, { passive: true, capture: true });
  document.addEventListener("pointerdown", hide_tooltip, { passive: true, capture: true });
  document.addEventListener("scroll", hide_tooltip, { passive: true, capture: true });
}

/** The current tooltip, for tests and for widgets that must know whether one is up. */
export function current_tooltip(): { anchor: Element | null; handle: OverlayHandle | null } {
  return { anchor: state.anchor, handle: state.handle };
}

install_tooltip_listeners();
