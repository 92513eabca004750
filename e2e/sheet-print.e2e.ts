/**
 * Printing sheets in Chromium, on the fixture page with the real viewer: the Print tool opens the
 * dialog with its live preview; confirming shows the print copy, which is printed to PDF with the
 * page's own page rule while the print is held open, and read back with pdfjs: page sizes, column
 * pages and their notes, page numbers over a whole workbook and from the file's footer, merged
 * blocks kept whole or split at row boundaries, figures pages, and the dialog's row-cap note and
 * preview proportions. Screenshots of the dialog, a printed page with banners and a figures page.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import ExcelJS from "exceljs";
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Page } from "playwright-core";
import { pdf_pages } from "../renderer/office/package/pdf-text.test-support";
import { convert_all, remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SCREEN_SIZES, use_fixture_page, type FixturePage } from "./fixture-page.test-support";
import { ARTEFACTS } from "./harness";
import type { PrintBook } from "./fixtures/sheet-print";

const ORIGIN = "http://localhost:61263";

let fixture: FixturePage;
let page: Page;
use_fixture_page("sheet-print", ORIGIN, (opened) => {
  fixture = opened;
  page = opened.page;
});

const dialog = () => page.locator("dialog.modal-dialog[open] .modal-card");
const confirm = () => dialog().getByRole("button", { name: "Drucken" });
const paper = () => dialog().locator(".print-setup__paper");

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/sheet-print.html`);
  await page.locator("body[data-ready=true]").waitFor();
  fixture.errors.splice(0);
});

async function mount(book: PrintBook): Promise<void> {
  await page.evaluate((name) => window.print_fixture.mount(name), book);
  await page.locator(".sheet-viewer__grid tr[data-row='0'] td[data-col='0']").waitFor();
}

async function open_dialog(): Promise<void> {
  await page.locator("[data-op=sheet-print]").click();
  await dialog().locator(".print-setup__preview").waitFor();
}

async function pick(field: string, option: string): Promise<void> {
  await dialog().locator(`[data-field=${field}] .dropdown-toggle`).click();
  await dialog().locator(".dropdown-option", { hasText: option }).click();
}

interface Printed {
  sizes: [number, number][];
  texts: string[];
  pdf: Uint8Array;
}

/** Confirms the dialog, prints the held print copy to PDF and ends the print. */
async function print_to_pdf(shot?: (page: Page) => Promise<void>): Promise<Printed> {
  await page.evaluate(() => {
    // The system's print dialog would block; the stub keeps the print copy shown until afterprint.
    window.print = () => undefined;
  });
  await expect.poll(() => confirm().isDisabled()).toBe(false);
  await confirm().click();
  await page.locator("body > .sheet-print").waitFor();
  await shot?.(page);
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
  await page.locator(".sheet-viewer__grid").waitFor();
  const pages = await pdf_pages(pdf);
  return { sizes: pages.map((sheet) => [sheet.width, sheet.height]), texts: pages.map((sheet) => sheet.text), pdf };
}

/** Chromium rounds a named page size to whole CSS pixels, less than a point off. */
function expect_pages_of(sizes: [number, number][], w: number, h: number, count: number): void {
  expect(sizes.length).toBe(count);
  for (const [pw, ph] of sizes) {
    expect(Math.abs(pw - w)).toBeLessThan(1);
    expect(Math.abs(ph - h)).toBeLessThan(1);
  }
}

