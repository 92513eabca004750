// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CommentBook } from "../model/doc-records";
import {
  annotation_tokens,
  book_annotation_tokens,
  dttm_to_iso,
  iso_to_dttm,
  marker_id,
  next_comment_id,
  next_note_id,
  note_reference_mark,
  note_tokens,
  read_annotation_group,
  read_annotation_rows,
  read_note_group,
  read_note_rows,
  remove_annotation,
  rewrite_annotation,
  rewrite_note,
  row_marker_id,
  row_note_reference_mark,
} from "./rtf-comments-notes";
import { HEAD, INPUTS } from "./rtf-reading-inputs.test-support";
import { tokenize_rtf_store, tree_of_store } from "./rtf-token-store";
import { read_rtf } from "./rtf-reader";
import { RtfCodePage, RtfTables } from "./rtf-tables";
import { join_rtf, rtf_group, tokenize_rtf, type RtfGroup } from "./rtf-tokens";

/**
 * Checks that RTF comments and footnotes survive the trip from text to records and back. Most
 * cases parse a small RTF string, read its records, change or add one through the writing
 * functions, then compare the joined text or read it a second time. The last group instead runs
 * the tree readers and the row readers over the same inputs and expects equal results, so a change
 * to one reader has to be made in the other as well.
 */
const CP = new RtfCodePage("windows-1252");
/**
 * One whole comment: range markers, initials, author, `\chatn` and the annotation. The space after
 * `\atnref` and `\atndate` ends the control word, so id and date arrive as text and are read
 * through the fallback for words without a value.
 */
const COMMENTED =
  "{\\rtf1\\ansi A {\\*\\atrfstart 1}word{\\*\\atrfend 1}{\\*\\atnid RV}{\\*\\atnauthor Reviewer}\\chatn{\\*\\annotation{\\*\\atnref 1}{\\*\\atndate -2017248379} Text} end\\par}";

/**
 * The reading points into `root`, so an edit made through its nodes shows when `root` is joined
 * again.
 */
function read(text: string) {
  const root = tokenize_rtf(text);
  return { root, reading: read_rtf(root, new RtfTables(root)) };
}

describe("packed dates", () => {
  it("packs and reads back a Thursday afternoon", () => {
    // Fields from the low bit up: minute 5, hour 14 << 6, day 7 << 11, month 3 << 16, year 124 <<
    // 20, which add up to 130235269. Thursday is weekday 4, and 4 << 29 sets the sign bit, hence
    // the negative number. Reading undoes the sign with `>>> 0`.
    expect(iso_to_dttm("2024-03-07T14:05")).toBe(-2017248379);
    expect(dttm_to_iso(-2017248379)).toBe("2024-03-07T14:05:00");
  });

  // In order: the empty value, day 0, month 13 and hour 24.
  it.each([0, (124 << 20) | (3 << 16) | 5, (124 << 20) | (13 << 16) | (1 << 11), (124 << 20) | (3 << 16) | (1 << 11) | (24 << 6)])(
    "%s gives no date",
    (n) => expect(dttm_to_iso(n)).toBeNull(),
  );

  // With null here, `annotation_tokens` leaves the `atndate` group out.
  it("an unreadable date has no packed form", () => expect(iso_to_dttm("soon")).toBeNull());
});

