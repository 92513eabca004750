/**
 * What the page and a decryption worker say to each other. A slice of sealed values travels as
 * one buffer and the ends of its values, and comes back as one buffer of opened bytes and their
 * lengths: one transfer each way instead of a structured copy per value.
 */

/** The page hands the worker the database key once, before any slice. */
export interface DecryptKeyMessage {
  kind: "key";
  key: CryptoKey;
}

/** Value `i` of the slice is `bytes[ends[i - 1] ?? 0 .. ends[i]]`; an empty one is no sealed value. */
export interface DecryptSliceMessage {
  kind: "open";
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
  ends: Uint32Array<ArrayBuffer>;
}

export type DecryptRequest = DecryptKeyMessage | DecryptSliceMessage;

/** The worker holds the key and takes slices. */
export interface DecryptReadyAnswer {
  kind: "ready";
}

/** The opened bytes of slice `id` one after another; a length of -1 is a value the key does not open. */
export interface DecryptSliceAnswer {
  kind: "opened";
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
  lengths: Int32Array<ArrayBuffer>;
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
