// @vitest-environment node
import { describe, expect, it } from "vitest";
import { safe_basename } from "./safe-basename";

describe("safe_basename", () => {
  // The platform defaults to linux here, so the rows expect the same names on whichever system
  // runs the tests. The backslash rows need it: on linux a backslash stays in the name and becomes
  // "_", on win32 it separates folders.
  it.each<[string, string, NodeJS.Platform?]>([
    ["a/b/report.docx", "report.docx"],
    ["budget?.xlsx", "budget_.xlsx"],
    ["", "datei"],
    ["   ", "datei"],
    ["a/b/", "b"],
    ["..", "datei"],
    ["x/.", "datei"],
    ["con.txt", "_con.txt"],
    ["LPT9.md", "_LPT9.md"],
    ["nul", "_nul"],
    ["con.tar.gz", "con.tar.gz"],
    ["com10.txt", "com10.txt"],
    ['a:b*c"d<e>f|g\u0001h\u001f.txt', "a_b_c_d_e_f_g_h_.txt"],
    ["  spaced name.pdf  ", "spaced name.pdf"],
    ["dir\\evil.docx", "dir_evil.docx", "linux"],
    ["C:\\Users\\x\\evil.docx", "evil.docx", "win32"],
    ["a\\b/c.txt", "c.txt", "win32"],
  ])("%j becomes %j", (name, expected, platform = "linux") => {
    expect(safe_basename(name, platform)).toBe(expected);
  });

  it("shortens long names to 200 characters and keeps the extension whole", () => {
    // 250 characters in total: the five of ".docx" are kept, which leaves 200 - 5 = 195 for the
    // stem.
    const long = "a".repeat(245) + ".docx";
    const short = safe_basename(long);
    expect(short).toHaveLength(200);
    expect(short).toBe("a".repeat(195) + ".docx");
    expect(safe_basename("b".repeat(250))).toBe("b".repeat(200));
    // The extension alone has 251 characters and leaves no room for a stem, so the name is simply
    // cut after 200.
    expect(safe_basename("c." + "x".repeat(250))).toBe(("c." + "x".repeat(250)).slice(0, 200));
    expect(safe_basename("d".repeat(200) + "")).toBe("d".repeat(200));
    // Characters, not code units: no surrogate pair is split.
    const emoji = safe_basename("😀".repeat(210) + ".txt");
    // Counted in code points, 196 emoji plus ".txt" make 200; the string's own length would be
    // 396.
    expect(Array.from(emoji)).toHaveLength(200);
    expect(emoji.endsWith("😀.txt")).toBe(true);
  });
});