describe("comments", () => {
  it("deleting removes the annotation, its front tokens and both markers, nothing else", () => {
    const { root, reading } = read(COMMENTED);
    remove_annotation(reading.comment_nodes.get("1")!);
    expect(join_rtf(root)).toBe("{\\rtf1\\ansi A word end\\par}");
  });

  it("editing keeps id and date and replaces only the paragraphs", () => {
    const { root, reading } = read(COMMENTED);
    // The braces in the new text must come out escaped, or they would open a group inside the
    // annotation.
    rewrite_annotation(reading.comment_nodes.get("1")!.annotation, ["Neu {x}", "zwei"], CP);
    expect(join_rtf(root)).toContain("{\\*\\annotation{\\*\\atnref 1}{\\*\\atndate -2017248379}Neu \\{x\\}\\par zwei}");
    const again = read(join_rtf(root)).reading.comments[0]!;
    expect([again.author, again.date, again.paragraphs]).toEqual(["Reviewer", "2024-03-07T14:05:00", ["Neu {x}", "zwei"]]);
  });

  it("a new comment is written so that it reads back whole", () => {
    const tokens = annotation_tokens({ id: "2", author: "Jörg", initials: "JB", date: "2024-03-07T14:05", paragraphs: ["Bitte prüfen"] }, CP);
    // The tokens are wrapped in a group so they can be joined, and the slice takes that group's
    // own braces off again.
    const text = `{\\rtf1\\ansi x${join_rtf(rtf_group(tokens)).slice(1, -1)}\\par}`;
    expect(text).toContain("{\\*\\atnid JB}{\\*\\atnauthor J\\'f6rg}\\chatn{\\*\\annotation{\\*\\atnref 2}{\\*\\atndate -2017248379}Bitte pr\\'fcfen}");
    expect(read(text).reading.comments.map((c) => [c.id, c.author, c.paragraphs, c.formatted])).toEqual([["2", "Jörg", ["Bitte prüfen"], false]]);
  });

  it("a comment the book does not hold fails with its id; one it holds is written", () => {
    const book = new CommentBook([], (used) => next_comment_id(used));
    const made = book.add({ author: "A", initials: null, date: "2024-03-07T14:05:00", paragraphs: ["x"], parent: null, slide: null });
    // Comment ids start at 0 because the search for the highest id begins at -1; an empty book
    // therefore gives "0".
    expect(made.id).toBe("0");
    expect(join_rtf(rtf_group(book_annotation_tokens(book, made.id, CP)))).toContain("{\\*\\atnref 0}");
    expect(() => book_annotation_tokens(book, "7", CP)).toThrow("No such comment: 7");
  });

  it("a comment holding formatting is formatted; one without id is numbered", () => {
    // The `\chatn` inside the first annotation stands before any text and does not count as
    // formatting; `\b` does. Without an `atnref` the id is built from the comment's ordinal.
    const { reading } = read("{\\rtf1 \\chatn{\\*\\annotation \\chatn Plain {\\b bold}}\\chatn{\\*\\annotation x}}");
    expect(reading.comments.map((c) => [c.id, c.formatted, c.paragraphs])).toEqual([
      ["annotation-1", true, ["Plain bold"]],
      ["annotation-2", false, ["x"]],
    ]);
  });

  // Ids that are not plain digits are ignored. After "0" both give "1", since note ids count up
  // from 0 and comment ids from -1.
  it.each([
    [[], "0", "1"],
    [["3", "annotation-1", "x7"], "4", "4"],
    [["0"], "1", "1"],
  ])("next ids after %j", (used, comment, note) => {
    expect([next_comment_id(used), next_note_id(used)]).toEqual([comment, note]);
  });
});

