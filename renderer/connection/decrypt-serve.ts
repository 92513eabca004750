/**
 * The worker's side of bulk decryption: it keeps the key it is given and opens every slice it
 * receives, answering each as it completes.
 */
import { map_parts, pack_parts, type DecryptAnswer, type DecryptSliceAnswer, type DecryptSliceMessage } from "./decrypt-messages";
import { open_sealed } from "./sealed-value";

/** What the worker needs of its global scope (a dedicated worker's, or a port in Node). */
export interface DecryptScope {
  postMessage(message: DecryptAnswer, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const whole = (plain: ArrayBuffer): ArrayBuffer => plain;

/** Opens every value of the slice and packs the opened bytes into one buffer. */
export async function open_slice(key: CryptoKey, slice: DecryptSliceMessage): Promise<DecryptSliceAnswer> {
  const opened = await Promise.all(map_parts(slice, (sealed) => open_sealed(key, sealed, whole)));
  return { kind: "opened", id: slice.id, ...pack_parts(opened) };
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
    if (!(message.bytes instanceof Uint8Array) || !(message.lengths instanceof Int32Array)) return;
    void open_slice(key, event.data as DecryptSliceMessage).then((answer) => scope.postMessage(answer, [answer.bytes.buffer, answer.lengths.buffer]));
  };
}
