/**
 * Editing cells in the spreadsheet viewer in Chromium. On the fixture page, the real viewer with
 * the test session and the real formula engine: typing recalculates a dependent cell and one
 * undo brings both back; a formula using its own cell and an unknown function are refused with
 * their notices; F4 in the value bar; Escape in either editor changes nothing; Enter on the last
 * row stays there; IME composition writes its text once; numbers too wide show "#" until the
 * column is wider; screenshots of a gallery sheet with every part of a cell's look and of the
 * refusal notice. In the real application, the demo cash book is edited in the grid and saved.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page, type FixturePage } from "./fixture-page.test-support";
import { mount_sheet_book, open_sheet_fixture } from "./sheet-fixture.test-support";
import { open_route } from "./lists.test-support";
import { file_id_of, newest_version_bytes, signed_in_demo, use_app_harness } from "./office-app.test-support";

/**
 * Used twice: to register the fixture page and to build the address that each test loads afresh,
 * so both have to name the same origin.
 */
const ORIGIN = "http://localhost:61297";

/**
 * Both are assigned only when the fixture page has been opened. The helpers below are therefore
 * functions that read `page` when called; a locator built at module level would find it undefined.
 */
let fixture: FixturePage;
let page: Page;
use_fixture_page("sheet-viewer", ORIGIN, (opened) => {
  fixture = opened;
  page = opened.page;
});

const mount = (book: string, session: Record<string, unknown> = {}) => mount_sheet_book(page, book, session);

/**
 * Row and column count from zero, so cell(0, 1) is B1 and cell(2, 0) is A3. The locator searches
 * the page anew at each use, so it still finds the cell after the grid has redrawn it.
 */
const cell = (r: number, c: number) => page.locator(`.sheet-viewer__grid tr[data-row='${r}'] td[data-col='${c}']`);
const editor = () => page.locator(".sheet-viewer__cell-input");
const bar = () => page.locator(".sheet-viewer__bar-input");
const notice = () => page.locator(".sheet-viewer__notice.is-refusal");

/** Clicks a cell and types into it through the grid, ending with Enter. */
async function type_into(r: number, c: number, text: string): Promise<void> {
  // One click only selects the cell. The first typed character then opens the editor and replaces
  // the old content: "5" typed over 2 gives 5, not 25.
  await cell(r, c).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

// The reload gives each test an empty undo history, which the checks for a disabled undo button
// rely on. Errors recorded up to the end of loading are dropped, so a test sees its own.
beforeEach(() => open_sheet_fixture(page, fixture, ORIGIN));

describe("typing values and formulas", () => {
  it("recalculates a dependent cell, and one undo brings back both", async () => {
    await mount("formulas");
    // B1 depends on A1: 2 gives 6, and 5 gives 15 below. The dependent cell is polled first
    // because its new value shows that the recalculation is through; A1 can then be read directly.
    expect(await cell(0, 1).textContent()).toBe("6");
    await type_into(0, 0, "5");
    await expect.poll(() => cell(0, 1).textContent()).toBe("15");
    expect(await cell(0, 0).textContent()).toBe("5");
    await page.keyboard.press("Control+z");
    await expect.poll(() => cell(0, 1).textContent()).toBe("6");
    expect(await cell(0, 0).textContent()).toBe("2");
    await page.locator('[data-op="sheet-redo"]').click();
    await expect.poll(() => cell(0, 1).textContent()).toBe("15");
    expect(fixture.errors).toEqual([]);
  });

  it.each<[string, string]>([
    ["=A1", "Diese Formel würde sich selbst als Wert benutzen (Tabelle1!A1)."],
    ["=NICHTDA(1)", "NICHTDA() kann hier nicht berechnet werden."],
  ])("refuses %s with its notice and writes nothing", async (typed, sentence) => {
    await mount("formulas");
    await type_into(0, 0, typed);
    await notice().waitFor();
    expect(await notice().textContent()).toContain(sentence);
    expect(await cell(0, 0).textContent()).toBe("2");
    // The page is fresh, so a disabled undo button proves that the refused entry left no step in
    // the history, not merely that A1 still shows 2.
    expect(await page.locator('[data-op="sheet-undo"]').isDisabled()).toBe(true);
    // Both cases would store their picture under the same name, so only the first takes one.
    if (typed === "=A1") await screenshots(page, "sheet-editing-refusal");
  });

  it("F4 in the value bar makes a reference absolute, and Enter writes it", async () => {
    await mount("formulas");
    await cell(1, 0).click();
    await bar().click();
    await bar().fill("=B1+A1");
    // Home and one step right put the caret at position 1, between "=" and "B1", so F4 acts on B1
    // and leaves A1 relative. The caret then stands at 5, just behind "=$B$1".
    await bar().press("Home");
    await bar().press("ArrowRight");
    await bar().press("F4");
    expect(await bar().inputValue()).toBe("=$B$1+A1");
    expect(await bar().evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(5);
    await bar().press("Enter");
    // B1 + A1 is 6 + 2 = 8. The reference box shows A3 because Enter in the bar also moves the
    // selection one row down from A2.
    await expect.poll(() => cell(1, 0).textContent()).toBe("8");
    expect(await page.locator(".sheet-viewer__ref").textContent()).toBe("A3");
  });

  it("Escape in either editor changes nothing, and Enter on the last row stays there", async () => {
    await mount("formulas");
    await cell(0, 0).click();
    await page.keyboard.type("99");
    await page.keyboard.press("Escape");
    expect(await editor().count()).toBe(0);
    expect(await cell(0, 0).textContent()).toBe("2");
    await bar().click();
    await bar().fill("77");
    await bar().press("Escape");
    expect(await bar().inputValue()).toBe("2");
    expect(await cell(0, 0).textContent()).toBe("2");
    expect(await page.locator('[data-op="sheet-undo"]').isDisabled()).toBe(true);
    // Row index 2 is the last row of this workbook. Elsewhere Enter moves down; here the focus
    // class has to remain on the same cell.
    await type_into(2, 0, "unten");
    expect(await cell(2, 0).textContent()).toBe("unten");
    expect(await cell(2, 0).getAttribute("class")).toContain("is-focus");
  });

  it("composing 日本 in the cell editor writes it once", async () => {
    await mount("formulas");
    await cell(2, 1).click();
    await page.keyboard.press("F2");
    await editor().waitFor();
    // The DevTools protocol drives the composition, since plain key presses do not produce one.
    // The second call replaces the first candidate, and insertText commits the result. The exact
    // comparison below would fail on "日本日本" or on leftover "にほん".
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 });
    await cdp.send("Input.imeSetComposition", { text: "日本", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "日本" });
    await page.keyboard.press("Enter");
    await expect.poll(() => cell(2, 1).textContent()).toBe("日本");
    await cdp.detach();
  });
});

