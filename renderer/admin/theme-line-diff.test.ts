/*
 * Checks the line diff on small texts against exact results, and past the table limit by
 * rebuilding both texts from the diff.
 */
import { describe, expect, it } from "vitest";
import { DIFF_TABLE_LIMIT, count_diff_changes, diff_lines } from "./theme-line-diff";

/**
 * Splits "old|new" and shortens each line to the first letter of its kind plus its text: "x|y"
 * gives "rx", "ay".
 */
const short = (text: string) => diff_lines(...(text.split("|") as [string, string])).map((line) => `${line.kind[0]}${line.text}`);

describe("diff_lines", () => {
  it.each([
    ["a\nb\nc|a\nc\nd", ["sa", "rb", "sc", "ad"]],
    ["x|y", ["rx", "ay"]],
    ["a\nb|b\na", ["ra", "sb", "aa"]],
    ["|one\ntwo", ["r", "aone", "atwo"]],
    ["same\nlines|same\nlines", ["ssame", "slines"]],
  ])("%j", (texts, expected) => {
    expect(short(texts)).toEqual(expected);
  });

  it("counts the changed lines", () => {
    expect(count_diff_changes(diff_lines("a\nb\nc", "a\nc\nd"))).toBe(2);
    expect(count_diff_changes(diff_lines("a", "a"))).toBe(0);
  });

  it("gives up the table past its limit and still returns a correct diff", () => {
    // 2000 + 1 lines a side make 2001 * 2001 = 4004001 cells, just above the limit of 4000000.
    const side = Math.ceil(Math.sqrt(DIFF_TABLE_LIMIT)) + 1;
    const old_text = Array.from({ length: side }, (_, i) => `o${i}`).join("\n");
    const new_text = Array.from({ length: side }, (_, i) => (i === 0 ? "o0" : `n${i}`)).join("\n");
    const lines = diff_lines(old_text, new_text);
    // Without the added lines the diff must read as the old text, and without the removed ones as
    // the new.
    expect(lines.filter((line) => line.kind !== "added").map((line) => line.text).join("\n")).toBe(old_text);
    expect(lines.filter((line) => line.kind !== "removed").map((line) => line.text).join("\n")).toBe(new_text);
  });
});
