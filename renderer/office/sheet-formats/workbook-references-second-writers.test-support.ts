/**
 * The workbook the reference checks edit, as ExcelJS and SheetJS write it at test time: the cells
 * and formulas of LibreOffice's (workbook-references.test-support.ts), with every holder of a
 * reference the writer can write, and what LibreOffice's flat export of a saved file, and the
 * import, say each holder names. The checks are split into check files for rows, columns and sheets.
 */
import { expect } from "vitest";
import { convert_all } from "../package/soffice.test-support.ts";
import { SECOND_WRITERS, WRITER_LACKS, write_with, type SecondWriter, type WriterSheet } from "./second-writers.test-support.ts";
import type { StructureOp } from "../sheet-model/structure-ops.ts";
import { read_workbook } from "./workbook-import.ts";
import type { RefusalCode } from "./session-contract.ts";
import type { SheetPageSetup } from "../sheet-model/page-setup.ts";
import { a1, facts_of_flat, first_table_cells, formulas_of, page_break_rows, range_of, spans, through_undo, unbracketed } from "./workbook-references.test-support.ts";
import { open_xlsx_session } from "./xlsx/xlsx-session.ts";

const values = Object.fromEntries([1, 2, 3, 4, 5, 6].flatMap((r) => [[`A${r}`, r] as const, [`B${r}`, r * 10] as const]));

/** Formulas on the same sheet and from another, relative and absolute, whole columns and rows, and every holder that moves with rows and columns. */
const MOVING: WriterSheet[] = [
  {
    name: "Daten",
    cells: { ...values, C2: { formula: "A3*2" }, C3: { formula: "SUM($A$2:$A$6)" } },
    merges: ["D2:D4"],
    print_area: "A1:C6",
    title_rows: "1:2",
    rules: [{ ref: "B2:B6", formula: "B2>$A$6*5" }],
    validations: [{ ref: "B2:B6", max: "$A$6" }],
    row_breaks: [5],
  },
  {
    name: "Summe",
    cells: { A1: { formula: "Daten!A4+1" }, A3: { formula: "SUM(Daten!B:B)" }, A4: { formula: "SUM(Daten!3:3)" } },
    links: { A2: { text: "Wert", place: "Daten!A4" } },
  },
];
const NAMES = { Wert: "Daten!$A$4" };

/** The workbook as the writer writes it, without the holders it has no way to write. */
export function moving_book(writer: SecondWriter): Promise<Uint8Array> {
  const lacks = WRITER_LACKS[writer];
  const sheets = MOVING.map((sheet) => Object.fromEntries(Object.entries(sheet).filter(([key]) => !lacks.includes(key as keyof WriterSheet))) as unknown as WriterSheet);
  return write_with(writer, sheets, { names: NAMES });
}

export interface WriterFacts {
  /** Every formula cell as "Sheet!A1=formula". */
  formulas: string[];
  /** The print range LibreOffice applies to the first sheet, and the range the print-area name names. */
  print: string | null;
  print_name: string | null;
  /** The rows repeated on every page, "1,2". */
  titles: string;
  /** The conditional format's cells and formula. */
  rule: string | null;
  /** The validated cells and the validation's formula. */
  validation: string;
  merges: string;
  /** The rows a manual page break stands above. */
  breaks: string;
  name: string | null;
  /** The place the link names, as LibreOffice and as the import read it. */
  link: string | null;
  own_link: string | null;
  /** The print area and the repeated rows as the session reads them for the viewer's print: "A1:C6 1-2". */
  own_print: string;
}

/** What LibreOffice's flat export of a saved workbook, and the import of the saved file, say each holder names. */
export async function writer_facts(saved: readonly Uint8Array[]): Promise<WriterFacts[]> {
  const exported = await convert_all(
    saved.map((bytes, i) => ({ name: `saved-${i}.xlsx`, bytes })),
    "fods",
  );
  return Promise.all(
    saved.map(async (bytes, i) => {
      const flat = exported.get(`saved-${i}.xlsx`)!;
      const text = new TextDecoder().decode(flat);
      const sheets = await read_workbook(flat, { extension: "fods", locale: "de-DE" });
      const own = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
      (await open_xlsx_session(bytes)).read_view!(own);
      const page = own[0]!.page as SheetPageSetup | null;
      const area = page?.print_area ? `${a1(page.print_area.r0, page.print_area.c0)}:${a1(page.print_area.r1, page.print_area.c1)}` : "-";
      const titles = page?.title_rows ? `${page.title_rows.first + 1}-${page.title_rows.last + 1}` : "-";
      const cells = first_table_cells(text);
      const { print, rule, name, link } = facts_of_flat(text);
      const validation_name = text.match(/table:content-validation-name="([^"]*)"/)?.[1];
      const condition = validation_name ? text.match(new RegExp(`table:content-validation table:name="${validation_name}"[^>]*table:condition="([^"]*)"`))?.[1] : undefined;
      const print_name = text.match(/table:named-range table:name="_xlnm.Print_Area"[^>]*table:cell-range-address="([^"]*)"/)?.[1];
      return {
        formulas: await formulas_of(flat, "fods"),
        print,
        print_name: print_name ? unbracketed(print_name).replace(/\$/g, "") : null,
        titles: cells.titles.join(","),
        rule,
        validation: condition ? `${range_of(cells.cells, /table:content-validation-name=/)} ${unbracketed(condition).replace(/#ref!/gi, "#REF!")}` : "",
        merges: spans(sheets),
        breaks: page_break_rows(text).join(","),
        name,
        link,
        own_link: own[1]?.rows[1]?.[0]?.link ?? null,
        own_print: `${area} ${titles}`,
      };
    }),
  );
}

