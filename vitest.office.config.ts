import { defineConfig } from "vitest/config";
import { heavy_workers } from "./vitest.workers";

// The office check suite: our packages and writers against LibreOffice, which converts the files
// they produce. It runs apart from `npm test` (which stays free of LibreOffice), in Node. Every
// LibreOffice call has a profile of its own, so files run side by side; OFFICE_WORKERS sets how many.
export default defineConfig({
  test: {
    include: ["renderer/office/**/*.office.ts"],
    environment: "node",
    pool: "forks",
    // LibreOffice's conversions time nothing of their own, so they take up to eight.
    maxWorkers: heavy_workers("OFFICE_WORKERS", 8),
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
