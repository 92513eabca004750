/**
 * The hits inside a text input or text area. The browser cannot paint ranges inside a
 * control's value, so a transparent copy of the value, typeset like the control and scrolled
 * with it, lies exactly over the control's client area with one marked span per hit.
 */
import "./find.css";
import type { FindMatch } from "../find-engine";
import { supports_find_mirror, type TextControl } from "../find-fields";
import { BROWSER_BOXES, bottom_of, right_of, type Box, type LayoutBoxPort } from "../layout-boxes";

/** The typesetting copied from the control, so that the copy's text lies over the control's. */
export const FIND_MIRROR_STYLE_PROPERTIES = [
  "font-style",
  "font-variant",
  "font-weight",
  "font-stretch",
  "font-size",
  "font-family",
  "line-height",
  "letter-spacing",
  "word-spacing",
  "text-transform",
  "text-indent",
  "text-align",
  "direction",
  "tab-size",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
] as const;

/** Keeps the last text line's height when the value ends in a line break. */
const TRAILING_SPACE = "\u200B";

export class FindMirror {
  readonly root: HTMLDivElement;
  readonly text: HTMLDivElement;
  private _control: TextControl | null = null;
  private _parent: Element | null = null;
  private _active: HTMLSpanElement | null = null;
  private readonly _boxes: LayoutBoxPort;
  private readonly _follow = (): void => {
    this.place();
    this._copy_scroll();
  };

  constructor(boxes: LayoutBoxPort = BROWSER_BOXES) {
    this._boxes = boxes;
    this.text = document.createElement("div");
    this.text.className = "ed-find-mirror__text";
    this.root = document.createElement("div");
    this.root.className = "ed-find-mirror";
    this.root.setAttribute("aria-hidden", "true");
    this.root.append(this.text);
  }

  /** The control the mirror lies over, or none while hidden. */
  get control(): TextControl | null {
    return this._control;
  }

  /** Shows the control's matches, the one at `active` (a position in `matches`) marked. */
  show(control: Element, matches: readonly FindMatch[], active: number): void {
    if (!supports_find_mirror(control)) {
      this.hide();
      return;
    }
    const parent = this._boxes.offset_parent(control) ?? control.parentElement;
    if (!parent) {
      this.hide();
      return;
    }
    if (control !== this._control || parent !== this._parent) {
      this._detach();
      this._control = control;
      this._parent = parent;
      parent.append(this.root);
      control.addEventListener("scroll", this._follow);
      globalThis.addEventListener("scroll", this._follow, true);
      globalThis.addEventListener("resize", this._follow);
    }
    this._fill(control, matches, active);
    if (!this.place()) return;
    this._scroll_to_active();
  }

  private _fill(control: TextControl, matches: readonly FindMatch[], active: number): void {
    const value = control.value;
    const nodes: Node[] = [];
    let at = 0;
    this._active = null;
    matches.forEach((match, i) => {
      if (match.start < at) return;
      if (match.start > at) nodes.push(document.createTextNode(value.slice(at, match.start)));
      const hit = document.createElement("span");
      hit.className = "ed-find-hit";
      if (i === active) {
        hit.classList.add("is-active");
        this._active = hit;
      }
      if (match.end === match.start) hit.classList.add("is-empty");
      hit.textContent = value.slice(match.start, match.end);
      nodes.push(hit);
      at = match.end;
    });
    nodes.push(document.createTextNode(value.slice(at) + TRAILING_SPACE));
    this.text.replaceChildren(...nodes);
    let style: CSSStyleDeclaration | null = null;
    try {
      style = getComputedStyle(control);
    } catch {
      style = null;
    }
    for (const property of FIND_MIRROR_STYLE_PROPERTIES) {
      const value_of = style?.getPropertyValue(property) ?? "";
      if (value_of) this.text.style.setProperty(property, value_of);
      else this.text.style.removeProperty(property);
    }
    const is_input = control instanceof HTMLInputElement;
    const no_wrap = is_input || (control as HTMLTextAreaElement).wrap === "off";
    this.root.classList.toggle("ed-find-mirror--input", is_input);
    this.text.style.whiteSpace = no_wrap ? "pre" : "pre-wrap";
    this.text.style.overflowWrap = no_wrap ? "normal" : "break-word";
  }

  /** Lays the copy over the control's client area; false (and hidden) when the control is gone. */
  place(): boolean {
    const control = this._control;
    const parent = this._parent;
    if (!control || !parent) return false;
    if (!control.isConnected || !this._boxes.rendered(control)) {
      this.hide();
      return false;
    }
    const boxes = this._boxes;
    const own = boxes.box(control);
    const outer = boxes.box(parent);
    const parent_state = boxes.scroll_state(parent);
    const state = boxes.scroll_state(control);
    const left = own.left - outer.left + parent_state.left - parent_state.client_left + state.client_left;
    const top = own.top - outer.top + parent_state.top - parent_state.client_top + state.client_top;
    const style = this.root.style;
    style.left = `${left}px`;
    style.top = `${top}px`;
    style.width = `${state.client_width}px`;
    style.height = `${state.client_height}px`;
    return true;
  }

  private _copy_scroll(): void {
    const control = this._control;
    if (!control) return;
    const state = this._boxes.scroll_state(control);
    this._boxes.scroll_to(this.root, state.left, state.top);
  }

  /** Scrolls an unfocused control by the least amount that shows the active hit. */
  private _scroll_to_active(): void {
    const control = this._control;
    const hit = this._active;
    if (control && hit && control.ownerDocument.activeElement !== control) {
      this._copy_scroll();
      const boxes = this._boxes;
      const view = boxes.box(this.root);
      const box = boxes.box(hit);
      const state = boxes.scroll_state(control);
      let top = state.top;
      let left = state.left;
      if (box.top < view.top) top -= view.top - box.top;
      else if (bottom_of(box) > bottom_of(view)) top += bottom_of(box) - bottom_of(view);
      if (box.left < view.left) left -= view.left - box.left;
      else if (right_of(box) > right_of(view)) left += right_of(box) - right_of(view);
      if (top !== state.top || left !== state.left) boxes.scroll_to(control, left, top);
    }
    this._copy_scroll();
  }

  /** The screen box of the active hit, or none. */
  active_box(): Box | null {
    if (!this._control || !this._active || !this._active.isConnected) return null;
    return this._boxes.box(this._active);
  }

  private _detach(): void {
    if (this._control) this._control.removeEventListener("scroll", this._follow);
    globalThis.removeEventListener("scroll", this._follow, true);
    globalThis.removeEventListener("resize", this._follow);
    this._control = null;
    this._parent = null;
  }

  /** Takes the copy out of the page and stops following the control. */
  hide(): void {
    this._detach();
    this._active = null;
    this.root.remove();
  }
}
