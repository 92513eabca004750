/**
 * The page view of the document editor in a real browser: the fixture page mounts the editor
 * with the page-layout services installed, over a long document with an A4 page, a header with
 * the page field and a footer. Sheets, spacers, re-measuring after typing and narrowing, and
 * switching the view off. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";
import { ARTEFACTS } from "./harness";

// Served through the browser context from disk; localhost makes it a secure context.
const ORIGIN = "http://localhost:61238";
/**
 * Builds the content of one header or footer as a single centred paragraph. A run carries either
 * literal text with a null field, or a field name with empty text that the layout has to fill per
 * sheet.
 */
const band = (runs: { text: string; field: string | null }[]) => ({ paragraphs: [{ align: "center", runs: runs.map((r) => ({ ...r, bold: false, italic: false, revision: null })) }] });
/**
 * A sheet of 595 by 842 points with margins of 72 leaves a writing area 451 wide and 698 high.
 * Header and footer offsets of 30 lie inside those margins, and no first-page or even-page
 * variants are set, so each sheet shows the default bands.
 */
const A4 = {
  width: 595,
  height: 842,
  margins: { top: 72, right: 72, bottom: 72, left: 72 },
  header_offset: 30,
  footer_offset: 30,
  header: { default: band([{ text: "Bericht – Seite ", field: null }, { text: "", field: "page" }]), first: null, even: null, title_page: false, even_pages: false },
  footer: { default: band([{ text: "Vertraulich", field: null }]), first: null, even: null, title_page: false, even_pages: false },
};
/**
 * The sentence has 57 characters with its trailing space, so four of them give 228 and a paragraph
 * wraps over several lines. The number at the front tells the paragraphs apart.
 */
const LONG = Array.from({ length: 90 }, (_, i) => `Absatz ${i + 1}: ` + "Ein Satz über die Arbeit, der sich über die Zeile zieht. ".repeat(4));

let page: Page;
let errors: string[];
use_fixture_page("doc-editor", ORIGIN, (fixture) => {
  page = fixture.page;
  errors = fixture.errors;
});

/**
 * The options cross into the browser by serialisation, so they have to be plain data without
 * functions or nodes. This does not wait for the editor to appear; callers follow it with
 * wait_for_surface before they query anything.
 */
async function mount(options: { paragraphs: string[]; page_layout: unknown }): Promise<void> {
  await page.evaluate((o) => window.doc_fixture.mount(o as never), options as never);
}

async function wait_for_surface(): Promise<void> {
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
}

/**
 * Captures the viewport only, not the whole page, which is why the tests scroll the part of
 * interest into view first.
 */
