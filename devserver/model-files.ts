/**
 * Serves a folder of on-device model files under "/models/", as a model host on the page's own
 * origin would: the manifest, the model files and the tokenizer files of every model directory.
 *
 * Every answer carries the isolation headers of the page (the development server plays the
 * desktop host, which sends them on every response) and `Cross-Origin-Resource-Policy:
 * same-origin`, so that a cross-origin-isolated page may read the files and no other origin may
 * embed them. A single byte range is honoured, as the page's diagnosis of a failed download asks
 * for the first byte only. Nothing outside the folder is ever served, whatever the path says
 * (dot segments, encoded separators, links that lead out).
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

/** The URL prefix of the model files. */
export const MODELS_PREFIX = "/models/";

/** The headers every answer of the model files carries. */
export const MODEL_FILE_POLICY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
});

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/plain; charset=utf-8",
  ".model": "application/octet-stream",
  ".tflite": "application/octet-stream",
  ".bin": "application/octet-stream",
};

/** Whether a request path is one of the model files' (below "/models/"). */
export function is_model_request(url: string | undefined): boolean {
  return (url ?? "").split("?")[0]!.startsWith(MODELS_PREFIX);
}

/** The content type of a model file name. */
export function model_content_type(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

/** The file a request path names inside the root, or none when the path cannot be read safely. */
export function model_file_path(root: string, url: string): string | null {
  const raw = url.split("?")[0]!.split("#")[0]!;
  if (!raw.startsWith(MODELS_PREFIX)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw.slice(MODELS_PREFIX.length));
  } catch {
    return null;
  }
  if (decoded === "" || decoded.includes("\0") || decoded.includes("\\")) return null;
  const path = resolve(root, decoded);
  return path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : null;
}

/** A byte range of a file of `size` bytes: the whole file without a header, none when unsatisfiable. */
export function byte_range(header: string | undefined, size: number): { start: number; end: number; partial: boolean } | null {
  if (header === undefined) return { start: 0, end: size - 1, partial: false };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file, which a client must accept.
  if (!match || (match[1] === "" && match[2] === "")) return { start: 0, end: size - 1, partial: false };
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end, partial: true };
}

/** The model files of one folder. */
export class ModelFiles {
  private readonly _root: Promise<string>;

  constructor(models_dir: string) {
    // The real path, so that a link inside the folder cannot lead a request out of it.
    this._root = realpath(resolve(models_dir));
    this._root.catch(() => {});
  }

  /** Whether the request is for the model files. */
  handles(request: IncomingMessage): boolean {
    return is_model_request(request.url);
  }

  /** Answers a request below "/models/": GET and HEAD of files, 404 for anything else there. */
  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    if (method !== "GET" && method !== "HEAD") return this._plain(response, 405, "Method not allowed.", { Allow: "GET, HEAD" });
    let root: string;
    try {
      root = await this._root;
    } catch {
      return this._plain(response, 404, "Not found.");
    }
    const path = model_file_path(root, request.url ?? "");
    const file = path === null ? null : await this._file(root, path);
    if (!file) return this._plain(response, 404, "Not found.");

    const range = byte_range(request.headers.range, file.size);
    if (!range) {
      return this._plain(response, 416, "Range not satisfiable.", { "Content-Range": `bytes */${file.size}` });
    }
    const length = file.size === 0 ? 0 : range.end - range.start + 1;
    response.writeHead(range.partial ? 206 : 200, {
      ...MODEL_FILE_POLICY_HEADERS,
      "Content-Type": model_content_type(file.path),
      "Content-Length": String(length),
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
      ...(range.partial ? { "Content-Range": `bytes ${range.start}-${range.end}/${file.size}` } : {}),
    });
    if (method === "HEAD" || length === 0) {
      response.end();
      return;
    }
    const stream = createReadStream(file.path, { start: range.start, end: range.end });
    stream.on("error", () => response.destroy());
    response.on("close", () => stream.destroy());
    stream.pipe(response);
  }

  private async _file(root: string, path: string): Promise<{ path: string; size: number } | null> {
    try {
      const real = await realpath(path);
      if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  private _plain(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    response.writeHead(status, { ...MODEL_FILE_POLICY_HEADERS, "Content-Type": "text/plain; charset=utf-8", ...extra });
    response.end(text);
  }
}
