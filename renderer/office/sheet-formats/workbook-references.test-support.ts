/**
 * The workbook the reference checks edit, in XLSX and ODS as LibreOffice saves it, with every
 * kind of reference it holds, and what LibreOffice's flat export of a saved file says each
 * reference names. The checks themselves are split by edit into several office check files.
 */
import { expect } from "vitest";
import { convert_all } from "../package/soffice.test-support.ts";
import type { SheetPageSetup } from "../sheet-model/page-setup.ts";
import type { WorkbookSheet } from "../sheet-model/sheet-records.ts";
import { chart_spec_from_range, guess_chart_layout } from "./sheet-charts.ts";
import type { StructureOp } from "../sheet-model/structure-ops.ts";
import { read_workbook } from "./workbook-import.ts";
import { open_ods_package } from "./ods/ods-session.ts";
import type { RefusalCode, SheetSession, SheetTabOp } from "./session-contract.ts";
import { open_xlsx_session } from "./xlsx/xlsx-session.ts";

/** What a holder adds to the fixture: a cell's XML changed (rows 1-6, columns 0-3), rows taken as print titles, content before the tables, rows on the second table. */
export interface Patch {
  cell?: (r: number, c: number, xml: string) => string;
  title_rows?: number;
  before_tables?: string;
  summe_rows?: string;
  /** Automatic styles, and a row's attributes (rows 1-6). */
  automatic_styles?: string;
  row_attributes?: (r: number) => string;
}

export const rows_of = (patch: Patch) =>
  [1, 2, 3, 4, 5, 6]
    .map((r) => {
      const value = (v: number) => `<table:table-cell office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>`;
      const third =
        r === 2
          ? '<table:table-cell table:formula="of:=[.A3]*2" office:value-type="float" office:value="6"><text:p>6</text:p></table:table-cell>'
          : r === 3
            ? '<table:table-cell table:formula="of:=SUM([.$A$2:.$A$6])" office:value-type="float" office:value="20"><text:p>20</text:p></table:table-cell>'
            : "<table:table-cell/>";
      const cells = [value(r), value(r * 10), third, "<table:table-cell/>"].map((xml, c) => patch.cell?.(r, c, xml) ?? xml);
      const row = `<table:table-row${patch.row_attributes?.(r) ?? ""}>${cells.join("")}</table:table-row>`;
      const titles = patch.title_rows ?? 0;
      return (r === 1 && titles > 0 ? "<table:table-header-rows>" : "") + row + (r === titles ? "</table:table-header-rows>" : "");
    })
    .join("");

/** Two tables: formulas, a print area and a conditional format on the first, a formula into it on the second. */
export const flat = (names: string, patch: Patch = {}) => `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" xmlns:calcext="urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:styles><style:style style:name="Hit" style:family="table-cell"><style:text-properties fo:font-weight="bold"/></style:style></office:styles>${patch.automatic_styles ? `<office:automatic-styles>${patch.automatic_styles}</office:automatic-styles>` : ""}
<office:body><office:spreadsheet>${patch.before_tables ?? ""}
<table:table table:name="Daten" table:print-ranges="Daten.A1:Daten.C6"><table:table-column table:number-columns-repeated="4"/>${rows_of(patch)}
<calcext:conditional-formats><calcext:conditional-format calcext:target-range-address="Daten.B2:Daten.B6"><calcext:condition calcext:apply-style-name="Hit" calcext:value="formula-is([.B2]&gt;[.$A$6]*5)" calcext:base-cell-address="Daten.B2"/></calcext:conditional-format></calcext:conditional-formats>
</table:table>
<table:table table:name="Summe"><table:table-row><table:table-cell table:formula="of:=[Daten.A4]+1" office:value-type="float" office:value="5"><text:p>5</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p><text:a xlink:href="#Daten.A4">Wert</text:a></text:p></table:table-cell></table:table-row>${patch.summe_rows ?? ""}</table:table>
${names}
</office:spreadsheet></office:body></office:document>`;

