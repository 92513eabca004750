// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import {
  MANIFEST_PLACEHOLDER,
  PrecacheError,
  fill_service_worker,
  is_precached,
  precache_manifest,
  precache_manifest_plugin,
  write_service_worker,
} from "./precache-manifest";
import { WORKER_SOURCE } from "./service-worker.test-support";

/**
 * Checks the precache list from its path rules up to a full Vite build. The first tests write
 * small sites to temporary folders and read back the list, its version and its digest-named files.
 * The next ones fill the real worker source and parse the manifest out of the result again, so
 * what is compared is what the worker script would hold. The last test builds a tiny page twice
 * with the plugin and reads the worker from the output. Each temporary folder is noted in one
 * shared list, which is emptied after every test.
 */
const folders: string[] = [];

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-precache-"));
  // Noted before the files are written, so a write that fails halfway still leaves the folder to
  // the cleanup.
  folders.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

afterEach(() => {
  // Taking the entries out while reading them leaves the list empty, so the next cleanup does not
  // go over folders already removed.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Five of these eight files are kept; the map, the worker and the dot file drop out. The suffixes
 * "AAA" and "BBB" are shorter than the eight characters of a digest, so none of the names counts
 * as hashed.
 */
const SITE = {
  "index.html": "<html></html>",
  "assets/index-AAA.js": "main",
  "assets/index-AAA.js.map": "{}",
  "assets/lazy-BBB.js": "lazy",
  "icons/logo signin.svg": "<svg/>",
  "manifest.webmanifest": "{}",
  "service-worker.js": WORKER_SOURCE,
  ".DS_Store": "",
};

/** The manifest literal that a filled worker holds. */
function manifest_in(worker: string): { version: string; files: string[] } {
  // The lazy match ends at the first "};", which is enough because the manifest is a flat object
  // with no nested braces of its own.
  const found = /const PRECACHE_MANIFEST = (\{.*?\});/.exec(worker);
  if (!found) throw new Error("no manifest in the worker");
  return JSON.parse(found[1]!) as { version: string; files: string[] };
}

describe("the list of kept files", () => {
  // The worker is left out by its exact path at the top of the folder, so a file of the same name
  // under assets/ is still kept. One segment that starts with a dot drops the whole path, as
  // icons/.hidden/ shows.
  it.each([
    ["index.html", true],
    ["assets/index-AAA.js", true],
    ["assets/index-AAA.css", true],
    ["assets/worker/service-worker.js", true],
    ["service-worker.js", false],
    ["assets/index-AAA.js.map", false],
    [".DS_Store", false],
    ["icons/.hidden/logo.svg", false],
    ["litert/litert_wasm_internal.wasm", false],
  ])("%s is kept: %s", (path, kept) => {
    expect(is_precached(path)).toBe(kept);
  });

  it("lists the folder's files sorted and URL-encoded, without maps, dot files and the worker", async () => {
    const manifest = await precache_manifest(folder(SITE), WORKER_SOURCE);
    expect(manifest.files).toEqual(["assets/index-AAA.js", "assets/lazy-BBB.js", "icons/logo%20signin.svg", "index.html", "manifest.webmanifest"]);
    expect(manifest.version).toMatch(/^[0-9a-f]{16}$/);
    expect(manifest.hashed).toEqual([]);
    // Underscores and hyphens belong to the digest's characters: in "index-Ab12_-Cd.js" the last
    // eight before the extension are "Ab12_-Cd".
    const built = await precache_manifest(folder({ ...SITE, "assets/index-Ab12_-Cd.js": "x", "assets/logo-Zz99Yy88.svg": "<svg/>" }), WORKER_SOURCE);
    expect(built.hashed).toEqual(["assets/index-Ab12_-Cd.js", "assets/logo-Zz99Yy88.svg"]);
  });

  it("names a new version whenever a kept file, a name or the worker changes, and only then", async () => {
    // Each call writes a fresh folder, so equal versions also show that the folder's own path does
    // not enter the digest.
    const version = async (files: Record<string, string>, source = WORKER_SOURCE) => (await precache_manifest(folder(files), source)).version;
    const base = await version(SITE);
    expect(await version(SITE)).toBe(base);
    // What is not kept does not make a new version.
    expect(await version({ ...SITE, "assets/index-AAA.js.map": '{"changed":1}', "service-worker.js": "old filled worker" })).toBe(base);
    const changed = [
      await version({ ...SITE, "index.html": "<html><body></body></html>" }),
      await version({ ...SITE, "icons/logo signin.svg": "<svg></svg>" }),
      await version({ ...SITE, "assets/extra.js": "" }),
      await version(SITE, WORKER_SOURCE + "\n// changed"),
    ];
    // The same bytes under another name: the digest takes in each path as well as its content, so
    // a rename alone gives a new version.
    const { ["assets/lazy-BBB.js"]: lazy, ...without_lazy } = SITE;
    changed.push(await version({ ...without_lazy, "assets/lazy-CCC.js": lazy }));
    // The base and the five changed versions must make six different values, so no two changes may
    // share a version either.
    expect(new Set([base, ...changed]).size).toBe(changed.length + 1);
  });

  it("refuses a folder without the page document", async () => {
    const { ["index.html"]: _page, ...without_page } = SITE;
    await expect(precache_manifest(folder(without_page), WORKER_SOURCE)).rejects.toMatchObject({ code: "page_missing" });
  });
});

describe("filling the worker", () => {
  const manifest = { version: "abc", files: ["assets/a-Ab12Cd34.js", "index.html"], hashed: ["assets/a-Ab12Cd34.js"] };

  it("puts the manifest in place of the placeholder and nowhere else", () => {
    const filled = fill_service_worker(WORKER_SOURCE, manifest);
    expect(filled).not.toContain(MANIFEST_PLACEHOLDER);
    expect(manifest_in(filled)).toEqual(manifest);
    // The length adds up only if the placeholder went out, the literal came in and nothing else
    // was added or lost.
    expect(filled.length).toBe(WORKER_SOURCE.length - MANIFEST_PLACEHOLDER.length + JSON.stringify(manifest).length);
  });

  it.each([
    ["placeholder_missing", "self.addEventListener('install', () => {});"],
    ["placeholder_repeated", `const a = ${MANIFEST_PLACEHOLDER};\nconst b = ${MANIFEST_PLACEHOLDER};`],
  ])("fails with %s", (code, source) => {
    // Stays null when nothing is thrown, so the instance check below fails in that case too.
    let failure: unknown = null;
    try {
      fill_service_worker(source, manifest);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PrecacheError);
    expect(failure).toMatchObject({ code });
  });

  it("writes the filled worker over the copy in the output folder", async () => {
    const dir = folder(SITE);
    // The source is handed in apart from the folder's copy, which is overwritten. That copy is not
    // in the list, so filling it leaves the version as it was.
    const written = await write_service_worker(dir, WORKER_SOURCE);
    expect(manifest_in(readFileSync(join(dir, "service-worker.js"), "utf8"))).toEqual(written);
  });
});

describe("the build step", () => {
  it("writes this build's files, the lazily loaded chunk among them, into the built worker", async () => {
    // The dynamic import makes routing.js a chunk of its own, which index.html does not name; the
    // list can hold it only by reading the output folder.
    const root = folder({
      "index.html": '<!doctype html><html><head><link rel="manifest" href="/manifest.webmanifest"></head><body><script type="module" src="/main.js"></script></body></html>',
      "main.js": 'import "./style.css";\ndocument.body.dataset.ready = "1";\nvoid import("./routing.js").then((m) => m.start());\n',
      "routing.js": "export function start() { return 1; }\n",
      "style.css": "body { margin: 0; }\n",
      "public/service-worker.js": WORKER_SOURCE,
      "public/manifest.webmanifest": "{}",
      "public/icons/logo.svg": "<svg/>",
    });
    const out = join(root, "dist");
    // Source maps are switched on so that the output has .map files for the list to leave out.
    await build({
      root,
      configFile: false,
      logLevel: "silent",
      plugins: [precache_manifest_plugin()],
      build: { outDir: out, emptyOutDir: true, sourcemap: true },
    });
    const worker = readFileSync(join(out, "service-worker.js"), "utf8");
    const manifest = manifest_in(worker);
    expect(manifest.files).toEqual(
      expect.arrayContaining(["index.html", "manifest.webmanifest", "icons/logo.svg", expect.stringMatching(/^assets\/routing-[\w-]+\.js$/), expect.stringMatching(/^assets\/index-[\w-]+\.css$/)]),
    );
    // Two scripts are expected, the entry and the lazy chunk.
    expect(manifest.files.filter((file) => /^assets\/.*\.js$/.test(file))).toHaveLength(2);
    expect(manifest.files.some((file) => file.endsWith(".map") || file === "service-worker.js")).toBe(false);
    // The worker is otherwise the one of the public folder.
    expect(worker.replace(JSON.stringify(manifest), MANIFEST_PLACEHOLDER)).toBe(WORKER_SOURCE);
    // Built again from the same sources, it is the same version: no needless reinstall.
    await build({ root, configFile: false, logLevel: "silent", plugins: [precache_manifest_plugin()], build: { outDir: out, emptyOutDir: true, sourcemap: true } });
    expect(manifest_in(readFileSync(join(out, "service-worker.js"), "utf8")).version).toBe(manifest.version);
  });
});
