/**
 * The style half of the OpenDocument text reader: the styles of "styles.xml" and "content.xml"
 * collected into one table of what the editor can show, values resolved through parent
 * styles, list styles and the outline numbering, and the small property readers behind them.
 * The XML stays in the package; nothing here is ever written back.
 */
import { encode_marker_format, number_format_from_odf, odf_number_follow, odf_number_parents, parse_start_number, type NumberFormat } from "../model/numbering.ts";
import {
  BORDER_SIDES,
  clamp_border_space,
  css_border_style,
  encode_borders,
  encode_padding,
  encode_row_height,
  encode_tab_stops,
  heading_level_of_style,
  merge_paragraph_frame,
  NO_PARAGRAPH_FRAME,
  sort_paragraph_styles,
  type BorderSideName,
  type ParagraphBorders,
  type ParagraphFrame,
  type ParagraphStyleEntry,
} from "../model/paragraph-records.ts";
import { language_with_region, nearest_highlight, normalize_color, round_font_size, type RunFormat } from "../model/run-format.ts";
import { display_char } from "../model/symbol-fonts.ts";
import { descendants_named, ELEMENT_NODE, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { ODF_LIST_LEVELS, read_odf_tab_stops } from "./odf-automatic-styles.ts";
import { is_odf_element, ODF_NS, odf_attr, odf_child, odf_indent_level, odf_length_pt } from "./odf-xml.ts";

/** The most steps through a style's parents; a longer or looping chain ends with the default. */
export const MAX_ODT_STYLE_CHAIN = 32;

/** What the editor keeps of one style; a field is present only when the file sets its attribute. */
export interface OdtStyleRecord {
  parent: string | null;
  strong?: boolean;
  em?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string | null;
  highlight?: string | null;
  font?: string | null;
  size?: number | null;
  vertical?: "super" | "sub" | null;
  caps?: "all" | "small" | null;
  spacing?: number | null;
  lang?: string | null;
  align?: string | null;
  page_break?: boolean;
  indent?: number | null;
  border?: string | null;
  border_space?: number | null;
  tab_stops?: string | null;
  background?: string | null;
  space_before?: number | null;
  space_after?: number | null;
  line_spacing?: number | null;
  line_height?: number | null;
  line_rule?: "exact" | "at-least";
  cell_fill?: string | null;
  cell_edges?: string;
  cell_pad?: string;
  cell_valign?: "top" | "middle" | "bottom";
  column_width?: string;
  column_rel?: number;
  row_height?: string | null;
  table_width?: string;
  table_align?: "left" | "center" | "right";
  table_indent?: number;
  common?: true;
  display?: string;
}

/** A field of a style record other than the parent. */
export type OdtStyleField = Exclude<keyof OdtStyleRecord, "parent">;

/** The label and text positions of a list level, pt. */
export interface OdfLevelGutter {
  label: number;
  text: number;
}

/** A bullet as shown, with the font of its level. */
export interface OdfBullet {
  char: string;
  font: string | null;
}

/** One list style, every list indexed by level (0 is the first level). */
export interface OdtListStyle {
  ordered: boolean;
  levels: (NumberFormat | null)[];
  bullets: (OdfBullet | null)[];
  gutters: (OdfLevelGutter | null)[];
  starts: (number | null)[];
  follows: ("tab" | "space" | "nothing" | null)[];
  marker_formats: (string | null)[];
  described: boolean[];
  consecutive: boolean;
}

/** What a paragraph style gives a paragraph. */
export interface OdtParagraphFormat extends ParagraphFrame {
  align: string | null;
  indent: number | null;
  page_break: boolean;
  tab_stops: string | null;
  space_before: number | null;
  space_after: number | null;
  line_spacing: number | null;
  line_height: number | null;
  line_rule: "exact" | "at-least";
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const quarter = (n: number) => Math.round(n * 4) / 4;

// Property readers

/** The four sides of an ODF border set; null when no side is given. */
export function read_odf_borders(props: XmlElement): string | null {
  const all = odf_attr(props, ODF_NS.fo, "border");
  const borders: Partial<ParagraphBorders> = {};
  let any = false;
  for (const side of BORDER_SIDES) {
    const value = odf_attr(props, ODF_NS.fo, `border-${side}`) ?? all;
    if (value !== null) any = true;
    borders[side] = border_side(value);
  }
  return any ? encode_borders(borders as ParagraphBorders) : null;
}

function border_side(value: string | null): ParagraphBorders[BorderSideName] {
  if (value === null) return null;
  const [width_text, style_text, color_text] = value.trim().split(/\s+/);
  if (!width_text || width_text === "none" || width_text === "hidden") return null;
  const style = css_border_style(style_text ?? "solid");
  if (style === null) return null;
  const width = odf_length_pt(width_text) ?? 0.5;
  return { width: Math.max(style === "double" ? 1 : 0.25, width), style, color: normalize_color(color_text) ?? "currentColor" };
}

function side_paddings(props: XmlElement): Record<BorderSideName, number | null> | null {
  const all = odf_attr(props, ODF_NS.fo, "padding");
  let any = false;
  const out = {} as Record<BorderSideName, number | null>;
  for (const side of BORDER_SIDES) {
    const text = odf_attr(props, ODF_NS.fo, `padding-${side}`) ?? all;
    if (text !== null) any = true;
    out[side] = text === null ? null : odf_length_pt(text);
  }
  return any ? out : null;
}

/** The padding of a cell, missing sides as 0; null when no side is given. */
export function read_odf_cell_padding(props: XmlElement): string | null {
  const sides = side_paddings(props);
  if (!sides) return null;
  return encode_padding({ top: sides.top ?? 0, right: sides.right ?? 0, bottom: sides.bottom ?? 0, left: sides.left ?? 0 });
}

/** The widest padding of a paragraph's sides as its border spacing; null without any. */
export function read_odf_border_space(props: XmlElement): number | null {
  const sides = side_paddings(props);
  if (!sides) return null;
  const values = BORDER_SIDES.map((side) => sides[side]).filter((v): v is number => v !== null);
  return values.length === 0 ? null : clamp_border_space(Math.max(...values));
}

const FONT_SIZE = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*(pt|in|cm|mm|pc|px)?\s*$/i;
const SIZE_FACTORS: Readonly<Record<string, number>> = Object.freeze({ pt: 1, in: 72, cm: 72 / 2.54, mm: 72 / 25.4, pc: 12, px: 72 / 96 });

/** A font size in pt: a number without sign and an optional unit (pt by default); null otherwise. */
export function parse_font_size_pt(text: string): number | null {
  const match = FONT_SIZE.exec(text);
  if (!match) return null;
  const factor = SIZE_FACTORS[(match[2] ?? "pt").toLowerCase()];
  return factor === undefined ? null : Number(match[1]) * factor;
}

/** "super", "sub" or null of a text position's first word. */
export function odf_vertical_position(text: string): "super" | "sub" | null {
  const word = text.trim().split(/\s+/)[0] ?? "";
  if (word === "super" || word === "sub") return word;
  const n = word === "" ? NaN : Number(word.replace("%", ""));
  if (!Number.isFinite(n) || n === 0) return null;
  return n > 0 ? "super" : "sub";
}

/** A font name without one pair of quotes around it. */
export function unquote_font_name(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && (t[0] === '"' || t[0] === "'") && t[t.length - 1] === t[0]) return t.slice(1, -1).trim();
  return t;
}

/** The editor's alignment of an ODF text-align value, or null. */
export function odf_text_align(value: string): "left" | "center" | "right" | "justify" | null {
  switch (value) {
    case "center":
      return "center";
    case "start":
    case "left":
      return "left";
    case "end":
    case "right":
      return "right";
    case "justify":
      return "justify";
    default:
      return null;
  }
}

function list_level_of(el: XmlElement): number {
  const n = Number(odf_attr(el, ODF_NS.text, "level") ?? "");
  return Number.isInteger(n) && n >= 1 ? n - 1 : 0;
}

/** The label and text positions of a list level, or null when it gives none. */
export function odf_level_gutter(level: XmlElement): OdfLevelGutter | null {
  const props = odf_child(level, ODF_NS.style, "list-level-properties");
  if (!props) return null;
  const len = (el: XmlElement, ns: string, local: string, fallback: number) => odf_length_pt(odf_attr(el, ns, local)) ?? fallback;
  const alignment = odf_child(props, ODF_NS.style, "list-level-label-alignment");
  if (alignment) {
    const margin = len(alignment, ODF_NS.fo, "margin-left", 0);
    const indent = len(alignment, ODF_NS.fo, "text-indent", 0);
    const tab = len(alignment, ODF_NS.text, "list-tab-stop-position", margin);
    if (tab <= 0 && margin + indent <= 0) return null;
    return { label: Math.max(0, margin + indent), text: Math.max(0, tab) };
  }
  const before = len(props, ODF_NS.text, "space-before", 0);
  const width = len(props, ODF_NS.text, "min-label-width", 0);
  if (before <= 0 && width <= 0) return null;
  return { label: Math.max(0, before), text: Math.max(0, before + width) };
}

/** What follows a level's label as the file says it. */
export function odf_label_follow(level: XmlElement): string {
  const props = odf_child(level, ODF_NS.style, "list-level-properties");
  if (!props) return "nothing";
  const alignment = odf_child(props, ODF_NS.style, "list-level-label-alignment");
  if (alignment) return odf_attr(alignment, ODF_NS.text, "label-followed-by") ?? "listtab";
  return odf_level_gutter(level) === null ? "nothing" : "listtab";
}

/** The font of a level's text properties, or null. */
export function odf_level_font(level: XmlElement): string | null {
  const props = odf_child(level, ODF_NS.style, "text-properties");
  if (!props) return null;
  return odf_attr(props, ODF_NS.style, "font-name") ?? odf_attr(props, ODF_NS.fo, "font-family");
}

/** The stored format of a level's label, or null without text properties. */
export function odf_marker_format(level: XmlElement, with_font: boolean): string | null {
  const props = odf_child(level, ODF_NS.style, "text-properties");
  if (!props) return null;
  const size_text = odf_attr(props, ODF_NS.fo, "font-size");
  const weight = odf_attr(props, ODF_NS.fo, "font-weight");
  const style = odf_attr(props, ODF_NS.fo, "font-style");
  return encode_marker_format(
    {
      color: normalize_color(odf_attr(props, ODF_NS.fo, "color")),
      size: size_text === null || size_text.trim().endsWith("%") ? null : odf_length_pt(size_text),
      font: odf_level_font(level),
      ...(weight === null ? {} : { strong: weight === "bold" }),
      ...(style === null ? {} : { em: style === "italic" || style === "oblique" }),
    },
    with_font,
  );
}

/** The number formats of list or outline levels by level; levels without a format are null. */
export function read_odf_number_levels(levels: readonly XmlElement[]): (NumberFormat | null)[] {
  const formats = new Map<number, string>();
  const usable = levels.filter((el) => list_level_of(el) < ODF_LIST_LEVELS);
  for (const el of usable) {
    const format = odf_attr(el, ODF_NS.style, "num-format");
    if (format) formats.set(list_level_of(el), format);
  }
  const out: (NumberFormat | null)[] = [];
  for (const el of usable) {
    const level = list_level_of(el);
    while (out.length <= level) out.push(null);
    const format = formats.get(level);
    if (format === undefined || !odf_attr(el, ODF_NS.style, "num-format")) continue;
    const display = Number(odf_attr(el, ODF_NS.text, "display-levels") ?? "1");
    const gutter = odf_level_gutter(el);
    out[level] = number_format_from_odf(
      format,
      odf_attr(el, ODF_NS.style, "num-prefix"),
      odf_attr(el, ODF_NS.style, "num-suffix"),
      odf_number_parents(level, Number.isFinite(display) ? display : 1, (l) => formats.get(l) ?? null),
      odf_label_follow(el),
      parse_start_number(odf_attr(el, ODF_NS.text, "start-value")),
      gutter ? { at: gutter.label, to: gutter.text } : null,
    );
  }
  return out;
}

function set_at<T>(list: (T | null)[], index: number, value: T): void {
  while (list.length <= index) list.push(null);
  list[index] = value;
}

function read_list_style(list: XmlElement): OdtListStyle {
  const numbered: XmlElement[] = [];
  const level_elements: XmlElement[] = [];
  for (let child = list.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE) continue;
    const el = child as XmlElement;
    if (el.namespaceURI !== ODF_NS.text || !(el.localName ?? "").startsWith("list-level-style-")) continue;
    // Levels beyond the tenth do not exist in a list; a file's level number is not trusted with memory.
    if (list_level_of(el) >= ODF_LIST_LEVELS) continue;
    level_elements.push(el);
    if (el.localName === "list-level-style-number") numbered.push(el);
  }
  const style: OdtListStyle = {
    ordered: false,
    levels: read_odf_number_levels(numbered),
    bullets: [],
    gutters: [],
    starts: [],
    follows: [],
    marker_formats: [],
    described: [],
    consecutive: odf_attr(list, ODF_NS.text, "consecutive-numbering") === "true",
  };
  for (const el of level_elements) {
    const level = list_level_of(el);
    while (style.described.length <= level) style.described.push(false);
    style.described[level] = true;
    set_at(style.gutters, level, odf_level_gutter(el));
    set_at(style.starts, level, parse_start_number(odf_attr(el, ODF_NS.text, "start-value")));
    set_at(style.follows, level, odf_number_follow(odf_label_follow(el)));
    set_at(style.marker_formats, level, odf_marker_format(el, !!style.levels[level]));
    const bullet = odf_attr(el, ODF_NS.text, "bullet-char");
    if (el.localName === "list-level-style-bullet" && bullet) {
      const font = odf_level_font(el);
      set_at(style.bullets, level, { char: display_char(bullet, font), font });
    }
  }
  style.ordered = style.levels.some((f) => f !== null);
  return style;
}

