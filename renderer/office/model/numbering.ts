/**
 * The look of a list number or chapter number: its `NumberFormat` as the readers derive it from
 * Word, OpenDocument and PowerPoint files, the CSS counter expression that draws it, and its
 * plain text for tables of contents. The number itself is never stored: the page counts it with
 * CSS counters, so a document edited in the browser never carries a stale number.
 */
import type { PartialRunFormat } from "./run-format.ts";

/** The number styles; each name is also a CSS counter style. */
export const NUMBER_STYLES = Object.freeze([
  "decimal",
  "decimal-leading-zero",
  "lower-alpha",
  "upper-alpha",
  "lower-roman",
  "upper-roman",
] as const);

/** One of `NUMBER_STYLES`. */
export type NumberStyle = (typeof NUMBER_STYLES)[number];

/** An upper level shown before this level's number, followed by its after text. */
export interface NumberParent {
  level: number;
  style: string;
  after: string;
}

/** Where the number stands and where the text after it begins, in pt from the paragraph's left edge. */
export interface NumberGutter {
  at: number;
  to: number;
}

/** What follows a number. */
export type NumberFollow = "tab" | "space" | "nothing";

/** The look of a number. */
export interface NumberFormat {
  style: string;
  prefix: string;
  suffix: string;
  parents: NumberParent[];
  gutter: NumberGutter | null;
  follow: NumberFollow;
  start: number;
}

/** A decimal number followed by ".". */
export const DEFAULT_NUMBER_FORMAT: Readonly<NumberFormat> = Object.freeze({
  style: "decimal",
  prefix: "",
  suffix: ".",
  parents: Object.freeze([]) as unknown as NumberParent[],
  gutter: null,
  follow: "space",
  start: 1,
});

/** Word number formats by their file name. */
export const OOXML_NUMBER_STYLES: Readonly<Record<string, NumberStyle>> = Object.freeze({
  decimal: "decimal",
  decimalZero: "decimal-leading-zero",
  upperRoman: "upper-roman",
  lowerRoman: "lower-roman",
  upperLetter: "upper-alpha",
  lowerLetter: "lower-alpha",
});

/** OpenDocument number formats by their file value. */
export const ODF_NUMBER_STYLES: Readonly<Record<string, NumberStyle>> = Object.freeze({
  "1": "decimal",
  "01": "decimal-leading-zero",
  a: "lower-alpha",
  A: "upper-alpha",
  i: "lower-roman",
  I: "upper-roman",
});

/** PowerPoint's automatic numbering schemes: the style prefixes and the punctuation parts (prefix, suffix). */
export const PPTX_NUMBER_SCHEMES = Object.freeze({
  styles: Object.freeze({
    arabic: "decimal",
    alphaLc: "lower-alpha",
    alphaUc: "upper-alpha",
    romanLc: "lower-roman",
    romanUc: "upper-roman",
  } as Record<string, NumberStyle>),
  punctuation: Object.freeze({
    Period: ["", "."],
    ParenR: ["", ")"],
    ParenBoth: ["(", ")"],
    Plain: ["", ""],
    Minus: ["", "-"],
    PeriodEnd: ["", "."],
    DbPeriod: ["", "."],
  } as Record<string, readonly [string, string]>),
});

/** The character format of a marker where it differs from the paragraph text. */
export interface MarkerFormat {
  color: string | null;
  size: number | null;
  font: string | null;
  bold: boolean | null;
  italic: boolean | null;
}

/** Looks up a file's number format value of another level (null or undefined when unknown). */
export type LevelFormatLookup = (level: number) => string | null | undefined;

const STYLE_SET: ReadonlySet<string> = new Set(NUMBER_STYLES);

function own(table: Readonly<Record<string, NumberStyle>>, key: unknown): NumberStyle | null {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key) ? (table[key] ?? null) : null;
}

// ---------------------------------------------------------------------------------------------
// Derivation from files

/** The style when it is one of `NUMBER_STYLES`, else "decimal". */
export function number_style_or_default(style: unknown): NumberStyle {
  return typeof style === "string" && STYLE_SET.has(style) ? (style as NumberStyle) : "decimal";
}

/** A Word level's follow value: "nothing" and "space" stay, everything else is "tab". */
export function read_number_follow(value: string | null | undefined): NumberFollow {
  return value === "nothing" || value === "space" ? value : "tab";
}

/** An OpenDocument level's follow value: "nothing" and "space" stay, everything else is "tab". */
export function odf_number_follow(value: string | null | undefined): NumberFollow {
  return read_number_follow(value);
}

/**
 * What the suffix gets at its end: a number without known positions is followed by a blank
 * instead of a tab, since nothing would say where the tab ends.
 */
export function number_gap(follow: NumberFollow, gutter: NumberGutter | null): string {
  if (follow === "nothing") return "";
  if (follow === "space") return " ";
  return gutter === null ? " " : "";
}

const PLACEHOLDER_RE = /%([1-9])/g;

