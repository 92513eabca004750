/**
 * The looks a Word table takes from its table style, resolved per cell while the reader reads:
 * edges, paddings, widths, fills and text CSS of the style's layers and of the banded regions
 * that `w:tblLook` switches on.
 */
import {
  type BorderSide,
  type Padding,
  type ParagraphBorders,
  css_border_style,
  css_border_width,
  encode_borders,
  encode_padding,
  encode_row_height,
} from "../model/paragraph-records";
import { round_hundredths } from "../model/run-format";
import { W_NS, w_child, w_children, w_on, w_val } from "../ooxml/ooxml-xml";
import { type WordStyles, word_color, word_shading_fill } from "./word-styles";
import type { XmlElement } from "../package/xml-adapter";

/** The bits of the `w:tblLook` mask. */
export const TABLE_LOOK = Object.freeze({
  first_row: 0x20,
  last_row: 0x40,
  first_column: 0x80,
  last_column: 0x100,
  no_h_band: 0x200,
  no_v_band: 0x400,
});

/** The conditional regions in the order they are laid over each other (later wins). */
export const TABLE_REGIONS: readonly string[] = Object.freeze([
  "wholeTable", "band2Vert", "band1Vert", "band2Horz", "band1Horz", "lastCol", "firstCol", "lastRow", "firstRow",
  "nwCell", "neCell", "swCell", "seCell",
]);

/** Word's cell margins when nothing sets them, in twips. */
export const DEFAULT_CELL_MARGINS: Readonly<Padding> = Object.freeze({ top: 0, right: 108, bottom: 0, left: 108 });

const LOOK_ATTRIBUTES: readonly [string, number][] = [
  ["firstRow", TABLE_LOOK.first_row],
  ["lastRow", TABLE_LOOK.last_row],
  ["firstColumn", TABLE_LOOK.first_column],
  ["lastColumn", TABLE_LOOK.last_column],
  ["noHBand", TABLE_LOOK.no_h_band],
  ["noVBand", TABLE_LOOK.no_v_band],
];

/** Where a cell stands, as the reader counts it. */
export interface CellPosition {
  row: number;
  column: number;
  rows: number;
  columns: number;
  span: number;
}

/** The cell attributes a table style gives. */
export interface CellLook {
  edges: string;
  padding: string | null;
  width: string | null;
  valign: "top" | "middle" | "bottom" | null;
  background: string | null;
  text: string | null;
}

/** The table attributes a table style gives. */
export interface TableLook {
  width: string | null;
  indent: number | null;
  align: "left" | "center" | "right" | null;
  fixed: boolean;
  grid: string | null;
}

function w_attr(element: XmlElement | null, name: string): string | null {
  if (!element || !element.hasAttributeNS(W_NS, name)) return null;
  return element.getAttributeNS(W_NS, name);
}

