/*
 * Checks the encrypted store from both ends: what its cache answers at once, and what has reached
 * an in-memory IndexedDB. Each test signs in a user, writes through the store, and then looks at
 * the raw records or reloads a second store on the same factory, which shares no cache with the
 * first. Timing is steered by hand, with gates on encryption, a mocked clock and promises the test
 * resolves, so that writes fall at chosen points of a batch or a reload. Sign-in has to precede
 * writes, and pending writes have to be flushed before a store is closed.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CryptoService } from "./crypto-service";
import { BULK_MIN_VALUES, CLEAR, EncryptedStore, SortedKeyMap, type LoadProgress } from "./encrypted-store";
import { use_decrypt_workers } from "./decrypt-pool";
import { start_in_process_decrypt_worker, use_listed_decrypt_workers, type InProcessDecryptWorker } from "./decrypt-workers.test-support";
import { Signal } from "../foundation/signal";
import { settings_table_ref } from "../foundation/translation";
import { SessionStore } from "./session-store";

/**
 * Replaced before every test. A new factory means an empty database, and passing the same one to a
 * second store lets a test see only what was persisted.
 */
let factory: IDBFactory;
let crypto_service: CryptoService;
let store: EncryptedStore;

/**
 * Both halves are needed before a write: the derived key seals the values, and the tab session
 * names the user whose records are written. Calling it again in a test switches later writes to
 * the other user.
 */
async function sign_in(username: string): Promise<void> {
  await crypto_service.derive_key(username, "pw");
  await crypto_service.persist_session(username);
}

/** Every record of the database as stored, key → value. */
async function raw_records(): Promise<Map<string, unknown>> {
  // Opens without an upgrade handler, so the store must have created its object store before this
  // runs.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open("UserStorageDB", 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // Both requests are issued in one transaction, so they see the same state. Each returns its
  // results in key order, which is why keys and values can be paired by index below.
  const object_store = db.transaction("user_data").objectStore("user_data");
  const [keys, values] = await Promise.all(
    [object_store.getAllKeys(), object_store.getAll()].map(
      (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result as unknown[]))),
    ),
  );
  db.close();
  return new Map(keys!.map((key, i) => [String(key), values![i]]));
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  sessionStorage.clear();
  localStorage.clear();
  factory = new IDBFactory();
  crypto_service = new CryptoService();
  store = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
  await sign_in("anna");
});

afterEach(async () => {
  // A write a test left running must not meet a closed database.
  await store.flush();
  store.close();
  // Cleared only after the flush above, because a set that finds no tab session is rejected.
  await SessionStore.clear();
  vi.restoreAllMocks();
});

