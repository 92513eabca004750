/**
 * Browser test harness: the development server, serving the built page as well, and Debian's
 * Chromium driven by playwright-core.
 *
 * Test files run side by side, so each harness's server listens on a free port of its own. The
 * page only finds its server as `localhost:3444`, so the harness's Chromium maps that address onto
 * its own server (host rules): the page, its origin and every routed URL still say 3444, and the
 * server, told so, accepts that name as its own.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { start_dev_server, type DevServer } from "../devserver/server";

export const ROOT = resolve(import.meta.dirname, "..");
export const DIST = join(ROOT, "dist");
export const ARTEFACTS = join(ROOT, "e2e", "artefacts");
/** Where the page on localhost looks for the server. */
export const SERVER_PORT = 3444;

/** The flags every test's Chromium starts with; outside connections are refused on this network. */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * The Chromium flag that sends the page's `localhost:3444` to a development server on another
 * port, so several test files each talk to a server of their own.
 */
export function page_port_rule(server_port: number): string {
  return `--host-rules=MAP localhost:${SERVER_PORT} 127.0.0.1:${server_port}`;
}

/** The launch arguments of a Chromium whose page reaches the server on `server_port`. */
export function browser_args(server_port: number): string[] {
  return [...CHROMIUM_FLAGS, page_port_rule(server_port), ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
}

/** The Chromium executable: the setting CHROMIUM_PATH, else the one on PATH. */
export function chromium_path(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under that name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export interface Harness {
  browser: Browser;
  /** The address of the built page, as the harness's browser reaches it. */
  page_url: string;
  /** The port the server really listens on; it stays the same across restarts. */
  server_port: number;
  /** The server's own address, for requests made outside the browser (Node, Playwright's `request`). */
  server_url: string;
  server: DevServer;
  data_dir: string;
  /** Stops the development server (the page goes offline). */
  stop_server(): Promise<void>;
  /** Starts it again on the same data directory. */
  start_server(): Promise<void>;
  /** Whether the development server is up. */
  readonly running: boolean;
  /**
   * While the server is stopped, the context gets the built page's own files from disk, as an
   * installed copy of the page would; every other request to the server's address is refused.
   */
  serve_page_while_stopped(context: BrowserContext): Promise<void>;
  new_context(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The development server's seed file instead of the demo seed. */
  seed_file?: string;
}

export async function start_harness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(DIST, "index.html"))) {
    throw new Error("dist/index.html is missing: run `npm run build` first");
  }
  const data_dir = mkdtempSync(join(tmpdir(), "orvo-e2e-"));
  const quiet = (line: string) => {
    if (process.env.E2E_VERBOSE) console.log(line);
  };
  // The server serves the built page too, as `npm start` does: the page on localhost finds the
  // server there, and its probes and socket stay same-origin.
  const start = (port: number) =>
    start_dev_server({ port, page_port: SERVER_PORT, host: "127.0.0.1", data_dir, serve_dir: DIST, log: quiet, ...(options.seed_file ? { seed_file: options.seed_file } : {}) });
  let server = await start(0);
  const server_port = server.port;
  let running = true;
  const browser = await chromium.launch({ executablePath: chromium_path(), headless: true, args: browser_args(server_port) });
  const harness: Harness = {
    browser,
    page_url: `http://localhost:${SERVER_PORT}/`,
    server_port,
    server_url: `http://localhost:${server_port}/`,
    get server() {
      return server;
    },
    data_dir,
    get running() {
      return running;
    },
    async stop_server() {
      running = false;
      await server.close();
    },
    async start_server() {
      server = await start(server_port);
      running = true;
    },
    async serve_page_while_stopped(context) {
      // Chromium cannot tell the address space of a response made up by the route, so it treats
      // such a page as public and blocks its socket to the loopback server; the page as the server
      // serves it is on loopback itself, so loopback is allowed here.
      await context.grantPermissions(["local-network-access"], { origin: `http://localhost:${SERVER_PORT}` });
      await context.route(`http://localhost:${SERVER_PORT}/**`, async (route) => {
        if (running) return route.fallback();
        const request = route.request();
        // The reachability probe is a HEAD request: it must keep failing while the server is down.
        if (request.method() !== "GET") return route.abort("connectionrefused");
        const path = decodeURIComponent(new URL(request.url()).pathname);
        const file = resolve(DIST, path === "/" ? "index.html" : "." + path);
        if (!file.startsWith(DIST + sep) || !existsSync(file) || !statSync(file).isFile()) {
          return route.abort("connectionrefused");
        }
        return route.fulfill({ path: file });
      });
    },
    new_context: () => browser.newContext({ viewport: { width: 1280, height: 800 } }),
    async close() {
      await browser.close();
      await server.close().catch(() => {});
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Collects the page's console errors and failures so a test can show them. */
export function watch_console(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") lines.push(message.text());
  });
  page.on("pageerror", (error) => lines.push(String(error)));
  return lines;
}