/** The number format of a Word list level. */
export function number_format_from_ooxml(
  number_format: string | null | undefined,
  level_text: string | null | undefined,
  level_lookup: LevelFormatLookup,
  follow: string | null | undefined,
  start: number,
  gutter: NumberGutter | null,
): NumberFormat {
  const style = own(OOXML_NUMBER_STYLES, number_format) ?? "decimal";
  const follow_value = read_number_follow(follow);
  const gap = number_gap(follow_value, gutter);
  const base: NumberFormat = { ...DEFAULT_NUMBER_FORMAT, parents: [], style, start, gutter, follow: follow_value, suffix: "." + gap };
  if (typeof level_text !== "string") return base;
  const levels: number[] = [];
  const literals: string[] = [];
  let last = 0;
  for (const match of level_text.matchAll(PLACEHOLDER_RE)) {
    literals.push(level_text.slice(last, match.index));
    levels.push(Number(match[1]) - 1);
    last = match.index + match[0].length;
  }
  // A level text without placeholders names no number; the level still shows its own.
  if (levels.length === 0) return base;
  literals.push(level_text.slice(last));
  const parents: NumberParent[] = [];
  for (let i = 0; i < levels.length - 1; i++) {
    const level = levels[i] as number;
    parents.push({ level, style: own(OOXML_NUMBER_STYLES, level_lookup(level)) ?? "decimal", after: literals[i + 1] ?? "" });
  }
  return { ...base, prefix: literals[0] ?? "", suffix: (literals[literals.length - 1] ?? "") + gap, parents };
}

/** The number format of an OpenDocument list or outline level. */
export function number_format_from_odf(
  num_format: string | null | undefined,
  prefix?: string | null,
  suffix?: string | null,
  parents?: readonly NumberParent[] | null,
  follow?: string | null,
  start?: number | null,
  gutter?: NumberGutter | null,
): NumberFormat {
  const follow_value = odf_number_follow(follow);
  const at = gutter ?? null;
  return {
    style: own(ODF_NUMBER_STYLES, num_format) ?? "decimal",
    prefix: prefix ?? "",
    suffix: (suffix ?? "") + number_gap(follow_value, at),
    parents: parents ? [...parents] : [],
    gutter: at,
    follow: follow_value,
    start: start ?? 1,
  };
}

/** The upper levels an OpenDocument level shows, from its display-levels value. */
export function odf_number_parents(level: number, display_levels: number | null | undefined, level_lookup: LevelFormatLookup): NumberParent[] {
  const wanted = typeof display_levels === "number" && Number.isFinite(display_levels) ? Math.round(display_levels) : 1;
  const shown = Math.min(level + 1, Math.max(1, wanted));
  const parents: NumberParent[] = [];
  for (let l = level - shown + 1; l <= level - 1; l++) {
    parents.push({ level: l, style: own(ODF_NUMBER_STYLES, level_lookup(l)) ?? "decimal", after: "." });
  }
  return parents;
}

/** The number format of a PowerPoint automatic numbering scheme. */
export function number_format_from_pptx(scheme: string | null | undefined, start = 1): NumberFormat {
  const fallback: NumberFormat = { ...DEFAULT_NUMBER_FORMAT, parents: [], start };
  if (typeof scheme !== "string" || scheme === "") return fallback;
  const prefix = Object.keys(PPTX_NUMBER_SCHEMES.styles).find((p) => scheme.startsWith(p));
  if (prefix === undefined) return fallback;
  const rest = scheme.slice(prefix.length);
  const punctuation = Object.prototype.hasOwnProperty.call(PPTX_NUMBER_SCHEMES.punctuation, rest)
    ? (PPTX_NUMBER_SCHEMES.punctuation[rest] as readonly [string, string])
    : (["", "."] as const);
  return {
    style: PPTX_NUMBER_SCHEMES.styles[prefix] as NumberStyle,
    prefix: punctuation[0],
    suffix: punctuation[1],
    parents: [],
    gutter: null,
    follow: "space",
    start,
  };
}

/** A start value from a file: 1 when missing, empty or not a finite number of at least 0; else floored. */
export function parse_start_number(value: unknown): number {
  if (value === null || value === undefined) return 1;
  if (typeof value === "string" && value.trim() === "") return 1;
  if (typeof value !== "string" && typeof value !== "number") return 1;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 1;
}

// ---------------------------------------------------------------------------------------------
// Stored attributes

/** The stored text of the parents: null for none, else the JSON array. */
export function encode_number_parents(parents: readonly NumberParent[]): string | null {
  if (parents.length === 0) return null;
  return JSON.stringify(parents.map((p) => ({ level: p.level, style: p.style, after: p.after })));
}

