/**
 * What the list browser tests do again and again: sign a demo user in, open a route in the
 * current tab, read the rows shown, and reach the page's tables.
 */
import type { Page } from "playwright-core";

export const DEMO_PASSWORD = process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo";

/** Waits for the home page's greeting (also outside a test: no expectation is used). */
export async function wait_for_home(page: Page): Promise<void> {
  await page.waitForFunction(() => /^Moin/.test(document.querySelector(".home-page .page-header__title")?.textContent ?? ""), null, { timeout: 20000 });
}

/**
 * Waits, after a reload, for the signed-in page: the home screen, or the page the reload brought
 * back. The page last shown comes back once the device has stored it, which a reload soon after
 * a navigation may or may not have waited for.
 */
export async function wait_for_signed_in_page(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector(".si-page") && (document.querySelector(".page-header__title")?.textContent ?? "") !== "", null, { timeout: 20000 });
}

/** Signs a demo user in and waits for the home page. */
export async function sign_in(page: Page, url: string, username: string): Promise<void> {
  await page.goto(url);
  await page.locator(".si-page").waitFor({ timeout: 20000 });
  await page.locator('[data-field="username"] input').fill(username);
  await page.locator('[data-field="password"] input').fill(DEMO_PASSWORD);
  await page.locator('[data-op="login"]').click();
  await wait_for_home(page);
}

/**
 * Opens a route in the current tab, as a link does, and waits until the view has put the new
 * page in: the old page stays in the viewport while it fades out, and a click meant for the new
 * page could land on the old one's button of the same name.
 */
export async function open_route(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    type Router = { goto(path: string): void; active_route: { get(): unknown } };
    const router = (globalThis as unknown as { orvo_shared: { services: { router: Router } } }).orvo_shared.services.router;
    const viewport = document.querySelector(".router-viewport");
    const before = router.active_route.get();
    let swapped = false;
    const observer = new MutationObserver(() => {
      swapped = true;
    });
    if (viewport) observer.observe(viewport, { childList: true });
    router.goto(target);
    if (!viewport || router.active_route.get() === before) {
      observer.disconnect();
      return;
    }
    // A route the view never swaps in (a guard sending the page elsewhere) ends the wait after a while.
    const until = performance.now() + 5000;
    while (!swapped && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    observer.disconnect();
  }, path);
}

/** Waits until the table has arrived with at least that many entities. */
export async function wait_for_table(page: Page, table: string, at_least = 1): Promise<void> {
  await page.waitForFunction(
    ([name, count]) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { entities: { get(): unknown[] } }> } }).orvo_shared;
      return (shared.TABLES[name as string]?.entities.get().length ?? 0) >= (count as number);
    },
    [table, at_least] as const,
    { timeout: 20000 },
  );
}

/** The texts of one column of the desktop rows in the document, in order. */
export function column_texts(page: Page, column: string): Promise<string[]> {
  return page.locator(`.list-page .list-row .col-${column}`).allTextContents();
}

/** The number shown in the list's subtitle. */
export async function shown_count(page: Page): Promise<number> {
  const text = (await page.locator(".list-page .page-header__subtitle").textContent()) ?? "";
  return Number.parseInt(text, 10);
}
