/**
 * Chunk names that change only with the chunk's own code. The bundler names a chunk after a
 * digest that takes in the names of the chunks it imports, so one changed module renamed every
 * chunk on its import path, and every chunk that imported the entry: after a small change the
 * browser and the service worker fetched most of the page again. Here the chunks import one
 * another by plain names ("assets/route-table.js"); once they are written, each file is renamed
 * after the digest of its own text, and an import map in the page document sends every plain
 * name to that file. A chunk whose code did not change keeps its name, whatever its imports became.
 *
 * The import map is an inline script, so the document's content security policy names its
 * digest; the development server states the policy of the document it serves. Module preloading
 * is off: its lists would name the imported files again inside the importing chunk.
 */
import { createHash } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

/** The digest length the file names carry, as the bundler's own names do. */
const DIGEST_LENGTH = 8;

const SOURCE_MAP_COMMENT = /\n?\/\/# sourceMappingURL=[^\n]*\s*$/;

/** The eight-character digest of a chunk's text, in the characters the bundler's names use. */
export function chunk_digest(code: string): string {
  return createHash("sha256").update(code).digest("base64url").slice(0, DIGEST_LENGTH);
}

/** "assets/route-table.js" with its digest: "assets/route-table-AbCd12_-.js". */
export function digest_name(file_name: string, digest: string): string {
  return file_name.replace(/\.js$/, `-${digest}.js`);
}

/** The import map's script element for plain names (URL paths) and the files they stand for. */
export function import_map_script(names: Readonly<Record<string, string>>): { element: string; text: string } {
  const sorted = Object.fromEntries(Object.entries(names).sort(([a], [b]) => (a < b ? -1 : 1)));
  const text = JSON.stringify({ imports: sorted });
  return { element: `<script type="importmap">${text}</script>`, text };
}

/** The CSP source of an inline script's text. */
export function script_hash_source(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * The page document with the import map before its first module script, the module scripts
 * pointing at the renamed files, and the import map's digest in its policy's script sources.
 */
export function with_import_map(html: string, names: Readonly<Record<string, string>>): string {
  const map = import_map_script(names);
  let out = html.replace(/(<script\b[^>]*\bsrc=")([^"]+)(")/g, (all, start: string, src: string, end: string) => (names[src] ? start + names[src] + end : all));
  const first_module = out.search(/<script\b[^>]*type="module"/);
  if (first_module < 0) throw new Error("The page document has no module script for the import map to go before.");
  out = out.slice(0, first_module) + map.element + "\n    " + out.slice(first_module);
  const policy = /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*\bscript-src\b)([^;"]*)/;
  if (policy.test(out)) out = out.replace(policy, (_all, start: string, sources: string) => `${start}${sources} ${script_hash_source(map.text)}`);
  return out;
}

/** The build step; the page's chunks only, never the workers' (they have no import map). */
export function stable_chunk_names_plugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "orvo-stable-chunk-names",
    apply: "build",
    config() {
      return { build: { modulePreload: false, rollupOptions: { output: { entryFileNames: "assets/[name].js", chunkFileNames: "assets/[name].js" } } } };
    },
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      // Before every other step that reads the written files (the service worker's list).
      order: "pre",
      sequential: true,
      async handler(options, bundle) {
        const dir = options.dir ?? config.build.outDir;
        const base = config.base.endsWith("/") ? config.base : config.base + "/";
        const names: Record<string, string> = {};
        for (const item of Object.values(bundle)) {
          if (item.type !== "chunk") continue;
          const path = join(dir, item.fileName);
          const code = (await readFile(path, "utf8")).replace(SOURCE_MAP_COMMENT, "");
          const renamed = digest_name(item.fileName, chunk_digest(code));
          const file = renamed.split("/").pop()!;
          const map_text = await readFile(path + ".map", "utf8").catch(() => null);
          await writeFile(join(dir, renamed), map_text === null ? code + "\n" : `${code}\n//# sourceMappingURL=${file}.map\n`);
          if (map_text !== null) {
            const source_map = JSON.parse(map_text) as { file?: string };
            source_map.file = file;
            await writeFile(join(dir, renamed) + ".map", JSON.stringify(source_map));
            await rm(path + ".map");
          }
          await rm(path);
          names[base + item.fileName] = base + renamed;
        }
        const html_path = join(dir, "index.html");
        const html = await readFile(html_path, "utf8").catch(() => null);
        if (html !== null) await writeFile(html_path, with_import_map(html, names));
      },
    },
  };
}
