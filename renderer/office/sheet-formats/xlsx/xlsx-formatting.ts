/**
 * What an XLSX package states about drawn looks beyond cell styles: the named table styles, the
 * table parts of each worksheet, each worksheet's conditional-format blocks with their rules and
 * the data-bar settings of the 2009 extension, and the defined names rule formulas may use.
 * Parts and rules that cannot be read are left out one by one; the rest still applies.
 */
import type { FormatPatch } from "../../sheet-model/cell-style.ts";
import {
  ConditionalFormatting,
  UNSTATED_PRIORITY,
  empty_table_style,
  type CellIsOperator,
  type FormatBlock,
  type FormatRule,
  type RuleTest,
  type SheetTable,
  type TableColumnPatches,
  type TableStripe,
  type TableStyle,
  type TextRuleOperator,
} from "../../sheet-model/conditional-formats.ts";
import type { FormulaNames } from "../../sheet-model/formula-eval.ts";
import { FormulaSyntaxError, parse_formula, type FormulaNode } from "../../sheet-model/formula-syntax.ts";
import { parse_ooxml_or_null } from "../../ooxml/ooxml-xml.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../../package/xml-adapter.ts";
import { parse_a1_cell, type GridRect } from "../../sheet-model/references.ts";
import type { DataBarRule, ScaleRule, ScaleStop, ScaleStopKind } from "../../sheet-model/scales.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { SHEET_MAIN_NS, STYLES_PART, WORKBOOK_PART } from "./workbook-package.ts";
import { ns_child, ns_children, ns_first, sml_child, sml_children, whole_attr, type XlsxStyleReader } from "./xlsx-styles.ts";

/**
 * Extension elements are matched by this namespace and not by a prefix, so a file may bind it to a
 * prefix other than x14.
 */
export const X14_NS = "http://schemas.microsoft.com/office/spreadsheetml/2009/9/main";
export const TABLE_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/table";

/**
 * Serves at run time as the check that makes the cast in read_rule_test valid. An operator missing
 * here gives a rule without a test.
 */
export const CELL_IS_OPERATORS: readonly CellIsOperator[] = [
  "lessThan", "lessThanOrEqual", "greaterThan", "greaterThanOrEqual", "equal", "notEqual", "between", "notBetween",
];
/**
 * These are operator spellings, not rule types: the type is notContainsText, the operator
 * notContains.
 */
export const TEXT_RULE_OPERATORS: readonly TextRuleOperator[] = ["containsText", "notContains", "beginsWith", "endsWith"];

/**
 * Look keys up with Object.hasOwn as read_scale_stops does. A plain index with a type such as
 * "constructor" would find an inherited member.
 */
export const CFVO_KINDS: Readonly<Record<string, ScaleStopKind>> = {
  min: "min",
  max: "max",
  autoMin: "auto-min",
  autoMax: "auto-max",
  num: "number",
  percent: "percent",
  percentile: "percentile",
  formula: "formula",
};

/**
 * Limits of the sheet grid. Indexes are zero-based, so the last valid ones are 1048575 and 16383
 * (column XFD).
 */
const SHEET_ROWS = 1_048_576;
const SHEET_COLUMNS = 16_384;

/** The package operations the reader uses. */
export interface FormattingPackage {
  /**
   * A null is taken as a part that does not exist, and its readers then return their empty result.
   */
  text(path: string): string | null;
  /**
   * A relationship with a null target is skipped when tables are collected.
   */
  relationships(path: string): readonly { type: string; target: string | null }[];
}

/**
 * Names are matched exactly, case included. The fallback is only a name, so it may refer to a
 * style that by_name does not hold.
 */
export interface TableStyleSet {
  by_name: Map<string, TableStyle>;
  fallback: string | null;
}

