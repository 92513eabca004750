/**
 * At 1366×768 and at 390×844 in the running application: the browser's back (what a phone's
 * back-swipe does) asks before it closes a changed presentation and, during a slide show, only
 * ends the show; a spreadsheet cell's line breaks survive its editors opened and left without
 * typing (Alt+Enter adds one); and the grid scrolling a cell into view keeps its editor and every
 * typed character. Screenshots go to e2e/artefacts/.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { open_route } from "./lists.test-support";
import { file_id_of, sheet_grid_cell, signed_in_demo, upload_file, use_app_harness } from "./office-app.test-support";

/**
 * Each entry is spread into the test's two arguments. The label fills %s in the title and goes
 * into file names, so the run at one size does not overwrite the pictures of the other.
 */
const SIZES = [
  ["1366", { width: 1366, height: 768 }],
  ["390", { width: 390, height: 844 }],
] as const;

const question = (page: Page) => page.locator(".modal-dialog[open]");
/**
 * Asks the application's router, not the address bar, which path is active. The result is
 * undefined while there is no active route.
 */
const route_path = (page: Page) => page.evaluate(() => (globalThis as any).orvo_shared.services.router.active_route.get()?.path as string);
/** The browser's back, as a phone's back-swipe gives it to the page. */
const swipe_back = (page: Page) => page.evaluate(() => history.back());
/**
 * Finds out whether the page has unsaved changes without leaving it: a made-up beforeunload event
 * is sent, and a handler that wants to hold the user back calls preventDefault on it.
 */