describe("printing a sheet", () => {
  it("prints 1,500 px of columns on A4 as two column pages noting their columns", async () => {
    await mount("wide");
    await open_dialog();
    expect(await dialog().locator(".print-setup__summary").textContent()).toBe("10 Zeilen, 15 Spalten · verkleinert auf 50 % · 2 Spaltenseiten nebeneinander");
    const sheets_on = () => page.evaluate(() => Array.from(document.styleSheets).filter((sheet) => !sheet.disabled).length);
    const page_sheets = await sheets_on();
    let while_printing: { sheets: number; border: string; font: string; page_w: string } | null = null;
    const printed = await print_to_pdf(async () => {
      // The printout is styled by the print rules alone, the page root's fonts still reaching it.
      while_printing = await page.evaluate(() => {
        const cell = document.querySelector<HTMLElement>(".sheet-print__table tbody td")!;
        return {
          sheets: Array.from(document.styleSheets).filter((sheet) => !sheet.disabled).length,
          border: getComputedStyle(cell).borderTopStyle,
          font: getComputedStyle(cell).fontFamily,
          page_w: getComputedStyle(document.querySelector(".sheet-print__page")!).width,
        };
      });
    });
    expect(while_printing).toEqual({ sheets: 3, border: "solid", font: expect.stringMatching(/\w/), page_w: expect.stringMatching(/^\d{3,4}px$/) });
    expect(while_printing!.font).toBe(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--font-sans").trim()));
    // The page's sheets style it again.
    expect(await sheets_on()).toBe(page_sheets);
    expect_pages_of(printed.sizes, 595.3, 841.9, 2);
    expect(printed.texts[0]).toContain("Spalten A bis M");
    expect(printed.texts[1]).toContain("Spalten N bis O");
    expect(printed.texts[0]).toContain("M10");
    expect(printed.texts[1]).toContain("N10");
    expect(printed.texts[1]).not.toContain("M10");
    // Nothing of the printout stays in the page.
    expect(await page.locator(".sheet-print").count()).toBe(0);
    expect(fixture.errors).toEqual([]);
  }, 60_000);

  it("numbers the pages of every sheet through the whole job", async () => {
    await mount("three");
    await open_dialog();
    await pick("range", "Alle Tabellenblätter");
    const printed = await print_to_pdf();
    expect(printed.texts.length).toBe(6);
    expect(printed.texts.map((text) => text.match(/(Eins|Zwei|Drei) 1\b/)?.[1] ?? "")).toEqual(["Eins", "", "Zwei", "Drei", "", ""]);
    expect(printed.texts[2]).toContain("Seite 3 von 6");
    expect(printed.texts[2]).toContain("Liste.xlsx · Zwei");
  }, 60_000);

  it("fills the file's footer fields", async () => {
    await mount("footer");
    await open_dialog();
    const printed = await print_to_pdf();
    expect(printed.texts.length).toBe(7);
    expect(printed.texts[2]).toContain("Seite 3 von 7");
    // The file's own footer takes the place of this app's page number.
    expect(printed.texts.every((text) => !text.includes("Liste.xlsx") && !text.includes("Seite 3 von 7 Seite"))).toBe(true);
  }, 60_000);

  it("starts the next page with all five rows of a vertical merge at the page break", async () => {
    await mount("merge");
    await open_dialog();
    const printed = await print_to_pdf();
    expect(printed.texts[0]).toContain("Zeile 28 ");
    expect(printed.texts[0]).not.toContain("Zeile 29 ");
    expect(printed.texts[1]!.indexOf("Zeile 29 ")).toBeGreaterThanOrEqual(0);
    expect(printed.texts[1]).toContain("Block");
    for (const n of [29, 30, 31, 32, 33]) expect(printed.texts[1]).toContain(`Zeile ${n} `);
  }, 60_000);

  it("splits a merge taller than a page at row boundaries and prints every row", async () => {
    await mount("tall_merge");
    await open_dialog();
    const printed = await print_to_pdf();
    expect(printed.texts.length).toBe(2);
    const all = printed.texts.join(" ");
    for (let n = 1; n <= 45; n++) expect(all).toContain(`Zeile ${n} `);
    expect(printed.texts[0]).toContain("Großer Block");
  }, 60_000);

  it("prints eight unplaced charts on four figures pages after the table", async () => {
    await mount("charts");
    await open_dialog();
    expect(await dialog().locator("[data-field=charts]").count()).toBe(1);
    const printed = await print_to_pdf(async () => {
      mkdirSync(ARTEFACTS, { recursive: true });
      for (const size of SCREEN_SIZES) {
        await page.setViewportSize({ ...size });
        await page.evaluate(() => document.querySelectorAll(".sheet-print__page")[1]!.scrollIntoView());
        await page.screenshot({ path: join(ARTEFACTS, `sheet-print-figures-${size.width}x${size.height}.png`) });
      }
      await page.setViewportSize({ width: 1366, height: 768 });
    });
    expect(printed.texts.length).toBe(5);
    expect(printed.texts[0]).not.toContain("Diagramme");
    for (let p = 1; p <= 4; p++) {
      expect(printed.texts[p]).toContain("Diagramme");
      expect(printed.texts[p]).toContain(`Diagramm ${2 * p - 1}`);
      expect(printed.texts[p]).toContain(`Diagramm ${2 * p}`);
    }
  }, 60_000);

  it("prints a chart wider than the page whole, its rest on the next column band's page", async () => {
    await mount("wide_chart");
    await open_dialog();
    let placed: number[] = [];
    const printed = await print_to_pdf(async () => {
      placed = await page.evaluate(() => [...document.querySelectorAll("body > .sheet-print .sheet-print__page")].map((sheet) => sheet.querySelectorAll(".sheet-print__placed").length));
      mkdirSync(ARTEFACTS, { recursive: true });
      for (const size of SCREEN_SIZES) {
        await page.setViewportSize({ ...size });
        await page.evaluate(() => document.querySelectorAll(".sheet-print__page")[1]?.scrollIntoView());
        await page.screenshot({ path: join(ARTEFACTS, `sheet-print-wide-chart-${size.width}x${size.height}.png`) });
      }
      await page.setViewportSize({ width: 1366, height: 768 });
    });
    // At full size the chart runs past the page: its rest goes to a second page, as the cells would.
    expect(printed.texts.length).toBeGreaterThanOrEqual(2);
    expect(placed.length).toBe(printed.texts.length);
    expect(placed.every((count) => count === 1)).toBe(true);
  }, 60_000);

  it("shrinks a sheet the file fits to one page onto one page, its measured rows fitted again", async () => {
    await mount("one_page");
    await open_dialog();
    expect(await dialog().locator("[data-field=fit]").textContent()).toContain("Auf eine Seite verkleinern");
    expect(await dialog().locator(".print-setup__summary").textContent()).toMatch(/^200 Zeilen, 3 Spalten · verkleinert auf \d+ %$/);
    const printed = await print_to_pdf();
    expect(printed.texts.length).toBe(1);
    expect(printed.texts[0]).toContain("Zeile 200");
  }, 60_000);

  it("paginates rows kept at their planned height as when every row is measured, and clips none", async () => {
    for (const settings of [{}, { fit: false, scale: 80 }, { orientation: "landscape" as const, gridlines: false }]) {
      const compared = await page.evaluate((chosen) => window.print_fixture.compare_row_measuring(chosen), settings);
      expect(compared.pages.length).toBeGreaterThan(5);
      expect(compared.pages).toEqual(compared.all_measured);
      expect(compared.clipped).toEqual([]);
    }
  }, 60_000);

  it("prints A3 landscape pages", async () => {
    await mount("wide");
    await open_dialog();
    await pick("paper", "A3");
    await pick("orientation", "Querformat");
    const printed = await print_to_pdf();
    expect_pages_of(printed.sizes, 1190.6, 841.9, 1);
  }, 60_000);
});

/** The namespaces of the flat spreadsheets below. */
const ODS_NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
].join(" ");

