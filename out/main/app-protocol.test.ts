// @vitest-environment node
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so `net` and `protocol` below come from the test
// double and no Electron process is needed.
vi.mock("./electron-adapter.ts", () => import("./electron-adapter.test-support.ts"));

import { APP_SCHEME_PRIVILEGES, install_app_protocol, renderer_root } from "./app-protocol.ts";
import { net, protocol } from "./electron-adapter.ts";
import { electron_fake } from "./electron-adapter.test-support.ts";
import { scratch_dir } from "./scratch-dir.test-support.ts";

const ROOT = resolve(import.meta.dirname, "..", "..");

/**
 * The built page: the checkout's dist/ when it has been built, else a build of its own into a
 * scratch folder (on a fresh checkout the unit tests run before the page is built).
 */
function built_page(): string {
  const dist = join(ROOT, "dist");
  if (existsSync(join(dist, "index.html"))) return dist;
  const out = scratch_dir("orvo-app-protocol-dist-");
  // Runs Vite with the same Node binary as the tests. A failing build exits non-zero, which makes
  // execFileSync throw and the test file fail while loading, before any test runs.
  execFileSync(process.execPath, [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", out, "--emptyOutDir", "--logLevel", "error"], {
    cwd: ROOT,
    stdio: "pipe",
  });
  return out;
}

/**
 * Evaluated once while the file loads, so a build that may be needed is shared by the tests
 * instead of being repeated for each.
 */
const DIST = built_page();
const INDEX = readFileSync(join(DIST, "index.html"), "utf8");

/** A fresh fake process whose page scheme serves `root`. */
function serve(root: string): void {
  // The order follows Electron's own rule: privileges are registered before the app is ready, the
  // scheme's handler after it. Resetting first drops the handler of an earlier call, so a test can
  // serve another folder.
  electron_fake.reset();
  protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
  electron_fake.make_ready();
  install_app_protocol(protocol, root, (url) => net.fetch(url));
}

const isolation = (response: Response) => [response.headers.get("cross-origin-opener-policy"), response.headers.get("cross-origin-embedder-policy")];

describe("the page scheme over the built page", () => {
  beforeEach(() => serve(DIST));

  // Node's URL keeps the case of the host for a scheme it does not know, so "ORVO" matches only
  // because the handler lower-cases it. A missing script also gets index.html with 200, and the
  // type follows the file served, not the ".js" asked for.
  it.each(["app://orvo", "app://orvo/", "app://ORVO/index.html", "app://orvo/clients/42/edit?tab=notes", "app://orvo/assets/missing.js"])(
    "%s serves index.html, 200, isolated",
    async (url) => {
      const response = await net.fetch(url);
      expect([response.status, response.headers.get("content-type"), ...isolation(response)]).toEqual([
        200,
        "text/html; charset=utf-8",
        "same-origin",
        "require-corp",
      ]);
      expect(await response.text()).toBe(INDEX);
    },
  );

  it("serves the built files with their content types", async () => {
    // Takes whichever script the build produced, since its name is not fixed here. Without one the
    // request would fall back to index.html and fail on the content type.
    const script = readdirSync(join(DIST, "assets")).find((name) => name.endsWith(".js"))!;
    const response = await net.fetch(`app://orvo/assets/${script}`);
    expect([response.status, response.headers.get("content-type"), ...isolation(response)]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "same-origin",
      "require-corp",
    ]);
    expect(await response.text()).toBe(readFileSync(join(DIST, "assets", script), "utf8"));
  });

  it("refuses a path that escapes the page folder with 403, serves one that comes back inside", async () => {
    // The slashes are escaped because URL parsing would already collapse a plain "../". As "%2f"
    // they survive until the handler decodes the path, which then resolves two folders above the
    // root.
    const escaping = await net.fetch("app://orvo/..%2f..%2fpackage.json");
    expect([escaping.status, await escaping.text()]).toEqual([403, "Forbidden"]);
    // The first ".." only cancels "assets"; the other two leave the page folder.
    const deeper = await net.fetch("app://orvo/assets/..%2f..%2f..%2fetc%2fpasswd");
    expect(deeper.status).toBe(403);
    // Decodes to "/assets/../index.html", which resolves to index.html in the root: the resolved
    // target decides, not the presence of "..".
    const back_inside = await net.fetch("app://orvo/assets%2f..%2findex.html");
    expect([back_inside.status, await back_inside.text()]).toEqual([200, INDEX]);
  });

  it("answers another host with 404, and fails a path whose escapes do not decode", async () => {
    const foreign = await net.fetch("app://elsewhere/index.html");
    expect([foreign.status, await foreign.text()]).toEqual([404, "Not found"]);
    // The last escape, "%A", has one hex digit, so decodeURIComponent throws and the request
    // rejects instead of getting an error answer.
    await expect(net.fetch("app://orvo/%E0%A4%A")).rejects.toThrow(URIError);
  });
});

describe("the page scheme's types and fallbacks", () => {
  it("labels .wasm as application/wasm, keeps the loader's label otherwise, and 404s without index.html", async () => {
    const root = scratch_dir("orvo-page-");
    writeFileSync(join(root, "index.html"), "<!doctype html>");
    // The upper-case extension shows that the type is looked up in lower case.
    writeFileSync(join(root, "engine.WASM"), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(join(root, "notes.txt"), "text");
    writeFileSync(join(root, "blob.bin"), "x");
    serve(root);
    const types = await Promise.all(["engine.WASM", "notes.txt", "blob.bin"].map(async (n) => (await net.fetch(`app://orvo/${n}`)).headers.get("content-type")));
    // ".txt" and ".bin" are not in MIME_TYPES, so these two values are the loader's own: a label
    // for the first, none for the second.
    expect(types).toEqual(["application/wasm", "text/plain", null]);
    const empty = scratch_dir("orvo-page-");
    serve(empty);
    const missing = await net.fetch("app://orvo/");
    expect([missing.status, await missing.text()]).toEqual([404, "Not found"]);
  });

  it("finds the shipped page beside the host's folder, else the development build two levels up", () => {
    const app_dir = scratch_dir("orvo-app-");
    const host_dir = join(app_dir, "resources", "host");
    mkdirSync(host_dir, { recursive: true });
    // No renderer/index.html exists yet, so the development path is returned, although no "dist"
    // folder was created either.
    expect(renderer_root(host_dir)).toBe(join(app_dir, "dist"));
    mkdirSync(join(app_dir, "resources", "renderer"));
    // An empty file is enough, since only the existence of index.html is checked.
    writeFileSync(join(app_dir, "resources", "renderer", "index.html"), "");
    expect(renderer_root(host_dir)).toBe(join(app_dir, "resources", "renderer"));
  });
});
