/**
 * For the viewer's checks of conditional formats: a file LibreOffice made opened in the viewer
 * with its real session, one row or column change, its undo and its redo, and after each what the
 * viewer holds and draws of the workbook's conditional formats (two on the changed sheet, one of
 * them over a range, and one on another sheet naming it) against the saved file as LibreOffice reads them (the rules' areas
 * and the cells their formulas name, from the flat export) and draws them (the cells its HTML
 * export fills).
 */
import { expect } from "vitest";
import { untracked } from "../../../foundation/signal";
import { convert_all } from "../../package/soffice.test-support.ts";
import { a1, flat } from "../../sheet-formats/workbook-references.test-support.ts";
import { ConditionalFormatting, drawn_cell_style } from "../../sheet-model/conditional-formats";
import type { CellStyle } from "../../sheet-model/cell-style";
import { print_a1_formula } from "../../sheet-model/formula-syntax";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { real_session_bench, until } from "./real-sessions.test-support";
import { settle, size_grid, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_structure } from "./structure-commands";

/** The colour the rules' style fills a matching cell with. */
export const HIT_FILL = "#ff0000";

const SHEETS = ["Daten", "Summe"] as const;

// The second table's formula cell is filled while it is one more than the first table's A4: a rule that names another sheet.
const NAMING_ELSEWHERE =
  '<calcext:conditional-formats><calcext:conditional-format calcext:target-range-address="Summe.A1:Summe.A1"><calcext:condition calcext:apply-style-name="Hit" calcext:value="formula-is([.A1]=[$Daten.$A$4]+1)" calcext:base-cell-address="Summe.A1"/></calcext:conditional-format></calcext:conditional-formats>';

// The first table's A2:A6 are filled where five times their value is above the sum of them all: a rule that names a range.
const NAMING_RANGE =
  '<calcext:conditional-format calcext:target-range-address="Daten.A2:Daten.A6"><calcext:condition calcext:apply-style-name="Hit" calcext:value="formula-is([.A2]*5&gt;SUM([.$A$2:.$A$6]))" calcext:base-cell-address="Daten.A2"/></calcext:conditional-format></calcext:conditional-formats>';

/** The references fixture, its rules' style filling the cells they match as well as setting them bold, a rule over a range and a rule on the second table. */
export const RULE_FIXTURE = flat("")
  .replace(/<\/calcext:conditional-formats>/, NAMING_RANGE)
  .replace(
    '<style:style style:name="Hit" style:family="table-cell"><style:text-properties fo:font-weight="bold"/>',
    `<style:style style:name="Hit" style:family="table-cell"><style:table-cell-properties fo:background-color="${HIT_FILL}"/><style:text-properties fo:font-weight="bold"/>`,
  )
  .replace(/(<table:table table:name="Summe">[\s\S]*?)(<\/table:table>)/, `$1${NAMING_ELSEWHERE}$2`);

export async function made_rule_files(): Promise<Map<"xlsx" | "ods", Uint8Array>> {
  const bytes = new TextEncoder().encode(RULE_FIXTURE);
  // One LibreOffice at a time: the conversions share the suite's profile.
  const xlsx = (await convert_all([{ name: "rules.fods", bytes }], "xlsx")).get("rules.fods")!;
  const ods = (await convert_all([{ name: "rules.fods", bytes }], "ods")).get("rules.fods")!;
  return new Map([
    ["xlsx", xlsx],
    ["ods", ods],
  ]);
}

/** What a viewer or a file says of the workbook's conditional formats. */
export interface RuleFacts {
  /** Per rule its sheet, its areas and its test, references into another sheet named with it. */
  rules: string[];
  /** The cells drawn filled, as "Sheet!A1", sheet by sheet and row by row. */
  filled: string[];
}

const area_a1 = (area: { r0: number; c0: number; r1: number; c1: number }) => `${a1(area.r0, area.c0)}:${a1(area.r1, area.c1)}`;