function first_inside(el: XmlElement, local: string): XmlElement | null {
  return descendants_named(el, ODF_NS.style, local)[0] ?? null;
}

function read_text_properties(props: XmlElement, record: OdtStyleRecord): void {
  const fo = (local: string) => odf_attr(props, ODF_NS.fo, local);
  const st = (local: string) => odf_attr(props, ODF_NS.style, local);
  const weight = fo("font-weight");
  if (weight !== null) record.strong = weight !== "normal";
  const italic = fo("font-style");
  if (italic !== null) record.em = italic === "italic" || italic === "oblique";
  const underline = st("text-underline-style");
  if (underline !== null) record.underline = underline !== "none";
  const strike = st("text-line-through-style");
  if (strike !== null) record.strike = strike !== "none";
  if (st("use-window-font-color") === "true") record.color = null;
  else if (fo("color") !== null) record.color = normalize_color(fo("color"));
  const background = fo("background-color");
  if (background !== null) {
    const color = normalize_color(background);
    record.highlight = color === null ? null : nearest_highlight(color);
  }
  const font = st("font-name") ?? fo("font-family");
  if (font !== null) record.font = unquote_font_name(font);
  const size = fo("font-size");
  if (size !== null && !size.includes("%")) record.size = round_font_size(parse_font_size_pt(size));
  const position = st("text-position");
  if (position !== null) record.vertical = odf_vertical_position(position);
  const transform = fo("text-transform");
  const variant = fo("font-variant");
  if (transform !== null || variant !== null) record.caps = transform === "uppercase" ? "all" : variant === "small-caps" ? "small" : null;
  const spacing = fo("letter-spacing");
  if (spacing !== null && !spacing.includes("%")) {
    const pt = spacing.trim() === "normal" ? 0 : odf_length_pt(spacing);
    record.spacing = pt === null ? null : round2(pt);
  }
  const language = fo("language");
  if (language !== null) record.lang = language_with_region(language, fo("country"));
}

