/**
 * The look of one cell, shared by every spreadsheet format: font flags, colours, size and family,
 * alignment, wrapping, indent and four border sides, with the patches that edits, conditional
 * formats and table styles lay over it.
 */
import type { GridRect } from "./references.ts";

export type BorderLine = "solid" | "dashed" | "dotted" | "double";

/** One side of a cell. */
export interface BorderEdge {
  /** Pixels: 1, 2 or 3. */
  width: number;
  line: BorderLine;
  /** Lower-case "#rrggbb", or null for the automatic colour. */
  color: string | null;
}

export interface CellBorders {
  top: BorderEdge | null;
  right: BorderEdge | null;
  bottom: BorderEdge | null;
  left: BorderEdge | null;
}

export type BorderSide = keyof CellBorders;
export const BORDER_SIDES: readonly BorderSide[] = ["top", "right", "bottom", "left"];

export type CellAlign = "left" | "center" | "right";
export type CellValign = "top" | "middle" | "bottom";

export interface CellStyle {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  /** Text colour; null is automatic. */
  color: string | null;
  /** Fill colour; null is no fill. */
  background: string | null;
  /** Points; null is the workbook's default size. */
  size: number | null;
  /** Null is the workbook's default font. */
  family: string | null;
  /** Null is general: numbers right, everything else left. */
  align: CellAlign | null;
  /** Null is bottom. */
  valign: CellValign | null;
  wrap: boolean;
  /** Pixels at zoom 1. */
  indent: number;
  borders: CellBorders | null;
  /** The cell's own format names a font other than its named style's, so table styles keep off its font flags. */
  stated_font: boolean;
}

/** What an edit changes: a present key replaces the value, null included. */
export interface CellStylePatch {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  color?: string | null;
  background?: string | null;
  size?: number | null;
  family?: string | null;
  align?: CellAlign | null;
  valign?: CellValign | null;
  wrap?: boolean;
  indent?: number;
  borders?: CellBorders | null;
}

/**
 * A differential format as conditional formats and table styles lay it. A border key present with
 * null states that side has no line; `vertical` and `horizontal` are the lines between the cells
 * of an area and only take effect through `resolve_inner_edges`.
 */
export interface FormatPatch {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  color?: string | null;
  size?: number | null;
  family?: string | null;
  background?: string | null;
  top?: BorderEdge | null;
  right?: BorderEdge | null;
  bottom?: BorderEdge | null;
  left?: BorderEdge | null;
  vertical?: BorderEdge | null;
  horizontal?: BorderEdge | null;
}

export const INDENT_STEP_PX = 21;
export const MAX_INDENT_PX = 315;

const FORMAT_VALUE_KEYS = ["bold", "italic", "underline", "color", "size", "family", "background"] as const;
const FORMAT_EDGE_KEYS = ["top", "right", "bottom", "left", "vertical", "horizontal"] as const;

export function empty_cell_style(): CellStyle {
  return {
    bold: false,
    italic: false,
    underline: false,
    color: null,
    background: null,
    size: null,
    family: null,
    align: null,
    valign: null,
    wrap: false,
    indent: 0,
    borders: null,
    stated_font: false,
  };
}

export function has_border(borders: CellBorders | null | undefined): boolean {
  if (!borders) return false;
  return borders.top !== null || borders.right !== null || borders.bottom !== null || borders.left !== null;
}

/** True when the style states nothing that would show; `stated_font` alone does not count. */
export function is_plain_style(style: CellStyle | null | undefined): boolean {
  if (!style) return true;
  return (
    !style.bold &&
    !style.italic &&
    !style.underline &&
    !style.wrap &&
    style.color === null &&
    style.background === null &&
    style.size === null &&
    style.family === null &&
    style.align === null &&
    style.valign === null &&
    style.indent === 0 &&
    !has_border(style.borders)
  );
}

/** Where two neighbours both state their shared edge, the wider line shows; on a tie the first. */
export function wider_edge(a: BorderEdge | null, b: BorderEdge | null): BorderEdge | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.width > a.width ? b : a;
}

export function merge_style_patch(earlier: CellStylePatch, later: CellStylePatch): CellStylePatch {
  return { ...earlier, ...later };
}

function copy_edge(edge: BorderEdge | null): BorderEdge | null {
  return edge === null ? null : { width: edge.width, line: edge.line, color: edge.color };
}

function copy_borders(borders: CellBorders | null): CellBorders | null {
  if (!borders) return null;
  return {
    top: copy_edge(borders.top),
    right: copy_edge(borders.right),
    bottom: copy_edge(borders.bottom),
    left: copy_edge(borders.left),
  };
}

/** A copy sharing no border record with the style; field by field, so every copy has one shape. */
export function copy_cell_style(style: CellStyle): CellStyle {
  return {
    bold: style.bold,
    italic: style.italic,
    underline: style.underline,
    color: style.color,
    background: style.background,
    size: style.size,
    family: style.family,
    align: style.align,
    valign: style.valign,
    wrap: style.wrap,
    indent: style.indent,
    borders: copy_borders(style.borders),
    stated_font: style.stated_font,
  };
}

