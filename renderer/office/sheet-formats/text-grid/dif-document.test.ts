// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { parse_dif } from "./dif-document";

const op = (axis: "row" | "column", kind: "insert" | "remove", at: number, count = 1): StructureOp => ({ sheet: 0, axis, kind, at, count });

/** A DIF text of the rows (numbers as numeric values, texts as strings) with the two counts. */
function dif(rows: (number | string)[][], vectors: number, tuples: number, eol = "\r\n"): string {
  // The counts are taken as given and not derived from the rows, so a test can declare a swapped
  // or wrong header. Texts are not escaped: a quote in one must already be doubled.
  const lines = ["TABLE", "0,1", '"orvo"', "VECTORS", `0,${vectors}`, '""', "TUPLES", `0,${tuples}`, '""', "DATA", "0,0", '""'];
  for (const row of rows) {
    lines.push("-1,0", "BOT");
    for (const value of row) lines.push(...(typeof value === "number" ? [`0,${value}`, "V"] : ["1,0", `"${value}"`]));
  }
  lines.push("-1,0", "EOD");
  return lines.join(eol) + eol;
}

/**
 * Returns the raw line after each topic, such as "0,3". It splits on CRLF, so it suits only texts
 * built with the default line end.
 */
const counts = (text: string) => {
  const lines = text.split("\r\n");
  return { vectors: lines[lines.indexOf("VECTORS") + 1], tuples: lines[lines.indexOf("TUPLES") + 1] };
};

/**
 * Five rows by three columns: the sides differ, so the declared counts show which layout a header
 * uses.
 */
const five_by_three = Array.from({ length: 5 }, (_, r) => [r, r + 10, `t${r}`]);

describe("DIF counts follow the grid", () => {
  // Two column inserts in a row need the stored count to move with the text: 3 becomes 4, and only
  // then does the second insert match the grid and write 5. In the swapped file VECTORS holds the
  // rows, so a row insert takes it from 5 to 6. Counts that fit neither layout, 7 and 9, are left
  // alone.
  it.each<[string, (number | string)[][], number, number, StructureOp[], string, string]>([
    ["a row insert", five_by_three, 3, 5, [op("row", "insert", 2)], "0,3", "0,6"],
    ["two column inserts", five_by_three, 3, 5, [op("column", "insert", 1), op("column", "insert", 0)], "0,5", "0,5"],
    ["a row delete", five_by_three, 3, 5, [op("row", "remove", 0)], "0,3", "0,4"],
    ["a swapped file's row insert", five_by_three, 5, 3, [op("row", "insert", 0)], "0,6", "0,3"],
    ["counts matching neither layout", five_by_three, 7, 9, [op("row", "insert", 0), op("column", "remove", 0)], "0,7", "0,9"],
    // A square standard file stays standard: vectors are its columns.
    ["a square file's row insert", [[1, 2, 3], [4, 5, 6], [7, 8, 9]], 3, 3, [op("row", "insert", 3)], "0,3", "0,4"],
  ])("%s", (_label, rows, vectors, tuples, ops, want_vectors, want_tuples) => {
    const doc = parse_dif(dif(rows, vectors, tuples));
    for (const change of ops) doc.splice(change);
    expect(counts(doc.text())).toEqual({ vectors: want_vectors, tuples: want_tuples });
  });
});

