import { defineConfig } from "vite";
import { litert_assets_plugin } from "./scripts/litert-assets.ts";
import { precache_manifest_plugin } from "./scripts/precache-manifest.ts";

export default defineConfig({
  root: ".",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: true },
  server: { port: 5173, strictPort: false },
  // The on-device model runtime ships beside the page; the browser build's service worker learns
  // this build's files, so the page starts offline.
  plugins: [litert_assets_plugin(), precache_manifest_plugin()],
});
