/**
 * An office file held as its ZIP parts in archive order. Writers never touch the loaded bytes:
 * they set a replacement text or add parts, and `build` writes every part from its replacement,
 * its added content or its loaded bytes. An unreplaced part therefore reaches the saved file with
 * its content byte for byte, in its place in the archive and with its date.
 */
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { base64_to_bytes } from "../../foundation/base64.ts";
import type { YieldPort } from "../../foundation/scheduler-yield.ts";
import { OfficeFileError } from "./office-file-error.ts";
import { ZIP_LIMITS, dos_fields_to_date, read_zip_directory, read_zip_entry, type ZipEntry } from "./zip-archive-reader.ts";

/** One part of a package. */
export interface PackagePart {
  /** The entry name, a package path without a leading slash. */
  path: string;
  /** The bytes the part was loaded with; null for a part added since loading. */
  bytes: Uint8Array | null;
  /** The content of an added part (text, or Base64 when `added_base64`); null for a loaded part. */
  added: string | null;
  added_base64: boolean;
  /** The current content when a writer replaced the part: its text, or the text's UTF-8 bytes. */
  replacement: string | Uint8Array | null;
  /** The entry's date; the epoch when the archive gives none. */
  date: Date;
}

/** The text of loaded part bytes, decoded once; the bytes never change after loading. */
const DECODED = new WeakMap<Uint8Array, string>();

/**
 * Readers ask for the same part many times while a file opens; decoding a large part each time
 * cost as much as parsing it.
 */
function decoded(bytes: Uint8Array): string {
  let text = DECODED.get(bytes);
  if (text === undefined) {
    text = decode_part_text(bytes);
    DECODED.set(bytes, text);
  }
  return text;
}

/**
 * Parts of an archive inflated already, by the archive's bytes: the workbook worker inflates a
 * file once for its read and hands the page the parts, so that the session's load of the same
 * bytes need not inflate them again (a second or more for a sheet of 100,000 rows, in one task).
 */
const INFLATED = new WeakMap<Uint8Array, ReadonlyMap<string, Uint8Array>>();

/** The file entries of an archive, each inflated: what `with_inflated_parts` takes. */
export function inflate_archive_parts(archive: Uint8Array): Map<string, Uint8Array> {
  const parts = new Map<string, Uint8Array>();
  for (const entry of read_zip_directory(archive, ZIP_LIMITS)) if (!entry.is_folder) parts.set(entry.name, read_zip_entry(archive, entry));
  return parts;
}

/**
 * Runs `run` while loads of `archive` take its parts from `parts` rather than inflate them. A
 * part is taken only where its length is the one the archive's own directory states; any other
 * is inflated as without them.
 */
export async function with_inflated_parts<T>(archive: Uint8Array, parts: ReadonlyMap<string, Uint8Array>, run: () => T | Promise<T>): Promise<T> {
  INFLATED.set(archive, parts);
  try {
    return await run();
  } finally {
    INFLATED.delete(archive);
  }
}

/** The inflated bytes of one file entry: those handed over for the archive when they fit, else read from it. */
export function inflated_entry(archive: Uint8Array, entry: ZipEntry): Uint8Array {
  const given = INFLATED.get(archive)?.get(entry.name);
  return given && given.byteLength === entry.size ? given : read_zip_entry(archive, entry);
}

/** How an entry is written. */
export type PartCompression = "DEFLATE" | "STORE";

/** The deflate level of every written part. */
export const DEFLATE_LEVEL = 6;
const EPOCH = new Date(0);

/**
 * How many bytes of part content a sliced build deflates between two turns of the page: at the
 * deflater's pace (about 10 MB/s) a slice costs a few milliseconds.
 */
export const BUILD_SLICE_BYTES = 64 * 1024;

/** One entry of an archive being written, its content taken when the build began; a folder has none. */
export interface ArchiveEntry {
  path: string;
  content: Uint8Array;
  date: Date;
  store: boolean;
}

/** Writes an archive of the entries elsewhere (in a worker); rejects when it cannot. */
export type ArchiveWriter = (entries: readonly ArchiveEntry[]) => Promise<Uint8Array>;

/** Below this much content an archive is written on the page: starting a worker would cost more than the slices. */
export const ELSEWHERE_FROM_BYTES = 1024 * 1024;

let off_page: ArchiveWriter | null = null;

/** Sets where large saves write their archives off the page; the spreadsheet viewer gives its worker's. */
export function set_off_page_archive_writer(writer: ArchiveWriter | null): void {
  off_page = writer;
}

/** The writer large saves hand their archives to, or null where the page writes them itself. */
export function off_page_archive_writer(): ArchiveWriter | null {
  return off_page;
}

