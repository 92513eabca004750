/**
 * The look of ODS cells: table-cell styles resolved through their parent chains into cell styles,
 * and placed on a sheet's cells with the column defaults as fallback. Cells whose style carries
 * conditions are noted on the way for the conditional-format reader.
 */
import { ODF_NS, odf_attr, odf_children } from "../../odf/odf-xml.ts";
import { ELEMENT_NODE, type XmlDocument, type XmlElement } from "../../package/xml-adapter.ts";
import {
  empty_cell_style,
  is_plain_style,
  normalize_cell_color,
  type BorderEdge,
  type BorderLine,
  type CellAlign,
  type CellBorders,
  type CellStyle,
  type CellValign,
} from "../../sheet-model/cell-style.ts";
import { MAX_SHEET_COLUMNS, type WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { ods_length_pt, ods_length_px, ods_repeat_count, ods_table_columns, ods_table_rows, odf_style_elements, sheet_col_bound } from "./ods-grid.ts";
import { is_ods_cell } from "./ods-tables.ts";

/** The most styles of one parent chain that are applied. */
export const MAX_STYLE_CHAIN = 16;

/** The look a matching conditional rule lays over a cell; a field is there only when stated. */
export interface RuleFormat {
  /**
   * OdsCellStyles.applied sets the three flags to true or leaves them out. A rule style that
   * resolves to not bold therefore says nothing about weight here.
   */
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  color?: string;
  background?: string;
  size?: number;
  family?: string;
  /**
   * An edge is left out when the apply style has no border on that side, so a missing edge does
   * not mean that the cell's own border is to be removed.
   */
  top?: BorderEdge;
  right?: BorderEdge;
  bottom?: BorderEdge;
  left?: BorderEdge;
}

/** One condition of a style: when it holds, the apply style is laid over the cell. */
export interface StyleMapEntry {
  /**
   * The condition text as the attribute gives it; nothing here parses it or checks that `apply`
   * names a declared style.
   */
  condition: string;
  apply: string;
  base: string | null;
}

/** Cells that use a style with conditions, by style name, in the order the names were met. */
export type StylePositions = Map<string, { r: number; c: number }[]>;

/** [column, style or null, name of a style with conditions or null]. */
export type RowStyleEntry = [number, CellStyle | null, string | null];

/**
 * Values missing from this table, such as justify, are read as null, which means automatic
 * alignment.
 */
export const ODS_TEXT_ALIGN: Readonly<Record<string, CellAlign>> = Object.freeze({
  start: "left",
  left: "left",
  center: "center",
  end: "right",
  right: "right",
});

/**
 * Several ODF line words share one drawn line. A word not listed here leaves the line unset, and
 * parse_odf_border then uses solid.
 */
export const ODF_BORDER_LINES: Readonly<Record<string, BorderLine>> = Object.freeze({
  solid: "solid",
  dashed: "dashed",
  "fine-dashed": "dashed",
  dotted: "dotted",
  double: "double",
  "double-thin": "double",
});

/**
 * The order must match SIDES, because apply_odf_borders pairs the two lists by index.
 */
const BORDER_ATTRS = ["border-top", "border-right", "border-bottom", "border-left"] as const;
const SIDES = ["top", "right", "bottom", "left"] as const;

/**
 * Indexes the declared table-cell styles once, then resolves each name on first request and keeps
 * the result. The caches are not cleared, so `declared` has to stay unchanged after construction.
 */
export class OdsCellStyles {
  readonly declared = new Map<string, XmlElement>();
  /**
   * Null is a stored result too, so a hit is tested with has() and an undeclared name is not
   * resolved again.
   */
  readonly cache = new Map<string, CellStyle | null>();
  /**
   * A missing key means not read yet, while a null value means read and found without usable
   * conditions.
   */
  private readonly _maps = new Map<string, StyleMapEntry[] | null>();

  constructor(content: XmlDocument, styles: XmlDocument | null) {
    // The content part comes second so its automatic styles replace common ones of the same name.
    for (const doc of styles ? [styles, content] : [content]) {
      for (const el of odf_style_elements(doc, "style")) {
        // Names are unique per family at best, so a paragraph or column style with the same name
        // must not replace a cell style.
        if (odf_attr(el, ODF_NS.style, "family") !== "table-cell") continue;
        const name = odf_attr(el, ODF_NS.style, "name");
        if (name !== null) this.declared.set(name, el);
      }
    }
  }

  get empty(): boolean {
    return this.declared.size === 0;
  }

  /**
   * Repeated calls return the same object, and the placement code assigns it to many cells.
   * Changing a returned style would change all of them.
   */
  style_for(name: string): CellStyle | null {
    if (this.cache.has(name)) return this.cache.get(name) ?? null;
    const style = this.resolve(name);
    this.cache.set(name, style);
    return style;
  }

  maps_for(name: string): StyleMapEntry[] | null {
    let maps = this._maps.get(name);
    if (maps === undefined) this._maps.set(name, (maps = this.read_maps(name)));
    return maps;
  }

  /**
   * Reads the named element alone and does not follow its parent. Entries keep document order, and
   * null in place of an empty list lets callers test the result for truth.
   */
  private read_maps(name: string): StyleMapEntry[] | null {
    const element = this.declared.get(name);
    if (!element) return null;
    const entries: StyleMapEntry[] = [];
    for (const map of odf_children(element, ODF_NS.style, "map")) {
      const condition = odf_attr(map, ODF_NS.style, "condition");
      const apply = odf_attr(map, ODF_NS.style, "apply-style-name");
      if (condition === null || apply === null) continue;
      entries.push({ condition, apply, base: odf_attr(map, ODF_NS.style, "base-cell-address") });
    }
    return entries.length > 0 ? entries : null;
  }

  /**
   * Starts from the fully resolved style, so looks inherited from parents count. Alignment, indent
   * and wrapping have no place in the result: a style that sets just those gives an empty object,
   * while an unresolved one gives null.
   */
  applied(name: string): RuleFormat | null {
    const style = this.style_for(name);
    if (!style) return null;
    const format: RuleFormat = {};
    if (style.bold) format.bold = true;
    if (style.italic) format.italic = true;
    if (style.underline) format.underline = true;
    if (style.color !== null) format.color = style.color;
    if (style.background !== null) format.background = style.background;
    if (style.size !== null) format.size = style.size;
    if (style.family !== null) format.family = style.family;
    for (const side of SIDES) {
      const edge = style.borders?.[side] ?? null;
      if (edge) format[side] = edge;
    }
    return format;
  }

  /**
   * Walks from the named style to its ancestors, then applies the farthest first so that nearer
   * styles overwrite it. With parent red and bold and a child blue, the result is blue and bold.
   */
  resolve(name: string): CellStyle | null {
    const chain: XmlElement[] = [];
    let current: string | null = name;
    while (current !== null && chain.length < MAX_STYLE_CHAIN) {
      const element = this.declared.get(current);
      // An undeclared parent ends the walk, as does an element already collected; without the
      // second test a loop of parents would be applied over and over up to the cap.
      if (!element || chain.includes(element)) break;
      chain.unshift(element);
      current = odf_attr(element, ODF_NS.style, "parent-style-name");
    }
    if (chain.length === 0) return null;
    const style = empty_cell_style();
    let stated = false;
    // The call stands before the `||` so that it runs for each element; the other way round,
    // styles after the first stating one would be skipped.
    for (const element of chain) stated = apply_odf_cell_properties(element, style) || stated;
    // Done after the whole chain, not during it, so a child's bottom can first override a parent's
    // top.
    if (style.valign === "bottom") style.valign = null;
    return stated && !is_plain_style(style) ? style : null;
  }
}

/** Lays the properties of one style element over the style; true when it stated anything. */
export function apply_odf_cell_properties(element: XmlElement, style: CellStyle): boolean {
  let stated = false;
  // Both alignment facts are gathered during the loop and settled after it, so the order of the
  // property elements does not matter. They are local to one style element, which lets a child's
  // fixed alignment beat a value-type source on its parent.
  let value_type = false;
  let text_align: string | null = null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE || child.namespaceURI !== ODF_NS.style) continue;
    const props = child as XmlElement;
    const local = props.localName;
    if (local === "text-properties") stated = apply_text_properties(props, style) || stated;
    else if (local === "table-cell-properties") {
      const source = odf_attr(props, ODF_NS.style, "text-align-source");
      if (source !== null) {
        stated = true;
        if (source.trim() === "value-type") value_type = true;
      }
      stated = apply_table_cell_properties(props, style) || stated;
    } else if (local === "paragraph-properties") {
      const align = odf_attr(props, ODF_NS.fo, "text-align");
      if (align !== null) {
        stated = true;
        text_align = align;
      }
      const margin = ods_length_px(odf_attr(props, ODF_NS.fo, "margin-left"));
      if (margin !== null && Number.isFinite(margin)) {
        // Negative margins are clamped to zero. An unreadable margin skips this block and leaves
        // the inherited indent.
        style.indent = Math.max(0, Math.round(margin));
        stated = true;
      }
    }
  }
  // With neither fact stated, the alignment inherited so far is kept.
  if (value_type) style.align = null;
  else if (text_align !== null) style.align = ODS_TEXT_ALIGN[text_align.trim()] ?? null;
  return stated;
}

