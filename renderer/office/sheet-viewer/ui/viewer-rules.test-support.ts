/**
 * For the viewer's checks of conditional formats: a file LibreOffice made opened in the viewer
 * with its real session, one row or column change, its undo and its redo, and after each what the
 * viewer holds and draws of the first sheet's conditional format against the saved file as
 * LibreOffice reads it (the rule's areas and the cells its formula names, from the flat export)
 * and draws it (the cells its HTML export fills).
 */
import { expect } from "vitest";
import { untracked } from "../../../foundation/signal";
import { convert_all } from "../../package/soffice.test-support.ts";
import { a1, facts_of_flat, first_table_cells, flat } from "../../sheet-formats/workbook-references.test-support.ts";
import { ConditionalFormatting, drawn_cell_style } from "../../sheet-model/conditional-formats";
import type { CellStyle } from "../../sheet-model/cell-style";
import { print_a1_formula } from "../../sheet-model/formula-syntax";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { real_session_bench, until } from "./real-sessions.test-support";
import { settle, size_grid, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_structure } from "./structure-commands";

/** The colour the rule's style fills a matching cell with. */
export const HIT_FILL = "#ff0000";

/** The references fixture, its rule's style filling the cells it matches as well as setting them bold. */
export const RULE_FIXTURE = flat("").replace(
  '<style:style style:name="Hit" style:family="table-cell"><style:text-properties fo:font-weight="bold"/>',
  `<style:style style:name="Hit" style:family="table-cell"><style:table-cell-properties fo:background-color="${HIT_FILL}"/><style:text-properties fo:font-weight="bold"/>`,
);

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

/** What a viewer or a file says of the first sheet's conditional format. */
export interface RuleFacts {
  /** The areas and the rule as the flat export spells them, null without a rule. */
  rule: string | null;
  /** The cells drawn filled, in A1, row by row. */
  filled: string[];
}

const area_a1 = (area: { r0: number; c0: number; r1: number; c1: number }) => `${a1(area.r0, area.c0)}:${a1(area.r1, area.c1)}`;

/** What the viewer holds: its rule in the flat export's spelling, and the cells its rule fills. */
export function viewer_rule_facts(bench: ViewerBench): RuleFacts {
  const sheet = untracked(() => bench.viewer.sheets.get())[0]!;
  const formatting = sheet.formatting instanceof ConditionalFormatting ? sheet.formatting : null;
  const rules = (formatting?.blocks ?? []).flatMap((block) =>
    block.rules.flatMap((rule) => (rule.test?.kind === "expression" ? [`${block.areas.map(area_a1).join(" ")} formula-is(${print_a1_formula(rule.test.formula)})`] : [])),
  );
  const filled: string[] = [];
  sheet.rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      if (drawn_cell_style(sheet, r, c, cell.style as CellStyle | null)?.background === HIT_FILL) filled.push(a1(r, c));
    }),
  );
  return { rule: rules.length > 0 ? rules.join("; ") : null, filled };
}

/** The cells the grid has painted with the rule's fill, in A1, row by row. */
export function painted_filled(bench: ViewerBench): string[] {
  const painted: string[] = [];
  for (const tr of bench.viewer.root.querySelectorAll("tr[data-row]")) {
    const r = Number(tr.getAttribute("data-row"));
    for (const td of tr.querySelectorAll<HTMLElement>("td[data-col]")) {
      if (td.style.backgroundColor.toLowerCase() === HIT_FILL) painted.push(a1(r, Number(td.getAttribute("data-col"))));
    }
  }
  return painted;
}

/**
 * The cells of the first table that LibreOffice's HTML export fills with the rule's colour. That
 * export begins at the first row and column holding a value, which the flat export of the same
 * file tells.
 */
export function html_filled(html: string, exported: string): string[] {
  const valued = first_table_cells(exported).cells.filter((cell) => /office:value-type=/.test(cell.tag));
  const top = Math.min(...valued.map((cell) => cell.r));
  const left = Math.min(...valued.map((cell) => cell.c));
  const table = html.match(/<table[\s\S]*?<\/table>/)?.[0] ?? "";
  const filled: string[] = [];
  [...table.matchAll(/<tr\b[\s\S]*?<\/tr>/g)].forEach((row, r) => {
    let c = 0;
    for (const cell of row[0].matchAll(/<td\b([^>]*)>/g)) {
      if (cell[1]!.match(/bgcolor="([^"]*)"/)?.[1]?.toLowerCase() === HIT_FILL) filled.push(a1(top + r, left + c));
      c += Number(cell[1]!.match(/colspan="(\d+)"/)?.[1] ?? 1);
    }
  });
  return filled;
}

/** What LibreOffice reads of each saved file's rule and how it draws it, in one conversion per export. */
async function file_rule_facts(saved: Uint8Array[], extension: "xlsx" | "ods"): Promise<RuleFacts[]> {
  const inputs = saved.map((bytes, i) => ({ name: `step${i}.${extension}`, bytes }));
  const flats = await convert_all(inputs, "fods");
  const htmls = await convert_all(inputs, "html");
  return inputs.map(({ name }) => {
    const exported = new TextDecoder().decode(flats.get(name)!);
    return { rule: facts_of_flat(exported).rule, filled: html_filled(new TextDecoder().decode(htmls.get(name)!), exported) };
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
  steps.forEach((step, i) => {
    expect(step.shown, step.when).toEqual(read[i]);
    expect(step.painted, `${step.when}: the painted cells`).toEqual(read[i]!.filled);
  });
}
