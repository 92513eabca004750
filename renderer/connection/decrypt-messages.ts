/**
 * What the page and a decryption worker say to each other. A slice of sealed values travels as
 * one buffer of their bytes and their lengths, and comes back in the same form with the opened
 * bytes: one transfer each way instead of a structured copy per value.
 */

/** Parts one after another in `bytes`, part `i` `lengths[i]` bytes long; a length of -1 is no part. */
export interface PackedParts {
  bytes: Uint8Array<ArrayBuffer>;
  lengths: Int32Array<ArrayBuffer>;
}

/** The parts in one buffer; none stays none. */
export function pack_parts(parts: readonly (Uint8Array | ArrayBuffer | null)[]): PackedParts {
  let total = 0;
  for (const part of parts) total += part?.byteLength ?? 0;
  const bytes = new Uint8Array(total);
  const lengths = new Int32Array(parts.length);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (!part) {
      lengths[i] = -1;
      continue;
    }
    bytes.set(part instanceof Uint8Array ? part : new Uint8Array(part), at);
    lengths[i] = part.byteLength;
    at += part.byteLength;
  }
  return { bytes, lengths };
}

/** What `take` makes of each part, in order (none for no part). */
export function map_parts<T>({ bytes, lengths }: PackedParts, take: (part: Uint8Array<ArrayBuffer>) => T): (T | null)[] {
  const out: (T | null)[] = new Array(lengths.length);
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    const length = lengths[i]!;
    if (length < 0) {
      out[i] = null;
      continue;
    }
    out[i] = take(bytes.subarray(at, at + length));
    at += length;
  }
  return out;
}

/** The page hands the worker the database key once, before any slice. */
export interface DecryptKeyMessage {
  kind: "key";
  key: CryptoKey;
}

/** The sealed values of slice `id`; no part is a stored value that is no sealed bytes. */
export interface DecryptSliceMessage extends PackedParts {
  kind: "open";
  id: number;
}

export type DecryptRequest = DecryptKeyMessage | DecryptSliceMessage;

/** The worker holds the key and takes slices. */
export interface DecryptReadyAnswer {
  kind: "ready";
}

/** The opened bytes of slice `id`; no part is a value the key does not open. */
export interface DecryptSliceAnswer extends PackedParts {
  kind: "opened";
  id: number;
}

export type DecryptAnswer = DecryptReadyAnswer | DecryptSliceAnswer;

/** The answer in the data, or none when it is not one a worker of this build sends. */
export function decrypt_answer_of(data: unknown): DecryptAnswer | null {
  if (typeof data !== "object" || data === null) return null;
  const answer = data as { [K in keyof DecryptSliceAnswer]?: unknown };
  if (answer.kind === "ready") return { kind: "ready" };
  if (answer.kind !== "opened" || typeof answer.id !== "number") return null;
  if (!(answer.bytes instanceof Uint8Array) || !(answer.lengths instanceof Int32Array)) return null;
  return data as DecryptSliceAnswer;
}
