// @vitest-environment node
import { describe, expect, it } from "vitest";
import { read_workbook } from "../workbook-import";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { encode_plain_text } from "../../text/plain-text";
import { open_sheet_session } from "../open-sheet-session";
import { session_contract_suite } from "../session-contract.test-support";
import { test_sheet } from "../test-sheets.test-support";
import { csv_text, dif_text, sylk_text, type BookValue } from "../test-workbooks.test-support";
import { open_text_grid_session } from "./open-text-grid";
import { parse_csv } from "./csv-document";
import type { TextGridSession } from "./text-grid-session";

const utf8 = (text: string) => new TextEncoder().encode(text);
const text_of = async (session: TextGridSession) => new TextDecoder().decode(await session.serialize());
const rows = (kind: "insert" | "remove", at: number, count = 1): StructureOp => ({ sheet: 0, axis: "row", kind, at, count });
const cols = (kind: "insert" | "remove", at: number, count = 1): StructureOp => ({ sheet: 0, axis: "column", kind, at, count });

/**
 * Passes null in place of the import's sheets and names no locale, so typed input is read in the
 * default one, where "1.234,5" means 1234.5. A null session becomes an error, so callers can use
 * the result without checking it.
 */
async function open(text: string | Uint8Array, extension = "csv"): Promise<TextGridSession> {
  const session = await open_text_grid_session(typeof text === "string" ? utf8(text) : text, extension, null);
  if (!session) throw new Error("no session");
  return session;
}

/**
 * Row 1 holds the semicolon that the CSV case uses as its separator, and row 2 a formula with its
 * cached value, 36 × 2 = 72. The SYLK test expects the refusal at exactly that formula cell, r 2,
 * c 1.
 */
const BOOK: BookValue[][] = [["Name", "Wert"], ["Ada; Bob", 36], ["Summe", { formula: "B2*2", value: 72 }], [null, "zuletzt"]];

const CSV = "Name;Betrag\r\nMiete;800\r\nStrom;55\r\n";
/**
 * VECTORS counts the columns (2) and TUPLES the rows (3). A tuple opens with "-1,0" and BOT; a
 * text cell is "1,0" and then the quoted text, a number is "0," with its value and then V. A test
 * below puts more tuples in at the first EOD it finds.
 */
const DIF = ["TABLE", "0,1", '""', "VECTORS", "0,2", '""', "TUPLES", "0,3", '""', "DATA", "0,0", '""', "-1,0", "BOT", "1,0", '"Name"', "1,0", '"Wert"', "-1,0", "BOT", "1,0", '"a"', "0,1", "V", "-1,0", "BOT", "1,0", '"b"', "0,2", "V", "-1,0", "EOD", ""].join("\r\n");
/**
 * A C record without a Y field stays in the row of the record before it, so "C;X2;K1" belongs to
 * row 2. Y and X count from 1, while the session's r and c count from 0.
 */
const SYLK = ["ID;POrvo", "B;Y3;X2;D0 0 1 2", 'C;Y1;X1;K"Name"', 'C;X2;K"Wert"', 'C;Y2;X1;K"a"', "C;X2;K1", 'C;Y3;X1;K"b"', "C;X2;K2", "E", ""].join("\r\n");

for (const [name, text, extension] of [["CSV", CSV, "csv"], ["DIF", DIF, "dif"], ["SYLK", SYLK, "slk"]] as const) {
  session_contract_suite(`the ${name} session`, async () => ({ session: await open(text, extension), value_cell: { sheet: 0, r: 1, c: 0 }, formula_cell: null }));
}

