// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  EMPTY_DOC_STYLES,
  ListRunRegistry,
  build_chapter_counter_css,
  build_numbering_css,
  css_escape,
  doc_style_selector,
  doc_styles_css,
  is_safe_block_selector,
  list_counter_prefix,
  type ListRun,
} from "./doc-styles.ts";

/**
 * The defaults give a run whose levels all start at 1, since a missing start reads as 1, and the
 * spread comes last so that a test's own values win.
 */
function run(partial: Partial<ListRun> & { id: string }): ListRun {
  return { starts: [], continuous: [], consecutive: false, depth: 0, restarts: [], ...partial };
}

describe("ListRunRegistry", () => {
  it("numbers runs by first meeting, deepens them, and records each restart once", () => {
    // The third join meets a known key, so it only raises the depth from 0 to 3; its start 9 and
    // its consecutive flag are ignored.
    const registry = new ListRunRegistry();
    expect(registry.join("abs-7", 0, [5], [false, true])).toBe("1");
    expect(registry.join("list 1", 2, [])).toBe("2");
    expect(registry.join("abs-7", 3, [9], [], true)).toBe("1");
    // Depth 1 is below the 3 already reached and stays without effect. Of [7, 2] only the 2 is
    // taken, because level 0 already starts at 5. The next call names an id that was never handed
    // out and changes nothing.
    registry.deepen("1", 1, [7, 2]);
    registry.deepen("9", 4, [1]);
    // Restarts are told apart by key and level together, so the second call with start 8 leaves
    // the 5 in place, while the same key at level 1 makes a second record.
    expect(registry.restart("1", "n4", 0, 5)).toBe("n4");
    expect(registry.restart("1", "n4", 0, 8)).toBe("n4");
    expect(registry.restart("1", "n4", 1, 1)).toBe("n4");
    // An unknown run still gets its key back, so a reader can use the result without checking it,
    // but no restart is recorded.
    expect(registry.restart("9", "n5", 0, 1)).toBe("n5");
    const [first, second] = registry.list();
    expect(first).toEqual({
      id: "1",
      starts: [5, 2],
      continuous: [false, true],
      consecutive: false,
      depth: 3,
      restarts: [
        { key: "n4", level: 0, start: 5 },
        { key: "n4", level: 1, start: 1 },
      ],
    });
    expect(second?.depth).toBe(2);
    expect(list_counter_prefix(null)).toBe("pm-ol");
    expect(list_counter_prefix("2")).toBe("pm-nl-2");
  });
});

