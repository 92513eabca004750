/*
 * Runs the wipe against the stores themselves on an in-memory IndexedDB, and then reads each store
 * to see what is left. Before each test the registry is rebuilt and data is written for ben and
 * anna, plus a passkey for carl, who serves as the user to be kept. The tests cover a full wipe, a
 * wipe with failing steps, and one resumed by a page that has no services yet. Registered hooks
 * and console spies are module-wide or global, so they are undone after each test.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { CryptoService, DURABLE_CANARY_PREFIX, SALT_PREFIX } from "./crypto-service";
import { clear_device_keys, create_device_key, has_device_key } from "./device-keys";
import { EncryptedStore } from "./encrypted-store";
import { register_file_cache_wipe } from "./file-cache-wipe";
import { install_local_cleanup } from "./local-reset";
import { PasskeyStore, type PasskeyRecord } from "./passkeys";
import { register_local_data_wiper } from "./revocation-pending";
import {
  REVOCATION_PENDING_KEY,
  mark_revocation_pending,
  read_revocation_pending,
  resume_revocation_wipe,
  wipe_revoked_identifiers,
} from "./revocation-wipe";
import { SessionStore } from "./session-store";

const passkey = (credential_id: string, identifier: string): PasskeyRecord => ({
  credential_id,
  identifier,
  label: "x",
  prf_salt: "",
  wrapped_dek: "",
  created_at: 0,
});

let store: EncryptedStore;
let crypto_service: CryptoService;

/**
 * Reads the raw record keys of one user through a connection of its own, so the check does not
 * depend on the store under test, which may be closed or have lost its key by then.
 */
async function keys_of(name: string): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = indexedDB.open("UserStorageDB", 1);
    request.onsuccess = () => resolve(request.result);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const request = db.transaction("user_data").objectStore("user_data").getAllKeys();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  // The closing "$$" ends the name, so that "ben" does not also match the keys of a user called
  // "benno".
  return keys.map(String).filter((key) => key.startsWith("user_" + encodeURIComponent(name) + "$$"));
}

beforeEach(async () => {
  _reset_services_for_tests();
  register_file_cache_wipe(null);
  localStorage.clear();
  sessionStorage.clear();
  await clear_device_keys();
  crypto_service = new CryptoService();
  // The wipe finds the key service and the open store through the registry, so both have to be
  // entered there as well as kept in the test's variables.
  services.crypto = crypto_service;
  store = new EncryptedStore({ crypto: crypto_service });
  services.localStorage = store;
  // Two users with data on this device; anna is signed in.
  for (const user of ["ben", "anna"]) {
    // The order of the loop matters: anna comes second, so the last initialize is hers and she
    // ends up as the signed-in user.
    await crypto_service.initialize(user, "pw-" + user);
    await store.set("note", "secret of " + user);
  }
  PasskeyStore.save(passkey("a1", "anna"));
  PasskeyStore.save(passkey("b1", "ben"));
  // carl has a passkey and a device key but no encrypted records, which lets the tests tell
  // deletion by name from deletion of everything.
  PasskeyStore.save(passkey("c1", "carl"));
  for (const id of ["a1", "b1", "c1"]) await create_device_key(id);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Besides keeping the output quiet, the spies on log and error are what the failing-step test
  // reads its messages from.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  store.close();
  register_local_data_wiper(null);
  vi.restoreAllMocks();
});

describe("pending marker", () => {
  it("keeps each name once and reads a damaged marker as a pending wipe of nobody", () => {
    mark_revocation_pending(["ben", "", "anna"]);
    mark_revocation_pending(["anna", "carl"]);
    expect(read_revocation_pending()).toEqual(["ben", "anna", "carl"]);
    localStorage.setItem(REVOCATION_PENDING_KEY, "{broken");
    expect(read_revocation_pending()).toEqual([]);
    localStorage.setItem(REVOCATION_PENDING_KEY, JSON.stringify(["x", 3, null]));
    expect(read_revocation_pending()).toEqual(["x"]);
  });
});

