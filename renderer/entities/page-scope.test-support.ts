/**
 * Several pages in one test process: each page's code sees its own storage globals, through
 * an async context that follows its timers, socket events and awaits, and the connection
 * watcher's probe goes over Node's own HTTP client.
 */
import type { IDBFactory } from "fake-indexeddb";
import { AsyncLocalStorage } from "node:async_hooks";
import { request } from "node:http";

/** The globals one page has to itself. */
export interface PageGlobals {
  localStorage: Storage;
  sessionStorage: Storage;
  indexedDB: IDBFactory;
}

const PAGE_GLOBALS = ["localStorage", "sessionStorage", "indexedDB"] as const;
const replaced = new Map<string, PropertyDescriptor | undefined>();

/** Runs a page's code with its globals: `page_scope.run(globals, …)`. */
export const page_scope = new AsyncLocalStorage<PageGlobals>();

/** The globals answer for the page whose code is running; outside any page, as before. */
export function scope_globals(): void {
  for (const name of PAGE_GLOBALS) {
    const before = Object.getOwnPropertyDescriptor(globalThis, name);
    replaced.set(name, before);
    const fallback = (globalThis as Record<string, unknown>)[name];
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get: () => page_scope.getStore()?.[name] ?? fallback,
    });
  }
}

/** Puts the process's own globals back. */
export function restore_globals(): void {
  for (const [name, descriptor] of replaced) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
  replaced.clear();
}

/** The connection watcher's probe over Node's own HTTP client. */
export const node_head = ((input: string | URL | Request) =>
  new Promise<Response>((resolve, reject) => {
    const call = request(String(input), { method: "HEAD" }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0 } as Response);
    });
    call.on("error", reject);
    call.end();
  })) as typeof fetch;
