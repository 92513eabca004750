/*
 * Builds small spreadsheets in memory, opens editing sessions over them as zipped packages or flat
 * XML files, and checks what the sessions allow, remember and write. A typical case goes from an
 * XML fragment through a wrapper to a session, applies edits at zero-based sheet, row and column
 * positions, then saves and inspects the result as raw text, as a parsed tree or through the
 * workbook import. Raw text is compared where the loaded spelling must survive, the tree where
 * structure matters, and the import where the session and the grid must agree on a cell. Edits
 * stay pending in the session until a save writes them, so several cases depend on the order of
 * edit, undo and save.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { ChartSpec } from "../../model/chart-spec.ts";
import { ODF_NS, parse_odf, serialize_odf } from "../../odf/odf-xml.ts";
import type { DrawingRef } from "../session-contract.ts";
import { read_workbook } from "../workbook-import.ts";
import { open_sheet_session } from "../open-sheet-session.ts";
import { session_contract_suite } from "../session-contract.test-support.ts";
import { fods_book, ods_book, type BookSheet } from "../test-workbooks.test-support.ts";
import { ods_content, ods_styles } from "./ods-xml.test-support.ts";
import { open_flat_ods, open_ods_package, type OdsSession } from "./ods-session.ts";
import { find_ods_cell, ods_tables } from "./ods-runs.ts";
import { ods_content_text, splice_text, validated_content } from "./ods-save.ts";
import { parse_ods_print_ranges } from "./ods-page-layout.ts";
import "./open-ods.ts";
import { refused_within_bounds } from "../../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../../package/zip-fixtures.test-support.ts";

/**
 * Many cases address this book by position: row 1, column 1 is the plain number 100, and row 3,
 * column 1 is the formula whose stored result 300 is 100 + 200. Moving or adding rows here shifts
 * what those coordinates mean in the contract suites and in the merge, save and format cases.
 */
const BOOK: BookSheet[] = [
  {
    name: "Tabelle1",
    rows: [
      ["Monat", "Umsatz"],
      ["Jan", 100],
      ["Feb", 200],
      ["Summe", { formula: "SUM([.B2:.B3])", value: 300 }],
    ],
  },
  { name: "Tabelle2", rows: [["x"]] },
];

/**
 * Decodes one entry of a saved package. The assertion operator only quiets the compiler: for an
 * entry that is not in the archive the decoder gets undefined and returns an empty string, so a
 * wrong part name shows up as a failed text comparison and not as an exception here.
 */
const text_of = (bytes: Uint8Array, part = "content.xml") => new TextDecoder().decode(unzipSync(bytes)[part]!);

/**
 * Borrows the remaining entries from a generated package and replaces its content, so a case can
 * state its tables by hand and still open a complete archive. The extra parts are written last and
 * therefore win over a borrowed part with the same path, which is how a case supplies its own
 * styles.xml or adds a chart object's folder.
 */
function package_of(content: string, extra: Record<string, string> = {}): Uint8Array {
  const base = unzipSync(ods_book(BOOK));
  const files: Record<string, Uint8Array> = { ...base, "content.xml": strToU8(content) };
  for (const [path, text] of Object.entries(extra)) files[path] = strToU8(text);
  return zip_files(files);
}

function zip_files(files: Record<string, Uint8Array>): Uint8Array {
  return zipSync(files);
}

/**
 * Wraps row markup in a single table, so such a session has one sheet at index 0. The second
 * argument is placed among the automatic styles, and the third replaces the table's whole
 * attribute list, including the default name.
 */
const table_session = async (body: string, automatic = "", attrs = 'table:name="Sheet1"') =>
  open_ods_package(package_of(ods_content(`<table:table ${attrs}>${body}</table:table>`, automatic)));

/**
 * Runs a real save and parses its content.xml, so it suits package sessions; a flat file's output
 * is no archive and could not be unzipped here.
 */
const saved_doc = async (session: OdsSession) => parse_odf(text_of(await session.serialize()));

session_contract_suite("the ODS session over a package", async () => ({
  session: await open_ods_package(ods_book(BOOK)),
  value_cell: { sheet: 0, r: 1, c: 1 },
  formula_cell: { sheet: 0, r: 3, c: 1 },
}));

// The same positions serve both containers because both are generated from the same book.
// Behaviour that differs between a package and a flat file, such as charts, is tested separately
// further down.
session_contract_suite("the ODS session over a flat file", async () => ({
  session: await open_flat_ods(fods_book(BOOK)),
  value_cell: { sheet: 0, r: 1, c: 1 },
  formula_cell: { sheet: 0, r: 3, c: 1 },
}));

describe("opening", () => {
  // The openers are wrapped in functions so that nothing is opened while the table of cases is
  // being built; a rejection then belongs to the test that awaits it.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a package without content.xml", () => open_ods_package(zip_files({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet") })), "Not an OpenDocument file: content.xml is missing."],
    ["a flat file that is no XML", () => open_flat_ods(strToU8("<office:document")), "Not a flat OpenDocument file: the XML could not be read."],
    [
      "a flat file with an entity expansion",
      () => open_flat_ods(strToU8(`<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><d>&b;</d>`)),
      "Not a flat OpenDocument file: the XML could not be read.",
    ],
    ["a flat file without tables", () => open_flat_ods(strToU8(`<office:document xmlns:office="${ODF_NS.office}"><office:body><office:text/></office:body></office:document>`)), "This flat OpenDocument file holds no spreadsheet."],
  ])("%s fails with its message", async (_label, open, message) => {
    await expect(open()).rejects.toThrow(message);
  });

  // The bomb inflates to 1 GiB of zeros from 6.8 MB; the archive is built before the clock starts.
  const bomb = zero_bomb(4_161_790);
  // The two stated sizes reach different checks. With the true size, the stated number alone
  // already exceeds the 256 MiB limit. With 4096 the stated number looks harmless, so the refusal
  // has to come from counting what the entry actually unpacks to.
  it.each<[string, number, RegExp]>([
    ["states its size", bomb.size, /the entry content\.xml unpacks to more than 256 MiB/],
    ["states a small size", 4096, /the entry content\.xml unpacks to more than its stated size/],
  ])("an .ods whose content.xml inflates past the limits and %s is refused in bounded time and memory, and gets no session", async (_label, size, message) => {
    // The other entries stay those of a valid workbook, and just content.xml is swapped for the
    // compressed zeros (method 8 is deflate). The refusal can then be pinned to that entry, which
    // both expected messages name.
    const parts = unzipSync(ods_book(BOOK));
    const archive = raw_zip(
      Object.entries(parts).map(([name, data]) => (name === "content.xml" ? { name, data: bomb.data, method: 8, size } : { name, data })),
    );
    await refused_within_bounds(() => open_ods_package(archive), message, 64);
    // The viewer opens through the dispatch, whose failure leaves the file read-only.
    await expect(open_sheet_session(archive, "ods", null, "de-DE")).rejects.toThrow(message);
  });

  it.each([
    ["ods", ods_book(BOOK)],
    ["fods", fods_book(BOOK)],
  ])("the dispatch opens %s with the session, matching the imported sheets", async (extension, bytes) => {
    // The import and the session read the same bytes independently. The imported sheets are handed
    // to the dispatch, and the session's own names must come out in the same order, since later
    // calls address a sheet by its index.
    const sheets = await read_workbook(bytes, { extension, locale: "de-DE" });
    const session = await open_sheet_session(bytes, extension, sheets, "de-DE");
    expect(session?.sheet_names()).toEqual(["Tabelle1", "Tabelle2"]);
  });
});

