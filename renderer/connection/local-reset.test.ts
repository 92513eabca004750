/*
 * Runs the local reset against an in-memory IndexedDB, which this import installs as the global
 * one, and against the window's web storage. Setup builds a signed-in user "anna" with a store, a
 * passkey, a device key, session records and a pending marker for "ben". A test then resets some
 * scopes and checks both what is gone and what has to remain. The last block drives the options
 * dialog through a modal queue, from its checkboxes to the promised selection. Tests share the
 * module-level store and the global storages, so setup empties these before filling them again.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, untracked } from "../foundation/signal";
import { CryptoService, DURABLE_CANARY_PREFIX, SALT_PREFIX } from "./crypto-service";
import { clear_device_keys, create_device_key, has_device_key } from "./device-keys";
import { EncryptedStore } from "./encrypted-store";
import { register_file_cache_wipe } from "./file-cache-wipe";
import { ask_reset_options } from "./ui/local-reset-dialog";
import { RESET_DEFAULTS, reset_local_data, type ResetSelection } from "./local-reset";
import { PASSKEYS_KEY, PasskeyStore } from "./passkeys";
import { REVOCATION_PENDING_KEY } from "./revocation-wipe";
import { LockState, SessionStore } from "./session-store";

/**
 * Sorted, so that the comparisons with fixed lists do not depend on the order in which the factory
 * reports the databases.
 */
async function database_names(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name!).sort();
}

let store: EncryptedStore;

beforeEach(async () => {
  _reset_services_for_tests();
  register_file_cache_wipe(null);
  for (const name of await database_names()) {
    // A blocked deletion also resolves, so a connection left open by an earlier test cannot hang
    // the setup. The loop waits for each request before issuing the next.
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = request.onblocked = resolve;
    });
  }
  localStorage.clear();
  sessionStorage.clear();
  const crypto_service = new CryptoService();
  services.crypto = crypto_service;
  await crypto_service.initialize("anna", "pw");
  store = new EncryptedStore({ crypto: crypto_service });
  // Registered as a service because the reset finds the store there and closes it before deleting
  // its database.
  services.localStorage = store;
  await store.set("note", "hello");
  // The credential id "a1" links this record to the device key created next, so the tests can
  // check the two halves of a passkey separately.
  PasskeyStore.save({ credential_id: "a1", identifier: "anna", label: "x", prf_salt: "", wrapped_dek: "", created_at: 0 });
  await create_device_key("a1");
  LockState.start_session();
  localStorage.setItem("last_online_auth_v1:anna", "1");
  localStorage.setItem("passkey_prompt_dismissed_v1", "[]");
  // Names a user other than "anna", so its survival shows that the marker is kept whoever it
  // concerns.
  localStorage.setItem(REVOCATION_PENDING_KEY, "[\"ben\"]");
  // The spies silence the expected output and also record it for the assertions on log lines.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  // An open connection would block the deletion of this database in the next setup.
  store.close();
  await clear_device_keys().catch(() => {});
  vi.restoreAllMocks();
});

/**
 * The given scopes are spread last and override the false defaults: only({ data: true }) gives
 * data true, session false, passkeys false.
 */
const only = (scopes: Partial<ResetSelection>): ResetSelection => ({ data: false, session: false, passkeys: false, ...scopes });

