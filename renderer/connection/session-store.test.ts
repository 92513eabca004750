/*
 * Tests the tab session and the lock records against real Web Crypto, with an in-memory IndexedDB
 * that the first import installs globally. The session tests save a fixed key, then look at the
 * raw storage entries or load it back, sometimes through a freshly imported module to imitate a
 * reload. The lock tests write and read timestamps and reasons in localStorage, including
 * malformed values and a storage that refuses writes. Both stores are emptied before each test.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { base64_to_bytes } from "../foundation/base64";
import { LockState, SessionStore } from "./session-store";

/**
 * 32 distinct bytes, 1 to 32, the length of a database key.
 */
const KEY = new Uint8Array(32).map((_, i) => i + 1);

beforeEach(async () => {
  // Comes before the storages are wiped, because it finds the wrapping key to delete through the
  // id in sessionStorage. It also drops the key text held in module memory.
  await SessionStore.clear();
  sessionStorage.clear();
  localStorage.clear();
});

describe("SessionStore", () => {
  it("keeps the database key sealed for the tab, never in clear", async () => {
    await SessionStore.save("anna", KEY, "CANARY");
    const wrapped = sessionStorage.getItem("crypto_enc_hash")!;
    // 12 bytes of IV, 32 of ciphertext and the 16-byte GCM tag make 60 bytes, which base64 writes
    // as 60 / 3 * 4 = 80 characters.
    expect(wrapped).toHaveLength(80);
    expect(base64_to_bytes(wrapped)).toHaveLength(60);
    const plain_text = btoa(String.fromCharCode(...KEY));
    for (let i = 0; i < sessionStorage.length; i++) {
      expect(sessionStorage.getItem(sessionStorage.key(i)!)).not.toContain(plain_text);
    }
    // Answered from memory, since save has just kept the key text for the same user; the next test
    // covers the decrypting path.
    const session = await SessionStore.load();
    expect(session).toMatchObject({ username: "anna", cryptoKey: plain_text, canary: "CANARY" });
    expect(session!.session_id).toBe(SessionStore.get_session_id());
  });

  it("opens the tab session after a reload from the wrapping key, and not once that key is gone", async () => {
    await SessionStore.save("anna", KEY, "CANARY");
    // A reload: a fresh module has no key in memory; the tab's storage and the key database stay.
    vi.resetModules();
    const reloaded = (await import("./session-store")).SessionStore;
    expect((await reloaded.load())?.cryptoKey).toBe(btoa(String.fromCharCode(...KEY)));

    // Needed a second time: the load above put the key text into that module's memory, which would
    // answer even without the wrapping key.
    vi.resetModules();
    const again = (await import("./session-store")).SessionStore;
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase("SessionKeyDB");
      // Deletion succeeds only once no connection to the database is open, so this also relies on
      // the store closing its connection after every use.
      request.onsuccess = () => resolve();
    });
    expect(await again.load()).toBeNull();
  });

  it("the wrapping key is not exportable", async () => {
    await SessionStore.save("anna", KEY, "CANARY");
    // The id kept for the tab is the record key under which the CryptoKey itself is stored.
    const id = sessionStorage.getItem("crypto_tab_key_id")!;
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open("SessionKeyDB", 1);
      request.onsuccess = () => resolve(request.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const request = db.transaction("tab_keys").objectStore("tab_keys").get(id);
      request.onsuccess = () => resolve(request.result as CryptoKey);
    });
    // An open connection would hold up a later deletion or upgrade of this database.
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // Each entry is required even though the key is still in memory, because load checks the stored
  // entries before it looks there.
  it.each([["crypto_enc_hash"], ["crypto_canary"], ["session_username"], ["crypto_tab_key_id"]])(
    "loads none without %s",
    async (entry) => {
      await SessionStore.save("anna", KEY, "CANARY");
      sessionStorage.removeItem(entry);
      expect(await SessionStore.load()).toBeNull();
    },
  );

  // The three calls build on each other: clear runs clear_crypto_only, which runs forget_key, and
  // each removes more than the one before.
  it("forget_key keeps the user name; clear_crypto_only keeps the socket identity; clear drops it", async () => {
    await SessionStore.save("anna", KEY, "CANARY");
    const sid = SessionStore.get_session_id();
    SessionStore.set_resume_token("tok");
    await SessionStore.forget_key();
    expect(await SessionStore.load()).toBeNull();
    expect(sessionStorage.getItem("session_username")).toBe("anna");
    await SessionStore.clear_crypto_only();
    expect(sessionStorage.getItem("session_username")).toBeNull();
    expect([SessionStore.get_session_id(), SessionStore.get_resume_token()]).toEqual([sid, "tok"]);
    await SessionStore.clear();
    expect(SessionStore.get_resume_token()).toBeNull();
    // The id was removed, so asking for it creates a new one.
    expect(SessionStore.get_session_id()).not.toBe(sid);
  });

  it("keeps one session id until reset, and one notice until taken", () => {
    const first = SessionStore.get_session_id();
    expect(SessionStore.get_session_id()).toBe(first);
    // A UUID has 32 hex digits and 4 hyphens, 36 characters.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    const reset = SessionStore.resetSessionId();
    expect(reset).not.toBe(first);
    expect(SessionStore.get_session_id()).toBe(reset);
    SessionStore.set_notice("Bitte erneut anmelden.");
    // Taking the notice removes it, so the second call gives null.
    expect([SessionStore.take_notice(), SessionStore.take_notice()]).toEqual(["Bitte erneut anmelden.", null]);
  });
});

