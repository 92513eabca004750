/**
 * The records of a sheet's printed page as the sessions and the page-setup tools exchange them:
 * the page form of the dialog, the header and footer bands, and the print ranges. Types only.
 */
import type { GridRect } from "./references";

export type PaperId = "a4" | "a3" | "letter" | "legal";
export type PageOrientation = "portrait" | "landscape";

/** Margins in inches. */
export interface PageMargins {
  top: number;
  bottom: number;
  left: number;
  right: number;
  header: number;
  footer: number;
}

/** The page-setup dialog's values, and what a session's page setter stores. */
export interface PageForm {
  paper: PaperId | null;
  paper_mm: { w: number; h: number } | null;
  orientation: PageOrientation;
  margins: PageMargins;
  fit_to_page: boolean;
  scale: number;
  fit_width: number;
  fit_height: number;
  fit_pages: number;
  gridlines: boolean;
  headings: boolean;
  centered_h: boolean;
  centered_v: boolean;
}

/**
 * One header or footer text split into its three regions; "&P" page number, "&N" page count,
 * "&D" date, "&T" time, "&F" file name, "&A" sheet name and "&&" a literal ampersand.
 */
export interface BandText {
  left: string;
  center: string;
  right: string;
}

/** The odd, even and first-page variants of a header or footer. */
export interface BandVariants {
  odd: BandText | null;
  even: BandText | null;
  first: BandText | null;
}

/** A sheet's headers and footers with their two switches. */
export interface SheetBands {
  header: BandVariants;
  footer: BandVariants;
  different_first: boolean;
  different_odd_even: boolean;
}

/** A span of rows or columns repeated on every printed page. */
export interface TitleSpan {
  first: number;
  last: number;
}

/** The printed area and the repeated titles of a sheet. */
export interface SheetPrintRanges {
  print_area: GridRect | null;
  title_rows: TitleSpan | null;
  title_cols: TitleSpan | null;
}
