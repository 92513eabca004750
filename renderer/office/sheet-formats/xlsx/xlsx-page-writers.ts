/**
 * Writing a sheet's page setup into its worksheet and its print ranges into the workbook's
 * sheet-local print names. Each writer edits the element it finds and puts a missing one at its
 * schema place, so everything else stays as the file had it; an element left stating nothing
 * is removed again.
 */
import { without_non_xml_characters } from "../../package/xml-characters.ts";
import { xml_root, type XmlDocument, type XmlElement } from "../../package/xml-adapter";
import type { BandText, PageForm, SheetBands, SheetPrintRanges } from "../../sheet-model/page-records";
import { same_band, XLSX_PAPER_CODES } from "../../sheet-model/page-setup";
import { band_to_text, parse_band_text } from "../../sheet-model/sheet-bands";
import { column_letters, SHEET_COLUMN_LIMIT, SHEET_ROW_LIMIT, type GridRect } from "../../sheet-model/references";
import { SHEET_MAIN_NS } from "./workbook-package";
import { create_sheet_element, element_children, sheet_child, sheet_children } from "./sheet-xml";

/** The order a worksheet's children stand in; an element it does not name counts as standing after the one being placed. */
export const WORKSHEET_CHILD_ORDER: readonly string[] = Object.freeze([
  "sheetPr",
  "dimension",
  "sheetViews",
  "sheetFormatPr",
  "cols",
  "sheetData",
  "sheetCalcPr",
  "sheetProtection",
  "protectedRanges",
  "scenarios",
  "autoFilter",
  "sortState",
  "dataConsolidate",
  "customSheetViews",
  "mergeCells",
  "phoneticPr",
  "conditionalFormatting",
  "dataValidations",
  "hyperlinks",
  "printOptions",
  "pageMargins",
  "pageSetup",
  "headerFooter",
  "rowBreaks",
  "colBreaks",
  "customProperties",
  "cellWatches",
  "ignoredErrors",
  "smartTags",
  "drawing",
  "drawingHF",
  "picture",
  "oleObjects",
  "controls",
  "webPublishItems",
  "tableParts",
  "extLst",
]);

/** The worksheet children that stand after `local`, with the legacy drawings the order leaves out. */
export function worksheet_children_after(local: string): readonly string[] {
  return Object.freeze([...WORKSHEET_CHILD_ORDER.slice(WORKSHEET_CHILD_ORDER.indexOf(local) + 1), "legacyDrawing", "legacyDrawingHF"]);
}

/** The order of the workbook's children, for placing a new definedNames. */
export const WORKBOOK_CHILD_ORDER: readonly string[] = Object.freeze([
  "fileVersion",
  "fileSharing",
  "workbookPr",
  "workbookProtection",
  "bookViews",
  "sheets",
  "functionGroups",
  "externalReferences",
  "definedNames",
  "calcPr",
  "oleSize",
  "customWorkbookViews",
  "pivotCaches",
  "smartTagPr",
  "smartTagTypes",
  "webPublishing",
  "fileRecoveryPr",
  "webPublishObjects",
  "extLst",
]);

/** The order of a headerFooter's band children. */
export const BAND_ELEMENT_ORDER: readonly string[] = Object.freeze(["oddHeader", "oddFooter", "evenHeader", "evenFooter", "firstHeader", "firstFooter"]);

export const PRINT_AREA_NAME = "_xlnm.Print_Area";
export const PRINT_TITLES_NAME = "_xlnm.Print_Titles";

/** The child of `parent` with that local name, else a new one put before the first child the order places later or does not name. */
export function ordered_child(parent: XmlElement, local: string, order: readonly string[]): XmlElement {
  const found = sheet_child(parent, local);
  if (found) return found;
  const element = create_sheet_element(parent, local);
  const place = order.indexOf(local);
  const before = element_children(parent).find((child) => {
    const at = child.namespaceURI === SHEET_MAIN_NS ? order.indexOf(child.localName ?? "") : -1;
    return at < 0 || at > place;
  });
  parent.insertBefore(element, before ?? null);
  return element;
}

/** The worksheet's child of that name, created at its schema place when missing. */
export function worksheet_child(doc: XmlDocument, local: string): XmlElement {
  return ordered_child(xml_root(doc), local, WORKSHEET_CHILD_ORDER);
}

