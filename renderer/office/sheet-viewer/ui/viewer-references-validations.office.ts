// @vitest-environment happy-dom
/**
 * Validations after rows or columns are inserted or removed through the viewer, after the undo
 * and after the redo: the cells a saved file's validation covers, the cell its bound names and the
 * cells its list offers, as LibreOffice reads them, hold in the viewer the texts they held as
 * loaded (less those the change removed). The viewer holds no validations of its own, so what it
 * shows in those cells is what has to agree. Files LibreOffice made, in XLSX and ODS.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { untracked } from "../../../foundation/signal";
import { convert_all, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { EDITS, flat, unbracketed, VALIDATED } from "../../sheet-formats/workbook-references.test-support.ts";
import { area_from_ref } from "../../sheet-model/borders-merges";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { shift_address, type StructureOp } from "../../sheet-model/structure-ops";
import { notice } from "./cell-editing.test-support";
import { real_session_bench } from "./real-sessions.test-support";
import { settle } from "./spreadsheet-viewer.test-support";
import { change_structure } from "./structure-commands";

// A list on the second table that offers the first table's A2:A6, beside the bound on B2:B6.
const LIST = '<table:content-validation table:name="val2" table:condition="of:cell-content-is-in-list([$Daten.$A$2:.$A$6])" table:allow-empty-cell="true" table:base-cell-address="Summe.A3"/>';
const FIXTURE = flat("", {
  before_tables: VALIDATED.replace("</table:content-validations>", `${LIST}</table:content-validations>`),
  cell: (r, c, xml) => (c === 1 && r >= 2 ? xml.replace("<table:table-cell ", '<table:table-cell table:content-validation-name="val1" ') : xml),
  summe_rows: '<table:table-row><table:table-cell table:content-validation-name="val2" office:value-type="float" office:value="3"><text:p>3</text:p></table:table-cell></table:table-row>',
});

interface Place {
  sheet: number;
  r: number;
  c: number;
}

/** Where a saved file's validations are as LibreOffice reads them: covered cells, the bound's cell, the listed cells; null for a reference gone to #REF!. */
interface FileValidations {
  covered: Place[];
  bound: Place[] | null;
  listed: Place[] | null;
}

/** The cells of one table of a flat export that use a validation, with that validation's name. */
function validated_cells(exported: string, table: string, sheet: number): { name: string; at: Place }[] {
  const body = exported.match(new RegExp(`<table:table table:name="${table}"[\\s\\S]*?</table:table>`))?.[0] ?? "";
  const found: { name: string; at: Place }[] = [];
  let r = 0;
  for (const row of body.matchAll(/<table:table-row\b([^>]*)>([\s\S]*?)<\/table:table-row>/g)) {
    let c = 0;
    for (const cell of row[2]!.matchAll(/<table:(?:covered-)?table-cell\b([^>]*?)(?:\/>|>[\s\S]*?<\/table:(?:covered-)?table-cell>)/g)) {
      const across = Number(cell[1]!.match(/table:number-columns-repeated="(\d+)"/)?.[1] ?? 1);
      const name = cell[1]!.match(/table:content-validation-name="([^"]*)"/)?.[1];
      if (name) for (let k = 0; k < across; k++) found.push({ name, at: { sheet, r, c: c + k } });
      c += across;
    }
    r += Number(row[1]!.match(/table:number-rows-repeated="(\d+)"/)?.[1] ?? 1);
  }
  return found;
}

/** The cells one reference of a condition names on the first sheet, null for #REF!. */
function named_places(condition: string, pattern: RegExp): Place[] | null {
  const ref = unbracketed(condition).match(pattern)?.[1] ?? "";
  const area = ref.includes("#REF!") ? null : area_from_ref(ref, 0);
  if (!area) return null;
  return Array.from({ length: area.rows * area.cols }, (_, i) => ({ sheet: 0, r: area.r + Math.floor(i / area.cols), c: area.c + (i % area.cols) }));
}

function file_validations(exported: string): FileValidations {
  const condition = (name: string) => exported.match(new RegExp(`table:content-validation table:name="${name}"[^>]*table:condition="([^"]*)"`))?.[1] ?? "";
  const cells = [...validated_cells(exported, "Daten", 0), ...validated_cells(exported, "Summe", 1)];
  const bound_name = cells.find((cell) => cell.at.sheet === 0)?.name ?? "";
  const list_name = cells.find((cell) => cell.at.sheet === 1)?.name ?? "";
  return {
    covered: cells.filter((cell) => cell.at.sheet === 0).map((cell) => cell.at),
    bound: named_places(condition(bound_name), /<=\s*(\S+)/),
    listed: named_places(condition(list_name), /in-list\(([^)]*)\)/),
  };
}

