import { describe, expect, it, vi } from "vitest";
import { log } from "../../foundation/log";
import { test_sheet } from "./test-sheets.test-support";
import { open_sheet_session, register_sheet_opener, sheet_opener_kind, unregister_sheet_opener, type SheetOpenerKind } from "./open-sheet-session";
import { session_contract_suite } from "./session-contract.test-support";
import { test_session } from "./test-session.test-support";
import type { RefusalCode, SheetSession } from "./session-contract";

/**
 * Builds new sheets on every call, so an edit in one case cannot reach the next. The formula sits
 * in B3, whose value 4 agrees with B2*2, as B2 holds 2.
 */
const sheets = () => {
  const sheet = test_sheet("Tabelle1", [["a", "b"], [1, 2], [3, 4]]);
  sheet.rows[2]![1]!.formula = "B2*2";
  return [sheet, test_sheet("Tabelle2", [["x"]])];
};

// A2 meets the suite's demand for a formula-free cell at row 1 or below (zero-based); B3 is the
// cell given a formula above.
session_contract_suite("the test session", async () => ({
  session: test_session({ sheets: sheets() }),
  value_cell: { sheet: 0, r: 1, c: 0 },
  formula_cell: { sheet: 0, r: 2, c: 1 },
}));

describe("setters called against their refusal", () => {
  // One code answers for every kind of edit, so a message differs between rows only by its
  // setter's prefix. The features matter because the table calls optional setters with "!": a
  // missing one would raise a TypeError instead of the expected message.
  const refused = (code: RefusalCode) =>
    test_session({ sheets: sheets(), features: ["styles", "merges", "links"], refusals: { cell: code, style: code, merge: code, link: code, structure: code, format: code } });
  it.each<[string, (session: SheetSession) => void, string]>([
    ["set", (s) => s.set({ sheet: 0, r: 0, c: 0 }, { kind: "value", text: "1" }), "This cell cannot be edited: merged"],
    ["set_format", (s) => s.set_format({ sheet: 0, r: 0, c: 0 }, { kind: "general" } as never), "This cell's format cannot be changed: merged"],
    ["swap_format", (s) => s.swap_format!({ sheet: 0, r: 0, c: 0 }, { kind: "general" } as never), "This cell's format cannot be changed: merged"],
    ["set_style", (s) => s.set_style!({ sheet: 0, r: 0, c: 0 }, { bold: true }), "This cell's style cannot be changed: merged"],
    ["set_link", (s) => s.set_link!({ sheet: 0, r: 0, c: 0 }, "https://example.org"), "This cell's link cannot be changed: merged"],
    ["apply_structure", (s) => s.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 }), "This sheet's shape cannot be changed: merged"],
    ["apply_merges", (s) => s.apply_merges!([{ sheet: 0, r: 0, c: 0, rows: 2, cols: 2, kind: "merge" }]), "These cells cannot be merged: merged"],
  ])("%s throws the contract's message", (_label, call, message) => {
    expect(() => call(refused("merged"))).toThrow(message);
  });

  // The first two rows set no refusal code: the session derives it from switched-off formats and
  // from a count of 0.
  it.each<[string, () => void, string]>([
    ["a format without styles", () => test_session({ supports_formats: false }).set_format({ sheet: 0, r: 0, c: 0 }, { kind: "general" } as never), "This cell's format cannot be changed: no_styles"],
    ["a row change out of range", () => test_session({ sheets: sheets() }).apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 0, count: 0 }), "This sheet's shape cannot be changed: out_of_range"],
    ["a merge across a merge", () => refused("crosses_merge").apply_merges!([{ sheet: 0, r: 0, c: 0, rows: 2, cols: 2, kind: "merge" }]), "These cells cannot be merged: crosses_merge"],
  ])("%s", (_label, call, message) => {
    expect(call).toThrow(message);
  });
});

describe("choosing the session by extension", () => {
  const kinds: SheetOpenerKind[] = ["text_grid", "flat_ods", "ods_package", "xlsx"];

  it.each<[string, SheetOpenerKind | null]>([
    ["xlsx", "xlsx"],
    ["XLSX", "xlsx"],
    ["xltm", "xlsx"],
    ["xls", null],
    ["xlsb", null],
    ["ods", "ods_package"],
    ["ots", "ods_package"],
    ["fods", "flat_ods"],
    ["csv", "text_grid"],
    ["PRN", "text_grid"],
    ["dbf", null],
  ])("%s goes to %s", async (extension, kind) => {
    expect(sheet_opener_kind(extension)).toBe(kind);
    const opened: string[] = [];
    // All four openers are registered, so a wrong choice shows up under its own label. "PRN" must
    // leave exactly "text_grid:prn": one call, with the extension in lower case.
    for (const row of kinds) register_sheet_opener(row, async (_bytes, ext) => (opened.push(`${row}:${ext}`), test_session({ sheets: sheets() })));
    const session = await open_sheet_session(new Uint8Array(), extension, sheets(), "de-DE");
    expect(session !== null).toBe(kind !== null);
    expect(opened).toEqual(kind ? [`${kind}:${extension.toLowerCase()}`] : []);
    for (const row of kinds) unregister_sheet_opener(row);
  });

  // Unlike "dbf", "ods" does map to a kind; null comes from the empty registry, which is why the
  // table above unregisters its openers.
  it("a row without its opener yet gives none", async () => {
    expect(await open_sheet_session(new Uint8Array(), "ods", sheets(), "de-DE")).toBeNull();
  });

  // Pending entries are keyed by sheet index, so a session with differing sheets would put edits
  // on the wrong one.
  it.each<[string, string[]]>([
    ["another count", ["Tabelle1"]],
    ["another order", ["Tabelle2", "Tabelle1"]],
    ["another name", ["Tabelle1", "Daten"]],
  ])("a session whose sheets have %s than the shown ones gives none", async (_label, names) => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    register_sheet_opener("xlsx", async () => test_session({ sheet_names: names }));
    expect(await open_sheet_session(new Uint8Array(), "xlsx", sheets(), "de-DE")).toBeNull();
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", "cannot edit", expect.any(String));
    unregister_sheet_opener("xlsx");
    warn.mockRestore();
  });

  it("hands the opener the locale and lets its failure reach the caller", async () => {
    const locales: string[] = [];
    // The locale is recorded before the throw, so it can still be checked after the rejection.
    register_sheet_opener("xlsx", async (_bytes, _ext, _sheets, locale) => {
      locales.push(locale);
      throw new Error("Not a workbook: xl/workbook.xml is missing.");
    });
    await expect(open_sheet_session(new Uint8Array(), "xlsx", sheets(), "en-US")).rejects.toThrow("Not a workbook");
    expect(locales).toEqual(["en-US"]);
    unregister_sheet_opener("xlsx");
  });
});
