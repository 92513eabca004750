/**
 * Serves the built page from a folder: GET and HEAD of files below it with their content type,
 * and index.html for paths that name no file (the page routes on the client). Nothing outside
 * the folder is ever served, whatever the path says (dot segments, encoded separators, links).
 * Text goes out compressed when the browser accepts it, and the cache lifetime follows the
 * name (see `static-encoding.ts`).
 */
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";
import { CompressedCache, cache_control_of, choose_encoding, etag_of, is_compressible, is_not_modified } from "./static-encoding";
import { HTML_RUN_FRAME_FILE } from "../common/page-content-policy";
import { policy_of_document } from "./page-policy";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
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
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
};

/** The content type of a file name; unknown kinds go out as plain bytes. */

export function content_type_of(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Where a URL path leads inside the root, or none when it cannot be read safely. */
function target_path(root: string, url: string): string | null {
  const raw = url.split("?")[0]!.split("#")[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const path = resolve(root, "." + (decoded.startsWith("/") ? decoded : "/" + decoded));
  return inside(root, path) ? path : null;
}

function header_text(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(",") : value;
}

export class StaticFiles {
  private _root: Promise<string>;
  private readonly _compressed = new CompressedCache();
  /** The policy of the served page document, kept while the document stays the same. */
  private _policy: { etag: string; policy: string } | null = null;

  constructor(root: string) {
    // The real path, so that a link inside the folder cannot lead a request out of it.
    this._root = realpath(resolve(root));
    this._root.catch(() => {});
  }

  /** The policy for the page's files, from the page document as it is now. */
  private async _page_policy(root: string): Promise<string> {
    const path = join(root, "index.html");
    const info = await stat(path).catch(() => null);
    const etag = info ? etag_of(info.size, info.mtimeMs) : "";
    if (this._policy?.etag === etag) return this._policy.policy;
    const html = info ? await readFile(path, "utf8").catch(() => null) : null;
    this._policy = { etag, policy: policy_of_document(html) };
    return this._policy.policy;
  }

  /** Answers a GET or HEAD request. */
  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let root: string;
    try {
      root = await this._root;
    } catch {
      return this._plain(response, 500, "The folder to serve does not exist.");
    }
    const path = target_path(root, request.url ?? "/");
    if (path === null) return this._plain(response, 400, "Bad path.");
    const file = (await this._file(root, path)) ?? (extname(path) === "" ? await this._file(root, join(root, "index.html")) : null);
    if (!file) return this._plain(response, 404, "Not found.");
    const type = content_type_of(file.path);
    const name = relative(root, file.path).split(sep).join("/");
    const etag = etag_of(file.size, file.mtime_ms);
    const headers: OutgoingHttpHeaders = {
      "Content-Type": type,
      "Cache-Control": cache_control_of(name),
      ETag: etag,
      "X-Content-Type-Options": "nosniff",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
      // The editor's run wrapper states its own policy; the page's would forbid the scripts it runs.
      ...(name === HTML_RUN_FRAME_FILE ? {} : { "Content-Security-Policy": await this._page_policy(root) }),
    };
    // Caches must keep the compressed and the plain answer apart.
    if (is_compressible(type)) headers.Vary = "Accept-Encoding";
    if (is_not_modified(header_text(request.headers["if-none-match"]), etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const encoding = CompressedCache.worth_it(file.size, type) ? choose_encoding(request.headers["accept-encoding"]) : null;
    if (encoding) {
      const bytes = await this._compressed.get(file.path, etag, encoding, () => readFile(file.path));
      response.writeHead(200, { ...headers, "Content-Encoding": encoding, "Content-Length": String(bytes.length) });
      response.end(request.method === "HEAD" ? undefined : bytes);
      return;
    }
    response.writeHead(200, { ...headers, "Content-Length": String(file.size) });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }

  /** A regular file at the path whose real location is inside the root, or none. */
  private async _file(root: string, path: string): Promise<{ path: string; size: number; mtime_ms: number } | null> {
    try {
      const real = await realpath(path);
      if (!inside(root, real)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size, mtime_ms: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  private _plain(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
    response.end(text);
  }
}
