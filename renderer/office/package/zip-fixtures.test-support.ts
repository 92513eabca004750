/**
 * Archives written byte by byte for the tests of the ZIP reader: hostile ones (bombs, lying
 * sizes, encrypted or duplicate entries) that no ordinary writer would produce.
 */
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from "fflate";

/** One entry of a hand-written archive. */
export interface RawEntry {
  name: string;
  /** The entry's stored data (already compressed for method 8). */
  data: Uint8Array;
  method?: number;
  /** The declared uncompressed size; the data's length when omitted. */
  size?: number;
  flags?: number;
  dos_time?: number;
  dos_date?: number;
}

/**
 * A ZIP archive of the entries as given, in order, with no checks at all. With `zip64` every size
 * and offset stands in ZIP64 extra fields and the directory is found through the ZIP64 records.
 */
export function raw_zip(entries: readonly RawEntry[], zip64 = false): Uint8Array {
  const encoder = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  const FULL = 0xffffffff;
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const size = entry.size ?? entry.data.length;
    const local = new Uint8Array(30 + name.length + (zip64 ? 20 : 0));
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, zip64 ? 45 : 20, true);
    lv.setUint16(6, entry.flags ?? 0, true);
    lv.setUint16(8, entry.method ?? 0, true);
    lv.setUint16(10, entry.dos_time ?? 0, true);
    lv.setUint16(12, entry.dos_date ?? 0x5021, true);
    lv.setUint32(18, zip64 ? FULL : entry.data.length, true);
    lv.setUint32(22, zip64 ? FULL : size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    if (zip64) {
      lv.setUint16(28, 20, true);
      lv.setUint16(30 + name.length, 0x0001, true);
      lv.setUint16(32 + name.length, 16, true);
      lv.setBigUint64(34 + name.length, BigInt(size), true);
      lv.setBigUint64(42 + name.length, BigInt(entry.data.length), true);
    }
    const central = new Uint8Array(46 + name.length + (zip64 ? 28 : 0));
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, zip64 ? 45 : 20, true);
    cv.setUint16(6, zip64 ? 45 : 20, true);
    cv.setUint16(8, entry.flags ?? 0, true);
    cv.setUint16(10, entry.method ?? 0, true);
    cv.setUint16(12, entry.dos_time ?? 0, true);
    cv.setUint16(14, entry.dos_date ?? 0x5021, true);
    cv.setUint32(20, zip64 ? FULL : entry.data.length, true);
    cv.setUint32(24, zip64 ? FULL : size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, zip64 ? FULL : offset, true);
    central.set(name, 46);
    if (zip64) {
      cv.setUint16(30, 28, true);
      cv.setUint16(46 + name.length, 0x0001, true);
      cv.setUint16(48 + name.length, 24, true);
      cv.setBigUint64(50 + name.length, BigInt(size), true);
      cv.setBigUint64(58 + name.length, BigInt(entry.data.length), true);
      cv.setBigUint64(66 + name.length, BigInt(offset), true);
    }
    locals.push(local, entry.data);
    centrals.push(central);
    offset += local.length + entry.data.length;
  }
  const central_size = centrals.reduce((sum, c) => sum + c.length, 0);
  const tail: Uint8Array[] = [];
  if (zip64) {
    const record = new Uint8Array(56);
    const rv = new DataView(record.buffer);
    rv.setUint32(0, 0x06064b50, true);
    rv.setBigUint64(4, 44n, true);
    rv.setUint16(12, 45, true);
    rv.setUint16(14, 45, true);
    rv.setBigUint64(24, BigInt(entries.length), true);
    rv.setBigUint64(32, BigInt(entries.length), true);
    rv.setBigUint64(40, BigInt(central_size), true);
    rv.setBigUint64(48, BigInt(offset), true);
    const locator = new Uint8Array(20);
    const xv = new DataView(locator.buffer);
    xv.setUint32(0, 0x07064b50, true);
    xv.setBigUint64(8, BigInt(offset + central_size), true);
    xv.setUint32(16, 1, true);
    tail.push(record, locator);
  }
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, zip64 ? 0xffff : Math.min(entries.length, 0xffff), true);
  ev.setUint16(10, zip64 ? 0xffff : Math.min(entries.length, 0xffff), true);
  ev.setUint32(12, zip64 ? FULL : central_size, true);
  ev.setUint32(16, zip64 ? FULL : offset, true);
  tail.push(end);
  const pieces = [...locals, ...centrals, ...tail];
  const out = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * A raw DEFLATE stream that inflates to `matches` × 258 + 1 zero bytes: one literal zero, then
 * back-references of length 258 at distance 1 in one fixed-code block, 13 bits per 258 bytes.
 */
export function zero_bomb(matches: number): { data: Uint8Array; size: number } {
  const out = new Uint8Array(Math.ceil((3 + 8 + matches * 13 + 7) / 8) + 1);
  let at = 0;
  let bit = 0;
  const put = (value: number, count: number) => {
    for (let i = 0; i < count; i++) {
      if ((value >> i) & 1) out[at] = (out[at] ?? 0) | (1 << bit);
      if (++bit === 8) (bit = 0), at++;
    }
  };
  // Huffman codes go most significant bit first.
  const put_code = (code: number, length: number) => {
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((code >> i) & 1) << (length - 1 - i);
    put(reversed, length);
  };
  put(1, 1); // final block
  put(1, 2); // fixed codes
  put_code(0x30, 8); // literal 0
  for (let i = 0; i < matches; i++) {
    put_code(0xc5, 8); // length 258
    put_code(0, 5); // distance 1
  }
  put_code(0, 7); // end of block
  return { data: out.subarray(0, at + 1), size: matches * 258 + 1 };
}

/** An archive of the files in the order given (text is written as UTF-8), deflated unless marked stored. */
export function ordered_zip(files: readonly (readonly [string, string | Uint8Array, boolean?])[], mtime = new Date(2021, 4, 6, 7, 8, 10)): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, content, stored] of files) {
    const file = stored ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    file.mtime = mtime;
    zip.add(file);
    file.push(typeof content === "string" ? strToU8(content) : content, true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) out.set(c, at), (at += c.length);
  return out;
}
