/**
 * An ODS session opened from the facts the workbook reader handed on beside one opened by its own
 * parse of the same bytes, and what each answers: every refusal over a grid around each table,
 * the structure, merge, sheet-tab, page and chart refusals, the read passes and a save.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { expect } from "vitest";
import type { SheetBands } from "../../sheet-model/page-records.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { read_workbook } from "../workbook-import.ts";
import { read_flat_ods_workbook, read_ods_workbook } from "../workbook-reader/ods-reader.ts";
import type { WorkbookReadOptions } from "../../sheet-model/reader-records.ts";
import type { SessionFacts } from "../../sheet-model/session-facts.ts";
import type { StructureOp } from "../../sheet-model/structure-ops.ts";
import { fods_book, ods_book, type BookSheet } from "../test-workbooks.test-support.ts";
import "./ods-facts.ts";
import { ods_content } from "./ods-xml.test-support.ts";
import { open_flat_ods, open_ods_package, type OdsSession } from "./ods-session.ts";

/**
 * `reader_facts` spreads these options and adds its own callback. The locale is the same "de-DE"
 * that `open_ods` and `read_passes` pass, so a difference between the twins cannot come from
 * reading in two locales.
 */
const READ: WorkbookReadOptions = { locale: "de-DE", raw_values: false, dates: true, number_formats: true, formulas: true, formatted_texts: true, cell_fills: true };

/** What the reader hands on for the bytes, as it arrives from a worker (structured-cloned); null when it hands on nothing. */
export async function reader_facts(bytes: Uint8Array, extension: string): Promise<SessionFacts | null> {
  // Stays null when the reader never calls the callback, which is how a caller learns that nothing
  // was handed on.
  let facts: SessionFacts | null = null;
  // The clone detaches the facts from the reader's own objects, and it throws if they hold
  // something that cannot be cloned, such as a function.
  const options: WorkbookReadOptions = { ...READ, session_facts: (given) => void (facts = structuredClone(given)) };
  // The flat reader is not awaited, so its callback must have run by the time the call returns;
  // facts delivered later would miss the return below.
  if (extension === "fods") read_flat_ods_workbook(bytes, options);
  else await read_ods_workbook(bytes, options);
  return facts;
}

/**
 * Takes the inner `facts` value, not the `SessionFacts` record around it, just as the registered
 * openers unwrap it before opening. With null the session has to parse the bytes itself. Every
 * extension other than "fods" goes to the package opener.
 */
export function open_ods(bytes: Uint8Array, extension: string, facts: unknown = null): Promise<OdsSession> {
  return extension === "fods" ? open_flat_ods(bytes, "de-DE", facts) : open_ods_package(bytes, "de-DE", facts);
}

/** The session from the reader's facts and the session from its own parse; the first must have taken the facts. */
export async function ods_twins(bytes: Uint8Array, extension: string): Promise<{ given: OdsSession; parsed: OdsSession }> {
  const facts = await reader_facts(bytes, extension);
  // Missing facts fail here as well, because `undefined` is not "ods", so the non-null assertions
  // below hold.
  expect(facts?.format).toBe("ods");
  // Past the cell limit, or with conditional formats, the page reads some passes itself; these fixtures are small.
  expect((facts!.facts as { passes: unknown }).passes).not.toBeNull();
  const given = await open_ods(bytes, extension, facts!.facts);
  const parsed = await open_ods(bytes, extension);
  // An opener that finds the facts unfit parses the file itself. Without this check both twins
  // could come from a parse, and comparing them would prove nothing about the facts.
  expect([given.facts_given, parsed.facts_given]).toEqual([true, false]);
  return { given, parsed };
}

const BANDS: SheetBands = {
  header: { odd: { left: "", center: "Seite", right: "" }, even: null, first: null },
  footer: { odd: null, even: null, first: null },
  different_first: false,
  different_odd_even: false,
};
/**
 * Differs from `BANDS` only in the bold code `&B` before the header text, so the two answers show
 * whether formatting in a band changes the refusal. The spread is shallow: the header is replaced
 * whole and the footer object is shared.
 */