describe("wipe_revoked_identifiers", () => {
  it("wipes the revoked users and the signed-in one, empties every device key, keeps other users", async () => {
    const reset_user_data = vi.fn(async () => {});
    register_file_cache_wipe({ reset_user_data, reset_app_data: async () => {} });
    mark_revocation_pending(["ben", "anna"]);
    await wipe_revoked_identifiers(["ben", "anna", "ben"]);
    // Three names went in and two calls came out: the repeated "ben" is dropped before the first
    // step, and the order of first appearance stays.
    expect(reset_user_data.mock.calls).toEqual([["ben"], ["anna"]]);
    expect(await keys_of("ben")).toEqual([]);
    expect(await keys_of("anna")).toEqual([]);
    expect(crypto_service.isReady()).toBe(false);
    expect(await SessionStore.load()).toBeNull();
    expect(localStorage.getItem(SALT_PREFIX + "ben")).toBeNull();
    expect(localStorage.getItem(DURABLE_CANARY_PREFIX + "anna")).toBeNull();
    expect(PasskeyStore.all().map((r) => r.identifier)).toEqual(["carl"]);
    // c1 is carl's and his passkey record survives, yet its device key is gone: clear_device_keys
    // takes no names and empties the keys of everyone.
    for (const id of ["a1", "b1", "c1"]) expect(await has_device_key(id)).toBe(false);
    expect(read_revocation_pending()).toBeNull();
  });

  it("logs a failing step under its tag and still runs the ones after it", async () => {
    const running_cache = { reset: vi.fn(async () => {}) };
    // The running cache is reset before the files of single users are removed; the cast lets a
    // stub with nothing but reset take its place.
    (services as { file_cache: unknown }).file_cache = running_cache;
    register_file_cache_wipe({
      reset_user_data: async () => {
        throw new Error("OPFS gone");
      },
      reset_app_data: async () => {},
    });
    // Rejects a step in the middle of the sequence, after the encrypted records and before the
    // session, so that steps on both sides of it can be checked.
    vi.spyOn(crypto_service, "clear").mockRejectedValueOnce(new Error("key store busy"));
    mark_revocation_pending(["ben"]);
    await wipe_revoked_identifiers(["ben"]);
    expect(running_cache.reset).toHaveBeenCalled();
    // The user's name appears in this message because the step runs per user; the database key
    // step below has no user and logs none.
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[Revocation\] .*cached files.*"ben"/), expect.any(Error));
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[Revocation\] .*database key/), expect.any(Error));
    expect(await keys_of("ben")).toEqual([]);
    expect(localStorage.getItem(SALT_PREFIX + "ben")).toBeNull();
    expect(PasskeyStore.for_identifier("ben")).toEqual([]);
    expect(await has_device_key("a1")).toBe(false);
    // The marker goes although two steps failed: run_step swallows each failure, and removing the
    // marker is simply the last step.
    expect(read_revocation_pending()).toBeNull();
    expect(console.log).toHaveBeenCalledWith("[Revocation] Local data wipe complete.");
  });

  it("finishes an interrupted wipe at the next start, with no store open yet", async () => {
    // Recording without wiping leaves the state of a page that died between the two.
    mark_revocation_pending(["ben"]);
    // The next page instance: no session services yet.
    store.close();
    // With an empty registry the wipe has to open an encrypted store of its own and close it
    // afterwards.
    _reset_services_for_tests();
    // Resuming reaches the wipe through the registered wiper; with none registered, ben's records
    // and the marker would both stay.
    install_local_cleanup();
    expect(await resume_revocation_wipe()).toBe(true);
    expect(await keys_of("ben")).toEqual([]);
    // anna was not named, so the one note written for her is still there.
    expect(await keys_of("anna")).toHaveLength(1);
    expect(read_revocation_pending()).toBeNull();
    expect(await resume_revocation_wipe()).toBe(false);
  });
});