export interface FormattingEntry {
  /**
   * Used to look up the worksheet's relationships, which lead to its table parts.
   */
  path: string;
  document: XmlDocument;
  /**
   * The result is written into this record; the reader returns nothing.
   */
  sheet: WorkbookSheet;
  /**
   * Must count sheets the way localSheetId does, zero-based, or a sheet picks up another sheet's
   * local names.
   */
  index: number;
}

/**
 * Keeps a missing attribute (null) apart from an empty one (""). The fallbacks written with ?? and
 * the text check in read_rule_test depend on that difference.
 */
function attr(element: XmlElement | null, name: string): string | null {
  if (!element || !element.hasAttribute(name)) return null;
  return element.getAttribute(name);
}

/** "1"/"true" on, "0"/"false" off, anything else the default. */
export function cf_flag(element: XmlElement | null, name: string, fallback: boolean): boolean {
  // A null element ends up at the fallback as well, which lets the data-bar code ask a missing
  // extension for its flags.
  const value = attr(element, name)?.trim().toLowerCase();
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false") return false;
  return fallback;
}

/**
 * Stricter than cf_flag: the value must match exactly, and a missing or different one means off.
 */
function table_flag(element: XmlElement | null, name: string): boolean {
  const value = attr(element, name);
  return value === "1" || value === "true";
}

/** The tree of a rule or name formula; null for empty text and text that does not read. */
export function parse_rule_formula(text: string | null): FormulaNode | null {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return null;
  try {
    return parse_formula(trimmed);
  } catch (error) {
    // Only a syntax error makes a formula unreadable. Any other error is passed on so that it is
    // not mistaken for bad input.
    if (error instanceof FormulaSyntaxError) return null;
    throw error;
  }
}

// --- areas ----------------------------------------------------------------------------------

const WHOLE_COLUMN = /^\$?([A-Za-z]{1,3})$/;
const WHOLE_ROW = /^\$?(\d{1,7})$/;

/**
 * Column letters are base 26 with digits 1 to 26 and no zero, hence the final minus one. "AB"
 * gives 1 * 26 + 2 = 28, so index 27.
 */
function letters_index(letters: string): number {
  let value = 0;
  for (const ch of letters.toUpperCase()) value = value * 26 + (ch.charCodeAt(0) - 64);
  return value - 1;
}

/**
 * Both halves must be of the same kind, so "A:3" is no span. The halves may come in either order:
 * "$C:A" gives columns 0 to 2 over all rows.
 */
export function parse_whole_span(first: string, second: string): GridRect | null {
  const ca = WHOLE_COLUMN.exec(first);
  const cb = WHOLE_COLUMN.exec(second);
  if (ca && cb) {
    const a = letters_index(ca[1]!);
    const b = letters_index(cb[1]!);
    // Three letters can reach past the grid. XFE has index 16384, which equals SHEET_COLUMNS and
    // is refused.
    if (Math.max(a, b) >= SHEET_COLUMNS) return null;
    return { r0: 0, r1: SHEET_ROWS - 1, c0: Math.min(a, b), c1: Math.max(a, b) };
  }
  const ra = WHOLE_ROW.exec(first);
  const rb = WHOLE_ROW.exec(second);
  if (ra && rb) {
    const a = Number(ra[1]) - 1;
    const b = Number(rb[1]) - 1;
    // Row numbers start at 1 in the file, so a written 0 becomes -1 here and voids the span.
    if (Math.min(a, b) < 0 || Math.max(a, b) >= SHEET_ROWS) return null;
    return { r0: Math.min(a, b), r1: Math.max(a, b), c0: 0, c1: SHEET_COLUMNS - 1 };
  }
  return null;
}

export function parse_sqref_area(text: string): GridRect | null {
  const part = text.trim();
  if (part === "") return null;
  const colon = part.indexOf(":");
  // A reference without a colon serves as both corners, so a single cell becomes a rectangle of
  // one row and one column.
  const first = colon < 0 ? part : part.slice(0, colon);
  const second = colon < 0 ? part : part.slice(colon + 1);
  const whole = parse_whole_span(first, second);
  if (whole) return whole;
  const a = parse_a1_cell(first);
  const b = parse_a1_cell(second);
  if (!a || !b) return null;
  // Orders the corners, so consumers can rely on r0 <= r1 and c0 <= c1 even for "B2:A1".
  return { r0: Math.min(a.r, b.r), r1: Math.max(a.r, b.r), c0: Math.min(a.c, b.c), c1: Math.max(a.c, b.c) };
}

