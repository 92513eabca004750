/** Helpers for browser tests on the spreadsheet viewer's fixture page. */
import type { Page } from "playwright-core";
import type { FixturePage } from "./fixture-page.test-support";

/** Opens the fixture page afresh at the desktop size and forgets the errors seen so far. */
export async function open_sheet_fixture(page: Page, fixture: FixturePage, origin: string): Promise<void> {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${origin}/sheet-viewer.html`);
  await page.locator("body[data-ready=true]").waitFor();
  fixture.errors.splice(0);
}
