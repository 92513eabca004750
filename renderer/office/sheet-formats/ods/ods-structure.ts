/**
 * Reshaping OpenDocument tables: inserting and removing rows and columns in their runs, the
 * formulas that follow, what in a document forbids such changes (content whose positions this
 * format cannot keep in step), new tables, and which parts of a document name a sheet.
 */
import { ODF_NS, create_odf_element, odf_attr } from "../../odf/odf-xml.ts";
import { ELEMENT_NODE, descendants_named, descendants_named_any, type XmlDocument, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import { parse_odf_formula, ODF_FORMULA_SYNTAX } from "../../sheet-model/formula-syntax.ts";
import { is_ods_cell, ods_table_name, ods_table_rows, ods_tables } from "./ods-tables.ts";
import { op_span, shift_formula_text, type StructureOp } from "../../sheet-model/structure-ops.ts";
import { formula_mentions_sheet } from "../cell-records.ts";
import type { RefusalCode } from "../session-contract.ts";
import { chart_reference_blocker } from "./ods-host.ts";
import { repeat_count, row_cells, set_repeat } from "./ods-runs.ts";

/** Spreadsheet-wide content whose cell positions this format does not shift. */
export const UNMODELLED_SPREADSHEET_ELEMENTS: readonly string[] = Object.freeze([
  "database-ranges",
  "data-pilot-tables",
  "content-validations",
  "label-ranges",
  "consolidation",
  "dde-links",
]);
/** Row and column groupings. */
export const GROUPING_ELEMENTS: readonly string[] = Object.freeze([
  "table-header-rows",
  "table-rows",
  "table-row-group",
  "table-header-columns",
  "table-column-group",
]);
/** Frame contents other than charts and pictures. */
export const FOREIGN_FRAME_OBJECTS: readonly string[] = Object.freeze(["object-ole", "applet", "plugin", "floating-frame"]);

const ROWS_REPEATED = "number-rows-repeated";
const COLUMNS_REPEATED = "number-columns-repeated";

interface TableSurvey {
  /** What `ods_sheet_blocker` gives. */
  sheet: RefusalCode | null;
  /** What `ods_structure_blocker` gives. */
  structure: RefusalCode | null;
  /** Spreadsheet-wide content found inside the table. */
  unmodelled_below: boolean;
  names_below: boolean;
}

function frame_blocks(frame: XmlElement): boolean {
  return FOREIGN_FRAME_OBJECTS.some((local) => descendants_named(frame, ODF_NS.draw, local).length > 0) || chart_reference_blocker(frame) !== null;
}

function holds_element(el: XmlElement): boolean {
  for (let child = el.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) return true;
  return false;
}

// Asked of every element of a table: a set answers in one step where a list compares each name.
const UNMODELLED_LOCALS: ReadonlySet<string> = new Set(UNMODELLED_SPREADSHEET_ELEMENTS);
const TABLE_UNMODELLED_LOCALS: ReadonlySet<string> = new Set([...GROUPING_ELEMENTS, "table-source", "scenario"]);

/**
 * Everything the blockers look for in a table, in one walk in document order: a table of a
 * hundred thousand rows is walked once, not once for each kind of element.
 */
function survey_table(table: XmlElement): TableSurvey {
  let drawing = false;
  let unreadable = false;
  let comment = false;
  let unmodelled = false;
  let covered = false;
  let first_cell: RefusalCode | null = null;
  let unmodelled_below = false;
  let names_below = false;
  // Two parallel stacks rather than one of pairs: a large table has a million elements to visit.
  const nodes: XmlNode[] = [];
  const frames: boolean[] = [];
  const push_children = (el: XmlNode, framed: boolean) => {
    for (let child = el.lastChild; child; child = child.previousSibling) {
      if (child.nodeType !== ELEMENT_NODE) continue;
      nodes.push(child);
      frames.push(framed);
    }
  };
  push_children(table, false);
  while (nodes.length > 0) {
    const el = nodes.pop() as XmlElement;
    const framed = frames.pop()!;
    const ns = el.namespaceURI;
    const local = el.localName ?? "";
    if (ns === ODF_NS.draw && local === "frame") {
      if (!drawing && frame_blocks(el)) drawing = true;
      push_children(el, true);
      continue;
    }
    if (ns === ODF_NS.table) {
      if (UNMODELLED_LOCALS.has(local)) unmodelled_below = true;
      else if (local === "named-expressions" && holds_element(el)) names_below = true;
      if (!framed) {
        if (TABLE_UNMODELLED_LOCALS.has(local)) unmodelled = true;
        else if (local === "covered-table-cell") covered = true;
        else if (local === "table-cell") {
          // One pass over the cell's attributes for the spans and the formula.
          let spanned = false;
          let matrix = false;
          let formula: string | null = null;
          const attributes = el.attributes;
          for (let i = 0; i < attributes.length; i++) {
            const attribute = attributes.item(i)!;
            if (attribute.namespaceURI !== ODF_NS.table) continue;
            const name = attribute.localName;
            if (name === "number-columns-spanned" || name === "number-rows-spanned") spanned = true;
            else if (name === "number-matrix-columns-spanned" || name === "number-matrix-rows-spanned") matrix = true;
            else if (name === "formula" && formula === null && !unreadable) formula = attribute.value;
          }
          if (first_cell === null) {
            if (spanned) first_cell = "merged";
            else if (matrix) first_cell = "array_formula";
          }
          if (formula !== null) {
            try {
              parse_odf_formula(formula);
            } catch {
              unreadable = true;
            }
          }
        }
      }
    } else if (!framed && ns === ODF_NS.office && local === "annotation") comment = true;
    push_children(el, framed);
  }
  const structure: RefusalCode | null = comment ? "comment" : unmodelled ? "unmodelled" : covered ? "merged" : first_cell;
  return { sheet: drawing ? "drawing" : unreadable ? "unreadable_formula" : null, structure, unmodelled_below, names_below };
}

/** "drawing" or "unreadable_formula" for a table, or null. */
export function ods_sheet_blocker(table: XmlElement): RefusalCode | null {
  return survey_table(table).sheet;
}

function spreadsheet_code(unmodelled: boolean, names: boolean): RefusalCode | null {
  return unmodelled ? "unmodelled" : names ? "defined_name" : null;
}

const SPREADSHEET_LOCALS: ReadonlySet<string> = new Set([...UNMODELLED_SPREADSHEET_ELEMENTS, "named-expressions"]);

/** Spreadsheet-wide content below a node that is no table: whether it holds unmodelled elements and named ranges or expressions. */
function spreadsheet_content(node: XmlNode): { unmodelled: boolean; names: boolean } {
  let unmodelled = false;
  let names = false;
  for (const el of descendants_named_any(node, ODF_NS.table, SPREADSHEET_LOCALS)) {
    if (el.localName === "named-expressions") names ||= holds_element(el);
    else unmodelled = true;
  }
  return { unmodelled, names };
}

/** "unmodelled" or "defined_name" for the spreadsheet element, or null. */
export function ods_spreadsheet_blocker(spreadsheet: XmlElement | null): RefusalCode | null {
  if (!spreadsheet) return null;
  const found = spreadsheet_content(spreadsheet);
  return spreadsheet_code(found.unmodelled, found.names);
}

/** What in the table forbids row and column changes, or null; frames left out. */
export function ods_structure_blocker(table: XmlElement): RefusalCode | null {
  return survey_table(table).structure;
}

/**
 * The document's blocker (the first table's `ods_sheet_blocker`, else the spreadsheet's) and each
 * table's `ods_structure_blocker`, from one walk over the tables and one over the rest of the
 * spreadsheet.
 */
export function ods_blockers(tables: readonly XmlElement[]): { document: RefusalCode | null; tables: (RefusalCode | null)[] } {
  const surveys = tables.map(survey_table);
  let unmodelled = surveys.some((each) => each.unmodelled_below);
  let names = surveys.some((each) => each.names_below);
  const spreadsheet = tables[0]?.parentNode ?? null;
  const own = new Set<XmlNode>(tables);
  for (let child = spreadsheet?.firstChild ?? null; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE || own.has(child)) continue;
    const el = child as XmlElement;
    if (el.namespaceURI === ODF_NS.table && SPREADSHEET_LOCALS.has(el.localName ?? "")) {
      if (el.localName === "named-expressions") names ||= holds_element(el);
      else unmodelled = true;
    }
    const below = spreadsheet_content(el);
    unmodelled ||= below.unmodelled;
    names ||= below.names;
  }
  const sheet = surveys.find((each) => each.sheet !== null)?.sheet ?? null;
  return { document: sheet ?? (spreadsheet ? spreadsheet_code(unmodelled, names) : null), tables: surveys.map((each) => each.structure) };
}

