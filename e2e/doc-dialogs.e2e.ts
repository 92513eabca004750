/**
 * The editor's dialogs and compact controls in a real browser: page setup reads its sheet size in
 * the system's number format and changes the page view; tab stops propose grid positions and move
 * the text after a tab; borders switch by a click on the sample's edge; the link dialog refuses
 * script targets; the colour button reports each colour dragged through once. Screenshots of the
 * four dialogs go to e2e/artefacts/.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page, type FixturePage } from "./fixture-page.test-support";

/**
 * The same value goes to use_fixture_page and to the address that load opens, so the two cannot
 * drift apart.
 */
const ORIGIN = "http://localhost:61271";

let fixture: FixturePage;
let page: Page;
let errors: string[];

// The variables above hold nothing until this callback has run, so they may be read only inside
// hooks and tests.
use_fixture_page("doc-dialogs", ORIGIN, (opened) => {
  fixture = opened;
  // The parentheses are required, because a statement that starts with a brace would be read as a
  // block. The errors variable refers to the same array as the fixture's own field.
  ({ page, errors } = opened);
});

/**
 * The page is a parameter because the locale test opens pages of its own beside the shared one.
 */
async function load(target: Page): Promise<void> {
  await target.goto(`${ORIGIN}/doc-dialogs.html`);
  await target.locator("body[data-ready=true]").waitFor();
}

/**
 * The second default paragraph holds a tab for the tab stop test to measure. Waiting for the first
 * .pm-page as well means the page view exists before a test reads the sheet size.
 */
async function mount(target: Page, paragraphs: string[] = ["Erster Absatz", "A\tB"]): Promise<void> {
  await target.evaluate((p) => window.dialog_fixture.mount(p), paragraphs);
  await target.locator(".doc-editor__vellum .ProseMirror").waitFor();
  await target.locator(".pm-page").first().waitFor();
}

async function open_tab(target: Page, label: string): Promise<void> {
  await target.getByRole("tab", { name: label }).click();
}

/**
 * Limited to the open dialog, so closed ones left in the document do not match. A locator is
 * looked up again at each use, so a test can keep the result while the dialog redraws.
 */
const dialog = (target: Page) => target.locator("dialog.modal-dialog[open] .modal-card");
const confirm = (target: Page) => dialog(target).getByRole("button", { name: "Übernehmen" });

/** Clicks into the paragraph of this index, so the dialogs work on it. */
async function place_in(target: Page, index: number): Promise<void> {
  // The index counts from 0 and covers the paragraphs inside the surface only. The click goes to
  // the middle of the paragraph.
  await target.locator(".ProseMirror p").nth(index).click();
}

async function open_page_setup(target: Page): Promise<void> {
  // The button belongs to the Layout tab, so that tab has to be opened before the click.
  await open_tab(target, "Layout");
  await target.locator("[data-op=page_setup]").click();
  await dialog(target).locator(".page-setup").waitFor();
}

async function shot(name: string, selector: string): Promise<void> {
  // Scrolling and waiting are passed in as a callback and not done beforehand, which lets the
  // helper run them as part of taking its pictures.
  await screenshots(page, name, async () => {
    await page.locator(selector).first().scrollIntoViewIfNeeded();
    await page.waitForTimeout(150);
  });
}

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await load(page);
  // Emptied in place, because a new array would cut the link to the one the fixture handed over.
  // It comes after load, so messages from loading the page do not count against the test.
  errors.length = 0;
});

