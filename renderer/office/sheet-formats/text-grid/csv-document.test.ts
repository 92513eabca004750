// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { parse_csv } from "./csv-document";
import { split_lines, join_lines } from "./text-lines";

/**
 * The sheet index is fixed at 0 because CsvDocument.splice never looks at it.
 */
const rows = (at: number, count: number, kind: "insert" | "remove" = "insert"): StructureOp => ({ sheet: 0, axis: "row", kind, at, count });
const cols = (at: number, count: number, kind: "insert" | "remove" = "insert"): StructureOp => ({ sheet: 0, axis: "column", kind, at, count });

/**
 * Reads the full rectangle of extent(), so positions past the end of a short row show up as
 * blanks.
 */
const grid = (text: string) => {
  const doc = parse_csv(text);
  const { rows: n, cols: m } = doc.extent();
  return Array.from({ length: n }, (_, r) => Array.from({ length: m }, (_, c) => doc.read(r, c)));
};

describe("lines", () => {
  // A line end closes its line and does not open another: "a\n\n" is two lines, and empty text is
  // none.
  it.each([
    ["", []],
    ["a", [["a", ""]]],
    ["a\r\nb\nc\rd", [["a", "\r\n"], ["b", "\n"], ["c", "\r"], ["d", ""]]],
    ["a\n\n", [["a", "\n"], ["", "\n"]]],
  ])("split %j and join it back", (text, lines) => {
    const split = split_lines(text);
    expect(split.map((line) => [line.text, line.eol])).toEqual(lines);
    expect(join_lines(split)).toBe(text);
  });
});

describe("reading CSV/TSV text", () => {
  // Semicolons inside quotes must not count: the fourth text has three fields split by commas. One
  // comma against one semicolon, or neither, gives a comma.
  it.each([
    ["a;b;c\n1;2;3,4", ";"],
    ["a,b;c", ","],
    ["plain", ","],
    ['"x;y;z";w,v,u', ","],
    ["sep=|\r\na|b", "|"],
    ["sep=|", "|"],
  ])("%j splits on %j", (text, sep) => {
    expect(parse_csv(text).sep).toBe(sep);
  });

  it("keeps a sep= line byte for byte, and takes it as data without a line end after it", () => {
    const doc = parse_csv("sep=|\r\na|b\r\n");
    doc.write(0, 1, "x");
    expect(doc.text()).toBe("sep=|\r\na|x\r\n");
    // Without a line end the preamble is empty, but the separator is still "|", so the line splits
    // into "sep=" and an empty field.
    expect(parse_csv("sep=|").preamble).toBe("");
    expect(grid("sep=|")).toEqual([[{ kind: "text", text: "sep=" }, { kind: "blank" }]]);
  });

  // A quote matters only at the start of a field; in a"b"c it is ordinary text. A CRLF inside
  // quotes reads as a plain "\n".
  it.each([
    ['"a,b",c', [{ kind: "text", text: "a,b" }, { kind: "text", text: "c" }]],
    ['a"b"c,d', [{ kind: "text", text: 'a"b"c' }, { kind: "text", text: "d" }]],
    ['"",x', [{ kind: "blank" }, { kind: "text", text: "x" }]],
    ['"l1\r\nl2",x', [{ kind: "text", text: "l1\nl2" }, { kind: "text", text: "x" }]],
    ['"say ""hi""",1', [{ kind: "text", text: 'say "hi"' }, { kind: "text", text: "1" }]],
  ])("reads %j", (text, row) => {
    expect(grid(text)).toEqual([row]);
  });

  it("runs an unclosed quoted field to the end of the file", () => {
    expect(grid('a,"open\nb,c\n')).toEqual([[{ kind: "text", text: "a" }, { kind: "text", text: '"open\nb,c\n' }]]);
  });
});