function own_children(parent: XmlElement, local: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && (child as XmlElement).namespaceURI === ODF_NS.table && (child as XmlElement).localName === local) found.push(child as XmlElement);
  }
  return found;
}

/** The sum of the counts of the table's own columns, at least 1. */
export function declared_column_count(table: XmlElement): number {
  const sum = own_children(table, "table-column").reduce((total, column) => total + repeat_count(column, COLUMNS_REPEATED), 0);
  return Math.max(1, sum);
}

/** Inserts the new run at op.at, splitting the member that holds it; appends past the end when allowed. */
export function insert_into_runs(
  runs: readonly XmlElement[],
  attribute: string,
  op: StructureOp,
  created: XmlElement,
  parent: XmlElement | null,
  on_copy?: (copy: XmlElement) => void,
): void {
  let at = 0;
  for (const member of runs) {
    const count = repeat_count(member, attribute);
    if (op.at < at + count) {
      let split = member;
      if (op.at > at) {
        const offset = op.at - at;
        split = member.cloneNode(true) as XmlElement;
        on_copy?.(split);
        set_repeat(split, attribute, count - offset);
        member.parentNode!.insertBefore(split, member.nextSibling);
        set_repeat(member, attribute, offset);
      }
      split.parentNode!.insertBefore(created, split);
      return;
    }
    at += count;
  }
  if (parent && op.at >= at) parent.appendChild(created);
}

