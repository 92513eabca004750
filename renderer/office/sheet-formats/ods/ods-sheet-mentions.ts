/**
 * Which tables of a content document other content names: formulas of other tables, named ranges
 * and expressions, chart frames. Asking that of each table in turn walks the whole document once
 * per table, which for a file of thousands of small tables is minutes; this answers for every
 * table in one walk, by collecting the reference texts once and looking the sheet names they
 * spell up in a map, instead of trying every name on every text.
 */
import { ODF_NS, odf_attr } from "../../odf/odf-xml.ts";
import { ELEMENT_NODE, descendants_named, type XmlDocument, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import { ods_table_name, ods_tables } from "./ods-tables.ts";
import { formula_mentions_sheet } from "../cell-records.ts";

const NAME_BOUNDARY = /[a-z0-9_.]/;
const RANGE_ATTRIBUTE = /(?:cell-range|cell-range-address)$/;

/** The sheet names to look for, as `formula_mentions_sheet` compares them: trimmed, lower case, with their quoted spelling. */
class SheetNames {
  /** Bare spelling → the tables of that name. */
  readonly bare = new Map<string, number[]>();
  /** Quoted spelling ('it''s') → the tables of that name. */
  readonly quoted = new Map<string, number[]>();
  longest_bare = 0;
  longest_quoted = 0;

  constructor(names: readonly string[]) {
    names.forEach((raw, index) => {
      const name = raw.trim().toLowerCase();
      if (name === "") return;
      const quoted = `'${name.replace(/'/g, "''")}'`;
      push(this.bare, name, index);
      push(this.quoted, quoted, index);
      this.longest_bare = Math.max(this.longest_bare, name.length);
      this.longest_quoted = Math.max(this.longest_quoted, quoted.length);
    });
  }
}

function push(map: Map<string, number[]>, key: string, index: number): void {
  const list = map.get(key);
  if (list) list.push(index);
  else map.set(key, [index]);
}

/**
 * Calls `found` with every table whose name the text spells before a "!" or a ".", exactly as
 * `formula_mentions_sheet` would answer for each. Each "!" or "." is tried with the spellings that
 * end there, no longer than the longest name; where that would cost more than trying each name
 * on the text, each name is tried instead.
 */
function each_mentioned(text: string, names: SheetNames, found: (table: number) => void): void {
  const haystack = text.toLowerCase();
  const ends: number[] = [];
  for (let at = 0; at < haystack.length; at++) {
    const c = haystack.charCodeAt(at);
    if (c === 0x21 || c === 0x2e) ends.push(at);
  }
  if (ends.length === 0) return;
  const by_ends = ends.length * (names.longest_bare + names.longest_quoted);
  const by_names = (names.bare.size + names.quoted.size) * haystack.length;
  if (by_names < by_ends) {
    for (const [name, tables] of names.bare) {
      if (formula_mentions_sheet(haystack, name)) for (const table of tables) found(table);
    }
    return;
  }
  for (const end of ends) {
    for (let start = Math.max(0, end - names.longest_bare); start < end; start++) {
      const tables = names.bare.get(haystack.slice(start, end));
      if (tables && !(start > 0 && NAME_BOUNDARY.test(haystack[start - 1]!))) for (const table of tables) found(table);
    }
    if (haystack.charCodeAt(end - 1) !== 0x27) continue;
    for (let start = Math.max(0, end - names.longest_quoted); start < end - 1; start++) {
      const tables = names.quoted.get(haystack.slice(start, end));
      if (tables) for (const table of tables) found(table);
    }
  }
}

/** The values of the attributes ending in cell-range or cell-range-address under the node. */
function range_texts(node: XmlNode, into: string[]): void {
  const stack: XmlNode[] = [node];
  while (stack.length > 0) {
    const at = stack.pop()!;
    if (at.nodeType === ELEMENT_NODE) {
      const el = at as XmlElement;
      for (let i = 0; i < el.attributes.length; i++) {
        const attr = el.attributes.item(i)!;
        if (RANGE_ATTRIBUTE.test(attr.localName ?? attr.name)) into.push(attr.value);
      }
    }
    for (let child = at.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) stack.push(child);
  }
}

/**
 * Per table whether a formula or a conditional format of another table, a validation that a cell
 * of another table uses, a named range or expression, or a chart frame of any table names it; all false for a document of one table, whose only sheet is never removed.
 * `outlined_formulas` are, per table, the formulas of cells the document holds only as counts.
 */
export function ods_tables_named_by_others(document: XmlDocument, outlined_formulas: readonly (readonly string[])[] = []): boolean[] {
  const tables = ods_tables(document);
  const named = tables.map(() => false);
  if (tables.length < 2) return named;
  const names = new SheetNames(tables.map(ods_table_name));
  // Which tables' cells use each validation: a validation names a sheet for the tables that use it.
  const validation_users = new Map<string, Set<number>>();
  tables.forEach((table, index) => {
    const from_other = (mentioned: number) => {
      if (mentioned !== index) named[mentioned] = true;
    };
    for (const cell of descendants_named(table, ODF_NS.table, "table-cell")) {
      const formula = odf_attr(cell, ODF_NS.table, "formula");
      if (formula !== null) each_mentioned(formula, names, from_other);
      const validation = odf_attr(cell, ODF_NS.table, "content-validation-name");
      if (validation !== null) {
        const users = validation_users.get(validation) ?? new Set<number>();
        users.add(index);
        validation_users.set(validation, users);
      }
    }
    for (const formula of outlined_formulas[index] ?? []) each_mentioned(formula, names, from_other);
    // A conditional format of another table: LibreOffice reads it as pointing at "#REF!" once the sheet is gone.
    for (const condition of descendants_named(table, ODF_NS.calcext, "condition")) each_mentioned(odf_attr(condition, ODF_NS.calcext, "value") ?? "", names, from_other);
  });
  const anywhere = (mentioned: number) => {
    named[mentioned] = true;
  };
  const spreadsheet = tables[0]!.parentNode as XmlElement;
  for (const range of descendants_named(spreadsheet, ODF_NS.table, "named-range")) each_mentioned(odf_attr(range, ODF_NS.table, "cell-range-address") ?? "", names, anywhere);
  for (const expression of descendants_named(spreadsheet, ODF_NS.table, "named-expression")) each_mentioned(odf_attr(expression, ODF_NS.table, "expression") ?? "", names, anywhere);
  for (const validation of descendants_named(spreadsheet, ODF_NS.table, "content-validation")) {
    const users = validation_users.get(odf_attr(validation, ODF_NS.table, "name") ?? "");
    if (!users) continue;
    // A rule of the sheet's own cells goes with it.
    each_mentioned(odf_attr(validation, ODF_NS.table, "condition") ?? "", names, (mentioned) => {
      for (const user of users) if (user !== mentioned) named[mentioned] = true;
    });
  }
  const ranges: string[] = [];
  for (const table of tables) for (const frame of descendants_named(table, ODF_NS.draw, "frame")) range_texts(frame, ranges);
  for (const text of ranges) each_mentioned(text, names, anywhere);
  return named;
}