// An ODS session refuses row changes over named ranges (it cannot keep them in step), so only the XLSX file has one.
export const NAMED = '<table:named-expressions><table:named-range table:name="Wert" table:base-cell-address="$Daten.$A$1" table:cell-range-address="$Daten.$A$4"/></table:named-expressions>';

export interface Facts {
  formulas: string[];
  print: string | null;
  rule: string | null;
  name: string | null;
  link: string | null;
}

/** What LibreOffice's flat export of a saved file says each holder names, spelled plainly. */
export function facts_of_flat(text: string): Omit<Facts, "formulas"> {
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
  const print = text.match(/table:name="Daten"[^>]*table:print-ranges="([^"]*)"/)?.[1] ?? text.match(/table:print-ranges="([^"]*)"[^>]*table:name="Daten"/)?.[1];
  const target = text.match(/calcext:target-range-address="([^"]*)"/)?.[1];
  const condition = text.match(/calcext:value="([^"]*)"/)?.[1];
  const name = text.match(/table:named-range table:name="Wert"[^>]*table:cell-range-address="([^"]*)"/)?.[1];
  const link = text.match(/xlink:href="#([^"]*)"/)?.[1];
  return {
    link: plain(link),
    print: plain(print),
    rule: target && condition ? `${plain(target)} ${plain(condition)}` : null,
    name: plain(name),
  };
}

/** The formula cells of a workbook as "Sheet!A1=formula"; a sheet-absolute "$" is only a spelling. */
export async function formulas_of(bytes: Uint8Array, extension: "xlsx" | "ods" | "fods"): Promise<string[]> {
  const sheets = await read_workbook(bytes, { extension, locale: "de-DE" });
  return sheets.flatMap((sheet) =>
    sheet.rows.flatMap((row, r) =>
      row.flatMap((cell, c) => (cell.formula ? [`${sheet.name}!${String.fromCharCode(65 + c)}${r + 1}=${cell.formula.replace(/\$(?=Daten!)/g, "")}`] : [])),
    ),
  );
}

export async function facts(bytes: Uint8Array, extension: "xlsx" | "ods"): Promise<Facts> {
  const exported = (await convert_all([{ name: `saved.${extension}`, bytes }], "fods")).get(`saved.${extension}`)!;
  return { formulas: await formulas_of(exported, "fods"), ...facts_of_flat(new TextDecoder().decode(exported)) };
}

export const LOADED: Facts = {
  formulas: ["Daten!C2=A3*2", "Daten!C3=SUM($A$2:$A$6)", "Summe!A1=Daten!A4+1"],
  print: "A1:C6",
  rule: "B2:B6 formula-is(B2>$A$6*5)",
  name: "$A$4",
  link: "A4",
};

