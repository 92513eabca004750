/**
 * The editing session of XLSX, XLSM, XLTX and XLTM files. It keeps the package as loaded and
 * records edits; only `serialize` writes them into the workbook's own parts, so everything the
 * session does not model stays as the file had it. Which kinds of change a workbook allows is
 * decided once at opening (the package) and after every row or column change (the sheet).
 */
import { log } from "../../../foundation/log";
import type { SessionFacts } from "../../sheet-model/session-facts";
import { xlsx_session_facts_of, type XlsxSessionFacts, type XlsxSheetFacts } from "../workbook-reader/xlsx-session-facts";
import type { ChartSpec } from "../../model/chart-spec";
import { readable_formula } from "../../sheet-model/formula-syntax";
import { parse_ooxml, parse_ooxml_or_null } from "../../ooxml/ooxml-xml";
import { descendants_named, ELEMENT_NODE, xml_root, type XmlDocument, type XmlElement, type XmlNode } from "../../package/xml-adapter";
import { area_from_ref, same_area, type MergeOp } from "../../sheet-model/borders-merges";
import { merge_style_patch, type CellStylePatch } from "../../sheet-model/cell-style";
import type { FormulaResult } from "../../sheet-model/cell-values";
import { refresh_conditional_formats } from "../../sheet-model/conditional-formats";
import type { NumberFormatSpec } from "../../sheet-model/number-format-codes";
import type { PageForm, SheetBands, SheetPrintRanges } from "../../sheet-model/page-records";
import { drawing_blocker, unwind_chart_entries } from "../sheet-charts";
import { read_xlsx_page_setup, read_xlsx_print_titles, read_xlsx_sheet_view } from "./xlsx-page-setup.ts";
import { parse_a1_cell, type CellAddress, type CellArea } from "../../sheet-model/references";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import {
  grow_extent,
  is_area_list,
  put_sheet_entry,
  remappable_map,
  shift_formula_text,
  structure_op_refusal,
  StructureLog,
  swap_sheet_entry,
  type RemappableMap,
  type RestorePoint,
  type SheetEditMap,
  type StructureOp,
} from "../../sheet-model/structure-ops";
import { link_target_follower, print_ranges_follower } from "../../sheet-model/reference-followers";
import { WorkbookPackage, STYLES_PART, WORKBOOK_PART, SHEET_MAIN_NS } from "./workbook-package";
import { read_xlsx_formatting } from "./xlsx-formatting";
import { apply_xlsx_cell_styles, lay_xlsx_cell_styles, read_column_styles, XlsxStyleReader } from "./xlsx-styles";
import { formula_mentions_sheet, sheet_name_refusal, thread_of_comment, type SheetCommentDraft, type SheetThread } from "../cell-records";
import { register_sheet_opener } from "../open-sheet-session";
import { is_covered_cell, MergeLog } from "../merge-log";
import {
  cell_edit_refused,
  comment_change_refused,
  format_change_refused,
  link_change_refused,
  pending_key,
  sheet_tab_refused,
  structure_change_refused,
  style_change_refused,
  thread_change_refused,
  type CellInput,
  type CellSnapshot,
  type DrawingRef,
  type RefusalCode,
  type SessionRestorePoint,
  type SheetSession,
  type SheetTabOp,
} from "../session-contract";
import { cell_reference } from "./cell-writers";
import { PackedCells, shift_sheet_facts } from "./packed-cells";
import { COMMENTS_REL_TYPE, VML_DRAWING_REL_TYPE } from "./legacy-comments";
import { XlsxNumberFormats } from "./number-formats";
import { sheet_child } from "./sheet-xml";
import { PERSON_REL_TYPE, read_sheet_comments, THREADED_COMMENTS_REL_TYPE } from "./threaded-comments";
import { index_worksheet_rows, index_worksheet_rows_in_slices, text_with_rows, type WorksheetRowIndex } from "./sheet-rows";
import { add_chart, remove_chart, replace_chart, XlsxCharts } from "./xlsx-charts";
import { invalidate_calc_chain, reset_to_base, serialize_xlsx_session } from "./xlsx-save";
import {
  add_workbook_sheet,
  apply_op_to_worksheet,
  AREA_ATTRIBUTES,
  outside_cells,
  remove_workbook_sheet,
  rule_formulas_readable,
  type SharedFormula,
} from "./xlsx-structure";

const TAG = "[XlsxSession]";

/** What the session keeps of one formula: its kind, group, range and trimmed text. */
export interface FormulaFacts {
  t: string | null;
  si: string | null;
  ref: string | null;
  text: string;
}

/**
 * What the session keeps of one `c` element: its type, style index and formula. The session
 * keeps these rather than the parsed elements, so that a large sheet's tree of gigabytes can go
 * once the read passes are done and a save never holds two of them.
 */
export interface CellFacts {
  t: string | null;
  s: string | null;
  f: FormulaFacts | null;
}

const NO_FACTS: CellFacts = Object.freeze({ t: null, s: null, f: null });

/** One worksheet as the session sees it: the loaded text, and what it needs of the current document with the recorded row and column changes applied. */
export interface WorksheetState {
  path: string;
  name: string;
  /** The part's text as loaded; never changed. */
  source: string;
  /** The source parsed and serialised again, computed the first time a save needs it. */
  canonical: string | null;
  /** Where the source's rows lie, worked out the first time a save needs it; null when they cannot be placed. */
  rows: WorksheetRowIndex | null | undefined;
  /** A map built from the parsed worksheet, or the reader's packed facts. */
  cells: ReadonlyMap<string, CellFacts>;
  shared: Map<string, SharedFormula>;
  extent: { rows: number; cols: number };
  merges: CellArea[];
  links: CellArea[];
  /** The areas of the sheet's array formulas and data tables, whose cells the formula fills. */
  arrays: CellArea[];
  comments: string | null;
  vml: string | null;
  threaded: string | null;
  protected: boolean;
  /** The reader's facts of the source's cells, when the sheet was opened from them: a row or column change is applied to them instead of a parse. */
  facts?: XlsxSheetFacts;
  /** Why row and column changes cannot follow this sheet, or null; worked out on first use. */
  readonly structure_blocker: RefusalCode | null;
  /** Whether the sheet holds a formula the formula reader cannot read; worked out on first use. */
  readonly unreadable: boolean;
}

function is_sheet_element(node: XmlNode, local: string): node is XmlElement {
  return node.nodeType === ELEMENT_NODE && (node as XmlElement).localName === local && (node as XmlElement).namespaceURI === SHEET_MAIN_NS;
}

/**
 * The cells by A1 reference (upper case, without "$"), in document order, with what the session
 * keeps of each; a later element with the same reference wins. One walk over the rows, each
 * cell's attributes read in one pass, since a large sheet has close to a million cells.
 */
