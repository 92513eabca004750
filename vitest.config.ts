import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["protocol/**/*.test.ts", "common/**/*.test.ts", "renderer/**/*.test.ts", "out/**/*.test.ts", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "happy-dom",
    pool: "forks",
    // Lets the tests of weak holding force a collection.
    execArgv: ["--expose-gc"],
    testTimeout: 20000,
    // Suites that start the development server as a process wait for it in their setup, which
    // takes longer than the default ten seconds on a busy machine.
    hookTimeout: 30000,
  },
});
