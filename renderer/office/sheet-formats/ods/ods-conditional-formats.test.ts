/*
 * Checks how conditions, scales and cell addresses of ODS tables turn into conditional formatting,
 * from single strings up to whole tables. The small parsers are called directly with texts and
 * expected results. For whole tables, short XML builders are nested into a target range with its
 * rules, and `read` puts that into a one-table document next to a fixed set of cell styles. It
 * places the cell styles first, because that step fills the positions from which the blocks of
 * style conditions are made, and only then reads the formats.
 */
import { describe, expect, it } from "vitest";
import { parse_odf } from "../../odf/odf-xml.ts";
import { parse_odf_formula } from "../../sheet-model/formula-syntax.ts";
import { ods_tables } from "./ods-tables.ts";
import { apply_ods_cell_styles, OdsCellStyles, type StylePositions } from "./ods-cell-styles.ts";
import { parse_base_cell, parse_ods_condition, parse_target_ranges, read_ods_conditional_formats, split_condition_arguments } from "./ods-conditional-formats.ts";
import { blank_sheet, ods_content } from "./ods-xml.test-support.ts";

/**
 * Bold and Red give a look to apply, while Centred only sets paragraph alignment, which counts as
 * no look, so rules naming it are dropped. Mapped carries two conditions of its own, and only the
 * first states a base cell. Comparison signs are escaped because the conditions sit in XML
 * attributes.
 */
const STYLES =
  `<style:style style:name="Bold" style:family="table-cell"><style:text-properties fo:font-weight="bold"/></style:style>` +
  `<style:style style:name="Red" style:family="table-cell"><style:text-properties fo:color="#FF0000"/></style:style>` +
  `<style:style style:name="Centred" style:family="table-cell"><style:paragraph-properties fo:text-align="center"/></style:style>` +
  `<style:style style:name="Mapped" style:family="table-cell"><style:text-properties fo:color="#111111"/>` +
  `<style:map style:condition="cell-content()&gt;5" style:apply-style-name="Bold" style:base-cell-address="Sheet1.B2"/>` +
  `<style:map style:condition="cell-content()&lt;0" style:apply-style-name="Red"/></style:style>`;

/**
 * The sheet size limits where styles can be placed, so styled cells in `rows` must lie within it
 * to reach `positions`. With the default `rows` no cell uses a style, and only the extension's
 * formats can give blocks.
 */
function read(formats: string, rows = "", size = [10, 10] as const) {
  const content = parse_odf(ods_content(`<table:table table:name="Sheet1">${rows}${formats}</table:table>`, STYLES));
  const table = ods_tables(content)[0];
  if (!table) throw new Error("no table");
  const styles = new OdsCellStyles(content, null);
  const positions: StylePositions = new Map();
  apply_ods_cell_styles(table, styles, blank_sheet(size[0], size[1]), positions);
  return read_ods_conditional_formats(table, styles, 0, positions);
}

const wrap = (inner: string) => `<calcext:conditional-formats>${inner}</calcext:conditional-formats>`;
const format = (target: string, inner: string) => `<calcext:conditional-format calcext:target-range-address="${target}">${inner}</calcext:conditional-format>`;
const condition = (value: string, style = "Bold", base = "") =>
  `<calcext:condition calcext:apply-style-name="${style}" calcext:value="${value}"${base === "" ? "" : ` calcext:base-cell-address="${base}"`}/>`;
/**
 * Without a colour the attribute is left out altogether, as for the entries of data bars and icon
 * sets.
 */
const entry = (local: string, type: string, value = "0", color = "") =>
  `<calcext:${local} calcext:type="${type}" calcext:value="${value}"${color === "" ? "" : ` calcext:color="${color}"`}/>`;

