/**
 * The page view over a real OpenDocument text: a flat file written here (some thirty pages of
 * paragraphs and headings, a 120-row table with a heading row, footnotes one of which is too
 * long for its page, endnotes, a header with the page number and an explicit page break) opens
 * through the application's own format on the editor fixture page. Its pages are held against
 * LibreOffice's PDF of the same file; the long footnote, the repeated heading rows, a picture
 * that loads late, a table of contents inserted with the page view off and printing are looked
 * at in Chromium. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { libreoffice_pdf, pdf_page_count, pdf_pages } from "../renderer/office/package/pdf-text.test-support";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ODT_NAMESPACES } from "../devserver/odt-samples";
import { remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { use_fixture_page } from "./fixture-page.test-support";
import { SHEETS, settle_sheets } from "./page-sheets.test-support";
import { ARTEFACTS } from "./harness";

const ORIGIN = "http://localhost:61239";
const FILE = "Bericht.fodt";

const WORDS = "Die Abteilung hat im Quartal ihre Arbeit fortgesetzt und berichtet über Fortschritte, offene Punkte und die nächsten Schritte im Projekt.";
const paragraph = (n: number) => `<text:p text:style-name="Body">Absatz ${n}. ${WORDS}</text:p>`;
const heading = (level: number, title: string) => `<text:h text:style-name="Heading_20_${level}" text:outline-level="${level}">${title}</text:h>`;
const note = (kind: "footnote" | "endnote", id: string, citation: string, lines: string[]) =>
  `<text:note text:id="${id}" text:note-class="${kind}"><text:note-citation>${citation}</text:note-citation><text:note-body>${lines
    .map((line) => `<text:p text:style-name="Note">${line}</text:p>`)
    .join("")}</text:note-body></text:note>`;

/** The long footnote: twelve paragraphs of several lines each, more than a page's note band holds. */
const LONG_NOTE = Array.from({ length: 12 }, (_, i) => `Anmerkung ${i + 1}: ${WORDS} ${WORDS} ${WORDS}`);

/** The titles of the headings in document order with their levels. */
const HEADINGS: { level: number; title: string }[] = [];

function table(): string {
  const cell = (text: string) => `<table:table-cell table:style-name="Cell" office:value-type="string"><text:p text:style-name="CellText">${text}</text:p></table:table-cell>`;
  const rows = Array.from({ length: 120 }, (_, i) => `<table:table-row>${cell(`Zeile ${i + 1}`)}${cell(`Posten ${i + 1} der Liste`)}</table:table-row>`).join("");
  return `<table:table table:name="Posten" table:style-name="Table"><table:table-column table:number-columns-repeated="2"/>
    <table:table-header-rows><table:table-row>${cell("Nummer")}${cell("Bezeichnung")}</table:table-row></table:table-header-rows>${rows}</table:table>`;
}

/** About thirty pages: three chapters of sections and subsections, the table in the second. */
function body(notes: boolean): string {
  HEADINGS.length = 0;
  const out: string[] = [];
  const head = (level: number, title: string) => {
    HEADINGS.push({ level, title });
    out.push(heading(level, title));
  };
  let n = 0;
  const paragraphs = (count: number) => {
    for (let i = 0; i < count; i++) out.push(paragraph(++n));
  };
  for (let chapter = 1; chapter <= 3; chapter++) {
    head(1, `Kapitel ${chapter}`);
    for (let section = 1; section <= 3; section++) {
      head(2, `Abschnitt ${chapter}.${section}`);
      if (notes && chapter === 3 && section === 1) out.push(`<text:p text:style-name="Body">Hier folgt eine Fußnote${note("footnote", "ftn3", "3", ["Noch eine kurze Anmerkung."])}.</text:p>`);
      paragraphs(19);
      if (notes && chapter === 1 && section === 1) {
        out.push(`<text:p text:style-name="Body">Mit kurzer Fußnote${note("footnote", "ftn1", "1", ["Eine kurze Anmerkung."])} im Text.</text:p>`);
      }
      if (notes && chapter === 1 && section === 3) {
        out.push(`<text:p text:style-name="Body">Hier steht die lange Fußnote${note("footnote", "ftn2", "2", LONG_NOTE)} und eine Endnote${note("endnote", "edn1", "i", ["Erste Endnote zum Bericht."])}.</text:p>`);
      }
      head(3, `Punkt ${chapter}.${section}.1`);
      paragraphs(23);
    }
    if (chapter === 2) {
      out.push(`<text:p text:style-name="Body">Die Posten der Liste:</text:p>`, table());
      out.push(`<text:p text:style-name="Body">Nach der Tabelle geht der Text weiter.</text:p>`);
    }
    if (chapter === 1) out.push(`<text:p text:style-name="Break">Dieser Absatz beginnt eine neue Seite.</text:p>`);
  }
  out.push(`<text:p text:style-name="Body">Schluss des Berichts${notes ? ` mit einer zweiten Endnote${note("endnote", "edn2", "ii", ["Zweite Endnote zum Bericht."])}` : ""}.</text:p>`);
  return out.join("\n");
}

