/**
 * How the built page's files go over the wire: compressed with brotli or gzip when the browser
 * accepts it (text of every kind, WebAssembly), kept in a bounded memory cache so that a file is
 * compressed once per build; and how long the browser may keep each one. A file whose name
 * carries its content's digest (what the build puts under "assets/") never changes, so the
 * browser keeps it for a year without asking; every other file is asked about each time and
 * answered with "304 Not Modified" when the browser's copy is current.
 */
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type ContentEncoding = "br" | "gzip";

/** A year, the longest lifetime browsers honour, for names that change with their content. */
export const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";
/** Every use asks the server again (cheaply, with the validator). */
export const REVALIDATE_CACHE = "no-cache";

/** Files smaller than this go out as they are: compressing them saves less than its headers. */
const MIN_COMPRESS_BYTES = 1024;
/** What the compressed copies may hold in memory in all. */
const CACHE_BUDGET_BYTES = 64 * 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzip_async = promisify(gzip);

/**
 * Whether a path (relative to the served folder, "/"-separated) names a file whose name holds
 * its content's digest: the build's "assets/<name>-<8 characters of digest>.<ext>". The build's
 * file list for the service worker marks the same names (`scripts/precache-manifest.ts`; the
 * layers keep the server and the build scripts from sharing a module).
 */
export function is_hashed_name(path: string): boolean {
  return /(^|\/)assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(path);
}

/** The Cache-Control header of a served file. */
export function cache_control_of(path: string): string {
  return is_hashed_name(path) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/** Whether a content type is worth compressing (text, script, data, vector images, WebAssembly). */
export function is_compressible(content_type: string): boolean {
  const type = content_type.split(";")[0]!.trim().toLowerCase();
  return (
    type.startsWith("text/") ||
    type === "application/json" ||
    type === "application/manifest+json" ||
    type === "application/wasm" ||
    type === "image/svg+xml" ||
    type === "application/xml"
  );
}

/**
 * The encoding to answer with: brotli before gzip when both are accepted equally, none when the
 * header accepts neither (or refuses them with q=0). A missing header means no encoding.
 */
export function choose_encoding(accept_encoding: string | string[] | undefined): ContentEncoding | null {
  const header = Array.isArray(accept_encoding) ? accept_encoding.join(",") : accept_encoding;
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? Math.min(1, Math.max(0, parsed)) : 0;
      }
    }
    weights.set(name, q);
  }
  const weight = (name: ContentEncoding): number => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weight("br");
  const gz = weight("gzip");
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? "br" : "gzip";
}

/** A strong validator of a file's version: its size and modification time. */
export function etag_of(size: number, mtime_ms: number): string {
  return `"${size.toString(36)}-${Math.floor(mtime_ms).toString(36)}"`;
}

/** Whether the request's If-None-Match names the current version. */
export function is_not_modified(if_none_match: string | undefined, etag: string): boolean {
  if (!if_none_match) return false;
  return if_none_match.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed === etag || trimmed === `W/${etag}`;
  });
}

interface Compressed {
  bytes: Buffer;
  etag: string;
}

/** The compressed copies of files by path and encoding, each valid for one version of its file. */
export class CompressedCache {
  private readonly _entries = new Map<string, Compressed>();
  /** Compressions under way, so that two requests for a file compress it once. */
  private readonly _running = new Map<string, Promise<Buffer>>();
  private _bytes = 0;

  constructor(private readonly _budget = CACHE_BUDGET_BYTES) {}

  /** Whether a file of that size and type is sent compressed. */
  static worth_it(size: number, content_type: string): boolean {
    return size >= MIN_COMPRESS_BYTES && is_compressible(content_type);
  }

  /** The file's bytes in the encoding; `read` gives the plain bytes when they must be compressed. */
  async get(path: string, etag: string, encoding: ContentEncoding, read: () => Promise<Buffer>): Promise<Buffer> {
    const key = encoding + ":" + path;
    const cached = this._entries.get(key);
    if (cached && cached.etag === etag) {
      // Most recently used last, so that the budget drops the oldest.
      this._entries.delete(key);
      this._entries.set(key, cached);
      return cached.bytes;
    }
    const running_key = key + "@" + etag;
    let running = this._running.get(running_key);
    if (!running) {
      running = read().then((plain) => compress(plain, encoding));
      this._running.set(running_key, running);
      running.then(
        (bytes) => {
          this._running.delete(running_key);
          this._store(key, { bytes, etag });
        },
        () => this._running.delete(running_key),
      );
    }
    return running;
  }

  private _store(key: string, entry: Compressed): void {
    const old = this._entries.get(key);
    if (old) {
      this._bytes -= old.bytes.length;
      this._entries.delete(key);
    }
    if (entry.bytes.length > this._budget) return;
    this._entries.set(key, entry);
    this._bytes += entry.bytes.length;
    for (const [oldest, value] of this._entries) {
      if (this._bytes <= this._budget) break;
      this._entries.delete(oldest);
      this._bytes -= value.bytes.length;
    }
  }
}

function compress(plain: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  if (encoding === "gzip") return gzip_async(plain, { level: 6 });
  // Quality 6: close to the best ratio for scripts at a fraction of the time of 11, so that the
  // first request after a build does not wait seconds for the largest chunk.
  return brotli(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 6,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
}