describe("reset_local_data", () => {
  it("data only: deletes the local databases but DeviceBindingDB, and the canaries; keeps passkeys and salts", async () => {
    const reset_app_data = vi.fn(async () => {});
    register_file_cache_wipe({ reset_user_data: async () => {}, reset_app_data });
    // Checked before the reset too, so the shorter list afterwards can only come from the reset.
    expect(await database_names()).toEqual(["DeviceBindingDB", "SessionKeyDB", "UserStorageDB"]);
    await reset_local_data(only({ data: true }));
    expect(reset_app_data).toHaveBeenCalledTimes(1);
    expect(await database_names()).toEqual(["DeviceBindingDB"]);
    expect(await has_device_key("a1")).toBe(true);
    expect(localStorage.getItem(PASSKEYS_KEY)).not.toBeNull();
    // The salt has to stay here because the passkey that remains still depends on it.
    expect(localStorage.getItem(SALT_PREFIX + "anna")).not.toBeNull();
    expect(localStorage.getItem(DURABLE_CANARY_PREFIX + "anna")).toBeNull();
    expect(localStorage.getItem("last_online_auth_v1:anna")).toBe("1");
  });

  it("passkeys only keeps salts and data; data and passkeys together remove the salts", async () => {
    await reset_local_data(only({ passkeys: true }));
    expect(PasskeyStore.all()).toEqual([]);
    expect(await has_device_key("a1")).toBe(false);
    expect(localStorage.getItem(SALT_PREFIX + "anna")).not.toBeNull();
    expect(await database_names()).toContain("UserStorageDB");
    // The first call already removed the passkeys, yet the salts go only now: the choice depends
    // on both flags being set in one call, not on what is still stored.
    await reset_local_data(only({ data: true, passkeys: true }));
    expect(localStorage.getItem(SALT_PREFIX + "anna")).toBeNull();
  });

  it("the session scope clears settings and the tab but keeps the pending marker, passkeys and salts", async () => {
    await reset_local_data(only({ session: true }));
    expect(await SessionStore.load()).toBeNull();
    expect(localStorage.getItem("ws_session_id")).toBeNull();
    expect(LockState.session_started()).toBeNull();
    expect(localStorage.getItem("last_online_auth_v1:anna")).toBeNull();
    expect(localStorage.getItem("passkey_prompt_dismissed_v1")).toBeNull();
    expect(sessionStorage.length).toBe(0);
    // The session scope sweeps localStorage by exclusion, so this and the next three checks cover
    // the names it must spare when the other scopes are off.
    expect(localStorage.getItem(REVOCATION_PENDING_KEY)).toBe("[\"ben\"]");
    expect(localStorage.getItem(PASSKEYS_KEY)).not.toBeNull();
    expect(localStorage.getItem(SALT_PREFIX + "anna")).not.toBeNull();
    expect(localStorage.getItem(DURABLE_CANARY_PREFIX + "anna")).not.toBeNull();
  });

  it("logs a failing step under [Reset] and goes on", async () => {
    register_file_cache_wipe({
      reset_user_data: async () => {},
      // Rejects in an early step of the data scope, with all scopes chosen, so the checks below
      // cover later steps of the same scope as well as the other scopes.
      reset_app_data: async () => {
        throw new Error("OPFS gone");
      },
    });
    await reset_local_data({ data: true, session: true, passkeys: true });
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[Reset\] .*cached files/), expect.any(Error));
    expect(await database_names()).not.toContain("UserStorageDB");
    expect(PasskeyStore.all()).toEqual([]);
    expect(localStorage.getItem(SALT_PREFIX + "anna")).toBeNull();
    // The closing line is logged even though a step failed; it marks the end of the run, not the
    // success of each step.
    expect(console.log).toHaveBeenCalledWith("[Reset] Local data cleared.");
  });

  it("does not wait for a deletion that another tab blocks", async () => {
    const other_tab = await new Promise<IDBDatabase>((resolve) => {
      // Version 1 has to equal the version the store created: a lower one than stored makes the
      // open fail, and this promise has no error handler to settle it. The connection ignores the
      // version change request, which is what makes the deletion blocked.
      const request = indexedDB.open("UserStorageDB", 1);
      request.onsuccess = () => resolve(request.result);
    });
    await reset_local_data(only({ data: true }));
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Reset\] .*"UserStorageDB" is blocked/));
    // Lets the pending deletion finish, so that it does not reach into the next test.
    other_tab.close();
  });

  it("with nothing selected deletes nothing", async () => {
    // Spreading copies the stored entries into a plain object, a snapshot that later changes to
    // the storage do not touch.
    const before = { ...localStorage };
    await reset_local_data(only({}));
    expect({ ...localStorage }).toEqual(before);
    expect(console.warn).toHaveBeenCalledWith("[Reset] Clearing local data:", "(nothing selected)");
  });
});

describe("ask_reset_options", () => {
  it("offers the defaults, disables confirm with every scope off, and gives the choice", async () => {
    const modal = new ModalQueue();
    services.modal = modal;
    const asked = ask_reset_options();
    // Gives the queue one microtask to make the dialog its active item before that item is read.
    await Promise.resolve();
    const item = untracked(() => modal.active.get())!;
    const body = item.opts.body as HTMLElement;
    // The order matters below: the first two boxes are switched off together and the third is used
    // alone.
    const boxes = ["data", "session", "passkeys"].map(
      (scope) => body.querySelector<HTMLInputElement>(`[data-field=reset_${scope}] input`)!,
    );
    expect(boxes.map((b) => b.checked)).toEqual([RESET_DEFAULTS.data, RESET_DEFAULTS.session, RESET_DEFAULTS.passkeys]);
    const disabled = item.opts.confirmDisabled as { get(): boolean };
    // Switching off two boxes is enough to have every scope off because passkeys starts unchecked.
    // Setting checked from code fires no event, so the change event is sent by hand.
    for (const box of boxes.slice(0, 2)) {
      box.checked = false;
      box.dispatchEvent(new Event("change"));
    }
    // Runs the scheduled signal updates now, so the disabled state is read after both changes have
    // been applied.
    EmitScheduler.flush();
    expect(disabled.get()).toBe(true);
    boxes[2]!.checked = true;
    boxes[2]!.dispatchEvent(new Event("change"));
    expect(disabled.get()).toBe(false);
    modal.dismiss(item, true);
    expect(await asked).toEqual({ data: false, session: false, passkeys: true });

    const cancelled = ask_reset_options();
    await Promise.resolve();
    // Dismissing with false must give null, which callers can tell apart from a selection with all
    // scopes off.
    modal.dismiss_active(false);
    expect(await cancelled).toBeNull();
    modal.root.remove();
  });
});
