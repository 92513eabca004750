/**
 * Shows one of several panes under a tab bar. Panes are built when first needed; on narrow
 * windows the user can also swipe sideways to the neighbouring tabs, whose panes are built in
 * idle time beforehand so that they are ready to slide in.
 *
 * The tab bar is the responsive `TabBar`: a row of tabs that turns into a dropdown when the
 * tabs do not fit.
 */
import { Component } from "../component";
import { h, show_if } from "../hyperscript";
import type { WindowPort } from "../platform-ports";
import { services } from "../service-registry";
import { TabBar } from "./tab-bar";
import { Computed, Signal, call_or_value, keep_alive, unwrap, untracked, type MaybeReactive, type Readable } from "../signal";
import "./tabbed-container.css";

/**
 * A touch that has moved less than this on both axes is still undecided; the first move that
 * reaches it on either axis fixes whether the gesture is a swipe.
 */
export const SWIPE_DEAD_ZONE_PX = 10;
/** px per ms. */
export const SWIPE_VELOCITY = 0.4;
/**
 * Share of the viewport width that a slow drag must exceed at release to change the tab: at 400
 * px, 160 px springs back and 161 px commits.
 */
export const SWIPE_COMMIT_FRACTION = 0.4;
export const SWIPE_SETTLE_MS = 260;
/**
 * Slows the track when there is no tab on that side, and also limits how far it can go, to a third
 * of the width.
 */
export const SWIPE_RUBBER_DIVISOR = 3;
const SWIPE_EASING = "cubic-bezier(0.32, 0.72, 0, 1)";
/**
 * Passed to requestIdleCallback as its timeout, so a page that stays busy cannot put off the
 * neighbour panes indefinitely.
 */
const IDLE_TIMEOUT_MS = 500;
const IDLE_FALLBACK_MS = 60;

export interface TabSpec<V = unknown> {
  label: unknown;
  /**
   * Compared with === against the active value. If two tabs share a value, the first one in the
   * list becomes active.
   */
  value: V;
  /** A node, a component or a function that builds one. */
  content?: unknown;
  /**
   * Read once, at construction. A hidden tab still gets a pane and can be active through the
   * signal, but swipes pass over it and it has no dot.
   */
  hidden?: boolean;
}

/** What the container uses of the tab bar. */
export interface TabBarLike {
  to_html(): Node;
  /** "tabs", or "dropdown" while the tabs do not fit. */
  layout: Readable<string>;
  destroy(): void;
}

export interface TabbedContainerOptions<V = unknown> {
  tabs: TabSpec<V>[];
  /**
   * Shared with the caller and not copied: setting it from outside switches the pane too, but does
   * not call on_tab_change.
   */
  active_tab: Signal<V>;
  on_tab_change?: (value: V) => void;
  right_slot?: unknown;
  bar_class?: string;
  bottom_slot?: unknown;
  content_class?: string;
  extra_classes?: string;
  /** "contents" for flat panes. */
  pane_layout?: string;
  /** Default: the narrow-window flag of the window service. */
  swipe?: MaybeReactive<boolean>;
  /** Default true; false hides the dots. */
  indicator?: boolean;
}

/**
 * What is known of one touch from touchstart to release. The width and the neighbour flags are
 * taken at the start and hold for the whole gesture, even if the layout changes meanwhile.
 */
interface Gesture {
  start_x: number;
  start_y: number;
  last_x: number;
  last_time: number;
  /**
   * Speed over the latest move interval in px per ms, negative when the finger goes left.
   */
  velocity: number;
  width: number;
  has_prev: boolean;
  has_next: boolean;
  /** Undecided until the finger left the dead zone. */
  axis: "none" | "horizontal" | "vertical";
  /**
   * The finger's travel from the start, before any rubber-band damping; the release damps it again
   * to find where the track stands.
   */
  dx: number;
}

