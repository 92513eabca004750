// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { parse_sylk } from "./sylk-document";

/**
 * Indices are 0-based, so an insert at 2 puts its rows above row 3; `sheet` stays 0 because a text
 * grid has exactly one sheet.
 */
const op = (axis: "row" | "column", kind: "insert" | "remove", at: number, count = 1): StructureOp => ({ sheet: 0, axis, kind, at, count });
const file = (...records: string[]) => records.map((record) => record + "\r\n").join("");

describe("SYLK cells", () => {
  it("follows the cursor: Y alone means the first column, X alone the same row", () => {
    // After Y2 and X3 the cursor is row 1, column 2. X4 alone keeps row 1, while Y7 without an
    // earlier X in its C record resets the column to 0.
    const doc = parse_sylk(file("ID;P", "C;Y2;X3;K5", "C;X4;K1", "C;Y7;K1", "E"));
    expect([doc.read(1, 2), doc.read(1, 3), doc.read(6, 0), doc.read(0, 0)]).toEqual([
      { kind: "number", value: 5 },
      { kind: "number", value: 1 },
      { kind: "number", value: 1 },
      { kind: "blank" },
    ]);
    // The extent is the highest index plus one on each axis, taken separately: row 6 and column 3
    // come from different records.
    expect(doc.extent()).toEqual({ rows: 7, cols: 4 });
  });

  // Quotes decide the type before anything else does. Doubled quotes inside a text stay doubled,
  // and an unquoted value that is no boolean or number falls through to text.
  it.each([
    ['K""', { kind: "blank" }],
    ['K"abc"', { kind: "text", text: "abc" }],
    ['K"a""b"', { kind: "text", text: 'a""b' }],
    ["KTRUE", { kind: "bool", value: true }],
    ["KFALSE", { kind: "bool", value: false }],
    ["K12.5", { kind: "number", value: 12.5 }],
    ["K#N/A", { kind: "text", text: "#N/A" }],
  ])("reads %s", (field, value) => {
    expect(parse_sylk(file("ID;P", `C;Y1;X1;${field}`, "E")).read(0, 0)).toEqual(value);
  });

  it.each([
    ["a;b", 'C;X1;Y1;K"a;;b"'],
    ["12", "C;X1;Y1;K12"],
    ["", 'C;X1;Y1;K""'],
    // A line break is written as SYLK spells it, escape, space, colon; it would otherwise end the record.
    ["Zeile 1\nZeile 2", 'C;X1;Y1;K"Zeile 1\x1b :Zeile 2"'],
    ["a\r\nb", 'C;X1;Y1;K"a\x1b :b"'],
  ])("writes %j and reads it back", (input, record) => {
    // The record starts with Y before X, but a write rebuilds its head, so X comes first in the
    // expected text.
    const doc = parse_sylk(file("ID;P", "C;Y1;X1;K1", "E"));
    doc.write(0, 0, input);
    expect(doc.text()).toBe(file("ID;P", record, "E"));
    // Reading the written text again proves that splitting undoes the doubled semicolon. A line
    // break comes back as "\n", since its SYLK spelling does not keep which line end was typed.
    expect(parse_sylk(doc.text()).read(0, 0)).toEqual(input === "" ? { kind: "blank" } : input === "12" ? { kind: "number", value: 12 } : { kind: "text", text: input.replace(/\r\n/g, "\n") });
  });

  it("adds a record for an empty cell after the last C record, and before E in a file without cells", () => {
    const doc = parse_sylk(file("ID;P", "C;Y1;X1;K1", "F;W1 1 10", "E"));
    doc.write(2, 1, "x");
    expect(doc.text()).toBe(file("ID;P", "C;Y1;X1;K1", 'C;X2;Y3;K"x"', "F;W1 1 10", "E"));
    const empty = parse_sylk(file("ID;P", "E"));
    empty.write(0, 0, "1");
    expect(empty.text()).toBe(file("ID;P", "C;X1;Y1;K1", "E"));
  });

  // The last two columns are the refusal for cell (0, 0) and the blocker for the whole file: a
  // name record stops row and column changes but leaves the cell writable.
  it.each([
    ["a formula cell", ["C;Y1;X1;K2;EA1*2"], "formula", "unreadable_formula"],
    ["a shared formula", ["C;Y1;X1;K2;S;R1;C1"], "shared_formula", "unreadable_formula"],
    ["a name record", ["C;Y1;X1;K2", "NN;Nname;ER1C1"], null, "unmodelled"],
    ["a window record", ["C;Y1;X1;K2", "W;N1;A1 1"], null, "unmodelled"],
    ["an unknown F field", ["F;Q1;Y1", "C;Y1;X1;K2"], null, "unmodelled"],
    ["only ID, C, F, B and E", ["B;Y1;X1;D0 0 0 0", "F;P0;FG0G;X1;Y1", "C;Y1;X1;K2"], null, null],
  ])("%s", (_label, records, cell, structure) => {
    const doc = parse_sylk(file("ID;PWXL", ...records, "E"));
    expect(doc.refusal(0, 0)).toBe(cell);
    expect(doc.structure_blocker()).toBe(structure);
  });
});

