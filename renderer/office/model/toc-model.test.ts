// @vitest-environment node
import { describe, expect, it } from "vitest";
import { doc, node, para, text } from "./rich-document.test-support.ts";
import {
  collect_headings,
  decode_toc_entries,
  encode_toc_entries,
  heading_entry_text,
  is_toc_bookmark,
  make_toc_bookmark,
  parse_toc_levels,
  same_toc_entries,
  toc_bookmarks,
  toc_entries,
  toc_level_ranges,
  toc_levels_text,
} from "./toc-model.ts";

/**
 * Builds a numbered heading with decimal style and an empty suffix, so the expected numbers stand
 * bare. `extra` is spread last and can therefore override any of these defaults, and an empty
 * `value` passes no child at all, which gives a heading without text.
 */
function chapter(level: number, chapter_level: number | null, value: string, extra: Record<string, unknown> = {}) {
  return node("heading", { level, chapter_level, number_style: "decimal", number_suffix: "", ...extra }, ...(value ? [value] : []));
}

describe("stored table-of-contents attributes", () => {
  it.each([
    [" 2 - 4 ", { from: 2, to: 4 }],
    ["0-12", { from: 1, to: 9 }],
    ["4-2", { from: 1, to: 3 }],
    ["a-3", { from: 1, to: 3 }],
    [null, { from: 1, to: 3 }],
  ])("parse_toc_levels(%j)", (value, levels) => {
    // Each end is clamped to 1..9 before the two are compared, so "0-12" becomes 1 to 9. "4-2" is
    // well formed, but its start lies above its end, so it takes the default just as unreadable
    // text and null do.
    expect(parse_toc_levels(value)).toEqual(levels);
  });

  it("writes clamped level texts and decodes lines leniently", () => {
    expect(toc_levels_text({ from: 0, to: 12 })).toBe("1-9");
    // Level 12 is clamped to 9, and page 0.4 rounds to 0 and is then raised to 1. The level "x" is
    // no number and becomes 1, the text 3 becomes "3", the bare 7 is skipped, and the page "2" is
    // a string, so it reads as null.
    const entries = decode_toc_entries('[{"level":12,"text":"A","page":0.4},{"level":"x","text":3},7,{"text":"C","page":"2"}]');
    expect(entries).toEqual([
      { level: 9, text: "A", page: 1 },
      { level: 1, text: "3", page: null },
      { level: 1, text: "C", page: null },
    ]);
    expect(same_toc_entries(decode_toc_entries(encode_toc_entries(entries)), entries)).toBe(true);
    expect(same_toc_entries(entries, entries.slice(1))).toBe(false);
    // The four inputs leave by different ways: "" and null return before parsing, "{" makes
    // JSON.parse throw, and "{}" parses but is no array.
    for (const bad of ["", "{", "{}", null]) expect(decode_toc_entries(bad)).toEqual([]);
  });
});