const STYLED_BANDS: SheetBands = { ...BANDS, header: { odd: { left: "", center: "&BSeite", right: "" }, even: null, first: null } };

/** Every answer of the session that does not change it, keyed by what was asked. */
export function session_answers(session: OdsSession): Map<string, unknown> {
  // The keys are plain strings built from the question, so the maps of two sessions can be
  // compared entry by entry and a difference names the question that caused it.
  const out = new Map<string, unknown>();
  const names = session.sheet_names();
  out.set("names", names);
  // Runs one past the last sheet on purpose: a book with two sheets is asked about 0, 1 and 2, so
  // the answers for an index without a sheet are compared too.
  for (let sheet = 0; sheet <= names.length; sheet++) {
    // A missing extent counts as 0 by 0 for the loops, which still ask about rows and columns -1
    // to 1. The entry below keeps the raw answer, so null and an empty extent stay distinct.
    const extent = session.extent(sheet) ?? { rows: 0, cols: 0 };
    out.set(`extent ${sheet}`, session.extent(sheet));
    // Starts before the first row and ends past the last: 3 rows give -1 to 4, where 0 to 2 lie
    // inside. The cap keeps long runs affordable, so a sheet of 100 rows is asked only up to 41.
    for (let r = -1; r <= Math.min(extent.rows, 40) + 1; r++) {
      for (let c = -1; c <= Math.min(extent.cols, 12) + 1; c++) {
        const at = { sheet, r, c };
        out.set(`cell ${sheet} ${r} ${c}`, [session.refusal(at), session.format_refusal(at), session.style_refusal(at), session.link_refusal(at), session.comment_refusal(at)]);
      }
    }
    for (const axis of ["row", "column"] as const) {
      for (const kind of ["insert", "remove"] as const) {
        // First, second and last position. On short axes these coincide: 2 rows give 0, 1, 1, and
        // the repeat overwrites the same key with the same question.
        for (const at of [0, 1, Math.max(0, (axis === "row" ? extent.rows : extent.cols) - 1)]) {
          const op: StructureOp = { sheet, axis, kind, at, count: 1 };
          out.set(`structure ${JSON.stringify(op)}`, session.structure_refusal(op));
        }
      }
    }
    // A small merge at the origin, then one over the whole extent. The lower bound of 1 keeps the
    // second rectangle from being empty when the sheet has no rows or columns.
    out.set(`merge ${sheet}`, [session.merge_refusal({ sheet, r: 0, c: 0, rows: 2, cols: 2, kind: "merge" }), session.merge_refusal({ sheet, r: 0, c: 0, rows: Math.max(1, extent.rows), cols: Math.max(1, extent.cols), kind: "merge" })]);
    out.set(`tab remove ${sheet}`, session.sheet_tab_refusal({ kind: "remove", sheet }));
    out.set(`page ${sheet}`, [session.page_refusal(sheet), session.page_sharing(sheet), session.bands_sharing(sheet), session.bands_refusal(sheet, BANDS), session.bands_refusal(sheet, STYLED_BANDS)]);
    out.set(`print ${sheet}`, [session.print_ranges_refusal(sheet, { print_area: null, title_rows: null, title_cols: null }), session.print_ranges_refusal(sheet, { print_area: null, title_rows: { first: 0, last: 0 }, title_cols: null })]);
  }
  // A new name, the first sheet's name as a duplicate, and a name with a bracket, in that order.
  out.set("tab add", [session.sheet_tab_refusal({ kind: "add", name: "Neu" }), session.sheet_tab_refusal({ kind: "add", name: names[0] ?? "" }), session.sheet_tab_refusal({ kind: "add", name: "a[b" })]);
  out.set("chart", session.chart_refusal());
  // Asked after all the refusals, so a question that marked the session as changed would show up
  // here.
  out.set("modified", session.is_modified());
  return out;
}