function margin_quarter(text: string | null): number | null {
  const pt = odf_length_pt(text);
  return pt === null || pt < 0 ? null : quarter(pt);
}

function read_paragraph_properties(props: XmlElement, record: OdtStyleRecord): void {
  const fo = (local: string) => odf_attr(props, ODF_NS.fo, local);
  const align = fo("text-align");
  if (align !== null) record.align = odf_text_align(align);
  const page_break = fo("break-before") ?? odf_attr(props, ODF_NS.style, "break-before");
  if (page_break !== null) record.page_break = page_break === "page";
  if (fo("margin-left") !== null) record.indent = odf_indent_level(fo("margin-left"));
  if (["border", ...BORDER_SIDES.map((s) => `border-${s}`)].some((local) => fo(local) !== null)) record.border = read_odf_borders(props);
  const space = read_odf_border_space(props);
  if (space !== null || ["padding", ...BORDER_SIDES.map((s) => `padding-${s}`)].some((local) => fo(local) !== null)) record.border_space = space;
  const tabs = odf_child(props, ODF_NS.style, "tab-stops");
  if (tabs) record.tab_stops = encode_tab_stops(read_odf_tab_stops(tabs));
  const background = fo("background-color");
  if (background !== null) {
    const t = background.trim().toLowerCase();
    record.background = t === "transparent" ? "auto" : /^#[0-9a-f]{6}$/.test(t) ? t : null;
  }
  if (fo("margin-top") !== null) record.space_before = margin_quarter(fo("margin-top"));
  if (fo("margin-bottom") !== null) record.space_after = margin_quarter(fo("margin-bottom"));
  const at_least = odf_length_pt(odf_attr(props, ODF_NS.style, "line-height-at-least"));
  const line_height = fo("line-height");
  if (at_least !== null) {
    record.line_spacing = null;
    record.line_height = quarter(at_least);
    record.line_rule = "at-least";
  } else if (line_height !== null) {
    const percent = /^\s*(-?\d+(?:\.\d+)?)\s*%\s*$/.exec(line_height);
    const length = odf_length_pt(line_height);
    if (percent) {
      const factor = round2(Number(percent[1]) / 100);
      record.line_spacing = factor > 0 ? factor : null;
      record.line_height = null;
      record.line_rule = "exact";
    } else if (length !== null) {
      record.line_spacing = null;
      record.line_height = quarter(length);
      record.line_rule = "exact";
    }
  }
}

