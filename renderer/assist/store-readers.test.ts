/*
 * Checks that a reader of the local store started in the middle of a reload merges its change with
 * the stored value instead of overwriting it. Each `READERS` entry goes through three stores on
 * one database: the first writes the old value and closes, the second is reloaded while the reader
 * starts, and the third reads back what reached the disk. The setup makes a new database and key
 * for each case, and all three stores share them.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CryptoService } from "../connection/crypto-service";
import { EncryptedStore } from "../connection/encrypted-store";
import { SessionStore } from "../connection/session-store";
import { _reset_session_hooks_for_tests, construct_session_services, register_session_service } from "../connection/session-services";
import { _reset_services_for_tests, current_user, services } from "../foundation/service-registry";
import { record_recent_color, COLOR_RECENTS_KEY } from "../foundation/ui/color-picker";
import { untracked } from "../foundation/signal";
import { set_category_visible, VISIBLE_CATEGORIES_KEY } from "../calendar/calendar-filters";
import { FileService, LAST_USED_FILES_KEY } from "../files/file-service";
import { hidden_columns_key, set_column_visible, set_hidden_columns_store } from "../shell/hidden-columns";
import { CHAT_STATES_KEY, ChatService, chat_service } from "./chat-service";

/**
 * The readers of the local store that a user can reach while a reopened page still reads it:
 * each starts during the read, from a stored value it must keep, and makes a change of its own.
 */
const READERS: {
  reader: string;
  key: string;
  /**
   * Written as JSON before the page is reopened; `after` is compared with the parsed JSON in the
   * same way.
   */
  stored: unknown;
  /** Started while the store is read. */
  start: () => void;
  /** What the reader holds once the read is done. */
  holds: () => unknown;
  /** The key's stored value afterwards, on the disk as well. */
  after: unknown;
}[] = [
  {
    reader: "the recently viewed files",
    key: LAST_USED_FILES_KEY,
    stored: [{ id: "f1", path: "Global/1.txt" }],
    // The service is registered before the file is viewed, since `holds` later finds it through
    // `services.files`. The newly viewed f2 is expected ahead of the stored f1.
    start: () => {
      const files = new FileService();
      services.files = files as never;
      files.$view_file({ id: "f2", path: "Global/2.txt" });
    },
    // Read untracked, so that the check subscribes to nothing. A null result would make the test
    // skip its check of the held value.
    holds: () => untracked(() => (services.files as FileService | null)?.last_used_files.get() ?? null),
    after: [
      { id: "f2", path: "Global/2.txt" },
      { id: "f1", path: "Global/1.txt" },
    ],
  },
  {
    reader: "the hidden list columns",
    key: hidden_columns_key("clients"),
    stored: ["phone"],
    start: () => set_column_visible("clients", "email", false),
    // Null means that there is no held value to compare; this reader is judged by the store and
    // the disk alone.
    holds: () => null,
    after: ["phone", "email"],
  },
  {
    reader: "the calendar's sources",
    key: VISIBLE_CATEGORIES_KEY,
    stored: { events: true, birthdays: false, vacation: true, bookings: false },
    // Flips one flag of four. The other three must come through as stored, which fails if the
    // change is written on top of defaults.
    start: () => set_category_visible("bookings", true),
    holds: () => null,
    after: { events: true, birthdays: false, vacation: true, bookings: true },
  },
  {
    reader: "the recent colours",
    key: COLOR_RECENTS_KEY,
    stored: ["#111111"],
    start: () => record_recent_color("#222222"),
    holds: () => null,
    after: ["#222222", "#111111"],
  },
  {
    reader: "the chat's caches",
    key: CHAT_STATES_KEY,
    stored: { c1: { conversation_id: "c1", last_message: null, unread_count: 3 } },
    // The chat service makes no change of its own here, so `after` equals `stored`: the case shows
    // that merely constructing it during the read does not replace the cache. The construction is
    // not awaited, because `start` must return while the read is still held.
    start: () => {
      register_session_service("chat", () => () => new ChatService());
      void construct_session_services();
    },
    holds: () => untracked(() => chat_service()?._states.get() ?? null),
    after: { c1: { conversation_id: "c1", last_message: null, unread_count: 3 } },
  },
];

let factory: IDBFactory;
let crypto: CryptoService;

/** A store of the page, on the test's database. */
function page_store(): EncryptedStore {
  // Sharing the key and the factory lets a later store decrypt and find what an earlier one wrote.
  return new EncryptedStore({ crypto, indexed_db: factory });
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  sessionStorage.clear();
  // A new factory starts with no databases, so no record of one case is visible in the next.
  factory = new IDBFactory();
  crypto = new CryptoService();
  await crypto.derive_key("anna", "pw");
  await crypto.persist_session("anna");
  _reset_services_for_tests();
  _reset_session_hooks_for_tests();
  set_hidden_columns_store(null);
  current_user.set({ id: "u-anna", signals: new Map() } as never);
});

afterEach(async () => {
  // This is null if a case failed before it assigned its store, hence the optional calls. Pending
  // writes are flushed before the store is closed.
  const store = services.localStorage;
  await store?.flush();
  store?.close();
  current_user.set(null);
  await SessionStore.clear();
  vi.restoreAllMocks();
});

describe.each(READERS)("$reader, started while a reopened page reads the store", ({ key, stored, start, holds, after }) => {
  it("starts from the whole store and loses neither the stored value nor its own change", async () => {
    const before = page_store();
    // Beside the key, enough records that the read takes several slices.
    await Promise.all(Array.from({ length: 1100 }, (_, i) => before.set(`record_${String(i).padStart(4, "0")}`, "x")));
    // Stored through the first store, then flushed and closed, so the second store can get the
    // value only from the database.
    await before.set(key, JSON.stringify(stored));
    await before.flush();
    before.close();

    const store = page_store();
    services.localStorage = store;
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when this line
    // ends. The promise stays pending until `release()` is called, which keeps the read unfinished
    // while the reader starts.
    const reading = store.reload("anna", null, new Promise<void>((done) => (release = done)));
    start();
    // Nothing was written over the stored value while the read had not reached it.
    expect(store.get(key)).toBeNull();
    release();
    await reading;
    // A zero timeout resumes in a later task, after the microtasks already queued by the finished
    // read have run.
    await new Promise((resume) => setTimeout(resume, 0));
    // Only the files reader has both a held value and a change of its own, so it is compared with
    // `after`. The chat's caches are compared with `stored`, and the readers that answer null are
    // skipped.
    if (holds() !== null) expect(holds()).toEqual(key === LAST_USED_FILES_KEY ? after : stored);
    expect(JSON.parse(store.get(key)!)).toEqual(after);
    await store.flush();
    // A separate store has none of the second one's memory, so a match here proves that the merged
    // value was written. It is not in `services`, so the test closes it itself.
    const disk = page_store();
    await disk.reload("anna");
    expect(JSON.parse(disk.get(key)!)).toEqual(after);
    disk.close();
  });
});
