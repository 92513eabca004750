/*
 * Exercises the text scan that locates worksheet rows, and the cut and splice built on it. Offsets
 * are checked by slicing the text with them, so a span one character off shows up as wrong text.
 * Doubtful input must give null, not a partial index. The last test takes rows out, then merges
 * them by number into separately written text.
 */
import { describe, expect, it } from "vitest";
import { index_worksheet_rows, put_rows_back, text_with_rows } from "./sheet-rows";
import { SHEET_MAIN_NS } from "./sheet-xml";

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
const sheet = (rows: string, attributes = `xmlns="${SHEET_MAIN_NS}"`, before = '<dimension ref="A1:B3"/>') =>
  `${DECL}<worksheet ${attributes}>${before}<sheetData>${rows}</sheetData><pageMargins left="0.7"/></worksheet>`;

/**
 * Row numbers jump from 2 to 5, one attribute is single-quoted and the last row is self-closed. No
 * white space follows the last row, so `rows_end` falls right on the sheetData end tag.
 */
const ROWS = `\n  <row r="1"><c r="A1"><v>1</v></c></row>\n  <row r="2" spans='1:2'><c r="B2" t="s"><v>0</v></c></row>\n  <row r="5"/>`;

describe("the row index of worksheet text", () => {
  it("finds each row with its number, the white space before it and its end", () => {
    const text = sheet(ROWS);
    const index = index_worksheet_rows(text)!;
    expect(index.rows.map((row) => row.r)).toEqual([1, 2, 5]);
    expect(index.rows.map((row) => text.slice(row.start, row.end))).toEqual([
      '\n  <row r="1"><c r="A1"><v>1</v></c></row>',
      `\n  <row r="2" spans='1:2'><c r="B2" t="s"><v>0</v></c></row>`,
      '\n  <row r="5"/>',
    ]);
    expect(text.slice(index.rows_end)).toBe("</sheetData><pageMargins left=\"0.7\"/></worksheet>");
  });

  it.each([
    ["a prefixed main namespace", `${DECL}<x:worksheet xmlns:x="${SHEET_MAIN_NS}"><x:sheetData><x:row r="1"><x:c r="A1"/></x:row><x:row r="4"/></x:sheetData></x:worksheet>`, [1, 4]],
    ["a sheetData without content", sheet("").replace("<sheetData></sheetData>", "<sheetData/>"), []],
    ["elements before sheetData holding '>' in attributes and comments", sheet('<row r="3"/>', `xmlns="${SHEET_MAIN_NS}"`, '<sheetPr codeName="a>b"><!-- <sheetData> --></sheetPr>'), [3]],
  ])("reads %s", (_label, text, rows) => {
    // A null index would give undefined here and fail, so the self-closed case proves an empty
    // index, not a missing one.
    expect(index_worksheet_rows(text)?.rows.map((row) => row.r)).toEqual(rows);
  });

  // "01" fails because it reads as 1, which is written back as "1". In the comment and CDATA cases
  // the first `</row>` found is a false one, and the `<!` before it makes the scan give up.
  it.each([
    ["a document type", `<!DOCTYPE worksheet>${sheet(ROWS)}`],
    ["rows out of order", sheet('<row r="2"/><row r="1"/>')],
    ["a repeated row number", sheet('<row r="2"/><row r="2"/>')],
    ["a row without number", sheet('<row><c r="A1"/></row>')],
    ["a row number written with a leading zero", sheet('<row r="01"/>')],
    ["a comment inside a row", sheet('<row r="1"><!-- </row> --><c r="A1"/></row>')],
    ["CDATA inside a row", sheet('<row r="1"><c r="A1" t="inlineStr"><is><t><![CDATA[</row>]]></t></is></c></row>')],
    ["a namespace declared on a row", sheet(`<row r="1" xmlns="${SHEET_MAIN_NS}"/>`)],
    ["text between rows", sheet('<row r="1"/>x<row r="2"/>')],
    ["another element among the rows", sheet('<row r="1"/><foo/>')],
    ["sheetData in another namespace", sheet('<row r="1"/>', `xmlns="urn:other"`)],
    ["no sheetData", `${DECL}<worksheet xmlns="${SHEET_MAIN_NS}"><dimension ref="A1"/></worksheet>`],
    ["an unclosed row", `${DECL}<worksheet xmlns="${SHEET_MAIN_NS}"><sheetData><row r="1"><c r="A1"/>`],
  ])("gives no index for %s", (_label, text) => {
    expect(index_worksheet_rows(text)).toBeNull();
  });

  it("puts left-out rows back by number among generated ones, in a self-closed sheetData too", () => {
    const text = sheet(ROWS);
    const index = index_worksheet_rows(text)!;
    const part = text_with_rows(text, index, new Set([2]));
    expect(part.text).toBe(sheet(`\n  <row r="2" spans='1:2'><c r="B2" t="s"><v>0</v></c></row>`));
    // The generated text writes the kept row anew and adds rows 3 and 7.
    const generated = sheet('<row r="2"><c r="B2"><v>9</v></c></row><row r="3"/><row r="7"/>');
    // Left-out rows 1 and 5 bring their own white space from the source: 1 goes before generated
    // row 2, 5 between 3 and 7. Row 2 was not left out, so its generated form stands.
    expect(put_rows_back(generated, text, part.left_out)).toBe(
      sheet('\n  <row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="B2"><v>9</v></c></row><row r="3"/>\n  <row r="5"/><row r="7"/>'),
    );
    const empty = text_with_rows(text, index, new Set());
    // The space before "/>" must vanish when the tag is opened up, or the result would differ from
    // the source text.
    const closed = sheet("").replace("<sheetData></sheetData>", "<sheetData />");
    expect(put_rows_back(closed, text, empty.left_out)).toBe(text);
    // Row 5 is both generated and left out; merging would write that number twice, so the result
    // is null.
    expect(put_rows_back(sheet('<row r="5"/>'), text, empty.left_out)).toBeNull();
  });
});
