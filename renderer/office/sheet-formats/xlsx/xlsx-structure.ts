/**
 * Row and column changes, merges and sheet tabs applied to the parsed parts of a workbook. The
 * session records operations while the user works; these routines apply them to the worksheet
 * parts as loaded, at every save and whenever the session rebuilds its view of a sheet.
 */
import { parse_ooxml_or_null, serialize_ooxml, R_NS } from "../../ooxml/ooxml-xml";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../../package/xml-adapter";
import { area_from_ref, area_to_a1, same_area, type MergeOp } from "../../sheet-model/borders-merges";
import { FormulaSyntaxError, parse_formula, print_a1_formula, readable_formula, shift_formula } from "../../sheet-model/formula-syntax";
import { column_letters, parse_a1_cell } from "../../sheet-model/references";
import {
  shift_anchored_formula,
  shift_area_list,
  shift_formula_text,
  shift_index,
  shift_span,
  widen_span_for_insert,
  type StructureContext,
  type StructureOp,
} from "../../sheet-model/structure-ops";
import { SHEET_MAIN_NS, WORKBOOK_PART, WORKSHEET_CONTENT_TYPE, type WorkbookPackage } from "./workbook-package";
import { refresh_row_spans } from "./cell-writers";
import { worksheet_children_after } from "./xlsx-page-writers";
import { create_sheet_element, element_children, sheet_child, sheet_children } from "./sheet-xml";

/** The worksheet relationship from the workbook part. */
export const WORKSHEET_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet";