export function cell_facts(doc: XmlDocument): { cells: Map<string, CellFacts>; unnumbered: boolean } {
  const out = new Map<string, CellFacts>();
  // A row or cell without r cannot be moved by row and column changes.
  let unnumbered = false;
  const plain = new Map<string, CellFacts>([["", NO_FACTS]]);
  const data = sheet_child(xml_root(doc), "sheetData");
  for (let row = data?.firstChild ?? null; row; row = row.nextSibling) {
    if (!is_sheet_element(row, "row")) continue;
    if (!row.hasAttribute("r")) unnumbered = true;
    for (let cell = row.firstChild; cell; cell = cell.nextSibling) {
      if (!is_sheet_element(cell, "c")) continue;
      let ref: string | null = null;
      let t: string | null = null;
      let s: string | null = null;
      const attributes = cell.attributes;
      for (let i = 0; i < attributes.length; i++) {
        const attribute = attributes.item(i)!;
        if (attribute.namespaceURI !== null) continue;
        if (attribute.name === "r") ref = attribute.value;
        else if (attribute.name === "t") t = attribute.value;
        else if (attribute.name === "s") s = attribute.value;
      }
      if (ref === null) {
        unnumbered = true;
        continue;
      }
      const key = PLAIN_REF.test(ref) ? ref : ref.toUpperCase().replace(/\$/g, "");
      let f: XmlElement | null = null;
      for (let child = cell.firstChild; child; child = child.nextSibling) {
        if (is_sheet_element(child, "f")) {
          f = child;
          break;
        }
      }
      if (f === null) {
        // Cells without formula share one record per type and style: a sheet has few of those.
        const kind = t === null && s === null ? "" : `${t ?? ""}\u0000${s ?? ""}\u0000${t === null ? 0 : 1}${s === null ? 0 : 1}`;
        let known = plain.get(kind);
        if (!known) plain.set(kind, (known = Object.freeze({ t, s, f: null })));
        out.set(key, known);
        continue;
      }
      out.set(key, {
        t,
        s,
        f: { t: f.getAttribute("t"), si: f.getAttribute("si"), ref: f.getAttribute("ref"), text: (f.textContent ?? "").trim() },
      });
    }
  }
  return { cells: out, unnumbered };
}

const PLAIN_REF = /^[A-Z]+[0-9]+$/;

/** The cells that hold a formula, in document order. */
export function* formula_entries(cells: ReadonlyMap<string, CellFacts>): Generator<[string, FormulaFacts]> {
  if (cells instanceof PackedCells) {
    yield* cells.formula_entries();
    return;
  }
  for (const [ref, { f }] of cells) if (f) yield [ref, f];
}

/**
 * Whether the formula reader cannot read the non-empty text of the cells' formula with that
 * index (in document order): packed cells know it from the workbook reader, which read every
 * formula already; others read the text here.
 */
function unreadable_formula(cells: ReadonlyMap<string, CellFacts>, index: number, f: FormulaFacts): boolean {
  if (cells instanceof PackedCells) return cells.unreadable(index);
  return f.text !== "" && !readable_formula(f.text);
}

function has_unreadable_formula(cells: ReadonlyMap<string, CellFacts>): boolean {
  if (cells instanceof PackedCells) return cells.has_unreadable();
  return some_formula(cells, (f) => f.text !== "" && !readable_formula(f.text));
}

/** The cells whose formula has one of the kinds (its f element's t), each with the formula's index among all formulas, in document order. */
function* formulas_of_kind(cells: ReadonlyMap<string, CellFacts>, kinds: readonly string[]): Generator<[string, FormulaFacts, number]> {
  if (cells instanceof PackedCells) {
    yield* cells.formulas_of_kind(kinds);
    return;
  }
  let index = -1;
  for (const [ref, f] of formula_entries(cells)) {
    index++;
    if (f.t !== null && kinds.includes(f.t)) yield [ref, f, index];
  }
}

const ARRAY_KINDS = ["array", "dataTable"];

/** The masters by si: every shared formula with an si and text, a later one replacing an earlier one. */
export function shared_masters(cells: ReadonlyMap<string, CellFacts>): Map<string, SharedFormula> {
  const out = new Map<string, SharedFormula>();
  for (const [ref, f, index] of formulas_of_kind(cells, ["shared"])) {
    if (f.si === null || f.text === "") continue;
    out.set(f.si, { ref, range: f.ref, source: f.text, readable: !unreadable_formula(cells, index, f) });
  }
  return out;
}

/** Bounding box of the cells the file states: 1 + the largest row and column. */
export function cell_extent(cells: ReadonlyMap<string, unknown>): { rows: number; cols: number } {
  if (cells instanceof PackedCells) return cells.extent();
  let rows = 0;
  let cols = 0;
  for (const ref of cells.keys()) {
    const at = parse_a1_cell(ref);
    if (!at) continue;
    rows = Math.max(rows, at.r + 1);
    cols = Math.max(cols, at.c + 1);
  }
  return { rows, cols };
}

function areas_of(doc: XmlDocument, local: string, sheet: number): CellArea[] {
  const out: CellArea[] = [];
  for (const element of descendants_named(doc, SHEET_MAIN_NS, local, outside_cells)) {
    const area = area_from_ref(element.getAttribute("ref") ?? "", sheet);
    if (area) out.push(area);
  }
  return out;
}

/** The package path of the worksheet's first internal relationship of that type, or null. */
export function related_part_of_type(pkg: WorkbookPackage, path: string, type: string): string | null {
  return pkg.relationships(path).find((rel) => rel.type === type && rel.target !== null)?.target ?? null;
}

/**
 * The checks of the worksheet's own shape that come before and after its formulas, read from
 * the document once: the first gives "unmodelled" or "drawing", the second "unmodelled".
 */
export function worksheet_shape_blockers(doc: XmlDocument, unnumbered: boolean): { before: RefusalCode | null; after: RefusalCode | null; rules_readable: boolean } {
  const root = doc.documentElement;
  const rules_readable = rule_formulas_readable(doc);
  let before: RefusalCode | null = null;
  if (sheet_child(root, "tableParts") || sheet_child(root, "extLst")) before = "unmodelled";
  else if (sheet_child(root, "legacyDrawing")) before = "drawing";
  const after = ((): RefusalCode | null => {
    const dimension = sheet_child(root, "dimension");
    const dimension_ref = dimension?.getAttribute("ref") ?? null;
    if (dimension_ref !== null && !is_area_list(dimension_ref)) return "unmodelled";
    for (const { element, attribute } of AREA_ATTRIBUTES) {
      for (const found of descendants_named(doc, SHEET_MAIN_NS, element, outside_cells)) {
        const value = found.getAttribute(attribute);
        if (found.hasAttribute(attribute) && value !== null && !is_area_list(value)) return "unmodelled";
      }
    }
    if (unnumbered) return "unmodelled";
    return rules_readable ? null : "unreadable_formula";
  })();
  return { before, after, rules_readable };
}

/** Why row and column changes cannot be kept in step with this worksheet, or null. */
export function worksheet_structure_blocker(
  shape: { before: RefusalCode | null; after: RefusalCode | null },
  cells: ReadonlyMap<string, CellFacts>,
  shared: Map<string, SharedFormula>,
  relationship_types: readonly string[],
): RefusalCode | null {
  if (shape.before) return shape.before;
  for (const type of relationship_types) {
    const lower = type.toLowerCase();
    if (lower.includes("comments")) return "comment";
    if (lower.endsWith("/table")) return "unmodelled";
  }
  for (const formula of shared.values()) if (!formula.readable) return "shared_formula";
  if (cells instanceof PackedCells) return packed_formula_blocker(cells) ?? shape.after;
  let index = -1;
  for (const [, f] of formula_entries(cells)) {
    index++;
    if (f.t === "array" || f.t === "dataTable") return "array_formula";
    if (f.ref !== null && !is_area_list(f.ref)) return "unmodelled";
    if (unreadable_formula(cells, index, f)) return "unreadable_formula";
  }
  return shape.after;
}