/** What the viewer holds: its rules, and the cells they fill. */
export function viewer_rule_facts(bench: ViewerBench): RuleFacts {
  const rules: string[] = [];
  const filled: string[] = [];
  untracked(() => bench.viewer.sheets.get()).forEach((sheet) => {
    const formatting = sheet.formatting instanceof ConditionalFormatting ? sheet.formatting : null;
    for (const block of formatting?.blocks ?? []) {
      for (const rule of block.rules) {
        // A sheet-absolute "$" (as ODS references are read) is only a spelling.
        if (rule.test?.kind === "expression") rules.push(`${sheet.name} ${block.areas.map(area_a1).join(" ")} formula-is(${print_a1_formula(rule.test.formula).replace(/\$(?=[A-Za-z]\w*!)/g, "")})`);
      }
    }
    sheet.rows.forEach((row, r) =>
      row.forEach((cell, c) => {
        if (drawn_cell_style(sheet, r, c, cell.style as CellStyle | null)?.background === HIT_FILL) filled.push(`${sheet.name}!${a1(r, c)}`);
      }),
    );
  });
  return { rules: rules.sort(), filled };
}

/** The cells the grid has painted with the rules' fill on the shown sheet, in A1, row by row. */
export function painted_filled(bench: ViewerBench): string[] {
  const painted: string[] = [];
  for (const tr of bench.viewer.root.querySelectorAll("tr[data-row]")) {
    const r = Number(tr.getAttribute("data-row"));
    for (const td of tr.querySelectorAll<HTMLElement>("td[data-col]")) {
      if (td.style.backgroundColor.toLowerCase() === HIT_FILL) painted.push(`${SHEETS[0]}!${a1(r, Number(td.getAttribute("data-col")))}`);
    }
  }
  return painted;
}

/** One table of a flat export. */
const table_of = (exported: string, name: string) => exported.match(new RegExp(`<table:table table:name="${name}"[\\s\\S]*?</table:table>`))?.[0] ?? "";

