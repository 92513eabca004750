/**
 * The running application for the benchmarks that time it as a user meets it: the built page
 * (`npm run build`) served by the development server on the page's fixed port with the demo
 * seed, a headless Chromium, and the steps to sign the demo user in and to follow a route.
 * The fixed port means: run such a benchmark in a network namespace of its own.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { start_dev_server } from "../devserver/server";
import { launch_chromium } from "./browser-page";

const APP_PORT = 3444;
const DIST = resolve(import.meta.dirname, "..", "dist");

export interface RunningApp {
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

export async function start_app(): Promise<RunningApp> {
  if (!existsSync(join(DIST, "index.html"))) throw new Error("dist/index.html is missing: run `npm run build` first");
  const data_dir = mkdtempSync(join(tmpdir(), "orvo-bench-app-"));
  const server = await start_dev_server({ port: APP_PORT, host: "127.0.0.1", data_dir, serve_dir: DIST, log: () => {} });
  const browser = await launch_chromium();
  return {
    browser,
    url: `http://localhost:${APP_PORT}/`,
    async close() {
      await browser.close();
      await server.close().catch(() => {});
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}

/** Signs the demo user in and waits until the home page greets and the file table holds the seed's files. */
export async function sign_in_demo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator(".si-page").waitFor({ timeout: 30_000 });
  await page.locator('[data-field="username"] input').fill("demo");
  await page.locator('[data-field="password"] input').fill(process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo");
  await page.locator('[data-op="login"]').click();
  await page.waitForFunction(() => {
    const shared = (globalThis as unknown as { orvo_shared?: { TABLES: Record<string, { entities: { get(): unknown[] } }> } }).orvo_shared;
    return /^Moin/.test(document.querySelector(".home-page .page-header__title")?.textContent ?? "") && (shared?.TABLES.files_or_directories?.entities.get().length ?? 0) >= 20;
  }, null, { timeout: 60_000 });
}

/** Follows a route in the tab, as a link does. */
export function go_to(page: Page, path: string): Promise<void> {
  return page.evaluate((target) => (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string): void } } } }).orvo_shared.services.router.goto(target), path);
}
