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

/** Mounts one of the page's workbooks with the test session's options and waits for its first drawn rows. */
export async function mount_sheet_book(page: Page, book: string, session: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(({ book, session }) => window.sheet_fixture.mount({ book: book as never, session }), { book, session });
  await page.locator(".sheet-viewer__grid tbody tr[data-row], .sheet-viewer__grid thead tr[data-row]").first().waitFor();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}