describe("page setup", () => {
  // The two rows differ only in the decimal sign, comma or point, while the labels stay German in
  // both. This shows that number format and interface language are chosen separately.
  it.each([
    ["de-DE", "Blatt: 21 × 29,7 cm"],
    ["en-US", "Blatt: 21 × 29.7 cm"],
  ])("on a system in %s an A4 page opens as a4, portrait and normal and reads %j with the application in German", async (locale, note) => {
    // The locale is fixed when a browser context is created, so the shared page cannot be switched
    // over. The new context brings its own error list and has to be closed by the test.
    const other = await fixture.new_context({ locale });
    await load(other.page);
    await mount(other.page);
    await open_page_setup(other.page);
    const body = dialog(other.page);
    const shown = (field: string) => body.locator(`[data-field=${field}] .dropdown-toggle__label`).textContent();
    expect([await shown("paper"), await shown("orientation"), await shown("margins")]).toEqual(["A4", "Hochformat", "Normal (2 cm)"]);
    expect(await body.locator(".page-setup__note:not(.is-refused)").textContent()).toBe(note);
    expect(other.errors).toEqual([]);
    await other.context.close();
  });

  it("refuses margins that leave no room and changes the page view's sheet once valid values are applied", async () => {
    await mount(page);
    const sheet_width = () => page.locator(".doc-editor__vellum").evaluate((el) => (el as HTMLElement).style.getPropertyValue("--page-w"));
    const before = await sheet_width();
    await open_page_setup(page);
    const body = dialog(page);
    // Left and right margins of 11 cm add up to 22 cm, more than the 21 cm width of an upright A4
    // sheet. The refusal can appear only once the second field is filled.
    await body.locator("[data-field=margin_left] input").fill("11");
    await body.locator("[data-field=margin_right] input").fill("11");
    expect(await body.locator(".page-setup__note.is-refused").isVisible()).toBe(true);
    expect(await confirm(page).isDisabled()).toBe(true);
    await shot("doc-dialogs-page-setup-refused", "dialog.modal-dialog[open] .modal-card");
    await body.locator("[data-field=margin_left] input").fill("2");
    await body.locator("[data-field=margin_right] input").fill("2");
    // Landscape is chosen after the margins are back at 2 cm, so the values confirmed below are
    // valid ones.
    await body.locator("[data-field=orientation] .dropdown-toggle").click();
    await body.locator(".dropdown-option", { hasText: "Querformat" }).click();
    expect(await body.locator(".page-setup__note.is-refused").isVisible()).toBe(false);
    await shot("doc-dialogs-page-setup", "dialog.modal-dialog[open] .modal-card");
    await confirm(page).click();
    // The values match points, 72 to the inch: 29.7 cm / 2.54 × 72 gives 841.9, 21 cm gives 595.3
    // and 2 cm gives 56.7. Comparing the whole list also proves that exactly one setup was
    // applied.
    await expect.poll(() => page.evaluate(() => window.dialog_fixture.setups)).toEqual([
      { width: 841.9, height: 595.3, margins: { top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 } },
    ]);
    // The sheet may be redrawn after the setup has been reported, so the width is polled. Only a
    // change from the earlier value is required, not a certain number.
    await expect.poll(sheet_width).not.toBe(before);
    expect(errors).toEqual([]);
  });
});

