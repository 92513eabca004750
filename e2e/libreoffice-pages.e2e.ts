/**
 * Pages as LibreOffice makes them: documents LibreOffice writes at test time (long text, page
 * breaks before paragraphs, a protected section, a section in two columns, an 80-row table,
 * headers and footers with page numbers), each as Word, OpenDocument and RTF. In a real browser
 * the page view's sheet count and the print copy's page count (through Chromium's PDF of it)
 * agree with the page count of LibreOffice's own PDF of the same file. Columns are drawn as one,
 * so a document with columns is held to the pages LibreOffice makes of it with its columns set to
 * one, and to more pages than with them. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pdf_page_count } from "../renderer/office/package/pdf-text.test-support";
import { convert_all, remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { use_fixture_page } from "./fixture-page.test-support";
import { ARTEFACTS } from "./harness";
import { SHEETS, settle_sheets } from "./page-sheets.test-support";

const ORIGIN = "http://localhost:61377";

/** The namespaces the flat documents below use. */
const NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
].join(" ");

const WORDS =
  "Die Abteilung hat im Quartal ihre Arbeit fortgesetzt und berichtet über Fortschritte, offene Punkte und die nächsten Schritte, die im kommenden Halbjahr anstehen.";

/** A flat text document on A4 with 2 cm margins in Liberation Serif 12 pt, as LibreOffice's defaults are. */
function flat(body: string, { automatic = "", master = "" }: { automatic?: string; master?: string } = {}): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:font-face-decls><style:font-face style:name="Liberation Serif" svg:font-family="'Liberation Serif'" style:font-family-generic="roman"/></office:font-face-decls>
 <office:styles>
  <style:default-style style:family="paragraph"><style:text-properties style:font-name="Liberation Serif" fo:font-size="12pt" fo:language="de" fo:country="DE"/></style:default-style>
  <style:style style:name="Standard" style:family="paragraph" style:class="text"/>
 </office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/><style:header-style><style:header-footer-properties fo:min-height="0cm" fo:margin-bottom="0.5cm"/></style:header-style><style:footer-style><style:header-footer-properties fo:min-height="0cm" fo:margin-top="0.5cm"/></style:footer-style></style:page-layout>
  ${automatic}
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1">${master}</style:master-page></office:master-styles>
 <office:body><office:text>${body}</office:text></office:body>
</office:document>
`;
}

const paragraphs = (label: string, n: number, style = "Standard") =>
  Array.from({ length: n }, (_, i) => `<text:p text:style-name="${style}">${label} ${i + 1}. ${WORDS}</text:p>`).join("");

const cell = (text: string) => `<table:table-cell office:value-type="string"><text:p text:style-name="Standard">${text}</text:p></table:table-cell>`;

/** A two-column section's style, or the same section in one column (what the page view draws). */
const section_columns = (count: number) =>
  `<style:style style:name="Spalten" style:family="section"><style:section-properties><style:columns fo:column-count="${count}" fo:column-gap="0.5cm"/></style:section-properties></style:style>`;

/**
 * A section of short entries, one line each, as in a two-column index: two columns hold twice the
 * lines of one, so there the page counts differ (a section of long paragraphs takes about as many
 * pages in two narrow columns as in one wide one).
 */
const in_columns = (count: number) => {
  const entries = Array.from({ length: 150 }, (_, i) => `<text:p text:style-name="Standard">Eintrag ${i + 1}: Seite ${(i % 40) + 1}</text:p>`).join("");
  return flat(`<text:p text:style-name="Standard">Vor den Spalten.</text:p><text:section text:style-name="Spalten" text:name="Spalten">${entries}</text:section><text:p text:style-name="Standard">Nach den Spalten.</text:p>`, {
    automatic: section_columns(count),
  });
};

/**
 * The documents; `drawn` is the same document as the page view draws it, when that differs from
 * the file (its columns set to one): LibreOffice's pages of that one are the count to meet.
 */
const DOCUMENTS: readonly { name: string; source: string; drawn?: string }[] = [
  { name: "lang", source: flat(paragraphs("Absatz", 60)) },
  {
    name: "umbrueche",
    source: flat(
      [1, 2, 3, 4, 5, 6].map((n) => `<text:p text:style-name="${n === 1 ? "Standard" : "Neu"}">Seite ${n} beginnt hier.</text:p>${paragraphs(`Seite ${n}`, 3)}`).join(""),
      { automatic: '<style:style style:name="Neu" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:break-before="page"/></style:style>' },
    ),
  },
  {
    name: "abschnitt",
    source: flat(`<text:p text:style-name="Standard">Vor dem Abschnitt.</text:p><text:section text:name="Geschützt" text:protected="true">${paragraphs("Im Abschnitt", 40)}</text:section><text:p text:style-name="Standard">Nach dem Abschnitt.</text:p>`),
  },
  { name: "spalten", source: in_columns(2), drawn: in_columns(1) },
  {
    name: "tabelle",
    source: flat(
      `<table:table table:name="Zahlen"><table:table-column table:number-columns-repeated="3"/>${Array.from({ length: 80 }, (_, i) => `<table:table-row>${cell(`Zeile ${i + 1}`)}${cell(String((i + 1) * 17))}${cell("Bemerkung")}</table:table-row>`).join("")}</table:table>`,
    ),
  },
  {
    name: "kopf-fuss",
    source: flat(paragraphs("Absatz", 45), {
      master: '<style:header><text:p text:style-name="Standard">Bericht des Quartals</text:p></style:header><style:footer><text:p text:style-name="Standard">Seite <text:page-number text:select-page="current">1</text:page-number></text:p></style:footer>',
    }),
  },
];

const ENDINGS = [".docx", ".odt", ".rtf"] as const;
const FILTERS: Record<(typeof ENDINGS)[number], string> = { ".docx": "docx", ".odt": "odt", ".rtf": "rtf" };

interface MadeFile {
  name: string;
  bytes: Uint8Array;
  /** Pages of LibreOffice's own PDF of this file. */
  pages: number;
  /** Pages of LibreOffice's PDF of the file as the page view draws it, when that differs. */
  drawn_pages?: number;
}

const made = new Map<string, MadeFile>();

beforeAll(async () => {
  for (const ending of ENDINGS) {
    const files = await convert_all(
      DOCUMENTS.map((doc) => ({ name: `${doc.name}.fodt`, bytes: doc.source })),
      FILTERS[ending],
    );
    const drawn = await convert_all(
      DOCUMENTS.filter((doc) => doc.drawn !== undefined).map((doc) => ({ name: `${doc.name}-gezeichnet.fodt`, bytes: doc.drawn! })),
      FILTERS[ending],
    );
    const inputs = DOCUMENTS.map((doc) => ({ name: `${doc.name}${ending}`, bytes: files.get(`${doc.name}.fodt`)! }));
    const references = [...drawn].map(([name, bytes]) => ({ name: name.replace(/\.fodt$/, ending), bytes }));
    const pdfs = await convert_all([...inputs, ...references], "pdf");
    for (const input of inputs) {
      const reference = pdfs.get(`${input.name.slice(0, -ending.length)}-gezeichnet${ending}`);
      made.set(input.name, { ...input, pages: await pdf_page_count(pdfs.get(input.name)!), ...(reference ? { drawn_pages: await pdf_page_count(reference) } : {}) });
    }
  }
}, 300_000);

afterAll(() => remove_soffice_profile());

let page: Page;
let errors: string[];
use_fixture_page("doc-editor", ORIGIN, (fixture) => {
  page = fixture.page;
  errors = fixture.errors;
});

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-editor.html`);
  await page.locator("body[data-ready=true]").waitFor();
  errors.length = 0;
});

