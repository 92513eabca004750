/*
 * Checks the arithmetic that scales the statement onto one A4 page, without rendering anything.
 * The first block covers the two factors derived from a scale and the clamping of a manual scale.
 * The second replaces the measured form with a linear height function that records every trial
 * scale, so both the scale fit_scale finds and the number of layouts it costs can be verified.
 */
import { describe, expect, it } from "vitest";
import { STATEMENT_SCALE_MIN, a4_height_limit, clamp_scale, fit_scale, font_factor, pad_factor } from "./statement-scale";

describe("statement scale factors", () => {
  // The rows sit on both sides of the knee at 0.65. At 0.825 the padding factor is (0.825 - 0.65)
  // / 0.35 = 0.5 while the font stays at 1; at 0.5 the padding is gone and the font factor is 0.5
  // / 0.65, about 0.77.
  it.each([
    [2, 2, 2],
    [1, 1, 1],
    [0.825, 0.5, 1],
    [0.65, 0, 1],
    [0.5, 0, 0.5 / 0.65],
    [0.3, 0, 0.3 / 0.65],
  ])("at %s the padding factor is %s and the font factor %s", (scale, pad, font) => {
    expect(pad_factor(scale)).toBeCloseTo(pad, 12);
    expect(font_factor(scale)).toBeCloseTo(font, 12);
  });

  it.each([
    [0.25, 0.3],
    [3.4, 3],
    [Number.NaN, 0.3],
    [1.5, 1.5],
  ])("clamps a manual scale of %s to %s", (scale, expected) => {
    expect(clamp_scale(scale)).toBe(expected);
  });
});

describe("fit to A4", () => {
  /** A form whose height shrinks with the scale: a fixed part and a part proportional to it. */
  const form = (fixed: number, per_scale: number) => {
    const trials: number[] = [];
    // The comma expression records the trial first and then returns the height, so the length of
    // trials equals the number of measurements.
    return { trials, height_at: (scale: number) => (trials.push(scale), fixed + per_scale * scale) };
  };

  it("stays at 1 when the form fits at 1, measuring once", () => {
    const model = form(100, 900);
    // The height at 1 is 100 + 900 = 1000, exactly the limit, so this also shows that an equal
    // height counts as fitting.
    expect(fit_scale(model.height_at, 1000)).toBe(1);
    expect(model.trials).toEqual([1]);
  });

  it("ends at the minimum when the form never fits", () => {
    // No trial fits, so the lower bound never moves and exactly 0.3 comes back, although the form
    // is still too high there.
    expect(fit_scale(form(2000, 100).height_at, 1000)).toBe(STATEMENT_SCALE_MIN);
  });

  it("finds the largest fitting scale within the bisection's precision, with 23 layouts", () => {
    const model = form(100, 1800);
    // 100 + 1800 × scale reaches 1000 at 0.5, the exact answer. The search returns its lower
    // bound, which only moves to scales that fit, so the result can't exceed 0.5. After 22
    // halvings the range is 0.7 / 2^22, about 1.7e-7, and with the first trial at 1 that makes 23
    // calls.
    const found = fit_scale(model.height_at, 1000);
    expect(found).toBeLessThanOrEqual(0.5);
    expect(0.5 - found).toBeLessThan(2e-7);
    expect(model.trials).toHaveLength(23);
  });

  it("limits the height to 297/210 × 0.99 of the width", () => {
    expect(a4_height_limit(210)).toBeCloseTo(297 * 0.99, 10);
  });
});
