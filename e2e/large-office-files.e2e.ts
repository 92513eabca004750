/**
 * Large office files in the real application: a 20 KB Word file holding 5 MiB of paragraphs and
 * a Word file of about a megabyte holding 250 MiB are uploaded and opened; a 50 ms heartbeat in
 * the page shows that reading them never holds the page up by 100 ms, both end with the size
 * message and its download offer, and the tab lives on. A file that takes long to read shows the
 * notice with "Abbrechen" after a second; cancelling goes back to the file list as it was. A
 * 500-page document opens and lays its pages out with no task of the page lasting a second.
 * Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { big_docx } from "../renderer/office/package/big-docx.test-support";
import { ARTEFACTS } from "./harness";
import { file_id_of, signed_in_demo, upload_to_global, use_app_harness, version_count } from "./office-app.test-support";
import { open_route } from "./lists.test-support";

const MIB = 1024 * 1024;
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

const SHORT_LINE = "<w:r><w:t>Zeile</w:t></w:r>";

/**
 * A Word file whose body is `size` characters of paragraphs, every hundredth numbered; each
 * other one holds the runs `line` (one short word by default). A document of longer lines is
 * laid out on A4 pages.
 */
function paragraphs_docx(size: number, line = SHORT_LINE): Uint8Array {
  const pieces: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const p = i % 100 === 0 ? `<w:p><w:r><w:t>Absatz ${i}</w:t></w:r></w:p>` : `<w:p>${line}</w:p>`;
    pieces.push(p);
    length += p.length;
  }
  const pages = line === SHORT_LINE ? "" : '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="1417" w:bottom="1134" w:left="1417" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>';
  const document = `${HEAD}<w:document ${W}><w:body>${pieces.join("")}${pages}</w:body></w:document>`;
  return zipSync({
    "[Content_Types].xml": strToU8(
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(
      `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
    ),
    "word/document.xml": [strToU8(document), { level: 9 }],
  });
}

describe("large office files in the document editor", () => {
  const harness = use_app_harness();

  const upload = (page: Page, name: string, bytes: Uint8Array) => upload_to_global(page, "large-files", name, bytes);

  /** Starts a 50 ms heartbeat in the page; the answer reads its longest gap so far. */
  async function start_heartbeat(page: Page): Promise<() => Promise<number>> {
    await page.evaluate(() => {
      const beat = { last: performance.now(), longest: 0 };
      (globalThis as unknown as { heartbeat: typeof beat }).heartbeat = beat;
      setInterval(() => {
        const now = performance.now();
        beat.longest = Math.max(beat.longest, now - beat.last);
        beat.last = now;
      }, 50);
    });
    return () => page.evaluate(() => (globalThis as unknown as { heartbeat: { longest: number } }).heartbeat.longest);
  }

  async function shot(page: Page, name: string): Promise<void> {
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  }

  const too_large = (page: Page) => page.locator(".doc-editor__too-large");

  it.each([
    { name: "Absaetze-5MiB.docx", size: 5 * MIB, most_bytes: 64 * 1024 },
    { name: "Absaetze-250MiB.docx", size: 250 * MIB, most_bytes: 2 * MIB },
  ])("$name opens with the size message while the page keeps beating", async ({ name, size, most_bytes }) => {
    const bytes = paragraphs_docx(size);
    expect(bytes.length).toBeLessThan(most_bytes);
    const { page, close, errors } = await signed_in_demo(harness());
    try {
      const id = await upload(page, name, bytes);
      await page.waitForTimeout(300);
      const longest = await start_heartbeat(page);
      await open_route(page, "files/view/" + id);
      await too_large(page).waitFor({ timeout: 60_000 });
      expect(await too_large(page).textContent()).toBe("Diese Datei ist zu groß, um sie hier zu bearbeiten.Herunterladen");
      expect(await longest()).toBeLessThan(100);
      // the tab lives on: it still answers and draws
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
      await shot(page, `large-files-${size === 5 * MIB ? "5mib" : "250mib"}-1366`);
      expect(errors.filter((line) => !line.includes("could not open"))).toEqual([]);
      if (size === 5 * MIB) {
        const phone = await signed_in_demo(harness(), { width: 390, height: 844 });
        try {
          await open_route(phone.page, "files/view/" + id);
          await too_large(phone.page).waitFor({ timeout: 60_000 });
          await shot(phone.page, "large-files-5mib-390");
        } finally {
          await phone.close();
        }
      }
    } finally {
      await close();
    }
  }, 240_000);

  it("a 500-page document opens and lays its pages out without a task of a second or more", async () => {
    const { page, close, errors } = await signed_in_demo(harness());
    try {
      const words = "alpha beta gamma delta epsilon zeta eta theta iota kappa lambda my ny xi omikron pi rho sigma tau ypsilon".split(" ");
      const text = (n: number, from: number) => Array.from({ length: n }, (_, i) => words[(from + i * 7) % words.length]).join(" ");
      // Plain, bold and italic runs of 40 words: about 500 pages of 7,000 paragraphs.
      const line = `<w:r><w:t xml:space="preserve">${text(20, 0)} </w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${text(5, 3)} </w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">${text(5, 5)} </w:t></w:r><w:r><w:t>${text(10, 9)}</w:t></w:r>`;
      const id = await upload(page, "Lang-500-Seiten.docx", paragraphs_docx(7000 * (line.length + 12), line));
      await page.waitForTimeout(500);
      await page.evaluate(() => {
        const seen = { longest: 0, last_end: 0 };
        (globalThis as unknown as { long_tasks: typeof seen }).long_tasks = seen;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            seen.longest = Math.max(seen.longest, entry.duration);
            seen.last_end = Math.max(seen.last_end, entry.startTime + entry.duration);
          }
        }).observe({ type: "longtask" });
      });
      await open_route(page, "files/view/" + id);
      const surface = page.locator(".doc-editor__vellum .ProseMirror");
      // The page breaks stand in the text once it is measured: over 300 for 500 pages.
      await expect.poll(() => page.locator(".pm-page-gap--counted").count(), { timeout: 120_000 }).toBeGreaterThan(300);
      // Settled: every block shown and no long task for two seconds.
      await page.waitForFunction(
        () => {
          const seen = (globalThis as unknown as { long_tasks: { last_end: number } }).long_tasks;
          return document.querySelectorAll(".pm-block-pending").length === 0 && performance.now() - seen.last_end > 2000;
        },
        undefined,
        { timeout: 120_000, polling: 250 },
      );
      const longest = await page.evaluate(() => (globalThis as unknown as { long_tasks: { longest: number } }).long_tasks.longest);
      expect(longest).toBeLessThan(1000);
      expect(await surface.locator(":scope > *").count()).toBeGreaterThan(6900);
      await shot(page, "large-files-500-pages-1366");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 300_000);

  it("the seeded 500-page benchmark document, with pictures, notes and comments, gets its page sheets drawn", async () => {
    const { page, close, errors } = await signed_in_demo(harness());
    try {
      const id = await upload(page, "Benchmark-500-Seiten.docx", big_docx());
      await page.waitForTimeout(500);
      await open_route(page, "files/view/" + id);
      await expect.poll(() => page.locator(".pm-page-gap--counted").count(), { timeout: 120_000 }).toBeGreaterThan(300);
      await page.waitForFunction(() => document.querySelectorAll(".pm-block-pending").length === 0, undefined, { timeout: 120_000, polling: 250 });
      // One sheet behind each page: the breaks alone leave the text on a bare desk.
      await expect.poll(() => page.locator(".pm-pages:not(.pm-pages--front) > .pm-page").count(), { timeout: 120_000 }).toBeGreaterThan(300);
      const gaps = await page.locator(".pm-page-gap--counted").count();
      expect(await page.locator(".pm-pages:not(.pm-pages--front) > .pm-page").count()).toBeGreaterThanOrEqual(gaps);
      await shot(page, "large-files-benchmark-500-pages-1366");
      // Far into the document the sheets still frame the text: a break sits in the gap between two sheets.
      await page.locator(".pm-page-gap--counted").nth(250).evaluate((gap) => gap.scrollIntoView({ block: "center" }));
      await page.waitForTimeout(300);
      await shot(page, "large-files-benchmark-500-pages-break-251-1366");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 300_000);

  it("a long read shows Abbrechen after a second; cancelling goes back to the file list as it was", async () => {
    // Within the bounds (about 94,000 paragraphs, under the 100,000 allowed), but seconds of work
    // for the reader and the rebuild: 2 MiB is now read in about a second, too close to the
    // notice's delay to show it on a quiet machine.
    const bytes = paragraphs_docx(3.5 * MIB);
    const { page, close } = await signed_in_demo(harness());
    try {
      const id = await upload(page, "Lang.docx", bytes);
      const global = await file_id_of(page, "Global");
      await open_route(page, "files/" + global);
      await page.locator(".files-page .files-grid").waitFor();
      await expect.poll(() => page.locator(".files-page .files-grid").textContent()).toContain("Lang.docx");
      const listed = await page.locator(".files-page .files-grid").textContent();
      await open_route(page, "files/view/" + id);
      const notice = page.locator(".doc-editor__opening");
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.textContent()).toBe("Die Datei wird geöffnet …Abbrechen");
      await shot(page, "large-files-opening-1366");
      await notice.locator('[data-op="cancel-open"]').click();
      await page.locator(".files-page .files-grid").waitFor();
      await expect.poll(() => page.locator(".files-page .files-grid").textContent()).toBe(listed);
      expect(await page.locator(".doc-editor").count()).toBe(0);
      expect(await version_count(page, id)).toBe(1);
    } finally {
      await close();
    }
  }, 240_000);
});