/**
 * An unreadable area is dropped and the others stay. Empty text splits into one empty string,
 * which yields no area, so the result is an empty list.
 */
export function parse_sqref(text: string): GridRect[] {
  const out: GridRect[] = [];
  for (const part of text.trim().split(/\s+/)) {
    const area = parse_sqref_area(part);
    if (area) out.push(area);
  }
  return out;
}

// --- defined names ---------------------------------------------------------------------------

export class WorkbookNames {
  /**
   * Keys are lower-cased here and in the local maps, because lookups ignore case.
   */
  readonly global = new Map<string, FormulaNode>();
  /**
   * Outer key is the localSheetId, the zero-based sheet index that for_sheet is asked with.
   */
  readonly local = new Map<number, Map<string, FormulaNode>>();

  constructor(pkg: Pick<FormattingPackage, "text">) {
    const doc = parse_ooxml_or_null(pkg.text(WORKBOOK_PART));
    const list = sml_child(doc?.documentElement ?? null, "definedNames");
    for (const element of sml_children(list, "definedName")) {
      const name = attr(element, "name");
      // Names with this prefix are built in, such as the print area, and are not meant for rule
      // formulas.
      if (!name || name.startsWith("_xlnm.")) continue;
      const formula = parse_rule_formula(element.textContent);
      // Skipping happens before the name is stored, so an unreadable local name does not hide a
      // readable global one.
      if (!formula) continue;
      const sheet = whole_attr(element, "localSheetId");
      const key = name.toLowerCase();
      if (sheet === null) {
        this.global.set(key, formula);
      } else {
        let map = this.local.get(sheet);
        if (!map) this.local.set(sheet, (map = new Map()));
        // A later definition for the same sheet replaces an earlier one, also when they differ in
        // case alone.
        map.set(key, formula);
      }
    }
  }

  for_sheet(index: number): FormulaNames | null {
    const own = this.local.get(index) ?? null;
    // Null tells the caller there are no names at all for this sheet.
    if (!own && this.global.size === 0) return null;
    const global = this.global;
    return {
      lookup(name: string): FormulaNode | null {
        const key = name.toLowerCase();
        // The sheet's own name comes first and shadows the workbook's. With Limit 5 globally and 7
        // on sheet 0, sheet 0 gets 7 and the others get 5.
        return own?.get(key) ?? global.get(key) ?? null;
      },
    };
  }
}

// --- table styles and tables -----------------------------------------------------------------

type PlainSlot = "whole" | "header_row" | "totals_row" | "first_column" | "last_column";
type StripeSlot = "first_row_stripe" | "second_row_stripe" | "first_column_stripe" | "second_column_stripe";
/**
 * An element type found neither here nor in STRIPE_SLOTS is ignored by read_table_styles, for
 * example the pivot table's pageFieldLabels.
 */
const PLAIN_SLOTS: Readonly<Record<string, PlainSlot>> = {
  wholeTable: "whole",
  headerRow: "header_row",
  totalRow: "totals_row",
  firstColumn: "first_column",
  lastColumn: "last_column",
};
const STRIPE_SLOTS: Readonly<Record<string, StripeSlot>> = {
  firstRowStripe: "first_row_stripe",
  secondRowStripe: "second_row_stripe",
  firstColumnStripe: "first_column_stripe",
  secondColumnStripe: "second_column_stripe",
};

/**
 * Gathers the styles by name once, so each table part can then be resolved against the set.
 * Without a styles part or a tableStyles list the set is empty and has no fallback.
 */
