/**
 * What the first load costs: the page is built with the project's own Vite configuration into a
 * scratch folder, and the entry chunk (what the browser must fetch, parse and run before the
 * login page can show) is printed raw and gzipped, against the budget, with every other chunk
 * and the build's warnings about dynamic imports that split nothing.
 *
 * Then what a first visit downloads beyond it: the chunks the home screen needs (everything the
 * entry loads lazily except the feature pages, which come after the home screen has painted,
 * with what those import and their styles) against the budget of 600 KB raw, and what the
 * service worker keeps (every file it lists), raw, gzipped and in brotli as the development
 * server sends them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { availableParallelism, loadavg } from "node:os";
import { readFileSync } from "node:fs";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build, createLogger, type Rollup } from "vite";

/** The budget of the entry chunk, raw. */
const ENTRY_BUDGET_BYTES = 600 * 1024;
/** The budget of what the home screen needs beyond the entry, raw. */
const HOME_BUDGET_BYTES = 600 * 1024;

const brotli_size = (bytes: Uint8Array) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }).length;

interface ChunkFigure {
  file: string;
  kind: "entry" | "lazy" | "shared";
  raw: number;
  gzip: number;
  modules: number;
  /** The largest modules of the chunk, by their rendered size. */
  largest: [string, number][];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const warnings: string[] = [];
const logger = createLogger("warn");
// Warnings are collected and printed with the figures instead of in the middle of the build.
logger.warn = (message) => {
  warnings.push(message);
};
logger.warnOnce = logger.warn;

// A scratch folder, so that a build for measuring never replaces the dist/ that other runs
// (the browser tests, a running development server) are serving.
const out_dir = mkdtempSync(join(tmpdir(), "orvo-bundle-bench-"));
let output: Rollup.OutputBundle | (Rollup.OutputChunk | Rollup.OutputAsset)[];
/** What the service worker keeps: path → bytes, read before the scratch folder goes. */
const kept = new Map<string, Buffer>();
try {
  const result = await build({
    logLevel: "warn",
    customLogger: logger,
    build: { outDir: out_dir, emptyOutDir: true, reportCompressedSize: false },
  });
  const first = Array.isArray(result) ? result[0] : result;
  if (!first || !("output" in first)) throw new Error("[BundleBench] the build returned no output");
  output = first.output;
  // The file list the build wrote into the worker.
  const worker = readFileSync(join(out_dir, "service-worker.js"), "utf8");
  const listed = /const PRECACHE_MANIFEST = (\{.*?\});/.exec(worker);
  if (!listed) throw new Error("[BundleBench] the built service worker holds no file list");
  for (const file of (JSON.parse(listed[1]!) as { files: string[] }).files) {
    const path = file.split("/").map(decodeURIComponent).join("/");
    kept.set(path, readFileSync(join(out_dir, path)));
  }
} finally {
  rmSync(out_dir, { recursive: true, force: true });
}

const figures: ChunkFigure[] = [];
for (const item of Object.values(output)) {
  if (item.type !== "chunk") continue;
  const bytes = Buffer.from(item.code, "utf8");
  figures.push({
    file: item.fileName,
    kind: item.isEntry ? "entry" : item.isDynamicEntry ? "lazy" : "shared",
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    modules: Object.keys(item.modules).length,
    largest: Object.entries(item.modules)
      .map(([id, info]): [string, number] => [id, info.renderedLength])
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8),
  });
}
figures.sort((a, b) => (a.kind === "entry" ? -1 : b.kind === "entry" ? 1 : b.raw - a.raw));

const entries = figures.filter((f) => f.kind === "entry");
if (entries.length !== 1) throw new Error(`[BundleBench] expected one entry chunk, found ${entries.length}`);
const entry = entries[0]!;
const total = figures.reduce((sum, f) => sum + f.raw, 0);

