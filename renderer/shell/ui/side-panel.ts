/**
 * The collapsible side panel (the side menu on the left, version histories on the right) with
 * its toggle, close button and touch swipe.
 */
import { mdiChevronLeft, mdiChevronRight, mdiClose } from "@mdi/js";
import { Component } from "../../foundation/component";
import { bind_attributes, h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type MaybeReactive, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";

export const SIDE_PANEL_TEXTS = create({
  close: { "de-DE": "Schließen", "en-US": "Close" },
});

/** A touch must move this far before it counts as a gesture. */
export const DRAG_THRESHOLD_PX = 8;
/** A release faster than this (px per ms) decides by its direction. */
export const DRAG_FLING_SPEED = 0.4;
export const EDGE_GRAB_PX = 20;

export type PanelSide = "left" | "right";
/**
 * With "bar" a swipe changes the host's width; with "full" and "none" it shifts the pane by a
 * transform. A "none" panel gets no edge strip.
 */
export type CollapseMode = "bar" | "full" | "none";

export interface SidePanelToggle {
  variant?: "edge" | "corner";
  content?: unknown;
  tooltip?: MaybeReactive<string>;
  align?: "top" | "bottom";
}

export interface SidePanelOptions {
  side?: PanelSide;
  collapse?: CollapseMode;
  /**
   * A signal passed in is used directly, so the toggle, the close button and a swipe all write to
   * the caller's signal. Without one the panel starts closed.
   */
  open?: Signal<boolean>;
  /** Default an edge toggle; null for none. */
  toggle?: SidePanelToggle | null;
  title?: unknown;
  overlay?: Readable<boolean>;
  hidden?: Readable<boolean>;
  class?: string;
  content?: unknown;
  button_in_touch_mode?: boolean;
  width?: string;
  collapsed_width?: string;
}

/**
 * Shared by the panels of the module. Without a window service the optional chain gives undefined
 * and the comparison false, so the panel behaves as for a mouse.
 */
const is_touch = new Computed(() => services.window?.input_mode.get() === "touch");
const is_narrow = new Computed(() => services.window?.bp.get() === true);

export class SidePanel extends Component {
  declare root: HTMLDivElement;
  readonly open: Signal<boolean>;
  readonly pane: HTMLDivElement;
  readonly edge_grab: HTMLDivElement | null;

  constructor(options: SidePanelOptions = {}) {
    super(options);
    const side = options.side ?? "left";
    const collapse = options.collapse ?? "bar";
    this.open = options.open ?? new Signal(false);
    const open = this.open;
    // An omitted toggle and null differ here: undefined becomes an edge toggle, while null stays
    // null and builds no button.
    const toggle = options.toggle === undefined ? { variant: "edge" as const } : options.toggle;

    const header =
      options.title !== undefined && options.title !== null
        ? h(
            "div",
            { class: "side-panel__header" },
            h("div", { class: "side-panel__title" }, options.title),
            h(
              "button",
              {
                type: "button",
                class: "side-panel__close",
                "data-tooltip": SIDE_PANEL_TEXTS.close,
                "aria-label": SIDE_PANEL_TEXTS.close,
                onclick: () => open.set(false),
              },
              icon(mdiClose, 20),
            ),
          )
        : null;
    this.pane = h(
      "div",
      { class: "side-panel" },
      h("div", { class: "side-panel__body" }, header, options.content),
    ) as HTMLDivElement;

    // A narrow window by itself turns just a "bar" panel into an overlay; the other modes depend
    // on the caller's overlay flag.
    const overlay = new Computed(() => (collapse === "bar" && is_narrow.get()) || Boolean(options.overlay?.get()));
    const toggle_button = toggle ? this._build_toggle(toggle, side, options.button_in_touch_mode === true) : null;
    // A bar that shrinks to nothing (the side menu on a phone) needs the strip as much as a
    // panel that slides out of view: a closed panel of no width has nothing left to swipe.
    this.edge_grab =
      collapse !== "none"
        ? (h("div", {
            class: "side-panel-edge-grab",
            "class:active": new Computed(() => !open.get() && is_touch.get()),
          }) as HTMLDivElement)
        : null;

    this.root = h(
      "div",
      {
        class: ("side-panel-host " + (options.class ?? "")).trim(),
        "data-side": side,
        "data-collapse": collapse,
        "class:collapsed": new Computed(() => !open.get()),
        "class:overlay": overlay,
      },
      this.pane,
      toggle_button,
      this.edge_grab,
    ) as HTMLDivElement;
    if (toggle?.variant === "corner") this.root.setAttribute("data-align", toggle.align ?? "top");
    if (options.hidden) {
      const hidden = options.hidden;
      bind_attributes(this.root, { hidden: new Computed(() => hidden.get() === true) });
    }
    if (options.width) this.root.style.setProperty("--side-panel-width", options.width);
    if (options.collapsed_width) this.root.style.setProperty("--side-panel-collapsed-width", options.collapsed_width);

    const drag = { host: this.root, pane: this.pane, open, side, collapse };
    attach_side_panel_drag(drag);
    // The second copy listens on the strip but still moves the same host and pane and writes the
    // same open signal.
    if (this.edge_grab) attach_side_panel_drag({ ...drag, edge_grab: this.edge_grab });
  }

  private _build_toggle(toggle: SidePanelToggle, side: PanelSide, in_touch: boolean): HTMLButtonElement {
    const variant = toggle.variant ?? "edge";
    const open = this.open;
    const content =
      toggle.content ??
      (variant === "edge"
        ? new Computed(() => {
            // Points the way the panel will move: inwards to close, outwards to open.
            const towards_edge = open.get() === (side === "left");
            // For a left panel, open gives the left chevron and closed the right one. For a right
            // panel the comparison flips: open gives right, closed gives left.
            return icon(towards_edge ? mdiChevronLeft : mdiChevronRight, 20);
          })
        : null);
    const button = h(
      "button",
      {
        type: "button",
        class: `side-panel-toggle side-panel-toggle--${variant} no-print`,
        "class:is-open": open,
        "aria-expanded": new Computed(() => (open.get() ? "true" : "false")),
        hidden: new Computed(() => !in_touch && is_touch.get()),
        // Reads the state at the moment of the click, untracked, so the handler makes no
        // subscription.
        onclick: () => open.set(!untracked(() => open.get())),
      },
      content,
    ) as HTMLButtonElement;
    if (toggle.tooltip !== undefined) bind_attributes(button, { "data-tooltip": toggle.tooltip, "aria-label": toggle.tooltip });
    return button;
  }
}

export interface SidePanelDragOptions {
  host: HTMLElement;
  pane: HTMLElement;
  open: Signal<boolean>;
  side: PanelSide;
  collapse: CollapseMode;
  /** The edge strip: a touch there counts only while the panel is closed. */
  edge_grab?: HTMLElement;
}

/** The panel's end state after a horizontal swipe. */
export function swipe_result(speed: number, progress: number): boolean {
  // Speed is positive towards open on both sides. At 0.5 a panel pulled out by a tenth still
  // opens, and at -0.5 one that is nine tenths out closes. At 0.2 the position decides, and
  // exactly half way counts as closed.
  if (speed > DRAG_FLING_SPEED) return true;
  if (speed < -DRAG_FLING_SPEED) return false;
  return progress > 0.5;
}

/** Installs the one-finger swipe that pulls the panel out or pushes it away. */
export function attach_side_panel_drag(options: SidePanelDragOptions): void {
  const { host, pane, open, side, collapse } = options;
  const target = options.edge_grab ?? host;
  // Turns finger movement into opening movement: rightwards opens a left panel, leftwards a right
  // one. Progress, speed and the transform all rely on it.
  const sign = side === "left" ? 1 : -1;
  let start_x = 0;
  let start_y = 0;
  let last_x = 0;
  let last_time = 0;
  // A touch start sets "none", and the first move past the threshold settles on "horizontal" or
  // "vertical". While it is "ignored" or "vertical", moves have no effect.
  let axis: "none" | "horizontal" | "vertical" | "ignored" = "ignored";
  let start_progress = 0;
  let progress = 0;
  let speed = 0;
  let full = 0;
  let collapsed = 0;

  // The finger travel that takes progress from 0 to 1. A bar 300 px wide open and 60 px collapsed
  // gives 240. The fallback of 1 keeps the division in the move handler from hitting zero.
  const span = (): number => {
    const value = collapse === "bar" ? full - collapsed : pane.getBoundingClientRect().width;
    return value > 0 ? value : 1;
  };
  // With those widths, a bar at progress 0.5 becomes 60 + 120 = 180 px wide. In the other modes a
  // left pane at 0.25 is shifted by -75% of its own width, a right pane by 75%.
  const show_progress = (): void => {
    if (collapse === "bar") host.style.width = collapsed + progress * span() + "px";
    else pane.style.transform = `translateX(${-sign * (1 - progress) * 100}%)`;
  };
  // Reads both widths by switching the class on the live host, as each rectangle read forces a
  // layout. The class is put back afterwards, and the open signal is not touched, so its readers
  // notice nothing.
  const measure = (): void => {
    const was = host.classList.contains("collapsed");
    host.classList.remove("collapsed");
    full = host.getBoundingClientRect().width;
    host.classList.add("collapsed");
    collapsed = host.getBoundingClientRect().width;
    host.classList.toggle("collapsed", was);
  };

  target.addEventListener(
    "touchstart",
    (event) => {
      const touches = (event as TouchEvent).touches;
      axis = "ignored";
      if (touches.length !== 1) return;
      if (options.edge_grab && untracked(() => open.get())) return;
      const touch = touches[0]!;
      start_x = last_x = touch.clientX;
      start_y = touch.clientY;
      last_time = event.timeStamp;
      speed = 0;
      axis = "none";
    },
    { passive: true },
  );
  target.addEventListener(
    "touchmove",
    (event) => {
      const touches = (event as TouchEvent).touches;
      if (axis === "ignored" || axis === "vertical" || touches.length !== 1) return;
      const touch = touches[0]!;
      const dx = touch.clientX - start_x;
      const dy = touch.clientY - start_y;
      if (axis === "none") {
        if (Math.abs(dx) < DRAG_THRESHOLD_PX && Math.abs(dy) < DRAG_THRESHOLD_PX) return;
        // A tie goes to vertical, leaving the touch to page scrolling: 10 px across and 10 down is
        // vertical, 12 across and 5 down is horizontal.
        if (Math.abs(dx) <= Math.abs(dy)) {
          axis = "vertical";
          return;
        }
        axis = "horizontal";
        // Without the animation first: mid-transition both layouts would report the start width.
        host.classList.add("dragging");
        if (collapse === "bar") measure();
        start_progress = untracked(() => open.get()) ? 1 : 0;
      }
      // Keeps the page from scrolling along with the swipe. This works because the listener is
      // registered with passive set to false.
      event.preventDefault();
      // Two events can carry the same timestamp; the minimum of 1 ms avoids dividing by zero.
      const elapsed = Math.max(event.timeStamp - last_time, 1);
      // Covers just the step since the previous move, so the last movement before release decides
      // a fling. 12 px in 20 ms towards open gives 0.6, above the fling speed.
      speed = ((touch.clientX - last_x) / elapsed) * sign;
      last_x = touch.clientX;
      last_time = event.timeStamp;
      // With a span of 240, a closed left panel dragged 60 px to the right is at 0.25, and an open
      // one dragged 60 px to the left at 0.75. Dragging beyond either end is clamped.
      progress = Math.min(1, Math.max(0, start_progress + (dx * sign) / span()));
      show_progress();
    },
    { passive: false },
  );
  const end = (): void => {
    // A tap or a vertical scroll ends here and leaves the open state as it was.
    if (axis !== "horizontal") {
      axis = "ignored";
      return;
    }
    axis = "ignored";
    host.classList.remove("dragging");
    // The inline width and transform must go, or they would override the stylesheet's open and
    // collapsed states. A swipe that falls short returns by this step, since the signal then keeps
    // its value.
    host.style.removeProperty("width");
    pane.style.removeProperty("transform");
    open.set(swipe_result(speed, progress));
  };
  target.addEventListener("touchend", end);
  // A touch the system cancels is settled like a release, from the last speed and progress.
  target.addEventListener("touchcancel", end);
}