/** A rule text of a flat export in A1: brackets and the own table's name dropped, another table's name kept as "Name!". */
function plain_rule(text: string, own: string): string {
  return text
    .replace(/&gt;/g, ">")
    .replace(/&lt;/g, "<")
    .replace(/&apos;/g, "'")
    .replace(/#ref!/gi, "#REF!")
    .replace(/\[|\]/g, "")
    .replace(/\$?([A-Za-z]\w*)\.(?=\$?[A-Z]+\$?\d)/g, (_all, name: string) => (name === own ? "" : `${name}!`))
    .replace(/(^|[^A-Za-z0-9$!])\.(?=\$?[A-Z#])/g, "$1");
}

/** The rules LibreOffice's flat export states, table by table. */
function flat_rules(exported: string): string[] {
  return SHEETS.flatMap((name) =>
    [...table_of(exported, name).matchAll(/<calcext:conditional-format calcext:target-range-address="([^"]*)"[^>]*>([\s\S]*?)<\/calcext:conditional-format>/g)].flatMap((format) =>
      [...format[2]!.matchAll(/calcext:value="([^"]*)"/g)].map((condition) => `${name} ${plain_rule(format[1]!, name)} ${plain_rule(condition[1]!, name)}`),
    ),
  ).sort();
}

/**
 * The cells LibreOffice's HTML export fills with the rules' colour, one HTML table per sheet. That
 * export begins each table at its first row and column holding a value, which the flat export of
 * the same file tells.
 */
export function html_filled(html: string, exported: string): string[] {
  const tables = [...html.matchAll(/<table[\s\S]*?<\/table>/g)].map((m) => m[0]);
  return SHEETS.flatMap((name, index) => {
    const body = table_of(exported, name);
    let top = Infinity;
    let left = Infinity;
    let r = 0;
    for (const row of body.matchAll(/<table:table-row\b([^>]*)>([\s\S]*?)<\/table:table-row>/g)) {
      let c = 0;
      for (const cell of row[2]!.matchAll(/<table:(?:covered-)?table-cell\b([^>]*?)(?:\/>|>[\s\S]*?<\/table:(?:covered-)?table-cell>)/g)) {
        if (/office:value-type=/.test(cell[1]!)) [top, left] = [Math.min(top, r), Math.min(left, c)];
        c += Number(cell[1]!.match(/table:number-columns-repeated="(\d+)"/)?.[1] ?? 1);
      }
      r += Number(row[1]!.match(/table:number-rows-repeated="(\d+)"/)?.[1] ?? 1);
    }
    const filled: string[] = [];
    [...(tables[index] ?? "").matchAll(/<tr\b[\s\S]*?<\/tr>/g)].forEach((tr, i) => {
      let c = 0;
      for (const cell of tr[0].matchAll(/<td\b([^>]*)>/g)) {
        if (cell[1]!.match(/bgcolor="([^"]*)"/)?.[1]?.toLowerCase() === HIT_FILL) filled.push(`${name}!${a1(top + i, left + c)}`);
        c += Number(cell[1]!.match(/colspan="(\d+)"/)?.[1] ?? 1);
      }
    });
    return filled;
  });
}

/** What LibreOffice reads of each saved file's rules and how it draws them, in one conversion per export. */
async function file_rule_facts(saved: Uint8Array[], extension: "xlsx" | "ods"): Promise<RuleFacts[]> {
  const inputs = saved.map((bytes, i) => ({ name: `step${i}.${extension}`, bytes }));
  const flats = await convert_all(inputs, "fods");
  const htmls = await convert_all(inputs, "html");
  return inputs.map(({ name }) => {
    const exported = new TextDecoder().decode(flats.get(name)!);
    return { rules: flat_rules(exported), filled: html_filled(new TextDecoder().decode(htmls.get(name)!), exported) };
  });
}

/**
 * The change through the viewer, then its undo and its redo: after each, and as loaded, the
 * viewer's rule, the cells it fills and the cells the grid paints equal what LibreOffice reads and
 * draws of the file saved at that moment.
 */
export async function check_viewer_rules(extension: "xlsx" | "ods", bytes: Uint8Array, op: StructureOp): Promise<void> {
  const bench = await real_session_bench(`rules.${extension}`, bytes);
  size_grid(bench.viewer, 1366, 768);
  await until(() => viewer_rule_facts(bench).filled.length > 0);
  const session = bench.viewer.session!;
  const steps: { when: string; shown: RuleFacts; painted: string[]; saved: Uint8Array }[] = [];
  const note = async (when: string) => {
    await settle();
    steps.push({ when, shown: viewer_rule_facts(bench), painted: painted_filled(bench), saved: await session.serialize() });
  };
  await note("as loaded");
  const [first, last] = [op.at, op.at + op.count - 1];
  bench.viewer.anchor.set(op.axis === "row" ? { r: first, c: 0 } : { r: 0, c: first });
  bench.viewer.focus.set(op.axis === "row" ? { r: last, c: 0 } : { r: 0, c: last });
  change_structure(bench.viewer, op.axis, op.kind, "before");
  expect(untracked(() => bench.viewer.undo_stack.length)).toBe(1);
  await note("after the change");
  bench.viewer.undo();
  await note("after the undo");
  bench.viewer.redo();
  await note("after the redo");
  const read = await file_rule_facts(
    steps.map((step) => step.saved),
    extension,
  );
  expect(steps[0]!.shown.rules, "as loaded").toHaveLength(3);
  steps.forEach((step, i) => {
    expect(step.shown, step.when).toEqual(read[i]);
    expect(step.painted, `${step.when}: the painted cells`).toEqual(read[i]!.filled.filter((cell) => cell.startsWith(`${SHEETS[0]}!`)));
  });
}