function num(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const on_text = (value: string | null) => value === "1" || value === "true" || value === "on";

/** The switched-on parts of a table style. */
export function table_look_flags(look: XmlElement | null): number {
  const fallback = TABLE_LOOK.first_row | TABLE_LOOK.first_column;
  if (!look) return fallback;
  if (LOOK_ATTRIBUTES.some(([name]) => look.hasAttributeNS(W_NS, name))) {
    return LOOK_ATTRIBUTES.reduce((flags, [name, bit]) => (on_text(w_attr(look, name)) ? flags | bit : flags), 0);
  }
  const value = w_val(look);
  if (value === null || !/^[0-9a-fA-F]+$/.test(value)) return fallback;
  return parseInt(value, 16);
}

const pct = (n: number) => `${round_hundredths(Math.min(100, n))}%`;
const pt = (n: number) => `${round_hundredths(n)}pt`;

/** The style resolution of one w:tbl. */
export class TableStyleResolver {
  readonly tbl: XmlElement;
  readonly styles: WordStyles;
  readonly style_id: string | null;
  readonly look: number;
  readonly bands: { horizontal: boolean; vertical: boolean };
  /** The style chain's table properties, then the table's own. */
  readonly properties: XmlElement[];
  readonly conditional = new Map<string, XmlElement[]>();
  readonly conditional_rpr = new Map<string, XmlElement[]>();
  /** Column widths in pt. */
  readonly grid: number[];
  readonly total: number;
  readonly width: string | null;
  readonly proportional: boolean;
  private readonly _own: XmlElement | null;
  private readonly _style_layers: XmlElement[];

  constructor(tbl: XmlElement, styles: WordStyles) {
    this.tbl = tbl;
    this.styles = styles;
    this._own = w_child(tbl, "tblPr");
    this.style_id = w_val(w_child(this._own, "tblStyle"));
    this.look = table_look_flags(w_child(this._own, "tblLook"));
    this.bands = { horizontal: (this.look & TABLE_LOOK.no_h_band) === 0, vertical: (this.look & TABLE_LOOK.no_v_band) === 0 };
    this._style_layers = styles.table_properties(this.style_id);
    this.properties = this._own ? [...this._style_layers, this._own] : [...this._style_layers];
    for (const region of TABLE_REGIONS) {
      const found = styles.table_conditional(this.style_id, region);
      this.conditional.set(region, found.map((el) => w_child(el, "tblPr")).filter((el): el is XmlElement => el !== null));
      this.conditional_rpr.set(region, found.map((el) => w_child(el, "rPr")).filter((el): el is XmlElement => el !== null));
    }
    this.grid = w_children(w_child(tbl, "tblGrid") ?? tbl, "gridCol").map((col) => Math.max(0, num(w_attr(col, "w")) ?? 0) / 20);
    this.total = this.grid.reduce((a, b) => a + b, 0);
    const tbl_w = w_child(this._own, "tblW");
    const w = num(w_attr(tbl_w, "w"));
    const type = w_attr(tbl_w, "type");
    let width: string | null = null;
    let proportional = false;
    if (type === "pct" && w !== null && w > 0) {
      width = pct(w / 50);
      proportional = this.total > 0;
    } else if (this.total > 0) width = pt(this.total);
    else if (type === "dxa" && w !== null && w > 0) width = pt(w / 20);
    this.width = width;
    this.proportional = proportional;
  }

  /** The table style's id. */
  style(): string | null {
    return this.style_id;
  }

  /** The last layer's element of that name, or null. */
  property(local: string): XmlElement | null {
    let found: XmlElement | null = null;
    for (const layer of this.properties) found = w_child(layer, local) ?? found;
    return found;
  }

  /** The table's width, indent, alignment, layout and grid. */
  table(): TableLook {
    const ind = num(w_attr(this.property("tblInd"), "w"));
    const jc = w_val(this.property("jc"));
    const layout_fixed = this.properties.some((layer) => w_attr(w_child(layer, "tblLayout"), "type") === "fixed");
    return {
      width: this.width,
      indent: ind === null ? null : round_hundredths(ind / 20),
      align: jc === "center" || jc === "right" || jc === "left" ? jc : null,
      fixed: layout_fixed || this.total > 0,
      grid: this.grid_css(),
    };
  }

  /** The CSS column widths joined by "|", or null without a grid. */
  grid_css(): string | null {
    if (!(this.total > 0)) return null;
    return this.grid.map((w) => (this.proportional ? pct((w / this.total) * 100) : pt(w))).join("|");
  }

  /** The stored row height of a w:tr, or null. */
  row_height(tr: XmlElement): string | null {
    const height = w_child(w_child(tr, "trPr"), "trHeight");
    const value = num(w_val(height));
    if (value === null) return null;
    const rule = w_attr(height, "hRule") ?? "atLeast";
    return encode_row_height(value / 20, rule === "exact" || rule === "atLeast" ? rule : "auto");
  }

  /** Whether the row repeats as a heading. */
  is_header_row(tr: XmlElement): boolean {
    return w_on(w_child(w_child(tr, "trPr"), "tblHeader"));
  }

  /** The regions a cell belongs to, wholeTable first. */
  regions_of(pos: CellPosition): string[] {
    const first_row = (this.look & TABLE_LOOK.first_row) !== 0 && pos.row === 0;
    const last_row = (this.look & TABLE_LOOK.last_row) !== 0 && pos.row === pos.rows - 1;
    const first_col = (this.look & TABLE_LOOK.first_column) !== 0 && pos.column === 0;
    const last_col = (this.look & TABLE_LOOK.last_column) !== 0 && pos.column + pos.span >= pos.columns;
    const out = ["wholeTable"];
    if (this.bands.vertical) {
      const band = pos.column + ((this.look & TABLE_LOOK.first_column) === 0 ? 1 : 0);
      out.push(band % 2 === 0 ? "band2Vert" : "band1Vert");
    }
    if (this.bands.horizontal) {
      const band = pos.row + ((this.look & TABLE_LOOK.first_row) === 0 ? 1 : 0);
      out.push(band % 2 === 0 ? "band2Horz" : "band1Horz");
    }
    if (last_col) out.push("lastCol");
    if (first_col) out.push("firstCol");
    if (last_row) out.push("lastRow");
    if (first_row) out.push("firstRow");
    if (first_row && first_col) out.push("nwCell");
    if (first_row && last_col) out.push("neCell");
    if (last_row && first_col) out.push("swCell");
    if (last_row && last_col) out.push("seCell");
    return out;
  }

  /** The table property layers of a cell: the style's, its regions' in layering order, the table's own last. */
  layers_for(regions: readonly string[]): XmlElement[] {
    const out = [...this._style_layers];
    for (const region of TABLE_REGIONS) if (regions.includes(region)) out.push(...(this.conditional.get(region) ?? []));
    if (this._own) out.push(this._own);
    return out;
  }

  /** A border side of a border element, or null when its style draws none. */
  edge(border: XmlElement): BorderSide | null {
    const style = css_border_style(w_val(border));
    if (style === null) return null;
    const sz = num(w_attr(border, "sz")) ?? 4;
    const line = sz > 0 ? sz / 8 : 0.5;
    const color = word_color(border, this.styles.colors(), "color") ?? "currentColor";
    const width = Math.max(css_border_width(line, style), style === "double" ? 1 : 0.25);
    return { width: round_hundredths(width), style, color };
  }

  /** Cell padding in pt from the default margins, every layer's cell margins and the cell's own. */
  padding(tc: XmlElement, layers: readonly XmlElement[]): Padding {
    const twips: Padding = { ...DEFAULT_CELL_MARGINS };
    const apply = (margins: XmlElement | null) => {
      if (!margins) return;
      const sides: [keyof Padding, XmlElement | null][] = [
        ["top", w_child(margins, "top")],
        ["right", w_child(margins, "right") ?? w_child(margins, "end")],
        ["bottom", w_child(margins, "bottom")],
        ["left", w_child(margins, "left") ?? w_child(margins, "start")],
      ];
      for (const [side, el] of sides) {
        if (!el) continue;
        const text = w_attr(el, "w");
        if (text === null) twips[side] = 0;
        else {
          const value = num(text);
          if (value !== null) twips[side] = value;
        }
      }
    };
    for (const layer of layers) apply(w_child(layer, "tblCellMar"));
    apply(w_child(w_child(tc, "tcPr"), "tcMar"));
    return { top: twips.top / 20, right: twips.right / 20, bottom: twips.bottom / 20, left: twips.left / 20 };
  }

  /** The cell's background: the layers' shading, its regions' cell shading, its own last. */
  fill(tc: XmlElement, layers: readonly XmlElement[], regions: readonly string[]): string | null {
    const scheme = this.styles.colors();
    let color: string | null = null;
    for (const layer of layers) color = word_shading_fill(w_child(layer, "shd"), scheme) ?? color;
    for (const region of TABLE_REGIONS) {
      if (!regions.includes(region)) continue;
      for (const el of this.styles.table_conditional(this.style_id, region)) {
        color = word_shading_fill(w_child(w_child(el, "tcPr"), "shd"), scheme) ?? color;
      }
    }
    return word_shading_fill(w_child(w_child(tc, "tcPr"), "shd"), scheme) ?? color;
  }

  /** A CSS width from a width in pt or a percentage. */
  column_width(width: number | null, percent: number | null): string | null {
    if (percent !== null && percent > 0) return pct(percent);
    if (width === null || !(width > 0)) return null;
    return this.proportional ? pct((width / this.total) * 100) : pt(width);
  }

  /** The text CSS the style and the regions give, or null. */
  text_css(regions: readonly string[]): string | null {
    const rprs: (XmlElement | null)[] = this.styles.chain(this.style_id).map((record) => record.rpr);
    for (const region of TABLE_REGIONS) if (regions.includes(region)) rprs.push(...(this.conditional_rpr.get(region) ?? []));
    const declarations = this.styles.run_css(rprs, false);
    return declarations.length > 0 ? declarations.join(";") : null;
  }

  /** Everything the style gives one cell. */
  cell(tc: XmlElement, pos: CellPosition): CellLook {
    const regions = this.regions_of(pos);
    const layers = this.layers_for(regions);
    const borders: ParagraphBorders = { top: null, right: null, bottom: null, left: null };
    const last_row = pos.row === pos.rows - 1;
    const last_col = pos.column + pos.span >= pos.columns;
    for (const layer of layers) {
      const set = w_child(layer, "tblBorders");
      if (!set) continue;
      const pick: [keyof ParagraphBorders, string][] = [
        ["top", pos.row === 0 ? "top" : "insideH"],
        ["bottom", last_row ? "bottom" : "insideH"],
        ["left", pos.column === 0 ? "left" : "insideV"],
        ["right", last_col ? "right" : "insideV"],
      ];
      for (const [side, local] of pick) {
        const el = w_child(set, local);
        if (el) borders[side] = this.edge(el);
      }
    }
    const own = w_child(w_child(tc, "tcPr"), "tcBorders");
    if (own) {
      for (const side of ["top", "right", "bottom", "left"] as const) {
        const el = w_child(own, side);
        if (el) borders[side] = this.edge(el);
      }
    }
    const tc_w = w_child(w_child(tc, "tcPr"), "tcW");
    const w = num(w_attr(tc_w, "w"));
    const type = w_attr(tc_w, "type");
    const width =
      type === "pct" ? this.column_width(null, w === null ? null : w / 50) : type === "dxa" ? this.column_width(w === null ? null : w / 20, null) : null;
    const valign_value = w_val(w_child(w_child(tc, "tcPr"), "vAlign"));
    const valign = valign_value === "center" ? "middle" : valign_value === "top" || valign_value === "bottom" ? valign_value : null;
    return {
      edges: encode_borders(borders),
      padding: encode_padding(this.padding(tc, layers)),
      width,
      valign,
      background: this.fill(tc, layers, regions),
      text: this.text_css(regions),
    };
  }
}
