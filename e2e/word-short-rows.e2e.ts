/**
 * A Word table whose second row leaves its first grid place empty (as Word and LibreOffice
 * write indented rows), in the real application: typing into a cell of that row and saving
 * keeps the row's own two cells and its grid place, the table no wider than it was; the row's
 * cells stand under their own columns. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { open_route } from "./lists.test-support";
import { editor_surface, newest_version_bytes, signed_in_demo, upload_to_global, use_app_harness, version_count, word_point } from "./office-app.test-support";

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/**
 * The text is not escaped, so it must hold no ampersand or angle bracket.
 */
const w_p = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/** The smallest Word package around a body. */
function docx_of(body: string): Uint8Array {
  const type = "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml";
  return zipSync({
    "[Content_Types].xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${type}"/></Types>`,
    ),
    "_rels/.rels": strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    "word/document.xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`),
  });
}

/**
 * A Word cell must hold at least one paragraph, so the text is wrapped in one. Each cell has the
 * width of one grid column.
 */
const tc = (text: string) => `<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr>${w_p(text)}</w:tc>`;
/**
 * Three grid columns of 3000 make up the table's 9000. The second row skips one column through
 * w:gridBefore and fills the other two, so 1 + 2 covers the same grid as the header row's three
 * cells.
 */
const TABLE =
  '<w:tbl><w:tblPr><w:tblW w:w="9000" w:type="dxa"/></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid>' +
  `<w:tr>${tc("Kopf eins")}${tc("Kopf zwei")}${tc("Kopf drei")}</w:tr>` +
  `<w:tr><w:trPr><w:gridBefore w:val="1"/><w:wBefore w:w="3000" w:type="dxa"/></w:trPr>${tc("Eingerückt")}${tc("Rechts")}</w:tr></w:tbl>`;

describe("a Word table with a row that leaves grid places empty", () => {
  const harness = use_app_harness();

  // The surface can be there before its text, so this waits for a word from the indented row
  // itself.
  async function open_file(page: Page, id: string): Promise<void> {
    await open_route(page, "files/view/" + id);
    await editor_surface(page).waitFor();
    await expect.poll(() => editor_surface(page).textContent()).toContain("Eingerückt");
  }

  it("typing in that row and saving writes only the row's own cells, at both sizes", async () => {
    mkdirSync(ARTEFACTS, { recursive: true });
    // The number gives each size a file name of its own, and every round signs in and uploads
    // anew, so the second starts from an unedited table. The const assertion keeps each entry a
    // pair, so n and size get their own types.
    for (const [n, size] of [
      [1, { width: 1366, height: 768 }],
      [2, { width: 390, height: 844 }],
    ] as const) {
      const { page, close, errors } = await signed_in_demo(harness(), size);
      const id = await upload_to_global(page, "word-short-rows", `Einrueckung${n}.docx`, docx_of(TABLE + w_p("Danach")));
      await open_file(page, id);
      // The indented row's cells stand under the second and third columns.
      const lefts = await editor_surface(page).evaluate((surface) => {
        // Cells are found by their whole text; a missing one makes the call throw instead of
        // giving a wrong place.
        const left = (text: string) => [...surface.querySelectorAll("td, th")].find((c) => c.textContent === text)!.getBoundingClientRect();
        // Listed in pairs: entries 0 and 1 must share their edges, and so must 2 and 3. Rounding
        // to whole pixels hides fractions from the layout.
        return [left("Kopf zwei"), left("Eingerückt"), left("Kopf drei"), left("Rechts")].map((r) => [Math.round(r.left), Math.round(r.right)]);
      });
      expect(lefts[1]).toEqual(lefts[0]);
      expect(lefts[3]).toEqual(lefts[2]);
      const point = await word_point(page, "Rechts", true);
      await page.mouse.click(point.x, point.y);
      // The click may land anywhere in the word; End moves the caret behind it, so the result is
      // "Rechts neu".
      await page.keyboard.press("End");
      await page.keyboard.type(" neu");
      await expect.poll(() => editor_surface(page).textContent()).toContain("Rechts neu");
      // The skipped grid place is drawn as a cell with a class of its own, so the row holds three
      // cells on screen, of which two are its own.
      expect(await editor_surface(page).locator("tr").nth(1).locator("td:not(.pm-grid-place), th").count()).toBe(2);
      expect(await editor_surface(page).locator("tr").nth(1).locator("td.pm-grid-place").count()).toBe(1);
      await page.screenshot({ path: join(ARTEFACTS, `word-short-rows-${size.width}x${size.height}.png`) });
      // Counted before saving, so that the saved file can be recognised as version versions + 1.
      const versions = await version_count(page, id);
      await page.locator('[data-op="save-document"]').click();
      await expect.poll(() => version_count(page, id), { timeout: 15000 }).toBeGreaterThanOrEqual(versions + 1);
      const document = strFromU8(unzipSync(await newest_version_bytes(page, id, versions + 1))["word/document.xml"]!);
      // Matches row tags without attributes and stops at the first closing tag, which suits a
      // table with no table nested in it. The empty array turns a missing match into a failed
      // length check.
      const rows = document.match(/<w:tr>[\s\S]*?<\/w:tr>/g) ?? [];
      expect(rows).toHaveLength(2);
      // The placeholder seen on screen must not be written as a third cell; the gap has to come
      // back as w:gridBefore, checked next.
      expect(rows[1]!.match(/<w:tc>/g)).toHaveLength(2);
      expect(rows[1]).toContain('<w:gridBefore w:val="1"/>');
      expect(rows[1]).toContain("Rechts neu");
      // A grid that had grown by the skipped place would show a fourth column here.
      expect(document.match(/<w:gridCol /g)).toHaveLength(3);
      expect(errors).toEqual([]);
      await close();
    }
  });
});
