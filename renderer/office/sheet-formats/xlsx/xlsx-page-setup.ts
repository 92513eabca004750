/**
 * The page of an XLSX worksheet as the file states it: the sheet view's gridlines and zeros, the
 * print titles among the workbook's defined names, the page setup, margins, fit and paper, and the
 * header and footer bands. The records they fill are the sheet model's.
 */
import { SHEET_MAIN_NS } from "./workbook-package.ts";
import { XLSX_PAPERS_BY_CODE, XLSX_PAPER_MM, empty_page_setup, is_empty_page_setup, read_title_spans, union_print_area } from "../../sheet-model/page-setup.ts";
import { parse_band_text } from "../../sheet-model/sheet-bands.ts";
import type { BandText, SheetBands, SheetPrintRanges } from "../../sheet-model/page-records.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import type { XmlDocument, XmlElement } from "../../package/xml-adapter.ts";

/**
 * Takes the first match in document order at any depth, by namespace and local name, so the prefix
 * a file uses doesn't matter. Gives null when there is none.
 */
function first_named(doc: XmlDocument | XmlElement, local: string): XmlElement | null {
  return doc.getElementsByTagNameNS(SHEET_MAIN_NS, local).item(0) ?? null;
}

/**
 * `on` and `off` are not opposites: a missing attribute or other text is neither. Callers pick the
 * one that gives the right default, `on(...)` for options that are off unless stated and
 * `!off(...)` for those that are on unless stated.
 */
const on = (value: string | null) => value === "1" || value === "true";
const off = (value: string | null) => value === "0" || value === "false";

/** Grid lines and zeros of the worksheet's first sheet view; a worksheet without one keeps the sheet's. */
export function read_xlsx_sheet_view(doc: XmlDocument | XmlElement, sheet: Pick<WorkbookSheet, "show_gridlines" | "show_zeros">): void {
  const view = first_named(doc, "sheetView");
  if (!view) return;
  sheet.show_gridlines = !off(view.getAttribute("showGridLines"));
  sheet.show_zeros = !off(view.getAttribute("showZeros"));
}

/** The print area and titles of every sheet that the workbook's sheet-scoped names state, by sheet index. */
export function read_xlsx_print_titles(workbook: XmlDocument | null): Map<number, SheetPrintRanges> {
  const out = new Map<number, SheetPrintRanges>();
  if (!workbook) return out;
  const names = workbook.getElementsByTagNameNS(SHEET_MAIN_NS, "definedName");
  for (let i = 0; i < names.length; i++) {
    const element = names.item(i)!;
    const name = element.getAttribute("name");
    if (name !== "_xlnm.Print_Area" && name !== "_xlnm.Print_Titles") continue;
    const local = element.getAttribute("localSheetId") ?? "";
    // The digits must be checked before the conversion: `Number("")` is 0, so a name without a
    // sheet index would otherwise land on the first sheet. The test also drops negative indexes.
    if (!/^\d+$/.test(local.trim())) continue;
    const index = Number(local);
    // The area and the titles of a sheet come from separate names in either order, so both fill
    // one shared entry.
    let entry = out.get(index);
    if (!entry) {
      entry = { print_area: null, title_rows: null, title_cols: null };
      out.set(index, entry);
    }
    const text = element.textContent ?? "";
    // A repeated area name for the same sheet replaces the earlier area. The titles are written
    // into the entry in place.
    if (name === "_xlnm.Print_Area") entry.print_area = union_print_area(text);
    else read_title_spans(text, entry);
  }
  return out;
}

/**
 * Gives null for a missing, blank or non-finite value, so callers choose their own fallback. The
 * blank check is needed because `Number("")` would pass as 0.
 */
