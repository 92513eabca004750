/**
 * How one sheet prints, as the sheet readers and writers of every format hold it in
 * `WorkbookSheet.page`: paper, orientation, scale or fit, margins, centring, print flags, the
 * print area and the repeated title rows and columns.
 */
import type { BandText, BandVariants, PageMargins, PageOrientation, PaperId, SheetBands } from "./page-records";
import type { GridRect } from "./references.ts";

export type { BandText, BandVariants, PageOrientation, PaperId, SheetBands };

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

export function no_band_variants(): BandVariants {
  return { odd: null, even: null, first: null };
}

/** True when any variant is there. */
export function states_band(band: BandVariants): boolean {
  return band.odd !== null || band.even !== null || band.first !== null;
}

/** Both none, or the same three texts. */
export function same_band(a: BandText | null, b: BandText | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.center === b.center && a.right === b.right;
}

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