describe("EncryptedStore", () => {
  it("writes three sets of one key in one step once, in one transaction, with the last value", async () => {
    // Lets set-up work finish before the spies are installed, so that only this test's
    // transactions and puts are counted.
    await store.flush();
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    // All four calls run in one synchronous step. Each promise still resolves with the value its
    // own call was given, although "1" and "2" are never put: the two puts are k with "3" and
    // other with "x".
    const results = [store.set("k", "1"), store.set("k", "2"), store.set("k", "3"), store.set("other", "x")];
    expect(store.get("k")).toBe("3");
    expect(await Promise.all(results)).toEqual(["1", "2", "3", "x"]);
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(put).toHaveBeenCalledTimes(2);
    const reloaded = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
    await reloaded.reload("anna");
    expect([reloaded.get("k"), reloaded.get("other")]).toEqual(["3", "x"]);
    reloaded.close();
  });

  it("writes each step of a busy writer in its own transaction; a key written again waits in its step's batch", async () => {
    await store.flush();
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    // The first batch's sealing waits until the later steps have written.
    let release!: () => void;
    const gate = new Promise<void>((resume) => (release = resume));
    const encrypt = crypto_service.encrypt.bind(crypto_service);
    vi.spyOn(crypto_service, "encrypt").mockImplementation(async (text) => {
      await gate;
      return encrypt(text);
    });
    const first = [store.set("a", "1"), store.set("b", "1")];
    // A timer turn ends the current step, so the next sets cannot join the batch of the first two.
    await new Promise((resume) => setTimeout(resume, 0));
    const second = [store.set("c", "1"), store.set("d", "1")];
    await new Promise((resume) => setTimeout(resume, 0));
    const third = [store.set("e", "1"), store.set("c", "2")];
    release();
    await Promise.all([...first, ...second, ...third]);
    // Only write transactions count. The batches are a and b, then c and d, then e. The second set
    // of c goes into the waiting second batch, so the puts are 2 + 2 + 1 = 5 rather than 6.
    expect(transaction.mock.calls.filter(([, mode]) => mode === "readwrite")).toHaveLength(3);
    // c's second value replaced its first in the second step's batch.
    expect(put).toHaveBeenCalledTimes(5);
    const reloaded = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
    await reloaded.reload("anna");
    expect(["a", "b", "c", "d", "e"].map((key) => reloaded.get(key))).toEqual(["1", "1", "2", "1", "1"]);
    reloaded.close();
  });

  it("keeps only ciphertext in IndexedDB, under user_<name>$$<key>", async () => {
    const secret = "Kundennummer 4711, Frau Müller";
    await Promise.all([store.set("settings", secret), store.set("empty", null)]);
    const records = await raw_records();
    expect([...records.keys()].sort()).toEqual(["user_anna$$empty", "user_anna$$settings"]);
    // A null value is stored as a plain null record, so the key still exists after a reload and
    // differs from a key that was removed.
    expect(records.get("user_anna$$empty")).toBeNull();
    const sealed = records.get("user_anna$$settings");
    expect(sealed).toBeInstanceOf(Uint8Array);
    // Latin-1 turns every byte into one character, so decoding cannot fail on ciphertext, and any
    // ASCII part of the secret left in the clear would show up as it is.
    const text = new TextDecoder("latin1").decode(sealed as Uint8Array);
    expect(text).not.toContain("4711");
    expect(text).not.toContain("Kunden");
    // Sealing adds a fixed 28 bytes. The text is measured in UTF-8 bytes, not characters: the
    // secret has 30 characters but 31 bytes because of the ü, which gives 59.
    expect((sealed as Uint8Array).length).toBe(12 + new TextEncoder().encode(secret).length + 16);
  });

  it("keeps users apart, also anna, anna$$x and annabel; wiping anna touches no one else", async () => {
    // The names are picked to collide: one contains the separator `$$` and one merely begins with
    // "anna". Dollar signs in the user part are stored as %24, so the prefix "user_anna$$" matches
    // anna's records alone. The key part is not escaped, as "only_anna$$x" shows.
    const users = ["anna", "anna$$x", "annabel"];
    for (const user of users) {
      await sign_in(user);
      await Promise.all([store.set("k", `value of ${user}`), store.set(`only_${user}`, user)]);
    }
    expect([...(await raw_records()).keys()].sort()).toEqual([
      "user_anna$$k",
      "user_anna$$only_anna",
      "user_anna%24%24x$$k",
      "user_anna%24%24x$$only_anna$$x",
      "user_annabel$$k",
      "user_annabel$$only_annabel",
    ]);
    for (const user of users) {
      // The key is derived per user, so the matching sign-in has to come before the reload or that
      // user's values would not open.
      await sign_in(user);
      await store.reload(user);
      expect([...store.cache.keys()].sort()).toEqual(["k", `only_${user}`]);
      expect(store.get("k")).toBe(`value of ${user}`);
    }
    await store.clearUser("anna");
    expect([...(await raw_records()).keys()].sort()).toEqual([
      "user_anna%24%24x$$k",
      "user_anna%24%24x$$only_anna$$x",
      "user_annabel$$k",
      "user_annabel$$only_annabel",
    ]);
    await sign_in("anna$$x");
    await store.reload("anna$$x");
    expect(store.get("k")).toBe("value of anna$$x");
  });

  it("reports reload progress, in slices of 512", async () => {
    const empty: LoadProgress[] = [];
    // A user without records still gets the decryption step once, as 0/0 and at 0.1, so the
    // loading screen passes through the same stages.
    await store.reload("nobody", { set: (value) => empty.push(value) });
    expect(empty).toEqual([
      { progress: 0.05, message: "Lokale Datenbank Am Öffnen..." },
      { progress: 0.1, message: "Datenbank Am Entschlüsseln 0/0" },
      { progress: 0.95, message: "Listeneinträge am Erstellen..." },
    ]);
    await Promise.all(Array.from({ length: 600 }, (_, i) => store.set(`k${i}`, String(i))));
    const steps: LoadProgress[] = [];
    await store.reload("anna", { set: (value) => steps.push(value) });
    expect(steps.map((step) => step.message)).toEqual([
      "Lokale Datenbank Am Öffnen...",
      "Datenbank Am Entschlüsseln 0/600",
      "Datenbank Am Entschlüsseln 512/600",
      "Datenbank Am Entschlüsseln 600/600",
      "Listeneinträge am Erstellen...",
    ]);
    // Decryption covers the span from 0.1 to 0.95. After 512 of 600 values that is 0.1 + 0.85 ×
    // 512 / 600, about 0.825.
    expect(steps[2]!.progress).toBeCloseTo(0.1 + (0.85 * 512) / 600);
    expect(store.get("k599")).toBe("599");
  });

  describe.each([
    { reader: "one request for keys and values", one_pass: true },
    { reader: "a request for the values and one for the keys", one_pass: false },
  ])("reads the user's records with $reader", ({ one_pass }) => {
    // Taken while the suite is being defined, before a hook deletes the method, so there is always
    // an original to put back.
    const reader = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "getAllRecords");
    beforeEach(() => {
      expect(reader).toBeDefined();
      if (!one_pass) delete (IDBObjectStore.prototype as { getAllRecords?: unknown }).getAllRecords;
    });
    afterEach(() => {
      // Restoring mocks does not bring back a deleted property, so the prototype is repaired here.
      // Otherwise later tests would silently run on the two-request route.
      Object.defineProperty(IDBObjectStore.prototype, "getAllRecords", reader!);
    });

    it("gives every key its own value across slices, and nothing of another user", async () => {
      // Written out of key order, so that a value read in another order than its key would show.
      const names = Array.from({ length: 1100 }, (_, i) => `k${String((i * 7919) % 1100).padStart(4, "0")}`);
      // 7919 and 1100 share no factor, so the names are a permutation of k0000 to k1099 that
      // starts k0000, k0219, k0438.
      await Promise.all(names.map((name) => store.set(name, `value of ${name}`)));
      await sign_in("annabel");
      // The same key name under a user whose name begins with "anna": a range drawn too wide would
      // let this value replace anna's.
      await store.set("k0001", "value of annabel");
      await sign_in("anna");
      const records = one_pass ? vi.spyOn(IDBObjectStore.prototype as unknown as { getAllRecords: () => unknown }, "getAllRecords") : null;
      const values = vi.spyOn(IDBObjectStore.prototype, "getAll");
      const keys = vi.spyOn(IDBObjectStore.prototype, "getAllKeys");
      const reloaded = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
      await reloaded.reload("anna");
      // The cache lists the keys in sorted order although they were written shuffled, because
      // IndexedDB returns records in key order.
      expect([...reloaded.cache.keys()]).toEqual([...names].sort());
      for (const name of names) expect(reloaded.get(name)).toBe(`value of ${name}`);
      // 1100 values take three decryption slices, yet the database is asked once, or once each for
      // values and keys. Slicing applies to the decryption and not to the read.
      expect([records?.mock.calls.length ?? 0, values.mock.calls.length, keys.mock.calls.length]).toEqual(one_pass ? [1, 0, 0] : [0, 1, 1]);
      reloaded.close();
    });

    it("fails the reload when the read fails, after logging", async () => {
      await store.set("k", "v");
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      // Stands in for a request that fails. The error fires from a timer because the caller can
      // attach `onerror` only after it has received the object.
      const failing = (): IDBRequest => {
        const request = {} as { onerror?: () => void; error: DOMException };
        request.error = new DOMException("the disk went away", "UnknownError");
        setTimeout(() => request.onerror?.(), 0);
        return request as unknown as IDBRequest;
      };
      if (one_pass) vi.spyOn(IDBObjectStore.prototype as unknown as { getAllRecords: () => IDBRequest }, "getAllRecords").mockImplementation(failing);
      else vi.spyOn(IDBObjectStore.prototype, "getAll").mockImplementation(failing);
      await expect(store.reload("anna")).rejects.toThrow("the disk went away");
      expect(error).toHaveBeenCalledWith("[EncryptedStore] Failed to reload data from IndexedDB:", expect.any(DOMException));
    });
  });

  it("gives the page its turn between slices of a long reload, and keeps what was written meanwhile", async () => {
    await Promise.all(Array.from({ length: 1100 }, (_, i) => store.set(`k${String(i).padStart(4, "0")}`, "disk")));
    // Every look at the clock finds a frame's worth of time gone: the reload pauses between slices.
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 20));
    const reloading = store.reload("anna");
    // Counts the polls and also limits them to 1000, so a reload that never ends does not leave
    // the timer rescheduling itself for good.
    let turns = 0;
    let wrote = false;
    const during = (): void => {
      turns++;
      // Written while the reload is paused, before its slice reaches these keys.
      if (!wrote && store.get("k0000") === "disk") {
        wrote = true;
        // Slices end at 512, 1024 and 1100, so k1099 and k1098 belong to the last one, while k0000
        // is filed with the first. Neither write is awaited here, as the reload must go on around
        // them.
        void store.set("k1099", "newer");
        void store.remove("k1098", "anna");
      }
      if (turns < 1000) setTimeout(during, 0);
    };
    setTimeout(during, 0);
    await reloading;
    // Reaching the limit stops the polling once the reload is done.
    turns = 1000;
    expect(wrote).toBe(true);
    expect(store.get("k1099")).toBe("newer");
    expect(store.get("k1098")).toBeNull();
    // Checked separately from the null above, because a key cached with a null value would also
    // read as null. The reload must not bring the removed key back at all.
    expect(store.cache.has("k1098")).toBe(false);
    expect(store.get("k0001")).toBe("disk");
  });

  it("speaks the installation's locale on the loading screen", async () => {
    // The settings reference is module state that other tests share. It is set back to null in the
    // `finally`, since the progress tests above expect the German texts.
    settings_table_ref.set({ singleton: { signals: { locale: new Signal("en-US") } } });
    try {
      const steps: LoadProgress[] = [];
      await store.reload("nobody", { set: (value) => steps.push(value) });
      expect(steps.map((step) => step.message)).toEqual([
        "Opening the local database...",
        "Decrypting the database 0/0",
        "Building the list entries...",
      ]);
    } finally {
      settings_table_ref.set(null);
    }
  });

  it("hands out signals that write through, and CLEAR stores nothing", async () => {
    const ref = store.ref("color_picker_recents");
    expect(ref.get()).toBeNull();
    ref.set('["#ff0000"]');
    await store.flush();
    expect(store.get("color_picker_recents")).toBe('["#ff0000"]');
    ref.update((value) => (value === CLEAR ? null : `${value}!`));
    await store.flush();
    expect((await raw_records()).has("user_anna$$color_picker_recents")).toBe(true);

    await store.remove("color_picker_recents", "anna");
    // Removing a key gives its signal CLEAR, not null. Null is a value that gets a record of its
    // own, whereas CLEAR stands for having no record, so setting it must not lead to a put.
    expect(ref.get()).toBe(CLEAR);
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    ref.set(CLEAR);
    await store.flush();
    expect(put).not.toHaveBeenCalled();
    expect((await raw_records()).has("user_anna$$color_picker_recents")).toBe(false);

    // A signal set by a reload or a set of the store holds the value without writing it twice.
    await store.set("color_picker_recents", "a");
    expect(ref.get()).toBe("a");
    const other = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
    // The signal is taken before the reload, so the reload has to push the loaded value into a
    // signal that already exists.
    const other_ref = other.ref("color_picker_recents");
    await other.reload("anna");
    expect(other_ref.get()).toBe("a");
    other.close();
  });

  it("after clearUser the user's range stays empty: the signals told none write nothing back", async () => {
    const ref = store.ref("k");
    await store.set("k", "v");
    await store.clearUser("anna");
    expect(ref.get()).toBeNull();
    expect(store.get("k")).toBeNull();
    // The clear sets the signal to null, and a signal normally writes its value through. Flushing
    // gives such a write the chance to land, so an empty database afterwards shows that none was
    // queued.
    await store.flush();
    expect((await raw_records()).size).toBe(0);
  });

  it("clear empties every user's records", async () => {
    await store.set("k", "v");
    await sign_in("bert");
    await store.set("k", "w");
    await store.clear();
    expect((await raw_records()).size).toBe(0);
    expect(store.cache.size).toBe(0);
  });

  describe.each([
    { route: "on the page", start: null },
    { route: "in decryption workers", start: () => start_in_process_decrypt_worker() },
  ])("reloads a store large enough for workers with its values opened $route", ({ start }) => {
    // Just above the threshold at which a reload hands its values to workers, so the worker route
    // is really taken where workers are provided.
    const COUNT = BULK_MIN_VALUES + 100;
    // Padding makes the string order equal the numeric order, so high indexes fall in the last
    // slices of a reload.
    const name_of = (i: number) => `k${String(i).padStart(4, "0")}`;
    let workers: InProcessDecryptWorker[];
    beforeEach(async () => {
      // The list grows as workers are started, so tests can read its length before and after a
      // reload. It stays empty on the page route.
      workers = use_listed_decrypt_workers(start, 2);
      // Written out of key order, so that a value filed under another key would show.
      await Promise.all(Array.from({ length: COUNT }, (_, i) => (i * 7919) % COUNT).map((i) => store.set(name_of(i), `value of ${name_of(i)}`)));
    });
    // Undoes the pool's override, so suites that follow do not get this suite's workers.
    afterEach(() => use_decrypt_workers(null));

    it("files every value under its key, keeps what was written meanwhile, and ends its workers", async () => {
      let clock = 0;
      vi.spyOn(performance, "now").mockImplementation(() => (clock += 20));
      const reloaded = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
      const reloading = reloaded.reload("anna");
      let wrote = false;
      const during = (): void => {
        // Written while the reload is paused, before its slices reach these keys.
        if (!wrote && reloaded.get(name_of(0)) !== undefined) {
          wrote = true;
          void reloaded.set(name_of(COUNT - 1), "newer");
          void reloaded.remove(name_of(COUNT - 2), "anna");
        }
        if (!done) setTimeout(during, 0);
      };
      // Declared after the function that reads it, which works because `during` first runs from a
      // timer, when this line has already been executed.
      let done = false;
      setTimeout(during, 0);
      await reloading;
      done = true;
      expect(wrote).toBe(true);
      expect(reloaded.get(name_of(COUNT - 1))).toBe("newer");
      expect(reloaded.cache.has(name_of(COUNT - 2))).toBe(false);
      // Stops before the last two keys, which the test overwrote and removed during the reload.
      for (let i = 0; i < COUNT - 2; i++) expect(reloaded.get(name_of(i))).toBe(`value of ${name_of(i)}`);
      expect(workers.length).toBe(start ? 2 : 0);
      // Having been started does not show that workers were used, so at least one must also have
      // received something.
      if (start) expect(workers.reduce((n, worker) => n + worker.received, 0)).toBeGreaterThan(0);
      // Holds trivially for the empty list of the page route, so one assertion serves both routes.
      expect(workers.every((worker) => worker.terminated)).toBe(true);
      await reloaded.flush();
      reloaded.close();
    });

    it("opens a small store on the page, starting no workers", async () => {
      await store.reload("nobody");
      await sign_in("few");
      await Promise.all(["a", "b", "c"].map((name) => store.set(name, `few ${name}`)));
      // Workers from earlier reloads stay in the list. The baseline is taken after the set-up so
      // that only the reload of the small store is measured.
      const before = workers.length;
      await store.reload("few");
      expect([store.get("a"), store.get("b"), store.get("c")]).toEqual(["few a", "few b", "few c"]);
      expect(workers.length).toBe(before);
    });

    it("loads a value that no longer decrypts as none", async () => {
      // Deriving from another password leaves the stored values sealed under the old key. The
      // value written next is sealed under the new one, so a single reload meets both kinds and
      // must not let the failures spoil the good value.
      await crypto_service.derive_key("anna", "another password");
      await store.set("new key", "opens");
      await store.reload("anna");
      expect(store.get(name_of(7))).toBeNull();
      // The key stays listed although its value is lost, so an unreadable record differs from a
      // missing one.
      expect(store.cache.has(name_of(7))).toBe(true);
      expect(store.get("new key")).toBe("opens");
    });

    it("fails when the key is cleared while it opens the values", async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const reloading = store.reload("anna");
      const clearing = (async () => {
        while (store.get(name_of(0)) === undefined) await new Promise((resolve) => setTimeout(resolve, 0));
        await crypto_service.clear();
      })();
      await expect(reloading).rejects.toThrow(/key/);
      await clearing;
      // Workers have to be ended on the failure path as well, not just after a completed reload.
      expect(workers.every((worker) => worker.terminated)).toBe(true);
    });
  });

  it("loads a value that no longer decrypts as none, and stores an undefined value as none", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await store.set("good", "ok");
    await store.set("missing", undefined);
    // An undefined value is reported but does not fail the set: it is stored as null and loads as
    // null below.
    expect(error).toHaveBeenCalledWith("[EncryptedStore] Cannot store undefined value. Use null instead!");
    await crypto_service.derive_key("anna", "another password");
    await store.reload("anna");
    expect([store.get("good"), store.get("missing")]).toEqual([null, null]);
    expect(store.cache.has("good")).toBe(true);
  });

  it("fails a set without a tab session, after logging", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await SessionStore.clear();
    await expect(store.set("k", "v")).rejects.toThrow("no tab session");
    expect(error.mock.calls.some((call) => call[0] === "[EncryptedStore] Failed to set data in IndexedDB:")).toBe(true);
    // The value is still visible in this page life.
    expect(store.get("k")).toBe("v");
  });

  it("fails every operation that needs a database that could not be opened", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = { open: () => { throw new Error("no IndexedDB here"); } } as unknown as IDBFactory;
    // Opening throws, yet constructing the store does not. The failure appears when an operation
    // needs the database, here in both the set and the reload.
    const failing = new EncryptedStore({ crypto: crypto_service, indexed_db: broken });
    await expect(failing.set("k", "v")).rejects.toThrow("IndexedDB is not initialized.");
    await expect(failing.reload("anna")).rejects.toThrow("IndexedDB is not initialized.");
    expect(error.mock.calls.map((call) => call[0])).toContain("[EncryptedStore] IndexedDB initialization error:");
  });
});

