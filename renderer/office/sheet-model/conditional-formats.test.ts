// @vitest-environment node
import { describe, expect, it } from "vitest";
import { empty_cell_style, type BorderEdge, type CellStyle, type FormatPatch } from "./cell-style.ts";
import { data_bar_rule, grid_cell, scale_stop, sheet_of } from "./cell-grid.test-support.ts";
import {
  compare_for_rule,
  ConditionalFormatting,
  drawn_cell_decoration,
  drawn_cell_style,
  empty_table_style,
  refresh_conditional_formats,
  stripe_at,
  table_patches_for,
  text_rule_matches,
  UNSTATED_PRIORITY,
  type CellIsOperator,
  type FormatBlock,
  type FormatRule,
  type RuleTest,
  type SheetTable,
  type TextRuleOperator,
} from "./conditional-formats.ts";
import { formula_error, formula_number, formula_text, BLANK, type FormulaScalar } from "./formula-eval.ts";
import { parse_formula, print_a1_formula } from "./formula-syntax.ts";

const RED = { background: "#ff0000" };
const GREEN = { background: "#00ff00" };
const thin: BorderEdge = { width: 1, line: "solid", color: null };
const thick: BorderEdge = { width: 3, line: "solid", color: null };

/**
 * With `test` null the rule has no condition of its own; the tests use this for scale rules and
 * where only a block's position or order matters.
 */
function rule(test: RuleTest | null, dxf: FormatPatch, priority = 1, stop = false): FormatRule {
  return { priority, stop, dxf, test };
}
/**
 * Operands are written as formula text, so a constant such as "0" and a reference such as
 * "Liste!$C$1" both go through the parser.
 */
function cell_is(operator: CellIsOperator, ...operands: string[]): RuleTest {
  return { kind: "cellIs", operator, operands: operands.map((text) => parse_formula(text)) };
}
function expression(text: string): RuleTest {
  return { kind: "expression", formula: parse_formula(text) };
}
/**
 * The anchor is the least row and the least column over all areas, taken separately. Areas
 * starting at (0, 5) and (3, 1) give the anchor (0, 1), a cell that lies in neither. Relative
 * references in the rules are read from this cell.
 */
function block(areas: FormatBlock["areas"], rules: FormatRule[]): FormatBlock {
  return { areas, anchor: { r: Math.min(...areas.map((a) => a.r0)), c: Math.min(...areas.map((a) => a.c0)) }, rules };
}
/**
 * Rows and columns count from zero and both ends belong to the area: `column(4)` covers rows 0 to
 * 3 of the first column.
 */
function column(n: number, c = 0) {
  return { r0: 0, c0: c, r1: n - 1, c1: c };
}
function style(fields: Partial<CellStyle>): CellStyle {
  return { ...empty_cell_style(), ...fields };
}
/**
 * Without other fields the table covers rows 0 to 4 and columns 0 to 2, with row 0 as its header,
 * so its data rows are 1 to 4.
 */
function table(fields: Partial<SheetTable>): SheetTable {
  return {
    ref: { r0: 0, c0: 0, r1: 4, c1: 2 },
    header_rows: 1,
    totals_rows: 0,
    style: null,
    show_row_stripes: false,
    show_column_stripes: false,
    show_first_column: false,
    show_last_column: false,
    header: null,
    data: null,
    totals: null,
    columns: [],
    ...fields,
  };
}
const pct = (value: number) => scale_stop("percent", value);

