import { resolve } from "node:path";
import { defineConfig } from "vite";

// The browser-test fixture pages, built apart from the application into their own folder
// (ORVO_FIXTURES_OUT, else dist-fixtures/), so a fixture build never touches dist/.
export default defineConfig({
  root: resolve(import.meta.dirname, "e2e/fixtures"),
  base: "./",
  logLevel: "warn",
  build: {
    outDir: process.env.ORVO_FIXTURES_OUT ?? resolve(import.meta.dirname, "dist-fixtures"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: { "office-gallery": resolve(import.meta.dirname, "e2e/fixtures/office-gallery.html") } },
  },
});