export function read_table_styles(pkg: Pick<FormattingPackage, "text">, reader: XlsxStyleReader): TableStyleSet {
  const set: TableStyleSet = { by_name: new Map(), fallback: null };
  const doc = parse_ooxml_or_null(pkg.text(STYLES_PART));
  const list = sml_child(doc?.documentElement ?? null, "tableStyles");
  if (!list) return set;
  set.fallback = attr(list, "defaultTableStyle");
  for (const element of sml_children(list, "tableStyle")) {
    const name = attr(element, "name");
    if (!name) continue;
    const style = empty_table_style();
    for (const part of sml_children(element, "tableStyleElement")) {
      const id = whole_attr(part, "dxfId");
      const dxf = id === null ? null : reader.dxf(id);
      // Without a usable format the slot keeps the value empty_table_style gave it, and the
      // remaining elements are still read.
      if (!dxf) continue;
      const type = attr(part, "type") ?? "";
      if (Object.hasOwn(PLAIN_SLOTS, type)) {
        style[PLAIN_SLOTS[type]!] = dxf;
      } else if (Object.hasOwn(STRIPE_SLOTS, type)) {
        const size = whole_attr(part, "size") ?? 1;
        // A stripe covers at least one row or column. A stated size of 0 becomes 1, and so does a
        // missing one.
        const stripe: TableStripe = { dxf, size: Math.max(1, size) };
        style[STRIPE_SLOTS[type]!] = stripe;
      }
    }
    set.by_name.set(name, style);
  }
  return set;
}

/**
 * A missing id and an id the reader has no format for both come out as null, so callers need a
 * single check.
 */
function dxf_of(element: XmlElement | null, name: string, reader: XlsxStyleReader): FormatPatch | null {
  const id = whole_attr(element, name);
  return id === null ? null : reader.dxf(id);
}

export function read_table_part(doc: XmlDocument, reader: XlsxStyleReader, styles: TableStyleSet): SheetTable | null {
  const root = doc.documentElement;
  // A relationship may lead to a part of another kind, so the root's namespace and name are
  // checked before anything is read.
  if (!root || root.namespaceURI !== SHEET_MAIN_NS || root.localName !== "table") return null;
  const ref = parse_sqref_area(attr(root, "ref") ?? "");
  if (!ref) return null;
  const info = sml_child(root, "tableStyleInfo");
  // The default style applies just when no name is stated. A stated name that the set lacks gives
  // a null style below, with no second try at the default.
  const style_name = attr(info, "name") ?? styles.fallback;
  // The position in this array is the column's place within the table, so a column without formats
  // keeps an entry of nulls and is not filtered out.
  const columns: TableColumnPatches[] = sml_children(sml_child(root, "tableColumns"), "tableColumn").map((column) => ({
    header: dxf_of(column, "headerRowDxfId", reader),
    data: dxf_of(column, "dataDxfId", reader),
    totals: dxf_of(column, "totalsRowDxfId", reader),
  }));
  return {
    ref,
    header_rows: whole_attr(root, "headerRowCount") ?? 1,
    totals_rows: whole_attr(root, "totalsRowCount") ?? 0,
    style: style_name !== null ? (styles.by_name.get(style_name) ?? null) : null,
    show_row_stripes: table_flag(info, "showRowStripes"),
    show_column_stripes: table_flag(info, "showColumnStripes"),
    show_first_column: table_flag(info, "showFirstColumn"),
    show_last_column: table_flag(info, "showLastColumn"),
    header: dxf_of(root, "headerRowDxfId", reader),
    data: dxf_of(root, "dataDxfId", reader),
    totals: dxf_of(root, "totalsRowDxfId", reader),
    columns,
  };
}

/**
 * Follows the worksheet's relationships in their order. A missing target, a part that cannot be
 * parsed or a table without a readable ref costs that one table.
 */
