/**
 * The conditional formats of an ODS table: the calc extension's colour scales, data bars, icon
 * sets and conditions over target ranges, and the conditions of cell styles for the cells that use
 * them, as the blocks of the sheet's conditional formatting. The file itself is not changed.
 */
import { ODF_NS, odf_attr } from "../../odf/odf-xml.ts";
import { ELEMENT_NODE, type XmlElement } from "../../package/xml-adapter.ts";
import { normalize_cell_color } from "../../sheet-model/cell-style.ts";
import {
  ConditionalFormatting,
  type CellIsOperator,
  type FormatBlock,
  type FormatRule,
  type RuleTest,
} from "../../sheet-model/conditional-formats.ts";
import { FormulaSyntaxError, parse_odf_formula, type FormulaNode } from "../../sheet-model/formula-syntax.ts";
import { parse_a1_cell, type GridRect } from "../../sheet-model/references.ts";
import type { ScaleRule, ScaleStop, ScaleStopKind } from "../../sheet-model/scales.ts";
import type { OdsCellStyles, RuleFormat, StylePositions } from "./ods-cell-styles.ts";

/** Where the priorities of style-condition rules start, after every extension rule. */
export const STYLE_MAP_PRIORITY_BASE = 1_000_000;

/**
 * Entry types of the file and the stop kinds they become. A type that is not listed, such as
 * "median", gives no kind, and `read_scale_entries` then drops the entry.
 */
export const ODS_SCALE_ENTRY_KINDS: Readonly<Record<string, ScaleStopKind>> = Object.freeze({
  minimum: "min",
  maximum: "max",
  "auto-minimum": "auto-min",
  "auto-maximum": "auto-max",
  number: "number",
  percent: "percent",
  percentile: "percentile",
  formula: "formula",
});

/** Prefix → operator, tried in this order so that "<=" is not read as "<". */
export const ODS_CONDITION_OPERATORS: readonly (readonly [string, CellIsOperator])[] = Object.freeze([
  ["<=", "lessThanOrEqual"],
  [">=", "greaterThanOrEqual"],
  ["!=", "notEqual"],
  ["<>", "notEqual"],
  ["<", "lessThan"],
  [">", "greaterThan"],
  ["=", "equal"],
]);

const CALCEXT = ODF_NS.calcext;

/**
 * Looks at direct children only and keeps document order, which lets the stops and colours of a
 * scale be matched by position.
 */
function calc_children(element: XmlElement, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && child.namespaceURI === CALCEXT && (child as XmlElement).localName === local) out.push(child as XmlElement);
  }
  return out;
}

function is_empty_format(format: RuleFormat): boolean {
  return Object.keys(format).length === 0;
}

/**
 * Gives null for a missing name, a style without a format and a format that sets nothing. Callers
 * then skip the rule before it takes a priority.
 */
function format_of(styles: OdsCellStyles, name: string | null): RuleFormat | null {
  if (name === null) return null;
  const format = styles.applied(name);
  return format && !is_empty_format(format) ? format : null;
}

/**
 * Row and column are taken separately, so the corner may lie in none of the areas: A5 and C1 give
 * A1. The list must not be empty, since the minimum would be Infinity; both callers make sure of
 * that.
 */
function top_left(areas: readonly GridRect[]): { r: number; c: number } {
  return { r: Math.min(...areas.map((a) => a.r0)), c: Math.min(...areas.map((a) => a.c0)) };
}

