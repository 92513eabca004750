// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { HOST_UNREADABLE_REASON } from "./fetch-diagnosis";
import {
  init_message,
  LITERT_BASE,
  manifest_record,
  MODELS_BASE,
  WEIGHTS_BYTES,
  WEIGHTS_URL,
  SHORT_PROMPTS,
  worker_rig,
  type RigOptions,
  type WorkerRig,
} from "./flowtext-worker-rig.test-support";
import type { FlowtextGenerateMessage } from "./flowtext-worker-protocol";
import { fake_signatures } from "./local-model/fake-model-runtime.test-support";
import { prompt_of_length } from "./local-model/fake-tokenizer.test-support";
import { NOT_ISOLATED_WARNING } from "./runtime-build";
import { ANSWER_ROOM_TOKENS } from "./flowtext-worker-session";

/**
 * The end-of-sequence id the scripts use. Text in the scripts is made of UTF-8 byte values, 0 to
 * 255, so 259 cannot be mistaken for a piece of text.
 */
const EOS = 259;
/**
 * Shared by all tests in the file: `rig_for` adds to it and `afterEach` empties it.
 */
const rigs: WorkerRig[] = [];

/**
 * Builds a rig and registers it for the check and the closing in `afterEach`. A test that calls
 * `worker_rig` directly would skip the tensor check and leave its rig open.
 */
function rig_for(options: RigOptions = {}): WorkerRig {
  const rig = worker_rig(options);
  rigs.push(rig);
  return rig;
}

afterEach(() => {
  // `splice(0)` empties the shared list before the loop body runs, so a failing expectation here
  // cannot carry a rig over into the next test.
  for (const rig of rigs.splice(0)) {
    // Every tensor is released on every path.
    expect(rig.runtime.live_tensors).toBe(0);
    rig.close();
  }
});

/**
 * Greedy by default, so a scripted id is picked without the random source. The fixed texts come to
 * 13 prompt ids; with the default context of 64 that leaves 51 for the answer, enough for the
 * scripts of 40 ids to be cut short by a cancel and not by the context.
 */
function generate(id: number, generation: FlowtextGenerateMessage["generation"] = { do_sample: false }): FlowtextGenerateMessage {
  return { type: "generate", id, system: "Be brief.", user: "Hi", generation };
}

/**
 * Turns text into script ids, one per UTF-8 byte. A character outside ASCII therefore takes
 * several ids.
 */
