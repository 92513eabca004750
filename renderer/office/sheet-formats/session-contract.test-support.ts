/**
 * For tests only: the rules every `SheetSession` keeps, as one suite a session's own tests run
 * over a session of theirs: restore deletes absent fields, the `set_result` rules, results do not
 * make a file modified, restore points are undone last in first out, pending entries move with
 * row and column changes and drop out of removed rows, and saving is repeatable.
 */
import { describe, expect, it } from "vitest";
import type { CellAddress } from "../sheet-model/references";
import type { StructureOp } from "../sheet-model/structure-ops";
import type { SheetSession } from "./session-contract";

/** A session over a file the suite can rely on. */
export interface ContractFixture {
  session: SheetSession;
  /** A cell on sheet 0 the session lets edit, holding no formula in the file, at row 1 or below. */
  value_cell: CellAddress;
  /** A cell whose file holds a formula, or null when the format has no formulas. */
  formula_cell: CellAddress | null;
}

const at = (cell: CellAddress, dr: number, dc = 0): CellAddress => ({ sheet: cell.sheet, r: cell.r + dr, c: cell.c + dc });
const rows = (cell: CellAddress, kind: "insert" | "remove", at_row: number, count = 1): StructureOp => ({ sheet: cell.sheet, axis: "row", kind, at: at_row, count });
const cols = (cell: CellAddress, kind: "insert" | "remove", at_col: number, count = 1): StructureOp => ({ sheet: cell.sheet, axis: "column", kind, at: at_col, count });

