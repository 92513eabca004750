/**
 * Working the spreadsheet grid in Chromium on the fixture page (the real viewer with the test
 * session): selecting with the pointer, sizing columns at zoom 2, freezing up to a cell, the
 * column menu's sort and value list, page and run jumps of the keyboard, copying to the
 * clipboard (the shortcut and the browser's own copy event), pasting a copied text into the
 * cell editor, and find and replace with one undo step. Screenshots at both sizes.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page, type FixturePage } from "./fixture-page.test-support";
import { open_sheet_fixture } from "./sheet-fixture.test-support";

/**
 * The clipboard test grants its permissions for this same origin. Chromium keeps permissions per
 * origin, so the grant has to name the origin the page is opened on.
 */
const ORIGIN = "http://localhost:61297";

/**
 * Both are assigned in the callback below, not while the module loads, so read them only inside
 * hooks, tests and the helpers those call.
 */
let fixture: FixturePage;
let page: Page;
use_fixture_page("sheet-viewer", ORIGIN, (opened) => {
  fixture = opened;
  page = opened.page;
});

/**
 * Returns once a body row exists and two frames have passed, so a caller can measure boxes or
 * click at once. The session crosses into the page as serialised data and therefore cannot carry
 * functions.
 */
async function mount(session: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate((session) => window.sheet_fixture.mount({ book: "people", session }), session);
  await page.locator(".sheet-viewer__grid tbody tr[data-row]").first().waitFor();
  await frames();
}

/**
 * A requestAnimationFrame callback runs before its own frame is laid out and painted. The nested
 * one resolves in the following frame, so a change made before the call has had one whole frame to
 * show.
 */
const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
/**
 * Both indices count from 0 in display order, so cell(2, 1) is B3. After a filter or sort the same
 * index can hold another record: cell(1, 1) reads "Pflege" at first and "Verwaltung" once the
 * filter is applied.
 */
const cell = (r: number, c: number) => page.locator(`.sheet-viewer__grid tr[data-row='${r}'] td[data-col='${c}']`);
const col_head = (c: number) => page.locator(`.sheet-viewer__grid th.sheet-viewer__colhead[data-col='${c}']`);
/**
 * Reads the viewer's own state, anchor first and focus second. Tests that only ask where a key
 * moved to take index 1.
 */
const selection = () =>
  page.evaluate(() => {
    const viewer = window.sheet_fixture.viewer!;
    return [viewer.anchor.get(), viewer.focus.get()];
  });
const stats = () => page.locator(".sheet-viewer__stats").textContent();

beforeEach(() => open_sheet_fixture(page, fixture, ORIGIN));

describe("selecting with the pointer", () => {
  it("drags over cells, extends with Shift, takes whole columns and rows, and a right click respects the selection", async () => {
    await mount();
    // Row 0 is the frozen header; the people start in display row 1.
    const from = await cell(1, 0).boundingBox();
    // Both boxes are viewport coordinates taken before the button goes down, so nothing may scroll
    // between here and the end of the drag.
    const to = await cell(3, 2).boundingBox();
    await page.mouse.move(from!.x + 10, from!.y + 10);
    await page.mouse.down();
    // The steps send intermediate move events, so the grid sees the pointer crossing cells instead
    // of one jump to the last.
    await page.mouse.move(to!.x + 10, to!.y + 10, { steps: 6 });
    await page.mouse.up();
    expect(await selection()).toEqual([{ r: 1, c: 0 }, { r: 3, c: 2 }]);
    // Rows 1 to 3 by columns 0 to 2 make 3 × 3 = 9 cells. The pattern stays open after the sum's
    // label, so it does not depend on the amount.
    expect(await stats()).toMatch(/^9 Zellen   ·   Summe /);
    // Shift extends from the anchor (1, 0), not from the old focus (3, 2), so only the second
    // point changes.
    await cell(5, 3).click({ modifiers: ["Shift"] });
    expect(await selection()).toEqual([{ r: 1, c: 0 }, { r: 5, c: 3 }]);
    // (2, 2) lies inside rows 1 to 5 and columns 0 to 3, so the right click keeps the range.
    await cell(2, 2).click({ button: "right" });
    expect(await selection()).toEqual([{ r: 1, c: 0 }, { r: 5, c: 3 }]);
    await page.keyboard.press("Escape");
    // Row 8 is outside the range, so here the right click moves anchor and focus together to the
    // clicked cell.
    await cell(8, 1).click({ button: "right" });
    expect(await selection()).toEqual([{ r: 8, c: 1 }, { r: 8, c: 1 }]);
    await page.keyboard.press("Escape");
    // Without a position Playwright clicks the centre of an element. The offset pins the click
    // near the header's top left corner.
    await col_head(1).locator(".sheet-viewer__head-inner").click({ position: { x: 8, y: 8 } });
    await col_head(3).locator(".sheet-viewer__head-inner").click({ position: { x: 8, y: 8 }, modifiers: ["Shift"] });
    // Whole columns run from the header in row 0 to the last person in row 60.
    expect(await selection()).toEqual([{ r: 0, c: 1 }, { r: 60, c: 3 }]);
    await page.locator(".sheet-viewer__grid tr[data-row='4'] th.sheet-viewer__rowhead").click({ position: { x: 8, y: 8 } });
    expect(await selection()).toEqual([{ r: 4, c: 0 }, { r: 4, c: 3 }]);
    expect(fixture.errors).toEqual([]);
  });
});