// Package readers and writers reach the page's one base64 decoder through here.
export { base64_to_bytes } from "../../foundation/base64.ts";

/**
 * The text of part bytes: UTF-8 with a byte-order mark dropped and malformed sequences as U+FFFD;
 * bytes that begin with a UTF-16 byte-order mark are read as UTF-16 of that order, which XML
 * readers must accept.
 */
export function decode_part_text(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  return new TextDecoder("utf-8").decode(bytes);
}

/** A part's date as the archive can hold it: fflate writes `mtime` as local DOS fields, which hold only the years 1980 to 2099. */
export function writable_date(date: Date): Date {
  const year = date.getFullYear();
  return Number.isNaN(year) || year < 1980 || year > 2099 ? new Date(1980, 0, 1, 0, 0, 0) : date;
}

/** An office file as its ZIP parts. */
export class ZipPackage {
  /** Path to part. */
  readonly parts = new Map<string, PackagePart>();
  /** Paths in archive order. */
  readonly order: string[] = [];
  /**
   * The archive's folder entries (names ending in "/"), which hold nothing but are part of the
   * file as written: each with the part it stood before (null: after the last one).
   */
  readonly folders: { path: string; date: Date; before: string | null }[] = [];

  /**
   * Takes every file entry of the archive, in central directory order, as a loaded part.
   * Refuses (and keeps nothing of) an archive that is damaged, encrypted, uses another method
   * than STORE or DEFLATE, names an entry twice or exceeds the limits.
   */
  async load_from(archive: Uint8Array): Promise<void> {
    this.load_now(archive);
  }

  /** The same load, done at once: for a caller that cannot wait, such as a session built on first use. */
  load_now(archive: Uint8Array): void {
    // A second load would put every path into the order twice.
    if (this.order.length > 0) throw new OfficeFileError("invalid_request", "A package is loaded only once.");
    const entries = read_zip_directory(archive, ZIP_LIMITS);
    const parts: PackagePart[] = [];
    const waiting: { path: string; date: Date }[] = [];
    for (const entry of entries) {
      if (entry.is_folder) {
        waiting.push({ path: entry.name, date: dos_fields_to_date(entry.dos_date, entry.dos_time) ?? EPOCH });
        continue;
      }
      for (const folder of waiting.splice(0)) this.folders.push({ ...folder, before: entry.name });
      parts.push({
        path: entry.name,
        bytes: inflated_entry(archive, entry),
        added: null,
        added_base64: false,
        replacement: null,
        date: dos_fields_to_date(entry.dos_date, entry.dos_time) ?? EPOCH,
      });
    }
    for (const folder of waiting) this.folders.push({ ...folder, before: null });
    for (const part of parts) {
      this.order.push(part.path);
      this.parts.set(part.path, part);
    }
  }

  /** Adds the folder entries that stood before the part (null: those after the last part) to an archive being built. */
  protected add_folders(zip: Zip, before: string | null): void {
    for (const folder of this.folders_before(before)) {
      const entry = new ZipPassThrough(folder.path);
      entry.mtime = writable_date(folder.date);
      zip.add(entry);
      entry.push(new Uint8Array(0), true);
    }
  }

  /** The folder entries written before the part (null: after the last one, with those whose part is gone). */
  private folders_before(before: string | null): { path: string; date: Date }[] {
    return this.folders.filter((folder) => folder.before === before || (before === null && folder.before !== null && !this.parts.has(folder.before)));
  }

  /** How much the part holds now: characters of a text, else bytes; null for a missing part. */
  size(path: string): number | null {
    const part = this.parts.get(path);
    if (!part) return null;
    if (part.replacement !== null) return part.replacement.length;
    if (part.added !== null) return part.added.length;
    return part.bytes?.length ?? 0;
  }

  /** The part's current text; null for a missing part and for binary added content. */
  text(path: string): string | null {
    const part = this.parts.get(path);
    if (!part) return null;
    if (typeof part.replacement === "string") return part.replacement;
    if (part.replacement !== null) return decoded(part.replacement);
    if (part.added !== null) return part.added_base64 ? null : part.added;
    if (!part.bytes) return null;
    return decoded(part.bytes);
  }

  /** The loaded bytes (also under a replacement), or the bytes of a part added as Base64; else null. */
  bytes(path: string): Uint8Array | null {
    const part = this.parts.get(path);
    if (!part) return null;
    if (part.bytes) return part.bytes;
    if (part.added !== null && part.added_base64) return base64_to_bytes(part.added);
    return null;
  }

  /** Whether the package holds the part. */
  has(path: string): boolean {
    return this.parts.has(path);
  }

  /** A copy of the archive order. */
  paths(): string[] {
    return [...this.order];
  }