export function read_sheet_tables(pkg: FormattingPackage, reader: XlsxStyleReader, path: string, styles: TableStyleSet): SheetTable[] {
  const out: SheetTable[] = [];
  for (const rel of pkg.relationships(path)) {
    if (rel.type !== TABLE_REL_TYPE || !rel.target) continue;
    const doc = parse_ooxml_or_null(pkg.text(rel.target));
    const table = doc ? read_table_part(doc, reader, styles) : null;
    if (table) out.push(table);
  }
  return out;
}

// --- conditional formats ---------------------------------------------------------------------

/** The x14 dataBar elements of a worksheet by the id of their extension rule. */
export class X14DataBars {
  private readonly by_id = new Map<string, XmlElement>();

  constructor(doc: XmlDocument) {
    // The extension rules sit in the worksheet's own extension list, far from the rules they
    // extend, so the whole document is searched once and indexed.
    for (const rule of descendants_named(doc, X14_NS, "cfRule")) {
      const id = attr(rule, "id");
      const bar = ns_first(rule, X14_NS, "dataBar");
      if (id !== null && bar) this.by_id.set(id, bar);
    }
  }

  /** The extension of a main rule, found through the x14 id elements below it. */
  bar_for(rule: XmlElement): XmlElement | null {
    for (const id of descendants_named(rule, X14_NS, "id")) {
      // The id is element text here, which may be padded with white space, while the key came from
      // an attribute.
      const hit = this.by_id.get((id.textContent ?? "").trim());
      if (hit) return hit;
    }
    return null;
  }
}

export function read_scale_stops(element: XmlElement | null, namespace: string): ScaleStop[] {
  const out: ScaleStop[] = [];
  for (const cfvo of ns_children(element, namespace, "cfvo")) {
    const type = attr(cfvo, "type") ?? "";
    // Skipping a stop shortens the list. The callers rely on that when they check the number of
    // stops, and so reject a scale that lost too many.
    if (!Object.hasOwn(CFVO_KINDS, type)) continue;
    const kind = CFVO_KINDS[type]!;
    const val = attr(cfvo, "val");
    // Number(null) would be 0, so a missing value is made NaN explicitly and handled by the check
    // below. Text such as "x" and formula text such as "$B$1" end as value 0, and the formula is
    // kept as a tree beside it.
    const number = val === null ? Number.NaN : Number(val);
    out.push({
      kind,
      value: val !== null && val.trim() !== "" && Number.isFinite(number) ? number : 0,
      formula: kind === "formula" ? parse_rule_formula(val) : null,
      gte: cf_flag(cfvo, "gte", true),
    });
  }
  return out;
}

/**
 * Takes the first usable value in the order given. An empty, non-numeric or out-of-range value
 * such as 120 does not end the search but passes to the next element, then to the fallback.
 */
function length_attr(elements: (XmlElement | null)[], name: string, fallback: number): number {
  for (const element of elements) {
    const text = attr(element, name);
    if (text === null || text.trim() === "") continue;
    const value = Number(text);
    if (Number.isFinite(value) && value >= 0 && value <= 100) return value;
  }
  return fallback;
}

/**
 * Null means either that the type is no scale or that the scale cannot be read. The caller does
 * not tell them apart and goes on to look for a dxf.
 */