/** The codes among the answers. */
export function answered_codes(answers: Map<string, unknown>): Set<string> {
  const codes = new Set<string>();
  const walk = (value: unknown) => {
    // Codes are recognised by shape alone: lower-case letters and underscores. Null, booleans and
    // objects such as an extent add nothing, and only arrays are searched further.
    if (typeof value === "string" && /^[a-z_]+$/.test(value)) codes.add(value);
    else if (Array.isArray(value)) value.forEach(walk);
  };
  // Sheet names are left out because a lower-case one, such as "x", would pass for a code.
  for (const [key, value] of answers) if (key !== "names") walk(value);
  return codes;
}

/** The sheets the import reads, filled by the session's three read passes in the viewer's order. */
export async function read_passes(session: OdsSession, bytes: Uint8Array, extension: string): Promise<WorkbookSheet[]> {
  // The sheets are read anew on each call because the passes write into them; each twin thus fills
  // its own list. The bytes must be those the session was opened from.
  const sheets = await read_workbook(bytes, { extension, locale: "de-DE" });
  session.read_styles(sheets);
  session.read_comments(sheets);
  session.read_view(sheets);
  return sheets;
}

/** The first cell of the first sheet that takes a value, or null. */
export function editable_cell(session: OdsSession): { sheet: number; r: number; c: number } | null {
  for (let sheet = 0; sheet < session.sheet_names().length; sheet++) {
    const extent = session.extent(sheet) ?? { rows: 0, cols: 0 };
    // Searches row by row within the first 50 rows and 12 columns, so null can also mean that the
    // first editable cell lies further out.
    for (let r = 0; r < Math.min(extent.rows, 50); r++) for (let c = 0; c < Math.min(extent.cols, 12); c++) if (session.refusal({ sheet, r, c }) === null) return { sheet, r, c };
  }
  return null;
}

/**
 * The stored result 100 agrees with the formula over B2. The book is a fixture in itself and also
 * supplies the other parts of every `twin_package`.
 */
export const ODS_TWIN_BOOK: BookSheet[] = [
  { name: "Tabelle1", rows: [["Monat", "Umsatz"], ["Jan", 100], ["Summe", { formula: "SUM([.B2:.B2])", value: 100 }]] },
  { name: "Tabelle2", rows: [["x"]] },
];

export function twin_package(content: string, styles?: string): Uint8Array {
  // Overwriting an existing key keeps its place, so the parts are zipped again in the order the
  // generated package had.
  const files: Record<string, Uint8Array> = { ...unzipSync(ods_book(ODS_TWIN_BOOK)), "content.xml": strToU8(content) };
  // Only an omitted argument keeps the generated styles; an empty string would replace them.
  if (styles !== undefined) files["styles.xml"] = strToU8(styles);
  return zipSync(files);
}

/**
 * `extra` lands directly behind the element name, so it must start with a space.
 */
const float = (v: number, extra = "") => `<table:table-cell${extra} office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>`;
const row = (...cells: string[]) => `<table:table-row>${cells.join("")}</table:table-row>`;
/**
 * Name, body and attributes go in unescaped, so callers pass finished XML text, and `attrs` starts
 * with a space.
 */
export const twin_table = (name: string, body: string, attrs = "") => `<table:table table:name="${name}"${attrs}>${body}</table:table>`;
const table_style = '<style:style style:name="ta1" style:family="table" style:master-page-name="Default"/>';
const cell_style = '<style:style style:name="ce1" style:family="table-cell"><style:text-properties fo:font-weight="bold"/><style:table-cell-properties fo:background-color="#ffff00"/></style:style>';
/**
 * Declares the `dc` prefix itself because `ODS_XMLNS` does not include it.
 */
const note = '<office:annotation xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Ada</dc:creator><dc:date>2024-05-01T10:00:00</dc:date><text:p>Hinweis</text:p></office:annotation>';

/**
 * Five row elements stand for seven rows. Row 1 is one date repeated over ten columns; row 2 has a
 * date, a blank and an array formula in C2 that spans C2:D2. The merge at A3 covers A3:B4, so B3,
 * A4 and B4 are written as covered cells, which keeps the 3 and the 4 in column C. The last
 * element repeats a 7 over rows 5 to 7.
 */
