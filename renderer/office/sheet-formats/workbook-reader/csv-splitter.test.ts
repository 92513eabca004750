// @vitest-environment node
import { describe, expect, it } from "vitest";
import { read_workbook } from "../workbook-import.ts";
import { sniff_separator, split_csv, unquote_csv_field } from "./csv-splitter.ts";

describe("splitting CSV text", () => {
  // Counts decide, and ties fall to the earlier entry of `CSV_SEPARATORS`: the first text has four
  // semicolons against one comma, while "a,b;c" is one each and gives the comma. Separators inside
  // quotes don't count, and the last text's semicolons lie past the 1024 sniffed characters.
  it.each([
    ["a;b;c\n1,5;2;3", ";"],
    ["a,b;c", ","],
    ["plain", ","],
    ['"a;b;c;d",e,f', ","],
    ["a\tb\tc", "\t"],
    ["a|b|c,d", "|"],
    [`${"x".repeat(1024)};;;;,`, ","],
  ])("sniffs the separator of %j as %j", (text, sep) => {
    expect(sniff_separator(text)).toBe(sep);
  });

  // In the third text an "x" follows the separator instead of a line end, so the line stays data
  // and the separator is sniffed.
  it.each([
    ["sep=|\r\na|b", "sep=|\r\n", "|", [["a", "b"]]],
    ["sep=;\na;b", "sep=;\n", ";", [["a", "b"]]],
    ["sep=;x\na,b", "", ",", [["sep=;x"], ["a", "b"]]],
  ])("takes the preamble of %j", (text, preamble, sep, rows) => {
    const split = split_csv(text);
    expect([split.preamble, split.sep, split.rows.map((row) => row.fields)]).toEqual([preamble, sep, rows]);
  });

  it("keeps raw fields, quotes and each row's line end", () => {
    // A quote opens quoting only in a field that starts with one, so `d"e"` stays literal; an
    // unclosed quote runs to the end of the text.
    const split = split_csv('a,"b,c",d"e"\r\n"multi\r\nline",""\n\n"open,end');
    expect(split.rows).toEqual([
      { fields: ["a", '"b,c"', 'd"e"'], eol: "\r\n" },
      { fields: ['"multi\r\nline"', '""'], eol: "\n" },
      { fields: [""], eol: "\n" },
      { fields: ['"open,end'], eol: "" },
    ]);
    // A final line end adds no empty row, but a final separator leaves an empty last field.
    expect(split_csv("a,b\n").rows).toEqual([{ fields: ["a", "b"], eol: "\n" }]);
    expect(split_csv("a,\r").rows).toEqual([{ fields: ["a", ""], eol: "\r" }]);
    expect(split_csv("a,").rows).toEqual([{ fields: ["a", ""], eol: "" }]);
    expect(split_csv("").rows).toEqual([]);
  });

  it.each([
    ['""', ""],
    ['"a""b"', 'a"b'],
    ['"x\r\ny"', "x\ny"],
    ['a"b', 'a"b'],
    ['"', '"'],
  ])("unquotes %j as %j", (raw, text) => {
    expect(unquote_csv_field(raw)).toBe(text);
  });
});

describe("reading text grids", () => {
  it("gives every field's text as the file spells it, with values read out of the text", async () => {
    const bytes = new TextEncoder().encode("\ufeffName;Betrag;Datum\r\nÄpfel;1.234,50;31.12.2024\r\n\"x;y\";007;\r\n");
    const [sheet] = await read_workbook(bytes, { extension: "csv", locale: "de-DE" });
    expect(sheet!.name).toBe("Tabelle 1");
    expect(sheet!.rows.map((row) => row.map((cell) => cell.text))).toEqual([
      ["Name", "Betrag", "Datum"],
      ["Äpfel", "1.234,50", "31.12.2024"],
      ["x;y", "007", ""],
    ]);
    // Text grids are read with `dates` off, so the date has no value, while the amount is parsed
    // by the German separators.
    expect(sheet!.rows[1]!.map((cell) => [cell.kind, cell.value, cell.format])).toEqual([
      ["text", null, null],
      ["text", 1234.5, null],
      ["text", null, null],
    ]);
  });

  it("decodes windows-1252 text and reads tab- and comma-separated files", async () => {
    // 0xfc can't occur in UTF-8, which forces the windows-1252 fallback; 0x09 is the tab.
    const latin = Uint8Array.from([0x4d, 0xfc, 0x6c, 0x6c, 0x09, 0x31]);
    const [tsv] = await read_workbook(latin, { extension: "tsv", locale: "de-DE" });
    expect(tsv!.rows[0]!.map((cell) => cell.text)).toEqual(["Müll", "1"]);
    // The upper-case extension works because `read_workbook` lowercases it before the reader
    // lookup.
    const [prn] = await read_workbook(new TextEncoder().encode("a,b\n1,2"), { extension: "PRN", locale: "de-DE" });
    expect(prn!.rows.map((row) => row.map((cell) => cell.text))).toEqual([["a", "b"], ["1", "2"]]);
  });
});
