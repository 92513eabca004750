/**
 * The history keeps what a session's `snapshot` gives as it is, without copying: that holds only
 * while every session gives a new record on each call and replaces a pending entry when it
 * changes instead of changing it in place. Each session here takes a run of edits over one
 * cell, and every snapshot taken on the way must still read as it did when it was taken.
 */
import { describe, expect, it } from "vitest";
import { open_ods_package } from "../sheet-formats/ods/ods-session";
import type { CellSnapshot, SheetSession } from "../sheet-formats/session-contract";
import { test_session } from "../sheet-formats/test-session.test-support";
import { test_sheet } from "../sheet-formats/test-sheets.test-support";
import { csv_text, ods_book, xlsx_book, type BookSheet } from "../sheet-formats/test-workbooks.test-support";
import { open_text_grid_session } from "../sheet-formats/text-grid/open-text-grid";
import { open_xlsx_session } from "../sheet-formats/xlsx/xlsx-session";
import { NUMBER_FORMAT_PRESETS } from "../sheet-model/number-format-codes";
import type { CellAddress } from "../sheet-model/references";

const BOOK: BookSheet[] = [
  {
    name: "Tabelle1",
    rows: [
      ["Monat", "Umsatz", "Doppelt"],
      ["Jan", 10, { formula: "B2*2", value: 20 }],
      ["Feb", 20, { formula: "B3*2", value: 40 }],
    ],
  },
];

const SESSIONS: [string, () => Promise<SheetSession>][] = [
  ["test", async () => test_session({ sheets: [test_sheet("Tabelle1", [["Monat", "Umsatz", "Doppelt"], ["Jan", 10, 20], ["Feb", 20, 40]])], features: ["styles", "links", "comments", "merges"] })],
  ["xlsx", () => open_xlsx_session(xlsx_book(BOOK))],
  ["ods", () => open_ods_package(ods_book(BOOK))],
  ["csv", async () => (await open_text_grid_session(new TextEncoder().encode(csv_text(BOOK[0]!.rows)), "csv", null))!],
];

const spec = (id: string) => NUMBER_FORMAT_PRESETS.find((preset) => preset.id === id)!.spec;

/** The edits, each tried only where the session offers and allows it; `at` follows the row moves. */
function edits(session: SheetSession): [string, (at: CellAddress) => CellAddress][] {
  const allowed = (code: string | null | undefined) => code === null || code === undefined;
  const keep = (run: (at: CellAddress) => void) => (at: CellAddress) => (run(at), at);
  return [
    ["a value", keep((at) => allowed(session.refusal(at)) && session.set(at, { kind: "value", text: "12" }))],
    ["a formula", keep((at) => allowed(session.refusal(at)) && session.set(at, { kind: "formula", source: "1+2", result: { kind: "number", value: 3 } }))],
    ["a result", keep((at) => session.set_result(at, { kind: "number", value: 4 }))],
    ["a format", keep((at) => allowed(session.format_refusal(at)) && session.set_format(at, spec("number_plain")))],
    ["another format", keep((at) => allowed(session.format_refusal(at)) && session.set_format(at, spec("percent")))],
    ["a style", keep((at) => session.set_style && allowed(session.style_refusal?.(at)) && session.set_style(at, { bold: true, borders: null }))],
    ["a style merged into it", keep((at) => session.set_style && allowed(session.style_refusal?.(at)) && session.set_style(at, { italic: true, indent: 21 }))],
    ["a link", keep((at) => session.set_link && allowed(session.link_refusal?.(at)) && session.set_link(at, "https://example.org"))],
    [
      "a row inserted above",
      (at) => {
        const op = { sheet: 0, axis: "row" as const, kind: "insert" as const, at: 0, count: 1 };
        if (!allowed(session.structure_refusal(op))) return at;
        session.apply_structure(op);
        return { ...at, r: at.r + 1 };
      },
    ],
    ["a value after the move", keep((at) => allowed(session.refusal(at)) && session.set(at, { kind: "value", text: "13" }))],
    [
      "a merge over it",
      keep((at) => {
        const op = { kind: "merge" as const, sheet: 0, r: at.r, c: at.c, rows: 1, cols: 2 };
        if (session.apply_merges && allowed(session.merge_refusal?.(op))) session.apply_merges([op]);
      }),
    ],
  ];
}

describe("session snapshots", () => {
  it.each(SESSIONS)("%s: a new record on every call, and a kept one never changes under later edits", async (_name, open) => {
    const session = await open();
    let at: CellAddress = { sheet: 0, r: 1, c: 1 };
    const kept: [string, CellSnapshot, CellSnapshot][] = [];
    const take = (after: string) => {
      const snapshot = session.snapshot(at);
      expect(session.snapshot(at)).not.toBe(snapshot);
      kept.push([after, snapshot, structuredClone(snapshot)]);
    };
    take("nothing");
    for (const [name, edit] of edits(session)) {
      at = edit(at);
      take(name);
    }
    // Something was pending on the way, or the check would hold trivially.
    expect(kept.some(([, snapshot]) => Object.keys(snapshot).length > 0)).toBe(true);
    for (const [after, snapshot, copy] of kept) expect({ after, snapshot }).toEqual({ after, snapshot: copy });
  });
});