/** The facts of the workbook as loaded, for a writer that writes every holder. */
export const MOVING_LOADED: WriterFacts = {
  formulas: ["Daten!C2=A3*2", "Daten!C3=SUM($A$2:$A$6)", "Summe!A1=Daten!A4+1", "Summe!A3=SUM(Daten!B:B)", "Summe!A4=SUM(Daten!3:3)"],
  print: "A1:C6",
  print_name: "A1:C6",
  titles: "1,2",
  rule: "B2:B6 formula-is(B2>$A$6*5)",
  validation: "B2:B6 cell-content-is-decimal-number() and cell-content()<=$A$6",
  merges: "D2:D4",
  breaks: "6",
  name: "$A$4",
  link: "A4",
  own_link: "#Daten!A4",
  own_print: "A1:C6 1-2",
};

/** Each change and what every holder names after it. */
export const MOVING_EDITS: [string, StructureOp, WriterFacts][] = [
  [
    "a row inserted before the second row",
    { sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 },
    {
      formulas: ["Daten!C3=A4*2", "Daten!C4=SUM($A$3:$A$7)", "Summe!A1=Daten!A5+1", "Summe!A3=SUM(Daten!B:B)", "Summe!A4=SUM(Daten!4:4)"],
      print: "A1:C7",
      print_name: "A1:C7",
      titles: "1,2,3",
      rule: "B3:B7 formula-is(B3>$A$7*5)",
      validation: "B3:B7 cell-content-is-decimal-number() and cell-content()<=$A$7",
      merges: "D3:D5",
      breaks: "7",
      name: "$A$5",
      link: "A5",
      own_link: "#Daten!A5",
      own_print: "A1:C7 1-3",
    },
  ],
  [
    "a row inserted inside every range",
    { sheet: 0, axis: "row", kind: "insert", at: 2, count: 1 },
    {
      formulas: ["Daten!C2=A4*2", "Daten!C4=SUM($A$2:$A$7)", "Summe!A1=Daten!A5+1", "Summe!A3=SUM(Daten!B:B)", "Summe!A4=SUM(Daten!4:4)"],
      print: "A1:C7",
      print_name: "A1:C7",
      titles: "1,2",
      rule: "B2:B7 formula-is(B2>$A$7*5)",
      validation: "B2:B7 cell-content-is-decimal-number() and cell-content()<=$A$7",
      merges: "D2:D5",
      breaks: "7",
      name: "$A$5",
      link: "A5",
      own_link: "#Daten!A5",
      own_print: "A1:C7 1-2",
    },
  ],
  [
    "the last row of the ranges removed",
    { sheet: 0, axis: "row", kind: "remove", at: 5, count: 1 },
    {
      formulas: ["Daten!C2=A3*2", "Daten!C3=SUM($A$2:$A$5)", "Summe!A1=Daten!A4+1", "Summe!A3=SUM(Daten!B:B)", "Summe!A4=SUM(Daten!3:3)"],
      print: "A1:C5",
      print_name: "A1:C5",
      titles: "1,2",
      rule: "B2:B5 formula-is(B2>#REF!*5)",
      validation: "B2:B5 cell-content-is-decimal-number() and cell-content()<=#REF!",
      merges: "D2:D4",
      breaks: "6",
      name: "$A$4",
      link: "A4",
      own_link: "#Daten!A4",
      own_print: "A1:C5 1-2",
    },
  ],
  [
    "the first tested row removed",
    { sheet: 0, axis: "row", kind: "remove", at: 1, count: 1 },
    {
      formulas: ["Daten!C2=SUM($A$2:$A$5)", "Summe!A1=Daten!A3+1", "Summe!A3=SUM(Daten!B:B)", "Summe!A4=SUM(Daten!2:2)"],
      print: "A1:C5",
      print_name: "A1:C5",
      titles: "1",
      rule: "B2:B5 formula-is(B2>$A$5*5)",
      validation: "B2:B5 cell-content-is-decimal-number() and cell-content()<=$A$5",
      merges: "D2:D3",
      breaks: "5",
      name: "$A$3",
      link: "A3",
      own_link: "#Daten!A3",
      own_print: "A1:C5 1-1",
    },
  ],
  [
    "a column inserted before all",
    { sheet: 0, axis: "column", kind: "insert", at: 0, count: 1 },
    {
      formulas: ["Daten!D2=B3*2", "Daten!D3=SUM($B$2:$B$6)", "Summe!A1=Daten!B4+1", "Summe!A3=SUM(Daten!C:C)", "Summe!A4=SUM(Daten!3:3)"],
      print: "B1:D6",
      print_name: "B1:D6",
      titles: "1,2",
      rule: "C2:C6 formula-is(C2>$B$6*5)",
      validation: "C2:C6 cell-content-is-decimal-number() and cell-content()<=$B$6",
      merges: "E2:E4",
      breaks: "6",
      name: "$B$4",
      link: "B4",
      own_link: "#Daten!B4",
      own_print: "B1:D6 1-2",
    },
  ],
  [
    // The conditional format's and the validation's every cell goes, so they go with them.
    "the column of the conditional format removed",
    { sheet: 0, axis: "column", kind: "remove", at: 1, count: 1 },
    {
      formulas: ["Daten!B2=A3*2", "Daten!B3=SUM($A$2:$A$6)", "Summe!A1=Daten!A4+1", "Summe!A3=SUM(#REF!)", "Summe!A4=SUM(Daten!3:3)"],
      print: "A1:B6",
      print_name: "A1:B6",
      titles: "1,2",
      rule: null,
      validation: "",
      merges: "C2:C4",
      breaks: "6",
      name: "$A$4",
      link: "A4",
      own_link: "#Daten!A4",
      own_print: "A1:B6 1-2",
    },
  ],
];