describe("cell refusals", () => {
  // Row 0 is one date element repeated ten times, covering columns 0 to 9, so column 10 there has
  // no cell element even though the column declaration reaches column 11. Row 1 holds a lone date,
  // an empty cell and a one-by-one array formula. Row 2 spells out eleven separate empty cells, so
  // its column 10 does exist and is accepted, unlike the same column in row 0.
  const body =
    '<table:table-column table:number-columns-repeated="12"/>' +
    '<table:table-row><table:table-cell table:number-columns-repeated="10" office:value-type="date" office:date-value="2024-01-01"><text:p>1.1.24</text:p></table:table-cell></table:table-row>' +
    '<table:table-row><table:table-cell office:value-type="date" office:date-value="2024-01-01"><text:p>1.1.24</text:p></table:table-cell><table:table-cell/><table:table-cell table:number-matrix-columns-spanned="1" table:number-matrix-rows-spanned="1" table:formula="of:=1"/></table:table-row>' +
    '<table:table-row><table:table-cell/><table:table-cell/><table:table-cell/><table:table-cell/><table:table-cell/><table:table-cell/><table:table-cell/><table:table-cell/><table:table-cell/><table:table-cell/><table:table-cell/></table:table-row>';

  it.each<[string, number, number, string | null]>([
    ["the fourth member of a date run inside the extent", 0, 3, null],
    ["a cell past the extent inside a run", 0, 10, "missing_cell"],
    ["a lone date cell", 1, 0, "date"],
    ["an array formula cell", 1, 2, "array_formula"],
    ["a lone empty cell element past the extent", 2, 10, null],
    ["a position without any cell element", 5, 0, "missing_cell"],
  ])("%s: %s", async (_label, r, c, code) => {
    const session = await table_session(body);
    expect(session.refusal({ sheet: 0, r, c })).toBe(code);
  });

  // Just the top left cell of an array formula carries the matrix attributes. The cells holding 2,
  // 3 and 4 look like ordinary numbers in the XML, so the session has to work out the covered area
  // from the 2 by 2 span and cannot judge a cell by its own element.
  it("every cell of an array formula's area is refused, not only its first; the cells beside it are not", async () => {
    const float = (v: number) => `<table:table-cell office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>`;
    const session = await table_session(
      '<table:table-row><table:table-cell table:number-matrix-columns-spanned="2" table:number-matrix-rows-spanned="2" table:formula="of:=[.E1:.F2]" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>' +
        `${float(2)}${float(9)}</table:table-row><table:table-row>${float(3)}${float(4)}${float(9)}</table:table-row>`,
    );
    // Gives the codes as a grid of two rows by three columns. The third column holds the nines
    // beside the array and marks where the refused area must end.
    const codes = [0, 1].map((r) => [0, 1, 2].map((c) => session.refusal({ sheet: 0, r, c })));
    expect(codes).toEqual([
      ["array_formula", "array_formula", null],
      ["array_formula", "array_formula", null],
    ]);
    // The refusal query and the edit must agree: set throws with the same code that refusal
    // reports, so a caller that skips the query still cannot overwrite part of the array.
    expect(() => session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "5" })).toThrow("This cell cannot be edited: array_formula");
  });

  // What decides is the content the cell will have when saved, not what was loaded. Typing the
  // number 5 into the text cell makes it refuse a link, while typing a text over the formula makes
  // that cell accept one.
  it.each([
    ["a text cell", null, null],
    ["a formula cell", null, "value_link"],
    ["a cell typed a number", { kind: "value", text: "5" }, "value_link"],
    ["a cell typed a formula", { kind: "formula", source: "1+1", result: { kind: "number", value: 2 } }, "value_link"],
    ["a formula cell typed a text", { kind: "value", text: "Notiz" }, null],
  ] as const)("a link on %s is kept as the next program reads it, or refused", async (label, input, code) => {
    const session = await table_session(
      '<table:table-row><table:table-cell office:value-type="string"><text:p>Text</text:p></table:table-cell><table:table-cell table:formula="of:=1+1" office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell></table:table-row>',
    );
    // The label picks the cell: a label beginning with "a formula" means the formula in column 1,
    // the others mean the text in column 0. "a cell typed a formula" therefore starts from the
    // text cell. Rewording a label can silently change which cell is tested.
    const at = { sheet: 0, r: 0, c: label.startsWith("a formula") ? 1 : 0 };
    if (input) session.set(at, input);
    // The query and the write are checked against each other. Where link_refusal gives a code,
    // set_link must throw a message containing it; where it gives null, set_link must go through
    // without throwing.
    expect(session.link_refusal(at)).toBe(code);
    if (code) expect(() => session.set_link!(at, "https://example.org")).toThrow(code);
    else session.set_link!(at, "https://example.org");
  });

  it.each([
    ["float", "value_link"],
    ["percentage", "value_link"],
    ["currency", "value_link"],
    ["boolean", "value_link"],
    ["string", null],
    ["date", null],
  ] as const)("a link on a loaded %s cell: %s", async (type, code) => {
    // Each value type keeps its value in a different attribute. A date and a boolean have their
    // own, a string needs none because its text is the paragraph, and float, percentage and
    // currency share the plain value attribute.
    const value = type === "date" ? 'office:date-value="2024-01-01"' : type === "boolean" ? 'office:boolean-value="true"' : type === "string" ? "" : 'office:value="0.5"';
    const session = await table_session(`<table:table-row><table:table-cell office:value-type="${type}" ${value}><text:p>x</text:p></table:table-cell></table:table-row>`);
    const at = { sheet: 0, r: 0, c: 0 };
    expect(session.link_refusal(at)).toBe(code);
    // Typed over with a text, the cell is a text cell and keeps a link.
    if (code) {
      session.set(at, { kind: "value", text: "Notiz" });
      expect(session.link_refusal(at)).toBeNull();
    }
  });

  // The date refusal covers the value alone. The snapshot at the end must hold exactly the four
  // accepted kinds of change, which also shows that the refused set left no pending value behind.
  it("a lone date cell takes a format, a style, a link and a note", async () => {
    const session = await table_session(body);
    const at = { sheet: 0, r: 1, c: 0 };
    expect(() => session.set(at, { kind: "value", text: "1" })).toThrow("This cell cannot be edited: date");
    session.set_format(at, { kind: "number", decimals: 0 });
    session.set_style!(at, { bold: true });
    session.set_link!(at, "https://example.org");
    session.set_comment!(at, { author: "A", date: "2024-01-01T10:00:00", paragraphs: ["n"] });
    expect(Object.keys(session.snapshot(at)).sort()).toEqual(["comment", "format", "link", "style"]);
  });

  // The merge covers rows 0 to 1 and columns 0 to 1, so the cell at row 1, column 1 loses its own
  // content. Its pending 9 must go, or a save could write a value into a covered cell. The pending
  // bold stays, because a covered cell can still carry a style.
  it("a cell covered by a merge of this session is merged before any save, and its pending value is forgotten", async () => {
    const session = await open_ods_package(ods_book(BOOK));
    session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "9" });
    session.set_style!({ sheet: 0, r: 1, c: 1 }, { bold: true });
    session.apply_merges!([{ sheet: 0, r: 0, c: 0, rows: 2, cols: 2, kind: "merge" }]);
    expect(session.refusal({ sheet: 0, r: 1, c: 1 })).toBe("merged");
    expect(session.snapshot({ sheet: 0, r: 1, c: 1 })).toEqual({ style: { bold: true } });
  });

  it("set_result on a file formula inside a repeated run stores nothing", async () => {
    // One row element stands for rows 0 to 2, so the formula and its stored result are shared by
    // three positions. The result offered for the middle row is ignored, and the empty snapshot
    // shows that nothing is pending for it.
    const session = await table_session('<table:table-row table:number-rows-repeated="3"><table:table-cell table:formula="of:=1+1" office:value-type="float" office:value="2"/></table:table-row>');
    session.set_result({ sheet: 0, r: 1, c: 0 }, { kind: "number", value: 5 });
    expect(session.snapshot({ sheet: 0, r: 1, c: 0 })).toEqual({});
  });
});

