/**
 * How one sheet prints, as the sheet readers and writers of every format hold it in
 * `WorkbookSheet.page`: paper, orientation, scale or fit, margins, centring, print flags, the
 * print area and the repeated title rows and columns.
 */
import type { BandText, BandVariants, PageForm, PageMargins, PageOrientation, PaperId, SheetBands, SheetPrintRanges, TitleSpan } from "./page-records";
import { parse_a1_cell, SHEET_COLUMN_LIMIT, SHEET_ROW_LIMIT, type GridRect } from "./references.ts";
import { copy_band_variants, no_band_variants, same_band, states_band } from "./sheet-bands.ts";

export type { BandText, BandVariants, PageForm, PageOrientation, PaperId, SheetBands, SheetPrintRanges, TitleSpan };
export { no_band_variants, same_band, states_band };

export const PAPER_IDS: readonly PaperId[] = Object.freeze(["a4", "a3", "letter", "legal"]);

/** Paper sides in millimetres (portrait) and the page-size name used when printing. */
export const PAPER_SIZES: Readonly<Record<PaperId, { w: number; h: number; print: string }>> = Object.freeze({
  a4: { w: 210, h: 297, print: "A4" },
  a3: { w: 297, h: 420, print: "A3" },
  letter: { w: 215.9, h: 279.4, print: "letter" },
  legal: { w: 215.9, h: 355.6, print: "legal" },
});

/** Margins in inches. */
export type SheetPageMargins = PageMargins;

export interface SheetPageSetup extends SheetBands {
  paper: PaperId | null;
  /** The file states a paper, listed or not. */
  paper_stated: boolean;
  /** Millimetres, w the smaller side. */
  paper_mm: { w: number; h: number } | null;
  orientation: PageOrientation | null;
  /** Percent, or null. */
  scale: number | null;
  fit_to_page: boolean;
  /** Pages across when fitting; 0 is no limit. */
  fit_width: number;
  /** Pages down when fitting; 0 is no limit. */
  fit_height: number;
  /** Total pages to fit into, 0 when not used. */
  fit_pages: number;
  margins: SheetPageMargins | null;
  centered_h: boolean;
  centered_v: boolean;
  gridlines: boolean;
  headings: boolean;
  print_area: GridRect | null;
  title_rows: { first: number; last: number } | null;
  title_cols: { first: number; last: number } | null;
}

export function empty_page_setup(): SheetPageSetup {
  return {
    paper: null,
    paper_stated: false,
    paper_mm: null,
    orientation: null,
    scale: null,
    fit_to_page: false,
    fit_width: 1,
    fit_height: 1,
    fit_pages: 0,
    margins: null,
    centered_h: false,
    centered_v: false,
    gridlines: false,
    headings: false,
    header: no_band_variants(),
    footer: no_band_variants(),
    different_first: false,
    different_odd_even: false,
    print_area: null,
    title_rows: null,
    title_cols: null,
  };
}

/** True when the setup states nothing a reader should keep. */
export function is_empty_page_setup(setup: SheetPageSetup): boolean {
  return (
    setup.paper === null &&
    setup.orientation === null &&
    setup.scale === null &&
    setup.margins === null &&
    setup.print_area === null &&
    setup.title_rows === null &&
    setup.title_cols === null &&
    !setup.paper_stated &&
    !setup.fit_to_page &&
    !setup.centered_h &&
    !setup.centered_v &&
    !setup.gridlines &&
    !setup.headings &&
    !states_band(setup.header) &&
    !states_band(setup.footer)
  );
}

/** The listed paper whose sides lie within 5 mm of the size, portrait tried before landscape. */
export function paper_for_size(w_mm: number, h_mm: number): { paper: PaperId; orientation: PageOrientation } | null {
  const near = (a: number, b: number) => Math.abs(a - b) < 5;
  for (const paper of PAPER_IDS) {
    const size = PAPER_SIZES[paper];
    if (near(size.w, w_mm) && near(size.h, h_mm)) return { paper, orientation: "portrait" };
    if (near(size.w, h_mm) && near(size.h, w_mm)) return { paper, orientation: "landscape" };
  }
  return null;
}