describe("SYLK row and column changes", () => {
  it("a row inserted above row 3 moves the cells below, states X and Y everywhere and raises the bounds", () => {
    // "C;X2;K2" takes its row from the cursor, so the splice must spell out Y1. The D field is
    // raised only because "0 0 1 3" matches the extent before the insert, 4 rows by 2 columns.
    const doc = parse_sylk(file("ID;P", "B;Y4;X2;D0 0 1 3", "C;Y1;X1;K1", "C;X2;K2", "C;Y3;K3", "C;Y4;X2;K4", "E"));
    doc.splice(op("row", "insert", 2));
    expect(doc.text()).toBe(file("ID;P", "B;Y5;X2;D0 0 1 4", "C;X1;Y1;K1", "C;X2;Y1;K2", "C;X1;Y4;K3", "C;X2;Y5;K4", "E"));
  });

  it.each<[string, StructureOp, string[]]>([
    ["a column delete drops an F record its W covers and shrinks a three-column span", op("column", "remove", 1), ["F;W1 2 8", "F;R1;FG0", "C;X1;Y1;K1"]],
    ["a row delete drops its cells and an F record whose R names it", op("row", "remove", 0), ["F;W2 2 5", "F;W1 3 8"]],
  ])("%s", (_label, change, records) => {
    // W spans columns, so the row delete keeps both W records. It drops "C;X2;K2" through its
    // cursor row, although that record names no Y.
    const doc = parse_sylk(file("ID;P", "F;W2 2 5", "F;W1 3 8", "F;R1;FG0", "C;Y1;X1;K1", "C;X2;K2", "E"));
    doc.splice(change);
    expect(doc.text()).toBe(file("ID;P", ...records, "E"));
  });

  it("keeps untouched records byte for byte, with their own line ends", () => {
    const text = "ID;PWXL;N;E\r\nP;PGeneral\r\nO;L;D;V0\nC;Y1;X1;K1\r\n E \r\n";
    const doc = parse_sylk(text);
    expect(doc.text()).toBe(text);
    doc.write(0, 0, "2");
    expect(doc.text()).toBe("ID;PWXL;N;E\r\nP;PGeneral\r\nO;L;D;V0\nC;X1;Y1;K2\r\n E \r\n");
  });

  it("widens a B record at save when a written cell lies outside it", () => {
    const doc = parse_sylk(file("ID;P", "B;Y1;X1;D0 0 0 0", "C;Y1;X1;K1", "E"));
    // The row insert raises B to Y3, but the column insert measures the cells again and sets Y1
    // and X2. The write at row 3 then lies outside, and saving raises Y back to 3 and D to "0 0 1
    // 2".
    doc.splice(op("row", "insert", 1, 2));
    doc.splice(op("column", "insert", 0));
    doc.write(2, 1, "9");
    expect(doc.text()).toBe(file("ID;P", "B;Y3;X2;D0 0 1 2", "C;X2;Y1;K1", "C;X2;Y3;K9", "E"));
  });

  it("takes a row change in a file of many records", () => {
    const records = Array.from({ length: 200_000 }, (_, i) => `C;Y${i + 1};X1;K${i}`);
    const doc = parse_sylk(file("ID;P", records.join("\r\n"), "E"));
    doc.splice(op("row", "insert", 0));
    expect([doc.extent(), doc.read(200_000, 0)]).toEqual([{ rows: 200_001, cols: 1 }, { kind: "number", value: 199_999 }]);
  });
});