describe("page, bands and print ranges", () => {
  const master = '<style:master-page style:name="Default" style:page-layout-name="pm1"><style:header><text:p>Seite <text:page-number>1</text:page-number></text:p></style:header></style:master-page>';
  const layout = '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/></style:page-layout>';
  const table_style = '<style:style style:name="ta1" style:family="table" style:master-page-name="Default"/>';
  // Tables A and B reach the page through a chain: table style ta1 names the master page Default,
  // which names the page layout pm1. C states no table style, so sheet index 2 is the one without
  // a page style, while A and B share theirs.
  const two_tables = ods_content('<table:table table:name="A" table:style-name="ta1"><table:table-row><table:table-cell/></table:table-row></table:table><table:table table:name="B" table:style-name="ta1"><table:table-row><table:table-cell/></table:table-row></table:table><table:table table:name="C"><table:table-row><table:table-cell/></table:table-row></table:table>', table_style);

  it("a sheet without page style refuses page edits; null bands and print ranges always pass", async () => {
    const session = await open_ods_package(package_of(two_tables, { "styles.xml": ods_styles("", layout, master) }));
    expect(session.page_refusal(2)).toBe("no_page_style");
    // Even null is refused for the page, because there is no page style to write to. Null bands
    // and null print ranges pass, since they ask for nothing to be written that the sheet would
    // need a page style for.
    expect(() => session.set_page(2, null)).toThrow("This sheet states no page style to write.");
    expect(() => session.set_bands(2, null)).not.toThrow();
    expect(() => session.set_print_ranges(2, null)).not.toThrow();
    // The count includes the sheet that is asked about. A and B share one page style and one
    // master page, giving 2 for both questions, and a sheet without a page style counts just
    // itself.
    expect([session.page_sharing(0), session.bands_sharing(0), session.page_sharing(2)]).toEqual([2, 2, 1]);
  });

  it("a flat file answers the sharing counts from its own page styles", async () => {
    // Assembles a flat document from the package fragments. The namespace declarations are cut out
    // of the helper's root element by matching up to its version attribute, and the body is sliced
    // out of the three-table content. If the helper wrote the version differently, the match would
    // be null and this line would throw before a session is opened. Styles, page layout and master
    // page sit in the same document as the tables.
    const flat = `<?xml version="1.0" encoding="UTF-8"?><office:document ${ods_content("").match(/xmlns[^>]*office:version="1.3"/)![0]}><office:styles/><office:automatic-styles>${table_style}${layout}</office:automatic-styles><office:master-styles>${master}</office:master-styles>${two_tables.slice(two_tables.indexOf("<office:body>"), two_tables.indexOf("</office:document-content>"))}</office:document>`;
    const session = await open_flat_ods(strToU8(flat));
    expect([session.page_sharing(0), session.bands_sharing(1), session.page_refusal(0)]).toEqual([2, 2, null]);
  });

  it("print areas pass only with the table's own title rows", async () => {
    // Row 0 stands inside the header group, so the table's own title rows are 0 to 0. A print area
    // passes when the request states exactly these rows. Leaving them out, or stretching them to
    // row 1, would mean regrouping the rows themselves and is refused.
    const session = await table_session(
      '<table:table-header-rows><table:table-row><table:table-cell office:value-type="string"><text:p>h</text:p></table:table-cell></table:table-row></table:table-header-rows><table:table-row><table:table-cell/></table:table-row>',
    );
    const area = { r0: 0, c0: 0, r1: 1, c1: 0 };
    expect(session.print_ranges_refusal(0, { print_area: area, title_rows: { first: 0, last: 0 }, title_cols: null })).toBeNull();
    expect(session.print_ranges_refusal(0, { print_area: area, title_rows: null, title_cols: null })).toBe("no_title_rows");
    expect(() => session.set_print_ranges(0, { print_area: area, title_rows: { first: 0, last: 1 }, title_cols: null })).toThrow(
      "This format states repeated title rows as a grouping of the rows themselves.",
    );
  });
});

