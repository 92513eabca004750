/**
 * Tracked table edits: added or removed rows and columns are found by comparing the table
 * before and after the edit (merged cells included) and kept as row and cell revisions instead
 * of being applied.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { EditorState, Transaction } from "prosemirror-state";
import { removeColumn, removeRow, TableMap } from "prosemirror-tables";
import { Transform } from "prosemirror-transform";
import { deletable_ranges, revision_mark_for, revision_text } from "./revision-encodings.ts";
import { RevisionRecorder } from "./revision-recorder.ts";
import type { ChangeRange } from "./tracked-step-spans.ts";

interface TableAt {
  pos: number;
  node: PmNode;
}

/** The innermost table around from whose end reaches to; an outer table is not tried. */
export function table_around(doc: PmNode, from: number, to: number): TableAt | null {
  if (from < 0 || to > doc.content.size) return null;
  const $from = doc.resolve(from);
  for (let depth = $from.depth; depth > 0; depth -= 1) {
    const node = $from.node(depth);
    if (node.type.spec.tableRole === "table") {
      return $from.after(depth) - 1 >= to ? { pos: $from.before(depth), node } : null;
    }
  }
  return null;
}

function has_merged_cells(table: PmNode): boolean {
  let merged = false;
  table.descendants((node) => {
    if (merged) return false;
    const role = node.type.spec.tableRole;
    if (role === "cell" || role === "header_cell") {
      if ((node.attrs.colspan ?? 1) > 1 || (node.attrs.rowspan ?? 1) > 1) merged = true;
      return false;
    }
    return true;
  });
  return merged;
}

/** Which children of a are removed and which of b are added, or null when they differ otherwise. */
export function diff_children(a: PmNode, b: PmNode): { removed: number[]; added: number[] } | null {
  const removed: number[] = [];
  const added: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.childCount && j < b.childCount) {
    if (a.child(i).eq(b.child(j))) {
      i += 1;
      j += 1;
    } else if (a.childCount - i > b.childCount - j) {
      removed.push(i);
      i += 1;
    } else if (b.childCount - j > a.childCount - i) {
      added.push(j);
      j += 1;
    } else {
      return null;
    }
  }
  for (; i < a.childCount; i += 1) removed.push(i);
  for (; j < b.childCount; j += 1) added.push(j);
  return { removed, added };
}

function child_positions(parent_pos: number, parent: PmNode, indexes: readonly number[]): number[] {
  const out: number[] = [];
  let pos = parent_pos + 1;
  for (let i = 0; i < parent.childCount; i += 1) {
    if (indexes.includes(i)) out.push(pos);
    pos += parent.child(i).nodeSize;
  }
  return out;
}

/** An edit of rows or cells of one table: positions of added parts (new document) and removed ones (old). */
export interface TableEdit {
  added: number[];
  removed: number[];
  /** Cells of removed rows that stay, moved down into the row below (old document). */
  spared: number[];
}

/** The row or cell edit a change of one table makes, or null when it is something else. */
export function find_table_edit(old_doc: PmNode, new_doc: PmNode, range: ChangeRange): TableEdit | null {
  const old_table = table_around(old_doc, range.from, range.to);
  if (!old_table || old_table.node.attrs.keep_merges === true) return null;
  // Rows added to or removed from a table with merged cells are row edits as well, as long as
  // every other row stays as it was (a merge across the row changes its neighbours instead).
  const merged = has_merged_cells(old_table.node);
  const new_table = table_around(new_doc, range.new_from, range.new_to);
  if (!new_table) {
    if (merged || old_doc.content.size - new_doc.content.size !== old_table.node.nodeSize) return null;
    return { added: [], removed: child_positions(old_table.pos, old_table.node, [...Array(old_table.node.childCount).keys()]), spared: [] };
  }
  if (new_table.pos !== old_table.pos) return null;
  if (new_doc.content.size - old_doc.content.size !== new_table.node.nodeSize - old_table.node.nodeSize) return null;
  // Only asked once a plain diff has failed: typing in a cell comes through here with every key.
  const merged_edit = () => (merged || has_merged_cells(new_table.node) ? merged_table_edit(old_table, new_table) : null);
  if (old_table.node.childCount !== new_table.node.childCount) {
    const rows = diff_children(old_table.node, new_table.node);
    // A change that both adds and removes rows is no single row operation.
    if (!rows || (rows.added.length > 0 && rows.removed.length > 0)) return merged_edit();
    return {
      added: child_positions(new_table.pos, new_table.node, rows.added),
      removed: child_positions(old_table.pos, old_table.node, rows.removed),
      spared: [],
    };
  }
  // Cells are compared by the column they start in, so that a column added beside a merged cell,
  // which leaves rows with different numbers of cells, is still one column operation. A column
  // that cuts through a merged cell changes its span and stays an ordinary replacement.
  const old_map = TableMap.get(old_table.node);
  const new_map = TableMap.get(new_table.node);
  const column_of = (map: TableMap, table_pos: number, cell_pos: number) => map.findCell(cell_pos - table_pos - 1).left;
  const added: number[] = [];
  const removed: number[] = [];
  let pattern: string | null = null;
  let old_row_pos = old_table.pos + 1;
  let new_row_pos = new_table.pos + 1;
  for (let r = 0; r < old_table.node.childCount; r += 1) {
    const old_row = old_table.node.child(r);
    const new_row = new_table.node.child(r);
    if (!old_row.eq(new_row)) {
      const cells = diff_children(old_row, new_row);
      if (!cells || (cells.added.length > 0) === (cells.removed.length > 0)) return merged_edit();
      const added_here = child_positions(new_row_pos, new_row, cells.added);
      const removed_here = child_positions(old_row_pos, old_row, cells.removed);
      const key = JSON.stringify({
        added: added_here.map((pos) => column_of(new_map, new_table.pos, pos)),
        removed: removed_here.map((pos) => column_of(old_map, old_table.pos, pos)),
      });
      if (pattern !== null && key !== pattern) return merged_edit();
      pattern = key;
      added.push(...added_here);
      removed.push(...removed_here);
    }
    old_row_pos += old_row.nodeSize;
    new_row_pos += new_row.nodeSize;
  }
  return pattern === null ? null : { added, removed, spared: [] };
}