/**
 * An attribute that is absent leaves the inherited value alone, while a stated one can also switch
 * it off: weight normal or 500 clears an inherited bold.
 */
function apply_text_properties(props: XmlElement, style: CellStyle): boolean {
  let stated = false;
  const weight = odf_attr(props, ODF_NS.fo, "font-weight");
  if (weight !== null) {
    const w = weight.trim().toLowerCase();
    // Numeric weights count as bold from 600 up, so 700 is bold and 500 is not.
    style.bold = w === "bold" || w === "bolder" || (/^\d+$/.test(w) && Number(w) >= 600);
    stated = true;
  }
  const italic = odf_attr(props, ODF_NS.fo, "font-style");
  if (italic !== null) {
    style.italic = italic === "italic" || italic === "oblique";
    stated = true;
  }
  const underline = odf_attr(props, ODF_NS.style, "text-underline-style");
  if (underline !== null) {
    style.underline = underline !== "none";
    stated = true;
  }
  // An unreadable colour counts as not stated, so the inherited colour remains. The background
  // below differs: any stated value replaces the inherited one.
  const color = normalize_cell_color(odf_attr(props, ODF_NS.fo, "color"));
  if (color !== null) {
    style.color = color;
    stated = true;
  }
  const size = ods_font_size_pt(odf_attr(props, ODF_NS.fo, "font-size"));
  if (size !== null) {
    style.size = size;
    stated = true;
  }
  // The family attribute is consulted when the font name is absent.
  const family = first_font_family(odf_attr(props, ODF_NS.style, "font-name") ?? odf_attr(props, ODF_NS.fo, "font-family"));
  if (family !== null) {
    style.family = family;
    stated = true;
  }
  return stated;
}

