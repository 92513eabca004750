import { defineConfig } from "vitest/config";
import { heavy_workers } from "./vitest.workers";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    // Every file starts a browser and a development server of its own on a free port (see
    // e2e/harness.ts), so files run side by side; E2E_WORKERS sets how many.
    pool: "forks",
    // Six at most: more browsers side by side stretch the tests that watch the page's own pace.
    maxWorkers: heavy_workers("E2E_WORKERS", 6),
    // Files side by side share the cores, so a page may take longer than the default second to
    // reach a state a test polls for.
    expect: { poll: { timeout: 10_000 } },
    testTimeout: 60000,
    // A browser test that fails once among six browsers and the office checks side by side is run
    // again, and the run names it as retried; one that fails twice fails the run.
    retry: 1,
    hookTimeout: 60000,
  },
});
