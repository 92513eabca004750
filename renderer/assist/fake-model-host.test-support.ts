/**
 * A model host and a cache storage in memory, for the tests of everything that downloads model
 * files: `fetch` over a table of files (with or without a size header, unreachable ones, and a
 * record of every request), and caches whose writes a test can hold back or make fail.
 */

export interface HostedFile {
  body: Uint8Array | string;
  status?: number;
  /** Whether the answer names its size; true by default. */
  content_length?: boolean;
  /** Split the body into chunks of this many bytes. */
  chunk?: number;
}

export interface HostRequest {
  url: string;
  range: string | null;
  cache: RequestCache | undefined;
}

export interface FakeModelHost {
  fetch: typeof fetch;
  requests: HostRequest[];
  files: Map<string, HostedFile>;
  /** URLs whose requests fail as a network error would. */
  unreachable: Set<string>;
}

function bytes_of(body: Uint8Array | string): Uint8Array {
  return typeof body === "string" ? new TextEncoder().encode(body) : body;
}

function stream_of(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(offset, offset + chunk));
      offset += chunk;
    },
  });
}

/** A host serving the given files by URL; other URLs answer 404. */
export function fake_model_host(files: Record<string, HostedFile> = {}): FakeModelHost {
  const host: FakeModelHost = {
    files: new Map(Object.entries(files)),
    requests: [],
    unreachable: new Set(),
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      const headers = new Headers(init?.headers);
      host.requests.push({ url, range: headers.get("range"), cache: init?.cache });
      await Promise.resolve();
      if (host.unreachable.has(url)) throw new TypeError("Failed to fetch");
      const file = host.files.get(url);
      if (!file) return new Response("Not found.", { status: 404 });
      const bytes = bytes_of(file.body);
      const answer_headers = new Headers({ "content-type": "application/octet-stream" });
      if (file.content_length !== false) answer_headers.set("content-length", String(bytes.length));
      return new Response(stream_of(bytes, file.chunk ?? Math.max(1, bytes.length)), { status: file.status ?? 200, headers: answer_headers });
    }) as typeof fetch,
  };
  return host;
}

/** One cache of the memory cache storage. */
export class MemoryCache {
  readonly entries = new Map<string, { bytes: Uint8Array; headers: [string, string][]; status: number }>();
  /** Writes wait for this before they store. */
  hold: Promise<void> | null = null;
  fail_puts = false;
  puts_settled = 0;

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const entry = this.entries.get(String(request instanceof Request ? request.url : request));
    if (!entry) return undefined;
    return new Response(entry.bytes.slice(), { status: entry.status, headers: entry.headers });
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    try {
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (this.hold) await this.hold;
      if (this.fail_puts) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      this.entries.set(String(request instanceof Request ? request.url : request), {
        bytes,
        headers: [...response.headers.entries()],
        status: response.status,
      });
    } finally {
      this.puts_settled++;
    }
  }
}

/** The cache storage: caches by name, made on first open. */
export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  fail_open = false;

  async open(name: string): Promise<MemoryCache> {
    if (this.fail_open) throw new DOMException("The cache storage is not available.", "SecurityError");
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new MemoryCache();
      this.caches.set(name, cache);
    }
    return cache;
  }

  cache(name: string): MemoryCache {
    const cache = this.caches.get(name);
    if (!cache) throw new Error(`no cache ${name}`);
    return cache;
  }

  /** Typed as the browser's, for the code under test. */
  as_cache_storage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
