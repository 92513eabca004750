import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["protocol/**/*.test.ts", "common/**/*.test.ts", "renderer/**/*.test.ts", "out/**/*.test.ts", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "happy-dom",
    pool: "forks",
    // Lets the tests of weak holding force a collection.
    execArgv: ["--expose-gc"],
    testTimeout: 20000,
  },
});