/**
 * What a writer's file differs in from the full table: the holders it cannot write are not
 * there, and what LibreOffice itself cannot read of the writer's spelling it never reads.
 */
export function as_written(writer: SecondWriter, expected: WriterFacts): WriterFacts {
  if (writer === "SheetJS") return { ...expected, rule: null, validation: "", breaks: "" };
  // ExcelJS names a print area with relative rows ("$A1:$C6"), which LibreOffice keeps as a name but
  // does not print; and it writes a link to a place as both a location and an outside target,
  // which LibreOffice joins into a link to another file.
  return { ...expected, print: null, link: null };
}

/** The writers, for `describe.each`. */
export const WRITERS = SECOND_WRITERS.map((writer) => ({ writer }));

/** One change on the writer's workbook through save, undo, save, redo, save: every holder as expected, the import reading the formulas LibreOffice reads. */
export async function check_moving(writer: SecondWriter, op: StructureOp, edited: WriterFacts): Promise<void> {
  const file = await moving_book(writer);
  const session = await open_xlsx_session(file);
  const steps = await through_undo(session, op);
  const [loaded, ...read] = await writer_facts([file, ...steps.map(([, , saved]) => saved)]);
  expect(loaded, "as loaded").toEqual(as_written(writer, MOVING_LOADED));
  for (const [i, [when, edited_now, saved]] of steps.entries()) {
    expect(read[i], when).toEqual(as_written(writer, edited_now ? edited : MOVING_LOADED));
    expect(await formulas_of(saved, "xlsx"), `${when}, as the import reads it`).toEqual(read[i]!.formulas);
  }
}

/** Holders over which the session refuses every row and column change: the file saved as loaded keeps them. */
export const REFUSING: [string, (sheet: WriterSheet) => WriterSheet, RefusalCode, (text: string) => string, string][] = [
  ["a note", (sheet) => ({ ...sheet, notes: { A4: "Notiz" } }), "comment", (text) => range_of(first_table_cells(text).cells, /<office:annotation/), "A4:A4"],
  [
    "an array formula",
    (sheet) => ({ ...sheet, arrays: { C5: { formula: "A2:A3*2", ref: "C5:C6" } } }),
    "array_formula",
    (text) => {
      const cell = first_table_cells(text).cells.find((found) => /number-matrix-rows-spanned/.test(found.tag));
      return cell ? `${String.fromCharCode(65 + cell.c)}${cell.r + 1} ${cell.tag.match(/number-matrix-rows-spanned="(\d+)"/)![1]} ${unbracketed(cell.tag.match(/table:formula="([^"]*)"/)![1]!)}` : "";
    },
    "C5 2 =A2:A3*2",
  ],
];

/** The plain workbook with one refusing holder, as the writer writes it. */
export function refusing_book(writer: SecondWriter, add: (sheet: WriterSheet) => WriterSheet): Promise<Uint8Array> {
  const [daten, summe] = MOVING;
  return write_with(writer, [add({ name: daten!.name, cells: daten!.cells }), { name: summe!.name, cells: summe!.cells }]);
}