describe("keys_with_prefix", () => {
  it("finds a prefix's keys in order through sets, removals, reloads and direct cache changes", async () => {
    const keys = ["table:b:entity:2", "table:a:entity:9", "table:a:entity:1", "table:ab:entity:1", "table:a:x", "z"];
    await Promise.all(keys.map((key) => store.set(key, key)));
    expect(store.keys_with_prefix("table:a:entity:")).toEqual(["table:a:entity:1", "table:a:entity:9"]);
    // A prefix is compared as plain text, so "table:a" also takes in "table:ab". The colon sorts
    // before the letter b, which puts "table:a:x" ahead of "table:ab:entity:1".
    expect(store.keys_with_prefix("table:a")).toEqual([
      "table:a:entity:1",
      "table:a:entity:9",
      "table:a:x",
      "table:ab:entity:1",
    ]);
    expect(store.keys_with_prefix("nothing")).toEqual([]);
    expect(store.keys_with_prefix("")).toEqual([...keys].sort());

    await store.remove("table:a:entity:1", "anna");
    // A key set again, or added between two queries, is listed once and in its place.
    await store.set("table:a:entity:9", "again");
    await store.set("table:a:entity:5", "new");
    // Changes the cache directly, without the store. The sorted order has to follow such changes
    // too, while the record on the disk stays, which is why this key returns after the reload
    // below.
    store.cache.delete("table:a:entity:9");
    expect(store.keys_with_prefix("table:a:entity:")).toEqual(["table:a:entity:5"]);
    store.cache.set("table:a:entity:0", "direct");
    expect(store.keys_with_prefix("table:a:entity:")).toEqual(["table:a:entity:0", "table:a:entity:5"]);

    const reloaded = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
    await reloaded.reload("anna");
    // The disk holds what went through the store: the direct cache changes never reached it.
    expect(reloaded.keys_with_prefix("table:a:entity:")).toEqual(["table:a:entity:5", "table:a:entity:9"]);
    expect(reloaded.keys_with_prefix("table:")).toEqual(
      [...reloaded.cache.keys()].filter((key) => key.startsWith("table:")).sort(),
    );
    // Emptying the user must also empty the sorted order, and the empty prefix would list any key
    // left behind.
    await reloaded.clearUser("anna");
    expect(reloaded.keys_with_prefix("")).toEqual([]);
    reloaded.close();
  });
});