/** How many row or column removals are tried before a change counts as no table edit. */
const MAX_TRIED_REMOVALS = 64;

/** The table with the rows (or columns) from start on removed, as the table commands remove them. */
function table_without(table: PmNode, rows: boolean, start: number, count: number): PmNode | null {
  const transform = new Transform(table.type.schema.topNodeType.create(null, table));
  for (let index = start + count - 1; index >= start; index -= 1) {
    const now = transform.doc.firstChild;
    if (!now) return null;
    const rect = { map: TableMap.get(now), table: now, tableStart: 1, left: 0, top: 0, right: 0, bottom: 0 };
    // The table package's removals step a transform; they use nothing of a transaction's own.
    if (rows) removeRow(transform as unknown as Transaction, rect, index);
    else removeColumn(transform as unknown as Transaction, rect, index);
  }
  return transform.doc.firstChild;
}

/**
 * A block of rows or columns of a table with merged cells whose removal turns the larger table
 * into the smaller: a row added across a merged cell lengthens that cell, a column deleted
 * through one narrows it, so no row or cell diff finds them. The removal is the one the table
 * commands make, and the one that resolving makes: an accepted deletion, or a rejected insertion,
 * then gives exactly the table of the other side. Merged cells that reach out of the block stay
 * and keep their content; only the cells wholly inside it are added or removed.
 */
function merged_table_edit(old_table: TableAt, new_table: TableAt): TableEdit | null {
  const old_map = TableMap.get(old_table.node);
  const new_map = TableMap.get(new_table.node);
  const rows = old_map.height !== new_map.height;
  if (rows === (old_map.width !== new_map.width)) return null;
  const grows = rows ? new_map.height > old_map.height : new_map.width > old_map.width;
  const [big, small, map] = grows ? [new_table, old_table, new_map] : [old_table, new_table, old_map];
  const length = rows ? map.height : map.width;
  const count = length - (rows ? (grows ? old_map.height : new_map.height) : grows ? old_map.width : new_map.width);
  // Rows above the first changed one stayed as they were, so the block starts there or later.
  let first = 0;
  if (rows) while (first < small.node.childCount && big.node.child(first).eq(small.node.child(first))) first += 1;
  let start = -1;
  for (let at = first, tried = 0; at + count <= length && tried < MAX_TRIED_REMOVALS; at += 1, tried += 1) {
    if (table_without(big.node, rows, at, count)?.eq(small.node)) {
      start = at;
      break;
    }
  }
  if (start < 0) return null;
  const end = start + count;
  const parts: number[] = [];
  const spared: number[] = [];
  if (rows) parts.push(...child_positions(big.pos, big.node, [...Array(count).keys()].map((k) => start + k)));
  const seen = new Set<number>();
  for (const at of map.map) {
    if (seen.has(at)) continue;
    seen.add(at);
    const rect = map.findCell(at);
    const [low, high] = rows ? [rect.top, rect.bottom] : [rect.left, rect.right];
    const inside = low >= start && high <= end;
    if (!rows && inside) parts.push(big.pos + 1 + at);
    // A merged cell that starts in a removed row and reaches below it moves down, content and all.
    if (rows && !inside && low >= start && low < end) spared.push(big.pos + 1 + at);
  }
  parts.sort((a, b) => a - b);
  return grows ? { added: parts, removed: [], spared } : { added: [], removed: parts, spared };
}

export function set_part_revision(tr: Transaction, pos: number, text: string): void {
  const node = tr.doc.nodeAt(pos);
  if (!node) return;
  const key = node.type.name === "table_row" ? "rev_row" : "revision";
  if (!(key in (node.type.spec.attrs ?? {}))) return;
  tr.setNodeMarkup(pos, undefined, { ...node.attrs, [key]: text }, node.marks);
}

export function track_table_edit(state: EditorState, tr: Transaction, edit: TableEdit, recorder: RevisionRecorder): Transaction | null {
  if (!recorder.table_edits) return null;
  if (edit.added.length > 0) {
    const id = recorder.claim("insert", null);
    for (const pos of edit.added) set_part_revision(tr, pos, revision_text(id, "insert"));
    return tr;
  }
  const id = recorder.claim("delete", null);
  const tracked = state.tr;
  const mark = revision_mark_for(state.schema, id, "delete");
  for (const pos of edit.removed) {
    const node = state.doc.nodeAt(pos);
    if (!node) continue;
    set_part_revision(tracked, pos, revision_text(id, "delete"));
    const kept = edit.spared.filter((at) => at > pos && at < pos + node.nodeSize);
    if (kept.length === 0) {
      for (const range of deletable_ranges(state.doc, pos, pos + node.nodeSize, recorder)) tracked.addMark(range.from, range.to, mark);
      continue;
    }
    node.forEach((child, offset) => {
      const at = pos + 1 + offset;
      if (kept.includes(at)) return;
      for (const range of deletable_ranges(state.doc, at, at + child.nodeSize, recorder)) tracked.addMark(range.from, range.to, mark);
    });
  }
  return tracked;
}