/**
 * The walk over the formulas above for packed cells: the first formula, in document order, that
 * is an array or data table, has a ref that is no area list or cannot be read, and the first of
 * these checks it fails. Found from the kinds and refs the sheet's formulas share and the
 * reader's unreadable ones, without building every formula.
 */
function packed_formula_blocker(cells: PackedCells): RefusalCode | null {
  const found: [number, RefusalCode][] = [];
  for (const [, , index] of cells.formulas_of_kind(ARRAY_KINDS)) {
    found.push([index, "array_formula"]);
    break;
  }
  const ref = cells.first_formula_ref((text) => !is_area_list(text));
  if (ref >= 0) found.push([ref, "unmodelled"]);
  const unreadable = cells.first_unreadable();
  if (unreadable >= 0) found.push([unreadable, "unreadable_formula"]);
  // The earliest formula wins; at one formula, the order of the checks (as pushed).
  let first: [number, RefusalCode] | null = null;
  for (const entry of found) if (!first || entry[0] < first[0]) first = entry;
  return first?.[1] ?? null;
}

const UNMODELLED_PREFIXES = ["xl/tables/", "xl/pivotcache/", "xl/pivottables/"];
const COMMENT_PREFIXES = ["xl/comments", "xl/threadedcomments"];
// Embedded objects and controls: their anchors would not follow row and column changes.
const EMBEDDED_PREFIXES = ["xl/embeddings/", "xl/activex/", "xl/ctrlprops/"];

/** Why row, column and sheet-tab changes are refused for the whole workbook, or null. */
export function workbook_package_blocker(pkg: WorkbookPackage): RefusalCode | null {
  const paths = pkg.paths().map((path) => path.toLowerCase());
  // Notes are drawn by VML shapes under xl/drawings/: the notes, not a drawing, are what stands in the way.
  if (paths.some((path) => COMMENT_PREFIXES.some((prefix) => path.startsWith(prefix)))) return "comment";
  if (drawing_blocker(pkg)) return "drawing";
  if (paths.some((path) => EMBEDDED_PREFIXES.some((prefix) => path.startsWith(prefix)))) return "drawing";
  for (const path of paths) {
    if (UNMODELLED_PREFIXES.some((prefix) => path.startsWith(prefix))) return "unmodelled";
  }
  if (!pkg.has(WORKBOOK_PART)) return null;
  const doc = pkg.parsed(WORKBOOK_PART);
  if (!doc) return "unmodelled";
  for (const name of descendants_named(doc, SHEET_MAIN_NS, "definedName")) {
    const text = (name.textContent ?? "").trim();
    if (text !== "" && !readable_formula(text)) return "defined_name";
  }
  return null;
}

function array_areas(cells: ReadonlyMap<string, CellFacts>, sheet: number): CellArea[] {
  const out: CellArea[] = [];
  for (const [, f] of formulas_of_kind(cells, ARRAY_KINDS)) {
    if (f.ref === null) continue;
    const area = area_from_ref(f.ref, sheet);
    if (area) out.push(area);
  }
  return out;
}

/** Builds the session's view of one worksheet from its current document; the state keeps no part of the document. */
export function read_worksheet_state(pkg: WorkbookPackage, path: string, name: string, source: string, doc: XmlDocument, index: number): WorksheetState {
  const { cells, unnumbered } = cell_facts(doc);
  return worksheet_state(pkg, { path, name, source, doc, index }, cells, unnumbered);
}

/**
 * The state of a worksheet from its cells and the rest of its document: the document may lack
 * its rows, since everything but the cells is read outside sheetData.
 */
export function worksheet_state(
  pkg: WorkbookPackage,
  { path, name, source, doc, index }: { path: string; name: string; source: string; doc: XmlDocument; index: number },
  cells: ReadonlyMap<string, CellFacts>,
  unnumbered: boolean,
): WorksheetState {
  const shared = shared_masters(cells);
  const shape = worksheet_shape_blockers(doc, unnumbered);
  // Reading every formula is most of an opening's work; only row, column and sheet-tab checks need it.
  let blockers: { structure: RefusalCode | null; unreadable: boolean } | null = null;
  const blockers_of = () => {
    if (blockers) return blockers;
    const structure = worksheet_structure_blocker(shape, cells, shared, pkg.sheet_relationship_types(path));
    // A sheet without blocker had every formula read by the blocker; one that stopped early is read again.
    const unreadable =
      structure === "unreadable_formula" ||
      (structure !== null && (!shape.rules_readable || has_unreadable_formula(cells)));
    return (blockers = { structure, unreadable });
  };
  return {
    path,
    name,
    source,
    canonical: null,
    rows: undefined,
    cells,
    shared,
    extent: cell_extent(cells),
    merges: areas_of(doc, "mergeCell", index),
    links: areas_of(doc, "hyperlink", index),
    arrays: array_areas(cells, index),
    comments: related_part_of_type(pkg, path, COMMENTS_REL_TYPE),
    vml: related_part_of_type(pkg, path, VML_DRAWING_REL_TYPE),
    threaded: related_part_of_type(pkg, path, THREADED_COMMENTS_REL_TYPE),
    protected: sheet_child(doc.documentElement, "sheetProtection") !== null,
    get structure_blocker() {
      return blockers_of().structure;
    },
    get unreadable() {
      // A rule or a cell formula that cannot be read: the reader's facts tell the cells' part
      // at once, where the blocker's reading would walk every formula of the sheet.
      return cells instanceof PackedCells ? !shape.rules_readable || cells.has_unreadable() : blockers_of().unreadable;
    },
  };
}

/** The worksheet's source parsed without its rows, or null when the rows cannot be placed or the rest does not parse. */
export function worksheet_without_rows(state: WorksheetState): XmlDocument | null {
  if (state.rows === undefined) state.rows = index_worksheet_rows(state.source);
  return state.rows ? parse_ooxml_or_null(text_with_rows(state.source, state.rows, new Set()).text) : null;
}

function some_formula(cells: ReadonlyMap<string, CellFacts>, test: (f: FormulaFacts) => boolean): boolean {
  for (const [, f] of formula_entries(cells)) if (test(f)) return true;
  return false;
}

function key_of(at: CellAddress): string {
  return pending_key(at.r, at.c);
}

const a1 = cell_reference;

/** The viewer's sheet for a worksheet: the one at the same index with the same name, else the first with that name. */
function matched_sheet(sheets: readonly WorkbookSheet[], index: number, name: string): WorkbookSheet | null {
  if (sheets[index]?.name === name) return sheets[index]!;
  return sheets.find((sheet) => sheet.name === name) ?? null;
}


/**
 * Whether a conditional format's or a data validation's formula in a worksheet's text names the
 * sheet, also in the extension lists newer writers keep them in; LibreOffice reads such a rule as
 * pointing at nothing once the sheet is gone. A plain text search: the tags hold no markup.
 */
