/**
 * One drawing of a slide: the editor and the slide show set the same bullets at the same
 * heights of the slide, with no spacing the file does not state. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { pptx_bytes } from "../renderer/office/slides/pptx-fixture.test-support";
import { use_fixture_page } from "./fixture-page.test-support";
import { ARTEFACTS } from "./harness";

const ORIGIN = "http://localhost:61299";

const BULLETS = ["Umsatz im Norden", "Neue Kunden", "Weniger Reklamationen", "Schulung geplant"];
const DECK = pptx_bytes({
  slides: [
    {
      shapes: [
        { name: "Title 1", ph: { type: "title" }, text: "Quartal" },
        {
          name: "Inhalt",
          box: [838200, 1600000, 7000000, 3600000],
          lst_style: '<a:lvl1pPr marL="342900" indent="-342900"><a:buFont typeface="Arial"/><a:buChar char="•"/><a:defRPr sz="2400"/></a:lvl1pPr>',
          text: BULLETS.map((line) => [line]),
        },
      ],
    },
  ],
});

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

describe("a slide drawn in the editor and in the show", () => {
  it("sets its bullets at the same heights of the slide", async () => {
    await page.evaluate((bytes) => window.doc_fixture.mount({ bytes, name: "Vortrag.pptx", real_format: true }), [...DECK]);
    await page.locator(".doc-editor__vellum .pm-slide__sheet p", { hasText: BULLETS[3] }).waitFor({ state: "attached" });
    const editor = await line_tops(".doc-editor__vellum .pm-slide__sheet");
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, "slide-drawing-editor-1366x768.png") });
    await page.locator(".doc-editor__vellum .pm-slide .pm-shape").first().click();
    await page.keyboard.press("F11");
    await page.locator(".doc-present__deck .pm-slide__sheet p", { hasText: BULLETS[3] }).waitFor({ state: "attached" });
    const show = await line_tops(".doc-present__deck .pm-slide__sheet");
    await page.screenshot({ path: join(ARTEFACTS, "slide-drawing-show-1366x768.png") });
    // The lines follow each other as a single-spaced list does: equal steps, a line high.
    const steps = editor.slice(1).map((top, i) => top - editor[i]!);
    for (const step of steps) expect(step).toBeCloseTo(steps[0]!, 0);
    editor.forEach((top, i) => expect(Math.abs(top - show[i]!), `line ${i + 1}`).toBeLessThan(0.5));
    await page.keyboard.press("Escape");
    await page.locator(".doc-present").waitFor({ state: "detached" });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator(".doc-editor__vellum .pm-slide__sheet").first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTEFACTS, "slide-drawing-editor-390x844.png") });
    const phone = await line_tops(".doc-editor__vellum .pm-slide__sheet");
    editor.forEach((top, i) => expect(Math.abs(top - phone[i]!), `phone line ${i + 1}`).toBeLessThan(0.5));
    expect(errors).toEqual([]);
  }, 60_000);
});