describe("DIF values", () => {
  it("reads numbers, booleans, texts, blanks and a string over two lines", () => {
    // The indicator decides the type: TRUE after "0,1" is a boolean, while a quoted "TRUE" after
    // "1,0" is text. The line '"two' has an odd number of quotes, so the next line joins the same
    // value. "0," has no number and reads as an empty text, not as a blank.
    const text = ["TABLE", "0,1", '""', "-1,0", "BOT", "0,12.5", "V", "0,1", "TRUE", "1,0", '"TRUE"', "1,0", '"two', 'lines"', "1,0", '""', "0,", "NA", "1,0", '"=""007"""', "-1,0", "EOD", ""].join("\n");
    const doc = parse_dif(text);
    expect(Array.from({ length: 7 }, (_, c) => doc.read(0, c))).toEqual([
      { kind: "number", value: 12.5 },
      { kind: "bool", value: true },
      { kind: "text", text: "TRUE" },
      { kind: "text", text: "two\nlines" },
      { kind: "blank" },
      { kind: "text", text: "" },
      { kind: "text", text: "007" },
    ]);
    expect(doc.extent()).toEqual({ rows: 1, cols: 7 });
    expect(doc.text()).toBe(text);
  });

  // Input is parsed with the de-DE default, so "1,5" is stored as 1.5 with a point. "007" and
  // "1e5" stay texts but would read as numbers, so they are wrapped: ="007" with its quotes
  // doubled, inside the outer pair.
  it.each([
    ["12", ["0,12", "V"], { kind: "number", value: 12 }],
    ["1,5", ["0,1.5", "V"], { kind: "number", value: 1.5 }],
    ["007", ["1,0", '"=""007"""'], { kind: "text", text: "007" }],
    ["1e5", ["1,0", '"=""1e5"""'], { kind: "text", text: "1e5" }],
    ['say "x"', ["1,0", '"say ""x"""'], { kind: "text", text: 'say "x"' }],
    ["", ["1,0", '""'], { kind: "blank" }],
  ])("writes %j as its value lines and reads it back", (input, lines, value) => {
    const doc = parse_dif(dif([["a", "b"]], 2, 1));
    doc.write(0, 1, input);
    const text = doc.text();
    // Also pins the neighbour "a" and the lines around the tuple, so a write that touched more
    // than its own value would fail here.
    expect(text).toContain(`-1,0\r\nBOT\r\n1,0\r\n"a"\r\n${lines.join("\r\n")}\r\n-1,0\r\nEOD`);
    expect(parse_dif(text).read(0, 1)).toEqual(value);
  });

  it("keeps the header, existing tuple heads and the trailer byte for byte", () => {
    const text = ' TABLE \r\n0,1\r\n"x"\r\nVECTORS\r\n0, 2 \r\n""\r\nTUPLES\r\n0,2\r\n""\r\n-1 , 0\r\n BOT\r\n0,1\r\nV\r\n0,2\r\nV\r\n-1,0\r\nBOT\r\n0,3\r\nV\r\n-1,0\r\nEOD\r\nafter';
    const doc = parse_dif(text);
    // The second tuple has one value, so the write adds its second just before the next tuple's
    // directive.
    doc.write(1, 1, "4");
    // Both counts match the 2 by 2 grid, so TUPLES becomes 3. VECTORS is rewritten with the same
    // 2, and "0, 2 " keeps its spaces because only the digits are replaced.
    doc.splice(op("row", "insert", 2));
    expect(doc.text()).toBe(
      ' TABLE \r\n0,1\r\n"x"\r\nVECTORS\r\n0, 2 \r\n""\r\nTUPLES\r\n0,3\r\n""\r\n-1 , 0\r\n BOT\r\n0,1\r\nV\r\n0,2\r\nV\r\n-1,0\r\nBOT\r\n0,3\r\nV\r\n0,4\r\nV\r\n-1,0\r\nBOT\r\n1,0\r\n""\r\n1,0\r\n""\r\n-1,0\r\nEOD\r\nafter',
    );
  });

  it("ends without a line end after tuples are appended or removed when the file did", () => {
    // Drops the final line end, so the open end belongs to the EOD line; tuples added or removed
    // before it must keep their own line ends.
    const open = dif([[1], [2]], 1, 2, "\n").replace(/\n$/, "");
    const appended = parse_dif(open);
    appended.write(3, 0, "5");
    expect(appended.text().endsWith("EOD")).toBe(true);
    expect(parse_dif(appended.text()).read(3, 0)).toEqual({ kind: "number", value: 5 });
    const removed = parse_dif(open);
    removed.splice(op("row", "remove", 1));
    expect(removed.text().endsWith("-1,0\nEOD")).toBe(true);
  });
});

describe("reading a ragged DIF", () => {
  // The file holds 1,000 + 2,000 = 3,000 values, while its full rectangle would be 2,001 × 1,000,
  // about two million reads.
  it("reads each value the file holds once, not every position of the widest row in every row", async () => {
    const { read_sylk_dif } = await import("./sylk-dif-reader");
    const { DifDocument } = await import("./dif-document");
    const { vi } = await import("vitest");
    const wide = Array.from({ length: 1000 }, (_, c) => c);
    const rows = [wide, ...Array.from({ length: 2000 }, (_, r) => [`r${r}`])];
    // The reader builds its own document, so the spy sits on the prototype; it is restored in the
    // finally block so that a failed check cannot leave it in place for later tests.
    const read = vi.spyOn(DifDocument.prototype, "read");
    try {
      const options = { locale: "de-DE", raw_values: true, dates: false, number_formats: false, formulas: false, formatted_texts: false, cell_fills: false };
      const [sheet] = read_sylk_dif(dif(rows, 1000, 2001), options);
      expect(sheet!.rows.get(2000)?.get(0)?.value).toBe("r1999");
      expect(sheet!.rows.get(0)?.get(999)?.value).toBe(999);
      expect(read.mock.calls.length).toBeLessThanOrEqual(3000);
    } finally {
      read.mockRestore();
    }
  });

  it("keeps a string across many lines as one value", () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `Zeile ""${i}""`);
    // The fixture has no tuples, so this puts the only one in front of EOD. Each inner line has
    // four quotes and the first one also opens the string, so the running total stays odd until
    // the closing quote on the last line.
    const text = dif([], 1, 1).replace("-1,0\r\nEOD", `-1,0\r\nBOT\r\n1,0\r\n"${lines.join("\r\n")}"\r\n-1,0\r\nEOD`);
    const doc = parse_dif(text);
    expect(doc.extent()).toEqual({ rows: 1, cols: 1 });
    // The lines are CRLF in the file, but the value joins them with "\n"; text() still returns the
    // original line ends.
    expect(doc.read(0, 0)).toEqual({ kind: "text", text: lines.join("\n").replace(/""/g, '"') });
    expect(doc.text()).toBe(text);
  });
});
