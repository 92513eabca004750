/**
 * The model file as a byte stream for the runtime's compile: from the weights cache when it has
 * the file, else from the network, where one read both fills the cache and feeds the compile.
 */
import { explain_fetch_failure } from "./fetch-diagnosis";
import { FlowtextWorkerError } from "./flowtext-worker-error";

/** The weights' cache in the browser's cache storage, keyed by URL. */
export const WEIGHTS_CACHE_NAME = "litert-weights-cache";

/** A progress report of one file: bytes so far and the total (0 when unknown). */
export type WeightsProgress = (file: string, loaded: number, total: number) => void;

export interface WeightsStreamParts {
  fetch: typeof fetch;
  caches: CacheStorage | null;
  /** A warning; the text comes without the component's tag. */
  warn: (message: string, error: unknown) => void;
}

export interface OpenedWeights {
  stream: ReadableStream<Uint8Array>;
  /** Settles once the copy into the cache has ended, stored or not. */
  cached: Promise<void>;
  /** Whether the stream comes from the cache. */
  from_cache: boolean;
}

function counter(file: string, total: number, on_progress: WeightsProgress | null): TransformStream<Uint8Array, Uint8Array> {
  let loaded = 0;
  return new TransformStream({
    transform(chunk, controller) {
      loaded += chunk.byteLength;
      on_progress?.(file, loaded, total);
      controller.enqueue(chunk);
    },
  });
}

/** Opens the weights at `url`; progress is reported only for a network read with a known size. */
export async function open_weights_stream(url: string, on_progress: WeightsProgress | null, parts: WeightsStreamParts): Promise<OpenedWeights> {
  const file = url.slice(url.lastIndexOf("/") + 1);
  let cache: Cache | null = null;
  if (parts.caches) {
    try {
      cache = await parts.caches.open(WEIGHTS_CACHE_NAME);
    } catch {
      cache = null;
    }
  }
  if (cache) {
    const hit = await cache.match(url).catch(() => undefined);
    if (hit?.body) return { stream: hit.body, cached: Promise.resolve(), from_cache: true };
  }

  let response: Response;
  try {
    response = await parts.fetch(url);
  } catch (error) {
    throw await explain_fetch_failure(url, error, parts.fetch);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new FlowtextWorkerError("weights", `The model weights could not be fetched (${response.status}).`);
  }
  const total = Number(response.headers.get("content-length") ?? 0) || 0;
  if (!cache) return { stream: response.body.pipeThrough(counter(file, total, on_progress)), cached: Promise.resolve(), from_cache: false };

  const [to_cache, to_runtime] = response.body.tee();
  const stored = new Response(to_cache, { status: response.status, statusText: response.statusText, headers: response.headers });
  const cached = cache.put(url, stored).catch((error: unknown) => parts.warn("the weights could not be cached:", error));
  return { stream: to_runtime.pipeThrough(counter(file, total, on_progress)), cached, from_cache: false };
}