/** The conditional formatting of one table, or null when it has none. */
export function read_ods_conditional_formats(
  table: XmlElement,
  styles: OdsCellStyles,
  sheet_index: number,
  positions: StylePositions,
): ConditionalFormatting | null {
  const blocks: FormatBlock[] = [];
  // One counter runs through all formats of the table in document order and moves on only when a
  // rule is kept, so dropped rules leave no gaps.
  let priority = 0;
  for (const group of calc_children(table, "conditional-formats")) {
    for (const format of calc_children(group, "conditional-format")) {
      const areas = parse_target_ranges(odf_attr(format, CALCEXT, "target-range-address") ?? "");
      if (areas.length === 0) continue;
      const rules: FormatRule[] = [];
      // A block has a single anchor, the first base cell that reads among its kept conditions.
      // Scales state none, so a block of scales alone falls back to the top-left corner.
      let anchor: { r: number; c: number } | null = null;
      for (let child = format.firstChild; child; child = child.nextSibling) {
        if (child.nodeType !== ELEMENT_NODE) continue;
        const el = child as XmlElement;
        const scale = read_ods_scale(el);
        if (scale) {
          // A scale has neither a look nor a test of its own, hence the empty `dxf` and the null
          // `test`.
          rules.push({ priority: priority++, stop: false, dxf: {}, test: null, scale });
          continue;
        }
        // A scale element that could not be read also arrives here and is dropped, as its name is
        // not "condition".
        if (el.namespaceURI !== CALCEXT || el.localName !== "condition") continue;
        const dxf = format_of(styles, odf_attr(el, CALCEXT, "apply-style-name"));
        if (!dxf) continue;
        // A condition that does not read is kept with a null test and holds its place in the
        // priority order.
        rules.push({ priority: priority++, stop: false, dxf, test: parse_ods_condition(odf_attr(el, CALCEXT, "value") ?? "") });
        anchor ??= parse_base_cell(odf_attr(el, CALCEXT, "base-cell-address"));
      }
      if (rules.length > 0) blocks.push({ areas, anchor: anchor ?? top_left(areas), rules });
    }
  }
  // The counter restarts here and runs on across styles: when the first style keeps two rules,
  // they get 1,000,000 and 1,000,001, and the next style starts at 1,000,002.
  priority = STYLE_MAP_PRIORITY_BASE;
  // `positions` must have been filled by placing the cell styles beforehand; with an empty map no
  // style condition makes a block.
  for (const [name, cells] of positions) {
    const maps = styles.maps_for(name);
    if (cells.length === 0 || !maps) continue;
    const rules: FormatRule[] = [];
    let anchor: { r: number; c: number } | null = null;
    for (const entry of maps) {
      const dxf = format_of(styles, entry.apply);
      if (!dxf) continue;
      rules.push({ priority: priority++, stop: false, dxf, test: parse_ods_condition(entry.condition) });
      anchor ??= parse_base_cell(entry.base);
    }
    if (rules.length === 0) continue;
    // Every cell becomes an area of its own, one row by one column; neighbouring cells are not
    // joined.
    const areas = cells.map(({ r, c }) => ({ r0: r, r1: r, c0: c, c1: c }));
    blocks.push({ areas, anchor: anchor ?? top_left(areas), rules });
  }
  return blocks.length === 0 ? null : new ConditionalFormatting(sheet_index, [], blocks, null);
}

/** A colour scale, data bar or icon set element as a scale rule, or null. */
export function read_ods_scale(element: XmlElement): ScaleRule | null {
  if (element.namespaceURI !== CALCEXT) return null;
  if (element.localName === "color-scale") {
    const stops = read_scale_entries(element, "color-scale-entry");
    const colors = calc_children(element, "color-scale-entry").map((entry) => normalize_cell_color(odf_attr(entry, CALCEXT, "color")));
    // Entries of an unknown type are missing from the stops but not from the colours, so three
    // entries with one unknown give 2 against 3. Without the length check the remaining stops
    // would be paired with the wrong colours.
    if (stops.length < 2 || colors.length !== stops.length || colors.some((color) => color === null)) return null;
    return { kind: "color-scale", stops, colors: colors as string[] };
  }
  if (element.localName === "data-bar") {
    const stops = read_scale_entries(element, "formatting-entry");
    const fill = normalize_cell_color(odf_attr(element, CALCEXT, "positive-color"));
    // The first two readable entries are the low and high ends, and further ones are ignored. A
    // bar without both ends or without a readable positive colour is not made.
    const [low, high] = stops;
    if (!low || !high || fill === null) return null;
    const axis = odf_attr(element, CALCEXT, "axis-position");
    // Missing attributes fall back to defaults: a black axis placed automatically, lengths from 0
    // to 100, and gradient and value both on, since only the exact text "false" turns those off.
    return {
      kind: "data-bar",
      low,
      high,
      fill,
      negative_fill: normalize_cell_color(odf_attr(element, CALCEXT, "negative-color")),
      border: null,
      negative_border: null,
      axis_color: normalize_cell_color(odf_attr(element, CALCEXT, "axis-color")) ?? "#000000",
      axis: axis === "middle" || axis === "none" ? axis : "automatic",
      gradient: odf_attr(element, CALCEXT, "gradient") !== "false",
      min_length: bar_length(odf_attr(element, CALCEXT, "min-length"), 0),
      max_length: bar_length(odf_attr(element, CALCEXT, "max-length"), 100),
      show_value: odf_attr(element, CALCEXT, "show-value") !== "false",
      right_to_left: false,
    };
  }
  if (element.localName === "icon-set") {
    const stops = read_scale_entries(element, "formatting-entry");
    // Unknown entry types are already left out here, so three entries with one unknown count as
    // two and the set is dropped.
    if (stops.length < 3) return null;
    return {
      kind: "icon-set",
      set: odf_attr(element, CALCEXT, "icon-set-type") ?? "3TrafficLights1",
      stops,
      reverse: false,
      show_value: odf_attr(element, CALCEXT, "show-value") !== "false",
    };
  }
  // Conditions end here too; the null tells the caller to try the element as a condition.
  return null;
}

