/**
 * The table half of the OpenDocument text writer: a `table:table` of the loaded content
 * rewritten from an editor table. Rows and cells are found through their anchors and reused;
 * new ones copy a neighbour with its content cleared; spans, header rows, cell fills and the
 * column list follow the editor's table, and each cell's blocks go through the block writer.
 */
import type { Node as PmNode } from "prosemirror-model";
import { TableMap } from "prosemirror-tables";
import { odf_table_grid } from "../model/table-grid.ts";
import { ELEMENT_NODE, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { create_odf_element, ODF_NS, odf_attr } from "./odf-xml.ts";
import { order_children, write_odt_blocks, type OdtWriteContext } from "./odt-writer.ts";

/**
 * One slot of the grid that odf_table_grid builds, with a list of slots for each editor row. The
 * writer reads its column, span, rowspan and node; a null node marks a slot covered by a cell from
 * a row above.
 */
type GridEntry = ReturnType<typeof odf_table_grid>[number][number];

function is_el(node: XmlNode | null | undefined, ns: string, local: string): boolean {
  return !!node && node.nodeType === ELEMENT_NODE && node.namespaceURI === ns && (node as XmlElement).localName === local;
}

function children(parent: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let c = parent.firstChild; c; c = c.nextSibling) if (c.nodeType === ELEMENT_NODE) out.push(c as XmlElement);
  return out;
}

/**
 * Reads a repeat or span count as a whole number of at least 1. A missing attribute, zero, a
 * negative or text that is no number gives 1, and "2.7" gives 2, so callers can add counts up
 * without checking them.
 */
