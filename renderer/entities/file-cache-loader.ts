/**
 * The file cache's module loads when a session makes its service or a local clean-up wipes its
 * files, not with the login page. Callers that arrive while it loads share one load; a failed
 * load is reported to each of them and the next use tries again.
 */
import type { FileCacheWipe } from "../connection/file-cache-wipe";
import type { SessionServiceLoader } from "../connection/session-services";

type FileCacheModule = typeof import("./file-cache");

/** Loads a module once, shared by every caller until it arrived; a failure clears it for a retry. */
export function shared_load<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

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
