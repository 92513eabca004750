/**
 * Tab characters at a paragraph's own tab stops. The browser's tab size is one fixed interval,
 * so every tab of a paragraph with tab stops is drawn as a span whose width is measured from
 * the laid-out text: the text after it then starts at the next stop (left, centred or right on
 * it) with the stop's leader across the gap. Paragraphs without tab stops keep the browser's
 * tabs at the document's default interval.
 *
 * Measuring reads the layout of every span first and writes nothing in between; the widths go
 * back into the state as decorations in one transaction that stays out of the undo history.
 * Layouts that do not settle stop after three passes.
 */
import type { Node as PmNode } from "prosemirror-model";
import { Plugin, PluginKey, type EditorState, type Transaction } from "prosemirror-state";
import { Decoration, DecorationSet, type EditorView } from "prosemirror-view";
import { decode_tab_stops, type TabLeader, type TabStop } from "../model/paragraph-records";
import { round_hundredths } from "../model/run-format";

/** The attribute that carries a paragraph's stored tab stops in the DOM. */
export const TAB_STOPS_ATTR = "data-tabs";
/** The class of a tab span. */
export const TAB_CLASS = "pm-tab";
/** The custom property of the document's default tab interval in pt. */
export const TAB_CSS_VAR = "--pm-tab";
/** The default tab interval when a document gives none. */
export { DEFAULT_TAB_PT } from "../model/paragraph-records";
/** The narrowest tab, in px. */
export const MIN_TAB_WIDTH = 1;
/** Unsettled measurements in a row that still dispatch. */
export const MAX_TAB_PASSES = 3;

/** The measured width of one tab and the leader that fills it. */
export interface TabWidth {
  width: number;
  leader: TabLeader;
  /** What the width came from, when measured: the pen before the tab, the width of the text after it, the default interval in px and px per pt. */
  basis?: { pen: number; following: number; interval: number; ppt: number };
}

/** Widths by the document position of the tab character. */
export type TabWidths = ReadonlyMap<number, TabWidth>;

/** The plugin's state: the tab spans and the last measurement. */
export interface TabStopsState {
  deco: DecorationSet;
  widths: TabWidths;
}

/** The plugin key "doc-tabs". */
export const TAB_PLUGIN_KEY = new PluginKey<TabStopsState>("doc-tabs");

const NO_WIDTHS: TabWidths = new Map();

// ---------------------------------------------------------------------------------------------
// Decorations

// Offsets of the tab characters inside a textblock, and whether a container holds any textblock
// with tab stops. The editor core shares unchanged nodes between states, so after an edit only
// the textblocks (and their containers) it touched are looked at again.
const tab_offsets_cache = new WeakMap<PmNode, readonly number[]>();
const holds_tabs_cache = new WeakMap<PmNode, boolean>();

function has_tab_stops(node: PmNode): boolean {
  return typeof node.attrs.tab_stops === "string" && node.attrs.tab_stops !== "";
}

function tab_offsets(block: PmNode): readonly number[] {
  const cached = tab_offsets_cache.get(block);
  if (cached) return cached;
  const offsets: number[] = [];
  block.forEach((child, offset) => {
    const text = child.isText ? (child.text ?? "") : "";
    for (let i = text.indexOf("\t"); i >= 0; i = text.indexOf("\t", i + 1)) offsets.push(offset + i);
  });
  tab_offsets_cache.set(block, offsets);
  return offsets;
}

function holds_tabs(node: PmNode): boolean {
  if (node.isTextblock) return has_tab_stops(node) && tab_offsets(node).length > 0;
  if (node.isLeaf) return false;
  const cached = holds_tabs_cache.get(node);
  if (cached !== undefined) return cached;
  let found = false;
  for (let i = 0, n = node.childCount; i < n && !found; i++) found = holds_tabs(node.child(i));
  holds_tabs_cache.set(node, found);
  return found;
}

