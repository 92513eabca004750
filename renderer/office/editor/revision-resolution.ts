/**
 * Accepting and rejecting the revisions of this editing run: inserted and deleted content,
 * format changes (their kept format restored), paragraph marks and table rows and cells.
 */
import { Mark } from "prosemirror-model";
import type { EditorState, Transaction } from "prosemirror-state";
import { removeColumn, removeRow, TableMap } from "prosemirror-tables";
import { canJoin } from "prosemirror-transform";
import { REVISION_MARK } from "../model/comment-book.ts";
import type { RevisionOp } from "../model/session-contract.ts";
import { empty_run_format, merge_defined, type RunFormat } from "../model/run-format.ts";
import { run_format_marks, RUN_FLAG_MARKS, TEXT_STYLE_MARK } from "../model/run-format-marks.ts";
import { is_inline_leaf, mark_ids, parse_cell_revision, parse_rev_para, parse_rev_ppr, split_ids } from "./revision-encodings.ts";
import { BEFORE_TYPE_KEY, BLOCK_FORMAT_IGNORED_ATTRS, RevisionRecorder, UNTRACKED_META } from "./revision-recorder.ts";

/** The result of resolving recorded changes: one untracked transaction and the ids it resolved. */
export interface ResolvedRevisions {
  tr: Transaction;
  resolved: string[];
}

/** The format a rejected change puts back: the marks of the stored format, without the run mark. */
export function restore_run_format(tr: Transaction, from: number, to: number, before: unknown): void {
  if (typeof before !== "string") return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(before);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
  const schema = tr.doc.type.schema;
  const format = merge_defined<RunFormat>(empty_run_format(), parsed as Partial<RunFormat>);
  for (const name of [...RUN_FLAG_MARKS, TEXT_STYLE_MARK]) {
    const type = schema.marks[name];
    if (type) tr.removeMark(from, to, type);
  }
  for (const mark of run_format_marks(schema, 0, format)) if (mark.type.name !== "run") tr.addMark(from, to, mark);
}

/** The rows (by index) and cells (by position inside the table) that go from one table. */
interface TableParts {
  rows: Set<number>;
  cells: Set<number>;
}

/**
 * Removes rows and cells as the table commands remove rows and columns, so that the cells that
 * span them shrink instead of leaving a ragged grid. Cells that make up no whole column (where
 * a cell that stays lies wholly inside the columns that go) are deleted one by one, and a table
 * left without rows or columns goes whole.
 */
function remove_table_parts(tr: Transaction, table_pos: number, parts: TableParts): void {
  const start = table_pos + 1;
  let table = tr.doc.nodeAt(table_pos);
  if (!table) return;
  const rect = () => ({ map: TableMap.get(table!), table: table!, tableStart: start, left: 0, top: 0, right: 0, bottom: 0 });
  const remove_table = () => tr.delete(table_pos, table_pos + table!.nodeSize);
  if (parts.rows.size >= table.childCount) return void remove_table();
  if (parts.cells.size > 0) {
    const map = TableMap.get(table);
    const columns = new Set<number>();
    for (const at of parts.cells) {
      const cell = map.findCell(at);
      for (let column = cell.left; column < cell.right; column += 1) columns.add(column);
    }
    if (columns.size >= map.width) return void remove_table();
    const whole = [...new Set(map.map)].every((at) => {
      if (parts.cells.has(at)) return true;
      const cell = map.findCell(at);
      for (let column = cell.left; column < cell.right; column += 1) if (!columns.has(column)) return true;
      return false;
    });
    if (whole) {
      for (const column of [...columns].sort((a, b) => b - a)) {
        removeColumn(tr, rect(), column);
        table = tr.doc.nodeAt(table_pos)!;
      }
    } else {
      for (const at of [...parts.cells].sort((a, b) => b - a)) {
        const $cell = tr.doc.resolve(start + at);
        const cell = $cell.nodeAfter;
        if (!cell) continue;
        if ($cell.parent.childCount === 1) return void remove_table();
        tr.delete(start + at, start + at + cell.nodeSize);
      }
      table = tr.doc.nodeAt(table_pos)!;
    }
  }
  for (const row of [...parts.rows].sort((a, b) => b - a)) {
    removeRow(tr, rect(), row);
    table = tr.doc.nodeAt(table_pos)!;
  }
}

