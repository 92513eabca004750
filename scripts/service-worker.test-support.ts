/**
 * The page's service worker run in plain Node: its script is evaluated in a context of its own
 * with small fakes of what a worker sees (its global scope with events, the cache storage,
 * the network), so a test can dispatch install, activate, message and fetch events and look
 * at what the worker kept and answered.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { fill_service_worker, type PrecacheManifest } from "./precache-manifest";

/** The worker's unfilled source, as the public folder holds it. */
export const WORKER_SOURCE = readFileSync(join(import.meta.dirname, "..", "public", "service-worker.js"), "utf8");

/** One cache of the fake storage: URL text to response. */
export class FakeCache {
  readonly entries = new Map<string, Response>();

  async put(request: string | Request, response: Response): Promise<void> {
    this.entries.set(typeof request === "string" ? request : request.url, response);
  }

  async match(request: string | Request): Promise<Response | undefined> {
    return this.entries.get(typeof request === "string" ? request : request.url)?.clone();
  }

  async keys(): Promise<{ url: string }[]> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

/** The origin's cache storage. */
export class FakeCacheStorage {
  readonly named = new Map<string, FakeCache>();
  /** When set, every read fails with it (a storage the browser cannot open). */
  read_error: Error | null = null;

  async open(name: string): Promise<FakeCache> {
    let cache = this.named.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.named.set(name, cache);
    }
    return cache;
  }

  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }

  async match(request: string | Request, options: { cacheName?: string } = {}): Promise<Response | undefined> {
    if (this.read_error) throw this.read_error;
    const names = options.cacheName === undefined ? [...this.named.keys()] : [options.cacheName];
    for (const name of names) {
      const found = await this.named.get(name)?.match(request);
      if (found) return found;
    }
    return undefined;
  }

  /** The URLs a cache keeps, sorted. */
  urls(name: string): string[] {
    return [...(this.named.get(name)?.entries.keys() ?? [])].sort();
  }
}

/** A request as a fetch event carries it; navigations cannot be built with Node's `Request`. */
export interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  cache?: string;
}

export type Network = (request: FakeRequest) => Promise<Response>;

/** What one fetch event came to. */
export interface FetchOutcome {
  /** Whether the worker answered (called `respondWith`); otherwise the browser asks the network. */
  handled: boolean;
  response: Promise<Response> | null;
}

export interface WorkerWorld {
  caches: FakeCacheStorage;
  /** Every request the worker sent to the network, in order. */
  fetched: FakeRequest[];
  /** The order of the worker's calls to its scope: "skip_waiting", "claim". */
  calls: string[];
  /** Replaces the network. */
  set_network(network: Network): void;
  install(): Promise<void>;
  activate(): Promise<void>;
  message(data: unknown): void;
  fetch(request: FakeRequest): FetchOutcome;
}

export const ORIGIN = "https://orvo.example";

/** A network that answers every listed path with its text, 404 for the rest. */
export function network_of(files: Record<string, string | Response>): Network {
  return async (request) => {
    const path = new URL(request.url).pathname;
    const found = files[path];
    if (found === undefined) return new Response("Not found.", { status: 404 });
    return typeof found === "string" ? new Response(found, { status: 200 }) : found.clone();
  };
}

/** A network that is down. */
export const OFFLINE: Network = async () => {
  throw new TypeError("Failed to fetch");
};

/** Loads the worker, filled with the manifest (none: as the development server serves it). */
export function load_worker(manifest: PrecacheManifest | null, options: { caches?: FakeCacheStorage; network?: Network } = {}): WorkerWorld {
  const storage = options.caches ?? new FakeCacheStorage();
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const fetched: FakeRequest[] = [];
  const calls: string[] = [];
  let network: Network = options.network ?? OFFLINE;
  const scope = {
    location: new URL("/service-worker.js", ORIGIN),
    addEventListener(type: string, listener: (event: unknown) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    skipWaiting() {
      calls.push("skip_waiting");
      return Promise.resolve();
    },
    clients: {
      claim() {
        calls.push("claim");
        return Promise.resolve();
      },
    },
  };
  const fetch_from_worker = (input: string | FakeRequest, init?: RequestInit): Promise<Response> => {
    const request: FakeRequest =
      typeof input === "string"
        ? { url: input, method: init?.method ?? "GET", mode: "cors", cache: init?.cache ?? "default" }
        : { url: input.url, method: input.method, mode: input.mode, cache: input.cache ?? "default" };
    fetched.push(request);
    return network(request);
  };
  const source = manifest ? fill_service_worker(WORKER_SOURCE, manifest) : WORKER_SOURCE;
  runInNewContext(source, {
    self: scope,
    caches: storage,
    fetch: fetch_from_worker,
    Request,
    Response,
    URL,
    console: { ...console, error: () => {}, warn: () => {} },
  });
  const dispatch = (type: string, event: unknown): void => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  const extendable = (type: string): Promise<void> => {
    const waits: Promise<unknown>[] = [];
    dispatch(type, { waitUntil: (promise: Promise<unknown>) => waits.push(promise) });
    return Promise.all(waits).then(() => undefined);
  };
  return {
    caches: storage,
    fetched,
    calls,
    set_network(next) {
      network = next;
    },
    install: () => extendable("install"),
    activate: () => extendable("activate"),
    message(data) {
      dispatch("message", { data });
    },
    fetch(request) {
      let response: Promise<Response> | null = null;
      dispatch("fetch", {
        request,
        respondWith(answer: Promise<Response>) {
          response = Promise.resolve(answer);
        },
      });
      return { handled: response !== null, response };
    },
  };
}