function point_of(event: TouchEvent): { x: number; y: number } | null {
  const touch = event.touches[0] ?? event.changedTouches[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

/**
 * The kind records which function must cancel the request, as the two sorts of id are not
 * interchangeable.
 */
type IdleHandle = { kind: "idle"; id: number } | { kind: "timer"; id: ReturnType<typeof setTimeout> };

export class TabbedContainer<V = unknown> extends Component {
  declare root: HTMLDivElement;
  readonly tabs: TabSpec<V>[];
  readonly active_tab: Signal<V>;
  /** Positions of the tabs that are not hidden, fixed at construction. */
  readonly offered: number[];
  /**
   * One flag per entry of tabs, hidden ones included. The code here only ever sets a flag to true,
   * so a pane once built is kept when another tab becomes active.
   */
  readonly built: Signal<boolean>[];
  /**
   * Position in tabs, not in offered; −1 when no tab has the active value, and then no pane is
   * marked active.
   */
  readonly active_index: Computed<number>;
  readonly swipe_active: Computed<boolean>;
  readonly tab_bar: TabBarLike;
  readonly viewport: HTMLDivElement;
  readonly track: HTMLDivElement;
  private readonly _on_tab_change: ((value: V) => void) | undefined;
  private _idle: IdleHandle | null = null;
  private _animation: Animation | null = null;
  /**
   * True while the track slides to its resting place after a release; new touches are ignored
   * until settle() clears it.
   */
  private _settling = false;
  private _gesture: Gesture | null = null;
  private readonly _effect: Computed<void>;

  constructor(options: TabbedContainerOptions<V>) {
    super(options);
    this.tabs = options.tabs;
    this.active_tab = options.active_tab;
    this._on_tab_change = options.on_tab_change;
    this.offered = this.tabs.flatMap((tab, i) => (tab.hidden ? [] : [i]));
    this.built = this.tabs.map(() => new Signal(false));
    this.active_index = new Computed(() => {
      const active = this.active_tab.get();
      return this.tabs.findIndex((tab) => tab.value === active);
    });
    const swipe = options.swipe;
    // Fewer than two offered tabs rule swiping out whatever the option says. Otherwise an explicit
    // option wins over the window service, and without that service swiping is off.
    this.swipe_active = new Computed(() => {
      if (this.offered.length < 2) return false;
      if (swipe !== undefined) return Boolean(unwrap(swipe));
      const win = services.window as WindowPort | null;
      return win ? win.bp.get() : false;
    });

    this.tab_bar = new TabBar<V>({
      tabs: this.offered.map((i) => ({ label: this.tabs[i]!.label as MaybeReactive<string>, value: this.tabs[i]!.value })),
      hidden_tabs: this.tabs.filter((tab) => tab.hidden).map((tab) => ({ label: tab.label as MaybeReactive<string>, value: tab.value })),
      active_tab: this.active_tab,
      right_slot: options.right_slot,
      // A pick in the bar takes the same way as a committed swipe, so the caller is told in both
      // cases.
      on_tab_change: (value) => this.activate(value),
      extra_classes: options.bar_class,
    });

    // The first pane is there at once, not one microtask after the container.
    const first = untracked(() => this.active_index.get());
    if (first >= 0) this.built[first]!.set(true);

    // Hidden tabs get a pane as well, which keeps the index i the same for tabs, built and the
    // panes. The content function runs untracked, so signals it reads while building do not make
    // the pane build again.
    const panes = this.tabs.map((tab, i) =>
      h(
        "div",
        {
          class: ["tabbed-pane", options.content_class ?? ""].filter((c) => c).join(" "),
          "class:is-active": new Computed(() => this.active_index.get() === i),
          "class:is-prev": new Computed(() => this.active_index.get() >= 0 && this._neighbour_of(this.active_index.get(), -1) === i),
          "class:is-next": new Computed(() => this.active_index.get() >= 0 && this._neighbour_of(this.active_index.get(), 1) === i),
          role: "tabpanel",
          "aria-label": tab.label,
        },
        show_if(this.built[i]!, () => untracked(() => call_or_value(tab.content as unknown))),
      ),
    );
    this.track = h("div", { class: "tabbed-container__track" }, ...panes) as HTMLDivElement;
    this.viewport = h("div", { class: "tabbed-container__viewport" }, this.track) as HTMLDivElement;

    const indicator = options.indicator !== false;
    // The dots stand in for the row of tabs, so they show only while the bar is a dropdown and
    // swiping is possible.
    const dots_shown = new Computed(
      () => indicator && this.swipe_active.get() && this.tab_bar.layout.get() === "dropdown",
    );
    const dots = h(
      "div",
      { class: "tabbed-container__dots", "aria-hidden": "true", hidden: new Computed(() => !dots_shown.get()) },
      ...this.offered.map((i) =>
        h("span", { class: "tabbed-container__dot", "class:is-active": new Computed(() => this.active_index.get() === i) }),
      ),
    );

    const classes = ["tabbed-container", options.extra_classes ?? ""];
    if (options.pane_layout === "contents") classes.push("tabbed-container--flat");
    this.root = h(
      "div",
      { class: classes.filter((c) => c).join(" "), "class:can-swipe": this.swipe_active },
      this.tab_bar.to_html(),
      options.bottom_slot ?? null,
      dots,
      this.viewport,
    ) as HTMLDivElement;
    keep_alive(dots_shown, this.root);

    this._effect = new Computed<void>(
      () => {
        // Read outside untracked, so the active position is what makes this run again. The work
        // below reads the build flags and the swipe flag, which must not become dependencies.
        const index = this.active_index.get();
        untracked(() => {
          if (index >= 0) this.build_now(index);
          this.schedule_neighbours();
        });
      },
      undefined,
      true,
    );
    keep_alive(this._effect, this.root);

    this.viewport.addEventListener("touchstart", (event) => this._touch_start(event), { passive: true });
    // Not passive, unlike touchstart: _touch_move calls preventDefault during a horizontal swipe,
    // which the browser ignores in a passive listener, so the page could scroll along with the
    // track.
    this.viewport.addEventListener("touchmove", (event) => this._touch_move(event), { passive: false });
    this.viewport.addEventListener("touchend", () => this._touch_end());
    this.viewport.addEventListener("touchcancel", () => this._touch_end());
  }

  /** Makes the tab active and tells the caller. */
  activate(value: V): void {
    // Set before the callback, so that a caller reading the signal there already finds the new
    // value.
    this.active_tab.set(value);
    this._on_tab_change?.(value);
  }

  /** Builds the pane at that position now (once). */
  build_now(position: number): void {
    // A position outside the list gives no flag and does nothing.
    const flag = this.built[position];
    if (flag && !untracked(() => flag.get())) flag.set(true);
  }

  /** Builds the offered neighbours of the active tab in idle time, while swiping is on. */
  schedule_neighbours(): void {
    // One pending request is enough: run looks up the neighbours when it fires, so it serves the
    // tab that is active then, even if the tab changed after scheduling.
    if (this._idle) return;
    const run = (): void => {
      this._idle = null;
      // Swiping may have been turned off since the request was made, for example by a wider
      // window.
      if (!untracked(() => this.swipe_active.get())) return;
      for (const direction of [-1, 1]) {
        const position = this.neighbour(direction);
        if (position >= 0) this.build_now(position);
      }
    };
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => number })
      .requestIdleCallback;
    if (typeof idle === "function") this._idle = { kind: "idle", id: idle(run, { timeout: IDLE_TIMEOUT_MS }) };
    else this._idle = { kind: "timer", id: setTimeout(run, IDLE_FALLBACK_MS) };
  }

  /**
   * Translates a position in tabs to its place in offered and back. With the middle one of three
   * tabs hidden, offered is [0, 2], so the neighbour after 0 is 2 and the one after 2 is −1.
   */
  private _neighbour_of(index: number, direction: number): number {
    const at = this.offered.indexOf(index);
    // A hidden active tab is not in offered. Without this check, −1 + 1 would pick the first
    // offered tab as its next neighbour.
    if (at < 0) return -1;
    return this.offered[at + direction] ?? -1;
  }

  /** The position of the offered tab before (−1) or after (+1) the active one, or −1. */
  neighbour(direction: number): number {
    return this._neighbour_of(untracked(() => this.active_index.get()), direction);
  }

  /** Ends a swipe: moves to the neighbour in that direction (0 stays) and clears the track. */
  settle(direction: number): void {
    if (direction !== 0) {
      const position = this.neighbour(direction);
      const tab = position >= 0 ? this.tabs[position] : undefined;
      if (tab) this.activate(tab.value);
    }
    // The finished animation fills forwards and would hold the track at its last offset until
    // cancelled. The drag's inline transform goes first, so it does not show again once the
    // animation is gone.
    this.track.style.transform = "";
    const animation = this._animation;
    this._animation = null;
    this._settling = false;
    animation?.cancel();
  }

  /**
   * Turns finger travel into track offset. At a width of 300, a drag of −120 moves the track −120
   * if there is a next tab, but −40 if there is none; the limits are ±300 and ±100.
   */
  private _rubber_band(dx: number, gesture: Gesture): number {
    const w = gesture.width;
    const towards_existing = (dx < 0 && gesture.has_next) || (dx > 0 && gesture.has_prev);
    if (towards_existing) return clamp(dx, -w, w);
    return clamp(dx / SWIPE_RUBBER_DIVISOR, -w / SWIPE_RUBBER_DIVISOR, w / SWIPE_RUBBER_DIVISOR);
  }

  private _touch_start(event: TouchEvent): void {
    // A further finger starts no new gesture; one already under way goes on.
    if (event.touches.length !== 1) return;
    if (!untracked(() => this.swipe_active.get()) || this._settling) return;
    const target = event.target instanceof Element ? event.target : null;
    // In these fields a sideways drag may move the caret or select text, and data-no-swipe lets
    // other content opt out.
    if (target?.closest("input, textarea, select, [contenteditable]:not([contenteditable='false']), [data-no-swipe]")) return;
    const point = point_of(event);
    if (!point) return;
    // The release divides by this width, so an element without layout gets 1 instead of 0.
    const width = this.viewport.getBoundingClientRect().width || this.root.getBoundingClientRect().width || 1;
    const gesture: Gesture = {
      start_x: point.x,
      start_y: point.y,
      last_x: point.x,
      last_time: performance.now(),
      velocity: 0,
      width,
      has_prev: this.neighbour(-1) >= 0,
      has_next: this.neighbour(1) >= 0,
      axis: "none",
      dx: 0,
    };
    this._gesture = gesture;
    // The idle build may not have run yet, or swiping may have been turned on after it; the
    // neighbours must exist before the track moves.
    for (const direction of [-1, 1]) {
      const position = this.neighbour(direction);
      if (position >= 0) this.build_now(position);
    }
  }

  /** Whether an element between the target and the viewport can still scroll in the swipe's direction. */
  private _inner_scroller_can_take(target: EventTarget | null, dx: number): boolean {
    for (let node = target instanceof Element ? target : null; node && node !== this.viewport; node = node.parentElement) {
      // A difference of up to 1 px counts as no overflow, which absorbs the rounding of these
      // sizes.
      if (node.scrollWidth - node.clientWidth <= 1) continue;
      const overflow = getComputedStyle(node).overflowX;
      if (overflow !== "auto" && overflow !== "scroll") continue;
      // A finger moving left reveals content on the right. With scrollWidth 500, clientWidth 300
      // and scrollLeft 200, a left swipe has 0 px to scroll and moves the tabs, while a right
      // swipe has 200 px and stays with the scroller.
      const remaining = dx < 0 ? node.scrollWidth - node.clientWidth - node.scrollLeft : node.scrollLeft;
      if (remaining > 1) return true;
    }
    return false;
  }

  private _touch_move(event: TouchEvent): void {
    const gesture = this._gesture;
    if (!gesture) return;
    const point = point_of(event);
    if (!point) return;
    const dx = point.x - gesture.start_x;
    const dy = point.y - gesture.start_y;
    if (gesture.axis === "none") {
      if (Math.abs(dx) < SWIPE_DEAD_ZONE_PX && Math.abs(dy) < SWIPE_DEAD_ZONE_PX) return;
      // An exact diagonal counts as vertical. The axis is then fixed, so later sideways movement
      // of this touch leaves the track alone.
      if (Math.abs(dx) <= Math.abs(dy)) {
        gesture.axis = "vertical";
      } else if (this._inner_scroller_can_take(event.target, dx)) {
        // Dropped for the rest of the touch: reaching the scroller's end does not turn the same
        // drag into a tab swipe.
        this._gesture = null;
        return;
      } else {
        gesture.axis = "horizontal";
      }
    }
    if (gesture.axis !== "horizontal") return;
    this.root.classList.add("is-dragging");
    if (event.cancelable) event.preventDefault();
    const now = performance.now();
    const elapsed = now - gesture.last_time;
    // Two events with the same timestamp keep the earlier speed instead of dividing by zero.
    if (elapsed > 0) gesture.velocity = (point.x - gesture.last_x) / elapsed;
    gesture.last_x = point.x;
    gesture.last_time = now;
    gesture.dx = dx;
    this.track.style.transform = `translateX(${this._rubber_band(dx, gesture)}px)`;
  }

  private _touch_end(): void {
    const gesture = this._gesture;
    this._gesture = null;
    if (!gesture || gesture.axis !== "horizontal") return;
    this.root.classList.remove("is-dragging");
    const offset = this._rubber_band(gesture.dx, gesture);
    // Track offset and tab direction have opposite signs: dragging left (negative) leads to the
    // next tab (+1).
    let direction = offset < 0 && gesture.has_next ? 1 : offset > 0 && gesture.has_prev ? -1 : 0;
    let commit = direction !== 0 && Math.abs(offset) / gesture.width > SWIPE_COMMIT_FRACTION;
    // A flick overrides the distance. At −0.5 px/ms a drag of only −60 px goes to the next tab,
    // while a flick left after dragging far to the right cancels the change and stays.
    if (gesture.velocity <= -SWIPE_VELOCITY) {
      if (direction === -1) commit = false;
      else if (gesture.has_next) {
        direction = 1;
        commit = true;
      }
    } else if (gesture.velocity >= SWIPE_VELOCITY) {
      if (direction === 1) commit = false;
      else if (gesture.has_prev) {
        direction = -1;
        commit = true;
      }
    }
    const settle_direction = commit ? direction : 0;
    // For the next tab at a width of 400 the track slides on to −400, bringing that pane into
    // view; without a commit it returns to 0.
    const target = commit ? -direction * gesture.width : 0;
    this._animate(offset, target, settle_direction);
  }

  private _animate(from: number, to: number, direction: number): void {
    const track = this.track;
    // Where the Web Animations API is missing, the swipe ends at once without a slide.
    if (typeof track.animate !== "function") {
      this.settle(direction);
      return;
    }
    this._settling = true;
    const animation = track.animate(
      [{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }],
      { duration: SWIPE_SETTLE_MS, easing: SWIPE_EASING, fill: "forwards" },
    );
    this._animation = animation;
    animation.onfinish = () => {
      // settle() and destroy() both clear _animation, so a late finish event cannot change the tab
      // after either of them.
      if (this._animation === animation) this.settle(direction);
    };
  }

  override destroy(): void {
    // Cancelled without settle(), so a swipe still sliding does not activate a tab or call the
    // caller during teardown.
    const animation = this._animation;
    this._animation = null;
    animation?.cancel();
    const idle = this._idle;
    this._idle = null;
    if (idle?.kind === "idle") {
      (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback?.(idle.id);
    } else if (idle) {
      clearTimeout(idle.id);
    }
    this.tab_bar.destroy();
    super.destroy();
  }
}