export function read_scale_rule(element: XmlElement, reader: XlsxStyleReader, bars: X14DataBars): ScaleRule | null {
  switch (attr(element, "type")) {
    case "colorScale": {
      const scale = sml_child(element, "colorScale");
      const stops = read_scale_stops(scale, SHEET_MAIN_NS);
      const colors = sml_children(scale, "color").map((color) => reader.color(color));
      // Colours belong to stops by position, so the counts must agree. Three stops of which one
      // was skipped, with three colours, are refused because the pairs would shift.
      if (stops.length < 2 || colors.length !== stops.length || colors.some((color) => color === null)) return null;
      return { kind: "color-scale", stops, colors: colors as string[] };
    }
    case "dataBar": {
      const bar = sml_child(element, "dataBar");
      const stops = read_scale_stops(bar, SHEET_MAIN_NS);
      // The main element must be complete in itself, with two stops and a fill colour. The
      // extension can override the stops but not make up for missing ones.
      if (stops.length < 2) return null;
      const fill = reader.color(sml_child(bar, "color"));
      if (fill === null) return null;
      const ext = bars.bar_for(element);
      const ext_stops = ext ? read_scale_stops(ext, X14_NS) : [];
      const x14 = (local: string): XmlElement | null => ns_child(ext, X14_NS, local);
      // Border colours count only when the extension switches the border on; otherwise both border
      // fields are null whatever colours are stated.
      const bordered = cf_flag(ext, "border", false);
      const position = attr(ext, "axisPosition");
      // Each stop falls back separately, so an extension with a single stop replaces the low end
      // alone. Lengths prefer the extension and then the main element. Without an extension the
      // bar is solid, although a present extension that omits gradient means a gradient.
      const rule: DataBarRule = {
        kind: "data-bar",
        low: ext_stops[0] ?? stops[0]!,
        high: ext_stops[1] ?? stops[1]!,
        fill,
        negative_fill: reader.color(x14("negativeFillColor")),
        border: bordered ? reader.color(x14("borderColor")) : null,
        negative_border: bordered ? reader.color(x14("negativeBorderColor")) : null,
        axis_color: reader.color(x14("axisColor")) ?? "#000000",
        axis: position === "middle" || position === "none" ? position : "automatic",
        gradient: ext !== null && cf_flag(ext, "gradient", true),
        min_length: length_attr([ext, bar], "minLength", 10),
        max_length: length_attr([ext, bar], "maxLength", 90),
        show_value: cf_flag(bar, "showValue", true),
        right_to_left: attr(ext, "direction") === "rightToLeft",
      };
      return rule;
    }
    case "iconSet": {
      const set = sml_child(element, "iconSet");
      const stops = read_scale_stops(set, SHEET_MAIN_NS);
      // An icon set needs at least three stops; a smaller set is dropped whole.
      if (stops.length < 3) return null;
      return {
        kind: "icon-set",
        set: attr(set, "iconSet") ?? "3TrafficLights1",
        stops,
        reverse: cf_flag(set, "reverse", false),
        show_value: cf_flag(set, "showValue", true),
      };
    }
    default:
      return null;
  }
}

/**
 * Needed because the type and the operator differ in one case: notContainsText tests notContains.
 */
const TEXT_RULE_OPERATOR_OF_TYPE: Readonly<Record<string, TextRuleOperator>> = {
  containsText: "containsText",
  notContainsText: "notContains",
  beginsWith: "beginsWith",
  endsWith: "endsWith",
};

export function read_rule_test(element: XmlElement): RuleTest | null {
  // Unreadable formulas stay in the list as null, so the cases below can see that an operand is
  // broken and the positions do not shift.
  const formulas = sml_children(element, "formula").map((f) => parse_rule_formula(f.textContent));
  const operator = attr(element, "operator") ?? "";
  switch (attr(element, "type")) {
    case "cellIs": {
      if (!(CELL_IS_OPERATORS as readonly string[]).includes(operator)) return null;
      // One unreadable operand voids the test. Leaving it out would turn "between 1 and 1+" into a
      // comparison with fewer operands.
      if (formulas.length === 0 || formulas.some((f) => f === null)) return null;
      return { kind: "cellIs", operator: operator as CellIsOperator, operands: formulas as FormulaNode[] };
    }
    case "expression": {
      // The first formula alone counts, and an unreadable one gives no test.
      const formula = formulas[0];
      return formula ? { kind: "expression", formula } : null;
    }
    case "containsText":
    case "notContainsText":
    case "beginsWith":
    case "endsWith": {
      const text = attr(element, "text");
      // The rule's type names its test when the operator is left out.
      const stated = operator === "" ? TEXT_RULE_OPERATOR_OF_TYPE[attr(element, "type")!] : operator;
      // An empty text attribute still counts as stated, since only null means it is absent. A
      // stated operator outranks the type, and one outside the list leads to null below.
      if (text !== null && stated !== undefined && (TEXT_RULE_OPERATORS as readonly string[]).includes(stated)) {
        return { kind: "text", operator: stated as TextRuleOperator, text };
      }
      // Written with its formula alone, the rule is that formula, as the desktop programs test it.
      if (text === null && operator === "" && formulas[0]) return { kind: "expression", formula: formulas[0] };
      return null;
    }
    default:
      return null;
  }
}