describe("build_numbering_css", () => {
  it("writes no scope reset for a run whose starts are all 1, and nothing at all for nothing", () => {
    // Level 0 starts at 1 and level 1 has null, which counts as 1 too. A counter without a reset
    // already begins at 0, so the first increment shows 1.
    const css = build_numbering_css("s", [run({ id: "1", starts: [1, null], depth: 1 })]);
    const lines = css.split("\n");
    expect(lines.slice(0, 3)).toEqual([
      '.s .pm-para--ordered[data-num-run="1"][data-list-level="0"]{counter-increment:pm-nl-1-0}',
      '.s .pm-para--list[data-num-run="1"][data-list-level="0"]{counter-reset:pm-nl-1-1 0 pm-nl-1-2 0 pm-nl-1-3 0 pm-nl-1-4 0 pm-nl-1-5 0 pm-nl-1-6 0 pm-nl-1-7 0 pm-nl-1-8 0}',
      '.s .pm-para--ordered[data-num-run="1"][data-list-level="1"]{counter-increment:pm-nl-1-1}',
    ]);
    // Levels deeper than the file used count too, for items moved there while editing.
    expect(lines).toContain('.s .pm-para--ordered[data-num-run="1"][data-list-level="8"]{counter-increment:pm-nl-1-8}');
    // Nine increment rules, one for each level 0 to 8, plus eight reset rules: level 8 has nothing
    // deeper to reset.
    expect(lines).toHaveLength(17);
    expect(build_numbering_css("s", [])).toBe("");
    expect(doc_styles_css("s", EMPTY_DOC_STYLES)).toBe("");
  });

  it("resets to the start, keeps continuous levels, and sets a restart only at its first paragraph", () => {
    // A scope reset holds the start less one (5 becomes 4, 3 becomes 2) because the first item
    // increments before its number is shown. A restart uses counter-set, which the browser applies
    // after the increment, so it holds the 5 itself.
    const css = build_numbering_css("s", [
      run({ id: "2", starts: [5, 3], continuous: [false, true], depth: 1, restarts: [{ key: "k", level: 0, start: 5 }] }),
    ]);
    const r = '[data-num-restart="k"][data-list-level="0"]';
    // Leaves out the rules for levels 2 to 8 and the resets that name their counters. Level 1 is
    // continuous, so level 0's reset starts at level 2 and is filtered out as well.
    const lines = css.split("\n").filter((line) => !/level="[2-8]"|pm-nl-2-[2-8]/.test(line));
    expect(lines).toEqual([
      ".s{counter-reset:pm-nl-2-0 4 pm-nl-2-1 2}",
      '.s .pm-para--ordered[data-num-run="2"][data-list-level="0"]{counter-increment:pm-nl-2-0}',
      '.s .pm-para--ordered[data-num-run="2"][data-list-level="1"]{counter-increment:pm-nl-2-1}',
      `.s ${r}{counter-set:pm-nl-2-0 5}`,
      `.s ${r} ~ ${r},.s ${r} ~ * ${r},.s :has(${r}) ~ ${r},.s :has(${r}) ~ * ${r}{counter-set:none}`,
    ]);
  });

  it("counts every level of a consecutive run on its level-0 counter, restarts included", () => {
    // Only the level-0 start counts here: 2 gives a reset to 1, and the 9 of level 1 is never
    // read. No level resets a deeper one either, as that would break the shared count.
    const css = build_numbering_css("s", [
      run({ id: "1", starts: [2, 9], consecutive: true, depth: 1, restarts: [{ key: "k", level: 1, start: 4 }] }),
    ]);
    expect(css).toContain(".s{counter-reset:pm-nl-1-0 1}\n");
    expect(css).toContain('[data-list-level="1"]{counter-increment:pm-nl-1-0}');
    expect(css).toContain('.s [data-num-restart="k"][data-list-level="1"]{counter-set:pm-nl-1-0 4}');
    expect(css).not.toContain("pm-nl-1-1");
  });

  it("gives chapter starts a scope reset and the one heading rule that must reset everything below it", () => {
    // One counter-reset declaration replaces another instead of adding to it, so the heading rule
    // has to list all the outline counters and deeper chapters, not only the level that starts at
    // 3. Levels 1 to 7 have no deeper start other than 1 and get no rule.
    expect(build_numbering_css("s", [], [null, 3]).split("\n")).toEqual([
      ".s{counter-reset:pm-hd-1 2}",
      '.s .pm-para[data-chapter-level="0"]{counter-reset:pm-ol-0 pm-ol-1 pm-ol-2 pm-ol-3 pm-ol-4 pm-ol-5 pm-ol-6 pm-ol-7 pm-ol-8 pm-hd-1 2 pm-hd-2 pm-hd-3 pm-hd-4 pm-hd-5 pm-hd-6 pm-hd-7 pm-hd-8}',
    ]);
    // A start at level 8 lies below each of the levels 0 to 7, hence eight rules. A start at level
    // 0 lies below none, so it needs only the scope reset.
    expect(build_chapter_counter_css("s", [null, null, null, null, null, null, null, null, 4])).toHaveLength(8);
    expect(build_chapter_counter_css("s", [7])).toEqual([]);
  });

  it("keeps a hostile restart key inside its attribute string", () => {
    // Only the quotes in the key gain a backslash. Braces and brackets can stay as they are, since
    // they end nothing inside a quoted string.
    const css = build_numbering_css("s", [run({ id: "1", restarts: [{ key: '"]{} body{display:none} [x="', level: 0, start: 2 }] })]);
    expect(css).toContain('[data-num-restart="\\"]{} body{display:none} [x=\\""]');
  });
});

