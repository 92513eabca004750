/**
 * The record of a revocation wipe that has not finished yet, and the hooks through which the
 * auth client runs the wipe and the local reset. The names to wipe are recorded before the wipe
 * starts, so that a page that dies half-way finishes the wipe at its next start; the wipe and
 * the reset themselves touch the file cache, passkeys and device keys of higher layers, which
 * register them here.
 */
import { log } from "../foundation/log";

export const REVOCATION_PENDING_KEY = "access_revoked_pending_v1";

export const RESET_SCOPES = ["data", "session", "passkeys"] as const;
export type ResetScope = (typeof RESET_SCOPES)[number];
export type ResetSelection = Record<ResetScope, boolean>;
export const RESET_DEFAULTS: Readonly<ResetSelection> = Object.freeze({ data: true, session: true, passkeys: false });

/** What deletes local data; registered once by the module that owns the wipe and the reset. */
export interface LocalDataWiper {
  /** Deletes the local data of these users and, at its end, the pending record. */
  wipe_revoked_identifiers(identifiers: readonly string[]): Promise<void>;
  /** Clears the selected scopes of local state for everyone on this device. */
  reset_local_data(selection: ResetSelection): Promise<void>;
}

let wiper: LocalDataWiper | null = null;

export function register_local_data_wiper(value: LocalDataWiper | null): void {
  wiper = value;
}

export function local_data_wiper(): LocalDataWiper | null {
  return wiper;
}

function storage(): Storage {
  return globalThis.localStorage;
}

/** The names still to wipe, or none when no wipe is pending. A damaged record is a pending wipe of nobody. */
export function read_revocation_pending(): string[] | null {
  const text = storage().getItem(REVOCATION_PENDING_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((name): name is string => typeof name === "string");
}

/** Adds the names to the pending wipe (each once). */
export function mark_revocation_pending(identifiers: readonly string[]): void {
  const names = new Set(read_revocation_pending() ?? []);
  for (const name of identifiers) if (typeof name === "string" && name !== "") names.add(name);
  try {
    storage().setItem(REVOCATION_PENDING_KEY, JSON.stringify([...names]));
  } catch (error) {
    log.error("[Revocation]", "Could not persist the pending marker:", error);
  }
}

export function clear_revocation_pending(): void {
  storage().removeItem(REVOCATION_PENDING_KEY);
}

/** Runs the registered wipe; without one the record stays, so that a later start can finish it. */
export async function wipe_revoked_identifiers(identifiers: readonly string[]): Promise<void> {
  if (!wiper) {
    log.error("[Revocation]", "No local data wipe is registered; the pending wipe stays recorded.");
    return;
  }
  await wiper.wipe_revoked_identifiers(identifiers);
}

/** Finishes an interrupted wipe; true when one was pending. */
export async function resume_revocation_wipe(): Promise<boolean> {
  const pending = read_revocation_pending();
  if (pending === null) return false;
  log.warn("[Revocation]", "Resuming an interrupted local-data wipe.");
  await wipe_revoked_identifiers(pending);
  return true;
}

/** Runs the registered local reset. */
export async function reset_local_data(selection: ResetSelection): Promise<void> {
  if (!wiper) throw new Error("[Reset] No local reset is registered.");
  await wiper.reset_local_data(selection);
}
