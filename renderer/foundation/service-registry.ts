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
import type { PictureViewPort } from "./platform-ports";
import { Computed, Signal, untracked, type Readable } from "./signal";

/** The type of each slot, declared by the module of the service that fills it. */
export interface ServiceTypes {
  modal: ModalQueue;
  picture_view: PictureViewPort;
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
  "picture_view",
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

/**
 * The signed-in user's entity. The users table's entity offers its derived values as members
 * (`is_admin`, the team-leader abilities, the role's name and AI permission); a flag that the
 * entity does not offer as a member is read from its field of the same name.
 */
export interface CurrentUserEntity extends EntityLike {
  /** The record's id. */
  id?: string;
  /** The `name` of the user's role entity, none without a role. */
  role_name?: Readable<string | null | undefined>;
  /** The role's AI permission ("full", "basic" or "none"), none without a role. */
  role_ai?: Readable<string | null | undefined>;
  is_admin?: Readable<boolean>;
  is_team_coordinator?: Readable<boolean>;
  can_create_clients_as_team_leader?: Readable<boolean>;
  can_create_skillgroups_as_team_leader?: Readable<boolean>;
  can_manage_skillgroups_as_team_leader?: Readable<boolean>;
  can_manage_client_contracts_as_team_leader?: Readable<boolean>;
  can_view_employees_as_team_leader?: Readable<boolean>;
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

type FlagName =
  | "is_admin"
  | "is_team_coordinator"
  | "can_create_clients_as_team_leader"
  | "can_create_skillgroups_as_team_leader"
  | "can_manage_skillgroups_as_team_leader"
  | "can_manage_client_contracts_as_team_leader"
  | "can_view_employees_as_team_leader";

function is_readable(value: unknown): value is Readable<unknown> {
  return value !== null && typeof value === "object" && typeof (value as { get?: unknown }).get === "function";
}

function flag(name: FlagName): Computed<boolean> {
  return new Computed(() => {
    const user = current_user.get();
    if (!user) return false;
    const member = user[name];
    return (is_readable(member) ? member.get() : read_field(user, name)) === true;
  });
}

/** The signed-in user's id; none without a signed-in user. */
export const current_user_id = new Computed<string | null>(() => {
  const id = current_user.get()?.id;
  return typeof id === "string" && id !== "" ? id : null;
});

export const current_user_is_admin = flag("is_admin");
export const current_user_is_team_coordinator = flag("is_team_coordinator");
export const current_user_can_create_clients_as_team_leader = flag("can_create_clients_as_team_leader");
export const current_user_can_create_skillgroups_as_team_leader = flag("can_create_skillgroups_as_team_leader");
export const current_user_can_manage_skillgroups_as_team_leader = flag("can_manage_skillgroups_as_team_leader");
export const current_user_can_manage_client_contracts_as_team_leader = flag(
  "can_manage_client_contracts_as_team_leader",
);
export const current_user_can_view_employees_as_team_leader = flag("can_view_employees_as_team_leader");
/** The mailroom user: the role's name is exactly "poststelle". */
export const current_user_is_poststelle = new Computed(
  () => current_user.get()?.role_name?.get() === "poststelle",
);
/** Administrators and holders of a role whose AI permission is not "none" may use the AI features. */
export const current_user_has_ai_permission = new Computed(() => {
  if (current_user_is_admin.get()) return true;
  const scope = current_user.get()?.role_ai?.get();
  return scope === "full" || scope === "basic";
});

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
