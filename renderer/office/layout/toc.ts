/**
 * Tables of contents in running text: inserting one, changing its title and levels, refreshing
 * the lines of every table from the document's headings, where a line's heading stands, and
 * whether the document holds one. Only tables of contents that are direct children of the
 * document count; one nested in a table cell is left alone.
 *
 * Page numbers come from the page view (`page_of_position`); while the document is not laid out
 * into pages every line is written without a page, and the refresh says so in its report.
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
import type { EditorCommandFn } from "../editor/editor-values";
import { layout_services } from "../editor/layout-services";
import { clean_toc_levels, fold_toc_title, type TocRefreshReport, type TocSettings } from "../editor/toc-commands";
import { page_of_position } from "./pagination";

export { clean_toc_levels, fold_toc_title, type TocRefreshReport, type TocSettings };

/** The page the page view shows a document position on, or null. */
export type TocPageLookup = (view: EditorView, position: number) => number | null;

/** The page lookup of a view: the page view's pages (or an installed `page_of`), every position unpaged without a view. */
export function toc_page_lookup(view: EditorView | null): (position: number) => number | null {
  const lookup = (layout_services().page_of as TocPageLookup | undefined) ?? page_of_position;
  if (!view) return () => null;
  return (position) => {
    const page = lookup(view, position);
    return typeof page === "number" && Number.isFinite(page) && page >= 1 ? Math.round(page) : null;
  };
}

/** The tables of contents that are direct children of the document, with their positions. */
export function toc_nodes(state: Pick<EditorState, "doc">): { node: PmNode; pos: number }[] {
  const found: { node: PmNode; pos: number }[] = [];
  state.doc.forEach((node, pos) => {
    if (node.type.name === "toc") found.push({ node, pos });
  });
  return found;
}

const toc_answers = new WeakMap<PmNode, boolean>();

/** Whether the document holds a table of contents at its top level; answered once per document node. */
export function has_toc(state: Pick<EditorState, "doc">): boolean {
  const known = toc_answers.get(state.doc);
  if (known !== undefined) return known;
  const found = toc_nodes(state).length > 0;
  toc_answers.set(state.doc, found);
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
    const entries = toc_entries(state.doc, range, toc_page_lookup(view));
    const node = type.create({ anchor: null, title: shown, levels: toc_levels_text(range), entries: encode_toc_entries(entries) });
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

/**
 * Writes title and levels to the table of contents at the position (the first one for null),
 * keeping every other attribute; refused when neither changes.
 */
export function update_toc_settings(position: number | null, settings: TocSettings): EditorCommandFn {
  return (state: EditorState, dispatch?: (tr: Transaction) => void) => {
    const target = toc_nodes(state).find((found) => position === null || found.pos === position);
    if (!target) return false;
    const node = target.node;
    const at = target.pos;
    const title = fold_toc_title(settings.title);
    const levels = toc_levels_text(clean_toc_levels(settings.levels));
    const old_title = typeof node.attrs.title === "string" ? node.attrs.title : "";
    const old_levels = toc_levels_text(parse_toc_levels(node.attrs.levels));
    if (title === old_title && levels === old_levels) return false;
    if (dispatch) dispatch(state.tr.setNodeMarkup(at, undefined, { ...node.attrs, title, levels }));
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
  const tocs = toc_nodes(state);
  if (tocs.length === 0) return false;
  const page_of = toc_page_lookup(view);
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
