/*
 * Drives the find engine as a chain: options become an expression, the expression yields matches,
 * and a match feeds the expansion of a replacement. The matches used for replacements come from
 * real searches, so their groups have the shape the engine itself produces. The tests also pin the
 * edge cases that decide whether a search ends: empty matches, limits and expressions without the
 * global flag.
 */
import { describe, expect, it } from "vitest";
import { FIND_OPTIONS_DEFAULT, build_find_regex, expand_replacement, find_matches, type FindOptions } from "./find-engine";

const options = (query: string, extra: Partial<FindOptions> = {}): FindOptions => ({ ...FIND_OPTIONS_DEFAULT, query, ...extra });

/**
 * Joins offset and text into one string, so a row fails when either is wrong. A null expression
 * counts as no hits here; the null result is tested on its own.
 */
function hits(text: string, find: FindOptions): string[] {
  const expression = build_find_regex(find);
  return expression ? find_matches(text, expression).map((match) => `${match.start}:${match.text}`) : [];
}

describe("build_find_regex and find_matches", () => {
  // The alternation row depends on the group put around the pattern. Without it the lookbehind
  // would bind only to "cat" and the lookahead only to "dog", so the "cat" in "cats" at 0 would be
  // a hit.
  it.each<[string, string, string, Partial<FindOptions>, string[]]>([
    ["a literal dot matches only itself", "a.b", "a.b axb", {}, ["0:a.b"]],
    ["in regex mode a dot matches any character", "a.b", "a.b axb", { regex: true }, ["0:a.b", "4:axb"]],
    ["every special character is taken literally", "(a+b)*[c]$", "x(a+b)*[c]$", {}, ["1:(a+b)*[c]$"]],
    ["case is ignored by default", "cat", "Cat cat CAT", {}, ["0:Cat", "4:cat", "8:CAT"]],
    ["match case keeps it", "cat", "Cat cat CAT", { match_case: true }, ["4:cat"]],
    ["a whole word is found between punctuation", "cat", "a cat.", { whole_word: true }, ["2:cat"]],
    ["a whole word is not found inside a word", "cat", "concatenate", { whole_word: true }, []],
    ["the underscore counts as a word character", "cat", "cat_1", { whole_word: true }, []],
    ["a whole word in regex mode frames the whole alternation", "cat|dog", "cats cat dog", { whole_word: true, regex: true }, ["5:cat", "9:dog"]],
    ["letters outside ASCII do not count as word characters", "cat", "écat", { whole_word: true }, ["1:cat"]],
  ])("%s", (_case, query, text, extra, expected) => {
    expect(hits(text, options(query, extra))).toEqual(expected);
  });

  it("gives none for an empty query and for a pattern that does not compile, never an error", () => {
    expect(build_find_regex(options(""))).toBeNull();
    expect(build_find_regex(options("(", { regex: true }))).toBeNull();
    // The same lone parenthesis is valid here because it is escaped before compiling; in regex
    // mode the constructor throws and the engine turns that into null.
    expect(build_find_regex(options("(", { regex: false }))).not.toBeNull();
    expect(build_find_regex(options("a", { regex: true }))?.flags).toBe("gi");
    expect(build_find_regex(options("a", { match_case: true }))?.flags).toBe("g");
  });

  it("moves past empty matches: x* over ab gives three empty matches and ends", () => {
    // An empty match leaves lastIndex where it was, so the engine sets it to 1, then 2, then 3,
    // which is past the length of 2 and ends the loop.
    const matches = find_matches("ab", build_find_regex(options("x*", { regex: true }))!);
    expect(matches.map((match) => [match.start, match.end, match.text])).toEqual([
      [0, 0, ""],
      [1, 1, ""],
      [2, 2, ""],
    ]);
  });

  it("stops at the limit, and a limit of 0 or less gives nothing", () => {
    const expression = build_find_regex(options("a"))!;
    // The limit is compared after each match is stored, so the scan ends at the second one. Limits
    // of 0 and -1 return before the expression is used.
    expect(find_matches("aaaaa", expression, 2)).toHaveLength(2);
    expect(find_matches("aaaaa", expression, 0)).toEqual([]);
    expect(find_matches("aaaaa", expression, -1)).toEqual([]);
    expect(find_matches("aaaaa", expression)).toHaveLength(5);
    // The expression is left as it was found, so the next field starts from its beginning.
    expect(expression.lastIndex).toBe(0);
  });

  it("records the numbered groups (an unmatched one as null) and the named ones", () => {
    // A named group is also a numbered one, so the year appears in both places. The optional (x)
    // takes no part and its undefined becomes null.
    const [match] = find_matches("2026-05", build_find_regex(options("(?<year>\\d{4})-(\\d\\d)(x)?", { regex: true }))!);
    expect(match).toEqual({ start: 0, end: 7, text: "2026-05", captures: ["2026", "05", null], named: { year: "2026" } });
    const [plain] = find_matches("ab", build_find_regex(options("a"))!);
    expect(plain!.named).toBeNull();
  });

  it("turns a single-shot expression into a searching one instead of looping", () => {
    // Without the global flag exec would find the first "a" forever. The sticky flag must go too,
    // or the search would end at the space after the first hit.
    expect(find_matches("a a a", /a/)).toHaveLength(3);
    expect(find_matches("a a a", /a/y)).toHaveLength(3);
  });
});

describe("expand_replacement", () => {
  const [two_groups] = find_matches("hello world", build_find_regex(options("(\\w+) (\\w+)", { regex: true }))!);
  // The second alternative is there so that "never" exists as a name but has the value null in
  // this match.
  const [named] = find_matches("hello world", build_find_regex(options("(?<first>\\w+) (?<second>\\w+)|(?<never>x)", { regex: true }))!);

  // With two groups, "$12" is read as group 12 and kept, whereas the built-in String replace would
  // insert group 1 followed by "2".
  it.each<[string, string, string]>([
    ["two groups swapped", "$2-$1", "world-hello"],
    ["a doubled dollar", "$$", "$"],
    ["the whole match", "[$&]", "[hello world]"],
    ["a group number above the groups stays", "$3", "$3"],
    ["group 0 stays", "$0", "$0"],
    ["two digits never fall back to one", "$12", "$12"],
    ["a dollar before another character stays", "$x$", "$x$"],
    ["a named group with no named groups in the pattern is empty", "<$<first>>", "<>"],
  ])("%s", (_case, replacement, expected) => {
    expect(expand_replacement(replacement, two_groups!, true)).toBe(expected);
  });

  it("reads named groups, empty for one that did not take part, and leaves an unclosed one", () => {
    expect(expand_replacement("$<second> $<first>", named!, true)).toBe("world hello");
    expect(expand_replacement("[$<never>]", named!, true)).toBe("[]");
    expect(expand_replacement("$<first", named!, true)).toBe("$<first");
  });

  it("outside regex mode inserts the replacement as typed", () => {
    expect(expand_replacement("$1 and $$", two_groups!, false)).toBe("$1 and $$");
  });
});
