/*
 * Runs the generation service against worker logic in the same process and checks the state,
 * errors, stored records and worker counts it leaves behind. A test builds a rig, lets the service
 * probe the manifest, then measures, loads or generates and reads the service's observable fields.
 * Messages from the worker can be held back, which freezes a load or a generation midway: waiting
 * on the rig shows that the worker has sent a message the service has not yet received. Pages made
 * with next_page share storage, caches and host, so crash records and settings pass from one
 * service to the next through them.
 */
import { describe, expect, it } from "vitest";
import { ATTEMPT_KEY, FAILED_KEY, UNSAFE_KEY } from "./crash-memory";
import { LOADED_KEY, MANIFEST_KEY, TOKENIZER_CACHE, UNLOADED_MESSAGE, WEIGHTS_CACHE } from "./generation-service";
import { manifest_record, WEIGHTS_URL } from "./flowtext-worker-rig.test-support";
import { MANIFEST_URL, device_profile, service_rig } from "./generation-service.test-support";

// "OK." as byte ids, then the end of sequence.
const OK_SCRIPT = [79, 75, 46, 259];
/**
 * The test manifest's variant appears under this key in cached_keys, failed and unsafe, so records
 * seeded by hand must use it to match the planned pair.
 */
const KEY = "#fp32";

/**
 * Four zero bytes are enough here: the tests using this helper look for the entry under the
 * weights URL and never load a model from it.
 */
async function cache_weights(rig: ReturnType<typeof service_rig>): Promise<void> {
  const cache = await rig.rig.caches.open(WEIGHTS_CACHE);
  await cache.put(WEIGHTS_URL, new Response(new Uint8Array(4)));
}

describe("LocalFlowtextService probe", () => {
  // The columns after the name are the host's answer, whether weights are cached, the expected
  // state and whether the stored manifest survives. A 404 or an invalid body is an answer and
  // drops the stored copy; an unreachable host keeps it, yet the state is available only if the
  // weights are cached too.
  it.each([
    ["a 404 forgets the stored manifest", { body: "", status: 404 }, false, "absent", false],
    ["offline with a stored manifest and cached weights", "offline", true, "available", true],
    ["offline with a stored manifest but no weights", "offline", false, "absent", true],
    ["an invalid manifest", { body: JSON.stringify({ schema_version: 99 }) }, false, "absent", false],
  ] as const)("%s", async (_name, answer, cached, state, keeps_stored) => {
    const rig = service_rig();
    // Written after the service was built, so the probe has to read the stored manifest when it
    // runs, not at construction.
    rig.storage.setItem(MANIFEST_KEY, JSON.stringify(manifest_record()));
    if (answer === "offline") rig.rig.host.unreachable.add(MANIFEST_URL);
    else rig.rig.host.files.set(MANIFEST_URL, answer);
    if (cached) await cache_weights(rig);
    await rig.service.probe();
    expect(rig.service.state.get()).toBe(state);
    expect(rig.storage.getItem(MANIFEST_KEY) !== null).toBe(keeps_stored);
    rig.rig.close();
  });

  it("says unsupported without touching the host, and survives storage that throws", async () => {
    const rig = service_rig({ parts: { supported: () => false } });
    await rig.service.probe();
    expect(rig.service.state.get()).toBe("unsupported");
    // Checked before the next page probes, because both pages share one host and its request list.
    expect(rig.rig.host.requests).toEqual([]);
    rig.storage.fail = true;
    // The parts of the first page carry over, so supported has to be overridden again. The
    // throwing storage is already in place while this service is constructed.
    const next = rig.next_page({ supported: () => true });
    await next.service.probe();
    expect(next.service.state.get()).toBe("available");
    // The stored switch cannot be read here, and the service then counts as enabled.
    expect(next.service.enabled.get()).toBe(true);
    rig.rig.close();
  });
});

