/**
 * On-device generation in headless Chromium, on the real runtime: the device measurement with a
 * software GPU and without one, the tiny model loaded in the real module worker on the GPU and
 * on both CPU builds, streaming "OK.", the weights cache, the refusal of a foreign runtime
 * script, the tokenizer diagnosis and the isolation headers of the model files.
 */
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalModelProbe, ProbeRun } from "../renderer/assist/local-flowtext-probe.test-support";
import { TINY_ANSWER } from "./fixtures/tiny-model";
import { DIST, watch_console } from "./harness";
import { build_probe_page, launch_browser, probe_dir, start_model_site, type ModelSite } from "./local-model.test-support";

/**
 * The resolved value of the probe's run(), derived from its signature so that the helpers below
 * follow any change to the messages.
 */
type Messages = Awaited<ReturnType<LocalModelProbe["run"]>>;

/**
 * Set once in beforeAll and shared by the whole file; tests keep apart by opening a browser
 * context of their own, not by restarting the browser or the site.
 */
let dir: string;
let site: ModelSite;
let gpu_browser: Browser;
let cpu_browser: Browser;

// The order matters: the build empties and fills the folder, and the site then serves its content.
// The two browsers depend on neither and start side by side. The limit of 120 seconds covers the
// bundling as well as both launches.
beforeAll(async () => {
  dir = probe_dir();
  await build_probe_page(dir);
  site = await start_model_site(dir);
  [gpu_browser, cpu_browser] = await Promise.all([launch_browser({ webgpu: true }), launch_browser({ webgpu: false })]);
}, 120_000);

