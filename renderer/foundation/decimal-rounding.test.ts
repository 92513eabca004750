/*
 * Runs tables of decimal cases through the three rounding functions. Each row compares with toBe,
 * which uses Object.is, so a result of -0 would fail where 0 is expected.
 */
import { describe, expect, it } from "vitest";
import { decimal_fixed, decimal_round, decimal_scaled } from "./decimal-rounding";

describe("decimal rounding", () => {
  // Products and sums whose decimal value ends in a half, while the double lies just below it.
  it.each<[string, number, number, number]>([
    ["0.5 h × 10.03 €", 0.5 * 10.03, 2, 5.02],
    ["0.75 h × 10.10 €", 0.75 * 10.1, 2, 7.58],
    ["1.25 h × 10.02 €", 1.25 * 10.02, 2, 12.53],
    ["0.25 h × 80.10 €", 0.25 * 80.1, 2, 20.03],
    ["1.25 h × 12.34 €", 1.25 * 12.34, 2, 15.43],
    ["1.005", 1.005, 2, 1.01],
    ["1.004 + 1.004", 1.004 + 1.004, 2, 2.01],
    ["a value below the half", 5.0149, 2, 5.01],
    ["whole places", 2.5, 0, 3],
    ["one place", 9.199, 1, 9.2],
    ["a negative half goes up", -2.5, 0, -2],
    ["negative zero", -0, 2, 0],
    ["a large amount", 123456789.125, 2, 123456789.13],
  ])("%s", (_name, value, places, expected) => {
    expect(decimal_round(value, places)).toBe(expected);
  });

  // 0.75 × 10.1 is read back as 7.575, its exponent goes from 0 to 2, and 757.5 rounds to 758.
  it.each<[number, number, number]>([
    [0.5 * 10.03, 2, 502],
    [0.75 * 10.1, 2, 758],
    [1.25 * 10.02, 2, 1253],
    [19.99, 2, 1999],
    [-1, 2, -100],
    [0.125, 2, 13],
  ])("%d scaled by 10^%d is %d", (value, places, expected) => {
    expect(decimal_scaled(value, places)).toBe(expected);
  });

  // Rounding before formatting matters for the sign: toFixed(2) on -0.001 itself would read
  // "-0.00". NaN skips the rounding and is printed by name.
  it.each<[number, number, string]>([
    [0.5 * 10.03, 2, "5.02"],
    [1.005, 2, "1.01"],
    [2, 2, "2.00"],
    [-0.001, 2, "0.00"],
    [Number.NaN, 2, "NaN"],
  ])("%d with %d places reads %s", (value, places, expected) => {
    expect(decimal_fixed(value, places)).toBe(expected);
  });
});
