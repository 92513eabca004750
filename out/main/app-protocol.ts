// The page's own origin: the built page's files served under app://orvo, so that the page has
// a real secure origin of its own (storage, cryptography, fetch) without any server.
import { existsSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { CustomScheme, Protocol } from "./electron-adapter.ts";

export const APP_SCHEME = "app";
export const APP_HOST = "orvo";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** The scheme's privileges: registered before the shell is ready. */
export const APP_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
};

/** Content type by lower-cased file extension; other files keep the loader's label. */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

/** Isolation headers on every file answer, so the page is cross-origin isolated after any reload. */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/** True when `url` is the page origin itself or a URL below it (not "app://orvo.other"). */
export function is_app_url(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(APP_ORIGIN + "/");
}

/**
 * The folder of the page's files: "renderer" beside the folder of the host's scripts in a
 * shipped build, else the development build output "dist" two levels above the host's scripts.
 */
export function renderer_root(host_dir: string): string {
  const shipped = resolve(host_dir, "..", "renderer");
  if (existsSync(join(shipped, "index.html"))) return shipped;
  return resolve(host_dir, "..", "..", "dist");
}

function is_file(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function text_answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "text/plain; charset=utf-8" } });
}

/** The shell's loader of file URLs (its `net.fetch`). */
export type FileLoader = (url: string) => Promise<Response>;

/**
 * Answers one request of the page scheme from `page_root`. A path whose percent-escapes do not
 * decode makes the request fail (the URIError propagates).
 */
export async function serve_app_request(request: Pick<Request, "url">, page_root: string, load: FileLoader): Promise<Response> {
  const url = new URL(request.url);
  if (url.host.toLowerCase() !== APP_HOST) return text_answer(404, "Not found");
  const root = resolve(page_root);
  let path = decodeURIComponent(url.pathname);
  if (path === "" || path === "/") path = "/index.html";
  const target = resolve(root, "." + (path.startsWith("/") ? path : "/" + path));
  if (target !== root && !target.startsWith(root + sep)) return text_answer(403, "Forbidden");
  let served = target;
  if (!is_file(served)) {
    served = join(root, "index.html");
    if (!is_file(served)) return text_answer(404, "Not found");
  }
  const loaded = await load(pathToFileURL(served).href);
  const headers = new Headers(loaded.headers);
  const type = MIME_TYPES[extname(served).toLowerCase()];
  if (type) headers.set("content-type", type);
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) headers.set(name, value);
  return new Response(loaded.body, { status: loaded.status, statusText: loaded.statusText, headers });
}

/** Registers the page scheme's handler, reading files through the shell's own loader. */
export function install_app_protocol(protocol: Pick<Protocol, "handle">, page_root: string, load: FileLoader): void {
  protocol.handle(APP_SCHEME, (request) => serve_app_request(request, page_root, load));
}
