/**
 * The view of the pagination plugin: measures the rendered editing surface, lets the layout
 * compute the page breaks, hands them to the plugin state (which turns them into spacers), and
 * once the spacers agree has the sheets drawn. It measures again after every editor update, on
 * a resize of the host and when a picture inside the surface finishes loading, at most once per
 * animation frame and at most seven passes in a row.
 */
import type { Node as PmNode } from "prosemirror-model";
import { Plugin } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import { log } from "../../../foundation/log";
import { collect_note_refs, type DocumentNote } from "../../model/note-book";
import { section_page_name, text_area_height, type PageLayout } from "../../model/page-records";
import {
  CLEARED_PAGINATION,
  EMPTY_PAGINATION,
  NOTE_SHARE,
  PAGE_GAP_PT,
  PAGINATION_KEY,
  apply_pagination,
  content_origin,
  content_y_mapper,
  distribute_note_bands,
  page_sections,
  printed_page_names,
  section_page_names,
  section_ended_by,
  endnote_entries,
  flow_endnotes,
  footnotes_by_page,
  hold_reserved,
  page_index_at,
  paginate_blocks,
  pagination_transaction,
  same_breaks,
  same_reserved,
  type BlockSheets,
  type BlockSplit,
  type EndnoteFlow,
  type MeasuredBlock,
  type MeasuredNote,
  type NoteBands,
  type PageGeometry,
  type PaginationResult,
  type PaginationState,
} from "../pagination";
import { PageSheets, heading_clone, heading_rows, heading_rows_height, row_rule, type HeadingPlacement, type RowMask } from "./page-sheets";

/** Passes beyond this many in a row change nothing until something new happens. */
export const MAX_MEASURE_PASSES = 6;

/**
 * How long typing pauses before an edit re-measures. Measuring reads every block of the
 * document, far more than a key costs in a long one; the spacers follow the edits meanwhile.
 */
export const EDIT_PAUSE_MS = 400;

/** An edit this soon after the one before is typing; a later one measures on the next frame. */
export const TYPING_GAP_MS = 1000;

/**
 * Documents of this many top-level blocks are measured in stages, each in a task of its own
 * (reading the blocks, breaking the pages, settling the footnote bands, dispatching or drawing):
 * at hundreds of pages one measurement holds the page for about half a second, and the first
 * one after opening also laid out the whole document in the same task.
 */
export const STAGED_BLOCKS = 400;

/** A staged measurement goes on in the same task while it has taken less than this. */
const STAGE_MS = 40;

/** The blocks a new view of a long document shows in its first frame: a few pages. */
export const FIRST_SHOWN_BLOCKS = 60;

/** The work each further frame of showing a long document aims at, its layout included. */
const SHOW_MS = 80;

/** The class that keeps a block of a long document off the screen until its frame comes. */
export const PENDING_BLOCK_CLASS = "pm-block-pending";

/** Views that had a page view before: a rebuilt state keeps showing what its view showed. */
const shown_views = new WeakSet<EditorView>();

/** What the view's DOM observer offers: writes to the view's own elements made between its stop and start are not read back. */
interface DomObserverLike {
  stop(): void;
  start(): void;
}

function dom_observer(view: EditorView): DomObserverLike | null {
  const observer = (view as unknown as { domObserver?: Partial<DomObserverLike> }).domObserver;
  return observer && typeof observer.stop === "function" && typeof observer.start === "function" ? (observer as DomObserverLike) : null;
}

export interface PaginationOptions {
  layout: () => PageLayout | null;
  notes?: () => ReadonlyMap<string, unknown>;
}

type ToContent = (y: number) => number;

function is_page_break_node(node: PmNode): boolean {
  return (node.type.name === "hard_break" && node.attrs.break_kind === "page") || (node.type.name === "raw_inline" && node.attrs.role === "page-break");
}

function is_table_node(node: PmNode): boolean {
  return node.type.spec.tableRole === "table";
}

function caret(view: EditorView, pos: number): { top: number; bottom: number } | null {
  try {
    const rect = view.coordsAtPos(pos);
    return Number.isFinite(rect.top) && Number.isFinite(rect.bottom) ? rect : null;
  } catch {
    return null;
  }
}

