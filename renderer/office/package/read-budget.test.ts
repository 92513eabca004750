/*
 * Checks how XML start tags become counts in a ReadBudget and when a count is refused. The
 * counting tests run count_xml_parts over literal texts with one shared name-to-kind map, then
 * read the budget's totals or expect its error. A budget keeps its totals between calls, so
 * several tests fill one up to its bound and then add more.
 */
import { describe, expect, it } from "vitest";
import { READ_BOUNDS, REPEATED_PART_BOUNDS, ReadBudget, count_xml_parts, type RepeatedPart } from "./read-budget.ts";

const PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([
  ["table", "tables"],
  ["style", "styles"],
  ["mergeCell", "merges"],
]);

describe("counting the repeated parts of an XML text", () => {
  it.each<[string, string, Partial<Record<RepeatedPart, number>>]>([
    ["start tags in any namespace, empty or not", `<a><t:table x="1"></t:table><table/><s:style/><style>x</style></a>`, { tables: 2, styles: 2 }],
    ["end tags and names that only begin alike are not counted", `<a><table-row/><tables/><t:table-cell></t:table-cell></a>`, {}],
    ["comments, CDATA and declarations are passed over", `<?xml version="1.0"?><!DOCTYPE a><a><!-- <table/> --><![CDATA[<table/>]]><style/></a>`, { styles: 1 }],
    ["a \">\" inside an attribute value does not end the count", `<a><mergeCell ref="A1>B2"/><mergeCell ref="C1"/></a>`, { merges: 2 }],
    ["names followed by white space or a line break", `<a><table\nname="x"/><style\tb="1"/></a>`, { tables: 1, styles: 1 }],
  ])("%s", (_label, text, counts) => {
    // The whole record is compared, with zeros for the kinds a row leaves out, so a tag counted
    // under a wrong kind fails too.
    const budget = new ReadBudget();
    count_xml_parts(text, PARTS, budget);
    expect(budget.parts).toEqual({ ...Object.fromEntries(Object.keys(REPEATED_PART_BOUNDS).map((kind) => [kind, 0])), ...counts });
  });

  it("refuses the text the moment one part passes its bound, naming that part", () => {
    const bounds = { ...READ_BOUNDS, tables: 3 };
    const budget = new ReadBudget(bounds);
    expect(() => count_xml_parts(`<a>${"<table/>".repeat(3)}</a>`, PARTS, budget)).not.toThrow();
    // The budget still holds the three tables of the line above, so this one makes 4 > 3 and
    // throws.
    expect(() => count_xml_parts("<table/>", PARTS, budget)).toThrow(expect.objectContaining({ code: "too_large", bound: "tables" }));
    // Each kind is bounded on its own: the other counts go on.
    expect(() => new ReadBudget(bounds).part("styles", 3)).not.toThrow();
  });

  it("charges the counts of a part as often as the document shows it", () => {
    const part = new ReadBudget();
    count_xml_parts("<a><style/><style/><table/></a>", PARTS, part);
    const budget = new ReadBudget({ ...READ_BOUNDS, styles: 10 });
    // Two styles times 5 make 10, which equals the bound and passes; one table times 5 makes 5.
    budget.add_parts(part.parts, 5);
    expect([budget.parts.styles, budget.parts.tables]).toEqual([10, 5]);
    // Counted once more, the part brings the styles to 12, over 10.
    expect(() => budget.add_parts(part.parts)).toThrow(expect.objectContaining({ code: "too_large", bound: "styles" }));
  });

  it("counts every part kind against its own bound", () => {
    for (const kind of Object.keys(REPEATED_PART_BOUNDS) as RepeatedPart[]) {
      const budget = new ReadBudget();
      // Filling a kind exactly to its bound must not throw; only the next one does.
      budget.part(kind, REPEATED_PART_BOUNDS[kind]);
      expect(() => budget.part(kind)).toThrow(expect.objectContaining({ bound: kind }));
    }
  });
});