function same_run_content(a: XmlElement, b: XmlElement, attribute: string): boolean {
  if (a.namespaceURI !== b.namespaceURI || a.localName !== b.localName) return false;
  const strip = (el: XmlElement) => {
    const copy = el.cloneNode(true) as XmlElement;
    copy.removeAttributeNS(ODF_NS.table, attribute);
    return copy.toString();
  };
  return strip(a) === strip(b);
}

/** Removes the op's span from the runs and joins the two runs that then meet when they are alike. */
export function remove_from_runs(runs: readonly XmlElement[], attribute: string, op: StructureOp): void {
  const { first, last } = op_span(op);
  let at = 0;
  const kept: XmlElement[] = [];
  for (const member of runs) {
    const count = repeat_count(member, attribute);
    const a = at;
    const b = at + count - 1;
    at += count;
    const overlap = Math.min(b, last) - Math.max(a, first) + 1;
    if (overlap <= 0) {
      kept.push(member);
      continue;
    }
    if (overlap >= count) {
      member.parentNode?.removeChild(member);
      continue;
    }
    set_repeat(member, attribute, count - overlap);
    kept.push(member);
  }
  if (first === 0) return;
  let pos = 0;
  for (let i = 0; i < kept.length; i++) {
    const member = kept[i]!;
    const count = repeat_count(member, attribute);
    if (first - 1 < pos + count) {
      const next = kept[i + 1];
      if (next && member.parentNode === next.parentNode && same_run_content(member, next, attribute)) {
        set_repeat(member, attribute, count + repeat_count(next, attribute));
        next.parentNode?.removeChild(next);
      }
      return;
    }
    pos += count;
  }
}

function new_run(table: XmlElement, local: string, attribute: string, count: number): XmlElement {
  const run = create_odf_element(table, "table", local);
  set_repeat(run, attribute, count);
  return run;
}

/** A cell holding a formula, with the name of the table it sits in. */
export interface OdsFormulaCell {
  cell: XmlElement;
  home: string;
}