/** What a top-level block's view description offers: the document node it draws and the DOM point of a position in it. */
interface BlockDesc {
  node: PmNode;
  domFromPos(pos: number, side: number): { node: Node; offset: number; atom?: number };
}

const BIDI = /[\u0590-\u05f4\u0600-\u06ff\u0700-\u08ac]/;
let text_range: Range | null = null;

/** The first or the last client rectangle of a range, as the view's own caret reading takes it. */
function single_rect(range: Range, bias: number): DOMRect {
  const rects = range.getClientRects();
  return rects.length === 0 ? range.getBoundingClientRect() : rects[bias < 0 ? 0 : rects.length - 1]!;
}

/**
 * The caret's box at a point in a text node, read as the view reads it for a position after
 * which the caret stands (side 1) in Chromium: an empty range at the end of the text or in
 * right-to-left text, else the next character's box.
 */
function text_caret(text: Text, offset: number): { top: number; bottom: number } {
  const value = text.nodeValue ?? "";
  const range = (text_range ??= text.ownerDocument.createRange());
  if (BIDI.test(value) || offset === value.length) {
    range.setEnd(text, offset);
    range.setStart(text, offset);
    return single_rect(range, 1);
  }
  range.setEnd(text, offset + 1);
  range.setStart(text, offset);
  return single_rect(range, -1);
}

function body_rows(table: Element): HTMLTableRowElement[] {
  const body = [...table.children].find((child) => child.tagName === "TBODY") ?? table;
  return [...body.children].filter((row): row is HTMLTableRowElement => row.tagName === "TR");
}

/**
 * The element of every top-level node, by index, read in one walk over the surface's children.
 * The view's own lookup by position walks the top level from its start each time, which over
 * thousands of blocks costs more than the rest of a measurement. Null when the rendered children
 * do not line up with the document; the lookup by position is used then.
 */
function block_elements(view: EditorView): (Node | null)[] | null {
  const doc = view.state.doc;
  const out: (Node | null)[] = [];
  let index = 0;
  for (let child = view.dom.firstChild; child && index < doc.childCount; child = child.nextSibling) {
    const node = (child as { pmViewDesc?: { node?: PmNode | null } }).pmViewDesc?.node;
    if (!node) continue;
    if (doc.child(index) !== node) return null;
    out.push(child);
    index++;
  }
  return index === doc.childCount ? out : null;
}

/** How often one measurement lays the footnote bands and the breaks out again before it dispatches. */
const NOTE_ROUNDS = 6;

/** The height each page's footnote band will be drawn at: its rule and its parts. */
function band_heights(notes: NoteBands & { separator: number }): Map<number, number> {
  const out = new Map<number, number>();
  for (const [page, parts] of notes.bands) {
    if (parts.length === 0) continue;
    out.set(page, notes.separator + parts.reduce((sum, part) => sum + Math.max(0, part.height), 0));
  }
  return out;
}

/** What the page view drew last: the sheet each top-level block begins on (by position), and the section each sheet shows. */
interface DrawnSheets {
  doc: PmNode;
  block_sheets: ReadonlyMap<number, BlockSheets>;
  sections: readonly number[];
}

const drawn_sheets = new WeakMap<EditorView, DrawnSheets>();

/**
 * The printed page kind of each element child of the editing surface, so that every printed
 * page shows the bands of its own section; null for a document of one section. The kinds follow
 * the sheets the page view drew for the present document, else each block's section; a child
 * that is no block (a widget) takes the kind of the block before it.
 */
export function print_page_names(view: EditorView, layout: PageLayout): string[] | null {
  const sections = layout.sections;
  if (!sections || sections.length < 2) return null;
  const doc = view.state.doc;
  const positions: number[] = [];
  doc.forEach((_node, pos) => positions.push(pos));
  const drawn = drawn_sheets.get(view);
  let names: string[];
  if (drawn && drawn.doc === doc) {
    const sheets: BlockSheets[] = [];
    for (const pos of positions) {
      const before = sheets[sheets.length - 1]?.end ?? 0;
      sheets.push(drawn.block_sheets.get(pos) ?? { start: before, end: before });
    }
    names = printed_page_names(sheets, drawn.sections, sections);
  } else names = section_page_names(doc, sections);
  const elements = block_elements(view) ?? positions.map((pos) => view.nodeDOM(pos));
  const index = new Map<Node, number>();
  elements.forEach((element, i) => element && index.set(element, i));
  const out: string[] = [];
  let current = names[0] ?? section_page_name(0);
  for (const child of view.dom.children) {
    const at = index.get(child);
    if (at !== undefined) current = names[at] ?? current;
    out.push(current);
  }
  return out;
}