describe("collecting headings", () => {
  it("numbers chapter levels 0, 1, 1, 0, 1 as 1, 1.1, 1.2, 2, 2.1 and counts a heading without text", () => {
    const parent = JSON.stringify([{ level: 0, style: "decimal", after: "." }]);
    const d = doc(
      chapter(1, 0, "Eins"),
      chapter(2, 1, "A", { number_parents: parent }),
      chapter(2, 1, "", { number_parents: parent }),
      chapter(2, 1, "B", { number_parents: parent }),
      chapter(1, 0, "Zwei"),
      chapter(2, 1, "C", { number_parents: parent }),
      node("heading", { level: 3 }, "Ohne Nummer"),
    );
    // The heading without text raises its level's counter to 2 before it is left out, so "B" gets
    // 1.3 rather than 1.2. "Zwei" sets the deeper counter back to 0, and "C" then counts up to
    // 2.1.
    expect(collect_headings(d).map((h) => [h.number, h.text, h.level])).toEqual([
      ["1", "Eins", 1],
      ["1.1", "A", 2],
      ["1.3", "B", 2],
      ["2", "Zwei", 1],
      ["2.1", "C", 2],
      ["", "Ohne Nummer", 3],
    ]);
  });

  it("takes a level's last start from the document and resets deeper levels to their starts", () => {
    const d = doc(chapter(1, 0, "A", { number_start: 3 }), chapter(2, 1, "B", { number_start: 5 }), chapter(1, 0, "C", { number_start: 7 }), chapter(2, 1, "D"));
    // Starts are gathered over the whole document before any counting, so the later 7 replaces 3
    // even for "A". The counter begins at 6, giving 7 and then 8. "C" also puts the deeper level
    // back to 4, so "D" gets 5 again.
    expect(collect_headings(d).map((h) => h.number)).toEqual(["7", "5", "8", "5"]);
  });

  it("skips a table of contents' content, looks into tables, and places the position after the first character", () => {
    const d = doc(
      node("toc", { levels: "1-3" }),
      node("table", null, node("table_row", null, node("table_cell", null, node("heading", { level: 1 }, "In Zelle")))),
      node("heading", { level: 2 }, node("hard_break"), text("  Weit   weg ")),
      node("heading", { level: 1 }),
    );
    const headings = collect_headings(d);
    expect(headings.map((h) => h.text)).toEqual(["In Zelle", "Weit weg"]);
    const last = headings[1];
    // The hard break is stepped over by its node size, so the position follows the first character
    // of the text after it. That character is a blank, because positions count the raw text and
    // not the collapsed "Weit weg".
    expect(d.textBetween((last?.pos ?? 0) - 1, last?.pos ?? 0)).toBe(" ");
    expect(d.resolve(last?.pos ?? 0).parent.type.name).toBe("heading");
  });

  it("lists only the top-level tables of contents and builds lines with pages", () => {
    const d = doc(
      node("toc", { levels: "2-3" }),
      node("content_control", null, node("toc", { levels: "1-1" })),
      chapter(1, 0, "Einleitung", { number_suffix: ". " }),
      node("heading", { level: 2 }, "Teil"),
      para("x"),
    );
    // Only direct children of the document are looked at, so the table of contents inside the
    // content control adds no range.
    expect(toc_level_ranges(d)).toEqual([{ from: 2, to: 3 }]);
    // The stub stands in for the layout and shows that its answer reaches the line unchanged, null
    // included. The number "1. " already ends in a blank, so no second one is put before the text.
    expect(toc_entries(d, { from: 1, to: 2 }, (pos) => (pos > 10 ? 2 : null))).toEqual([
      { level: 1, text: "1. Einleitung", page: null },
      { level: 2, text: "Teil", page: 2 },
    ]);
    expect(heading_entry_text({ number: "1", text: "A" })).toBe("1 A");
  });
});

describe("bookmarks", () => {
  it("names a heading from the hash of its level and text, and the next free number when taken", () => {
    expect(make_toc_bookmark("Einleitung", 1, {})).toBe("_Toc720076312");
    // The names taken may come as a plain object, as above, or as anything with a `has` method,
    // such as this set.
    expect(make_toc_bookmark("Einleitung", 1, new Set(["_Toc720076312"]))).toBe("_Toc720076313");
    const all = new Set(Array.from({ length: 1000 }, (_, i) => `_Toc${720076312 + i}`));
    // With all thousand candidates taken, the search gives up and returns the first name although
    // it is in use.
    expect(make_toc_bookmark("Einleitung", 1, all)).toBe("_Toc720076312");
    expect([is_toc_bookmark("_Toc1"), is_toc_bookmark("__RefHeading__2"), is_toc_bookmark("Anker")]).toEqual([true, true, false]);
  });

  it("keeps existing names and gives two equal headings two names", () => {
    const first = node("heading", { level: 1 }, "Gleich");
    const second = node("heading", { level: 1 }, "Gleich");
    const kept = node("heading", { level: 2 }, "Alt");
    const d = doc(first, second, kept);
    const taken = new Set<string>();
    // The ranges overlap at level 1. Headings named for the first range are skipped in the second,
    // so they keep one name each, and only "Alt" is new there.
    const names = toc_bookmarks(d, [{ from: 1, to: 1 }, { from: 1, to: 2 }], (h) => (h.text === "Alt" ? "_Toc5" : null), taken);
    const range = names.names_of_range({ from: 1, to: 2 });
    const fresh = make_toc_bookmark("Gleich", 1, {});
    // Equal level and text give equal hashes. The first name is in `taken` before the second
    // heading is named, so that one moves on to the next number; `slice(4)` cuts off the "_Toc"
    // prefix to compute it.
    expect(range).toEqual([fresh, `_Toc${Number(fresh.slice(4)) + 1}`, "_Toc5"]);
    expect(names.name_of(kept)).toBe("_Toc5");
    expect(names.name_of(para("x"))).toBeNull();
    // The existing name "_Toc5" is added to the caller's set along with the two made ones.
    expect(taken.size).toBe(3);
  });
});
