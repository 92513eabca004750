/**
 * The worker's side of bulk decryption: it keeps the key it is given and opens every slice it
 * receives, answering each as it completes.
 */
import type { DecryptAnswer, DecryptSliceAnswer, DecryptSliceMessage } from "./decrypt-messages";
import { open_sealed } from "./sealed-value";

/** What the worker needs of its global scope (a dedicated worker's, or a port in Node). */
export interface DecryptScope {
  postMessage(message: DecryptAnswer, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const whole = (plain: ArrayBuffer): ArrayBuffer => plain;

/** Opens every value of the slice and packs the opened bytes into one buffer. */
export async function open_slice(key: CryptoKey, slice: DecryptSliceMessage): Promise<DecryptSliceAnswer> {
  const { bytes, ends } = slice;
  const opening: Promise<ArrayBuffer | null>[] = new Array(ends.length);
  let from = 0;
  for (let i = 0; i < ends.length; i++) {
    const to = ends[i]!;
    opening[i] = open_sealed(key, bytes.subarray(from, to), whole);
    from = to;
  }
  const opened = await Promise.all(opening);
  let total = 0;
  for (const plain of opened) total += plain?.byteLength ?? 0;
  const out = new Uint8Array(total);
  const lengths = new Int32Array(opened.length);
  let at = 0;
  for (let i = 0; i < opened.length; i++) {
    const plain = opened[i];
    if (!plain) {
      lengths[i] = -1;
      continue;
    }
    out.set(new Uint8Array(plain), at);
    lengths[i] = plain.byteLength;
    at += plain.byteLength;
  }
  return { kind: "opened", id: slice.id, bytes: out, lengths };
}

export function serve_decryption(scope: DecryptScope): void {
  let key: CryptoKey | null = null;
  scope.onmessage = (event) => {
    const message = event.data as { [K in keyof DecryptSliceMessage | "key"]?: unknown };
    if (typeof message !== "object" || message === null) return;
    if (message.kind === "key" && typeof message.key === "object" && message.key !== null) {
      key = message.key as CryptoKey;
      scope.postMessage({ kind: "ready" }, []);
      return;
    }
    if (message.kind !== "open" || !key || typeof message.id !== "number") return;
    if (!(message.bytes instanceof Uint8Array) || !(message.ends instanceof Uint32Array)) return;
    void open_slice(key, event.data as DecryptSliceMessage).then((answer) => scope.postMessage(answer, [answer.bytes.buffer, answer.lengths.buffer]));
  };
}