describe("how cells look", () => {
  it("fills a number too wide for its column with # until the column is wider", async () => {
    await mount("gallery");
    const g1 = cell(0, 6);
    expect(await g1.getAttribute("class")).toContain("is-hashed");
    expect(await g1.textContent()).toMatch(/^#+$/);
    // A date that does not fit is filled too; a text is not.
    expect(await cell(1, 6).textContent()).toMatch(/^#+$/);
    // Sets the width of column G (index 6) through the viewer itself, so the test does not depend
    // on dragging a column edge.
    await page.evaluate(() => {
      const viewer = window.sheet_fixture.viewer!;
      viewer.apply_view_change((view) => (view.widths[6] = 200));
    });
    await expect.poll(() => cell(0, 6).textContent()).toBe("1234567");
    expect(await cell(0, 6).getAttribute("class")).not.toContain("is-hashed");
  });

  it("shows the gallery: edges, spills, fills, wrapping, a link, a comment, a stale mark and data bars", async () => {
    await mount("gallery");
    // The stale mark is set by hand. The cell is rendered last, so that it is drawn from the
    // changed state; its row 4 and column 3 match the end of the key.
    await page.evaluate(() => {
      const viewer = window.sheet_fixture.viewer!;
      viewer.stale.add("0:4:3");
      viewer.stale_count.set(1);
      viewer.render_cell(4, 3);
    });
    // The dashed edge belongs to the cell's ::after pudding-element, so the cell's own computed
    // style would not show it.
    expect(await cell(0, 3).evaluate((el) => getComputedStyle(el, "::after").borderBottom)).toContain("dashed");
    const spill = await cell(2, 0).evaluate((el) => {
      const text = el.querySelector(".sheet-viewer__spill")!.getBoundingClientRect();
      return { text_right: text.right, cell_right: el.getBoundingClientRect().right };
    });
    expect(spill.text_right).toBeGreaterThan(spill.cell_right);
    const left_spill = await cell(2, 4).evaluate((el) => {
      const text = el.querySelector(".sheet-viewer__spill")!.getBoundingClientRect();
      return { text_left: text.left, cell_left: el.getBoundingClientRect().left };
    });
    expect(left_spill.text_left).toBeLessThan(left_spill.cell_left);
    // A spilling text stands on the same line as its row's other texts.
    const bottoms = await page.evaluate(() => {
      // A range around the contents measures the text itself. The element's own rectangle would
      // include padding and the cell's height, and the two bottoms could not be compared.
      const text_bottom = (el: Element) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().bottom;
      };
      const row = document.querySelectorAll(".sheet-viewer__grid tr[data-row='2'] td[data-col]");
      return { spill: text_bottom(row[0]!.querySelector(".sheet-viewer__spill")!), plain: text_bottom(row[6]!) };
    });
    expect(Math.abs(bottoms.spill - bottoms.plain)).toBeLessThanOrEqual(1);
    expect(await cell(4, 1).locator("a.sheet-viewer__link").getAttribute("href")).toBe("https://example.org/bericht");
    expect(await cell(4, 2).getAttribute("title")).toBe("Ada:\nBitte bis Freitag prüfen.\n\nNotiz");
    expect(await cell(5, 4).evaluate((el) => el.style.backgroundImage)).toContain("gradient");
    await page.mouse.move(5, 5);
    await screenshots(page, "sheet-editing-gallery");
    expect(fixture.errors).toEqual([]);
  });
});

describe("in the application", () => {
  const harness = use_app_harness();

  it("the demo cash book takes typed cells and saves them as a new version in its code page", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const id = await file_id_of(app, "Global/Beispiele/Kassenbuch.csv");
    // Version 1 is read before anything is typed, as the base for the line-by-line comparison
    // after saving.
    const original = [...(await newest_version_bytes(app, id, 1))];
    await open_route(app, "files/view/" + id);
    // The module's `cell` is bound to the fixture page; this one looks in the application's page.
    const grid_cell = (r: number, c: number) => app.locator(`.sheet-viewer__grid tr[data-row='${r}'] td[data-col='${c}']`);
    await grid_cell(1, 0).waitFor();
    // Three empty cells of the bookings take a decimal comma, a separator and a formula.
    const typed = async (r: number, c: number, text: string) => {
      await grid_cell(r, c).click();
      await app.keyboard.type(text);
      await app.keyboard.press("Enter");
    };
    await typed(1, 4, "1,5");
    await typed(2, 3, "a;b");
    await typed(4, 4, "=A1+1");
    // In this CSV file a typed formula stays text: the cell shows "=A1+1" itself, not a result.
    await expect.poll(() => grid_cell(4, 4).textContent()).toBe("=A1+1");
    await app.locator('[data-op="save-sheet"]').click();
    const newest = [...(await newest_version_bytes(app, id, 2))];
    const decode = (bytes: number[]) => new TextDecoder("windows-1252").decode(Uint8Array.from(bytes));
    // Splitting at CRLF also checks the line ends: were they saved as bare LF, the line count
    // compared below would differ.
    const before = decode(original).split("\r\n");
    const after = decode(newest).split("\r\n");
    // Column 4 is the last field and was empty, so filling it equals appending to the line. The
    // decimal comma needs no quotes because the separator is a semicolon.
    expect(after[1]).toBe(before[1] + "1,5");
    // The first ";;" encloses the empty field at column 3. The typed text contains the separator,
    // so it is saved in quotes: x;;y becomes x;"a;b";y.
    expect(after[2]).toBe(before[2]!.replace(/;;/, ';"a;b";'));
    expect(after[4]).toBe(before[4] + "=A1+1");
    for (const line of [0, 3, 5, 6]) expect(after[line]).toBe(before[line]);
    expect(after).toHaveLength(before.length);
    // Still one byte a character: "€" as 0x80.
    expect(newest).toContain(0x80);
    // Reopened, the cells show what was typed, 1,5 as a text as the file has it.
    await open_route(app, "files/");
    // Waiting for the file list makes sure the viewer has been left, so the cells checked next
    // come from the saved file and not from the grid that was edited.
    await app.locator(".files-page").waitFor();
    await open_route(app, "files/view/" + id);
    await grid_cell(1, 4).waitFor();
    await expect.poll(() => grid_cell(1, 4).textContent()).toBe("1,5");
    expect(await grid_cell(2, 3).textContent()).toBe("a;b");
    expect(await grid_cell(4, 4).textContent()).toBe("=A1+1");
    await grid_cell(4, 4).click();
    await screenshots(app, "sheet-editing-app-cash-book", () => grid_cell(4, 4).waitFor());
    expect(errors).toEqual([]);
    await close();
  });
});
