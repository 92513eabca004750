/**
 * The grid answers what the user pointed at, in Chromium at both sizes: a right click in the
 * middle of a low row's head selects that row before the menu acts on it (the resize grip takes
 * only the head's lower edge), and a plain click on a cell holding a web link selects the cell
 * and leaves the keyboard with the grid; the link is followed from the menu. A right click or a
 * long press on a row or column head inside a cell selection acts on the row or column pointed at.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { SCREEN_SIZES, use_fixture_page, type FixturePage, type ScreenSize } from "./fixture-page.test-support";
import { mount_sheet_book, open_sheet_fixture } from "./sheet-fixture.test-support";
import { sheet_grid_cell } from "./office-app.test-support";

/**
 * The fixture page is opened from this origin: it goes to use_fixture_page below and to
 * open_sheet_fixture before every test.
 */
const ORIGIN = "http://localhost:61298";
/**
 * The pseudo-class matches a menu only while its popover is shown, so waiting for this selector
 * waits for an open menu, and a closed one left in the page never matches.
 */
const OPEN_MENU = ".overlay-context-menu:popover-open";

/**
 * Both are filled by the callback below once the fixture has opened. The helpers read page when
 * they are called, not when they are defined, so they can be declared here before it has a value.
 */
let fixture: FixturePage;
let page: Page;
use_fixture_page("sheet-viewer", ORIGIN, (opened) => {
  fixture = opened;
  page = opened.page;
});

const mount = (book: string, session: Record<string, unknown> = {}) => mount_sheet_book(page, book, session);

const cell = (r: number, c: number) => sheet_grid_cell(page, r, c);
/**
 * Rows and columns are counted from 0 in the data attributes: row 3 is the sheet's fourth row.
 */
const row_head = (r: number) => page.locator(`.sheet-viewer__grid tr[data-row='${r}'] th.sheet-viewer__rowhead`);
const col_head = (c: number) => page.locator(`.sheet-viewer__grid th.sheet-viewer__colhead[data-col='${c}'] .sheet-viewer__head-inner`);
/**
 * hasText matches any part of an item's text, so a label that is part of another one could match
 * both; first() then takes the upper one.
 */
const menu_item = (label: string) => page.locator(`${OPEN_MENU} .overlay-context-menu__item`, { hasText: label }).first();
const focused_class = () => page.evaluate(() => document.activeElement?.className ?? "");
/**
 * Gives each selected cell as "row:column" in page order, e.g. "3:0" for the first cell of the
 * fourth row. It reads the page once without waiting and gives an empty list when nothing is
 * selected, so checks with every() need a length check beside them.
 */
const selected = () =>
  page.locator(".sheet-viewer__grid td.is-selected").evaluateAll((cells) => cells.map((td) => `${td.closest("tr")!.getAttribute("data-row")}:${td.getAttribute("data-col")}`));

/** Selects A1:C3 from the keyboard, which reaches cells the phone's width does not show. */
async function select_a1_c3(on: Page): Promise<void> {
  // The click sets the corner that stays put; two steps down and two to the right then stretch the
  // selection from 0:0 to 2:2. The page is a parameter because the long-press test works on a page
  // of its own.
  await sheet_grid_cell(on, 0, 0).click();
  for (const key of ["Shift+ArrowDown", "Shift+ArrowDown", "Shift+ArrowRight", "Shift+ArrowRight"]) await on.keyboard.press(key);
}

