/*
 * Checks that the file cache's module is fetched on first use, shared by callers that overlap, and
 * fetched again after a failure. A load settled by hand stands in for the import, so a test can
 * act while the module is still on its way. Wrapped in `shared_load`, it goes to the wipe and the
 * session service, whose calls then reach recorded fakes. The last test runs the real import
 * instead.
 */
import { describe, expect, it, vi } from "vitest";
import { FileCache } from "./file-cache";
import { shared_load } from "../foundation/shared-load";
import { file_cache_service, file_cache_wipe_on_demand, load_file_cache } from "./file-cache-loader";

type FileCacheModule = typeof import("./file-cache");

/** A module load that the test finishes by hand. */
function manual_load() {
  const reset_user_data = vi.fn(async (_username: string) => {});
  const reset_app_data = vi.fn(async () => {});
  const module = { FileCache: { reset_user_data, reset_app_data } } as unknown as FileCacheModule;
  // One entry per call of `load`, in call order: index 0 settles the first attempt, index 1 the
  // retry after a failure.
  const settles: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<FileCacheModule>((resolve, reject) => {
        settles.push({ resolve: () => resolve(module), reject });
      }),
  );
  return { load, settles, reset_user_data, reset_app_data };
}

describe("the file cache's module on first use", () => {
  it("is loaded once for the clean-ups that arrive while it loads, and each reaches the cache", async () => {
    const manual = manual_load();
    const wipe = file_cache_wipe_on_demand(shared_load(manual.load));
    const user = wipe.reset_user_data("anna");
    const app = wipe.reset_app_data();
    expect(manual.load).toHaveBeenCalledTimes(1);
    expect(manual.reset_user_data).not.toHaveBeenCalled();
    manual.settles[0]!.resolve();
    await Promise.all([user, app]);
    expect(manual.reset_user_data).toHaveBeenCalledWith("anna");
    expect(manual.reset_app_data).toHaveBeenCalledTimes(1);
    await wipe.reset_user_data("ben");
    expect(manual.load).toHaveBeenCalledTimes(1);
  });

  it("reports a failed load to every waiting caller, wipes nothing, and loads again on the next use", async () => {
    const manual = manual_load();
    const load = shared_load(manual.load);
    const wipe = file_cache_wipe_on_demand(load);
    const service = file_cache_service(load);
    // Both callers were given the same shared `load`, so they wait on the single pending attempt,
    // and rejecting `settles[0]` fails the two together.
    const waiting = [wipe.reset_user_data("anna"), service()];
    const failure = new Error("chunk missing");
    manual.settles[0]!.reject(failure);
    for (const outcome of await Promise.allSettled(waiting)) expect(outcome).toEqual({ status: "rejected", reason: failure });
    expect(manual.reset_user_data).not.toHaveBeenCalled();
    const retry = wipe.reset_user_data("anna");
    // The wipe calls `load` before its first wait, so the second attempt is already counted here,
    // without awaiting `retry`.
    expect(manual.load).toHaveBeenCalledTimes(2);
    manual.settles[1]!.resolve();
    await retry;
    expect(manual.reset_user_data).toHaveBeenCalledWith("anna");
  });

  it("loads the real module, the same one the page imports", async () => {
    expect((await load_file_cache()).FileCache).toBe(FileCache);
  });
});
