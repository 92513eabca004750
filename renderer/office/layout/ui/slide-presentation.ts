/**
 * The full-window slide show of presentations. Every slide is drawn once into a page element;
 * the show puts one page at a time on a black surface, plays the transition of each slide it
 * moves forward to, runs the shape builds of a slide click by click, offers black and white
 * blank screens, an end screen, a control bar that hides itself, and a presenter view in a second
 * window. No build step and no slide advance happens by itself: each needs a step forward.
 */
import { mdiChevronLeft, mdiChevronRight, mdiClose, mdiMonitorShare } from "@mdi/js";
import { DOMSerializer, type Node as PmNode, type Schema } from "prosemirror-model";
import { hold_back_layer } from "../../../foundation/back-layers";
import { Component } from "../../../foundation/component";
import { h, show_if } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { log } from "../../../foundation/log";
import { Computed, Signal, untracked, type Readable } from "../../../foundation/signal";
import {
  BUILD_EASES,
  BUILD_STARTS,
  EFFECT_CLASSES,
  build_holds,
  build_iterations,
  build_start_times,
  clamp_build_delay,
  clamp_build_ms,
  effect_direction_or_none,
  effect_moves,
  is_effect,
  normalize_build_fill,
  normalize_repeat,
  type BuildStart,
  type BuildTiming as StoredTiming,
  type EffectClass,
} from "../../model/builds";
import { EASE_CSS, effect_keyframes } from "../../model/keyframes";
import {
  TRANSITION_DIRECTIONS,
  TRANSITION_KINDS,
  clamp_transition_ms,
  transition_direction_or_default,
  type Direction,
  type TransitionKind,
} from "../../model/transitions";
import { PresenterWindow, SLIDE_SHOW_TEXTS, slide_notes } from "./presenter-window";
import { clear_transition, publish_transition } from "./transition-drawing";
import "./slide-presentation.css";

export { SLIDE_SHOW_TEXTS } from "./presenter-window";

const T = SLIDE_SHOW_TEXTS;

/** What the show is built with. */
export interface SlideShowOptions {
  schema: Schema;
  doc: PmNode;
  /** The slide to start on; 0 when absent. */
  start?: number;
  /** One flag per slide; a hidden slide is skipped when stepping. */
  hidden?: readonly boolean[];
  /** Called once when the show ends, with the slide it ended on. */
  on_close?: (index: number) => void;
}

/** How one build plays, as read from its shape element. */
export interface BuildTiming extends StoredTiming {
  klass: EffectClass;
  effect: string;
  start: BuildStart;
  path?: unknown;
  keyframes?: unknown;
}

/** The kinds a random transition draws from. */
export const SLIDE_TRANSITION_KINDS: readonly TransitionKind[] = Object.freeze([
  "fade",
  "dissolve",
  "wipe",
  "cover",
  "push",
  "split",
  "bars",
  "blinds",
  "checker",
  "circle",
  "diamond",
  "plus",
  "wedge",
  "wheel",
  "zoom",
] as TransitionKind[]);

export const SHOW_IDLE_MS = 2500;
export const SHOW_NOTICE_MS = 6000;
export const SHOW_WHEEL_GAP_MS = 250;
export const SHOW_BUILD_MS = 500;
export const STILL_EFFECT_MS = 1;
/** A transition ends this long after its duration, so its last frame is drawn. */
export const TRANSITION_TAIL_MS = 60;

const FORWARD_KEYS = new Set(["ArrowRight", "ArrowDown", "PageDown", " ", "Spacebar", "Enter", "n", "N"]);
const BACK_KEYS = new Set(["ArrowLeft", "ArrowUp", "PageUp", "Backspace", "p", "P"]);

