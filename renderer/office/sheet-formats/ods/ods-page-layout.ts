/**
 * A table's printed page in an ODS file: table style → master page → page layout, read into the
 * sheet's page setup with its headers and footers, the print ranges and title spans, and an edited setup or print area
 * written back. Several tables may share one master page or layout; the page style counts them.
 */
import { create_odf_element, ODF_NS, odf_attr, odf_child } from "../../odf/odf-xml.ts";
import type { XmlDocument, XmlElement } from "../../package/xml-adapter.ts";
import { empty_page_setup, is_empty_page_setup, paper_for_size, PAPER_SIZES, type SheetPageSetup } from "../../sheet-model/page-setup.ts";
import { column_letters, parse_a1_cell, quote_sheet_name, type GridRect } from "../../sheet-model/references.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { read_ods_bands } from "./ods-bands.ts";
import { ods_length_pt, ods_tables, ods_title_spans, odf_named_styles } from "./ods-grid.ts";

/** The page layout and master page of a table, with how many tables share them. */
export interface OdsPageStyle {
  /**
   * An edit to this element changes the page of every table counted in `sharing_tables`.
   */
  layout: XmlElement;
  master: XmlElement;
  /**
   * Tables whose master page names this layout, whichever master page that is; the table itself is
   * included, so it is at least 1.
   */
  sharing_tables: number;
  /**
   * Counts tables, not master pages: those whose style names this same master page, the table
   * itself included.
   */
  sharing_masters: number;
}

/**
 * Taken as the flags of a layout that has no print attribute, so that adding the grid does not
 * switch the other contents off. Grid and headers are missing because they follow the setup.
 */
const DEFAULT_PRINT_WORDS = ["charts", "drawings", "objects", "zero-values"];

/**
 * Millimetres in one unit; an inch is 25.4 mm and holds 72 points.
 */
const MM_PER_PAGE_UNIT: Readonly<Record<string, number>> = Object.freeze({ cm: 10, mm: 1, in: 25.4, pt: 25.4 / 72 });

/** A page side already in a layout, in mm: an optional minus sign, digits and points, and a unit. */
export function ods_page_length_mm(text: string | null): number | null {
  if (text === null) return null;
  // The number pattern also lets through texts such as 1.2.3cm; they become NaN below and are
  // returned as null.
  const match = /^\s*(-?[\d.]+)(cm|mm|in|pt)\s*$/.exec(text);
  if (!match) return null;
  const value = Number(match[1]) * (MM_PER_PAGE_UNIT[match[2] ?? ""] ?? Number.NaN);
  return Number.isFinite(value) ? value : null;
}

/** Millimetres to a hundredth, so that 21cm, read through its pt value, is 210 mm again. */
function length_mm(text: string | null): number | null {
  const pt = ods_length_pt(text);
  // For 21cm the pt value is about 595.28, and the way back may miss 210 by a tiny fraction, which
  // the rounding to hundredths removes.
  return pt === null ? null : Math.round(((pt * 25.4) / 72) * 100) / 100;
}

/**
 * Inches, because the setup keeps its margins in them; null for a length that cannot be read.
 */
function length_in(text: string | null): number | null {
  const pt = ods_length_pt(text);
  return pt === null ? null : pt / 72;
}

/** Centimetres with at most three decimals and no trailing zeros. */
export function ods_cm(cm: number): string {
  // `toFixed` gives 21.590 for 21.59, and the way through `Number` drops the trailing zero.
  return `${Number(cm.toFixed(3))}cm`;
}

/**
 * Digits only: a sign, a fraction or a percent sign gives null, which the callers treat like a
 * missing attribute.
 */
function whole_number(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text);
}

function page_properties(layout: XmlElement | null): XmlElement | null {
  return odf_child(layout, ODF_NS.style, "page-layout-properties");
}