/** Registers the contract suite for a session; `open` gives a fresh fixture for every case. */
export function session_contract_suite(name: string, open: () => Promise<ContractFixture>): void {
  describe(`${name} keeps the session contract`, () => {
    it("restore puts present fields back and deletes absent ones", async () => {
      const { session, value_cell } = await open();
      const before = session.snapshot(value_cell);
      session.set(value_cell, { kind: "value", text: "7" });
      const edited = session.snapshot(value_cell);
      expect(edited.input).toEqual({ kind: "value", text: "7" });
      session.restore(value_cell, before);
      expect(session.snapshot(value_cell)).toEqual(before);
      session.restore(value_cell, edited);
      expect(session.snapshot(value_cell)).toEqual(edited);
    });

    it("set_result: a pending formula takes the result, a pending value ignores it, and only file formulas record one", async () => {
      const { session, value_cell, formula_cell } = await open();
      const result = { kind: "number", value: 3 } as const;
      session.set_result(value_cell, result);
      expect(session.snapshot(value_cell).result).toBeUndefined();
      session.set(value_cell, { kind: "value", text: "5" });
      session.set_result(value_cell, result);
      expect(session.snapshot(value_cell).input).toEqual({ kind: "value", text: "5" });
      if (session.supports_formulas) {
        session.set(value_cell, { kind: "formula", source: "1+2", result: { kind: "unknown" } });
        session.set_result(value_cell, result);
        expect(session.snapshot(value_cell).input).toEqual({ kind: "formula", source: "1+2", result });
      }
      if (formula_cell) {
        session.set_result(formula_cell, result);
        expect(session.snapshot(formula_cell).result).toEqual(result);
      }
    });

    it("a recalculated result alone does not make the file modified", async () => {
      const { session, formula_cell } = await open();
      expect(session.is_modified()).toBe(false);
      if (formula_cell) session.set_result(formula_cell, { kind: "number", value: 42 });
      expect(session.is_modified()).toBe(false);
    });

    it("pending entries move with row and column changes and drop out of removed rows", async () => {
      const { session, value_cell } = await open();
      session.set(value_cell, { kind: "value", text: "x" });
      session.apply_structure(rows(value_cell, "insert", 0, 2));
      expect(session.snapshot(value_cell).input).toBeUndefined();
      expect(session.snapshot(at(value_cell, 2)).input).toEqual({ kind: "value", text: "x" });
      session.apply_structure(cols(value_cell, "insert", value_cell.c));
      expect(session.snapshot(at(value_cell, 2, 1)).input).toEqual({ kind: "value", text: "x" });
      session.apply_structure(rows(value_cell, "remove", value_cell.r + 2));
      expect(session.snapshot(at(value_cell, 2, 1)).input).toBeUndefined();
      expect(session.snapshot(at(value_cell, 1, 1)).input).toBeUndefined();
    });

    it("restore points are undone last in, first out", async () => {
      const { session, value_cell } = await open();
      session.set(value_cell, { kind: "value", text: "x" });
      const first = session.apply_structure(rows(value_cell, "insert", 0));
      const second = session.apply_structure(cols(value_cell, "insert", 0));
      expect(session.snapshot(at(value_cell, 1, 1)).input).toEqual({ kind: "value", text: "x" });
      session.revert_structure(second);
      expect(session.snapshot(at(value_cell, 1)).input).toEqual({ kind: "value", text: "x" });
      session.revert_structure(first);
      expect(session.snapshot(value_cell).input).toEqual({ kind: "value", text: "x" });
    });

    it("a pending formula is re-printed through a row change and back on its undo", async ({ skip }) => {
      const { session, value_cell } = await open();
      if (!session.supports_formulas) skip();
      const origin = { sheet: value_cell.sheet, r: 0, c: 1 };
      session.set(origin, { kind: "formula", source: "A1", result: { kind: "unknown" } });
      const point = session.apply_structure(rows(origin, "insert", 0));
      expect(session.snapshot(at(origin, 1)).input).toEqual({ kind: "formula", source: "A2", result: { kind: "unknown" } });
      session.revert_structure(point);
      expect(session.snapshot(origin).input).toEqual({ kind: "formula", source: "A1", result: { kind: "unknown" } });
    });

    it("pending_entry gives each field of the snapshot, and the format and style setters change their own entry alone", async () => {
      const { session, value_cell } = await open();
      if (!session.pending_entry) return;
      const fields = ["input", "result", "format", "style", "link", "comment", "thread"] as const;
      const entries = () => fields.map((field) => session.pending_entry!(value_cell, field));
      const expect_entries_of_snapshot = () => {
        const snapshot = session.snapshot(value_cell);
        entries().forEach((entry, i) => expect([fields[i], entry]).toEqual([fields[i], snapshot[fields[i]!]]));
        // The entries themselves, not copies: the history compares and keeps them by identity.
        entries().forEach((entry, i) => expect(entry === snapshot[fields[i]!]).toBe(true));
      };
      expect_entries_of_snapshot();
      session.set(value_cell, { kind: "value", text: "4" });
      // A format whose links stay only in text cells refuses one on the number just typed.
      if (session.link_refusal?.(value_cell) === null) session.set_link?.(value_cell, "https://example.org/");
      if (session.comment_refusal?.(value_cell) === null) session.set_comment?.(value_cell, { author: "A", date: "2026-03-01T10:00:00Z", paragraphs: ["c"] });
      expect_entries_of_snapshot();
      // Each setter in turn: every entry but its own stays the very one it was.
      const setters: [(typeof fields)[number], () => void][] = [];
      if (session.format_refusal(value_cell) === null) setters.push(["format", () => session.set_format(value_cell, { kind: "number", decimals: 2, grouping: true })]);
      if (session.set_style && session.style_refusal?.(value_cell) === null) setters.push(["style", () => session.set_style!(value_cell, { bold: true })]);
      for (const [own, set] of setters) {
        for (let round = 0; round < 2; round++) {
          const before = entries();
          set();
          const after = entries();
          fields.forEach((field, i) => {
            if (field !== own) expect([field, after[i] === before[i]]).toEqual([field, true]);
          });
          expect(after[fields.indexOf(own)]).toBeDefined();
          expect_entries_of_snapshot();
        }
      }
      expect(setters.length > 0 || !session.supports_formats).toBe(true);
    });

    it("two saves give the same bytes and keep the pending state", async () => {
      const { session, value_cell } = await open();
      session.set(value_cell, { kind: "value", text: "9" });
      const first = await session.serialize();
      const second = await session.serialize();
      expect(second).toEqual(first);
      expect(session.is_modified()).toBe(true);
      expect(session.snapshot(value_cell).input).toEqual({ kind: "value", text: "9" });
    });
  });
}
