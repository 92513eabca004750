/**
 * What the on-device model's browser test needs beyond the harness: a page built with the real
 * generation worker and the runtime's files, the tiny model in a models folder served under
 * "/models/" by the development server's model files, the same page served once more without
 * the isolation headers, and Chromium with or without its software GPU.
 */
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { ModelFiles } from "../devserver/model-files";
import { StaticFiles } from "../devserver/static-files";
import { write_tiny_model, type TinyModelFiles } from "./fixtures/tiny-model";
import { chromium_path, ROOT } from "./harness";

/** The flags that give headless Chromium a real software GPU adapter. */
export const WEBGPU_FLAGS = ["--enable-unsafe-webgpu", "--use-webgpu-adapter=swiftshader"];
/** Where the same page is served without the isolation headers. */
export const PLAIN_PREFIX = "/plain/";

const PROBE_ENTRY = join(ROOT, "renderer", "assist", "local-flowtext-probe.test-support.ts");
const RUNTIME_FILES = join(ROOT, "node_modules", "@litertjs", "core", "wasm");
const PLAIN_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

/** Builds the probe page with its worker into a folder, with the runtime's files in litert/. */
export async function build_probe_page(out_dir: string): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: out_dir,
      emptyOutDir: true,
      target: "es2022",
      sourcemap: false,
      rollupOptions: { input: { probe: PROBE_ENTRY }, output: { entryFileNames: "assets/[name].js" } },
    },
  });
  cpSync(RUNTIME_FILES, join(out_dir, "litert"), { recursive: true });
  writeFileSync(join(out_dir, "index.html"), '<!doctype html><meta charset="utf-8"><title>probe</title><script type="module" src="./assets/probe.js"></script>\n');
}

export interface ModelSite {
  /** The isolated page: http://localhost:<port>/. */
  page_url: string;
  /** The same page without isolation headers. */
  plain_url: string;
  /** Another origin of the same server (127.0.0.1 instead of localhost). */
  other_origin: string;
  models_dir: string;
  model: TinyModelFiles;
  close(): Promise<void>;
}

export interface ModelSiteOptions {
  /** Whether the models folder has "manifest.json"; true by default. */
  manifest?: boolean;
}

function serve_plain(root: string, url: string, response: import("node:http").ServerResponse): void {
  const path = resolve(root, "." + decodeURIComponent(url.split("?")[0]!.slice(PLAIN_PREFIX.length - 1)));
  const file = path.endsWith(sep) || path === root ? join(root, "index.html") : path;
  if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "Content-Type": PLAIN_TYPES[extname(file)] ?? "application/octet-stream" });
  createReadStream(file).pipe(response);
}

/** Serves the probe page and a models folder with the tiny model on a free port of loopback. */
export async function start_model_site(probe_dir: string, options: ModelSiteOptions = {}): Promise<ModelSite> {
  const models_dir = mkdtempSync(join(tmpdir(), "orvo-models-"));
  mkdirSync(models_dir, { recursive: true });
  const model = write_tiny_model(models_dir, { manifest: options.manifest !== false });
  const models = new ModelFiles(models_dir);
  const page = new StaticFiles(probe_dir);
  const server: Server = createServer((request, response) => {
    if (models.handles(request)) void models.serve(request, response);
    else if ((request.url ?? "").startsWith(PLAIN_PREFIX)) serve_plain(probe_dir, request.url ?? "", response);
    else void page.serve(request, response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  return {
    page_url: `http://localhost:${port}/`,
    plain_url: `http://localhost:${port}${PLAIN_PREFIX}`,
    other_origin: `http://127.0.0.1:${port}`,
    models_dir,
    model,
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(models_dir, { recursive: true, force: true });
    },
  };
}

/** Chromium with a software GPU, or with the GPU off as the default harness runs it. */
export async function launch_browser(options: { webgpu: boolean }): Promise<Browser> {
  const running_as_root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: [
      ...(options.webgpu ? WEBGPU_FLAGS : ["--disable-gpu"]),
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(running_as_root ? ["--no-sandbox"] : []),
    ],
  });
}

/** A fresh folder for the probe page. */
export function probe_dir(): string {
  return mkdtempSync(join(tmpdir(), "orvo-probe-"));
}
