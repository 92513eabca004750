/**
 * The form of a value sealed under the database key: a 12-byte IV followed by the AES-GCM
 * ciphertext and tag. Opening it needs nothing but the key, so the page and the decryption
 * workers share this module.
 */

export const IV_BYTES = 12;

const AES_GCM = "AES-GCM";
const decoder = new TextDecoder("utf-8", { fatal: true });

/** A copy in a buffer of its own, the form the key facility takes without complaint. */
export function own_bytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * A part of the bytes as the key facility takes it: in place where they lie in an ArrayBuffer,
 * since it copies what it is given before it starts, else a copy (a shared buffer).
 */
function part_of(bytes: Uint8Array, start: number, end?: number): Uint8Array<ArrayBuffer> {
  const part = bytes.subarray(start, end);
  return part.buffer instanceof ArrayBuffer ? (part as Uint8Array<ArrayBuffer>) : own_bytes(part);
}

const none = (): null => null;

/**
 * What `take` makes of the opened bytes, or none when the key does not open them. A reload
 * opens a hundred thousand values: they are handed over without copies, under one promise each.
 */
export function open_sealed<T>(key: CryptoKey, sealed: Uint8Array, take: (plain: ArrayBuffer) => T | null): Promise<T | null> {
  if (sealed.length < IV_BYTES) return Promise.resolve(null);
  try {
    return crypto.subtle.decrypt({ name: AES_GCM, iv: part_of(sealed, 0, IV_BYTES) }, key, part_of(sealed, IV_BYTES)).then(take, none);
  } catch {
    return Promise.resolve(null);
  }
}

/** The UTF-8 text of opened bytes, or none when they are not UTF-8. */
export function text_of(plain: ArrayBuffer | Uint8Array): string | null {
  try {
    return decoder.decode(plain);
  } catch {
    return null;
  }
}

export const bytes_of = (plain: ArrayBuffer): Uint8Array => new Uint8Array(plain);

/** A stored value as sealed bytes; anything else is no sealed value. */
export function as_bytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}
