/*
 * Checks that browser_yield prefers the host's own yield and otherwise resumes in a later task,
 * not in a microtask. The cases replace globals to choose the branch, and the stubs are removed
 * after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browser_yield } from "./scheduler-yield";

/** Whether the pause is still open after every microtask queued so far has run. */
async function open_after_microtasks(pause: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void pause.then(() => (settled = true));
  // Ten turns outlast the few microtasks that an already resolved promise would need, so a pause
  // still open afterwards is waiting for a task.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return !settled;
}

describe("browser_yield", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("takes the browser's own yield where there is one", async () => {
    const yielded = vi.fn(() => Promise.resolve());
    vi.stubGlobal("scheduler", { yield: yielded });
    await browser_yield();
    expect(yielded).toHaveBeenCalledTimes(1);
  });

  it("without it, resumes after the callbacks the loop had queued, in a task of its own", async () => {
    const order: string[] = [];
    setImmediate(() => order.push("queued before"));
    const pause = browser_yield().then(() => order.push("resumed"));
    expect(await open_after_microtasks(pause)).toBe(true);
    await pause;
    expect(order).toEqual(["queued before", "resumed"]);
  });

  it.each([
    ["a message to itself, where the host has no immediate callbacks", { setImmediate: undefined }],
    ["a timer, where it has neither", { setImmediate: undefined, MessageChannel: undefined }],
  ])("falls back to %s, still a task of its own", async (_label, missing) => {
    for (const [name, value] of Object.entries(missing)) vi.stubGlobal(name, value);
    const pause = browser_yield();
    // The branch is chosen synchronously within the call, so the globals can return before the
    // pause completes.
    vi.unstubAllGlobals();
    expect(await open_after_microtasks(pause)).toBe(true);
    await expect(pause).resolves.toBeUndefined();
  });
});