export function read_cf_rule(element: XmlElement, reader: XlsxStyleReader, bars: X14DataBars): FormatRule | null {
  const priority = whole_attr(element, "priority") ?? UNSTATED_PRIORITY;
  const stop = cf_flag(element, "stopIfTrue", false);
  // Scales come first because they need no dxfId. Checking the dxf first would drop such rules.
  const scale = read_scale_rule(element, reader, bars);
  if (scale) return { priority, stop, dxf: {}, test: null, scale };
  const dxf = dxf_of(element, "dxfId", reader);
  if (!dxf) return null;
  // A rule whose condition cannot be read is still returned, with a null test and its priority and
  // stop flag.
  return { priority, stop, dxf, test: read_rule_test(element) };
}

export function read_conditional_formats(doc: XmlDocument, reader: XlsxStyleReader): FormatBlock[] {
  // Built once for the worksheet and shared by its rules, so the search for extensions is not
  // repeated per rule.
  const bars = new X14DataBars(doc);
  const blocks: FormatBlock[] = [];
  for (const element of sml_children(doc.documentElement, "conditionalFormatting")) {
    if (attr(element, "pivot") === "1") continue;
    const areas = parse_sqref(attr(element, "sqref") ?? "");
    // Also guarantees that the anchor below is computed from at least one area, so its infinite
    // start values do not survive.
    if (areas.length === 0) continue;
    // Sorted by ascending priority, with document order for ties. Two rules of unstated priority
    // fall under the tie rule too. The index is taken after filtering, which does not change the
    // relative order.
    const rules = sml_children(element, "cfRule")
      .map((rule) => read_cf_rule(rule, reader, bars))
      .filter((rule): rule is FormatRule => rule !== null)
      .map((rule, i) => ({ rule, i }))
      .sort((a, b) => a.rule.priority - b.rule.priority || a.i - b.i)
      .map((entry) => entry.rule);
    if (rules.length === 0) continue;
    // The top left corner of the box around all areas, with row and column minimised separately.
    // For "C3:D4 A5" that is row 2 and column 0, a cell outside both areas.
    const anchor = areas.reduce((at, a) => ({ r: Math.min(at.r, a.r0), c: Math.min(at.c, a.c0) }), { r: Infinity, c: Infinity });
    blocks.push({ areas, anchor, rules });
  }
  return blocks;
}

/** Sets `formatting` on every entry's sheet that has tables or conditional formats. */
export function read_xlsx_formatting(pkg: FormattingPackage, reader: XlsxStyleReader, entries: readonly FormattingEntry[]): void {
  // Styles and names belong to the workbook, so they are read once and shared by all entries.
  const styles = read_table_styles(pkg, reader);
  const names = new WorkbookNames(pkg);
  for (const entry of entries) {
    const tables = read_sheet_tables(pkg, reader, entry.path, styles);
    const blocks = read_conditional_formats(entry.document, reader);
    // The sheet's formatting field is left as it was, so its owner decides what a sheet without
    // formats holds.
    if (tables.length === 0 && blocks.length === 0) continue;
    // The same index identifies the sheet to the formatting object and picks its local names, so
    // the two must not be taken from different sources.
    entry.sheet.formatting = new ConditionalFormatting(entry.index, tables, blocks, names.for_sheet(entry.index));
  }
}
