/**
 * The local reset: clears chosen scopes of what the page keeps on this device, for every user.
 * It runs step by step; a failed step is logged and the reset goes on. A user's salt feeds both
 * the password derivation and the passkey key wrapping, so salts go only when both the data
 * and the passkeys go.
 */
import { services } from "../foundation/service-registry";
import { CryptoService, DURABLE_CANARY_PREFIX, SALT_PREFIX } from "./crypto-service";
import { DEVICE_DB_NAME, clear_device_keys } from "./device-keys";
import { DB_NAME } from "./encrypted-store";
import { file_cache_wipe, type RunningFileCache } from "./file-cache-wipe";
import { PASSKEYS_KEY, PasskeyStore } from "./passkeys";
import {
  REVOCATION_PENDING_KEY,
  RESET_SCOPES,
  register_local_data_wiper,
  type ResetSelection,
} from "./revocation-pending";
import { run_step, wipe_revoked_identifiers } from "./revocation-wipe";
import { LockState, SessionStore } from "./session-store";
import { log } from "../foundation/log";

export { RESET_DEFAULTS, RESET_SCOPES } from "./revocation-pending";
export type { ResetScope, ResetSelection } from "./revocation-pending";

const TAG = "[Reset]";

/** Deletes one database; a deletion another tab holds up finishes when that tab lets go. */
function delete_database(factory: IDBFactory, name: string): Promise<void> {
  // Settles on the first event. After a blocked event the promise is already resolved, so a later
  // success or error of the same request changes nothing, and the caller goes on while the
  // database may still exist.
  return new Promise((done, fail) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => done();
    request.onerror = () => fail(request.error ?? new Error(`Could not delete the database ${name}`));
    request.onblocked = () => {
      log.warn("[Reset]", `Deleting the database "${name}" is blocked by another open tab; it finishes when that tab closes.`);
      done();
    };
  });
}

async function database_names(factory: IDBFactory): Promise<string[]> {
  // Where the factory cannot list databases, only the encrypted store's own name is known here, so
  // the data scope deletes that one alone. A failed listing falls back to the same name.
  if (typeof factory.databases !== "function") return [DB_NAME];
  try {
    const listed = await factory.databases();
    // The name is optional in the listing's type; the predicate narrows the result to plain
    // strings.
    return listed.map((info) => info.name).filter((name): name is string => typeof name === "string");
  } catch (error) {
    log.error("[Reset]", "Could not list the local databases:", error);
    return [DB_NAME];
  }
}

async function reset_data(): Promise<void> {
  const running_cache = services.file_cache as RunningFileCache | null;
  // The running cache is reset before the files beneath it are removed.
  if (running_cache) await run_step(TAG, "reset file cache", () => running_cache.reset());
  const files = file_cache_wipe();
  if (files) await run_step(TAG, "remove cached files", () => files.reset_app_data());
  const store = services.localStorage;
  // Has to come before the deletions: the store's open connection would otherwise block the
  // deletion of its database.
  if (store) await run_step(TAG, "close encrypted store", () => store.close());
  const factory = globalThis.indexedDB;
  for (const name of await database_names(factory)) {
    // This database holds the device keys, which belong to the passkeys scope. A data-only reset
    // therefore leaves it as the one database standing, and names not known here, such as
    // "SessionKeyDB", are deleted with the rest.
    if (name === DEVICE_DB_NAME) continue;
    await run_step(TAG, `delete database ${name}`, () => delete_database(factory, name));
  }
  await run_step(TAG, "remove durable canaries", () => CryptoService.purge_all_canaries());
}

/**
 * Tells whether the session sweep must leave a localStorage entry alone because another scope owns
 * it. With session and data chosen but not passkeys, a salt is kept (not (true and false) is
 * true), the passkey list is kept, and a canary is not.
 */
function kept(name: string, selection: ResetSelection): boolean {
  if (name === REVOCATION_PENDING_KEY) return true;
  if (name === PASSKEYS_KEY) return !selection.passkeys;
  if (name.startsWith(SALT_PREFIX)) return !(selection.data && selection.passkeys);
  if (name.startsWith(DURABLE_CANARY_PREFIX)) return !selection.data;
  // Anything not listed above counts as a setting and is removed, so a new entry that must outlive
  // a session reset needs its own line here.
  return false;
}

async function reset_session(selection: ResetSelection): Promise<void> {
  const crypto_service = services.crypto;
  if (crypto_service) await run_step(TAG, "clear database key", () => crypto_service.clear());
  await run_step(TAG, "clear tab session", () => SessionStore.clear());
  await run_step(TAG, "clear session records", () => {
    LockState.clear_session();
    LockState.clear_lock();
  });
  await run_step(TAG, "clear device settings", () => {
    const store = globalThis.localStorage;
    // Names are collected first because removal shifts the indexes. With a, b, c stored, removing
    // a at index 0 moves b there, and the next read at index 1 would give c and skip b.
    const names: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name !== null && !kept(name, selection)) names.push(name);
    }
    for (const name of names) store.removeItem(name);
  });
  await run_step(TAG, "clear tab storage", () => globalThis.sessionStorage.clear());
}

async function reset_passkeys(): Promise<void> {
  await run_step(TAG, "remove stored passkeys", () => PasskeyStore.purge_all());
  // Empties the keys and leaves the database itself in place, the counterpart to its being skipped
  // in the data scope.
  await run_step(TAG, "empty device keys", () => clear_device_keys());
}

export async function reset_local_data(selection: ResetSelection): Promise<void> {
  // Filtering the fixed scope list gives the log line a stable order, whatever order the
  // selection's fields have.
  const chosen = RESET_SCOPES.filter((scope) => selection[scope] === true);
  log.warn("[Reset]", "Clearing local data:", chosen.length ? chosen.join(", ") : "(nothing selected)");
  if (selection.data) await reset_data();
  if (selection.session) await reset_session(selection);
  if (selection.passkeys) await reset_passkeys();
  // Needed even though the session sweep can drop salts too: with session off that sweep does not
  // run. With either flag off, what remains still needs its salt.
  if (selection.data && selection.passkeys) {
    await run_step(TAG, "remove salts", () => CryptoService.purge_all_salts());
  }
  log("[Reset]", "Local data cleared.");
}

/** Hands the wipe and the reset to the auth client, which runs them through its hooks. */
export function install_local_cleanup(): void {
  register_local_data_wiper({ wipe_revoked_identifiers, reset_local_data });
}