  /**
   * Sets the part's replacement: its text, or the text's UTF-8 bytes, which the package keeps as
   * given and never changes; null restores the loaded content.
   */
  replace(path: string, text: string | Uint8Array | null): void {
    const part = this.parts.get(path);
    if (!part) throw new OfficeFileError("invalid_request", `Cannot replace missing package part: ${path}`);
    part.replacement = text;
  }

  /** Adds a part dated now, right after `after` when that is in the package, else last. */
  add(path: string, content: string, after?: string | null, base64 = false): void {
    if (this.parts.has(path)) throw new OfficeFileError("invalid_request", `Cannot add a part that already exists: ${path}`);
    this.parts.set(path, { path, bytes: null, added: content, added_base64: base64, replacement: null, date: new Date() });
    const at = after ? this.order.indexOf(after) : -1;
    if (at < 0) this.order.push(path);
    else this.order.splice(at + 1, 0, path);
  }

  /** Removes the part and its place in the order; false when it is missing. */
  remove(path: string): boolean {
    if (!this.parts.delete(path)) return false;
    const at = this.order.indexOf(path);
    if (at >= 0) this.order.splice(at, 1);
    return true;
  }

  /** How the part is written; every part is deflated unless a subclass says otherwise. */
  compression_for(path: string): PartCompression {
    void path;
    return "DEFLATE";
  }

  /** A new archive of every part in order; unreplaced loaded parts keep their bytes and dates. */
  async build(): Promise<Uint8Array> {
    return write_archive(this.archive_entries(), async () => {}, Infinity);
  }

  /** Every entry of the archive, in order, with the folder entries where they stood and each part's content now. */
  private archive_entries(): ArchiveEntry[] {
    const encoder = new TextEncoder();
    const entries: ArchiveEntry[] = [];
    const folders = (before: string | null) => {
      for (const folder of this.folders_before(before)) entries.push({ path: folder.path, content: new Uint8Array(0), date: folder.date, store: true });
    };
    for (const path of this.order) {
      const part = this.parts.get(path);
      if (!part) continue;
      folders(path);
      const content = part_content(part, encoder);
      if (content) entries.push({ path, content, date: part.date, store: this.compression_for(path) === "STORE" });
    }
    folders(null);
    return entries;
  }

  /**
   * The archive `build` writes, deflated a slice at a time with a turn of the page between slices,
   * so that a large workbook's save never holds the page; or, for a large archive, by `elsewhere`
   * when given, with the slices on the page only where that fails. Every entry's content is taken before the first
   * turn: what the package holds afterwards (a later save resets and rewrites it) does not reach
   * this archive.
   */
  async build_in_slices(pause: YieldPort, slice_bytes = BUILD_SLICE_BYTES, elsewhere: ArchiveWriter | null = null): Promise<Uint8Array> {
    const entries = this.archive_entries();
    if (elsewhere && entries.reduce((sum, entry) => sum + entry.content.length, 0) >= ELSEWHERE_FROM_BYTES) {
      try {
        return await elsewhere(entries);
      } catch {
        // The writer has said why; the page writes the same archive itself.
      }
    }
    return write_archive(entries, pause, slice_bytes);
  }
}

/** The archive of the entries, in their order, with a pause after every `slice_bytes` of content. */
export async function write_archive(entries: readonly ArchiveEntry[], pause: YieldPort, slice_bytes = BUILD_SLICE_BYTES): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  let since_pause = 0;
  for (const item of entries) {
    const entry = item.store ? new ZipPassThrough(item.path) : new ZipDeflate(item.path, { level: DEFLATE_LEVEL });
    entry.mtime = writable_date(item.date);
    zip.add(entry);
    const content = item.content;
    if (content.length === 0) entry.push(content, true);
    for (let at = 0; at < content.length; ) {
      const end = Math.min(content.length, at + slice_bytes - since_pause);
      entry.push(content.subarray(at, end), end === content.length);
      since_pause += end - at;
      at = end;
      if (failure) throw failure;
      if (since_pause >= slice_bytes) {
        since_pause = 0;
        await pause();
      }
    }
  }
  zip.end();
  if (failure) throw failure;
  return join_chunks(chunks);
}

/** The bytes a part is written with: its replacement text, its added text or Base64, or the bytes it was loaded with. */
export function part_content(part: PackagePart, encoder: TextEncoder): Uint8Array | null {
  if (typeof part.replacement === "string") return encoder.encode(part.replacement);
  if (part.replacement !== null) return part.replacement;
  if (part.added !== null) return part.added_base64 ? base64_to_bytes(part.added) : encoder.encode(part.added);
  return part.bytes;
}

/** The chunks of a finished archive as one array. */
export function join_chunks(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