export const twin_grid =
  '<table:table-column table:number-columns-repeated="12"/>' +
  row('<table:table-cell table:number-columns-repeated="10" office:value-type="date" office:date-value="2024-01-01"><text:p>1.1.24</text:p></table:table-cell>') +
  row('<table:table-cell office:value-type="date" office:date-value="2024-01-01"><text:p>1.1.24</text:p></table:table-cell>', "<table:table-cell/>", '<table:table-cell table:number-matrix-columns-spanned="2" table:number-matrix-rows-spanned="1" table:formula="of:=[.A4:.B4]" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>', float(2)) +
  row(float(1, ' table:number-columns-spanned="2" table:number-rows-spanned="2" table:style-name="ce1"'), "<table:covered-table-cell/>", float(3, ' table:formula="of:=1+2"')) +
  row("<table:covered-table-cell/>", "<table:covered-table-cell/>", float(4)) +
  '<table:table-row table:number-rows-repeated="3">' + float(7) + "</table:table-row>";

/** Fixtures (name, extension, bytes) that together make the session give every refusal code it has. */
export const ODS_FACT_CASES: [string, string, () => Uint8Array][] = [
  ["a generated package", "ods", () => ods_book(ODS_TWIN_BOOK)],
  ["a generated flat file", "fods", () => fods_book(ODS_TWIN_BOOK)],
  ["runs, dates, array formulas, merges, a protected table and a table style", "ods", () =>
    twin_package(
      ods_content(twin_table("G", twin_grid, ' table:style-name="ta1"') + twin_table("P", row(float(1)), ' table:protected="true" table:style-name="ta1"') + twin_table("N", row(float(5)) + row("<table:table-cell/>")), cell_style + table_style),
    )],
  ["title rows", "ods", () => twin_package(ods_content(twin_table("T", `<table:table-header-rows>${row('<table:table-cell office:value-type="string"><text:p>h</text:p></table:table-cell>')}</table:table-header-rows>${row(float(1))}`)))],
  ["a note", "ods", () => twin_package(ods_content(twin_table("C", row(`<table:table-cell office:value-type="float" office:value="1">${note}<text:p>1</text:p></table:table-cell>`, float(2))) + twin_table("D", row(float(1)))))],
  ["a named range and a formula naming another sheet", "ods", () =>
    twin_package(ods_content(twin_table("A", row(float(1))) + twin_table("B", row('<table:table-cell table:formula="of:=[$A.A1]" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>')) + '<table:named-expressions><table:named-range table:name="n" table:cell-range-address="$A.$A$1"/></table:named-expressions>'))],
  ["an unreadable formula", "ods", () => twin_package(ods_content(twin_table("U", row('<table:table-cell table:formula="of:=SUM(((" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>'))))],
  ["an embedded object", "ods", () => twin_package(ods_content(twin_table("F", row(float(1), '<table:table-cell><draw:frame><draw:object-ole/></draw:frame></table:table-cell>'))))],
  ["a conditional format, read on the page", "ods", () =>
    twin_package(
      ods_content(
        twin_table("T", row(float(1, ' table:style-name="ce1"'), float(2)) + row(float(3), float(4)) + '<calcext:conditional-formats><calcext:conditional-format calcext:target-range-address="T.A1:T.A2"><calcext:condition calcext:apply-style-name="Hit" calcext:value="&gt;1" calcext:base-cell-address="T.A1"/></calcext:conditional-format></calcext:conditional-formats>'),
        cell_style + '<style:style style:name="Hit" style:family="table-cell"><style:table-cell-properties fo:background-color="#ff0000"/></style:style>',
      ),
    )],
  ["a database range", "ods", () => twin_package(ods_content(twin_table("R", row(float(1))) + '<table:database-ranges><table:database-range table:name="d" table:target-range-address="R.A1:R.A1"/></table:database-ranges>'))],
];

