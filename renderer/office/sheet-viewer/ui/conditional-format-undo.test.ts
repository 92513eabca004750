/*
 * Runs structural removals through the viewer and checks that conditional formats follow them,
 * return on undo and change again on redo. Each case builds a fresh two-sheet bench, snapshots its
 * rules and filled cells, then removes the selected rows or column. The snapshot after the removal
 * serves as the expected state for redo, and the loaded one for undo. Edits settle before each new
 * snapshot, since the viewer is read only after `settle()`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { ConditionalFormatting, drawn_cell_style } from "../../sheet-model/conditional-formats";
import { parse_formula, print_a1_formula } from "../../sheet-model/formula-syntax";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { read } from "./cell-editing.test-support";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_structure } from "./structure-commands";

afterEach(() => {
  document.body.replaceChildren();
});

const RED = { background: "#ff0000" };
/**
 * Covers columns A to Z only: 0 gives "A", 25 gives "Z", and 26 would give "[".
 */
const letters = (c: number) => String.fromCharCode(65 + c);

/**
 * "Daten" holds 1..6 in A and 10..60 in B; its rule fills B2:B6 where B is above five times A6.
 * "Summe" fills A1 while it equals Daten's A4 plus one.
 */
async function two_sheets(): Promise<ViewerBench> {
  const sheets = () => {
    const daten = test_sheet(
      "Daten",
      Array.from({ length: 6 }, (_, r) => [r + 1, (r + 1) * 10]),
    );
    const summe = test_sheet("Summe", [[5]]);
    const rule = (formula: string) => ({ priority: 1, stop: false, dxf: RED, test: { kind: "expression" as const, formula: parse_formula(formula) } });
    // The formula is written as seen from the anchor B2, so B4 tests B4>$A$6*5. With A6 = 6 the
    // limit is 30: B3 holds exactly 30 and stays plain, while B4 to B6 fill.
    daten.formatting = new ConditionalFormatting(0, [], [{ areas: [{ r0: 1, c0: 1, r1: 5, c1: 1 }], anchor: { r: 1, c: 1 }, rules: [rule("B2>$A$6*5")] }], null);
    // Ties this sheet to the other one: A1 holds 5 and Daten's A4 holds 4, so 5 = 4 + 1 fills it.
    summe.formatting = new ConditionalFormatting(1, [], [{ areas: [{ r0: 0, c0: 0, r1: 0, c1: 0 }], anchor: { r: 0, c: 0 }, rules: [rule("A1=Daten!$A$4+1")] }], null);
    return [daten, summe];
  };
  const bench = viewer_bench({ sheets, session: {} });
  await settle();
  return bench;
}

/** Every sheet's rules as "Sheet areas formula", and the cells they fill. */
function rules_of(bench: ViewerBench): { rules: string[]; filled: string[] } {
  const sheets: WorkbookSheet[] = read(bench.viewer.sheets);
  const rules = sheets.flatMap((sheet) =>
    ((sheet.formatting as ConditionalFormatting | null)?.blocks ?? []).flatMap((block) =>
      block.rules.map((rule) => `${sheet.name} ${block.areas.map((a) => `${letters(a.c0)}${a.r0 + 1}:${letters(a.c1)}${a.r1 + 1}`).join(" ")} ${rule.test?.kind === "expression" ? print_a1_formula(rule.test.formula) : ""}`),
    ),
  );
  // Asks for the drawn style of each cell, so a rule that prints correctly but no longer evaluates
  // the same still shows up as a difference.
  const filled = sheets.flatMap((sheet) =>
    sheet.rows.flatMap((row, r) => row.flatMap((cell, c) => (drawn_cell_style(sheet, r, c, null)?.background === RED.background ? [`${sheet.name}!${letters(c)}${r + 1}`] : []))),
  );
  return { rules, filled };
}

describe("conditional formats through a row or column change, its undo and its redo", () => {
  // The two numbers are 0-based and inclusive, while the expected texts are 1-based: 5, 5 removes
  // row 6, which $A$6 names, hence #REF!.
  it.each([
    ["the last row of the area removed", "row", 5, 5, ["Daten B2:B5 B2>#REF!*5", "Summe A1:A1 A1=Daten!$A$4+1"]],
    ["the rule's first row removed", "row", 1, 1, ["Daten B2:B5 B2>$A$5*5", "Summe A1:A1 A1=Daten!$A$3+1"]],
    ["the row another sheet's rule names removed", "row", 3, 3, ["Daten B2:B5 B2>$A$5*5", "Summe A1:A1 A1=#REF!+1"]],
    ["the rule's whole column removed", "column", 1, 1, ["Summe A1:A1 A1=Daten!$A$4+1"]],
  ] as const)("%s: undo brings back the rules exactly as they were, redo the changed ones", async (_label, axis, first, last, changed) => {
    const bench = await two_sheets();
    const loaded = rules_of(bench);
    expect(loaded).toEqual({ rules: ["Daten B2:B6 B2>$A$6*5", "Summe A1:A1 A1=Daten!$A$4+1"], filled: ["Daten!B4", "Daten!B5", "Daten!B6", "Summe!A1"] });
    // The removal is given no range of its own, only the axis, so the selection must be set first.
    bench.viewer.anchor.set(axis === "row" ? { r: first, c: 0 } : { r: 0, c: first });
    bench.viewer.focus.set(axis === "row" ? { r: last, c: 0 } : { r: 0, c: last });
    change_structure(bench.viewer, axis, "remove");
    await settle();
    const after = rules_of(bench);
    expect(after.rules, "after the change").toEqual(changed);
    bench.viewer.undo();
    await settle();
    expect(rules_of(bench), "after the undo").toEqual(loaded);
    bench.viewer.redo();
    await settle();
    expect(rules_of(bench), "after the redo").toEqual(after);
  });
});