/**
 * Accepts 0 to 100, both included; "150", "-1" and "x" give the fallback. Blank text is checked
 * first because `Number` would turn it into 0, which is wrong for the maximum.
 */
function bar_length(text: string | null, fallback: number): number {
  if (text === null || text.trim() === "") return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= 100 ? value : fallback;
}

/** The thresholds of a scale; entries of an unknown type are left out. */
export function read_scale_entries(scale: XmlElement, local: string): ScaleStop[] {
  const stops: ScaleStop[] = [];
  for (const entry of calc_children(scale, local)) {
    const kind = ODS_SCALE_ENTRY_KINDS[odf_attr(entry, CALCEXT, "type") ?? ""];
    if (!kind) continue;
    const text = odf_attr(entry, CALCEXT, "value");
    // Blank or missing text counts as 0, and so does text that is no finite number. A formula
    // entry such as "=[.A1]*2" therefore has the value 0 beside its parsed formula.
    const number = text === null || text.trim() === "" ? 0 : Number(text);
    // The "=" in front of a formula is cut off before parsing. If the formula does not read, the
    // stop stays with a null formula, so the number of stops does not change.
    stops.push({
      kind,
      value: Number.isFinite(number) ? number : 0,
      formula: kind === "formula" && text !== null ? parse_condition_formula(text.startsWith("=") ? text.slice(1) : text) : null,
      gte: true,
    });
  }
  return stops;
}

/**
 * The text must start with the name and its bracket and end in a bracket: "between(1;10)" gives
 * "1;10". Because the opening bracket belongs to the match, "between" is not found in
 * "between-x(1)".
 */
function call_argument(text: string, name: string): string | null {
  return text.startsWith(`${name}(`) && text.endsWith(")") ? text.slice(name.length + 1, -1) : null;
}

/**
 * Shared by `parse_ods_condition` and `shift_ods_condition`, so both recognise the same calls.
 */
const BETWEEN_CALLS: readonly (readonly [string, CellIsOperator])[] = [
  ["cell-content-is-not-between", "notBetween"],
  ["not-between", "notBetween"],
  ["cell-content-is-between", "between"],
  ["between", "between"],
];

/** An ODS condition as a rule test, or null when it cannot be read. */
export function parse_ods_condition(condition: string): RuleTest | null {
  let text = condition.trim();
  // The prefix is optional: "cell-content() < 5" and "< 5" go on as the same text. It also stands
  // before calls such as "between(1;10)".
  if (text.startsWith("cell-content()")) text = text.slice("cell-content()".length).trim();
  for (const name of ["is-true-formula", "formula-is"]) {
    const argument = call_argument(text, name);
    if (argument === null) continue;
    const formula = parse_condition_formula(argument);
    // Once the call's name matches, the result is final; an unreadable argument gives null and no
    // other form is tried.
    return formula ? { kind: "expression", formula } : null;
  }
  for (const [name, operator] of BETWEEN_CALLS) {
    const argument = call_argument(text, name);
    if (argument === null) continue;
    const operands = split_condition_arguments(argument).map(parse_condition_formula);
    const [low, high] = operands;
    // Every argument has to read, even those after the second, though only the first two become
    // operands.
    if (operands.length < 2 || !low || !high || operands.some((operand) => operand === null)) return null;
    return { kind: "cellIs", operator, operands: [low, high] };
  }
  // The first matching prefix decides. For "<=2" that is "<=", leaving "2"; had "<" come first,
  // "=2" would be left under the wrong operator.
  for (const [prefix, operator] of ODS_CONDITION_OPERATORS) {
    if (!text.startsWith(prefix)) continue;
    const operand = parse_condition_formula(text.slice(prefix.length));
    return operand ? { kind: "cellIs", operator, operands: [operand] } : null;
  }
  return null;
}