const text_at = (sheets: readonly WorkbookSheet[], at: Place) => sheets[at.sheet]?.rows[at.r]?.[at.c]?.text ?? "";
const texts = (sheets: readonly WorkbookSheet[], places: Place[] | null) => (places ? places.map((at) => text_at(sheets, at)).filter((text) => text !== "") : null);

/** What the viewer shows in the cells a file's validations name. */
function shown_in(sheets: readonly WorkbookSheet[], file: FileValidations) {
  return { covered: texts(sheets, file.covered), bound: texts(sheets, file.bound), listed: texts(sheets, file.listed) };
}

const made = new Map<"xlsx" | "ods", Uint8Array>();
beforeAll(async () => {
  const bytes = new TextEncoder().encode(FIXTURE);
  made.set("xlsx", (await convert_all([{ name: "valid.fods", bytes }], "xlsx")).get("valid.fods")!);
  made.set("ods", (await convert_all([{ name: "valid.fods", bytes }], "ods")).get("valid.fods")!);
});
afterAll(() => remove_soffice_profile());
afterEach(() => {
  document.body.replaceChildren();
});

describe.each(["xlsx", "ods"] as const)("the viewer over a %s file LibreOffice made with validations", (extension) => {
  it.each(EDITS)("shows in the cells the saved file validates what they held as loaded, after %s, its undo and its redo", async (_label, op) => {
    const bench = await real_session_bench(`valid.${extension}`, made.get(extension)!);
    const session = bench.viewer.session!;
    const sheets = () => untracked(() => bench.viewer.sheets.get());
    const saves: { when: string; stands: boolean; saved: Uint8Array; sheets: string[][][] }[] = [];
    const note = async (when: string, stands: boolean) => {
      await settle();
      saves.push({ when, stands, saved: await session.serialize(), sheets: sheets().map((sheet) => sheet.rows.map((row) => row.map((cell) => cell.text))) });
    };
    await note("as loaded", false);
    const [first, last] = [op.at, op.at + op.count - 1];
    bench.viewer.anchor.set(op.axis === "row" ? { r: first, c: 0 } : { r: 0, c: first });
    bench.viewer.focus.set(op.axis === "row" ? { r: last, c: 0 } : { r: 0, c: last });
    change_structure(bench.viewer, op.axis, op.kind, "before");
    const changed = untracked(() => bench.viewer.undo_stack.length) === 1;
    // An ODS session keeps no validation in step with its cells, so it refuses the change with a notice.
    expect(changed).toBe(extension === "xlsx");
    if (!changed) expect(notice(bench)).toBeTruthy();
    await note(changed ? "after the change" : "after the refusal", changed);
    if (changed) {
      bench.viewer.undo();
      await note("after the undo", false);
      bench.viewer.redo();
      await note("after the redo", true);
    }
    const inputs = saves.map((step, i) => ({ name: `step${i}.${extension}`, bytes: step.saved }));
    const exported = await convert_all(inputs, "fods");
    const files = inputs.map(({ name }) => file_validations(new TextDecoder().decode(exported.get(name)!)));
    const as_rows = (grid: string[][][]) => grid.map((rows) => ({ rows: rows.map((row) => row.map((text) => ({ text }))) })) as unknown as WorkbookSheet[];
    const loaded_shown = shown_in(as_rows(saves[0]!.sheets), files[0]!);
    expect(loaded_shown, "as loaded").toEqual({ covered: ["20", "30", "40", "50", "60"], bound: ["6"], listed: ["2", "3", "4", "5", "6"] });
    saves.forEach((step, i) => {
      const expected = step.stands ? survivors(files[0]!, as_rows(saves[0]!.sheets), op) : loaded_shown;
      expect(shown_in(as_rows(step.sheets), files[i]!), step.when).toEqual(expected);
    });
  });
});

/** The texts the loaded validations' cells held, less those the op removes; a lone cell removed leaves #REF!. */
function survivors(loaded: FileValidations, sheets: readonly WorkbookSheet[], op: StructureOp): ReturnType<typeof shown_in> {
  const left = (places: Place[] | null) => {
    if (!places) return null;
    const kept = places.filter((at) => shift_address(op, at) !== null);
    if (places.length === 1 && kept.length === 0) return null;
    return texts(sheets, kept);
  };
  const covered = left(loaded.covered);
  // A validation no cell uses any more is not read back at all, nor is its bound.
  return { covered, bound: covered && covered.length > 0 ? left(loaded.bound) : null, listed: left(loaded.listed) };
}