describe("writing CSV/TSV text", () => {
  // Input is stored as typed, with no number or formula conversion. The comma in "1,5" needs
  // quotes only because it is this file's separator.
  it.each([
    ["1,5", 'a,"1,5"\n'],
    ["hello", "a,hello\n"],
    ["", "a,\n"],
    ['say "x"', 'a,"say ""x"""\n'],
    ["=A1+1", "a,=A1+1\n"],
    ["two\nlines", 'a,"two\nlines"\n'],
  ])("writes %j into a comma file", (input, text) => {
    const doc = parse_csv("a,b\n");
    doc.write(0, 1, input);
    expect(doc.text()).toBe(text);
    expect(parse_csv(doc.text()).read(0, 1)).toEqual(input === "" ? { kind: "blank" } : { kind: "text", text: input });
  });

  // Fields are held raw, so the spaces around a and c and the quotes of "b;1" survive; a rewrite
  // from the read values would lose the quotes around "x""y".
  it("changes only the written field", () => {
    const doc = parse_csv(' a ;"b;1";  c  \r\n"x""y";2;3\n');
    doc.write(1, 1, "neu");
    expect(doc.text()).toBe(' a ;"b;1";  c  \r\n"x""y";neu;3\n');
  });

  // After a change the old last row may need a line end and the new last row may have to lose one.
  // Appending "c" to "a\nb" gives b a "\n" and leaves c open. Writing past the end creates rows
  // with no fields, which print as empty lines.
  it.each<[string, string, (doc: ReturnType<typeof parse_csv>) => void, string]>([
    ["appending a row", "a\nb", (doc) => doc.write(2, 0, "c"), "a\nb\nc"],
    ["inserting rows at the end", "a\r\nb", (doc) => doc.splice(rows(2, 2)), "a\r\nb\r\n\r\n"],
    ["removing the last row", "a\nb\nc", (doc) => doc.splice(rows(2, 1, "remove")), "a\nb"],
    ["writing two rows past the end", "a,b\n", (doc) => doc.write(2, 1, "z"), "a,b\n\n,z\n"],
    ["a file that ends with a line end", "a\n", (doc) => doc.splice(rows(1, 1)), "a\n\n"],
  ])("%s keeps the file's ending", (_label, source, change, text) => {
    const doc = parse_csv(source);
    change(doc);
    expect(doc.text()).toBe(text);
  });

  it("keeps each row's own line end and gives new rows the first row's", () => {
    const doc = parse_csv("a,1\r\nb,2\nc,3\r\n");
    doc.splice(rows(1, 1));
    // The insert made four rows, so index 4 appends a fifth; it takes CRLF from the first row
    // although b ends in a bare "\n".
    doc.write(4, 0, "e");
    expect(doc.text()).toBe("a,1\r\n,\r\nb,2\nc,3\r\ne\r\n");
  });

  // Removal skips rows that end before the position, while insertion pads them up to it: x,y
  // becomes x,y and one empty field, then the new one. Removing both fields leaves a row with
  // none, written as an empty line.
  it.each<[string, StructureOp, string]>([
    ["deleting column C leaves a two-field row alone", cols(2, 1, "remove"), "a,b,d\nx,y\n"],
    ["inserting at D pads a two-field row to three first", cols(3, 1), "a,b,c,,d\nx,y,,\n"],
    ["removing two columns from the first", cols(0, 2, "remove"), "c,d\n\n"],
  ])("%s", (_label, op, text) => {
    const doc = parse_csv("a,b,c,d\nx,y\n");
    doc.splice(op);
    expect(doc.text()).toBe(text);
  });

  it("inserts rows as wide as the widest row, and leaves rows without fields alone on column changes", () => {
    const doc = parse_csv("a,b,c\nd\n");
    // Writing to row 3 of a two-row file creates row 2 with no fields; the column insert must skip
    // it, or its empty line would gain a field.
    doc.write(3, 0, "z");
    doc.splice(rows(0, 1));
    doc.splice(cols(0, 1));
    expect(doc.text()).toBe(",,,\n,a,b,c\n,d\n\n,z\n");
  });

  // Passing this many items as arguments to a single Array.splice call can exceed the engine's
  // argument limit. The old row 1 must land at 1 + 200,000 = 200,001.
  it("inserts rows and columns by the hundred thousand at once", () => {
    const doc = parse_csv("a,b\nc,d\n");
    doc.splice(rows(1, 200_000));
    expect([doc.extent(), doc.read(200_001, 1)]).toEqual([{ rows: 200_002, cols: 2 }, { kind: "text", text: "d" }]);
    const wide = parse_csv("a,b\n");
    wide.splice(cols(1, 200_000));
    expect([wide.extent(), wide.read(0, 200_001)]).toEqual([{ rows: 1, cols: 200_002 }, { kind: "text", text: "b" }]);
  });
});
