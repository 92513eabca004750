// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_ooxml } from "../../ooxml/ooxml-xml.ts";
import { apply_page_form, DEFAULT_PAGE_MARGINS, empty_page_setup, page_form_fits, page_form_from_setup, paper_for_size, parse_print_ref, print_ranges_of_setup, same_print_ranges, setup_with_bands, setup_with_print_ranges, type PageForm, type SheetPageSetup } from "../../sheet-model/page-setup.ts";
import { read_xlsx_page_setup, read_xlsx_print_titles, read_xlsx_sheet_view } from "./xlsx-page-setup.ts";
import { SHEET_MAIN_NS } from "./workbook-package.ts";

/**
 * Lays the patch over the form that a missing setup gives, so a case states just the fields it is
 * about. The spread is shallow: a patch with margins replaces the whole margins record, so the
 * cases build theirs from DEFAULT_PAGE_MARGINS to keep the sides they don't name.
 */
const form = (patch: Partial<PageForm>): PageForm => ({ ...page_form_from_setup(null), ...patch });
const margins = (left: number, right: number) => ({ ...DEFAULT_PAGE_MARGINS, left, right });
const worksheet = (inner: string) => parse_ooxml(`<worksheet xmlns="${SHEET_MAIN_NS}">${inner}</worksheet>`);

/**
 * Runs the reader on a worksheet fragment and hands back what it left in `sheet.page`. Null
 * therefore means the reader judged the setup empty, and cases that expect a page assert it with
 * `!`.
 */
function page_of(inner: string, titles: Parameters<typeof read_xlsx_page_setup>[1] = null): SheetPageSetup | null {
  const sheet = { page: null as object | null };
  read_xlsx_page_setup(worksheet(inner), titles, sheet);
  return sheet.page as SheetPageSetup | null;
}

