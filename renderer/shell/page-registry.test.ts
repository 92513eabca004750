import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** A fresh registry with an idle callback that runs only when the test says the page is idle. */
async function registry_with_idle() {
  const idle: (() => void)[] = [];
  vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
  const registry = await import("./page-registry");
  return { registry, idle };
}

const tick = () => new Promise((next) => setTimeout(next, 0));

describe("the turns of the feature pages' load", () => {
  it("wait for the page to be idle, until a route waits: a waiting turn ends in a task of its own, later turns come at once", async () => {
    const { registry, idle } = await registry_with_idle();
    const ended: number[] = [];
    void registry.later_pages_turn().then(() => ended.push(1));
    await tick();
    expect(ended).toEqual([]);
    idle.shift()!();
    await tick();
    expect(ended).toEqual([1]);

    void registry.later_pages_turn().then(() => ended.push(2));
    await tick();
    expect(ended).toEqual([1]);
    registry.hurry_later_pages();
    expect(ended).toEqual([1]);
    await tick();
    expect(ended).toEqual([1, 2]);
    // The idle callback coming afterwards ends nothing a second time.
    idle.shift()!();
    await tick();
    expect(ended).toEqual([1, 2]);

    void registry.later_pages_turn().then(() => ended.push(3));
    expect(idle).toEqual([]);
    await tick();
    expect(ended).toEqual([1, 2, 3]);
  });
});