export const EDITS: [string, StructureOp, Facts][] = [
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
export const SHEET_TABS: [string, SheetTabOp, { facts: Facts; sheets: string[] } | { refused: RefusalCode }][] = [
  ["stay as they are when a sheet is added, and the new sheet is there", { kind: "add", name: "Neu" }, { facts: LOADED, sheets: ["Daten", "Summe", "Neu"] }],
  [
    "stay on their sheet when the other sheet, with its formula and link, is removed",
    { kind: "remove", sheet: 1 },
    { facts: { ...LOADED, formulas: LOADED.formulas.filter((f) => !f.startsWith("Summe!")), link: null }, sheets: ["Daten"] },
  ],
  ["keep their sheet when it is named by another sheet's formula: the removal is refused", { kind: "remove", sheet: 0 }, { refused: "named_elsewhere" }],
];

export const a1 = (r: number, c: number) => `${String.fromCharCode(65 + c)}${r + 1}`;

/** The first table of a flat export, cell by cell: each cell's attributes and position, and the rows under its print titles. */
export function first_table_cells(text: string): { cells: { r: number; c: number; tag: string }[]; titles: number[] } {
  const table = text.match(/<table:table table:name="Daten"[\s\S]*?<\/table:table>/)?.[0] ?? "";
  const cells: { r: number; c: number; tag: string }[] = [];
  const titles: number[] = [];
  let r = 0;
  let in_titles = false;
  for (const part of table.matchAll(/<table:table-header-rows>|<\/table:table-header-rows>|<table:table-row\b([^>]*)>([\s\S]*?)<\/table:table-row>/g)) {
    if (part[0] === "<table:table-header-rows>" || part[0] === "</table:table-header-rows>") {
      in_titles = part[0] === "<table:table-header-rows>";
      continue;
    }
    const repeated = Number(part[1]!.match(/table:number-rows-repeated="(\d+)"/)?.[1] ?? 1);
    let c = 0;
    for (const cell of part[2]!.matchAll(/<table:(?:covered-)?table-cell\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:(?:covered-)?table-cell>)/g)) {
      const across = Number(cell[1]!.match(/table:number-columns-repeated="(\d+)"/)?.[1] ?? 1);
      if (cell[1]!.trim() !== "" || cell[2]) cells.push({ r, c, tag: cell[0] });
      c += across;
    }
    if (in_titles) titles.push(r + 1);
    r += repeated;
  }
  return { cells, titles };
}

/** The rows (1-based) of the first table that a manual page break stands above, as LibreOffice's flat export states them. */
export function page_break_rows(text: string): number[] {
  const breaking = new Set([...text.matchAll(/<style:style style:name="([^"]*)" style:family="table-row"[^>]*>\s*<style:table-row-properties[^>]*fo:break-before="page"/g)].map((m) => m[1]!));
  const table = text.match(/<table:table table:name="Daten"[\s\S]*?<\/table:table>/)?.[0] ?? "";
  const rows: number[] = [];
  let r = 0;
  for (const row of table.matchAll(/<table:table-row\b([^>]*)>/g)) {
    const style = row[1]!.match(/table:style-name="([^"]*)"/)?.[1];
    if (style && breaking.has(style)) rows.push(r + 1);
    r += Number(row[1]!.match(/table:number-rows-repeated="(\d+)"/)?.[1] ?? 1);
  }
  return rows;
}

/** The bounding range of the cells whose tag matches, "" where none does. */
export function range_of(cells: { r: number; c: number; tag: string }[], pattern: RegExp): string {
  const hits = cells.filter((cell) => pattern.test(cell.tag));
  if (hits.length === 0) return "";
  const r0 = Math.min(...hits.map((h) => h.r));
  const c0 = Math.min(...hits.map((h) => h.c));
  const r1 = Math.max(...hits.map((h) => h.r));
  const c1 = Math.max(...hits.map((h) => h.c));
  return `${a1(r0, c0)}:${a1(r1, c1)}`;
}

export const spans = (sheets: WorkbookSheet[]) =>
  sheets[0]!.rows.flatMap((row, r) => row.flatMap((cell, c) => (cell.row_span > 1 || cell.col_span > 1 ? [`${a1(r, c)}:${a1(r + cell.row_span - 1, c + cell.col_span - 1)}`] : []))).join(" ");
export const summe_formulas = (sheets: WorkbookSheet[]) =>
  sheets[1]!.rows.flatMap((row, r) => row.flatMap((cell, c) => (cell.formula && r >= 2 ? [`${a1(r, c)}=${cell.formula.replace(/\$(?=Daten!)/g, "")}`] : []))).join(" ");
export const unbracketed = (s: string) => s.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/^of:/, "").replace(/\[|\]/g, "").replace(/\$?Daten\./g, "").replace(/(^|[^A-Za-z0-9$])\./g, "$1");