const asks_to_leave = (page: Page) =>
  page.evaluate(() => {
    // Without `cancelable`, preventDefault would have no effect and the answer would be false in
    // any case.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
const slides = (page: Page) => page.locator(".doc-editor__slides-list > *").count();
/**
 * This input exists only while a cell is being edited, so a count of 0 means that the editor has
 * closed.
 */
const editor = (page: Page) => page.locator(".sheet-viewer__cell-input");
const bar = (page: Page) => page.locator(".sheet-viewer__bar-input");

describe("the browser's back over a presentation", () => {
  const harness = use_app_harness();

  it.each(SIZES)("at %s px asks before closing a changed deck, and during a slide show only ends the show", async (label, size) => {
    const { page, close, errors } = await signed_in_demo(harness(), size);
    const view = "files/view/" + (await file_id_of(page, "Global/Beispiele/Präsentation.pptx"));
    await open_route(page, view);
    // The slide list is empty until the deck has loaded, so the starting number is read only after
    // the first slide has appeared.
    await expect.poll(() => slides(page), { timeout: 30_000 }).toBeGreaterThan(0);
    const before = await slides(page);
    // Duplicating a slide marks the deck as changed and leaves a countable trace: before + 1 later
    // proves that the edit is still there.
    await page.locator('[data-op="slide-duplicate"]').click();
    await expect.poll(() => slides(page), { timeout: 15_000 }).toBe(before + 1);

    await swipe_back(page);
    await expect.poll(() => question(page).count(), { timeout: 15_000 }).toBe(1);
    await page.screenshot({ path: join(ARTEFACTS, `back-swipe-question-${label}.png`) });
    await question(page).getByRole("button", { name: "Abbrechen" }).click();
    await expect.poll(() => question(page).count()).toBe(0);
    // "Abbrechen" must undo the step back completely: the same route is active and the unsaved
    // slide is still in the deck.
    expect(await route_path(page)).toBe(view);
    expect(await slides(page)).toBe(before + 1);

    // The click puts the focus into the deck, so that F11 reaches the editor and starts the show.
    await page.locator(".doc-editor__vellum .pm-slide").first().click();
    await page.keyboard.press("F11");
    await page.locator(".doc-present").waitFor();
    await swipe_back(page);
    await page.locator(".doc-present").waitFor({ state: "detached" });
    // The deck is still changed at this point, yet this step back was used up by the show and must
    // not raise the question.
    expect(await question(page).count()).toBe(0);
    expect(await route_path(page)).toBe(view);
    expect(await slides(page)).toBe(before + 1);
    await page.screenshot({ path: join(ARTEFACTS, `back-swipe-after-show-${label}.png`) });

    // With the show over, going back has to ask again. This shows that ending the show did not
    // remove the protection of the changed deck.
    await swipe_back(page);
    await question(page).getByRole("button", { name: "Fortfahren" }).click();
    await expect.poll(() => route_path(page), { timeout: 15_000 }).not.toBe(view);
    expect(errors).toEqual([]);
    await close();
  }, 180_000);
});

describe("a spreadsheet cell's editors", () => {
  const harness = use_app_harness();

  it.each(SIZES)("at %s px keep a cell's line breaks when opened and left, and Alt+Enter adds one", async (label, size) => {
    const { page, close, errors } = await signed_in_demo(harness(), size);
    const id = await upload_file(page, `Zeilen-${label}.csv`, new TextEncoder().encode("Name;Wert\na;1\nb;2\n"));
    await open_route(page, "files/view/" + id);
    const cell = sheet_grid_cell(page, 1, 0);
    await cell.waitFor({ timeout: 30_000 });
    await cell.click();
    // Typing on a selected cell opens its editor and replaces the old content. Alt+Enter then
    // breaks the line, while plain Enter further down takes the text over and closes the editor.
    await page.keyboard.type("Zeile 1");
    await page.keyboard.press("Alt+Enter");
    await page.keyboard.type("Zeile 2");
    await expect.poll(() => editor(page).inputValue()).toBe("Zeile 1\nZeile 2");
    await page.screenshot({ path: join(ARTEFACTS, `cell-editor-two-lines-${label}.png`) });
    await page.keyboard.press("Enter");
    await expect.poll(() => editor(page).count()).toBe(0);
    await page.locator('[data-op="save-sheet"]').click();
    // Saving has to be finished before the loop starts. Only from a state without unsaved changes
    // does a later `false` show that opening and leaving an editor changed nothing.
    await expect.poll(() => asks_to_leave(page), { timeout: 20_000 }).toBe(false);

    // Three ways to open an editor and leave it without typing. The texts serve as failure
    // messages, so a failed check names the way that caused it.
    const ways: [string, () => Promise<void>][] = [
      ["F2, then Enter", async () => {
        await cell.click();
        await page.keyboard.press("F2");
        await editor(page).waitFor();
        await page.keyboard.press("Enter");
      }],
      ["a double click, then a click elsewhere", async () => {
        await cell.dblclick();
        await editor(page).waitFor();
        await sheet_grid_cell(page, 2, 1).click();
      }],
      ["the value bar focused and left", async () => {
        await cell.click();
        await bar(page).click();
        await sheet_grid_cell(page, 2, 1).click();
      }],
    ];
    for (const [way, open_and_leave] of ways) {
      await open_and_leave();
      await expect.poll(() => editor(page).count(), { message: way }).toBe(0);
      expect(await asks_to_leave(page), way).toBe(false);
      // Two of the ways end on another cell, so this one is selected again to make the value bar
      // show its text.
      await cell.click();
      // A single-line input would strip the line break from its value, so this also shows that the
      // bar can hold several lines.
      expect(await bar(page).inputValue(), way).toBe("Zeile 1\nZeile 2");
    }
    await bar(page).click();
    await page.screenshot({ path: join(ARTEFACTS, `value-bar-two-lines-${label}.png`) });
    expect(errors).toEqual([]);
    await close();
  }, 180_000);

  it.each(SIZES)("at %s px keep the editor and every typed character while the grid brings the cell into view", async (label, size) => {
    const { page, close, errors } = await signed_in_demo(harness(), size);
    // A heading and 400 rows such as "0;x0;y0", enough to make the grid scroll at both sizes.
    const rows = ["A;B;C", ...Array.from({ length: 400 }, (_, i) => `${i};x${i};y${i}`)].join("\n");
    const id = await upload_file(page, `Lang-${label}.csv`, new TextEncoder().encode(rows));
    await open_route(page, "files/view/" + id);
    await sheet_grid_cell(page, 1, 0).waitFor({ timeout: 30_000 });

    // A cell cut by the grid's lower edge: a double click opens its editor, which stays while the grid scrolls it in.
    const partly = await page.evaluate(() => {
      const grid = document.querySelector(".sheet-viewer__grid")!.getBoundingClientRect();
      for (const td of document.querySelectorAll<HTMLElement>(".sheet-viewer__grid tbody tr[data-row] td[data-col='1']")) {
        const box = td.getBoundingClientRect();
        // Wanted is a cell that starts at least 4 px above the grid's lower edge and ends more
        // than 2 px below it. With the edge at 700, a cell from 690 to 714 qualifies, and the
        // click 3 px below its top, at 693, still hits the visible part.
        if (box.top < grid.bottom - 4 && box.bottom > grid.bottom + 2) return { row: Number(td.closest("tr")!.dataset.row), x: box.x + box.width / 2, y: box.top + 3 };
      }
      return null;
    });
    expect(partly).not.toBeNull();
    // Clicks at bare coordinates on purpose: a locator's dblclick would first scroll the cell into
    // view itself, and the case under test would be gone.
    await page.mouse.dblclick(partly!.x, partly!.y);
    await editor(page).waitFor();
    // The editor opens with the cell's text selected: typing replaces it.
    await page.keyboard.type("abc");
    await expect.poll(() => editor(page).inputValue()).toBe("abc");
    await page.screenshot({ path: join(ARTEFACTS, `cell-editor-scrolled-in-${label}.png`) });
    await page.keyboard.press("Enter");
    await expect.poll(() => sheet_grid_cell(page, partly!.row, 1).textContent()).toBe("abc");

    // A focused cell scrolled out of view: typing brings it back, and every character arrives.
    await sheet_grid_cell(page, 3, 2).click();
    // Moves the focused cell far out of view without touching the selection, so the keys typed
    // next still belong to it.
    await page.locator(".sheet-viewer__grid").evaluate((grid) => (grid.scrollTop = 4000));
    await page.waitForTimeout(200);
    await page.keyboard.type("abc");
    await page.keyboard.press("Enter");
    // The exact text matters: a first key lost while the grid scrolls back would leave "bc".
    await expect.poll(() => sheet_grid_cell(page, 3, 2).textContent(), { timeout: 10_000 }).toBe("abc");
    expect(errors).toEqual([]);
    await close();
  }, 180_000);
});