describe("saving", () => {
  it("a flat file with nothing pending gives its bytes exactly; a changed one is UTF-8 without mark", async () => {
    const body = new TextDecoder().decode(fods_book(BOOK)).replace('encoding="UTF-8"', 'encoding="UTF-16"');
    // Builds the file as 16-bit code units, with the byte order mark first. Viewing the buffer as
    // bytes gives them in the platform's order, so on a little-endian machine the file begins with
    // FF FE, the pair that the changed output must not begin with.
    const units = [0xfeff, ...Array.from(body, (ch) => ch.charCodeAt(0))];
    const raw = new Uint8Array(new Uint16Array(units).buffer);
    const session = await open_flat_ods(raw);
    // This compares identity and not just content: with nothing pending, the very array that was
    // opened is handed back, so an odd encoding or unusual spelling cannot be disturbed by a save
    // without changes.
    expect(await session.serialize()).toBe(raw);
    session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "7" });
    const out = await session.serialize();
    expect([out[0], out[1]]).not.toEqual([0xff, 0xfe]);
    // The fatal option makes the decoder throw on any byte sequence that is not valid UTF-8, so
    // this line checks the output's encoding as well as the new value.
    expect(new TextDecoder("utf-8", { fatal: true }).decode(out)).toContain('office:value="7"');
  });

  it("undoing every edit gives the loaded content back", async () => {
    const bytes = ods_book(BOOK);
    const session = await open_ods_package(bytes);
    const at = { sheet: 0, r: 1, c: 1 };
    // The snapshot has to be taken before the edit, because it is what restore puts back later.
    // Undoing then runs in reverse order: the inserted row has moved the edited cell from row 1 to
    // row 2, so the insert is reverted first and the coordinates mean the same cell again.
    const before = session.snapshot(at);
    session.set(at, { kind: "value", text: "7" });
    const point = session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    session.revert_structure(point);
    session.restore(at, before);
    expect(session.is_modified()).toBe(false);
    expect(text_of(await session.serialize())).toBe(text_of(bytes));
  });

  // The loaded text is written here as no serialiser would (spaces before "/>", single quotes),
  // so an edit that changes nothing gives it back only through the comparison with its parse.
  it.each<[string, (session: OdsSession) => void, boolean]>([
    ["with nothing reshaped", () => {}, true],
    ["after a row insert that was undone", (session) => session.revert_structure(session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 })), true],
    ["not while a row insert is pending", (session) => void session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 }), false],
  ])("an edit that changes nothing gives the loaded content back %s", async (_case, reshape, loaded) => {
    // The cell in row 0, column 0 is already empty, so typing an empty text changes nothing in
    // meaning but still counts as a pending edit. The session reports itself modified, and the
    // save has to find out that the result equals what was loaded.
    const content = ods_content(`<table:table table:name='Sheet1'><table:table-row ><table:table-cell table:style-name='Default' /><table:table-cell office:value-type='float' office:value='2'><text:p>2</text:p></table:table-cell></table:table-row></table:table>`);
    const session = await open_ods_package(package_of(content));
    reshape(session);
    // While the insert at row 0 is pending, the loaded row has moved to index 1, so the same cell
    // is addressed there. In that case the save must contain the new row, hence two row elements
    // and not the loaded text.
    session.set({ sheet: 0, r: loaded ? 0 : 1, c: 0 }, { kind: "value", text: "" });
    expect(session.is_modified()).toBe(true);
    const saved = text_of(await session.serialize());
    if (loaded) expect(saved).toBe(content);
    else expect(ods_tables(parse_odf(saved))[0]!.getElementsByTagNameNS(ODF_NS.table, "table-row")).toHaveLength(2);
  });

  // Collects spellings that a serialiser may normalise: single quotes, a space before a closing
  // bracket, entity references, a comment, a processing instruction, blank text between elements
  // and a self-closed table. A shortcut that skips the parse has to treat each of them as the
  // parser and serialiser would.
  const odd_content = ods_content(
    `<table:table table:name='A &amp; B'><!-- kept --><?app x?><table:table-row >\n  <table:table-cell office:value-type="string"><text:p>a &lt; b<text:s text:c="2"/>c</text:p></table:table-cell></table:table-row></table:table><table:table table:name="T2"/>`,
  );
  it.each<[string, () => Promise<OdsSession>, (session: OdsSession) => void]>([
    ["a generated package", () => open_ods_package(ods_book(BOOK)), () => {}],
    ["a generated flat file", () => open_flat_ods(fods_book(BOOK)), () => {}],
    ["content with comments, instructions, references and blank text", () => open_ods_package(package_of(odd_content)), () => {}],
    ["the same after a row change that was undone", () => open_ods_package(package_of(odd_content)), (session) => session.revert_structure(session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 }))],
    ["the same while a row change is pending", () => open_ods_package(package_of(odd_content)), (session) => void session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 })],
  ])("the loaded content's own text is its parse written out, for %s", async (_case, open, reshape) => {
    const session = await open();
    reshape(session);
    // The canonical text describes the loaded source and not the session's present state. That is
    // why it must equal the written-out parse even in the last case, where a row insert is still
    // pending.
    expect(session.canonical_source()).toBe(serialize_odf(parse_odf(session.source)));
  });

  describe("a save of a few cells parses only their rows", () => {
    const float = (v: number, extra = "") => `<table:table-cell${extra} office:value-type='float' office:value='${v}'><text:p>${v}</text:p></table:table-cell>`;
    // The rows count as follows: the header row is 0, the repeated run covers 1 to 5, the group
    // holds 6 and 7, and the last row is 8. The edits below rely on these positions: row 3 falls
    // in the middle of the run, so the run must be split around it, and row 8 is the plain row
    // holding 7.
    const body =
      "<table:table-column table:default-cell-style-name='ce1' table:number-columns-repeated='4'/>" +
      `<table:table-header-rows><table:table-row>${float(1)}${float(2)}</table:table-row></table:table-header-rows>` +
      `<table:table-row table:number-rows-repeated='5'>${float(3)}<table:table-cell table:number-columns-repeated='3'/></table:table-row>\n  ` +
      `<table:table-row-group><table:table-row>${float(4, " table:formula='of:=[.A1]+1'")}${float(5)}</table:table-row><table:table-row >${float(6)}</table:table-row></table:table-row-group>` +
      `<table:table-row>${float(7)}</table:table-row>`;
    const automatic = '<style:style style:name="ce1" style:family="table-cell"><style:text-properties fo:font-weight="bold"/></style:style>';
    // Both tables share the same rows, so one set of positions works for sheet 0 and sheet 1. The
    // single-quoted attributes are deliberate marks of the loaded spelling, which a save through
    // the serialiser alone would not keep.
    const content = ods_content(`<table:table table:name='A'>${body}</table:table><table:table table:name='B'>${body}</table:table>`, automatic);
    // Replacing with a string pattern changes the first match alone, so the comment lands in the
    // first table, between its rows.
    const with_note = content.replace("<table:table-row-group>", "<!-- n --><table:table-row-group>");

    it.each<[string, string, (session: OdsSession) => void]>([
      ["a value in a plain row", content, (s) => s.set({ sheet: 0, r: 8, c: 0 }, { kind: "value", text: "70" })],
      ["a formula inside a repeated row run", content, (s) => s.set({ sheet: 0, r: 3, c: 1 }, { kind: "formula", source: "A1*2", result: { kind: "number", value: 2 } })],
      // The header cell holds a number, which keeps no link in the next program: it is given a text first.
      ["a link and a note in a header row", content, (s) => (s.set({ sheet: 0, r: 0, c: 1 }, { kind: "value", text: "Kopf" }), s.set_link!({ sheet: 0, r: 0, c: 1 }, "https://example.org"), s.set_comment!({ sheet: 0, r: 0, c: 1 }, { author: "A", date: "2024-01-01T10:00:00", paragraphs: ["n"] }))],
      ["a format and a style in a row group", content, (s) => (s.set_format({ sheet: 1, r: 7, c: 0 }, { kind: "number", decimals: 2 }), s.set_style!({ sheet: 1, r: 7, c: 1 }, { italic: true }))],
      ["a file formula's new result beside a value", content, (s) => (s.set_result({ sheet: 0, r: 6, c: 0 }, { kind: "number", value: 9 }), s.set({ sheet: 0, r: 0, c: 0 }, { kind: "value", text: "0" }))],
      ["cells of two tables and a print area", content, (s) => (s.set({ sheet: 0, r: 1, c: 0 }, { kind: "value", text: "x" }), s.set({ sheet: 1, r: 8, c: 1 }, { kind: "value", text: "y" }), s.set_print_ranges(1, { print_area: { r0: 0, c0: 0, r1: 2, c1: 1 }, title_rows: { first: 0, last: 0 }, title_cols: null }))],
      ["a value in content the scan cannot place (a comment)", with_note, (s) => s.set({ sheet: 0, r: 8, c: 0 }, { kind: "value", text: "70" })],
    ])("%s: the same content as a save of the whole tree, untouched rows as loaded", async (_case, loaded, edit) => {
      const session = await open_ods_package(package_of(loaded));
      edit(session);
      // The parsed text holds the edited rows only, or the whole text where the scan cannot place the rows.
      const parsed = splice_text(session);
      // Turns the result into three states: null when the text could not be cut into rows, true
      // when less than the whole content was parsed, and false when the cut saved nothing. The
      // plain content must give true and the content with the comment must give null.
      expect(parsed === null ? null : parsed.text.length < loaded.length).toBe(loaded === content ? true : null);
      const spliced = ods_content_text(session)!;
      // Passing false takes the slow way through the whole tree, which serves as the reference.
      // The spliced text keeps loaded spellings, so it has to be parsed and written out once
      // before the two can be compared as strings.
      const whole = ods_content_text(session, false)!;
      expect(serialize_odf(parse_odf(spliced))).toBe(whole);
      // The repeated run and the row group's second row keep their loaded spelling unless edited.
      if (loaded === content) expect(spliced).toContain(`<table:table-row >${float(6)}</table:table-row>`);
      // The row looked for above is still found when the second table's copy of it is edited,
      // because the first table holds the same row untouched. Saving twice must give the same
      // text, so a save may not consume the pending edits or build on its own earlier output.
      expect(text_of(await session.serialize())).toBe(spliced);
      expect(text_of(await session.serialize())).toBe(spliced);
    });

    it("an undone edit gives the loaded content back; a second save after a new edit writes both", async () => {
      const session = await open_ods_package(package_of(content));
      const at = { sheet: 0, r: 8, c: 0 };
      const before = session.snapshot(at);
      session.set(at, { kind: "value", text: "70" });
      const first = text_of(await session.serialize());
      session.restore(at, before);
      expect(session.is_modified()).toBe(false);
      expect(text_of(await session.serialize())).toBe(content);
      // Makes a new edit in the repeated run, then clears anything pending on the first cell by
      // restoring an empty snapshot, and finally types 70 again. The save must now hold both the 8
      // and the 70. Differing from the first save shows that no stored earlier result is handed
      // out.
      session.set({ sheet: 0, r: 1, c: 0 }, { kind: "value", text: "8" });
      session.restore(at, {});
      session.set(at, { kind: "value", text: "70" });
      const both = text_of(await session.serialize());
      expect(both).not.toBe(first);
      expect(serialize_odf(parse_odf(both))).toBe(ods_content_text(session, false));
    });
  });

  it("generated content is handed over only when the parser reads it back", () => {
    const doc = parse_odf(ods_content('<table:table table:name="T"/>'));
    expect(validated_content(doc)).toBe(serialize_odf(doc));
    // An element whose prefix no declaration binds serialises, but the parser refuses it.
    doc.documentElement!.appendChild(doc.createElement("x:y"));
    // Given an Error object, toThrow compares the whole message, where a string would merely have
    // to be contained in it.
    expect(() => validated_content(doc)).toThrow(new Error("Refusing to save: the generated OpenDocument content is not valid XML."));
  });

  // The edits cover different kinds of content: a number typed with a decimal comma, a text with a
  // double space, a tab and a line break, a new formula, and an error as the new result of a
  // loaded formula. The white space matters because XML text handling would collapse it unless it
  // is written as its own elements.
  it("values, formulas and results land in the saved file, read back by the import", async () => {
    const session = await open_ods_package(ods_book(BOOK));
    session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "1,5" });
    session.set({ sheet: 0, r: 2, c: 0 }, { kind: "value", text: "a  b\tc\nline 2" });
    // The formula is entered with commas and bare cell names, and must be saved with semicolons
    // and bracketed references. Its result 3 is 1.5 + 1.5 from the cell edited two lines earlier;
    // the import is expected to read that stored number back.
    session.set({ sheet: 0, r: 2, c: 1 }, { kind: "formula", source: "SUM(B2,B2)", result: { kind: "number", value: 3 } });
    session.set_result({ sheet: 0, r: 3, c: 1 }, { kind: "error", code: "#DIV/0!" });
    const bytes = await session.serialize();
    const content = text_of(bytes);
    expect(content).toContain('table:formula="of:=SUM([.B2];[.B2])"');
    expect(content).toContain('calcext:value-type="error"');
    const [sheet] = await read_workbook(bytes, { extension: "ods", locale: "de-DE" });
    expect(sheet!.rows[1]![1]!.value).toBe(1.5);
    expect(sheet!.rows[2]![0]!.text).toBe("a  b\tc\nline 2");
    expect(sheet!.rows[2]![1]!.value).toBe(3);
    expect(sheet!.rows[3]![1]!.text).toBe("#DIV/0!");
  });

  it("number formats set in a session show formatted after save and reopen", async () => {
    const session = await open_ods_package(ods_book(BOOK));
    session.set_format({ sheet: 0, r: 1, c: 1 }, { kind: "currency", decimals: 2, symbol: "€" });
    // This cell holds 200, and a percent format multiplies by one hundred for display, hence the
    // expected 20000%. The format codes read back use the neutral comma and point, while the
    // displayed texts follow the German locale, as in 1.200,00.
    session.set_format({ sheet: 0, r: 2, c: 1 }, { kind: "percent", decimals: 0 });
    session.set_format({ sheet: 0, r: 3, c: 1 }, { kind: "number", decimals: 1, grouping: true });
    // A value typed after the format still shows in it.
    session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "1200" });
    const saved = await session.serialize();
    const [sheet] = await read_workbook(saved, { extension: "ods", locale: "de-DE" });
    expect([1, 2, 3].map((r) => [sheet!.rows[r]![1]!.format, sheet!.rows[r]![1]!.text])).toEqual([
      ['#,##0.00 "€"', "1.200,00 €"],
      ["0%", "20000%"],
      ["#,##0.0", "300,0"],
    ]);
    // The next session over the saved file keeps them through a further save.
    const again = await open_ods_package(saved);
    // Writes the text the cell already holds. It touches an unrelated cell, so that the second
    // save has something pending while the currency format comes purely from the loaded file.
    again.set({ sheet: 0, r: 0, c: 0 }, { kind: "value", text: "Monat" });
    const [reread] = await read_workbook(await again.serialize(), { extension: "ods", locale: "de-DE" });
    expect(reread!.rows[1]![1]!.text).toBe("1.200,00 €");
  });

  it("two saves give the same content, new style names included", async () => {
    const session = await open_ods_package(ods_book(BOOK));
    session.set_format({ sheet: 0, r: 1, c: 1 }, { kind: "currency", decimals: 2, symbol: "€" });
    session.set_style!({ sheet: 0, r: 2, c: 1 }, { bold: true });
    const first = text_of(await session.serialize());
    // Saving has to start from the same state each time. If the first save left its new styles or
    // used-up names behind in the session, the second would pick other names and the two texts
    // would differ.
    expect(text_of(await session.serialize())).toBe(first);
    expect(first).toContain('style:name="ce2_dw"');
    // The data-style prefix is declared once, on the root.
    expect(first.match(/xmlns:number=/g)).toHaveLength(1);
  });

  it("a merge keeps the notes of covered cells", async () => {
    const session = await table_session(
      '<table:table-row><table:table-cell office:value-type="string"><text:p>a</text:p></table:table-cell><table:table-cell office:value-type="string"><office:annotation><dc:creator xmlns:dc="http://purl.org/dc/elements/1.1/">A</dc:creator><text:p>keep me</text:p></office:annotation><text:p>b</text:p></table:table-cell></table:table-row>',
    );
    session.apply_merges!([{ sheet: 0, r: 0, c: 0, rows: 1, cols: 2, kind: "merge" }]);
    const doc = await saved_doc(session);
    const covered = doc.getElementsByTagNameNS(ODF_NS.table, "covered-table-cell").item(0)!;
    // The text content joins the note's author "A" with its paragraph "keep me". The cell's own
    // text "b" is missing from it, so the merge dropped the value but carried the annotation over
    // into the covered cell.
    expect(covered.textContent).toBe("Akeep me");
  });

  // The cell names no style and gets its format from the column's default style ce7, which points
  // to the data style N104. Making the cell bold gives it a style of its own, and that hides the
  // column's default. The new style must therefore take over the data style, or the amount would
  // lose its currency display.
  it("bold on a cell without its own style keeps its column's currency format", async () => {
    const automatic =
      '<number:currency-style style:name="N104"><number:number number:decimal-places="2"/><number:currency-symbol>€</number:currency-symbol></number:currency-style>' +
      '<style:style style:name="ce7" style:family="table-cell" style:parent-style-name="Default" style:data-style-name="N104"/>';
    const session = await table_session(
      '<table:table-column table:default-cell-style-name="ce7"/><table:table-row><table:table-cell office:value-type="currency" office:currency="EUR" office:value="5"><text:p>5,00 €</text:p></table:table-cell></table:table-row>',
      automatic,
    );
    session.set_style!({ sheet: 0, r: 0, c: 0 }, { bold: true });
    const doc = await saved_doc(session);
    const cell = find_ods_cell(ods_tables(doc)[0]!, 0, 0)!.cell;
    const name = cell.getAttributeNS(ODF_NS.table, "style-name");
    // Looks up the style that the saved cell now names. The node list is read by index into an
    // array first, so that find can be used on it.
    const style = [...Array.from({ length: doc.getElementsByTagNameNS(ODF_NS.style, "style").length }, (_, i) => doc.getElementsByTagNameNS(ODF_NS.style, "style").item(i)!)].find(
      (el) => el.getAttributeNS(ODF_NS.style, "name") === name,
    )!;
    expect(style.getAttributeNS(ODF_NS.style, "data-style-name")).toBe("N104");
  });

  it("a row insert moves the chart object's ranges and the frame's, again from the loaded text at the next save", async () => {
    const chart = `<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="${ODF_NS.office}" xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0" xmlns:table="${ODF_NS.table}"><office:body><office:chart><chart:chart><chart:plot-area table:cell-range-address="Tabelle1.B2:Tabelle1.B3"><chart:series chart:values-cell-range-address="Tabelle1.B2:Tabelle1.B3"/></chart:plot-area></chart:chart></office:chart></office:body></office:document-content>`;
    const content = ods_content(
      '<table:table table:name="Tabelle1"><table:shapes><draw:frame><draw:object xlink:href="./Object 1" draw:notify-on-update-of-ranges="Tabelle1.B2:Tabelle1.B3"/></draw:frame></table:shapes><table:table-row><table:table-cell office:value-type="float" office:value="1"/></table:table-row><table:table-row><table:table-cell/><table:table-cell office:value-type="float" office:value="2"/></table:table-row><table:table-row><table:table-cell/><table:table-cell office:value-type="float" office:value="3"/></table:table-row></table:table>',
    );
    const session = await open_ods_package(package_of(content, { "Object 1/content.xml": chart }));
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    // Two rounds show that each save moves the ranges from the loaded text. Rows 2 to 3 become 3
    // to 4 both times; if the second save started from the first one's output, it would give rows
    // 4 to 5.
    for (let i = 0; i < 2; i++) {
      const bytes = await session.serialize();
      expect(text_of(bytes, "Object 1/content.xml")).toContain('chart:values-cell-range-address="Tabelle1.B3:Tabelle1.B4"');
      expect(text_of(bytes)).toContain('draw:notify-on-update-of-ranges="Tabelle1.B3:Tabelle1.B4"');
    }
  });
  it("save, undo, save gives the chart object back its loaded ranges; redo and save moves them again", async () => {
    const chart = `<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="${ODF_NS.office}" xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0" xmlns:table="${ODF_NS.table}"><office:body><office:chart><chart:chart><chart:plot-area table:cell-range-address="Tabelle1.B2:Tabelle1.B3"><chart:series chart:values-cell-range-address="Tabelle1.B2:Tabelle1.B3"/></chart:plot-area></chart:chart></office:chart></office:body></office:document-content>`;
    const content = ods_content(
      '<table:table table:name="Tabelle1"><table:shapes><draw:frame><draw:object xlink:href="./Object 1" draw:notify-on-update-of-ranges="Tabelle1.B2:Tabelle1.B3"/></draw:frame></table:shapes><table:table-row><table:table-cell office:value-type="float" office:value="1"/></table:table-row><table:table-row><table:table-cell/><table:table-cell office:value-type="float" office:value="2"/></table:table-row><table:table-row><table:table-cell/><table:table-cell office:value-type="float" office:value="3"/></table:table-row></table:table>',
    );
    const session = await open_ods_package(package_of(content, { "Object 1/content.xml": chart }));
    const op = { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 } as const;
    // Saves once and returns the series range inside the chart object and the range on its frame
    // in the sheet. They live in different parts of the package, so a save that moved just one of
    // them would leave the chart and its frame disagreeing.
    const ranges = async () => {
      const bytes = await session.serialize();
      return [text_of(bytes, "Object 1/content.xml").match(/values-cell-range-address="([^"]*)"/)?.[1], text_of(bytes).match(/notify-on-update-of-ranges="([^"]*)"/)?.[1]];
    };
    const point = session.apply_structure(op);
    expect(await ranges()).toEqual(["Tabelle1.B3:Tabelle1.B4", "Tabelle1.B3:Tabelle1.B4"]);
    session.revert_structure(point);
    expect(await ranges()).toEqual(["Tabelle1.B2:Tabelle1.B3", "Tabelle1.B2:Tabelle1.B3"]);
    // After the undo the chart part must equal its loaded text in full, not merely name the right
    // ranges. The earlier save had written moved ranges, so this also shows that its output did
    // not replace the loaded part.
    expect(text_of(await session.serialize(), "Object 1/content.xml")).toBe(chart);
    session.apply_structure(op);
    expect(await ranges()).toEqual(["Tabelle1.B3:Tabelle1.B4", "Tabelle1.B3:Tabelle1.B4"]);
  });
});

