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
import type { Page } from "playwright-core";
import { pdf_pages } from "../renderer/office/package/pdf-text.test-support";
import { beforeEach, describe, expect, it } from "vitest";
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
  return { sizes: pages.map((sheet) => [sheet.width, sheet.height]), texts: pages.map((sheet) => sheet.text) };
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

  it("draws the cells' look at print scale in the preview: spill, wrap, number fill, colours off", async () => {
    await mount("looks");
    await open_dialog();
    const cell = (r: number, c: number) => paper().locator(".sheet-print__table tbody tr").nth(r).locator("td").nth(c);
    expect(await cell(0, 1).evaluate((el) => el.classList.contains("can-spill"))).toBe(true);
    expect(await cell(1, 1).evaluate((el) => el.classList.contains("can-spill"))).toBe(false);
    const heights = await paper().locator(".sheet-print__table tbody tr").evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
    expect(heights[1]!).toBeGreaterThan(heights[0]! * 2);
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