/** Prints through the toolbar and answers the page count of the print copy's PDF; the page is given back after. */
async function printed_count(): Promise<number> {
  await page.evaluate(() => {
    // The print dialog would block; the stub leaves the print copy shown until afterprint.
    window.print = () => undefined;
  });
  await page.locator(".doc-editor__toolbar-actions button[aria-label='Drucken']").click();
  await page.locator("body > .doc-editor__print, body > .ProseMirror").first().waitFor({ state: "attached" });
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
  await page.locator("#editor-host .doc-editor").waitFor();
  return pdf_page_count(pdf);
}

describe("pages as LibreOffice makes them", () => {
  it.each(DOCUMENTS.flatMap((doc) => ENDINGS.map((ending) => `${doc.name}${ending}`)))("%s: the page view, the print and LibreOffice's PDF have as many pages", async (name) => {
    const file = made.get(name)!;
    await page.evaluate(([b, n]) => window.doc_fixture.mount({ bytes: b as number[], name: n as string, real_format: true }), [[...file.bytes], name] as const);
    await page.locator(".doc-editor__vellum .ProseMirror").first().waitFor({ timeout: 30_000 });
    const shown = await settle_sheets(page, 0);
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.locator(SHEETS).nth(1).scrollIntoViewIfNeeded().catch(() => undefined);
    await page.screenshot({ path: join(ARTEFACTS, `libreoffice-pages-${name}-1366x768.png`) });
    const printed = await printed_count();
    const expected = file.drawn_pages ?? file.pages;
    if (file.drawn_pages !== undefined) expect(file.pages, `${name}: LibreOffice's columns take fewer pages than one column`).toBeLessThan(file.drawn_pages);
    expect({ shown, printed }, name).toEqual({ shown: expected, printed: expected });
    expect(errors).toEqual([]);
  }, 90_000);
});

describe("the same pages on a phone", () => {
  it.each(["abschnitt.odt", "spalten.docx", "kopf-fuss.rtf", "tabelle.odt", "umbrueche.docx"])("%s shows as many sheets at 390x844", async (name) => {
    const file = made.get(name)!;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(([b, n]) => window.doc_fixture.mount({ bytes: b as number[], name: n as string, real_format: true }), [[...file.bytes], name] as const);
    await page.locator(".doc-editor__vellum .ProseMirror").first().waitFor({ timeout: 30_000 });
    expect(await settle_sheets(page, 0), name).toBe(file.drawn_pages ?? file.pages);
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.locator(SHEETS).nth(1).scrollIntoViewIfNeeded().catch(() => undefined);
    await page.screenshot({ path: join(ARTEFACTS, `libreoffice-pages-${name}-390x844.png`) });
    expect(errors).toEqual([]);
  }, 90_000);
});
