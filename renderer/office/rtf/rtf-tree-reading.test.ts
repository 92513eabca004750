// @vitest-environment node
import { describe, expect, it } from "vitest";
import { read_picture } from "./rtf-tree-reading.test-support";
import { join_rtf, tokenize_rtf, type RtfGroup } from "./rtf-tokens";

const base64 = (bytes: Uint8Array): string => {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 4096) binary += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return btoa(binary);
};

describe("picture data", () => {
  // the bytes as the digits read one by one: every hex digit counts, anything else is skipped
  const expected = (data: string): number[] => {
    const digits = [...data].filter((c) => /[0-9a-fA-F]/.test(c)).map((c) => parseInt(c, 16));
    const out: number[] = [];
    for (let i = 0; i + 1 < digits.length; i += 2) out.push(digits[i]! * 16 + digits[i + 1]!);
    return out;
  };
  const cases: [string, string][] = [
    ["pairs", "89504e470d0a1a0a"],
    ["upper case and line breaks", "89504E47\r\n0D0A1A0A\n00FF"],
    ["a pair cut by a break", "8\r\n9504e4\n70d0a"],
    ["an odd digit left over", "89504e4"],
    ["blanks and letters that are not digits", "89 50 4g e4 7z 0d"],
    ["a pair cut by a group", "89504{\\*\\x}e470d"],
    ["digits cut by an escape", "895\\'41\\'4204e47"],
    ["characters beyond ASCII between digits", "89\u00e950\u01014e\ud83d\ude0047\u00ff0d"],
    // longer than one slice of the reading, with pairs across the slice ends
    ["long data with an odd digit before it", "7\r\n" + "0123456789abcdefABCDEF\r\n".repeat(4000) + "e"],
    ["long data with characters beyond ASCII", ("c3\u00e4" + "5a".repeat(3000) + "\u2013").repeat(12)],
  ];
  it.each(cases)("%s", (_name, data) => {
    const root = tokenize_rtf(`{\\pict\\pngblip\\picwgoal20\\pichgoal20 ${data}}`);
    const pict = root.children[0] as RtfGroup;
    const picture = read_picture(pict);
    // only the group's own text holds its data, so a nested group's or an escape's digits do not count
    const own = pict.children.filter((c) => c.kind === "text").map((c) => join_rtf(c)).join("");
    expect(picture?.src).toBe(`data:image/png;base64,${base64(new Uint8Array(expected(own)))}`);
  });
});