describe("ranges the save moves with row changes", () => {
  it("conditional formats and an unedited print area follow; a format whose rows all go is dropped", async () => {
    const content = ods_content(
      '<table:table table:name="T" table:print-ranges="T.A1:T.B3">' +
        '<table:table-row table:number-rows-repeated="3"><table:table-cell office:value-type="float" office:value="1"/><table:table-cell office:value-type="float" office:value="2"/></table:table-row>' +
        '<calcext:conditional-formats><calcext:conditional-format calcext:target-range-address="T.A2:T.A3"><calcext:condition calcext:apply-style-name="Hit" calcext:value="&gt;1" calcext:base-cell-address="T.A2"/></calcext:conditional-format>' +
        '<calcext:conditional-format calcext:target-range-address="T.B1:T.B1"><calcext:condition calcext:apply-style-name="Hit" calcext:value="&gt;1" calcext:base-cell-address="T.B1"/></calcext:conditional-format></calcext:conditional-formats></table:table>',
    );
    const session = await open_ods_package(package_of(content));
    // Removing the first row moves the target A2:A3 to A1:A2 together with its base cell. The
    // second format covers B1 alone, so no cell of it is left and it has to disappear. The print
    // area A1:B3 loses a row and ends at B2, although nobody edited it in the session.
    session.apply_structure({ sheet: 0, axis: "row", kind: "remove", at: 0, count: 1 });
    const text = text_of(await session.serialize());
    expect(text).toContain('calcext:target-range-address="T.A1:T.A2"');
    expect(text).toContain('calcext:base-cell-address="T.A1"');
    expect(text).not.toContain("T.B1:T.B1");
    expect(text).toContain('table:print-ranges="T.A1:T.B2"');
  });

  it("links to places in the workbook follow the cells they name", async () => {
    const link = (href: string) => `<table:table-cell office:value-type="string"><text:p><text:a xlink:href="${href}">x</text:a></text:p></table:table-cell>`;
    const content = ods_content(
      '<table:table table:name="T"><table:table-row>' + link("#T.B5") + link("#Andere.B5") + link("https://example.org/#T.B5") + "</table:table-row></table:table>" +
        '<table:table table:name="Andere"><table:table-row>' + link("#T.B6") + "</table:table-row></table:table>",
    );
    const session = await open_ods_package(package_of(content));
    // Two rows inserted at index 1 push row 5 to 7 and row 6 to 8. Links naming T follow,
    // including the one that stands in the other table. The link to Andere stays, and so does the
    // web address, whose fragment merely looks like a cell of T.
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 1, count: 2 });
    const hrefs = [...text_of(await session.serialize()).matchAll(/xlink:href="([^"]*)"/g)].map((m) => m[1]);
    expect(hrefs).toEqual(["#T.B7", "#Andere.B5", "https://example.org/#T.B5", "#T.B8"]);
  });

  // The expected lists hold, in order, the base cell and formula of the first condition, the
  // formula of the second, and then the base cell and condition of the style map. They keep the
  // escaped greater-than sign because the saved text is matched unparsed. A removed cell turns its
  // whole bracketed reference into #REF!, while a surviving one moves: with row 1 gone, C1 is lost
  // and C3 becomes C2.
  it.each([
    ["a row inserted above", { axis: "row", kind: "insert", at: 0, count: 1 }, "T.A3:T.A5", ["T.A3", "formula-is([.A3]&gt;[.$B$2])", "between([.$C$2],[.$C$4])", "T.A3", "cell-content()&gt;[.$B$2]"]],
    ["the first tested row removed", { axis: "row", kind: "remove", at: 1, count: 1 }, "T.A2:T.A3", ["T.A2", "formula-is([.A2]&gt;[.$B$1])", "between([.$C$1],[.$C$2])", "T.A2", "cell-content()&gt;[.$B$1]"]],
    ["the compared row removed", { axis: "row", kind: "remove", at: 0, count: 1 }, "T.A1:T.A3", ["T.A1", "formula-is([.A1]&gt;#REF!)", "between(#REF!,[.$C$2])", "T.A1", "cell-content()&gt;#REF!"]],
    ["a column inserted before", { axis: "column", kind: "insert", at: 0, count: 1 }, "T.B2:T.B4", ["T.B2", "formula-is([.B2]&gt;[.$C$1])", "between([.$D$1],[.$D$3])", "T.B2", "cell-content()&gt;[.$C$1]"]],
  ] as const)("conditions follow %s with the cells they test and name", async (_label, op, target, expected) => {
    // The condition is stated in two places, once as a map inside the automatic cell style and
    // once in the table's conditional formats. Both name cells by address, so both have to follow
    // the row and column changes.
    const automatic =
      '<style:style style:name="ce1" style:family="table-cell"><style:map style:condition="cell-content()&gt;[.$B$1]" style:apply-style-name="Hit" style:base-cell-address="T.A2"/></style:style>';
    const row = (r: number) => `<table:table-row><table:table-cell table:style-name="ce1" office:value-type="float" office:value="${r}"/><table:table-cell office:value-type="float" office:value="2"/><table:table-cell office:value-type="float" office:value="3"/></table:table-row>`;
    const content = ods_content(
      '<table:table table:name="T">' + [1, 2, 3, 4].map(row).join("") +
        '<calcext:conditional-formats><calcext:conditional-format calcext:target-range-address="T.A2:T.A4">' +
        '<calcext:condition calcext:apply-style-name="Hit" calcext:value="formula-is([.A2]&gt;[.$B$1])" calcext:base-cell-address="T.A2"/>' +
        '<calcext:condition calcext:apply-style-name="Hit" calcext:value="between([.$C$1],[.$C$3])" calcext:base-cell-address="T.A2"/>' +
        "</calcext:conditional-format></calcext:conditional-formats></table:table>",
      automatic,
    );
    const session = await open_ods_package(package_of(content));
    session.apply_structure({ sheet: 0, ...op });
    const text = text_of(await session.serialize());
    expect(text).toContain(`calcext:target-range-address="${target}"`);
    // The pattern expects the value attribute directly before the base cell attribute, as the
    // content above writes them. The optional access further down lets a missing match appear as
    // undefined in the comparison and not as a thrown error.
    const conditions = [...text.matchAll(/calcext:value="([^"]*)" calcext:base-cell-address="([^"]*)"/g)];
    const map = text.match(/style:condition="([^"]*)"[^>]*style:base-cell-address="([^"]*)"/);
    expect([conditions[0]?.[2], conditions[0]?.[1], conditions[1]?.[1], map?.[2], map?.[1]]).toEqual(expected);
  });
});

