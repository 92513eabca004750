/**
 * What the entity model reads of the session services that live above it (the auth client, the
 * routing service): reached through the registry by their shapes, never loaded from here.
 */
import { services } from "../foundation/service-registry";
import { unwrap, type MaybeReactive } from "../foundation/signal";
import type { EncryptedStore } from "../connection/encrypted-store";
import { log } from "../foundation/log";

/** One step of the start-up progress shown on the loading screen. */
export interface LoadingProgress {
  message: string;
  progress: number;
}

/** A writable progress cell: the auth client's `loading_progress`. */
export interface ProgressCell {
  get(): LoadingProgress | null | undefined;
  set(value: LoadingProgress | null): void;
}

/** What the entity model reads of the auth client. */
export interface AuthClientLike {
  username?: MaybeReactive<string | null | undefined>;
  loading_progress?: ProgressCell;
  revoke_access?(message: unknown): unknown;
}

/** What the entity model reads of the routing service. */
export interface RouterLike {
  goto(path: string, payload?: unknown, new_tab?: boolean): unknown;
}

export function auth_client(): AuthClientLike | null {
  return (services.auth as AuthClientLike | null) ?? null;
}

/** The signed-in user's name, or none. */
export function signed_in_user(): string | null {
  const name = unwrap(auth_client()?.username);
  return typeof name === "string" && name !== "" ? name : null;
}

/** The encrypted local store, or none before it exists. */
export function local_store(): EncryptedStore | null {
  return services.localStorage ?? null;
}

/** Routes to a page of the app; logged when the routing service is not there yet. */
export function route_to(path: string, new_tab = false): void {
  const router = services.router as Partial<RouterLike> | null;
  if (router && typeof router.goto === "function") router.goto(path, {}, new_tab);
  else log.error("[TableEntity]", `No routing service to open "${path}".`);
}

/** The auth client's loading progress cell, when there is one. */
export function loading_progress(): ProgressCell | null {
  return auth_client()?.loading_progress ?? null;
}
