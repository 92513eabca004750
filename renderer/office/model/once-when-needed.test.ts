/*
 * Counts runs of the work passed to `OnceWhenNeeded` to show that `get` runs it at most once,
 * whether it returns or throws.
 */
import { describe, expect, it } from "vitest";
import { OnceWhenNeeded } from "./once-when-needed";

describe("work done once when needed", () => {
  it("runs on the first call only, and a call from within the work finds no result yet", () => {
    let runs = 0;
    let inner: number | undefined = -1;
    const once: OnceWhenNeeded<number> = new OnceWhenNeeded(() => {
      runs++;
      // `get` drops its stored work before running it, so this nested call returns the still
      // undefined value instead of recursing.
      inner = once.get();
      return 42;
    });
    expect(runs).toBe(0);
    expect([once.get(), once.get()]).toEqual([42, 42]);
    expect(runs).toBe(1);
    expect(inner).toBeUndefined();
  });

  it("gives a failure again without trying the work a second time", () => {
    let runs = 0;
    const once = new OnceWhenNeeded<number>(() => {
      runs++;
      throw new Error("kaputt");
    });
    expect(() => once.get()).toThrow("kaputt");
    expect(() => once.get()).toThrow("kaputt");
    expect(runs).toBe(1);
  });
});
