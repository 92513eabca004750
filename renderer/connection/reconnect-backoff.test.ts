/*
 * Checks the wait arithmetic and the timer handling with random sources that return a fixed
 * number, so the expected waits are exact figures. The first tests call the pure functions; the
 * later ones drive a ReconnectBackoff on fake timers, which have to be on before schedule sets its
 * timeout. Real timers return after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RECONNECT_MAX_MS, ReconnectBackoff, reconnect_cap, reconnect_delay } from "./reconnect-backoff";

afterEach(() => vi.useRealTimers());

describe("reconnect back-off", () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [12, 30000],
  ])("attempt %i waits below %i ms", (attempt, cap) => {
    expect(reconnect_cap(attempt)).toBe(cap);
    expect(reconnect_delay(attempt, () => 0)).toBe(0);
    // 0.999999 stands in for the top of the random range: at attempt 5 it gives 29999.97, under
    // the cap of 30000 yet above 29970.
    const top = reconnect_delay(attempt, () => 0.999999);
    expect(top).toBeLessThan(cap);
    expect(top).toBeGreaterThan(cap * 0.999);
    // Not rounded: a real number, uniformly placed in the range.
    expect(reconnect_delay(attempt, () => 0.25)).toBe(cap * 0.25);
  });

  it("draws from Math.random by default and stays inside [0, cap)", () => {
    for (let i = 0; i < 200; i++) {
      const delay = reconnect_delay(7);
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(delay).toBeLessThan(RECONNECT_MAX_MS);
    }
  });

  it("runs after the drawn wait, counts the attempt, and keeps only one timer", () => {
    vi.useFakeTimers();
    const backoff = new ReconnectBackoff(() => 0.5);
    const run = vi.fn();
    expect(backoff.schedule(run)).toBe(500);
    // The counter rises when a timer fires, not when one is set, so the replacement is again 0.5 *
    // 1000. Had the first timer survived, run would be called twice at 500 ms.
    expect(backoff.schedule(run)).toBe(500);
    vi.advanceTimersByTime(499);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(backoff.attempt).toBe(1);
    expect(backoff.pending).toBe(false);
    expect(backoff.schedule(run)).toBe(1000);
    vi.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledTimes(2);
    expect(backoff.attempt).toBe(2);
  });

  it("a wake-up runs a waiting attempt at once and counts it; without one it does nothing", () => {
    vi.useFakeTimers();
    const backoff = new ReconnectBackoff(() => 0.9);
    const run = vi.fn();
    expect(backoff.accelerate(run)).toBe(false);
    backoff.schedule(run);
    expect(backoff.accelerate(run)).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
    expect(backoff.attempt).toBe(1);
    // Far past the drawn 900 ms, so a timer that accelerate had left behind would show as a second
    // call.
    vi.advanceTimersByTime(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("cancel drops the waiting attempt and starts the caps over", () => {
    vi.useFakeTimers();
    const backoff = new ReconnectBackoff(() => 0.5);
    const run = vi.fn();
    // 1000 * 2 ** 6 is 64000, cut to 30000; half of that is the expected 15000.
    backoff.attempt = 6;
    expect(backoff.schedule(run)).toBe(15_000);
    backoff.cancel();
    vi.advanceTimersByTime(60_000);
    expect(run).not.toHaveBeenCalled();
    expect(backoff.attempt).toBe(0);
    expect(backoff.schedule(run)).toBe(500);
  });
});
