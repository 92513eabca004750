/**
 * What the first load costs: the page is built with the project's own Vite configuration into a
 * scratch folder, and the entry chunk (what the browser must fetch, parse and run before the
 * login page can show) is printed raw and gzipped, against the budget, with every other chunk
 * and the build's warnings about dynamic imports that split nothing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, createLogger, type Rollup } from "vite";

/** The budget of the entry chunk, raw. */
const ENTRY_BUDGET_BYTES = 600 * 1024;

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
try {
  const result = await build({
    logLevel: "warn",
    customLogger: logger,
    build: { outDir: out_dir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
  });
  const first = Array.isArray(result) ? result[0] : result;
  if (!first || !("output" in first)) throw new Error("[BundleBench] the build returned no output");
  output = first.output;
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
const ineffective = warnings.filter((w) => w.includes("INEFFECTIVE_DYNAMIC_IMPORT") || w.includes("dynamic import will not move"));
console.log(`dynamic imports that split nothing: ${ineffective.length}`);
for (const w of ineffective) console.log(`  ${w.split("\n").find((line) => line.includes("dynamically imported"))?.trim() ?? w.trim()}`);