describe("page forms", () => {
  // The margin cases close in on the least printable width. A4 is 210 mm wide: side margins of 3.9
  // in leave 210 − 198.12 = 11.88 mm, about 0.47 in, and fail, while 3.8 in leave about 0.67 in
  // and pass. Landscape letter is 11 in wide: 5.2 in margins leave 0.6 in and pass, 5.3 in leave
  // 0.4 in and fail. A fit count of 0 leaves its direction unlimited, so one zero passes, but two
  // zeros state no fit at all.
  it.each<[string, Partial<PageForm>, boolean]>([
    ["A4 portrait with 3.9 in side margins leaves about 0.47 in", { margins: margins(3.9, 3.9) }, false],
    ["A4 portrait with 3.8 in side margins", { margins: margins(3.8, 3.8) }, true],
    ["landscape letter measures its width along 279.4 mm", { paper: "letter", orientation: "landscape", margins: margins(5.2, 5.2) }, true],
    ["landscape letter past its 11 in width", { paper: "letter", orientation: "landscape", margins: margins(5.3, 5.3) }, false],
    ["a negative margin", { margins: { ...DEFAULT_PAGE_MARGINS, footer: -0.1 } }, false],
    ["a margin that is no number", { margins: { ...DEFAULT_PAGE_MARGINS, top: Number.NaN } }, false],
    ["an unlisted paper checks its millimetres", { paper: null, paper_mm: { w: 148, h: 210 }, margins: margins(2.8, 2.8) }, false],
    ["fitting 1000 pages", { fit_to_page: true, fit_pages: 1000 }, true],
    ["fitting 1001 pages", { fit_to_page: true, fit_pages: 1001 }, false],
    ["fitting 0 across and 0 down", { fit_to_page: true, fit_width: 0, fit_height: 0 }, false],
    ["fitting 0 across and 1 down", { fit_to_page: true, fit_width: 0, fit_height: 1 }, true],
    ["a fitting form is not judged by its scale", { fit_to_page: true, scale: 9 }, true],
    ["scale 9", { scale: 9 }, false],
    ["scale 401", { scale: 401 }, false],
    ["scale 10 and 400 are the bounds", { scale: 400 }, true],
  ])("%s", (_name, patch, fits) => {
    expect(page_form_fits(form(patch))).toBe(fits);
  });

  it("makes the default form without a setup and keeps an unlisted paper's size", () => {
    expect(page_form_from_setup(null)).toEqual({
      paper: "a4",
      paper_mm: null,
      orientation: "portrait",
      margins: { ...DEFAULT_PAGE_MARGINS },
      fit_to_page: false,
      scale: 100,
      fit_width: 1,
      fit_height: 1,
      fit_pages: 0,
      gridlines: false,
      headings: false,
      centered_h: false,
      centered_v: false,
    });
    // Paper code 11 has millimetres but no named paper, so `paper` is null while `paper_stated` is
    // true. That pair keeps a sheet with an unlisted size apart from one that states no paper.
    const a5 = page_of(`<pageSetup paperSize="11"/>`)!;
    expect(a5).toMatchObject({ paper: null, paper_stated: true, paper_mm: { w: 148, h: 210 } });
    expect(page_form_from_setup(a5)).toMatchObject({ paper: null, paper_mm: { w: 148, h: 210 } });
  });

  it("applies a form: a fitting form keeps the earlier scale, bands and ranges stay", () => {
    // The scale of 80 differs from the default 100, so the checks below can tell a kept scale from
    // a reset one.
    const setup: SheetPageSetup = { ...empty_page_setup(), scale: 80, print_area: { r0: 0, c0: 0, r1: 4, c1: 2 } };
    // A whole setup can stand in for the bands because it carries the header, footer and flag
    // fields itself; here just the odd header differs from the setup it is applied to.
    const banded = setup_with_bands(setup, { ...setup, header: { odd: { left: "", center: "x", right: "" }, even: null, first: null } });
    // The 150 must be dropped here: while fitting is on, the form's scale doesn't count, and the
    // earlier 80 stays for when fitting is turned off. Orientation is taken from the form in the
    // same call.
    const fitted = apply_page_form(banded, form({ fit_to_page: true, scale: 150, orientation: "landscape" }));
    expect(fitted).toMatchObject({ scale: 80, fit_to_page: true, orientation: "landscape", paper: "a4", paper_stated: true });
    expect(fitted.header.odd).toEqual({ left: "", center: "x", right: "" });
    expect(fitted.print_area).toEqual(setup.print_area);
    // Without fitting the same 150 does replace the 80.
    expect(apply_page_form(setup, form({ scale: 150 })).scale).toBe(150);
    // An unlisted paper stays unlisted.
    const a5 = page_of(`<pageSetup paperSize="11"/>`)!;
    // Turning the setup into a form and applying it unchanged must not swap the paper for a named
    // one or lose its millimetres.
    expect(apply_page_form(a5, page_form_from_setup(a5))).toMatchObject({ paper: null, paper_stated: true, paper_mm: { w: 148, h: 210 } });
  });

  // Sizes are width by height in millimetres, and the longer side decides the orientation. 216 ×
  // 279 is letter (215.9 × 279.4) rounded to whole millimetres, so the match has to allow a few
  // tenths; 200 × 300 is near no paper and gives null.
  it.each<[number, number, unknown]>([
    [297, 210, { paper: "a4", orientation: "landscape" }],
    [216, 279, { paper: "letter", orientation: "portrait" }],
    [200, 300, null],
    [215.9, 355.6, { paper: "legal", orientation: "portrait" }],
  ])("paper_for_size(%s, %s)", (w, h, expected) => {
    expect(paper_for_size(w, h)).toEqual(expected);
  });
});

describe("print ranges", () => {
  // Results are zero-based and include both ends. A reference to whole rows spans columns 0 to
  // 16383, and one to whole columns spans rows 0 to 1048575. Reversed corners are put in order, so
  // `$C$5:$A$1` gives rows 0 to 4 and columns 0 to 2. Broken references, empty text and a column
  // beyond the grid give null.
  it.each<[string, unknown]>([
    ["Tabelle1!$1:$2", { r0: 0, r1: 1, c0: 0, c1: 16383 }],
    ["'My, sheet'!$B:$A", { r0: 0, r1: 1048575, c0: 0, c1: 1 }],
    ["$C$5:$A$1", { r0: 0, c0: 0, r1: 4, c1: 2 }],
    ["B3", { r0: 2, c0: 1, r1: 2, c1: 1 }],
    ["Tabelle1!#REF!", null],
    ["", null],
    ["ZZZZ1", null],
  ])("parse_print_ref(%j)", (text, expected) => {
    expect(parse_print_ref(text)).toEqual(expected);
  });

  it("reads print titles and areas by sheet, skipping names without a sheet index", () => {
    const workbook = parse_ooxml(
      `<workbook xmlns="${SHEET_MAIN_NS}"><definedNames>` +
        `<definedName name="_xlnm.Print_Titles" localSheetId="0">'Q, 1'!$1:$2,'Q, 1'!$A:$B</definedName>` +
        `<definedName name="_xlnm.Print_Area" localSheetId="1">S2!$A$1:$B$2,S2!$D$4:$E$5</definedName>` +
        `<definedName name="_xlnm.Print_Area">S2!$A$1</definedName>` +
        `<definedName name="_xlnm.Print_Area" localSheetId="-1">S2!$A$1</definedName>` +
        `<definedName name="Other" localSheetId="2">S2!$A$1</definedName>` +
        `</definedNames></workbook>`,
    );
    const titles = read_xlsx_print_titles(workbook);
    // Sheet 2 must be missing: the name `Other` is passed over before an entry is made for its
    // index. The area without a sheet index and the one with -1 add nothing either.
    expect([...titles.keys()]).toEqual([0, 1]);
    // One defined name holds both spans, separated by a comma. The comma inside the quoted sheet
    // name must not split the text.
    expect(titles.get(0)).toEqual({ print_area: null, title_rows: { first: 0, last: 1 }, title_cols: { first: 0, last: 1 } });
    // The two areas become the one rectangle around both: A1:B2 and D4:E5 give A1:E5, which also
    // takes in cells that neither area names.
    expect(titles.get(1)).toEqual({ print_area: { r0: 0, c0: 0, r1: 4, c1: 4 }, title_rows: null, title_cols: null });
    expect(read_xlsx_print_titles(null).size).toBe(0);
    // The worksheet itself is empty here, so the titles alone must be enough to keep the page from
    // being null.
    const page = page_of("", titles.get(0)!)!;
    expect(same_print_ranges(print_ranges_of_setup(page), titles.get(0)!)).toBe(true);
    expect(setup_with_print_ranges(page, { print_area: null, title_rows: null, title_cols: null }).title_rows).toBeNull();
  });
});

