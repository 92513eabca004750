/*
 * Runs the probe table and `list_missing_browser_features` against the test environment and
 * against small made-up tables. The made-up probes show that only a plain `true` counts as present
 * and that names come back in table order, not in the order the answers arrive.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_FEATURE_PROBES, list_missing_browser_features, type BrowserFeatureProbe } from "./browser-features";

describe("browser feature probes", () => {
  it("names the nine features in their order", () => {
    expect(BROWSER_FEATURE_PROBES.map(([name]) => name)).toEqual([
      "intersectionObserver", "flexGap", "opfs", "indexeddb", "sessionStorage", "localStorage", "iframeSandbox", "popoverAnchor", "fillAvailable",
    ]);
  });

  it("without IndexedDB and the origin-private file system lists opfs, then indexeddb", async () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, "indexedDB");
    // Only `indexedDB` is taken away here; `opfs` has to be missing from the test environment
    // itself. The property stays configurable so that the `finally` block can restore or delete
    // it.
    Object.defineProperty(globalThis, "indexedDB", { value: undefined, configurable: true });
    try {
      const missing = await list_missing_browser_features();
      expect(missing.indexOf("opfs")).toBeLessThan(missing.indexOf("indexeddb"));
      // `indexOf` gives -1 for an absent name, which would satisfy the order check above, so both
      // names must also be present.
      expect(missing).toContain("opfs");
      expect(missing).toContain("indexeddb");
    } finally {
      if (saved) Object.defineProperty(globalThis, "indexedDB", saved);
      else delete (globalThis as { indexedDB?: unknown }).indexedDB;
    }
  });

  it.each<[string, BrowserFeatureProbe[], string[]]>([
    ["all pass", [() => true, async () => true], []],
    ["a throwing and a rejecting probe count as missing", [() => { throw new Error("x"); }, () => Promise.reject(new Error("y"))], ["a", "b"]],
    ["a slow failure keeps table order", [() => new Promise((r) => setTimeout(() => r(false), 5)), () => false], ["a", "b"]],
    ["anything but true is missing", [() => 1 as unknown as boolean, () => true], ["a"]],
  ])("%s", async (_name, [a, b], expected) => {
    expect(await list_missing_browser_features([["a", a!], ["b", b!]])).toEqual(expected);
  });
});
