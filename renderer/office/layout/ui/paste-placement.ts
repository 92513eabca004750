/**
 * Pasting with a fine pointer: a translucent copy of the clip follows the pointer over the slides
 * and a click puts it there. At most one placement runs in the page; a new one, Escape, a context
 * menu, a press outside the surface or with another button, or the window losing focus ends it.
 */
import { DOMSerializer } from "prosemirror-model";
import type { EditorView } from "prosemirror-view";
import { clamp_paste_point, nearest_sheet_target, paste_shapes, place_paste_hint, shape_clipboard, type ShapeClip } from "../shape-clipboard";
import "./paste-placement.css";

/** Whether the platform's pointer is coarse; read on every press, since a device may change. */
export function is_coarse_pointer(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
}

/** A rendered slide of a view with its sheet. */
export interface SlideSheet {
  slide: HTMLElement;
  sheet: HTMLElement;
}

/** The view's rendered slides that have a sheet, in document order. */
export function slide_sheets(view: EditorView): SlideSheet[] {
  const out: SlideSheet[] = [];
  for (const slide of view.dom.querySelectorAll<HTMLElement>(".pm-slide")) {
    const sheet = slide.querySelector<HTMLElement>(".pm-slide__sheet");
    if (sheet) out.push({ slide, sheet });
  }
  return out;
}

/** What a placement is told: the hint beside the pointer and what to do once it ends. */
export interface PastePlacementOptions {
  hint: string;
  done: (placed: boolean) => void;
}

let running: PastePlacement | null = null;

/** A running paste: the ghost, the hint and the window listeners. */
export class PastePlacement {
  private readonly surface: HTMLElement;
  private readonly ghost: HTMLElement;
  private readonly ghost_slide: HTMLElement;
  private readonly ghost_sheet: HTMLElement;
  private readonly hint: HTMLElement;
  private pointer: { x: number; y: number } | null = null;
  private over_surface = true;
  private finished = false;

  constructor(
    private readonly view: EditorView,
    private readonly clip: ShapeClip,
    private readonly options: PastePlacementOptions,
  ) {
    const doc = view.dom.ownerDocument;
    this.surface = view.dom.closest<HTMLElement>(".doc-editor__vellum") ?? view.dom;
    this.ghost = doc.createElement("div");
    // A slide surface, so the ghost's shapes are placed and painted as on the slides.
    this.ghost.className = "pm-paste-ghost pm-slide-surface";
    this.ghost.setAttribute("aria-hidden", "true");
    this.ghost_slide = doc.createElement("div");
    this.ghost_slide.className = "pm-slide";
    this.ghost_sheet = doc.createElement("div");
    this.ghost_sheet.className = "pm-slide__sheet";
    const serializer = DOMSerializer.fromSchema(view.state.schema);
    for (const node of clip.nodes) this.ghost_sheet.append(serializer.serializeNode(node, { document: doc }));
    this.ghost_slide.append(this.ghost_sheet);
    this.ghost.append(this.ghost_slide);
    this.hint = doc.createElement("div");
    this.hint.className = "pm-paste-hint";
    this.hint.setAttribute("aria-hidden", "true");
    this.hint.textContent = options.hint;
  }

  start(): boolean {
    const doc = this.view.dom.ownerDocument;
    const win = doc.defaultView ?? window;
    doc.body.append(this.ghost, this.hint);
    for (const [type, listener, capture] of this.listeners()) win.addEventListener(type, listener, capture);
    running = this;
    this.view.dom.classList.add("is-pasting");
    this.over_surface = true;
    this.draw(this.point());
    return true;
  }

  /** The window listeners: all but the loss of focus in the capture phase, ahead of the editor. */
  private listeners(): [string, EventListener, boolean][] {
    return [
      ["pointermove", this.on_move as EventListener, true],
      ["pointerdown", this.on_down as EventListener, true],
      ["keydown", this.on_key as EventListener, true],
      ["contextmenu", this.on_menu, true],
      ["scroll", this.on_scroll, true],
      ["blur", this.on_blur, false],
    ];
  }

  /** Ends the placement as cancelled. */
  cancel(): void {
    this.finish(false);
  }

  private point(): { x: number; y: number } {
    if (this.pointer) return this.pointer;
    const rect = this.surface.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  }