describe("reading a worksheet's page", () => {
  it("reads paper, orientation, scale, fit, margins, options and bands", () => {
    const page = page_of(
      `<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>` +
        `<printOptions horizontalCentered="true" gridLines="1" headings="0"/>` +
        `<pageMargins left="0.5" right="0.6" top="1" bottom="-1" footer="0.2"/>` +
        `<pageSetup paperSize="9" orientation="landscape" scale="80" fitToWidth="2" fitToHeight="x"/>` +
        `<headerFooter differentFirst="1"><oddHeader>&amp;LLeft&amp;CPage &amp;P</oddHeader><firstHeader></firstHeader></headerFooter>`,
    )!;
    // Unusable values fall back one by one: `fitToHeight="x"` gives 1, the bottom margin of -1
    // gives 0, and so does the missing header margin. The scale of 80 is kept although fitting is
    // on. The empty first header reads as null, yet `different_first` stays true because the flag
    // is read on its own.
    expect(page).toMatchObject({
      paper: "a4",
      paper_stated: true,
      orientation: "landscape",
      scale: 80,
      fit_to_page: true,
      fit_width: 2,
      fit_height: 1,
      margins: { left: 0.5, right: 0.6, top: 1, bottom: 0, header: 0, footer: 0.2 },
      centered_h: true,
      centered_v: false,
      gridlines: true,
      headings: false,
      different_first: true,
      header: { odd: { left: "Left", center: "Page &P", right: "" }, even: null, first: null },
    });
  });

  // A scale of 401 and an unknown orientation are both ignored, which leaves an empty setup and so
  // a null page. Paper code 99 yields neither a name nor a size, but stating it is enough to keep
  // the page.
  it.each<[string, string, unknown]>([
    ["nothing stated", `<sheetData/>`, null],
    ["only grid lines", `<printOptions gridLines="1"/>`, { ...empty_page_setup(), gridlines: true }],
    ["a scale out of range and an odd orientation", `<pageSetup scale="401" orientation="sideways"/>`, null],
    ["a paper code without a size", `<pageSetup paperSize="99"/>`, { ...empty_page_setup(), paper_stated: true }],
  ])("%s", (_name, inner, expected) => {
    expect(page_of(inner)).toEqual(expected);
  });

  it("reads grid lines and zeros off the first sheet view only", () => {
    const sheet = { show_gridlines: true, show_zeros: true };
    // The second view hides zeros, so `show_zeros` would turn false if any view but the first were
    // read.
    read_xlsx_sheet_view(worksheet(`<sheetViews><sheetView showGridLines="false" showZeros="1"/><sheetView showZeros="0"/></sheetViews>`), sheet);
    expect(sheet).toEqual({ show_gridlines: false, show_zeros: true });
    // Without a sheet view the earlier false for grid lines must survive instead of going back to
    // true.
    read_xlsx_sheet_view(worksheet(""), sheet);
    expect(sheet).toEqual({ show_gridlines: false, show_zeros: true });
  });
});
