/**
 * The document editor's context menu and printing in a real browser: a right click into another
 * table cell moves the caret there before a table entry acts; a chart in a read-only document
 * offers only its download; printing an A4 document with a header and notes gives A4 pages with
 * the header on each and a notes section after the text. Screenshots go to e2e/artefacts/.
 */
import { pdf_pages } from "../renderer/office/package/pdf-text.test-support";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

const ORIGIN = "http://localhost:61256";

let page: Page;
let errors: string[];

type Json = Record<string, unknown>;
const t = (text: string): Json => ({ type: "text", text });
const p = (...content: Json[]): Json => ({ type: "paragraph", content });
const doc = (...content: Json[]): Json => ({ type: "doc", content });
/**
 * Table cells hold blocks, not bare text, so the text is wrapped in a paragraph.
 */
const cell = (text: string): Json => ({ type: "table_cell", content: [p(t(text))] });
const row = (...cells: Json[]): Json => ({ type: "table_row", content: cells });
/**
 * A reference carries only an id and a kind; the note's text lives in the separate list built with
 * note, and the two are matched by id.
 */
const note_ref = (id: string, kind = "footnote"): Json => ({ type: "note_ref", attrs: { id, kind, label: "" } });
const note = (kind: string, id: string, text: string): Json => ({ id, kind, label: null, paragraphs: [text], formatted: false });

/**
 * The drawing node takes its chart as a string attribute, hence the JSON text and not an object.
 */
const CHART = JSON.stringify({
  kind: "column",
  stacked: false,
  title: "Quartale",
  categories: ["Q1", "Q2", "Q3"],
  series: [{ name: "Umsatz", color: null, values: [4, 7, 5] }],
  legend: null,
});

const band = (text: string): Json => ({ paragraphs: [{ align: "center", runs: [{ text, bold: false, italic: false, field: null }] }] });
/**
 * Both the first-page and the even-page switches are off, so the default band applies to each
 * page. The header spreads this object and replaces only its default.
 */
const NO_BANDS = { default: null, first: null, even: null, title_page: false, even_pages: false };
/**
 * Sizes are in points. The margins leave 481.9 × 728.5 for the text, and the header sits inside
 * the top margin at 28.3.
 */
const A4 = {
  width: 595.3,
  height: 841.9,
  margins: { top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 },
  header_offset: 28.3,
  footer_offset: 28.3,
  header: { ...NO_BANDS, default: band("Kopfzeile Quartalsbericht") },
  footer: NO_BANDS,
};

async function mount(d: Json, options: Json = {}): Promise<void> {
  await page.evaluate(([dd, o]) => window.menu_fixture.mount(dd, o as never), [d, options] as const);
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
}

/** Menus that are open; a closed one lingers in the page while it fades. */
const OPEN_MENU = ".overlay-context-menu:popover-open";

/** The labels of the open menus, the root first. */
async function menu_labels(level = 0): Promise<string[]> {
  // Open menus are counted in page order, so level 0 is the root and level 1 its submenu.
  const menu = page.locator(OPEN_MENU).nth(level);
  await menu.waitFor();
  // The child selectors keep the labels of a nested menu out of its parent's list. allTextContents
  // doesn't wait for anything, which is why the menu is awaited first.
  return menu.locator(":scope > .overlay-context-menu__item > span").allTextContents();
}

/**
 * The right click itself is expected to move the caret, so callers need no left click on the
 * target cell. Outside a table, "p" is passed for where, as there is no td to find.
 */
async function open_table_submenu(cell_text: string, where = "td"): Promise<void> {
  await page.locator(`.doc-editor__vellum ${where}`, { hasText: cell_text }).click({ button: "right" });
  // On a narrow window the submenu covers its parent entry, so the entry gets its click directly.
  await page.locator(`${OPEN_MENU} .overlay-context-menu__item--parent`, { hasText: "Tabelle" }).dispatchEvent("click");
  await page.locator(`${OPEN_MENU}.overlay-context-menu--sub`).waitFor();
}

async function close_menus(): Promise<void> {
  // One Escape may close just one level, so the key is repeated until no menu is open. The
  // selector matches open popovers only, so a menu that is still fading doesn't keep the loop
  // going.
  while ((await page.locator(OPEN_MENU).count()) > 0) await page.keyboard.press("Escape");
}

