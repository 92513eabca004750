/**
 * A Word document of two sections, each with headers of its own, in the page view of a real
 * browser: every sheet shows the header of the section its text belongs to, the second section
 * starts on a sheet of its own and its first sheet shows its title-page header; printed, every page
 * carries the header of its own section. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { strToU8, zipSync } from "fflate";
import { pdf_pages } from "../renderer/office/package/pdf-text.test-support";
import { beforeEach, describe, expect, it } from "vitest";
import { use_fixture_page } from "./fixture-page.test-support";
import { SHEETS, settle_sheets } from "./page-sheets.test-support";
import { ARTEFACTS } from "./harness";

const ORIGIN = "http://localhost:61241";
const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const WML = "application/vnd.openxmlformats-officedocument.wordprocessingml";
/**
 * The text goes into the XML as it is, so callers must pass none that holds an ampersand or an
 * angle bracket. An empty ppr leaves the properties element out; a w:sectPr passed there makes
 * this paragraph the last one of its section.
 */
const w_p = (text: string, ppr = "") => `<w:p>${ppr ? `<w:pPr>${ppr}</w:pPr>` : ""}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** A Word package around a body, with header parts under relationship ids rIdH1, rIdH2, …. */
function docx_of(body: string, headers: readonly string[]): Uint8Array {
  // The XML declaration has to be the very first thing in a part, so it is joined straight onto
  // the text with no space or line break before it.
  const xml = (text: string) => strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${text}`);
  const files: Record<string, Uint8Array> = {
    "[Content_Types].xml": xml(
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${WML}.document.main+xml"/>` +
        headers.map((_, i) => `<Override PartName="/word/header${i + 1}.xml" ContentType="${WML}.header+xml"/>`).join("") +
        "</Types>",
    ),
    "_rels/.rels": xml(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`),
    "word/_rels/document.xml.rels": xml(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        headers.map((_, i) => `<Relationship Id="rIdH${i + 1}" Type="${R}/header" Target="header${i + 1}.xml"/>`).join("") +
        "</Relationships>",
    ),
    "word/document.xml": xml(`<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body}</w:body></w:document>`),
  };
  // The zero-based index becomes a one-based part name here, in the content types and in the
  // relationships: headers[0] is header1.xml and rIdH1. All three must count alike, or a header
  // reference points at nothing.
  headers.forEach((text, i) => (files[`word/header${i + 1}.xml`] = xml(`<w:hdr xmlns:w="${W}" xmlns:r="${R}">${w_p(text)}</w:hdr>`)));
  return zipSync(files);
}
const WORDS = "Die Abteilung hat im Quartal ihre Arbeit fortgesetzt und berichtet über Fortschritte, offene Punkte und die nächsten Schritte.";
/**
 * Word measures in twentieths of a point: 11906 by 16838 is A4, the margins of 1134 are about 20
 * mm, and header and footer stand about 10 mm from the edge. Both sections use the same size, so
 * they differ only in their headers.
 */
const SIZE = `<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567"/>`;
// Paragraphs of the file's own spacing, which is none: counts that fill the sheets they are about.
const paragraphs = (label: string, n: number) => Array.from({ length: n }, (_, i) => w_p(`${label} ${i + 1}. ${WORDS}`)).join("");
/**
 * A reference of type "first" takes effect only where the section also has w:titlePg, which is why
 * the two are written together in the bodies below.
 */
const reference = (type: string, id: string) => `<w:headerReference w:type="${type}" r:id="${id}"/>`;
/**
 * Section one's properties sit in its last paragraph, and those of the last section close the
 * body, as WordprocessingML demands. The ids follow the array at the end: rIdH2 is "Kapitel zwei"
 * and rIdH3 is "Titel zwei".
 */
const REPORT = docx_of(
  paragraphs("Teil eins", 14) +
    w_p("Ende von Teil eins.", `<w:sectPr>${reference("default", "rIdH1")}${SIZE}</w:sectPr>`) +
    paragraphs("Teil zwei", 42) +
    `<w:sectPr>${reference("default", "rIdH2")}${reference("first", "rIdH3")}${SIZE}<w:titlePg/></w:sectPr>`,
  ["Kapitel eins", "Kapitel zwei", "Titel zwei"],
);

/** Both sections with a title page: the first section's opens the document, the second's its second section. */
const TITLED = docx_of(
  paragraphs("Teil eins", 45) +
    w_p("Ende von Teil eins.", `<w:sectPr>${reference("default", "rIdH1")}${reference("first", "rIdH4")}${SIZE}<w:titlePg/></w:sectPr>`) +
    paragraphs("Teil zwei", 42) +
    `<w:sectPr>${reference("default", "rIdH2")}${reference("first", "rIdH3")}${SIZE}<w:titlePg/></w:sectPr>`,
  ["Kapitel eins", "Kapitel zwei", "Titel zwei", "Titel eins"],
);

/**
 * Both are set by the fixture's callback and shared by all tests here, so they can be read only
 * inside hooks and tests.
 */
let page: Page;
let errors: string[];
use_fixture_page("doc-pages", ORIGIN, (fixture) => {
  page = fixture.page;
  errors = fixture.errors;
});

// Loading the page anew drops the document the previous test had mounted. The error list is
// emptied in place, because a new array would no longer be the one the fixture handed over, and
// only after loading, so that each test judges its own messages.
beforeEach(async () => {
  await page.goto(`${ORIGIN}/doc-pages.html`);
  await page.locator("body[data-ready=true]").waitFor();
  errors.length = 0;
});

/** Opens the Word file at that window size and waits until its sheets stay as they are; gives the sheet count. */
async function open_settled(bytes: Uint8Array, width: number, height: number): Promise<number> {
  // The size is set before mounting, so the document is laid out for this window from the start.
  await page.setViewportSize({ width, height });
  // Arguments of evaluate are serialised on their way into the browser, so the bytes travel as a
  // plain array of numbers.
  await page.evaluate((file) => window.doc_fixture.mount({ bytes: file, name: "Bericht.docx", real_format: true }), [...bytes]);
  await page.locator(".doc-editor__vellum .ProseMirror p").first().waitFor({ timeout: 30_000 });
  return settle_sheets(page, 2);
}

describe("a Word document of two sections in the page view", () => {
  it.each([
    [1366, 768],
    [390, 844],
  ])("shows each section's own headers on its sheets at %ix%i", async (width, height) => {
    const pages = await open_settled(REPORT, width, height);
    // This function runs in the browser and sees no variable of the test, so the sheet selector is
    // handed in as its argument.
    const found = await page.evaluate((sheets) => {
      const tops = [...document.querySelectorAll(sheets)].map((s) => s.getBoundingClientRect().top);
      // The index of a sheet is the number of sheet tops at or above the element, less one: with
      // tops at 0, 1000 and 2000, an element at 1010 counts two and lies on sheet 1. The half
      // pixel lets an element flush with its sheet's top still count as on it.
      const sheet = (el: Element) => tops.filter((t) => t <= el.getBoundingClientRect().top + 0.5).length - 1;
      const headers = [...document.querySelectorAll(".pm-page__band--header")].map((band) => ({ sheet: sheet(band), text: band.textContent ?? "" }));
      const paragraphs = [...document.querySelectorAll(".ProseMirror p")];
      const first_of_two = paragraphs.find((p) => p.textContent?.startsWith("Teil zwei 1."))!;
      const last_of_one = paragraphs.find((p) => p.textContent?.startsWith("Ende von Teil eins"))!;
      // Tops of the writing areas; gap below is the distance from section two's first paragraph to
      // the nearest of them.
      const areas = [...document.querySelectorAll(`${sheets} .pm-page__area`)].map((a) => a.getBoundingClientRect().top);
      return {
        headers,
        two: sheet(first_of_two),
        one: sheet(last_of_one),
        gap: Math.min(...areas.map((a) => Math.abs(a - first_of_two.getBoundingClientRect().top))),
      };
    }, SHEETS);
    // One header to a sheet, no more and no fewer; this also lets the position in the list stand
    // for the sheet number further down.
    expect(found.headers).toHaveLength(pages);
    // The second section opens a sheet of its own: its first paragraph stands at the top of a writing area.
    expect(found.two).toBe(found.one + 1);
    // Being on the next sheet is not enough: the paragraph must also start within two pixels of an
    // area's top, with nothing above it.
    expect(found.gap).toBeLessThan(2);
    // With section two starting on sheet 1 of 3, this gives "Kapitel eins", "Titel zwei", "Kapitel
    // zwei".
    const expected = Array.from({ length: pages }, (_, i) => (i < found.two ? "Kapitel eins" : i === found.two ? "Titel zwei" : "Kapitel zwei"));
    expect(found.headers.map((h) => h.text)).toEqual(expected);
    // Section two needs a sheet after its title page; without one, "Kapitel zwei" would not be
    // among the expected headers and its default header would go untested.
    expect(pages).toBeGreaterThan(found.two + 1);
    mkdirSync(ARTEFACTS, { recursive: true });
    // The foot of section one's last sheet above the title-page header of section two.
    await page.evaluate(() => [...document.querySelectorAll(".pm-page__band--header")].find((band) => band.textContent === "Titel zwei")!.scrollIntoView({ block: "center" }));
    await page.screenshot({ path: join(ARTEFACTS, `word-sections-${width}x${height}.png`) });
    // Only messages marked as coming from pagination count here; the other tests in this file
    // accept no message at all.
    expect(errors.filter((line) => line.includes("[pagination]"))).toEqual([]);
  }, 120_000);
});

describe("printing a Word document of two sections", () => {
  it.each([
    [1366, 768],
    [390, 844],
  ])("gives every printed page the header of its own section at %ix%i", async (width, height) => {
    await open_settled(TITLED, width, height);
    // Read before printing, while the page view is still up, and compared with the printed headers
    // at the end.
    const shown = await page.evaluate(() => [...document.querySelectorAll(".pm-page__band--header")].map((band) => band.textContent ?? ""));
    await page.evaluate(() => {
      // The print dialog would block; the stub leaves the print copy shown until afterprint.
      window.print = () => undefined;
    });
    await page.locator(".doc-editor__toolbar-actions button[aria-label='Drucken']").click();
    // The print copy stands directly under body, unlike the editor in its host; the PDF must not
    // be made before it is there.
    await page.locator("body > .ProseMirror, body > .doc-editor__print").first().waitFor();
    // preferCSSPageSize lets the page size set in the style sheet win over the default paper
    // format, so that the breaks can match those on screen.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // The stubbed print fires no afterprint, so the test sends the event itself and then waits
    // until the editor is back in its host.
    await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
    await page.locator("#editor-host .doc-editor").waitFor();

    const printed = (await pdf_pages(pdf)).map(({ items, text }) => {
      // PDF coordinates grow upwards, so the greatest y is the topmost line. A header may be split
      // into several text items; those at exactly that height are joined without a separator.
      const top = Math.max(...items.map((item) => item.y));
      return { header: items.filter((item) => item.y === top).map((item) => item.str).join(""), text };
    });
    const two = printed.findIndex((p) => p.text.includes("Teil zwei 1."));
    const one = printed.findIndex((p) => p.text.includes("Ende von Teil eins."));
    // findIndex gives -1 for a text it doesn't find, which fails here. An index above 0 also means
    // that section one runs past its title page, so "Kapitel eins" must appear in print too.
    expect(one).toBeGreaterThan(0);
    expect(two).toBe(one + 1);
    // With section two starting on page 2 of 4, this gives "Titel eins", "Kapitel eins", "Titel
    // zwei", "Kapitel zwei".
    const expected = printed.map((_, i) => (i === 0 ? "Titel eins" : i < two ? "Kapitel eins" : i === two ? "Titel zwei" : "Kapitel zwei"));
    expect(printed.map((p) => p.header)).toEqual(expected);
    expect(printed.length).toBeGreaterThan(two + 1);
    // The printer breaks where the page view does: the same headers in the same order.
    expect(printed.map((p) => p.header)).toEqual(shown);
    expect(errors).toEqual([]);
  }, 120_000);
});

/** Section one has a header of its own; section two names none and shows section one's. */
const INHERITING = docx_of(
  paragraphs("Teil eins", 14) + w_p("Ende von Teil eins.", `<w:sectPr>${reference("default", "rIdH1")}${SIZE}</w:sectPr>`) + paragraphs("Teil zwei", 42) + `<w:sectPr>${SIZE}</w:sectPr>`,
  ["Kapitel eins"],
);

describe("the headers and footers of one section", () => {
  const open_dialog = async () => {
    await page.locator(".doc-editor__vellum .ProseMirror p").first().click();
    await page.locator(".doc-editor__toolbar [role=tab], .doc-editor__tabs button").filter({ hasText: /Layout/ }).first().click();
    await page.locator('[data-op="header_footer"]').click();
    await page.locator(".page-bands").waitFor();
  };
  const headers = () => page.evaluate(() => [...document.querySelectorAll(".pm-page__band--header")].map((band) => band.textContent ?? ""));

  it.each([
    [1366, 768],
    [390, 844],
  ])("are chosen in the dialog, and an edit of the inherited header reaches that section only, at %ix%i", async (width, height) => {
    await open_settled(INHERITING, width, height);
    const before = await headers();
    // A set leaves the number of sheets open, yet an empty list of headers still fails, since its
    // set would be empty.
    expect(new Set(before)).toEqual(new Set(["Kapitel eins"]));
    await open_dialog();
    const chooser = page.locator("[data-field='band_section']");
    // The chooser must show section 2 before anything is typed, because the field below belongs to
    // whichever section is chosen.
    await expect.poll(() => chooser.textContent()).toMatch(/Abschnitt 2 von 2/);
    await expect.poll(() => page.locator(".page-bands__inherited[data-band='header']").textContent()).toMatch(/früheren Abschnitt/);
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `word-section-bands-dialog-${width}x${height}.png`) });
    // A locator is looked up afresh at each use, so this same one reads section one's field after
    // the chooser has changed.
    const left = page.locator(".page-bands__group").first().locator("input").first();
    await expect.poll(() => left.inputValue()).toBe("Kapitel eins");
    await left.fill("Kapitel zwei");
    // The note about an earlier section goes away as soon as section two has a text of its own.
    await expect.poll(() => page.locator(".page-bands__inherited[data-band='header']").textContent()).toBe("");
    // Section one's offer is its own, unchanged.
    await chooser.click();
    await page.getByRole("option", { name: "Abschnitt 1 von 2" }).click();
    await expect.poll(() => left.inputValue()).toBe("Kapitel eins");
    await expect.poll(() => page.locator(".page-bands__inherited[data-band='header']").textContent()).toBe("");
    // Applied while section one is chosen, so the edit to section two has to survive the change of
    // section inside the dialog.
    await page.getByRole("button", { name: "Übernehmen" }).click();
    await page.locator(".page-bands").waitFor({ state: "detached" });
    // Applying the dialog changes the headers, so the sheets must come to rest again before they
    // are read.
    await settle_sheets(page, 2);
    const after = await headers();
    // Finds the sheet on which section two starts, by the same count of sheet tops as in the first
    // test.
    const split = await page.evaluate((sheets) => {
      const tops = [...document.querySelectorAll(sheets)].map((s) => s.getBoundingClientRect().top);
      const first = [...document.querySelectorAll(".ProseMirror p")].find((p) => p.textContent?.startsWith("Teil zwei 1."))!;
      return tops.filter((t) => t <= first.getBoundingClientRect().top + 0.5).length - 1;
    }, SHEETS);
    expect(after).toEqual(after.map((_, i) => (i < split ? "Kapitel eins" : "Kapitel zwei")));
    // If no sheet shows "Kapitel zwei", find gives undefined and the call throws, so the test also
    // fails when the edit reached no sheet.
    await page.evaluate(() => [...document.querySelectorAll(".pm-page__band--header")].find((band) => band.textContent === "Kapitel zwei")!.scrollIntoView({ block: "center" }));
    await page.screenshot({ path: join(ARTEFACTS, `word-section-bands-edited-${width}x${height}.png`) });
    expect(errors).toEqual([]);
  }, 120_000);
});
