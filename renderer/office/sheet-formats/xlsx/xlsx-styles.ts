/**
 * Cell looks from an XLSX styles part: fonts, fills, borders, cell formats with their named
 * styles, differential formats, and colours as RGB, theme slots or palette indexes with tints.
 * Everything the file states badly counts as not stated, so a damaged part shows plain cells.
 */
import { hex_to_hsl, hsl_to_hex, read_color_scheme, type ColorScheme } from "../../ooxml/drawingml.ts";
import { parse_ooxml_or_null } from "../../ooxml/ooxml-xml.ts";
import { ELEMENT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import {
  INDENT_STEP_PX,
  empty_cell_style,
  is_plain_style,
  normalize_cell_color,
  type BorderEdge,
  type BorderLine,
  type CellAlign,
  type CellBorders,
  type CellStyle,
  type CellValign,
  type FormatPatch,
} from "../../sheet-model/cell-style.ts";
import { parse_a1_cell } from "../../sheet-model/references.ts";
import { check_style_records } from "../../sheet-model/style-records.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { SHEET_MAIN_NS } from "./workbook-package.ts";

/**
 * Upper limit read_alignment puts on a stated indent before it multiplies by the pixel step, so
 * indent="40" is drawn like indent="15".
 */
export const MAX_INDENT_LEVELS = 15;

/** Theme attribute → scheme name; 0 is the light colour, the reverse of the scheme's own order. */
export const THEME_COLOR_SLOTS: readonly string[] = [
  "lt1", "dk1", "lt2", "dk2", "accent1", "accent2", "accent3", "accent4", "accent5", "accent6", "hlink", "folHlink",
];

/** The default palette of indexed colours, six lower-case hex digits each. */
export const XLSX_INDEXED_COLORS: readonly string[] = [
  "000000", "ffffff", "ff0000", "00ff00", "0000ff", "ffff00", "ff00ff", "00ffff",
  "000000", "ffffff", "ff0000", "00ff00", "0000ff", "ffff00", "ff00ff", "00ffff",
  "800000", "008000", "000080", "808000", "800080", "008080", "c0c0c0", "808080",
  "9999ff", "993366", "ffffcc", "ccffff", "660066", "ff8080", "0066cc", "ccccff",
  "000080", "ff00ff", "ffff00", "00ffff", "800080", "800000", "008080", "0000ff",
  "00ccff", "ccffff", "ccffcc", "ffff99", "99ccff", "ff99cc", "cc99ff", "ffcc99",
  "3366ff", "33cccc", "99cc00", "ffcc00", "ff9900", "ff6600", "666699", "969696",
  "003366", "339966", "003300", "333300", "993300", "993366", "333399", "333333",
];

/** Border style attribute → drawn width and line. */
export const XLSX_BORDER_STYLES: Readonly<Record<string, { width: number; line: BorderLine }>> = {
  hair: { width: 1, line: "solid" },
  thin: { width: 1, line: "solid" },
  medium: { width: 2, line: "solid" },
  thick: { width: 3, line: "solid" },
  double: { width: 3, line: "double" },
  dotted: { width: 1, line: "dotted" },
  dashed: { width: 1, line: "dashed" },
  dashDot: { width: 1, line: "dashed" },
  dashDotDot: { width: 1, line: "dashed" },
  slantDashDot: { width: 1, line: "dashed" },
  mediumDashed: { width: 2, line: "dashed" },
  mediumDashDot: { width: 2, line: "dashed" },
  mediumDashDotDot: { width: 2, line: "dashed" },
};

/**
 * Each key serves twice in read_dxf: as the local name of the child element to look up and as the
 * property it sets on the patch. A new entry has to be valid as both.
 */
export const DXF_BORDER_KEYS = ["left", "right", "top", "bottom", "vertical", "horizontal"] as const;

/**
 * One entry of the fonts table, found by its position there. A null color, size or family means
 * the file gave none that could be read, while the three flags have no such state and fall to
 * false.
 */
export interface XlsxFont {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  color: string | null;
  size: number | null;
  family: string | null;
}

/**
 * Alignment with the indent already in pixels. A null align or valign covers both a missing
 * attribute and a value read_alignment does not map.
 */
export interface XlsxAlignment {
  align: CellAlign | null;
  valign: CellValign | null;
  wrap: boolean;
  indent: number;
}

/**
 * A cell format as positions in other tables: font, fill and border point into the reader's arrays
 * of those names, parent into style_xfs. Null means no usable attribute and lets resolve ask the
 * parent; 0 is a real position and must not be treated as missing.
 */
export interface XlsxXf {
  font: number | null;
  fill: number | null;
  border: number | null;
  align: XlsxAlignment | null;
  parent: number | null;
}

// --- small element helpers shared with the formatting reader --------------------------------

/** The child elements of `ns`:local (every local name when local is null). */
export function ns_children(parent: XmlElement | XmlDocument | null, ns: string, local: string | null): XmlElement[] {
  const out: XmlElement[] = [];
  if (!parent) return out;
  for (let child: XmlNode | null = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE) continue;
    const element = child as XmlElement;
    if (element.namespaceURI === ns && (local === null || element.localName === local)) out.push(element);
  }
  return out;
}