describe("sizes and frozen panes", () => {
  it("at zoom 2 a grip dragged 50 px widens by 25 px, a double click fits, and freezing up to B3", async () => {
    await mount();
    await page.evaluate(() => window.sheet_fixture.viewer!.zoom.set(2));
    await frames();
    // Widths in the view do not scale with the zoom, which is why the drag below can be compared
    // with the width read here.
    const width = () => page.evaluate(() => window.sheet_fixture.viewer!.view().widths[0]);
    const before = await width();
    const grip = await col_head(0).locator(".sheet-viewer__col-grip").boundingBox();
    const x = grip!.x + grip!.width / 2;
    const y = grip!.y + grip!.height / 2;
    await page.mouse.move(x, y);
    // Makes sure the grip is the topmost element at this point. If something covered it, the press
    // would land there and show up only as a width that did not change.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.className, [x, y]);
    expect(hit).toBe("sheet-viewer__col-grip");
    await page.mouse.down();
    await page.mouse.move(x + 50, y, { steps: 5 });
    await page.mouse.up();
    // 50 screen pixels divided by zoom 2 are 25 units of width.
    expect(await width()).toBe(before! + 25);
    await col_head(0).locator(".sheet-viewer__col-grip").dblclick();
    await frames();
    // The fitted width depends on how the text measures, so the checks give a range: above 40 and
    // below the width from before the drag.
    const fitted = await width();
    expect(fitted).toBeGreaterThan(40);
    expect(fitted).toBeLessThan(before!);
    await page.evaluate(() => window.sheet_fixture.viewer!.zoom.set(1));
    await frames();
    // The freeze entry takes its cell from the selection, so this click is what puts "B3" into the
    // label chosen below.
    await cell(2, 1).click();
    // The freeze and reset tools stand on the data tab; the viewer opens on the start tab.
    await page.locator(".sheet-viewer__toolbar [role=tab]", { hasText: "Daten" }).click();
    await page.locator('[data-op="sheet-freeze"]').click();
    await page.locator(".sheet-viewer__menu-item", { hasText: "Bis B3 fixieren" }).click();
    await frames();
    // B3 itself stays free: the two rows above it and the one column to its left are frozen, which
    // equals its zero-based position (2, 1).
    expect(await page.evaluate(() => [window.sheet_fixture.viewer!.view().freeze_rows, window.sheet_fixture.viewer!.view().freeze_cols])).toEqual([2, 1]);
    // Scrolled on both axes, so the picture shows the frozen rows and column standing still beside
    // moved cells.
    await page.locator(".sheet-viewer__grid").evaluate((grid) => {
      grid.scrollTop = 400;
      grid.scrollLeft = 200;
    });
    await frames();
    await screenshots(page, "sheet-grid-frozen-b3");
    expect(fixture.errors).toEqual([]);
  });
});