function parse_json(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parents of a stored text; malformed entries are skipped, never an error. */
export function decode_number_parents(text: unknown): NumberParent[] {
  const data = parse_json(text);
  if (!Array.isArray(data)) return [];
  const parents: NumberParent[] = [];
  for (const entry of data) {
    if (!is_record(entry) || typeof entry.level !== "number" || !Number.isFinite(entry.level)) continue;
    parents.push({
      level: Math.max(0, Math.round(entry.level)),
      style: typeof entry.style === "string" ? entry.style : "decimal",
      after: typeof entry.after === "string" ? entry.after : "",
    });
  }
  return parents;
}

/** The stored text of a marker's own format taken from a run format; null when nothing is set. */
export function encode_marker_format(format: PartialRunFormat, with_font = false): string | null {
  const out: Partial<MarkerFormat> = {};
  if (format.color !== undefined && format.color !== null) out.color = format.color;
  if (format.size !== undefined && format.size !== null) out.size = format.size;
  if (with_font && format.font !== undefined && format.font !== null) out.font = format.font;
  if (format.strong !== undefined) out.bold = format.strong;
  if (format.em !== undefined) out.italic = format.em;
  return Object.keys(out).length === 0 ? null : JSON.stringify(out);
}

/** The marker format of a stored text, each field kept only with its type; null for anything else. */
export function decode_marker_format(text: unknown): MarkerFormat | null {
  const data = parse_json(text);
  if (!is_record(data)) return null;
  return {
    color: typeof data.color === "string" ? data.color : null,
    size: typeof data.size === "number" && Number.isFinite(data.size) ? data.size : null,
    font: typeof data.font === "string" ? data.font : null,
    bold: typeof data.bold === "boolean" ? data.bold : null,
    italic: typeof data.italic === "boolean" ? data.italic : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Drawing numbers

function counter_expression(name: string, style: string): string {
  return `counter(${name}, ${number_style_or_default(style)})`;
}

/** The CSS `content` expression of a number over the counters named prefix, "-" and level. */
export function number_counter_css(format: Pick<NumberFormat, "style" | "prefix" | "suffix" | "parents">, counter_prefix: string, level: number): string {
  const parts: string[] = [];
  if (format.prefix !== "") parts.push(JSON.stringify(format.prefix));
  for (const parent of format.parents) {
    parts.push(counter_expression(`${counter_prefix}-${parent.level}`, parent.style));
    if (parent.after !== "") parts.push(JSON.stringify(parent.after));
  }
  parts.push(counter_expression(`${counter_prefix}-${level}`, format.style));
  if (format.suffix !== "") parts.push(JSON.stringify(format.suffix));
  return parts.join(" ");
}

/** The counter values by level, as an array or a record. */
export type CounterValues = readonly (number | undefined)[] | Readonly<Record<number, number | undefined>>;

/** A number as plain text, from counter values by level (0 for a level without value). */
export function list_number_text(format: Pick<NumberFormat, "style" | "prefix" | "suffix" | "parents">, values: CounterValues, level: number): string {
  const value_of = (l: number) => (values as Readonly<Record<number, number | undefined>>)[l] ?? 0;
  let text = format.prefix;
  for (const parent of format.parents) text += format_number(value_of(parent.level), parent.style) + parent.after;
  return text + format_number(value_of(level), format.style) + format.suffix;
}

/** A value in a number style; non-finite values count as 0, negative ones as 0. */
export function format_number(value: number, style: string): string {
  const n = Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  switch (style) {
    case "decimal-leading-zero":
      return n < 10 ? `0${n}` : String(n);
    case "lower-alpha":
      return alpha_number(n).toLowerCase();
    case "upper-alpha":
      return alpha_number(n);
    case "lower-roman":
      return roman_number(n).toLowerCase();
    case "upper-roman":
      return roman_number(n);
    default:
      return String(n);
  }
}

/** The bijective base-26 letters of n (1 "A", 27 "AA"); values below 1 as their digits. */
export function alpha_number(n: number): string {
  if (!Number.isFinite(n) || n < 1) return String(Number.isFinite(n) ? Math.trunc(n) : 0);
  let rest = Math.floor(n);
  let out = "";
  while (rest > 0) {
    const digit = (rest - 1) % 26;
    out = String.fromCharCode(65 + digit) + out;
    rest = Math.floor((rest - 1) / 26);
  }
  return out;
}

const ROMAN: readonly (readonly [number, string])[] = [
  [1000, "M"],
  [900, "CM"],
  [500, "D"],
  [400, "CD"],
  [100, "C"],
  [90, "XC"],
  [50, "L"],
  [40, "XL"],
  [10, "X"],
  [9, "IX"],
  [5, "V"],
  [4, "IV"],
  [1, "I"],
];

/** The Roman numeral of n; values outside 1 to 3999 as their digits. */
export function roman_number(n: number): string {
  if (!Number.isFinite(n) || n < 1 || n > 3999) return String(Number.isFinite(n) ? n : 0);
  let rest = Math.floor(n);
  let out = "";
  for (const [value, letters] of ROMAN) {
    while (rest >= value) {
      out += letters;
      rest -= value;
    }
  }
  return out;
}
