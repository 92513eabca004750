/** Helpers for browser tests of the document editor's page view. */
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The sheets of the page view (the front layer repeats them for the bands). */
export const SHEETS = ".pm-pages:not(.pm-pages--front) .pm-page";

/**
 * Waits until there are more sheets than `more_than` and the spacers and the sheet count stay
 * the same over a few frames; gives the sheet count.
 */
export async function settle_sheets(page: Page, more_than = 1): Promise<number> {
  await expect.poll(() => page.locator(SHEETS).count(), { timeout: 30_000 }).toBeGreaterThan(more_than);
  let last = "";
  for (let i = 0; i < 60; i++) {
    const now = await page.evaluate(
      (sheets) =>
        document.querySelectorAll(sheets).length + ":" + [...document.querySelectorAll(".pm-page-gap--counted")].map((g) => (g as HTMLElement).style.height).join(","),
      SHEETS,
    );
    if (now === last) break;
    last = now;
    await page.waitForTimeout(150);
  }
  return page.locator(SHEETS).count();
}
