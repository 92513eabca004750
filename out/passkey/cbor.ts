/**
 * The subset of CBOR that WebAuthn structures need: unsigned and negative integers, byte
 * strings, texts, arrays and maps, with maps written in CTAP2's canonical key order. No tags,
 * floats, simple values or indefinite lengths, and no argument wider than 32 bits.
 */

/** The six major types this subset knows. */
export const MAJOR_UNSIGNED = 0;
export const MAJOR_NEGATIVE = 1;
export const MAJOR_BYTES = 2;
export const MAJOR_TEXT = 3;
export const MAJOR_ARRAY = 4;
export const MAJOR_MAP = 5;

/** Deepest nesting of arrays and maps the decoder follows before it gives up. */
export const MAX_DECODE_DEPTH = 64;

/** An ordered CBOR map; keys of any kind, so the integer 1 and the text "1" are different keys. */
export type CborMap = Map<CborValue, CborValue>;

/** A record whose keys are texts, encoded as a map. */
export interface CborRecord {
  [key: string]: CborValue;
}

/** One CBOR value of the six supported kinds. */
export type CborValue = number | string | Uint8Array | CborValue[] | CborMap | CborRecord;

/** Raised for every value that cannot be encoded and every byte sequence that cannot be decoded. */
export class CborError extends Error {
  override readonly name = "CborError";
  readonly code = "cbor";
}

const utf8_encoder = new TextEncoder();
const utf8_decoder = new TextDecoder("utf-8");

/** The initial byte and argument bytes of a data item. */
function head(major: number, argument: number): Uint8Array {
  if (!Number.isInteger(argument) || argument < 0) {
    throw new CborError(`cbor: cannot encode ${argument} as a length or integer`);
  }
  const m = major << 5;
  if (argument < 24) return Uint8Array.of(m | argument);
  if (argument <= 0xff) return Uint8Array.of(m | 24, argument);
  if (argument <= 0xffff) return Uint8Array.of(m | 25, argument >>> 8, argument & 0xff);
  if (argument <= 0xffffffff) {
    return Uint8Array.of(m | 26, argument >>> 24, (argument >>> 16) & 0xff, (argument >>> 8) & 0xff, argument & 0xff);
  }
  throw new CborError("cbor: value too large");
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Canonical order of two encoded keys: major type, then encoded length, then bytes. */
export function compare_keys(a: Uint8Array, b: Uint8Array): number {
  const major_a = (a[0] ?? 0) >> 5;
  const major_b = (b[0] ?? 0) >> 5;
  if (major_a !== major_b) return major_a - major_b;
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] as number) - (b[i] as number);
    if (d !== 0) return d;
  }
  return 0;
}

function is_record(value: unknown): value is CborRecord {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function encode_parts(value: CborValue, parts: Uint8Array[]): void {
  if (typeof value === "number") {
    if (!Number.isInteger(value)) throw new CborError(`cbor: ${value} is not an integer`);
    parts.push(value >= 0 ? head(MAJOR_UNSIGNED, value) : head(MAJOR_NEGATIVE, -1 - value));
  } else if (typeof value === "string") {
    const bytes = utf8_encoder.encode(value);
    parts.push(head(MAJOR_TEXT, bytes.length), bytes);
  } else if (value instanceof Uint8Array) {
    parts.push(head(MAJOR_BYTES, value.length), value);
  } else if (Array.isArray(value)) {
    parts.push(head(MAJOR_ARRAY, value.length));
    for (const item of value) encode_parts(item, parts);
  } else if (value instanceof Map || is_record(value)) {
    const entries: [CborValue, CborValue][] = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const encoded = entries.map(([k, v]) => ({ key: encode(k), value: encode(v) }));
    encoded.sort((x, y) => compare_keys(x.key, y.key));
    parts.push(head(MAJOR_MAP, encoded.length));
    for (const e of encoded) parts.push(e.key, e.value);
  } else {
    throw new CborError(`cbor: cannot encode a value of type ${value === null ? "null" : typeof value}`);
  }
}

/** The canonical encoding of a value. */
export function encode(value: CborValue): Uint8Array {
  const parts: Uint8Array[] = [];
  encode_parts(value, parts);
  return parts.length === 1 ? (parts[0] as Uint8Array) : concat(parts);
}

function hex_of(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

function decode_item(bytes: Uint8Array, offset: number, depth: number): { value: CborValue; offset: number } {
  if (offset >= bytes.length) throw new CborError("cbor: truncated");
  const initial = bytes[offset] as number;
  const major = initial >> 5;
  const additional = initial & 0x1f;
  let at = offset + 1;
  let argument: number;
  if (additional < 24) {
    argument = additional;
  } else if (additional <= 26) {
    const width = additional === 24 ? 1 : additional === 25 ? 2 : 4;
    if (at + width > bytes.length) throw new CborError("cbor: truncated");
    argument = 0;
    for (let i = 0; i < width; i++) argument = argument * 256 + (bytes[at + i] as number);
    at += width;
  } else {
    throw new CborError(`cbor: unsupported argument encoding ${additional}`);
  }
  switch (major) {
    case MAJOR_UNSIGNED:
      return { value: argument, offset: at };
    case MAJOR_NEGATIVE:
      return { value: -1 - argument, offset: at };
    case MAJOR_BYTES:
    case MAJOR_TEXT: {
      if (at + argument > bytes.length) throw new CborError("cbor: truncated");
      const slice = bytes.slice(at, at + argument);
      return { value: major === MAJOR_BYTES ? slice : utf8_decoder.decode(slice), offset: at + argument };
    }
    case MAJOR_ARRAY: {
      if (depth >= MAX_DECODE_DEPTH) throw new CborError(`cbor: nested deeper than ${MAX_DECODE_DEPTH} levels`);
      const items: CborValue[] = [];
      for (let i = 0; i < argument; i++) {
        const item = decode_item(bytes, at, depth + 1);
        items.push(item.value);
        at = item.offset;
      }
      return { value: items, offset: at };
    }
    case MAJOR_MAP: {
      if (depth >= MAX_DECODE_DEPTH) throw new CborError(`cbor: nested deeper than ${MAX_DECODE_DEPTH} levels`);
      const map: CborMap = new Map();
      // Keys are compared by their encoding, so two equal byte-string keys are one key.
      const seen = new Map<string, CborValue>();
      for (let i = 0; i < argument; i++) {
        const key_start = at;
        const key = decode_item(bytes, at, depth + 1);
        const identity = hex_of(bytes.subarray(key_start, key.offset));
        const value = decode_item(bytes, key.offset, depth + 1);
        at = value.offset;
        const earlier = seen.get(identity);
        if (earlier !== undefined) map.set(earlier, value.value);
        else {
          seen.set(identity, key.value);
          map.set(key.value, value.value);
        }
      }
      return { value: map, offset: at };
    }
    default:
      throw new CborError(`cbor: unsupported major type ${major}`);
  }
}

/** The value at an offset and the offset just past it. */
export function decode_at(bytes: Uint8Array, offset: number): { value: CborValue; offset: number } {
  return decode_item(bytes, offset, 0);
}

/** The one value that the bytes hold; trailing bytes are an error. */
export function decode(bytes: Uint8Array): CborValue {
  const { value, offset } = decode_item(bytes, 0, 0);
  if (offset < bytes.length) throw new CborError(`cbor: ${bytes.length - offset} trailing byte(s)`);
  return value;
}