function positive_pt_text(text: string | null): string | null {
  const pt = odf_length_pt(text);
  return pt !== null && pt > 0 ? `${round2(pt)}pt` : null;
}

function read_table_family(style: XmlElement, record: OdtStyleRecord): void {
  const cell = first_inside(style, "table-cell-properties");
  if (cell) {
    const fill = odf_attr(cell, ODF_NS.fo, "background-color");
    if (fill !== null) record.cell_fill = normalize_color(fill);
    const edges = read_odf_borders(cell);
    if (edges !== null) record.cell_edges = edges;
    const pad = read_odf_cell_padding(cell);
    if (pad !== null) record.cell_pad = pad;
    const valign = odf_attr(cell, ODF_NS.style, "vertical-align");
    if (valign === "top" || valign === "middle" || valign === "bottom") record.cell_valign = valign;
  }
  const column = first_inside(style, "table-column-properties");
  if (column) {
    const width = positive_pt_text(odf_attr(column, ODF_NS.style, "column-width"));
    if (width !== null) record.column_width = width;
    const rel = Number((odf_attr(column, ODF_NS.style, "rel-column-width") ?? "").trim().replace(/\*$/, ""));
    if (Number.isFinite(rel) && rel > 0) record.column_rel = rel;
  }
  const row = first_inside(style, "table-row-properties");
  if (row) {
    const exact = odf_attr(row, ODF_NS.style, "row-height");
    const least = odf_attr(row, ODF_NS.style, "min-row-height");
    if (exact !== null) record.row_height = encode_row_height(odf_length_pt(exact), "exact");
    else if (least !== null) record.row_height = encode_row_height(odf_length_pt(least), "atLeast");
  }
  const table = first_inside(style, "table-properties");
  if (table) {
    const rel = odf_attr(table, ODF_NS.style, "rel-width");
    if (rel !== null && rel.trim().endsWith("%")) record.table_width = rel;
    else {
      const width = positive_pt_text(odf_attr(table, ODF_NS.style, "width") ?? odf_attr(table, ODF_NS.fo, "width"));
      if (width !== null) record.table_width = width;
    }
    const align = odf_attr(table, ODF_NS.table, "align");
    if (align === "left" || align === "center" || align === "right") record.table_align = align;
    // Between the margins with no width of its own (LibreOffice's default), a table takes the
    // text width; left to the browser it would be as narrow as its words.
    else if (align === "margins" && record.table_width === undefined && is_zero_or_absent(table, "margin-left") && is_zero_or_absent(table, "margin-right")) record.table_width = "100%";
    const indent = odf_length_pt(odf_attr(table, ODF_NS.fo, "margin-left"));
    if (indent !== null && indent !== 0) record.table_indent = indent;
  }
}