describe("comparisons", () => {
  const n = formula_number;
  // The bounds of `between` may come in either order and belong to the range: 5 lies between 10
  // and 1, and 10 lies between 1 and 10. A missing operand or an error on either side gives false,
  // even for `notEqual`. Text is compared without regard to case, and a blank equals 0.
  it.each<[FormulaScalar, CellIsOperator, FormulaScalar[], boolean]>([
    [n(5), "between", [n(10), n(1)], true],
    [n(5), "between", [n(1), n(10)], true],
    [n(10), "between", [n(1), n(10)], true],
    [n(11), "notBetween", [n(10), n(1)], true],
    [n(5), "between", [n(1)], false],
    [formula_error("#DIV/0!"), "notEqual", [n(3)], false],
    [n(4), "notEqual", [n(3)], true],
    [formula_text("abc"), "equal", [formula_text("ABC")], true],
    [BLANK, "equal", [n(0)], true],
    [n(3), "lessThan", [n(3)], false],
    [n(3), "lessThanOrEqual", [n(3)], true],
    [n(3), "greaterThan", [n(2)], true],
    [n(3), "greaterThanOrEqual", [n(4)], false],
    [n(3), "equal", [], false],
    [n(3), "equal", [formula_error("#N/A")], false],
  ])("%j %s %j is %s", (value, operator, operands, expected) => {
    expect(compare_for_rule(value, operator, operands)).toBe(expected);
  });

  // An empty needle matches nothing for `containsText`, `beginsWith` and `endsWith`, though every
  // string contains it; `notContains` is true for it, so the two stay opposites. Case is ignored:
  // "LL" is found in "Hello", which makes `notContains` false.
  it.each<[string, TextRuleOperator, string, boolean]>([
    ["Hello", "containsText", "ell", true],
    ["Hello", "containsText", "", false],
    ["Hello", "notContains", "", true],
    ["Hello", "notContains", "xyz", true],
    ["Hello", "notContains", "LL", false],
    ["Hello", "beginsWith", "he", true],
    ["Hello", "beginsWith", "", false],
    ["Hello", "endsWith", "LO", true],
    ["Hello", "endsWith", "", false],
  ])("%j %s %j is %s", (text, operator, needle, expected) => {
    expect(text_rule_matches(text, operator, needle)).toBe(expected);
  });
});