function count_attr(el: XmlElement, local: string): number {
  const n = Math.floor(Number(odf_attr(el, ODF_NS.table, local)));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function numeric(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Looks up the element an editor node points to through its numeric anchor, or null. The element
 * may stand in another table or row, so callers still test that it belongs to the one being
 * written.
 */
function source_of(node: PmNode, ctx: OdtWriteContext): XmlElement | null {
  const anchor = numeric(node.attrs.anchor);
  const found = anchor === null ? null : ctx.anchors.get(anchor);
  return found && found.nodeType === ELEMENT_NODE ? (found as XmlElement) : null;
}

/**
 * Lists the rows in document order. The walk enters the header and body wrappers but no row, so
 * the rows of a table nested in a cell stay out of the list.
 */
function table_rows(table: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (parent: XmlElement): void => {
    for (const child of children(parent)) {
      if (is_el(child, ODF_NS.table, "table-row")) out.push(child);
      else if (is_el(child, ODF_NS.table, "table-header-rows") || is_el(child, ODF_NS.table, "table-rows")) walk(child);
    }
  };
  walk(table);
  return out;
}

/** Empties a cell: spans removed, the first paragraph kept without content, everything else gone. */
export function clear_odt_cell(cell: XmlElement): void {
  if (cell.hasAttributeNS(ODF_NS.table, "number-columns-spanned")) cell.removeAttributeNS(ODF_NS.table, "number-columns-spanned");
  if (cell.hasAttributeNS(ODF_NS.table, "number-rows-spanned")) cell.removeAttributeNS(ODF_NS.table, "number-rows-spanned");
  // The first paragraph loses its child nodes but keeps its own attributes, so a cleared cell
  // still has the paragraph style of the cell it came from.
  let kept: XmlElement | null = null;
  for (const child of [...children(cell)]) {
    if (!kept && is_el(child, ODF_NS.text, "p")) {
      kept = child;
      while (child.firstChild) child.removeChild(child.firstChild);
    } else cell.removeChild(child);
  }
  // The loop above saw elements only; this one drops text and other nodes left between them. The
  // next sibling is read before the removal, because a removed node no longer leads to it.
  for (let c = cell.firstChild; c; ) {
    const next = c.nextSibling;
    if (c.nodeType !== ELEMENT_NODE) cell.removeChild(c);
    c = next;
  }
  if (!kept) cell.appendChild(create_odf_element(cell, "text", "p"));
}

/**
 * A covered cell is cloned as it is; only a real cell has spans and content to clear.
 */
function cleared_copy(cell: XmlElement): XmlElement {
  const copy = cell.cloneNode(true) as XmlElement;
  if (is_el(copy, ODF_NS.table, "table-cell")) clear_odt_cell(copy);
  return copy;
}

/**
 * Clones a row, clears its cells and brings their number to the wanted count, at least one. A
 * template of 4 cells with 2 wanted loses cells 3 and 2 (counted from 0); one of 3 cells with 5
 * wanted gets two cleared copies of its last cell. Covered cells of the template stay in the clone
 * until write_odt_row reuses or removes them.
 */
function new_row_from(template: XmlElement, cells_wanted: number): XmlElement {
  const row = template.cloneNode(true) as XmlElement;
  const cells = children(row).filter((c) => is_el(c, ODF_NS.table, "table-cell"));
  for (const cell of cells) clear_odt_cell(cell);
  const wanted = Math.max(1, cells_wanted);
  for (let i = cells.length - 1; i >= wanted; i--) row.removeChild(cells[i] as XmlElement);
  const last = cells[Math.min(cells.length, wanted) - 1];
  if (last) for (let i = cells.length; i < wanted; i++) row.appendChild(cleared_copy(last));
  return row;
}

/** Rewrites a table element from an editor table in place. */
export function write_odt_table(node: PmNode, table: XmlElement, ctx: OdtWriteContext): void {
  const rows = table_rows(table);
  const grid = odf_table_grid(node);
  const row_nodes: PmNode[] = [];
  node.forEach((row) => row_nodes.push(row));
  const taken = new Set<XmlElement>();
  // A source row can be claimed once. A second editor row with the same anchor, or a row whose
  // anchor leads outside this table, stays null and is built as a new row below.
  const matched: (XmlElement | null)[] = row_nodes.map((row) => {
    const src = source_of(row, ctx);
    if (src && rows.includes(src) && !taken.has(src)) {
      taken.add(src);
      return src;
    }
    return null;
  });
  // With no match by anchor at all, equal row counts allow pairing by position. A table fresh from
  // new_odt_table takes this path, since its rows were made one for each editor row.
  if (!matched.some((m) => m !== null) && row_nodes.length === rows.length) rows.forEach((row, i) => (matched[i] = row));
  const keep_merges = node.attrs.keep_merges === true;
  const written: XmlElement[] = [];
  // Shared by all rows of the table: the cell last written in each column. A covered slot further
  // down takes its style name from here, so the rows must be written from top to bottom.
  const last_in_column = new Map<number, XmlElement>();
  let last_written: XmlElement | null = null;
  const first_matched: XmlElement | null = matched.find((m) => m !== null) ?? null;
  row_nodes.forEach((row_node, index) => {
    let row = matched[index] ?? null;
    const entries = grid[index] ?? [];
    if (!row) {
      // The nearest row already written is the preferred model, so a new row resembles the one
      // above it. Without one, the first matched row serves, then the first row of the table; a
      // table with no rows gets none.
      const template: XmlElement | null = (last_written as XmlElement | null) ?? first_matched ?? rows[0] ?? null;
      if (!template) return;
      row = new_row_from(template, entries.filter((e) => e.node !== null).length);
      // The new row lands beside its template, possibly inside the header group.
      // arrange_header_rows moves it out later if it is not a header row.
      template.parentNode?.insertBefore(row, template.nextSibling);
    }
    write_odt_row(row_node, row, entries, last_in_column, keep_merges, ctx);
    written.push(row);
    last_written = row;
  });
  const written_set = new Set(written);
  for (const row of rows) if (!written_set.has(row)) row.parentNode?.removeChild(row);
  // Rows may be spread over the table, its header group and body wrappers, so the order is set
  // within each parent separately.
  const parents = new Set(written.map((r) => r.parentNode as XmlElement));
  for (const parent of parents) order_children(parent, written.filter((r) => r.parentNode === parent), null);
  arrange_header_rows(table, written, row_nodes);
  arrange_columns(table, TableMap.get(node).width);
}

/**
 * Makes the header group hold exactly the leading run of rows marked as headers. With the marks
 * true, true, false, true the run is 2; the fourth row stays in the body. Runs after the rows are
 * ordered, since it relies on their place in the written list.
 */
function arrange_header_rows(table: XmlElement, written: readonly XmlElement[], row_nodes: readonly PmNode[]): void {
  let n = 0;
  while (n < row_nodes.length && row_nodes[n]?.attrs.row_header === true) n += 1;
  n = Math.min(n, written.length);
  let group = children(table).find((c) => is_el(c, ODF_NS.table, "table-header-rows")) ?? null;
  const wanted = written.slice(0, n);
  const current = group ? children(group).filter((c) => is_el(c, ODF_NS.table, "table-row")) : [];
  if (current.length === wanted.length && current.every((r, i) => r === wanted[i])) return;
  const wanted_set = new Set(wanted);
  if (group) {
    // Rows leaving the group go right behind it, each after the one before. If the group held R1,
    // R2 and R3 and only R1 stays, the result is the group, then R2, then R3.
    let after: XmlNode | null = group.nextSibling;
    for (const row of current) {
      if (wanted_set.has(row)) continue;
      table.insertBefore(row, after);
      after = row.nextSibling;
    }
  }
  if (n === 0) {
    if (group && children(group).length === 0) table.removeChild(group);
    return;
  }
  if (!group) {
    group = create_odf_element(table, "table", "table-header-rows");
    const first = children(table).find(
      (c) => is_el(c, ODF_NS.table, "table-row") || is_el(c, ODF_NS.table, "table-rows") || is_el(c, ODF_NS.table, "table-row-group"),
    );
    table.insertBefore(group, first ?? null);
  }
  // Appending moves a row out of its old parent, and appending all wanted rows in turn also sets
  // their order in the group. Body wrappers emptied by the move are collected here and removed
  // afterwards.
  const former = new Set<XmlElement>();
  for (const row of wanted) {
    const parent = row.parentNode as XmlElement | null;
    if (parent && parent !== group && parent !== table) former.add(parent);
    group.appendChild(row);
  }
  for (const parent of former) if (children(parent).length === 0) parent.parentNode?.removeChild(parent);
}

/**
 * Fits the column list to the grid width. If the repeat counts already add up to it, nothing is
 * touched; otherwise each column gets its own element. Columns A (repeated twice) and B at width 5
 * become A, A, B, B, B.
 */
function arrange_columns(table: XmlElement, width: number): void {
  const columns = children(table).filter((c) => is_el(c, ODF_NS.table, "table-column"));
  if (columns.length === 0 || width < 1) return;
  const counted: XmlElement[] = [];
  // Expansion stops just past the wanted width, so a huge repeat count in the file cannot fill
  // memory.
  for (const column of columns) for (let i = 0; i < count_attr(column, "number-columns-repeated") && counted.length <= width; i++) counted.push(column);
  const total = columns.reduce((sum, c) => sum + count_attr(c, "number-columns-repeated"), 0);
  if (total === width) return;
  const first = columns[0] as XmlElement;
  for (let i = 0; i < width; i++) {
    const model = counted[Math.min(i, counted.length - 1)] as XmlElement;
    const copy = model.cloneNode(true) as XmlElement;
    if (copy.hasAttributeNS(ODF_NS.table, "number-columns-repeated")) copy.removeAttributeNS(ODF_NS.table, "number-columns-repeated");
    table.insertBefore(copy, first);
  }
  for (const column of columns) table.removeChild(column);
}

/**
 * A count of 1 is expressed by leaving the attribute out, so a value of 1 or less removes it.
 */
function set_count(cell: XmlElement, local: string, value: number): void {
  const current = count_attr(cell, local);
  if (value <= 1) {
    if (cell.hasAttributeNS(ODF_NS.table, local)) cell.removeAttributeNS(ODF_NS.table, local);
  } else if (current !== value || !cell.hasAttributeNS(ODF_NS.table, local)) cell.setAttributeNS(ODF_NS.table, `table:${local}`, String(value));
}

/** Rewrites one row: cells by anchor, covered slots below row spans, spans and fills. */
export function write_odt_row(
  row_node: PmNode,
  row: XmlElement,
  entries: readonly GridEntry[],
  last_in_column: Map<number, XmlElement>,
  keep_merges: boolean,
  ctx: OdtWriteContext,
): void {
  const cells = children(row).filter((c) => is_el(c, ODF_NS.table, "table-cell") || is_el(c, ODF_NS.table, "covered-table-cell"));
  const written: XmlElement[] = [];
  // Each cell element stands in one column; the covered cells right after a spanning cell
  // are that cell's followers and go with it.
  const starts = new Map<number, XmlElement>();
  // For a row of A spanning 3 columns, two covered cells and B, starts becomes 0 for A and 3 for
  // B, and both covered cells are listed as followers of A. A covered cell with no open span
  // before it starts a column itself, as happens below a row span.
  const followers = new Map<XmlElement, XmlElement[]>();
  let column = 0;
  let leader: XmlElement | null = null;
  let pending = 0;
  for (const cell of cells) {
    const covered = is_el(cell, ODF_NS.table, "covered-table-cell");
    if (covered && pending > 0 && leader) {
      followers.get(leader)?.push(cell);
      pending -= 1;
      column += 1;
      continue;
    }
    starts.set(column, cell);
    followers.set(cell, []);
    leader = cell;
    pending = covered ? 0 : count_attr(cell, "number-columns-spanned") - 1;
    column += covered ? 1 : count_attr(cell, "number-columns-repeated");
  }
  // Puts the covered cells for a span behind its cell: existing followers first, new elements for
  // the rest. A span of 3 needs two. Followers beyond that never reach the written list and are
  // removed at the end.
  const follow = (cell: XmlElement, span: number): void => {
    const own = followers.get(cell) ?? [];
    for (let i = 0; i < span - 1; i++) {
      const reused = own[i];
      if (reused) {
        written.push(reused);
        continue;
      }
      const made = create_odf_element(row, "table", "covered-table-cell");
      row.appendChild(made);
      written.push(made);
    }
  };
  const cell_nodes: PmNode[] = [];
  row_node.forEach((c) => cell_nodes.push(c));
  const taken = new Set<XmlElement>();
  const matched = new Map<PmNode, XmlElement>();
  for (const cell_node of cell_nodes) {
    const src = source_of(cell_node, ctx);
    if (src && cells.includes(src) && !taken.has(src)) {
      taken.add(src);
      matched.set(cell_node, src);
    }
  }
  // Pairing by position counts covered cells too, so it applies only when the row has as many cell
  // elements as the editor row has cells.
  if (matched.size === 0 && cell_nodes.length === cells.length) cell_nodes.forEach((c, i) => matched.set(c, cells[i] as XmlElement));
  const used = new Set(matched.values());
  let last_cell: XmlElement | null = null;
  const first_matched = cell_nodes.map((c) => matched.get(c)).find((c) => c !== undefined) ?? null;
  for (const entry of entries) {
    if (entry.node === null) {
      const at = starts.get(entry.column);
      // A cell matched to an editor node must not be used up as a covered slot, even if it stood
      // in this column before; its content is still needed.
      const usable = at && !used.has(at) && !written.includes(at) ? at : null;
      if (usable && is_el(usable, ODF_NS.table, "covered-table-cell")) {
        written.push(usable);
        follow(usable, entry.span);
        continue;
      }
      // A real cell that is now covered gives its style and is replaced; otherwise the style comes
      // from the cell above in this column. With neither, the slot is left out.
      const style_from = usable ?? last_in_column.get(entry.column) ?? null;
      if (!style_from) continue;
      const covered = create_odf_element(row, "table", "covered-table-cell");
      const style = odf_attr(style_from, ODF_NS.table, "style-name");
      if (style) covered.setAttributeNS(ODF_NS.table, "table:style-name", style);
      if (usable) row.replaceChild(covered, usable);
      else row.appendChild(covered);
      written.push(covered);
      follow(covered, entry.span);
      continue;
    }
    let cell = matched.get(entry.node) ?? null;
    if (!cell) {
      // The neighbour just written is copied first, so an added cell takes over its style,
      // including a fill changed a moment ago. The copy has its content and spans cleared.
      const model = last_cell ?? first_matched ?? cells.find((c) => is_el(c, ODF_NS.table, "table-cell")) ?? null;
      if (!model) continue;
      cell = cleared_copy(model);
      row.appendChild(cell);
    }
    if (!keep_merges) {
      set_count(cell, "number-columns-spanned", entry.span);
      set_count(cell, "number-rows-spanned", entry.rowspan);
    }
    const current = odf_attr(cell, ODF_NS.table, "style-name");
    const background = typeof entry.node.attrs.background === "string" ? entry.node.attrs.background : null;
    const old_fill = ctx.cell_fill_for_style(current);
    // The table style writer scans every style of the content; an unchanged fill needs none.
    const style = old_fill === background ? current : ctx.table_styles.cell_fill(current, old_fill, background);
    if (style !== null && style !== current) cell.setAttributeNS(ODF_NS.table, "table:style-name", style);
    const blocks: PmNode[] = [];
    entry.node.forEach((b) => blocks.push(b));
    write_odt_blocks(blocks, cell, ctx);
    last_in_column.set(entry.column, cell);
    written.push(cell);
    // When merges are kept, the spans in the file were not changed, so the covered cells that
    // belong to them stay as well. Leaving them out of the written list would delete them below.
    if (!keep_merges) follow(cell, entry.span);
    else for (const kept of followers.get(cell) ?? []) written.push(kept);
    last_cell = cell;
  }
  // Only cells and covered cells are removed here; other child elements of the row stay.
  const written_set = new Set(written);
  for (const cell of children(row)) {
    if ((is_el(cell, ODF_NS.table, "table-cell") || is_el(cell, ODF_NS.table, "covered-table-cell")) && !written_set.has(cell)) row.removeChild(cell);
  }
  order_children(row, written, null);
}

/** A new table element for an editor table without source; rows and cells then match by position. */
export function new_odt_table(node: PmNode, ctx: OdtWriteContext): XmlElement {
  const names = ctx.table_styles.new_table();
  const doc = ctx.root.ownerDocument;
  // Finds the first free table name: with Tabelle1 and Tabelle2 in the document, the new table
  // becomes Tabelle3.
  const used = new Set<string>();
  const tables = doc ? doc.getElementsByTagNameNS(ODF_NS.table, "table") : [];
  for (let i = 0; i < tables.length; i++) used.add(odf_attr(tables[i] as XmlElement, ODF_NS.table, "name") ?? "");
  let n = 1;
  while (used.has(`Tabelle${n}`)) n += 1;
  const table = create_odf_element(ctx.root, "table", "table");
  table.setAttributeNS(ODF_NS.table, "table:name", `Tabelle${n}`);
  table.setAttributeNS(ODF_NS.table, "table:style-name", names.table);
  const width = Math.max(1, TableMap.get(node).width);
  for (let i = 0; i < width; i++) {
    const column = create_odf_element(ctx.root, "table", "table-column");
    column.setAttributeNS(ODF_NS.table, "table:style-name", names.column);
    table.appendChild(column);
  }
  node.forEach((row_node) => {
    const row = create_odf_element(ctx.root, "table", "table-row");
    row_node.forEach((cell_node) => {
      const cell = create_odf_element(ctx.root, "table", "table-cell");
      cell.setAttributeNS(ODF_NS.table, "table:style-name", names.cell);
      cell.setAttributeNS(ODF_NS.office, "office:value-type", "string");
      // Only the column span is set, and no covered cells are made. The row therefore has one
      // element for each editor cell, which the match by position in write_odt_row needs; that
      // function then adds row spans and covered cells.
      const span = Math.max(1, Math.round(numeric(cell_node.attrs.colspan) ?? 1));
      if (span > 1) cell.setAttributeNS(ODF_NS.table, "table:number-columns-spanned", String(span));
      cell.appendChild(create_odf_element(ctx.root, "text", "p"));
      row.appendChild(cell);
    });
    table.appendChild(row);
  });
  return table;
}
