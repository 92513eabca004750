/**
 * The file cache's module loads when a session makes its service or a local clean-up wipes its
 * files, not with the login page. Callers that arrive while it loads share one load; a failed
 * load is reported to each of them and the next use tries again.
 */
import type { FileCacheWipe } from "../connection/file-cache-wipe";
import type { SessionServiceLoader } from "../connection/session-services";
import { shared_load } from "../foundation/shared-load";

type FileCacheModule = typeof import("./file-cache");

/** The file cache's module, loaded on first use. */
export const load_file_cache: () => Promise<FileCacheModule> = shared_load(() => import("./file-cache"));

/** The `file_cache` session service: the module's load, then a new cache per session. */
export function file_cache_service(load: () => Promise<FileCacheModule> = load_file_cache): SessionServiceLoader {
  return async () => {
    const { FileCache } = await load();
    return () => new FileCache();
  };
}

/** The local clean-ups' way to the cached files, loading the cache's module when one runs. */
export function file_cache_wipe_on_demand(load: () => Promise<FileCacheModule> = load_file_cache): FileCacheWipe {
  return {
    reset_user_data: async (username) => (await load()).FileCache.reset_user_data(username),
    reset_app_data: async () => (await load()).FileCache.reset_app_data(),
  };
}