// A span carries no document position: every edit would move the positions after it and so
// rewrite an attribute on every later tab, restyling all their paragraphs on each keystroke.
function tab_attrs(measured: TabWidth | undefined): Record<string, string> {
  const attrs: Record<string, string> = { nodeName: "span", class: TAB_CLASS };
  if (measured) {
    attrs.style = `width:${round_hundredths(measured.width)}px`;
    attrs["data-leader"] = measured.leader;
  }
  return attrs;
}

function block_tabs(block: PmNode, pos: number, widths: TabWidths, out: Decoration[]): void {
  for (const at of tab_offsets(block)) {
    const tab_pos = pos + 1 + at;
    out.push(Decoration.inline(tab_pos, tab_pos + 1, tab_attrs(widths.get(tab_pos))));
  }
}

function collect_tabs(node: PmNode, pos: number, widths: TabWidths, out: Decoration[]): void {
  node.forEach((child, offset) => {
    if (!holds_tabs(child)) return;
    if (child.isTextblock) block_tabs(child, pos + offset, widths, out);
    else collect_tabs(child, pos + offset + 1, widths, out);
  });
}

/** The tab spans of every textblock with tab stops, anywhere in the document, with the widths measured so far. */
export function tab_decorations(doc: PmNode, widths: TabWidths): DecorationSet {
  if (!holds_tabs(doc)) return DecorationSet.empty;
  const out: Decoration[] = [];
  collect_tabs(doc, 0, widths, out);
  return DecorationSet.create(doc, out);
}

function same_drawn(a: TabWidth | undefined, b: TabWidth | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.leader === b.leader && round_hundredths(a.width) === round_hundredths(b.width);
}

/**
 * The spans after an edit, from those before it: moved with the edit, and drawn again only in
 * the textblocks that overlap the stretch where the documents differ. Rebuilding every span on
 * each keystroke would cost a walk of the whole document.
 */
export function tab_decorations_after_edit(before: DecorationSet, tr: Transaction, old_doc: PmNode, widths: TabWidths): DecorationSet {
  const doc = tr.doc;
  const range = changed_range(old_doc, doc);
  if (!range) return before === DecorationSet.empty ? before : before.map(tr.mapping, doc);
  let low = range.from;
  let high = range.to;
  const added: Decoration[] = [];
  doc.nodesBetween(range.from, range.to, (node, pos) => {
    if (!node.isTextblock) return true;
    low = Math.min(low, pos);
    high = Math.max(high, pos + node.nodeSize);
    if (has_tab_stops(node)) block_tabs(node, pos, widths, added);
    return false;
  });
  let set = before === DecorationSet.empty ? before : before.map(tr.mapping, doc);
  const stale = set.find(low, high).filter((d) => d.from >= low && d.to <= high);
  if (stale.length > 0) set = set.remove(stale);
  return added.length > 0 ? set.add(doc, added) : set;
}

/** The spans with new widths: only the tabs whose drawing changed are replaced. */
export function tab_decorations_with_widths(before: DecorationSet, doc: PmNode, old_widths: TabWidths, widths: TabWidths): DecorationSet {
  const changed = new Set<number>();
  for (const [pos, width] of widths) if (!same_drawn(old_widths.get(pos), width)) changed.add(pos);
  for (const pos of old_widths.keys()) if (!widths.has(pos)) changed.add(pos);
  if (changed.size === 0) return before;
  const stale: Decoration[] = [];
  const added: Decoration[] = [];
  for (const pos of changed) {
    const here = before.find(pos, pos + 1).filter((d) => d.from === pos && d.to === pos + 1);
    if (here.length === 0) continue;
    stale.push(...here);
    added.push(Decoration.inline(pos, pos + 1, tab_attrs(widths.get(pos))));
  }
  if (stale.length === 0) return before;
  return before.remove(stale).add(doc, added);
}

// ---------------------------------------------------------------------------------------------
// Widths