// The optional calls and the check on dir cover a setup that failed halfway, when the later
// variables are still undefined. The folder goes last, after the server that reads from it has
// closed.
afterAll(async () => {
  await Promise.all([gpu_browser?.close(), cpu_browser?.close()]);
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface ProbePage {
  context: BrowserContext;
  page: Page;
  console: string[];
  /** Paths of every request of the page and its worker. */
  requests: string[];
}

/**
 * Opens the probe in a fresh context, so storage such as the weights cache starts empty for each
 * call. The request listener is attached before the page exists, so the very first request is
 * recorded too. The default url is evaluated at call time, when beforeAll has already set site.
 * The caller closes the context.
 */
async function open_probe(browser: Browser, url = site.page_url): Promise<ProbePage> {
  const context = await browser.newContext();
  const requests: string[] = [];
  context.on("request", (request) => requests.push(new URL(request.url()).pathname));
  const page = await context.newPage();
  const console = watch_console(page);
  await page.goto(url);
  // The module script puts the probe on the global object; evaluating run() or plan() before that
  // would fail on undefined.
  await page.waitForFunction(() => "orvo_local_model_probe" in globalThis);
  return { context, page, console, requests };
}

/**
 * The callback runs in the page and can't see this file's variables, so the options travel as a
 * serialized argument and the messages come back the same way.
 */
function run(probe: ProbePage, options: ProbeRun): Promise<Messages> {
  return probe.page.evaluate((given) => (globalThis as unknown as { orvo_local_model_probe: LocalModelProbe }).orvo_local_model_probe.run(given), options);
}

/**
 * Checks a whole successful run of the fp32 variant. Only the last "ready" counts, and the full
 * message list is printed if it differs, which brings any error message into the test output.
 */
function expect_ok(messages: Messages, device: string): void {
  const readies = messages.filter((message) => message.type === "ready");
  expect(readies.at(-1), JSON.stringify(messages)).toEqual({ type: "ready", device, dtype: "fp32" });
  const tokens = messages.flatMap((message) => (message.type === "token" ? [message.text] : []));
  // Spreading the answer gives one entry per character, so "OK." must arrive as the three tokens
  // "O", "K" and ".", matching output_tokens below.
  expect(tokens).toEqual([...TINY_ANSWER]);
  const done = messages.find((message) => message.type === "done");
  expect(done).toMatchObject({ type: "done", id: 1, text: TINY_ANSWER, output_tokens: 3 });
  // A missing "done" or a missing count becomes 0, which fails the comparison instead of throwing.
  expect(done && "input_tokens" in done ? done.input_tokens : 0).toBeGreaterThan(3);
}

function weight_progress(messages: Messages) {
  return messages.filter((message) => message.type === "progress" && message.file === "model.tflite");
}

describe("with a software GPU", () => {
  it("measures the device with the GPU and both bandwidths, and plans the first variant", async () => {
    const probe = await open_probe(gpu_browser);
    const { profile, plan } = await probe.page.evaluate(() =>
      (globalThis as unknown as { orvo_local_model_probe: LocalModelProbe }).orvo_local_model_probe.plan(),
    );
    expect(profile.version).toBe(2);
    expect(profile.webgpu).not.toBeNull();
    expect(profile.webgpu!.bandwidth).toBeGreaterThan(0);
    expect(profile.webgpu!.max_storage_binding_bytes).toBeGreaterThan(0);
    expect(profile.cpu.bandwidth).toBeGreaterThan(0);
    // Isolation comes from the opener and embedder headers that the site sends with this page.
    expect(profile.cpu.isolated).toBe(true);
    expect(plan?.variant).toMatchObject({ dtype: "fp32", file: "model.tflite" });
    // This variant has no path of its own; the q8 variant is the one requested from the small/
    // folder in the plain CPU test.
    expect(plan?.variant.path).toBeUndefined();
    await probe.context.close();
  });

  it("loads the tiny model on the GPU and streams its answer", async () => {
    const probe = await open_probe(gpu_browser);
    expect_ok(await run(probe, { device: "webgpu" }), "webgpu");
    await probe.context.close();
  });

  it("loads the threaded CPU build on the isolated page; a second load reads the weights from the cache", async () => {
    const probe = await open_probe(gpu_browser);
    // Both runs use one context on purpose: a new context would start with an empty cache and the
    // second load would download again.
    const first = await run(probe, { device: "wasm" });
    expect_ok(first, "wasm");
    expect(probe.requests).toContain("/litert/litert_wasm_threaded_internal.wasm");
    // Progress sums every file so far: the tokenizer's files and then the whole model.
    const last = weight_progress(first).at(-1) as { loaded: number; total: number };
    expect(last.loaded).toBe(last.total);
    expect(last.total).toBeGreaterThan(site.model.model_bytes);
    const second = await run(probe, { device: "wasm" });
    expect_ok(second, "wasm");
    expect(weight_progress(second)).toEqual([]);
    // The request list spans both runs, so a repeated download would make this two.
    expect(probe.requests.filter((path) => path === "/models/flowtext/model.tflite")).toHaveLength(1);
    await probe.context.close();
  });

  it("loads the plain CPU build on a page that is not cross-origin isolated", async () => {
    const probe = await open_probe(gpu_browser, site.plain_url);
    expect(await probe.page.evaluate(() => crossOriginIsolated)).toBe(false);
    // The key selects the q8 variant. expect_ok demands fp32, so the messages are checked by hand
    // here.
    const messages = await run(probe, { device: "wasm", key: "small#q8" });
    expect(messages.find((message) => message.type === "ready")).toEqual({ type: "ready", device: "wasm", dtype: "q8" });
    expect(messages.find((message) => message.type === "done")).toMatchObject({ text: TINY_ANSWER, output_tokens: 3 });
    // Matches litert_wasm_internal.wasm and litert_wasm_compat_internal.wasm, but not the threaded
    // name. The pattern is anchored only at the end because the paths on this page may begin with
    // /plain/.
    expect(probe.requests.some((path) => /litert_wasm_(compat_)?internal\.wasm$/.test(path))).toBe(true);
    expect(probe.requests.some((path) => path.includes("threaded"))).toBe(false);
    expect(probe.requests).toContain("/models/flowtext/small/model.tflite");
    await probe.context.close();
  });

  it("refuses a runtime script of another origin", async () => {
    const probe = await open_probe(gpu_browser);
    const messages = await run(probe, { device: "wasm", litert_base_url: `${site.other_origin}/litert/` });
    expect(messages.at(-1)).toEqual({ type: "error", message: `[local flowtext] refusing to load a script from ${site.other_origin}.` });
    // Requests are stored as paths without their host, so this rules out a runtime request to
    // either origin.
    expect(probe.requests.some((path) => path.startsWith("/litert/"))).toBe(false);
    await probe.context.close();
  });

  it("explains a tokenizer the model host does not have", async () => {
    const probe = await open_probe(gpu_browser);
    const messages = await run(probe, { device: "wasm", model_id: "flowtext/missing" });
    // The model id becomes a folder under models/, and page_url already ends in a slash, which
    // makes the joined address exact.
    expect(messages.at(-1)).toEqual({
      type: "error",
      message: `${site.page_url}models/flowtext/missing/tokenizer_config.json: the model host answered 404.`,
    });
    await probe.context.close();
  });

  it("serves the page and the model files with the isolation headers, and the model files same-origin only", async () => {
    const probe = await open_probe(gpu_browser);
    // The empty path is the page itself, and none.json does not exist: the headers must also be
    // present on an answer for a missing file.
    for (const path of ["", "assets/probe.js", "models/flowtext/manifest.json", "models/flowtext/model.tflite", "models/flowtext/none.json"]) {
      const answer = await probe.context.request.get(site.page_url + path);
      const headers = answer.headers();
      expect(headers["cross-origin-opener-policy"], path).toBe("same-origin");
      expect(headers["cross-origin-embedder-policy"], path).toBe("require-corp");
      if (path.startsWith("models/")) expect(headers["cross-origin-resource-policy"], path).toBe("same-origin");
    }
    await probe.context.close();
  });
});

describe("without a GPU", () => {
  it("measures no GPU and plans the CPU, rejecting every GPU candidate", async () => {
    const probe = await open_probe(cpu_browser);
    const { profile, plan } = await probe.page.evaluate(() =>
      (globalThis as unknown as { orvo_local_model_probe: LocalModelProbe }).orvo_local_model_probe.plan(),
    );
    expect(profile.webgpu).toBeNull();
    expect(profile.cpu.bandwidth).toBeGreaterThan(0);
    expect(plan?.device).toBe("wasm");
    // Each variant appears once with the GPU as its device, in this exact order. The "in" test is
    // needed because not every candidate type has a reason; one without it would show up as null
    // and fail the comparison.
    expect(plan?.rejected.map((candidate) => [candidate.key, candidate.device, "reason" in candidate ? candidate.reason : null])).toEqual([
      ["#fp32", "webgpu", "no-webgpu-adapter"],
      ["small#q8", "webgpu", "no-webgpu-adapter"],
    ]);
    await probe.context.close();
  });

  it("moves a load planned for the GPU to the CPU", async () => {
    const probe = await open_probe(cpu_browser);
    const messages = await run(probe, { device: "webgpu", fallbacks: ["wasm"] });
    // Exactly one "ready" is allowed, so the GPU attempt must not announce itself before the
    // fallback. expect_ok alone would miss that, since it looks only at the last one.
    expect(messages.filter((message) => message.type === "ready")).toEqual([{ type: "ready", device: "wasm", dtype: "fp32" }]);
    expect_ok(messages, "wasm");
    expect(probe.console.some((line) => line.includes("[local flowtext]"))).toBe(false);
    await probe.context.close();
  });
});

describe("a model host without a manifest", () => {
  it("answers 404 for the manifest", async () => {
    // A second site over the same built page, with its own port and models folder. Closing it
    // removes only that models folder, so the shared probe folder stays usable.
    const bare = await start_model_site(dir, { manifest: false });
    const context = await cpu_browser.newContext();
    const page = await context.newPage();
    await page.goto(bare.page_url);
    await page.waitForFunction(() => "orvo_local_model_probe" in globalThis);
    const read = await page.evaluate(() => (globalThis as unknown as { orvo_local_model_probe: LocalModelProbe }).orvo_local_model_probe.read_manifest());
    // A missing manifest is reported through the status, with error left null, so a caller can
    // tell it from a failed read.
    expect(read).toEqual({ status: 404, manifest: null, error: null });
    await context.close();
    await bare.close();
  });
});

/**
 * Evaluated while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const BUILT = existsSync(join(DIST, "litert"));

describe("the page build", () => {
  // The build step runs once vite.config.ts lists the runtime files plugin (scripts/litert-assets.ts).
  it.skipIf(!BUILT)("ships every runtime file into dist/litert/", () => {
    // Both listings are sorted so that directory order doesn't matter. Only top-level names are
    // compared, not contents, and an extra file in dist/litert/ fails the test just as a missing
    // one does.
    const expected = readdirSync(join(DIST, "..", "node_modules", "@litertjs", "core", "wasm")).sort();
    expect(readdirSync(join(DIST, "litert")).sort()).toEqual(expected);
  });
});