/**
 * The condition with each formula operand put through `shift` (which gives null for an operand it
 * leaves), read as `parse_ods_condition` reads it; null when no operand changed.
 */
export function shift_ods_condition(condition: string, shift: (formula: string) => string | null): string | null {
  // The condition is put together again from its parts, so blanks around the prefix and operator
  // are lost when an operand changes: "cell-content() < 5" with 5 shifted to 6 becomes
  // "cell-content()<6".
  let text = condition.trim();
  let head = "";
  if (text.startsWith("cell-content()")) {
    head = "cell-content()";
    text = text.slice(head.length).trim();
  }
  for (const name of ["is-true-formula", "formula-is"]) {
    const argument = call_argument(text, name);
    if (argument === null) continue;
    const shifted = shift(argument.trim());
    return shifted === null ? null : `${head}${name}(${shifted})`;
  }
  for (const [name] of BETWEEN_CALLS) {
    const argument = call_argument(text, name);
    if (argument === null) continue;
    const parts = split_condition_arguments(argument);
    let changed = false;
    let out = "";
    // Where the current part starts in the original argument. It moves by the original length plus
    // one for the separator, whatever the shifted text's length. In "[.A1],5" the first part has 5
    // characters, so `at` becomes 6 and the character before it is the ",".
    let at = 0;
    parts.forEach((part, i) => {
      const shifted = shift(part.trim());
      if (shifted !== null) changed = true;
      // The separator the file used (";" or ",") stays.
      out += (i > 0 ? argument[at - 1] : "") + (shifted ?? part);
      at += part.length + 1;
    });
    // A single changed operand is enough to rewrite the call; the others are put back with their
    // own blanks.
    return changed ? `${head}${name}(${out})` : null;
  }
  for (const [prefix] of ODS_CONDITION_OPERATORS) {
    if (!text.startsWith(prefix)) continue;
    const shifted = shift(text.slice(prefix.length).trim());
    return shifted === null ? null : `${head}${prefix}${shifted}`;
  }
  return null;
}

/** The formula of a condition's operand, or null when it does not read. */
export function parse_condition_formula(text: string): FormulaNode | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  try {
    return parse_odf_formula(trimmed);
  } catch (error) {
    // Only a syntax error means that the formula does not read; other errors are passed on so that
    // they are not hidden.
    if (error instanceof FormulaSyntaxError) return null;
    throw error;
  }
}

/** The arguments of a condition call, split at ";" or "," outside quotes and brackets. */
export function split_condition_arguments(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Quotes are tested first, so brackets and separators inside a string count for nothing. A
    // doubled quote within a string flips the flag twice and leaves it as it was.
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === "(" || ch === "[") depth++;
    else if (ch === ")" || ch === "]") depth--;
    else if ((ch === ";" || ch === ",") && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The rest is added even when empty, so the result has at least one part: "" gives one empty
  // part and "1;" gives "1" and an empty one. The callers rely on this to notice a missing
  // operand.
  parts.push(text.slice(start));
  return parts;
}

/** The areas of a target range address; words that do not read are left out. */
export function parse_target_ranges(text: string): GridRect[] {
  const areas: GridRect[] = [];
  for (const word of text.trim().split(/\s+/)) {
    if (word === "") continue;
    const colon = word.indexOf(":");
    const first = parse_base_cell(colon < 0 ? word : word.slice(0, colon));
    // A word without a colon is a single cell, used as both corners.
    const second = colon < 0 ? first : parse_base_cell(word.slice(colon + 1));
    if (!first || !second) continue;
    // The corners are sorted, so the smaller row and column come first whichever way the range was
    // written.
    areas.push({ r0: Math.min(first.r, second.r), r1: Math.max(first.r, second.r), c0: Math.min(first.c, second.c), c1: Math.max(first.c, second.c) });
  }
  return areas;
}

/** A cell address with or without its table ("Sheet1.B2", "$Sheet1.$B$2", ".B2"), or null. */
export function parse_base_cell(text: string | null): { r: number; c: number } | null {
  if (text === null) return null;
  let t = text.trim();
  if (t.startsWith("$")) t = t.slice(1);
  // The last dot is used because a table name may contain dots itself: "a.b.C3" gives row 2,
  // column 2, counted from 0. The table name is dropped and not handed back.
  const dot = t.lastIndexOf(".");
  const ref = parse_a1_cell(dot < 0 ? t : t.slice(dot + 1));
  return ref ? { r: ref.r, c: ref.c } : null;
}
