// @vitest-environment node
/**
 * Sheets added and removed on workbooks LibreOffice made, in XLSX and ODS, through the sessions:
 * the references of the workbook stay on their sheets, or the removal is refused and they stay as
 * loaded. Also a link saved before a chart is added, and an ODS table whose name holds a dot.
 * Each saved file is read by LibreOffice (exported to flat XML) and by the session's own import.
 * The workbook and its readings are in workbook-references.test-support.ts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { chart_spec_from_range, guess_chart_layout } from "./sheet-charts.ts";
import { read_workbook } from "./workbook-import.ts";
import { open_ods_package } from "./ods/ods-session.ts";
import { facts, formulas_of, LOADED, made_files, open_saved, SHEET_TABS, without_name } from "./workbook-references.test-support.ts";
import { open_xlsx_session } from "./xlsx/xlsx-session.ts";

/**
 * Filled once by the hook below, which vitest runs only after it has collected the describe
 * bodies. The bytes may therefore be looked up only inside a test callback; a lookup in a describe
 * body would still find the empty map.
 */
let made = new Map<"xlsx" | "ods", Uint8Array>();
beforeAll(async () => {
  made = await made_files();
});
afterAll(() => remove_soffice_profile());

describe.each(["xlsx", "ods"] as const)("references in a %s file LibreOffice made", (extension) => {
  it.each(SHEET_TABS)("%s", async (_label, op, outcome) => {
    const session = await open_saved(made.get(extension)!, extension);
    // The outcome is a union: either a refusal code, or the facts and sheet names expected after
    // the change. This check narrows it, and the return below keeps a refused change out of the
    // success path.
    if ("refused" in outcome) {
      expect(session.sheet_tab_refusal?.(op)).toBe(outcome.refused);
      // Asking and doing must agree: the code returned by the query also has to appear in the
      // message of the rejected call.
      await expect(session.apply_sheet_tab!(op)).rejects.toThrow(outcome.refused);
      // A refused change must leave no trace, so the session is saved after the rejection and has
      // to read as it did when loaded.
      expect(await facts(await session.serialize(), extension)).toEqual(without_name(LOADED, extension));
      return;
    }
    expect(session.sheet_tab_refusal?.(op)).toBeNull();
    // The changed workbook comes back from apply_sheet_tab as bytes, so this path needs no
    // serialize call.
    const bytes = await session.apply_sheet_tab!(op);
    const read = await facts(bytes, extension);
    expect(read).toEqual(without_name(outcome.facts, extension));
    expect(await formulas_of(bytes, extension), "as the import reads it").toEqual(read.formulas);
    // Comparing the list of names checks the order of the sheets as well as their presence.
    expect((await read_workbook(bytes, { extension, locale: "de-DE" })).map((sheet) => sheet.name)).toEqual(outcome.sheets);
  });
});

describe("a link saved before a chart is added", () => {
  it("leaves LibreOffice both the link and the chart over its cells", async () => {
    const session = await open_xlsx_session(made.get("xlsx")!);
    session.set_link({ sheet: 0, r: 0, c: 0 }, "https://example.org/quelle");
    // The bytes are dropped on purpose: what matters is that a save happens between the link and
    // the chart. The second save then has to add the chart to a session that has already written a
    // link once.
    await session.serialize();
    // The chart as the insert-chart dialog makes it over B1:B4.
    const [sheet] = await read_workbook(made.get("xlsx")!, { extension: "xlsx", locale: "de-DE" });
    // Rows and columns count from zero and both ends are included, so rows 0 to 3 of column 1 are
    // B1:B4.
    const rect = { r0: 0, c0: 1, r1: 3, c1: 1 };
    session.add_chart(chart_spec_from_range(sheet!, 0, rect, guess_chart_layout(sheet!, rect), { kind: "column", stacked: false, title: "Werte" })!);
    const saved = await session.serialize();
    const exported = new TextDecoder().decode((await convert_all([{ name: "charted.xlsx", bytes: saved }], "fods")).get("charted.xlsx")!);
    expect(exported).toContain('xlink:href="https://example.org/quelle"');
    // The values may start at B1 or B2, depending on whether the first cell is taken as a heading,
    // but must end at B4. The sheet name before the second corner is optional, and the "$" signs
    // are stripped first because they don't change which cells are meant.
    expect(exported.replace(/\$/g, "")).toMatch(/chart:values-cell-range-address="Daten\.B[12]:(Daten)?\.B4"/);
  });
});

