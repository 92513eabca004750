/*
 * Mounts the panel in the document body over a service from service_rig and checks what a person
 * would read or click, then checks LocalModelFacts against the same kind of service. Most panel
 * tests start with shown, act through a button or one of the panel's $ methods, and call settle
 * before they read the page, because probing, loading and rendering all finish later. Closing
 * functions gather in one list that the hook after each test runs, along with emptying the body
 * and resetting the services.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler } from "../../foundation/signal";
import { manifest_record } from "../flowtext-worker-rig.test-support";
import { UNSAFE_KEY } from "../crash-memory";
import { MANIFEST_URL, service_rig, type ServiceRigOptions } from "../generation-service.test-support";
import { UNLOADED_MESSAGE } from "../generation-service";
import { LocalModelFacts, LocalModelPanel } from "./local-model-panel";

/**
 * Filled by shown and by tests that build their own rig. A rig that is not pushed here stays open
 * after its test.
 */
const closers: (() => void)[] = [];

/**
 * Eight short timer rounds, each with a flush, let a chain of awaits and signal updates run
 * through: the panel's constructor starts probe and measure without handing out a promise to wait
 * on. With a rig given, its own settle follows, and the last flush brings what changed there into
 * the DOM.
 */
async function settle(rig?: ReturnType<typeof service_rig>): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    EmitScheduler.flush();
  }
  if (rig) await rig.rig.settle();
  EmitScheduler.flush();
}

/**
 * Text and button are functions, not values, because show_if swaps nodes as the state changes; a
 * node fetched before a step may be gone after it.
 */
async function shown(options: ServiceRigOptions & { show_when_absent?: boolean } = {}) {
  const rig = service_rig(options);
  closers.push(() => rig.rig.close());
  const panel = new LocalModelPanel({ service: rig.service, show_when_absent: options.show_when_absent ?? false });
  document.body.append(panel.root);
  await settle();
  return { rig, panel, text: () => panel.root.textContent ?? "", button: (op: string) => panel.root.querySelector<HTMLButtonElement>(`[data-op="${op}"]`) };
}

afterEach(() => {
  // splice(0) empties the list while returning its entries, so the next test does not close the
  // same rig again.
  closers.splice(0).forEach((close) => close());
  document.body.replaceChildren();
  _reset_services_for_tests();
});