describe("opening a text grid", () => {
  it.each<[string, string | Uint8Array, string, "csv" | "dif" | "sylk" | null]>([
    ["quoted separators, quotes inside unquoted fields, line ends inside quotes", 'a,"b,c"\r\nx"y,"l1\r\nl2"\r\n', "csv", "csv"],
    ["a sep= line", "sep=;\r\na;b\r\n", "csv", "csv"],
    ["a UTF-8 byte-order mark", new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("ä;ö\n")]), "csv", "csv"],
    ["UTF-16 with its mark", encode_plain_text("a\tö\n", "utf-16le", new Uint8Array([0xff, 0xfe])), "tsv", "csv"],
    ["windows-1252 text", encode_plain_text("Kasse;€ 5;Bär\r\n", "windows-1252", null), "csv", "csv"],
    ["lines that all end in an empty field", "a,b,\nc,d,\n", "csv", "csv"],
    ["a CSV that starts with ID", "ID,Name\n1,Bob\n", "csv", "csv"],
    ["a SYLK text in a csv file, which the import reads as CSV", SYLK, "csv", "csv"],
    ["a DIF", DIF, "dif", "dif"],
    ["a SYLK", SYLK, "sylk", "sylk"],
    ["a TABL text that is CSV", "TABLE,x\n1,2\n", "csv", "csv"],
    ["an empty file", "", "csv", "csv"],
    ["the shared test workbook as CSV", csv_text(BOOK, ";"), "csv", "csv"],
    ["the shared test workbook as DIF", dif_text(BOOK), "dif", "dif"],
    ["the shared test workbook as SYLK", sylk_text(BOOK), "slk", "sylk"],
  ])("%s", async (_label, text, extension, parser) => {
    const bytes = typeof text === "string" ? utf8(text) : text;
    const session = await open_text_grid_session(bytes, extension, null);
    // Of the three kinds, only a CSV session has typed_values false; the class name of the
    // document then tells DIF from SYLK.
    const kind = session ? (session.typed_values ? (session.doc.constructor.name === "DifDocument" ? "dif" : "sylk") : "csv") : null;
    expect(kind).toBe(parser);
    // The import and the session cut the cells alike.
    const [sheet] = await read_workbook(bytes, { extension, locale: "de-DE" });
    if (session) expect(session.sheet_names()).toEqual([sheet!.name]);
    // With no edits the text is only parsed and joined again, so this shows that parsing keeps
    // quotes, a sep= line and trailing empty fields. The byte-order mark is not in the text and
    // has to come back from the session's bom.
    if (session) expect(await session.serialize()).toEqual(bytes);
  });

  it("reads a .tsv at its tabs whatever its first line holds, and writes it back with tabs", async () => {
    // Forty copies of a phrase with four commas put 1,280 characters and 160 commas before the
    // line's only tab. A guess by frequency, or from the start of the line, would not choose the
    // tab.
    const long_first = `${"Anmerkung, mit, vielen, Kommas, ".repeat(40)}\tzwei\nx,y\tz\n`;
    for (const text of ["Betrag, netto\tSteuer, 19 %\n1,5\t2,5\n", long_first]) {
      const bytes = utf8(text);
      const [sheet] = await read_workbook(bytes, { extension: "tsv", locale: "de-DE" });
      expect(sheet!.col_count).toBe(2);
      expect(sheet!.rows[1]![1]!.text).toBe(text.split("\n")[1]!.split("\t")[1]);
      const session = await open(bytes, "tsv");
      session.set({ sheet: 0, r: 1, c: 0 }, { kind: "value", text: "a, b" });
      // The regular expression swaps the first field of the second line, from the line feed up to
      // the tab. "a, b" is expected without quotes, because a comma separates nothing in this
      // file.
      expect(await text_of(session)).toBe(text.replace(/\n[^\t]*\t/, "\na, b\t"));
    }
    // A .csv still finds its separator.
    const [csv] = await read_workbook(utf8("a\tb\nc\td\n"), { extension: "csv", locale: "de-DE" });
    expect(csv!.col_count).toBe(2);
  });

  it("gives no session when a cell reads differently for the import, or for two sheets", async () => {
    // The session reads the CSV field as the text "1", so a sheet with the number 1 there
    // disagrees with it. The last expectation passes the same cell as text and gets a session, so
    // the type alone makes the difference.
    const number_sheet = test_sheet("Tabelle1", [["a", 1]]);
    expect(await open_text_grid_session(utf8("a,1\n"), "csv", [number_sheet])).toBeNull();
    expect(await open_text_grid_session(utf8("a,1\n"), "csv", [test_sheet("A", [["a", "1"]]), test_sheet("B", [["x"]])])).toBeNull();
    expect(await open_text_grid_session(utf8("a,1\n"), "csv", [test_sheet("Tabelle1", [["a", "1"]])])).not.toBeNull();
  });

  it("refuses a SYLK or DIF text whose cells lie beyond the workbook's cells as too large", async () => {
    const { TOO_LARGE_MESSAGE } = await import("../../package/read-budget");
    // One row of 1,024 values and 2,100 rows of one: small, and 2,101 × 1,024 cells in the grid.
    const value_row = (n: number) => `BOT\r\n${Array.from({ length: n }, () => '1,0\r\n"x"').join("\r\n")}\r\n-1,0\r\n`;
    // The inserted text starts with BOT and ends with "-1,0": it completes the "-1,0" that stood
    // before EOD and leaves a new one for EOD. The header still says 2 vectors and 3 tuples, so
    // the real size shows only in the data.
    const tall_dif = DIF.replace("EOD", value_row(1024) + Array.from({ length: 2100 }, () => value_row(1)).join("") + "EOD");
    for (const [text, extension] of [["ID;P\r\nC;X1000000000;Y1000000000;K1\r\nE\r\n", "slk"], [tall_dif, "dif"]] as const) {
      await expect(read_workbook(utf8(text), { extension, locale: "de-DE" }), extension).rejects.toThrow(TOO_LARGE_MESSAGE);
    }
  });

  it("reads a SYLK cell far out without walking the empty grid before it", async () => {
    const sheets = await read_workbook(utf8("ID;P\r\nC;Y1;X1;K1\r\nC;Y2000;X16000;K2\r\nE\r\n"), { extension: "slk", locale: "de-DE" });
    expect(sheets[0]!.rows[0]![0]!.value).toBe(1);
  });

  it("reaches the dispatch for every text-grid extension", async () => {
    for (const extension of ["csv", "tsv", "prn", "slk", "sylk", "dif"]) {
      const bytes = utf8(extension === "dif" ? DIF : extension.startsWith("s") ? SYLK : CSV);
      const sheets = await read_workbook(bytes, { extension, locale: "de-DE" });
      // The extension goes in as capitals here and as small letters to the import, so the dispatch
      // must ignore case. The import's sheets are passed too, so a cell that the two read
      // differently would also end in null.
      expect(await open_sheet_session(bytes, extension.toUpperCase(), sheets, "de-DE"), extension).not.toBeNull();
    }
  });
});

