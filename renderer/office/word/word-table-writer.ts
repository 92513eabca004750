/**
 * Writes an editor table into a w:tbl of the loaded tree. Source rows and cells are reused
 * through their anchors, so widths, borders, margins and styles the editor does not model
 * survive; rows and cells added in the editor are emptied copies of their neighbours, and a new
 * table gets one fixed plain form.
 */
import type { Node as PmNode } from "prosemirror-model";
import { decode_revision } from "../model/rich-schema.ts";
import { create_w_element, is_w_element, w_child, w_children, W_NS } from "../ooxml/ooxml-xml.ts";
import type { BodyWriteContext, RevisionRef } from "./word-body-writer.ts";
import { odf_table_grid, type GridEntry } from "../model/table-grid.ts";
import { cell_grid_span, is_vmerge_continuation, set_header_row, write_cell_shading } from "./word-tables.ts";
import { ELEMENT_NODE, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";

/** The whole width of a new table's grid, in twips. */
export const NEW_TABLE_GRID_TWIPS = 9072;

/** Writes a list of blocks into a cell; the body writer's own. */
export type BlockWriter = (nodes: readonly PmNode[], container: XmlElement, context: BodyWriteContext) => void;

/**
 * The sides stand in the sequence the schema gives for tblBorders, and new_word_table appends them
 * in this order, so reordering the list changes the validity of the markup.
 */
const BORDER_SIDES = ["top", "left", "bottom", "right", "insideH", "insideV"];

/**
 * Collects the children into an array first, so empty_cell can remove nodes while looping without
 * losing its place in the sibling chain.
 */
function element_children(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = el.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

/**
 * Attributes are set in the W namespace, because the readers here look them up with
 * getAttributeNS(W_NS, ...) and would miss a plain attribute of the same name.
 */
function w(doc: XmlDocument, local: string, attrs: Record<string, string> = {}): XmlElement {
  const el = create_w_element(doc, local);
  for (const [name, value] of Object.entries(attrs)) el.setAttributeNS(W_NS, `w:${name}`, value);
  return el;
}

/**
 * Anything but a whole number above zero counts as one column: 0, 2.5, "2" and undefined all give
 * 1.
 */
function positive_span(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 1;
}

/**
 * Takes the furthest right edge of the grid entries: a row with a two-column entry at column 0 and
 * a single one at column 2 gives 3. The floor of 1 keeps new_word_table from dividing by zero on
 * an empty table.
 */
function column_count(table: PmNode): number {
  let most = 0;
  for (const row of odf_table_grid(table)) {
    const width = row.reduce((sum, entry) => Math.max(sum, entry.column + entry.span), 0);
    most = Math.max(most, width);
  }
  return Math.max(1, most);
}

/** A w:tbl in the plain form of a new table, ready to be written. */
export function new_word_table(table: PmNode, doc: XmlDocument): XmlElement {
  const tbl = w(doc, "tbl");
  const pr = w(doc, "tblPr");
  // With type pct the width counts in fiftieths of a percent, so 5000 is the full text width,
  // whatever the grid columns add up to.
  pr.appendChild(w(doc, "tblW", { w: "5000", type: "pct" }));
  const borders = w(doc, "tblBorders");
  for (const side of BORDER_SIDES) borders.appendChild(w(doc, side, { val: "single", sz: "4", space: "0", color: "auto" }));
  pr.appendChild(borders);
  tbl.appendChild(pr);
  const columns = column_count(table);
  // Rounding may leave the sum slightly off the constant: four columns get 2268 each, five get
  // 1814 and add up to 9070.
  const width = Math.round(NEW_TABLE_GRID_TWIPS / columns);
  const grid = w(doc, "tblGrid");
  for (let i = 0; i < columns; i += 1) grid.appendChild(w(doc, "gridCol", { w: String(width) }));
  tbl.appendChild(grid);
  // Makes one tc per editor cell, so a position covered by a rowspan from above gets none here.
  // write_word_table adds those continuation cells when it fills the table.
  table.forEach((row) => {
    const tr = w(doc, "tr");
    row.forEach((cell) => {
      const span = positive_span(cell.attrs.colspan);
      const tc = w(doc, "tc");
      const tc_pr = w(doc, "tcPr");
      tc_pr.appendChild(w(doc, "tcW", { w: String(width * span), type: "dxa" }));
      if (span > 1) tc_pr.appendChild(w(doc, "gridSpan", { val: String(span) }));
      tc.appendChild(tc_pr);
      // WordprocessingML requires a paragraph in every cell, so even an unwritten one gets an
      // empty w:p.
      tc.appendChild(w(doc, "p"));
      tr.appendChild(tc);
    });
    tbl.appendChild(tr);
  });
  return tbl;
}

/**
 * Strips a cell in place down to its properties and one empty paragraph, and returns the same
 * element. Span and merge go too, since the caller sets those for the new position, while width,
 * borders and shading stay.
 */
function empty_cell(tc: XmlElement): XmlElement {
  const tc_pr = w_child(tc, "tcPr");
  for (const local of ["gridSpan", "vMerge"]) {
    const child = w_child(tc_pr, local);
    if (child && tc_pr) tc_pr.removeChild(child);
  }
  let kept_p = false;
  for (const child of element_children(tc)) {
    if (child === tc_pr) continue;
    // The first direct paragraph survives with its pPr alone, so a new cell keeps the neighbour's
    // alignment and spacing but none of its text.
    if (!kept_p && is_w_element(child, "p")) {
      kept_p = true;
      for (const inner of element_children(child)) if (!is_w_element(inner, "pPr")) child.removeChild(inner);
      continue;
    }
    tc.removeChild(child);
  }
  if (!kept_p) tc.appendChild(w(tc.ownerDocument as XmlDocument, "p"));
  return tc;
}

function ensure_tc_pr(tc: XmlElement): XmlElement {
  let pr = w_child(tc, "tcPr");
  if (!pr) {
    pr = w(tc.ownerDocument as XmlDocument, "tcPr");
    // tcPr must come before the cell's content, hence the insertion at the front.
    tc.insertBefore(pr, tc.firstChild);
  }
  return pr;
}

/**
 * A span of 1 is expressed by having no gridSpan. An equal value returns before anything is
 * touched, and tcPr is created just when a larger span has to be stored.
 */
function set_span(tc: XmlElement, span: number): void {
  const pr = w_child(tc, "tcPr");
  const grid_span = w_child(pr, "gridSpan");
  if (span === 1) {
    if (grid_span && pr) pr.removeChild(grid_span);
    return;
  }
  if (grid_span && grid_span.getAttributeNS(W_NS, "val") === String(span)) return;
  const target = ensure_tc_pr(tc);
  if (grid_span) {
    grid_span.setAttributeNS(W_NS, "w:val", String(span));
    return;
  }
  const made = w(tc.ownerDocument as XmlDocument, "gridSpan", { val: String(span) });
  const after = w_child(target, "tcW");
  target.insertBefore(made, after ? after.nextSibling : target.firstChild);
}

/**
 * Null takes the cell out of any vertical merge, "restart" opens one, and "continue" is written as
 * vMerge without a value, the form is_vmerge_continuation accepts.
 */
function set_vmerge(tc: XmlElement, value: "restart" | "continue" | null): void {
  const pr = w_child(tc, "tcPr");
  const old = w_child(pr, "vMerge");
  if (value === null) {
    if (old && pr) pr.removeChild(old);
    return;
  }
  const target = ensure_tc_pr(tc);
  const merge = old ?? w(tc.ownerDocument as XmlDocument, "vMerge");
  if (value === "restart") merge.setAttributeNS(W_NS, "w:val", "restart");
  else merge.removeAttributeNS(W_NS, "val");
  if (!old) {
    // vMerge follows gridSpan in the schema, so it goes behind that element if present, otherwise
    // behind tcW, otherwise first.
    const after = w_child(target, "gridSpan") ?? w_child(target, "tcW");
    target.insertBefore(merge, after ? after.nextSibling : target.firstChild);
  }
}

function stamp(el: XmlElement, ref: RevisionRef): void {
  el.setAttributeNS(W_NS, "w:id", String(ref.id));
  el.setAttributeNS(W_NS, "w:author", ref.author);
  if (ref.date !== null) el.setAttributeNS(W_NS, "w:date", ref.date);
}

/**
 * Picks the first listed revision that the context knows and that has no element yet. With ids 7
 * and 8, where 7 already has an element, the mark is made for 8. Null means there is nothing to
 * write.
 */
function recorded(text: unknown, context: BodyWriteContext): { ref: RevisionRef; kind: string } | null {
  const decoded = decode_revision(text);
  if (!decoded) return null;
  for (const id of decoded.ids) {
    const ref = context.revision(id);
    if (ref && ref.el === null) return { ref, kind: decoded.kind };
  }
  return null;
}

function fit_grid(tbl: XmlElement, columns: number): void {
  const grid = w_child(tbl, "tblGrid");
  if (!grid || columns < 1) return;
  const cols = w_children(grid, "gridCol");
  if (cols.length === columns) return;
  // The old total is taken before columns are added or dropped, so the table keeps its overall
  // width: three columns of 3000 refitted to four become 2250 each. Missing or unreadable widths
  // count as 0.
  const sum = cols.reduce((total, col) => total + (Number(col.getAttributeNS(W_NS, "w")) || 0), 0);
  while (cols.length > columns) grid.removeChild(cols.pop() as XmlElement);
  while (cols.length < columns) {
    const last = cols[cols.length - 1];
    const made = last ? (last.cloneNode(false) as XmlElement) : w(tbl.ownerDocument as XmlDocument, "gridCol");
    grid.appendChild(made);
    cols.push(made);
  }
  // Without a usable total the column count is still corrected, but no widths are written.
  if (!(sum > 0)) return;
  const width = Math.round(sum / columns);
  for (const col of cols) col.setAttributeNS(W_NS, "w:w", String(width));
  for (const tc of Array.from(tbl.getElementsByTagNameNS(W_NS, "tc")) as XmlElement[]) {
    const tc_w = w_child(w_child(tc, "tcPr"), "tcW");
    // Widths in other units, such as pct, do not depend on the grid and stay. A dxa cell spanning
    // two columns of 2250 gets 4500.
    if (tc_w && tc_w.getAttributeNS(W_NS, "type") === "dxa") tc_w.setAttributeNS(W_NS, "w:w", String(width * cell_grid_span(tc)));
  }
}

/** Rewrites the rows of a table in place. */
export function write_word_table(table: PmNode, tbl: XmlElement, context: BodyWriteContext, write_blocks: BlockWriter): void {
  const doc = tbl.ownerDocument as XmlDocument;
  const keep_merges = table.attrs.keep_merges === true;
  const grid = odf_table_grid(table);
  const source_rows = w_children(tbl, "tr");
  const row_nodes: PmNode[] = [];
  table.forEach((row) => row_nodes.push(row));
  const taken_rows = new Set<XmlElement>();
  // An anchor counts if its element is a row still in this very table and not yet claimed. When
  // two editor rows carry the same anchor, the first gets the source row and the second is built
  // as a new one.
  const mapped: (XmlElement | null)[] = row_nodes.map((row) => {
    const anchor = row.attrs.anchor;
    const el = typeof anchor === "number" ? context.anchors.get(anchor) : undefined;
    if (el && el.parentNode === tbl && is_w_element(el, "tr") && !taken_rows.has(el)) {
      taken_rows.add(el);
      return el;
    }
    return null;
  });
  // With no anchor matched but equal row counts, rows pair up by position. This lets a table fresh
  // from new_word_table be filled without its nodes having anchors into it.
  if (!mapped.some((el) => el !== null) && row_nodes.length === source_rows.length) source_rows.forEach((el, i) => (mapped[i] = el));
  const first_mapped = mapped.find((el) => el !== null) ?? null;
  // Holds, per grid column, the cell most recently written there in any row, which serves as the
  // pattern for a continuation cell below it.
  const last_at_column = new Map<number, XmlElement>();
  const written_rows: XmlElement[] = [];
  let last_row: XmlElement | null = null;
  row_nodes.forEach((row, r) => {
    const entries: GridEntry[] = grid[r] ?? [];
    let tr = mapped[r] ?? null;
    const fresh = !tr;
    if (!tr) {
      // The row just written is the closest neighbour, so it is preferred as the pattern. A table
      // without any rows offers none, and the new row is then left out.
      const template = last_row ?? first_mapped ?? source_rows[0] ?? null;
      if (!template) return;
      tr = template.cloneNode(true) as XmlElement;
      // The copy may come from a heading row, and a row added below it must not become a heading
      // by itself.
      set_header_row(tr, false);
      const cells = w_children(tr, "tc");
      for (const tc of cells) empty_cell(tc);
      // One cell is kept even for a row without entries. Too few cells are made up below by
      // copying the last one.
      while (cells.length > Math.max(1, entries.length)) tr.removeChild(cells.pop() as XmlElement);
      while (cells.length < entries.length) {
        const copy = (cells[cells.length - 1] as XmlElement).cloneNode(true) as XmlElement;
        tr.appendChild(copy);
        cells.push(copy);
      }
    }
    const tr_el: XmlElement = tr;
    if (!fresh || row.attrs.row_header === true) set_header_row(tr_el, row.attrs.row_header === true);
    const row_change = recorded(row.attrs.rev_row, context);
    if (row_change) {
      let tr_pr = w_child(tr_el, "trPr");
      if (!tr_pr) {
        tr_pr = w(doc, "trPr");
        // The schema puts trPr after tblPrEx, or first when the row has no table exceptions.
        const ex = w_child(tr_el, "tblPrEx");
        tr_el.insertBefore(tr_pr, ex ? ex.nextSibling : tr_el.firstChild);
      }
      for (const local of ["ins", "del"]) {
        const old = w_child(tr_pr, local);
        if (old) tr_pr.removeChild(old);
      }
      const mark = w(doc, row_change.kind === "delete" ? "del" : "ins");
      stamp(mark, row_change.ref);
      tr_pr.appendChild(mark);
    }
    const source_cells = w_children(tr_el, "tc");
    const cell_nodes: PmNode[] = [];
    row.forEach((cell) => cell_nodes.push(cell));
    const taken = new Set<XmlElement>();
    // A cell's anchor must lie in this same row. One moved here from another row finds no match
    // and is rebuilt from a neighbour of its new place.
    const cell_source: (XmlElement | null)[] = cell_nodes.map((cell) => {
      const anchor = cell.attrs.anchor;
      const el = typeof anchor === "number" ? context.anchors.get(anchor) : undefined;
      if (el && el.parentNode === tr_el && !taken.has(el)) {
        taken.add(el);
        return el;
      }
      return null;
    });
    if (fresh || (!cell_source.some((el) => el !== null) && cell_nodes.length === source_cells.length)) {
      // A fresh row's cells are its own emptied copies, one per grid entry.
      if (!fresh) source_cells.forEach((el, i) => (cell_source[i] = el));
    }
    // Maps the starting grid column of each source cell to the cell: spans of 2, 1 and 1 give the
    // keys 0, 2 and 3.
    const at_column = new Map<number, XmlElement>();
    let column = 0;
    for (const tc of source_cells) {
      at_column.set(column, tc);
      column += cell_grid_span(tc);
    }
    const used = new Set<XmlElement>();
    const written: XmlElement[] = [];
    let last_cell = null as XmlElement | null;
    const first_mapped_cell: XmlElement | null = cell_source.find((el) => el !== null) ?? null;
    const fresh_cells = fresh ? [...source_cells] : [];
    for (const entry of entries) {
      // An entry without a node is a position covered by a merge from above. It still needs a tc
      // of its own in the file, carrying a continuing vMerge.
      if (entry.node === null) {
        let tc: XmlElement | null = null;
        const here = fresh ? (fresh_cells.shift() ?? null) : (at_column.get(entry.column) ?? null);
        // A source cell at this column is reused unless an editor cell claims it. If it already
        // continues a merge it stays as it is; otherwise it is emptied first.
        if (here && !used.has(here) && !cell_source.includes(here)) tc = is_vmerge_continuation(here) ? here : empty_cell(here);
        else {
          const above = last_at_column.get(entry.column);
          if (above) tc = empty_cell(above.cloneNode(true) as XmlElement);
        }
        if (!tc) continue;
        if (!is_vmerge_continuation(tc) || fresh) {
          set_span(tc, entry.span);
          set_vmerge(tc, "continue");
        }
        used.add(tc);
        written.push(tc);
        // Recorded for continuation cells as well, so the third row of a merge can copy from the
        // second.
        last_at_column.set(entry.column, tc);
        continue;
      }
      const cell = entry.node;
      let tc: XmlElement | null = fresh ? (fresh_cells.shift() ?? null) : (cell_source[entry.index] ?? null);
      if (!tc || used.has(tc)) {
        // An added cell takes its look from the cell to its left, then from the first matched
        // cell, then from the row's first source cell.
        const template = last_cell ?? first_mapped_cell ?? source_cells[0] ?? null;
        if (!template) continue;
        tc = empty_cell(template.cloneNode(true) as XmlElement);
      }
      // With keep_merges the source's own gridSpan and vMerge stay untouched. Otherwise a rowspan
      // of 3 writes "restart" here, and the covered entries of the next two rows write the
      // continuations.
      if (!keep_merges) {
        set_span(tc, entry.span);
        set_vmerge(tc, entry.rowspan > 1 ? "restart" : null);
      }
      write_cell_shading(tc, typeof cell.attrs.background === "string" ? cell.attrs.background : null);
      const change = recorded(cell.attrs.revision, context);
      if (change) {
        const pr = ensure_tc_pr(tc);
        for (const local of ["cellIns", "cellDel", "cellMerge"]) {
          const old = w_child(pr, local);
          if (old) pr.removeChild(old);
        }
        const mark = w(doc, change.kind === "delete" ? "cellDel" : "cellIns");
        stamp(mark, change.ref);
        pr.appendChild(mark);
      }
      const blocks: PmNode[] = [];
      cell.forEach((block) => blocks.push(block));
      write_blocks(blocks, tc, context);
      used.add(tc);
      written.push(tc);
      last_cell = tc;
      last_at_column.set(entry.column, tc);
    }
    for (const tc of source_cells) if (!used.has(tc) && tc.parentNode === tr_el) tr_el.removeChild(tc);
    const order = w_children(tr_el, "tc");
    // Appending an attached node moves it, so appending all cells in turn sorts them. A row
    // already in order is skipped to keep its markup as it was.
    if (!(order.length === written.length && order.every((el, i) => el === written[i]))) for (const tc of written) tr_el.appendChild(tc);
    written_rows.push(tr_el);
    last_row = tr_el;
  });
  // Source rows that no editor row took over are the deleted ones, removed before the order is
  // compared.
  for (const tr of source_rows) if (!written_rows.includes(tr) && tr.parentNode === tbl) tbl.removeChild(tr);
  const order = w_children(tbl, "tr");
  if (!(order.length === written_rows.length && order.every((el, i) => el === written_rows[i]))) for (const tr of written_rows) tbl.appendChild(tr);
  // Comes last because the cell widths are computed from the gridSpan values set above.
  fit_grid(tbl, column_count(table));
}