describe("rule evaluation", () => {
  // Gives back the refreshed formatting rather than the keys, so that a test can read the patches
  // in `matched` too. Its keys are "row,column", counted from zero.
  function matched_keys(sheet_rows: (number | string | null)[][], blocks: FormatBlock[]) {
    const sheet = sheet_of(sheet_rows);
    const cf = new ConditionalFormatting(0, [], blocks, null);
    sheet.formatting = cf;
    cf.refresh([sheet]);
    return cf;
  }

  it("of two rules filling one cell the smaller priority wins, in either order of the file", () => {
    for (const rules of [[rule(cell_is("greaterThan", "0"), GREEN, 2), rule(cell_is("greaterThan", "0"), RED, 1)], [rule(cell_is("greaterThan", "0"), RED, 1), rule(cell_is("greaterThan", "0"), GREEN, 2)]]) {
      // The block receives its rules in ascending priority, so both rounds hand it RED at 1 before
      // GREEN at 2.
      const sorted = [...rules].sort((a, b) => a.priority - b.priority);
      const cf = matched_keys([[1]], [block([column(1)], sorted)]);
      expect(cf.matched.get("0,0")).toEqual(RED);
    }
  });

  it("a matching stop rule ends its own block only; later keys fill in where earlier rules are silent", () => {
    const cf = matched_keys(
      [[1], [-1]],
      [
        block([column(2)], [rule(cell_is("greaterThan", "0"), { bold: true }, 1, true), rule(cell_is("lessThan", "100"), { ...GREEN, italic: true }, 2)]),
        block([column(2)], [rule(cell_is("greaterThan", "-5"), { ...RED, underline: true }, 3)]),
      ],
    );
    // The value 1 passes the first rule, whose stop keeps the second rule's green and italic out.
    // The other block is still worked out, since 1 is above −5, and adds its fill and underline.
    expect(cf.matched.get("0,0")).toEqual({ bold: true, ...RED, underline: true });
    // The value −1 fails the stop rule, so the second rule applies. The later block matches as
    // well, but its red finds the background already set and just the underline is added.
    expect(cf.matched.get("1,0")).toEqual({ ...GREEN, italic: true, underline: true });
  });

  // The text is written for the anchor, the block's first cell. `A1>5` reads the cell's own row
  // further down, so 9 and 7 match, while `$A$1` and `A$1` stay on the first row, whose value is
  // 1. An unknown function or a text result counts as no match.
  it.each([
    ["A1>5", [false, true, false, true]],
    ["$A$1>5", [false, false, false, false]],
    ["A$1>5", [false, false, false, false]],
    ["B1", [false, true, true, false]],
    ["NOSUCHFUNCTION(A1)", [false, false, false, false]],
    ['"text"', [false, false, false, false]],
  ])("expression %s moves with the cell from the block's anchor", (text, expected) => {
    // The second column feeds the `B1` case: 1 and true count as a match, 0 does not. The cast is
    // needed because the helper's row type has no booleans.
    const cf = matched_keys(
      [
        [1, 0],
        [9, 1],
        [3, true as unknown as number],
        [7, 0],
      ],
      [block([column(4)], [rule(expression(text), RED)])],
    );
    expect([0, 1, 2, 3].map((r) => cf.matched.has(`${r},0`))).toEqual(expected);
  });

  it("text rules compare the shown text; errors match nothing", () => {
    const cf = matched_keys(
      [["Apfel"], ["Birne"], ["#DIV/0!"], [12]],
      [block([column(4)], [rule({ kind: "text", operator: "notContains", text: "apf" }, RED)])],
    );
    // "Apfel" contains "apf" when case is ignored, so `notContains` is false. The error lacks it
    // too, yet must not match, while the number 12 is compared as its text and does.
    expect([0, 1, 2, 3].map((r) => cf.matched.has(`${r},0`))).toEqual([false, true, false, true]);
  });

  it("rules without a test and scale fills: the scale colour is a background like any dxf's", () => {
    const cf = matched_keys(
      [[0], [10]],
      [
        block(
          [column(2)],
          [
            rule(null, { bold: true }, 1),
            { priority: 2, stop: false, dxf: {}, test: null, scale: { kind: "color-scale", stops: [pct(0), pct(100)], colors: ["#000000", "#ffffff"] } },
          ],
        ),
      ],
    );
    // The value 0 is the lowest of the block and takes the first colour, 10 the highest and takes
    // the last. Bold is missing from both cells, because a rule with neither test nor scale
    // matches nothing.
    expect(cf.matched.get("0,0")).toEqual({ background: "#000000" });
    expect(cf.matched.get("1,0")).toEqual({ background: "#ffffff" });
  });

  it("one test rule over 300,000 cells works out the first 100,000; bars cover the whole block", () => {
    const rows = 300_000;
    const sheet = sheet_of([]);
    sheet.col_count = 1;
    // The rows are put in directly, so `col_count` has to be set by hand above.
    sheet.rows = Array.from({ length: rows }, (_, r) => [grid_cell(r)]);
    const bar: FormatRule = {
      priority: 3,
      stop: false,
      dxf: {},
      test: null,
      scale: data_bar_rule(),
    };
    const cf = new ConditionalFormatting(0, [], [block([column(rows)], [rule(cell_is("greaterThanOrEqual", "0"), RED, 2), bar])], null);
    sheet.formatting = cf;
    cf.refresh([sheet]);
    // The cap counts cells from the top of the block: the last one worked out is row 99,999,
    // although every value from 0 upwards passes the test. The data bar is not held to it, and
    // decorates all 300,000 cells.
    expect(cf.matched.size).toBe(100_000);
    expect(cf.matched.has("99999,0")).toBe(true);
    expect(cf.matched.has("100000,0")).toBe(false);
    expect(cf.decorated.size).toBe(rows);
  });
});

