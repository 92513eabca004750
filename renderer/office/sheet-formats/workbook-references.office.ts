// @vitest-environment node
/**
 * Row and column changes on workbooks LibreOffice made, in XLSX and ODS, through the sessions:
 * every kind of reference the workbook holds (formulas on the same and another sheet, relative
 * and absolute, a defined name, the print area, a conditional format's cells and formula) must
 * name the cells it named before, after the change, after undoing it and after doing it again.
 * Each saved file is read by LibreOffice (exported to flat XML) and by the import.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { chart_spec_from_range, guess_chart_layout } from "../sheet-model/sheet-charts.ts";
import type { StructureOp } from "../sheet-model/structure-ops.ts";
import { read_workbook } from "../sheet-model/workbook-import.ts";
import { open_ods_package } from "./ods/ods-session.ts";
import type { RefusalCode, SheetSession, SheetTabOp } from "./session-contract.ts";
import { open_xlsx_session } from "./xlsx/xlsx-session.ts";

/**
 * Six rows of three cells. Column A holds the row number, column B ten times that, and column C is
 * empty except for two formulas: C2 is A3*2 = 6, and C3 sums A2 to A6, 2+3+4+5+6 = 20. One
 * reference is relative and the other absolute, so both kinds are put through each change.
 */
const rows = [1, 2, 3, 4, 5, 6]
  .map((r) => {
    const value = (v: number) => `<table:table-cell office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>`;
    // The cached values must match columns A and B as built here; a change to the numbers needs
    // new results in these two cells. The other rows still emit an empty cell, so every row has
    // three.
    const third =
      r === 2
        ? '<table:table-cell table:formula="of:=[.A3]*2" office:value-type="float" office:value="6"><text:p>6</text:p></table:table-cell>'
        : r === 3
          ? '<table:table-cell table:formula="of:=SUM([.$A$2:.$A$6])" office:value-type="float" office:value="20"><text:p>20</text:p></table:table-cell>'
          : "<table:table-cell/>";
    return `<table:table-row>${value(r)}${value(r * 10)}${third}</table:table-row>`;
  })
  .join("");

/** Two tables: formulas, a print area and a conditional format on the first, a formula into it on the second. */
const flat = (names: string) => `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" xmlns:calcext="urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:styles><style:style style:name="Hit" style:family="table-cell"><style:text-properties fo:font-weight="bold"/></style:style></office:styles>
<office:body><office:spreadsheet>
<table:table table:name="Daten" table:print-ranges="Daten.A1:Daten.C6"><table:table-column table:number-columns-repeated="3"/>${rows}
<calcext:conditional-formats><calcext:conditional-format calcext:target-range-address="Daten.B2:Daten.B6"><calcext:condition calcext:apply-style-name="Hit" calcext:value="formula-is([.B2]&gt;[.$A$6]*5)" calcext:base-cell-address="Daten.B2"/></calcext:conditional-format></calcext:conditional-formats>
</table:table>
<table:table table:name="Summe"><table:table-row><table:table-cell table:formula="of:=[Daten.A4]+1" office:value-type="float" office:value="5"><text:p>5</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p><text:a xlink:href="#Daten.A4">Wert</text:a></text:p></table:table-cell></table:table-row></table:table>
${names}
</office:spreadsheet></office:body></office:document>`;

// An ODS session refuses row changes over named ranges (it cannot keep them in step), so only the XLSX file has one.
const NAMED = '<table:named-expressions><table:named-range table:name="Wert" table:base-cell-address="$Daten.$A$1" table:cell-range-address="$Daten.$A$4"/></table:named-expressions>';

/**
 * One workbook reduced to the references it holds, as plain strings that toEqual can compare. A
 * null means the export shows no such reference: no name in ODS, no rule once its cells are gone,
 * no link once its sheet is removed.
 */
interface Facts {
  formulas: string[];
  print: string | null;
  rule: string | null;
  name: string | null;
  link: string | null;
}