describe("SortedKeyMap", () => {
  it("answers prefix queries like a scan of its keys through thousands of sets and removals", () => {
    const map = new SortedKeyMap<number>();
    // A plain set that goes through the same additions and removals. Filtering and sorting it is
    // slow but simple, and gives the expected answer for each prefix.
    const reference = new Set<string>();
    let seed = 7;
    // A seeded linear congruential generator, so a failing run can be repeated exactly.
    // `Math.imul` keeps the product to 32 bits without rounding, and the shift drops the low bits,
    // which repeat after short periods in such a generator.
    const next = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    // For n = 4 this gives "table:b:entity:00004". Five digits of padding make text order follow
    // the number within a table.
    const key = (n: number) => `table:${"abc"[n % 3]}:entity:${String(n).padStart(5, "0")}`;
    const scan = (prefix: string) => [...reference].filter((k) => k.startsWith(prefix)).sort();
    const check = () => {
      // Covers whole tables, a range within a table (table c, numbers 01000 to 01999), a prefix
      // without matches and the empty prefix, which matches every key.
      for (const prefix of ["table:a:entity:", "table:b:", "table:", "table:c:entity:01", "nothing", ""]) {
        expect(map.keys_with_prefix(prefix)).toEqual(scan(prefix));
      }
    };
    // Keys arrive out of order, then a fixed pseudo-random walk of mostly removals: between two
    // queries more keys leave than stay, so the order also drops them without waiting for a query.
    for (let n = 0; n < 4000; n++) {
      // 7919 and 4000 share no factor, so each of the 4000 keys is added exactly once, out of
      // order.
      const k = key((n * 7919) % 4000);
      map.set(k, n);
      reference.add(k);
    }
    check();
    for (let step = 0; step < 12_000; step++) {
      const k = key(next(4000));
      // In the first 6000 steps 19 of 20 draws remove a key, afterwards 6 of 20, so the map first
      // shrinks and then fills again. Removing an absent key happens often, and the result must
      // then be false, as it is for the set.
      if (next(20) < (step < 6000 ? 19 : 6)) {
        expect(map.delete(k)).toBe(reference.delete(k));
      } else {
        map.set(k, step);
        reference.add(k);
      }
      // True at steps 4000 and 8001: one check while removals dominate and one while the map
      // refills. Queries are kept this rare so that long runs of changes pile up between them.
      if (step % 4001 === 4000) check();
    }
    check();
    expect(map.size).toBe(reference.size);
  });
});