function number_attr(element: XmlElement, name: string): number | null {
  const raw = element.getAttribute(name);
  if (raw === null || raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/**
 * Zero is a valid count and is kept; missing, negative or fractional values become 1.
 */
function fit_count(element: XmlElement, name: string): number {
  const value = number_attr(element, name);
  return value !== null && Number.isInteger(value) && value >= 0 ? value : 1;
}

/**
 * A missing or negative margin becomes 0, not the default margin.
 */
function margin(element: XmlElement, name: string): number {
  const value = number_attr(element, name);
  return value !== null && value >= 0 ? value : 0;
}

/** Reads how the worksheet prints into `sheet.page`; a worksheet that states nothing leaves it null. */
export function read_xlsx_page_setup(doc: XmlDocument | XmlElement, titles: SheetPrintRanges | null, sheet: Pick<WorkbookSheet, "page">): void {
  // Starts from the defaults, so whatever the worksheet leaves out or states unusably keeps its
  // default.
  const s = empty_page_setup();
  const page = first_named(doc, "pageSetup");
  if (page) {
    const code = page.getAttribute("paperSize");
    if (code !== null) {
      // Set before the code is looked up, so an unknown code still counts as a stated paper.
      s.paper_stated = true;
      const n = Number(code);
      s.paper = Object.hasOwn(XLSX_PAPERS_BY_CODE, n) ? XLSX_PAPERS_BY_CODE[n]! : null;
      // Millimetres are kept just for papers without a name; code 11, for example, gives 148 ×
      // 210. The record is copied so that the setup doesn't share the table's own.
      if (s.paper === null) s.paper_mm = Object.hasOwn(XLSX_PAPER_MM, n) ? { ...XLSX_PAPER_MM[n]! } : null;
    }
    const orientation = page.getAttribute("orientation");
    if (orientation === "portrait" || orientation === "landscape") s.orientation = orientation;
    const scale = number_attr(page, "scale");
    // Both bounds are allowed. A scale outside them is dropped, not clamped, so 401 leaves the
    // default.
    if (scale !== null && scale >= 10 && scale <= 400) s.scale = scale;
    s.fit_width = fit_count(page, "fitToWidth");
    s.fit_height = fit_count(page, "fitToHeight");
  }
  const pr = first_named(doc, "pageSetUpPr");
  // The fit switch sits in an element of its own, so it is read even when there is no pageSetup.
  // The scale read above stays untouched by it.
  s.fit_to_page = pr ? on(pr.getAttribute("fitToPage")) : false;
  const margins = first_named(doc, "pageMargins");
  if (margins) {
    // Once pageMargins exists, all six margins come from it, and a side it omits is 0; the
    // defaults hold only when the element is missing.
    s.margins = {
      left: margin(margins, "left"),
      right: margin(margins, "right"),
      top: margin(margins, "top"),
      bottom: margin(margins, "bottom"),
      header: margin(margins, "header"),
      footer: margin(margins, "footer"),
    };
  }
  const options = first_named(doc, "printOptions");
  if (options) {
    s.centered_h = on(options.getAttribute("horizontalCentered"));
    s.centered_v = on(options.getAttribute("verticalCentered"));
    s.gridlines = on(options.getAttribute("gridLines"));
    s.headings = on(options.getAttribute("headings"));
  }
  // Fills the bands of `s` in place, so it has to run before the check for an empty setup at the
  // end.
  read_xlsx_header_footer(doc, s);
  if (titles) {
    // The ranges are copied so that later changes to the page don't reach the records in the
    // titles map.
    s.print_area = titles.print_area ? { ...titles.print_area } : null;
    s.title_rows = titles.title_rows ? { ...titles.title_rows } : null;
    s.title_cols = titles.title_cols ? { ...titles.title_cols } : null;
  }
  // Assigned in either case, so a page the sheet held before is replaced, if need be by null.
  sheet.page = is_empty_page_setup(s) ? null : s;
}

function first_child_named(root: XmlDocument | XmlElement, local: string): XmlElement | null {
  return root.getElementsByTagNameNS(SHEET_MAIN_NS, local).item(0) ?? null;
}

/**
 * Looks at direct children only and stops at the first match; the node type check skips text
 * between the elements. A missing band and an empty one both give null.
 */
function read_band_element(parent: XmlElement, local: string): BandText | null {
  let child: XmlElement | null = null;
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as XmlElement).localName === local && (node as XmlElement).namespaceURI === SHEET_MAIN_NS) {
      child = node as XmlElement;
      break;
    }
  }
  const text = child?.textContent ?? "";
  return text === "" ? null : parse_band_text(text);
}

/** Reads the worksheet's first headerFooter into the bands of the setup; without one nothing changes. */
export function read_xlsx_header_footer(doc: XmlDocument | XmlElement, setup: SheetBands): void {
  const element = first_child_named(doc, "headerFooter");
  if (!element) return;
  // Once a headerFooter exists, both flags and all six bands are overwritten, so bands the file
  // leaves out become null instead of keeping earlier values.
  setup.different_first = on(element.getAttribute("differentFirst"));
  setup.different_odd_even = on(element.getAttribute("differentOddEven"));
  setup.header = { odd: read_band_element(element, "oddHeader"), even: read_band_element(element, "evenHeader"), first: read_band_element(element, "firstHeader") };
  setup.footer = { odd: read_band_element(element, "oddFooter"), even: read_band_element(element, "evenFooter"), first: read_band_element(element, "firstFooter") };
}