const LONG = "Ein Hinweis, der viel länger ist als seine Spalte breit";
const ROWS = 2000;

/**
 * A flat spreadsheet of `ROWS` rows × 4 for LibreOffice to save as XLSX: a name and three
 * numbers, every seventh name a text too long for its column beside a filled neighbour (no row
 * reads as a header, so none repeats). Its page has margins of
 * 2 cm and no header or footer unless `bands` gives the page's; `rows` gives a row its
 * attributes, `cell` the first cell's style, `frame` what the first cell holds before its text (a
 * drawing anchored there); `hide_cols` puts two hidden columns after the first.
 */
function flat_sheet({
  page = "",
  styles = "",
  row = () => "",
  first = () => "",
  frame = () => "",
  bands = "",
  hide_cols = false,
}: {
  page?: string;
  styles?: string;
  row?: (r: number) => string;
  first?: (r: number) => string;
  frame?: (r: number) => string;
  bands?: string;
  hide_cols?: boolean;
}): string {
  const text = (value: string, style = "", inside = "") => `<table:table-cell${style} office:value-type="string">${inside}<text:p>${value}</text:p></table:table-cell>`;
  const number = (value: number) => `<table:table-cell office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`;
  const body = Array.from({ length: ROWS }, (_, r) => {
    const head = r % 7 === 3 ? LONG : `Posten ${r + 1}`;
    const hidden = hide_cols ? number(hidden_value(r)) + number(hidden_value(r)) : "";
    return `<table:table-row${row(r)}>${text(head, first(r), frame(r))}${hidden}${number(r * 37)}${number(r + 1000)}${number(r * 0.5)}</table:table-row>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODS_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:automatic-styles><style:page-layout style:name="pm1"><style:page-layout-properties ${page || PORTRAIT} fo:margin="20mm"/>${bands ? BAND_HEIGHTS : ""}</style:page-layout><style:style style:name="co1" style:family="table-column"><style:table-column-properties style:column-width="30mm"/></style:style>${styles}</office:automatic-styles>
<office:master-styles><style:master-page style:name="Default" style:page-layout-name="pm1">${bands}</style:master-page></office:master-styles>
<office:body><office:spreadsheet><table:table table:name="Liste">${hide_cols ? HIDDEN_COLUMNS : '<table:table-column table:style-name="co1" table:number-columns-repeated="4"/>'}${body.join("")}</table:table></office:spreadsheet></office:body></office:document>`;
}

/**
 * The numbers in hidden columns, which no printout shows: six digits from 9, which no other cell
 * prints (numbers, not texts, so that the first row does not read as a header).
 */
const hidden_value = (r: number) => 900_000 + r;
const HIDDEN_NUMBER = /\b9\d{5}\b/;
/** Four columns of 30 mm with two hidden ones after the first: shown, all six would not fit one page across. */
const HIDDEN_COLUMNS =
  '<table:table-column table:style-name="co1"/><table:table-column table:style-name="co1" table:visibility="collapse" table:number-columns-repeated="2"/><table:table-column table:style-name="co1" table:number-columns-repeated="3"/>';

/** The same rows as ExcelJS writes them, on A4 with its own default margins; `dress` sets heights, wrapping, the page or pictures. */
async function exceljs_sheet(dress: (sheet: ExcelJS.Worksheet, book: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Liste");
  sheet.pageSetup.paperSize = 9;
  sheet.columns = [{ width: 16 }, { width: 12 }, { width: 12 }, { width: 12 }];
  for (let r = 0; r < ROWS; r++) sheet.addRow([r % 7 === 3 ? LONG : `Posten ${r + 1}`, r * 37, r + 1000, r * 0.5]);
  dress(sheet, book);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/** Every row of an ExcelJS sheet gets a height of its own, every third one `tall` points. */
const stated_heights = (tall: number) => (sheet: ExcelJS.Worksheet) => sheet.eachRow((row, n) => void (row.height = n % 3 === 0 ? tall : 15));

const PORTRAIT = 'fo:page-width="210mm" fo:page-height="297mm"';
const LANDSCAPE = 'fo:page-width="297mm" fo:page-height="210mm" style:print-orientation="landscape"';
const WRAP_STYLE = '<style:style style:name="ce1" style:family="table-cell"><style:table-cell-properties fo:wrap-option="wrap"/></style:style>';
/** A header and a footer of one line each, with LibreOffice's own heights and spacing. */
const BANDS =
  '<style:header><text:p>Liste der Einträge</text:p></style:header><style:footer><text:p>Seite <text:page-number>1</text:page-number></text:p></style:footer>';
const BAND_HEIGHTS =
  '<style:header-style><style:header-footer-properties fo:min-height="0.75cm" fo:margin-bottom="0.25cm"/></style:header-style><style:footer-style><style:header-footer-properties fo:min-height="0.75cm" fo:margin-top="0.25cm"/></style:footer-style>';
/** Rows the file hides: every fifth, and a run of 40 from row 500. */
const is_hidden = (r: number) => r % 5 === 2 || (r >= 500 && r < 540);
const TALL_ROW = '<style:style style:name="ro1" style:family="table-row"><style:table-row-properties style:row-height="0.9cm" style:use-optimal-row-height="false"/></style:style>';

/** Workbooks saved at test time by LibreOffice (from a flat spreadsheet) or by ExcelJS, as XLSX; `hidden` the file rows they hide. */
const SHAPES: { name: string; file: () => Promise<{ from: "fods" | "xlsx"; bytes: Uint8Array | string }>; hidden?: (r: number) => boolean; hides_cols?: boolean }[] = [
  { name: "lo-default.xlsx", file: async () => ({ from: "fods", bytes: flat_sheet({}) }) },
  { name: "lo-heights.xlsx", file: async () => ({ from: "fods", bytes: flat_sheet({ styles: TALL_ROW, row: (r) => (r % 4 === 0 ? ' table:style-name="ro1"' : "") }) }) },
  { name: "lo-wrapped.xlsx", file: async () => ({ from: "fods", bytes: flat_sheet({ styles: WRAP_STYLE, first: (r) => (r % 7 === 3 ? ' table:style-name="ce1"' : "") }) }) },
  { name: "lo-landscape.xlsx", file: async () => ({ from: "fods", bytes: flat_sheet({ page: LANDSCAPE }) }) },
  { name: "exceljs-heights.xlsx", file: async () => ({ from: "xlsx", bytes: await exceljs_sheet(stated_heights(30)) }) },
  {
    name: "exceljs-wrapped.xlsx",
    file: async () => ({
      from: "xlsx",
      bytes: await exceljs_sheet((sheet) => {
        stated_heights(15)(sheet);
        sheet.getColumn(1).alignment = { wrapText: true };
      }),
    }),
  },
  {
    name: "exceljs-landscape.xlsx",
    file: async () => ({
      from: "xlsx",
      bytes: await exceljs_sheet((sheet) => {
        stated_heights(24)(sheet);
        sheet.pageSetup.orientation = "landscape";
      }),
    }),
  },
  { name: "lo-banded.xlsx", file: async () => ({ from: "fods", bytes: flat_sheet({ bands: BANDS }) }) },
  {
    name: "exceljs-banded.xlsx",
    file: async () => ({
      from: "xlsx",
      bytes: await exceljs_sheet((sheet) => {
        stated_heights(15)(sheet);
        sheet.headerFooter.oddHeader = "&CListe der Einträge";
        sheet.headerFooter.oddFooter = "&CSeite &P von &N";
      }),
    }),
  },
  { name: "lo-hidden.xlsx", file: async () => ({ from: "fods", bytes: flat_sheet({ row: (r) => (is_hidden(r) ? ' table:visibility="collapse"' : "") }) }), hidden: is_hidden },
  {
    name: "exceljs-hidden.xlsx",
    file: async () => ({
      from: "xlsx",
      bytes: await exceljs_sheet((sheet) => {
        stated_heights(15)(sheet);
        sheet.eachRow((row, n) => void (row.hidden = is_hidden(n - 1)));
      }),
    }),
    hidden: is_hidden,
  },
  { name: "lo-hidden-cols.xlsx", file: async () => ({ from: "fods", bytes: flat_sheet({ hide_cols: true }) }), hides_cols: true },
  {
    name: "exceljs-hidden-cols.xlsx",
    file: async () => ({
      from: "xlsx",
      bytes: await exceljs_sheet((sheet) => {
        stated_heights(15)(sheet);
        // Two wide columns after the last: shown, they would not fit one page across.
        sheet.eachRow((row, n) => {
          row.getCell(5).value = hidden_value(n - 1);
          row.getCell(6).value = hidden_value(n - 1);
        });
        for (const c of [5, 6]) {
          sheet.getColumn(c).width = 40;
          sheet.getColumn(c).hidden = true;
        }
      }),
    }),
    hides_cols: true,
  },
];

describe("pages as LibreOffice prints the same file", () => {
  const files = new Map<string, { xlsx: Uint8Array; pages: number; texts: string[] }>();

  beforeAll(async () => {
    const made = await Promise.all(SHAPES.map(async (shape) => ({ name: shape.name, ...(await shape.file()) })));
    const flats = made.filter((each) => each.from === "fods").map((each) => ({ name: each.name.replace(/\.xlsx$/, ".fods"), bytes: each.bytes }));
    const saved = await convert_all(flats, "xlsx:Calc MS Excel 2007 XML");
    const xlsx = made.map((each) => ({ name: each.name, bytes: each.from === "fods" ? saved.get(each.name.replace(/\.xlsx$/, ".fods"))! : (each.bytes as Uint8Array) }));
    const printed = await convert_all(xlsx, "pdf");
    for (const each of xlsx) {
      const texts = (await pdf_pages(printed.get(each.name)!)).map((sheet) => sheet.text);
      files.set(each.name, { xlsx: each.bytes, pages: texts.length, texts });
    }
  }, 180_000);

  afterAll(() => remove_soffice_profile());

  /** The "Posten" rows a printout shows, in its order. */
  const posten = (texts: string[]) => texts.join(" ").match(/Posten \d+/g)!.map((hit) => Number(hit.slice(7)));

  it.each(SHAPES.map((shape) => [shape.name, shape.hidden, shape.hides_cols === true] as const))("%s: printed as the print dialog starts from the file, it takes LibreOffice's page count within a twentieth", async (name, hidden, hides_cols) => {
    const file = files.get(name)!;
    await page.evaluate(([base64, file_name]) => window.print_fixture.mount_file(base64, file_name), [Buffer.from(file.xlsx).toString("base64"), name] as const);
    await page.locator(".sheet-viewer__grid tr[data-row='0'] td[data-col='0']").waitFor();
    await page.waitForFunction(() => window.print_fixture.viewer?.session != null);
    await open_dialog();
    const printed = await print_to_pdf();
    expect(file.pages).toBeGreaterThan(10);
    expect(Math.abs(printed.texts.length / file.pages - 1)).toBeLessThanOrEqual(0.05);
    // Every row is printed once, in its order, but the rows the file hides, which print as LibreOffice prints them: not at all.
    const expected = Array.from({ length: ROWS }, (_, r) => r + 1).filter((n) => (n - 1) % 7 !== 3 && !hidden?.(n - 1));
    expect(posten(printed.texts)).toEqual(expected);
    if (hidden) expect(posten(file.texts)).toEqual(expected);
    if (hides_cols) {
      // The columns the file hides print not at all either, as in LibreOffice: its page count exactly, and none of their cells.
      expect(printed.texts.length).toBe(file.pages);
      expect(file.texts.join(" ")).not.toMatch(HIDDEN_NUMBER);
      expect(printed.texts.join(" ")).not.toMatch(HIDDEN_NUMBER);
    }
    expect(fixture.errors).toEqual([]);
  }, 120_000);
});

/** A PNG of one colour, w × h pixels. */
function solid_png(w: number, hh: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(hh, 4);
  head[8] = 8;
  head[9] = 2;
  const raw = Buffer.alloc((w * 3 + 1) * hh);
  for (let y = 0; y < hh; y++) for (let x = 0; x < w; x++) raw.set([30, 90, 200], y * (w * 3 + 1) + 1 + x * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", head), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

interface PdfBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Per page of a PDF, the pictures drawn on it: their edges in points from the page's top-left corner. */
async function pdf_pictures(pdf: Uint8Array): Promise<PdfBox[][]> {
  const document = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true, isEvalSupported: false }).promise;
  type Matrix = [number, number, number, number, number, number];
  const times = (m: Matrix, n: Matrix): Matrix => [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
  const out: PdfBox[][] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const sheet = await document.getPage(n);
    const [left, , , top] = sheet.view as [number, number, number, number];
    const ops = await sheet.getOperatorList();
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    const saved: Matrix[] = [];
    const pictures: PdfBox[] = [];
    ops.fnArray.forEach((fn, k) => {
      const args = ops.argsArray[k] as unknown[];
      if (fn === OPS.save || fn === OPS.paintFormXObjectBegin) saved.push(ctm);
      if (fn === OPS.restore || fn === OPS.paintFormXObjectEnd) ctm = saved.pop() ?? ctm;
      if (fn === OPS.transform) ctm = times(ctm, args as Matrix);
      if (fn === OPS.paintFormXObjectBegin && Array.isArray(args[0])) ctm = times(ctm, args[0] as Matrix);
      // An image is drawn into the unit square of the current matrix (neither turned nor flipped here).
      if (fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject) {
        pictures.push({ top: top - (ctm[5] + ctm[3]), bottom: top - ctm[5], left: ctm[4] - left, right: ctm[4] + ctm[0] - left });
      }
    });
    out.push(pictures);
  }
  await document.destroy();
  return out;
}

/** Per page of a PDF, its "Posten" and number texts with where each begins: x and its baseline, in points from the top-left corner. */
async function pdf_cell_texts(pdf: Uint8Array): Promise<{ str: string; x: number; at: number }[][]> {
  const document = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true, isEvalSupported: false }).promise;
  const out: { str: string; x: number; at: number }[][] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const sheet = await document.getPage(n);
    const [left, , , top] = sheet.view as [number, number, number, number];
    const items = (await sheet.getTextContent()).items.flatMap((item) => {
      if (!("str" in item)) return [];
      // Either print writes a decimal in its own locale.
      const str = item.str.trim().replace(",", ".");
      return /^(Posten \d+|\d+(\.\d+)?)$/.test(str) ? [{ str, x: (item.transform[4] as number) - left, at: top - (item.transform[5] as number) }] : [];
    });
    out.push(items);
  }
  await document.destroy();
  return out;
}

/**
 * What each picture of a printout covers, page by page: its page and the cell texts that begin
 * under it (their first character and baseline within its box), in reading order.
 */
async function pictures_over_cells(pdf: Uint8Array): Promise<[number, string[]][]> {
  const [pictures, texts] = await Promise.all([pdf_pictures(pdf), pdf_cell_texts(pdf)]);
  return pictures.flatMap((list, p) =>
    list.map((box): [number, string[]] => [
      p,
      texts[p]!.filter((text) => text.at > box.top && text.at < box.bottom && text.x > box.left && text.x < box.right)
        .sort((a, b) => a.at - b.at || a.x - b.x)
        .map((text) => text.str),
    ]),
  );
}

describe("pictures below and across hidden rows and columns as LibreOffice prints them", () => {
  // Pictures from the first column over three: one over seven rows far below the hidden rows (one
  // of them hidden too), one from five rows above the hidden run of 40 to five rows below it.
  const ANCHORS: [number, number][] = [
    [495, 545],
    [1025, 1032],
  ];
  const png = solid_png(60, 40);
  /** A frame of LibreOffice's own in the first cell of a row, about two printed columns wide and as high as the printed rows it covers. */
  const frame = (r: number) => {
    const anchor = ANCHORS.find(([from]) => from === r);
    if (!anchor) return "";
    const rows = anchor[1] - anchor[0] - (anchor[0] === 495 ? 42 : 1);
    return `<draw:frame draw:z-index="0" draw:name="Bild ${r}" svg:width="60mm" svg:height="${(rows * 4.5).toFixed(1)}mm" svg:x="0mm" svg:y="0mm" table:end-cell-address="Liste.C${anchor[1] + 1}" table:end-x="0mm" table:end-y="0mm"><draw:image><office:binary-data>${png.toString("base64")}</office:binary-data></draw:image></draw:frame>`;
  };
  const collapsed = (r: number) => (is_hidden(r) ? ' table:visibility="collapse"' : "");
  const FILES: { name: string; file: () => Promise<{ from: "fods" | "xlsx"; bytes: Uint8Array | string }> }[] = [
    { name: "lo-pictures.xlsx", file: async () => ({ from: "fods", bytes: flat_sheet({ row: collapsed, frame }) }) },
    // Two hidden columns after the first, which the pictures reach over.
    { name: "lo-pictures-cols.xlsx", file: async () => ({ from: "fods", bytes: flat_sheet({ row: collapsed, frame, hide_cols: true }) }) },
    {
      name: "exceljs-pictures.xlsx",
      file: async () => ({
        from: "xlsx",
        bytes: await exceljs_sheet((sheet, book) => {
          stated_heights(15)(sheet);
          sheet.eachRow((row, n) => void (row.hidden = is_hidden(n - 1)));
          // The second column hidden: a picture over the first three covers the first and the third.
          sheet.getColumn(2).hidden = true;
          for (const [from, to] of ANCHORS) {
            const id = book.addImage({ buffer: png as unknown as ExcelJS.Buffer, extension: "png" });
            sheet.addImage(id, { tl: { col: 0, row: from }, br: { col: 3, row: to }, editAs: "twoCell" } as never);
          }
        }),
      }),
    },
  ];
  const files = new Map<string, { xlsx: Uint8Array; pages: number; covered: [number, string[]][] }>();

  beforeAll(async () => {
    const made = await Promise.all(FILES.map(async (shape) => ({ name: shape.name, ...(await shape.file()) })));
    const flats = made.filter((each) => each.from === "fods").map((each) => ({ name: each.name.replace(/\.xlsx$/, ".fods"), bytes: each.bytes }));
    const saved = await convert_all(flats, "xlsx:Calc MS Excel 2007 XML");
    const xlsx = made.map((each) => ({ name: each.name, bytes: each.from === "fods" ? saved.get(each.name.replace(/\.xlsx$/, ".fods"))! : (each.bytes as Uint8Array) }));
    const printed = await convert_all(xlsx, "pdf");
    for (const each of xlsx) {
      const pdf = printed.get(each.name)!;
      files.set(each.name, { xlsx: each.bytes, pages: (await pdf_pages(pdf)).length, covered: await pictures_over_cells(pdf) });
    }
  }, 180_000);

  afterAll(() => remove_soffice_profile());

  it.each(FILES.map((shape) => shape.name))("%s: prints LibreOffice's pages, each picture on its page over the same cells", async (name) => {
    const file = files.get(name)!;
    await page.evaluate(([base64, file_name]) => window.print_fixture.mount_file(base64, file_name), [Buffer.from(file.xlsx).toString("base64"), name] as const);
    await page.locator(".sheet-viewer__grid tr[data-row='0'] td[data-col='0']").waitFor();
    await page.waitForFunction(() => window.print_fixture.viewer?.session != null);
    await page.waitForFunction((count) => window.print_fixture.viewer?.drawings.get().length === count, ANCHORS.length);
    await open_dialog();
    const printed = await print_to_pdf(async (shown) => {
      mkdirSync(ARTEFACTS, { recursive: true });
      for (const size of SCREEN_SIZES) {
        await shown.setViewportSize({ ...size });
        await shown.evaluate(() => document.querySelector(".sheet-print__placed")!.scrollIntoView({ block: "center" }));
        // A page that comes into view is laid out in the next frames only.
        await shown.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        await shown.screenshot({ path: join(ARTEFACTS, `sheet-print-${name.replace(/\.xlsx$/, "")}-${size.width}x${size.height}.png`) });
      }
      await shown.setViewportSize({ width: 1366, height: 768 });
    });
    // Both pictures, each on one of LibreOffice's pages over rows of text: the far one by the
    // printed rows, the one across the hidden run shrunk to the rows that print, and in the files
    // with hidden columns narrowed to the columns that print.
    expect(file.covered.length).toBe(ANCHORS.length);
    expect(file.covered.every(([, texts]) => texts.some((text) => text.startsWith("Posten ")))).toBe(true);
    expect(printed.texts.length).toBe(file.pages);
    expect(await pictures_over_cells(printed.pdf)).toEqual(file.covered);
    expect(fixture.errors).toEqual([]);
  }, 120_000);
});

describe("the print dialog", () => {
  it("notes the row cap and redraws the preview in the new proportions at once", async () => {
    await mount("big");
    await open_dialog();
    await expect.poll(() => dialog().locator(".print-setup__summary").textContent()).toMatch(/Nur die ersten 20000 Zeilen werden gedruckt\.$/);
    expect(await paper().evaluate((el) => el.style.height)).toBe("445px");
    const rows = await paper().locator(".sheet-print__table tbody tr").count();
    expect(rows).toBeLessThanOrEqual(Math.ceil(1008 / 8) + 1);
    await pick("orientation", "Querformat");
    expect(await paper().evaluate((el) => el.style.height)).toBe("202px");
    await dialog().getByRole("button", { name: "Abbrechen" }).click();
  }, 60_000);

  it("draws the cells' look at print scale in the preview: spill, a text cut at its cell, number fill, colours off", async () => {
    await mount("looks");
    await open_dialog();
    const cell = (r: number, c: number) => paper().locator(".sheet-print__table tbody tr").nth(r).locator("td").nth(c);
    expect(await cell(0, 1).evaluate((el) => el.classList.contains("can-spill"))).toBe(true);
    // Too long to spill: on its one line, cut at the cell's edge, the row as high as the others.
    expect(await cell(1, 1).evaluate((el) => [el.classList.contains("can-spill"), getComputedStyle(el).overflowX, el.scrollWidth > el.clientWidth])).toEqual([false, "clip", true]);
    const heights = await paper().locator(".sheet-print__table tbody tr").evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
    expect(heights[1]).toBe(heights[0]);
    expect(await cell(2, 0).textContent()).toMatch(/^#+$/);
    expect(await cell(0, 0).evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).fontWeight])).toEqual(["rgb(255, 0, 0)", "700"]);
    await dialog().locator("[data-field=colors] input").click();
    await expect.poll(() => cell(0, 0).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgba(0, 0, 0, 0)");
    expect(await cell(0, 0).evaluate((el) => getComputedStyle(el).fontWeight)).toBe("400");
    // Gridlines still print.
    expect(await cell(0, 0).evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe("solid");
    await dialog().getByRole("button", { name: "Abbrechen" }).click();
    expect(fixture.errors).toEqual([]);
  }, 60_000);

  it("looks right with its preview and prints pages with banners, on a German system", async () => {
    const german = await fixture.new_context({ locale: "de-DE" });
    const desktop = page;
    page = german.page;
    await page.goto(`${ORIGIN}/sheet-print.html`);
    await page.locator("body[data-ready=true]").waitFor();
    try {
      await print_report(german.errors);
    } finally {
      page = desktop;
      await german.context.close();
    }
  }, 60_000);
});

async function print_report(errors: string[]): Promise<void> {
  {
    await mount("report");
    mkdirSync(ARTEFACTS, { recursive: true });
    await open_dialog();
    expect(await dialog().locator(".print-setup__from-file").textContent()).toBe("Die Datei gibt vor: Rand 17,8 mm · Wiederholungszeilen · eigene Fußzeile");
    expect(await dialog().locator("[data-field=from_file]").count()).toBe(1);
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize({ ...size });
      await page.screenshot({ path: join(ARTEFACTS, `sheet-print-dialog-${size.width}x${size.height}.png`) });
    }
    await page.setViewportSize({ width: 1366, height: 768 });
    const printed = await print_to_pdf(async () => {
      // The whole first page, banners included, as the print copy shows it.
      for (const size of SCREEN_SIZES) {
        await page.setViewportSize({ ...size });
        await page.locator(".sheet-print__page").first().screenshot({ path: join(ARTEFACTS, `sheet-print-page-${size.width}x${size.height}.png`) });
      }
      await page.setViewportSize({ width: 1366, height: 768 });
    });
    expect(printed.texts.length).toBe(1);
    expect(printed.texts[0]).toContain("Bericht.xlsx");
    expect(printed.texts[0]).toContain("Bericht ");
    expect(printed.texts[0]).toContain("Seite 1 von 1");
    expect(printed.texts[0]).toContain("Umsatzbericht 2025");
    // A number too wide for its column prints as "#".
    expect(printed.texts[0]).toMatch(/#{3,}/);
    expect(errors).toEqual([]);
  }
}
