/**
 * The small records that paragraph, table and cell attributes hold as text (borders, padding,
 * row heights, tab stops, spacing), their text forms, the CSS the views draw from them, and the
 * paragraph style helpers the readers share. Lengths are pt; decoders never raise.
 */
import { round_hundredths, round_to_step } from "./run-format.ts";
import { safe_declarations } from "./safe-css.ts";

// ---------------------------------------------------------------------------------------------
// Borders and frames

/** One border line: width in pt, a CSS border style and a CSS colour. */
export interface BorderSide {
  width: number;
  style: string;
  color: string;
}

/** A side of a box. */
export type BorderSideName = "top" | "right" | "bottom" | "left";

/** The four sides of a paragraph or cell border; null is no border. */
export type ParagraphBorders = Record<BorderSideName, BorderSide | null>;

/** The order in which sides are listed everywhere. */
export const BORDER_SIDES: readonly BorderSideName[] = Object.freeze(["top", "right", "bottom", "left"]);

/** No border on any side. */
export const NO_BORDERS: Readonly<ParagraphBorders> = Object.freeze({ top: null, right: null, bottom: null, left: null });

/** The paragraph attributes `border`, `border_space` and `background` seen together. */
export interface ParagraphFrame {
  border: string | null;
  border_space: number | null;
  background: string | null;
}

/** A frame that draws nothing. */
export const NO_PARAGRAPH_FRAME: Readonly<ParagraphFrame> = Object.freeze({ border: null, border_space: null, background: null });

/** The widest gap between text and border, pt. */
export const MAX_BORDER_SPACE = 31;

/** The background value that clears an inherited shading while frames are layered. */
export const AUTO_BACKGROUND = "auto";

/** Border styles the editor offers. */
export const BORDER_STYLES: readonly string[] = Object.freeze(["solid", "double", "dashed", "dotted"]);
/** Border widths (pt) the editor offers. */
export const BORDER_WIDTHS: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.5, 2.25, 3, 4.5, 6]);

/** A CSS double border is three times as wide as one of its lines. */
export const DOUBLE_BORDER_FACTOR = 3;

/** The stored text of a border record: four sides joined by "|", "-" for no border. */
export function encode_borders(borders: ParagraphBorders): string {
  return BORDER_SIDES.map((side) => {
    const b = borders[side];
    return b ? `${round_hundredths(b.width)} ${b.style} ${b.color}` : "-";
  }).join("|");
}

function four_parts(text: unknown): string[] | null {
  if (typeof text !== "string" || text === "") return null;
  const parts = text.split("|");
  return parts.length === 4 ? parts : null;
}

/** The record of a stored border text; `NO_BORDERS` for anything that is not four parts. */
export function decode_borders(text: string | null | undefined): ParagraphBorders {
  const parts = four_parts(text);
  if (!parts) return { ...NO_BORDERS };
  const out: ParagraphBorders = { ...NO_BORDERS };
  BORDER_SIDES.forEach((side, i) => {
    const part = parts[i] as string;
    if (part === "-") return;
    const [width, style, color] = part.split(" ");
    const w = width === undefined || width === "" ? NaN : Number(width);
    if (Number.isFinite(w) && style && color) out[side] = { width: w, style, color };
  });
  return out;
}

/** True when some side of a stored border text is set. */
export function has_paragraph_border(text: string | null | undefined): boolean {
  if (typeof text !== "string") return false;
  return text.split("|").some((part) => part !== "-" && part !== "");
}

/**
 * The cell CSS of a stored border text: "border-<side>:0" for a "-" side, else the side's
 * width, style and colour; "" for a text that is not four parts. Only declarations that
 * `safe_declarations` keeps come out, as the pieces come from the file.
 */
export function borders_css(text: string | null | undefined): string {
  const parts = four_parts(text);
  if (!parts) return "";
  const declarations: string[] = [];
  BORDER_SIDES.forEach((side, i) => {
    const part = parts[i] as string;
    if (part === "-") {
      declarations.push(`border-${side}:0`);
      return;
    }
    const [width, style, color] = part.split(" ");
    if (width && style && color) declarations.push(`border-${side}:${width}pt ${style} ${color}`);
  });
  return safe_declarations(declarations.join(";"));
}