/** Orientations a page setup can state. */
export const ORIENTATIONS: readonly PageOrientation[] = Object.freeze(["portrait", "landscape"]);

/** SpreadsheetML paper codes of the listed papers, for reading. */
export const XLSX_PAPERS_BY_CODE: Readonly<Record<number, PaperId>> = Object.freeze({ 1: "letter", 2: "letter", 5: "legal", 8: "a3", 9: "a4" });

/** Millimetres of the SpreadsheetML paper codes that have no listed paper. */
export const XLSX_PAPER_MM: Readonly<Record<number, { w: number; h: number }>> = Object.freeze({
  3: { w: 279.4, h: 431.8 },
  4: { w: 279.4, h: 431.8 },
  6: { w: 139.7, h: 215.9 },
  7: { w: 184.2, h: 266.7 },
  10: { w: 210, h: 297 },
  11: { w: 148, h: 210 },
  12: { w: 250, h: 353 },
  13: { w: 182, h: 257 },
  14: { w: 215.9, h: 330.2 },
});

/** SpreadsheetML paper codes, for writing. */
export const XLSX_PAPER_CODES: Readonly<Record<PaperId, number>> = Object.freeze({ letter: 1, legal: 5, a3: 8, a4: 9 });

/** Margins in inches of a page that states none. */
export const DEFAULT_PAGE_MARGINS: Readonly<SheetPageMargins> = Object.freeze({ left: 0.7, right: 0.7, top: 0.75, bottom: 0.75, header: 0.3, footer: 0.3 });

/** Less than this many inches across or down leaves nothing worth printing. */
const LEAST_PRINTABLE_INCHES = 0.5;
const MAX_FIT_PAGES = 1000;

const copy_margins = (m: SheetPageMargins): SheetPageMargins => ({ ...m });
const copy_size = (size: { w: number; h: number } | null) => (size ? { ...size } : null);

function copy_setup(s: SheetPageSetup | null): SheetPageSetup {
  if (!s) return empty_page_setup();
  return {
    ...s,
    paper_mm: copy_size(s.paper_mm),
    margins: s.margins ? copy_margins(s.margins) : null,
    header: copy_band_variants(s.header),
    footer: copy_band_variants(s.footer),
    print_area: s.print_area ? { ...s.print_area } : null,
    title_rows: s.title_rows ? { ...s.title_rows } : null,
    title_cols: s.title_cols ? { ...s.title_cols } : null,
  };
}

/** The page-setup dialog's values for a setup; a sheet without one shows A4 portrait at 100 %. */
export function page_form_from_setup(s: SheetPageSetup | null): PageForm {
  return {
    paper: s?.paper ?? (s?.paper_stated ? null : "a4"),
    paper_mm: s && s.paper === null ? copy_size(s.paper_mm) : null,
    orientation: s?.orientation ?? "portrait",
    margins: copy_margins(s?.margins ?? DEFAULT_PAGE_MARGINS),
    fit_to_page: s?.fit_to_page ?? false,
    scale: s && !s.fit_to_page && s.scale !== null ? s.scale : 100,
    fit_width: s?.fit_width ?? 1,
    fit_height: s?.fit_height ?? 1,
    fit_pages: s?.fit_pages ?? 0,
    gridlines: s?.gridlines ?? false,
    headings: s?.headings ?? false,
    centered_h: s?.centered_h ?? false,
    centered_v: s?.centered_v ?? false,
  };
}