describe("sheet tabs", () => {
  it("a new sheet is trimmed and copies the last table's style; the last sheet cannot go", async () => {
    const content = ods_content('<table:table table:name="A" table:style-name="ta1"><table:table-row><table:table-cell/></table:table-row></table:table>');
    const session = await open_ods_package(package_of(content));
    expect(session.sheet_tab_refusal({ kind: "remove", sheet: 0 })).toBe("last_sheet");
    // The change is returned as the bytes of a new file, so the new sheet is checked through a
    // second session opened over them. The name is given with blanks at both ends and must come
    // out as "Neu".
    const bytes = await session.apply_sheet_tab({ kind: "add", name: "  Neu " });
    const next = await open_ods_package(bytes);
    expect(next.sheet_names()).toEqual(["A", "Neu"]);
    expect(ods_tables(parse_odf(next.source))[1]!.getAttributeNS(ODF_NS.table, "style-name")).toBe("ta1");
  });

  it.each<[string, string]>([
    ["a formula of another table", '<table:table table:name="B"><table:table-row><table:table-cell table:formula="of:=[$A.A1]"/></table:table-row></table:table>'],
    ["a named range", '<table:table table:name="B"/><table:named-expressions><table:named-range table:name="n" table:cell-range-address="$A.$A$1"/></table:named-expressions>'],
    ["a chart frame", '<table:table table:name="B"><table:shapes><draw:frame><draw:object><chart:plot-area table:cell-range-address="A.A1:A.A2"/></draw:object></draw:frame></table:shapes></table:table>'],
  ])("a sheet named by %s cannot be removed", async (_label, tables) => {
    // Table B is there so that A is not the last sheet, which would be refused for another reason.
    // Each variant names A from a different place: a formula, a named range and a chart's plot
    // area. Removing A would leave that reference pointing nowhere.
    const content = ods_content(`<table:table table:name="A"><table:table-row><table:table-cell/></table:table-row></table:table>${tables}`);
    const session = await open_ods_package(package_of(content));
    expect(session.sheet_tab_refusal({ kind: "remove", sheet: 0 })).toBe("named_elsewhere");
  });
});

