/**
 * Printing text documents in a real browser: the print copy of every paged text format (Word,
 * OpenDocument, RTF) makes as many pages as the page view shows, through Chromium's PDF of the print copy, and the last page holds
 * the end of the text, so no printed document ends with a blank page.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { minutes_odt } from "../devserver/odt-samples";
import { report_docx } from "../devserver/word-samples";
import { pdf_pages } from "../renderer/office/package/pdf-text.test-support";
import { use_fixture_page } from "./fixture-page.test-support";
import { SHEETS, settle_sheets } from "./page-sheets.test-support";

const ORIGIN = "http://localhost:61298";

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

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const RTF = encode(
  "{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Liberation Serif;}}\\paperw11906\\paperh16838\\margl1134\\margr1134\\margt1134\\margb1134" +
    "{\\pard\\fs24 Protokoll der Sitzung\\par}{\\pard\\fs24 Die Abteilung berichtet \\u252? ber den Stand.\\par}{\\pard\\fs24 Ende des Protokolls.\\par}}",
);

const WORDS = "Die Abteilung hat im Quartal ihre Arbeit fortgesetzt und berichtet über Fortschritte, offene Punkte und die nächsten Schritte.";
const LONG_RTF = encode(
  "{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Liberation Serif;}}\\paperw11906\\paperh16838\\margl1134\\margr1134\\margt1134\\margb1134" +
    Array.from({ length: 40 }, (_, i) => `{\\pard\\sb240\\fs24 Absatz ${i + 1}. ${WORDS.replace("ü", "\\u252?")}\\par}`).join("") +
    "{\\pard\\fs24 Letzter Absatz.\\par}}",
);

/** Prints through the toolbar and answers the texts of the PDF's pages; the page is given back after. */
async function printed_pages(): Promise<string[]> {
  await page.evaluate(() => {
    // The print dialog would block; the stub leaves the print copy shown until afterprint.
    window.print = () => undefined;
  });
  await page.locator(".doc-editor__toolbar-actions button[aria-label='Drucken']").click();
  await page.locator("body > .doc-editor__print, body > .ProseMirror").first().waitFor({ state: "attached" });
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
  await page.locator("#editor-host .doc-editor").waitFor();
  return (await pdf_pages(pdf)).map((sheet) => sheet.text);
}

describe("a printed text document", () => {
  it.each([
    ["the demo report", "Bericht.docx", () => report_docx(), ""],
    ["the demo minutes", "Protokoll.odt", () => minutes_odt(), ""],
    ["an RTF file", "Protokoll.rtf", () => RTF, "Ende des Protokolls."],
    ["an RTF file of several pages", "Lang.rtf", () => LONG_RTF, "Letzter Absatz."],
  ])("%s prints as many pages as the page view shows and no blank one", async (_name, name, bytes, last) => {
    await page.evaluate(([b, n]) => window.doc_fixture.mount({ bytes: b as number[], name: n as string, real_format: true }), [[...bytes()], name] as const);
    await page.locator(".doc-editor__vellum .ProseMirror").first().waitFor({ timeout: 30_000 });
    const shown = await settle_sheets(page, 0);
    const pages = await printed_pages();
    expect(pages.length).toBe(shown);
    expect(pages.at(-1)!.trim()).not.toBe("");
    if (last) expect(pages.at(-1)).toContain(last);
    expect(await page.locator(SHEETS).count()).toBe(shown);
    expect(errors).toEqual([]);
  }, 60_000);
});
