/**
 * One drawing of a slide: the editor and the slide show set the same bullets at the same
 * heights of the slide, with no spacing the file does not state, and draw a table's borders and
 * fill as the file gives them; the bullets follow each other as in LibreOffice's PDF of the
 * deck. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { libreoffice_pdf, pdf_pages } from "../renderer/office/package/pdf-text.test-support";
import { BULLETS, DECK } from "./fixtures/slide-drawing-deck";
import { use_fixture_page } from "./fixture-page.test-support";
import { ARTEFACTS } from "./harness";

const ORIGIN = "http://localhost:61299";

let page: Page;
let errors: string[];
use_fixture_page("slide-show", ORIGIN, (fixture) => ({ page, errors } = fixture));

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/slide-show.html`);
  await page.locator("body[data-ready=true]").waitFor();
  errors.length = 0;
});

/** The tops of the bullet lines in a sheet, in hundredths of the sheet's height from its top. */
function line_tops(sheet: string): Promise<number[]> {
  return page.evaluate(
    ([selector, lines]) => {
      const root = document.querySelector(selector)!;
      const box = root.getBoundingClientRect();
      return (lines as string[]).map((line) => {
        const p = [...root.querySelectorAll("p")].find((el) => el.textContent === line)!;
        return ((p.getBoundingClientRect().top - box.top) / box.height) * 100;
      });
    },
    [sheet, BULLETS] as const,
  );
}

/** The drawn border (width in px, style, colour) and fill of the first table cell. */
function cell_look(sheet: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    const cell = root.querySelector("td")!;
    const style = getComputedStyle(cell);
    return [style.borderTopWidth, style.borderTopStyle, style.borderTopColor, style.borderLeftColor, style.backgroundColor];
  }, sheet);
}

describe("a slide drawn in the editor and in the show", () => {
  it("sets its bullets at the same heights of the slide and draws the table's borders and fill", async () => {
    await page.evaluate((bytes) => window.doc_fixture.mount({ bytes, name: "Vortrag.pptx", real_format: true }), [...DECK]);
    await page.locator(".doc-editor__vellum .pm-slide__sheet p", { hasText: BULLETS[3] }).waitFor({ state: "attached" });
    const editor = await line_tops(".doc-editor__vellum .pm-slide__sheet");
    const editor_cell = await cell_look(".doc-editor__vellum .pm-slide__sheet");
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, "slide-drawing-editor-1366x768.png") });
    await page.locator(".doc-editor__vellum .pm-slide .pm-shape").first().click();
    await page.keyboard.press("F11");
    await page.locator(".doc-present__deck .pm-slide__sheet p", { hasText: BULLETS[3] }).waitFor({ state: "attached" });
    const show = await line_tops(".doc-present__deck .pm-slide__sheet");
    const show_cell = await cell_look(".doc-present__deck .pm-slide__sheet");
    await page.screenshot({ path: join(ARTEFACTS, "slide-drawing-show-1366x768.png") });
    // The lines follow each other as a single-spaced list does: equal steps, a line high.
    const steps = editor.slice(1).map((top, i) => top - editor[i]!);
    for (const step of steps) expect(step).toBeCloseTo(steps[0]!, 0);
    editor.forEach((top, i) => expect(Math.abs(top - show[i]!), `line ${i + 1}`).toBeLessThan(0.5));
    // The file's 1.7 pt black lines on its fill, on both surfaces.
    expect(editor_cell.slice(1)).toEqual(["solid", "rgb(0, 0, 0)", "rgb(0, 0, 0)", "rgb(221, 232, 245)"]);
    expect(parseFloat(editor_cell[0]!)).toBeGreaterThanOrEqual(2);
    expect(show_cell).toEqual(editor_cell);
    await page.keyboard.press("Escape");
    await page.locator(".doc-present").waitFor({ state: "detached" });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator(".doc-editor__vellum .pm-slide__sheet").first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTEFACTS, "slide-drawing-editor-390x844.png") });
    const phone = await line_tops(".doc-editor__vellum .pm-slide__sheet");
    editor.forEach((top, i) => expect(Math.abs(top - phone[i]!), `phone line ${i + 1}`).toBeLessThan(0.5));
    expect(errors).toEqual([]);
  }, 60_000);

  it("spaces its bullets as LibreOffice prints the deck, within 15 % of a line", async () => {
    const [printed] = await pdf_pages(await libreoffice_pdf(DECK, "Vortrag.pptx"));
    // LibreOffice's baselines, in hundredths of the page height from its top.
    const theirs = BULLETS.map((line) => {
      const item = printed!.items.find((piece) => piece.str.includes(line));
      expect(item, line).toBeDefined();
      return ((printed!.height - item!.y) / printed!.height) * 100;
    });
    await page.evaluate((bytes) => window.doc_fixture.mount({ bytes, name: "Vortrag.pptx", real_format: true }), [...DECK]);
    await page.locator(".doc-editor__vellum .pm-slide__sheet p", { hasText: BULLETS[3] }).waitFor({ state: "attached" });
    const ours = await line_tops(".doc-editor__vellum .pm-slide__sheet");
    const step = (tops: number[]) => tops.slice(1).map((top, i) => top - tops[i]!);
    const line = step(theirs)[0]!;
    step(ours).forEach((ours_step, i) => expect(Math.abs(ours_step - step(theirs)[i]!), `step ${i + 1}`).toBeLessThan(0.15 * line));
    expect(errors).toEqual([]);
  }, 120_000);
});