/** Inches rounded to three decimals in the shortest form. */
export function inch_text(inches: number): string {
  return String(Math.round(inches * 1000) / 1000);
}

function set_flag_attribute(element: XmlElement, name: string, on: boolean): void {
  if (on) element.setAttribute(name, "1");
  else element.removeAttribute(name);
}

function write_page_setup_element(doc: XmlDocument, form: PageForm): void {
  const setup = worksheet_child(doc, "pageSetup");
  if (form.paper) setup.setAttribute("paperSize", String(XLSX_PAPER_CODES[form.paper]));
  setup.setAttribute("orientation", form.orientation);
  if (form.fit_to_page) {
    setup.removeAttribute("scale");
    setup.setAttribute("fitToWidth", String(form.fit_width));
    setup.setAttribute("fitToHeight", String(form.fit_height));
  } else {
    setup.setAttribute("scale", String(Math.round(form.scale)));
    setup.removeAttribute("fitToWidth");
    setup.removeAttribute("fitToHeight");
  }
}

function write_fit_to_page_flag(doc: XmlDocument, form: PageForm): void {
  const root = xml_root(doc);
  if (!sheet_child(root, "sheetPr") && !form.fit_to_page) return;
  const pr = worksheet_child(doc, "sheetPr");
  let flags = sheet_child(pr, "pageSetUpPr");
  if (!flags) {
    if (!form.fit_to_page) return;
    flags = create_sheet_element(pr, "pageSetUpPr");
    const before = element_children(pr).find((child) => !(child.namespaceURI === SHEET_MAIN_NS && ["tabColor", "outlinePr"].includes(child.localName ?? "")));
    pr.insertBefore(flags, before ?? null);
  }
  set_flag_attribute(flags, "fitToPage", form.fit_to_page);
}

function write_page_margins(doc: XmlDocument, form: PageForm): void {
  const margins = worksheet_child(doc, "pageMargins");
  for (const side of ["left", "right", "top", "bottom", "header", "footer"] as const) margins.setAttribute(side, inch_text(form.margins[side]));
}

function write_print_options(doc: XmlDocument, form: PageForm): void {
  const on = form.gridlines || form.headings || form.centered_h || form.centered_v;
  if (!on && !sheet_child(xml_root(doc), "printOptions")) return;
  const options = worksheet_child(doc, "printOptions");
  set_flag_attribute(options, "gridLines", form.gridlines);
  set_flag_attribute(options, "headings", form.headings);
  set_flag_attribute(options, "horizontalCentered", form.centered_h);
  set_flag_attribute(options, "verticalCentered", form.centered_v);
  if (options.attributes.length === 0) options.parentNode?.removeChild(options);
}

/** Writes the page form into pageSetup, the fit-to-page flag, pageMargins and printOptions. */
export function write_page_setup(doc: XmlDocument, form: PageForm): void {
  write_page_setup_element(doc, form);
  write_fit_to_page_flag(doc, form);
  write_page_margins(doc, form);
  write_print_options(doc, form);
}

function band_has_text(band: BandText | null): boolean {
  return band !== null && (band.left !== "" || band.center !== "" || band.right !== "");
}

/** Writes the headers and footers; a band whose file text reads as the new band keeps its text as written. */
export function write_header_footer(doc: XmlDocument, bands: SheetBands): void {
  const root = xml_root(doc);
  const all = [bands.header.odd, bands.header.even, bands.header.first, bands.footer.odd, bands.footer.even, bands.footer.first];
  if (!sheet_child(root, "headerFooter") && !all.some(band_has_text) && !bands.different_first && !bands.different_odd_even) return;
  const element = worksheet_child(doc, "headerFooter");
  set_flag_attribute(element, "differentOddEven", bands.different_odd_even);
  set_flag_attribute(element, "differentFirst", bands.different_first);
  for (const kind of ["header", "footer"] as const) {
    for (const variant of ["odd", "even", "first"] as const) {
      const band = bands[kind][variant];
      const local = `${variant}${kind === "header" ? "Header" : "Footer"}`;
      const existing = sheet_child(element, local);
      if (existing && same_band(parse_band_text(existing.textContent ?? ""), band)) continue;
      if (!existing && !band_has_text(band)) continue;
      // A header or footer has no escape for characters XML forbids: they are left out.
      const text = without_non_xml_characters(band_to_text(band));
      if (text === "") {
        existing?.parentNode?.removeChild(existing);
        continue;
      }
      ordered_child(element, local, BAND_ELEMENT_ORDER).textContent = text;
    }
  }
  if (element_children(element).length === 0 && element.attributes.length === 0) root.removeChild(element);
}