/** The text of a new, empty worksheet part. */
export const EMPTY_WORKSHEET =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n` +
  `<worksheet xmlns="${SHEET_MAIN_NS}" xmlns:r="${R_NS}"><dimension ref="A1"/><sheetData/></worksheet>`;

/** The worksheet children a new mergeCells goes before. */
export const AFTER_MERGE_CELLS: readonly string[] = worksheet_children_after("mergeCells");

/** Worksheet elements whose attribute holds a list of areas the structure changes move. */
export const AREA_ATTRIBUTES: readonly { element: string; attribute: string }[] = Object.freeze([
  { element: "mergeCell", attribute: "ref" },
  { element: "hyperlink", attribute: "ref" },
  { element: "conditionalFormatting", attribute: "sqref" },
  { element: "dataValidation", attribute: "sqref" },
  { element: "autoFilter", attribute: "ref" },
  { element: "sortState", attribute: "ref" },
]);

/** The master of a shared-formula group. */
export interface SharedFormula {
  /** A1 reference of the master cell. */
  ref: string;
  /** Its `f`'s ref attribute, or null. */
  range: string | null;
  /** The trimmed formula text. */
  source: string;
  readable: boolean;
}


/** The masters by si: every shared `f` with an si and text, a later one replacing an earlier one. */
export function read_shared_formulas(cells: Map<string, XmlElement>): Map<string, SharedFormula> {
  const out = new Map<string, SharedFormula>();
  for (const [ref, cell] of cells) {
    const f = sheet_child(cell, "f");
    if (!f || f.getAttribute("t") !== "shared") continue;
    const si = f.getAttribute("si");
    const source = (f.textContent ?? "").trim();
    if (si === null || source === "") continue;
    out.set(si, { ref, range: f.getAttribute("ref"), source, readable: readable_formula(source) });
  }
  return out;
}

/** The cells of a worksheet document by A1 reference. */
export function worksheet_cells(doc: XmlDocument): Map<string, XmlElement> {
  const cells = new Map<string, XmlElement>();
  for (const row of sheet_children(sheet_child(xml_root(doc), "sheetData"), "row")) {
    for (const cell of sheet_children(row, "c")) {
      const ref = cell.getAttribute("r");
      if (ref !== null) cells.set(ref.toUpperCase().replace(/\$/g, ""), cell);
    }
  }
  return cells;
}

/**
 * Dissolves every shared-formula group holding one of the references and having a readable
 * master: each member gets the master's formula moved by its offset as its own text.
 */
export function unshare_formulas(cells: Map<string, XmlElement>, references: Iterable<string>): void {
  const masters = read_shared_formulas(cells);
  const groups = new Map<string, { ref: string; f: XmlElement }[]>();
  for (const [ref, cell] of cells) {
    const f = sheet_child(cell, "f");
    const si = f?.getAttribute("si");
    if (!f || f.getAttribute("t") !== "shared" || si === null || si === undefined) continue;
    let group = groups.get(si);
    if (!group) groups.set(si, (group = []));
    group.push({ ref, f });
  }
  const wanted = new Set(references);
  for (const [si, members] of groups) {
    if (!members.some((member) => wanted.has(member.ref))) continue;
    const master = masters.get(si);
    const at = master ? parse_a1_cell(master.ref) : null;
    if (!master || !master.readable || !at) continue;
    const node = parse_formula(master.source);
    for (const member of members) {
      const here = parse_a1_cell(member.ref);
      if (!here) continue;
      member.f.textContent = print_a1_formula(shift_formula(node, here.r - at.r, here.c - at.c));
      member.f.removeAttribute("t");
      member.f.removeAttribute("si");
      member.f.removeAttribute("ref");
    }
  }
}

/** The span a reference covers on the operation's axis, or null when it cannot be read. */
function ref_span_on_axis(text: string, op: StructureOp): { a: number; b: number } | null {
  const area = area_from_ref(text, op.sheet);
  if (!area) return null;
  return op.axis === "row" ? { a: area.r, b: area.r + area.rows - 1 } : { a: area.c, b: area.c + area.cols - 1 };
}

function unshare_resized_formulas(doc: XmlDocument, op: StructureOp): void {
  const cells = worksheet_cells(doc);
  const listed: string[] = [];
  for (const master of read_shared_formulas(cells).values()) {
    const span = ref_span_on_axis(master.range ?? master.ref, op);
    if (!span) continue;
    const shifted = shift_span(op, span.a, span.b);
    if (shifted && shifted.b - shifted.a !== span.b - span.a) listed.push(master.ref);
  }
  if (listed.length > 0) unshare_formulas(cells, listed);
}

function reference_of(r: number, c: number): string {
  return `${column_letters(c)}${r + 1}`;
}

function shift_sheet_rows(doc: XmlDocument, op: StructureOp): void {
  const data = sheet_child(xml_root(doc), "sheetData");
  if (!data) return;
  for (const row of sheet_children(data, "row")) {
    if (op.axis === "row") {
      const r = Number(row.getAttribute("r") ?? "") - 1;
      if (!Number.isInteger(r) || r < 0) continue;
      const moved = shift_index(op, r);
      if (moved === null) {
        data.removeChild(row);
        continue;
      }
      if (moved === r) continue;
      row.setAttribute("r", String(moved + 1));
      for (const cell of sheet_children(row, "c")) {
        const at = parse_a1_cell(cell.getAttribute("r") ?? "");
        if (at) cell.setAttribute("r", reference_of(moved, at.c));
      }
      continue;
    }
    let changed = false;
    for (const cell of sheet_children(row, "c")) {
      const at = parse_a1_cell(cell.getAttribute("r") ?? "");
      if (!at) continue;
      const moved = shift_index(op, at.c);
      if (moved === null) {
        row.removeChild(cell);
        changed = true;
      } else if (moved !== at.c) {
        cell.setAttribute("r", reference_of(at.r, moved));
        changed = true;
      }
    }
    if (changed) refresh_row_spans(row);
  }
}

function shift_column_ranges(doc: XmlDocument, op: StructureOp): void {
  const cols = sheet_child(xml_root(doc), "cols");
  if (!cols) return;
  for (const col of sheet_children(cols, "col")) {
    const min = Number(col.getAttribute("min") ?? "");
    const max = Number(col.getAttribute("max") ?? "");
    if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || max < min) continue;
    const span = shift_span(op, min - 1, max - 1);
    if (!span) {
      cols.removeChild(col);
      continue;
    }
    col.setAttribute("min", String(span.a + 1));
    col.setAttribute("max", String(span.b + 1));
  }
  if (sheet_children(cols, "col").length === 0) cols.parentNode?.removeChild(cols);
}

function shift_dimension(doc: XmlDocument, context: StructureContext): void {
  const { op } = context;
  const dimension = sheet_child(xml_root(doc), "dimension");
  const ref = dimension?.getAttribute("ref") ?? null;
  if (!dimension || ref === null) return;
  const span = ref_span_on_axis(ref, op);
  if (!span) return;
  const kept = shift_span(op, span.a, span.b) ?? span;
  const widened = widen_span_for_insert(op, kept.a, kept.b);
  const shifted = shift_area_list(ref, context);
  if (widened.b === kept.b) {
    if (shifted) dimension.setAttribute("ref", shifted);
    return;
  }
  const area = area_from_ref(shifted || ref, op.sheet);
  if (!area) return;
  const end = { r: area.r + area.rows - 1, c: area.c + area.cols - 1 };
  if (op.axis === "row") end.r = widened.b;
  else end.c = widened.b;
  dimension.setAttribute("ref", `${reference_of(area.r, area.c)}:${reference_of(end.r, end.c)}`);
}

/** Whether an area list is one area of one cell ("A1" or "A1:A1"). */
function single_cell(text: string): boolean {
  const parts = text.trim().split(/\s+/);
  const area = parts.length === 1 ? area_from_ref(parts[0]!, 0) : null;
  return area !== null && area.rows === 1 && area.cols === 1;
}

/** Walks pass over the cells: merges, links, validations and the other areas live outside sheetData. */
export function outside_cells(element: XmlElement): boolean {
  return element.localName === "sheetData" && element.namespaceURI === SHEET_MAIN_NS;
}

function shift_area_attributes(doc: XmlDocument, context: StructureContext): void {
  for (const { element, attribute } of AREA_ATTRIBUTES) {
    for (const found of descendants_named(doc, SHEET_MAIN_NS, element, outside_cells)) {
      const value = found.getAttribute(attribute);
      if (value === null || !found.hasAttribute(attribute)) continue;
      const shifted = shift_area_list(value, context);
      if (shifted === null) continue;
      const parent = found.parentNode as XmlElement | null;
      if (shifted === "" || (element === "mergeCell" && single_cell(shifted))) {
        parent?.removeChild(found);
        if (!parent) continue;
        if (element_children(parent).length === 0) parent.parentNode?.removeChild(parent);
        else if (parent.hasAttribute("count")) parent.setAttribute("count", String(element_children(parent).length));
        continue;
      }
      found.setAttribute(attribute, shifted);
    }
  }
}

/** The elements whose formula children test the cells of their sqref, with those children's names. */
const RULE_FORMULAS: readonly { element: string; formulas: readonly string[] }[] = Object.freeze([
  { element: "cfRule", formulas: ["formula"] },
  { element: "dataValidation", formulas: ["formula1", "formula2"] },
]);

/** The cell a rule's relative references are written for: the top-left corner of its areas. */
function rule_anchor(sqref: string): { r: number; c: number } | null {
  let anchor: { r: number; c: number } | null = null;
  for (const word of sqref.split(/\s+/)) {
    if (word === "") continue;
    const area = area_from_ref(word, 0);
    if (!area) return null;
    anchor = anchor ? { r: Math.min(anchor.r, area.r), c: Math.min(anchor.c, area.c) } : { r: area.r, c: area.c };
  }
  return anchor;
}

/** Whether every rule formula of the worksheet reads; one that does not could not follow a change. */
export function rule_formulas_readable(doc: XmlDocument): boolean {
  for (const { element, formulas } of RULE_FORMULAS) {
    for (const rule of descendants_named(doc, SHEET_MAIN_NS, element, outside_cells)) {
      for (const child of element_children(rule)) {
        if (child.namespaceURI !== SHEET_MAIN_NS || !formulas.includes(child.localName ?? "")) continue;
        const text = (child.textContent ?? "").trim();
        if (text !== "" && !readable_formula(text)) return false;
      }
    }
  }
  return true;
}

/** Re-prints the formulas of conditional formats and validations, before their areas move. */
function shift_rule_formulas(doc: XmlDocument, context: StructureContext): void {
  for (const { element, formulas } of RULE_FORMULAS) {
    for (const rule of descendants_named(doc, SHEET_MAIN_NS, element, outside_cells)) {
      const holder = element === "cfRule" ? rule.parentNode : rule;
      const sqref = holder && "getAttribute" in holder ? ((holder as XmlElement).getAttribute("sqref") ?? "") : "";
      const anchor = rule_anchor(sqref) ?? { r: 0, c: 0 };
      for (const child of element_children(rule)) {
        if (child.namespaceURI !== SHEET_MAIN_NS || !formulas.includes(child.localName ?? "")) continue;
        const text = (child.textContent ?? "").trim();
        if (text === "") continue;
        try {
          const shifted = shift_anchored_formula(text, context, anchor);
          if (shifted !== null) child.textContent = shifted;
        } catch (error) {
          // The sheet's own blocker refuses changes over an unreadable rule; elsewhere it stays as written.
          if (!(error instanceof FormulaSyntaxError)) throw error;
        }
      }
    }
  }
}

/**
 * Links to places in the workbook name their target as a reference; it follows the cells. A target
 * the operation removes keeps its text, since a link to "#REF!" leads nowhere at all. ExcelJS
 * begins the reference with "#", as a link's text does; the mark stays and the reference moves.
 */
function shift_link_locations(doc: XmlDocument, context: StructureContext): void {
  for (const link of descendants_named(doc, SHEET_MAIN_NS, "hyperlink", outside_cells)) {
    const location = link.getAttribute("location")?.trim() ?? "";
    const mark = location.startsWith("#") ? "#" : "";
    const reference = location.slice(mark.length);
    if (reference === "") continue;
    let shifted: string | null;
    try {
      shifted = shift_formula_text(reference, context);
    } catch (error) {
      if (error instanceof FormulaSyntaxError) continue;
      throw error;
    }
    if (shifted !== null && !shifted.includes("#REF!")) link.setAttribute("location", mark + shifted);
  }
}

/**
 * Manual page breaks follow their rows (columns): a break stands above the row its 0-based id
 * names. One whose row is removed stays when the removal began right under it (the edge it marks
 * is still there, above the next row), else it goes with the rows; an emptied list goes.
 */
function shift_page_breaks(doc: XmlDocument, op: StructureOp): void {
  const root = xml_root(doc);
  const list = sheet_child(root, op.axis === "row" ? "rowBreaks" : "colBreaks");
  if (!list) return;
  const seen = new Set<number>();
  for (const brk of sheet_children(list, "brk")) {
    const text = brk.getAttribute("id") ?? "";
    if (!/^\d+$/.test(text)) continue;
    const id = Number(text);
    const moved = shift_index(op, id) ?? (op.kind === "remove" && id === op.at ? op.at : null);
    if (moved === null || seen.has(moved)) {
      list.removeChild(brk);
      continue;
    }
    seen.add(moved);
    if (moved !== id) brk.setAttribute("id", String(moved));
  }
  const left = sheet_children(list, "brk");
  if (left.length === 0) {
    root.removeChild(list);
    return;
  }
  if (list.hasAttribute("count")) list.setAttribute("count", String(left.length));
  if (list.hasAttribute("manualBreakCount")) list.setAttribute("manualBreakCount", String(left.filter((brk) => ["1", "true"].includes(brk.getAttribute("man") ?? "")).length));
}

/** Changes one parsed worksheet for one operation: formula texts always, cells and areas on the operation's own sheet. */
export function apply_op_to_worksheet(doc: XmlDocument, context: StructureContext, own: boolean): void {
  if (own) unshare_resized_formulas(doc, context.op);
  for (const f of descendants_named(doc, SHEET_MAIN_NS, "f")) {
    const text = (f.textContent ?? "").trim();
    if (text !== "") {
      const shifted = shift_formula_text(text, context);
      if (shifted !== null && shifted !== text) f.textContent = shifted;
    }
    if (!own) continue;
    const ref = f.getAttribute("ref");
    if (ref === null) continue;
    const list = shift_area_list(ref, context);
    if (list === "") f.removeAttribute("ref");
    else if (list !== null) f.setAttribute("ref", list);
  }
  shift_rule_formulas(doc, context);
  shift_link_locations(doc, context);
  if (!own) return;
  shift_sheet_rows(doc, context.op);
  if (context.op.axis === "column") shift_column_ranges(doc, context.op);
  shift_dimension(doc, context);
  shift_area_attributes(doc, context);
  shift_page_breaks(doc, context.op);
}

/** Writes one recorded merge or split into the worksheet. */
export function write_merge_op(doc: XmlDocument, cells: Map<string, XmlElement>, op: MergeOp): void {
  const root = xml_root(doc);
  let merge_cells = sheet_child(root, "mergeCells");
  for (const merge of sheet_children(merge_cells, "mergeCell")) {
    const area = area_from_ref(merge.getAttribute("ref") ?? "", op.sheet);
    if (area && same_area(area, op)) merge_cells!.removeChild(merge);
  }
  if (op.kind === "merge") {
    if (!merge_cells) {
      merge_cells = create_sheet_element(root, "mergeCells");
      const before = element_children(root).find((child) => child.namespaceURI === SHEET_MAIN_NS && AFTER_MERGE_CELLS.includes(child.localName ?? ""));
      if (before) root.insertBefore(merge_cells, before);
      else root.appendChild(merge_cells);
    }
    const merge = create_sheet_element(merge_cells, "mergeCell");
    merge.setAttribute("ref", area_to_a1(op));
    merge_cells.appendChild(merge);
    for (let r = op.r; r < op.r + op.rows; r++) {
      for (let c = op.c; c < op.c + op.cols; c++) {
        if (r === op.r && c === op.c) continue;
        const cell = cells.get(reference_of(r, c));
        if (!cell) continue;
        for (const child of element_children(cell)) {
          if (child.namespaceURI === SHEET_MAIN_NS && ["v", "is", "f"].includes(child.localName ?? "")) cell.removeChild(child);
        }
        cell.removeAttribute("t");
      }
    }
  }
  if (merge_cells) {
    const count = sheet_children(merge_cells, "mergeCell").length;
    if (count === 0) root.removeChild(merge_cells);
    else merge_cells.setAttribute("count", String(count));
  }
}

function workbook_document(pkg: WorkbookPackage): { doc: XmlDocument; sheets: XmlElement } {
  const doc = pkg.parsed(WORKBOOK_PART);
  if (!pkg.has(WORKBOOK_PART) || !doc) throw new Error("Not a workbook: xl/workbook.xml is missing.");
  const sheets = sheet_child(xml_root(doc), "sheets");
  if (!sheets) throw new Error("This workbook lists no sheets.");
  return { doc, sheets };
}

/** The first xl/worksheets/sheetN.xml not in the package. */
export function free_worksheet_path(pkg: WorkbookPackage): string {
  for (let n = 1; n <= 9999; n++) {
    const path = `xl/worksheets/sheet${n}.xml`;
    if (!pkg.has(path)) return path;
  }
  throw new Error("This workbook has no free worksheet name left.");
}

/** Adds an empty sheet with that name behind the last one. */
export function add_workbook_sheet(pkg: WorkbookPackage, name: string): void {
  const { doc, sheets } = workbook_document(pkg);
  const path = free_worksheet_path(pkg);
  const after = pkg.paths().filter((p) => p.startsWith("xl/worksheets/")).pop() ?? null;
  pkg.add_part(path, EMPTY_WORKSHEET, after);
  pkg.declare(path, WORKSHEET_CONTENT_TYPE);
  pkg.ensure_rels(WORKBOOK_PART);
  const id = pkg.relate(WORKBOOK_PART, WORKSHEET_REL_TYPE, path);
  let highest = 0;
  for (const sheet of sheet_children(sheets, "sheet")) {
    const n = Number(sheet.getAttribute("sheetId") ?? "");
    if (Number.isFinite(n)) highest = Math.max(highest, n);
  }
  const sheet = create_sheet_element(sheets, "sheet");
  sheet.setAttribute("name", name.trim());
  sheet.setAttribute("sheetId", String(highest + 1));
  sheet.setAttributeNS(R_NS, "r:id", id);
  sheets.appendChild(sheet);
  pkg.write(WORKBOOK_PART, serialize_ooxml(doc, true));
}

/** Removes the sheet entry with that index, with its local names; the part itself stays. */
export function remove_workbook_sheet(pkg: WorkbookPackage, index: number): void {
  const { doc, sheets } = workbook_document(pkg);
  const entries = sheet_children(sheets, "sheet");
  const entry = entries[index];
  if (!entry) throw new Error(`There is no sheet ${index} in this workbook.`);
  sheets.removeChild(entry);
  const names = sheet_child(xml_root(doc), "definedNames");
  for (const defined of sheet_children(names, "definedName")) {
    const local = defined.getAttribute("localSheetId");
    if (local === null || !/^\d+$/.test(local)) continue;
    const n = Number(local);
    if (n === index) names!.removeChild(defined);
    else if (n > index) defined.setAttribute("localSheetId", String(n - 1));
  }
  if (names && sheet_children(names, "definedName").length === 0) xml_root(doc).removeChild(names);
  const last = entries.length - 2;
  for (const view of descendants_named(doc, SHEET_MAIN_NS, "workbookView")) {
    const active = view.getAttribute("activeTab");
    if (active === null || !/^\d+$/.test(active) || Number(active) === 0) continue;
    let n = Number(active);
    if (n > index) n -= 1;
    view.setAttribute("activeTab", String(Math.min(n, last)));
  }
  pkg.write(WORKBOOK_PART, serialize_ooxml(doc, true));
}

/** Re-prints every defined name through the recorded operations; the workbook part as first read is the base. */
export function shift_defined_names(pkg: WorkbookPackage, original: string | null, ops: readonly StructureOp[], names: readonly string[]): void {
  const doc = parse_ooxml_or_null(original);
  if (!doc) return;
  let changed = false;
  for (const defined of descendants_named(doc, SHEET_MAIN_NS, "definedName")) {
    const original_text = (defined.textContent ?? "").trim();
    if (original_text === "") continue;
    let text = original_text;
    for (const op of ops) {
      const target = names[op.sheet] ?? "";
      try {
        text = shift_formula_text(text, { op, target, home: target }) ?? text;
      } catch {
        break;
      }
    }
    if (text !== original_text) {
      defined.textContent = text;
      changed = true;
    }
  }
  if (changed) pkg.write(WORKBOOK_PART, serialize_ooxml(doc, true));
}