/** A picture of the page at the size the test runs at. */
async function shot(name: string, size: ScreenSize): Promise<void> {
  const folder = join(import.meta.dirname, "artefacts");
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}-${size.width}x${size.height}.png`) });
}

// Outer hooks run before those of a describe block, so the fixture is opened first, the viewport
// is set next and the book is mounted by the test itself, already at the size under test.
beforeEach(() => open_sheet_fixture(page, fixture, ORIGIN));

describe.each(SCREEN_SIZES)("at $width×$height", (size) => {
  beforeEach(() => page.setViewportSize({ ...size }));

  it("a right click in the middle of a low row's head inserts above that row, not above the active one", async () => {
    await mount("compact");
    const box = (await row_head(3).boundingBox())!;
    // Guards the premise: in a row under 20 px the middle is less than 10 px from the lower edge,
    // where the resize grip lies. In a taller row the click below would prove little.
    expect(box.height).toBeLessThan(20);
    // Makes row 1 the active one, so that an insert at the active cell would show up as a blank
    // row 1 instead of a blank row 3.
    await cell(1, 0).click();
    await row_head(3).click({ button: "right" });
    expect(await selected()).toEqual(["3:0", "3:1", "3:2", "3:3"]);
    await shot("sheet-pointing-row-menu", size);
    await menu_item("Zeile darüber einfügen").click();
    // The new row takes index 3, so "Person 3" moves from 3 to 4 while row 1 stays. Only this read
    // polls for the change; once it holds, the two after it can read directly.
    await expect.poll(() => cell(4, 0).textContent()).toBe("Person 3");
    expect(await cell(3, 0).textContent()).toBe("");
    expect(await cell(1, 0).textContent()).toBe("Person 1");
    // The grip still resizes from the head's lower edge.
    const before = (await row_head(5).boundingBox())!;
    // Two pixels above the lower edge is within the grip. The drag ends 20 px below the edge, a
    // way of 22 px, so asking for more than 15 px of growth leaves room for rounding.
    await page.mouse.move(before.x + before.width / 2, before.y + before.height - 2);
    await page.mouse.down();
    await page.mouse.move(before.x + before.width / 2, before.y + before.height + 20, { steps: 4 });
    await page.mouse.up();
    expect((await row_head(5).boundingBox())!.height).toBeGreaterThan(before.height + 15);
    expect(fixture.errors).toEqual([]);
  });

  it("a right click on a row head inside a selection, or on a head of a fresh file, acts on the row or column pointed at", async () => {
    await mount("compact");
    const header = await cell(0, 0).textContent();
    // Read before any change. Once the first column is deleted from the freshly mounted book, this
    // text must stand in column 0 of the same row.
    const second_column = await cell(1, 1).textContent();
    await select_a1_c3(page);
    // The selection covers rows 0 to 2. Deleting all of it, or the row of the corner cell, would
    // take the header row away, so the unchanged header below shows that only row 1 went.
    await row_head(1).click({ button: "right" });
    expect(await selected()).toEqual(["1:0", "1:1", "1:2", "1:3"]);
    await shot("sheet-pointing-row-head-in-selection", size);
    await menu_item("Zeile löschen").click();
    await expect.poll(() => cell(1, 0).textContent()).toBe("Person 2");
    expect(await cell(0, 0).textContent()).toBe(header);

    // Mounting again brings back the book without the deletion, and no cell is clicked before the
    // column head is.
    await mount("compact");
    await col_head(0).click({ button: "right" });
    const column = await selected();
    await shot("sheet-pointing-column-head-fresh", size);
    // Without this, an empty selection would pass the every() check below. The colon in ":0" keeps
    // column 10 from counting as column 0.
    expect(column.length, JSON.stringify(column)).toBeGreaterThan(3);
    expect(column.every((at) => at.endsWith(":0"))).toBe(true);
    await menu_item("Spalte löschen").click();
    await expect.poll(() => cell(1, 0).textContent()).toBe(second_column);
    expect(fixture.errors).toEqual([]);
  });

  it("a long press on a row head inside a selection acts on that row", async () => {
    // Touch is fixed when a browser context is made, so this test needs its own one. The helpers
    // above are bound to the shared page, which is why the locators are spelled out here for
    // tpage.
    const touch = await fixture.new_context({ viewport: { ...size }, hasTouch: true, isMobile: size.width < 600 });
    const tpage = touch.page;
    // The fixture is copied with the touch context's own error list, the one checked at the end of
    // the test.
    await open_sheet_fixture(tpage, { ...fixture, errors: touch.errors }, ORIGIN);
    await tpage.setViewportSize({ ...size });
    await mount_sheet_book(tpage, "compact");
    const header = await sheet_grid_cell(tpage, 0, 0).textContent();
    await select_a1_c3(tpage);
    const box = (await tpage.locator(`.sheet-viewer__grid tr[data-row='1'] th.sheet-viewer__rowhead`).boundingBox())!;
    const cdp = await touch.context.newCDPSession(tpage);
    // A third of the way down keeps the finger clear of the resize grip at the head's lower edge.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
    // The finger goes down for real; headless Chromium makes no menu gesture of a held touch, so the
    // context-menu event a long press ends in is sent as the browser sends it, at the finger's point.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await tpage.waitForTimeout(600);
    await tpage.locator(".sheet-viewer__grid tr[data-row='1'] th.sheet-viewer__rowhead").dispatchEvent("contextmenu", { bubbles: true, cancelable: true, clientX: point.x, clientY: point.y, button: 0 });
    await tpage.locator(OPEN_MENU).waitFor();
    // An empty list of points means that no finger is left on the screen. The finger lifts only
    // after the menu is open, so the selection read next has also outlasted the lift.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    const touched = await tpage.locator(".sheet-viewer__grid td.is-selected").evaluateAll((cells) => cells.map((td) => `${td.closest("tr")!.getAttribute("data-row")}:${td.getAttribute("data-col")}`));
    expect(touched.length).toBeGreaterThan(0);
    // The colon matters here too: "10:0" does not start with "1:".
    expect(touched.every((at) => at.startsWith("1:"))).toBe(true);
    mkdirSync(join(import.meta.dirname, "artefacts"), { recursive: true });
    await tpage.screenshot({ path: join(import.meta.dirname, "artefacts", `sheet-pointing-row-head-long-press-${size.width}x${size.height}.png`) });
    await tpage.locator(`${OPEN_MENU} .overlay-context-menu__item`, { hasText: "Zeile löschen" }).first().tap();
    await expect.poll(() => sheet_grid_cell(tpage, 1, 0).textContent()).toBe("Person 2");
    expect(await sheet_grid_cell(tpage, 0, 0).textContent()).toBe(header);
    expect(touch.errors).toEqual([]);
    await touch.context.close();
  });

  it("a click on a linked cell keeps the keyboard with the grid; the menu opens the link", async () => {
    await mount("gallery");
    const pages_before = fixture.context.pages().length;
    // Clicks the anchor itself, not the empty part of the cell, so the browser would follow the
    // link if the grid let it.
    await cell(4, 1).locator("a.sheet-viewer__link").click();
    expect(await focused_class()).toContain("sheet-viewer__grid");
    expect(await selected()).toEqual(["4:1"]);
    // Moving right and back shows that the keys reach the grid, and F2 that the linked cell can
    // still be edited. The page count is compared after these steps, which gives a new tab time to
    // appear.
    await page.keyboard.press("ArrowRight");
    expect(await selected()).toEqual(["4:2"]);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("F2");
    await page.locator(".sheet-viewer__cell-input").waitFor();
    await page.keyboard.press("Escape");
    expect(fixture.context.pages().length).toBe(pages_before);

    await cell(4, 1).locator("a.sheet-viewer__link").click({ button: "right" });
    await menu_item("Link öffnen").waitFor();
    await shot("sheet-pointing-link-menu", size);
    // The wait starts before the click, since the request could otherwise pass unseen. It listens
    // on the whole context, so a request from a new tab counts as well.
    const asked = fixture.context.waitForEvent("request", (request) => request.url().includes("example.org/bericht"));
    await menu_item("Link öffnen").click();
    await asked;
    // Errors that name the link's own host are left out, because the test needs the request to be
    // made, not to succeed.
    expect(fixture.errors.filter((e) => !e.includes("example.org"))).toEqual([]);
  });
});

describe("the find panel", () => {
  it.each(SCREEN_SIZES)("leaves the document's close button free at $width×$height", async (size) => {
    await page.setViewportSize({ ...size });
    await mount("people");
    await cell(1, 0).click();
    await page.keyboard.press("Control+f");
    await page.locator(".find-panel").waitFor();
    const close = page.getByRole("button", { name: "Dokument Schließen" });
    const box = (await close.boundingBox())!;
    const panel = (await page.locator(".find-panel").boundingBox())!;
    await shot("sheet-pointing-find-panel", size);
    // Two boxes are apart when one lies wholly below, right of, left of or above the other;
    // touching edges count as apart. A button from y 10 to 40 and a panel starting at y 40 pass by
    // the first condition.
    const apart = panel.y >= box.y + box.height || panel.x >= box.x + box.width || panel.x + panel.width <= box.x || panel.y + panel.height <= box.y;
    expect(apart).toBe(true);
    // Playwright clicks only where the button itself would receive the click, so a panel lying
    // over it would fail here as well.
    await close.click();
    await expect.poll(() => page.evaluate(() => window.sheet_fixture.closed)).toBe(1);
  });
});

describe("the keyboard after the toolbar", () => {
  it.each(SCREEN_SIZES)("goes back to the grid after a tool, also when a tab was chosen first, at $width×$height", async (size) => {
    await page.setViewportSize({ ...size });
    await mount("people", { features: ["styles"], supports_styles: true });
    await cell(1, 0).click();
    await page.locator(".ed-tab", { hasText: "Daten" }).click();
    await page.locator(".ed-tab", { hasText: "Start" }).click();
    // Confirms the starting point: the focus has left the grid for a tab, so finding it in the
    // grid after the tool is the tool's doing.
    expect(await focused_class()).toContain("ed-tab");
    await page.locator('[data-op="sheet-bold"]').click();
    expect(await focused_class()).toContain("sheet-viewer__grid");
    // Going from 1:0 to 2:0 shows that the selection outlived the toolbar clicks and that the grid
    // really handles the keys.
    await page.keyboard.press("ArrowDown");
    expect(await selected()).toEqual(["2:0"]);
    await shot("sheet-pointing-after-tool", size);
    // A tool that opens a menu leaves the keyboard there, so that Escape closes the menu.
    await page.locator('[data-op="sheet-valign"]').click();
    await page.locator(".sheet-viewer__menu").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".sheet-viewer__panel").count()).toBe(0);
    expect(fixture.errors).toEqual([]);
  });
});

describe("a file whose session withholds commands", () => {
  it.each(SCREEN_SIZES)("offers neither rows nor a new sheet, and the hint says why, at $width×$height", async (size) => {
    await page.setViewportSize({ ...size });
    await mount("people", { features: ["sheet_tabs", "merges"], refusals: { structure: "drawing", sheet_tab: "drawing" } });
    expect(await page.locator(".sheet-viewer__tab.is-add").count()).toBe(0);
    await page.locator(".sheet-viewer__notice.is-hint summary").click();
    const hint = page.locator(".sheet-viewer__withheld");
    expect(await hint.textContent()).toContain("Tabellenblatt hinzufügen: In dieser Datei liegen Diagramme");
    await cell(2, 1).click({ button: "right" });
    // Waits for an item that is still offered, so the menu is known to be open; count() does not
    // wait, and on a menu not yet shown it would give 0 for any label.
    await menu_item("Zellen verbinden").waitFor();
    expect(await page.locator(`${OPEN_MENU} .overlay-context-menu__item`, { hasText: "Zeile darüber einfügen" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await shot("sheet-pointing-withheld", size);
    expect(fixture.errors).toEqual([]);
  });

  it.each(SCREEN_SIZES)("a file too large for column changes offers rows but no columns, and the hint says why, at $width×$height", async (size) => {
    await page.setViewportSize({ ...size });
    // Only column changes are refused here, so the hint must name the column command and leave the
    // row command out, and the menu must offer rows alone.
    await mount("people", { features: ["sheet_tabs", "merges"], refusals: { columns: "too_large" } });
    await page.locator(".sheet-viewer__notice.is-hint summary").click();
    const hint = page.locator(".sheet-viewer__withheld");
    expect(await hint.textContent()).toContain("Spalte links einfügen: Für diese Änderung ist die Datei zu groß.");
    expect(await hint.textContent()).not.toContain("Zeile darüber einfügen");
    await cell(2, 1).click({ button: "right" });
    await menu_item("Zeile darüber einfügen").waitFor();
    expect(await page.locator(`${OPEN_MENU} .overlay-context-menu__item`, { hasText: "Spalte links einfügen" }).count()).toBe(0);
    await shot("sheet-pointing-too-large", size);
    await page.keyboard.press("Escape");
    expect(fixture.errors).toEqual([]);
  });
});