describe("LocalFlowtextService load and generation", () => {
  it("loads, streams and cleans a rewrite, and a probe while ready keeps ready", async () => {
    const rig = service_rig({ runtime: { script: OK_SCRIPT } });
    await rig.service.probe();
    await rig.service.measure();
    // Usable is already true before any load; the generate call below starts the worker by itself.
    expect(rig.service.usable.get()).toBe(true);
    const tokens: string[] = [];
    const text = await rig.service.generate("expand", "stichpunkte", { on_token: (piece) => tokens.push(piece) });
    expect(text).toBe("OK.");
    expect(tokens.join("")).toBe("OK.");
    expect(rig.service.state.get()).toBe("ready");
    expect(rig.service.device.get()).toBe("wasm");
    // The three ids 79, 75 and 46 count as output, the closing 259 does not.
    expect(rig.service.last_run.get()?.output_tokens).toBe(3);
    expect(rig.storage.getItem(ATTEMPT_KEY)).toBeNull();
    expect(rig.storage.getItem(LOADED_KEY)).toBe("r1");
    // Cached keys and the downloaded flag are read after settling, so the test does not rely on
    // them being current the moment generate resolves.
    await rig.rig.settle();
    expect(rig.service.cached_keys.get()).toEqual([KEY]);
    expect(rig.service.downloaded.get()).toBe(true);
    await rig.service.probe();
    expect(rig.service.state.get()).toBe("ready");
    rig.rig.close();
  });

  it("a second generate while the first streams ends the first with its streamed text; its late done is ignored", async () => {
    // The script holds two runs back to back: 79, 75 gives "OK" and 72, 105 gives "Hi", each
    // closed by 259. Holding back just the done of request 1 leaves its tokens delivered but its
    // end unknown to the service.
    const rig = service_rig({ runtime: { script: [79, 75, 259, 72, 105, 259] }, hold: (message) => message.type === "done" && (message as unknown as { id: number }).id === 1 });
    await rig.service.probe();
    const first = rig.service.generate("fix", "eins");
    await rig.rig.wait_for("done", 1);
    const second = rig.service.generate("fix", "zwei");
    expect(await first).toBe("OK");
    // The done of request 1 now arrives after request 2 has taken over. It must be matched by id,
    // or it could end the second call with the wrong text.
    rig.release();
    expect(await second).toBe("Hi");
    rig.rig.close();
  });

  it("a model whose context cannot hold the prompts fails its load, said in the user's language, and never reads as running", async () => {
    // The system text alone takes 30 of the 40 ids. With 47 needed the prompt is 7 over, before a
    // single output token.
    const manifest = manifest_record({ runtime_config: { max_seq_len: 40 }, prompts: { system: "S".repeat(30), modes: { expand: "E", fix: "F", formalize: "M" } } });
    // The byte tokenizer: the prompts with the two-word text are 47 ids.
    const rig = service_rig({ manifest, tokenizer: {} });
    await rig.service.probe();
    await expect(rig.service.ensure_ready()).rejects.toThrow(/passt nicht zu den Anweisungen/);
    expect(rig.service.state.get()).toBe("error");
    expect(rig.service.error.get()).toBe(
      "Das Modell passt nicht zu den Anweisungen: Sie brauchen 47 Token, das Modell fasst nur 40. Keine Anfrage kann gelingen – bitte ein anderes Modell wählen oder die Anweisungen kürzen.",
    );
    rig.rig.close();
  });

  it("a load failure turns to error, fails the waiting load with its message and blocks the pair for the next load", async () => {
    const rig = service_rig({ tokenizer_error: new Error("tokenizer gone") });
    await rig.service.probe();
    // Both calls wait on the same load, so one failure has to reject both while leaving one failed
    // record and one terminated worker.
    const waiting = [rig.service.generate("fix", "a"), rig.service.ensure_ready()];
    for (const call of waiting) await expect(call).rejects.toThrow(/tokenizer gone|tokenizer_config/);
    expect(rig.service.state.get()).toBe("error");
    expect(rig.service.error.get()).toMatch(/tokenizer/);
    expect(rig.service.failed.get()).toEqual([{ key: KEY, device: "wasm", reason: "failed" }]);
    expect(JSON.parse(rig.storage.getItem(FAILED_KEY)!)).toHaveLength(1);
    // The default profile has no GPU, so with the wasm pair failed nothing is left to plan, and
    // the next load is refused with a different message.
    expect(rig.service.plan.get()).toBeNull();
    await expect(rig.service.ensure_ready()).rejects.toThrow("This device cannot run any of the offered models.");
    expect(rig.workers.terminated).toBe(1);
    rig.rig.close();
  });

  it("ready on the CPU although the plan said the GPU marks the GPU pair failed and replans", async () => {
    const rig = service_rig({
      manifest: manifest_record({ variant: { devices: ["webgpu", "wasm"] } }),
      profile: device_profile(),
      runtime: { failures: [{ stage: "compile", device: "webgpu" }], script: OK_SCRIPT },
    });
    await rig.service.probe();
    await rig.service.measure();
    // Confirms the plan names the GPU before loading; otherwise the wasm result below would not
    // show a fallback.
    expect(rig.service.plan.get()?.device).toBe("webgpu");
    await rig.service.ensure_ready();
    expect(rig.service.device.get()).toBe("wasm");
    expect(rig.service.failed.get()).toEqual([{ key: KEY, device: "webgpu", reason: "failed" }]);
    expect(rig.service.plan.get()?.device).toBe("wasm");
    rig.rig.close();
  });

  it("a generation error while ready fails only that call", async () => {
    // The failure is tied to run 1, so the second generate succeeds on the same worker, as the
    // start count of 1 shows.
    const rig = service_rig({ runtime: { failures: [{ stage: "run", device: "wasm", run: 1, message: "boom" }], script: OK_SCRIPT } });
    await rig.service.probe();
    await expect(rig.service.generate("fix", "a")).rejects.toThrow("boom");
    expect(rig.service.state.get()).toBe("ready");
    expect(await rig.service.generate("fix", "a")).toBe("OK.");
    expect(rig.workers.started).toBe(1);
    rig.rig.close();
  });

  it("unload while a generation waits fails it instead of leaving it waiting, and the next generate loads again", async () => {
    // Progress and ready pass, so the load completes, while tokens and done are held and the
    // generation stays pending until unload rejects it.
    const rig = service_rig({ runtime: { script: OK_SCRIPT }, hold: (message) => message.type !== "progress" && message.type !== "ready" });
    await rig.service.probe();
    const running = rig.service.generate("fix", "a");
    await rig.rig.wait_for("done");
    rig.service.unload();
    await expect(running).rejects.toThrow(UNLOADED_MESSAGE);
    expect(rig.service.state.get()).toBe("available");
    expect(rig.service.device.get()).toBeNull();
    expect(rig.workers.sent).toContain("unload");
    rig.release();
    rig.rig.close();
    // A new rig without a hold is needed, since the first one would keep back the done that this
    // generate waits for.
    const fresh = service_rig({ runtime: { script: OK_SCRIPT } });
    await fresh.service.probe();
    await fresh.service.ensure_ready();
    fresh.service.unload();
    expect(await fresh.service.generate("fix", "a")).toBe("OK.");
    expect(fresh.workers.started).toBe(2);
    fresh.rig.close();
  });

  it("an unload during the load fails the waiting load; a load started after it is not forgotten", async () => {
    const rig = service_rig({ hold: (message) => message.type === "ready" });
    await rig.service.probe();
    const first = rig.service.ensure_ready();
    await rig.rig.wait_for("ready");
    rig.service.unload();
    await expect(first).rejects.toThrow(UNLOADED_MESSAGE);
    const second = rig.service.ensure_ready();
    // Identity matters: if the end of the first load cleared whichever load is recorded, this call
    // would start another one and return a different promise.
    expect(rig.service.ensure_ready()).toBe(second);
    rig.service.unload();
    await expect(second).rejects.toThrow(UNLOADED_MESSAGE);
    rig.rig.close();
  });

  it("switching off while ready unloads, stores the switch and makes the service unusable", async () => {
    const rig = service_rig();
    await rig.service.probe();
    await rig.service.ensure_ready();
    rig.service.set_enabled(false);
    expect(rig.service.state.get()).toBe("available");
    expect(rig.service.usable.get()).toBe(false);
    expect(rig.workers.terminated).toBe(1);
    // The new page reads the switch from the shared storage, which shows it was stored and not
    // just kept in memory.
    expect(rig.next_page().service.enabled.get()).toBe(false);
    rig.rig.close();
  });
});

