/**
 * One sign-in of the built page in a fresh Chromium context against the development server on
 * localhost's port 3444, for the benchmarks of a large sync: from the click on the sign-in button
 * until a table holds a number of records, with the page's long tasks recorded all along.
 *
 * The moment the table holds them is taken in the page, by a watcher of the table's list: a timer
 * polling from outside would wait behind the page's remaining slices of work (which yield to
 * rendering and input before timers) and report the end of all queued work instead.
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

/**
 * Records the page's long tasks in `bench_tasks` and the moment `table` first holds `count`
 * records in `bench_held`. The table registers when its module loads, long before the sync; its
 * list's subscribers are held weakly, so the page keeps this one.
 */
function watcher_script(table: string, count: number): string {
  return `(() => {
    const tasks = [];
    globalThis.bench_tasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
    const table = ${JSON.stringify(table)};
    const wanted = ${JSON.stringify(count)};
    function watch() {
      const list = globalThis.orvo_shared?.TABLES[table]?.entities;
      if (!list) return void setTimeout(watch, 10);
      globalThis.bench_watcher = () => {
        if (globalThis.bench_held === undefined && list.get().length >= wanted) globalThis.bench_held = performance.now();
      };
      list.subscribe(globalThis.bench_watcher);
    }
    watch();
  })();`;
}

/** Signs the demo user in and waits until `table` holds `count` records. */
export async function sign_in_until_held(browser: Browser, table: string, count: number): Promise<SignedIn> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  try {
    // Plain script text: a function would be compiled with name helpers the page lacks.
    await context.addInitScript({ content: watcher_script(table, count) });
    const page = await context.newPage();
    await page.goto(`http://localhost:${PAGE_PORT}/`);
    await page.locator(".si-page").waitFor({ timeout: 60_000 });
    await page.locator('[data-field="username"] input').fill("demo");
    await page.locator('[data-field="password"] input').fill("orvo-demo");
    const start = await page.evaluate(() => performance.now());
    await page.locator('[data-op="login"]').click();
    const held = (await (
      await page.waitForFunction(() => (globalThis as { bench_held?: number }).bench_held, null, { timeout: 600_000, polling: 50 })
    ).jsonValue()) as number;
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
