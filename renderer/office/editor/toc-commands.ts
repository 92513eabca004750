/**
 * Tables of contents in running text: inserting one, changing its title and levels, refreshing
 * the lines of every table from the document's headings, and where a line's heading stands.
 * These are the least forms the editor has before the page-layout subsystem brings its own;
 * loading this module installs them where none is installed yet.
 *
 * Page numbers come from the paged view: the layout subsystem registers a `page_of` lookup
 * (view, position) -> page shown. Without it every line is written without a page, and the
 * refresh says so in its report.
 */
import type { Node as PmNode, Schema } from "prosemirror-model";
import type { EditorState, Transaction } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import {
  decode_toc_entries,
  encode_toc_entries,
  headings_in_levels,
  parse_toc_levels,
  same_toc_entries,
  toc_entries,
  toc_levels_text,
  type TocEntry,
  type TocLevels,
} from "../model/toc-model";
import type { EditorCommandFn } from "./editor-values";
import { layout_services, register_default_layout_services } from "./layout-services";

/** The page the paged view shows a document position on, or null. */
export type TocPageLookup = (view: EditorView, position: number) => number | null;

/** What a refresh found: how many tables got new lines, and how many lines have no page. */
export interface TocRefreshReport {
  updated: number;
  unpaged: number;
}

/** The title and levels a table of contents is given. */
export interface TocSettings {
  title: string;
  levels: TocLevels;
}

/** A title as stored: runs of white space made one blank, trimmed. */
export function fold_toc_title(title: unknown): string {
  return typeof title === "string" ? title.replace(/\s+/g, " ").trim() : "";
}

/** Levels as stored: each clamped to 1 to 9, a reversed range the default. */
export function clean_toc_levels(levels: unknown): TocLevels {
  const value = levels as Partial<TocLevels> | null;
  if (!value || !Number.isFinite(value.from) || !Number.isFinite(value.to)) return parse_toc_levels(null);
  return parse_toc_levels(toc_levels_text({ from: value.from as number, to: value.to as number }));
}

/** The page lookup of a view: the registered one, else every position unpaged. */
function page_lookup(view: EditorView | null): (position: number) => number | null {
  const lookup = layout_services().page_of as TocPageLookup | undefined;
  if (!view || typeof lookup !== "function") return () => null;
  return (position) => {
    const page = lookup(view, position);
    return typeof page === "number" && Number.isFinite(page) && page >= 1 ? Math.round(page) : null;
  };
}

/** Every table of contents of the document with its position, tables nested in others left out. */
function tocs_of(doc: PmNode): { node: PmNode; pos: number }[] {
  const found: { node: PmNode; pos: number }[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === "toc") {
      found.push({ node, pos });
      return false;
    }
    return !node.isTextblock;
  });
  return found;
}

/**
 * Replaces the selection by a new table of contents with the title and levels, its lines
 * computed at once with the pages the view knows. Refused where the schema has no table of
 * contents or the selection cannot take a block.
 */
export function insert_toc(schema: Schema, view: EditorView | null, title: string, levels: TocLevels): EditorCommandFn {
  return (state: EditorState, dispatch?: (tr: Transaction) => void) => {
    const type = schema.nodes.toc;
    if (!type || state.schema !== schema) return false;
    const range = clean_toc_levels(levels);
    const shown = fold_toc_title(title);
    const entries = toc_entries(state.doc, range, page_lookup(view));
    const node = type.create({ anchor: null, title: shown, own_title: shown !== "", levels: toc_levels_text(range), entries: encode_toc_entries(entries) });
    const tr = state.tr.replaceSelectionWith(node, false);
    // Where no block fits, the editor core drops the node rather than fail.
    let placed = false;
    tr.doc.descendants((child) => {
      if (child === node) placed = true;
      return !placed && !child.isTextblock;
    });
    if (!placed) return false;
    if (dispatch) dispatch(tr.scrollIntoView());
    return true;
  };
}

/** Writes title and levels to the table of contents at the position; refused when neither changes. */
export function update_toc_settings(position: number, settings: TocSettings): EditorCommandFn {
  return (state: EditorState, dispatch?: (tr: Transaction) => void) => {
    const node = position >= 0 && position < state.doc.content.size ? state.doc.nodeAt(position) : null;
    if (!node || node.type.name !== "toc") return false;
    const title = fold_toc_title(settings.title);
    const levels = toc_levels_text(clean_toc_levels(settings.levels));
    const old_title = typeof node.attrs.title === "string" ? node.attrs.title : "";
    const old_levels = toc_levels_text(parse_toc_levels(node.attrs.levels));
    if (title === old_title && levels === old_levels) return false;
    if (dispatch) {
      const own_title = title === old_title ? node.attrs.own_title : title !== "";
      dispatch(state.tr.setNodeMarkup(position, undefined, { ...node.attrs, title, levels, own_title }));
    }
    return true;
  };
}

/**
 * Computes the lines of every table of contents again and writes those that differ, in one
 * transaction. The report, when asked for, comes for any document that holds a table of
 * contents, changed or not. Answers whether something was written.
 */
export function refresh_toc_entries(view: EditorView, report?: (found: TocRefreshReport) => void): boolean {
  if (view.isDestroyed) return false;
  const state = view.state;
  const tocs = tocs_of(state.doc);
  if (tocs.length === 0) return false;
  const page_of = page_lookup(view);
  let tr = state.tr;
  let updated = 0;
  let unpaged = 0;
  for (const { node, pos } of tocs) {
    const entries: TocEntry[] = toc_entries(state.doc, parse_toc_levels(node.attrs.levels), page_of);
    unpaged += entries.filter((entry) => entry.page === null).length;
    if (same_toc_entries(entries, decode_toc_entries(node.attrs.entries))) continue;
    tr = tr.setNodeMarkup(pos, undefined, { ...node.attrs, entries: encode_toc_entries(entries) });
    updated++;
  }
  if (updated > 0) view.dispatch(tr);
  report?.({ updated, unpaged });
  return updated > 0;
}

/** The position of the index-th heading the table of contents lists, or null. */
export function toc_entry_position(state: EditorState, toc: PmNode, index: number): number | null {
  if (!Number.isInteger(index) || index < 0) return null;
  return headings_in_levels(state.doc, parse_toc_levels(toc.attrs.levels))[index]?.pos ?? null;
}

/** How many headings a table of contents over these levels would list. */
export function count_toc_headings(state: EditorState, levels: TocLevels): number {
  return headings_in_levels(state.doc, clean_toc_levels(levels)).length;
}

register_default_layout_services({ insert_toc, update_toc_settings, refresh_toc_entries, toc_entry_position, count_toc_headings });
