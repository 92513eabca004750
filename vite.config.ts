import { defineConfig } from "vite";
import { precache_manifest_plugin } from "./scripts/precache-manifest.ts";

export default defineConfig({
  root: ".",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: true },
  server: { port: 5173, strictPort: false },
  // The browser build's service worker learns this build's files, so the page starts offline.
  plugins: [precache_manifest_plugin()],
});