/**
 * The style with the patch laid over it: each key the patch holds replaces the value, the indent
 * held at 0 or more and borders without an edge made null. Key by key rather than in a loop over
 * the keys, since a style command lays a patch on every selected cell.
 */
export function apply_style_patch(style: CellStyle | null, patch: CellStylePatch): CellStyle {
  const out = style ? copy_cell_style(style) : empty_cell_style();
  if ("bold" in patch) out.bold = patch.bold!;
  if ("italic" in patch) out.italic = patch.italic!;
  if ("underline" in patch) out.underline = patch.underline!;
  if ("color" in patch) out.color = patch.color!;
  if ("background" in patch) out.background = patch.background!;
  if ("size" in patch) out.size = patch.size!;
  if ("family" in patch) out.family = patch.family!;
  if ("align" in patch) out.align = patch.align!;
  if ("valign" in patch) out.valign = patch.valign!;
  if ("wrap" in patch) out.wrap = patch.wrap!;
  if ("indent" in patch) {
    const indent = patch.indent ?? 0;
    out.indent = Number.isFinite(indent) && indent > 0 ? indent : 0;
  }
  if ("borders" in patch) out.borders = has_border(patch.borders) ? copy_borders(patch.borders ?? null) : null;
  return out;
}

export function normalize_cell_color(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const t = text.trim().toLowerCase();
  const six = /^#?([0-9a-f]{6})$/.exec(t);
  if (six) return `#${six[1]}`;
  const three = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(t);
  if (three) return `#${three[1]}${three[1]}${three[2]}${three[2]}${three[3]}${three[3]}`;
  return null;
}

export function effective_alignment(style: CellStyle | null | undefined, is_number = false): CellAlign {
  if (style?.align) return style.align;
  return is_number ? "right" : "left";
}

export function is_empty_patch(patch: object): boolean {
  return Object.keys(patch).length === 0;
}

/** The patch one cell of `area` receives: outer sides on the area's rim, the inner lines elsewhere. */
export function resolve_inner_edges(patch: FormatPatch, area: GridRect, r: number, c: number): FormatPatch {
  if (!FORMAT_EDGE_KEYS.some((key) => key in patch)) return patch;
  const out: FormatPatch = { ...patch };
  delete out.top;
  delete out.right;
  delete out.bottom;
  delete out.left;
  delete out.vertical;
  delete out.horizontal;
  const take = (side: BorderSide, from: keyof FormatPatch): void => {
    if (from in patch) out[side] = patch[from] as BorderEdge | null;
  };
  take("left", c === area.c0 ? "left" : "vertical");
  take("right", c === area.c1 ? "right" : "vertical");
  take("top", r === area.r0 ? "top" : "horizontal");
  take("bottom", r === area.r1 ? "bottom" : "horizontal");
  return out;
}

export function set_border_edge(style: CellStyle, side: BorderSide, edge: BorderEdge | null): void {
  if (edge === null && !style.borders) return;
  const borders: CellBorders = style.borders ?? { top: null, right: null, bottom: null, left: null };
  borders[side] = copy_edge(edge);
  style.borders = has_border(borders) ? borders : null;
}

export function apply_format_patch(style: CellStyle, patch: FormatPatch): void {
  for (const key of FORMAT_VALUE_KEYS) {
    if (key in patch) (style as unknown as Record<string, unknown>)[key] = patch[key];
  }
  for (const side of BORDER_SIDES) {
    if (side in patch) set_border_edge(style, side, patch[side] ?? null);
  }
}

export function fold_format_patches(patches: readonly FormatPatch[]): CellStyle | null {
  if (patches.length === 0) return null;
  const style = empty_cell_style();
  for (const patch of patches) apply_format_patch(style, patch);
  return is_plain_style(style) ? null : style;
}

export function patch_cell_style(style: CellStyle | null, patch: FormatPatch): CellStyle | null {
  if (is_empty_patch(patch)) return style;
  const out = style ? copy_cell_style(style) : empty_cell_style();
  apply_format_patch(out, patch);
  return is_plain_style(out) ? null : out;
}

/** Side by side: the own side where the cell states one, else the table's. */
function compose_borders(table: CellBorders | null, own: CellBorders | null): CellBorders | null {
  const pick = (side: BorderSide): BorderEdge | null => copy_edge(own?.[side] ?? table?.[side] ?? null);
  const out: CellBorders = { top: pick("top"), right: pick("right"), bottom: pick("bottom"), left: pick("left") };
  return has_border(out) ? out : null;
}

export function compose_table_style(table: CellStyle | null, own: CellStyle | null): CellStyle | null {
  if (table === null) return own;
  if (own === null) return table;
  return {
    bold: table.bold || own.bold,
    italic: table.italic || own.italic,
    underline: table.underline || own.underline,
    color: own.color ?? table.color,
    background: own.background ?? table.background,
    size: own.size ?? table.size,
    family: own.family ?? table.family,
    align: own.align ?? table.align,
    valign: own.valign ?? table.valign,
    wrap: own.wrap,
    indent: own.indent,
    stated_font: own.stated_font,
    borders: compose_borders(table.borders, own.borders),
  };
}
