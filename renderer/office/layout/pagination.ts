/**
 * Where the pages of a text document break. The document stays one continuous editing surface;
 * spacer widgets in the flow push the content that must begin a page down to the top of the
 * next sheet's writing area. This module holds the arithmetic that decides where the spacers go
 * and how high they are, how footnotes fill the band at the foot of each page, how endnotes flow
 * behind the text, the state of the plugin that owns the spacers, and which page a position
 * lies on. Everything here works on measurements made by the pagination view.
 *
 * All lengths are CSS pixels; vertical positions are "content y": below the top of the first
 * page's writing area with every counted spacer above taken out, so a measurement repeated on a
 * surface that already holds spacers gives the same numbers.
 */
import type { Node as PmNode } from "prosemirror-model";
import { PluginKey, type EditorState, type Transaction } from "prosemirror-state";
import { Decoration, DecorationSet, type EditorView } from "prosemirror-view";
import type { DocumentNote, NoteRef } from "../model/note-book";
import { note_runs, type MarkedRun } from "../model/note-book";
import { has_title_page, section_page_name, type PageSection } from "../model/page-records";

/** The gap between two sheets, in pt. */
export const PAGE_GAP_PT = 24;
/** Every comparison of positions and heights allows this much, in px. */
export const LAYOUT_TOLERANCE = 0.5;
/** The most of a writing area a footnote band may take; the text always keeps the rest. */
export const NOTE_SHARE = 0.65;
/** The step bound of every loop here; reaching it ends the loop with what it has. */
export const MAX_LAYOUT_STEPS = 1000;

const T = LAYOUT_TOLERANCE;

export interface PageGeometry {
  /** Height of the writing area, px. */
  content: number;
  /** Page height plus the gap, px: the distance from one writing area to the next. */
  stride: number;
}

export interface BlockSplit {
  pos: number;
  top: number;
}

export interface MeasuredBlock {
  pos: number;
  top: number;
  bottom: number;
  /** One after each explicit page break inside the block, in document order. */
  splits: readonly BlockSplit[];
  splittable: boolean;
  forced: boolean;
  /** For a table, the height of its heading rows; else 0. */
  heading: number;
}

export interface PageBreak {
  pos: number;
  height: number;
}

export interface HeadingRepeat {
  page: number;
  pos: number;
}

export interface PaginationResult {
  breaks: PageBreak[];
  pages: number;
  starts: number[];
  headings: HeadingRepeat[];
}

export interface PaginationState {
  breaks: readonly PageBreak[];
  pages: number;
  starts: readonly number[];
  decorations: DecorationSet;
}

/** What a measurement hands the plugin state. */
export type PaginationMeta = Pick<PaginationResult, "breaks" | "pages" | "starts">;

export const EMPTY_PAGINATION: PaginationState = Object.freeze({ breaks: [], pages: 0, starts: [], decorations: DecorationSet.empty });

/** The meta of a page view that was switched off. */
export const CLEARED_PAGINATION: PaginationMeta = Object.freeze({ breaks: [], pages: 0, starts: [] });

export interface NoteEntry {
  mark: string;
  lines: MarkedRun[][];
}

export interface MeasuredNote {
  note: NoteEntry;
  height: number;
  /** Tops of the rendered lines relative to the note's top, ascending; at least one. */
  lines: readonly number[];
}

export interface NotePart {
  note: NoteEntry;
  offset: number;
  height: number;
  continued: boolean;
  clipped: boolean;
}

export interface NoteBands {
  bands: Map<number, NotePart[]>;
  pages: number;
}

export interface EndnoteBlock {
  page: number;
  top: number;
  notes: NotePart[];
  first: boolean;
}

export interface EndnoteFlow {
  blocks: EndnoteBlock[];
  added: number;
}

/** A measured note block: the height of each note, the rule above the first, each note's line tops. */
export interface NoteMeasure {
  heights: number[];
  separator: number;
  lines: number[][];
}

export const PAGINATION_KEY = new PluginKey<PaginationState>("pagination");

// ---------------------------------------------------------------------------------------------
// Page breaking

/**
 * The page breaks of the measured blocks. `split` finds a place inside a block at or above a
 * content y; `reserved` gives the height already kept at the foot of a page for its footnotes.
 */
