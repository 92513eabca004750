/*
 * Checks how model file addresses are built from a configured base and the page address, and how
 * byte counts become short size labels. The URL tests pass their base explicitly, so the results
 * do not depend on the environment's own location or settings.
 */
import { describe, expect, it } from "vitest";
import { format_download_size } from "./format-download-size";
import { litert_base_url, manifest_url, model_dir_for, models_base_url, weights_url } from "./model-urls";

const PAGE = "https://app.example/orvo/index.html";

describe("model host URLs", () => {
  // The added slash matters because URL resolution drops whatever follows the last one: without
  // it, "m" would vanish from the base once a file is resolved against it. Relative values start
  // from /orvo/, so "../shared" climbs to the root.
  it.each([
    ["", "https://app.example/orvo/models/"],
    ["   ", "https://app.example/orvo/models/"],
    [" https://cdn.example/m ", "https://cdn.example/m/"],
    ["https://cdn.example/m/", "https://cdn.example/m/"],
    ["../shared", "https://app.example/shared/"],
    ["/models", "https://app.example/models/"],
  ])("the models base of %j is %s", (models_url, expected) => {
    expect(models_base_url(models_url, PAGE)).toBe(expected);
  });

  it("places the manifest, a variant's directory and its model file under the base", () => {
    const base = "https://cdn.example/m/";
    // Passing undefined selects the default model id.
    expect(manifest_url(undefined, base)).toBe("https://cdn.example/m/flowtext/manifest.json");
    expect(model_dir_for({ id: "flowtext" }, {})).toBe("flowtext");
    expect(model_dir_for({ id: "flowtext" }, { path: "small" })).toBe("flowtext/small");
    expect(weights_url({ id: "flowtext" }, { file: "m.tflite" }, base)).toBe("https://cdn.example/m/flowtext/m.tflite");
    expect(weights_url({ id: "flowtext" }, { path: "small", file: "m.tflite" }, base)).toBe("https://cdn.example/m/flowtext/small/m.tflite");
    expect(litert_base_url(PAGE)).toBe("https://app.example/orvo/litert/");
  });
});

describe("download sizes", () => {
  // Zero, negative and non-finite counts share one label. GB is the largest unit, so 3 * 1024^4
  // bytes show as 3072 GB.
  it.each([
    [0, "0 MB"],
    [-5, "0 MB"],
    [Number.NaN, "0 MB"],
    [Infinity, "0 MB"],
    [512, "512 B"],
    [1536, "1.5 KB"],
    [10 * 1024, "10 KB"],
    [272_304, "266 KB"],
    [5.5 * 1024 ** 2, "5.5 MB"],
    [1.24 * 1024 ** 3, "1.2 GB"],
    [3 * 1024 ** 4, "3072 GB"],
  ])("%d bytes show as %s", (bytes, expected) => {
    expect(format_download_size(bytes)).toBe(expected);
  });
});
