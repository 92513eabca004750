/**
 * For the tests of the session opened from the workbook reader's facts: both openings of one
 * file, and every answer of the two compared, so that a fact the reader got wrong shows as a
 * difference to the session that parsed the worksheets itself.
 */
import { expect } from "vitest";
import { strFromU8, unzipSync } from "fflate";
import type { StructureOp } from "../../sheet-model/structure-ops";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { read_workbook } from "../workbook-import";
import type { SessionFacts } from "../../sheet-model/session-facts";
import { PackedCells } from "./packed-cells";
import { open_xlsx_session, type XlsxSession } from "./xlsx-session";

/** The sheets of the bytes as the viewer reads them, and what the reader handed on for the session. */
export async function read_with_facts(bytes: Uint8Array): Promise<{ sheets: WorkbookSheet[]; facts: SessionFacts | null }> {
  let facts: SessionFacts | null = null;
  const sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE", session_facts: (given) => (facts = given) });
  return { sheets, facts };
}

/** Whether the session took its cells from the facts rather than from a parse. */
export function opened_from_facts(session: XlsxSession): boolean {
  return session.sheets.length > 0 && session.sheets.every((state) => state.cells instanceof PackedCells);
}

function cell_answers(session: XlsxSession, sheet: number, rows: number, cols: number): unknown[] {
  const out: unknown[] = [];
  for (let r = -1; r <= rows; r++) {
    for (let c = -1; c <= cols; c++) {
      const at = { sheet, r, c };
      out.push([
        r,
        c,
        session.refusal(at),
        session.format_refusal(at),
        session.style_refusal(at),
        session.link_refusal(at),
        session.comment_refusal(at),
        session.thread_refusal(at),
        session.snapshot(at),
      ]);
    }
  }
  return out;
}

function structure_answers(session: XlsxSession, sheet: number, rows: number, cols: number): unknown[] {
  const out: unknown[] = [];
  for (const axis of ["row", "column"] as const) {
    const extent = axis === "row" ? rows : cols;
    for (const kind of ["insert", "remove"] as const) {
      for (const at of [0, 1, Math.max(0, extent - 1), extent]) {
        const op: StructureOp = { sheet, axis, kind, at, count: 1 };
        out.push([axis, kind, at, session.structure_refusal(op)]);
      }
    }
  }
  for (let r = 0; r < Math.min(rows, 6); r++) {
    for (let c = 0; c < Math.min(cols, 4); c++) out.push(["merge", r, c, session.merge_refusal({ sheet, kind: "merge", r, c, rows: 2, cols: 2 })]);
  }
  out.push(["remove sheet", session.sheet_tab_refusal({ kind: "remove", sheet })]);
  return out;
}

/** Everything the viewer asks a session before an edit, for every cell of each sheet and a margin around it. */
export function session_answers(session: XlsxSession): unknown {
  return {
    names: session.sheet_names(),
    workbook: session.workbook_blocker(),
    has_formulas: session.has_formulas,
    add: session.sheet_tab_refusal({ kind: "add", name: "Neu" }),
    sheets: session.sheets.map((state, sheet) => {
      const rows = Math.min(state.extent.rows, 40);
      const cols = Math.min(state.extent.cols, 10);
      return {
        extent: state.extent,
        merges: state.merges,
        links: state.links,
        arrays: state.arrays,
        protected: state.protected,
        structure: state.structure_blocker,
        unreadable: state.unreadable,
        shared: [...state.shared],
        cells: [...state.cells],
        answers: cell_answers(session, sheet, rows, cols),
        structure_answers: structure_answers(session, sheet, rows, cols),
        pages: [session.page_refusal(sheet)],
      };
    }),
  };
}

/** The saved package's parts as texts. */
function parts_of(bytes: Uint8Array): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([path, data]) => [path, strFromU8(data)]));
}

