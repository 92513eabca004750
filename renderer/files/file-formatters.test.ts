/*
 * Tables of inputs and expected texts for the three formatters, with the weight on band limits and
 * on values that are no usable number. Such values never throw: byte counts fall back to "0 B",
 * durations and percentages to a dash.
 */
import { describe, expect, it } from "vitest";
import { format_bytes, format_duration, format_percent } from "./file-formatters";

describe("formatters", () => {
  // Units step by 1024 and scaled values show three digits: 1536 / 1024 is 1.50. 10,239 bytes are
  // 9.999 KB, which two decimals would turn into "10.00", so "10.0 KB" is expected. PB is the
  // largest unit, hence 1024 PB for 2 ** 60.
  it.each([
    [1536, "1.50 KB"],
    [1_048_576, "1.00 MB"],
    [24_536_678, "23.4 MB"],
    [512, "512 B"],
    [1023, "1023 B"],
    // Rounding into the next band is written in that band's form.
    [10_239, "10.0 KB"],
    [102_399, "100 KB"],
    [0, "0 B"],
    [-1, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
    [null, "0 B"],
    [2 ** 60, "1024 PB"],
  ])("format_bytes(%s) is %s", (count, text) => {
    expect(format_bytes(count)).toBe(text);
  });

  // Seconds are dropped once there are hours: 3725 is 3600 + 2 × 60 + 5 and gives "1h 2m".
  // Fractions are cut, not rounded, so 59.9 stays below the minute.
  it.each([
    [3725, "1h 2m"],
    [90061, "1d 1h 1m"],
    [65, "1m 5s"],
    [59.9, "59s"],
    [0, "0s"],
    [-1, "—"],
    [Number.NaN, "—"],
    [undefined, "—"],
  ])("format_duration(%s) is %s", (seconds, text) => {
    expect(format_duration(seconds)).toBe(text);
  });

  // Takes a fraction of one and rounds to whole percent: 0.256 is 25.6, shown as 26. Zero is a
  // real value and must not end up as the dash.
  it.each([
    [0.256, "26%"],
    [1, "100%"],
    [0, "0%"],
    [Number.NaN, "—"],
    [null, "—"],
  ])("format_percent(%s) is %s", (fraction, text) => {
    expect(format_percent(fraction)).toBe(text);
  });
});
