// @vitest-environment happy-dom
/**
 * What the viewer shows of a workbook's references after a row or column change, its undo and
 * its redo, against what the saved file holds as LibreOffice reads it: the print area in the
 * sheet's page setup and the target of a link to a place. Files LibreOffice made, in XLSX and
 * ODS, opened in the viewer with their real sessions; the workbook is that of the reference checks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { untracked } from "../../../foundation/signal";
import { remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { EDITS, facts, made_files } from "../../sheet-formats/workbook-references.test-support.ts";
import type { SheetPageSetup } from "../../sheet-model/page-setup";
import { real_session_bench, until } from "./real-sessions.test-support";
import type { ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_structure } from "./structure-commands";

let made = new Map<"xlsx" | "ods", Uint8Array>();
beforeAll(async () => {
  made = await made_files();
});
afterAll(() => remove_soffice_profile());
afterEach(() => {
  document.body.replaceChildren();
});

const letters = (c: number) => String.fromCharCode(65 + c);

/** The viewer's print area of the first sheet and the place its link on the second sheet names, spelled as the file facts are. */
function shown(bench: ViewerBench): { print: string | null; link: string | null } {
  const sheets = untracked(() => bench.viewer.sheets.get());
  const area = (sheets[0]?.page as SheetPageSetup | null)?.print_area ?? null;
  const link = sheets[1]?.rows.flat().find((cell) => cell.link !== null)?.link ?? null;
  return {
    print: area ? `${letters(area.c0)}${area.r0 + 1}:${letters(area.c1)}${area.r1 + 1}` : null,
    link: link ? link.replace(/^#(\$?Daten[!.])?/, "") : null,
  };
}

describe.each(["xlsx", "ods"] as const)("the viewer over a %s file LibreOffice made", (extension) => {
  it.each(EDITS)("shows the saved file's print area and link target after %s, its undo and its redo", async (_label, op) => {
    const bench = await real_session_bench(`refs.${extension}`, made.get(extension)!);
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
  });
});