/** Accepts or rejects this run's changes named by the op (all of them for id null); null when none is present. */
export function resolve_revisions(state: EditorState, op: RevisionOp, recorder: RevisionRecorder): ResolvedRevisions | null {
  const in_scope = (id: string) => recorder.get(id) !== null && (op.id === null || op.id === id);
  const accept = op.action === "accept";
  const paras: { pos: number; id: string; kind: string }[] = [];
  const pprs: { pos: number; id: string }[] = [];
  const parts: { pos: number; id: string; kind: string }[] = [];
  const marks: { from: number; to: number; id: string; kind: string; mark: Mark }[] = [];
  state.doc.descendants((node, pos) => {
    if (node.isTextblock) {
      const para = parse_rev_para(node);
      const id = para ? split_ids(para.ids).find(in_scope) : undefined;
      if (para && id) paras.push({ pos, id, kind: para.kind });
    }
    if (node.isBlock) {
      const ppr = parse_rev_ppr(node);
      const id = ppr ? split_ids(ppr.ids).find(in_scope) : undefined;
      if (id) pprs.push({ pos, id });
      const role = node.type.spec.tableRole;
      if (role === "row" || role === "cell" || role === "header_cell") {
        const part = parse_cell_revision(node);
        const part_id = part ? split_ids(part.ids).find(in_scope) : undefined;
        if (part && part_id) parts.push({ pos, id: part_id, kind: part.kind });
      }
    }
    if (is_inline_leaf(node)) {
      // Every revision mark counts: text changed in this run and then deleted carries both.
      for (const mark of node.marks) {
        if (mark.type.name !== REVISION_MARK) continue;
        for (const id of mark_ids(mark).filter(in_scope)) marks.push({ from: pos, to: pos + node.nodeSize, id, kind: recorder.get(id)!.kind, mark });
      }
    }
    return true;
  });
  if (paras.length + pprs.length + parts.length + marks.length === 0) return null;
  const tr = state.tr.setMeta(UNTRACKED_META, true);
  const schema = state.schema;
  const revision_type = schema.marks[REVISION_MARK]!;

  for (const { pos } of pprs) {
    const node = tr.doc.nodeAt(pos);
    if (!node) continue;
    let attrs: Record<string, unknown> = { ...node.attrs };
    let type = node.type;
    if (!accept && typeof node.attrs.rev_ppr_before === "string") {
      try {
        const before: unknown = JSON.parse(node.attrs.rev_ppr_before);
        if (before && typeof before === "object" && !Array.isArray(before)) {
          const named = (before as Record<string, unknown>)[BEFORE_TYPE_KEY];
          const former = typeof named === "string" ? schema.nodes[named] : undefined;
          if (former && former !== type && former.isTextblock && node.isTextblock) {
            type = former;
            const own = former.spec.attrs ?? {};
            attrs = {};
            for (const key of Object.keys(own)) attrs[key] = key in node.attrs ? node.attrs[key] : own[key]!.default;
          }
          for (const [key, value] of Object.entries(before)) if (key in attrs && !BLOCK_FORMAT_IGNORED_ATTRS.includes(key)) attrs[key] = value;
        }
      } catch {
        // An unreadable old format leaves the attributes as they are; the change still clears.
      }
    }
    attrs = { ...attrs, rev_ppr: null, rev_ppr_before: null };
    tr.setNodeMarkup(pos, type, attrs, node.marks);
  }

  for (let i = marks.length - 1; i >= 0; i -= 1) {
    const entry = marks[i]!;
    const from = tr.mapping.map(entry.from, 1);
    const to = tr.mapping.map(entry.to, -1);
    if (to <= from) continue;
    if (entry.kind === "format") {
      const remaining = mark_ids(entry.mark).filter((id) => !in_scope(id));
      tr.removeMark(from, to, entry.mark);
      if (remaining.length > 0) tr.addMark(from, to, revision_type.create({ ...entry.mark.attrs, ids: remaining.join(" "), before: null }));
      if (!accept) restore_run_format(tr, from, to, entry.mark.attrs.before);
    } else if ((entry.kind === "insert") === accept) {
      tr.removeMark(from, to, entry.mark);
    } else {
      tr.delete(from, to);
    }
  }

  // Rows and cells that stay lose their revision; those that go are gathered by table, since
  // removing a row or column of a table with merged cells changes the cells that span it.
  const going = new Map<number, TableParts>();
  for (const entry of parts) {
    const pos = tr.mapping.map(entry.pos, 1);
    const node = tr.doc.nodeAt(pos);
    const now = node ? parse_cell_revision(node) : null;
    if (!node || !now || !split_ids(now.ids).includes(entry.id)) continue;
    const stays = accept ? entry.kind === "insert" : entry.kind === "delete";
    if (stays) {
      const key = node.type.name === "table_row" ? "rev_row" : "revision";
      tr.setNodeMarkup(pos, undefined, { ...node.attrs, [key]: null }, node.marks);
      continue;
    }
    const $pos = tr.doc.resolve(pos);
    let depth = $pos.depth;
    while (depth > 0 && $pos.node(depth).type.spec.tableRole !== "table") depth -= 1;
    if (depth === 0) continue;
    const table_pos = $pos.before(depth);
    const gathered = going.get(table_pos) ?? { rows: new Set<number>(), cells: new Set<number>() };
    going.set(table_pos, gathered);
    if (node.type.spec.tableRole === "row") gathered.rows.add($pos.index(depth));
    else gathered.cells.add(pos - table_pos - 1);
  }
  for (const table_pos of [...going.keys()].sort((a, b) => b - a)) remove_table_parts(tr, table_pos, going.get(table_pos)!);

  for (let i = paras.length - 1; i >= 0; i -= 1) {
    const entry = paras[i]!;
    const mapped = tr.mapping.mapResult(entry.pos, 1);
    // A paragraph inside a row or table that went has gone with it.
    if (mapped.deleted) continue;
    const pos = mapped.pos;
    const node = tr.doc.nodeAt(pos);
    if (!node || !node.isTextblock) continue;
    tr.setNodeMarkup(pos, undefined, { ...node.attrs, rev_para: null }, node.marks);
    const goes = accept ? entry.kind === "delete" : entry.kind === "insert";
    if (!goes) continue;
    const end = pos + node.nodeSize;
    const $pos = tr.doc.resolve(pos);
    const last = $pos.index() === $pos.parent.childCount - 1;
    // A deleted paragraph left empty goes whole with its mark, so the paragraph after it keeps
    // its own attributes, as when the whole paragraph had been deleted; an inserted one left
    // empty at the end of its parent, where nothing follows to join, goes too.
    const whole = node.content.size === 0 && $pos.parent.childCount > 1 && (entry.kind === "delete" || last);
    if (whole) tr.delete(pos, end);
    else if (end < tr.doc.content.size && canJoin(tr.doc, end)) tr.join(end);
  }

  const resolved = [...new Set([...pprs, ...marks, ...paras, ...parts].map((entry) => entry.id))];
  return { tr, resolved };
}
