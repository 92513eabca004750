/**
 * OpenDocument presentations in the real application: the demo user opens the demo
 * presentation in the document editor, whose slide panel lists its three slides; types into the
 * title of slide 2 and saves, which changes only content.xml and keeps every other part's bytes;
 * adds a slide on the two-content layout through the layout picker and saves, and LibreOffice
 * makes a PDF of one page more from the new version. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { libreoffice_pdf, pdf_page_count } from "../renderer/office/package/pdf-text.test-support";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { ARTEFACTS, start_harness, type Harness } from "./harness";
import { editor_surface, file_id_of, newest_version_bytes, signed_in_demo, version_count, word_point } from "./office-app.test-support";
import { open_route } from "./lists.test-support";

/**
 * All three tests work on this one stored file. The first expects the seeded titles and three
 * slides, so it has to run before the two that save changes.
 */
const DECK = "Global/Beispiele/Präsentation.odp";

const rows = (page: Page) => page.locator(".doc-editor__slides-list .doc-editor__slide");

/**
 * The map keeps the order in which the archive lists its parts, which a test below compares too.
 * The bytes are the unpacked ones, so a different compression of the same content makes no
 * difference.
 */
function entries(bytes: Uint8Array): Map<string, Uint8Array> {
  return new Map(Object.entries(unzipSync(bytes)));
}

async function page_count(bytes: Uint8Array): Promise<number> {
  return pdf_page_count(await libreoffice_pdf(bytes, "praesentation.odp"));
}

describe("OpenDocument presentations in the document editor", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await start_harness();
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
    remove_soffice_profile();
  });

  async function shot(page: Page, name: string): Promise<void> {
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  }

  async function open_deck(page: Page): Promise<string> {
    const id = await file_id_of(page, DECK);
    await open_route(page, "files/view/" + id);
    await page.locator(".file-viewer-page").waitFor();
    try {
      await editor_surface(page).locator(".pm-slide").first().waitFor();
    } catch (error) {
      await shot(page, "odp-debug");
      throw error;
    }
    // The slides in the surface and the rows in the panel are waited for separately, because the
    // tests use both. One visible row does not prove that the list is complete.
    await rows(page).first().waitFor();
    return id;
  }

  it("lists the three slides and shows their texts, picture and table", async () => {
    for (const size of [
      { width: 1366, height: 768 },
      { width: 390, height: 844 },
    ]) {
      const { page, close, errors } = await signed_in_demo(harness, size);
      await open_deck(page);
      await expect.poll(() => rows(page).count()).toBe(3);
      // A row's text is its number directly followed by the slide's title, with no blank between
      // them.
      expect(await rows(page).allTextContents()).toEqual(["1Jahresrückblick", "2Unsere Ziele", "3Zahlen"]);
      const text = await editor_surface(page).textContent();
      for (const wanted of ["Jahresrückblick", "Team Orvo", "Mehr Kunden erreichen", "Q2", "135 T€"]) expect(text).toContain(wanted);
      expect(await editor_surface(page).locator(".pm-slide").nth(1).locator("img").count()).toBeGreaterThan(0);
      await shot(page, `odp-deck-${size.width}x${size.height}`);
      expect(errors).toEqual([]);
      await close();
    }
  });

  it("saves a typed title of slide 2 into content.xml, every other part keeping its bytes", async () => {
    const { page, close, errors } = await signed_in_demo(harness);
    const id = await open_deck(page);
    const versions = await version_count(page, id);
    // With the present count as the lower bound this returns the current version, which is the
    // baseline for the comparison after the save.
    const original = entries(await newest_version_bytes(page, id, versions));
    await rows(page).nth(1).click();
    const point = await word_point(page, "Ziele", true);
    await page.mouse.click(point.x, point.y);
    // The click hits the middle of "Ziele"; End moves the caret behind the word, so that the typed
    // text follows the title.
    await page.keyboard.press("End");
    await page.keyboard.type(" 2027");
    await expect.poll(() => editor_surface(page).textContent()).toContain("Unsere Ziele 2027");
    await page.locator('[data-op="save-document"]').click();
    const saved = entries(await newest_version_bytes(page, id, versions + 1));
    // Compares names and order together, so a part that was added, dropped or moved fails here
    // before any bytes are looked at.
    expect([...saved.keys()]).toEqual([...original.keys()]);
    // The lengths must be compared first, because every() walks only the first array: a part cut
    // short would otherwise equal the longer original. A part that is absent on either side counts
    // as different.
    const same = (a: Uint8Array | undefined, b: Uint8Array | undefined) => !!a && !!b && a.length === b.length && a.every((v, i) => v === b[i]);
    // Collects the names of all parts whose bytes differ; the list must hold content.xml and
    // nothing else.
    expect([...saved.keys()].filter((name) => !same(saved.get(name), original.get(name)))).toEqual(["content.xml"]);
    expect(new TextDecoder().decode(saved.get("content.xml"))).toContain("Unsere Ziele 2027");
    expect(errors).toEqual([]);
    await close();
  });

  // Two conversions by LibreOffice fall into this test, one before the change and one after it,
  // hence its longer time limit of 180 seconds.
  it("adds a slide on the two-content layout through the picker, and the saved file prints one page more", async () => {
    const { page, close, errors } = await signed_in_demo(harness);
    const id = await open_deck(page);
    const versions = await version_count(page, id);
    // Measured on the newest version rather than assumed, since the test before has already saved
    // into the file. Only the difference of one page matters.
    const before = await page_count(await newest_version_bytes(page, id, versions));
    const count = await rows(page).count();
    await rows(page).nth(count - 1).click();
    // This button does not add the slide itself: it brings up the layout cards, and the click on a
    // card adds it. The number of rows therefore grows only after that second click.
    await page.locator('.doc-editor__slides-actions [data-op="slide-add"]').click();
    const card = page.locator('.ed-layout-picker__card[data-layout="two_content"]');
    await card.waitFor();
    await shot(page, "odp-layout-picker-1366x768");
    await card.click();
    // Saving before the new row shows could store the deck without the added slide, so the panel
    // is the signal to go on.
    await expect.poll(() => rows(page).count()).toBe(count + 1);
    await page.locator('[data-op="save-document"]').click();
    const bytes = await newest_version_bytes(page, id, versions + 1);
    expect(await page_count(bytes)).toBe(before + 1);
    await shot(page, "odp-added-slide-1366x768");
    expect(errors).toEqual([]);
    await close();
  }, 180_000);
});