/** The setup with the form's values; a form that fits to pages keeps the setup's scale. */
export function apply_page_form(s: SheetPageSetup | null, form: PageForm): SheetPageSetup {
  const out = copy_setup(s);
  out.paper = form.paper ?? s?.paper ?? null;
  out.paper_stated = form.paper !== null || (s?.paper_stated ?? false);
  out.paper_mm = form.paper !== null ? null : copy_size(form.paper_mm);
  out.orientation = form.orientation;
  out.fit_to_page = form.fit_to_page;
  out.fit_width = form.fit_width;
  out.fit_height = form.fit_height;
  out.fit_pages = form.fit_pages;
  out.gridlines = form.gridlines;
  out.headings = form.headings;
  out.centered_h = form.centered_h;
  out.centered_v = form.centered_v;
  out.margins = copy_margins(form.margins);
  out.scale = form.fit_to_page ? (s?.scale ?? null) : form.scale;
  return out;
}

/** Whether the form leaves something to print: sane margins, half an inch each way, and a page count or scale in range. */
export function page_form_fits(form: PageForm): boolean {
  const m = form.margins;
  for (const side of [m.left, m.right, m.top, m.bottom, m.header, m.footer]) {
    if (typeof side !== "number" || !Number.isFinite(side) || side < 0) return false;
  }
  const size = form.paper !== null ? PAPER_SIZES[form.paper] : form.paper_mm;
  if (size) {
    const landscape = form.orientation === "landscape";
    const width = (landscape ? size.h : size.w) / 25.4 - m.left - m.right;
    const height = (landscape ? size.w : size.h) / 25.4 - m.top - m.bottom;
    if (width < LEAST_PRINTABLE_INCHES || height < LEAST_PRINTABLE_INCHES) return false;
  }
  if (form.fit_to_page && form.fit_pages > 0) return form.fit_pages <= MAX_FIT_PAGES;
  if (form.fit_to_page) return form.fit_width >= 0 && form.fit_height >= 0 && form.fit_width + form.fit_height > 0;
  return Number.isFinite(form.scale) && form.scale >= 10 && form.scale <= 400;
}

// ---------------------------------------------------------------------------------------------
// Print ranges

export function print_ranges_of_setup(s: SheetPageSetup | null): SheetPrintRanges {
  return {
    print_area: s?.print_area ? { ...s.print_area } : null,
    title_rows: s?.title_rows ? { ...s.title_rows } : null,
    title_cols: s?.title_cols ? { ...s.title_cols } : null,
  };
}

export function is_empty_print_ranges(ranges: SheetPrintRanges): boolean {
  return ranges.print_area === null && ranges.title_rows === null && ranges.title_cols === null;
}

export function same_print_area(a: GridRect | null, b: GridRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.r0 === b.r0 && a.c0 === b.c0 && a.r1 === b.r1 && a.c1 === b.c1;
}

export function same_title_span(a: TitleSpan | null, b: TitleSpan | null): boolean {
  if (a === null || b === null) return a === b;
  return a.first === b.first && a.last === b.last;
}

export function same_print_ranges(a: SheetPrintRanges, b: SheetPrintRanges): boolean {
  return same_print_area(a.print_area, b.print_area) && same_title_span(a.title_rows, b.title_rows) && same_title_span(a.title_cols, b.title_cols);
}