function bytes(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/**
 * Returns once the load has posted "ready", so the messages of the load, such as "progress", are
 * already in the rig when the test goes on.
 */
async function loaded(options: RigOptions = {}, init = init_message()): Promise<WorkerRig> {
  const rig = rig_for(options);
  rig.send(init);
  await rig.wait_for("ready");
  return rig;
}

/**
 * Keeps the first argument of each warning, which holds the tag and the text. The error object
 * that may follow as a second argument is left out.
 */
function warnings_text(rig: WorkerRig): string[] {
  return rig.warnings.map((args) => String(args[0]));
}

describe("loading a model", () => {
  it("loads the tokenizer from the models base, then compiles the weights on the device and reports ready", async () => {
    // Eight reported cores should become six compute threads in the compile options below.
    const rig = await loaded({ hardware_concurrency: 8 }, init_message({ template_options: { x: 1 } }));
    expect(rig.tokenizer_loads).toEqual([
      {
        settings: {
          allow_local_models: false,
          allow_remote_models: true,
          remote_host: MODELS_BASE,
          remote_path_template: "{model}",
          use_browser_cache: true,
          cache_name: "transformers-cache",
        },
        model_id: "flowtext",
      },
    ]);
    expect(rig.runtime.builds).toEqual([{ dir: LITERT_BASE, build: "threaded" }]);
    // `_compile` passes "fp16" whatever the device is, so it appears here for a CPU load too. The
    // "fp32" in the ready message is a separate value, copied from the init.
    expect(rig.runtime.compiles).toEqual([{ accelerator: "wasm", cpu_threads: 6, gpu_precision: "fp16", bytes: WEIGHTS_BYTES }]);
    expect(rig.of_type("ready")).toEqual([{ type: "ready", device: "wasm", dtype: "fp32" }]);
    // The loader is installed when no build is recorded yet; a change from one build to another
    // unloads the old one instead.
    expect(rig.script_loader_installs).toBe(1);
  });

  it.each([
    { device: "webgpu", isolated: true, jspi: true, build: "jspi", warned: false },
    { device: "webgpu", isolated: true, jspi: false, build: "plain", warned: false },
    { device: "wasm", isolated: true, jspi: true, build: "threaded", warned: false },
    { device: "wasm", isolated: false, jspi: true, build: "plain", warned: true },
  ] as const)("loads the $build build for $device (isolated $isolated, stack switching $jspi)", async (row) => {
    const rig = await loaded({ isolated: row.isolated, jspi: row.jspi }, init_message({ device: row.device }));
    expect(rig.runtime.builds.map((entry) => entry.build)).toEqual([row.build]);
    // Comparing `includes` with the flag checks both directions: the warning must appear in the
    // last row and must be absent in the others.
    expect(warnings_text(rig).includes(`[local flowtext] ${NOT_ISOLATED_WARNING}`)).toBe(row.warned);
    // One thread without shared memory.
    expect(rig.runtime.compiles[0]!.cpu_threads).toBe(row.isolated ? 6 : 1);
  });

  it("sums the progress of every file, dropping reports without a total", async () => {
    // A body of 1000 bytes in chunks of 400 gives running sums of 400, 800 and 1000; the last
    // chunk holds the remaining 200.
    const rig = rig_for({ weights: { body: new Uint8Array(WEIGHTS_BYTES), chunk: 400 } });
    rig.send(init_message());
    await rig.wait_for("ready");
    expect(rig.of_type("progress")).toEqual([
      { type: "progress", loaded: 400, total: 1000, file: "model.tflite" },
      { type: "progress", loaded: 800, total: 1000, file: "model.tflite" },
      { type: "progress", loaded: 1000, total: 1000, file: "model.tflite" },
    ]);
  });

  it("loads weights served without a size, and without any cache storage, but reports no progress for them", async () => {
    // With `false` the session gets no cache storage, and the weights must still reach the
    // compiler complete, all 300 bytes.
    for (const caches of [true, false]) {
      const rig = rig_for({ weights: { body: new Uint8Array(300), content_length: false, chunk: 100 }, caches });
      rig.send(init_message());
      await rig.wait_for("ready");
      expect(rig.of_type("progress")).toEqual([]);
      expect(rig.runtime.compiles[0]!.bytes).toBe(300);
    }
  });

  it("reads the weights once from the network: a later load comes from the cache without weight progress", async () => {
    const rig = await loaded();
    // The cached copy is keyed by the full weights URL, the same key the second load has to find.
    expect(rig.caches.cache("litert-weights-cache").entries.get(WEIGHTS_URL)?.bytes.length).toBe(WEIGHTS_BYTES);
    const first_progress = rig.of_type("progress").length;
    // Pins the count for the first load, so that the later comparison cannot pass with zero
    // reports on both sides.
    expect(first_progress).toBe(10);
    // The unload is needed here: a finished load stays in `_load`, and `_on_init` ignores an init
    // while that is set. The unload clears it synchronously, so the init can follow at once.
    rig.send({ type: "unload" });
    rig.send(init_message());
    await rig.wait_for("ready", 2);
    const weight_requests = rig.host.requests.filter((request) => request.url === WEIGHTS_URL);
    expect(weight_requests).toHaveLength(1);
    expect(rig.of_type("progress")).toHaveLength(first_progress);
    // Both compiles must see the full size, which shows that the cached copy was complete and not
    // cut off.
    expect(rig.runtime.compiles.map((compile) => compile.bytes)).toEqual([WEIGHTS_BYTES, WEIGHTS_BYTES]);
  });

  it("reports ready only once the copy into the cache has settled", async () => {
    const rig = rig_for();
    // A promise runs its executor synchronously, so `open` is assigned by the time the hold is
    // set. The `!` tells the compiler what it cannot work out itself.
    let open!: () => void;
    // Opened under the name the worker uses, before the init is sent, so the hold is in place when
    // the weights are copied.
    const cache = await rig.caches.open("litert-weights-cache");
    cache.hold = new Promise((resolve) => (open = resolve));
    rig.send(init_message());
    await rig.settle();
    // The compile has been called, yet "ready" is withheld: `_compile` waits for `opened.cached`
    // after the model is built. Without this first check the missing "ready" could just mean that
    // the load had not got that far.
    expect(rig.runtime.compiles).toHaveLength(1);
    expect(rig.of_type("ready")).toEqual([]);
    open();
    await rig.wait_for("ready");
    expect(cache.entries.has(WEIGHTS_URL)).toBe(true);
  });

  it("reports ready when the cache refuses the weights, with a warning", async () => {
    const rig = rig_for();
    // The refused copy must settle without rejecting. `_compile` awaits it inside its `try`, so a
    // rejection would count as a failure of the device and the load would not end in "ready".
    (await rig.caches.open("litert-weights-cache")).fail_puts = true;
    rig.send(init_message());
    await rig.wait_for("ready");
    expect(warnings_text(rig)).toContain("[local flowtext] the weights could not be cached:");
  });

  it("moves to the next device when one fails, with a fresh runtime", async () => {
    const rig = await loaded(
      { runtime: { failures: [{ stage: "compile", device: "webgpu", message: "GPU lost" }] } },
      init_message({ device: "webgpu", fallbacks: ["wasm"] }),
    );
    expect(rig.of_type("ready")).toEqual([{ type: "ready", device: "wasm", dtype: "fp32" }]);
    // Isolated with stack switching, the GPU takes "jspi" and the CPU takes "threaded". The one
    // unload below belongs to the change between them.
    expect(rig.runtime.builds.map((entry) => entry.build)).toEqual(["jspi", "threaded"]);
    expect(rig.runtime.unloads).toBe(1);
    expect(rig.warnings[0]).toEqual(["[local flowtext] webgpu failed, trying the next backend:", new Error("GPU lost")]);
  });

  it("resets the runtime between devices even when both use the same build", async () => {
    // Without isolation and stack switching both devices resolve to "plain". `_ensure_runtime`
    // would normally return early for an equal build; the `_reload` flag set by the failed attempt
    // makes it unload and load again.
    const rig = await loaded(
      { isolated: false, jspi: false, runtime: { failures: [{ stage: "compile", device: "webgpu" }] } },
      init_message({ device: "webgpu", fallbacks: ["wasm"] }),
    );
    expect(rig.runtime.builds.map((entry) => entry.build)).toEqual(["plain", "plain"]);
    expect(rig.runtime.unloads).toBe(1);
  });

  it("fails with the last device's error when every device fails, and a later init tries again", async () => {
    const rig = rig_for({
      runtime: {
        failures: [
          { stage: "compile", device: "webgpu", message: "GPU lost" },
          { stage: "load", build: "threaded", message: "no threads" },
        ],
      },
    });
    // The list names webgpu twice, and duplicates are dropped before the loop, so the devices
    // tried are webgpu and then wasm. If the second webgpu were tried, the final message would be
    // "GPU lost" and not "no threads".
    rig.send(init_message({ device: "webgpu", fallbacks: ["wasm", "webgpu"] }));
    const error = await rig.wait_for("error");
    expect(error).toEqual({ type: "error", message: "no threads" });
    // The CPU attempt fails while loading its build, before `_compile` is reached, so one compile
    // is recorded.
    expect(rig.runtime.compiles.map((compile) => compile.accelerator)).toEqual(["webgpu"]);
    expect(rig.errors[0]?.[0]).toBe("[local flowtext]");
    // The failed runtime load leaves no build recorded: the next load installs the loader again.
    rig.send(init_message({ device: "webgpu", fallbacks: [] }));
    // The second init is accepted because a failed load clears `_load` before it posts its error.
    // A page that answers an error with a new init is therefore not ignored.
    await rig.wait_for("error", 2);
    expect(rig.tokenizer_loads).toHaveLength(2);
    expect(rig.script_loader_installs).toBe(2);
  });

  // The check is prompt plus 16 answer tokens against the limit. With 27 ids that is 43, which
  // exceeds 40 and fits into 64.
  it.each([
    { case: "refuses a model whose context cannot hold the prompts with a two-word text", max_seq_len: 40, ready: false },
    { case: "loads a model whose context holds them with room for an answer", max_seq_len: 64, ready: true },
  ])("$case", async (row) => {
    // Ten letters of system text, a task and "Zwei Wörter" come to 27 ids in the byte tokenizer.
    const record = manifest_record({ prompts: SHORT_PROMPTS, runtime_config: { max_seq_len: row.max_seq_len } });
    // The three tasks are one letter each, so every mode gives the same length and the result does
    // not depend on which one counts as the longest.
    const long = { system: "S".repeat(10), modes: { expand: "E", fix: "F", formalize: "M" } };
    const rig = rig_for();
    rig.send(init_message({}, { ...record, prompts: long }));
    if (row.ready) {
      await rig.wait_for("ready");
      expect(rig.of_type("error")).toEqual([]);
    } else {
      const error = await rig.wait_for("error");
      // The code and figures travel with the error because "prompt_too_long" is among the failures
      // the page words itself. Other errors carry the message alone.
      expect(error).toMatchObject({ type: "error", code: "prompt_too_long", values: { limit: 40 } });
      expect((error.values?.tokens ?? 0) + ANSWER_ROOM_TOKENS).toBeGreaterThan(40);
      await rig.settle();
      expect(rig.of_type("ready")).toEqual([]);
      // The prompt check runs right after the tokenizer is loaded and before the first device, so
      // a refused model costs no compile.
      expect(rig.runtime.compiles).toEqual([]);
    }
  });

  it("ignores an init while a load runs and after it succeeded", async () => {
    const rig = rig_for();
    rig.send(init_message());
    // `_on_init` sets `_load` synchronously, so the second init is dropped even though the first
    // has not finished a single step. It names another device, so handling it would show up as a
    // further load.
    rig.send(init_message({ device: "webgpu" }));
    await rig.wait_for("ready");
    // After a success `_load` holds a settled promise, not null, and goes on blocking further
    // inits until an unload.
    rig.send(init_message({ device: "webgpu" }));
    await rig.settle();
    expect(rig.tokenizer_loads).toHaveLength(1);
    expect(rig.of_type("ready")).toHaveLength(1);
  });

  it.each([
    { case: "the host answers the range request with 404", file: undefined, reachable: true, message: `${MODELS_BASE}flowtext/tokenizer_config.json: the model host answered 404.` },
    { case: "the host cannot be read", file: undefined, reachable: false, message: `${MODELS_BASE}flowtext/tokenizer_config.json: ${HOST_UNREADABLE_REASON}.` },
    { case: "the host answers the range request", file: { body: "{}" }, reachable: true, message: "tokenizer.json is broken" },
  ])("explains a failed tokenizer load through a range request when $case", async (row) => {
    const config_url = `${MODELS_BASE}flowtext/tokenizer_config.json`;
    // With no entry in `files` the host answers 404 for the config URL. When the host does answer,
    // the diagnosis has nothing better to offer and the tokenizer's own error is reported.
    const rig = rig_for({ tokenizer_error: new Error("tokenizer.json is broken"), files: row.file ? { [config_url]: row.file } : {} });
    if (!row.reachable) rig.host.unreachable.add(config_url);
    rig.send(init_message());
    expect(await rig.wait_for("error")).toEqual({ type: "error", message: row.message });
    // The probe asks for the first byte alone and bypasses the HTTP cache, so it shows what the
    // host answers now at little cost.
    expect(rig.host.requests).toEqual([{ url: config_url, range: "bytes=0-0", cache: "no-store" }]);
    // The tokenizer comes before the runtime, so its failure ends the load with no build loaded.
    expect(rig.runtime.builds).toEqual([]);
  });

  it.each([
    { case: "an error status", status: 500, reachable: true, message: "The model weights could not be fetched (500)." },
    { case: "an unreachable host", status: 200, reachable: false, message: `${WEIGHTS_URL}: ${HOST_UNREADABLE_REASON}.` },
  ])("fails the load on weights with $case", async (row) => {
    const rig = rig_for({ weights: { body: "nope", status: row.status } });
    if (!row.reachable) rig.host.unreachable.add(WEIGHTS_URL);
    rig.send(init_message());
    // A failed fetch is caught in the device loop like a failed compile; once no device is left,
    // the last error is rethrown and reported.
    expect(await rig.wait_for("error")).toEqual({ type: "error", message: row.message });
  });
});

describe("generating text", () => {
  it("streams each new piece and ends with the whole text and its counts", async () => {
    const rig = await loaded({ runtime: { script: [...bytes("OK."), EOS] } });
    rig.send(generate(7));
    const done = await rig.wait_for("done");
    expect(rig.of_type("token")).toEqual([
      { type: "token", id: 7, text: "O" },
      { type: "token", id: 7, text: "K" },
      { type: "token", id: 7, text: "." },
    ]);
    // "Be brief.|Hi" has 12 bytes and the fake template adds one more id, so the prompt counts 13.
    const prompt_length = bytes("Be brief.|Hi").length + 1;
    // The end id stops the loop before it is added to the kept ids, so it counts neither in
    // `output_tokens` nor in the text.
    expect(done).toEqual({ type: "done", id: 7, text: "OK.", input_tokens: prompt_length, output_tokens: 3, ms: expect.any(Number) });
    // The last template call is taken because the load's prompt check has already applied the
    // template once per mode.
    expect(rig.tokenizer.templates.at(-1)!.messages).toEqual([
      { role: "system", content: "Be brief." },
      { role: "user", content: "Hi" },
    ]);
  });

  it("passes the init's template options to the chat template", async () => {
    const rig = await loaded({}, init_message({ template_options: { enable_thinking: false } }));
    rig.send(generate(1));
    await rig.wait_for("done");
    expect(rig.tokenizer.templates.at(-1)!.options).toEqual({ enable_thinking: false });
  });

  it("prefills 200 ids with [128, 32] as 128, 32, 32 and 8 decode steps, reading logits only after the last", async () => {
    const record = manifest_record({ runtime_config: { max_seq_len: 512, prefill_lengths: [128, 32] }, prompts: SHORT_PROMPTS });
    const rig = await loaded(
      { runtime: { prefill_lengths: [128, 32], script: [65, 66, EOS] }, tokenizer: { prompt: prompt_of_length(200) } },
      init_message({}, record),
    );
    rig.send(generate(1));
    await rig.wait_for("done");
    const runs = rig.runtime.runs;
    // Each step takes the first listed prefill that fits the rest. With 200 left that is 128; with
    // 72 and then 40 left it is 32; the last 8 ids go one by one through decode, at positions 192
    // to 199. The picks 65 and 66 are then fed at 200 and 201, and the third pick ends the text
    // without another run.
    expect(runs.map((run) => [run.signature, run.positions[0]])).toEqual([
      ["prefill_128", 0],
      ["prefill_32", 128],
      ["prefill_32", 160],
      ...Array.from({ length: 8 }, (_, i) => ["decode", 192 + i]),
      ["decode", 200],
      ["decode", 201],
    ]);
    // Thirteen runs: the first ten lie inside the prompt and need no logits. The eleventh, at
    // position 199, ends the prompt and supplies the first pick, and the two after it supply one
    // pick each.
    expect(runs.map((run) => run.logits_read)).toEqual([...Array(10).fill(false), true, true, true]);
    expect(runs[0]!.positions).toEqual(Array.from({ length: 128 }, (_, i) => i));
    expect(runs.slice(-2).map((run) => run.ids)).toEqual([[65], [66]]);
    // Each step's cache output is the next step's cache input.
    expect(runs.map((run) => run.cache_in.kv_cache_0)).toEqual(runs.map((_, i) => i));
  });

  it("prefills with the decode signature alone when the model has none of the listed prefill signatures", async () => {
    // The config may list prefill lengths that the compiled model lacks; those are skipped, and
    // decode takes the prompt one id at a time. Six ids make six runs, and the end id picked after
    // the last one adds none.
    const rig = await loaded({ runtime: { prefill_lengths: [], script: [EOS] }, tokenizer: { prompt: prompt_of_length(6) } });
    rig.send(generate(1));
    await rig.wait_for("done");
    expect(rig.runtime.runs.map((run) => run.signature)).toEqual(Array(6).fill("decode"));
  });

  // The limit is exclusive for the prompt: 64 ids are refused at a context of 64. With 63 the
  // answer is capped at the smaller of 512 and 64 - 63, which is 1.
  it.each([
    { case: "a prompt of max_seq_len ids fails as too long", length: 64, tokens: null },
    { case: "a prompt of max_seq_len - 1 ids gives at most one token", length: 63, tokens: 1 },
  ])("$case", async (row) => {
    const rig = await loaded({ runtime: { script: [65, 66, 67] }, tokenizer: { prompt: prompt_of_length(row.length) } });
    rig.send(generate(3));
    if (row.tokens === null) {
      expect(await rig.wait_for("error")).toEqual({
        type: "error",
        id: 3,
        message: "This text is too long for the on-device model: 64 tokens against a limit of 64.",
        code: "too_long",
        values: { tokens: 64, limit: 64 },
      });
      // The length is checked before the signatures and caches are touched, so a refused prompt
      // leaves no run behind.
      expect(rig.runtime.runs).toEqual([]);
    } else {
      expect((await rig.wait_for("done")).output_tokens).toBe(row.tokens);
    }
  });

  it("ends with an empty text and no tokens when the first pick is the end of the sequence", async () => {
    // The first pick comes from the logits of the prompt's last step, so an answer can end before
    // any decode step follows.
    const rig = await loaded({ runtime: { script: [EOS] } });
    rig.send(generate(1));
    expect(await rig.wait_for("done")).toMatchObject({ text: "", output_tokens: 0 });
    expect(rig.of_type("token")).toEqual([]);
  });

  it("stops after max_new_tokens", async () => {
    // The script holds no end id, so the requested maximum is what stops this generation.
    const rig = await loaded({ runtime: { script: bytes("abcdef") } });
    rig.send(generate(1, { do_sample: false, max_new_tokens: 2 }));
    expect(await rig.wait_for("done")).toMatchObject({ text: "ab", output_tokens: 2 });
  });

  it("never calls the random source when decoding greedily, and once per token when sampling", async () => {
    // The script runs on across generations, so it holds one "ab" with its end id for each of the
    // two.
    const rig = await loaded({ runtime: { script: [...bytes("ab"), EOS, ...bytes("ab"), EOS] } });
    rig.send(generate(1, { do_sample: false, temperature: 0.7 }));
    await rig.wait_for("done");
    expect(rig.random_calls).toBe(0);
    rig.send(generate(2, { do_sample: true, temperature: 0.3, top_k: 20, top_p: 0.9 }));
    expect(await rig.wait_for("done", 2)).toMatchObject({ text: "ab" });
    // Three draws for two letters: the end id is sampled like any other token.
    expect(rig.random_calls).toBe(3);
  });

  it("streams a character that arrives in pieces only once it is whole", async () => {
    // "ä" is C3 A4: after the first byte the decode ends in U+FFFD, which must not be streamed.
    const rig = await loaded({ runtime: { script: [0x61, 0xc3, 0xa4, 0x62, EOS] } });
    // Four ids give three pieces. After C3 the stable text is still "a", no longer than what was
    // sent, so no message goes out; A4 completes it to "aä" and the "ä" is sent.
    rig.send(generate(1));
    const done = await rig.wait_for("done");
    const pieces = rig.of_type("token").map((message) => message.text);
    expect(pieces).toEqual(["a", "ä", "b"]);
    expect(pieces.join("")).toBe(done.text);
    expect(done.text).toBe("aäb");
  });

  it("keeps a character left unfinished at the end out of the stream, but in the final text", async () => {
    const rig = await loaded({ runtime: { script: [0x61, 0xc3, EOS] } });
    rig.send(generate(1));
    const done = await rig.wait_for("done");
    expect(rig.of_type("token").map((message) => message.text)).toEqual(["a"]);
    // The done message decodes the kept ids directly, without the trimming used for the stream.
    // Here the joined pieces are therefore shorter than the final text.
    expect(done.text).toBe("a\uFFFD");
  });

  it.each([
    { case: "without a model", setup: "none", message: "The model is not loaded." },
    { case: "with an empty prompt", setup: "empty", message: "The model produced no logits." },
  ])("fails $case", async (row) => {
    // An empty prompt passes the load's check, since 0 + 16 fits the context. In the generation
    // the prefill loop then has nothing to run and the logits stay null.
    const rig = rig_for({ tokenizer: { prompt: () => [] } });
    if (row.setup === "empty") {
      rig.send(init_message());
      await rig.wait_for("ready");
    }
    rig.send(generate(4));
    expect(await rig.wait_for("error")).toEqual({ type: "error", id: 4, message: row.message });
  });

  // Builds a fresh signature list for each row and changes its first entry, the decode signature,
  // in place. A list shared between rows would carry one row's change into the next.
  const decode_spec = (change: (spec: ReturnType<typeof fake_signatures>[number]) => void) => {
    const specs = fake_signatures(16, [], { kv_cache_0: [1, 4] });
    change(specs[0]!);
    return specs;
  };

  it.each([
    { case: "no decode signature", signatures: decode_spec((spec) => (spec.key = "step")), message: 'The model has no "decode" signature.' },
    {
      case: "no position input",
      signatures: decode_spec((spec) => (spec.inputs = spec.inputs.filter((input) => input.name !== "input_pos"))),
      message: 'The signature "decode" has no token or position input.',
    },
    {
      case: "no logits output",
      signatures: decode_spec((spec) => (spec.outputs = spec.outputs.slice(1))),
      message: 'The signature "decode" declares no logits output in runtime_config.outputs.',
    },
    {
      case: "a cache of another element type",
      signatures: decode_spec((spec) => (spec.inputs[2] = { name: "kv_cache_0", shape: [1, 4], dtype: "int8" })),
      message: 'Unsupported tensor type "int8" in the exported graph.',
    },
    {
      case: "a token input that takes no tokens",
      signatures: decode_spec((spec) => (spec.inputs[0] = { name: "tokens", shape: [1, 0], dtype: "int32" })),
      message: 'The signature "decode" takes no tokens (its token input has the shape [1, 0]).',
    },
    {
      case: "float token ids",
      signatures: decode_spec((spec) => (spec.inputs[0] = { name: "tokens", shape: [1, 1], dtype: "float32" })),
      message: 'Expected an int32 input for "tokens", found "float32".',
    },
  ])("fails the generation of a model with $case, leaving no tensor behind", async (row) => {
    // These models load without complaint, because signatures are first described when a
    // generation starts. That no tensor is left is checked in `afterEach`.
    const rig = await loaded({ runtime: { signatures: row.signatures, vocab_size: 16 } });
    rig.send(generate(2));
    expect(await rig.wait_for("error")).toEqual({ type: "error", id: 2, message: row.message });
  });

  it("takes outputs that come as a list by the signature's output names", async () => {
    const rig = await loaded({ runtime: { outputs_as_list: true, script: [...bytes("ok"), EOS] } });
    rig.send(generate(1));
    expect(await rig.wait_for("done")).toMatchObject({ text: "ok" });
  });

  it("runs generations one after another in the order they arrive", async () => {
    const rig = await loaded({ runtime: { script: [...bytes("ab"), EOS, ...bytes("cd"), EOS] } });
    rig.send(generate(1));
    rig.send(generate(2));
    await rig.wait_for("done", 2);
    // Progress and ready messages from the load are filtered out. The strict order shows that the
    // second job, though queued at once, posts nothing until the first is done.
    expect(rig.messages.filter((message) => message.type === "token" || message.type === "done").map((message) => [message.type, "id" in message ? message.id : 0])).toEqual([
      ["token", 1],
      ["token", 1],
      ["done", 1],
      ["token", 2],
      ["token", 2],
      ["done", 2],
    ]);
    expect(rig.of_type("done").map((message) => message.text)).toEqual(["ab", "cd"]);
  });
});

describe("cancelling", () => {
  it("stops the running generation at its next step: cancelled, no done, the pieces sent stay", async () => {
    const rig = await loaded({ runtime: { script: Array(40).fill(0x61) } });
    rig.send(generate(1));
    // Waiting for a piece makes sure the job is running. A cancel sent earlier would hit it in the
    // queue and take a different path.
    await rig.wait_for("token");
    rig.send({ type: "cancel" });
    expect(await rig.wait_for("cancelled")).toEqual({ type: "cancelled", id: 1 });
    await rig.settle();
    expect(rig.of_type("done")).toEqual([]);
    // The script would allow 40 pieces and the context 51, so a smaller count shows that the
    // cancel cut the generation short.
    expect(rig.of_type("token").length).toBeLessThan(40);
  });

  it("lets a generation sent after a cancel run", async () => {
    const rig = await loaded({ runtime: { script: [...Array(40).fill(0x61), ...bytes("z"), EOS] } });
    rig.send(generate(1));
    await rig.wait_for("token");
    rig.send({ type: "cancel" });
    // A cancel marks the jobs known at that moment. This one arrives later with its own flag
    // unset, and `_run_job` resets the session's cancel flag before it starts.
    rig.send(generate(2, { do_sample: false, max_new_tokens: 1 }));
    await rig.wait_for("cancelled");
    // The text is not compared: which scripted id this job picks depends on how far the first one
    // got.
    expect(await rig.wait_for("done")).toMatchObject({ id: 2, output_tokens: 1 });
  });

  it("cancels a generation that still waits for the load, before it runs", async () => {
    const rig = rig_for({ runtime: { script: bytes("abc") } });
    let open!: () => void;
    // The held cache copy keeps the load pending, so the generation waits in `_run_job` for it.
    (await rig.caches.open("litert-weights-cache")).hold = new Promise((resolve) => (open = resolve));
    rig.send(init_message());
    rig.send(generate(1));
    rig.send({ type: "cancel" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    open();
    // The job is still in the waiting set while it awaits the load, so the cancel marks it
    // directly, and it reports "cancelled" without reaching the model.
    expect(await rig.wait_for("cancelled")).toEqual({ type: "cancelled", id: 1 });
    await rig.settle();
    expect(rig.runtime.runs).toEqual([]);
    // The cancel touches generations and not the load, which still completes.
    expect(rig.of_type("ready")).toHaveLength(1);
  });

  it("cancels the running generation and the ones queued behind it", async () => {
    const rig = await loaded({ runtime: { script: Array(40).fill(0x61) } });
    rig.send(generate(1));
    rig.send(generate(2));
    await rig.wait_for("token");
    rig.send({ type: "cancel" });
    await rig.wait_for("cancelled", 2);
    // The two jobs are stopped in different ways: the running one by the session's flag at its
    // next step, the queued one by its own mark before it starts.
    expect(rig.of_type("cancelled").map((message) => message.id)).toEqual([1, 2]);
    expect(rig.of_type("token").every((message) => message.id === 1)).toBe(true);
  });
});

describe("falling back to the CPU during a generation", () => {
  const gpu_init = init_message({ device: "webgpu", fallbacks: ["wasm"] });

  it("retries once on the CPU when the GPU fails before any output, and stays there", async () => {
    // The GPU fails on its run before the script is used, so the CPU retry gets the whole "hi".
    // The second end id is for the later generation, which ends at once.
    const rig = await loaded({ runtime: { script: [...bytes("hi"), EOS, EOS], failures: [{ stage: "run", device: "webgpu", message: "device lost" }] } }, gpu_init);
    rig.send(generate(1));
    const done = await rig.wait_for("done");
    expect(done.text).toBe("hi");
    expect(rig.of_type("ready")).toEqual([
      { type: "ready", device: "webgpu", dtype: "fp32" },
      { type: "ready", device: "wasm", dtype: "fp32" },
    ]);
    expect(warnings_text(rig)).toContain("[local flowtext] generation failed on WebGPU, retrying on the CPU:");
    expect(rig.runtime.compiles.map((compile) => compile.accelerator)).toEqual(["webgpu", "wasm"]);
    // The GPU model is released before the CPU one is compiled, so one model remains.
    expect(rig.runtime.live_models).toBe(1);
    rig.send(generate(2));
    await rig.wait_for("done", 2);
    expect(rig.runtime.runs.at(-1)!.device).toBe("wasm");
    expect(rig.of_type("ready")).toHaveLength(2);
  });

  // Each row breaks a different condition of the retry. In the first, a prompt of one id takes a
  // single run and a piece goes out right after it, before run 3 fails; a retry would stream the
  // beginning twice. In the last, the prompt is refused before the model is started, so the
  // scripted device failure is not reached.
  it.each([
    { case: "after the first streamed piece", failure: { stage: "run", device: "webgpu", run: 3, message: "device lost" }, devices: undefined, prompt: 1, message: "device lost" },
    { case: "when the variant is not offered for the CPU", failure: { stage: "run", device: "webgpu", message: "device lost" }, devices: ["webgpu"], prompt: 1, message: "device lost" },
    { case: "for a prompt that is too long", failure: { stage: "run", device: "webgpu", message: "device lost" }, devices: undefined, prompt: 64, message: "This text is too long for the on-device model: 64 tokens against a limit of 64." },
  ] as const)("reports the failure without a retry $case", async (row) => {
    // The variant's device list decides about the retry, not the init's fallbacks, which are empty
    // for every row here.
    const record = manifest_record({ variant: row.devices ? { devices: row.devices } : {}, prompts: SHORT_PROMPTS });
    const rig = await loaded(
      { runtime: { script: bytes("abcdef"), failures: [row.failure] }, tokenizer: { prompt: prompt_of_length(row.prompt) } },
      init_message({ device: "webgpu", fallbacks: [] }, record),
    );
    rig.send(generate(5));
    expect(await rig.wait_for("error")).toEqual({ type: "error", id: 5, message: row.message, ...(row.prompt === 64 ? { code: "too_long", values: { tokens: 64, limit: 64 } } : {}) });
    await rig.settle();
    expect(rig.of_type("ready")).toHaveLength(1);
    expect(rig.runtime.compiles).toHaveLength(1);
  });
});

describe("unloading", () => {
  it("releases the model and forgets the load; the runtime build stays for the next init", async () => {
    const rig = await loaded();
    rig.send({ type: "unload" });
    // The unload has already cleared the load, so this job has nothing to wait for and fails at
    // once instead of hanging.
    rig.send(generate(1));
    expect(await rig.wait_for("error")).toEqual({ type: "error", id: 1, message: "The model is not loaded." });
    expect(rig.runtime.live_models).toBe(0);
    rig.send(init_message());
    await rig.wait_for("ready", 2);
    // An unload leaves the recorded build in place and requests no reload, so the second load for
    // the same device finds an equal build and keeps it.
    expect(rig.runtime.builds).toHaveLength(1);
    expect(rig.runtime.unloads).toBe(0);
  });

  it("stops a running generation and releases the model only after it stopped", async () => {
    const rig = await loaded({ runtime: { script: Array(40).fill(0x61) } });
    rig.send(generate(1));
    await rig.wait_for("token");
    // The unload cancels first and queues the release behind the generations. Releasing at once
    // would take the model away under a step that is still running.
    rig.send({ type: "unload" });
    expect(await rig.wait_for("cancelled")).toEqual({ type: "cancelled", id: 1 });
    await rig.settle();
    // The running job holds its own references to the model and tokenizer, so clearing the
    // session's fields ends it as cancelled and not as "not loaded".
    expect(rig.of_type("error")).toEqual([]);
    expect(rig.runtime.live_models).toBe(0);
  });

  it("drops what a load still running at the unload makes", async () => {
    const rig = rig_for();
    let open!: () => void;
    (await rig.caches.open("litert-weights-cache")).hold = new Promise((resolve) => (open = resolve));
    rig.send(init_message());
    await rig.settle();
    // The model is being built but is not yet stored in the session, so the unload has nothing to
    // release itself.
    expect(rig.runtime.compiles).toHaveLength(1);
    rig.send({ type: "unload" });
    await rig.settle();
    // Once the copy settles, the load finds that the epoch has moved on, releases the model it
    // made and returns without "ready".
    open();
    await rig.settle();
    expect(rig.of_type("ready")).toEqual([]);
    expect(rig.runtime.live_models).toBe(0);
  });
});