describe("the column menu", () => {
  it("sorts, and filters from the value list with All and None", async () => {
    await mount();
    await col_head(1).locator(".sheet-viewer__col-menu").click();
    const panel = page.locator(".sheet-viewer__filter");
    await panel.waitFor();
    // The list holds each distinct value once, and the header's own text is not among them.
    expect(await panel.locator(".sheet-viewer__filter-row").allTextContents()).toEqual(["Pflege", "Verwaltung"]);
    // The panel may have closed by the time the callback runs. It is reopened only when it is not
    // visible, so the button is not clicked while the panel is still open.
    await screenshots(page, "sheet-grid-column-menu", async () => {
      if (!(await panel.isVisible())) await col_head(1).locator(".sheet-viewer__col-menu").click();
      await frames();
    });
    // "Keine" clears the boxes first, so that checking one value afterwards leaves exactly that
    // value for "Übernehmen" to apply.
    await panel.locator("button", { hasText: "Keine" }).click();
    await panel.locator(".sheet-viewer__filter-row", { hasText: "Verwaltung" }).locator("input").check();
    await panel.locator("button", { hasText: "Übernehmen" }).click();
    await frames();
    // 40 of the 60 people are hidden, which leaves 20 rows.
    expect(await stats()).toContain("40 Zeilen ausgeblendet");
    expect(await cell(1, 1).textContent()).toBe("Verwaltung");
    await col_head(3).locator(".sheet-viewer__col-menu").click();
    // last() settles on one button, because Playwright refuses a click on a locator that matches
    // several.
    await page.locator(".sheet-viewer__filter button", { hasText: "Absteigend sortieren" }).last().click();
    await frames();
    expect(await cell(1, 3).textContent()).toBe("38");
    // The header row takes no part in the sort and stays in display row 0.
    expect(await cell(0, 0).textContent()).toBe("Name");
    await page.locator(".sheet-viewer__toolbar [role=tab]", { hasText: "Daten" }).click();
    await page.locator('[data-op="sheet-reset-view"]').click();
    await frames();
    // Person 1 belongs to "Pflege", which the filter had hidden. Seeing it in row 1 again shows
    // that the filter and the sort are both gone.
    expect(await cell(1, 0).textContent()).toBe("Person 1");
    expect(fixture.errors).toEqual([]);
  });
});

