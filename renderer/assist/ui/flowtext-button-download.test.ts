/*
 * Checks how the expected speed is worded and when an on-device run may start: after consent,
 * after refusal, with the model already stored, and with a model too large. Each confirmation test
 * probes a service rig, installs a modal with a fixed answer and compares both the result and the
 * dialogs recorded in a shared list. Rigs are closed and the list emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { WEIGHTS_URL, manifest_record } from "../flowtext-worker-rig.test-support";
import { WEIGHTS_CACHE } from "../generation-service";
import { device_profile, service_rig } from "../generation-service.test-support";
import { confirm_local_model_download, download_speed_sentence } from "./flowtext-button-download";

const asked: { kind: string; body: string }[] = [];
const closers: (() => void)[] = [];

function modal(answer: boolean): void {
  services.modal = {
    // The comma expression records the dialog first and then yields the fixed answer.
    confirm: async (body: string) => (asked.push({ kind: "confirm", body }), answer),
    info: async (body: string) => void asked.push({ kind: "info", body }),
  } as never;
}

afterEach(() => {
  asked.splice(0);
  closers.splice(0).forEach((close) => close());
  _reset_services_for_tests();
});

describe("download_speed_sentence", () => {
  // The limit is exclusive: 7.9 gets the warning, 8 the ordinary sentence.
  it.each([
    [7.9, "Achtung: Auf diesem Gerät sind nur etwa 7.9 Wortteile"],
    [8, "Auf diesem Gerät sind etwa 8 Wortteile pro Sekunde"],
    [null, "konnte vorab nicht gemessen werden"],
  ])("%s tokens per second", (rate, sentence) => {
    expect(download_speed_sentence(rate)).toContain(sentence);
  });
});

describe("confirm_local_model_download", () => {
  it("asks with size and speed, and the answer decides", async () => {
    for (const answer of [true, false]) {
      const rig = service_rig();
      closers.push(() => rig.rig.close());
      await rig.service.probe();
      // Resetting before modal() matters, as the modal has to be in place when the question is
      // asked.
      _reset_services_for_tests();
      modal(answer);
      expect(await confirm_local_model_download(rig.service)).toBe(answer);
    }
    // The list spans both passes of the loop, hence two entries.
    expect(asked.map((entry) => entry.kind)).toEqual(["confirm", "confirm"]);
    expect(asked[0]!.body).toMatch(/„Test model“ wird einmalig auf dieses Gerät geladen \(etwa .+\)\.[\s\S]*\n\nAuf diesem Gerät sind etwa/);
  });

  it("asks nothing when the model is already on the device", async () => {
    const rig = service_rig();
    closers.push(() => rig.rig.close());
    // One byte under the weights address is enough; it must be stored before the probe looks.
    await (await rig.rig.caches.open(WEIGHTS_CACHE)).put(WEIGHTS_URL, new Response(new Uint8Array(1)));
    await rig.service.probe();
    // The modal would refuse, so true can only come from skipping the question.
    modal(false);
    expect(await confirm_local_model_download(rig.service)).toBe(true);
    expect(asked).toEqual([]);
  });

  it("a model too large for the device's memory is refused with its sentence", async () => {
    // About 9 TB against 4 GB of memory, without WebGPU.
    const rig = service_rig({
      manifest: manifest_record({ variant: { approx_bytes: 9e12 } }),
      profile: device_profile({ webgpu: null, memory: { device_memory_gb: 4, mobile: false, js_heap_limit: 0 } }),
    });
    closers.push(() => rig.rig.close());
    await rig.service.probe();
    // Even a modal that agrees changes nothing, because this path only informs.
    modal(true);
    expect(await confirm_local_model_download(rig.service)).toBe(false);
    expect(asked).toEqual([{ kind: "info", body: expect.stringContaining("zu groß und würde den Browser") }]);
  });
});