function rules_mention_sheet(source: string, sheet: string): boolean {
  for (const match of source.matchAll(/<(?:[A-Za-z0-9_]+:)?(?:formula[12]?|f)(?:\s[^>]*)?>([^<]*)<\//g)) {
    const text = match[1]!.replace(/&apos;/g, "'").replace(/&quot;/g, '"').replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
    if (formula_mentions_sheet(text, sheet)) return true;
  }
  return false;
}

/** A worksheet as the session opens it: parsed whole, or its cells from the reader's facts and the rest of it parsed without its rows. */
export type OpenedWorksheet =
  | { path: string; name: string; source: string; doc: XmlDocument }
  | { path: string; name: string; source: string; packed: { rest: XmlDocument; rows: WorksheetRowIndex | null; cells: PackedCells; unnumbered: boolean } };

export class XlsxSession implements SheetSession {
  readonly blockers: readonly string[] = [];
  readonly supports_formulas = true;
  readonly supports_formats = true;
  readonly supports_styles = true;
  readonly typed_values = true;

  readonly sheets: WorksheetState[] = [];
  readonly formats: XlsxNumberFormats;
  readonly edits: SheetEditMap<CellInput> = new Map();
  readonly results: SheetEditMap<FormulaResult> = new Map();
  readonly cell_formats: SheetEditMap<NumberFormatSpec> = new Map();
  readonly cell_styles: SheetEditMap<CellStylePatch> = new Map();
  readonly links: SheetEditMap<string | null> = new Map();
  readonly comments: SheetEditMap<SheetCommentDraft | null> = new Map();
  readonly threads: SheetEditMap<SheetThread | null> = new Map();
  readonly thread_cache = new Map<number, Map<string, SheetThread>>();
  readonly pages = new Map<number, PageForm>();
  readonly print_ranges = new Map<number, SheetPrintRanges>();
  readonly bands = new Map<number, SheetBands>();
  readonly merges: MergeLog;
  readonly log: StructureLog;
  readonly package_blocker: RefusalCode | null;
  /** Whether any worksheet holds a formula element, told by namespace and local name. */
  readonly has_formulas: boolean;
  /** New part paths reserved per sheet and purpose, so every save uses the same ones. */
  readonly claimed = new Map<string, string>();
  /** Part path to its text as the session first read it; null for a part that was missing. */
  readonly pristine = new Map<string, string | null>();
  /** The worksheets parsed at opening, for the read passes that follow it; dropped after the last of them. */
  private _opened: Map<number, XmlDocument> | null = new Map();
  /** The worksheets opened from facts, without their cells, for the read passes; dropped after the last of them. */
  private _rests: Map<number, XmlDocument> | null = new Map();
  /** The package's parts and order as loaded, with what chart operations wrote: every save starts from them. */
  base: { order: string[]; parts: Map<string, unknown> };
  readonly chart_records = new XlsxCharts();

  constructor(
    readonly pkg: WorkbookPackage,
    readonly locale: string,
    loaded: readonly OpenedWorksheet[],
  ) {
    this.formats = new XlsxNumberFormats(pkg.text(STYLES_PART));
    const maps = [this.edits, this.results, this.cell_formats, this.cell_styles, this.links, this.comments, this.threads].map((map) =>
      remappable_map(map as SheetEditMap),
    );
    this.merges = new MergeLog(maps);
    // Links and print ranges set in this session follow the cells they name, as the file's own do at the save.
    const followers = [link_target_follower(this.links, () => this.sheets.map((sheet) => sheet.name)), print_ranges_follower(this.print_ranges)] as RemappableMap[];
    this.log = new StructureLog([...maps, this.merges, ...followers]);
    let formulas = false;
    loaded.forEach((sheet, index) => {
      let state: WorksheetState;
      if ("packed" in sheet) {
        const { rest, rows, cells, unnumbered } = sheet.packed;
        state = worksheet_state(pkg, { path: sheet.path, name: sheet.name, source: sheet.source, doc: rest, index }, cells, unnumbered);
        if (rows) state.rows = rows;
        state.facts = cells.facts;
        this._rests?.set(index, rest);
      } else {
        state = read_worksheet_state(pkg, sheet.path, sheet.name, sheet.source, sheet.doc, index);
        this._opened?.set(index, sheet.doc);
      }
      formulas ||= some_formula(state.cells, () => true);
      this.sheets.push(state);
    });
    this.has_formulas = formulas;
    this.package_blocker = workbook_package_blocker(pkg);
    this.base = { order: [], parts: new Map() };
    this.take_base();
  }

  /**
   * The trees parsed at opening, given away once (empty when they are gone): they serve the read
   * passes right after opening, and a save, which changes them, means those passes are over.
   */
  release_opened(): Map<number, XmlDocument> {
    const opened = this._opened ?? new Map<number, XmlDocument>();
    this._opened = null;
    this._rests = null;
    return opened;
  }

  /** Puts the package back to the base. */
  reset_package(): void {
    reset_to_base(this);
  }

  /** Takes the package as it stands as the base of every later save. */
  take_base(): void {
    this.base = { order: [...this.pkg.order], parts: new Map([...this.pkg.parts].map(([path, part]) => [path, { ...part }])) };
    // A part a chart operation changed (the sheet's relationships) must be read anew by the next save.
    this.pristine.clear();
  }

  sheet_names(): string[] {
    return this.sheets.map((sheet) => sheet.name);
  }

  /** The part's text in the base as the session first asked for it, whatever a save replaced since. */
  original(path: string): string | null {
    if (!this.pristine.has(path)) this.pristine.set(path, this.pkg.text(path));
    return this.pristine.get(path) ?? null;
  }

  // ---------------------------------------------------------------------------------------------
  // Read passes

  read_styles(sheets: WorkbookSheet[]): void {
    const theme_path = this.pkg.relationships(WORKBOOK_PART).find((rel) => rel.type.endsWith("/theme") && rel.target !== null)?.target ?? "xl/theme/theme1.xml";
    const reader = new XlsxStyleReader(this.pkg.text(STYLES_PART), this.pkg.text(theme_path));
    if (reader.cell_xfs.length === 0 && reader.dxfs.length === 0) return;
    const entries: { path: string; document: XmlDocument; sheet: WorkbookSheet; index: number }[] = [];
    this.sheets.forEach((state, index) => {
      const sheet = matched_sheet(sheets, index, state.name);
      if (!sheet) return;
      let document: XmlDocument;
      try {
        const cells = state.cells;
        const rest = cells instanceof PackedCells ? (this._rests?.get(index) ?? worksheet_without_rows(state)) : null;
        if (cells instanceof PackedCells && rest) {
          // The cells' own formats come from the reader's facts; rows and columns from the rest of the sheet.
          document = rest;
          const columns = read_column_styles(rest);
          if (sheet_child(rest.documentElement, "sheetData") || columns.size > 0) {
            lay_xlsx_cell_styles(reader, sheet, columns, cells.row_styles(), (r, c) => cells.style_at(r, c));
          }
        } else {
          document = this._opened?.get(index) ?? parse_ooxml(state.source);
          apply_xlsx_cell_styles(document, reader, sheet);
        }
      } catch {
        return;
      }
      entries.push({ path: state.path, document, sheet, index: sheets.indexOf(sheet) });
    });
    try {
      read_xlsx_formatting(this.pkg, reader, entries);
    } catch (error) {
      log.warn(TAG, "cannot read table or conditional formats", error);
    }
    try {
      refresh_conditional_formats(sheets);
    } catch (error) {
      log.warn(TAG, "cannot work out conditional formats", error);
    }
  }

  /** The last of the read passes: the trees parsed at opening are dropped after it. */
  read_view(sheets: WorkbookSheet[]): void {
    try {
      this._read_view(sheets);
    } finally {
      this._opened = null;
      this._rests = null;
    }
  }

  private _read_view(sheets: WorkbookSheet[]): void {
    let titles = new Map<number, SheetPrintRanges>();
    try {
      titles = read_xlsx_print_titles(parse_ooxml_or_null(this.pkg.text(WORKBOOK_PART) ?? ""));
    } catch {
      titles = new Map();
    }
    this.sheets.forEach((state, index) => {
      const sheet = matched_sheet(sheets, index, state.name);
      if (!sheet) return;
      // The view and the page setup stand outside the cells: the sheet without its rows reads them in a fraction of the time.
      const doc = this._rests?.get(index) ?? worksheet_without_rows(state) ?? this._opened?.get(index) ?? parse_ooxml_or_null(state.source);
      if (!doc) return;
      try {
        read_xlsx_sheet_view(doc, sheet);
      } catch {
        // The view flags are a nicety; the page setup still reads.
      }
      try {
        read_xlsx_page_setup(doc, titles.get(index) ?? null, sheet);
      } catch {
        // A page setup that cannot be read leaves the sheet's own.
      }
    });
  }

  /** The persons part of the workbook, or null. */
  persons_part(): string | null {
    return related_part_of_type(this.pkg, WORKBOOK_PART, PERSON_REL_TYPE);
  }

  read_comments(sheets: WorkbookSheet[]): void {
    const persons = this.persons_part();
    const persons_text = persons ? this.pkg.text(persons) : null;
    this.sheets.forEach((state, index) => {
      const sheet = matched_sheet(sheets, index, state.name);
      if (!sheet) return;
      const found = read_sheet_comments(
        state.comments ? this.pkg.text(state.comments) : null,
        state.threaded ? this.pkg.text(state.threaded) : null,
        persons_text,
      );
      for (const [ref, comment] of found) {
        const at = parse_a1_cell(ref);
        const cell = at ? sheet.rows[at.r]?.[at.c] : undefined;
        if (cell) cell.comment = comment;
      }
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Cells

  current_merges(sheet: number): CellArea[] {
    const state = this.sheets[sheet];
    return state ? this.merges.state(state.merges, sheet) : [];
  }

  covered(at: CellAddress): boolean {
    return is_covered_cell(this.current_merges(at.sheet), at.sheet, at.r, at.c);
  }

  private _cell(at: CellAddress): CellFacts | null {
    return this.sheets[at.sheet]?.cells.get(a1(at.r, at.c)) ?? null;
  }

  private _outside(at: CellAddress): boolean {
    const state = this.sheets[at.sheet]!;
    if (at.r < 0 || at.c < 0) return true;
    if (this._cell(at)) return false;
    return at.r >= state.extent.rows || at.c >= state.extent.cols;
  }

  /** The checks every cell-level refusal but the format's shares: sheet, protection, merge, extent. */
  private _position(at: CellAddress): RefusalCode | null {
    const state = this.sheets[at.sheet];
    if (!state) return "missing_cell";
    if (state.protected) return "protected";
    if (this.covered(at)) return "merged";
    if (this._outside(at)) return "missing_cell";
    return null;
  }

  /** Whether the cell's shared formula has a readable master. */
  private _shared_ok(state: WorksheetState, f: FormulaFacts): boolean {
    const si = f.si;
    const master = si === null ? undefined : state.shared.get(si);
    return master !== undefined && master.readable;
  }

  refusal(at: CellAddress): RefusalCode | null {
    const position = this._position(at);
    if (position) return position;
    // The program that opens the file next fills these cells from the formula over what was typed.
    if (this.sheets[at.sheet]!.arrays.some((area) => at.r >= area.r && at.r < area.r + area.rows && at.c >= area.c && at.c < area.c + area.cols)) return "array_formula";
    const cell = this._cell(at);
    if (!cell) return null;
    const f = cell.f;
    const t = f?.t ?? null;
    if (t === "array" || t === "dataTable") return "array_formula";
    if (f && t === "shared" && !this._shared_ok(this.sheets[at.sheet]!, f)) return "shared_formula";
    if (this.formats.is_date_cell(cell.t, cell.s)) return "date";
    return null;
  }

  set(at: CellAddress, input: CellInput): void {
    const code = this.refusal(at);
    if (code) throw cell_edit_refused(code);
    put_sheet_entry(this.edits, at.sheet, key_of(at), input);
  }

  set_result(at: CellAddress, result: FormulaResult): void {
    const key = key_of(at);
    const input = this.edits.get(at.sheet)?.get(key);
    if (input) {
      if (input.kind === "formula") put_sheet_entry(this.edits, at.sheet, key, { ...input, result });
      return;
    }
    if (this._has_formula(at)) put_sheet_entry(this.results, at.sheet, key, result);
  }

  /** Whether the file's cell holds a formula; packed facts tell it without building the formula's facts (its text rewritten after a row change). */
  private _has_formula(at: CellAddress): boolean {
    const cells = this.sheets[at.sheet]?.cells;
    if (cells instanceof PackedCells) return cells.formula_at(at.r, at.c);
    return Boolean(cells?.get(a1(at.r, at.c))?.f);
  }

  format_refusal(at: CellAddress): RefusalCode | null {
    const state = this.sheets[at.sheet];
    if (!state) return "missing_cell";
    if (state.protected) return "protected";
    if (this._outside(at)) return "missing_cell";
    if (!this.pkg.has(STYLES_PART)) return "no_styles";
    return null;
  }

  set_format(at: CellAddress, spec: NumberFormatSpec): void {
    this.swap_format(at, spec);
  }

  swap_format(at: CellAddress, spec: NumberFormatSpec): NumberFormatSpec | undefined {
    const code = this.format_refusal(at);
    if (code) throw format_change_refused(code);
    return swap_sheet_entry(this.cell_formats, at.sheet, key_of(at), spec);
  }

  style_refusal(at: CellAddress): RefusalCode | null {
    return this.format_refusal(at);
  }

  set_style(at: CellAddress, patch: CellStylePatch): void {
    const code = this.style_refusal(at);
    if (code) throw style_change_refused(code);
    const earlier = this.cell_styles.get(at.sheet)?.get(key_of(at));
    put_sheet_entry(this.cell_styles, at.sheet, key_of(at), earlier ? merge_style_patch(earlier, patch) : patch);
  }

  link_refusal(at: CellAddress): RefusalCode | null {
    const position = this._position(at);
    if (position) return position;
    const merges = this.current_merges(at.sheet);
    for (const area of this.sheets[at.sheet]!.links) {
      const holds = at.r >= area.r && at.r < area.r + area.rows && at.c >= area.c && at.c < area.c + area.cols;
      if (holds && area.rows * area.cols > 1 && !merges.some((merge) => same_area(merge, area))) return "shared_link";
    }
    return null;
  }

  set_link(at: CellAddress, link: string | null): void {
    const code = this.link_refusal(at);
    if (code) throw link_change_refused(code);
    put_sheet_entry(this.links, at.sheet, key_of(at), link);
  }

  comment_position(at: CellAddress): RefusalCode | null {
    return this._position(at);
  }

  /** The conversations of the file's sheet by A1 reference, read once. */
  file_threads(sheet: number): Map<string, SheetThread> {
    let known = this.thread_cache.get(sheet);
    if (known) return known;
    known = new Map();
    const state = this.sheets[sheet];
    if (state?.threaded) {
      const persons = this.persons_part();
      const found = read_sheet_comments(null, this.pkg.text(state.threaded), persons ? this.pkg.text(persons) : null);
      for (const [ref, comment] of found) {
        const thread = thread_of_comment(comment);
        if (thread) known.set(ref, thread);
      }
    }
    this.thread_cache.set(sheet, known);
    return known;
  }

  thread_at(at: CellAddress): SheetThread | null {
    const pending = this.threads.get(at.sheet);
    const key = key_of(at);
    if (pending?.has(key)) return pending.get(key) ?? null;
    return this.file_threads(at.sheet).get(a1(at.r, at.c)) ?? null;
  }

  comment_refusal(at: CellAddress): RefusalCode | null {
    const position = this.comment_position(at);
    if (position) return position;
    return this.thread_at(at) ? "threaded_comment" : null;
  }

  set_comment(at: CellAddress, draft: SheetCommentDraft | null): void {
    const code = this.comment_refusal(at);
    if (code) throw comment_change_refused(code);
    put_sheet_entry(this.comments, at.sheet, key_of(at), draft);
  }

  thread_refusal(at: CellAddress): RefusalCode | null {
    return this.comment_position(at);
  }

  set_thread(at: CellAddress, thread: SheetThread | null): void {
    const code = this.thread_refusal(at);
    if (code) throw thread_change_refused(code);
    put_sheet_entry(this.threads, at.sheet, key_of(at), thread);
    if (thread) put_sheet_entry(this.comments, at.sheet, key_of(at), undefined);
  }

  snapshot(at: CellAddress): CellSnapshot {
    const key = key_of(at);
    const out: CellSnapshot = {};
    const take = <T>(map: SheetEditMap<T>, field: keyof CellSnapshot) => {
      const inner = map.get(at.sheet);
      if (inner?.has(key)) (out as Record<string, unknown>)[field] = inner.get(key);
    };
    take(this.edits, "input");
    take(this.results, "result");
    take(this.cell_formats, "format");
    take(this.cell_styles, "style");
    take(this.links, "link");
    take(this.comments, "comment");
    take(this.threads, "thread");
    return out;
  }

  /** `set_format` writes `cell_formats` alone and `set_style` `cell_styles` alone. */
  pending_entry<F extends keyof CellSnapshot>(at: CellAddress, field: F): CellSnapshot[F] | undefined {
    return (this._entries(field) as SheetEditMap<CellSnapshot[F]>).get(at.sheet)?.get(key_of(at));
  }

  /** The map of pending entries behind a field of a snapshot. */
  private _entries(field: keyof CellSnapshot): SheetEditMap<unknown> {
    switch (field) {
      case "input":
        return this.edits;
      case "result":
        return this.results;
      case "format":
        return this.cell_formats;
      case "style":
        return this.cell_styles;
      case "link":
        return this.links;
      case "comment":
        return this.comments;
      case "thread":
        return this.threads;
    }
  }

  restore(at: CellAddress, snapshot: CellSnapshot): void {
    const key = key_of(at);
    put_sheet_entry(this.edits, at.sheet, key, snapshot.input);
    put_sheet_entry(this.results, at.sheet, key, snapshot.result);
    put_sheet_entry(this.cell_formats, at.sheet, key, snapshot.format);
    put_sheet_entry(this.cell_styles, at.sheet, key, snapshot.style);
    put_sheet_entry(this.links, at.sheet, key, "link" in snapshot ? snapshot.link : undefined);
    put_sheet_entry(this.comments, at.sheet, key, "comment" in snapshot ? snapshot.comment : undefined);
    put_sheet_entry(this.threads, at.sheet, key, "thread" in snapshot ? snapshot.thread : undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Pages, bands and print ranges

  page_refusal(sheet: number): RefusalCode | null {
    return this.sheets[sheet] ? null : "no_page_style";
  }

  page_edit(sheet: number): PageForm | null {
    return this.pages.get(sheet) ?? null;
  }

  set_page(sheet: number, form: PageForm | null): void {
    if (this.page_refusal(sheet)) throw new Error("This sheet's page cannot be changed.");
    if (form) this.pages.set(sheet, form);
    else this.pages.delete(sheet);
  }

  bands_refusal(sheet: number, _bands: SheetBands): RefusalCode | null {
    return this.sheets[sheet] ? null : "no_styling_codes";
  }

  bands_edit(sheet: number): SheetBands | null {
    return this.bands.get(sheet) ?? null;
  }

  set_bands(sheet: number, bands: SheetBands | null): void {
    if (!bands) {
      this.bands.delete(sheet);
      return;
    }
    if (this.bands_refusal(sheet, bands)) throw new Error("This sheet's header and footer cannot be changed.");
    this.bands.set(sheet, bands);
  }

  print_ranges_refusal(sheet: number, _ranges: SheetPrintRanges): RefusalCode | null {
    return this.sheets[sheet] ? null : "no_title_rows";
  }

  print_ranges_edit(sheet: number): SheetPrintRanges | null {
    return this.print_ranges.get(sheet) ?? null;
  }

  set_print_ranges(sheet: number, ranges: SheetPrintRanges | null): void {
    if (!ranges) {
      this.print_ranges.delete(sheet);
      return;
    }
    if (this.print_ranges_refusal(sheet, ranges)) throw new Error("This sheet's printed ranges cannot be changed.");
    this.print_ranges.set(sheet, ranges);
  }

  // ---------------------------------------------------------------------------------------------
  // Rows and columns

  /** The package blocker, else "unreadable_formula" when any worksheet holds a formula the reader cannot read. */
  workbook_blocker(): RefusalCode | null {
    if (this.package_blocker) return this.package_blocker;
    return this.sheets.some((state) => state.unreadable) ? "unreadable_formula" : null;
  }

  structure_refusal(op: StructureOp): RefusalCode | null {
    const state = this.sheets[op.sheet];
    if (!state) return "missing_sheet";
    if (state.protected) return "protected";
    return this.workbook_blocker() ?? state.structure_blocker ?? structure_op_refusal(op, state.extent);
  }

  apply_structure(op: StructureOp): SessionRestorePoint {
    const code = this.structure_refusal(op);
    if (code) throw structure_change_refused(code);
    const point = this.log.record({ ...op });
    // The opening's trees stand for the sources only while no change is recorded.
    this._opened = null;
    this._rests = null;
    const target = this.sheets[op.sheet]!.name;
    for (const [sheet, inner] of this.edits) {
      const home = this.sheets[sheet]?.name ?? target;
      for (const [key, input] of inner) {
        if (input.kind !== "formula") continue;
        let shifted: string | null = null;
        try {
          shifted = shift_formula_text(input.source, { op, target, home });
        } catch {
          continue;
        }
        if (shifted !== null) inner.set(key, { ...input, source: shifted });
      }
    }
    this.refresh(op.sheet);
    return point as unknown as SessionRestorePoint;
  }

  revert_structure(point: SessionRestorePoint): void {
    const touched = new Set(this.log.ops.map((op) => op.sheet));
    const base = (point as unknown as RestorePoint).ops;
    const undone = this.log.ops.slice(base);
    this.log.revert(point as unknown as RestorePoint);
    unwind_chart_entries([...this.chart_records.charts, ...this.chart_records.repointed], undone, base);
    for (const sheet of touched) this.refresh(sheet);
  }

  /** The sheet's current document: its source with every recorded operation applied. */
  current_document(sheet: number): XmlDocument {
    const state = this.sheets[sheet]!;
    const doc = parse_ooxml(state.source);
    for (const op of this.log.ops) {
      apply_op_to_worksheet(doc, { op, target: this.sheets[op.sheet]?.name ?? "", home: state.name }, op.sheet === sheet);
    }
    return doc;
  }

  refresh(sheet: number): void {
    const state = this.sheets[sheet];
    if (!state) return;
    const next = this._state_from_facts(sheet, state) ?? read_worksheet_state(this.pkg, state.path, state.name, state.source, this.current_document(sheet), sheet);
    next.extent = grow_extent(next.extent, this.log.ops, sheet);
    // The source stays as loaded: where its rows lie and its facts hold for the next state too.
    if (state.rows !== undefined) next.rows = state.rows;
    if (state.facts) next.facts = state.facts;
    this.sheets[sheet] = next;
  }

  /**
   * The sheet's state after the recorded operations from the reader's facts of its source and the
   * rest of it without cells, as `current_document` would give it: a parse of a worksheet of a
   * million cells takes seconds and more memory than the page has. Null where the facts cannot
   * stand for the parse: no facts, shared formulas (a change may dissolve their groups), or a
   * rest that does not match them.
   */
  private _state_from_facts(sheet: number, state: WorksheetState): WorksheetState | null {
    const facts = state.facts;
    if (!facts || facts.unnumbered) return null;
    const base = new PackedCells(facts);
    if (!base.formulas_of_kind(["shared"]).next().done) return null;
    const rest = without_cells(state.source, facts.outline);
    if (!rest) return null;
    // The log changes in place with the next change or undo: the formulas are rewritten by the ops of now.
    const ops = [...this.log.ops];
    const names = this.sheets.map((each) => each.name);
    let shifted = facts;
    for (const op of ops) {
      const context = { op, target: names[op.sheet] ?? "", home: state.name };
      apply_op_to_worksheet(rest, context, op.sheet === sheet);
      if (op.sheet === sheet) shifted = shift_sheet_facts(shifted, op);
    }
    const rewrite =
      ops.length === 0
        ? null
        : (text: string): string => {
            let out = text;
            for (const op of ops) {
              try {
                out = shift_formula_text(out, { op, target: names[op.sheet] ?? "", home: state.name }) ?? out;
              } catch {
                return out; // a formula that does not read stays as written, as in the worksheet
              }
            }
            return out;
          };
    return worksheet_state(this.pkg, { path: state.path, name: state.name, source: state.source, doc: rest, index: sheet }, new PackedCells(shifted, rewrite), false);
  }

  // ---------------------------------------------------------------------------------------------
  // Merges

  merge_refusal(op: MergeOp): RefusalCode | null {
    const state = this.sheets[op.sheet];
    if (!state) return "missing_sheet";
    if (state.protected) return "protected";
    if (op.rows < 1 || op.cols < 1 || op.r < 0 || op.c < 0) return "out_of_range";
    if (op.r + op.rows - 1 >= state.extent.rows || op.c + op.cols - 1 >= state.extent.cols) return "out_of_range";
    for (let r = op.r; r < op.r + op.rows; r++) {
      for (let c = op.c; c < op.c + op.cols; c++) {
        const f = state.cells.get(a1(r, c))?.f ?? null;
        const t = f?.t ?? null;
        if (t === "array" || t === "dataTable") return "array_formula";
        if (f && t === "shared" && !this._shared_ok(state, f)) return "shared_formula";
      }
    }
    return null;
  }

  apply_merges(ops: readonly MergeOp[]): SessionRestorePoint {
    return this.merges.apply(ops, this) as unknown as SessionRestorePoint;
  }

  /** Drops the pending inputs, results, formats and links of every cell a merge covers. */
  forget_covered(op: MergeOp): void {
    for (let r = op.r; r < op.r + op.rows; r++) {
      for (let c = op.c; c < op.c + op.cols; c++) {
        if (r === op.r && c === op.c) continue;
        const key = pending_key(r, c);
        for (const map of [this.edits, this.results, this.cell_formats, this.links] as SheetEditMap[]) put_sheet_entry(map, op.sheet, key, undefined);
      }
    }
  }

  revert_merges(point: SessionRestorePoint): void {
    this.merges.revert(point as unknown as RestorePoint);
  }

  // ---------------------------------------------------------------------------------------------
  // Sheet tabs

  named_elsewhere(sheet: number): boolean {
    const state = this.sheets[sheet];
    if (!state) return false;
    const name = state.name;
    for (const other of this.sheets) {
      if (other === state) continue;
      if (some_formula(other.cells, (f) => formula_mentions_sheet(f.text, name))) return true;
      if (rules_mention_sheet(other.source, name)) return true;
    }
    const workbook = this.pkg.parsed(WORKBOOK_PART);
    if (!workbook) return true;
    for (const defined of descendants_named(workbook, SHEET_MAIN_NS, "definedName")) {
      // A name local to the sheet (its print area and titles among them) goes with it.
      if (defined.getAttribute("localSheetId")?.trim() === String(sheet)) continue;
      if (formula_mentions_sheet(defined.textContent ?? "", name)) return true;
    }
    for (const path of this.pkg.paths()) {
      if (!/^xl\/charts\/chart[^/]*\.xml$/i.test(path)) continue;
      const text = this.pkg.text(path) ?? "";
      for (const match of text.matchAll(/<c:f>([^<]*)<\/c:f>/g)) if (formula_mentions_sheet(match[1]!, name)) return true;
    }
    return false;
  }

  sheet_tab_refusal(op: SheetTabOp): RefusalCode | null {
    if (op.kind === "add") return this.workbook_blocker() ?? sheet_name_refusal(op.name, this.sheet_names());
    const state = this.sheets[op.sheet];
    if (!state) return "missing_sheet";
    if (this.sheets.length < 2) return "last_sheet";
    if (state.protected) return "protected";
    if (this.package_blocker) return this.package_blocker;
    return this.named_elsewhere(op.sheet) ? "named_elsewhere" : null;
  }

  async apply_sheet_tab(op: SheetTabOp): Promise<Uint8Array> {
    const code = this.sheet_tab_refusal(op);
    if (code) throw sheet_tab_refused(code);
    const next = await WorkbookPackage.load(await this.serialize());
    if (op.kind === "add") add_workbook_sheet(next, op.name);
    else {
      remove_workbook_sheet(next, op.sheet);
      invalidate_calc_chain(next);
    }
    const problems = next.problems();
    if (problems.length > 0) throw new Error(`Refusing to save: the workbook would be inconsistent (${problems.join("; ")}).`);
    return next.build();
  }

  // ---------------------------------------------------------------------------------------------
  // Charts

  chart_refusal(): RefusalCode | null {
    return null;
  }

  add_chart(spec: ChartSpec): DrawingRef {
    return add_chart(this, spec);
  }

  replace_chart(ref: DrawingRef, spec: ChartSpec): void {
    replace_chart(this, ref, spec);
  }

  remove_chart(ref: DrawingRef): void {
    remove_chart(this, ref);
  }

  refresh_charts(sheets: WorkbookSheet[]): void {
    this.chart_records.chart_sheets = sheets.length > 0 ? sheets : null;
  }

  // ---------------------------------------------------------------------------------------------
  // Save

  is_modified(): boolean {
    return (
      this.edits.size > 0 ||
      this.log.ops.length > 0 ||
      this.merges.ops.length > 0 ||
      this.pages.size > 0 ||
      this.print_ranges.size > 0 ||
      this.bands.size > 0 ||
      this.cell_formats.size > 0 ||
      this.cell_styles.size > 0 ||
      this.links.size > 0 ||
      this.comments.size > 0 ||
      this.threads.size > 0 ||
      this.chart_records.pending
    );
  }

  async serialize(): Promise<Uint8Array> {
    return serialize_xlsx_session(this);
  }
}

/**
 * The worksheet without what its sheetData holds, cut from the text at the first sheetData tag
 * and the last end tag, or null. The reader saw one sheetData among the worksheet's children
 * (`outline`); a cut that a comment or a text fooled leaves other children or none, and is set
 * aside. Finding the rows one by one costs as much again as the whole cut.
 */
export function without_cells(source: string, outline: readonly string[]): XmlDocument | null {
  const start = source.indexOf("<sheetData");
  if (start < 0) return null;
  const after = source.charCodeAt(start + 10);
  if (!(after === 32 || after === 9 || after === 10 || after === 13 || after === 47 || after === 62)) return null;
  const tag_end = source.indexOf(">", start);
  if (tag_end < 0) return null;
  let end = tag_end + 1;
  if (source.charCodeAt(tag_end - 1) !== 47) {
    const close = source.lastIndexOf("</sheetData>");
    if (close < tag_end) return null;
    end = close + 12;
  }
  const rest = parse_ooxml_or_null(source.slice(0, start) + "<sheetData/>" + source.slice(end));
  if (!rest) return null;
  const names: string[] = [];
  for (let child = xml_root(rest).firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) names.push((child as XmlElement).localName ?? "");
  }
  if (names.length !== outline.length || names.some((name, i) => name !== outline[i])) return null;
  return rest;
}

/** Characters of a worksheet without cells that may be parsed whole on the page. */
const SMALL_PART = 1 << 20;

/** Lets the page's other tasks run between the steps of an opening. */
const next_task = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The worksheets opened from the reader's facts, without a tree of any worksheet's cells; null
 * when the facts do not describe these parts (another file, another reader, a part they do not
 * cover, rows the scan cannot place), and the caller parses the worksheets itself.
 */
async function opened_from_facts(
  refs: readonly { path: string; name: string; source: string }[],
  facts: XlsxSessionFacts,
  byte_length: number,
): Promise<OpenedWorksheet[] | null> {
  if (facts.byte_length !== byte_length || facts.sheets.length !== refs.length) return null;
  const out: OpenedWorksheet[] = [];
  for (const [index, ref] of refs.entries()) {
    const sheet = facts.sheets[index]!;
    if (sheet.path !== ref.path || sheet.text_length !== ref.source.length) return null;
    let rest = without_cells(ref.source, sheet.outline);
    let rows: WorksheetRowIndex | null = null;
    if (!rest) {
      rows = index_worksheet_rows(ref.source);
      // A sheet without cells (a chart sheet, an empty one) is small enough to parse whole.
      if (!rows && (sheet.positions.length > 0 || ref.source.length > SMALL_PART)) return null;
      await next_task();
      rest = parse_ooxml_or_null(rows ? text_with_rows(ref.source, rows, new Set()).text : ref.source);
      if (!rest) return null;
    }
    await next_task();
    out.push({ path: ref.path, name: ref.name, source: ref.source, packed: { rest, rows, cells: new PackedCells(sheet), unnumbered: sheet.unnumbered } });
  }
  return out;
}

/**
 * Indexes each worksheet's rows in slices after the open, so that the first save, which needs
 * the index to keep unedited rows as loaded, does not build it in one long task. A save that
 * comes first builds it itself; this one then leaves that one in place.
 */
async function index_rows_ahead(session: XlsxSession): Promise<void> {
  // Not in the open's own last task, which the caller goes on with.
  await next_task();
  for (const [index, state] of session.sheets.entries()) {
    if (state.rows !== undefined) continue;
    const rows = await index_worksheet_rows_in_slices(state.source, next_task);
    // A row change or its undo meanwhile renews the sheet's state over the same source: the index goes there.
    const now = session.sheets[index];
    if (now?.source === state.source && now.rows === undefined) now.rows = rows;
  }
}

/**
 * The session over a workbook's bytes; fails for a package that is no workbook, has no worksheets
 * or holds a worksheet that is not well-formed. With the workbook reader's facts of the same bytes
 * it takes the cells from them and parses no worksheet's cells; facts that do not fit are set aside.
 */
export async function open_xlsx_session(bytes: Uint8Array, locale = "de-DE", facts: SessionFacts | null = null): Promise<XlsxSession> {
  // Unpacking is a task of its own, apart from whatever the caller did before in its task.
  if (facts) await next_task();
  const pkg = await WorkbookPackage.load(bytes);
  if (facts) await next_task();
  const refs = pkg.worksheets();
  if (refs.length === 0) throw new Error("This workbook has no worksheets.");
  const sources: { path: string; name: string; source: string }[] = [];
  for (const ref of refs) {
    // Decoding a worksheet of a million rows (over 100 MB of text) takes a task of its own.
    if (facts && sources.length > 0) await next_task();
    const source = pkg.text(ref.path);
    if (source !== null) sources.push({ path: ref.path, name: ref.name, source });
  }
  if (facts) await next_task();
  const checked = facts?.format === "xlsx" ? xlsx_session_facts_of(facts.facts) : null;
  if (facts && !checked) log.warn(TAG, "the reader's facts are malformed; parsing the worksheets");
  if (checked) {
    await next_task();
    const opened = await opened_from_facts(sources, checked, bytes.length);
    if (opened) {
      const session = new XlsxSession(pkg, locale, opened);
      void index_rows_ahead(session);
      return session;
    }
    log.warn(TAG, "the reader's facts do not fit this file; parsing the worksheets");
  }
  return new XlsxSession(pkg, locale, sources.map((ref) => ({ ...ref, doc: parse_ooxml(ref.source) })));
}


register_sheet_opener("xlsx", (bytes, _extension, _sheets, locale, facts) => open_xlsx_session(bytes, locale, facts));