const FIXED = 'fo:line-height="0.5cm"';

/** The flat document: A4 with 2 cm margins, a header with the page number, fixed line heights so both layouts count lines alike. */
function flat_report(notes = true): string {
  const text = body(notes);
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_NAMESPACES} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:font-face-decls><style:font-face style:name="Liberation Serif" svg:font-family="'Liberation Serif'" style:font-family-generic="roman"/></office:font-face-decls>
 <office:styles>
  <style:default-style style:family="paragraph"><style:paragraph-properties fo:orphans="0" fo:widows="0"/><style:text-properties style:font-name="Liberation Serif" fo:font-size="12pt"/></style:default-style>
  <style:style style:name="Standard" style:family="paragraph"/>
  <style:style style:name="Body" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0cm" fo:margin-bottom="0.2cm" ${FIXED}/></style:style>
  <style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph" style:parent-style-name="Standard" style:default-outline-level="1"><style:paragraph-properties fo:margin-top="0.4cm" fo:margin-bottom="0.2cm" fo:line-height="0.9cm"/><style:text-properties fo:font-size="18pt" fo:font-weight="bold"/></style:style>
  <style:style style:name="Heading_20_2" style:display-name="Heading 2" style:family="paragraph" style:parent-style-name="Standard" style:default-outline-level="2"><style:paragraph-properties fo:margin-top="0.3cm" fo:margin-bottom="0.2cm" fo:line-height="0.7cm"/><style:text-properties fo:font-size="15pt" fo:font-weight="bold"/></style:style>
  <style:style style:name="Heading_20_3" style:display-name="Heading 3" style:family="paragraph" style:parent-style-name="Standard" style:default-outline-level="3"><style:paragraph-properties fo:margin-top="0.2cm" fo:margin-bottom="0.2cm" fo:line-height="0.6cm"/><style:text-properties fo:font-size="13pt" fo:font-weight="bold"/></style:style>
  <style:style style:name="CellText" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0cm" fo:margin-bottom="0cm" ${FIXED}/></style:style>
  <style:style style:name="Note" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="0cm" fo:margin-bottom="0cm" fo:line-height="0.42cm"/><style:text-properties fo:font-size="10pt"/></style:style>
 </office:styles>
 <office:automatic-styles>
  <style:style style:name="Break" style:family="paragraph" style:parent-style-name="Body"><style:paragraph-properties fo:break-before="page"/></style:style>
  <style:style style:name="Table" style:family="table"><style:table-properties style:width="17cm" table:align="left"/></style:style>
  <style:style style:name="Cell" style:family="table-cell"><style:table-cell-properties fo:padding="0.05cm" fo:border="0.5pt solid #000000"/></style:style>
  <style:page-layout style:name="pm1">
   <style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/>
   <style:header-style><style:header-footer-properties fo:min-height="0.6cm" fo:margin-bottom="0.4cm"/></style:header-style>
  </style:page-layout>
 </office:automatic-styles>
 <office:master-styles>
  <style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Bericht – Seite <text:page-number text:select-page="current">1</text:page-number></text:p></style:header></style:master-page>
 </office:master-styles>
 <office:body><office:text>
${text}
 </office:text></office:body>
