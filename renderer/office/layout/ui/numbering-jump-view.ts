/**
 * Measures the numbers of numbered paragraphs after each editor update and, where a number is
 * wider than its gutter, pushes the text after it to the next default tab stop. Measuring runs
 * synchronously and dispatches at most three times in a row, outside the undo history.
 */
import { Plugin } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import { px_per_pt, surface_px_per_pt } from "../../editor/tab-stops-plugin";
import {
  JUMP_AT_ATTR,
  MAX_JUMP_PASSES,
  NUMBER_GUTTER_SELECTOR,
  NUMBER_JUMP_KEY,
  apply_number_jumps,
  initial_number_jumps,
  same_jumps,
  type NumberJumpState,
} from "../editor-plugins";

const DEFAULT_TAB_PT = 36;

function number_of(value: string): number | null {
  const text = value.trim();
  if (text === "") return null;
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

/** Pixels per point by the surface's declared `--pm-pt`: resolving a calc() lays a probe out. */
const resolved_pt = new Map<string, number | null>();

function cached_px_per_pt(surface: Element, win: Window): number | null {
  const declared = win.getComputedStyle(surface).getPropertyValue("--pm-pt").trim();
  if (declared === "") return null;
  if (!resolved_pt.has(declared)) {
    const ppt = surface_px_per_pt(surface);
    // A surface not laid out yet resolves to nothing; it is asked again next time.
    if (ppt === null) return null;
    if (resolved_pt.size > 64) resolved_pt.clear();
    resolved_pt.set(declared, ppt);
  }
  return resolved_pt.get(declared) ?? null;
}

/**
 * Whether the browser skips drawing the element (a slide far off the screen): resolving its
 * marker's style would lay it out just for this, and a deck of slides would hold the page for as
 * long as drawing every slide takes.
 */
function skipped(element: Element): boolean {
  return typeof element.checkVisibility === "function" && !element.checkVisibility({ contentVisibilityAuto: true });
}

/**
 * The jump in pt of each numbered paragraph whose number is wider than its gutter; a paragraph
 * the browser does not draw goes into `unmeasured` (when given) instead.
 */
export function number_jumps(surface: Element, default_tab: number, unmeasured?: Element[]): Map<Element, number> {
  const grid = Math.max(1, default_tab);
  const out = new Map<Element, number>();
  const win = surface.ownerDocument.defaultView;
  if (!win) return out;
  // The zoomed surface gives its pt as a calc(), which reads as no length on the paragraph:
  // resolved once on the surface, where the paragraphs inherit it from.
  const surface_ppt = cached_px_per_pt(surface, win);
  for (const element of surface.querySelectorAll(NUMBER_GUTTER_SELECTOR)) {
    if (unmeasured && skipped(element)) {
      unmeasured.push(element);
      continue;
    }
    const ppt = surface_ppt ?? px_per_pt(element);
    // The paragraph sets its gutter on itself; its own declarations are read without resolving
    // its style, which costs as much as the marker's width, the one thing that must be resolved.
    const own = (element as HTMLElement).style as CSSStyleDeclaration | undefined;
    let style: CSSStyleDeclaration | null = null;
    const read = (name: string) => own?.getPropertyValue(name) || (style ??= win.getComputedStyle(element)).getPropertyValue(name);
    const at = number_of(read("--pm-num-at"));
    const to = number_of(read("--pm-num-to"));
    if (at === null || to === null) continue;
    const w = Number.parseFloat(win.getComputedStyle(element, "::before").width);
    if (!(w > 0)) continue;
    if (w <= (to - at) * ppt + 0.5) continue;
    const end = at + w / ppt;
    const jump = (Math.floor(end / grid) + 1) * grid - end;
    if (jump > 0.1) out.set(element, jump);
  }
  return out;
}

class NumberJumpView {
  passes = 0;
  private width = -1;
  private readonly observer: ResizeObserver | null = null;

  constructor(
    private readonly view: EditorView,
    private readonly default_tab: () => number,
  ) {
    if (typeof ResizeObserver === "function") {
      this.observer = new ResizeObserver((entries) => {
        const width = entries[0]?.contentRect.width ?? -1;
        if (Math.abs(width - this.width) < 1) return;
        this.width = width;
        this.passes = 0;
        this.check();
      });
      this.observer.observe(view.dom);
    }
    // A slide that comes near the screen is drawn: its numbers can be measured now.
    view.dom.addEventListener("contentvisibilityautostatechange", this.on_shown, { capture: true });
    // The first check waits for the view to be constructed: a dispatch from inside the editor
    // view's constructor would reach a host that does not hold the view yet. In a page it waits
    // for the first frame as well: before it, the browser has not yet decided which slides it
    // skips, and measuring would lay every one of them out.
    const first = () => {
      this.ready = true;
      this.check();
    };
    if (typeof requestAnimationFrame === "function" && typeof view.dom.checkVisibility === "function") requestAnimationFrame(() => setTimeout(first, 0));
    else queueMicrotask(first);
  }

  /** Whether the first check ran; updates before it are measured by it. */
  private ready = false;

  update(): void {
    if (this.ready) this.check();
  }

  destroy(): void {
    this.observer?.disconnect();
    this.view.dom.removeEventListener("contentvisibilityautostatechange", this.on_shown, { capture: true });
  }

  private shown_pending = false;

  /** Slides drawn in one go (a scroll brings several) are measured together. */
  private readonly on_shown = (event: Event): void => {
    if ((event as Event & { skipped?: boolean }).skipped || this.shown_pending) return;
    this.shown_pending = true;
    requestAnimationFrame(() => {
      this.shown_pending = false;
      this.passes = 0;
      this.check();
    });
  };

  check(): void {
    const view = this.view;
    if (view.isDestroyed) return;
    const state = NUMBER_JUMP_KEY.getState(view.state);
    if (!state || state.deco.find().length === 0) return;
    const measured = new Map<number, number>();
    const unmeasured: Element[] = [];
    for (const [element, jump] of number_jumps(view.dom, this.default_tab(), unmeasured)) {
      const pos = Number(element.getAttribute(JUMP_AT_ATTR));
      if (Number.isFinite(pos)) measured.set(pos, jump);
    }
    // What is not drawn keeps the jump it was last measured with, until it is drawn again.
    for (const element of unmeasured) {
      const pos = Number(element.getAttribute(JUMP_AT_ATTR));
      const kept = Number.isFinite(pos) ? state.jumps.get(pos) : undefined;
      if (kept !== undefined) measured.set(pos, kept);
    }
    if (same_jumps(measured, state.jumps)) {
      this.passes = 0;
      return;
    }
    this.passes += 1;
    if (this.passes > MAX_JUMP_PASSES) return;
    view.dispatch(view.state.tr.setMeta(NUMBER_JUMP_KEY, measured).setMeta("addToHistory", false));
  }
}

export function numbering_jump_plugin(options: { default_tab?: () => number }): Plugin<NumberJumpState> {
  const default_tab = options.default_tab ?? (() => DEFAULT_TAB_PT);
  return new Plugin<NumberJumpState>({
    key: NUMBER_JUMP_KEY,
    state: { init: (_config, state) => initial_number_jumps(state.doc), apply: apply_number_jumps },
    props: { decorations: (state) => NUMBER_JUMP_KEY.getState(state)?.deco ?? null },
    view: (view) => new NumberJumpView(view, default_tab),
  });
}
