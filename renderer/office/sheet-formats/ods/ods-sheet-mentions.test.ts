import { describe, expect, it, vi } from "vitest";
import { parse_odf } from "../../odf/odf-xml.ts";
import { ods_tables } from "./ods-tables.ts";
import { ods_facts } from "./ods-facts.ts";
import { ods_page_style, ods_page_sharing } from "./ods-page-layout.ts";
import { ods_tables_named_by_others } from "./ods-sheet-mentions.ts";
import { content_names_sheet } from "./ods-structure.ts";
import { ods_content, ods_styles } from "./ods-xml.test-support.ts";

// Counts how often the tables of a document are listed: once per table would make a workbook of
// thousands of small tables cost minutes.
const listed = vi.hoisted(() => ({ count: 0 }));
vi.mock("./ods-tables.ts", async (load) => {
  const actual = await load<typeof import("./ods-tables.ts")>();
  return { ...actual, ods_tables: (...args: Parameters<typeof actual.ods_tables>) => (listed.count++, actual.ods_tables(...args)) };
});

const cell = (formula?: string) =>
  `<table:table-row><table:table-cell${formula === undefined ? "" : ` table:formula="${formula}"`} office:value-type="float" office:value="1"/></table:table-row>`;
const table = (name: string, body = cell()) => `<table:table table:name="${name}">${body}</table:table>`;
const many_dots = "of:=" + Array.from({ length: 200 }, (_, i) => `[.A${i + 1}]`).join("+");

const CASES: [string, string][] = [
  ["a formula of another table names a table", table("A") + table("B", cell("of:=[A.A1]*2"))],
  ["a table names only itself", table("A", cell("of:=[A.A1]")) + table("B")],
  ["a name that ends another name is not named by it", table("A") + table("BA") + table("C", cell("of:=[BA.A1]"))],
  ["quoted names with an apostrophe, a blank and a dot", table("It's") + table("Q1.2024 x") + table("C", cell("of:=['It''s'.A1]+['q1.2024 x'.B2]"))],
  ["names differing in case and blanks around them", table(" Data ") + table("B", cell("of:=[DATA.A1]"))],
  ["two tables of one name, one naming the other", table("T", cell("of:=[T.A1]")) + table("T")],
  ["a long formula of many references beside few names", table("Umsatz") + table("Kosten", cell(many_dots + "+[Umsatz.A1]"))],
  ["a spreadsheet-wide named range and expression", table("A") + table("B") + table("C") + `<table:named-expressions><table:named-range table:name="r" table:cell-range-address="$B.$A$1"/><table:named-expression table:name="e" table:expression="of:=[$C.A1]"/></table:named-expressions>`],
  [
    "a chart frame's range in another table",
    table("A") + table("B", `<table:shapes><draw:frame><draw:object draw:notify-on-update-of-ranges="x" table:cell-range-address="A.A1:A.B2"/></draw:frame></table:shapes>${cell()}`),
  ],
  [
    "a conditional format of another table",
    table("A") + table("B", `<calcext:conditional-formats><calcext:conditional-format calcext:target-range-address="B.A1"><calcext:condition calcext:apply-style-name="S" calcext:value="cell-content()&gt;[A.A1]" calcext:base-cell-address="B.A1"/></calcext:conditional-format></calcext:conditional-formats>${cell()}`),
  ],
  [
    "validations: one a cell of another table uses, one only its own table's cells use",
    `<table:content-validations><table:content-validation table:name="v1" table:condition="of:cell-content-is-in-list([A.$A$1:.$A$3])"/><table:content-validation table:name="v2" table:condition="of:cell-content-is-in-list([C.$A$1:.$A$3])"/></table:content-validations>` +
      table("A") +
      table("B", `<table:table-row><table:table-cell table:content-validation-name="v1"/></table:table-row>`) +
      table("C", `<table:table-row><table:table-cell table:content-validation-name="v2"/></table:table-row>`),
  ],
  ["one table alone is never named by others", table("A", cell("of:=[A.A1]"))],
  ["no formulas at all", table("A") + table("B") + table("C")],
];

describe("which tables other content names", () => {
  it.each(CASES)("%s: as asking of each table in turn", (_label, tables) => {
    const doc = parse_odf(ods_content(tables));
    const one_by_one = ods_tables(doc).map((_, index, all) => all.length > 1 && content_names_sheet(doc, index));
    expect(ods_tables_named_by_others(doc)).toEqual(one_by_one);
  });
});

describe("the page sharing of every table at once", () => {
  const master = (name: string, layout: string) => `<style:master-page style:name="${name}" style:page-layout-name="${layout}"/>`;
  const layouts = `<style:page-layout style:name="L1"/><style:page-layout style:name="L2"/>`;
  const table_style = (name: string, master_page: string) => `<style:style style:name="${name}" style:family="table" style:master-page-name="${master_page}"/>`;
  it("answers for each table as its own page style does", () => {
    const styles = parse_odf(ods_styles("", layouts, master("M1", "L1") + master("M2", "L1") + master("M3", "L2") + master("Lost", "Nowhere")));
    const automatic = table_style("ta1", "M1") + table_style("ta2", "M2") + table_style("ta3", "M3") + table_style("ta4", "Lost");
    const tables = ["ta1", "ta1", "ta2", "ta3", "ta4", null].map((style, i) => `<table:table table:name="T${i}"${style ? ` table:style-name="${style}"` : ""}>${cell()}</table:table>`).join("");
    const content = parse_odf(ods_content(tables, automatic));
    const each = ods_tables(content).map((_, index) => {
      const style = ods_page_style(content, styles, index);
      return style ? { sharing_tables: style.sharing_tables, sharing_masters: style.sharing_masters } : null;
    });
    expect(ods_page_sharing(content, styles)).toEqual(each);
    expect(each.filter((page) => page !== null)).toHaveLength(4);
  });
});

describe("the session's facts of a workbook of many tables", () => {
  it("list the tables as often for 300 tables as for 3", () => {
    const counts = [3, 300].map((n) => {
      const text = ods_content(Array.from({ length: n }, (_, i) => table(`T${i}`, cell(i > 0 ? `of:=[T${i - 1}.A1]+1` : undefined))).join(""));
      const doc = parse_odf(text);
      listed.count = 0;
      const facts = ods_facts(doc, null, text);
      expect(facts.named_by_others.filter(Boolean)).toHaveLength(n - 1);
      return listed.count;
    });
    expect(counts[1]).toBe(counts[0]);
  });
});
