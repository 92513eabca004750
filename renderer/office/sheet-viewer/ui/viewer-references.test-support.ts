/**
 * For the viewer's reference checks: a file LibreOffice made opened in the viewer with its real
 * session, one row or column change, its undo and its redo, and after each what the viewer shows
 * of the print area and a link's target against what the saved file holds as LibreOffice reads it.
 */
import { expect } from "vitest";
import { untracked } from "../../../foundation/signal";
import { convert_all } from "../../package/soffice.test-support.ts";
import { facts, first_table_cells, HOLDER_EDIT, HOLDERS, holder_file } from "../../sheet-formats/workbook-references.test-support.ts";
import type { SheetPageSetup } from "../../sheet-model/page-setup";
import type { StructureOp } from "../../sheet-model/structure-ops";
import { real_session_bench, until } from "./real-sessions.test-support";
import type { ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_structure } from "./structure-commands";

const letters = (c: number) => String.fromCharCode(65 + c);

/** The viewer's print area of the first sheet and the place its link on the second sheet names, spelled as the file facts are. */
export function shown(bench: ViewerBench): { print: string | null; link: string | null } {
  const sheets = untracked(() => bench.viewer.sheets.get());
  const area = (sheets[0]?.page as SheetPageSetup | null)?.print_area ?? null;
  const link = sheets[1]?.rows.flat().find((cell) => cell.link !== null)?.link ?? null;
  return {
    print: area ? `${letters(area.c0)}${area.r0 + 1}:${letters(area.c1)}${area.r1 + 1}` : null,
    link: link ? link.replace(/^#(\$?Daten[!.])?/, "") : null,
  };
}

/** The change through the viewer, checked as loaded, after it, after its undo and after its redo. */
export async function check_viewer_references(extension: "xlsx" | "ods", bytes: Uint8Array, op: StructureOp): Promise<void> {
  const bench = await real_session_bench(`refs.${extension}`, bytes);
  await until(() => shown(bench).print !== null);
  const session = bench.viewer.session!;
  const compare = async (when: string) => {
    const saved = await session.serialize();
    const read = await facts(saved, extension);
    expect(shown(bench), when).toEqual({ print: read.print, link: read.link });
  };
  await compare("as loaded");
  const [first, last] = [op.at, op.at + op.count - 1];
  bench.viewer.anchor.set(op.axis === "row" ? { r: first, c: 0 } : { r: 0, c: first });
  bench.viewer.focus.set(op.axis === "row" ? { r: last, c: 0 } : { r: 0, c: last });
  change_structure(bench.viewer, op.axis, op.kind, "before");
  expect(untracked(() => bench.viewer.undo_stack.length)).toBe(1);
  await compare("after the change");
  bench.viewer.undo();
  await compare("after the undo");
  bench.viewer.redo();
  await compare("after the redo");
}

/** The rows the viewer's page setup repeats on every page, 1-based and joined as the flat export's are. */
function shown_titles(bench: ViewerBench): string {
  const titles = (untracked(() => bench.viewer.sheets.get())[0]?.page as SheetPageSetup | null)?.title_rows ?? null;
  return titles ? Array.from({ length: titles.last - titles.first + 1 }, (_, i) => titles.first + i + 1).join(",") : "";
}

/** Print titles over the row the holder checks insert: the viewer's against LibreOffice's reading of each save. */
export async function check_viewer_titles(extension: "xlsx" | "ods"): Promise<void> {
  const holder = HOLDERS.find(([label]) => label === "print titles over the inserted row")![1];
  const bench = await real_session_bench(`titles.${extension}`, await holder_file(holder, extension));
  await until(() => shown_titles(bench) !== "");
  const session = bench.viewer.session!;
  const compare = async (when: string) => {
    const saved = await session.serialize();
    const exported = (await convert_all([{ name: `saved.${extension}`, bytes: saved }], "fods")).get(`saved.${extension}`)!;
    expect(shown_titles(bench), when).toBe(first_table_cells(new TextDecoder().decode(exported)).titles.join(","));
  };
  await compare("as loaded");
  bench.viewer.anchor.set({ r: HOLDER_EDIT.at, c: 0 });
  bench.viewer.focus.set({ r: HOLDER_EDIT.at, c: 0 });
  change_structure(bench.viewer, "row", "insert", "before");
  await compare(untracked(() => bench.viewer.undo_stack.length) === 1 ? "after the change" : "after the refusal");
  bench.viewer.undo();
  await compare("after the undo");
  bench.viewer.redo();
  await compare("after the redo");
}