/** The width and leader of one tab, all lengths in px from the paragraph's content edge. */
export function tab_width_at(pen: number, following: number, stops: readonly TabStop[], interval: number, px_per_pt_value: number): TabWidth {
  for (const stop of stops) {
    const place = stop.pos * px_per_pt_value;
    if (place <= pen + 1) continue;
    const begin = stop.align === "left" ? place : stop.align === "center" ? place - following / 2 : place - following;
    if (begin - pen < 1) continue;
    return { width: begin - pen, leader: stop.leader };
  }
  const step = interval > 0 ? interval : 1;
  return { width: (Math.floor(pen / step) + 1) * step - pen, leader: "none" };
}

/** The width of what follows a tab up to the next tab span (or the end of the paragraph): its first line's part only. */
export function text_width_after(paragraph: Element, span: Element, next: Element | null): number {
  try {
    const range = paragraph.ownerDocument.createRange();
    range.setStartAfter(span);
    if (next) range.setEndBefore(next);
    else range.setEnd(paragraph, paragraph.childNodes.length);
    const first = range.getClientRects()[0];
    return first ? first.width : 0;
  } catch {
    return 0;
  }
}

/**
 * The width of what follows a tab: up to the next tab on the same line it is the gap between the
 * two spans, already read, which spares a text range (and counts text in several runs whole);
 * otherwise the range's first line.
 */
function following_width(paragraph: Element, span: Element, rect: DOMRect, next: Element | null, next_rect: DOMRect | undefined): number {
  if (next && next_rect && Math.abs(next_rect.top - rect.top) <= 1 && next_rect.left >= rect.right) return next_rect.left - rect.right;
  return text_width_after(paragraph, span, next);
}

const FALLBACK_PX_PER_PT = 96 / 72;