/** The sheet name as a reference prefix: plain when it is a simple name, else quoted with apostrophes doubled. */
export function sheet_name_prefix(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_.]*$/.test(name) ? `${name}!` : `'${name.replace(/'/g, "''")}'!`;
}

/** The area as absolute text: whole columns, whole rows, or corners. */
export function print_area_text(area: GridRect): string {
  const whole_cols = area.r0 === 0 && area.r1 >= SHEET_ROW_LIMIT - 1;
  const whole_rows = area.c0 === 0 && area.c1 >= SHEET_COLUMN_LIMIT - 1;
  if (whole_cols && !whole_rows) return `$${column_letters(area.c0)}:$${column_letters(area.c1)}`;
  if (whole_rows && !whole_cols) return `$${area.r0 + 1}:$${area.r1 + 1}`;
  return `$${column_letters(area.c0)}$${area.r0 + 1}:$${column_letters(area.c1)}$${area.r1 + 1}`;
}

/** The repeated titles as one text, the columns first; null when neither is set. */
export function print_titles_text(prefix: string, ranges: SheetPrintRanges): string | null {
  const parts: string[] = [];
  if (ranges.title_cols) parts.push(`${prefix}$${column_letters(ranges.title_cols.first)}:$${column_letters(ranges.title_cols.last)}`);
  if (ranges.title_rows) parts.push(`${prefix}$${ranges.title_rows.first + 1}:$${ranges.title_rows.last + 1}`);
  return parts.length > 0 ? parts.join(",") : null;
}

function local_sheet_id(element: XmlElement): number {
  const value = element.getAttribute("localSheetId");
  return value === null ? 0 : Number(value);
}

function find_print_name(doc: XmlDocument, name: string, sheet: number): XmlElement | null {
  const names = sheet_child(xml_root(doc), "definedNames");
  return sheet_children(names, "definedName").find((element) => element.getAttribute("name") === name && local_sheet_id(element) === sheet) ?? null;
}

/** True when the ranges are empty and the workbook has neither print name for the sheet. */
export function print_ranges_need_no_write(doc: XmlDocument, sheet: number, ranges: SheetPrintRanges): boolean {
  const empty = !ranges.print_area && !ranges.title_rows && !ranges.title_cols;
  return empty && !find_print_name(doc, PRINT_AREA_NAME, sheet) && !find_print_name(doc, PRINT_TITLES_NAME, sheet);
}

function set_sheet_defined_name(doc: XmlDocument, name: string, sheet: number, text: string | null): boolean {
  const existing = find_print_name(doc, name, sheet);
  if (text === null) {
    if (!existing) return false;
    existing.parentNode?.removeChild(existing);
    return true;
  }
  if (existing) {
    if (existing.textContent === text) return false;
    existing.textContent = text;
    return true;
  }
  const names = ordered_child(xml_root(doc), "definedNames", WORKBOOK_CHILD_ORDER);
  const element = create_sheet_element(names, "definedName");
  element.setAttribute("name", name);
  element.setAttribute("localSheetId", String(sheet));
  element.textContent = text;
  names.appendChild(element);
  return true;
}

/** Writes both print names of the sheet; true when the workbook changed. */
export function write_print_range_names(doc: XmlDocument, sheet: number, sheet_name: string, ranges: SheetPrintRanges): boolean {
  const prefix = sheet_name_prefix(sheet_name);
  const area = ranges.print_area ? prefix + print_area_text(ranges.print_area) : null;
  let changed = set_sheet_defined_name(doc, PRINT_AREA_NAME, sheet, area);
  if (set_sheet_defined_name(doc, PRINT_TITLES_NAME, sheet, print_titles_text(prefix, ranges))) changed = true;
  if (changed) {
    const names = sheet_child(xml_root(doc), "definedNames");
    if (names && element_children(names).length === 0) xml_root(doc).removeChild(names);
  }
  return changed;
}