/** The page fields of the setup from a page layout's properties. */
export function read_ods_page_layout(layout: XmlElement | null, setup: SheetPageSetup): void {
  const props = page_properties(layout);
  // Without properties the setup stays as the caller passed it.
  if (!props) return;
  const width = length_mm(odf_attr(props, ODF_NS.fo, "page-width"));
  const height = length_mm(odf_attr(props, ODF_NS.fo, "page-height"));
  // One side alone says nothing about the paper. With both, the paper counts as stated even when
  // its size is not a listed one.
  if (width !== null && height !== null) {
    setup.paper_stated = true;
    // The shorter side is `w` whichever way the page lies; the direction is held by `orientation`.
    setup.paper_mm = { w: Math.min(width, height), h: Math.max(width, height) };
    const paper = paper_for_size(width, height);
    if (paper) {
      setup.paper = paper.paper;
      setup.orientation = paper.orientation;
    }
  }
  // Read after the size, so that a stated orientation wins over the one derived from it: 21cm by
  // 29.7cm with landscape stated is a4 landscape.
  const orientation = odf_attr(props, ODF_NS.style, "print-orientation");
  if (orientation === "portrait" || orientation === "landscape") setup.orientation = orientation;
  const margins = (["left", "right", "top", "bottom"] as const).map((side) => length_in(odf_attr(props, ODF_NS.fo, `margin-${side}`)));
  // One readable margin is enough to state them all, and the others then count as 0. With none
  // readable the margins are left alone.
  if (margins.some((m) => m !== null)) {
    const [left, right, top, bottom] = margins.map((m) => m ?? 0);
    setup.margins = { left: left ?? 0, right: right ?? 0, top: top ?? 0, bottom: bottom ?? 0, header: 0, footer: 0 };
  }
  const scale = /^\s*(\d+(?:\.\d+)?)\s*%\s*$/.exec(odf_attr(props, ODF_NS.style, "scale-to") ?? "");
  if (scale) setup.scale = Number(scale[1]);
  const x = whole_number(odf_attr(props, ODF_NS.style, "scale-to-X"));
  const y = whole_number(odf_attr(props, ODF_NS.style, "scale-to-Y"));
  // Scaling by width and height goes before a page count, which is looked at only when both are
  // missing. A 0 or a missing side leaves that direction free, so X=1 and Y=0 means one page wide
  // and any number high.
  if (x !== null || y !== null) {
    setup.fit_to_page = true;
    setup.fit_width = x ?? 0;
    setup.fit_height = y ?? 0;
  } else {
    const pages = whole_number(odf_attr(props, ODF_NS.style, "scale-to-pages"));
    // A count of 0 asks for no fitting, so the setup keeps its scale.
    if (pages !== null && pages > 0) {
      setup.fit_to_page = true;
      setup.fit_pages = pages;
      setup.fit_width = 0;
      setup.fit_height = 0;
    }
  }
  const centering = odf_attr(props, ODF_NS.style, "table-centering");
  setup.centered_h = centering === "horizontal" || centering === "both";
  setup.centered_v = centering === "vertical" || centering === "both";
  // Split into words so that a flag has to match as a whole.
  const print = (odf_attr(props, ODF_NS.style, "print") ?? "").split(/\s+/);
  setup.gridlines = print.includes("grid");
  setup.headings = print.includes("headers");
}

/** Words of a print-ranges text, split at white space outside single quotes. */
function range_words(text: string): string[] {
  const words: string[] = [];
  let word = "";
  let quoted = false;
  for (const ch of text) {
    // A doubled apostrophe inside a quoted name flips this twice and so leaves it unchanged:
    // 'It''s Q1'.A1 stays one word.
    if (ch === "'") quoted = !quoted;
    if (!quoted && /\s/.test(ch)) {
      if (word !== "") words.push(word);
      word = "";
    } else word += ch;
  }
  if (word !== "") words.push(word);
  return words;
}

function range_end(text: string): { r: number; c: number } | null {
  // The last point splits sheet from cell, since a sheet name may hold points and a cell reference
  // does not. The sheet name is dropped, so $Sheet1.$B$2 and .$B$2 read the same.
  const dot = text.lastIndexOf(".");
  const ref = parse_a1_cell((dot < 0 ? text : text.slice(dot + 1)).trim());
  return ref ? { r: ref.r, c: ref.c } : null;
}