describe("refresh and drawing", () => {
  it("reports the cells whose look changed, then nothing when nothing changed", () => {
    const sheet = sheet_of([[1], [7], [3]]);
    const icons: FormatRule = { priority: 2, stop: false, dxf: {}, test: null, scale: { kind: "icon-set", set: "3Arrows", stops: [pct(0), pct(33), pct(67)], reverse: false, show_value: true } };
    sheet.formatting = new ConditionalFormatting(1, [], [block([column(3)], [rule(cell_is("greaterThan", "5"), RED, 1), icons])], null);
    // The other sheet stands first in the list, so the formatting made with index 1 belongs to the
    // second one, and the reported addresses carry that index.
    const first = refresh_conditional_formats([sheet_of([[1]], "Other"), sheet]);
    // The cell that gained a fill comes first, then the cells where just the icon is new.
    expect(first).toEqual([
      { sheet: 1, r: 1, c: 0 },
      { sheet: 1, r: 0, c: 0 },
      { sheet: 1, r: 2, c: 0 },
    ]);
    expect(refresh_conditional_formats([sheet_of([[1]]), sheet])).toEqual([]);
    sheet.rows[1]![0] = grid_cell(2);
    sheet.rows[2]![0] = grid_cell(30);
    // The values are now 1, 2 and 30. Row 2 gains the fill and the top icon, and row 1 loses its
    // fill. Row 0 is the lowest value before and after, keeps its icon and is not reported.
    expect(refresh_conditional_formats([sheet_of([[1]]), sheet]).map((a) => a.r)).toEqual([2, 1]);
    expect(drawn_cell_decoration(sheet, 2, 0)?.icon).toEqual({ set: "3Arrows", index: 2 });
    expect(drawn_cell_style(sheet, 2, 0, null)).toEqual(style(RED));
  });

  it("conditional formats win over the own style, which wins over the table style; cached per own record", () => {
    const sheet = sheet_of([[1], [8]]);
    const header_style = { ...empty_table_style(), header_row: { bold: true, color: "#ffffff", background: "#4472c4" } };
    const cf = new ConditionalFormatting(0, [table({ ref: { r0: 0, c0: 0, r1: 1, c1: 0 }, style: header_style })], [block([column(2)], [rule(cell_is("greaterThan", "5"), { color: "#9c0006" })])], null);
    sheet.formatting = cf;
    cf.refresh([sheet]);
    const own = style({ italic: true, color: "#00ff00" });
    // The value 1 fails the rule, so two layers remain: the header gives bold and the blue
    // background, and the cell's own green wins over the header's white.
    expect(cf.drawn_style(0, 0, own)).toEqual(style({ bold: true, italic: true, color: "#00ff00", background: "#4472c4" }));
    // The comparison is by identity: asking again with the same own record must give the same
    // object, not an equal new one.
    expect(cf.drawn_style(0, 0, own)).toBe(cf.drawn_style(0, 0, own));
    // The header's bold holds even for a cell that states its own font; the flags of the
    // whole-table element behave differently, as tested further down.
    expect(cf.drawn_style(0, 0, style({ stated_font: true, underline: true }))?.bold).toBe(true);
    // The value 8 passes the rule, whose colour wins over the cell's own green; italic stays, as
    // the rule says nothing about it.
    expect(cf.drawn_style(1, 0, own)).toEqual(style({ italic: true, color: "#9c0006" }));
    const untouched = style({ wrap: true });
    // Where neither a table nor a block reaches, the own record itself comes back without a copy.
    expect(cf.drawn_style(5, 5, untouched)).toBe(untouched);
    expect(drawn_cell_style(sheet_of([[1]]), 0, 0, untouched)).toBe(untouched);
    expect(drawn_cell_decoration(sheet_of([[1]]), 0, 0)).toBeNull();
  });

  it("a rule stating a side without line removes the cell's own edge there", () => {
    const sheet = sheet_of([[9]]);
    // A side set to null differs from a side left out: null removes the cell's own left edge,
    // while the top, which the patch does not name, keeps its line.
    const cf = new ConditionalFormatting(0, [], [block([column(1)], [rule(cell_is("greaterThan", "5"), { left: null, bottom: thick })])], null);
    sheet.formatting = cf;
    cf.refresh([sheet]);
    const own = style({ borders: { top: thin, right: null, bottom: null, left: thin } });
    expect(cf.drawn_style(0, 0, own)?.borders).toEqual({ top: thin, right: null, bottom: thick, left: null });
    // The own record must stay as it was: the merged borders go into another object.
    expect(own.borders?.left).toBe(thin);
    expect(cf.draws_borders).toBe(true);
  });

  it("a cell stating its own font keeps the whole-table font flags off", () => {
    const whole = { ...empty_table_style(), whole: { bold: true, background: "#dddddd" } };
    const cf = new ConditionalFormatting(0, [table({ style: whole })], [], null);
    // The last argument says that the cell states its own font. It drops the table's bold but not
    // its background, which is no font property.
    expect(cf.table_style(2, 1, true)).toEqual(style({ background: "#dddddd" }));
    expect(cf.table_style(2, 1, false)).toEqual(style({ bold: true, background: "#dddddd" }));
    expect(cf.draws_borders).toBe(false);
  });
});