/** The style record of one `style:style`. */
export function read_odt_style(style: XmlElement): OdtStyleRecord {
  const record: OdtStyleRecord = { parent: odf_attr(style, ODF_NS.style, "parent-style-name") };
  const text = first_inside(style, "text-properties");
  if (text) read_text_properties(text, record);
  const paragraph = first_inside(style, "paragraph-properties");
  if (paragraph) read_paragraph_properties(paragraph, record);
  read_table_family(style, record);
  if (is_odf_element(style.parentNode, ODF_NS.office, "styles")) record.common = true;
  const display = odf_attr(style, ODF_NS.style, "display-name");
  if (display !== null) record.display = display;
  return record;
}

/**
 * The style tables of one OpenDocument text and the resolvers over them. The reader collects
 * "styles.xml" first and "content.xml" after it, so an automatic style replaces a common one
 * of the same name.
 */
export class OdtStyleSheet {
  /** Style records by name; the family is not part of the key. */
  readonly styles = new Map<string, OdtStyleRecord>();
  /** Names of paragraph-family styles. */
  readonly paragraph_family = new Set<string>();
  /** List styles by name. */
  readonly list_styles = new Map<string, OdtListStyle>();
  /** The number format of each outline level (0 is level 1), or null. */
  outline_levels: (NumberFormat | null)[] = [];
  /** The stored marker format of each outline level. */
  outline_markers: (string | null)[] = [];