export function paginate_blocks(
  blocks: readonly MeasuredBlock[],
  geometry: PageGeometry,
  split: (block: MeasuredBlock, limit: number) => BlockSplit | null,
  reserved: (page: number) => number = () => 0,
): PaginationResult {
  const { content, stride } = geometry;
  const breaks: PageBreak[] = [];
  const starts: number[] = [0];
  const headings: HeadingRepeat[] = [];
  let page_top = 0;
  let pages = 1;
  let carried = 0;

  const room = () => Math.max(content * (1 - NOTE_SHARE), content - Math.max(0, reserved(pages - 1)) - carried);

  const break_at = (pos: number, top: number, heading = 0) => {
    const used = Math.max(0, top - page_top);
    const advance = Math.max(1, Math.ceil((used + carried - T) / stride));
    breaks.push({ pos, height: advance * stride - used - carried + heading });
    pages += advance;
    page_top = top;
    carried = heading;
    if (heading > 0) headings.push({ page: pages - 1, pos });
    for (let i = 0; i < advance; i++) starts.push(top);
  };

  for (const block of blocks) {
    if (block.forced && block.top > page_top + T) break_at(block.pos, block.top);
    let k = 0;
    for (let step = 0; step < MAX_LAYOUT_STEPS; step++) {
      const limit = page_top + room();
      const explicit = block.splits[k];
      if (explicit && explicit.top <= limit + T) {
        k++;
        if (explicit.top > page_top + T) break_at(explicit.pos, explicit.top);
        continue;
      }
      if (block.bottom <= limit + T) break;
      if (block.splittable) {
        const answer = split(block, limit);
        if (answer && page_top + T < answer.top && answer.top < block.bottom - T) {
          break_at(answer.pos, answer.top, block.heading);
          while (k < block.splits.length && block.splits[k]!.top <= answer.top) k++;
          continue;
        }
      }
      if (block.top > page_top + T && block.bottom - block.top <= content + T) {
        break_at(block.pos, block.top);
        continue;
      }
      // Taller than a writing area and not splittable here: it runs on across the sheets.
      const n = Math.max(1, Math.ceil((block.bottom - page_top - T) / stride));
      pages += n - 1;
      for (let i = 1; i < n; i++) starts.push(page_top + i * stride);
      page_top += (n - 1) * stride;
      if (n > 1) carried = 0;
      break;
    }
  }
  return { breaks, pages, starts, headings };
}