  private target(point: { x: number; y: number }): { index: number; x: number; y: number; rect: DOMRect; slide: HTMLElement } | null {
    const sheets = slide_sheets(this.view);
    const rects = sheets.map((entry) => entry.sheet.getBoundingClientRect());
    const found = nearest_sheet_target(rects, point, this.clip.span);
    if (!found) return null;
    return { ...found, rect: rects[found.index]!, slide: sheets[found.index]!.slide };
  }

  private draw(point: { x: number; y: number }): void {
    const target = this.over_surface ? this.target(point) : null;
    this.hint.hidden = target === null;
    if (!target) {
      this.ghost.hidden = true;
      return;
    }
    this.place_hint(point);
    this.ghost.hidden = false;
    Object.assign(this.ghost.style, {
      left: `${target.rect.left}px`,
      top: `${target.rect.top}px`,
      width: `${target.rect.width}px`,
      height: `${target.rect.height}px`,
    });
    this.ghost_slide.setAttribute("style", target.slide.getAttribute("style") ?? "");
    const at = clamp_paste_point(this.clip.span, target.x, target.y);
    const dx = at.x - this.clip.span.x;
    const dy = at.y - this.clip.span.y;
    const shapes = [...this.ghost_sheet.children].filter((child): child is HTMLElement => child.matches(".pm-shape"));
    shapes.forEach((element, i) => {
      const attrs = this.clip.nodes[i]?.attrs ?? {};
      const x = typeof attrs.x === "number" && Number.isFinite(attrs.x) ? attrs.x : 0;
      const y = typeof attrs.y === "number" && Number.isFinite(attrs.y) ? attrs.y : 0;
      element.style.setProperty("--sl-x", `${x + dx}%`);
      element.style.setProperty("--sl-y", `${y + dy}%`);
    });
  }

  /** The hint beside the pointer, kept inside the window on a narrow screen. */
  private place_hint(point: { x: number; y: number }): void {
    const win = this.hint.ownerDocument.defaultView ?? window;
    // Measured at the corner, where the window's width alone limits how wide it lays out.
    this.hint.style.left = "0px";
    this.hint.style.top = "0px";
    const box = this.hint.getBoundingClientRect();
    const at = place_paste_hint(point, { width: box.width, height: box.height }, { width: win.innerWidth, height: win.innerHeight });
    this.hint.style.left = `${at.left}px`;
    this.hint.style.top = `${at.top}px`;
  }

  private commit(point: { x: number; y: number }): void {
    const target = this.target(point);
    if (!target) {
      this.finish(false);
      return;
    }
    this.finish(true);
    if (!this.view.hasFocus()) this.view.focus();
    const done = paste_shapes({ slide: target.index, x: target.x, y: target.y })(this.view.state, this.view.dispatch);
    this.options.done(done);
  }

  private finish(placed: boolean): void {
    if (this.finished) return;
    this.finished = true;
    if (running === this) running = null;
    const doc = this.view.dom.ownerDocument;
    const win = doc.defaultView ?? window;
    for (const [type, listener, capture] of this.listeners()) win.removeEventListener(type, listener, capture);
    this.ghost.remove();
    this.hint.remove();
    this.view.dom.classList.remove("is-pasting");
    if (!placed) this.options.done(false);
  }

  private readonly on_move = (event: PointerEvent): void => {
    this.pointer = { x: event.clientX, y: event.clientY };
    this.over_surface = event.target instanceof Node && this.surface.contains(event.target);
    this.draw(this.pointer);
  };

  private readonly on_scroll = (): void => this.draw(this.point());

  private readonly on_key = (event: KeyboardEvent): void => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    this.finish(false);
  };

  private readonly on_menu = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    this.finish(false);
  };

  private readonly on_blur = (): void => this.finish(false);

  private readonly on_down = (event: PointerEvent): void => {
    const inside = event.target instanceof Node && this.surface.contains(event.target);
    if (!inside || event.button !== 0) {
      this.finish(false);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    this.commit({ x: event.clientX, y: event.clientY });
  };
}

/** Starts a placement of the clipboard's clip; false when there is none, the pointer is coarse or the view shows no slide. */
export function start_paste_placement(view: EditorView, options: PastePlacementOptions): boolean {
  const clip = shape_clipboard.get();
  if (!clip || is_coarse_pointer() || slide_sheets(view).length === 0) return false;
  cancel_paste_placement();
  return new PastePlacement(view, clip, options).start();
}

/** Cancels the running placement, if any; its done(false) is called. */
export function cancel_paste_placement(): void {
  running?.cancel();
}