describe("saves and sheet changes while a large content is encoded", () => {
  // More than one slice of the encoding, so a save waits between slices.
  const rows = Array.from({ length: 12_000 }, (_, i) => `<table:table-row><table:table-cell office:value-type="string"><text:p>Zeile ${i} ${"x".repeat(80)}</text:p></table:table-cell></table:table-row>`).join("");
  const body = `<table:table table:name="A"><table:table-column/>${rows}</table:table>`;
  const flat = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  // The flat variant takes a generated one-cell file and replaces its table with the large body.
  // The space after the element name in the pattern keeps it from matching longer names such as
  // the column element, and the greedy middle runs to the last closing tag.
  it.each<[string, () => Promise<OdsSession>, (bytes: Uint8Array) => string]>([
    ["a package", () => open_ods_package(package_of(ods_content(body))), (bytes) => text_of(bytes)],
    ["a flat file", () => open_flat_ods(strToU8(flat(fods_book([{ name: "A", rows: [["x"]] }])).replace(/<table:table [\s\S]*<\/table:table>/, body))), flat],
  ])("%s: each writes the state when its turn comes, in the order called; an undone edit never comes back", async (_label, open, content_of) => {
    const session = await open();
    expect(session.extent(0)!.rows).toBe(12_000);
    const at = { sheet: 0, r: 0, c: 0 };
    const loaded = session.snapshot(at);
    session.set(at, { kind: "value", text: "erste" });
    // The save is started but not awaited, so the following calls reach the session while it is
    // still writing. The first output must hold "erste" even though that edit is undone right
    // after, which means the content was fixed when the save's turn began.
    const first = session.serialize();
    // While the first save waits on its slices: the edit undone, a new sheet, an edit and a save.
    // The new sheet's turn comes after the first save's, when the second edit is made.
    session.restore(at, loaded);
    const tab = session.apply_sheet_tab({ kind: "add", name: "Neu" });
    session.set({ sheet: 0, r: 11_999, c: 0 }, { kind: "value", text: "zweite" });
    const second = session.serialize();
    // The outputs are listed in the order of the calls: first save, new sheet, second save. The
    // sheet change already contains "zweite", because its turn comes after that edit. The second
    // save contains "zweite" but no new sheet, since apply_sheet_tab returns a file of its own and
    // does not alter this session.
    const [one, three, two] = (await Promise.all([first, tab, second])).map(content_of) as [string, string, string];
    expect([one, three, two].map((text) => [text.includes(">erste<"), text.includes(">zweite<"), text.includes('table:name="Neu"')])).toEqual([
      [true, false, false],
      [false, true, true],
      [false, true, false],
    ]);
    expect(content_of(await session.serialize())).toBe(two);
  });
});

describe("charts", () => {
  // Builds a chart over two rows: categories in column 0 and values in column 1, starting at the
  // given top row. With the default top of 1 the ranges are A2:A3 and B2:B3, which are the January
  // and February rows. The values are repeated in the spec beside their range.
  const spec = (sheet: number, top = 1): ChartSpec => ({
    sheet,
    kind: "column",
    stacked: false,
    title: "Umsatz",
    legend: null,
    categories: ["Jan", "Feb"],
    categories_at: { sheet, top, left: 0, bottom: top + 1, right: 0 },
    series: [{ name: "Umsatz", name_at: null, values: [100, 200], values_at: { sheet, top, left: 1, bottom: top + 1, right: 1 }, color: null, points: [null, null] }],
    at: { row: 5, col: 3 },
    width: 300,
    height: 200,
  });
  // A drawing's index counts every child here, so the custom shapes are 0 and 2 and the frame is
  // 1.
  const shapes = '<table:shapes><draw:custom-shape/><draw:frame><draw:image/></draw:frame><draw:custom-shape/></table:shapes>';

  // Adding or replacing a chart needs a separate object part, which a flat file has no place for.
  // Removing a drawing needs no new part, so that is accepted and leaves the session modified.
  it("a flat file refuses new and replaced charts but lets a file chart go", async () => {
    const session = await open_flat_ods(fods_book(BOOK));
    expect(session.chart_refusal()).toBe("flat_file");
    expect(() => session.add_chart(spec(0))).toThrow("A flat OpenDocument file cannot hold a chart object.");
    expect(() => session.replace_chart({ where: "odf", sheet: 0, index: 0 }, spec(0))).toThrow("A flat OpenDocument file cannot hold a chart object.");
    session.remove_chart({ where: "odf", sheet: 0, index: 0 });
    expect(session.is_modified()).toBe(true);
  });

  it("names the next chart after the shapes and the session's charts, and writes its frame moved by later rows", async () => {
    const content = ods_content(
      `<table:table table:name="Tabelle1"><table:table-row><table:table-cell office:value-type="string"><text:p>M</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>U</text:p></table:table-cell></table:table-row>` +
        `<table:table-row><table:table-cell office:value-type="string"><text:p>Jan</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="100"/></table:table-row>` +
        `<table:table-row><table:table-cell office:value-type="string"><text:p>Feb</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="200"/></table:table-row></table:table>` +
        `<table:table table:name="Tabelle2"><table:shapes><draw:custom-shape/></table:shapes><table:table-row><table:table-cell office:value-type="float" office:value="1"/></table:table-row></table:table>`,
    );
    const session = await open_ods_package(package_of(content));
    session.add_chart(spec(0));
    // The second chart goes on the other sheet, which has a single number in A1, so its categories
    // are dropped and its values shrink to that cell. Its number counts the one shape already on
    // that sheet and the session chart added before it: 1 + 1 + 1 gives "Diagramm 3". The first
    // sheet has no shapes, so its chart is number 1.
    const second = session.add_chart({ ...spec(1, 0), categories_at: null, series: [{ ...spec(1, 0).series[0]!, values_at: { sheet: 1, top: 0, left: 0, bottom: 0, right: 0 }, values: [1] }] });
    expect(second).toEqual({ where: "session", id: 2 });
    // The row is inserted after the charts were added, so their ranges must be moved at the save
    // like those of a loaded chart: rows 2 to 3 become 3 to 4. The frame lists the values first
    // and the categories second, and the object's own part must agree with it.
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    const bytes = await session.serialize();
    const doc = parse_odf(text_of(bytes));
    const frames = doc.getElementsByTagNameNS(ODF_NS.draw, "frame");
    const names = Array.from({ length: frames.length }, (_, i) => frames.item(i)!.getAttributeNS(ODF_NS.draw, "name"));
    expect(names).toEqual(["Diagramm 1", "Diagramm 3"]);
    const object = frames.item(0)!.getElementsByTagNameNS(ODF_NS.draw, "object").item(0)!;
    expect(object.getAttributeNS(ODF_NS.draw, "notify-on-update-of-ranges")).toBe("Tabelle1.B3:Tabelle1.B4 Tabelle1.A3:Tabelle1.A4");
    const folder = object.getAttributeNS(ODF_NS.xlink, "href")!.slice(2);
    expect(text_of(bytes, `${folder}/content.xml`)).toContain("Tabelle1.B3:Tabelle1.B4");
  });

  // The indices refer to the loaded drawings. Taking out 0 first would shift the last shape from 2
  // to 1, and index 2 would then miss it. Going from the highest index down keeps the lower ones
  // valid, and the frame in the middle is what remains.
  it("dropping file charts 0 and 2 removes 2 first", async () => {
    const content = ods_content(`<table:table table:name="A">${shapes}<table:table-row><table:table-cell/></table:table-row></table:table>`);
    const session = await open_ods_package(package_of(content));
    session.remove_chart({ where: "odf", sheet: 0, index: 0 });
    session.remove_chart({ where: "odf", sheet: 0, index: 2 });
    const doc = parse_odf(text_of(await session.serialize()));
    const left = doc.getElementsByTagNameNS(ODF_NS.table, "shapes").item(0)!;
    expect(Array.from({ length: left.childNodes.length }, (_, i) => left.childNodes.item(i)!.localName)).toEqual(["frame"]);
  });

  it.each<[string, DrawingRef, string]>([
    ["a session chart that does not exist", { where: "session", id: 9 }, "That chart was not made in this session."],
    ["a drawing of another format", { where: "ooxml", part: "x", index: 0 }, "That is not a drawing of this spreadsheet."],
  ])("removing %s fails", async (_label, ref, message) => {
    const session = await open_ods_package(ods_book(BOOK));
    expect(() => session.remove_chart(ref)).toThrow(message);
  });
});

