/**
 * A built fixture page in Chromium for the browser tests under e2e/fixtures/: the fixture is
 * built with its own vite config into a temp dir of its own, and the page's origin is served from
 * that dir alone, so a test never reaches the network or a file outside its build.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { ARTEFACTS, ROOT, chromium_path, watch_console } from "./harness";

export interface FixturePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** What the page logged as errors; tests clear it when they start afresh. */
  errors: string[];
  /** A further context over the same built files, for a browser setting such as the locale; closed with the page. */
  new_context(options: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The size the tests run at. */
export const DESKTOP: ScreenSize = { width: 1366, height: 768 };

/** The desktop and the phone size every screen is looked at in. */
export const SCREEN_SIZES: readonly ScreenSize[] = [DESKTOP, { width: 390, height: 844 }];

/**
 * Builds a page of the browser tests with the vite config `config`, into `out_dir` when given (the
 * fixture configs write where ORVO_FIXTURES_OUT says). Files running side by side build the same
 * config at once, each into a folder of its own, so vite's lock against a second build of one
 * project would only fail them.
 */
export function build_test_page(config: string, out_dir?: string): void {
  const build = spawnSync("npx", ["vite", "build", "--bypass-lock", "-c", config], {
    cwd: ROOT,
    env: out_dir === undefined ? process.env : { ...process.env, ORVO_FIXTURES_OUT: out_dir },
    encoding: "utf8",
  });
  if (build.status !== 0) throw new Error("fixture build failed:\n" + build.stdout + build.stderr);
}

function build_fixture(name: string, out_dir: string): void {
  build_test_page(`e2e/fixtures/${name}.vite.config.ts`, out_dir);
}

/** Builds e2e/fixtures/<name> and opens a page whose `origin` answers with the built files only. */
export async function open_fixture_page(name: string, origin: string): Promise<FixturePage> {
  const out_dir = mkdtempSync(join(tmpdir(), `orvo-${name}-`));
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const more: BrowserContext[] = [];
  const close = async (): Promise<void> => {
    for (const extra of more) await extra.close();
    await context?.close();
    await browser?.close();
    rmSync(out_dir, { recursive: true, force: true });
  };
  try {
    build_fixture(name, out_dir);
    browser = await chromium.launch({
      executablePath: chromium_path(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    const serve = (target: BrowserContext) =>
      target.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== origin) return route.abort("blockedbyclient");
        const file = resolve(out_dir, "." + decodeURIComponent(url.pathname));
        if (!file.startsWith(out_dir + sep) || !existsSync(file) || !statSync(file).isFile()) return route.abort("filenotfound");
        return route.fulfill({ path: file });
      });
    context = await browser.newContext({ viewport: { ...DESKTOP } });
    await serve(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    const errors = watch_console(page);
    const opened = browser;
    const new_context = async (options: BrowserContextOptions) => {
      const extra = await opened.newContext({ viewport: { ...DESKTOP }, ...options });
      more.push(extra);
      await serve(extra);
      const extra_page = await extra.newPage();
      extra_page.setDefaultTimeout(15000);
      return { context: extra, page: extra_page, errors: watch_console(extra_page) };
    };
    return { browser, context, page, errors, new_context, close };
  } catch (error) {
    // The caller never gets a handle to close, so a half-made set-up is taken down here.
    await close();
    throw error;
  }
}

/**
 * Opens the fixture page before the file's tests and closes it after them; `take` receives it
 * once it is open (the build can take a while, hence the long time-out).
 */
export function use_fixture_page(name: string, origin: string, take: (fixture: FixturePage) => void): void {
  let fixture: FixturePage | undefined;
  beforeAll(async () => {
    fixture = await open_fixture_page(name, origin);
    take(fixture);
  }, 120_000);
  afterAll(async () => {
    await fixture?.close();
  });
}

/**
 * Screenshots of the page at each size into e2e/artefacts/<name>-<w>x<h>.png; `each` runs after
 * every resize, before its picture. The page is left at the desktop size.
 */
export async function screenshots(page: Page, name: string, each?: (size: ScreenSize) => Promise<void>, sizes: readonly ScreenSize[] = SCREEN_SIZES): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  for (const size of sizes) {
    await page.setViewportSize({ ...size });
    await each?.(size);
    await page.screenshot({ path: join(ARTEFACTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize({ ...DESKTOP });
}