/** What the read passes put on the viewer's sheets. */
function passed_sheets(session: XlsxSession, sheets: WorkbookSheet[]): string {
  session.read_styles(sheets);
  session.read_comments(sheets);
  session.read_view(sheets);
  return JSON.stringify(sheets.map((sheet) => ({ ...sheet, formatting: sheet.formatting ? JSON.stringify(sheet.formatting) : null })));
}

/** A first cell that takes a value, or null. */
function editable_cell(session: XlsxSession): { sheet: number; r: number; c: number } | null {
  for (const [sheet, state] of session.sheets.entries()) {
    for (let r = 0; r < Math.max(1, state.extent.rows); r++) {
      for (let c = 0; c < Math.max(1, state.extent.cols); c++) if (session.refusal({ sheet, r, c }) === null) return { sheet, r, c };
    }
  }
  return null;
}

/**
 * Opens the bytes from the reader's facts and by parsing, and expects the same answers of both:
 * every refusal, snapshot and structure refusal, the read passes, a save after one cell edit,
 * after row and column changes where the sheet allows them, and after their undo. Gives whether
 * the facts were used.
 */
export async function expect_same_sessions(bytes: Uint8Array): Promise<boolean> {
  const { sheets: for_facts, facts } = await read_with_facts(bytes);
  const { sheets: for_parse } = await read_with_facts(bytes);
  const from_facts = await open_xlsx_session(bytes, "de-DE", facts);
  const parsed = await open_xlsx_session(bytes, "de-DE");
  expect(opened_from_facts(parsed)).toBe(false);
  const used = opened_from_facts(from_facts);
  expect(session_answers(from_facts)).toEqual(session_answers(parsed));
  expect(passed_sheets(from_facts, for_facts)).toEqual(passed_sheets(parsed, for_parse));
  const at = editable_cell(parsed);
  if (at) {
    for (const session of [from_facts, parsed]) {
      session.set(at, { kind: "value", text: "42" });
      if (session.format_refusal(at) === null) session.set_format(at, { kind: "percent", decimals: 1 });
    }
    expect(parts_of(await from_facts.serialize())).toEqual(parts_of(await parsed.serialize()));
    const op: StructureOp = { sheet: at.sheet, axis: "row", kind: "insert", at: 0, count: 1 };
    if (parsed.structure_refusal(op) === null) {
      const first = [from_facts.apply_structure(op), parsed.apply_structure(op)] as const;
      expect(session_answers(from_facts)).toEqual(session_answers(parsed));
      expect(parts_of(await from_facts.serialize())).toEqual(parts_of(await parsed.serialize()));
      // The session that opened from facts moves them with every change, where the other parses
      // the changed worksheet: rows and columns at the start, inside, at and past the end.
      const { rows, cols } = parsed.sheets[at.sheet]!.extent;
      const more: StructureOp[] = [
        { sheet: at.sheet, axis: "row", kind: "remove", at: 1, count: 1 },
        { sheet: at.sheet, axis: "column", kind: "insert", at: 1, count: 2 },
        { sheet: at.sheet, axis: "row", kind: "insert", at: Math.max(0, rows - 1), count: 3 },
        { sheet: at.sheet, axis: "column", kind: "remove", at: 0, count: 1 },
        { sheet: at.sheet, axis: "row", kind: "remove", at: Math.max(0, rows - 1), count: 5 },
        { sheet: at.sheet, axis: "column", kind: "insert", at: cols + 2, count: 1 },
      ];
      for (const next of more) {
        if (parsed.structure_refusal(next) !== null) continue;
        from_facts.apply_structure(next);
        parsed.apply_structure(next);
        expect(session_answers(from_facts)).toEqual(session_answers(parsed));
      }
      expect(parts_of(await from_facts.serialize())).toEqual(parts_of(await parsed.serialize()));
      from_facts.revert_structure(first[0]);
      parsed.revert_structure(first[1]);
      expect(session_answers(from_facts)).toEqual(session_answers(parsed));
      expect(parts_of(await from_facts.serialize())).toEqual(parts_of(await parsed.serialize()));
    }
  }
  return used;
}
