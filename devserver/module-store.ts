/**
 * A handler module's own store (its SQLite file beside the server's database) lives as long as
 * the server's storage: closing the server closes the storage, then the module's store, and
 * forgets the module's entry in the server's memory.
 */
import type { ServerContext } from "./server-context";

/**
 * Puts `value` into the server's memory under `key` and ties `close` to the storage's close.
 * `before_close` runs first (work of the module that must end while the storage is still open).
 */
export function keep_beside_storage(server: ServerContext, key: string, value: unknown, close: () => void, before_close?: () => Promise<unknown>): void {
  server.memory.set(key, value);
  const storage = server.storage;
  const close_storage = storage.close.bind(storage);
  storage.close = async () => {
    try {
      if (before_close) await before_close();
      await close_storage();
    } finally {
      close();
      if (server.memory.get(key) === value) server.memory.delete(key);
    }
  };
}