export class PaginationView {
  sheets: PageSheets | null = null;
  frame = 0;
  observer: ResizeObserver | null = null;
  passes = 0;
  counted: PmNode | null = null;
  reserved = new Map<number, number>();
  /** The top of each section's first block, read with the blocks. */
  section_tops: number[] = [0];
  private _destroyed = false;
  private readonly on_load = () => {
    this.passes = 0;
    this.schedule();
  };

  constructor(
    readonly view: EditorView,
    readonly options: PaginationOptions,
  ) {
    const fresh = !shown_views.has(view);
    shown_views.add(view);
    if (fresh && view.state.doc.childCount >= STAGED_BLOCKS) this.hide_tail();
    this.schedule();
    const parent = view.dom.parentElement;
    if (parent && typeof ResizeObserver === "function") {
      this.observer = new ResizeObserver(() => {
        this.passes = 0;
        this.schedule();
      });
      this.observer.observe(parent);
    }
    view.dom.addEventListener("load", this.on_load, true);
  }

  update(view?: EditorView, previous?: { doc: PmNode }): void {
    if (view && previous && view.state.doc !== previous.doc) this.after_pause();
    else this.schedule();
  }

  private pause = 0;
  private last_edit = Number.NEGATIVE_INFINITY;

  /**
   * An edit after a quiet spell measures on the next frame (an inserted table of contents
   * reads its pages soon after); one that follows another within `TYPING_GAP_MS` is typing,
   * and measures once the typing pauses for `EDIT_PAUSE_MS`.
   */
  after_pause(): void {
    if (this._destroyed) return;
    const now = performance.now();
    const burst = now - this.last_edit < TYPING_GAP_MS;
    this.last_edit = now;
    if (!burst && !this.pause) {
      this.schedule();
      return;
    }
    if (this.pause) clearTimeout(this.pause);
    this.pause = window.setTimeout(() => {
      this.pause = 0;
      this.schedule();
    }, EDIT_PAUSE_MS);
  }

  destroy(): void {
    // A rebuilt state's page view shows what this one did not get to.
    this.show_all();
    this._destroyed = true;
    if (this.pause) clearTimeout(this.pause);
    this.pause = 0;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.observer?.disconnect();
    this.observer = null;
    this.view.dom.removeEventListener("load", this.on_load, true);
    this.sheets?.destroy();
    this.sheets = null;
    this.staged = null;
  }