</office:document>
`;
}

let page: Page;
let errors: string[];
use_fixture_page("doc-pages", ORIGIN, (fixture) => {
  page = fixture.page;
  errors = fixture.errors;
});

const REPORT = flat_report();
let libreoffice_pages = 0;

beforeAll(async () => {
  libreoffice_pages = await pdf_page_count(await libreoffice_pdf(REPORT, FILE));
}, 180_000);

afterAll(() => remove_soffice_profile());

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-pages.html`);
  await page.locator("body[data-ready=true]").waitFor();
  errors.length = 0;
});

const layout_errors = () => errors.filter((line) => line.includes("[pagination]"));

async function shot(name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

/**
 * Opens the report with the page view on and counts, from the editor view's first frame, the
 * layout transactions (the pagination meta) it dispatches.
 */
async function open_report(report = REPORT): Promise<void> {
  await page.evaluate((bytes) => {
    const w = window as unknown as { layout_dispatches: number; layout_spy: MutationObserver };
    w.layout_dispatches = 0;
    const host = document.getElementById("editor-host")!;
    // The view is built inside the host; wrap its dispatch before its first animation frame runs.
    w.layout_spy = new MutationObserver(() => {
      const view = window.doc_fixture.editor?.editor_view as unknown as { dispatch(tr: { getMeta(key: string): unknown }): void; spied?: boolean } | null;
      if (!view || view.spied) return;
      view.spied = true;
      const dispatch = view.dispatch.bind(view);
      view.dispatch = (tr) => {
        if (tr.getMeta("pagination$") !== undefined) w.layout_dispatches += 1;
        dispatch(tr);
      };
    });
    w.layout_spy.observe(host, { childList: true, subtree: true });
    window.doc_fixture.mount({ bytes: [...new TextEncoder().encode(bytes)], name: "Bericht.fodt", real_format: true });
  }, report);
  await page.locator(".doc-editor__vellum .ProseMirror h1").first().waitFor({ timeout: 30_000 });
}

/** Waits until the sheets have settled; gives the sheet count. */
function settle(): Promise<number> {
  return settle_sheets(page);
}

describe("a flat OpenDocument report in the page view", () => {
  // The footnote bands push text on, and with it later references and their bands: the pages
  // and the bands have to come to rest together within the bound of passes.
  it("settles within seven passes, with every continued table sheet showing the heading row", async () => {
    await open_report();
    await settle();
    const dispatches = await page.evaluate(() => (window as unknown as { layout_dispatches: number }).layout_dispatches);
    expect(dispatches).toBeGreaterThan(0);
    expect(dispatches).toBeLessThanOrEqual(7);
    // Settled means nothing is drawn again: the footnote bands stay the same elements.
    const bands = await page.evaluate(() => ((window as unknown as { bands: Element[] }).bands = [...document.querySelectorAll(".pm-page__notes")]).length);
    expect(bands).toBeGreaterThan(1);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { bands: Element[] }).bands.every((band) => band.isConnected))).toBe(true);
    // Every sheet after the table's first that shows its body rows shows the heading row at its top.
    const found = await page.evaluate((sheets) => {
      const areas = [...document.querySelectorAll(`${sheets} .pm-page__area`)].map((a) => a.getBoundingClientRect());
      const rows = [...document.querySelectorAll(".ProseMirror table tr")].filter((r) => r.textContent?.startsWith("Zeile")).map((r) => r.getBoundingClientRect());
      const heads = [...document.querySelectorAll(".pm-page-heading")].map((h) => ({ top: h.getBoundingClientRect().top, text: h.textContent ?? "" }));
      const first = areas.findIndex((a) => rows[0]!.top >= a.top - 1 && rows[0]!.top <= a.bottom);
      const later = areas.filter((a, i) => i > first && rows.some((r) => r.top >= a.top - 1 && r.bottom <= a.bottom + 1)).map((a) => a.top);
      return { later, heads };
    }, SHEETS);
    expect(found.later.length).toBeGreaterThanOrEqual(2);
    for (const top of found.later) expect(found.heads.find((head) => Math.abs(head.top - top) < 2)?.text ?? "", `heading at ${top} of ${JSON.stringify({ later: found.later, heads: found.heads.map((h) => h.top) })}`).toContain("Bezeichnung");

    expect(layout_errors()).toEqual([]);
  }, 120_000);

  it("has LibreOffice's page count give or take one; the header counts the sheets and the explicit break starts one", async () => {
    await open_report();
    const pages = await settle();
    expect(libreoffice_pages).toBeGreaterThan(25);
    expect(Math.abs(pages - libreoffice_pages), `${pages} sheets against LibreOffice's ${libreoffice_pages}`).toBeLessThanOrEqual(1);
    // The header's page field counts the sheets.
    const headers = await page.locator(".pm-page__band--header").allTextContents();
    expect(headers.length).toBe(pages);
    expect(headers[0]).toContain("Seite 1");
    expect(headers[pages - 1]).toContain(`Seite ${pages}`);
    // The explicit break puts its paragraph at the top of a sheet's writing area.
    const gap = await page.evaluate((sheets) => {
      const target = [...document.querySelectorAll(".ProseMirror p")].find((p) => p.textContent?.startsWith("Dieser Absatz beginnt"))!;
      const top = target.getBoundingClientRect().top;
      const areas = [...document.querySelectorAll(`${sheets} .pm-page__area`)].map((a) => a.getBoundingClientRect().top);
      return Math.min(...areas.map((a) => Math.abs(a - top)));
    }, SHEETS);
    expect(gap).toBeLessThan(2);
    await page.evaluate(() => document.querySelector(".doc-editor__vellum")!.scrollTo(0, 0));
    await shot("doc-pages-odt-first-1366x768");
    expect(layout_errors()).toEqual([]);
  }, 120_000);

  it("the long footnote continues on the next page under a full-width rule", async () => {
    await open_report();
    await settle();
    const notes = await page.evaluate((sheets) => {
      const tops = [...document.querySelectorAll(sheets)].map((s) => s.getBoundingClientRect().top);
      const sheet = (el: Element) => tops.filter((t) => t <= el.getBoundingClientRect().top + 0.5).length - 1;
      return [...document.querySelectorAll(".pm-page__notes")].map((band) => {
        // A clipped part is a window over the whole note: the note is pulled up by its offset.
        const parts = [...band.children].map((part) => {
          const inner = part.classList.contains("pm-page__note-part") ? (part.firstElementChild as HTMLElement) : (part as HTMLElement);
          return { text: inner.textContent ?? "", clipped: part.classList.contains("pm-page__note-part"), offset: -parseFloat(inner.style.marginTop || "0") };
        });
        return { sheet: sheet(band), continued: band.classList.contains("pm-page__notes--continued"), parts, rule: getComputedStyle(band, "::before").width, width: band.getBoundingClientRect().width };
      });
    }, SHEETS);
    const long = notes.filter((band) => band.parts.some((part) => part.text.includes("Anmerkung 1:")));
    expect(long.length, JSON.stringify(notes.map((band) => band.sheet))).toBeGreaterThanOrEqual(2);
    const [start, next] = long as [(typeof notes)[0], (typeof notes)[0]];
    expect(next.sheet).toBe(start.sheet + 1);
    const first_part = start.parts.find((part) => part.text.includes("Anmerkung 1:"))!;
    expect(first_part.clipped).toBe(true);
    expect(Math.abs(first_part.offset)).toBe(0);
    expect(start.continued).toBe(false);
    // The next sheet's band opens with the rest of the note under a rule across the band.
    expect(next.continued).toBe(true);
    expect(next.parts[0]!.text).toContain("Anmerkung 1:");
    expect(next.parts[0]!.offset).toBeGreaterThan(0);
    expect(parseFloat(next.rule)).toBeCloseTo(next.width, 0);
    const short = notes.find((band) => band.parts.some((part) => part.text.includes("Eine kurze Anmerkung")))!;
    expect(short.continued).toBe(false);

    // The band of the continued note, shown with the foot of its sheet.
    await page.evaluate(() => {
      const band = document.querySelector(".pm-page__notes--continued")!;
      const scroller = document.querySelector(".doc-editor__vellum")!;
      scroller.scrollBy(0, band.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 140);
    });
    await shot("doc-pages-odt-footnote-band-1366x768");
    await page.locator(".pm-page-heading").first().scrollIntoViewIfNeeded();
    await page.evaluate(() => document.querySelector(".doc-editor__vellum")!.scrollBy(0, -120));
    await shot("doc-pages-odt-table-continued-1366x768");
    expect(layout_errors()).toEqual([]);
  }, 120_000);

  it.each([
    ["off, which it turns on", false],
    ["on", true],
  ])("a table of contents inserted with the page view %s: after the wait its pages are its headings' pages and a click goes to the heading", async (_name, paged) => {
    await open_report(flat_report(false));
    await settle();
    if (!paged) {
      await page.evaluate(() => window.doc_fixture.editor!.is_layout.set(false));
      await expect.poll(() => page.locator(".pm-page-gap").count()).toBe(0);
      expect(await page.locator(".doc-editor__vellum--paged").count()).toBe(0);
    }
    // The caret at the start of the text, then the directory from the Insert tab through its dialog.
    await page.evaluate(() => {
      const view = window.doc_fixture.editor!.editor_view!;
      view.focus();
      view.dispatch(view.state.tr.setSelection((view.state.selection.constructor as unknown as { atStart(doc: unknown): never }).atStart(view.state.doc)));
    });
    await page.getByRole("tab", { name: "Einfügen" }).click();
    await page.locator("[data-op=toc]").click();
    await page.locator(".modal-dialog[open] .modal-btn--primary").click();
    await page.locator(".pm-toc .pm-toc__entry").first().waitFor();
    expect(await page.locator(".doc-editor__vellum--paged").count()).toBe(1);
    await expect.poll(() => page.locator(".pm-toc .pm-toc__page").allTextContents(), { timeout: 5000 }).not.toContain("");
    // The numbers the refresh wrote, held against the pages as they then stand.
    await page.waitForTimeout(400);
    await settle();
    const rows = await page.evaluate((sheets) => {
      const tops = [...document.querySelectorAll(sheets)].map((s) => s.getBoundingClientRect().top);
      const heads = [...document.querySelectorAll(".doc-editor__vellum .ProseMirror > :is(h1, h2, h3)")];
      return {
        entries: [...document.querySelectorAll(".pm-toc .pm-toc__entry")].map((e) => ({ text: e.querySelector(".pm-toc__text")?.textContent ?? "", page: Number(e.querySelector(".pm-toc__page")?.textContent) })),
        heads: heads.map((h) => ({ text: h.textContent ?? "", page: tops.filter((t) => t <= h.getBoundingClientRect().top + 0.5).length })),
      };
    }, SHEETS);
    expect(rows.heads.map((head) => head.text)).toEqual(HEADINGS.map((head) => head.title));
    expect(rows.heads.at(-1)!.page).toBeGreaterThan(20);
    expect(rows.entries).toEqual(rows.heads);
    // A click on an entry puts the caret into its heading.
    await page.locator(".pm-toc .pm-toc__entry").nth(10).click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const from = window.doc_fixture.editor!.editor_view!.state.selection.$from;
          return from.parent.type.name === "heading" ? from.parent.textContent : null;
        }),
      )
      .toBe(HEADINGS[10]!.title);
    expect(layout_errors()).toEqual([]);
  }, 120_000);

  it("prints with the table's heading row on every printed page that holds its rows", async () => {
    await open_report();
    await settle();
    await page.evaluate(() => {
      // The print dialog would block; the stub leaves the print copy shown until afterprint.
      window.print = () => undefined;
    });
    await page.locator(".doc-editor__toolbar-actions button[aria-label='Drucken']").click();
    await page.locator("body > .doc-editor__print").waitFor({ state: "attached" });
    const pdf = await page.pdf({ preferCSSPageSize: true });
    await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
    await expect.poll(() => page.locator("body > .doc-editor__print").count()).toBe(0);
    const pages = (await pdf_pages(pdf)).map((sheet) => sheet.text);
    const with_rows = pages.filter((text) => /Posten \d+ der Liste/.test(text));
    expect(with_rows.length).toBeGreaterThanOrEqual(3);
    for (const text of with_rows) expect(text).toMatch(/Nummer\s+Bezeichnung/);
    expect(pages.join("\n")).toContain("Posten 120 der Liste");
    expect(layout_errors()).toEqual([]);
  }, 120_000);
});