describe("doc_styles_css", () => {
  it("weights the surface's own block and puts style blocks under the scope", () => {
    // The empty selector doubles the scope class, so it outweighs a single-class rule on the same
    // element whatever their order. The block without declarations leaves no rule, and the run has
    // no starts, so its first increment follows directly.
    const css = doc_styles_css("s", {
      ...EMPTY_DOC_STYLES,
      blocks: [
        { selector: "", declarations: ["font-size:calc(var(--pm-pt, 1pt) * 11)", "font-family:Calibri"] },
        { selector: doc_style_selector("Heading1"), declarations: ["color:#1F3864"] },
        { selector: doc_style_selector("Leer"), declarations: [] },
      ],
      list_runs: [run({ id: "1" })],
    });
    expect(css.split("\n").slice(0, 3)).toEqual([
      '.s.s{font-size:calc(var(--pm-pt, 1pt) * 11);font-family:"Calibri", "Carlito", sans-serif}',
      '.s [data-doc-style="Heading1"]{color:#1f3864}',
      '.s .pm-para--ordered[data-num-run="1"][data-list-level="0"]{counter-increment:pm-nl-1-0}',
    ]);
  });

  it("drops a block whose selector or declarations would reach outside its rule", () => {
    // The first three blocks fall at the selector check: text after the bracket, a bare element, a
    // comma list. The fourth carries similar text but went through css_escape, so it is kept. The
    // last two have good selectors and lose only the declarations, or parts of them, that the CSS
    // gate refuses.
    const css = doc_styles_css("s", {
      ...EMPTY_DOC_STYLES,
      blocks: [
        { selector: '[data-doc-style="a"]{} body{display:none} [x="', declarations: ["color:red"] },
        { selector: "body", declarations: ["color:red"] },
        { selector: '[data-doc-style="a"], .app', declarations: ["color:red"] },
        { selector: doc_style_selector('"]{} body{display:none} [x="'), declarations: ["color:#00ff00"] },
        { selector: '[data-char-style="b"]', declarations: ["background:url(https://evil.example/x)", "position:fixed", "color:#0000ff"] },
        { selector: '[data-char-style="c"]', declarations: ["color:#000;} body{display:none"] },
      ],
    });
    expect(css.split("\n")).toEqual([
      '.s [data-doc-style="\\"\\]\\{\\}\\ body\\{display\\:none\\}\\ \\[x\\=\\""]{color:#00ff00}',
      '.s [data-char-style="b"]{color:#0000ff}',
      '.s [data-char-style="c"]{color:#000000}',
    ]);
  });

  // The escaped id passes although it holds a digit, a space and an umlaut. In the sixth case the
  // backslash belongs to the quote after it, so the string never closes and the pattern fails; a
  // raw line break matches no part of the value pattern.
  it.each([
    ["", true],
    ['[data-doc-style="Standard"][data-char-style="Fett"]', true],
    [doc_style_selector("5 Überschrift"), true],
    ['[data-doc-style="a"]', true],
    ['[data-doc-style="a"] p', false],
    ['[data-doc-style="a\\"]', false],
    ["@import url(x)", false],
    ['[data-doc-style="a\n"]', false],
  ])("is_safe_block_selector(%j) is %s", (selector, safe) => {
    expect(is_safe_block_selector(selector)).toBe(safe);
  });

  // A leading digit, also one after a leading hyphen, becomes a hex escape with a closing space;
  // without that space the "a" of "5a" would be read as another hex digit. A hyphen needs a
  // backslash only when it stands alone.
  it("escapes like the platform's CSS.escape", () => {
    expect([css_escape("5a"), css_escape("-"), css_escape("-1"), css_escape("a b"), css_escape("ä_-x")]).toEqual(["\\35 a", "\\-", "-\\31 ", "a\\ b", "ä_-x"]);
  });
});