/** What LibreOffice's flat export of a saved file says each holder names, spelled plainly. */
function facts_of_flat(text: string): Omit<Facts, "formulas"> {
  // Order matters here. Brackets and the sheet prefix go first, and only then is a dot dropped
  // that no letter, digit or "$" precedes. So "formula-is([.B2]&gt;[.$A$6]*5)" becomes
  // "formula-is(B2>$A$6*5)", and "Daten.A1:Daten.C6" becomes "A1:C6", while the dot in a number
  // such as 0.5 would stay. Missing values stay null so that an absent reference is told apart
  // from an empty one.
  const plain = (s: string | undefined | null) =>
    s === undefined || s === null
      ? null
      : s
          .replace(/&gt;/g, ">")
          .replace(/#ref!/gi, "#REF!")
          .replace(/&apos;/g, "'")
          .replace(/\[|\]/g, "")
          .replace(/\$?Daten\./g, "")
          .replace(/(^|[^A-Za-z0-9$])\./g, "$1");
  // XML attributes have no fixed order, so the print range is looked for both after and before the
  // table name. "[^>]*" keeps the match inside one tag, so another table's range can't be picked
  // up.
  const print = text.match(/table:name="Daten"[^>]*table:print-ranges="([^"]*)"/)?.[1] ?? text.match(/table:print-ranges="([^"]*)"[^>]*table:name="Daten"/)?.[1];
  // These patterns take the first match in the whole export, which is enough because the workbook
  // holds one conditional format, one link and one name. A second of any kind would go unnoticed.
  const target = text.match(/calcext:target-range-address="([^"]*)"/)?.[1];
  const condition = text.match(/calcext:value="([^"]*)"/)?.[1];
  const name = text.match(/table:named-range table:name="Wert"[^>]*table:cell-range-address="([^"]*)"/)?.[1];
  // The "#" limits this to links inside the workbook; a web address does not match.
  const link = text.match(/xlink:href="#([^"]*)"/)?.[1];
  return {
    link: plain(link),
    print: plain(print),
    rule: target && condition ? `${plain(target)} ${plain(condition)}` : null,
    name: plain(name),
  };
}

/** The formula cells of a workbook as "Sheet!A1=formula"; a sheet-absolute "$" is only a spelling. */
async function formulas_of(bytes: Uint8Array, extension: "xlsx" | "ods" | "fods"): Promise<string[]> {
  // The import gives formulas in the "Sheet!A1" spelling, whatever the file format, which is what
  // lets the XLSX, ODS and flat XML readings be compared as strings.
  const sheets = await read_workbook(bytes, { extension, locale: "de-DE" });
  // Indexes count from zero, so row 1, column 2 is written "C2". The column is a single character
  // code, which works for A to Z only; the fixture never goes past D. The lookahead drops just the
  // "$" before "Daten!", turning "$Daten!A4+1" into "Daten!A4+1", and leaves "$A$2" alone, since
  // that one says the cell reference is absolute.
  return sheets.flatMap((sheet) =>
    sheet.rows.flatMap((row, r) =>
      row.flatMap((cell, c) => (cell.formula ? [`${sheet.name}!${String.fromCharCode(65 + c)}${r + 1}=${cell.formula.replace(/\$(?=Daten!)/g, "")}`] : [])),
    ),
  );
}

/**
 * The formulas are read from LibreOffice's export, not from the bytes passed in. That is why the
 * tests also call formulas_of on the saved file itself: the two readings must agree, or the file
 * means different things to LibreOffice and to the import.
 */
async function facts(bytes: Uint8Array, extension: "xlsx" | "ods"): Promise<Facts> {
  const exported = (await convert_all([{ name: `saved.${extension}`, bytes }], "fods")).get(`saved.${extension}`)!;
  return { formulas: await formulas_of(exported, "fods"), ...facts_of_flat(new TextDecoder().decode(exported)) };
}

/**
 * The fixture above as it must read before any change. It is also the expected state after an undo
 * and after a refused sheet removal, so an edit to the fixture has to be carried over here and
 * into the cases below.
 */
const LOADED: Facts = {
  formulas: ["Daten!C2=A3*2", "Daten!C3=SUM($A$2:$A$6)", "Summe!A1=Daten!A4+1"],
  print: "A1:C6",
  rule: "B2:B6 formula-is(B2>$A$6*5)",
  name: "$A$4",
  link: "A4",
};