describe("the text-grid session", () => {
  it("moves inputs with a row insert, and puts them back when it is reverted", async () => {
    const session = await open(CSV);
    session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "900" });
    session.set({ sheet: 0, r: 2, c: 0 }, { kind: "value", text: "Gas" });
    // The log moves the pending inputs with their rows: "900" goes from row 1 to 2 and "Gas" from
    // 2 to 3. The new row is written as ";" because it gets a field for each of the two columns.
    const point = session.apply_structure(rows("insert", 1));
    expect(await text_of(session)).toBe("Name;Betrag\r\n;\r\nMiete;900\r\nGas;55\r\n");
    session.revert_structure(point);
    expect(await text_of(session)).toBe("Name;Betrag\r\nMiete;900\r\nGas;55\r\n");
  });

  it("drops an input with its deleted row and brings it back with the revert", async () => {
    const session = await open(CSV);
    session.set({ sheet: 0, r: 2, c: 1 }, { kind: "value", text: "60" });
    const point = session.apply_structure(rows("remove", 2));
    expect(await text_of(session)).toBe("Name;Betrag\r\nMiete;800\r\n");
    session.revert_structure(point);
    expect(await text_of(session)).toBe("Name;Betrag\r\nMiete;800\r\nStrom;60\r\n");
    expect(session.is_modified()).toBe(true);
    // An empty snapshot stands for a cell without an input, so restoring it removes the entry.
    // With no recorded change and no input left, the session counts as unmodified.
    session.restore({ sheet: 0, r: 2, c: 1 }, {});
    expect(session.is_modified()).toBe(false);
  });

  it("refuses a cell read as a date, also after rows were inserted above it, never one of an inserted row", async () => {
    // The viewer's import shows B2 as a date; it holds the number 1 in the file.
    const [grid] = await read_workbook(utf8(DIF), { extension: "dif", locale: "de-DE" });
    grid!.rows[1]![1]!.kind = "date";
    const dif = (await open_text_grid_session(utf8(DIF), "dif", [grid!]))!;
    expect(dif.refusal({ sheet: 0, r: 1, c: 1 })).toBe("date");
    dif.apply_structure(rows("insert", 0, 2));
    // Two rows inserted at 0 put the file's row 1 at row 3. The session walks the recorded changes
    // backwards: r 3 leads to r 1 of the imported grid, which is the date, while r 1 and r 0 lie
    // in the inserted rows and have no origin, so they must not inherit the date by position.
    expect([dif.refusal({ sheet: 0, r: 3, c: 1 }), dif.refusal({ sheet: 0, r: 1, c: 1 }), dif.refusal({ sheet: 0, r: 0, c: 1 })]).toEqual(["date", null, null]);
  });

  it.each([
    ["CSV", CSV, "csv"],
    ["SYLK", SYLK, "slk"],
  ])("%s: a cell below the last row is missing until rows are inserted at the end", async (_label, text, extension) => {
    const session = await open(text, extension);
    expect(session.refusal({ sheet: 0, r: 3, c: 0 })).toBe("missing_cell");
    expect(session.refusal({ sheet: 1, r: 0, c: 0 })).toBe("missing_cell");
    // The file has three rows, so `at: 3` is the position just past the last one, which an insert
    // accepts. Rows 3 to 5 then exist, and row 6 is the first missing one.
    session.apply_structure(rows("insert", 3, 3));
    expect([3, 4, 5].map((r) => session.refusal({ sheet: 0, r, c: 1 }))).toEqual([null, null, null]);
    expect(session.refusal({ sheet: 0, r: 6, c: 0 })).toBe("missing_cell");
    session.set({ sheet: 0, r: 5, c: 1 }, { kind: "value", text: "7" });
    const reopened = await open(await session.serialize(), extension);
    expect(reopened.doc.read(5, 1)).toEqual(extension === "csv" ? { kind: "text", text: "7" } : { kind: "number", value: 7 });
  });

  it("CSV refuses formats with no_styles and row or column changes only out of range", async () => {
    const session = await open(CSV);
    expect(session.format_refusal()).toBe("no_styles");
    expect(() => session.set_format()).toThrow("This cell's format cannot be changed: no_styles");
    expect(session.structure_refusal(rows("remove", 3))).toBe("out_of_range");
    expect(session.structure_refusal(cols("insert", 3))).toBe("out_of_range");
    expect(session.structure_refusal({ ...rows("insert", 0), sheet: 1 })).toBe("missing_sheet");
    expect(() => session.apply_structure(rows("insert", 0, 0))).toThrow("This sheet's shape cannot be changed: out_of_range");
  });

  it("SYLK with a formula refuses the cell and any row or column change", async () => {
    const session = await open(sylk_text(BOOK), "slk");
    expect([session.refusal({ sheet: 0, r: 2, c: 1 }), session.refusal({ sheet: 0, r: 1, c: 1 })]).toEqual(["formula", null]);
    expect(() => session.set({ sheet: 0, r: 2, c: 1 }, { kind: "value", text: "3" })).toThrow("This cell cannot be edited: formula");
    // The document's own blocker is asked before the range of the change, so one formula in row 2
    // stops even an insert at row 0.
    expect(session.structure_refusal(rows("insert", 0))).toBe("unreadable_formula");
  });

  it.each<[string, string, Uint8Array | null, string, string, Uint8Array | null]>([
    ["windows-1252 with a typed ő falls back to UTF-8 without mark", "windows-1252", null, "ő", "utf-8", null],
    ["windows-1252 with code-page characters stays", "windows-1252", null, "€ä", "windows-1252", null],
    ["UTF-8 keeps its mark", "utf-8", new Uint8Array([0xef, 0xbb, 0xbf]), "ő", "utf-8", new Uint8Array([0xef, 0xbb, 0xbf])],
    ["UTF-16 stays UTF-16 with its mark", "utf-16be", new Uint8Array([0xfe, 0xff]), "ő", "utf-16be", new Uint8Array([0xfe, 0xff])],
  ])("%s", async (_label, encoding, bom, typed, saved, saved_bom) => {
    const session = await open(encode_plain_text("Bär;5\r\n", encoding, bom));
    expect(session.encoding).toBe(encoding);
    session.set({ sheet: 0, r: 0, c: 1 }, { kind: "value", text: typed });
    // windows-1252 has no ő, so the whole text, with the untouched "Bär" in it, is encoded anew as
    // UTF-8 without a mark. It does have €, so that file keeps its encoding.
    expect(await session.serialize()).toEqual(encode_plain_text(`Bär;${typed}\r\n`, saved, saved_bom));
  });

  it("is unmodified again once every snapshot is restored and every change reverted, and then saves the file as read", async () => {
    const session = await open(SYLK, "slk");
    expect(session.is_modified()).toBe(false);
    const cell = { sheet: 0, r: 2, c: 1 };
    const before = session.snapshot(cell);
    session.set(cell, { kind: "value", text: "5" });
    const first = session.apply_structure(cols("insert", 0));
    session.apply_structure(rows("remove", 0));
    // Going back to the first point also undoes the row removal recorded after it. This comes
    // before the restore because the snapshot belongs to r 2, c 1 of the unshifted sheet; restored
    // earlier, it would meet another cell at that address.
    session.revert_structure(first);
    session.restore(cell, before);
    expect(session.is_modified()).toBe(false);
    expect(await text_of(session)).toBe(SYLK);
  });

  it("stores a typed =A1+1 as that text", async () => {
    const session = await open(CSV);
    session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "=A1+1" });
    expect(await text_of(session)).toBe("Name;Betrag\r\nMiete;=A1+1\r\nStrom;55\r\n");
  });

  it("changes the bytes only inside the edited field", async () => {
    // The sep= line is not a row, so r 1 is the line that starts with Miete. The text is pure
    // ASCII, which makes string positions equal to byte positions in the slices below; any other
    // character before the field would shift them.
    const source = 'sep=;\r\n "x" ;"a;b";\r\nMiete;"8""00";q\nEnde';
    const session = await open(source);
    session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "9" });
    const before = utf8(source);
    const after = await session.serialize();
    const start = source.indexOf('"8""00"');
    expect(after.slice(0, start)).toEqual(before.slice(0, start));
    expect(new TextDecoder().decode(after.slice(start, start + 1))).toBe("9");
    expect(after.slice(start + 1)).toEqual(before.slice(start + '"8""00"'.length));
  });

  it("writes typed numbers into DIF and SYLK in the viewer's locale", async () => {
    const dif = await open(DIF, "dif");
    dif.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "1.234,5" });
    expect(await text_of(dif)).toContain("0,1234.5\r\nV");
    const sylk = (await open_text_grid_session(utf8(SYLK), "slk", null, "en-US"))!;
    sylk.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "1,234.5" });
    // The old record "C;X2;K1" took its row from the record before it, while the written one names
    // Y2 itself. The typed comma is en-US grouping and is gone from the stored number.
    expect(await text_of(sylk)).toContain("C;X2;Y2;K1234.5");
  });

  it("a csv document never types its cells", () => {
    expect(parse_csv("1,TRUE\n").read(0, 0)).toEqual({ kind: "text", text: "1" });
  });
});