/** The print area of `table:print-ranges`: the smallest rectangle holding every range read. */
export function parse_ods_print_ranges(text: string | null): GridRect | null {
  if (text === null || text.trim() === "") return null;
  let area: GridRect | null = null;
  for (const word of range_words(text)) {
    const colon = word.indexOf(":");
    const first = range_end(colon < 0 ? word : word.slice(0, colon));
    // A word without a colon is a single cell and stands for both corners.
    const second = colon < 0 ? first : range_end(word.slice(colon + 1));
    // An unreadable range is skipped and the others still count.
    if (!first || !second) continue;
    // The corners may be written in any order; the rectangle is always kept with its smaller row
    // and column first.
    const r0 = Math.min(first.r, second.r);
    const r1 = Math.max(first.r, second.r);
    const c0 = Math.min(first.c, second.c);
    const c1 = Math.max(first.c, second.c);
    // The box grows over gaps too: A1:C5 and E2:F9 give A1:F9, column D included.
    area = area
      ? { r0: Math.min(area.r0, r0), r1: Math.max(area.r1, r1), c0: Math.min(area.c0, c0), c1: Math.max(area.c1, c1) }
      : { r0, r1, c0, c1 };
  }
  return area;
}

/**
 * Elements by style name. Master pages and layouts come from the styles document, the table styles
 * from the content.
 */
interface PageStyles {
  masters: Map<string, XmlElement>;
  layouts: Map<string, XmlElement>;
  tables: Map<string, XmlElement>;
}

function page_styles(content: XmlDocument, styles: XmlDocument): PageStyles {
  return {
    masters: odf_named_styles(styles, "master-page"),
    layouts: odf_named_styles(styles, "page-layout"),
    tables: odf_named_styles(content, "style", "table"),
  };
}

/**
 * Null when the table names no style, the style is not among the content's table styles, or it
 * names no master page.
 */
function master_name(table: XmlElement, styles: PageStyles): string | null {
  const name = odf_attr(table, ODF_NS.table, "style-name");
  const style = name === null ? undefined : styles.tables.get(name);
  return style ? odf_attr(style, ODF_NS.style, "master-page-name") : null;
}

/** The page of every sheet that has a table at its index, or null where it states nothing. */
export function read_ods_page_setups(content: XmlDocument | null, styles: XmlDocument, sheets: readonly WorkbookSheet[]): void {
  if (!content) return;
  const tables = ods_tables(content);
  if (tables.length === 0) return;
  const named = page_styles(content, styles);
  tables.forEach((table, index) => {
    // Tables and sheets are matched by position, not by name; a table past the last sheet is
    // skipped.
    const sheet = sheets[index];
    if (!sheet) return;
    const setup = empty_page_setup();
    const master_page = named.masters.get(master_name(table, named) ?? "");
    // A table without a master page still goes on to its print ranges and title spans, which stand
    // on the table itself.
    if (master_page) {
      const layout = named.layouts.get(odf_attr(master_page, ODF_NS.style, "page-layout-name") ?? "");
      if (layout) read_ods_page_layout(layout, setup);
      // Headers and footers belong to the master page, so they are read even when its layout is
      // not found.
      read_ods_bands(master_page, setup);
    }
    setup.print_area = parse_ods_print_ranges(odf_attr(table, ODF_NS.table, "print-ranges"));
    const titles = ods_title_spans(table);
    setup.title_rows = titles.rows;
    setup.title_cols = titles.cols;
    // Null rather than an empty setup tells that the file states nothing for this sheet.
    sheet.page = is_empty_page_setup(setup) ? null : setup;
  });
}