export function setup_with_print_ranges(s: SheetPageSetup | null, ranges: SheetPrintRanges): SheetPageSetup {
  const out = copy_setup(s);
  out.print_area = ranges.print_area ? { ...ranges.print_area } : null;
  out.title_rows = ranges.title_rows ? { ...ranges.title_rows } : null;
  out.title_cols = ranges.title_cols ? { ...ranges.title_cols } : null;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Bands of a setup

export function bands_of_setup(s: SheetPageSetup | null): SheetBands {
  return {
    header: s ? copy_band_variants(s.header) : no_band_variants(),
    footer: s ? copy_band_variants(s.footer) : no_band_variants(),
    different_first: s?.different_first ?? false,
    different_odd_even: s?.different_odd_even ?? false,
  };
}

export function setup_with_bands(s: SheetPageSetup | null, bands: SheetBands): SheetPageSetup {
  const out = copy_setup(s);
  out.header = copy_band_variants(bands.header);
  out.footer = copy_band_variants(bands.footer);
  out.different_first = bands.different_first;
  out.different_odd_even = bands.different_odd_even;
  return out;
}

// ---------------------------------------------------------------------------------------------
// SpreadsheetML

const LAST_ROW = SHEET_ROW_LIMIT - 1;
const LAST_COL = SHEET_COLUMN_LIMIT - 1;
const ROW_PART = /^\$?(\d+)$/;
const COLUMN_PART = /^\$?([A-Za-z]{1,3})$/;

/** Splits a defined name's text at the commas that stand outside quoted sheet names. */
export function split_name_list(text: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let current = "";
  for (const ch of text) {
    if (ch === "'") quoted = !quoted;
    if (ch === "," && !quoted) {
      parts.push(current);
      current = "";
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

function column_of(text: string): number | null {
  const match = COLUMN_PART.exec(text);
  if (!match) return null;
  let value = 0;
  for (const ch of match[1]!.toUpperCase()) value = value * 26 + (ch.charCodeAt(0) - 64);
  return value - 1 <= LAST_COL ? value - 1 : null;
}

/** One part of a print area or print titles name: a row span, a column span or a cell block; null when it does not read. */
export function parse_print_ref(text: string): GridRect | null {
  const rest = text.slice(text.lastIndexOf("!") + 1).trim();
  if (rest === "" || rest.includes("#REF")) return null;
  const colon = rest.indexOf(":");
  const first = colon < 0 ? rest : rest.slice(0, colon);
  const second = colon < 0 ? rest : rest.slice(colon + 1);
  const row_a = ROW_PART.exec(first);
  const row_b = ROW_PART.exec(second);
  if (row_a && row_b) {
    const a = Number(row_a[1]);
    const b = Number(row_b[1]);
    if (Math.min(a, b) < 1 || Math.max(a, b) > SHEET_ROW_LIMIT) return null;
    return { r0: Math.min(a, b) - 1, r1: Math.max(a, b) - 1, c0: 0, c1: LAST_COL };
  }
  if (COLUMN_PART.test(first) && COLUMN_PART.test(second)) {
    const a = column_of(first);
    const b = column_of(second);
    if (a === null || b === null) return null;
    return { r0: 0, r1: LAST_ROW, c0: Math.min(a, b), c1: Math.max(a, b) };
  }
  const a = parse_a1_cell(first.trim());
  const b = parse_a1_cell(second.trim());
  if (!a || !b) return null;
  return { r0: Math.min(a.r, b.r), c0: Math.min(a.c, b.c), r1: Math.max(a.r, b.r), c1: Math.max(a.c, b.c) };
}

/** The smallest rectangle holding every part of the name that reads; null when none does. */
export function union_print_area(text: string): GridRect | null {
  let out: GridRect | null = null;
  for (const part of split_name_list(text)) {
    const rect = parse_print_ref(part);
    if (!rect) continue;
    out = out
      ? { r0: Math.min(out.r0, rect.r0), c0: Math.min(out.c0, rect.c0), r1: Math.max(out.r1, rect.r1), c1: Math.max(out.c1, rect.c1) }
      : rect;
  }
  return out;
}

/** The repeated rows and columns of a Print_Titles name; a later part of one kind overwrites an earlier one. */
export function read_title_spans(text: string, into: Pick<SheetPrintRanges, "title_rows" | "title_cols">): void {
  for (const part of split_name_list(text)) {
    const rect = parse_print_ref(part);
    if (!rect) continue;
    if (rect.c0 === 0 && rect.c1 >= LAST_COL) into.title_rows = { first: rect.r0, last: rect.r1 };
    else if (rect.r0 === 0 && rect.r1 >= LAST_ROW) into.title_cols = { first: rect.c0, last: rect.c1 };
  }
}
