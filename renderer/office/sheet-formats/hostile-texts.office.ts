/*
 * Puts awkward texts into small workbooks through an edit session, saves them and reads the result
 * with LibreOffice, by way of a CSV export, and in part with `read_workbook` too. The source files
 * are made by LibreOffice or by the second writers, so the session has to edit files built in
 * different ways. The first suite sends its texts through cells, a comment, page bands and
 * proposed sheet names. The second turns to texts that look like XLSX escapes, first reading
 * stored ones, then writing typed ones. Edits come before `serialize`, and the read-back checks
 * use the saved bytes alone.
 */
import { strFromU8, unzipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { has_non_xml_characters } from "../package/xml-characters.ts";
import { split_csv, unquote_csv_field } from "./workbook-reader/csv-splitter.ts";
import { read_workbook } from "./workbook-import.ts";
import { ESCAPE_SHAPED_TEXTS, HOSTILE_TEXTS } from "./hostile-texts.test-support.ts";
import { STORED_ESCAPES } from "./workbook-reader/stored-escapes.test-support.ts";
import { workbook_parts, zip_parts } from "../sheet-model/workbook-fixture.test-support.ts";
import { SECOND_WRITERS, sheet_of_rows, write_with } from "./second-writers.test-support.ts";
import { open_sheet_session } from "./open-sheet-session.ts";
import "./xlsx/xlsx-session.ts";
import "./ods/open-ods.ts";

afterAll(() => remove_soffice_profile());

/** A workbook LibreOffice makes from this CSV: the rows around the ones the test writes into. */
const CSV = "vorher,1,a,b,c,d,e\nleer,,,,,,rechts\nnachher,42,f,g,h,i,j\n";

/** The rows of `CSV` as a library's workbook. */
const LIBRARY_BOOK = [sheet_of_rows("Tabelle1", CSV)];

/** The files written into: LibreOffice's in each format, and the XLSX files ExcelJS and SheetJS write. */
const MADE: readonly (readonly [label: string, extension: string, make: () => Promise<Uint8Array>])[] = [
  ...["xlsx", "ods", "fods"].map((extension) => [extension, extension, async () => (await convert_all([{ name: "quelle.csv", bytes: CSV }], extension)).get("quelle.csv")!] as const),
  ...SECOND_WRITERS.map((writer) => [`xlsx ${writer} wrote`, "xlsx", () => write_with(writer, LIBRARY_BOOK)] as const),
];

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Every XML part of a saved file, by name. */
function xml_parts(bytes: Uint8Array, extension: string): Map<string, string> {
  // FODS is one flat XML file and no ZIP archive, so unzipping it would fail; it counts as a
  // single part.
  if (extension === "fods") return new Map([["file", strFromU8(bytes)]]);
  // Only entries with these endings are checked as XML; others, such as pictures or the `mimetype`
  // entry of an ODS file, are passed over.
  return new Map(Object.entries(unzipSync(bytes)).filter(([name]) => /\.(xml|rels|vml)$/.test(name)).map(([name, data]) => [name, strFromU8(data)]));
}

describe("hostile texts through every sheet writer", () => {
  it.each(MADE)("%s: every saved part is XML 1.0, and LibreOffice reads every other cell as it was", async (_label, extension, make) => {
    const made = await make();
    const sheets = await read_workbook(made, { extension, locale: "de-DE" });
    const session = (await open_sheet_session(made, extension, sheets, "de-DE"))!;
    expect(session).not.toBeNull();
    // Text number c goes into column c of the second row, over "leer" and the empty cells after
    // it. Column 6 holds "rechts" and has to stay free, so there is room for six texts unless the
    // CSV grows.
    HOSTILE_TEXTS.forEach(([, text], c) => session.set({ sheet: 0, r: 1, c }, { kind: "value", text }));
    const texts = HOSTILE_TEXTS.map(([, text]) => text);
    // `toBeNull` fails on undefined, so this also demands that the session has the optional method
    // at all; the check for the bands works the same way.
    expect(session.comment_refusal?.({ sheet: 0, r: 0, c: 0 })).toBeNull();
    // Every hostile text becomes a paragraph, and the author ends in a control character, so the
    // name's way into the XML is covered too.
    session.set_comment!({ sheet: 0, r: 0, c: 0 }, { author: "Ada\u0007", date: "2026-01-01T10:00:00", paragraphs: texts });
    const band = { left: texts[0]!, center: texts[1]!, right: texts[3]! };
    const bands = { header: { odd: band, even: null, first: null }, footer: { odd: band, even: null, first: null }, different_first: false, different_odd_even: false };
    expect(session.bands_refusal?.(0, bands)).toBeNull();
    session.set_bands!(0, bands);
    // These names are only asked about and never added. The prefix keeps a name from being refused
    // as empty, so the refusal has to come from the text after it.
    for (const [, text] of HOSTILE_TEXTS.slice(0, 4)) expect(session.sheet_tab_refusal?.({ kind: "add", name: `Neu${text}` })).toBe("bad_name");

    const saved = await session.serialize();
    // The part name is the assertion's message, so a failure tells which part holds the character.
    for (const [name, text] of xml_parts(saved, extension)) expect(has_non_xml_characters(text), name).toBe(false);
    const csv = strFromU8((await convert_all([{ name: `gespeichert.${extension}`, bytes: saved }], "csv:Text - txt - csv (StarCalc):44,34,76")).get(`gespeichert.${extension}`)!);
    const rows = split_csv(csv, ",").rows.map((row) => row.fields.map(unquote_csv_field));
    // The rows above and below and "rechts" beyond the written cells must come back unchanged,
    // which shows that no text broke a row or shifted a column. The comment sits on "vorher" and
    // must not alter its value.
    expect(rows[0]).toEqual(["vorher", "1", "a", "b", "c", "d", "e"]);
    expect(rows[2]).toEqual(["nachher", "42", "f", "g", "h", "i", "j"]);
    expect(rows[1]![6]).toBe("rechts");
    // LibreOffice undoes the XLSX escapes into the very characters typed; lone surrogates, no characters, are left out everywhere.
    const xlsx_kept = texts.map((text) => text.replace(LONE_SURROGATE, ""));
    const shown = extension === "xlsx" ? xlsx_kept : HOSTILE_TEXTS.map(([, , kept]) => kept);
    expect(rows[1]!.slice(0, HOSTILE_TEXTS.length)).toEqual(shown);
    // Our reader gives back what each writer kept: the escapes in XLSX, the texts without the characters elsewhere.
    const [back] = await read_workbook(saved, { extension, locale: "de-DE" });
    // Held to the same list as LibreOffice's row, so both readers have to agree on the saved file.
    expect(back!.rows[1]!.slice(0, HOSTILE_TEXTS.length).map((cell) => cell.text)).toEqual(shown);
  });
});

describe("texts shaped like escapes", () => {
  const csv_rows = async (bytes: Uint8Array, extension: string) =>
    split_csv(strFromU8((await convert_all([{ name: `datei.${extension}`, bytes }], "csv:Text - txt - csv (StarCalc):44,34,76")).get(`datei.${extension}`)!), ",").rows.map((row) =>
      row.fields.map(unquote_csv_field),
    );

  it("stored escapes read as LibreOffice reads them", async () => {
    const parts = workbook_parts({ sheets: [{ name: "S", cells: STORED_ESCAPES.map((_, r) => ({ ref: `A${r + 1}`, inline: `@${r}@` })) }] });
    let sheet = parts["xl/worksheets/sheet1.xml"]!;
    // The angle brackets tie the match to a whole element text. The spelling goes in verbatim, so
    // it must already be valid XML text.
    STORED_ESCAPES.forEach(([stored], r) => (sheet = sheet.replace(`>@${r}@<`, `>${stored}<`)));
    const bytes = zip_parts({ ...parts, "xl/worksheets/sheet1.xml": sheet });
    const rows = await csv_rows(bytes, "xlsx");
    const [ours] = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    // LibreOffice's reading is compared with the table first, then ours with the same table: a
    // failure here points at the expected values, one in the next assertion at our reader.
    expect(rows.map((row) => row[0])).toEqual(STORED_ESCAPES.map(([, shown]) => shown));
    expect(ours!.rows.map((row) => row[0]!.text)).toEqual(STORED_ESCAPES.map(([, shown]) => shown));
  });

  // Every source has one row per text, with "a" in column A and "b" in column B. `flatMap` removes
  // one level of nesting, which leaves the address and value pairs `Object.fromEntries` needs.
  const escape_sources: readonly (readonly [label: string, make: () => Promise<Uint8Array>])[] = [
    ["LibreOffice made", async () => (await convert_all([{ name: "quelle.csv", bytes: "a,b\n".repeat(ESCAPE_SHAPED_TEXTS.length) }], "xlsx")).get("quelle.csv")!],
    ...SECOND_WRITERS.map((writer) => [`${writer} wrote`, () => write_with(writer, [{ name: "Tabelle1", cells: Object.fromEntries(ESCAPE_SHAPED_TEXTS.flatMap((_, r) => [[`A${r + 1}`, "a"], [`B${r + 1}`, "b"]])) }])] as const),
  ];
  it.each(escape_sources)("typed texts shaped like escapes are saved into an XLSX file %s so that LibreOffice shows them as typed", async (_label, make) => {
    const made = await make();
    const session = (await open_sheet_session(made, "xlsx", await read_workbook(made, { extension: "xlsx", locale: "de-DE" }), "de-DE"))!;
    // Column B is already filled, so every text replaces an existing cell and none creates a new
    // one.
    ESCAPE_SHAPED_TEXTS.forEach((text, r) => session.set({ sheet: 0, r, c: 1 }, { kind: "value", text }));
    const rows = await csv_rows(await session.serialize(), "xlsx");
    expect(rows.slice(0, ESCAPE_SHAPED_TEXTS.length).map((row) => row[1])).toEqual([...ESCAPE_SHAPED_TEXTS]);
  });
});
