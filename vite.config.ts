import { defineConfig, type Plugin } from "vite";
import { HTML_RUN_FRAME_FILE } from "./common/page-content-policy.ts";
import { build_run_frame_html } from "./renderer/files/html-frame-documents.ts";
import { icon_modules_plugin } from "./scripts/icon-modules.ts";
import { litert_assets_plugin } from "./scripts/litert-assets.ts";
import { precache_manifest_plugin } from "./scripts/precache-manifest.ts";
import { stable_chunk_names_plugin } from "./scripts/stable-chunk-names.ts";

export default defineConfig({
  root: ".",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: true },
  server: { port: 5173, strictPort: false },
  // The on-device model runtime ships beside the page; the browser build's service worker learns
  // this build's files, so the page starts offline. The HTML editor's run wrapper is a file of
  // its own beside the page. Chunks are named after their own code, so a rebuild renames only
  // the chunks that changed. Each icon is a module of its own, so it comes with the chunks that show it.
  plugins: [icon_modules_plugin(), litert_assets_plugin(), html_run_frame_plugin(), stable_chunk_names_plugin(), precache_manifest_plugin()],
});

/**
 * Writes the HTML editor's run wrapper beside the page, and serves it from the development
 * build's server, from the one module that also builds the editor's frames.
 */
function html_run_frame_plugin(): Plugin {
  return {
    name: "orvo-html-run-frame",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if ((request.url ?? "").split("?")[0] !== "/" + HTML_RUN_FRAME_FILE) return next();
        response.setHeader("Content-Type", "text/html; charset=utf-8");
        response.end(build_run_frame_html());
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: HTML_RUN_FRAME_FILE, source: build_run_frame_html() });
    },
  };
}
