/**
 * What the user chose in the print dialog, and how a sheet's stated page setup pre-sets it. The
 * last confirmed choice is kept for the life of the page and shared by every viewer, so a second
 * print starts where the first ended; it is never stored on the device.
 */
import { PAPER_IDS, is_empty_page_setup, type PageOrientation, type PaperId, type SheetPageMargins, type SheetPageSetup } from "../sheet-model/page-setup";

export type PrintRange = "sheet" | "selection" | "workbook";
export type PrintMargin = "narrow" | "normal" | "wide" | "file";

export interface PrintSettings {
  range: PrintRange;
  paper: PaperId;
  orientation: PageOrientation;
  margin: PrintMargin;
  /** The file's margins in inches, or null. */
  file_margins: SheetPageMargins | null;
  /** The layout chooses the scale by fitting; otherwise the stated `scale`, or 100 %. */
  fit: boolean;
  /** Pages across when fitting; 0 is no limit. */
  fit_width: number;
  /** Pages down when fitting; 0 is no limit. */
  fit_height: number;
  /** Pages in all when fitting onto a count; 0 is not used. */
  fit_pages: number;
  /** The smallest factor fitting may choose. */
  fit_floor: number;
  /** The file's percentage, used only while `fit` is off. */
  scale: number | null;
  gridlines: boolean;
  headings: boolean;
  repeat_head: boolean;
  charts: boolean;
  colors: boolean;
  from_file: boolean;
}

export const PRINT_DEFAULTS: Readonly<PrintSettings> = Object.freeze({
  range: "sheet",
  paper: "a4",
  orientation: "portrait",
  margin: "normal",
  file_margins: null,
  fit: true,
  fit_width: 1,
  fit_height: 0,
  fit_pages: 0,
  fit_floor: 0.5,
  scale: null,
  gridlines: true,
  headings: false,
  repeat_head: true,
  charts: true,
  colors: true,
  from_file: true,
});

/** A copy that shares nothing with the original. */
export function copy_print_settings(settings: Readonly<PrintSettings>): PrintSettings {
  return { ...settings, file_margins: settings.file_margins ? { ...settings.file_margins } : null };
}

/** The base with what the page states: paper, orientation, margins, scale or fit, gridlines and headings. */
export function print_settings_from_page(page: SheetPageSetup | null, base: Readonly<PrintSettings> = PRINT_DEFAULTS): PrintSettings {
  const out = copy_print_settings(base);
  if (!page || is_empty_page_setup(page)) return out;
  // A paper the file gives only by its size is not one we can name to the printer.
  if (page.paper !== null && PAPER_IDS.includes(page.paper)) out.paper = page.paper;
  if (page.orientation !== null) out.orientation = page.orientation;
  out.margin = page.margins ? "file" : base.margin;
  out.file_margins = page.margins ? { ...page.margins } : null;
  const fits = page.fit_to_page;
  out.fit = fits || page.scale === null;
  out.fit_width = fits ? page.fit_width : base.fit_width;
  out.fit_height = fits ? page.fit_height : base.fit_height;
  out.fit_pages = fits ? page.fit_pages : 0;
  out.fit_floor = fits ? 0.1 : base.fit_floor;
  out.scale = out.fit ? null : page.scale;
  out.gridlines = page.gridlines;
  out.headings = page.headings;
  return out;
}

let remembered: PrintSettings = copy_print_settings(PRINT_DEFAULTS);

/** A copy of the settings of the last confirmed print, the defaults before the first. */
export function remembered_print_settings(): PrintSettings {
  return copy_print_settings(remembered);
}

/** Keeps the confirmed settings for the next print. */
export function remember_print_settings(settings: Readonly<PrintSettings>): void {
  remembered = copy_print_settings(settings);
}

/** Back to the defaults, as on a fresh page. */
export function forget_print_settings(): void {
  remembered = copy_print_settings(PRINT_DEFAULTS);
}