/** The page layout and master page of the table at the index, with their sharers; null without one. */
export function ods_page_style(content: XmlDocument, styles: XmlDocument, index: number): OdsPageStyle | null {
  const tables = ods_tables(content);
  const table = tables[index];
  if (!table) return null;
  const named = page_styles(content, styles);
  // Gives the layout's name, not its element, so that two tables can be compared by name.
  const layout_of = (name: string | null): string | null => {
    const master = name === null ? undefined : named.masters.get(name);
    return master ? odf_attr(master, ODF_NS.style, "page-layout-name") : null;
  };
  const name = master_name(table, named);
  const master = name === null ? undefined : named.masters.get(name);
  const layout_name = layout_of(name);
  const layout = layout_name === null ? undefined : named.layouts.get(layout_name);
  // Both ends of the chain must exist; a master page naming a missing layout counts as no page
  // style.
  if (!master || !layout) return null;
  let sharing_tables = 0;
  let sharing_masters = 0;
  // With tables A and B on one master page and C on another, all three on one layout, A gets 2 for
  // `sharing_masters` and 3 for `sharing_tables`.
  for (const other of tables) {
    const other_master = master_name(other, named);
    if (other_master === name) sharing_masters++;
    if (layout_of(other_master) === layout_name) sharing_tables++;
  }
  return { layout, master, sharing_tables: Math.max(1, sharing_tables), sharing_masters: Math.max(1, sharing_masters) };
}

/**
 * The sharing counts of `ods_page_style` for every table at once (null where a table has no page
 * style): the styles are looked up once and each table's master page once, rather than the whole
 * document for every table.
 */
export function ods_page_sharing(content: XmlDocument, styles: XmlDocument): ({ sharing_tables: number; sharing_masters: number } | null)[] {
  const tables = ods_tables(content);
  const named = page_styles(content, styles);
  // The three lists built from the tables run in parallel, so one index means the same table in
  // each.
  const masters = tables.map((table) => master_name(table, named));
  const layout_of = (name: string | null): string | null => {
    const master = name === null ? undefined : named.masters.get(name);
    return master ? odf_attr(master, ODF_NS.style, "page-layout-name") : null;
  };
  const layouts = masters.map(layout_of);
  // Tables without a master page gather under the null key. That count is not handed out, since
  // such tables get null below.
  const by_master = new Map<string | null, number>();
  const by_layout = new Map<string | null, number>();
  masters.forEach((name, i) => {
    by_master.set(name, (by_master.get(name) ?? 0) + 1);
    by_layout.set(layouts[i]!, (by_layout.get(layouts[i]!) ?? 0) + 1);
  });
  return masters.map((name, i) => {
    const layout_name = layouts[i]!;
    const master = name === null ? undefined : named.masters.get(name);
    const layout = layout_name === null ? undefined : named.layouts.get(layout_name);
    // The same condition as in `ods_page_style`; the two must agree on which tables have a page
    // style.
    if (!master || !layout) return null;
    return { sharing_tables: Math.max(1, by_layout.get(layout_name) ?? 0), sharing_masters: Math.max(1, by_master.get(name) ?? 0) };
  });
}

/** Writes an edited setup into a page layout. */
export function write_ods_page_layout(layout: XmlElement, setup: SheetPageSetup): void {
  let props = page_properties(layout);
  if (!props) {
    props = create_odf_element(layout, "style", "page-layout-properties");
    // Goes in as the first child; in an empty layout `firstChild` is null and the element is
    // simply appended.
    layout.insertBefore(props, layout.firstChild);
  }
  write_ods_page_size(props, setup);
  const margins = setup.margins;
  // Null margins leave those in the layout as they are. Header and footer distances are not
  // written here.
  if (margins) {
    for (const side of ["left", "right", "top", "bottom"] as const) {
      // From inches to centimetres: 0.75 becomes 1.905cm.
      props.setAttributeNS(ODF_NS.fo, `fo:margin-${side}`, ods_cm(margins[side] * 2.54));
    }
  }
  write_ods_page_scale(props, setup);
  // "none" is written out, so that an earlier centering does not survive the edit.
  const centering = setup.centered_h && setup.centered_v ? "both" : setup.centered_h ? "horizontal" : setup.centered_v ? "vertical" : "none";
  props.setAttributeNS(ODF_NS.style, "style:table-centering", centering);
  write_ods_print_flags(props, setup);
}