function apply_table_cell_properties(props: XmlElement, style: CellStyle): boolean {
  let stated = false;
  const background = odf_attr(props, ODF_NS.fo, "background-color");
  if (background !== null) {
    style.background = background.trim().toLowerCase() === "transparent" ? null : normalize_cell_color(background);
    stated = true;
  }
  const valign = odf_attr(props, ODF_NS.style, "vertical-align");
  if (valign !== null) {
    const v = valign.trim();
    // Bottom is kept as a real value at this stage so it can override an ancestor; resolve turns
    // it into null at the end.
    style.valign = v === "top" || v === "middle" || v === "bottom" ? (v as CellValign) : null;
    stated = true;
  }
  const wrap = odf_attr(props, ODF_NS.fo, "wrap-option");
  if (wrap !== null) {
    style.wrap = wrap.trim() === "wrap";
    stated = true;
  }
  // Borders are applied before the `||` is evaluated, so they are read even when another property
  // was already stated.
  return apply_odf_borders(props, style) || stated;
}

/** The borders of one `style:table-cell-properties`; true when it states any. */
export function apply_odf_borders(props: XmlElement, style: CellStyle): boolean {
  // The shorthand, when present, replaces all inherited edges; otherwise the inherited ones are
  // the base. Stated sides are then laid on top, where "none" removes an edge. No border attribute
  // at all leaves the style untouched.
  const all = odf_attr(props, ODF_NS.fo, "border");
  const sides = BORDER_ATTRS.map((local) => odf_attr(props, ODF_NS.fo, local));
  if (all === null && sides.every((side) => side === null)) return false;
  const start = all !== null ? parse_odf_border(all) : null;
  // Each side gets its own edge object, and inherited borders are copied into a new record before
  // sides are replaced.
  const edges: CellBorders =
    all !== null
      ? { top: start, right: start && { ...start }, bottom: start && { ...start }, left: start && { ...start } }
      : style.borders
        ? { ...style.borders }
        : { top: null, right: null, bottom: null, left: null };
  SIDES.forEach((side, i) => {
    const text = sides[i];
    if (text !== null && text !== undefined) edges[side] = parse_odf_border(text);
  });
  // Four missing edges collapse to null, the same value a style without borders has, so the plain
  // test in resolve can recognise it.
  style.borders = SIDES.every((side) => edges[side] === null) ? null : edges;
  return true;
}