describe("hold", () => {
  it("serves a key's text from its owner until the key is written, removed or reloaded", async () => {
    await store.set("snap", "stored");
    let current = "owner's text";
    // A spy, so the test can tell a text that came from the owner from one the store kept.
    const source = { stored_text: vi.fn(() => current) };
    store.hold("snap", source);
    // The cache no longer keeps the text itself.
    expect(typeof store.cache.get("snap")).not.toBe("string");
    expect(store.get("snap")).toBe("owner's text");
    current = "owner's newer text";
    // The owner is asked on every read, so a change of its text is visible without telling the
    // store.
    expect(store.get("snap")).toBe("owner's newer text");
    expect(store.keys_with_prefix("sn")).toEqual(["snap"]);

    await store.set("snap", "written");
    // Forgets the earlier reads, so that a single call after the write would show that the owner
    // is still being consulted.
    source.stored_text.mockClear();
    expect(store.get("snap")).toBe("written");
    expect(source.stored_text).not.toHaveBeenCalled();

    store.hold("snap", source);
    await store.remove("snap", "anna");
    expect(store.get("snap")).toBeNull();
    expect(store.cache.has("snap")).toBe(false);
    // A key that is not cached stays uncached.
    store.hold("snap", source);
    expect(store.cache.has("snap")).toBe(false);

    await store.set("other", "on disk");
    store.hold("other", source);
    await store.reload("anna");
    // The owner would still answer "owner's newer text", so this text can only come from the disk:
    // the reload ended the hold.
    expect(store.get("other")).toBe("on disk");
    expect(store.get("snap")).toBeNull();
  });
});