/** Adds the formula cells at or below `root` (never entering a cell) to the list. */
function gather_formula_cells(root: XmlElement, home: string, into: OdsFormulaCell[]): void {
  const take = (cell: XmlElement) => {
    if (cell.localName === "table-cell" && cell.hasAttributeNS(ODF_NS.table, "formula")) into.push({ cell, home });
  };
  if (is_ods_cell(root)) take(root);
  // Nothing inside a cell is another cell of the table: the walk does not go into them.
  else for (const cell of descendants_named(root, ODF_NS.table, "table-cell", is_ods_cell)) take(cell);
}

/**
 * Every formula cell of the tables, found in one walk, so that a replay of many row and column
 * changes shifts just these instead of walking every cell of every table for each change.
 */
export function ods_formula_cells(tables: readonly XmlElement[]): OdsFormulaCell[] {
  const found: OdsFormulaCell[] = [];
  for (const table of tables) gather_formula_cells(table, ods_table_name(table), found);
  return found;
}

/**
 * The formula cells a replay of `ops` into the tables parsed from `source` shifts. A text without
 * the word "formula" has no formula attribute (an attribute's name is always written out), so its
 * tables are not walked at all.
 */
export function ods_replay_formulas(source: string, tables: readonly XmlElement[], ops: readonly StructureOp[]): OdsFormulaCell[] {
  return ops.length > 0 && source.includes("formula") ? ods_formula_cells(tables) : [];
}

/**
 * Replays one row or column change into the tables of a content document. With `formulas` (from
 * `ods_formula_cells` of the same tables, before the first change) the formulas are shifted from
 * that list, which the change extends by the cells of each run it copies; a cell removed with its
 * row stays listed, and shifting a cell no longer in the document changes nothing.
 */
export function apply_structure_to_ods(tables: readonly XmlElement[], op: StructureOp, formulas?: OdsFormulaCell[]): void {
  const table = tables[op.sheet];
  if (!table) return;
  const target = ods_table_name(table);
  for (const { cell, home } of formulas ?? ods_formula_cells(tables)) {
    const formula = odf_attr(cell, ODF_NS.table, "formula");
    if (formula === null) continue;
    let shifted: string | null = null;
    try {
      shifted = shift_formula_text(formula, { op, target, home }, ODF_FORMULA_SYNTAX);
    } catch {
      continue;
    }
    if (shifted !== null) cell.setAttributeNS(ODF_NS.table, "table:formula", `of:=${shifted}`);
  }
  const on_copy = formulas ? (copy: XmlElement) => gather_formula_cells(copy, target, formulas) : undefined;
  if (op.axis === "row") {
    const runs = own_children(table, "table-row");
    if (op.kind === "insert") {
      const row = new_run(table, "table-row", ROWS_REPEATED, op.count);
      row.appendChild(new_run(table, "table-cell", COLUMNS_REPEATED, declared_column_count(table)));
      insert_into_runs(runs, ROWS_REPEATED, op, row, table, on_copy);
    } else remove_from_runs(runs, ROWS_REPEATED, op);
    return;
  }
  const columns = own_children(table, "table-column");
  if (op.kind === "insert") {
    const parent = columns.length > 0 ? (columns[columns.length - 1]!.parentNode as XmlElement) : null;
    const column = new_run(table, "table-column", COLUMNS_REPEATED, op.count);
    if (columns.length === 0) table.insertBefore(column, table.firstChild);
    else insert_into_runs(columns, COLUMNS_REPEATED, op, column, parent);
  } else remove_from_runs(columns, COLUMNS_REPEATED, op);
  for (const row of ods_table_rows(table)) {
    const cells = row_cells(row);
    if (op.kind === "insert") insert_into_runs(cells, COLUMNS_REPEATED, op, new_run(table, "table-cell", COLUMNS_REPEATED, op.count), null, on_copy);
    else remove_from_runs(cells, COLUMNS_REPEATED, op);
  }
}