describe("LockState", () => {
  // Only the leading digits count: "12abc" gives 12, and a text without any gives null instead of
  // NaN.
  it.each([
    ["12abc", 12],
    ["abc", null],
    ["1700000000000", 1700000000000],
  ])("reads a stored time %j as %j", (text, value) => {
    localStorage.setItem("session_activity_v1", text);
    expect(LockState.last_activity()).toBe(value);
  });

  it("records start, activity and lock, and a new session ends the lock", () => {
    expect(LockState.last_activity()).toBeNull();
    LockState.set_lock("idle", "anna");
    expect(LockState.peek_lock()).toEqual({ reason: "idle", identifier: "anna" });
    // Without an identifier the old one has to be removed, or "anna" would appear to belong to
    // this lock.
    LockState.set_lock("absolute");
    expect(LockState.peek_lock()).toEqual({ reason: "absolute", identifier: null });
    LockState.start_session(5000);
    expect([LockState.session_started(), LockState.last_activity(), LockState.peek_lock()]).toEqual([5000, 5000, null]);
    LockState.mark_activity(7000);
    // Moves only the start time to 6000; the activity time stays at 7000.
    LockState.backfill_session_start(6000);
    expect([LockState.session_started(), LockState.last_activity()]).toEqual([6000, 7000]);
    LockState.clear_session();
    expect([LockState.session_started(), LockState.last_activity()]).toEqual([null, null]);
  });

  it("reads an unknown lock reason as no lock, and logs a failed write instead of failing", () => {
    localStorage.setItem("session_lock_reason_v1", "manual");
    expect(LockState.peek_lock()).toBeNull();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Reads find nothing and every write throws, as when the quota is used up. The store looks up
    // localStorage on each call, so the stub takes effect without a new import.
    const full = { getItem: () => null, removeItem: () => {}, setItem: () => { throw new Error("quota"); } };
    vi.stubGlobal("localStorage", full);
    expect(() => LockState.mark_activity()).not.toThrow();
    expect(() => LockState.set_lock("idle")).not.toThrow();
    // One report per call: set_lock stops at its first failed write.
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      "[LockState] Could not record a timestamp:",
      "[LockState] Could not record the lock reason:",
    ]);
    // Puts the real storage back; the stub has no clear method, which the setup before each test
    // calls.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
});
