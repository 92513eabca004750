/**
 * Reads a ZIP archive's central directory and inflates its entries within fixed limits. Office
 * files come from outside, and a few hundred kilobytes of ZIP can claim or unpack to gigabytes,
 * so every size is checked twice: the declared sizes before anything is inflated, then the
 * inflation itself, which stops as soon as an entry would yield more than it declared. Nothing
 * of a refused archive is kept.
 */
import { OfficeFileError, TOO_LARGE_MESSAGE } from "./office-file-error.ts";
import { InflateError, inflate_exact } from "./zip-inflate.ts";

const MIB = 1024 * 1024;

/** The bounds an archive must keep to be read at all. */
export interface ZipLimits {
  readonly max_entries: number;
  readonly max_part_bytes: number;
  readonly max_total_bytes: number;
}

/** At most 20,000 entries, 256 MiB per part and 512 MiB for all parts together. */
export const ZIP_LIMITS: ZipLimits = Object.freeze({
  max_entries: 20_000,
  max_part_bytes: 256 * MIB,
  max_total_bytes: 512 * MIB,
});

/** One entry of the central directory. */
export interface ZipEntry {
  readonly name: string;
  /** 0 (stored) or 8 (deflated). */
  readonly method: number;
  readonly compressed_size: number;
  readonly size: number;
  /** The DOS time and date fields as stored. */
  readonly dos_time: number;
  readonly dos_date: number;
  readonly local_offset: number;
  readonly is_folder: boolean;
}

/** An entry with its inflated bytes. */
export interface ZipEntryData {
  readonly entry: ZipEntry;
  readonly bytes: Uint8Array;
}

const SIG_END = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
// The upper half of code page 437, the name encoding of entries without the UTF-8 flag.
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

function refuse(reason: string): never {
  throw new OfficeFileError("unreadable_archive", `Not a readable archive: ${reason}`);
}

/**
 * A refusal for passing a size bound: the archive may be sound, it only holds more than the page
 * takes on, so the user is told it is too large rather than unreadable.
 */
function too_large(reason: string): never {
  throw new OfficeFileError("too_large", `${TOO_LARGE_MESSAGE.slice(0, -1)}: ${reason}`);
}

function mib_text(bytes: number): string {
  return `${Math.round(bytes / MIB)} MiB`;
}

class ByteView {
  private readonly _view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u16(at: number): number {
    if (at < 0 || at + 2 > this.bytes.length) refuse("it ends before its directory does.");
    return this._view.getUint16(at, true);
  }

  u32(at: number): number {
    if (at < 0 || at + 4 > this.bytes.length) refuse("it ends before its directory does.");
    return this._view.getUint32(at, true);
  }

  u64(at: number): number {
    const low = this.u32(at);
    const high = this.u32(at + 4);
    const value = high * 2 ** 32 + low;
    if (!Number.isSafeInteger(value)) refuse("a size or offset is out of range.");
    return value;
  }
}

function decode_name(raw: Uint8Array, utf8: boolean): string {
  if (utf8 || raw.every((b) => b < 0x80)) return new TextDecoder("utf-8").decode(raw);
  let out = "";
  for (const b of raw) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return out;
}

interface Directory {
  offset: number;
  size: number;
  count: number;
}

function find_directory(view: ByteView, limits: ZipLimits): Directory {
  const bytes = view.bytes;
  if (bytes.length < 22) refuse("it is too short to be a ZIP archive.");
  let end = -1;
  const lowest = Math.max(0, bytes.length - 22 - U16_MAX);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && view.u32(at) === SIG_END) {
      end = at;
      break;
    }
  }
  if (end < 0) refuse("it has no end of central directory record.");
  let count = view.u16(end + 10);
  let size = view.u32(end + 12);
  let offset = view.u32(end + 16);
  if (view.u16(end + 4) !== 0 && view.u16(end + 4) !== U16_MAX) refuse("it spans several disks.");
  const locator = end - 20;
  if (locator >= 0 && view.u32(locator) === SIG_ZIP64_LOCATOR) {
    const record = view.u64(locator + 8);
    if (view.u32(record) !== SIG_ZIP64_END) refuse("its ZIP64 end record is missing.");
    count = view.u64(record + 32);
    size = view.u64(record + 40);
    offset = view.u64(record + 48);
  }
  if (count > limits.max_entries) too_large(`it has more than ${limits.max_entries} entries.`);
  if (offset + size > bytes.length) refuse("its central directory lies outside the file.");
  return { offset, size, count };
}