/** The CSS border style of a file's border style name; null for no border. */
export function css_border_style(value: string | null | undefined): string | null {
  switch (value) {
    case "none":
    case "nil":
    case "hidden":
      return null;
    case "dashed":
    case "dashSmallGap":
    case "dotDash":
    case "dotDotDash":
    case "dashDotStroked":
    case "dashed-dot":
      return "dashed";
    case "dotted":
      return "dotted";
    case "double":
    case "doubleWave":
    case "triple":
      return "double";
    case "outset":
    case "inset":
      return value;
    default:
      return "solid";
  }
}

/** A file's line width as a CSS border width (a double border is three lines wide). */
export function css_border_width(width: number, style: string | null | undefined): number {
  return style === "double" ? width * DOUBLE_BORDER_FACTOR : width;
}

/** A CSS border width back as a file's line width. */
export function file_border_width(width: number, style: string | null | undefined): number {
  return style === "double" ? width / DOUBLE_BORDER_FACTOR : width;
}

// ---------------------------------------------------------------------------------------------
// Padding and rows

/** Padding in pt by side. */
export type Padding = Record<BorderSideName, number>;

/** The padding text: four numbers in side order separated by blanks; null for null. */
export function encode_padding(padding: Padding | null | undefined): string | null {
  if (!padding) return null;
  return BORDER_SIDES.map((side) => round_hundredths(padding[side])).join(" ");
}

/**
 * "padding:" with the four parts in pt; "" unless the text is four blank-separated numbers (a
 * part that is not a number would make the declaration one the browser throws away).
 */
export function padding_css(text: string | null | undefined): string {
  if (typeof text !== "string" || text === "") return "";
  const parts = text.split(" ");
  if (parts.length !== 4 || !parts.every((p) => p.trim() !== "" && Number.isFinite(Number(p)))) return "";
  return safe_declarations(`padding:${parts.map((p) => `${p}pt`).join(" ")}`);
}

/** The rule of a row height. */
export type RowHeightRule = "exact" | "atLeast";

/** The row height text: height rounded to hundredths, a blank and the rule; null for no height or the rule "auto". */
export function encode_row_height(value: number | null | undefined, rule: RowHeightRule | "auto"): string | null {
  if (value === null || value === undefined || rule === "auto") return null;
  return `${round_hundredths(value)} ${rule}`;
}

// ---------------------------------------------------------------------------------------------
// Frames

/** Anything with node attributes: a document node or a plain record in tests. */
export interface WithAttrs {
  readonly attrs: Readonly<Record<string, unknown>>;
}

/** A whole number 0 to 31, or null unless a finite number. */
export function clamp_border_space(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(MAX_BORDER_SPACE, Math.max(0, round_to_step(value, 1)));
}

/** The value trimmed and lower-cased when it is "#" and six hex digits, else null. */
export function hex_color_or_null(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim().toLowerCase();
  return /^#[0-9a-f]{6}$/.test(t) ? t : null;
}

/** The frame of a paragraph node. */
export function paragraph_frame_of(node: WithAttrs): ParagraphFrame {
  const border = node.attrs.border;
  return {
    border: typeof border === "string" && border !== "" ? border : null,
    border_space: clamp_border_space(node.attrs.border_space),
    background: hex_color_or_null(node.attrs.background),
  };
}

/** Equal frames, or two frames that both draw nothing. */
export function same_paragraph_frame(a: ParagraphFrame, b: ParagraphFrame): boolean {
  if (a.border === b.border && a.border_space === b.border_space && a.background === b.background) return true;
  const draws = (f: ParagraphFrame) => has_paragraph_border(f.border) || f.background !== null;
  return !draws(a) && !draws(b);
}

/** A paragraph's direct frame laid over its style's frame. */
export function merge_paragraph_frame(base: ParagraphFrame, over: ParagraphFrame): ParagraphFrame {
  const border = over.border ?? base.border;
  const background = over.background === AUTO_BACKGROUND ? null : (over.background ?? base.background);
  const keeps_space = border !== null || background !== null;
  const border_space = keeps_space ? (over.border !== null ? over.border_space : base.border_space) : null;
  return { border, border_space, background };
}

/** The CSS of a frame: its borders, the gap as padding when something is drawn, and the shading. */
export function paragraph_frame_css(frame: ParagraphFrame): string {
  const declarations: string[] = [];
  const borders = decode_borders(frame.border);
  let has_border = false;
  for (const side of BORDER_SIDES) {
    const b = borders[side];
    if (!b) continue;
    has_border = true;
    declarations.push(`border-${side}:${round_hundredths(b.width)}pt ${b.style} ${b.color}`);
  }
  if (frame.border_space !== null && (has_border || frame.background)) declarations.push(`padding:${frame.border_space}pt`);
  if (frame.background) declarations.push(`background-color:${frame.background}`);
  return safe_declarations(declarations.join(";"));
}

