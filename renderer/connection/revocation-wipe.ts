/**
 * The wipe of the local data of users whose access the server revoked. The names are recorded
 * before the wipe starts, so a page that dies halfway finishes the wipe at its next start.
 * Each step stands alone: a failed step is logged and the next one still runs, so one broken
 * store cannot keep the rest of a revoked user's data on the device.
 */
import { services } from "../foundation/service-registry";
import { CryptoService } from "./crypto-service";
import { clear_device_keys } from "./device-keys";
import { EncryptedStore } from "./encrypted-store";
import { file_cache_wipe, type RunningFileCache } from "./file-cache-wipe";
import { PasskeyStore } from "./passkeys";
import { clear_revocation_pending } from "./revocation-pending";
import { SessionStore } from "./session-store";

export {
  REVOCATION_PENDING_KEY,
  clear_revocation_pending,
  mark_revocation_pending,
  read_revocation_pending,
  resume_revocation_wipe,
} from "./revocation-pending";
import { log, type LogTag } from "../foundation/log";

/** Runs one step; a failure is logged under the tag and swallowed. */
export async function run_step(tag: LogTag, step: string, work: () => unknown, user?: string): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    log.error(tag, `Step "${step}" failed${user === undefined ? "" : ` for ${JSON.stringify(user)}`}:`, error);
    return false;
  }
}

const TAG = "[Revocation]";

/** Deletes every record of each user in the encrypted store, with a connection of its own at boot. */
async function clear_users(names: readonly string[]): Promise<void> {
  const running = services.localStorage;
  const store = running ?? new EncryptedStore();
  try {
    for (const name of names) await run_step(TAG, "clear encrypted store", () => store.clearUser(name), name);
  } finally {
    if (!running) store.close();
  }
}

export async function wipe_revoked_identifiers(identifiers: readonly string[]): Promise<void> {
  const names = [...new Set(identifiers.filter((name) => typeof name === "string" && name !== ""))];
  log.warn("[Revocation]", "Wiping local data for", names);
  const running_cache = services.file_cache as RunningFileCache | null;
  if (running_cache) await run_step(TAG, "reset file cache", () => running_cache.reset());
  const files = file_cache_wipe();
  if (files) {
    for (const name of names) await run_step(TAG, "remove cached files", () => files.reset_user_data(name), name);
  }
  await clear_users(names);
  const crypto_service = services.crypto;
  if (crypto_service) await run_step(TAG, "clear database key", () => crypto_service.clear());
  await run_step(TAG, "clear tab session", () => SessionStore.clear());
  for (const name of names) {
    await run_step(TAG, "remove canary and salt", () => CryptoService.purge_identifier(name), name);
  }
  await run_step(TAG, "remove stored passkeys", () => PasskeyStore.purge_identifiers(names));
  await run_step(TAG, "empty device keys", () => clear_device_keys());
  await run_step(TAG, "remove pending marker", () => clear_revocation_pending());
  log("[Revocation]", "Local data wipe complete.");
}