export interface Holder {
  /** What the fixture gains; `chart` adds the insert-chart dialog's chart over B1:B4 and has LibreOffice save it again. */
  patch: Patch;
  chart?: true;
  /** What LibreOffice's flat export says the holder names: its text and the import's reading of it. */
  read: (exported: string, sheets: WorkbookSheet[]) => string;
  /** What the session's own reading of a saved file says, where it reads the holder. */
  own?: (saved: Uint8Array, extension: "xlsx" | "ods") => Promise<string>;
  loaded: string;
  /** After the row insert before row 2. */
  moved: string;
  /** Formats that refuse row changes over the holder, with their code: the holder must then stay as loaded. */
  refused: Partial<Record<"xlsx" | "ods", RefusalCode>>;
  /** Formats this holder is not checked in, each with the reason. */
  left_out?: Partial<Record<"xlsx" | "ods", string>>;
}

export const HOLDER_EDIT: StructureOp = { sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 };
export const VALIDATED = '<table:content-validations><table:content-validation table:name="val1" table:condition="of:cell-content-is-decimal-number() and cell-content()&lt;=[.$A$6]" table:allow-empty-cell="true" table:base-cell-address="Daten.B2"/></table:content-validations>';
export const own_reading = async (saved: Uint8Array, extension: "xlsx" | "ods") => read_workbook(saved, { extension, locale: "de-DE" });

/** A formula on the second table's third row, read by LibreOffice and by the import. */
export const summe_formula = (odf: string, value: number, loaded: string, moved: string): Holder => ({
  patch: { summe_rows: `<table:table-row><table:table-cell table:formula="of:=${odf}" office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell></table:table-row>` },
  read: (_exported, sheets) => summe_formulas(sheets),
  own: async (saved, extension) => summe_formulas(await own_reading(saved, extension)),
  loaded,
  moved,
  refused: {},
});