describe("set_many", () => {
  /** Seals every value after `gate` opens. */
  function gated_sealing() {
    let release!: () => void;
    const gate = new Promise<void>((resume) => (release = resume));
    // Bound before the spy takes the method's place. Called through the service later, it would
    // reach the mock again and never end.
    const encrypt = crypto_service.encrypt.bind(crypto_service);
    const spy = vi.spyOn(crypto_service, "encrypt").mockImplementation(async (text) => {
      await gate;
      return encrypt(text);
    });
    return { release, spy, encrypt };
  }

  it("writes every value in one transaction, the owners giving the texts afterwards", async () => {
    await store.flush();
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const signal = store.ref("b");
    let text = "owner of c";
    const owner = { stored_text: () => text };
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = {
      stored_text: (): string => {
        throw new Error("no text");
      },
    };
    // Left unawaited on purpose, so the test can look at the cache and change the owner's text
    // while the batch is still pending.
    const written = store.set_many([
      { key: "a", value: "1" },
      { key: "b", value: "2" },
      { key: "c", source: owner },
      { key: "d", source: broken },
    ]);
    // Visible at once, before the disk has them.
    expect([store.get("a"), signal.get(), store.get("c")]).toEqual(["1", "2", "owner of c"]);
    // The owner's text is taken when the batch is written.
    text = "owner of c, later";
    await written;
    expect(transaction.mock.calls.filter(([, mode]) => mode === "readwrite")).toHaveLength(1);
    const reloaded = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
    await reloaded.reload("anna");
    // An owner without a text is reported and keeps nothing else off the disk.
    expect(["a", "b", "c", "d"].map((key) => reloaded.get(key))).toEqual(["1", "2", "owner of c, later", null]);
    // A source that throws leaves no record, not even a null one. The reloaded cache therefore
    // lacks the key, which reading its value as null would not show.
    expect(reloaded.cache.has("d")).toBe(false);
    expect(error.mock.calls.map(([line]) => String(line))).toContain('[EncryptedStore] Failed to take the text of "user_anna$$d" to store it:');
    reloaded.close();
    await expect(store.set_many([])).resolves.toBeUndefined();
  });

  it("completes only when every batch holding one of its keys is written, and fails with any of them", async () => {
    await store.flush();
    const sealing = gated_sealing();
    const order: string[] = [];
    // "b" waits in an untaken batch of an earlier step: set_many replaces it there.
    const first = store.set("a", "first").then(() => order.push("first"));
    await new Promise((resume) => setTimeout(resume, 0));
    // This value is replaced by "many" before it is written, yet its promise still resolves, once
    // the batch holding the key has been written.
    const second = store.set("b", "second").then(() => order.push("second"));
    await new Promise((resume) => setTimeout(resume, 0));
    const many = store.set_many([
      { key: "b", value: "many" },
      { key: "c", value: "many" },
    ]).then(() => order.push("many"));
    sealing.release();
    await Promise.all([first, second, many]);
    // "many" has keys in more than one batch, b in the waiting one and c beside it, so it may not
    // report completion before "second" does.
    expect(order).toEqual(["first", "second", "many"]);
    const reloaded = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
    await reloaded.reload("anna");
    expect(["a", "b", "c"].map((key) => reloaded.get(key))).toEqual(["first", "many", "many"]);
    reloaded.close();

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    sealing.spy.mockImplementation((text) => (text === "bad" ? Promise.reject(new Error("sealing failed")) : sealing.encrypt(text)));
    // Both entries belong to one batch. The failure of "bad" keeps "fine" off the disk as well, so
    // a caller never finds a set half written.
    await expect(store.set_many([{ key: "d", value: "fine" }, { key: "e", value: "bad" }])).rejects.toThrow("sealing failed");
    // Nothing of the failed batch reached the disk; the cache keeps both values.
    expect([store.get("d"), store.get("e")]).toEqual(["fine", "bad"]);
    expect([...(await raw_records()).keys()]).not.toContain("user_anna$$d");
    expect(error.mock.calls.map(([text]) => String(text))).toContain("[EncryptedStore] Failed to set 2 values in IndexedDB:");
  });

  it("keeps its values over a reload that was waiting for its turn", async () => {
    await Promise.all(Array.from({ length: 1100 }, (_, i) => store.set(`k${String(i).padStart(4, "0")}`, "disk")));
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 20));
    const reloading = store.reload("anna");
    let wrote: Promise<void> | null = null;
    const during = (): void => {
      if (!wrote && store.get("k0000") === "disk") {
        // Both keys lie in the last slice, 1024 to 1099, and are still to be filed when k0000
        // appears. Keeping the promise stops the polling and lets the test wait for the disk. The
        // second entry checks that a held text survives a reload as a plain value does.
        wrote = store.set_many([{ key: "k1099", value: "newer" }, { key: "k1097", source: { stored_text: () => "held" } }]);
      }
      if (!wrote) setTimeout(during, 0);
    };
    setTimeout(during, 0);
    await reloading;
    expect(wrote).not.toBeNull();
    await wrote;
    expect([store.get("k1099"), store.get("k1097"), store.get("k0001")]).toEqual(["newer", "held", "disk"]);
  });
});