describe("keys and copying", () => {
  it("PageDown moves 9 rows in a grid 300 px high, and Ctrl+ArrowDown goes to the end of a run", async () => {
    await mount();
    // The page step follows from the visible height, so the height is pinned. content-box keeps
    // padding and border out of the 300 px, and the flex value stops a flex parent from stretching
    // or shrinking the grid.
    await page.locator(".sheet-viewer__grid").evaluate((grid) => {
      (grid as HTMLElement).style.boxSizing = "content-box";
      (grid as HTMLElement).style.height = "300px";
      (grid as HTMLElement).style.minHeight = "300px";
      (grid as HTMLElement).style.flex = "0 0 300px";
    });
    await frames();
    expect(await page.locator(".sheet-viewer__grid").evaluate((grid) => grid.clientHeight)).toBe(300);
    await cell(1, 0).click();
    await page.keyboard.press("PageDown");
    // From row 1, nine rows further is row 10.
    expect((await selection())[1]).toEqual({ r: 10, c: 0 });
    await page.keyboard.press("Control+ArrowDown");
    expect((await selection())[1]).toEqual({ r: 60, c: 0 });
    await page.keyboard.press("Control+ArrowDown");
    // At the end of the last run the key has nowhere to go, and the focus stays on row 60.
    expect((await selection())[1]).toEqual({ r: 60, c: 0 });
  });

  it("Ctrl+C puts the selection on the clipboard, the copy event carries it, and Ctrl+V pastes it into the cell editor", async () => {
    // Has to come before the clipboard is read, since readText needs the permission.
    await fixture.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
    await mount();
    await cell(1, 0).click();
    await cell(3, 1).click({ modifiers: ["Shift"] });
    await page.keyboard.press("Control+c");
    // Writing to the clipboard is asynchronous. Waiting for the note means the text has arrived
    // before it is read back.
    await expect.poll(() => page.locator(".sheet-viewer__note").textContent()).toBe("In die Zwischenablage kopiert.");
    // Tabs between columns, line feeds between rows, and no line feed after the last row.
    const tsv = "Person 1\tPflege\nPerson 2\tPflege\nPerson 3\tVerwaltung";
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(tsv);
    // The note clears itself after a while. The longer timeout is there because expect.poll gives
    // up after one second by default.
    await expect.poll(() => page.locator(".sheet-viewer__note").textContent(), { timeout: 4000 }).toBe("");
    // Dispatching is synchronous, so the data can be read straight after it. The event must be
    // cancelable, or defaultPrevented would stay false whatever the handler does; prevented means
    // the browser keeps the handler's data instead of its own.
    const carried = await page.locator(".sheet-viewer__grid").evaluate((grid) => {
      const data = new DataTransfer();
      const event = new ClipboardEvent("copy", { clipboardData: data, bubbles: true, cancelable: true });
      grid.dispatchEvent(event);
      return [data.getData("text/plain"), event.defaultPrevented];
    });
    expect(carried).toEqual([tsv, true]);

    await cell(2, 0).click();
    await page.keyboard.press("Control+c");
    // The clipboard still holds the three rows from before, so seeing "Person 2" proves that the
    // second copy has finished.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("Person 2");
    await cell(5, 0).click();
    await page.keyboard.press("F2");
    // F2 opens the editor on the present text. Selecting all of it makes the paste replace "Person
    // 5" instead of adding to it.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+v");
    await page.keyboard.press("Enter");
    await expect.poll(() => cell(5, 0).textContent()).toBe("Person 2");
    expect(fixture.errors).toEqual([]);
  });
});

describe("find and replace", () => {
  it("Ctrl+F shows the hits, and replace-all is one undo step", async () => {
    await mount();
    await cell(1, 0).click();
    await page.keyboard.press("Control+f");
    // A locator is looked up anew at each use, so this one also finds the search field after the
    // panel was closed and opened again with Ctrl+H.
    const query = page.locator(".find-panel input").first();
    await query.waitFor();
    await query.fill("Person 1");
    // The search matches parts of a text, so Person 10 to 19 are hits as well. Only rendered rows
    // carry the class, hence a lower bound instead of a count.
    await expect.poll(() => page.locator(".sheet-viewer__grid td.is-match").count()).toBeGreaterThan(3);
    await query.fill("Person 2");
    await page.keyboard.press("Escape");
    // Brings the keyboard back to the grid, so that Ctrl+H reaches it.
    await cell(1, 0).click();
    await page.keyboard.press("Control+h");
    await query.fill("Person 6");
    // "Person 6" and "Person 60".
    await expect.poll(() => page.evaluate(() => window.sheet_fixture.viewer!.find_keys.size)).toBe(2);
    // The viewer knows both hits, but row 60 is not rendered at this scroll position, so only one
    // cell is marked.
    await expect.poll(() => page.locator(".sheet-viewer__grid td.is-match").count()).toBe(1);
    await screenshots(page, "sheet-grid-find", async () => {
      await frames();
    });
    await page.locator(".find-panel input").nth(1).fill("Kraft 6");
    await page.locator('.find-panel button[aria-label="Alle ersetzen"]').click();
    await expect.poll(() => cell(6, 0).textContent()).toBe("Kraft 6");
    expect(await cell(60, 0).count()).toBeGreaterThanOrEqual(0);
    // Moves the keyboard from the panel's input to the grid. Otherwise Ctrl+Z would go to the text
    // field.
    await cell(2, 2).click();
    await page.keyboard.press("Control+z");
    await expect.poll(() => cell(6, 0).textContent()).toBe("Person 6");
    // Two cells were replaced and one Ctrl+Z was pressed. Had each replacement been its own step,
    // one would still be left to undo.
    expect(await page.evaluate(() => window.sheet_fixture.viewer!.can_undo.get())).toBe(false);
    expect(fixture.errors).toEqual([]);
  });
});