export const HOLDERS: [string, Holder][] = [
  [
    "a merge across the inserted row",
    {
      patch: { cell: (r, c, xml) => (c !== 3 || r < 2 || r > 4 ? xml : r === 2 ? '<table:table-cell table:number-rows-spanned="3" table:number-columns-spanned="1"/>' : "<table:covered-table-cell/>") },
      read: (_exported, sheets) => spans(sheets),
      own: async (saved, extension) => spans(await own_reading(saved, extension)),
      loaded: "D2:D4",
      moved: "D3:D5",
      refused: { ods: "merged" },
    },
  ],
  [
    "a note on a moved cell",
    {
      patch: { cell: (r, c, xml) => (r === 4 && c === 0 ? xml.replace("<text:p>", "<office:annotation><dc:creator>Ana</dc:creator><text:p>Notiz</text:p></office:annotation><text:p>") : xml) },
      read: (exported) => range_of(first_table_cells(exported).cells, /<office:annotation/),
      loaded: "A4:A4",
      moved: "A5:A5",
      refused: { xlsx: "comment", ods: "comment" },
      left_out: { ods: "LibreOffice's flat export of an ODS file leaves its notes out, so nothing reads them back" },
    },
  ],
  [
    "a data validation's cells and formula",
    {
      patch: { before_tables: VALIDATED, cell: (r, c, xml) => (c === 1 && r >= 2 ? xml.replace("<table:table-cell ", '<table:table-cell table:content-validation-name="val1" ') : xml) },
      read: (exported) => {
        const name = exported.match(/table:content-validation-name="([^"]*)"/)?.[1];
        const condition = exported.match(new RegExp(`table:content-validation table:name="${name}"[^>]*table:condition="([^"]*)"`))?.[1];
        return `${range_of(first_table_cells(exported).cells, /table:content-validation-name=/)} ${unbracketed(condition ?? "")}`;
      },
      loaded: "B2:B6 cell-content-is-decimal-number() and cell-content()<=$A$6",
      moved: "B3:B7 cell-content-is-decimal-number() and cell-content()<=$A$7",
      refused: { ods: "unmodelled" },
    },
  ],
  [
    "print titles over the inserted row",
    {
      patch: { title_rows: 2 },
      read: (exported) => first_table_cells(exported).titles.join(","),
      own: async (saved, extension) => {
        const sheets = await own_reading(saved, extension);
        (await open_saved(saved, extension)).read_view!(sheets);
        const titles = (sheets[0]!.page as SheetPageSetup | null)?.title_rows;
        return titles ? Array.from({ length: titles.last - titles.first + 1 }, (_, i) => titles.first + i + 1).join(",") : "";
      },
      loaded: "1,2",
      moved: "1,2,3",
      refused: { ods: "unmodelled" },
    },
  ],
  [
    "a manual page break below the inserted row",
    {
      patch: {
        automatic_styles: '<style:style style:name="ro_break" style:family="table-row"><style:table-row-properties fo:break-before="page"/></style:style>',
        row_attributes: (r) => (r === 5 ? ' table:style-name="ro_break"' : ""),
      },
      read: (exported) => page_break_rows(exported).join(","),
      loaded: "5",
      moved: "6",
      refused: {},
    },
  ],
  [
    "a chart's series over the inserted row",
    {
      patch: {},
      chart: true,
      read: (exported) => [...exported.matchAll(/chart:values-cell-range-address="([^"]*)"/g)].map((m) => unbracketed(m[1]!).replace(/\$/g, "")).join(" "),
      loaded: "B1:B4",
      moved: "B1:B5",
      refused: {},
    },
  ],
  ["a whole-column reference", summe_formula("SUM([Daten.B:.B])", 210, "A3=SUM(Daten!B:B)", "A3=SUM(Daten!B:B)")],
  ["a whole-row reference", summe_formula("SUM([Daten.3:.3])", 33, "A3=SUM(Daten!3:3)", "A3=SUM(Daten!4:4)")],
  [
    "an array formula",
    {
      patch: {
        cell: (r, c, xml) =>
          c === 2 && r === 5 ? '<table:table-cell table:number-matrix-columns-spanned="1" table:number-matrix-rows-spanned="2" table:formula="of:=[.A2:.A3]*2" office:value-type="float" office:value="4"><text:p>4</text:p></table:table-cell>' : c === 2 && r === 6 ? '<table:table-cell office:value-type="float" office:value="6"><text:p>6</text:p></table:table-cell>' : xml,
      },
      read: (exported) => {
        const cell = first_table_cells(exported).cells.find((found) => /number-matrix-rows-spanned/.test(found.tag));
        return cell ? `${a1(cell.r, cell.c)} ${cell.tag.match(/number-matrix-rows-spanned="(\d+)"/)![1]} ${unbracketed(cell.tag.match(/table:formula="([^"]*)"/)![1]!)}` : "";
      },
      loaded: "C5 2 =A2:A3*2",
      moved: "C6 2 =A3:A4*2",
      refused: { xlsx: "array_formula", ods: "array_formula" },
    },
  ],
];

/** The fixture as LibreOffice saves it in each format; the XLSX file also has a defined name. */
export async function made_files(): Promise<Map<"xlsx" | "ods", Uint8Array>> {
  const xlsx = (await convert_all([{ name: "refs.fods", bytes: flat(NAMED) }], "xlsx")).get("refs.fods")!;
  const ods = (await convert_all([{ name: "refs.fods", bytes: flat("") }], "ods")).get("refs.fods")!;
  return new Map([
    ["xlsx", xlsx],
    ["ods", ods],
  ]);
}

export const open_saved = (bytes: Uint8Array, extension: "xlsx" | "ods"): Promise<SheetSession> => (extension === "xlsx" ? open_xlsx_session(bytes) : open_ods_package(bytes));
export const without_name = (expected: Facts, extension: "xlsx" | "ods"): Facts => (extension === "xlsx" ? expected : { ...expected, name: null });