/**
 * Looks at direct children only and stops at the first match. A null parent gives null, so calls
 * can be nested along a path without checking each step.
 */
export function ns_child(parent: XmlElement | XmlDocument | null, ns: string, local: string): XmlElement | null {
  if (!parent) return null;
  for (let child: XmlNode | null = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE) continue;
    const element = child as XmlElement;
    if (element.namespaceURI === ns && element.localName === local) return element;
  }
  return null;
}

/** The first element `ns`:local anywhere below (document order), or null. */
export function ns_first(root: XmlElement | XmlDocument | null, ns: string, local: string): XmlElement | null {
  if (!root) return null;
  const stack: XmlNode[] = [];
  // Children are pushed last to first so that the first one is popped first, which gives document
  // order. The explicit stack also keeps deeply nested input from exhausting the call stack.
  for (let child: XmlNode | null = root.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as XmlElement;
    if (element.namespaceURI === ns && element.localName === local) return element;
    for (let child: XmlNode | null = element.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return null;
}

/**
 * Shorthands bound to the main spreadsheet namespace. An element of the same local name in another
 * namespace is passed over.
 */
export const sml_children = (parent: XmlElement | XmlDocument | null, local: string | null): XmlElement[] =>
  ns_children(parent, SHEET_MAIN_NS, local);
export const sml_child = (parent: XmlElement | XmlDocument | null, local: string): XmlElement | null =>
  ns_child(parent, SHEET_MAIN_NS, local);

/** An attribute that is a whole number ≥ 0, else null. */
export function whole_attr(element: XmlElement | null, name: string): number | null {
  if (!element || !element.hasAttribute(name)) return null;
  const text = (element.getAttribute(name) ?? "").trim();
  // Number alone would accept "", "1e3" and "0x10"; the pattern lets only plain digits through, so
  // "-1" and "1.5" give null and "007" gives 7.
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  // Digits too long to be held exactly give null instead of a rounded index.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Keeps a missing attribute (null) apart from an empty one. toggle depends on the difference: a b
 * element without val is on, one with val="" is off.
 */
function attr(element: XmlElement | null, name: string): string | null {
  if (!element || !element.hasAttribute(name)) return null;
  return element.getAttribute(name);
}

/** b, i and the like: absent off; present without val, or with "1" or "true", on. */
function toggle(element: XmlElement | null): boolean {
  if (!element) return false;
  const val = attr(element, "val");
  return val === null || val === "1" || val === "true";
}

/** Tints the six digits by moving their lightness towards black (negative) or white (positive). */
export function apply_tint(digits: string, tint: number): string {
  // An unreadable tint arrives here as NaN and leaves the colour as it is. Returning early for 0
  // also spares the digits a trip through HSL and its rounding.
  if (tint === 0 || !Number.isFinite(tint)) return digits;
  const hsl = hex_to_hsl(digits);
  // With a lightness of 0.4, a tint of -0.25 gives 0.4 * 0.75 = 0.3 and a tint of 0.5 gives 0.4 *
  // 0.5 + 0.5 = 0.7. Tints beyond -1 to 1 can leave the range, hence the clamp below.
  const l = tint < 0 ? hsl.l * (1 + tint) : hsl.l * (1 - tint) + tint;
  return hsl_to_hex(hsl.h, hsl.s, Math.min(1, Math.max(0, l)));
}

/**
 * Null stands for no alignment element at all, which lets resolve use the parent's. An element
 * that states nothing readable still yields an object, and that object replaces the parent's
 * alignment as a whole.
 */
export function read_alignment(element: XmlElement | null): XlsxAlignment | null {
  if (!element) return null;
  const horizontal = attr(element, "horizontal");
  const align: CellAlign | null = horizontal === "left" || horizontal === "center" || horizontal === "right" ? horizontal : null;
  const vertical = attr(element, "vertical");
  const valign: CellValign | null =
    vertical === "top" ? "top" : vertical === "bottom" ? "bottom" : vertical === "center" || vertical === "justify" || vertical === "distributed" ? "middle" : null;
  const wrap_text = attr(element, "wrapText");
  // A level of 3 becomes 3 * INDENT_STEP_PX; a missing, negative or fractional level becomes 0.
  const level = whole_attr(element, "indent");
  return {
    align,
    valign,
    wrap: wrap_text === "1" || wrap_text === "true",
    indent: level !== null && level > 0 ? Math.min(level, MAX_INDENT_LEVELS) * INDENT_STEP_PX : 0,
  };
}

/**
 * Holds the tables of one styles part and turns format indexes into styles on demand. The
 * constructor fills the arrays once; style_for and dxf then resolve an index on first request and
 * remember the answer. File indexes are array positions, so an entry that cannot be read must
 * still take its place, as null or with empty values, or every later index would shift.
 */
export class XlsxStyleReader {
  readonly fonts: XlsxFont[] = [];
  readonly fills: (string | null)[] = [];
  readonly borders: (CellBorders | null)[] = [];
  readonly cell_xfs: XlsxXf[] = [];
  readonly style_xfs: XlsxXf[] = [];
  /**
   * Kept as elements and read only when dxf asks for one.
   */
  readonly dxfs: XmlElement[] = [];
  readonly scheme: ColorScheme;
  /**
   * A copy, because the constructor overwrites entries with the workbook's own palette and the
   * shared constant must stay as it is.
   */
  readonly indexed: string[] = [...XLSX_INDEXED_COLORS];
  /**
   * Null is a stored answer too, meaning a plain or unknown format, so lookups test has before
   * get.
   */
  private readonly cache = new Map<number, CellStyle | null>();
  private readonly dxf_cache = new Map<number, FormatPatch | null>();

  constructor(styles_text: string | null, theme_text: string | null) {
    this.scheme = read_color_scheme(parse_ooxml_or_null(theme_text));
    check_style_records(styles_text);
    const doc = parse_ooxml_or_null(styles_text);
    const root = doc?.documentElement ?? null;
    // Leaves every table empty, which makes the empty getter true and lets the cell passes below
    // return without touching the sheet.
    if (!root || root.namespaceURI !== SHEET_MAIN_NS) return;
    // The palette first: fonts, fills and borders resolve their indexed colours through it.
    const palette = sml_child(sml_child(root, "colors"), "indexedColors");
    sml_children(palette, "rgbColor")
      .slice(0, 64)
      .forEach((entry, i) => {
        // The entry's position is its palette index. One that cannot be read keeps the default
        // colour for that slot and does not move the ones after it. The palette holds bare digits,
        // so the leading # is cut off.
        const color = normalize_cell_color(rgb_digits(attr(entry, "rgb")));
        if (color) this.indexed[i] = color.slice(1);
      });
    // Taking children of every local name keeps array positions equal to the ids the formats use.
    for (const font of sml_children(sml_child(root, "fonts"), null)) this.fonts.push(this.read_font(font));
    for (const fill of sml_children(sml_child(root, "fills"), null)) this.fills.push(this.read_fill(fill));
    for (const border of sml_children(sml_child(root, "borders"), null)) this.borders.push(this.read_border(border));
    for (const xf of sml_children(sml_child(root, "cellXfs"), "xf")) this.cell_xfs.push(read_xf(xf));
    for (const xf of sml_children(sml_child(root, "cellStyleXfs"), "xf")) this.style_xfs.push(read_xf(xf));
    this.dxfs.push(...sml_children(sml_child(root, "dxfs"), null));
  }

  /**
   * Judged by cell formats alone: without them no cell index can resolve, even if fonts or fills
   * were read.
   */
  get empty(): boolean {
    return this.cell_xfs.length === 0;
  }

  /** The colour of a colour element, or null for automatic and for what cannot be read. */
  color(element: XmlElement | null): string | null {
    if (!element) return null;
    if (attr(element, "auto") === "1") return null;
    const tint_text = attr(element, "tint");
    const tint = tint_text === null ? 0 : Number(tint_text);
    // The forms are tried in a fixed order: rgb, then theme, then indexed. One that cannot be read
    // falls through to the next, and the same tint applies to whichever succeeds.
    const rgb = normalize_cell_color(rgb_digits(attr(element, "rgb")));
    if (rgb) return `#${apply_tint(rgb.slice(1), tint)}`;
    const theme = whole_attr(element, "theme");
    // Theme 1, for example, picks "dk1" from the slots and looks it up in the scheme. A slot the
    // scheme lacks, or one that is not six lower-case hex digits, leaves the choice to indexed.
    if (theme !== null && theme <= 11) {
      const entry = this.scheme.get(THEME_COLOR_SLOTS[theme] ?? "");
      if (entry !== undefined && /^[0-9a-f]{6}$/.test(entry)) return `#${apply_tint(entry, tint)}`;
    }
    const indexed = whole_attr(element, "indexed");
    // Only the 64 palette slots count; indexed="64" gives null.
    if (indexed !== null && indexed <= 63) return `#${apply_tint(this.indexed[indexed] ?? "000000", tint)}`;
    return null;
  }

  read_font(element: XmlElement): XlsxFont {
    // toggle would not do here, because val names a kind of line: "double" has to count as
    // underlined, and only "none" switches it off.
    const underline = sml_child(element, "u");
    // Number(null) is 0, so a missing sz fails the test for a positive size below and ends as
    // null, as does unreadable text.
    const sz = Number(attr(sml_child(element, "sz"), "val"));
    return {
      bold: toggle(sml_child(element, "b")),
      italic: toggle(sml_child(element, "i")),
      underline: underline !== null && attr(underline, "val") !== "none",
      color: this.color(sml_child(element, "color")),
      size: Number.isFinite(sz) && sz > 0 ? sz : null,
      family: attr(sml_child(element, "name"), "val"),
    };
  }

  /**
   * Only solid patterns give a background. In a cell's solid fill the visible colour is fgColor,
   * so bgColor is just the fallback; read_dxf weighs the two differently.
   */
  read_fill(element: XmlElement): string | null {
    const pattern = sml_child(element, "patternFill");
    if (!pattern || attr(pattern, "patternType") !== "solid") return null;
    return this.color(sml_child(pattern, "fgColor")) ?? this.color(sml_child(pattern, "bgColor"));
  }

  private edge(side: XmlElement | null): BorderEdge | null {
    const name = attr(side, "style") ?? "";
    // Checks own keys so that a style text such as "constructor" cannot reach an inherited
    // property. A missing style and "none" are not in the table either and give no edge.
    if (!side || !Object.hasOwn(XLSX_BORDER_STYLES, name)) return null;
    const preset = XLSX_BORDER_STYLES[name]!;
    return { width: preset.width, line: preset.line, color: this.color(sml_child(side, "color")) };
  }

  /**
   * Returns null when no side has a line, so a format with an empty border element counts as
   * having no borders.
   */
  read_border(element: XmlElement): CellBorders | null {
    const borders: CellBorders = {
      top: this.edge(sml_child(element, "top")),
      right: this.edge(sml_child(element, "right")),
      bottom: this.edge(sml_child(element, "bottom")),
      left: this.edge(sml_child(element, "left")),
    };
    return borders.top || borders.right || borders.bottom || borders.left ? borders : null;
  }

  /**
   * Resolves each index once. Cells with the same format receive the same object, so changing the
   * style of one cell in place would change the others too.
   */
  style_for(index: number): CellStyle | null {
    if (this.cache.has(index)) return this.cache.get(index) ?? null;
    const style = this.resolve(index);
    this.cache.set(index, style);
    return style;
  }

  /**
   * Builds the style without the cache: the format's own ids first, the parent's where it has
   * none, then everything equal to the default is removed. An index outside cell_xfs gives null.
   */
  resolve(index: number): CellStyle | null {
    const xf = this.cell_xfs[index];
    if (!xf) return null;
    const parent = xf.parent !== null ? (this.style_xfs[xf.parent] ?? null) : null;
    // With no own font and a parent font of 2 this gives 2. An own font of 0 stays 0, because ??
    // skips only null and undefined.
    const font_id = xf.font ?? parent?.font ?? null;
    const fill_id = xf.fill ?? parent?.fill ?? null;
    const border_id = xf.border ?? parent?.border ?? null;
    const style = empty_cell_style();
    const font = font_id !== null ? this.fonts[font_id] : undefined;
    if (font) {
      style.bold = font.bold;
      style.italic = font.italic;
      style.underline = font.underline;
      style.color = font.color;
      style.size = font.size;
      style.family = font.family;
      // True only for a font the format names itself and that differs from its parent's, or from
      // font 0 when the parent gives none. Font 3 under a parent with font 0 is stated; an
      // inherited font 3 is not.
      style.stated_font = xf.font !== null && xf.font !== (parent?.font ?? 0);
    }
    style.background = fill_id !== null ? (this.fills[fill_id] ?? null) : null;
    const borders = border_id !== null ? (this.borders[border_id] ?? null) : null;
    // Copied so that the style does not hold the table's own object, which other formats may point
    // to.
    style.borders = borders ? { ...borders } : null;
    // Taken as a whole from one side, never merged: a format that states only wrapText does not
    // pick up its parent's horizontal alignment.
    const alignment = xf.align ?? parent?.align ?? null;
    if (alignment) {
      style.align = alignment.align;
      style.valign = alignment.valign;
      style.wrap = alignment.wrap;
      style.indent = alignment.indent;
    }
    // The workbook's default font is font 0; stating it again is the same as not stating it.
    const base = this.fonts[0];
    if (base && style.family === base.family) style.family = null;
    if (base && style.size === base.size) style.size = null;
    // Bottom is where spreadsheet cells sit by default, so stating it must not keep an otherwise
    // plain style alive.
    if (style.valign === "bottom") style.valign = null;
    return is_plain_style(style) ? null : style;
  }

  /**
   * Gives null for an index without an entry and for an entry that states nothing, so callers
   * never receive an empty patch.
   */
  dxf(index: number): FormatPatch | null {
    if (this.dxf_cache.has(index)) return this.dxf_cache.get(index) ?? null;
    const element = this.dxfs[index];
    let patch: FormatPatch | null = element ? this.read_dxf(element) : null;
    if (patch && Object.keys(patch).length === 0) patch = null;
    this.dxf_cache.set(index, patch);
    return patch;
  }

  /**
   * Sets a key only for what the entry states. A missing key leaves the cell's own look alone,
   * while bold: false, from a b element with val="0", is a statement that switches bold off.
   */
  read_dxf(element: XmlElement): FormatPatch {
    const patch: FormatPatch = {};
    const font = sml_child(element, "font");
    if (font) {
      const b = sml_child(font, "b");
      if (b) patch.bold = toggle(b);
      const i = sml_child(font, "i");
      if (i) patch.italic = toggle(i);
      const u = sml_child(font, "u");
      if (u) patch.underline = attr(u, "val") !== "none";
      const color = this.color(sml_child(font, "color"));
      if (color) patch.color = color;
      const sz = Number(attr(sml_child(font, "sz"), "val"));
      if (sml_child(font, "sz") && Number.isFinite(sz) && sz > 0) patch.size = sz;
      const name = attr(sml_child(font, "name"), "val");
      if (name !== null) patch.family = name;
      // Size and family equal to font 0 are dropped, as in resolve.
      const base = this.fonts[0];
      if (base && "family" in patch && patch.family === base.family) delete patch.family;
      if (base && "size" in patch && patch.size === base.size) delete patch.size;
    }
    const pattern = sml_child(sml_child(element, "fill"), "patternFill");
    // A pattern without patternType passes this test and counts as a fill. For it, and for the
    // other non-solid types, bgColor is tried first.
    if (pattern && attr(pattern, "patternType") !== "none") {
      const fg = sml_child(pattern, "fgColor");
      const bg = sml_child(pattern, "bgColor");
      // Most writers give a differential format's solid fill in bgColor alone.
      const color = attr(pattern, "patternType") === "solid" ? (this.color(fg) ?? this.color(bg)) : (this.color(bg) ?? this.color(fg));
      if (color) patch.background = color;
    }
    const border = sml_child(element, "border");
    if (border) {
      for (const key of DXF_BORDER_KEYS) {
        const side = sml_child(border, key);
        // A side that is present without a usable style stores null, which differs from a missing
        // key: the entry did mention that side.
        if (side) patch[key] = this.edge(side);
      }
    }
    return patch;
  }
}

/** An rgb attribute with its alpha byte dropped. */
function rgb_digits(rgb: string | null): string | null {
  if (rgb === null) return null;
  const t = rgb.trim();
  // "FF00B050" becomes "00B050"; any other length goes on unchanged for normalize_cell_color to
  // judge.
  return t.length === 8 ? t.slice(2) : t;
}

/**
 * Ids are not checked against the tables here; resolve treats one that points nowhere as no font,
 * fill or border.
 */
function read_xf(element: XmlElement): XlsxXf {
  return {
    font: whole_attr(element, "fontId"),
    fill: whole_attr(element, "fillId"),
    border: whole_attr(element, "borderId"),
    align: read_alignment(sml_child(element, "alignment")),
    parent: whole_attr(element, "xfId"),
  };
}

/** Column → xf index from the worksheet's col elements; later ones win. */
export function read_column_styles(doc: XmlDocument): Map<number, number> {
  const styles = new Map<number, number>();
  for (const col of sml_children(sml_child(doc.documentElement, "cols"), "col")) {
    const style = whole_attr(col, "style");
    const min = whole_attr(col, "min");
    const max = whole_attr(col, "max");
    // Such a col adds nothing, so columns it covers keep what an earlier col gave them.
    if (style === null || style === 0 || min === null || max === null) continue;
    // A col range may claim every column of the sheet; only the first thousand or so can carry cells here.
    const last = Math.min(max, min + 1024);
    // File columns count from 1 and the map from 0: min="2" max="3" fills keys 1 and 2.
    for (let c = min; c <= last; c++) styles.set(c - 1, style);
  }
  return styles;
}

/** Sets `style` on the sheet's cells from their own, their row's or their column's format. */
export function apply_xlsx_cell_styles(doc: XmlDocument, reader: XlsxStyleReader, sheet: WorkbookSheet): void {
  if (reader.empty) return;
  const columns = read_column_styles(doc);
  const data = sml_child(doc.documentElement, "sheetData");
  if (!data && columns.size === 0) return;
  const row_styles = new Map<number, number>();
  const cell_styles = new Map<string, number>();
  // Starts at -1 so that a first row without a number lands on 0.
  let row_index = -1;
  for (const row of sml_children(data, "row")) {
    const r = whole_attr(row, "r");
    // A row without a usable r follows the one before it: after r="5", index 4, it gets index 5.
    row_index = r !== null && r > 0 ? r - 1 : row_index + 1;
    const s = whole_attr(row, "s");
    const custom = attr(row, "customFormat");
    // A row's s counts only together with customFormat; without the flag its cells go on to the
    // column's format.
    if (s !== null && (custom === "1" || custom === "true")) row_styles.set(row_index, s);
    for (const cell of sml_children(row, "c")) {
      const cs = whole_attr(cell, "s");
      const ref = parse_a1_cell((attr(cell, "r") ?? "").trim());
      if (cs === null || !ref) continue;
      // A stated 0 is stored as well, and that keeps the row's and column's formats off this cell.
      cell_styles.set(`${ref.r},${ref.c}`, cs);
    }
  }
  lay_xlsx_cell_styles(reader, sheet, columns, row_styles, (r, c) => cell_styles.get(`${r},${c}`));
}

/**
 * Sets `style` on the sheet's cells from a cell's own format index, else its row's, else its
 * column's. `cell_style` is asked row by row, left to right.
 */
export function lay_xlsx_cell_styles(
  reader: XlsxStyleReader,
  sheet: WorkbookSheet,
  columns: ReadonlyMap<number, number>,
  row_styles: ReadonlyMap<number, number>,
  cell_style: (r: number, c: number) => number | undefined,
): void {
  // Tested again because this function is exported and can be called without the one above.
  if (reader.empty) return;
  // Walks only the cells the sheet already has, so formats for other positions create nothing. Row
  // and column positions count from 0, like the map keys.
  sheet.rows.forEach((cells, l) => {
    const row_style = row_styles.get(l);
    cells.forEach((cell, d) => {
      // With 0 from the cell, 7 from its row and 4 from its column the result is 0; only undefined
      // passes the choice on.
      const index = cell_style(l, d) ?? row_style ?? columns.get(d);
      if (index === undefined) return;
      const style = reader.style_for(index);
      // A plain or unknown format leaves the cell's style property untouched.
      if (style !== null) cell.style = style;
    });
  });
}