describe("table styles", () => {
  it.each([
    [2, 1, [0, 0, 1, 0, 0, 1]],
    [1, 1, [0, 1, 0, 1, 0, 1]],
    [1, 3, [0, 1, 1, 1, 0, 1]],
  ])("stripes of sizes %d and %d", (s1, s2, expected) => {
    const first = { dxf: RED, size: s1 };
    const second = { dxf: GREEN, size: s2 };
    // The band starts at 10, so this shows that stripes count from the band's start and not from
    // row 0. Sizes 2 and 1 repeat every three positions, which gives 0, 0, 1, 0, 0, 1.
    const seen = [0, 1, 2, 3, 4, 5].map((pos) => (stripe_at(pos + 10, 10, 20, first, second)?.stripe === first ? 0 : 1));
    expect(seen).toEqual(expected);
    expect(stripe_at(9, 10, 20, first, second)).toBeNull();
    // A stripe is cut at the band's last position. With sizes 1 and 3 the second stripe would run
    // from 11 to 14, but the band ends at 12, and so must `to`.
    expect(stripe_at(12, 10, 12, first, second)).toMatchObject({ from: s1 + s2 <= 2 ? 12 : expect.any(Number), to: 12 });
  });

  it("a stripe without its record leaves the band plain", () => {
    // With both sizes 1, position 11 falls to the second stripe, which has no record; the first
    // one does not spread into its place.
    expect(stripe_at(11, 10, 20, { dxf: RED, size: 1 }, null)).toBeNull();
  });

  it("whole-table vertical lines give inner cells left and right, the outer edges the element's left and right", () => {
    const whole = { ...empty_table_style(), whole: { left: thick, right: thick, vertical: thin } };
    const t = table({ style: whole });
    const sides = [0, 1, 2].map((c) => {
      // The patches are laid over one another in the order given, so a later one wins for a side
      // that both name.
      const patch = Object.assign({}, ...table_patches_for(t, 2, c, false)) as FormatPatch;
      return [patch.left, patch.right];
    });
    expect(sides).toEqual([
      [thick, thin],
      [thin, thin],
      [thin, thick],
    ]);
    // A table style with lines is enough to turn this on; no block is needed.
    expect(new ConditionalFormatting(0, [t], [], null).draws_borders).toBe(true);
  });

  it("header, row stripes, totals and first and last columns in their order", () => {
    const s = {
      ...empty_table_style(),
      header_row: { bold: true },
      totals_row: { italic: true },
      first_row_stripe: { dxf: RED, size: 1 },
      second_row_stripe: { dxf: GREEN, size: 1 },
      first_column: { underline: true, right: thin },
      last_column: { color: "#123456" },
    };
    // With one totals row the data rows are 1 to 3, and row 0 stays the header.
    const t = table({ style: s, totals_rows: 1, show_row_stripes: true, show_first_column: true, show_last_column: true, data: { family: "Arial" } });
    const cf = new ConditionalFormatting(0, [t], [], null);
    const look = (r: number, c: number) => cf.table_style(r, c, false);
    // The thin left edge comes from the first column's `right`: a line between two cells is given
    // to both, so the neighbour in column 1 has it as its left.
    expect(look(0, 1)).toEqual(style({ bold: true, borders: { left: thin, top: null, right: null, bottom: null } }));
    expect(look(0, 2)).toEqual(style({ bold: true, color: "#123456" }));
    expect(look(1, 1)).toEqual(style({ ...RED, family: "Arial", borders: { left: thin, top: null, right: null, bottom: null } }));
    expect(look(2, 1)?.background).toBe("#00ff00");
    // Row stripes go on through the totals row: counted from row 1, row 4 is the fourth and takes
    // the second stripe. The table's own data patch ends before it, so the family is missing here.
    expect(look(4, 1)).toEqual(style({ ...GREEN, italic: true, borders: { left: thin, top: null, right: null, bottom: null } }));
    expect(look(1, 0)).toEqual(style({ ...RED, family: "Arial", underline: true, borders: { right: thin, top: null, left: null, bottom: null } }));
    expect(look(1, 2)?.color).toBe("#123456");
    expect(look(9, 9)).toBeNull();
  });

  it("column stripes skip the header and totals; the table's and column's own patches apply", () => {
    const s = { ...empty_table_style(), first_column_stripe: { dxf: RED, size: 1 } };
    const t = table({ style: s, show_column_stripes: true, header: { bold: true }, columns: [{ header: { italic: true }, data: { underline: true }, totals: null }] });
    const cf = new ConditionalFormatting(0, [t], [], null);
    // The header cell joins the table's bold with its column's italic, and the red of the column
    // stripe is absent.
    expect(cf.table_style(0, 0, false)).toEqual(style({ bold: true, italic: true }));
    expect(cf.table_style(1, 0, false)).toEqual(style({ underline: true, ...RED }));
    // Column 1 falls to the second column stripe, which has no record, and has no entry in
    // `columns`, so nothing is left to draw and the result is null rather than an empty style.
    expect(cf.table_style(1, 1, false)).toBeNull();
  });
});