function read_zip64_extra(
  view: ByteView,
  start: number,
  length: number,
  wanted: { size: boolean; compressed: boolean; offset: boolean },
): { size?: number; compressed?: number; offset?: number } {
  const out: { size?: number; compressed?: number; offset?: number } = {};
  let at = start;
  while (at + 4 <= start + length) {
    const id = view.u16(at);
    const data_length = view.u16(at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      if (wanted.size) (out.size = view.u64(field)), (field += 8);
      if (wanted.compressed) (out.compressed = view.u64(field)), (field += 8);
      if (wanted.offset) out.offset = view.u64(field);
      return out;
    }
    at += 4 + data_length;
  }
  return out;
}

/** The entries of the central directory in its order, checked against the limits; nothing is inflated. */
export function read_zip_directory(bytes: Uint8Array, limits: ZipLimits = ZIP_LIMITS): ZipEntry[] {
  const view = new ByteView(bytes);
  const directory = find_directory(view, limits);
  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let total = 0;
  let at = directory.offset;
  for (let i = 0; i < directory.count; i++) {
    if (view.u32(at) !== SIG_CENTRAL) refuse("its central directory is damaged.");
    const flags = view.u16(at + 8);
    const method = view.u16(at + 10);
    const dos_time = view.u16(at + 12);
    const dos_date = view.u16(at + 14);
    let compressed_size = view.u32(at + 20);
    let size = view.u32(at + 24);
    const name_length = view.u16(at + 28);
    const extra_length = view.u16(at + 30);
    const comment_length = view.u16(at + 32);
    let local_offset = view.u32(at + 42);
    if (at + 46 + name_length > bytes.length) refuse("its central directory is damaged.");
    const name = decode_name(bytes.subarray(at + 46, at + 46 + name_length), (flags & 0x0800) !== 0);
    if (size === U32_MAX || compressed_size === U32_MAX || local_offset === U32_MAX) {
      const wide = read_zip64_extra(view, at + 46 + name_length, extra_length, {
        size: size === U32_MAX,
        compressed: compressed_size === U32_MAX,
        offset: local_offset === U32_MAX,
      });
      size = wide.size ?? size;
      compressed_size = wide.compressed ?? compressed_size;
      local_offset = wide.offset ?? local_offset;
    }
    at += 46 + name_length + extra_length + comment_length;
    const is_folder = name.endsWith("/");
    if (is_folder) {
      entries.push({ name, method, compressed_size, size, dos_time, dos_date, local_offset, is_folder });
      continue;
    }
    if ((flags & 0x0001) !== 0) refuse(`the entry ${name} is encrypted.`);
    if (method !== 0 && method !== 8) refuse(`the entry ${name} uses compression method ${method}.`);
    if (names.has(name)) refuse(`the entry name ${name} appears twice.`);
    names.add(name);
    if (size > limits.max_part_bytes) too_large(`the entry ${name} unpacks to more than ${mib_text(limits.max_part_bytes)}.`);
    total += size;
    if (total > limits.max_total_bytes) too_large(`it unpacks to more than ${mib_text(limits.max_total_bytes)}.`);
    if (method === 0 && compressed_size !== size) refuse(`the stored entry ${name} is damaged.`);
    entries.push({ name, method, compressed_size, size, dos_time, dos_date, local_offset, is_folder });
  }
  return entries;
}

function entry_data_range(view: ByteView, entry: ZipEntry): [number, number] {
  const at = entry.local_offset;
  if (at + 30 > view.bytes.length) refuse(`the entry ${entry.name} lies outside the file.`);
  if (view.u32(at) !== SIG_LOCAL) refuse(`the entry ${entry.name} is damaged.`);
  const start = at + 30 + view.u16(at + 26) + view.u16(at + 28);
  const end = start + entry.compressed_size;
  if (end > view.bytes.length) refuse(`the entry ${entry.name} lies outside the file.`);
  return [start, end];
}

function inflate_entry(entry: ZipEntry, packed: Uint8Array): Uint8Array {
  try {
    return inflate_exact(packed, entry.size);
  } catch (error) {
    if (error instanceof InflateError && error.fault === "over") refuse(`the entry ${entry.name} unpacks to more than its stated size.`);
    if (error instanceof InflateError) refuse(`the entry ${entry.name} is damaged.`);
    throw error;
  }
}

/** The bytes of one file entry of `read_zip_directory`'s list: stored bytes copied, deflated ones inflated within its stated size. */
export function read_zip_entry(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const [start, end] = entry_data_range(new ByteView(bytes), entry);
  const packed = bytes.subarray(start, end);
  return entry.method === 0 ? packed.slice() : inflate_entry(entry, packed);
}

/** The date of DOS date and time fields, read as local time; null when the date field holds no date. */
export function dos_fields_to_date(dos_date: number, dos_time: number): Date | null {
  const month = (dos_date >> 5) & 0x0f;
  const day = dos_date & 0x1f;
  if (month === 0 || day === 0) return null;
  return new Date(1980 + (dos_date >> 9), month - 1, day, dos_time >> 11, (dos_time >> 5) & 0x3f, (dos_time & 0x1f) * 2);
}