// ---------------------------------------------------------------------------------------------
// Tab stops

/** How text aligns at a tab stop. */
export type TabAlign = "left" | "center" | "right" | "decimal";
/** What fills the space before a tab stop. */
export type TabLeader = "none" | "dot" | "hyphen" | "underscore";

/** A tab stop: position in pt from the paragraph's left edge. */
export interface TabStop {
  pos: number;
  align: TabAlign;
  leader: TabLeader;
}

/** The most tab stops a paragraph keeps. */
export const MAX_TAB_STOPS = 50;
/** The interval of default tab positions when a document sets none. */
export const DEFAULT_TAB_PT = 36;

const TAB_ALIGNS: ReadonlySet<string> = new Set(["left", "center", "right", "decimal"]);
const TAB_LEADERS: ReadonlySet<string> = new Set(["none", "dot", "hyphen", "underscore"]);

function sorted_stops(stops: readonly TabStop[]): TabStop[] {
  return [...stops].sort((a, b) => a.pos - b.pos);
}

/** The stored text: a JSON array of [pos, align, leader] sorted by position; null for no stops. */
export function encode_tab_stops(stops: readonly TabStop[]): string | null {
  if (stops.length === 0) return null;
  return JSON.stringify(sorted_stops(stops).map((s) => [round_hundredths(s.pos), s.align, s.leader]));
}

/** The stops of a stored text; malformed entries are skipped, unknown aligns and leaders fall back. */
export function decode_tab_stops(text: unknown): TabStop[] {
  if (typeof text !== "string" || text === "") return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const stops: TabStop[] = [];
  for (const entry of data) {
    if (!Array.isArray(entry) || typeof entry[0] !== "number") continue;
    const align = typeof entry[1] === "string" && TAB_ALIGNS.has(entry[1]) ? (entry[1] as TabAlign) : "left";
    const leader = typeof entry[2] === "string" && TAB_LEADERS.has(entry[2]) ? (entry[2] as TabLeader) : "none";
    stops.push({ pos: entry[0], align, leader });
  }
  return stops;
}

/** The tab stops of a node's `tab_stops` attribute. */
export function tab_stops_of(node: WithAttrs): TabStop[] {
  return decode_tab_stops(node.attrs.tab_stops);
}

/** The same stops, compared in position order with positions rounded to hundredths. */
export function same_tab_stops(a: readonly TabStop[], b: readonly TabStop[]): boolean {
  if (a.length !== b.length) return false;
  const sa = sorted_stops(a);
  const sb = sorted_stops(b);
  return sa.every((s, i) => {
    const t = sb[i] as TabStop;
    return round_hundredths(s.pos) === round_hundredths(t.pos) && s.align === t.align && s.leader === t.leader;
  });
}

/**
 * Stops fit to store: positions finite and above 0, rounded to hundredths, the last given of
 * equal positions kept, sorted, at most 50.
 */
export function clean_tab_stops(stops: readonly TabStop[]): TabStop[] {
  const by_pos = new Map<number, TabStop>();
  for (const s of stops) {
    if (!Number.isFinite(s.pos) || s.pos <= 0) continue;
    const pos = round_hundredths(s.pos);
    by_pos.delete(pos);
    by_pos.set(pos, { ...s, pos });
  }
  return sorted_stops([...by_pos.values()]).slice(0, MAX_TAB_STOPS);
}

/** The stop alignment of a file's value; null for no stop. */
export function tab_align_from(value: string | null | undefined): TabAlign | null {
  switch ((value ?? "").toLowerCase()) {
    case "":
    case "left":
    case "start":
      return "left";
    case "center":
    case "centre":
      return "center";
    case "right":
    case "end":
      return "right";
    case "decimal":
    case "char":
      return "decimal";
    default:
      return null;
  }
}

/** The leader of a file's value; "none" for anything unknown. */
export function tab_leader_from(value: string | null | undefined): TabLeader {
  switch ((value ?? "").toLowerCase()) {
    case "dot":
    case "dotted":
    case "middledot":
      return "dot";
    case "hyphen":
    case "dash":
    case "long-dash":
      return "hyphen";
    case "underscore":
    case "solid":
    case "heavy":
      return "underscore";
    default:
      return "none";
  }
}

// ---------------------------------------------------------------------------------------------
// Spacing

/** Whether a line height is exact or a minimum. */
export type LineRule = "exact" | "at-least";

