import { defineConfig } from "vitest/config";

// The office check suite: our packages and writers against LibreOffice, which converts the files
// they produce. It runs apart from `npm test` (which stays free of LibreOffice), in Node, one
// file after another, since every file drives the same soffice program.
export default defineConfig({
  test: {
    include: ["renderer/office/**/*.office.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