async function shot(name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

// Tests change the viewport, and they leave globals and a patched prototype in the window.
// Resetting the size and loading the page afresh keeps one test from affecting the next.
beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-editor.html`);
  await page.locator("body[data-ready=true]").waitFor();
  // Emptied in place, not reassigned, because the fixture hands out this same array; a new one
  // would no longer receive its entries. Done after the page is ready, so only errors from the
  // test's own mount onwards count.
  errors.length = 0;
});

const errors_of_layout = () => errors.filter((line) => line.includes("[pagination]"));

/**
 * Waits until the page breaks stop changing, then gives the sheet count. It needs a document of at
 * least two sheets, since the first poll fails on a single one. The front layer is excluded so
 * that its pages do not enter the count.
 */
async function settle_pages(): Promise<number> {
  await expect.poll(() => page.locator(".pm-pages:not(.pm-pages--front) .pm-page").count(), { timeout: 15000 }).toBeGreaterThan(1);
  // Settled when two frames apart the same breaks stand.
  let last = "";
  // At most 40 looks 100 ms apart, about four seconds. Running out does not throw: the count is
  // then taken from whatever layout stands.
  for (let i = 0; i < 40; i++) {
    // The joined heights serve as a fingerprint: "120px,340px" turning into "120px,355px" or
    // gaining a third entry both mean the layout is still moving.
    const now = await page.evaluate(() => [...document.querySelectorAll(".pm-page-gap--counted")].map((g) => (g as HTMLElement).style.height).join(","));
    if (now === last) break;
    last = now;
    await page.waitForTimeout(100);
  }
  return page.locator(".pm-pages:not(.pm-pages--front) .pm-page").count();
}

describe("page view", () => {
  it("lays a long document out as sheets with header and footer, and every page's text starts in its writing area", async () => {
    await mount({ paragraphs: LONG, page_layout: A4 });
    await wait_for_surface();
    const pages = await settle_pages();
    expect(pages).toBeGreaterThan(3);
    expect(await page.locator(".pm-page__band--header").count()).toBe(pages);
    // nth counts from zero, so this is the second sheet, and its page field must have resolved to
    // 2.
    expect(await page.locator(".pm-page__band--header").nth(1).textContent()).toContain("2");
    expect(await page.locator(".pm-page__band--footer").first().textContent()).toContain("Vertraulich");
    // The first paragraph after each spacer begins at the top of a sheet's writing area.
    const offsets = await page.evaluate(() => {
      // Sheet tops and spacer bottoms are both relative to the viewport and read in one evaluate
      // call, so the scroll position cancels out of their difference.
      const sheets = [...document.querySelectorAll(".pm-pages:not(.pm-pages--front) .pm-page__area")].map((a) => a.getBoundingClientRect().top);
      return [...document.querySelectorAll(".pm-page-gap--counted")].map((gap) => {
        const after = gap.getBoundingClientRect().bottom;
        return Math.min(...sheets.map((top) => Math.abs(top - after)));
      });
    });
    // Without any spacer the loop below would pass without checking anything.
    expect(offsets.length).toBeGreaterThan(0);
    for (const off of offsets) expect(off).toBeLessThan(2);
    await screenshots(page, "doc-pages-first", async ({ width }) => {
      await settle_pages();
      await page.waitForTimeout(200);
      // The sheet's writing area stands exactly where the surface's text begins.
      const gap = await page.evaluate(() => {
        const area = document.querySelector(".pm-pages .pm-page__area")!.getBoundingClientRect();
        const surface = document.querySelector(".doc-editor__vellum .ProseMirror")!;
        const box = surface.getBoundingClientRect();
        const style = getComputedStyle(surface);
        // The surface's text begins at its box edge plus its padding. With a box at 100 and a
        // padding of 96, the area has to start at 196, give or take 1.5 pixels.
        return [area.left - (box.left + parseFloat(style.paddingLeft)), area.top - (box.top + parseFloat(style.paddingTop))];
      });
      expect(Math.abs(gap[0]!), `left ${gap[0]} at ${width}`).toBeLessThan(1.5);
      expect(Math.abs(gap[1]!), `top ${gap[1]} at ${width}`).toBeLessThan(1.5);
    });
    await page.setViewportSize({ width: 1366, height: 768 });
    await settle_pages();
    await page.locator(".pm-page-gap--counted").nth(1).scrollIntoViewIfNeeded();
    await shot("doc-pages-break-1366x768");
    expect(errors_of_layout()).toEqual([]);
  });

  it("typing on page 1 keeps the spacers of pages that did not move; switching the view off clears them", async () => {
    await mount({ paragraphs: LONG, page_layout: A4 });
    await wait_for_surface();
    await settle_pages();
    // The elements stay on the window because DOM nodes cannot be returned to the test with their
    // identity. The later check compares the very same objects, so a spacer redrawn at equal
    // height would count as lost.
    await page.evaluate(() => ((window as unknown as { kept: Element[] }).kept = [...document.querySelectorAll(".pm-page-gap--counted")]));
    const first = page.locator(".doc-editor__vellum .ProseMirror > p").first();
    const box = (await first.boundingBox())!;
    await page.mouse.click(box.x + 5, box.y + 5);
    await page.keyboard.type("abc");
    // Gives the layout time to react to the typing. Otherwise settle_pages could read the old
    // heights twice and return before anything had changed.
    await page.waitForTimeout(300);
    await settle_pages();
    const kept = await page.evaluate(() => {
      const before = (window as unknown as { kept: Element[] }).kept;
      const now = [...document.querySelectorAll(".pm-page-gap--counted")];
      return { before: before.length, kept: before.filter((gap) => now.includes(gap)).length };
    });
    // Three letters on a long first line move no break: every spacer element stays.
    expect(kept.before).toBeGreaterThan(2);
    expect(kept.kept).toBe(kept.before);
    await page.evaluate(() => window.doc_fixture.editor!.is_layout.set(false));
    await expect.poll(() => page.locator(".pm-page-gap").count()).toBe(0);
    await expect.poll(() => page.locator(".pm-pages").count()).toBe(0);
    expect(errors_of_layout()).toEqual([]);
  });

  it("narrowing the window re-measures the pages", async () => {
    await mount({ paragraphs: LONG, page_layout: A4 });
    await wait_for_surface();
    await settle_pages();
    const wide = await page.evaluate(() => (document.querySelector(".doc-editor__vellum .ProseMirror") as HTMLElement).getBoundingClientRect().width);
    await page.setViewportSize({ width: 500, height: 768 });
    // As after typing, the pause keeps settle_pages from accepting the unchanged wide layout as
    // settled.
    await page.waitForTimeout(400);
    await settle_pages();
    const sheet = await page.evaluate(() => (document.querySelector(".pm-pages .pm-page") as HTMLElement).getBoundingClientRect().width);
    const narrow = await page.evaluate(() => (document.querySelector(".doc-editor__vellum .ProseMirror") as HTMLElement).getBoundingClientRect().width);
    expect(Math.abs(sheet - narrow)).toBeLessThan(1.5);
    expect(narrow).toBeGreaterThan(0);
    expect(wide).toBeGreaterThan(0);
    expect(errors_of_layout()).toEqual([]);
  });

  it("a picture on page 3 that loads late moves the breaks after it on the next frame", async () => {
    await mount({ paragraphs: LONG, page_layout: A4 });
    await wait_for_surface();
    await settle_pages();
    // The picture's bytes arrive only when the test lets them: until then it has no size.
    await page.evaluate(() => {
      const w = window as unknown as { release_pictures: () => void };
      const held: (() => void)[] = [];
      // The original method is fetched before the override, which sits on the image prototype and
      // so shadows it for images alone. It only catches src set through setAttribute, and it must
      // be in place before the picture is inserted below.
      const set = Element.prototype.setAttribute;
      HTMLImageElement.prototype.setAttribute = function (this: HTMLImageElement, name: string, value: string) {
        if (name === "src") held.push(() => set.call(this, name, value));
        else set.call(this, name, value);
      };
      // splice(0) empties the list as it hands the entries over, so a second call would not set a
      // source again.
      w.release_pictures = () => held.splice(0).forEach((load) => load());
    });
    const before = await page.evaluate(() => {
      const view = window.doc_fixture.editor!.editor_view!;
      // The first paragraph that begins on the third sheet.
      const sheets = [...document.querySelectorAll(".pm-pages:not(.pm-pages--front) .pm-page")].map((s) => s.getBoundingClientRect().top);
      let target = -1;
      // forEach on the document cannot stop early, so the target < 0 test keeps the first match.
      // Offsets of top-level nodes are document positions, as nodeDOM expects. The upper bound
      // sheets[3] requires a fourth sheet.
      view.state.doc.forEach((node, pos) => {
        const top = (view.nodeDOM(pos) as HTMLElement).getBoundingClientRect().top;
        if (target < 0 && top > sheets[2]! && top < sheets[3]!) target = pos;
      });
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400"><rect width="300" height="400" fill="#4a7"/></svg>`;
      const picture = view.state.schema.nodes.image!.create({ src: "data:image/svg+xml;base64," + btoa(svg), alt: "Bild" });
      // One past the paragraph's position is the start of its content: for a paragraph at 40, the
      // picture goes in at 41, before the first character.
      view.dispatch(view.state.tr.insert(target + 1, picture));
      return target;
    });
    expect(before).toBeGreaterThan(0);
    // Heights are rounded to whole pixels so that fractions of a pixel do not pass for a moved
    // break.
    const spacers = () => page.evaluate(() => [...document.querySelectorAll(".pm-page-gap--counted")].map((g) => Math.round(parseFloat((g as HTMLElement).style.height))));
    await settle_pages();
    await page.waitForTimeout(200);
    // The baseline is taken with the picture already inserted but still without its source, so any
    // later difference comes from the load and not from the edit.
    const without = await spacers();
    expect(await page.locator(".ProseMirror .pm-image img").evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(0);
    // The load itself re-measures: no edit, resize or other update follows it.
    await page.evaluate(() => (window as unknown as { release_pictures: () => void }).release_pictures());
    await expect.poll(() => page.locator(".ProseMirror .pm-image img").evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(400);
    await expect.poll(spacers, { timeout: 3000 }).not.toEqual(without);
    await settle_pages();
    const with_picture = await spacers();
    // The breaks before the picture's page stay; the one after it moves.
    expect(with_picture.slice(0, 2)).toEqual(without.slice(0, 2));
    expect(with_picture[2]).not.toBe(without[2]);
    // Every page's text still begins in its writing area.
    const offsets = await page.evaluate(() => {
      const areas = [...document.querySelectorAll(".pm-pages:not(.pm-pages--front) .pm-page__area")].map((a) => a.getBoundingClientRect().top);
      return [...document.querySelectorAll(".pm-page-gap--counted")].map((gap) => Math.min(...areas.map((top) => Math.abs(top - gap.getBoundingClientRect().bottom))));
    });
    for (const off of offsets) expect(off).toBeLessThan(2);
    expect(errors_of_layout()).toEqual([]);
  });

  it("a long table split across pages repeats its heading row at the top of every continuation page", async () => {
    await mount({ paragraphs: LONG.slice(0, 6), page_layout: A4 });
    await wait_for_surface();
    await page.evaluate(() => {
      const view = window.doc_fixture.editor!.editor_view!;
      const schema = view.state.schema;
      const cell = (text: string) => schema.nodes.table_cell!.create(null, schema.nodes.paragraph!.create(null, schema.text(text)));
      // The row_header attribute marks this row as the one to repeat; the 120 body rows are
      // created without it.
      const rows = [schema.nodes.table_row!.create({ row_header: true }, [cell("Nummer"), cell("Posten")])];
      for (let i = 1; i <= 120; i++) rows.push(schema.nodes.table_row!.create(null, [cell(String(i)), cell(`Posten ${i}`)]));
      const table = schema.nodes.table!.create(null, rows);
      view.dispatch(view.state.tr.insert(view.state.doc.content.size, [table, schema.nodes.paragraph!.create(null, schema.text("Nach der Tabelle"))]));
    });
    const pages = await settle_pages();
    expect(pages).toBeGreaterThan(3);
    const found = await page.evaluate(() => {
      const areas = [...document.querySelectorAll(".pm-pages:not(.pm-pages--front) .pm-page__area")].map((a) => a.getBoundingClientRect());
      // The slice drops the real heading row, so rows[0] is the body row "1".
      const rows = [...document.querySelectorAll(".ProseMirror tbody > tr")].slice(1).map((r) => r.getBoundingClientRect());
      const heads = [...document.querySelectorAll(".pm-page-heading")].map((h) => ({ top: h.getBoundingClientRect().top, text: h.textContent }));
      // Every page after the table's first that shows body rows needs a heading copy at its top.
      const first_page = areas.findIndex((a) => rows[0]!.top >= a.top - 1 && rows[0]!.top <= a.bottom);
      // The table's first sheet is left out because the real heading row stands there. A later
      // sheet counts only if some body row lies wholly inside its writing area, within one pixel.
      const pages_with_rows = areas
        .map((a, i) => ({ i, a }))
        .filter(({ i, a }) => i > first_page && rows.some((r) => r.top >= a.top - 1 && r.bottom <= a.bottom + 1))
        .map(({ a }) => a.top);
      return { pages_with_rows, heads };
    });
    expect(found.pages_with_rows.length).toBeGreaterThan(1);
    for (const top of found.pages_with_rows) {
      // Matched by position, not by order: a copy has to sit within two pixels of this sheet's
      // top. If none does, the text is undefined and the check fails with the position in its
      // message.
      const head = found.heads.find((h) => Math.abs(h.top - top) < 2);
      expect(head?.text, `heading at ${top}`).toContain("Nummer");
    }
    await page.locator(".pm-page-heading").nth(0).scrollIntoViewIfNeeded();
    // Scrolls back 150 pixels so the picture also shows what stands above the repeated heading.
    await page.evaluate(() => document.querySelector(".doc-editor__vellum")!.scrollBy(0, -150));
    await shot("doc-pages-table-continued-1366x768");
    expect(errors_of_layout()).toEqual([]);
  });
});