describe("parse_ods_condition", () => {
  const f = parse_odf_formula;
  // In "==5" the first "=" is the operator and "=5" is left as the operand, which has to read the
  // same as "5". The null cases cover an empty argument, too few operands, a blank operand, an
  // operator with nothing after it, an unknown word, and a call followed by more text, which no
  // longer ends in its own bracket.
  it.each([
    ["cell-content()>=[.B1]", { kind: "cellIs", operator: "greaterThanOrEqual", operands: [f("[.B1]")] }],
    ["<>0", { kind: "cellIs", operator: "notEqual", operands: [f("0")] }],
    ["!=1", { kind: "cellIs", operator: "notEqual", operands: [f("1")] }],
    ["==5", { kind: "cellIs", operator: "equal", operands: [f("5")] }],
    ["cell-content()<=2", { kind: "cellIs", operator: "lessThanOrEqual", operands: [f("2")] }],
    ["cell-content() < 5", { kind: "cellIs", operator: "lessThan", operands: [f("5")] }],
    ["between(1;10)", { kind: "cellIs", operator: "between", operands: [f("1"), f("10")] }],
    ["cell-content-is-not-between([.A1],\"x;y\")", { kind: "cellIs", operator: "notBetween", operands: [f("[.A1]"), f('"x;y"')] }],
    ["formula-is(ISBLANK([.A1]))", { kind: "expression", formula: f("ISBLANK([.A1])") }],
    ["is-true-formula(SUM([.A1:.A3];2)>1)", { kind: "expression", formula: f("SUM([.A1:.A3];2)>1") }],
    ["formula-is()", null],
    ["between(1)", null],
    ["between(1;)", null],
    [">", null],
    ["duplicate", null],
    ["cell-content-is-between(1;2) and cell-content()>1", null],
  ])("%s", (text, test) => expect(parse_ods_condition(text)).toEqual(test));

  // The ";" inside SUM and the one inside the quotes do not split, and the separator at the end
  // leaves an empty fourth argument.
  it("splits arguments outside quotes and brackets", () => {
    expect(split_condition_arguments('SUM([.A1;.A2]);"a;b",3;')).toEqual(["SUM([.A1;.A2])", '"a;b"', "3", ""]);
  });
});

describe("target ranges and base cells", () => {
  // Corners may come in any order: D4 to B2 gives rows 1 to 3 and columns 1 to 3, counted from 0.
  // In the third text the blank in the quoted table name splits it into words: "'Q1" does not read
  // and is dropped, "Data'.B3" still gives B3, and "bad:A1" falls away because one corner fails.
  it.each([
    ["Sheet1.A1:Sheet1.A10 Sheet1.C1:Sheet1.C10", [{ r0: 0, r1: 9, c0: 0, c1: 0 }, { r0: 0, r1: 9, c0: 2, c1: 2 }]],
    ["$Sheet1.$D$4:.$B$2", [{ r0: 1, r1: 3, c0: 1, c1: 3 }]],
    ["  'Q1 Data'.B3  bad:A1 ", [{ r0: 2, r1: 2, c0: 1, c1: 1 }]],
    ["", []],
  ])("%j", (text, areas) => expect(parse_target_ranges(text)).toEqual(areas));

  // XFE is one column past XFD, the last column of a 16384-column sheet, so it gives no cell.
  it.each([
    [null, null],
    ["Sheet1.B2", { r: 1, c: 1 }],
    ["$Sheet1.$C$3", { r: 2, c: 2 }],
    ["A1", { r: 0, c: 0 }],
    ["Sheet1.XFE1", null],
  ])("%j", (text, cell) => expect(parse_base_cell(text)).toEqual(cell));
});