  /** Adds the styles, list styles and outline style of one parsed part. */
  collect_styles(document: XmlDocument): void {
    for (const style of descendants_named(document, ODF_NS.style, "style")) {
      const name = odf_attr(style, ODF_NS.style, "name");
      if (!name) continue;
      if (odf_attr(style, ODF_NS.style, "family") === "paragraph") this.paragraph_family.add(name);
      this.styles.set(name, read_odt_style(style));
    }
    for (const list of descendants_named(document, ODF_NS.text, "list-style")) {
      const name = odf_attr(list, ODF_NS.style, "name");
      if (name) this.list_styles.set(name, read_list_style(list));
    }
    for (const outline of descendants_named(document, ODF_NS.text, "outline-style")) {
      const levels = odf_childrens_levels(outline);
      const formats = read_odf_number_levels(levels);
      if (formats.length > 0) this.outline_levels = formats;
      for (const el of levels) set_at(this.outline_markers, list_level_of(el), odf_marker_format(el, true));
    }
  }

  /** A field's value through the style's parents; undefined when no style on the chain sets it. */
  resolve<K extends OdtStyleField>(name: string | null, field: K): OdtStyleRecord[K] | undefined {
    let current = name;
    for (let step = 0; current !== null && step < MAX_ODT_STYLE_CHAIN; step++) {
      const record = this.styles.get(current);
      if (!record) return undefined;
      if (Object.hasOwn(record, field)) return record[field];
      current = record.parent;
    }
    return undefined;
  }

