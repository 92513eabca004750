/**
 * The build step that ships the on-device model runtime's own files: the WebAssembly builds of
 * `@litertjs/core` (plain, compat, stack-switching and threaded, each a loader script and its
 * binary) go into "litert/" of the output folder, beside the page, where the generation worker
 * loads them from its own origin. They come from the installed package, so nothing is fetched
 * at build time, and they are emitted as assets of the bundle, so every later build step sees
 * them as part of the output.
 */
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

/** Where the package keeps its runtime files, relative to the project root. */
export const LITERT_SOURCE_DIR = "node_modules/@litertjs/core/wasm";
/** Their folder in the output folder (the page's "litert/"). */
export const LITERT_OUTPUT_DIR = "litert";

/** A failure of the build step, with a code that says which. */
export class LiteRtAssetsError extends Error {
  readonly code = "runtime_files_missing";
  constructor(message: string) {
    super(message);
    this.name = "LiteRtAssetsError";
  }
}

/** The runtime's files in a folder: its loader scripts and binaries, sorted by name. */
export async function litert_runtime_files(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    names = [];
  }
  const files = names.filter((name) => name.endsWith(".js") || name.endsWith(".wasm")).sort();
  if (!files.some((name) => name.endsWith(".wasm"))) {
    throw new LiteRtAssetsError(`[LiteRT assets] ${dir} holds no runtime files: install the dependencies (npm ci) before building.`);
  }
  return files;
}

/** The build step; `source_dir` defaults to the installed package's folder under the project root. */
export function litert_assets_plugin(options: { source_dir?: string } = {}): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: "orvo:litert-assets",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle() {
      const dir = resolve(config?.root ?? process.cwd(), options.source_dir ?? LITERT_SOURCE_DIR);
      for (const name of await litert_runtime_files(dir)) {
        this.emitFile({ type: "asset", fileName: `${LITERT_OUTPUT_DIR}/${name}`, source: await readFile(join(dir, name)) });
      }
    },
  };
}