describe("structure operations", () => {
  it("removing a block's only rows drops it; removing its anchor row keeps the anchor", () => {
    const cf = new ConditionalFormatting(
      0,
      [table({ ref: { r0: 2, c0: 0, r1: 3, c1: 0 } })],
      [block([{ r0: 1, c0: 0, r1: 1, c1: 0 }], [rule(null, RED)]), block([{ r0: 1, c0: 0, r1: 5, c1: 0 }], [rule(null, GREEN, 2)])],
      null,
    );
    // Row 1 is all the first block covers, so that block goes. The second shrinks from rows 1 to 5
    // down to 1 to 4, and its anchor stays at row 1, where the next row has moved up.
    cf.shift({ sheet: 0, axis: "row", kind: "remove", at: 1, count: 1 });
    expect(cf.blocks).toHaveLength(1);
    expect(cf.blocks[0]!.areas).toEqual([{ r0: 1, c0: 0, r1: 4, c1: 0 }]);
    expect(cf.blocks[0]!.anchor).toEqual({ r: 1, c: 0 });
    expect(cf.tables[0]!.ref).toEqual({ r0: 1, c0: 0, r1: 2, c1: 0 });
    cf.shift({ sheet: 0, axis: "column", kind: "insert", at: 0, count: 2 });
    expect([cf.blocks[0]!.areas[0]!.c0, cf.blocks[0]!.anchor.c, cf.tables[0]!.ref.c1]).toEqual([2, 2, 2]);
    // The operation names sheet 1 while this formatting belongs to sheet 0. Were it applied,
    // removing columns 0 to 4 would drop the block now in column 2.
    cf.shift({ sheet: 1, axis: "column", kind: "remove", at: 0, count: 5 });
    expect(cf.blocks).toHaveLength(1);
  });

  // `at` counts from zero and the printed formulas from one, so removing row 1 takes away row 2 of
  // the formulas. `A2` still reads `A2` then, because it is relative to the anchor, which has not
  // moved, while `$C$1:$C$3` loses a row.
  it.each([
    ["a row inserted above", { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 }, { r: 2, c: 0 }, ["A3>$B$2", "Liste!$C$1", "SUM($C$2:$C$4)"]],
    ["the anchor row removed", { sheet: 0, axis: "row", kind: "remove", at: 1, count: 1 }, { r: 1, c: 0 }, ["A2>$B$1", "Liste!$C$1", "SUM($C$1:$C$2)"]],
    ["a column inserted on the other sheet", { sheet: 1, axis: "column", kind: "insert", at: 0, count: 1 }, { r: 1, c: 0 }, ["A2>$B$1", "Liste!$D$1", "SUM($C$1:$C$3)"]],
  ] as const)("rule formulas follow %s with the block's anchor", (_label, op, anchor, formulas) => {
    const cf = new ConditionalFormatting(0, [], [block([{ r0: 1, c0: 0, r1: 4, c1: 0 }], [rule(expression("A2>$B$1"), RED), rule(cell_is("between", "Liste!$C$1", "SUM($C$1:$C$3)"), GREEN, 2)])], null);
    // The names stand in sheet order, which ties "Liste" to index 1: an insert there moves
    // `Liste!$C$1` and leaves the references without a sheet name alone.
    cf.shift(op, ["Daten", "Liste"]);
    const printed = cf.blocks[0]!.rules.flatMap((r) => (r.test?.kind === "expression" ? [r.test.formula] : r.test?.kind === "cellIs" ? r.test.operands : [])).map(print_a1_formula);
    expect({ anchor: cf.blocks[0]!.anchor, printed }).toEqual({ anchor, printed: formulas });
  });

  it("restore puts back what a removal dropped and skips only the one shift through the inverse", () => {
    const remove = { sheet: 0, axis: "row", kind: "remove", at: 5, count: 1 } as const;
    const inverse = { sheet: 0, axis: "row", kind: "insert", at: 5, count: 1 } as const;
    // A removal cannot be undone by shifting back: the second block lies wholly in row 5 and
    // vanishes, and `$A$6` becomes `#REF!`, which no insert can turn back into a reference.
    const whole = () => [block([{ r0: 1, c0: 1, r1: 5, c1: 1 }], [rule(expression("B2>$A$6*5"), RED)]), block([{ r0: 5, c0: 0, r1: 5, c1: 0 }], [rule(null, GREEN, 2)])];
    const cf = new ConditionalFormatting(0, [table({ ref: { r0: 1, c0: 0, r1: 5, c1: 0 } })], whole(), null);
    const facts = () => ({
      areas: cf.blocks.map((b) => b.areas),
      formulas: cf.blocks.flatMap((b) => b.rules.flatMap((r) => (r.test?.kind === "expression" ? [print_a1_formula(r.test.formula)] : []))),
      table: cf.tables.map((t) => t.ref),
    });
    const loaded = facts();
    // The state has to be saved before the shift, while both blocks and the reference still exist.
    const saved = cf.save();
    cf.shift(remove, ["Daten"]);
    // The last row goes: one block shortens, the other goes with it, the rule's reference is lost.
    expect(facts()).toEqual({ areas: [[{ r0: 1, c0: 1, r1: 4, c1: 1 }]], formulas: ["B2>#REF!*5"], table: [{ r0: 1, c0: 0, r1: 4, c1: 0 }] });
    // The restored state already has the row back in place. `restore` is told the inverse so that
    // the shift following it is passed over; applied once more, it would move `$A$6` to `$A$7`.
    cf.restore(saved, inverse);
    cf.shift(inverse, ["Daten"]);
    expect(facts(), "after the undo's own shift").toEqual(loaded);
    // A later insert at the same row is a change of its own, and moves the blocks.
    cf.shift(inverse, ["Daten"]);
    // That pass is used up by the first inverse shift, so the same operation given again counts as
    // a real insert.
    expect(facts().formulas).toEqual(["B2>$A$7*5"]);
  });

  it("blocks are ordered by their least priority; rules without one come last", () => {
    const late = block([column(1)], [rule(null, RED, UNSTATED_PRIORITY)]);
    const early = block([column(1)], [rule(null, GREEN, 3), rule(null, GREEN, 1)]);
    // The least priority decides, not the first: the second block lists 3 before 1 and is ordered
    // by 1, ahead of the block whose rule states none.
    expect(new ConditionalFormatting(0, [], [late, early], null).blocks).toEqual([early, late]);
  });
});
