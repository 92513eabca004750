/*
 * Pins down the behaviour of the cell record helpers: comments and their threads, links in cells,
 * and the naming of sheets. Inputs are mostly tables of literals, so a row states a rule by
 * example. Comment tests follow data from a draft or a read comment into a thread and back,
 * changing one side afterwards to prove that no list is shared. Nothing carries over between
 * tests, and only the id and date tests touch the clock.
 */
import { describe, expect, it } from "vitest";
import type { SheetComment } from "../sheet-model/sheet-records";
import {
  cell_link,
  comment_of_note,
  comment_of_thread,
  comment_to_text,
  formula_mentions_sheet,
  free_sheet_name,
  has_visible_text,
  hyperlink_formula_target,
  link_display_text,
  link_from_formula,
  new_comment_note,
  new_thread_note_id,
  odf_link_target,
  sheet_name_refusal,
  split_comment_lines,
  thread_of_comment,
} from "./cell-records";

/**
 * The fixed 7 is the UUID version and [89AB] the variant; lower-case hex or missing braces fail.
 */
const THREAD_ID = /^\{[0-9A-F]{8}-[0-9A-F]{4}-7[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\}$/;

describe("comment records", () => {
  it("makes brace-wrapped upper-case version-7 ids that sort by time", async () => {
    const first = new_thread_note_id();
    // A version-7 id starts with a millisecond timestamp, so the pause puts the two ids in
    // different milliseconds. Without it their order could rest on the bits after the timestamp.
    // Plain string comparison works because the hex digits have fixed width and one case.
    await new Promise((r) => setTimeout(r, 2));
    const second = new_thread_note_id();
    expect(first).toMatch(THREAD_ID);
    expect(first < second).toBe(true);
  });

  it("stamps a new note with its id and the current UTC time", () => {
    const lines = ["a"];
    const note = new_comment_note("Ada", lines);
    expect(note.id).toMatch(THREAD_ID);
    expect(note.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Pushing to the caller's array after the call shows that the note took a copy.
    lines.push("b");
    expect(note.paragraphs).toEqual(["a"]);
  });

  it("turns a draft into a plain comment that shares no list with it", () => {
    const draft = { author: "Ada", date: "2026-01-02T03:04:05Z", paragraphs: ["x"] };
    const comment = comment_of_note(draft);
    expect(comment).toEqual({ notes: [{ id: null, author: "Ada", date: draft.date, paragraphs: ["x"] }], threaded: false, resolved: false });
    draft.paragraphs.push("y");
    expect(comment.notes[0]!.paragraphs).toEqual(["x"]);
  });

  it("gives a plain note no thread, and a conversation read without ids fresh ones", () => {
    expect(thread_of_comment(comment_of_note({ author: "", date: "", paragraphs: [""] }))).toBeNull();
    const read: SheetComment = {
      notes: [
        { id: null, author: "A", date: null, paragraphs: ["open"] },
        { id: "{KEEP}", author: "B", date: null, paragraphs: ["reply"] },
        { id: null, author: "C", date: null, paragraphs: ["again"] },
      ],
      threaded: true,
      resolved: true,
    };
    // Only missing ids are filled in: the second note keeps {KEEP}, while the first and third get
    // different new ones. Replacing an existing id would break anything that refers to the note by
    // it.
    const thread = thread_of_comment(read)!;
    expect(thread.resolved).toBe(true);
    expect(thread.notes[0]!.id).toMatch(THREAD_ID);
    expect(thread.notes[1]!.id).toBe("{KEEP}");
    expect(thread.notes[2]!.id).toMatch(THREAD_ID);
    expect(thread.notes[0]!.id).not.toBe(thread.notes[2]!.id);
    thread.notes[0]!.paragraphs.push("changed");
    expect(read.notes[0]!.paragraphs).toEqual(["open"]);
    const back = comment_of_thread(thread);
    expect(back.threaded).toBe(true);
    expect(back.notes.map((n) => n.id)).toEqual(thread.notes.map((n) => n.id));
    // toBe compares identity, so this demands a fresh paragraph list on the way back as well, not
    // merely equal text.
    expect(back.notes[0]!.paragraphs).not.toBe(thread.notes[0]!.paragraphs);
  });

  // CR LF counts as one break, not two. Empty text still gives one empty line, and a trailing
  // break adds an empty last line.
  it.each([
    ["a\r\nb\rc\nd", ["a", "b", "c", "d"]],
    ["", [""]],
    ["x\n", ["x", ""]],
  ])("splits %j into lines", (text, lines) => {
    expect(split_comment_lines(text)).toEqual(lines);
  });

  it("tells visible text from white space", () => {
    expect([" \n\t", "", " a "].map(has_visible_text)).toEqual([false, false, true]);
  });

  it.each<[string, SheetComment, string]>([
    ["no author, no date: just its lines", { notes: [{ id: null, author: " ", date: null, paragraphs: ["one", "two"] }], threaded: false, resolved: false }, "one\ntwo"],
    ["author only", { notes: [{ id: null, author: " Ada ", date: null, paragraphs: ["x"] }], threaded: false, resolved: false }, "Ada:\nx"],
    ["an unreadable date is left out", { notes: [{ id: null, author: "Ada", date: "soon", paragraphs: ["x"] }], threaded: false, resolved: false }, "Ada:\nx"],
    [
      "a conversation with dates, the zone ignored",
      {
        notes: [
          { id: "{1}", author: "Ada", date: "2026-03-04T05:06:00Z", paragraphs: ["open"] },
          { id: "{2}", author: "", date: "2026-03-05T07:08:00+02:00", paragraphs: ["reply"] },
        ],
        threaded: true,
        resolved: false,
      },
      "Ada, 4.3. 05:06:\nopen\n\n5.3. 07:08:\nreply",
    ],
  ])("writes the text of a comment: %s", (_name, comment, text) => {
    // The formatter reads local time, yet 05:06Z and 07:08+02:00 must come out as 05:06 and 07:08
    // on any machine. That holds only if the zone is dropped before the date is built.
    const fmt = (d: Date): string => `${d.getDate()}.${d.getMonth() + 1}. ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
    expect(comment_to_text(comment, fmt)).toBe(text);
  });
});

describe("links", () => {
  // Only a literal first argument of an outermost HYPERLINK call counts; a cell reference, a
  // nested call or an unclosed string gives null. Doubled quotes collapse to one, the target is
  // trimmed, and a blank target is null too.
  it.each<[string | null, string | null]>([
    [null, null],
    ['HYPERLINK("https://a.example/?q=""x""";"go")', 'https://a.example/?q="x"'],
    ['  hyperlink ( " #Tabelle1!B2 " )', "#Tabelle1!B2"],
    ["HYPERLINK(A1)", null],
    ['HYPERLINK(CONCAT("a";"b"))', null],
    ['IF(A1;HYPERLINK("https://x.example"))', null],
    ['HYPERLINK("")', null],
    ['HYPERLINK("   ")', null],
    ['HYPERLINK("unterminated', null],
    ["HYPERLINKS(\"x\")", null],
  ])("reads the target of %j as %j", (formula, target) => {
    expect(hyperlink_formula_target(formula)).toBe(target);
  });

  it("prefers the stated link and knows where the link comes from", () => {
    const formula = 'HYPERLINK("https://f.example")';
    expect(cell_link({ link: "https://s.example", formula })).toBe("https://s.example");
    expect(cell_link({ link: null, formula })).toBe("https://f.example");
    expect(link_from_formula({ link: null, formula })).toBe(true);
    expect(link_from_formula({ link: "https://s.example", formula })).toBe(false);
    expect(link_from_formula({ link: null, formula: "A1" })).toBe(false);
  });

  // Only the last exclamation mark becomes a dot, since a sheet name may contain one itself.
  // Targets without a leading # stay untouched.
  it.each([
    ["#My!Sheet!C3", "#My!Sheet.C3"],
    ["#Tabelle1!B2", "#Tabelle1.B2"],
    ["#Name", "#Name"],
    ["https://a.example/x!y", "https://a.example/x!y"],
  ])("spells %s as %s in OpenDocument", (link, odf) => {
    expect(odf_link_target(link)).toBe(odf);
  });

  // Null means the cell keeps its text. Typed text wins; with none, the target is shown only if
  // the cell is blank, and white space counts as blank.
  it.each<[string, string | null, string | null]>([
    ["", null, "https://t.example"],
    ["  ", null, "https://t.example"],
    ["5", null, null],
    ["5", "Seite", "Seite"],
    ["", "", "https://t.example"],
  ])("with cell text %j and typed %j puts %j into the cell", (text, typed, shown) => {
    expect(link_display_text({ text }, typed, "https://t.example")).toBe(shown);
  });
});

describe("sheet names", () => {
  // Names are trimmed before judging, so an apostrophe after leading spaces is still refused,
  // though one inside is fine. The limit is 31 characters. Control characters sit mid-name so that
  // trimming cannot remove them. Duplicates ignore case and outer spaces on both sides.
  it.each<[string, string[], string | null]>([
    ["Plan", ["Tabelle"], null],
    ["", [], "bad_name"],
    ["   ", [], "bad_name"],
    ["x".repeat(31), [], null],
    ["x".repeat(32), [], "bad_name"],
    ["  'Plan", [], "bad_name"],
    ["Plan'", [], "bad_name"],
    ["Pl'an", [], null],
    ...["[", "]", ":", "*", "?", "/", "\\"].map((ch): [string, string[], string | null] => [`A${ch}B`, [], "bad_name"]),
    ...["\u0001", "\u000B", "\t", "\n", "\r", "\u001F", "\uFFFE", "\uD800"].map((ch): [string, string[], string | null] => [`Plan${ch}B`, [], "bad_name"]),
    [" tabelle ", ["Tabelle"], "duplicate_name"],
    ["TABELLE", [" tabelle  "], "duplicate_name"],
  ])("judges %j beside %j as %j", (name, existing, refusal) => {
    expect(sheet_name_refusal(name, existing)).toBe(refusal);
  });

  // The base is cut to 28 characters to leave room for a suffix: 28 plus " 2" is 30, within the
  // limit of 31. In the last row X and X 2 to X 999 are taken, and the search gives up and returns
  // X, so callers cannot assume the result is free.
  it.each<[string, string[], string]>([
    ["Tabelle", [], "Tabelle"],
    ["Tabelle", ["Tabelle", "Tabelle 2"], "Tabelle 3"],
    [" Tabelle ", ["TABELLE"], "Tabelle 2"],
    ["   ", [], "Tabelle"],
    ["a".repeat(40), [], "a".repeat(28)],
    ["a".repeat(40), ["a".repeat(28)], `${"a".repeat(28)} 2`],
    ["X", ["X", ...Array.from({ length: 998 }, (_, i) => `X ${i + 2}`)], "X"],
  ])("finds a free name for %j beside %j", (base, existing, name) => {
    expect(free_sheet_name(base, existing)).toBe(name);
  });

  // A mention needs ! or . after the name and no name character before it; a dot before it also
  // disqualifies. A rejected hit must not end the search: MyPlan!A1+Plan!B2 fails at the first
  // Plan and matches at the second.
  it.each<[string, string, boolean]>([
    ["SUM(Plan!A1:A3)", "Plan", true],
    ["'Plan'!A1", "Plan", true],
    ["MyPlan!A1", "Plan", false],
    ["Plan2!A1", "Plan", false],
    ["plan.A1", " PLAN ", true],
    ["x.Plan!A1", "Plan", false],
    ["'Bob''s'!A1", "Bob's", true],
    ["MyPlan!A1+Plan!B2", "Plan", true],
    ["Plan!A1", "", false],
    ["Plan", "Plan", false],
  ])("%j mentions %j: %s", (text, sheet, found) => {
    expect(formula_mentions_sheet(text, sheet)).toBe(found);
  });
});