describe("tab stops", () => {
  it("proposes 1.27 and 2.54 cm on the document's grid, and confirming moves the text after the tab", async () => {
    await mount(page);
    /** How far the text after the tab starts from the paragraph's left edge, px. */
    const after_tab = () =>
      page.evaluate(() => {
        const p = [...document.querySelectorAll(".ProseMirror p")].find((el) => el.textContent === "A\tB")!;
        // The tab may be drawn in an element of its own, which splits the paragraph into several
        // text nodes. The walk goes through them until one contains the B.
        const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent!.indexOf("B");
          if (at < 0) continue;
          // The range covers just the one letter, so its left edge is where the text after the tab
          // begins, whatever comes before it in the same node.
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getBoundingClientRect().left - p.getBoundingClientRect().left;
        }
        // No real offset to the right of the paragraph's edge is negative, so -1 stands for a
        // letter that was not found.
        return -1;
      });
    // Measured before any stop is set, while the tab still follows the default interval.
    const before = await after_tab();
    await place_in(page, 1);
    await open_tab(page, "Layout");
    await page.locator("[data-op=tab_stops]").click();
    const body = dialog(page);
    await body.locator(".tab-stops").waitFor();
    expect(await body.locator(".tab-stops__empty").isVisible()).toBe(true);
    await body.getByRole("button", { name: "Tabstopp hinzufügen" }).click();
    await body.getByRole("button", { name: "Tabstopp hinzufügen" }).click();
    const positions = () => body.locator("[data-field=tab_position] input").evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    // Each added stop goes one grid step past the last: 1.27, then 2 × 1.27 = 2.54. The fields
    // show a decimal comma here.
    expect(await positions()).toEqual(["1,27", "2,54"]);
    // The list now holds 5 and 2.54, out of order. The text after the tab must still go to the
    // nearer stop at 2.54 cm, not to the one entered first.
    await body.locator("[data-field=tab_position] input").first().fill("5");
    expect(await body.locator(".tab-stops__mark").count()).toBe(2);
    await shot("doc-dialogs-tab-stops", "dialog.modal-dialog[open] .modal-card");
    await confirm(page).click();
    // The first stop is now at 2.54 cm: one default interval (1.27 cm, 48 px at zoom 1) further on.
    await expect.poll(async () => (await after_tab()) - before).toBeGreaterThan(30);
    expect(await page.locator(".ProseMirror .pm-tab").count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe("borders and shading", () => {
  it("a click on the sample's top edge switches it and the sample's top border follows", async () => {
    await mount(page);
    await place_in(page, 0);
    await open_tab(page, "Layout");
    await page.locator("[data-op=paragraph_frame]").click();
    const body = dialog(page);
    const top = body.locator("[data-op=toggle_border_top]");
    // Style and width are joined into one string. An edge without a border reads "none 0px", so
    // the checks below can match its beginning.
    const border_top = () => body.locator(".para-frame__sample").evaluate((el) => getComputedStyle(el).borderTopStyle + " " + getComputedStyle(el).borderTopWidth);
    expect(await top.getAttribute("aria-pressed")).toBe("false");
    expect(await border_top()).toMatch(/^none/);
    await top.click();
    expect(await top.getAttribute("aria-pressed")).toBe("true");
    expect(await border_top()).toMatch(/^solid \d/);
    // The edge is already switched on when the style changes, so the sample has to restyle an
    // existing border and not only the ones switched on later.
    await body.locator("[data-field=border_style] .dropdown-toggle").click();
    await body.locator(".dropdown-option", { hasText: "Gestrichelt" }).click();
    expect(await border_top()).toMatch(/^dashed/);
    await shot("doc-dialogs-borders", "dialog.modal-dialog[open] .modal-card");
    await confirm(page).click();
    // Up to here only the sample has changed. This looks at the paragraph in the document, which
    // must take over the dashed edge after confirming.
    await expect
      .poll(() => page.locator(".ProseMirror p", { hasText: "Erster" }).evaluate((el) => getComputedStyle(el).borderTopStyle))
      .toBe("dashed");
    expect(errors).toEqual([]);
  });
});

describe("the link dialog", () => {
  it("refuses a script target and shows the mailto form of an e-mail address", async () => {
    await mount(page);
    await place_in(page, 0);
    // The text tab's compact selects and colour button, as the layout installs them.
    await shot("doc-dialogs-toolbar", ".doc-editor");
    await open_tab(page, "Einfügen");
    await page.locator("[data-op=link]").click();
    const body = dialog(page);
    expect(await body.locator(".modal-card__title").textContent()).toBe("Link einfügen");
    const target = body.locator("[data-field=link_target] input");
    const line = body.locator(".link-dialog__resolved");
    // An empty target cannot be confirmed. The same button is checked again after each entry, so
    // it has to follow the field in both directions.
    expect(await confirm(page).isDisabled()).toBe(true);
    await target.fill("javascript:alert(1)");
    expect(await line.textContent()).toMatch(/^Dieses Ziel kann nicht gespeichert werden/);
    expect(await line.getAttribute("class")).toContain("is-refused");
    expect(await confirm(page).isDisabled()).toBe(true);
    // Filling replaces the refused text, and the same line now has to show the address with its
    // mailto prefix. This happens while typing, before anything is confirmed.
    await target.fill("anna@example.org");
    expect(await line.textContent()).toBe("Wird gespeichert als: mailto:anna@example.org");
    expect(await confirm(page).isDisabled()).toBe(false);
    await shot("doc-dialogs-link", "dialog.modal-dialog[open] .modal-card");
    // Leaves through cancel, so the test covers what the dialog shows and allows, not the link in
    // the document.
    await dialog(page).getByRole("button", { name: "Abbrechen" }).click();
    expect(errors).toEqual([]);
  });
});

describe("the colour button", () => {
  it("reports each of three colours dragged through in the picker once, and a second click closes it", async () => {
    await page.evaluate(() => window.dialog_fixture.swatch(null));
    const button = page.locator("#loose-swatch");
    await button.click();
    const map = page.locator(".overlay-color-picker .color-picker-popup__sv");
    await map.waitFor();
    // A hidden element has no bounding box and would give null, which is why the wait comes first.
    const box = (await map.boundingBox())!;
    // Turns fractions of the map into page pixels. For a map 200 px wide that starts at x = 100, a
    // fraction of 0.5 gives 200.
    const at = (x: number, y: number) => [box.x + box.width * x, box.y + box.height * y] as const;
    await page.mouse.move(...at(0.2, 0.2));
    await page.mouse.down();
    await page.mouse.move(...at(0.5, 0.3));
    // The same point a second time. The pointer visits four places but only three colours, so a
    // button that reports every movement would give four entries.
    await page.mouse.move(...at(0.5, 0.3));
    await page.mouse.move(...at(0.8, 0.6));
    await page.mouse.up();
    const reported = await page.evaluate(() => window.dialog_fixture.reported);
    expect(reported).toHaveLength(3);
    // The length alone would accept a repeated colour with another one missing. The set shows that
    // all three differ.
    expect(new Set(reported).size).toBe(3);
    await screenshots(page, "doc-dialogs-swatch", () => page.waitForTimeout(150));
    await button.click();
    await expect.poll(() => page.locator(".overlay-color-picker:popover-open").count()).toBe(0);
    // The count is read again after closing, because closing the picker must not report the last
    // colour once more.
    expect(await page.evaluate(() => window.dialog_fixture.reported)).toHaveLength(3);
    expect(errors).toEqual([]);
  });
});