describe("LocalModelPanel", () => {
  it.each([
    ["the user settings page without a model shows nothing", false, ""],
    ["the AI settings page says that no model is offered", true, "Diese Installation stellt kein Modell bereit."],
  ])("%s", async (_name, show_when_absent, expected) => {
    const { text } = await shown({ manifest: null, show_when_absent });
    if (expected === "") expect(text()).toBe("");
    else expect(text()).toContain(expected);
  });

  it("shows the facts, downloads with progress to the running state, and a test run shows its result and speed", async () => {
    // 79, 75 and 46 are the character codes of "OK."; the closing 259 adds no text and is not
    // counted, hence the 3 tokens expected below.
    const { rig, text, button } = await shown({ runtime: { script: [79, 75, 46, 259] } });
    expect(text()).toContain("Bereit zum Laden");
    expect(text()).toContain("Test model");
    expect(text()).toContain("wasm");
    await button("local-download")!.click();
    await settle(rig);
    expect(text()).toContain("Läuft");
    expect(button("local-download")).toBeNull();
    expect(button("local-remove")).not.toBeNull();
    button("local-test")!.click();
    await settle(rig);
    expect(text()).toContain("OK.");
    // Only the token count is fixed. The seconds and the rate come from a real clock, so the
    // pattern checks just their form with one decimal.
    expect(text()).toMatch(/3 Wortteile in \d+\.\d s \(\d+\.\d\/s\)/);
  });

  it("shows the model's output as text, never as markup", async () => {
    // One token for each byte of the markup, then 259 to end. Were the output parsed as HTML, a b
    // element would exist and the text would read "x".
    const script = [...new TextEncoder().encode("<b>x</b>")].concat(259);
    const { rig, panel } = await shown({ runtime: { script } });
    await panel.$test();
    await settle(rig);
    expect(panel.root.querySelector(".ai-local-model__output b")).toBeNull();
    expect(panel.root.querySelector(".ai-local-model__output")?.textContent).toBe("<b>x</b>");
  });

  it("an empty test result shows a dash", async () => {
    // The run ends before producing text. The panel stores "-" because an empty test_output would
    // hide the result block altogether.
    const { rig, panel } = await shown({ runtime: { script: [259] } });
    await panel.$test();
    await settle(rig);
    expect(panel.test_output.get()).toBe("-");
  });

  it("offers removal after a crash with nothing downloaded, and removal releases the variant", async () => {
    const rig = service_rig();
    closers.push(() => rig.rig.close());
    // The crash record has to be in storage before next_page creates the service that this panel
    // shows.
    rig.storage.setItem(UNSAFE_KEY, JSON.stringify([{ key: "#fp32", device: "wasm", reason: "crashed" }]));
    const page = rig.next_page();
    // $remove takes a missing modal for a refusal, so without this stub clear_cache would not be
    // reached.
    services.modal = { confirm: async () => true } as never;
    const panel = new LocalModelPanel({ service: page.service });
    document.body.append(panel.root);
    await settle();
    expect(panel.root.textContent).toContain("Ein früherer Ladeversuch hat den Browser");
    const remove = panel.root.querySelector<HTMLButtonElement>('[data-op="local-remove"]');
    expect(remove).not.toBeNull();
    await panel.$remove();
    await settle();
    expect(page.service.unsafe.get()).toEqual([]);
    expect(page.service.plan.get()?.device).toBe("wasm");
  });

  it("destroying the panel while a test run streams unloads the model and the test run ends with an error, not a hang", async () => {
    // Holding back the token and done messages keeps the generation pending, so destroy meets it
    // in mid-run.
    const { rig, panel } = await shown({ hold: (message) => message.type === "done" || message.type === "token" });
    const running = panel.$test();
    await rig.rig.wait_for("done");
    panel.destroy();
    // This returns only because unloading rejects the pending generation; otherwise the test would
    // run into its timeout.
    await running;
    expect(panel.action_error.get()).toBe(UNLOADED_MESSAGE);
    expect(rig.service.state.get()).toBe("available");
    expect(rig.workers.terminated).toBe(1);
  });

  it("a manifest that disappears leaves the user settings page empty", async () => {
    const { rig, text } = await shown();
    // The first probe found a manifest; the second gets a 404 and has to take back the card
    // already shown.
    rig.rig.host.files.set(MANIFEST_URL, { body: "", status: 404 });
    await rig.service.probe();
    await settle();
    expect(text()).toBe("");
  });
});

describe("LocalModelFacts", () => {
  // The first two cases pin the limit as exclusive: exactly 8 is fast enough. The other two show
  // that the device decides only when there is no rate.
  it.each([
    ["7.9 tokens per second is slow", 7.9, "wasm", true],
    ["8 tokens per second is not", 8, "wasm", false],
    ["no estimate on the CPU is slow", null, "wasm", true],
    ["no estimate on the GPU is not", null, "webgpu", false],
  ] as const)("%s", async (_name, rate, device, slow) => {
    const rig = service_rig();
    closers.push(() => rig.rig.close());
    await rig.service.probe();
    await rig.service.measure();
    // Replaced after measure has finished, so the measured plan does not overwrite the rate and
    // device under test.
    rig.service.plan.set({ ...rig.service.plan.get()!, tokens_per_second: rate, device });
    expect(new LocalModelFacts(rig.service).is_slow()).toBe(slow);
  });

  it("offers the variant choice only with two runnable variants, and a failed choice falls back to automatic", async () => {
    const record = manifest_record();
    const two = { ...record, variants: [record.variants[0], { dtype: "q8", file: "model-q8.tflite", approx_bytes: 500 }] };
    const { rig, panel } = await shown({ manifest: two, show_when_absent: true });
    const facts = new LocalModelFacts(rig.service);
    expect(facts.choice_options()).toEqual(["", "#fp32", "#q8"]);
    expect(panel.root.querySelector('[data-field="local-variant"]')).not.toBeNull();
    panel.choice.set("#q8");
    // The preference goes to "#fp32" and back to null, so it ends on automatic, while the choice
    // signal still holds "#q8" until the panel resets it.
    rig.service.failed.set([{ key: "#q8", device: "wasm", reason: "failed" }]);
    rig.service.set_preferred_variant("#fp32");
    rig.service.set_preferred_variant(null);
    await settle();
    expect(facts.choice_options()).toEqual(["", "#fp32"]);
    expect(panel.choice.get()).toBe("");
    expect(panel.root.querySelector('[data-field="local-variant"]')).toBeNull();
  });
});