/**
 * Label, change and expected facts; "at" counts from zero. Inserting at 2 pushes row 3 down, so A3
 * becomes A4 and A2:A6 grows to A2:A7. Removing at 5 deletes row 6: the range shrinks to A2:A5,
 * but the rule's single $A$6 has nothing left to name and turns into #REF!. Removing at 1 deletes
 * C2 with its formula, the sum moves up into C2, and its range still starts at A2 because the old
 * row 3 is now row 2. In the rule, B2 is relative to the format's first cell and follows it.
 */
const EDITS: [string, StructureOp, Facts][] = [
  [
    "a row inserted inside every range",
    { sheet: 0, axis: "row", kind: "insert", at: 2, count: 1 },
    { formulas: ["Daten!C2=A4*2", "Daten!C4=SUM($A$2:$A$7)", "Summe!A1=Daten!A5+1"], print: "A1:C7", rule: "B2:B7 formula-is(B2>$A$7*5)", name: "$A$5", link: "A5" },
  ],
  [
    "the last row of the ranges removed",
    { sheet: 0, axis: "row", kind: "remove", at: 5, count: 1 },
    { formulas: ["Daten!C2=A3*2", "Daten!C3=SUM($A$2:$A$5)", "Summe!A1=Daten!A4+1"], print: "A1:C5", rule: "B2:B5 formula-is(B2>#REF!*5)", name: "$A$4", link: "A4" },
  ],
  [
    "the first tested row removed",
    { sheet: 0, axis: "row", kind: "remove", at: 1, count: 1 },
    { formulas: ["Daten!C2=SUM($A$2:$A$5)", "Summe!A1=Daten!A3+1"], print: "A1:C5", rule: "B2:B5 formula-is(B2>$A$5*5)", name: "$A$3", link: "A3" },
  ],
  [
    "a column inserted before all",
    { sheet: 0, axis: "column", kind: "insert", at: 0, count: 1 },
    { formulas: ["Daten!D2=B3*2", "Daten!D3=SUM($B$2:$B$6)", "Summe!A1=Daten!B4+1"], print: "B1:D6", rule: "C2:C6 formula-is(C2>$B$6*5)", name: "$B$4", link: "B4" },
  ],
  [
    // The conditional format's every cell goes, so the format goes with them.
    "the column of the conditional format removed",
    { sheet: 0, axis: "column", kind: "remove", at: 1, count: 1 },
    { formulas: ["Daten!B2=A3*2", "Daten!B3=SUM($A$2:$A$6)", "Summe!A1=Daten!A4+1"], print: "A1:B6", rule: null, name: "$A$4", link: "A4" },
  ],
];

/**
 * Sheet changes the sessions offer. They offer no rename and no move of a sheet, so neither is
 * here; removing a sheet that another sheet's formula names is refused rather than leaving #REF!.
 */
const SHEET_TABS: [string, SheetTabOp, { facts: Facts; sheets: string[] } | { refused: RefusalCode }][] = [
  ["stay as they are when a sheet is added, and the new sheet is there", { kind: "add", name: "Neu" }, { facts: LOADED, sheets: ["Daten", "Summe", "Neu"] }],
  [
    "stay on their sheet when the other sheet, with its formula and link, is removed",
    { kind: "remove", sheet: 1 },
    { facts: { ...LOADED, formulas: LOADED.formulas.filter((f) => !f.startsWith("Summe!")), link: null }, sheets: ["Daten"] },
  ],
  ["keep their sheet when it is named by another sheet's formula: the removal is refused", { kind: "remove", sheet: 0 }, { refused: "named_elsewhere" }],
];

/**
 * Holds the file bytes by format. The tests start from these and open a session of their own, so
 * no test depends on the edits of another.
 */
const made = new Map<string, Uint8Array>();

