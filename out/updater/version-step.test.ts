// @vitest-environment node
import { describe, expect, it } from "vitest";
import { is_major_step } from "./version-step";

describe("is_major_step", () => {
  it.each([
    ["2.0.18", "2.1.0", true],
    ["2.0.18", "2.0.19", false],
    ["2.0.18", "3.0.18", false],
    ["2.0.18", "2.10.0", true],
    ["2", "2.0", true],
    ["2", "3", false],
    ["", "", false],
  ])("%s to %s is %s", (from, to, expected) => {
    expect(is_major_step(from, to)).toBe(expected);
  });
});