describe("LocalFlowtextService crash memory", () => {
  it("a page torn down during a load leaves an attempt that the next page turns into an unsafe pair, once", async () => {
    const rig = service_rig({ hold: (message) => message.type === "ready" });
    await rig.service.probe();
    // The load never finishes in this test; the empty catch keeps a later rejection from surfacing
    // as unhandled.
    void rig.service.ensure_ready().catch(() => undefined);
    await rig.rig.wait_for("ready");
    // The record already says "crashed" while the load is still running, because a page that dies
    // cannot write anything afterwards. A finished load or a normal page-hide removes it.
    expect(JSON.parse(rig.storage.getItem(ATTEMPT_KEY)!)).toEqual({ key: KEY, device: "wasm", reason: "crashed" });
    // The page stops without page-hide.
    const next = rig.next_page();
    // The warning is there before any probe, so the leftover attempt is turned into an unsafe
    // entry during construction.
    expect(next.warnings.join("\n")).toContain("the last attempt to load #fp32 on wasm did not finish");
    expect(next.service.unsafe.get()).toEqual([{ key: KEY, device: "wasm", reason: "crashed" }]);
    expect(rig.storage.getItem(ATTEMPT_KEY)).toBeNull();
    await next.service.probe();
    await next.service.measure();
    expect(next.service.plan.get()).toBeNull();
    expect(next.service.rejections.get().map((entry) => entry.reason)).toContain("crashed-before");
    // The attempt was consumed by the second page, so the third stays silent and the list keeps
    // one entry instead of gaining a duplicate.
    const third = next.next_page();
    expect(third.warnings).toEqual([]);
    expect(third.service.unsafe.get()).toHaveLength(1);
    rig.rig.close();
  });

  it("a page that hides normally during a load leaves no attempt", async () => {
    const rig = service_rig({ hold: (message) => message.type === "ready" });
    await rig.service.probe();
    void rig.service.ensure_ready().catch(() => undefined);
    await rig.rig.wait_for("ready");
    rig.pagehide();
    expect(rig.next_page().service.unsafe.get()).toEqual([]);
    rig.rig.close();
  });

  it("clear_cache empties both caches and both lists and measures again with force", async () => {
    const rig = service_rig();
    rig.storage.setItem(UNSAFE_KEY, JSON.stringify([{ key: KEY, device: "wasm", reason: "crashed" }]));
    rig.storage.setItem(FAILED_KEY, JSON.stringify([{ key: KEY, device: "webgpu", reason: "failed" }]));
    // The lists were seeded behind the first service's back; a new page picks them up from
    // storage.
    const page = rig.next_page();
    await cache_weights(page);
    // Opening creates an empty cache, which gives clear_cache a second cache to delete.
    await page.rig.caches.open(TOKENIZER_CACHE);
    await page.service.probe();
    await page.service.measure();
    // The GPU is absent from the profile and wasm is marked unsafe, so no device remains until the
    // lists are cleared.
    expect(page.service.plan.get()).toBeNull();
    const measured = page.measures;
    await page.service.clear_cache();
    expect([...page.rig.caches.caches.keys()]).toEqual([]);
    expect(page.service.unsafe.get()).toEqual([]);
    expect(page.service.failed.get()).toEqual([]);
    expect(rig.storage.getItem(UNSAFE_KEY)).toBe("[]");
    // Compared with the count taken just before, so exactly one new measurement must come from
    // clear_cache, even though a profile had already been measured.
    expect(page.measures).toBe(measured + 1);
    expect(page.service.plan.get()?.device).toBe("wasm");
    expect(page.service.downloaded.get()).toBe(false);
    rig.rig.close();
  });
});