beforeAll(async () => {
  // Both files come from the same flat source and differ only in the named range. The result is
  // looked up by the input name, hence "refs.fods" for an XLSX and an ODS file alike.
  const xlsx = (await convert_all([{ name: "refs.fods", bytes: flat(NAMED) }], "xlsx")).get("refs.fods")!;
  const ods = (await convert_all([{ name: "refs.fods", bytes: flat("") }], "ods")).get("refs.fods")!;
  made.set("xlsx", xlsx);
  made.set("ods", ods);
});

afterAll(() => remove_soffice_profile());

const open = (extension: "xlsx" | "ods"): Promise<SheetSession> => (extension === "xlsx" ? open_xlsx_session(made.get("xlsx")!) : open_ods_package(made.get("ods")!));
/**
 * The ODS file is made without the named range, so the shared expectations have their name set to
 * null for it. The spread makes a new object; LOADED and the entries of EDITS are shared between
 * tests and must not be altered.
 */
const without_name = (expected: Facts, extension: "xlsx" | "ods"): Facts => (extension === "xlsx" ? expected : { ...expected, name: null });

describe.each(["xlsx", "ods"] as const)("references in a %s file LibreOffice made", (extension) => {
  // The baseline for the rest: it reads the converted files before a session has touched them. If
  // this fails, the conversion or the readers are at odds with LOADED, and failures further down
  // say little about the sessions.
  it("read as loaded", async () => {
    expect(await facts(made.get(extension)!, extension)).toEqual(without_name(LOADED, extension));
  });

  it.each(SHEET_TABS)("%s", async (_label, op, outcome) => {
    const session = await open(extension);
    if ("refused" in outcome) {
      expect(session.sheet_tab_refusal?.(op)).toBe(outcome.refused);
      await expect(session.apply_sheet_tab!(op)).rejects.toThrow(outcome.refused);
      // The session is saved after the rejected call, which shows that the refusal came before
      // anything was altered.
      expect(await facts(await session.serialize(), extension)).toEqual(without_name(LOADED, extension));
      return;
    }
    expect(session.sheet_tab_refusal?.(op)).toBeNull();
    const bytes = await session.apply_sheet_tab!(op);
    const read = await facts(bytes, extension);
    expect(read).toEqual(without_name(outcome.facts, extension));
    expect(await formulas_of(bytes, extension), "as the import reads it").toEqual(read.formulas);
    // For an added sheet the expected facts are the loaded ones, so a change that did nothing
    // would pass the checks above. Only the list of names shows that "Neu" is there, and in last
    // place.
    expect((await read_workbook(bytes, { extension, locale: "de-DE" })).map((sheet) => sheet.name)).toEqual(outcome.sheets);
  });

  it.each(EDITS)("follow %s through save, undo, save, redo, save", async (_label, op, edited) => {
    const session = await open(extension);
    // The change must be on offer before it is applied. For ODS this relies on the file having no
    // named range, since the session refuses row changes over one.
    expect(session.structure_refusal(op)).toBeNull();
    const steps: [string, Facts][] = [];
    // apply_structure returns the point that revert_structure needs to undo this very change, so
    // it has to be kept until then.
    let point = session.apply_structure(op);
    steps.push(["after the change", edited]);
    // steps and saves grow in step, one entry each per stage, because the loop below pairs them by
    // index. A stage added to one needs its partner in the other.
    const saves: Uint8Array[] = [await session.serialize()];
    session.revert_structure(point);
    steps.push(["after the undo", LOADED]);
    // Saving between the stages is part of the test: the undo has to work on a session that has
    // already been written once, and the redo on one written twice.
    saves.push(await session.serialize());
    // Redo is the same change applied again, so it must give the same facts as the first time.
    point = session.apply_structure(op);
    steps.push(["after the redo", edited]);
    saves.push(await session.serialize());
    // The files are read only after all three are saved. Each message carries the stage, since one
    // test covers three files and the label alone would not tell which of them failed.
    for (const [i, [when, expected]] of steps.entries()) {
      const read = await facts(saves[i]!, extension);
      expect(read, when).toEqual(without_name(expected, extension));
      expect(await formulas_of(saves[i]!, extension), `${when}, as the import reads it`).toEqual(read.formulas);
    }
    void point;
  });
});

