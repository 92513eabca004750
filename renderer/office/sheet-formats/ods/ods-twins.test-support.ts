/**
 * An ODS session opened from the facts the workbook reader handed on beside one opened by its own
 * parse of the same bytes, and what each answers: every refusal over a grid around each table,
 * the structure, merge, sheet-tab, page and chart refusals, the read passes and a save.
 */
import { expect } from "vitest";
import type { SheetBands } from "../../sheet-model/page-records.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { read_workbook } from "../../sheet-model/workbook-import.ts";
import { read_flat_ods_workbook, read_ods_workbook } from "../../sheet-model/workbook-reader/ods-reader.ts";
import type { WorkbookReadOptions } from "../../sheet-model/workbook-reader/reader-records.ts";
import type { SessionFacts } from "../../sheet-model/workbook-reader/session-facts.ts";
import type { StructureOp } from "../../sheet-model/structure-ops.ts";
import "./ods-facts.ts";
import { open_flat_ods, open_ods_package, type OdsSession } from "./ods-session.ts";

const READ: WorkbookReadOptions = { locale: "de-DE", raw_values: false, dates: true, number_formats: true, formulas: true, formatted_texts: true, cell_fills: true };

/** What the reader hands on for the bytes, as it arrives from a worker (structured-cloned); null when it hands on nothing. */
export async function reader_facts(bytes: Uint8Array, extension: string): Promise<SessionFacts | null> {
  let facts: SessionFacts | null = null;
  const options: WorkbookReadOptions = { ...READ, session_facts: (given) => void (facts = structuredClone(given)) };
  if (extension === "fods") read_flat_ods_workbook(bytes, options);
  else await read_ods_workbook(bytes, options);
  return facts;
}

export function open_ods(bytes: Uint8Array, extension: string, facts: unknown = null): Promise<OdsSession> {
  return extension === "fods" ? open_flat_ods(bytes, "de-DE", facts) : open_ods_package(bytes, "de-DE", facts);
}

/** The session from the reader's facts and the session from its own parse; the first must have taken the facts. */
export async function ods_twins(bytes: Uint8Array, extension: string): Promise<{ given: OdsSession; parsed: OdsSession }> {
  const facts = await reader_facts(bytes, extension);
  expect(facts?.format).toBe("ods");
  const given = await open_ods(bytes, extension, facts!.facts);
  const parsed = await open_ods(bytes, extension);
  expect([given.facts_given, parsed.facts_given]).toEqual([true, false]);
  return { given, parsed };
}

const BANDS: SheetBands = {
  header: { odd: { left: "", center: "Seite", right: "" }, even: null, first: null },
  footer: { odd: null, even: null, first: null },
  different_first: false,
  different_odd_even: false,
};
const STYLED_BANDS: SheetBands = { ...BANDS, header: { odd: { left: "", center: "&BSeite", right: "" }, even: null, first: null } };

/** Every answer of the session that does not change it, keyed by what was asked. */
export function session_answers(session: OdsSession): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const names = session.sheet_names();
  out.set("names", names);
  for (let sheet = 0; sheet <= names.length; sheet++) {
    const extent = session.extent(sheet) ?? { rows: 0, cols: 0 };
    out.set(`extent ${sheet}`, session.extent(sheet));
    for (let r = -1; r <= Math.min(extent.rows, 40) + 1; r++) {
      for (let c = -1; c <= Math.min(extent.cols, 12) + 1; c++) {
        const at = { sheet, r, c };
        out.set(`cell ${sheet} ${r} ${c}`, [session.refusal(at), session.format_refusal(at), session.style_refusal(at), session.link_refusal(at), session.comment_refusal(at)]);
      }
    }
    for (const axis of ["row", "column"] as const) {
      for (const kind of ["insert", "remove"] as const) {
        for (const at of [0, 1, Math.max(0, (axis === "row" ? extent.rows : extent.cols) - 1)]) {
          const op: StructureOp = { sheet, axis, kind, at, count: 1 };
          out.set(`structure ${JSON.stringify(op)}`, session.structure_refusal(op));
        }
      }
    }
    out.set(`merge ${sheet}`, [session.merge_refusal({ sheet, r: 0, c: 0, rows: 2, cols: 2, kind: "merge" }), session.merge_refusal({ sheet, r: 0, c: 0, rows: Math.max(1, extent.rows), cols: Math.max(1, extent.cols), kind: "merge" })]);
    out.set(`tab remove ${sheet}`, session.sheet_tab_refusal({ kind: "remove", sheet }));
    out.set(`page ${sheet}`, [session.page_refusal(sheet), session.page_sharing(sheet), session.bands_sharing(sheet), session.bands_refusal(sheet, BANDS), session.bands_refusal(sheet, STYLED_BANDS)]);
    out.set(`print ${sheet}`, [session.print_ranges_refusal(sheet, { print_area: null, title_rows: null, title_cols: null }), session.print_ranges_refusal(sheet, { print_area: null, title_rows: { first: 0, last: 0 }, title_cols: null })]);
  }
  out.set("tab add", [session.sheet_tab_refusal({ kind: "add", name: "Neu" }), session.sheet_tab_refusal({ kind: "add", name: names[0] ?? "" }), session.sheet_tab_refusal({ kind: "add", name: "a[b" })]);
  out.set("chart", session.chart_refusal());
  out.set("modified", session.is_modified());
  return out;
}

/** The codes among the answers. */
export function answered_codes(answers: Map<string, unknown>): Set<string> {
  const codes = new Set<string>();
  const walk = (value: unknown) => {
    if (typeof value === "string" && /^[a-z_]+$/.test(value)) codes.add(value);
    else if (Array.isArray(value)) value.forEach(walk);
  };
  for (const [key, value] of answers) if (key !== "names") walk(value);
  return codes;
}

/** The sheets the import reads, filled by the session's three read passes in the viewer's order. */
export async function read_passes(session: OdsSession, bytes: Uint8Array, extension: string): Promise<WorkbookSheet[]> {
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
    for (let r = 0; r < Math.min(extent.rows, 50); r++) for (let c = 0; c < Math.min(extent.cols, 12); c++) if (session.refusal({ sheet, r, c }) === null) return { sheet, r, c };
  }
  return null;
}