describe("until_read", () => {
  it("is none until a reload is called, then the reload's promise while it prepares and reads, none again once every key is filed", async () => {
    await Promise.all(Array.from({ length: 1100 }, (_, i) => store.set(`k${String(i).padStart(4, "0")}`, "disk")));
    const reader = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
    expect(reader.until_read()).toBeNull();
    let prepare!: () => void;
    // The executor runs synchronously, so `prepare` is assigned before the next line. The reload
    // cannot complete until the test calls it.
    const prepared = new Promise<void>((done) => (prepare = done));
    const reloading = reader.reload("anna", null, prepared);
    const waiting = reader.until_read();
    expect(waiting).not.toBeNull();
    // A waiter hears of the read once the cache is complete, not a slice earlier.
    const seen = waiting!.then(() => ({ size: reader.cache.size, last: reader.get("k1099"), after: reader.until_read() }));
    // Leaves time in which a reload that ignored its preparation would finish. Afterwards the same
    // promise must still be handed out, not a new one.
    await new Promise((resume) => setTimeout(resume, 20));
    expect(reader.until_read()).toBe(waiting);
    prepare();
    await reloading;
    expect(await seen).toEqual({ size: 1100, last: "disk", after: null });
    reader.close();
  });

  it("fails while the last reload failed, its preparation or its read, until one completes", async () => {
    await store.set("k", "v");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reader = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
    await expect(reader.reload("anna", null, Promise.reject(new Error("a table module failed")))).rejects.toThrow("a table module failed");
    // A failed read leaves a rejecting promise behind instead of null, so a caller cannot take the
    // incomplete cache for a complete one.
    await expect(reader.until_read()).rejects.toThrow("a table module failed");
    // A decryption call that rejects fails the whole reload, unlike a value that merely does not
    // open, which loads as null.
    const decrypt = vi.spyOn(crypto_service, "decrypt").mockRejectedValueOnce(new Error("no key"));
    await expect(reader.reload("anna")).rejects.toThrow("no key");
    await expect(reader.until_read()).rejects.toThrow("no key");
    decrypt.mockRestore();
    await reader.reload("anna");
    expect([reader.until_read(), reader.get("k")]).toEqual([null, "v"]);
    reader.close();
  });

  it("runs changes asked for with after_read at once on a complete store, after a read in the order asked, and never after a failed one", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const ran: string[] = [];
    // No reload has been started on this store, so it counts as complete and the change runs
    // synchronously, before the call returns.
    store.after_read(() => ran.push("at once"));
    expect(ran).toEqual(["at once"]);
    let prepare!: () => void;
    const reloading = store.reload("anna", null, new Promise<void>((done) => (prepare = done)));
    // Notes the store's state when the change runs, to show that `until_read` is already null by
    // then and the change does not meet a partial cache.
    store.after_read(() => ran.push(`first, ${store.until_read() === null ? "complete" : "partial"}`));
    store.after_read(() => ran.push("second"));
    expect(ran).toEqual(["at once"]);
    prepare();
    await reloading;
    // Changes waiting on the read may run in the same round of microtasks as this continuation, so
    // one more turn lets them finish.
    await Promise.resolve();
    expect(ran).toEqual(["at once", "first, complete", "second"]);
    const failing = store.reload("anna", null, Promise.reject(new Error("a table module failed")));
    store.after_read(() => ran.push("after the failure"));
    await expect(failing).rejects.toThrow("a table module failed");
    // A timer turn lets every handler of the rejection run first, so an unchanged count means the
    // change was dropped and not just late.
    await new Promise((resume) => setTimeout(resume, 0));
    expect(ran).toHaveLength(3);
    expect(warn).toHaveBeenCalledWith("[EncryptedStore] A change waiting for the store's read was dropped: the read failed.");
  });

  describe.each([
    { stage: "while the reload prepares", at: "prepare" },
    { stage: "while the reload waits for earlier writes to reach the disk", at: "flush" },
    { stage: "between the reload's slices", at: "slices" },
    { stage: "while the write looks up its user, as the reload starts", at: "lookup" },
  ] as const)("keeps writes made $stage", ({ at }) => {
    // Each kind of write meets each stage. The key is the last of 1100, so a reload reaches it at
    // the very end and has the longest time to overwrite the newer state with the older one.
    it.each([
      { write: "set", run: (s: EncryptedStore) => s.set("k1099", "newer"), expected: "newer" },
      { write: "set_many", run: (s: EncryptedStore) => s.set_many([{ key: "k1099", value: "newer" }]), expected: "newer" },
      { write: "remove", run: (s: EncryptedStore) => s.remove("k1099", "anna"), expected: null },
    ])("by $write", async ({ run, expected }) => {
      await Promise.all(Array.from({ length: 1100 }, (_, i) => store.set(`k${String(i).padStart(4, "0")}`, "disk")));
      let prepare!: () => void;
      const prepared = new Promise<void>((done) => (prepare = done));
      let written: Promise<unknown> | null = null;
      if (at === "lookup") {
        // The tab session is read from storage: the write reaches the queue only after the reload's read began.
        vi.spyOn(SessionStore, "loaded_username").mockReturnValue(null);
        const load = SessionStore.load.bind(SessionStore);
        vi.spyOn(SessionStore, "load").mockImplementation(async () => {
          await new Promise((resume) => setTimeout(resume, 30));
          return load();
        });
        written = run(store);
        const reloading = store.reload("anna");
        await reloading;
      } else if (at === "flush") {
        // A write still on its way to the disk holds the reload before it empties the cache.
        void store.set("k0500", "queued");
        // The order matters: the reload is called while k0500 is still on its way to the disk, and
        // the write under test follows while the reload waits for it.
        const reloading = store.reload("anna");
        written = run(store);
        await reloading;
      } else if (at === "prepare") {
        const reloading = store.reload("anna", null, prepared);
        written = run(store);
        prepare();
        await reloading;
      } else {
        let clock = 0;
        vi.spyOn(performance, "now").mockImplementation(() => (clock += 20));
        const reloading = store.reload("anna");
        const during = (): void => {
          // k0000 holding its value is the sign that the first slice is filed. The write then runs
          // once, and the polling ends because nothing schedules it again.
          if (store.get("k0000") === "disk") written = run(store);
          else setTimeout(during, 0);
        };
        setTimeout(during, 0);
        await reloading;
      }
      expect(written).not.toBeNull();
      await written;
      // The size shows that nothing else was lost or brought back: 1100 keys after a write, 1099
      // after the removal.
      expect([store.get("k1099"), store.get("k0001"), store.cache.size]).toEqual([expected, "disk", expected === null ? 1099 : 1100]);
      // And the disk agrees: another reader of the database finds the newer state.
      const reader = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
      await reader.reload("anna");
      expect(reader.get("k1099")).toBe(expected);
      reader.close();
    });
  });
});
