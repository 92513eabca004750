/*
 * Drives the console capture through its real entry points: console calls, and `error` and
 * `unhandledrejection` events dispatched on the window. Each case then reads the ring through a
 * snapshot. The ring is shared by the whole run and not emptied between cases, so they look at the
 * newest entry or compare two snapshots instead of expecting a fixed length.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CONSOLE_RING_SIZE,
  console_ring_snapshot,
  console_value_text,
  cut_console_text,
  install_console_capture,
  type ConsoleEntry,
} from "./console-capture";

const printed: unknown[][] = [];
beforeAll(() => {
  // What the console would print: the wrappers must still hand every argument on.
  console.error = (...parts: unknown[]) => void printed.push(["error", ...parts]);
  console.warn = (...parts: unknown[]) => void printed.push(["warn", ...parts]);
  install_console_capture();
  install_console_capture();
});
afterEach(() => {
  printed.length = 0;
});

function newest(): ConsoleEntry {
  const ring = console_ring_snapshot();
  return ring[ring.length - 1]!;
}

describe("console capture", () => {
  it("records one entry per call even when installed twice, and still prints every argument", () => {
    const before = console_ring_snapshot();
    const err = new Error("boom");
    console.error("x", err);
    const after = console_ring_snapshot();
    // A full ring drops an entry for each new one, so its length stays put; the second condition
    // covers that.
    expect(after.length - before.length === 1 || after.length === CONSOLE_RING_SIZE).toBe(true);
    // An error among the arguments is recorded as its stack text, joined to the other parts by a
    // space, and the entry gets no stack of its own.
    expect(newest()).toMatchObject({ source: "console.error", message: `x ${err.stack}` });
    expect(newest().stack).toBeUndefined();
    expect(newest().time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(printed).toEqual([["error", "x", err]]);
  });

  it("keeps the newest entries of the ring, oldest first", () => {
    // One more than the ring holds: w1 falls out, and w2 to w201 remain.
    for (let i = 1; i <= 201; i++) console.warn(`w${i}`);
    const ring = console_ring_snapshot();
    expect(ring).toHaveLength(CONSOLE_RING_SIZE);
    expect(ring.map((e) => e.message)).toEqual(Array.from({ length: 200 }, (_, i) => `w${i + 2}`));
  });

  it("a snapshot is a copy that later captures do not change", () => {
    const snapshot = console_ring_snapshot();
    // The text form also reveals changes inside the entries, not just a change in their number.
    const first = JSON.stringify(snapshot);
    console.warn("later");
    expect(JSON.stringify(snapshot)).toBe(first);
    expect(snapshot.some((e) => e.message === "later")).toBe(false);
  });

  it.each([
    ["a text", "plain", "plain"],
    ["an object as JSON", { a: 1 }, '{"a":1}'],
    ["undefined by its plain conversion", undefined, "undefined"],
    ["an error without stack by name and message", Object.assign(new TypeError("bad"), { stack: "" }), "TypeError: bad"],
  ])("converts %s", (_name, value, text) => {
    expect(console_value_text(value)).toBe(text);
  });

  it("a cyclic warning records its plain conversion", () => {
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle, so the message has to come from the plain string
    // conversion.
    cyclic.self = cyclic;
    console.warn(cyclic);
    expect(newest()).toMatchObject({ source: "console.warn", message: "[object Object]" });
    expect(printed).toEqual([["warn", cyclic]]);
  });

  it.each([
    [2000, 2000, false],
    [2001, 2001, true],
  ])("a text of %i characters keeps %i characters", (length, kept, cut) => {
    const text = "a".repeat(length);
    const result = cut_console_text(text);
    expect(result).toHaveLength(kept);
    // 2001 characters are cut to 2000 plus the ellipsis, which is 2001 again. The length alone
    // cannot show the cut, so the ending is checked too.
    expect(result.endsWith("…")).toBe(cut);
    if (cut) expect(result.slice(0, 2000)).toBe(text.slice(0, 2000));
  });

  it("cuts long console messages", () => {
    console.error("b".repeat(5000));
    expect(newest().message).toBe(`${"b".repeat(2000)}…`);
  });

  it("an uncaught error keeps the event's message and the error's cut stack", () => {
    const error = new Error("kaputt");
    // The stack is over 3000 characters long, so the same limit leaves 2000 and the ellipsis.
    error.stack = `Error: kaputt\n${"s".repeat(3000)}`;
    window.dispatchEvent(new ErrorEvent("error", { message: "Uncaught Error: kaputt", error }));
    expect(newest()).toMatchObject({ source: "error", message: "Uncaught Error: kaputt" });
    expect(newest().stack).toHaveLength(2001);
  });

  it("an uncaught error without a message records the text of its error", () => {
    window.dispatchEvent(new ErrorEvent("error", { error: { code: 7 } }));
    expect(newest()).toEqual({ time: expect.any(String), source: "error", message: '{"code":7}' });
  });

  it.each([
    ["a text reason without stack", "nope", "nope", false],
    ["an error reason by its message with its stack", new Error("lost"), "lost", true],
  ])("an unhandled rejection with %s", (_name, reason, message, has_stack) => {
    const event = new Event("unhandledrejection") as Event & { reason: unknown };
    // A plain `Event` has no `reason`, so it is defined by hand.
    Object.defineProperty(event, "reason", { value: reason });
    window.dispatchEvent(event);
    expect(newest()).toMatchObject({ source: "unhandledrejection", message });
    // Tests for the key itself: a stack field present but undefined would fail here, though
    // `toMatchObject` would let it pass.
    expect("stack" in newest()).toBe(has_stack);
  });

  it("a console call whose argument cannot even be converted still prints", () => {
    // Both ways of turning the value into text throw, so recording cannot succeed, yet the caller
    // must see no exception and the original arguments must still be printed.
    const hostile = { toJSON: () => { throw new Error("no"); }, toString: () => { throw new Error("no"); } };
    const spy = vi.fn();
    expect(() => console.warn(hostile, spy)).not.toThrow();
    expect(printed).toEqual([["warn", hostile, spy]]);
  });
});
