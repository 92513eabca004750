/**
 * What the benchmarks that run in Chromium share: finding Debian's Chromium, launching it
 * headless, and building a page's code from the repository's modules into one script and one
 * stylesheet with Vite, nothing written to disk.
 */
import type { Browser } from "playwright-core";

/** Debian's Chromium: the setting CHROMIUM_PATH, else the first of its names on PATH. */
export async function chromium_path(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const { execFileSync } = await import("node:child_process");
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under that name
    }
  }
  throw new Error("Chromium not found (install it or set CHROMIUM_PATH)");
}

/** Chromium, headless and without a GPU (and without the sandbox when run as root). */
export async function launch_chromium(): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  return chromium.launch({ executablePath: await chromium_path(), headless: true, args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])] });
}

/** A bench page's code built into one script that sets `global_name`, and the CSS it imports. */
export async function build_bench_page(name: string, code: string, global_name: string): Promise<{ bundle: string; css: string }> {
  const { build } = await import("vite");
  const entry = "\0" + name;
  const result = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [
      {
        name,
        resolveId: (id: string) => (id.endsWith(name) ? entry : null),
        load: (id: string) => (id === entry ? code : null),
      },
    ],
    build: { write: false, minify: true, lib: { entry: name, formats: ["iife"], name: global_name, fileName: () => "bench.js" }, cssCodeSplit: false },
  });
  const outputs = (Array.isArray(result) ? result[0] : result) as { output: { type: string; code?: string; source?: string | Uint8Array; fileName: string }[] };
  const bundle = outputs.output.find((item) => item.type === "chunk")!.code!;
  let css = "";
  for (const item of outputs.output) if (item.type === "asset" && item.fileName.endsWith(".css")) css += String(item.source);
  return { bundle, css };
}

/** A loopback server of a built folder's files (index.html for "/"); its address and its end. */
export async function serve_folder(dir: string): Promise<{ url: string; close(): void }> {
  const { readFile } = await import("node:fs/promises");
  const { createServer } = await import("node:http");
  const { extname, resolve, sep } = await import("node:path");
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".mjs": "text/javascript", ".css": "text/css" };
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const file = resolve(root, "." + (path === "/" ? "/index.html" : path));
    const answer = file.startsWith(root + sep) ? readFile(file) : Promise.reject(new Error("outside"));
    answer.then(
      (body) => {
        response.setHeader("Content-Type", types[extname(file)] ?? "application/octet-stream");
        response.end(body);
      },
      () => {
        response.statusCode = 404;
        response.end();
      },
    );
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/**
 * Builds pages (name → module path) with Vite into a temp dir and serves them on loopback, each
 * at /<name>.html; `close` stops the server and removes the dir.
 */
export async function serve_bench_pages(pages: Record<string, string>): Promise<{ url: string; close(): void }> {
  const { mkdtempSync, rmSync, writeFileSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const work = mkdtempSync(join(tmpdir(), "orvo-bench-pages-"));
  const input: Record<string, string> = {};
  for (const [name, module] of Object.entries(pages)) {
    writeFileSync(join(work, `${name}.html`), `<!doctype html><html lang="de"><head><meta charset="utf-8"></head><body><script type="module" src="./${name}.js"></script></body></html>`);
    writeFileSync(join(work, `${name}.js`), `import ${JSON.stringify(module)};\n`);
    input[name] = join(work, `${name}.html`);
  }
  const { build } = await import("vite");
  // Module workers as the application builds them.
  // BENCH_NAMES=1 keeps the functions' names, for a profile that names them.
  const minify = process.env.BENCH_NAMES !== "1";
  await build({ configFile: false, root: work, logLevel: "silent", build: { outDir: join(work, "dist"), emptyOutDir: true, target: "es2022", minify, rollupOptions: { input } }, worker: { format: "es" } });
  const served = await serve_folder(join(work, "dist"));
  return {
    url: served.url,
    close() {
      served.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * A page of 1280 × 800 at `url`, once the bench page has set body[data-ready]; its errors printed.
 * `files` answers the page's fetches of `files/<name>` with the bytes of that name.
 */
export async function open_bench_page(
  browser: Browser,
  url: string,
  print: (line: string) => void,
  options: { timeout_ms?: number; files?: (name: string) => Uint8Array } = {},
): Promise<import("playwright-core").Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(options.timeout_ms ?? 600_000);
  page.on("pageerror", (error) => print(`page error: ${error.message}`));
  const files = options.files;
  if (files) {
    await page.route("**/files/*", (route) =>
      route.fulfill({ body: Buffer.from(files(new URL(route.request().url()).pathname.split("/").pop()!)), contentType: "application/octet-stream" }),
    );
  }
  await page.goto(url);
  await page.locator("body[data-ready=true]").waitFor();
  return page;
}

/**
 * A caller of the bench object a bench page puts on `window[global_name]`: it runs `fn` in the
 * page with that object and `arg`. Only the function's source crosses into the page, so `fn`
 * may use nothing but its two parameters.
 */
export function bench_caller<B>(global_name: string) {
  return <T>(page: import("playwright-core").Page, fn: (bench: B, arg: never) => Promise<T> | T, arg?: unknown): Promise<T> =>
    page.evaluate(
      ([name, source, value]) => {
        const bench = (window as unknown as Record<string, unknown>)[name];
        return new Function("bench", "value", `return (${source})(bench, value);`)(bench, value) as Promise<T>;
      },
      [global_name, fn.toString(), arg] as const,
    );
}