  schedule(): void {
    if (this._destroyed) return;
    if (this.staged) {
      this.stale = true;
      return;
    }
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      try {
        this.measure();
      } catch (error) {
        log.error("[pagination]", "could not lay the pages out", error);
      }
    });
  }

  private get surface(): HTMLElement {
    return this.view.dom as HTMLElement;
  }

  private get state(): PaginationState | undefined {
    return PAGINATION_KEY.getState(this.view.state);
  }

  measure(): void {
    if (this._destroyed || this.view.isDestroyed) return;
    if (this.pending) {
      this.show_more();
      return;
    }
    const steps = this.measure_steps();
    if (this.view.state.doc.childCount < STAGED_BLOCKS) {
      while (!steps.next().done);
      return;
    }
    this.run_staged(steps);
  }

  /**
   * The blocks of a new view's long document not yet shown, in document order, and how many
   * the next frame shows. Laying out hundreds of pages in one frame holds the page for over a
   * second; hidden before the browser first draws the view, the blocks are shown a share per
   * frame, sized by what the frame before took, and the pages are measured once all show.
   * The marks are classes written while the view's DOM observer is stopped, so the editor does
   * not take them for edits; a block the editor draws anew meanwhile shows at once.
   */
  private pending: HTMLElement[] | null = null;
  private share = FIRST_SHOWN_BLOCKS;

  private hide_tail(): void {
    const observer = dom_observer(this.view);
    const elements = block_elements(this.view);
    if (!observer || !elements) return;
    const hidden = elements.slice(FIRST_SHOWN_BLOCKS).filter((element): element is HTMLElement => element !== null && element.nodeType === 1);
    if (hidden.length === 0) return;
    observer.stop();
    try {
      for (const element of hidden) element.classList.add(PENDING_BLOCK_CLASS);
    } finally {
      observer.start();
    }
    this.pending = hidden.reverse();
  }

  /** Shows the next share of hidden blocks, or, with none left, measures on the next frame. */
  private show_more(): void {
    const pending = this.pending;
    if (!pending) return;
    const started = performance.now();
    const observer = dom_observer(this.view);
    observer?.stop();
    try {
      for (let i = 0; i < this.share && pending.length > 0; i++) pending.pop()!.classList.remove(PENDING_BLOCK_CLASS);
    } finally {
      observer?.start();
    }
    if (pending.length === 0) this.pending = null;
    else {
      // Read here so the layout of the share counts towards its frame.
      void this.surface.offsetHeight;
      const spent = performance.now() - started;
      this.share = Math.max(20, Math.min(this.share * 4, Math.round((this.share * SHOW_MS) / Math.max(spent, 1))));
    }
    this.schedule();
  }

  /** Shows every block still hidden at once (when the page view goes; printing shows them by the stylesheet). */
  show_all(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    const observer = dom_observer(this.view);
    observer?.stop();
    try {
      for (const element of pending) element.classList.remove(PENDING_BLOCK_CLASS);
    } finally {
      observer?.start();
    }
  }

  /** The staged measurement under way, and whether something asked for a new one meanwhile. */
  private staged: Generator<void, void, void> | null = null;
  private stale = false;

  /**
   * Runs a measurement's stages, a task each once a stage has taken `STAGE_MS`. A stage goes on
   * from what the ones before read: an edit meanwhile ends the run and measures anew; anything
   * else that asked for a measurement (a resize, a picture that loaded, a transaction) gets one
   * once the run is done, as it would after a measurement made in one go.
   */
  private run_staged(steps: Generator<void, void, void>): void {
    this.staged = steps;
    this.stale = false;
    const doc = this.view.state.doc;
    const state = this.state;
    const advance = () => {
      if (this.staged !== steps) return;
      const started = performance.now();
      try {
        for (;;) {
          if (this._destroyed || this.view.isDestroyed) {
            this.staged = null;
            return;
          }
          if (this.view.state.doc !== doc || this.state !== state) {
            this.staged = null;
            this.schedule();
            return;
          }
          if (steps.next().done) {
            this.staged = null;
            if (this.stale) this.schedule();
            return;
          }
          if (performance.now() - started >= STAGE_MS) break;
        }
      } catch (error) {
        this.staged = null;
        log.error("[pagination]", "could not lay the pages out", error);
        return;
      }
      setTimeout(advance, 0);
    };
    advance();
  }

  /** One measurement; it yields where a staged run may give the page its turn. */
  private *measure_steps(): Generator<void, void, void> {
    const layout = this.options.layout();
    if (!layout) {
      this.clear();
      return;
    }
    const surface = this.surface;
    const width = surface.getBoundingClientRect().width;
    if (!(width >= 1)) return;
    const scale = layout.width > 0 ? width / layout.width : 96 / 72;
    const origin = content_origin(surface);
    const geometry: PageGeometry = { content: text_area_height(layout) * scale, stride: (layout.height + PAGE_GAP_PT) * scale };
    if (!(geometry.content > 1) || !(geometry.stride > 1)) {
      this.clear();
      return;
    }
    const to_content = content_y_mapper(surface, origin);
    const blocks = this.read_blocks(to_content, layout);
    yield;
    const split = this.splitter(to_content);
    let result = paginate_blocks(blocks, geometry, split, (page) => this.reserved.get(page) ?? 0);
    yield;
    const host_of_sheets = surface.parentElement;
    if (host_of_sheets && this.book().size > 0) {
      // The footnote bands follow from the breaks and the breaks from the bands: settle both
      // here, on the measurements already taken, so the pages need not swing through frames.
      this.sheets ??= new PageSheets(host_of_sheets);
      this.sheets.place(this.view, layout, scale);
      let reserved: ReadonlyMap<number, number> = this.reserved;
      for (let round = 0; round < NOTE_ROUNDS; round++) {
        const predicted = band_heights(this.note_bands(result, to_content, geometry, layout, scale));
        // The first round drops what no note holds any more; later ones hold, so a swing ends.
        const next = round === 0 ? predicted : hold_reserved(reserved, predicted);
        if (same_reserved(next, reserved)) break;
        reserved = next;
        yield;
        result = paginate_blocks(blocks, geometry, split, (page) => reserved.get(page) ?? 0);
        yield;
      }
      this.reserved = new Map(reserved);
    }
    const doc = this.view.state.doc;
    if (this.counted !== doc) {
      this.counted = doc;
      this.passes = 0;
    }
    const state = this.state;
    let swinging = false;
    if (!state || state.pages !== result.pages || !same_breaks(state.breaks, result.breaks)) {
      if (!state || this.passes <= MAX_MEASURE_PASSES) {
        this.passes += 1;
        this.view.dispatch(pagination_transaction(this.view.state, result));
        this.schedule();
        return;
      }
      // The breaks still move after every pass (in a long document the note bands and the
      // breaks can chase each other for longer than the passes allowed): keep the breaks the
      // text shows and draw their sheets, rather than leave the pages without any.
      result = { ...result, breaks: [...state.breaks], pages: state.pages, starts: [...state.starts] };
      swinging = true;
    }
    const host = surface.parentElement;
    if (!host) return;
    this.sheets ??= new PageSheets(host);
    // Notes are measured in the sheets' layer: it needs the page's width and font first.
    this.sheets.place(this.view, layout, scale);
    const end = this.endnotes(result, blocks, geometry, layout, scale);
    const notes = this.note_bands(result, to_content, geometry, layout, scale);
    const count = Math.max(result.pages + end.added, notes.pages);
    // Everything is read above; from here on the frame only writes.
    const masks = this.row_masks(surface);
    const headings = this.headings(result, layout, scale);
    surface.style.minHeight = `${count * geometry.stride - PAGE_GAP_PT * scale}px`;
    const sections = layout.sections ? page_sections(result.starts, count, this.section_tops) : [];
    if (layout.sections) {
      const block_sheets = new Map<number, BlockSheets>();
      for (const block of blocks) {
        const start = page_index_at(result.starts, block.top);
        block_sheets.set(block.pos, { start, end: Math.max(start, page_index_at(result.starts, block.bottom - 1)) });
      }
      drawn_sheets.set(this.view, { doc, block_sheets, sections });
    } else drawn_sheets.delete(this.view);
    this.sheets.draw(this.view, layout, count, scale, notes.bands, masks, headings, end.blocks, sections);
    const drawn = this.sheets.heights();
    // The first band re-measure of a settling takes the drawn heights as they are (a note may
    // have gone); later ones hold what pages reserved, so a swinging reference comes to rest.
    const heights = this.passes >= 2 ? hold_reserved(this.reserved, drawn) : drawn;
    if (!same_reserved(heights, this.reserved)) {
      this.reserved = heights;
      if (this.passes <= MAX_MEASURE_PASSES) {
        this.passes += 1;
        this.schedule();
      }
    } else if (!swinging) this.passes = 0;
  }

  clear(): void {
    drawn_sheets.delete(this.view);
    this.surface.style.removeProperty("min-height");
    this.sheets?.destroy();
    this.sheets = null;
    this.reserved = new Map();
    const state = this.state;
    if (state && state.breaks.length > 0) this.view.dispatch(pagination_transaction(this.view.state, CLEARED_PAGINATION));
  }

  /** The top-level blocks of the last reading: their positions and elements, for lookups inside one block. */
  private drawn: { doc: PmNode; positions: number[]; elements: (Node | null)[] } | null = null;

  /**
   * The DOM point of a position strictly inside a top-level block, found from that block's
   * element; null where the last reading does not hold it. The view's own lookup walks the top
   * level from its start, which a layout of hundreds of pages does thousands of times.
   */
  private dom_in_block(pos: number, side: number): { node: Node; offset: number; atom?: number } | null {
    const drawn = this.drawn;
    const doc = this.view.state.doc;
    if (!drawn || drawn.doc !== doc) return null;
    const positions = drawn.positions;
    let lo = 0;
    let hi = positions.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (positions[mid]! < pos) lo = mid;
      else hi = mid - 1;
    }
    const start = positions[lo];
    if (start === undefined || !(start < pos)) return null;
    const desc = (drawn.elements[lo] as { pmViewDesc?: BlockDesc } | null)?.pmViewDesc;
    const node = doc.child(lo);
    if (!desc || desc.node !== node || node.isLeaf || typeof desc.domFromPos !== "function") return null;
    const inner = pos - start - 1;
    if (inner < 0 || inner > node.content.size) return null;
    return desc.domFromPos(inner, side);
  }

  /** The top-level node that starts at a position: by the last reading's index where it holds, else the document's own lookup. */
  private block_at(pos: number): PmNode | null {
    const drawn = this.drawn;
    const doc = this.view.state.doc;
    if (drawn && drawn.doc === doc) {
      const positions = drawn.positions;
      let lo = 0;
      let hi = positions.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const at = positions[mid]!;
        if (at === pos) return doc.child(mid);
        if (at < pos) lo = mid + 1;
        else hi = mid - 1;
      }
    }
    return doc.nodeAt(pos);
  }

  /** The caret's box at a position, as the view gives it, found from its block where the last reading allows. */
  caret_at(pos: number): { top: number; bottom: number } | null {
    try {
      const at = this.dom_in_block(pos, 1);
      if (at && at.node.nodeType === 3) {
        const rect = text_caret(at.node as Text, at.offset);
        return Number.isFinite(rect.top) && Number.isFinite(rect.bottom) ? rect : null;
      }
    } catch {
      // the view's own reading below
    }
    return caret(this.view, pos);
  }

  /** The view's DOM point of a position, found from its block where the last reading allows. */
  private dom_at(pos: number): { node: Node; offset: number } {
    try {
      const at = this.dom_in_block(pos, 0);
      if (at) return at;
    } catch {
      // the view's own lookup below
    }
    return this.view.domAtPos(pos);
  }

  read_blocks(to_content: ToContent, layout: PageLayout | null = null): MeasuredBlock[] {
    const view = this.view;
    const out: MeasuredBlock[] = [];
    const elements = block_elements(view);
    const positions: number[] = [];
    if (elements) view.state.doc.forEach((_node, pos) => void positions.push(pos));
    this.drawn = elements ? { doc: view.state.doc, positions, elements } : null;
    const sections = layout?.sections ?? [];
    const ends = new Map<number, number>();
    sections.forEach((section, i) => {
      if (section.end !== null) ends.set(section.end, i);
    });
    this.section_tops = [0];
    // The section the next drawn block opens, once a block has ended the one before.
    let pending: number | null = null;
    view.state.doc.forEach((node, pos, index) => {
      const ended = ends.size > 0 ? section_ended_by(node, ends) : null;
      const element = elements ? elements[index] : view.nodeDOM(pos);
      if (!element || element.nodeType !== 1) {
        if (ended !== null) pending = ended + 1;
        return;
      }
      const box = (element as HTMLElement).getBoundingClientRect();
      const opens = pending;
      pending = ended !== null ? ended + 1 : null;
      if (opens !== null) {
        while (this.section_tops.length < opens) this.section_tops.push(to_content(box.top));
        this.section_tops[opens] = to_content(box.top);
      }
      const splits: BlockSplit[] = [];
      node.descendants((child, offset) => {
        if (!is_page_break_node(child)) return true;
        const at = pos + 1 + offset + child.nodeSize;
        const rect = caret(view, at);
        if (rect) splits.push({ pos: at, top: to_content(rect.top) });
        return false;
      });
      const table = is_table_node(node);
      out.push({
        pos,
        top: to_content(box.top),
        bottom: to_content(box.bottom),
        forced: node.attrs.page_break_before === true || (opens !== null && sections[opens]?.new_page === true),
        splits,
        splittable: node.isTextblock || table,
        heading: table ? heading_rows_height(element as HTMLElement) : 0,
      });
    });
    return out;
  }

  splitter(to_content: ToContent): (block: MeasuredBlock, limit: number) => BlockSplit | null {
    return (block, limit) => {
      const node = this.block_at(block.pos);
      if (!node) return null;
      if (is_table_node(node)) return this.table_split(node, block, limit, to_content);
      const bottom_at = (p: number) => {
        const rect = this.caret_at(p);
        return rect ? to_content(rect.bottom) : null;
      };
      let lo = block.pos + 1;
      const end = block.pos + node.nodeSize - 1;
      let hi = end;
      const first = bottom_at(lo);
      if (first === null || first > limit + 0.5) return null;
      while (lo < hi) {
        const mid = Math.floor((lo + hi + 1) / 2);
        const bottom = bottom_at(mid);
        if (bottom === null) return null;
        if (bottom <= limit + 0.5) lo = mid;
        else hi = mid - 1;
      }
      const at = Math.min(lo + 1, end);
      if (!(at > block.pos + 1)) return null;
      const rect = this.caret_at(at);
      return rect ? { pos: at, top: to_content(rect.top) } : null;
    };
  }

  table_split(node: PmNode, block: MeasuredBlock, limit: number, to_content: ToContent): BlockSplit | null {
    const element = this.view.nodeDOM(block.pos);
    if (!element || element.nodeType !== 1) return null;
    const table = (element as HTMLElement).matches("table") ? (element as HTMLElement) : (element as HTMLElement).querySelector("table");
    if (!table) return null;
    const rows = body_rows(table);
    if (rows.length < 2) return null;
    const keep = Math.max(1, heading_rows(table).length);
    if (rows.length <= keep) return null;
    let found: BlockSplit | null = null;
    node.forEach((_row, offset, index) => {
      if (found || index < keep) return;
      const row = rows[index];
      if (!row) return;
      const box = row.getBoundingClientRect();
      if (to_content(box.bottom) > limit + 0.5) found = { pos: block.pos + 1 + offset, top: to_content(box.top) };
    });
    return found;
  }

  private book(): ReadonlyMap<string, DocumentNote> {
    return (this.options.notes?.() ?? new Map()) as ReadonlyMap<string, DocumentNote>;
  }

  /**
   * The footnotes of each page; `lowest`, when given, receives for each page how far below the
   * page's top its lowest footnote reference ends.
   */
  page_notes(result: PaginationResult, to_content: ToContent, lowest?: Map<number, number>) {
    const book = this.book();
    if (book.size === 0) return new Map();
    const refs = collect_note_refs(this.view.state.doc);
    if (refs.length === 0) return new Map();
    return footnotes_by_page(refs, book, (pos) => {
      const rect = this.caret_at(pos);
      if (!rect) return 0;
      const page = page_index_at(result.starts, to_content(rect.top));
      const depth = to_content(rect.top) + this.line_height_at(pos, rect) - (result.starts[page] ?? 0);
      if (lowest && depth > (lowest.get(page) ?? 0)) lowest.set(page, depth);
      return page;
    });
  }

  /**
   * The height of the line a position stands in. A note mark is raised and smaller than its
   * line, so its own rectangle ends above the line's foot: the text's line height says where
   * the line ends; without one, the mark's height with room for its raise.
   */
  line_height_at(pos: number, rect: { top: number; bottom: number }): number {
    const fallback = (rect.bottom - rect.top) * 1.5;
    try {
      const at = this.dom_at(pos);
      const element = at.node.nodeType === 1 ? (at.node as Element) : at.node.parentElement;
      const block = element?.closest("p, h1, h2, h3, h4, h5, h6, li, td, th") ?? element;
      if (!block) return fallback;
      const height = Number.parseFloat(block.ownerDocument.defaultView?.getComputedStyle(block).lineHeight ?? "");
      return Number.isFinite(height) && height > 0 ? Math.max(height, rect.bottom - rect.top) : fallback;
    } catch {
      return fallback;
    }
  }

  endnotes(result: PaginationResult, blocks: readonly MeasuredBlock[], geometry: PageGeometry, layout: PageLayout, scale: number): EndnoteFlow {
    const book = this.book();
    if (book.size === 0 || !this.sheets) return { blocks: [], added: 0 };
    const entries = endnote_entries(collect_note_refs(this.view.state.doc), book);
    if (entries.length === 0) return { blocks: [], added: 0 };
    const measure = this.sheets.measure_endnotes(entries, layout, scale);
    const notes: MeasuredNote[] = entries.map((note, i) => ({ note, height: measure.heights[i] ?? 0, lines: measure.lines[i] ?? [0] }));
    const last = Math.max(0, result.pages - 1);
    const bottom = blocks.length > 0 ? blocks[blocks.length - 1]!.bottom : 0;
    const used = Math.min(geometry.content, Math.max(0, bottom - (result.starts[last] ?? 0)));
    const room = Math.max(0, geometry.content - used - (this.reserved.get(last) ?? 0));
    return flow_endnotes(notes, measure.separator, used, room, geometry.content, last);
  }

  note_bands(result: PaginationResult, to_content: ToContent, geometry: PageGeometry, layout: PageLayout, scale: number): NoteBands & { separator: number } {
    const lowest = new Map<number, number>();
    const per_page = this.page_notes(result, to_content, lowest);
    if (per_page.size === 0 || !this.sheets) return { bands: new Map(), pages: result.pages, separator: 0 };
    const measures = this.sheets.measure_bands(
      [...per_page.entries()].map(([page, notes]) => ({ page, notes })),
      layout,
      scale,
    );
    const measured = new Map<number, MeasuredNote[]>();
    let separator = 0;
    for (const [page, notes] of per_page) {
      const measure = measures.get(page);
      if (!measure) continue;
      separator = Math.max(separator, measure.separator);
      measured.set(
        page,
        notes.map((note: MeasuredNote["note"], i: number) => ({ note, height: measure.heights[i] ?? 0, lines: measure.lines[i] ?? [0] })),
      );
    }
    const share = geometry.content * NOTE_SHARE;
    // A band never reaches up to its page's references: it would push their lines on to the
    // next page, its notes after them, and the page it left would pull them back. What does not
    // fit below the lowest reference continues on the next page.
    // The drawn band is read back in whole pixels: a pixel of slack keeps it off the reference's line.
    const room = (page: number) => (lowest.has(page) ? Math.min(share, geometry.content - lowest.get(page)! - 1) : share) - separator;
    return { ...distribute_note_bands(measured, room, Math.max(0, result.pages - 1)), separator };
  }

  row_masks(surface: HTMLElement): RowMask[] {
    const out: RowMask[] = [];
    const base = surface.getBoundingClientRect();
    for (const gap of surface.querySelectorAll<HTMLElement>(".pm-page-gap--row.pm-page-gap--counted")) {
      const row = gap.closest("tr");
      if (!row) continue;
      const box = row.getBoundingClientRect();
      const h = gap.offsetHeight;
      if (!(h > 0) || !(box.width > 0)) continue;
      const table = row.closest("table");
      const heading = table ? heading_rows_height(table) : 0;
      const height = Math.max(0, h - heading);
      if (!(height > 0)) continue;
      out.push({ left: box.left - base.left - 2, width: box.width + 4, top: box.top - base.top, height, rule: row_rule(row), closes: heading <= 0 });
    }
    return out;
  }

  headings(result: PaginationResult, layout: PageLayout, scale: number): HeadingPlacement[] {
    if (result.headings.length === 0) return [];
    const surface = this.surface;
    const stride = (layout.height + PAGE_GAP_PT) * scale;
    const scopes = [...surface.classList].filter((name) => name.startsWith("doc-styles-"));
    const pt = surface.ownerDocument.defaultView?.getComputedStyle(surface).getPropertyValue("--pm-pt").trim() ?? "";
    const base = surface.getBoundingClientRect();
    const out: HeadingPlacement[] = [];
    for (const repeat of result.headings) {
      let row: Node | null = null;
      try {
        row = this.view.nodeDOM(repeat.pos);
      } catch {
        row = null;
      }
      if (!row || row.nodeType !== 1) continue;
      const table = (row as Element).parentElement?.closest("table") as HTMLElement | null;
      if (!table) continue;
      const clone = heading_clone(table);
      if (!clone) continue;
      clone.classList.add(...scopes);
      if (pt !== "") clone.style.setProperty("--pm-pt", pt);
      out.push({ left: table.getBoundingClientRect().left - base.left, top: repeat.page * stride + layout.margins.top * scale, table: clone });
    }
    return out;
  }
}

/** The plugin that owns the spacers of the page view. */
export function pagination_plugin(options: PaginationOptions): Plugin<PaginationState> {
  return new Plugin<PaginationState>({
    key: PAGINATION_KEY,
    state: { init: () => EMPTY_PAGINATION, apply: apply_pagination },
    props: { decorations: (state) => PAGINATION_KEY.getState(state)?.decorations ?? null },
    view: (view) => new PaginationView(view, options),
  });
}