console.log(
  `entry chunk ${entry.file}: ${kb(entry.raw)} raw, ${kb(entry.gzip)} gzip, ` +
    `${(entry.raw / ENTRY_BUDGET_BYTES).toFixed(2)}× the budget of ${kb(ENTRY_BUDGET_BYTES)} ` +
    `(${entry.raw <= ENTRY_BUDGET_BYTES ? "within" : "OVER"}), ${((entry.raw / total) * 100).toFixed(0)}% of all script`,
);
console.log(`${figures.length} chunks, ${kb(total)} raw in all:`);
for (const f of figures) {
  console.log(`  ${f.kind.padEnd(6)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(10)} gzip  ${String(f.modules).padStart(4)} modules  ${f.file}`);
}
console.log("largest modules of the entry chunk:");
const root = process.cwd() + "/";
for (const [id, size] of entry.largest) console.log(`  ${kb(size).padStart(10)}  ${id.replace(root, "").replace(/\0/g, "")}`);
// The icons the entry carries: only those its own modules show belong there.
const entry_item = Object.values(output).find((item): item is Rollup.OutputChunk => item.type === "chunk" && item.fileName === entry.file)!;
const entry_icons = Object.entries(entry_item.modules).filter(([id]) => id.includes("icons:"));
const icon_names = new Set(entry_icons.flatMap(([id]) => id.replace(/^\0?icons:/, "").split("|")[0]!.split(",").filter(Boolean)));
console.log(`icons in the entry chunk: ${icon_names.size} from ${entry_icons.length} modules, ${kb(entry_icons.reduce((sum, [, info]) => sum + info.renderedLength, 0))}`);
const ineffective = warnings.filter((w) => w.includes("INEFFECTIVE_DYNAMIC_IMPORT") || w.includes("dynamic import will not move"));
console.log(`dynamic imports that split nothing: ${ineffective.length}`);
for (const w of ineffective) console.log(`  ${w.split("\n").find((line) => line.includes("dynamically imported"))?.trim() ?? w.trim()}`);

// What the home screen needs: the entry's lazy chunks but the feature pages, with their imports and styles.
const chunks = new Map<string, Rollup.OutputChunk>();
const assets = new Map<string, Uint8Array>();
for (const item of Object.values(output)) {
  if (item.type === "chunk") chunks.set(item.fileName, item);
  else assets.set(item.fileName, typeof item.source === "string" ? Buffer.from(item.source) : item.source);
}
const entry_chunk = chunks.get(entry.file)!;
const home = new Set<string>();
const visit = (file: string): void => {
  if (home.has(file) || file === entry.file) return;
  const chunk = chunks.get(file);
  if (!chunk) return;
  home.add(file);
  for (const css of (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []) home.add(css);
  for (const next of chunk.imports) visit(next);
};
// The modules the entry module itself loads lazily at sign-in (its session services and tables),
// read from its source; the feature pages come after the home screen has painted.
const entry_source = readFileSync(join(process.cwd(), "renderer", "entry.ts"), "utf8");
// The parts the entry loads in turns before the feature pages belong to them, not to the home screen.
const home_source = entry_source.replace(/const FEATURE_PAGE_PARTS[^]*?\n\];/, "");
const signed_in = [...home_source.matchAll(/import\("\.\/([^"]+)"\)/g)].map((match) => `/renderer/${match[1]}.ts`).filter((id) => !id.endsWith("/feature-pages.ts"));
// Loaded for the home screen by a function of the entry's own modules rather than by the entry itself.
if (home_source.includes("load_rich_text_sanitizer()")) signed_in.push("/renderer/foundation/ui/rich-text-sanitizer.ts");
for (const file of entry_chunk.dynamicImports) {
  const facade = chunks.get(file)?.facadeModuleId ?? "";
  if (signed_in.some((id) => facade.endsWith(id))) visit(file);
}
const bytes_of = (file: string): Uint8Array => {
  const chunk = chunks.get(file);
  return chunk ? Buffer.from(chunk.code, "utf8") : (assets.get(file) ?? new Uint8Array());
};
const figure = (files: Iterable<string>, read: (file: string) => Uint8Array) => {
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const file of files) {
    const bytes = read(file);
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 6 }).length;
    br += brotli_size(bytes);
  }
  return `${kb(raw)} raw, ${kb(gz)} gzip, ${kb(br)} brotli`;
};
const home_raw = [...home].reduce((sum, file) => sum + bytes_of(file).length, 0);
console.log(
  `home screen beyond the entry: ${home.size} files, ${figure(home, bytes_of)}; ` +
    `${(home_raw / HOME_BUDGET_BYTES).toFixed(2)}× the budget of ${kb(HOME_BUDGET_BYTES)} (${home_raw <= HOME_BUDGET_BYTES ? "within" : "OVER"})`,
);
const kept_paths = [...kept.keys()];
console.log(`service worker keeps ${kept_paths.length} files: ${figure(kept_paths, (path) => kept.get(path)!)}`);
const login_files = new Set(["index.html", entry.file, ...((entry_chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])]);
const later = kept_paths.filter((path) => !login_files.has(path) && !home.has(path));
console.log(`  of which the page has not loaded by the home screen (the worker's own downloads): ${later.length} files, ${figure(later, (path) => kept.get(path)!)}`);
console.log(`load average ${loadavg().map((n) => n.toFixed(2)).join(", ")} on ${availableParallelism()} cores`);
