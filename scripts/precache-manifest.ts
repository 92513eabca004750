/**
 * The list of built files that the page's service worker keeps for starting without the
 * server, and the build step that writes it into the worker.
 *
 * The list is taken from the output folder once everything is written, so it holds exactly
 * what is deployed: the page document, every chunk (the lazily loaded ones too), styles,
 * icons and the web manifest. Source maps stay out (only developer tools read them), and so
 * does the worker itself (the browser fetches it on its own, past every worker).
 *
 * The version is a digest of the worker's source and of every listed file's name and bytes:
 * any change to what the page is built from gives the worker new bytes, so the browser
 * installs it as a new version, and a new cache name, so the new worker never mixes its files
 * with those of the version it replaces.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

/** The worker's file name, in the public folder and in the output folder alike. */
export const SERVICE_WORKER_FILE = "service-worker.js";

/** The literal in the worker's source that the build replaces with the manifest. */
export const MANIFEST_PLACEHOLDER = "/* precache-manifest */ null";

/** What the worker keeps: the version that names its cache and the files, relative to itself. */
export interface PrecacheManifest {
  version: string;
  /** URL paths relative to the worker's folder, sorted, each segment URL-encoded. */
  files: string[];
  /** Those of `files` whose names carry their content's digest: a name that is kept never changes. */
  hashed: string[];
}

/**
 * Whether a path of the output folder names a file whose name carries its content's digest:
 * the bundler's "assets/<name>-<8 characters of digest>.<ext>". The development server gives
 * the same names their year-long cache lifetime (`devserver/static-encoding.ts`).
 */
export function is_hashed_name(path: string): boolean {
  return /(^|\/)assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(path);
}

/** A failure of the build step, with a code that says which. */
export class PrecacheError extends Error {
  constructor(
    readonly code: "placeholder_missing" | "placeholder_repeated" | "page_missing",
    message: string,
  ) {
    super(message);
    this.name = "PrecacheError";
  }
}

/** Whether a file of the output folder (a path relative to it, "/"-separated) is precached. */
export function is_precached(path: string): boolean {
  if (path === SERVICE_WORKER_FILE) return false;
  if (path.endsWith(".map")) return false;
  // The on-device model runtime (four builds, tens of megabytes) is fetched only by the writing
  // assistant's worker; keeping it in every version's cache would make each update that large.
  if (path.startsWith("litert/")) return false;
  // Dot files (".DS_Store", ".gitkeep") are not part of the page.
  return !path.split("/").some((segment) => segment.startsWith("."));
}

/** The output folder's files, relative and "/"-separated, sorted. */
export async function list_output_files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

function url_path(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** The manifest of an output folder; `worker_source` is the worker's unfilled source. */
export async function precache_manifest(dir: string, worker_source: string): Promise<PrecacheManifest> {
  const paths = (await list_output_files(dir)).filter(is_precached);
  if (!paths.includes("index.html")) {
    throw new PrecacheError("page_missing", `[Precache] ${dir} holds no index.html: the page cannot start offline without it.`);
  }
  const digest = createHash("sha256").update(worker_source).update("\0");
  for (const path of paths) {
    digest.update(path).update("\0");
    digest.update(await readFile(join(dir, path)));
    digest.update("\0");
  }
  return { version: digest.digest("hex").slice(0, 16), files: paths.map(url_path), hashed: paths.filter(is_hashed_name).map(url_path) };
}

/** The worker's source with the manifest in place of its placeholder. */
export function fill_service_worker(source: string, manifest: PrecacheManifest): string {
  const first = source.indexOf(MANIFEST_PLACEHOLDER);
  if (first < 0) {
    throw new PrecacheError("placeholder_missing", `[Precache] The service worker has no "${MANIFEST_PLACEHOLDER}" to fill with the file list.`);
  }
  if (source.indexOf(MANIFEST_PLACEHOLDER, first + 1) >= 0) {
    throw new PrecacheError("placeholder_repeated", `[Precache] The service worker holds "${MANIFEST_PLACEHOLDER}" more than once.`);
  }
  const literal = JSON.stringify({ version: manifest.version, files: manifest.files, hashed: manifest.hashed });
  return source.slice(0, first) + literal + source.slice(first + MANIFEST_PLACEHOLDER.length);
}

/** Writes the filled worker into the output folder; answers the manifest it wrote. */
export async function write_service_worker(dir: string, worker_source: string): Promise<PrecacheManifest> {
  const manifest = await precache_manifest(dir, worker_source);
  await writeFile(join(dir, SERVICE_WORKER_FILE), fill_service_worker(worker_source, manifest));
  return manifest;
}

/**
 * The build step: once the bundle and the public folder are in the output folder, the worker
 * copied from the public folder is replaced by the one that knows this build's files. The
 * development server keeps serving the unfilled worker, which caches nothing.
 */
export function precache_manifest_plugin(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: "orvo:precache-manifest",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(options) {
      if (!config || !config.publicDir) return;
      const dir = resolve(config.root, options.dir ?? config.build.outDir);
      const source = await readFile(join(config.publicDir, SERVICE_WORKER_FILE), "utf8");
      const manifest = await write_service_worker(dir, source);
      config.logger.info(`[Precache] ${SERVICE_WORKER_FILE} keeps ${manifest.files.length} files (version ${manifest.version}).`);
    },
  };
}
