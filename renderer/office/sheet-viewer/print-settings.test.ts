/*
 * Checks how a sheet's page setup is laid over base print settings. A table pairs a page and a
 * base with the fields the result must show, all run through one body. A separate test then
 * changes the page record after the call, to show that the result holds its own margins.
 */
import { describe, expect, it } from "vitest";
import { empty_page_setup, type SheetPageSetup } from "../sheet-model/page-setup";
import { PRINT_DEFAULTS, print_settings_from_page, type PrintSettings } from "./print-settings";

const page = (fields: Partial<SheetPageSetup>): SheetPageSetup => ({ ...empty_page_setup(), ...fields });
const MARGINS = { top: 0.75, bottom: 0.75, left: 0.7, right: 0.7, header: 0.3, footer: 0.3 };
/**
 * Differs from the defaults in paper, orientation, margin, headings, range and colours, so a row
 * expecting the base kept cannot pass on defaults.
 */
const after_print: PrintSettings = { ...PRINT_DEFAULTS, paper: "a3", orientation: "landscape", margin: "wide", gridlines: true, headings: true, range: "workbook", colors: false };

describe("print settings from a stated page", () => {
  // The empty page returns before gridlines are taken over, so they stay true; a page stating only
  // its orientation gets past that return, and its own false replaces them. With both scale 75 and
  // fitting stated, fitting wins: scale becomes null and the floor 0.1.
  it.each<[string, SheetPageSetup | null, PrintSettings, Partial<PrintSettings>]>([
    ["no page keeps the base", null, after_print, { ...after_print }],
    ["a page stating nothing keeps the base", page({}), after_print, { ...after_print }],
    ["a stated 75 % without fitting", page({ scale: 75 }), PRINT_DEFAULTS, { fit: false, scale: 75, fit_floor: 0.5, fit_pages: 0 }],
    [
      "fitted to 1 × 0 pages",
      page({ scale: 75, fit_to_page: true, fit_width: 1, fit_height: 0 }),
      PRINT_DEFAULTS,
      { fit: true, fit_width: 1, fit_height: 0, fit_floor: 0.1, scale: null },
    ],
    ["fitted onto 4 pages in all", page({ fit_to_page: true, fit_width: 0, fit_height: 0, fit_pages: 4 }), PRINT_DEFAULTS, { fit: true, fit_pages: 4, fit_floor: 0.1 }],
    ["gridlines off after a print that had them on", page({ orientation: "portrait" }), after_print, { gridlines: false, headings: false, orientation: "portrait" }],
    ["a paper stated only by its size keeps the previous paper", page({ paper: null, paper_stated: true, paper_mm: { w: 200, h: 280 } }), after_print, { paper: "a3" }],
    ["a listed paper and orientation replace the base's", page({ paper: "letter", orientation: "portrait" }), after_print, { paper: "letter", orientation: "portrait" }],
    ["stated margins choose the file's", page({ margins: MARGINS }), after_print, { margin: "file", file_margins: MARGINS }],
    ["no stated margins keep the base's choice and drop the file's", page({ scale: 90 }), { ...after_print, margin: "file", file_margins: MARGINS }, { margin: "file", file_margins: null }],
    ["range, heading rows, charts, colours and the file switch stay the base's", page({ scale: 50, headings: true }), after_print, { range: "workbook", repeat_head: true, charts: true, colors: false, from_file: true, headings: true }],
  ])("%s", (_name, stated, base, expected) => {
    const out = print_settings_from_page(stated, base);
    expect(out).toMatchObject(expected);
    // Holds for a null page too: the copy is made before the early return, so callers never get
    // the frozen defaults.
    expect(out).not.toBe(base);
  });

  it("never shares the file's margins with the page record", () => {
    // Spread because the left margin is overwritten below; the table's rows share MARGINS.
    const stated = page({ margins: { ...MARGINS } });
    const out = print_settings_from_page(stated);
    stated.margins!.left = 2;
    expect(out.file_margins!.left).toBe(0.7);
  });
});
