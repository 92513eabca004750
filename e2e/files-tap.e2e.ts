/**
 * Opening a file from the files page as each device's user expects: on a touch phone one tap
 * opens it (the desktop's double click), while at the desktop a single click only selects it.
 * Screenshots of the opened file go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS, watch_console } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";
import { file_id_of, use_app_harness } from "./office-app.test-support";

const harness = use_app_harness();

const SIZES = [
  { name: "desktop", width: 1366, height: 768, touch: false },
  { name: "phone", width: 390, height: 844, touch: true },
] as const;

/**
 * A plain string in hasText matches any part of the name and ignores case, so several cells can
 * fit; first() settles on one.
 */
const entry = (page: Page, name: string) => page.locator(".file-entry", { has: page.locator(".file-entry__name", { hasText: name }) }).first();
const route = (page: Page) => page.evaluate(() => (globalThis as any).orvo_shared.services.router.active_route.get()?.path as string);

describe("opening a file from its folder", () => {
  it.each(SIZES)("at $width×$height", async (size) => {
    // tap() needs a context with touch switched on, and isMobile makes the page behave as on a
    // phone. The desktop case passes neither option.
    const context = await harness().browser.newContext({ viewport: { width: size.width, height: size.height }, ...(size.touch ? { hasTouch: true, isMobile: true } : {}) });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(15000);
      const errors = watch_console(page);
      await sign_in(page, harness().page_url, "demo");
      await wait_for_table(page, "files_or_directories", 20);
      const folder = await file_id_of(page, "Global/Beispiele");
      const file = await file_id_of(page, "Global/Beispiele/Bericht.docx");
      await open_route(page, "files/" + folder);
      await entry(page, "Bericht.docx").waitFor();
      if (size.touch) {
        await entry(page, "Bericht.docx").tap();
      } else {
        await entry(page, "Bericht.docx").click();
        // The test has to show that nothing opens. Polling would succeed at once on the unchanged
        // route, so it gives a late reaction to the click time to appear before it reads the
        // route.
        await page.waitForTimeout(400);
        expect(await route(page)).toBe("files/" + folder);
        expect(await entry(page, "Bericht.docx").getAttribute("aria-selected")).toBe("true");
        // Sends two clicks of its own; the single click above is no part of the pair.
        await entry(page, "Bericht.docx").dblclick();
      }
      // Both branches meet here: one tap and one double click have to end on the same route.
      await expect.poll(() => route(page)).toBe("files/view/" + file);
      await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
      mkdirSync(ARTEFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTEFACTS, `files-tap-open-${size.width}x${size.height}.png`) });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