/** One ODF border value as an edge, or null for none. */
export function parse_odf_border(text: string): BorderEdge | null {
  const t = text.trim().toLowerCase();
  if (t === "" || t === "none" || t === "hidden") return null;
  const words = t.split(/\s+/);
  let pt: number | null = null;
  let line: BorderLine | null = null;
  let color: string | null = null;
  // Each part takes the first word that reads as one, so the words may come in any order and some
  // may be missing. The value "dashed" alone gives a dashed line of width 1 without a colour.
  for (const word of words) {
    if (pt === null) pt = ods_length_pt(word);
    if (line === null) line = ODF_BORDER_LINES[word] ?? null;
    if (color === null) color = normalize_cell_color(word);
  }
  // A missing width counts as 0.5pt. Widths fall into three steps: below 1pt gives 1, below 2pt
  // gives 2, and the rest give 3, so 1.5pt becomes 2.
  const width = pt ?? 0.5;
  return { width: width < 1 ? 1 : width < 2 ? 2 : 3, line: line ?? "solid", color };
}

/**
 * No sign is accepted, which rejects "-3pt". Blanks may stand before the unit, and the percent
 * sign is matched here so it can be turned down explicitly.
 */
const FONT_SIZE = /^(\d+(?:\.\d*)?|\.\d+)\s*(pt|px|in|cm|mm|%)?$/;

/** A font size in pt; a percentage or anything unreadable is null. */
export function ods_font_size_pt(text: string | null): number | null {
  if (text === null) return null;
  const match = FONT_SIZE.exec(text.trim());
  if (!match) return null;
  const unit = match[2] ?? "pt";
  if (unit === "%") return null;
  const size = unit === "pt" ? Number(match[1]) : ods_length_pt(`${match[1]}${unit}`);
  return size !== null && Number.isFinite(size) && size > 0 ? size : null;
}

/** The first name of a font family list, unquoted, or null. */
export function first_font_family(text: string | null): string | null {
  if (text === null) return null;
  // The name is cut at the first comma before the quotes come off, so "'Open Sans', serif" gives
  // Open Sans.
  let name = (text.split(",")[0] ?? "").trim();
  if (name.startsWith("'") || name.startsWith('"')) name = name.slice(1);
  if (name.endsWith("'") || name.endsWith('"')) name = name.slice(0, -1);
  return name === "" ? null : name;
}