async function shot(name: string, prepare: () => Promise<void>): Promise<void> {
  // Closing the menus before preparing gives each run the same start; a menu left open from an
  // earlier run would otherwise sit over the cell to be clicked. They are closed once more at the
  // end, so callers have to reopen what they need.
  await screenshots(page, name, async () => {
    await close_menus();
    await prepare();
  });
  await close_menus();
}

use_fixture_page("doc-menu-print", ORIGIN, (fixture) => ({ page, errors } = fixture));

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-menu-print.html`);
  await page.locator("body[data-ready=true]").waitFor();
  // Emptied once the page is ready, so that errors from loading don't count against the test.
  errors.length = 0;
});

describe("context menu", () => {
  // The tests can share this one document because mounting sends a serialised copy to the page,
  // and edits there never reach it.
  const GRID = doc(p(t("Vorher")), { type: "table", content: [row(cell("A1"), cell("B1")), row(cell("A2"), cell("B2"))] }, p(t("Nachher")));

  it("a right click into another cell puts the caret there before a row is added below it", async () => {
    await mount(GRID);
    await page.locator(".doc-editor__vellum td", { hasText: "A1" }).click();
    // The editor takes the browser's new caret over on its selection event.
    await expect.poll(() => page.evaluate(() => window.menu_fixture.caret_cell())).toBe("A1");
    await open_table_submenu("B2");
    // Read once, without polling: by the time the submenu is open the caret already has to be in
    // the clicked cell, since the entries act on it.
    expect(await page.evaluate(() => window.menu_fixture.caret_cell())).toBe("B2");
    expect(await menu_labels(1)).toEqual([
      "Zeile darüber einfügen",
      "Zeile darunter einfügen",
      "Spalte links einfügen",
      "Spalte rechts einfügen",
      "Zellen verbinden",
      // One body row always stays, so the last row cannot become a heading.
      "Zeile löschen",
      "Spalte löschen",
      "Tabelle löschen",
    ]);
    await page.locator(`${OPEN_MENU}.overlay-context-menu--sub .overlay-context-menu__item`, { hasText: "Zeile darunter einfügen" }).click();
    // Each row is its cell texts joined by "|", so a lone "|" is a new row of two empty cells. Had
    // the command acted on A1, the empty row would stand second, not last.
    expect(await page.evaluate(() => window.menu_fixture.rows())).toEqual(["A1|B1", "A2|B2", "|"]);
    expect(await page.locator(OPEN_MENU).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("merging from the menu with one cell selected warns and changes nothing", async () => {
    await mount(GRID);
    await page.locator(".doc-editor__vellum td", { hasText: "A1" }).click();
    await open_table_submenu("A1");
    await page.locator(`${OPEN_MENU}.overlay-context-menu--sub .overlay-context-menu__item`, { hasText: "Zellen verbinden" }).click();
    await expect.poll(() => page.locator(".ed-notice--warn").textContent()).toBe("Zum Verbinden müssen mindestens zwei Zellen ausgewählt sein.");
    // The warning is awaited first; only then does an unchanged table show that the merge was
    // refused and not merely late.
    expect(await page.evaluate(() => window.menu_fixture.rows())).toEqual(["A1|B1", "A2|B2"]);
  });

  it("screenshots the menu with the table submenu", async () => {
    await mount(GRID);
    await page.locator(".doc-editor__vellum td", { hasText: "A1" }).click();
    await shot("doc-menu-table-submenu", () => open_table_submenu("B1"));
  });

  it("outside a table the submenu holds the size picker, and a pick inserts a table of that size", async () => {
    await mount(doc(p(t("Vorher")), p(t("Nachher"))));
    await page.locator(".doc-editor__vellum p", { hasText: "Vorher" }).click();
    await shot("doc-menu-table-insert", async () => {
      await open_table_submenu("Vorher", "p");
      // The hover is part of the preparation, so the picture shows the grid with a size marked.
      await page.locator(`${OPEN_MENU} .ed-table-grid__cell`).nth(12).hover();
    });
    // Taking the screenshots closed the menus, so the submenu has to be opened again.
    await open_table_submenu("Vorher", "p");
    expect(await page.locator(`${OPEN_MENU}.overlay-context-menu--sub .overlay-context-menu__item`).count()).toBe(0);
    // The index counts from 0. Two rows of three cells are expected from it, which fits a grid
    // read row by row with ten cells to a row: 12 = 1 × 10 + 2.
    const cell = page.locator(`${OPEN_MENU} .ed-table-grid__cell`).nth(12);
    await cell.hover();
    await cell.click();
    // Two separators mean three empty cells, and the two entries are two rows.
    expect(await page.evaluate(() => window.menu_fixture.rows())).toEqual(["||", "||"]);
    await expect.poll(() => page.locator(OPEN_MENU).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("a right click on a chart in a read-only document offers only the chart download and the page's own entries", async () => {
    await mount(doc(p(t("Umsatz: "), { type: "drawing", attrs: { kind: "chart", label: "Quartale", chart: CHART, width: 300, height: 180 } })), { writable: false });
    await page.locator(".doc-editor__vellum svg.pm-chart__svg").click({ button: "right" });
    // Compared as a whole list, so an editing entry that slipped into the read-only menu would
    // fail the test.
    expect(await menu_labels()).toEqual(["Diagramm herunterladen", "Alles auswählen"]);
    await page.locator(`${OPEN_MENU} .overlay-context-menu__item`, { hasText: "Diagramm herunterladen" }).click();
    await expect.poll(() => page.locator(".chart-export").count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe("printing", () => {
  it("prints A4 pages with the header on each and the referenced notes after the text", async () => {
    const body: Json[] = [p(t("Einleitung mit Fußnote"), note_ref("1"), t(" und Endnote"), note_ref("e1", "endnote"))];
    // Seventy paragraphs overflow a single page, without which the check for a header on each page
    // would say little.
    for (let i = 1; i <= 70; i++) body.push(p(t(`Absatz ${i}: Die Quartalszahlen zeigen eine ruhige Entwicklung über alle Bereiche hinweg.`)));
    // Note 9 has no reference in the body. It's there to show that such a note isn't printed.
    const notes = [note("footnote", "1", "Erste Notiz zur Einleitung"), note("endnote", "e1", "Schlussnotiz am Ende"), note("footnote", "9", "Verwaiste Notiz")];
    await mount(doc(...body), { page_layout: A4, notes });
    await page.evaluate(() => {
      // The print dialog would block; the stub leaves the print copy shown until afterprint.
      (window as unknown as { print_calls: number }).print_calls = 0;
      window.print = () => void (window as unknown as { print_calls: number }).print_calls++;
    });
    await page.locator(".doc-editor__toolbar-actions button[aria-label='Drucken']").click();
    // The call is counted on window because the stub runs in the page, and the test can only fetch
    // the number from there.
    expect(await page.evaluate(() => (window as unknown as { print_calls: number }).print_calls)).toBe(1);
    expect(await page.locator("body > .doc-editor__print .doc-editor__print-notes").count()).toBe(1);
    await screenshots(page, "doc-print-notes", () => page.locator("body > .doc-editor__print .doc-editor__print-notes").scrollIntoViewIfNeeded());
    // This has to happen before afterprint is sent, since that event takes the print copy away.
    // preferCSSPageSize lets the page size from the document's styles win over the default paper
    // format.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // The stub never opens a dialog, so the browser sends no event of its own here; the test sends
    // it to bring the editor back into its host.
    await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
    await page.locator("#editor-host .doc-editor").waitFor();
    expect(await page.locator("body > .doc-editor__print").count()).toBe(0);

    const pages = await pdf_pages(pdf);
    expect(pages.length).toBeGreaterThan(1);
    for (const sheet of pages) {
      // With 0 digits the values may differ by less than half a point, which allows for rounding
      // in the PDF.
      expect(sheet.width).toBeCloseTo(595.3, 0);
      expect(sheet.height).toBeCloseTo(841.9, 0);
    }
    const texts = pages.map((sheet) => sheet.text);
    for (const text of texts) expect(text).toContain("Kopfzeile Quartalsbericht");
    const all = texts.join("\n");
    expect(all).toContain("Fußnoten");
    expect(all).toContain("Erste Notiz zur Einleitung");
    expect(all).toContain("Schlussnotiz am Ende");
    expect(all).not.toContain("Verwaiste Notiz");
    // Footnotes are expected before endnotes, and the whole notes section after the last paragraph
    // of the text.
    expect(all.indexOf("Erste Notiz")).toBeLessThan(all.indexOf("Schlussnotiz"));
    expect(all.indexOf("Absatz 70")).toBeLessThan(all.indexOf("Fußnoten"));
    expect(errors).toEqual([]);
  }, 60_000);
});
