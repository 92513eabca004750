/**
 * What the local clean-ups need of the encrypted file cache. The cache lives in a higher layer,
 * so it registers these here when it loads; until then there is no cache to clean.
 */

export interface FileCacheWipe {
  /** Deletes the directory of the user's cached files with its contents. */
  reset_user_data(username: string): Promise<void>;
  /** Deletes the cached files of every user. */
  reset_app_data(): Promise<void>;
}

/** The running cache of the session, reached through the `file_cache` service. */
export interface RunningFileCache {
  reset(): Promise<void>;
}

let _wipe: FileCacheWipe | null = null;

export function register_file_cache_wipe(wipe: FileCacheWipe | null): void {
  _wipe = wipe;
}

export function file_cache_wipe(): FileCacheWipe | null {
  return _wipe;
}
