// @vitest-environment node
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import { LITERT_SOURCE_DIR, litert_assets_plugin, litert_runtime_files } from "./litert-assets";

/**
 * Runs real Vite builds with the runtime assets plugin over a one-page site in a temporary folder,
 * then looks at what the build did. The first build reads the installed package, and its output is
 * compared with that source name by name and byte by byte. The second is pointed at a folder that
 * does not exist and has to reject. Both share the work folder, made once before the tests and
 * removed after them, and each writes to an output folder of its own inside it.
 */
const ROOT = resolve(import.meta.dirname, "..");
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "orvo-litert-"));
  await writeFile(join(work, "index.html"), "<!doctype html><title>t</title>");
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("the runtime files build step", () => {
  it("copies every build of the installed runtime into litert/ unchanged", async () => {
    // Absolute, because the plugin resolves source_dir against the Vite root, which here is the
    // temporary folder and not the project.
    const source = join(ROOT, LITERT_SOURCE_DIR);
    const out = join(work, "dist");
    await build({
      configFile: false,
      root: work,
      logLevel: "silent",
      build: { outDir: out, emptyOutDir: true },
      plugins: [litert_assets_plugin({ source_dir: source })],
    });
    const expected = await litert_runtime_files(source);
    expect(expected).toEqual(expect.arrayContaining(["litert_wasm_internal.js", "litert_wasm_internal.wasm", "litert_wasm_threaded_internal.wasm", "litert_wasm_jspi_internal.wasm"]));
    expect((await readdir(join(out, "litert"))).sort()).toEqual(expected);
    for (const name of expected) {
      expect((await readFile(join(out, "litert", name))).equals(await readFile(join(source, name))), name).toBe(true);
    }
  });

  it("fails the build with a clear message when the package's files are missing", async () => {
    await expect(
      build({
        configFile: false,
        root: work,
        logLevel: "silent",
        build: { outDir: join(work, "dist2"), emptyOutDir: true },
        plugins: [litert_assets_plugin({ source_dir: join(work, "nothing") })],
      }),
    ).rejects.toThrow(/holds no runtime files: install the dependencies \(npm ci\) before building\./);
  });
});