describe("the import and the session count runs alike", () => {
  const float = (v: number, extra = "") => `<table:table-cell${extra} office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>`;
  // Repeat and span counts come as text, and readers can disagree about signs, blanks, leading
  // zeros, fractions, exponents, zero, negatives, the empty text and words. No expected count is
  // stated for any spelling: the test asks only that the import and the session read it alike.
  // Eleven spellings in three places give 33 cases.
  const spellings = ["3", "+3", " 3 ", "03", "3.0", "3.5", "1e1", "0", "-2", "", "drei"];
  // The cell holding 9 is where the grid shows it; a value typed there must replace it, not land beside it.
  const cases = spellings.flatMap((spelling) => [
    [`columns repeated "${spelling}"`, `<table:table-row>${float(1, ` table:number-columns-repeated="${spelling}"`)}${float(9)}</table:table-row>`],
    [`rows repeated "${spelling}"`, `<table:table-row table:number-rows-repeated="${spelling}">${float(1)}</table:table-row><table:table-row>${float(9)}</table:table-row>`],
    [`columns spanned "${spelling}"`, `<table:table-row>${float(1, ` table:number-columns-spanned="${spelling}"`)}<table:covered-table-cell/><table:covered-table-cell/>${float(9)}</table:table-row>`],
  ]);
  it.each(cases)("%s", async (_label, body) => {
    const bytes = package_of(ods_content(`<table:table table:name="T">${body}</table:table>`));
    // Finds the positions where the imported grid shows a value. The fixtures use 1 and 9 and the
    // edit uses 7, so the values cannot be confused with each other.
    const where = (sheets: Awaited<ReturnType<typeof read_workbook>>, value: number) =>
      sheets[0]!.rows.flatMap((row, r) => row.flatMap((cell, c) => (cell.value === value ? [{ r, c }] : [])));
    // The import decides where the 9 is, and the session is then asked about that same position.
    // With a plain 3 the repeated cell fills columns 0 to 2 and the 9 stands in column 3.
    const [at] = where(await read_workbook(bytes, { extension: "ods", locale: "de-DE" }), 9);
    const session = await open_ods_package(bytes);
    const code = session.refusal({ sheet: 0, ...at! });
    if (code !== null) {
      // A covered cell the grid shows as merged is refused by both alike.
      expect(code).toBe("merged");
      return;
    }
    session.set({ sheet: 0, ...at! }, { kind: "value", text: "7" });
    const saved = await read_workbook(await session.serialize(), { extension: "ods", locale: "de-DE" });
    // After typing 7 there, no 9 may be left and the 7 must be at exactly that position. If the
    // session counted the run differently, the 7 would land in another cell and the 9 would
    // survive.
    expect({ nine: where(saved, 9), seven: where(saved, 7) }).toEqual({ nine: [], seven: [at] });
  });
});

describe("a table whose name holds a dot", () => {
  // A dot separates the table from the cell in these references, so a name that itself contains
  // one has to stay in quotes to be read as a whole.
  const content = ods_content(
    '<table:table table:name="Jahr.2024"><table:table-row><table:table-cell office:value-type="float" office:value="4"><text:p>4</text:p></table:table-cell></table:table-row></table:table>' +
      '<table:table table:name="Summe"><table:table-row><table:table-cell table:formula="of:=[\'Jahr.2024\'.A1]*2" office:value-type="float" office:value="8"><text:p>8</text:p></table:table-cell><table:table-cell/></table:table-row></table:table>',
  );
  // An apostrophe in an attribute may be written plainly or as a reference, and both mean the
  // same, so the reference is undone before comparing.
  const formulas = (text: string) => [...text.matchAll(/table:formula="([^"]*)"/g)].map((m) => m[1]!.replace(/&apos;/g, "'"));

  it("keeps its name quoted in formulas a row insert re-prints and in formulas typed", async () => {
    const session = await open_ods_package(package_of(content));
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    // Typed after the insert, this formula already names the moved cell A2, and its result 5 is 4
    // + 1. The loaded formula in the first cell is moved from A1 to A2 by the session itself. The
    // two therefore cover both ways a formula gets printed.
    session.set({ sheet: 1, r: 0, c: 1 }, { kind: "formula", source: "'Jahr.2024'!A2+1", result: { kind: "number", value: 5 } });
    const bytes = await session.serialize();
    expect(formulas(text_of(bytes))).toEqual(["of:=['Jahr.2024'.A2]*2", "of:=['Jahr.2024'.A2]+1"]);
    const sheets = await read_workbook(bytes, { extension: "ods", locale: "de-DE" });
    expect(sheets[1]!.rows[0]!.map((cell) => cell.formula)).toEqual(["'Jahr.2024'!A2*2", "'Jahr.2024'!A2+1"]);
  });

  it("writes its print area with the name quoted, and reads it back", async () => {
    const session = await open_ods_package(package_of(content));
    session.set_print_ranges!(0, { print_area: { r0: 0, c0: 0, r1: 1, c1: 1 }, title_rows: null, title_cols: null });
    const bytes = await session.serialize();
    // The name has to be quoted at both ends of the range. Reading the written text back with the
    // page layout's own parser must give the same zero-based corners that were set, so A1:B2
    // returns as rows 0 to 1 and columns 0 to 1.
    const written = text_of(bytes).replace(/&apos;/g, "'").match(/table:print-ranges="([^"]*)"/)?.[1] ?? null;
    expect(written).toBe("'Jahr.2024'.A1:'Jahr.2024'.B2");
    expect(parse_ods_print_ranges(written)).toEqual({ r0: 0, c0: 0, r1: 1, c1: 1 });
  });
});
