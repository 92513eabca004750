/**
 * The desktop host in the test process, with the shell's fake in place of Electron, and a page
 * in Chromium that gets it: the page's files come from the host's scheme handler through
 * Playwright's routing on a secure test origin, and the bridge script runs with a stand-in for
 * its `ipcRenderer` whose messages are carried to the host's `ipcMain`.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { start_dev_server, type DevServer } from "../devserver/server";
import { BRIDGE_CHANNELS } from "../out/bridge/bridge-channels.ts";
import type { DesktopConfig } from "../out/main/desktop-config.ts";
import { app, electron_fake, net, type FakeBrowserWindow, type FakeWebContents } from "../out/main/electron-adapter.test-support.ts";
import { start_host, type HostProcess } from "../out/main/host-start.ts";
import { chromium_path, DIST, ROOT, SERVER_PORT } from "./harness";
import { scratch_dir } from "../out/main/scratch-dir.test-support.ts";

/** The secure origin under which the test serves the page scheme's answers. */
export const TEST_ORIGIN = "https://orvo.test";

const STAND_IN_ID = "\0orvo-test-bridge-electron";

/**
 * The stand-in for the bridge script's door into the shell: the synchronous answers were
 * computed by the host before the page loaded; invoked requests and the host's events travel
 * through the test's page bindings.
 */
const STAND_IN = `
const port = globalThis.__orvo_test_port;
export const ipcRenderer = {
  sendSync(channel) {
    if (!(channel in port.sync_answers)) throw new Error("no synchronous answer for " + channel);
    return port.sync_answers[channel];
  },
  invoke(channel, ...args) {
    return globalThis.__orvo_host_invoke(channel, args).then((reply) => {
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    });
  },
  on(channel, listener) {
    (port.listeners[channel] ??= []).push(listener);
    return ipcRenderer;
  },
};
export const contextBridge = {
  exposeInMainWorld(key, api) {
    Object.defineProperty(globalThis, key, { value: api, enumerable: true, configurable: false, writable: false });
  },
};
`;

/** The bridge script as the shell would load it, bundled with the stand-in. */
export async function bundle_test_bridge_script(): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    publicDir: false,
    plugins: [
      {
        name: "orvo-test-bridge-electron",
        enforce: "pre",
        resolveId(source) {
          return /(^|\/)bridge-electron(\.ts)?$/.test(source) ? STAND_IN_ID : null;
        },
        load(id) {
          return id === STAND_IN_ID ? STAND_IN : null;
        },
      },
    ],
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: { entry: join(ROOT, "out", "bridge", "bridge-script.ts"), formats: ["iife"], name: "orvo_bridge_script" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((o) => ("output" in o ? o.output : [])).find((c) => c.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the bridge script did not bundle");
  return chunk.code;
}

/** The host of a test: its process, its window's page contents and the answers it gave. */
export interface DesktopHost {
  host: HostProcess;
  contents: FakeWebContents;
  config_answer: unknown;
  /** Connects a browser context and page to the host (routing, bridge script, bindings). */
  attach(context: BrowserContext, page: Page): Promise<void>;
  close(): void;
}

/** A desktop configuration for the test: the development server's host only. */
export function test_desktop_config(server_port: number): DesktopConfig {
  return {
    server_url: `ws://localhost:${server_port}`,
    pinned_hosts: [],
    allowed_hosts: ["localhost", "127.0.0.1"],
    dev_allowed_hosts: [],
  };
}

/** Choices of the desktop host of a test. */
export interface DesktopHostOptions {
  /** The development server's port that the configuration names; the harness's by default. */
  server_port?: number;
}

type Installers = Parameters<typeof start_host>[0]["installers"];

/**
 * Starts the host on the fake shell over the built page, with the given features; the
 * configuration names the development server on `server_port` (the harness's by default).
 */
export function start_desktop_host(installers?: Installers, options?: DesktopHostOptions): Promise<DesktopHost>;
export function start_desktop_host(server_port: number, installers?: Installers): Promise<DesktopHost>;
export async function start_desktop_host(first: Installers | number = [], second: Installers | DesktopHostOptions = {}): Promise<DesktopHost> {
  const installers: Installers = typeof first === "number" ? (Array.isArray(second) ? second : []) : first;
  const server_port = typeof first === "number" ? first : ((second as DesktopHostOptions).server_port ?? SERVER_PORT);
  electron_fake.reset();
  app.isPackaged = true;
  const host_dir = scratch_dir("orvo-desktop-");
  writeFileSync(join(host_dir, "desktop.config"), JSON.stringify(test_desktop_config(server_port)));
  const host = start_host({ host_dir, env: {}, argv: ["orvo"], installers, page_root: DIST, preload_path: join(host_dir, "bridge-script.cjs") });
  if (!host) throw new Error("the host did not start");
  electron_fake.make_ready();
  await host.ready;
  const window = host.current_window() as unknown as FakeBrowserWindow;
  if (!window._ready_to_show_sent) await new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
  const contents = window.webContents;
  // The page's set-up asks synchronously; the host answers from memory, so the answer can be
  // taken before the page loads and handed to the stand-in.
  const config_answer = electron_fake.ipc_send_sync(contents, BRIDGE_CHANNELS.config);
  const bridge_script = await bundle_test_bridge_script();

  return {
    host,
    contents,
    config_answer,
    async attach(context, page) {
      await context.route(`${TEST_ORIGIN}/**`, async (route) => {
        const url = new URL(route.request().url());
        try {
          const answer = await net.fetch(`app://orvo${url.pathname}${url.search}`);
          const headers: Record<string, string> = {};
          answer.headers.forEach((value, key) => (headers[key] = value));
          await route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
        } catch {
          await route.abort("failed");
        }
      });
      await page.exposeBinding("__orvo_host_invoke", async (_source, channel: string, args: unknown[]) => {
        try {
          return { ok: true, value: await electron_fake.ipc_invoke(contents, channel, ...args) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      });
      await page.addInitScript((answers) => {
        const listeners: Record<string, Array<(event: unknown, ...args: unknown[]) => void>> = {};
        (globalThis as Record<string, unknown>).__orvo_test_port = {
          sync_answers: answers,
          listeners,
          emit(channel: string, args: unknown[]) {
            for (const listener of listeners[channel] ?? []) listener({}, ...args);
          },
        };
      }, { [BRIDGE_CHANNELS.config]: config_answer });
      await page.addInitScript({ content: bridge_script });
      // What the host sends to its window reaches the page that is open now.
      contents._page_listener = (channel, args) => {
        void page
          .evaluate(([c, a]) => (globalThis as unknown as { __orvo_test_port: { emit(c: string, a: unknown[]): void } }).__orvo_test_port.emit(c, a), [channel, args] as const)
          .catch(() => undefined);
      };
    },
    close() {
      contents._page_listener = null;
      electron_fake.reset();
    },
  };
}

/** The development server and the browser of the desktop test. */
export interface DesktopWorld {
  server: DevServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * A development server on a free loopback port that accepts the test origin's sockets (as the
 * back end accepts the page scheme's origin), and Debian's Chromium.
 */
export async function start_desktop_world(): Promise<DesktopWorld> {
  const data_dir = mkdtempSync(join(tmpdir(), "orvo-desktop-e2e-"));
  const quiet = (line: string) => {
    if (process.env.E2E_VERBOSE) console.log(line);
  };
  const server = await start_dev_server({ port: 0, host: "127.0.0.1", data_dir, serve_dir: null, log: quiet, page_origins: [TEST_ORIGIN] });
  const browser = await chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close().catch(() => {});
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}