  private _or<K extends OdtStyleField, D>(name: string | null, field: K, fallback: D): NonNullable<OdtStyleRecord[K]> | D {
    const value = this.resolve(name, field);
    return value === undefined || value === null ? fallback : (value as NonNullable<OdtStyleRecord[K]>);
  }

  /** The run format a style gives. */
  marks_for_style(name: string | null): RunFormat {
    return {
      strong: this._or(name, "strong", false),
      em: this._or(name, "em", false),
      underline: this._or(name, "underline", false),
      strike: this._or(name, "strike", false),
      color: this._or(name, "color", null),
      highlight: this._or(name, "highlight", null),
      font: this._or(name, "font", null),
      size: this._or(name, "size", null),
      vertical: this._or(name, "vertical", null),
      caps: this._or(name, "caps", null),
      spacing: this._or(name, "spacing", null),
      lang: this._or(name, "lang", null),
    };
  }

  /** The paragraph attributes a style gives. */
  paragraph_format_for_style(name: string | null): OdtParagraphFormat {
    return {
      align: this._or(name, "align", null),
      indent: this._or(name, "indent", null),
      page_break: this._or(name, "page_break", false),
      tab_stops: this._or(name, "tab_stops", null),
      ...this.frame_for_style(name),
      space_before: this._or(name, "space_before", null),
      space_after: this._or(name, "space_after", null),
      line_spacing: this._or(name, "line_spacing", null),
      line_height: this._or(name, "line_height", null),
      line_rule: this._or(name, "line_rule", "at-least"),
    };
  }

  /** Whether a style starts a new page. */
  page_break_for_style(name: string | null): boolean {
    return this._or(name, "page_break", false);
  }

  /** A style's stored tab stops, or null. */
  tab_stops_for_style(name: string | null): string | null {
    return this._or(name, "tab_stops", null);
  }

  /** A cell style's fill, or null. */
  cell_fill_for_style(name: string | null): string | null {
    return this._or(name, "cell_fill", null);
  }

  /** Border, spacing and shading of a style; "auto" clears an inherited shading. */
  frame_for_style(name: string | null): ParagraphFrame {
    return merge_paragraph_frame(NO_PARAGRAPH_FRAME, {
      border: this._or(name, "border", null),
      border_space: this._or(name, "border_space", null),
      background: this._or(name, "background", null),
    });
  }

  /** The first common style on the chain, or null. */
  common_style_of(name: string | null): string | null {
    let current = name;
    for (let step = 0; current !== null && step < MAX_ODT_STYLE_CHAIN; step++) {
      const record = this.styles.get(current);
      if (!record) return null;
      if (record.common) return current;
      current = record.parent;
    }
    return null;
  }

  /** The style gallery: the common paragraph styles, headings first. */
  paragraph_styles(): ParagraphStyleEntry[] {
    const entries: ParagraphStyleEntry[] = [];
    for (const [name, record] of this.styles) {
      if (!record.common || !this.paragraph_family.has(name)) continue;
      entries.push({
        id: name,
        label: record.display ?? name.split("_20_").join(" "),
        level: heading_level_of_style(record.display ?? name),
      });
    }
    return sort_paragraph_styles(entries);
  }

  /** The start number of each outline level, or null where a level has no format. */
  chapter_starts(): (number | null)[] {
    return this.outline_levels.map((format) => (format ? format.start : null));
  }
}

function odf_childrens_levels(outline: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = outline.firstChild; child; child = child.nextSibling) {
    if (is_odf_element(child, ODF_NS.text, "outline-level-style") && list_level_of(child) < ODF_LIST_LEVELS) out.push(child);
  }
  return out;
}

/** Whether a table's side margin is missing or zero. */
function is_zero_or_absent(properties: XmlElement, side: "margin-left" | "margin-right"): boolean {
  const text = odf_attr(properties, ODF_NS.fo, side);
  return text === null || (odf_length_pt(text) ?? 0) === 0;
}