describe("notes", () => {
  // The cases cover an automatic mark, a custom label repeated in the note and dropped there, a
  // styled mark that makes the note formatted, and a closing `\par` that adds no empty paragraph.
  // A tab after the mark is trimmed, one inside a later paragraph stays.
  it.each([
    ["Hello\\chftn{\\footnote\\pard\\plain \\chftn\\tab Note text.}", { id: "1", label: null, paragraphs: ["Note text."], formatted: false }],
    ["Hello\\super *{\\footnote * Star note.}", { label: "*", paragraphs: ["Star note."] }],
    ["Hi{\\super\\chftn}{\\footnote{\\cs17\\super\\chftn} Styled.}", { formatted: true, paragraphs: ["Styled."] }],
    ["A\\chftn{\\footnote\\chftn\\tab One\\par Two\\tab x\\par}", { paragraphs: ["One", "Two\tx"] }],
  ])("%s", (body, expected) => {
    const { reading } = read(`{\\rtf1\\ansi ${body}\\par}`);
    expect(reading.notes[0]).toMatchObject(expected);
    // The reference mark, automatic or custom, must not remain in the body text.
    expect(reading.doc.textContent).toBe(body.startsWith("Hello") ? "Hello" : body.slice(0, body.startsWith("Hi") ? 2 : 1));
  });

  it("endnotes and footnotes share one numbering in document order", () => {
    const { reading } = read("{\\rtf1 a\\chftn{\\footnote\\ftnalt\\chftn E}b\\chftn{\\footnote\\chftn F}\\par}");
    expect(reading.notes.map((n) => [n.id, n.kind])).toEqual([["1", "endnote"], ["2", "footnote"]]);
    // Keys join kind and id, and `rewrite_note` callers below look groups up by them.
    expect([...reading.note_groups.keys()]).toEqual(["endnote:1", "footnote:2"]);
  });

  it("a new footnote and an edited one are written in the plain form", () => {
    expect(join_rtf(rtf_group(note_tokens({ kind: "footnote", label: null, paragraphs: ["Text"] }, CP)))).toBe(
      "{{\\super\\chftn{\\*\\footnote\\chftn\\tab Text}}}",
    );
    const { root, reading } = read("{\\rtf1 a\\chftn{\\*\\footnote\\ftnalt\\pard\\plain {\\cs17\\super\\chftn} Old}\\par}");
    // `\ftnalt` is kept, so the note stays an endnote; `\pard\plain` and the styled mark group go,
    // so it reads back as unformatted.
    rewrite_note(reading.note_groups.get("endnote:1")!, { label: null, paragraphs: ["New", "two"] }, CP);
    expect(join_rtf(root)).toBe("{\\rtf1 a\\chftn{\\*\\footnote\\ftnalt\\chftn\\tab New\\par two}\\par}");
    const again = read(join_rtf(root)).reading.notes[0]!;
    expect([again.kind, again.paragraphs, again.formatted]).toEqual(["endnote", ["New", "two"], false]);
  });
});

describe("comments and notes read from group rows", () => {
  // marks and fronts of every shape: blank texts between, a group or a stray word cutting them off
  const MORE = [
    HEAD + "x\\chftn  {\\footnote a}* {\\footnote b}{\\b }{\\footnote c}\\chftn\\par{\\footnote d}}",
    HEAD + "{\\*\\atnid A}  {\\*\\atnauthor B\\'e9}\\chatn {\\*\\annotation{\\*\\atnref x7}{\\atndate 12} one\\par two}\\b{\\*\\annotation{\\*\\atndate zz}t}}",
    HEAD + "{\\*\\atrfstart\\'41}{\\*\\atrfend  9 }{\\*\\atnref}}",
  ];
  it.each([...INPUTS.slice(0, -1), COMMENTED, ...MORE].map((input, i) => [i, input] as const))("read every group of file %i as its tree group reads", (_, input) => {
    const store = tokenize_rtf_store(input);
    const { tokens } = tree_of_store(store);
    // Every group is compared, not just annotations and footnotes, so both readers must also agree
    // on groups that are neither.
    const groups = Array.from({ length: store.count }, (_, i) => i).filter((row) => store.is_group(row));
    // `tokens` is indexed by row, so `indexOf` turns tree nodes into row numbers that can be
    // compared with what the row readers return. Ordinal 3 and id "5" merely have to match on both
    // sides.
    const tree = (row: number): unknown => {
      const group = tokens[row] as RtfGroup;
      const mark = note_reference_mark(group);
      const annotation = read_annotation_group(group, 3, CP);
      return [
        marker_id(group),
        mark ? { row: tokens.indexOf(mark.node), label: mark.label } : null,
        { comment: annotation.comment, before: annotation.before.map((token) => tokens.indexOf(token)) },
        read_note_group(group, "5", mark?.label ?? null, CP),
      ];
    };
    const rows = (row: number): unknown => {
      const mark = row_note_reference_mark(store, row);
      return [row_marker_id(store, row), mark, read_annotation_rows(store, row, 3, CP), read_note_rows(store, row, "5", mark?.label ?? null, CP)];
    };
    expect(groups.map(rows)).toEqual(groups.map(tree));
  });
});