/** The change, its undo and its redo, each saved: when, whether the change stands, the saved file. */
export async function through_undo(session: SheetSession, op: StructureOp): Promise<[string, boolean, Uint8Array][]> {
  expect(session.structure_refusal(op)).toBeNull();
  const point = session.apply_structure(op);
  const steps: [string, boolean, Uint8Array][] = [["after the change", true, await session.serialize()]];
  session.revert_structure(point);
  steps.push(["after the undo", false, await session.serialize()]);
  session.apply_structure(op);
  steps.push(["after the redo", true, await session.serialize()]);
  return steps;
}

/** The fixture with one holder, as LibreOffice saves it in the format. */
export async function holder_file(holder: Holder, extension: "xlsx" | "ods"): Promise<Uint8Array> {
  const file = (await convert_all([{ name: "holder.fods", bytes: flat("", holder.patch) }], extension)).get("holder.fods")!;
  if (!holder.chart) return file;
  const session = await open_saved(file, extension);
  const [sheet] = await read_workbook(file, { extension, locale: "de-DE" });
  const rect = { r0: 0, c0: 1, r1: 3, c1: 1 };
  session.add_chart!(chart_spec_from_range(sheet!, 0, rect, guess_chart_layout(sheet!, rect), { kind: "column", stacked: false, title: "Werte" })!);
  return (await convert_all([{ name: `charted.${extension}`, bytes: await session.serialize() }], extension)).get(`charted.${extension}`)!;
}


/** One holder over `HOLDER_EDIT`: as loaded, then refused and kept, or moved through save, undo, save, redo, save. */
export async function check_holder(holder: Holder, extension: "xlsx" | "ods"): Promise<void> {
  const file = await holder_file(holder, extension);
  const read = async (bytes: Uint8Array) => {
    const exported = (await convert_all([{ name: `saved.${extension}`, bytes }], "fods")).get(`saved.${extension}`)!;
    return holder.read(new TextDecoder().decode(exported), await read_workbook(exported, { extension: "fods", locale: "de-DE" }));
  };
  expect(await read(file), "as loaded").toBe(holder.loaded);
  const session = await open_saved(file, extension);
  const refused = holder.refused[extension];
  if (refused) {
    expect(session.structure_refusal(HOLDER_EDIT)).toBe(refused);
    expect(() => session.apply_structure(HOLDER_EDIT)).toThrow(refused);
    expect(await read(await session.serialize()), "after the refusal").toBe(holder.loaded);
    return;
  }
  for (const [when, moved, saved] of await through_undo(session, HOLDER_EDIT)) {
    const expected = moved ? holder.moved : holder.loaded;
    expect(await read(saved), when).toBe(expected);
    if (holder.own) expect(await holder.own(saved, extension), `${when}, as the session reads it`).toBe(expected);
  }
}

/** The holders checked in a format, of those whose label is listed. */
export function holders_in(extension: "xlsx" | "ods", labels: readonly string[]): [string, Holder][] {
  return HOLDERS.filter(([label, holder]) => labels.includes(label) && !holder.left_out?.[extension]);
}

/** The holders that sit in cells, those of the page and the charts, and whole rows and columns: each group is one check file. */
export const CELL_HOLDERS: readonly string[] = ["a merge across the inserted row", "a note on a moved cell", "a data validation's cells and formula", "an array formula"];
export const PAGE_CHART_HOLDERS: readonly string[] = ["print titles over the inserted row", "a manual page break below the inserted row", "a chart's series over the inserted row"];
export const WHOLE_HOLDERS: readonly string[] = ["a whole-column reference", "a whole-row reference"];

/** Sets the loaded print area and the link to a place again, so that both are the session's own pending ones. */
export function set_again_in_session(session: SheetSession): void {
  session.set_print_ranges!(0, { print_area: { r0: 0, c0: 0, r1: 5, c1: 2 }, title_rows: null, title_cols: null });
  session.set_link!({ sheet: 1, r: 1, c: 0 }, "#Daten!A4");
}