describe("read_ods_conditional_formats", () => {
  it("reads a condition over two areas with the top-left anchor and its style's look", () => {
    const cf = read(wrap(format("Sheet1.A1:Sheet1.A10 Sheet1.C1:Sheet1.C10", condition("between(1;10)"))));
    expect(cf?.blocks).toEqual([
      {
        areas: [{ r0: 0, r1: 9, c0: 0, c1: 0 }, { r0: 0, r1: 9, c0: 2, c1: 2 }],
        anchor: { r: 0, c: 0 },
        rules: [{ priority: 0, stop: false, dxf: { bold: true }, test: { kind: "cellIs", operator: "between", operands: [parse_odf_formula("1"), parse_odf_formula("10")] } }],
      },
    ]);
  });

  // The unreadable first condition keeps priority 0 with a null test. Centred and Missing give no
  // look and use up no number, so Red gets 1. The anchor is B2 and not the top-left A1, because
  // the first kept condition states no base cell and Red does. The second format has no readable
  // area and the third no usable rule, so neither makes a block.
  it("keeps the priority of unreadable conditions and gives none to conditions without a look", () => {
    const cf = read(
      wrap(
        format("Sheet1.A1:Sheet1.B2", condition("formula-is()") + condition("&gt;1", "Centred") + condition("&gt;1", "Missing") + condition("&lt;3", "Red", "Sheet1.B2")) +
          format("nothing", condition("&gt;1")) +
          format("Sheet1.D4", condition("&gt;1", "Centred")),
      ),
    );
    expect(cf?.blocks).toHaveLength(1);
    const block = cf?.blocks[0];
    expect(block?.anchor).toEqual({ r: 1, c: 1 });
    expect(block?.rules.map((rule) => [rule.priority, rule.test === null, rule.dxf])).toEqual([
      [0, true, { bold: true }],
      [1, false, { color: "#ff0000" }],
    ]);
  });

  // The spoiled scale loses its "median" stop but still has three colours, so it is rejected, and
  // two icon thresholds are too few. Neither takes a priority, which is why the three good scales
  // are numbered 0 to 2. The bar's minimum length of 150 is out of range and becomes 0, its
  // maximum of 90 stays, and the icon threshold "x" becomes 0.
  it("reads scales and leaves out the ones that cannot be drawn", () => {
    const scale = (entries: string) => `<calcext:color-scale>${entries}</calcext:color-scale>`;
    const good = scale(entry("color-scale-entry", "minimum", "0", "#FF0000") + entry("color-scale-entry", "percentile", "50", "#ffff00") + entry("color-scale-entry", "maximum", "0", "#00ff00"));
    const spoiled = scale(entry("color-scale-entry", "minimum", "0", "#FF0000") + entry("color-scale-entry", "median", "50", "#ffff00") + entry("color-scale-entry", "maximum", "0", "#00ff00"));
    const bar = `<calcext:data-bar calcext:positive-color="#0000FF" calcext:min-length="150" calcext:max-length="90" calcext:axis-position="middle" calcext:gradient="false">${entry("formatting-entry", "auto-minimum")}${entry("formatting-entry", "formula", "=[.A1]*2")}</calcext:data-bar>`;
    const icons2 = `<calcext:icon-set>${entry("formatting-entry", "percent", "0")}${entry("formatting-entry", "percent", "50")}</calcext:icon-set>`;
    const icons3 = `<calcext:icon-set calcext:show-value="false">${entry("formatting-entry", "percent", "0")}${entry("formatting-entry", "percent", "33")}${entry("formatting-entry", "number", "x")}</calcext:icon-set>`;
    const cf = read(wrap(format("Sheet1.A1:Sheet1.A5", good + spoiled + bar + icons2 + icons3)));
    const rules = cf?.blocks[0]?.rules ?? [];
    expect(rules.map((rule) => [rule.priority, rule.scale?.kind, rule.test, rule.dxf])).toEqual([
      [0, "color-scale", null, {}],
      [1, "data-bar", null, {}],
      [2, "icon-set", null, {}],
    ]);
    expect(rules[0]?.scale).toEqual({
      kind: "color-scale",
      stops: [
        { kind: "min", value: 0, formula: null, gte: true },
        { kind: "percentile", value: 50, formula: null, gte: true },
        { kind: "max", value: 0, formula: null, gte: true },
      ],
      colors: ["#ff0000", "#ffff00", "#00ff00"],
    });
    expect(rules[1]?.scale).toMatchObject({ fill: "#0000ff", axis_color: "#000000", axis: "middle", gradient: false, min_length: 0, max_length: 90, show_value: true, negative_fill: null });
    // The kind check narrows the type; for a rule of another kind the expression is false or
    // undefined, so the expectation fails instead of being skipped.
    expect(rules[1]?.scale?.kind === "data-bar" && rules[1].scale.high.formula).toEqual(parse_odf_formula("[.A1]*2"));
    expect(rules[2]?.scale).toMatchObject({ set: "3TrafficLights1", show_value: false, reverse: false });
    expect(rules[2]?.scale?.kind === "icon-set" && rules[2].scale.stops.map((s) => s.value)).toEqual([0, 33, 0]);
  });

  // The first styled cell is B2. The repeated row then stands for rows 2 and 3 and the repeated
  // cell for columns 0 to 2, which puts the second styled cell at row 4, column 3. Both cells
  // share one block, anchored at the base cell of the style's first condition.
  it("turns the conditions of a used style into one block after every extension rule", () => {
    const rows =
      `<table:table-row/><table:table-row><table:table-cell/><table:table-cell table:style-name="Mapped"/></table:table-row>` +
      `<table:table-row table:number-rows-repeated="2"/><table:table-row><table:table-cell table:number-columns-repeated="3"/><table:table-cell table:style-name="Mapped"/></table:table-row>`;
    const cf = read(wrap(format("Sheet1.A1", condition("&gt;1"))), rows);
    expect(cf?.blocks.map((block) => [block.areas, block.anchor, block.rules.map((rule) => [rule.priority, rule.dxf])])).toEqual([
      [[{ r0: 0, r1: 0, c0: 0, c1: 0 }], { r: 0, c: 0 }, [[0, { bold: true }]]],
      [
        [{ r0: 1, r1: 1, c0: 1, c1: 1 }, { r0: 4, r1: 4, c0: 3, c1: 3 }],
        { r: 1, c: 1 },
        [[1_000_000, { bold: true }], [1_000_001, { color: "#ff0000" }]],
      ],
    ]);
  });

  // Bold is used but has no conditions, and Centred has no look, so neither sheet gets a block.
  it("gives null to a sheet without extension formats or used styles with conditions", () => {
    expect(read("", `<table:table-row><table:table-cell table:style-name="Bold"/></table:table-row>`)).toBeNull();
    expect(read(wrap(format("Sheet1.A1", condition("&gt;1", "Centred"))))).toBeNull();
  });
});