function one_of<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function number_attr(el: Element, name: string): number | undefined {
  const text = el.getAttribute(name);
  if (text === null || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function json_attr(el: Element, name: string): unknown {
  const text = el.getAttribute(name);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function reduced_motion(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  } catch {
    return false;
  }
}

/** A shape's click step; an unreadable one counts as 0. */
function step_of_shape(shape: Element): number {
  return number_attr(shape, "data-build") ?? 0;
}

/** The full-window slide show. */
export class SlidePresentation extends Component {
  declare root: HTMLElement;
  readonly pages: HTMLElement[];
  readonly hidden: readonly boolean[];
  readonly at: Signal<number>;
  built = 0;
  readonly blank = new Signal<"" | "black" | "white">("");
  readonly deck: HTMLElement;
  end_transition: (() => void) | null = null;
  readonly build_timers = new Set<ReturnType<typeof setTimeout>>();
  readonly controls = new Signal(true);
  hide_timer: ReturnType<typeof setTimeout> | null = null;
  readonly notice = new Signal("");
  notice_timer: ReturnType<typeof setTimeout> | null = null;
  readonly presenter: PresenterWindow;
  readonly presenting = new Signal(false);
  wheel_at = Number.NEGATIVE_INFINITY;
  entered_fullscreen = false;
  closed = false;
  private _release_back: (() => void) | null = null;
  readonly on_fullscreen: () => void;
  private readonly on_close: (index: number) => void;
  private readonly computeds: Computed<unknown>[] = [];

  constructor(options: SlideShowOptions) {
    super(options);
    this.pages = SlidePresentation.draw_pages(options.schema, options.doc);
    this.hidden = options.hidden ?? [];
    this.on_close = options.on_close ?? (() => {});
    const start = Number.isFinite(options.start) ? Math.trunc(options.start as number) : 0;
    this.at = new Signal(Math.min(Math.max(0, start), Math.max(0, this.pages.length - 1)));
    if (this.pages.length === 0) this.at.set(0);
    const notes = slide_notes(options.doc);
    this.presenter = new PresenterWindow({
      pages: this.pages,
      hidden: this.hidden,
      notes,
      at: () => Math.max(0, Math.min(untracked(() => this.at.get()), this.pages.length - 1)),
      step: (n) => this.step(n < 0 ? -1 : 1),
      close: () => this.close(),
      key: (event) => this.on_key(event),
      gone: () => this.presenting.set(false),
    });
    this.on_fullscreen = () => {
      if (this.entered_fullscreen && document.fullscreenElement !== this.root) this.close();
    };
    this.deck = h("div", { class: "doc-present__deck pm-slide-surface pm-slide-surface--show" });
    const first = options.doc.firstChild;
    const w = first?.attrs.width;
    const ht = first?.attrs.height;
    const ratio = typeof w === "number" && typeof ht === "number" && w > 0 && ht > 0 ? w / ht : 4 / 3;
    this.deck.style.setProperty("--present-ratio", String(ratio));
    this.root = this.build_root();
  }

  /** Every top-level slide of the document drawn with the schema's serialiser. */
  static draw_pages(schema: Schema, doc: PmNode): HTMLElement[] {
    const serializer = DOMSerializer.fromSchema(schema);
    const pages: HTMLElement[] = [];
    doc.forEach((node) => {
      if (node.type.name !== "slide") return;
      const drawn = serializer.serializeNode(node);
      if (drawn instanceof HTMLElement) pages.push(drawn);
    });
    return pages;
  }

  /** How a shape's build plays; every value that does not read falls back. */
  static timing_of_shape(shape: Element): BuildTiming {
    const klass_text = shape.getAttribute("data-build-class");
    const klass: EffectClass = one_of(EFFECT_CLASSES, klass_text) ? klass_text : "entrance";
    const effect_text = shape.getAttribute("data-build-effect");
    const effect = effect_text !== null && (effect_text === "custom" || is_effect(effect_text, klass)) ? effect_text : "appear";
    const start_text = shape.getAttribute("data-build-start");
    const ease_text = shape.getAttribute("data-build-ease");
    const direction_text = shape.getAttribute("data-build-direction");
    const repeat_text = shape.getAttribute("data-build-repeat");
    const ms = number_attr(shape, "data-build-ms");
    const timing: BuildTiming = {
      klass,
      effect,
      start: one_of(BUILD_STARTS, start_text) ? start_text : "click",
      ms: clamp_build_ms(ms === undefined || ms === 0 ? SHOW_BUILD_MS : ms),
      delay: clamp_build_delay(number_attr(shape, "data-build-delay")),
      ease: one_of(BUILD_EASES, ease_text) ? ease_text : "linear",
      direction: effect_direction_or_none(klass, effect, one_of(TRANSITION_DIRECTIONS, direction_text) ? direction_text : "none"),
      repeat: repeat_text === "indefinite" ? "indefinite" : normalize_repeat(number_attr(shape, "data-build-repeat")),
      auto_reverse: shape.hasAttribute("data-build-auto-reverse"),
      fill: normalize_build_fill(shape.getAttribute("data-build-fill")),
    };
    const path = json_attr(shape, "data-build-path");
    if (path !== undefined) timing.path = path;
    const keyframes = json_attr(shape, "data-build-keyframes");
    if (keyframes !== undefined) timing.keyframes = keyframes;
    return timing;
  }

  // -------------------------------------------------------------------------------------------
  // Building the surface

  private keep<T>(computed: Computed<T>): Computed<T> {
    this.computeds.push(computed as Computed<unknown>);
    return computed;
  }

  private control(label: Readable<string> | string, path: string, on_press: () => void, extra: Record<string, unknown> = {}): HTMLButtonElement {
    const button = h(
      "button",
      { type: "button", class: "doc-present__btn", "aria-label": label, "data-tooltip": label, title: label, ...extra },
      icon(path, 22),
    );
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      on_press();
    });
    return button;
  }

  build_controls(): HTMLElement {
    const total = this.pages.length;
    const shown_n = this.keep(new Computed(() => Math.min(this.at.get() + 1, total)));
    const count_text = this.keep(new Computed(() => `${shown_n.get()} / ${total}`));
    const count_label = this.keep(new Computed(() => `${T.present_slide.get()} ${shown_n.get()} ${T.present_of.get()} ${total}`));
    const presenter_label = this.keep(new Computed(() => (this.presenting.get() ? T.presenter_close.get() : T.presenter_open.get())));
    const pressed = this.keep(new Computed(() => (this.presenting.get() ? "true" : "false")));
    const bar = h(
      "div",
      { class: "doc-present__bar", "class:is-shown": this.controls },
      this.control(T.present_prev, mdiChevronLeft, () => this.step(-1)),
      h("span", { class: "doc-present__count", "aria-label": count_label }, count_text),
      this.control(T.present_next, mdiChevronRight, () => this.step(1)),
      this.control(presenter_label, mdiMonitorShare, () => this.toggle_presenter(), { "aria-pressed": pressed, "class:is-on": this.presenting }),
      this.control(T.present_exit, mdiClose, () => this.close()),
    );
    return bar;
  }

  private build_root(): HTMLElement {
    const idle = this.keep(new Computed(() => !this.controls.get()));
    const is_white = this.keep(new Computed(() => this.blank.get() === "white"));
    const has_blank = this.keep(new Computed(() => this.blank.get() !== ""));
    const at_end = this.keep(new Computed(() => this.at.get() >= this.pages.length));
    const has_notice = this.keep(new Computed(() => this.notice.get() !== ""));
    const root = h(
      "div",
      { class: "doc-present", "class:is-idle": idle, tabindex: "-1", role: "region", "aria-label": T.present_title },
      this.deck,
      show_if(has_blank, () => h("div", { class: "doc-present__cover", "class:is-white": is_white })),
      show_if(at_end, () => h("div", { class: "doc-present__end" }, T.present_end)),
      show_if(has_notice, () => h("div", { class: "doc-present__notice", role: "status" }, this.notice)),
      this.build_controls(),
    );
    root.addEventListener("click", (event) => this.on_click(event));
    root.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      this.step(-1);
    });
    root.addEventListener("wheel", (event) => this.on_wheel(event), { passive: true });
    root.addEventListener("pointermove", () => this.wake_controls());
    root.addEventListener("keydown", (event) => this.on_key(event));
    root.addEventListener("focusout", (event) => this.keep_focus(event));
    return root;
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing

  /** Starts the show: on screen at once, full screen once the platform agrees. */
  async open(): Promise<void> {
    if (this.closed) return;
    this.show(untracked(() => this.at.get()), false);
    document.body.append(this.root);
    // A back (a phone's back-swipe) ends the show and leaves the deck open.
    this._release_back = hold_back_layer(() => this.close());
    document.addEventListener("fullscreenchange", this.on_fullscreen);
    this.root.focus();
    this.wake_controls();
    try {
      if (typeof this.root.requestFullscreen !== "function") throw new Error("full screen is not offered here");
      await this.root.requestFullscreen({ navigationUI: "hide" });
      if (this.closed) {
        // Closed while the platform was asked: leave the full screen it has just granted.
        if (document.fullscreenElement === this.root) document.exitFullscreen().catch(() => {});
        return;
      }
      this.entered_fullscreen = true;
      this.root.focus();
    } catch (error) {
      if (!this.closed) log.warn("[SlidePresentation]", "fullscreen was refused, presenting in the window:", error);
    }
  }

  /** Ends the show; a second call does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this._release_back?.();
    this._release_back = null;
    document.removeEventListener("fullscreenchange", this.on_fullscreen);
    this.end_transition?.();
    this.clear_build_timers();
    if (this.hide_timer !== null) clearTimeout(this.hide_timer);
    if (this.notice_timer !== null) clearTimeout(this.notice_timer);
    this.hide_timer = null;
    this.notice_timer = null;
    this.presenter.close();
    this.presenting.set(false);
    if (this.entered_fullscreen && document.fullscreenElement === this.root) {
      try {
        document.exitFullscreen().catch(() => {});
      } catch {
        // leaving full screen may fail; the show is gone either way
      }
    }
    this.root.remove();
    for (const c of this.computeds.splice(0)) c.destroy();
    this.on_close(Math.min(untracked(() => this.at.get()), Math.max(0, this.pages.length - 1)));
  }

  override destroy(): void {
    this.close();
  }

  // -------------------------------------------------------------------------------------------
  // Stepping

  /** The page on screen: during a transition the entering one. */
  current_page(): HTMLElement | null {
    return (this.deck.lastElementChild as HTMLElement | null) ?? null;
  }

  /** The largest click step of the page's shapes; 0 for none or no page. */
  steps_of(page: HTMLElement | null): number {
    if (!page) return 0;
    let steps = 0;
    for (const shape of page.querySelectorAll("[data-build]")) steps = Math.max(steps, step_of_shape(shape));
    return steps;
  }

  /** The first index from this one on, in the direction, that is not hidden; past the ends as it is. */
  walk_past_hidden(index: number, direction: number): number {
    let i = index;
    while (i >= 0 && i < this.pages.length && this.hidden[i] === true) i += direction;
    return i < 0 ? untracked(() => this.at.get()) : i;
  }

  /** One step forward (+1) or back (−1): a build step, else the next slide that is not hidden. */
  step(d: number): void {
    if (this.closed) return;
    const dir = d < 0 ? -1 : 1;
    if (untracked(() => this.blank.get()) !== "") {
      this.blank.set("");
      return;
    }
    const page = this.current_page();
    const steps = this.steps_of(page);
    if (dir > 0 && page && this.built < steps) {
      this.built += 1;
      this.apply_build(page, this.built, true);
      this.sync_presenter();
      return;
    }
    if (dir < 0 && page && this.built > 0) {
      this.built -= 1;
      this.apply_build(page, this.built, false);
      this.sync_presenter();
      return;
    }
    const at = untracked(() => this.at.get());
    let target = this.walk_past_hidden(at + dir, dir);
    if (target > this.pages.length) {
      this.close();
      return;
    }
    target = Math.max(0, target);
    if (target === at) return;
    this.built = dir > 0 ? 0 : this.steps_of(this.pages[target] ?? null);
    this.at.set(target);
    this.show(target, dir > 0);
  }

  /** Jumps to a slide (hidden or not) with none of its builds shown. */
  go_to(index: number): void {
    if (this.closed) return;
    this.blank.set("");
    const target = Math.min(Math.max(0, Math.trunc(index)), Math.max(0, this.pages.length - 1));
    this.built = 0;
    this.at.set(target);
    this.show(target, false);
  }

  /** The same blank again removes it; the other one replaces it. */
  toggle_blank(kind: "black" | "white"): void {
    this.blank.set(untracked(() => this.blank.get()) === kind ? "" : kind);
  }

  /** What the transition into a page is, or null for a cut. */
  transition_of(page: HTMLElement): { kind: TransitionKind; direction: Direction; ms: number } | null {
    const kind = page.getAttribute("data-transition");
    if (!one_of(TRANSITION_KINDS, kind) || kind === "none") return null;
    const dir_text = page.getAttribute("data-transition-dir");
    const direction = transition_direction_or_default(kind, one_of(TRANSITION_DIRECTIONS, dir_text) ? dir_text : "none");
    return { kind, direction, ms: clamp_transition_ms(number_attr(page, "data-transition-ms")) };
  }

  /** Puts a slide on screen, with its transition when moving forward onto it. */
  show(index: number, animate: boolean): void {
    this.end_transition?.();
    const page = this.pages[index] ?? null;
    const current = (this.deck.firstElementChild as HTMLElement | null) ?? null;
    if (page !== null && page === current) {
      // The same slide again (Home on the first one): its builds still follow `built`.
      this.apply_build(page, this.built, false);
      this.sync_presenter();
      return;
    }
    if (page === null && current === null) {
      this.sync_presenter();
      return;
    }
    const transition = page ? this.transition_of(page) : null;
    const runs = animate && transition !== null && current !== null;
    if (page) this.apply_build(page, this.built, false);
    this.sync_presenter();
    if (!runs || !page || !current || !transition) {
      this.deck.replaceChildren(...(page ? [page] : []));
      return;
    }
    const kind =
      transition.kind === "random" ? (SLIDE_TRANSITION_KINDS[Math.floor(Math.random() * SLIDE_TRANSITION_KINDS.length)] as TransitionKind) : transition.kind;
    const direction = transition.kind === "random" ? transition_direction_or_default(kind, "none") : transition_direction_or_default(kind, transition.direction);
    publish_transition(this.deck, kind, direction, transition.ms);
    current.classList.add("is-leaving");
    page.classList.add("is-entering");
    this.deck.append(page);
    const finish = () => {
      clearTimeout(timer);
      this.end_transition = null;
      current.classList.remove("is-leaving");
      page.classList.remove("is-entering");
      clear_transition(this.deck);
      if (current.parentNode === this.deck) current.remove();
    };
    const timer = setTimeout(finish, transition.ms + TRANSITION_TAIL_MS);
    this.end_transition = finish;
  }

  // -------------------------------------------------------------------------------------------
  // Builds

  clear_build_timers(): void {
    for (const timer of this.build_timers) clearTimeout(timer);
    this.build_timers.clear();
  }

  /**
   * Shows the page as its first `built` steps leave it. Entrance shapes wait for their step;
   * emphasis, motion and exit shapes are there from the start, and an exit that has played and
   * holds its end stays hidden.
   */
  apply_build(page: HTMLElement, built: number, play: boolean): void {
    this.clear_build_timers();
    const shapes = [...page.querySelectorAll<HTMLElement>("[data-build]")];
    for (const shape of shapes) {
      for (const animation of shape.getAnimations?.() ?? []) animation.cancel();
      const n = step_of_shape(shape);
      const timing = SlidePresentation.timing_of_shape(shape);
      const pending = timing.klass === "entrance" ? n > built : timing.klass === "exit" ? n <= built && build_holds(timing.fill) : false;
      shape.classList.toggle("is-pending", pending);
    }
    if (!play) return;
    const now = shapes.filter((shape) => step_of_shape(shape) === built);
    const timings = now.map((shape) => SlidePresentation.timing_of_shape(shape));
    const offsets = build_start_times(timings);
    now.forEach((shape, i) => {
      const timing = timings[i] as BuildTiming;
      const offset = offsets[i] ?? 0;
      // An exit is still on the slide until it plays.
      if (timing.klass === "exit") shape.classList.remove("is-pending");
      if (offset <= 0) {
        this.play_effect(shape, timing);
        return;
      }
      if (timing.klass === "entrance") shape.classList.add("is-pending");
      const timer = setTimeout(() => {
        this.build_timers.delete(timer);
        if (timing.klass === "entrance") shape.classList.remove("is-pending");
        this.play_effect(shape, timing);
        this.sync_presenter();
      }, offset);
      this.build_timers.add(timer);
    });
  }

  /** Plays a build's effect on its shape; an exit that holds hides the shape once it has played. */
  play_effect(shape: HTMLElement, timing: BuildTiming): void {
    const hides = timing.klass === "exit" && build_holds(timing.fill);
    if (typeof shape.animate !== "function") {
      if (hides) shape.classList.add("is-pending");
      return;
    }
    if (reduced_motion()) {
      if (hides) shape.classList.add("is-pending");
      return;
    }
    const moves = effect_moves(timing.effect, timing.klass);
    if (hides && !moves) {
      // An exit that does not move (the exit class's appear) simply leaves.
      shape.classList.add("is-pending");
      return;
    }
    const keyframes = effect_keyframes(timing.klass, timing.effect, { path: timing.path, keyframes: timing.keyframes, direction: timing.direction });
    const iterations = build_iterations(timing.repeat, timing.auto_reverse);
    const animation = shape.animate(keyframes as Keyframe[], {
      duration: moves ? timing.ms : STILL_EFFECT_MS,
      easing: EASE_CSS[timing.ease],
      fill: build_holds(timing.fill) ? "forwards" : "none",
      iterations,
      direction: timing.auto_reverse ? "alternate" : "normal",
    });
    // Cancelling an effect (a step back, the next slide) rejects its promise; that is no failure.
    animation.finished.catch(() => {});
    if (hides && Number.isFinite(iterations)) {
      animation.addEventListener("finish", () => {
        shape.classList.add("is-pending");
        animation.cancel();
      });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Input

  /** The show's keys; the presenter window sends its key presses here too. */
  on_key(event: KeyboardEvent): void {
    if (this.closed || event.ctrlKey || event.metaKey || event.altKey) return;
    const key = event.key;
    let handled = true;
    if (FORWARD_KEYS.has(key)) this.step(1);
    else if (BACK_KEYS.has(key)) this.step(-1);
    else if (key === "Home") this.go_to(0);
    else if (key === "End") this.go_to(this.pages.length - 1);
    else if (key === "b" || key === "B" || key === ".") this.toggle_blank("black");
    else if (key === "w" || key === "W" || key === ",") this.toggle_blank("white");
    else if (key === "r" || key === "R") this.toggle_presenter();
    else if (key === "Escape" || key === "F11") this.close();
    else handled = false;
    if (!handled) return;
    event.preventDefault();
    event.stopPropagation();
  }

  on_click(event: MouseEvent): void {
    if (event.button !== 0) return;
    const target = event.target;
    if (target instanceof Element && target.closest(".doc-present__bar")) return;
    this.step(1);
  }

  on_wheel(event: WheelEvent): void {
    if (event.deltaY === 0) return;
    const now = Date.now();
    if (now - this.wheel_at < SHOW_WHEEL_GAP_MS) return;
    this.wheel_at = now;
    this.step(event.deltaY > 0 ? 1 : -1);
  }

  /** Shows the control bar and hides it again after a while without pointer movement. */
  wake_controls(): void {
    this.controls.set(true);
    if (this.hide_timer !== null) clearTimeout(this.hide_timer);
    this.hide_timer = setTimeout(() => {
      this.hide_timer = null;
      this.controls.set(false);
    }, SHOW_IDLE_MS);
  }

  /** Takes the focus back when it leaves the show for elsewhere on this page. */
  keep_focus(event: FocusEvent): void {
    const next = event.relatedTarget;
    if (this.closed || (next instanceof Node && this.root.contains(next))) return;
    queueMicrotask(() => {
      if (!this.closed && document.hasFocus() && !this.root.contains(document.activeElement)) this.root.focus();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Presenter and notices

  toggle_presenter(): void {
    if (this.presenter.present) {
      this.presenter.close();
      this.presenting.set(false);
      return;
    }
    if (!this.presenter.open()) {
      this.say(T.presenter_blocked.get());
      return;
    }
    this.presenting.set(true);
  }

  sync_presenter(): void {
    if (!this.presenter.present) {
      if (untracked(() => this.presenting.get())) this.presenting.set(false);
      return;
    }
    this.presenter.update();
  }

  /** Shows a passing notice. */
  say(text: string): void {
    this.notice.set(text);
    if (this.notice_timer !== null) clearTimeout(this.notice_timer);
    this.notice_timer = setTimeout(() => {
      this.notice_timer = null;
      this.notice.set("");
    }, SHOW_NOTICE_MS);
  }
}