describe("a link saved before a chart is added", () => {
  it("leaves LibreOffice both the link and the chart over its cells", async () => {
    const session = await open_xlsx_session(made.get("xlsx")!);
    session.set_link({ sheet: 0, r: 0, c: 0 }, "https://example.org/quelle");
    // Saved once with the link alone and the result ignored; the chart is then added to a session
    // that has already been through a save.
    await session.serialize();
    // The chart as the insert-chart dialog makes it over B1:B4.
    const [sheet] = await read_workbook(made.get("xlsx")!, { extension: "xlsx", locale: "de-DE" });
    // Zero-based with both ends included: column 1, rows 0 to 3, which is B1:B4.
    const rect = { r0: 0, c0: 1, r1: 3, c1: 1 };
    session.add_chart(chart_spec_from_range(sheet!, 0, rect, guess_chart_layout(sheet!, rect), { kind: "column", stacked: false, title: "Werte" })!);
    const saved = await session.serialize();
    const exported = new TextDecoder().decode((await convert_all([{ name: "charted.xlsx", bytes: saved }], "fods")).get("charted.xlsx")!);
    expect(exported).toContain('xlink:href="https://example.org/quelle"');
    // With "$" removed, "Daten.B1:Daten.B4" and "Daten.B2:.B4" both match: the first cell may be
    // taken as a heading, and the sheet name may be left out of the second corner.
    expect(exported.replace(/\$/g, "")).toMatch(/chart:values-cell-range-address="Daten\.B[12]:(Daten)?\.B4"/);
  });
});

describe("an ODS table whose name holds a dot", () => {
  it("keeps LibreOffice's formulas into it working after a row insert and a typed formula, and its print area", async () => {
    const dotted = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet"><office:body><office:spreadsheet>
<table:table table:name="Jahr.2024"><table:table-row><table:table-cell office:value-type="float" office:value="4"><text:p>4</text:p></table:table-cell></table:table-row></table:table>
<table:table table:name="Summe"><table:table-row><table:table-cell table:formula="of:=['Jahr.2024'.A1]*2" office:value-type="float" office:value="8"><text:p>8</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="0"><text:p>0</text:p></table:table-cell></table:table-row></table:table>
</office:spreadsheet></office:body></office:document>`;
    const ods = (await convert_all([{ name: "dotted.fods", bytes: dotted }], "ods")).get("dotted.fods")!;
    const session = await open_ods_package(ods);
    // Inserting above row 1 moves the table's only value, 4, to A2. The formula on "Summe" must
    // change from A1 to A2 while its table name stays quoted.
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    // Typed in the "Sheet!A1" spelling, with quotes around the name, and expected back in the
    // OpenDocument spelling, ['Jahr.2024'.A2]+1. The address is the one after the insert, and 5 is
    // 4 + 1.
    session.set({ sheet: 1, r: 0, c: 1 }, { kind: "formula", source: "'Jahr.2024'!A2+1", result: { kind: "number", value: 5 } });
    // Rows 0 to 1 of column 0 are A1:A2, the new empty row and the moved value.
    session.set_print_ranges!(0, { print_area: { r0: 0, c0: 0, r1: 1, c1: 0 }, title_rows: null, title_cols: null });
    const exported = new TextDecoder().decode((await convert_all([{ name: "dotted.ods", bytes: await session.serialize() }], "fods")).get("dotted.ods")!);
    const formulas = [...exported.replace(/&apos;/g, "'").matchAll(/table:formula="([^"]*)"/g)].map((m) => m[1]);
    expect(formulas).toEqual(["of:=['Jahr.2024'.A2]*2", "of:=['Jahr.2024'.A2]+1"]);
    // LibreOffice shows #NAME? for a name it can't resolve, so this catches a formula whose text
    // looks right but whose table was not found.
    expect(exported).not.toContain("#NAME?");
    expect(exported.replace(/&apos;/g, "'").replace(/\$/g, "")).toMatch(/table:print-ranges="'Jahr\.2024'\.A1:('Jahr\.2024')?\.A2"/);
  });
});
