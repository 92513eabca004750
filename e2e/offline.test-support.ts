/**
 * What the offline browser test needs beyond the harness: a look into the page's service
 * worker and its caches, and a second deployment of the built page, so that the browser finds
 * a new version of the worker as it would after a release.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { start_dev_server, type DevServer } from "../devserver/server";
import { DIST, SERVER_PORT, type Harness } from "./harness";

/** The caches of the page's worker are named so. */
export const CACHE_PREFIX = "orvo-precache-";

/** What the build wrote into the worker: its version and its files. */
export interface BuiltManifest {
  version: string;
  files: string[];
  /** Those of `files` whose names carry their content's digest. */
  hashed: string[];
}

const MANIFEST_RE = /const PRECACHE_MANIFEST = (\{.*?\});/;

/** The file list of the worker in a built folder. */
export function built_manifest(dir: string = DIST): BuiltManifest {
  const found = MANIFEST_RE.exec(readFileSync(join(dir, "service-worker.js"), "utf8"));
  if (!found) throw new Error(`The worker in ${dir} holds no file list: was it built with \`npm run build\`?`);
  return JSON.parse(found[1]!) as BuiltManifest;
}

/** Runs in the page: the worker's state, its caches and the paths each of them keeps. */
export function worker_view(): Promise<{ controlled: boolean; caches: Record<string, string[]> }> {
  return (async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
    }
    return { controlled: navigator.serviceWorker.controller !== null, caches: result };
  })();
}

/** Waits until the page is controlled by an activated worker. */
export async function wait_for_worker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((done) => navigator.serviceWorker.addEventListener("controllerchange", () => done(), { once: true }));
  });
}

/**
 * Marks, in every page of the context, the moment the page's own registration of its worker has
 * completed: only from then on does the page watch for a new version, and the browser may find
 * one before (its own check after a navigation).
 */
export async function mark_worker_registration(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const container = navigator.serviceWorker;
    if (!container) return;
    const register = container.register.bind(container);
    container.register = (...args: Parameters<ServiceWorkerContainer["register"]>) => {
      const registered = register(...args);
      // After the page's own continuation of the same promise, which attaches its listeners.
      registered.then(
        () => setTimeout(() => ((globalThis as { orvo_worker_registered?: boolean }).orvo_worker_registered = true), 0),
        () => {},
      );
      return registered;
    };
  });
}

/** Waits until the page has registered its worker (see `mark_worker_registration`). */
export async function wait_for_registration(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { orvo_worker_registered?: boolean }).orvo_worker_registered === true);
}

/** Asks the browser for the worker's update check now instead of at the next 60-s tick. */
export async function check_for_update(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error("no service worker is registered");
    await registration.update();
  });
}

export interface NewVersion {
  /** The version its worker names its cache after. */
  version: string;
  /** The mark its page document carries. */
  mark: string;
  close(): Promise<void>;
}

/**
 * Deploys a new version of the built page on the server's address: a copy of the build whose
 * page document carries a mark and whose worker holds a new version, served by a development
 * server on the same data, so the signed-in user and the local data stay valid. The harness's
 * own server must be stopped first.
 */
export async function serve_new_version(harness: Harness): Promise<NewVersion> {
  if (harness.running) throw new Error("stop the harness's server before deploying a new version on its port");
  const dir = mkdtempSync(join(tmpdir(), "orvo-e2e-release-"));
  cpSync(DIST, dir, { recursive: true });
  const mark = `release-${Date.now()}`;
  const page_file = join(dir, "index.html");
  writeFileSync(page_file, readFileSync(page_file, "utf8").replace("</head>", `<meta name="orvo-release" content="${mark}" />\n  </head>`));
  const old = built_manifest(dir);
  const version = `${old.version.slice(0, 8)}release`;
  const worker_file = join(dir, "service-worker.js");
  const worker = readFileSync(worker_file, "utf8").replace(`"version":"${old.version}"`, `"version":"${version}"`);
  writeFileSync(worker_file, worker);
  const server: DevServer = await start_dev_server({
    port: harness.server_port,
    page_port: SERVER_PORT,
    host: "127.0.0.1",
    data_dir: harness.data_dir,
    serve_dir: dir,
    log: () => {},
  });
  return {
    version,
    mark,
    async close() {
      await server.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Where the page stands after its server came back: "online" (the banner is gone), "offer" (the
 * banner offers to sign in again) or "waiting" (neither yet).
 */
export async function reconnect_state(page: Page): Promise<"online" | "offer" | "waiting"> {
  if ((await page.locator(".offline-banner").count()) === 0) return "online";
  return (await page.locator('[data-op="go-online"]').count()) > 0 ? "offer" : "waiting";
}

/**
 * Clicks the banner's offer to sign in again, unless the page's own reconnect removes the banner
 * first (which it may do between a look at the banner and the click). Whether it clicked.
 */
export async function click_go_online(page: Page): Promise<boolean> {
  const clicked = page.locator('[data-op="go-online"]').click().then(() => true);
  const online = page.locator(".offline-banner").waitFor({ state: "detached" }).then(() => false);
  return Promise.race([clicked, online]);
}
