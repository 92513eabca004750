/**
 * One sign-in of the built page in a fresh Chromium context against the development server on
 * localhost's port 3444, for the benchmarks of a large sync: from the click on the sign-in button
 * until a table holds a number of records, with the page's long tasks recorded all along.
 */
import type { Browser, Page } from "playwright-core";

/** One long task the page ran, in the page's own clock. */
export interface LongTask {
  start: number;
  duration: number;
}

/** What a sign-in gives: the page (its context closes with `close`), the click and when the table held everything. */
export interface SignedIn {
  page: Page;
  start: number;
  held: number;
  /** The long tasks since the page loaded, up to the moment asked. */
  tasks(): Promise<LongTask[]>;
  close(): Promise<void>;
}

export const PAGE_PORT = 3444;

/** Signs the demo user in and waits until `table` holds `count` records. */
export async function sign_in_until_held(browser: Browser, table: string, count: number): Promise<SignedIn> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  try {
    await context.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = [];
      (globalThis as { bench_tasks?: typeof tasks }).bench_tasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: "longtask", buffered: true });
    });
    const page = await context.newPage();
    await page.goto(`http://localhost:${PAGE_PORT}/`);
    await page.locator(".si-page").waitFor({ timeout: 60_000 });
    await page.locator('[data-field="username"] input').fill("demo");
    await page.locator('[data-field="password"] input').fill("orvo-demo");
    const start = await page.evaluate(() => performance.now());
    await page.locator('[data-op="login"]').click();
    await page.waitForFunction(
      ([name, wanted]) => {
        const shared = (globalThis as unknown as { orvo_shared?: { TABLES: Record<string, { entities: { get(): unknown[] } }> } }).orvo_shared;
        return (shared?.TABLES[name as string]?.entities.get().length ?? 0) >= (wanted as number);
      },
      [table, count] as const,
      { timeout: 600_000, polling: 50 },
    );
    const held = await page.evaluate(() => performance.now());
    return {
      page,
      start,
      held,
      tasks: () => page.evaluate(() => (globalThis as unknown as { bench_tasks?: { start: number; duration: number }[] }).bench_tasks ?? []),
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}