/** The spacing of a paragraph; a line height wins over the line spacing factor. */
export interface ParagraphSpacing {
  space_before: number | null;
  space_after: number | null;
  line_spacing: number | null;
  line_height: number | null;
  line_rule: LineRule;
}

/** Spacing that states nothing. */
export const EMPTY_PARAGRAPH_SPACING: Readonly<ParagraphSpacing> = Object.freeze({
  space_before: null,
  space_after: null,
  line_spacing: null,
  line_height: null,
  line_rule: "at-least",
});

/** Line spacing factors the editor offers. */
export const LINE_SPACING_CHOICES: readonly number[] = Object.freeze([1, 1.15, 1.5, 2, 2.5, 3]);
/** Line heights (pt) the editor offers. */
export const LINE_HEIGHT_CHOICES: readonly number[] = Object.freeze([8, 9, 10, 11, 12, 13, 14, 16, 18, 20, 24, 28, 32, 36, 48]);
/** Spaces before and after (pt) the editor offers. */
export const PARAGRAPH_SPACING_CHOICES: readonly number[] = Object.freeze([0, 3, 6, 8, 10, 12, 18, 24, 36, 48]);

/** Paragraph alignments. */
export const ALIGNMENTS = Object.freeze(["left", "center", "right", "justify"] as const);
/** A paragraph alignment. */
export type Alignment = (typeof ALIGNMENTS)[number];

/** The deepest indent level. */
export const MAX_INDENT_LEVEL = 8;

/** The deepest heading level. */
export const MAX_HEADING_LEVEL = 6;

/** A spacing in pt rounded to quarter points; null for a missing, non-finite or negative value. */
export function round_spacing_pt(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  return round_to_step(value, 4);
}

/** A line spacing factor rounded to hundredths; null unless a positive finite number. */
export function round_line_factor(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return null;
  return round_hundredths(value);
}

function spacing_from(
  before: unknown,
  after: unknown,
  factor: unknown,
  height: unknown,
  rule: unknown,
): ParagraphSpacing {
  const line_height = round_spacing_pt(height);
  return {
    space_before: round_spacing_pt(before),
    space_after: round_spacing_pt(after),
    line_spacing: line_height === null ? round_line_factor(factor) : null,
    line_height,
    line_rule: rule === "exact" ? "exact" : "at-least",
  };
}

/** The spacing of a text paragraph. */
export function paragraph_spacing_of(node: WithAttrs): ParagraphSpacing {
  const a = node.attrs;
  return spacing_from(a.space_before, a.space_after, a.line_spacing, a.line_height, a.line_rule);
}

/** The spacing of a slide text paragraph. */
export function slide_paragraph_spacing(node: WithAttrs): ParagraphSpacing {
  const a = node.attrs;
  return spacing_from(a.slide_space_before, a.slide_space_after, a.slide_line_spacing, a.slide_line_height, a.line_rule);
}

/** Equal spacings; the rule counts only when a line height is set. */
export function same_paragraph_spacing(a: ParagraphSpacing, b: ParagraphSpacing): boolean {
  if (a.space_before !== b.space_before || a.space_after !== b.space_after) return false;
  if (a.line_spacing !== b.line_spacing || a.line_height !== b.line_height) return false;
  return a.line_height === null || a.line_rule === b.line_rule;
}

// ---------------------------------------------------------------------------------------------
// Paragraph styles

const HEADING_STYLE_RE = /^(?:heading|überschrift|ueberschrift|titre|kop|rubrik)\s*([1-9])(?![\p{L}\p{N}_])/iu;

/** The heading level a style name stands for (at most 6), or null. */
export function heading_level_of_style(name: string | null | undefined): number | null {
  if (typeof name !== "string") return null;
  const m = HEADING_STYLE_RE.exec(name.split("_20_").join(" ").trim());
  return m ? Math.min(MAX_HEADING_LEVEL, Number(m[1])) : null;
}

/** An entry of the paragraph style gallery. */
export interface ParagraphStyleEntry {
  id: string;
  label: string;
  level: number | null;
}

const GERMAN_COLLATOR = new Intl.Collator("de");

/** Entries with a level first, lower levels first, then by label in German collation. */
export function sort_paragraph_styles<T extends ParagraphStyleEntry>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => {
    const la = a.level ?? null;
    const lb = b.level ?? null;
    if (la !== lb) {
      if (la === null) return 1;
      if (lb === null) return -1;
      return la - lb;
    }
    return GERMAN_COLLATOR.compare(a.label, b.label);
  });
}
