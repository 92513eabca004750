/**
 * The page's long-lived services, the signed-in user and the flags derived from that user.
 *
 * Slots are filled once each; reading a slot is tracked, so a computed value that reads a
 * service that arrives later (the session services) follows it when it does.
 *
 * The services themselves live in higher layers. Each such module declares the type of its
 * slot by augmenting `ServiceTypes`:
 *
 *     declare module "../foundation/service-registry" {
 *       interface ServiceTypes { crypto: CryptoService }
 *     }
 *
 * so that this module never loads them.
 */
import type { ModalQueue } from "./modal-queue";
import { Computed, Signal, untracked, type Readable } from "./signal";

/** The type of each slot, declared by the module of the service that fills it. */
export interface ServiceTypes {
  modal: ModalQueue;
}

export const SERVICE_KEYS = [
  "router",
  "auth",
  "crypto",
  "localStorage",
  "tables",
  "window",
  "modal",
  "theme",
  "time",
  "file_cache",
  "files",
  "sync",
  "chat",
  "ai",
  "session_lock",
] as const;

export type ServiceKey = (typeof SERVICE_KEYS)[number];

export type ServiceRegistry = {
  [K in ServiceKey]: (K extends keyof ServiceTypes ? ServiceTypes[K] : unknown) | null;
};

const slots = new Map<ServiceKey, Signal<unknown>>(SERVICE_KEYS.map((key) => [key, new Signal<unknown>(null)]));

/**
 * The registry record. Assigning a slot that already holds another instance fails: each key
 * holds at most one instance for the page's lifetime.
 */
export const services = {} as ServiceRegistry;
for (const key of SERVICE_KEYS) {
  const slot = slots.get(key)!;
  Object.defineProperty(services, key, {
    enumerable: true,
    get: () => slot.get(),
    set: (value: unknown) => {
      const held = untracked(() => slot.get());
      if (held !== null && held !== undefined && held !== value && value !== null) {
        throw new Error(`[ServiceRegistry] "${key}" is already filled`);
      }
      slot.set(value ?? null);
    },
  });
}

/** Empties every slot; only tests, which build services afresh, need it. */
export function _reset_services_for_tests(): void {
  for (const slot of slots.values()) slot.set(null);
}

/** What the foundation reads of a table entity: its field signals. */
export interface EntityLike {
  signals: ReadonlyMap<string, Readable<unknown>> | Readonly<Record<string, Readable<unknown> | undefined>>;
}

/** The signed-in user's entity; the users table adds the name of the user's role entity. */
export interface CurrentUserEntity extends EntityLike {
  /** The `name` of the user's role entity, none without a role. */
  role_name?: Readable<string | null | undefined>;
}

/** Reads one field of an entity, tracked; none when the entity or the field is absent. */
export function read_field(entity: EntityLike | null | undefined, name: string): unknown {
  if (!entity) return undefined;
  const signals = entity.signals;
  const signal =
    signals instanceof Map ? signals.get(name) : (signals as Record<string, Readable<unknown> | undefined>)[name];
  return signal ? signal.get() : undefined;
}

/** The signed-in user's entity of the users table; written only by that table. */
export const current_user = new Signal<CurrentUserEntity | null>(null);

function flag(field: string): Computed<boolean> {
  return new Computed(() => read_field(current_user.get(), field) === true);
}

export const current_user_is_admin = flag("is_admin");
export const current_user_is_team_coordinator = flag("is_team_coordinator");
export const current_user_can_create_clients_as_team_leader = flag("can_create_clients_as_team_leader");
export const current_user_can_create_skillgroups_as_team_leader = flag("can_create_skillgroups_as_team_leader");
export const current_user_can_manage_skillgroups_as_team_leader = flag("can_manage_skillgroups_as_team_leader");
export const current_user_can_manage_client_contracts_as_team_leader = flag(
  "can_manage_client_contracts_as_team_leader",
);
export const current_user_can_view_employees_as_team_leader = flag("can_view_employees_as_team_leader");
export const current_user_is_poststelle = new Computed(
  () => current_user.get()?.role_name?.get() === "poststelle",
);

/** What `offline_mode` reads of the auth client. */
interface AuthStateLike {
  login_state: Readable<string>;
  auth_state: Readable<string>;
}

/** True unless signed in with a live server session; actions that need the server check it. */
export const offline_mode = new Computed(() => {
  const auth = services.auth as AuthStateLike | null;
  if (!auth) return true;
  return !(auth.login_state.get() === "logged_in" && auth.auth_state.get() === "live");
});

/** The client version sent with every sign-in. */
export const APP_VERSION = "2.0.18";
