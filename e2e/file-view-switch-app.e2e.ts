/**
 * Opening another file in the same tab of the running application: the Word report's view
 * closes with its editor and the style element it added to the page, after asking when typed
 * text is not saved; declining keeps the report with the text. Screenshots of the question at
 * both sizes go to e2e/artefacts/.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { editor_surface, file_id_of, signed_in_demo, use_app_harness } from "./office-app.test-support";
import { open_route } from "./lists.test-support";

const REPORT = "Global/Beispiele/Bericht.docx";
const MINUTES = "Global/Beispiele/Protokoll.odt";

const style_elements = (page: Page) => page.locator("style[data-doc-styles]").count();
/**
 * The attribute open limits this to a dialog that is showing, so a closed one still in the
 * document counts as no question.
 */
const question = (page: Page) => page.locator(".modal-dialog[open]");
const history = (page: Page) =>
  page.evaluate(() => {
    const shared = (globalThis as unknown as { orvo_shared: { services: { router: { tab: { get(): { history: { path: string }[] } } } } } }).orvo_shared;
    return shared.services.router.tab.get().history.map((entry) => entry.path);
  });

async function open_file(page: Page, path: string, text: string): Promise<string> {
  // The id is returned so that a test can later look for this file's route in the tab's history.
  const id = await file_id_of(page, path);
  await open_route(page, "files/view/" + id);
  // The surface of the file before may still be on screen after the route has changed, so the wait
  // is for a text that belongs to the new document.
  await expect.poll(() => editor_surface(page).textContent(), { timeout: 30_000 }).toContain(text);
  return id;
}

describe("another file opened in the same tab", () => {
  // use_app_harness gives back a function, which is called inside the tests and not here, while
  // the tests are only being collected.
  const harness = use_app_harness();

  it("a view without changes closes at once, editor and style element with it", async () => {
    const { page, close, errors } = await signed_in_demo(harness());
    const report = await open_file(page, REPORT, "Quartalsbericht");
    await expect.poll(() => style_elements(page)).toBe(1);
    await open_file(page, MINUTES, "Protokoll");
    // Again one and not two: the minutes bring a style element of their own, so the report's must
    // have gone. A view that left its element behind would make this 2.
    await expect.poll(() => style_elements(page)).toBe(1);
    expect(await question(page).count()).toBe(0);
    // The closed report may not stay in the tab's history either, or going back would lead to a
    // view that no longer exists.
    expect(await history(page)).not.toContain("files/view/" + report);
    expect(errors).toEqual([]);
    await close();
  }, 120_000);

  it.each([
    ["1366", { width: 1366, height: 768 }],
    ["390", { width: 390, height: 844 }],
  ] as const)("at %s px, typed text is asked about: declining keeps it, continuing closes the view", async (label, size) => {
    const { page, close, errors } = await signed_in_demo(harness(), size);
    const report = await open_file(page, REPORT, "Quartalsbericht");
    await editor_surface(page).click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("Ungespeichert");
    // Makes sure that the typed text is in the editor before the other file is opened; without an
    // edit there would be no question.
    await expect.poll(() => editor_surface(page).textContent()).toContain("Ungespeichert");
    const minutes = await file_id_of(page, MINUTES);

    await open_route(page, "files/view/" + minutes);
    await expect.poll(() => question(page).locator(".modal-card__title").textContent(), { timeout: 30_000 }).toBe("Achtung!");
    await page.screenshot({ path: join(ARTEFACTS, `file-view-switch-question-${label}.png`) });
    // Declining has to close the question and leave the report in the editor, so the next two
    // checks look for both.
    await question(page).getByRole("button", { name: "Abbrechen" }).click();
    await expect.poll(() => question(page).count()).toBe(0);
    expect(await editor_surface(page).textContent()).toContain("Ungespeichert");

    // Asked again: declining left the edits unsaved, and asking took nothing from them.
    await open_route(page, "files/view/" + minutes);
    await question(page).getByRole("button", { name: "Fortfahren" }).click();
    await expect.poll(() => editor_surface(page).textContent(), { timeout: 30_000 }).toContain("Protokoll");
    await expect.poll(() => style_elements(page)).toBe(1);
    // After "Fortfahren" the end state is the same as for a view without changes: one style
    // element, and no report in the history.
    expect(await history(page)).not.toContain("files/view/" + report);
    await page.screenshot({ path: join(ARTEFACTS, `file-view-switch-closed-${label}.png`) });
    expect(errors).toEqual([]);
    await close();
  }, 120_000);
});