/** Appends a new table after the last one; its name is trimmed and it takes the last table's style. */
export function append_ods_table(document: XmlDocument, name: string): XmlElement {
  const tables = ods_tables(document);
  const parent = (tables[0]?.parentNode as XmlElement | null) ?? document.getElementsByTagNameNS(ODF_NS.office, "spreadsheet").item(0);
  if (!parent) throw new Error("This document holds no spreadsheet.");
  const table = create_odf_element(document, "table", "table");
  table.setAttributeNS(ODF_NS.table, "table:name", name.trim());
  const last = tables[tables.length - 1];
  const style = last ? odf_attr(last, ODF_NS.table, "style-name") : null;
  if (style !== null) table.setAttributeNS(ODF_NS.table, "table:style-name", style);
  table.appendChild(create_odf_element(document, "table", "table-column"));
  const row = create_odf_element(document, "table", "table-row");
  row.appendChild(create_odf_element(document, "table", "table-cell"));
  table.appendChild(row);
  if (last) parent.insertBefore(table, last.nextSibling);
  else parent.insertBefore(table, parent.firstChild);
  return table;
}

const RANGE_ATTRIBUTE = /(?:cell-range|cell-range-address)$/;

/** Whether any attribute ending in cell-range or cell-range-address under the node names the sheet. */
export function names_sheet_in_ranges(node: XmlNode, sheet: string): boolean {
  const stack: XmlNode[] = [node];
  while (stack.length > 0) {
    const at = stack.pop()!;
    if (at.nodeType === ELEMENT_NODE) {
      const el = at as XmlElement;
      for (let i = 0; i < el.attributes.length; i++) {
        const attr = el.attributes.item(i)!;
        if (RANGE_ATTRIBUTE.test(attr.localName ?? attr.name) && formula_mentions_sheet(attr.value, sheet)) return true;
      }
    }
    for (let child = at.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) stack.push(child);
  }
  return false;
}

/** Whether a formula, named range or expression, or a chart frame of the content document names the sheet. */
export function content_names_sheet(document: XmlDocument, sheet_index: number): boolean {
  const tables = ods_tables(document);
  const table = tables[sheet_index];
  if (!table) return false;
  const name = ods_table_name(table);
  for (const [i, other] of tables.entries()) {
    if (i !== sheet_index) {
      for (const cell of descendants_named(other, ODF_NS.table, "table-cell")) {
        const formula = odf_attr(cell, ODF_NS.table, "formula");
        if (formula !== null && formula_mentions_sheet(formula, name)) return true;
      }
    }
  }
  const spreadsheet = table.parentNode as XmlElement;
  for (const range of descendants_named(spreadsheet, ODF_NS.table, "named-range")) {
    if (formula_mentions_sheet(odf_attr(range, ODF_NS.table, "cell-range-address") ?? "", name)) return true;
  }
  for (const expression of descendants_named(spreadsheet, ODF_NS.table, "named-expression")) {
    if (formula_mentions_sheet(odf_attr(expression, ODF_NS.table, "expression") ?? "", name)) return true;
  }
  for (const each of tables) {
    for (const frame of descendants_named(each, ODF_NS.draw, "frame")) if (names_sheet_in_ranges(frame, name)) return true;
  }
  return rules_name_sheet(spreadsheet, tables, sheet_index, name);
}

/**
 * Whether a conditional format of another table, or a validation that a cell of another table
 * uses, names the sheet: LibreOffice reads such a rule as pointing at "#REF!" once it is gone.
 * A rule of the sheet's own cells goes with it.
 */
function rules_name_sheet(spreadsheet: XmlElement, tables: readonly XmlElement[], sheet_index: number, name: string): boolean {
  const used = new Set<string>();
  for (const [i, other] of tables.entries()) {
    if (i === sheet_index) continue;
    for (const condition of descendants_named(other, ODF_NS.calcext, "condition")) {
      if (formula_mentions_sheet(odf_attr(condition, ODF_NS.calcext, "value") ?? "", name)) return true;
    }
    for (const cell of descendants_named(other, ODF_NS.table, "table-cell")) {
      const validation = odf_attr(cell, ODF_NS.table, "content-validation-name");
      if (validation !== null) used.add(validation);
    }
  }
  if (used.size === 0) return false;
  for (const validation of descendants_named(spreadsheet, ODF_NS.table, "content-validation")) {
    if (!used.has(odf_attr(validation, ODF_NS.table, "name") ?? "")) continue;
    if (formula_mentions_sheet(odf_attr(validation, ODF_NS.table, "condition") ?? "", name)) return true;
  }
  return false;
}