function write_ods_page_size(props: XmlElement, setup: SheetPageSetup): void {
  const landscape = setup.orientation === "landscape";
  if (setup.paper) {
    const size = PAPER_SIZES[setup.paper];
    // The listed sizes are upright and in mm, so landscape swaps the sides: a4 is written 29.7cm
    // wide and 21cm high.
    props.setAttributeNS(ODF_NS.fo, "fo:page-width", ods_cm((landscape ? size.h : size.w) / 10));
    props.setAttributeNS(ODF_NS.fo, "fo:page-height", ods_cm((landscape ? size.w : size.h) / 10));
  } else {
    const width = ods_page_length_mm(odf_attr(props, ODF_NS.fo, "page-width"));
    const height = ods_page_length_mm(odf_attr(props, ODF_NS.fo, "page-height"));
    // Swaps only when the page lies the other way than asked: 20cm by 25cm has width > height
    // false, which differs from landscape true. Otherwise the texts stay untouched, units
    // included. A missing or unreadable side prevents the swap.
    if (width !== null && height !== null && width > height !== landscape) {
      props.setAttributeNS(ODF_NS.fo, "fo:page-width", ods_cm(height / 10));
      props.setAttributeNS(ODF_NS.fo, "fo:page-height", ods_cm(width / 10));
    }
  }
  // An orientation of null is written as portrait.
  props.setAttributeNS(ODF_NS.style, "style:print-orientation", landscape ? "landscape" : "portrait");
}

function write_ods_page_scale(props: XmlElement, setup: SheetPageSetup): void {
  // The four attributes stand for competing modes. All are cleared first, or a leftover scale-to-X
  // would turn a plain scale back into page fitting when read.
  for (const local of ["scale-to", "scale-to-X", "scale-to-Y", "scale-to-pages"]) props.removeAttributeNS(ODF_NS.style, local);
  if (!setup.fit_to_page) {
    // A null scale leaves the layout without any scaling attribute.
    if (setup.scale !== null) props.setAttributeNS(ODF_NS.style, "style:scale-to", `${Math.round(setup.scale)}%`);
  } else if (setup.fit_pages > 0) props.setAttributeNS(ODF_NS.style, "style:scale-to-pages", String(Math.round(setup.fit_pages)));
  else {
    // A direction of 0 is left out, and the reader takes the missing one as 0 again.
    if (setup.fit_width > 0) props.setAttributeNS(ODF_NS.style, "style:scale-to-X", String(setup.fit_width));
    if (setup.fit_height > 0) props.setAttributeNS(ODF_NS.style, "style:scale-to-Y", String(setup.fit_height));
  }
}

function write_ods_print_flags(props: XmlElement, setup: SheetPageSetup): void {
  const present = odf_attr(props, ODF_NS.style, "print");
  // Grid and headers are taken out and added again from the setup, while the other words keep
  // their order: "grid  charts" with only headings set becomes "charts headers".
  const words = (present === null ? [...DEFAULT_PRINT_WORDS] : present.split(/\s+/).filter((w) => w !== "")).filter((w) => w !== "grid" && w !== "headers");
  if (setup.gridlines) words.push("grid");
  if (setup.headings) words.push("headers");
  props.setAttributeNS(ODF_NS.style, "style:print", words.join(" "));
}

/** Writes the print area of a table; true when the table changed. */
export function write_ods_print_ranges(table: XmlElement, table_name: string, ranges: { print_area: GridRect | null }): boolean {
  const area = ranges.print_area;
  const present = odf_attr(table, ODF_NS.table, "print-ranges");
  // No area means no attribute; the result is false when there was none to remove.
  if (!area) {
    if (present === null) return false;
    table.removeAttributeNS(ODF_NS.table, "print-ranges");
    return true;
  }
  const sheet = quote_sheet_name(table_name, "odf");
  // Rows and columns count from 0, so rows 0 to 4 and columns 0 to 2 of Tabelle1 give
  // Tabelle1.A1:Tabelle1.C5.
  const text = `${sheet}.${column_letters(area.c0)}${area.r0 + 1}:${sheet}.${column_letters(area.c1)}${area.r1 + 1}`;
  // Compared as text, so the same area spelt another way, for instance with $ signs, is rewritten
  // and reported as a change.
  if (text === present) return false;
  table.setAttributeNS(ODF_NS.table, "table:print-ranges", text);
  return true;
}