/** The resolved default cell style of each column, up to the column limit. */
export function ods_column_default_styles(table: XmlElement, styles: OdsCellStyles): (CellStyle | null)[] {
  const defaults: (CellStyle | null)[] = [];
  for (const column of ods_table_columns(table)) {
    if (defaults.length >= MAX_SHEET_COLUMNS) break;
    const name = odf_attr(column, ODF_NS.table, "default-cell-style-name");
    const style = name === null ? null : styles.style_for(name);
    // The repeat count is capped by the room left, so a huge repeat cannot grow the list past the
    // column limit.
    const count = Math.min(ods_repeat_count(column, "number-columns-repeated"), MAX_SHEET_COLUMNS - defaults.length);
    for (let i = 0; i < count; i++) defaults.push(style);
  }
  return defaults;
}

/** The styled cells of one row element, each cell repeat spelled out up to the sheet's columns. */
export function ods_row_cell_styles(
  row: XmlElement,
  styles: OdsCellStyles,
  defaults: readonly (CellStyle | null)[],
  sheet: WorkbookSheet,
): RowStyleEntry[] {
  // Produces column entries without touching the sheet, so the caller can reuse them for each
  // repeat of the row.
  const bound = sheet_col_bound(sheet);
  const entries: RowStyleEntry[] = [];
  let c = 0;
  // The row's children are walked in place and the walk stops at the sheet's last column, so
  // the cell run that ends most rows of a file is never visited.
  for (let node = row.firstChild; node && c < bound; node = node.nextSibling) {
    if (!is_ods_cell(node)) continue;
    const cell = node;
    const name = odf_attr(cell, ODF_NS.table, "style-name");
    const repeat = ods_repeat_count(cell, "number-columns-repeated");
    const end = Math.min(bound, c + repeat);
    if (name !== null) {
      const style = styles.style_for(name);
      const map = styles.maps_for(name) ? name : null;
      // A named style that resolves to null does not fall back to the column default. The cell is
      // still listed if the style has conditions, because its position matters to them.
      if (style !== null || map !== null) for (; c < end; c++) entries.push([c, style, map]);
    } else {
      for (; c < end; c++) {
        const style = defaults[c] ?? null;
        if (style !== null) entries.push([c, style, null]);
      }
    }
    // Moves past the run even when the loops above pushed nothing; otherwise later cells would
    // land in the wrong columns.
    c = end;
  }
  return entries;
}

/** Places the styles of one table on its sheet, noting the cells of styles with conditions. */
export function apply_ods_cell_styles(table: XmlElement, styles: OdsCellStyles, sheet: WorkbookSheet, positions?: StylePositions): void {
  if (styles.empty) return;
  const defaults = ods_column_default_styles(table, styles);
  const bound = sheet.rows.length;
  let r = 0;
  for (const row of ods_table_rows(table)) {
    if (r >= bound) break;
    // Worked out once per row element and then laid on each repeated row, which share the same
    // style objects.
    const entries = ods_row_cell_styles(row, styles, defaults, sheet);
    const end = Math.min(bound, r + ods_repeat_count(row, "number-rows-repeated"));
    // Rows without entries are skipped in one step, so a long empty repeat costs nothing per row.
    if (entries.length === 0) {
      r = end;
      continue;
    }
    for (; r < end; r++) {
      const cells = sheet.rows[r];
      if (!cells) continue;
      for (const [c, style, map] of entries) {
        if (c >= cells.length) continue;
        const cell = cells[c];
        // A null style leaves whatever the cell already has, while its position can still be noted
        // below.
        if (style !== null && cell) cell.style = style;
        if (map !== null && positions) {
          let list = positions.get(map);
          if (!list) positions.set(map, (list = []));
          // Rows are the outer loop and entries run by rising column, so each list is ordered by
          // row and then column.
          list.push({ r, c });
        }
      }
    }
  }
}
