/**
 * The services a signed-in session needs (routing, file cache, files, chat, AI, session lock)
 * live in layers above this one. Each of them registers here how it is loaded and made; the auth
 * client builds them once per page, on the first online entry or offline unlock, without ever
 * importing them. Table modules that must exist before the local data is read register a loader
 * here too.
 */
import { services } from "../foundation/service-registry";
import { log } from "../foundation/log";

/** The session services in the order they are made. */
export const SESSION_SERVICE_KEYS = ["router", "file_cache", "files", "chat", "ai", "session_lock"] as const;
export type SessionServiceKey = (typeof SESSION_SERVICE_KEYS)[number];

/**
 * The session services that read what they hold from the local store when they are made (the
 * chat's caches): while the store is still being read they are made once it has been, so that
 * none starts from a partial store and writes that partial state back over the records. The
 * others are made at once; the routing service waits for the read itself before it restores the
 * last route.
 */
export const STORE_READING_SERVICES: ReadonlySet<SessionServiceKey> = new Set<SessionServiceKey>(["chat"]);

/** Makes the service once its module is loaded; returns the instance for the registry. */
export type SessionServiceMaker = () => unknown;

/** Loads the service's module (often lazily) and gives back its maker. */
export type SessionServiceLoader = () => SessionServiceMaker | Promise<SessionServiceMaker>;

/** What the auth client starts once every service exists. */
interface StartableLock {
  start(): void;
}

const loaders = new Map<SessionServiceKey, SessionServiceLoader>();
const table_modules: (() => Promise<unknown> | unknown)[] = [];

/** Registers how one session service is loaded and made; a later registration replaces it. */
export function register_session_service(key: SessionServiceKey, loader: SessionServiceLoader): void {
  loaders.set(key, loader);
}

/** Registers a table module that has to be loaded before the local data is read. */
export function register_table_module(loader: () => Promise<unknown> | unknown): void {
  table_modules.push(loader);
}

/** Loads every registered table module at the same time; fails with the first failure. */
export async function load_table_modules(): Promise<void> {
  await Promise.all(table_modules.map((load) => load()));
}

/**
 * Starts loading every table and service module without making anything: a sign-in calls it
 * before its round trip, so that the download and evaluation of the modules hide behind the
 * server's answer and the key derivation instead of following them. Loading a module twice gives
 * the one module; a failure is left for the load that needs it to report.
 */
export function preload_session_modules(): void {
  const starts: (() => unknown)[] = [...table_modules];
  for (const key of SESSION_SERVICE_KEYS) {
    const loader = loaders.get(key);
    if (loader) starts.push(loader);
  }
  for (const start of starts) {
    void Promise.resolve()
      .then(start)
      .catch(() => {});
  }
}

/**
 * Loads every registered service module at the same time, then makes the services in their
 * order and puts each into its registry slot, then starts the session lock. A key nobody
 * registered is reported and left empty. While the local store is being read, the services that
 * read it are made once the read completes, if `wanted` still says so (the session may have
 * ended meanwhile); a failed read leaves them unmade, as the page then reloads.
 */
export async function construct_session_services(wanted: () => boolean = () => true): Promise<void> {
  const makers = await Promise.all(
    SESSION_SERVICE_KEYS.map(async (key) => {
      const loader = loaders.get(key);
      if (!loader) {
        log.warn("[AuthClient]", `No session service registered for "${key}".`);
        return null;
      }
      return [key, await loader()] as const;
    }),
  );
  const registry = services as unknown as Record<SessionServiceKey, unknown>;
  const make_one = ([key, make]: readonly [SessionServiceKey, SessionServiceMaker]): void => {
    const instance = make();
    // A service that installs itself (the routing service does) is handed back as well; the
    // registry takes the same instance twice without complaint.
    if (instance !== undefined && instance !== null) registry[key] = instance;
  };
  const reading = services.localStorage?.until_read() ?? null;
  const after_read = reading ? makers.filter((entry) => entry !== null && STORE_READING_SERVICES.has(entry[0])) : [];
  if (reading) {
    // Asked before the other services are made: the waiters of one read go on in the order they
    // asked, so these exist before the routing service opens a restored route that needs them.
    reading.then(
      () => {
        if (!wanted()) return;
        for (const entry of after_read) {
          try {
            make_one(entry!);
          } catch (error) {
            log.error("[AuthClient]", `The session service "${entry![0]}" could not be made:`, error);
          }
        }
      },
      (error: unknown) => log.warn("[AuthClient]", "The local store could not be read; the services that read it are not made:", error),
    );
  }
  for (const entry of makers) {
    if (entry && !after_read.includes(entry)) make_one(entry);
  }
  const lock = registry.session_lock as Partial<StartableLock> | null;
  if (lock && typeof lock.start === "function") lock.start();
}

const end_flushes = new Set<() => void>();

/**
 * Registers what a service must hand to the local store before a lock or logout: writes it holds
 * back to gather them (the chat's caches). A lock flushes the store and then takes the key and the
 * tab session, so a write that only starts later has no user to be stored for and is lost.
 * Gives the function that takes the registration back.
 */
export function before_session_end(flush: () => void): () => void {
  end_flushes.add(flush);
  return () => end_flushes.delete(flush);
}

/** Runs every registered flush; one that fails is reported and the others still run. */
export function flush_before_session_end(): void {
  for (const flush of [...end_flushes]) {
    try {
      flush();
    } catch (error) {
      log.error("[AuthClient]", "A service could not hand over its waiting writes:", error);
    }
  }
}

/** Forgets every registration; only tests, which register afresh, need it. */
export function _reset_session_hooks_for_tests(): void {
  loaders.clear();
  table_modules.length = 0;
  end_flushes.clear();
}