function px_value(text: string): number | null {
  const t = text.trim();
  if (!t.endsWith("px")) return null;
  const n = Number(t.slice(0, -2));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Pixels per point at the element: its `--pm-pt` in px, else 96 / 72. */
export function px_per_pt(element: Element): number {
  const view = element.ownerDocument.defaultView;
  const value = view ? view.getComputedStyle(element).getPropertyValue("--pm-pt") : "";
  return px_value(value) ?? FALLBACK_PX_PER_PT;
}

/**
 * The surface's pixels per point. A `--pm-pt` given as a calc() (the zoomed surface) reads as
 * no px value at all, so it is resolved through a hidden probe beside the surface, never inside
 * it: the editor would take a node of its own DOM for an edit.
 */
export function surface_px_per_pt(surface: Element): number | null {
  const view = surface.ownerDocument.defaultView;
  if (!view) return null;
  const raw = view.getComputedStyle(surface).getPropertyValue("--pm-pt").trim();
  if (raw === "") return null;
  const plain = px_value(raw);
  if (plain !== null) return plain;
  const parent = surface.parentElement;
  if (!parent) return null;
  const probe = surface.ownerDocument.createElement("span");
  probe.style.cssText = "position:absolute;visibility:hidden;pointer-events:none;width:calc(var(--pm-pt) * 100);height:0";
  surface.after(probe);
  const width = probe.getBoundingClientRect().width / 100;
  probe.remove();
  return Number.isFinite(width) && width > 0 ? width : null;
}

function number_style(style: CSSStyleDeclaration, name: string): number {
  const n = parseFloat(style.getPropertyValue(name));
  return Number.isFinite(n) ? n : 0;
}

// A document repeats a few sets of stops over many paragraphs; each set is decoded once.
const stops_cache = new Map<string, readonly TabStop[]>();
const STOPS_CACHE_SIZE = 256;

function stops_of(text: string | null): readonly TabStop[] {
  if (text === null) return [];
  let stops = stops_cache.get(text);
  if (!stops) {
    stops = decode_tab_stops(text);
    if (stops_cache.size >= STOPS_CACHE_SIZE) stops_cache.clear();
    stops_cache.set(text, stops);
  }
  return stops;
}

/**
 * The width and leader of every tab span under the surface (or only in the given paragraphs),
 * read from the layout without writing to it.
 */
export function measure_tab_widths(surface: Element, default_tab_pt: number, only?: readonly Element[]): Map<Element, TabWidth> {
  const out = new Map<Element, TabWidth>();
  const view = surface.ownerDocument.defaultView;
  const candidates = only ?? [...surface.querySelectorAll(`[${TAB_STOPS_ATTR}]`)];
  const paragraphs = candidates.filter((p) => p.hasAttribute(TAB_STOPS_ATTR) && p.getElementsByClassName(TAB_CLASS).length > 0);
  if (paragraphs.length === 0 || !view) return out;
  const surface_ppt = surface_px_per_pt(surface);
  for (const paragraph of paragraphs) {
    const spans = [...paragraph.getElementsByClassName(TAB_CLASS)];
    const stops = stops_of(paragraph.getAttribute(TAB_STOPS_ATTR));
    const style = view.getComputedStyle(paragraph);
    const own_ppt = px_value(style.getPropertyValue("--pm-pt"));
    const ppt = own_ppt ?? surface_ppt ?? FALLBACK_PX_PER_PT;
    const interval = Math.max(1, default_tab_pt) * ppt;
    const edge = paragraph.getBoundingClientRect().left + number_style(style, "border-left-width") + number_style(style, "padding-left");
    let correction = 0;
    let line_top: number | null = null;
    const rects = spans.map((span) => span.getBoundingClientRect());
    spans.forEach((span, i) => {
      const rect = rects[i]!;
      if (line_top === null || rect.top > line_top + 1) {
        line_top = rect.top;
        correction = 0;
      }
      const pen = rect.left - edge + correction;
      // The text after a tab matters only for a centred or right stop; a left stop or the
      // default interval never reads it, which spares a text range per tab.
      const next_stop = stops.find((stop) => stop.pos * ppt > pen + 1);
      const following = next_stop && next_stop.align !== "left" ? following_width(paragraph, span, rect, spans[i + 1] ?? null, rects[i + 1]) : 0;
      const tab = tab_width_at(pen, following, stops, interval, ppt);
      const width = Math.max(MIN_TAB_WIDTH, tab.width);
      out.set(span, { width, leader: tab.leader, basis: { pen, following, interval, ppt } });
      correction += width - rect.width;
    });
  }
  return out;
}

function close_widths(a: TabWidth | undefined, b: TabWidth | undefined): boolean {
  if (!a || !b) return a === b;
  return a.leader === b.leader && Math.abs(a.width - b.width) <= 0.5;
}

/** Same positions and leaders, widths within 0.5 px. */
export function same_tab_widths(a: TabWidths, b: TabWidths): boolean {
  if (a.size !== b.size) return false;
  for (const [pos, width] of a) if (!close_widths(width, b.get(pos))) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// The plugin

/** What the plugin is given. */
export interface TabStopsPluginOptions {
  /** The document's default tab interval in pt. */
  default_tab: () => number;
}

/** Measures a surface, or only some of its paragraphs; the plugin's view is given the real one, tests their own. */
export type TabMeasure = (surface: Element, default_tab_pt: number, only?: readonly Element[]) => Map<Element, TabWidth>;

/** The width in px of text set in an element's font, or null when it cannot be told without a layout. */
export type TextMeasure = (element: Element, text: string) => number | null;

let text_canvas: CanvasRenderingContext2D | null | undefined;

/** Text width from a canvas in the element's computed font: no layout is read. */
export function canvas_text_width(element: Element, text: string): number | null {
  const view = element.ownerDocument.defaultView;
  if (!view) return null;
  if (text_canvas === undefined) {
    try {
      text_canvas = element.ownerDocument.createElement("canvas").getContext("2d");
    } catch {
      text_canvas = null;
    }
  }
  if (!text_canvas) return null;
  const style = view.getComputedStyle(element);
  // Spacing the canvas cannot be told about reliably is left to the measurement.
  if ((style.letterSpacing !== "normal" && style.letterSpacing !== "0px") || (style.wordSpacing !== "0px" && style.wordSpacing !== "normal")) return null;
  text_canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const width = text_canvas.measureText(text).width;
  return Number.isFinite(width) ? width : null;
}

/** A stretch of the document, from and to. */
interface DocRange {
  from: number;
  to: number;
}

// An edit's state update, its forecast and its view update all ask for the same pair of
// documents, and each comparison walks the unchanged blocks on both sides of the edit.
// Kept by the newer document, so a closed document is not held.
const diffs = new WeakMap<PmNode, { before: PmNode; range: DocRange | null }>();

/** Where two documents differ, as a stretch of the newer one; null when they are equal. */
function changed_range(before: PmNode, after: PmNode): DocRange | null {
  const known = diffs.get(after);
  if (known && known.before === before) return known.range;
  const range = diff_range(before, after);
  diffs.set(after, { before, range });
  return range;
}

function diff_range(before: PmNode, after: PmNode): DocRange | null {
  const start = before.content.findDiffStart(after.content);
  if (start === null) return null;
  const end = before.content.findDiffEnd(after.content);
  const to = end ? Math.max(start, end.b) : after.content.size;
  return { from: start, to };
}

/** The textblocks with tab stops that overlap the stretch, with their positions. */
function tab_blocks_in(doc: PmNode, range: DocRange): { pos: number; node: PmNode }[] {
  const blocks: { pos: number; node: PmNode }[] = [];
  const from = Math.max(0, Math.min(range.from, doc.content.size));
  const to = Math.max(from, Math.min(range.to, doc.content.size));
  doc.nodesBetween(from, to, (node, pos) => {
    if (!node.isTextblock) return true;
    if (has_tab_stops(node)) blocks.push({ pos, node });
    return false;
  });
  return blocks;
}

/** Widths moved with the document's edit; those of deleted tabs are dropped. */
function map_widths(widths: TabWidths, tr: Transaction): TabWidths {
  if (widths.size === 0) return widths;
  const out = new Map<number, TabWidth>();
  for (const [pos, width] of widths) {
    const mapped = tr.mapping.mapResult(pos, 1);
    if (!mapped.deleted) out.set(mapped.pos, width);
  }
  return out;
}

/** The document position of the tab a span wraps, or null when the view does not hold it. */
function tab_position(view: EditorView, span: Element): number | null {
  try {
    return view.posAtDOM(span, 0);
  } catch {
    return null;
  }
}

/**
 * Text typed or deleted inside one paragraph with tab stops, with no tab in it, moves the pen of
 * the next tab by the text's width; that tab's width follows from its measured basis. It goes
 * into the edit's own update, before the layout is read, so the measurement after it usually
 * only confirms it: one layout per keystroke instead of one for the text and one more for the
 * new width. A forecast that misses (a line broken differently, a later tab on the line moved)
 * is corrected by that same measurement. The view must still show `before`, as the font of the
 * edited text is read from its DOM. Null when there is nothing to forecast.
 */
export function forecast_tab_widths(view: EditorView, before: PmNode, after: PmNode, widths: TabWidths, text_width: TextMeasure): Map<number, TabWidth> | null {
  if (widths.size === 0) return null;
  const range = changed_range(before, after);
  if (!range || range.from < 1 || range.to > after.content.size) return null;
  const $from = after.resolve(range.from);
  const block = $from.parent;
  if (!block.isTextblock || !has_tab_stops(block) || range.to > $from.end()) return null;
  const start = $from.start();
  const old_block = start <= before.content.size ? before.resolve(start).parent : null;
  if (!old_block || !old_block.isTextblock || old_block.attrs.tab_stops !== block.attrs.tab_stops) return null;
  const was = old_block.textContent;
  const now = block.textContent;
  // The text offsets below count characters; a paragraph with other inline content is left to the measurement.
  if (was.length !== old_block.content.size || now.length !== block.content.size) return null;
  let head = 0;
  while (head < was.length && head < now.length && was[head] === now[head]) head++;
  let tail = 0;
  while (tail < was.length - head && tail < now.length - head && was[was.length - 1 - tail] === now[now.length - 1 - tail]) tail++;
  const removed = was.slice(head, was.length - tail);
  const inserted = now.slice(head, now.length - tail);
  if (removed.includes("\t") || inserted.includes("\t")) return null;
  const next = tab_offsets(block).find((at) => at >= now.length - tail);
  if (next === undefined) return null;
  const tab_pos = start + next;
  const old_width = widths.get(tab_pos);
  if (!old_width?.basis) return null;
  let element: Element | null;
  try {
    const place = view.domAtPos(start + head).node;
    element = place instanceof Element ? place : place.parentElement;
  } catch {
    return null;
  }
  if (!element) return null;
  const grown = inserted === "" ? 0 : text_width(element, inserted);
  const shrunk = removed === "" ? 0 : text_width(element, removed);
  if (grown === null || shrunk === null) return null;
  const { pen, following, interval, ppt } = old_width.basis;
  const moved = pen + grown - shrunk;
  const tab = tab_width_at(moved, following, decode_tab_stops(block.attrs.tab_stops as string), interval, ppt);
  const width = Math.max(MIN_TAB_WIDTH, tab.width);
  if (tab.leader === old_width.leader && Math.abs(width - old_width.width) < 0.01) return null;
  const out = new Map(widths);
  out.set(tab_pos, { width, leader: tab.leader, basis: { pen: moved, following, interval, ppt } });
  return out;
}

/**
 * The plugin's view: measures after each update and when the surface's width changes. After an
 * edit only the paragraphs it touched are measured again: a tab's width depends on its own
 * paragraph alone, and the others keep their widths, moved with the edit.
 */
export class TabStopsView {
  private _passes = 0;
  private _width: number | null = null;
  private _observer: ResizeObserver | null = null;
  private _destroyed = false;
  /** The stretch the last measurement read, while it was not the whole document. */
  private _scope: DocRange | null = null;

  constructor(
    private readonly _view: EditorView,
    private readonly _options: TabStopsPluginOptions,
    private readonly _measure: TabMeasure = measure_tab_widths,
  ) {
    // The first measurement waits until the view that builds this plugin view is ready to dispatch.
    queueMicrotask(() => this.measure(null));
    if (typeof ResizeObserver === "function") {
      this._observer = new ResizeObserver((entries) => {
        const width = entries[entries.length - 1]?.contentRect.width;
        if (width === undefined) return;
        if (this._width !== null && Math.abs(width - this._width) < 1) return;
        this._width = width;
        this.surface_resized();
      });
      this._observer.observe(_view.dom);
    }
  }

  /** After every view update: the touched paragraphs after an edit, the same ones after its widths came in, else all. */
  update(view: EditorView, previous: EditorState): void {
    if (previous.doc !== view.state.doc) {
      this.measure(changed_range(previous.doc, view.state.doc) ?? { from: 0, to: 0 });
      return;
    }
    const own_widths = TAB_PLUGIN_KEY.getState(previous)?.widths !== TAB_PLUGIN_KEY.getState(view.state)?.widths;
    this.measure(own_widths ? this._scope : null);
  }

  /** A new surface width lets unsettled layouts try again, over every paragraph. */
  surface_resized(): void {
    this._passes = 0;
    this.measure(null);
  }

  /** Measures the stretch (null: the whole document) and dispatches the widths when they changed, at most three passes in a row. */
  measure(scope: DocRange | null): void {
    const view = this._view;
    if (this._destroyed || view.isDestroyed) return;
    const state = TAB_PLUGIN_KEY.getState(view.state);
    if (!state || state.deco === DecorationSet.empty) return;
    this._scope = scope;
    let measured: Map<Element, TabWidth>;
    const tabs = new Set<number>();
    if (scope) {
      const blocks = tab_blocks_in(view.state.doc, scope);
      if (blocks.length === 0) {
        this._passes = 0;
        return;
      }
      const elements = blocks.map((b) => view.nodeDOM(b.pos)).filter((el): el is Element => el instanceof Element);
      measured = this._measure(view.dom, this._options.default_tab(), elements);
      for (const { pos, node } of blocks) for (const at of tab_offsets(node)) tabs.add(pos + 1 + at);
    } else {
      measured = this._measure(view.dom, this._options.default_tab());
      for (const d of state.deco.find()) tabs.add(d.from);
    }
    const found = new Map<number, TabWidth>();
    for (const [span, width] of measured) {
      const at = tab_position(view, span);
      // A span the view cannot place, or one not over a tab of the state (a stale one), counts for nothing.
      if (at !== null && tabs.has(at)) found.set(at, width);
    }
    // Only the measured tabs can differ from the state's; the rest of the document keeps its widths.
    const settled = scope ? [...tabs].every((at) => close_widths(found.get(at), state.widths.get(at))) : same_tab_widths(found, state.widths);
    if (settled) {
      this._passes = 0;
      return;
    }
    let by_pos = found;
    if (scope) {
      by_pos = new Map(state.widths);
      for (const at of tabs) by_pos.delete(at);
      for (const [at, width] of found) by_pos.set(at, width);
    }
    this._passes += 1;
    if (this._passes > MAX_TAB_PASSES) return;
    view.dispatch(view.state.tr.setMeta(TAB_PLUGIN_KEY, by_pos).setMeta("addToHistory", false));
  }

  destroy(): void {
    this._destroyed = true;
    this._observer?.disconnect();
    this._observer = null;
  }
}

/** The tab layout plugin, key "doc-tabs". */
export function tab_stops_plugin(options: TabStopsPluginOptions, measure: TabMeasure = measure_tab_widths, text_width: TextMeasure = canvas_text_width): Plugin<TabStopsState> {
  // The view whose DOM shows the state being replaced; forecasts need it for the edited text's font.
  let shown: EditorView | null = null;
  return new Plugin<TabStopsState>({
    key: TAB_PLUGIN_KEY,
    state: {
      init: (_config, state: EditorState) => ({ deco: tab_decorations(state.doc, NO_WIDTHS), widths: NO_WIDTHS }),
      apply(tr: Transaction, value: TabStopsState, old: EditorState, state: EditorState): TabStopsState {
        const measured = tr.getMeta(TAB_PLUGIN_KEY) as TabWidths | undefined;
        let deco = value.deco;
        let widths = value.widths;
        // Widths move with the edit, so the tabs it did not touch keep theirs and draw no differently.
        if (tr.docChanged) {
          widths = map_widths(widths, tr);
          deco = tab_decorations_after_edit(deco, tr, old.doc, widths);
        }
        if (measured) {
          deco = tab_decorations_with_widths(deco, state.doc, widths, measured);
          widths = measured;
        }
        return deco === value.deco && widths === value.widths ? value : { deco, widths };
      },
    },
    props: {
      decorations: (state) => TAB_PLUGIN_KEY.getState(state)?.deco ?? DecorationSet.empty,
    },
    appendTransaction(trs, old_state, new_state) {
      const view = shown;
      if (!view || view.isDestroyed || view.state !== old_state || !trs.some((tr) => tr.docChanged)) return null;
      const widths = TAB_PLUGIN_KEY.getState(new_state)?.widths;
      const forecast = widths ? forecast_tab_widths(view, old_state.doc, new_state.doc, widths, text_width) : null;
      return forecast ? new_state.tr.setMeta(TAB_PLUGIN_KEY, forecast).setMeta("addToHistory", false) : null;
    },
    view: (view) => {
      shown = view;
      return new TabStopsView(view, options, measure);
    },
  });
}
