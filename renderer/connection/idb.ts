/** Promise forms of the few IndexedDB steps the connection layer uses. */

/** The result of one request. */
export function idb_request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** Completes when the transaction commits; fails on its error or abort. */
export function idb_done(transaction: IDBTransaction, abort_text = "IndexedDB transaction aborted"): Promise<void> {
  return new Promise((done, fail) => {
    transaction.oncomplete = () => done();
    transaction.onerror = () => fail(transaction.error ?? new Error(abort_text));
    transaction.onabort = () => fail(transaction.error ?? new Error(abort_text));
  });
}

/** Opens a database of one object store without key path, creating the store when missing. */
export function idb_open(factory: IDBFactory, name: string, version: number, store: string): Promise<IDBDatabase> {
  return new Promise((done, fail) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error ?? new Error(`Could not open the database ${name}`));
  });
}