describe("an ODS table whose name holds a dot", () => {
  it("keeps LibreOffice's formulas into it working after a row insert and a typed formula, and its print area", async () => {
    // OpenDocument puts a dot between table and cell, so a table name that holds a dot must be
    // quoted: 'Jahr.2024'.A1. Unquoted, the reference could not be split reliably into table and
    // cell.
    const dotted = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet"><office:body><office:spreadsheet>
<table:table table:name="Jahr.2024"><table:table-row><table:table-cell office:value-type="float" office:value="4"><text:p>4</text:p></table:table-cell></table:table-row></table:table>
<table:table table:name="Summe"><table:table-row><table:table-cell table:formula="of:=['Jahr.2024'.A1]*2" office:value-type="float" office:value="8"><text:p>8</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="0"><text:p>0</text:p></table:table-cell></table:table-row></table:table>
</office:spreadsheet></office:body></office:document>`;
    const ods = (await convert_all([{ name: "dotted.fods", bytes: dotted }], "ods")).get("dotted.fods")!;
    const session = await open_ods_package(ods);
    // The new row goes above the only filled one, so the 4 moves from A1 to A2 and the formula on
    // the second table has to follow it there.
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    // This comes after the insert, so the typed formula already names A2. Its stored result is 4 +
    // 1 = 5.
    session.set({ sheet: 1, r: 0, c: 1 }, { kind: "formula", source: "'Jahr.2024'!A2+1", result: { kind: "number", value: 5 } });
    session.set_print_ranges!(0, { print_area: { r0: 0, c0: 0, r1: 1, c1: 0 }, title_rows: null, title_cols: null });
    const exported = new TextDecoder().decode((await convert_all([{ name: "dotted.ods", bytes: await session.serialize() }], "fods")).get("dotted.ods")!);
    // Apostrophes are unescaped before matching, so the quoted table name compares the same
    // whether the export escapes it or not. Matches come in document order: the loaded formula in
    // A1, then the typed one in B1.
    const formulas = [...exported.replace(/&apos;/g, "'").matchAll(/table:formula="([^"]*)"/g)].map((m) => m[1]);
    expect(formulas).toEqual(["of:=['Jahr.2024'.A2]*2", "of:=['Jahr.2024'.A2]+1"]);
    expect(exported).not.toContain("#NAME?");
    expect(exported.replace(/&apos;/g, "'").replace(/\$/g, "")).toMatch(/table:print-ranges="'Jahr\.2024'\.A1:('Jahr\.2024')?\.A2"/);
  });
});

/** A list of values on "Liste" and an input table whose rule names it: a validation list or a conditional format. */
const ruled = (rule: "validation" | "format") => `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" xmlns:calcext="urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:styles><style:style style:name="Hit" style:family="table-cell"><style:text-properties fo:font-weight="bold"/></style:style></office:styles>
<office:body><office:spreadsheet>${rule === "validation" ? '<table:content-validations><table:content-validation table:name="val1" table:condition="of:cell-content-is-in-list([$Liste.$A$1:.$A$3])" table:allow-empty-cell="true" table:base-cell-address="Eingabe.A1"/></table:content-validations>' : ""}
<table:table table:name="Liste">${["Rot", "Grün", "Blau"].map((v) => `<table:table-row><table:table-cell office:value-type="string"><text:p>${v}</text:p></table:table-cell></table:table-row>`).join("")}</table:table>
<table:table table:name="Eingabe"><table:table-row><table:table-cell${rule === "validation" ? ' table:content-validation-name="val1"' : ""} office:value-type="string"><text:p>Rot</text:p></table:table-cell></table:table-row>${rule === "format" ? '<calcext:conditional-formats><calcext:conditional-format calcext:target-range-address="Eingabe.A1:Eingabe.A1"><calcext:condition calcext:apply-style-name="Hit" calcext:value="formula-is([.A1]=[$Liste.$A$1])" calcext:base-cell-address="Eingabe.A1"/></calcext:conditional-format></calcext:conditional-formats>' : ""}</table:table>
</office:spreadsheet></office:body></office:document>`;

// In both variants sheet 0 is "Liste", which holds the values, and sheet 1 is "Eingabe", which
// holds the rule. No cell has a formula, so the rule alone is what ties the two sheets together.
describe.each(["xlsx", "ods"] as const)("a %s file LibreOffice made whose rule names another sheet", (extension) => {
  it.each(["validation", "format"] as const)("a %s naming the list's sheet keeps it: the removal is refused, the rule's own sheet may go", async (rule) => {
    // convert_all returns its results under the input names, so the lookup uses the .fods name
    // even though the bytes are now in the target format.
    const file = (await convert_all([{ name: `ruled-${rule}.fods`, bytes: ruled(rule) }], extension)).get(`ruled-${rule}.fods`)!;
    const session = await open_saved(file, extension);
    expect(session.sheet_tab_refusal?.({ kind: "remove", sheet: 0 })).toBe("named_elsewhere");
    await expect(session.apply_sheet_tab!({ kind: "remove", sheet: 0 })).rejects.toThrow("named_elsewhere");
    // The same session is used on after the refusal, and index 1 must still be "Eingabe". Nothing
    // on "Liste" refers to it, so its removal takes the rule along and leaves no reference
    // dangling.
    expect(session.sheet_tab_refusal?.({ kind: "remove", sheet: 1 })).toBeNull();
    const left = await session.apply_sheet_tab!({ kind: "remove", sheet: 1 });
    expect((await read_workbook(left, { extension, locale: "de-DE" })).map((sheet) => sheet.name)).toEqual(["Liste"]);
  });
});