/** The largest line top t with from + 0.5 < t ≤ to + 0.5, or null. */
export function last_line_within(lines: readonly number[], from: number, to: number): number | null {
  let found: number | null = null;
  for (const top of lines) {
    if (top > to + T) break;
    if (top > from + T) found = top;
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Footnote bands and endnotes

function part(note: NoteEntry, offset: number, height: number, clipped: boolean): NotePart {
  return { note, offset, height, continued: offset > 0, clipped };
}

/**
 * Fills the footnote band of each page from its notes, carrying what does not fit to the next
 * page. A note whose first line does not fit an empty band is shown in windows of the band's
 * height, so a note taller than any band still ends after a bounded number of pages.
 */
export function distribute_note_bands(
  notes_by_page: ReadonlyMap<number, readonly MeasuredNote[]>,
  room: (page: number) => number,
  last_page: number,
): NoteBands {
  const bands = new Map<number, NotePart[]>();
  let pages = last_page + 1;
  const with_notes = [...notes_by_page.entries()].filter(([, list]) => list.length > 0).map(([index]) => index);
  if (with_notes.length === 0) return { bands, pages };
  type Queued = { note: MeasuredNote; offset: number };
  let carry: Queued[] = [];
  let page = Math.min(...with_notes);
  for (let step = 0; step < MAX_LAYOUT_STEPS; step++) {
    const here = notes_by_page.get(page) ?? [];
    if (carry.length === 0 && here.length === 0) {
      if (page > last_page) break;
      page += 1;
      continue;
    }
    const queue: Queued[] = [...carry, ...here.map((note) => ({ note, offset: 0 }))];
    carry = [];
    let space = Math.max(0, room(page));
    const parts: NotePart[] = [];
    for (let i = 0; i < queue.length; i++) {
      const queued = queue[i]!;
      const { note } = queued;
      const rest = note.height - queued.offset;
      if (rest <= space + T) {
        parts.push(part(note.note, queued.offset, rest, queued.offset > 0));
        space -= rest;
        continue;
      }
      const cut = last_line_within(note.lines, queued.offset, queued.offset + space);
      if (cut !== null) {
        parts.push(part(note.note, queued.offset, cut - queued.offset, true));
        queued.offset = cut;
      } else if (parts.length === 0) {
        // Not even one line fits an empty band (a picture in the note): show a window of it.
        parts.push(part(note.note, queued.offset, space, true));
        queued.offset += Math.max(space, 1);
      }
      carry = queue.slice(i);
      break;
    }
    if (parts.length > 0) bands.set(page, parts);
    if (carry.length > 0) pages = Math.max(pages, page + 2);
    page += 1;
    if (carry.length === 0 && page > last_page) break;
  }
  return { bands, pages };
}

/** Lays the endnotes out behind the text, beginning on the last page when the first note fits there. */
export function flow_endnotes(
  notes: readonly MeasuredNote[],
  separator: number,
  used: number,
  room: number,
  content: number,
  last_page: number,
): EndnoteFlow {
  const blocks: EndnoteBlock[] = [];
  if (notes.length === 0) return { blocks, added: 0 };
  const after = room - separator;
  const here = after >= notes[0]!.height - T || room >= content - T;
  let added = here ? 0 : 1;
  let block: EndnoteBlock = { page: here ? last_page : last_page + 1, top: here ? used : 0, notes: [], first: true };
  blocks.push(block);
  let space = here ? after : content - separator;
  const new_page = () => {
    added += 1;
    block = { page: block.page + 1, top: 0, notes: [], first: false };
    blocks.push(block);
    space = content;
  };
  for (const note of notes) {
    if (note.height > space + T && block.notes.length > 0 && note.height <= content + T) new_page();
    let offset = 0;
    for (let step = 0; step < MAX_LAYOUT_STEPS; step++) {
      const rest = note.height - offset;
      if (rest <= space + T) {
        block.notes.push(part(note.note, offset, rest, offset > 0));
        space -= rest;
        break;
      }
      const cut = last_line_within(note.lines, offset, offset + space);
      if (cut === null) {
        if (block.notes.length === 0 && space > T) {
          // Not even one line fits an empty page (a picture in the note): show a window of it,
          // so that the rest follows on the next pages and the note ends after a bounded number.
          block.notes.push(part(note.note, offset, space, true));
          offset += space;
        }
        new_page();
        continue;
      }
      block.notes.push(part(note.note, offset, cut - offset, true));
      offset = cut;
      new_page();
    }
  }
  return { blocks, added };
}

/** The footnotes of each page, in reference order; references to missing notes are skipped. */
export function footnotes_by_page(
  refs: readonly NoteRef[],
  book: ReadonlyMap<string, DocumentNote>,
  page_of: (pos: number) => number,
): Map<number, NoteEntry[]> {
  const out = new Map<number, NoteEntry[]>();
  for (const ref of refs) {
    if (ref.kind !== "footnote") continue;
    const note = book.get(ref.key);
    if (!note) continue;
    const page = page_of(ref.pos);
    const list = out.get(page) ?? [];
    list.push({ mark: ref.mark, lines: note_runs(note) });
    out.set(page, list);
  }
  return out;
}

/** The endnotes the document refers to, in document order. */
export function endnote_entries(refs: readonly NoteRef[], book: ReadonlyMap<string, DocumentNote>): NoteEntry[] {
  const out: NoteEntry[] = [];
  for (const ref of refs) {
    if (ref.kind !== "endnote") continue;
    const note = book.get(ref.key);
    if (note) out.push({ mark: ref.mark, lines: note_runs(note) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Comparisons

export function same_breaks(a: readonly PageBreak[], b: readonly PageBreak[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => x.pos === b[i]!.pos && Math.abs(x.height - b[i]!.height) <= T);
}

export function same_reserved(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [page, height] of a) {
    const other = b.get(page);
    if (other === undefined || Math.abs(other - height) > T) return false;
  }
  return true;
}

/**
 * The band heights a settling goes on with once it has re-measured bands before: every page keeps
 * at least what it held. A reference near the foot of a page otherwise swings for ever: its band
 * pushes the reference's line to the next page, the band follows it, the page it left has room
 * again and pulls the line back. Held, the line stays on the next page with its note, as word
 * processors lay it out, and the heights only grow, so the settling ends.
 */
export function hold_reserved(held: ReadonlyMap<number, number>, drawn: ReadonlyMap<number, number>): Map<number, number> {
  const out = new Map(held);
  for (const [page, height] of drawn) out.set(page, Math.max(height, out.get(page) ?? 0));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Spacers and plugin state

/** Where a break's spacers go: in front of each cell's content for a table row, else at the break. */
export function gap_positions(doc: PmNode, pos: number): number[] {
  try {
    const node = pos >= 0 && pos < doc.content.size ? doc.nodeAt(pos) : null;
    if (node && node.type.spec.tableRole === "row") {
      const out: number[] = [];
      node.forEach((_cell, offset) => out.push(pos + 1 + offset + 1));
      if (out.length > 0) return out;
    }
  } catch {
    // A position outside the document places the spacer at the break itself.
  }
  return [pos];
}

/** The element of one spacer. */
export function page_gap_element(doc: Document, height: number, counted: boolean, row: boolean): HTMLElement {
  const element = doc.createElement("div");
  element.className = "pm-page-gap" + (counted ? " pm-page-gap--counted" : "") + (row ? " pm-page-gap--row" : "");
  element.style.height = `${Math.max(0, height)}px`;
  element.contentEditable = "false";
  element.setAttribute("aria-hidden", "true");
  return element;
}

/** The spacer widgets of the breaks; keyed by position and rounded height so an unchanged spacer keeps its element. */
export function page_gap_decorations(breaks: readonly PageBreak[], doc: PmNode): DecorationSet {
  const widgets: Decoration[] = [];
  for (const gap of breaks) {
    const positions = gap_positions(doc, gap.pos);
    const row = positions.length > 1 || positions[0] !== gap.pos;
    positions.forEach((position, index) => {
      const height = gap.height;
      widgets.push(
        Decoration.widget(position, (view) => page_gap_element(view.dom.ownerDocument, height, index === 0, row), {
          side: -1,
          ignoreSelection: true,
          key: `page-gap-${position}-${Math.round(height)}`,
        }),
      );
    });
  }
  return widgets.length === 0 ? DecorationSet.empty : DecorationSet.create(doc, widgets);
}

/** The plugin state after a transaction. */
export function apply_pagination(tr: Transaction, value: PaginationState, state: EditorState): PaginationState {
  const meta = tr.getMeta(PAGINATION_KEY) as PaginationMeta | undefined;
  if (meta) return { breaks: meta.breaks, pages: meta.pages, starts: meta.starts, decorations: page_gap_decorations(meta.breaks, state.doc) };
  if (tr.docChanged) {
    // The breaks follow the edit as their spacers do, so a measurement that finds the pages
    // unmoved matches them and dispatches nothing: the spacers keep their elements.
    const breaks = value.breaks.map((gap) => ({ pos: tr.mapping.map(gap.pos, -1), height: gap.height }));
    return { ...value, breaks, decorations: value.decorations.map(tr.mapping, tr.doc) };
  }
  return value;
}

/** A transaction that hands the plugin a measurement, outside the undo history. */
export function pagination_transaction(state: EditorState, meta: PaginationMeta): Transaction {
  return state.tr.setMeta(PAGINATION_KEY, meta).setMeta("addToHistory", false);
}

// ---------------------------------------------------------------------------------------------
// Coordinates

function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/** The viewport y of the top of the writing area: the surface's top inside its border and padding. */
export function content_origin(surface: HTMLElement): number {
  const style = surface.ownerDocument.defaultView?.getComputedStyle(surface);
  return surface.getBoundingClientRect().top + px(style?.borderTopWidth ?? "") + px(style?.paddingTop ?? "");
}

/** Maps a viewport y to content y, taking out the counted spacers above it (read once here). */
export function content_y_mapper(surface: HTMLElement, origin: number): (y: number) => number {
  const gaps: { top: number; height: number }[] = [];
  for (const gap of surface.querySelectorAll<HTMLElement>(".pm-page-gap--counted")) {
    // The box's own height: offsetHeight rounds to whole pixels, and over hundreds of gaps the
    // rounding adds up to a shift that moves the breaks it was measured for.
    const box = gap.getBoundingClientRect();
    gaps.push({ top: box.top - origin, height: box.height });
  }
  return (y) => {
    const d = y - origin;
    let taken = 0;
    for (const gap of gaps) if (gap.top < d - T) taken += gap.height;
    return d - taken;
  };
}

/** The page index whose start is the last at or above y; empty pages share the start of the next. */
export function page_index_at(starts: readonly number[], y: number): number {
  let index = 0;
  for (let i = 0; i < starts.length; i++) if (starts[i]! <= y + T) index = i;
  return index;
}

/**
 * The section each of the pages shows the headers and footers of. `section_tops` holds the top of
 * each section's first block (the first section's is not read); a section rules from the page its
 * first block opens, or from the next one when it begins below the text of the one before.
 */
export function page_sections(starts: readonly number[], pages: number, section_tops: readonly number[]): number[] {
  const out = new Array<number>(Math.max(0, pages)).fill(0);
  for (let k = 1; k < section_tops.length; k++) {
    const top = section_tops[k]!;
    let from = page_index_at(starts, top);
    if (top > (starts[from] ?? 0) + T) from += 1;
    for (let page = from; page < out.length; page++) out[page] = k;
  }
  return out;
}

/** The last of the sections a block ends (a paragraph, or paragraphs inside it), or null. */
export function section_ended_by(node: PmNode, ends: ReadonlyMap<number, number>): number | null {
  const own = typeof node.attrs.anchor === "number" ? ends.get(node.attrs.anchor) : undefined;
  if (own !== undefined || node.isTextblock) return own ?? null;
  let found: number | null = null;
  node.descendants((child) => {
    const at = child.isTextblock && typeof child.attrs.anchor === "number" ? ends.get(child.attrs.anchor) : undefined;
    if (at !== undefined) found = Math.max(found ?? at, at);
    return !child.isTextblock;
  });
  return found;
}

/** The section of each top-level block, by the paragraphs that end the sections. */
export function block_sections(doc: PmNode, sections: readonly Pick<PageSection, "end">[]): number[] {
  const ends = new Map<number, number>();
  sections.forEach((section, i) => {
    if (section.end !== null) ends.set(section.end, i);
  });
  const out: number[] = [];
  let current = 0;
  doc.forEach((node) => {
    out.push(current);
    const ended = ends.size > 0 ? section_ended_by(node, ends) : null;
    if (ended !== null) current = Math.min(Math.max(current, ended + 1), Math.max(0, sections.length - 1));
  });
  return out;
}

/** The sheets of the page view a block begins and ends on. */
export interface BlockSheets {
  start: number;
  end: number;
}

/**
 * The printed page kind of each top-level block, from the sheets the page view lays it on and
 * the section each sheet shows (`page_sections`): the kind changes only where the page view's
 * sheets do, so the printer breaks there as well. A block on the first sheet of a later section
 * with a title page prints on that section's first-page kind. A block that the page view splits
 * where the kind changes, below other text, prints whole on the next kind: its tail would
 * otherwise give the printer a page of the old kind of its own.
 */
export function printed_page_names(
  blocks: readonly BlockSheets[],
  sheet_sections: readonly number[],
  sections: readonly Pick<PageSection, "header" | "footer">[],
): string[] {
  const kind = (sheet: number) => {
    const k = sheet_sections[sheet] ?? sheet_sections[sheet_sections.length - 1] ?? 0;
    const section = sections[k];
    const first = k > 0 && section !== undefined && has_title_page(section) && sheet > 0 && sheet_sections[sheet - 1] !== k;
    return section_page_name(k, first);
  };
  return blocks.map((block, i) => {
    const own = kind(block.start);
    const below_text = i > 0 && blocks[i - 1]!.end >= block.start;
    if (block.end > block.start && below_text && kind(block.start + 1) !== own) return kind(block.start + 1);
    return own;
  });
}

/**
 * The printed page kind of each top-level block without a page view to go by: each block's
 * section, where one that continues below the one before keeps the kind of the one before (a
 * new kind would start a printed page there).
 */
export function section_page_names(doc: PmNode, sections: readonly Pick<PageSection, "end" | "new_page">[]): string[] {
  const own = block_sections(doc, sections);
  const shown: number[] = [];
  for (let k = 0; k < sections.length; k++) shown.push(k === 0 || sections[k]!.new_page ? k : shown[k - 1]!);
  return own.map((k) => section_page_name(shown[k] ?? 0));
}

/** The 1-based page a position lies on in the page view, or null when there are no pages. */
export function page_of_position(view: EditorView, pos: number): number | null {
  const state = PAGINATION_KEY.getState(view.state);
  if (!state || state.starts.length === 0) return null;
  const surface = view.dom as HTMLElement;
  if (!(surface.getBoundingClientRect().width >= 1)) return null;
  let rect: { top: number; bottom: number };
  try {
    rect = view.coordsAtPos(pos);
  } catch {
    return null;
  }
  const y = content_y_mapper(surface, content_origin(surface))((rect.top + rect.bottom) / 2);
  let index = -1;
  for (let i = 0; i < state.starts.length; i++) if (state.starts[i]! <= y + T) index = i;
  return index < 0 ? 1 : index + 1;
}
