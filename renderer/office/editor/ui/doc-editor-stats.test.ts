/*
 * Checks the timing with which `follow_stats` copies a changing signal into a text node, on a
 * faked clock that the test moves by hand. One test runs through the phases in order, each
 * starting from the text the last one left: first write, pause, steady stream, stop. The returned
 * callback ends the following.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Signal } from "../../../foundation/signal";
import { STATS_MOST_MS, STATS_PAUSE_MS, follow_stats } from "./doc-editor";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the counts line follows the document", () => {
  it("shows the first counts at once, later ones once the edits pause, and never lags a steady stream by more than the limit", async () => {
    const counts = new Signal("1 Wort");
    const text = document.createTextNode("");
    const stop = follow_stats(counts, text);
    expect(text.data).toBe("1 Wort");
    counts.set("2 Wörter");
    expect(text.data).toBe("1 Wort");
    await vi.advanceTimersByTimeAsync(STATS_PAUSE_MS - 1);
    expect(text.data).toBe("1 Wort");
    await vi.advanceTimersByTimeAsync(1);
    expect(text.data).toBe("2 Wörter");
    // A key every 100 ms, without a pause: the line still catches up within the limit.
    let n = 2;
    let caught_up_at = -1;
    for (let t = 100; t <= STATS_MOST_MS + 200; t += 100) {
      counts.set(`${++n} Wörter`);
      await vi.advanceTimersByTimeAsync(100);
      if (caught_up_at < 0 && text.data !== "2 Wörter") caught_up_at = t;
    }
    expect(caught_up_at).toBeGreaterThan(0);
    // The text is looked at only after each step of 100 ms, so a catch-up may be recorded up to
    // one step late.
    expect(caught_up_at).toBeLessThanOrEqual(STATS_MOST_MS + 100);
    await vi.advanceTimersByTimeAsync(STATS_PAUSE_MS);
    expect(text.data).toBe(`${n} Wörter`);
    // Stopped: a count pending or later is not written any more.
    counts.set("99 Wörter");
    stop();
    await vi.advanceTimersByTimeAsync(STATS_MOST_MS);
    expect(text.data).toBe(`${n} Wörter`);
  });
});
