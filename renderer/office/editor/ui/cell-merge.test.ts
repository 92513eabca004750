/*
 * Real editors are opened on small tables, cells are selected by document position, and merging or
 * splitting is called as the toolbar would call it. Each refusal is checked from three sides: the
 * call returns false, the document is unchanged, and the notice host shows the one matching German
 * text. Positions move with every merge, so tests that go on after one collect the cells again
 * before they select. The last test needs no editor and looks at the locked note alone.
 */
import type { Node as PmNode } from "prosemirror-model";
import { TextSelection } from "prosemirror-state";
import { CellSelection } from "prosemirror-tables";
import { afterEach, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { empty_table } from "../table-commands";
import { json_bytes } from "../test-formats.test-support";
import { build_table_locked, merge_selection, split_selection } from "./cell-merge";
import { editor_bench, settle, type EditorBench } from "./doc-editor.test-support";

const schema = RICH_DOCUMENT_SCHEMA;

/** A table of rows × 2 cells; the first row's cells stand at 2 and 6. */
async function table_bench(keep_merges = false, rows = 2): Promise<EditorBench> {
  // The table is made again with the same attributes and content, and only `keep_merges` differs,
  // so the two kinds of bench are otherwise alike.
  const table = empty_table(schema, rows, 2);
  const doc = schema.node("doc", null, [keep_merges ? table.type.create({ ...table.attrs, keep_merges: true }, table.content) : table]);
  const bench = editor_bench({ bytes: json_bytes(doc) });
  await settle();
  return bench;
}

/**
 * `anchor` and `head` are the positions directly before two cells of the current document, and the
 * selection covers the rectangle between them.
 */
function select_cells(bench: EditorBench, anchor: number, head: number): void {
  const view = bench.editor.editor_view!;
  view.dispatch(view.state.tr.setSelection(CellSelection.create(view.state.doc, anchor, head)));
}

/**
 * Read anew at each call. Documents are immutable, so one kept as `before` still shows the old
 * content after a dispatch.
 */
const doc_of = (bench: EditorBench): PmNode => bench.editor.editor_view!.state.doc;

/** The positions of the cells, row by row. */
function cells_of(bench: EditorBench): number[] {
  const found: number[] = [];
  doc_of(bench).descendants((node, pos) => {
    if (node.type.name === "table_cell") found.push(pos);
    // Returning false for a cell stops the walk from going into its content. A merged cell is
    // found once, in the row where it begins.
    return node.type.name !== "table_cell";
  });
  return found;
}
const notices = (bench: EditorBench) => [...bench.editor.notice_host.querySelectorAll(".ed-notice")].map((n) => n.textContent);

afterEach(() => document.body.replaceChildren());

describe("merging and splitting cells", () => {
  it("merges two selected cells and splits them again", async () => {
    const bench = await table_bench();
    // The table opens at 0, its first row at 1 and the first cell at 2. An empty cell with its
    // empty paragraph takes four positions, so the second cell stands at 6.
    select_cells(bench, 2, 6);
    expect(merge_selection(bench.editor)).toBe(true);
    expect(doc_of(bench).firstChild!.child(0).childCount).toBe(1);
    expect(split_selection(bench.editor)).toBe(true);
    expect(doc_of(bench).firstChild!.child(0).childCount).toBe(2);
    expect(notices(bench)).toEqual([]);
  });

  it.each([
    ["one cell", false, "merge", "Zum Verbinden müssen mindestens zwei Zellen ausgewählt sein."],
    ["nothing merged", false, "split", "In der Auswahl ist nichts verbunden."],
    ["a table kept as it is", true, "merge", "Diese Tabelle enthält Verbindungen, die dieser Editor nicht abbilden kann. Sie bleiben unverändert erhalten, lassen sich hier aber nicht ändern."],
  ])("refuses with %s and changes nothing", async (_case, keep, action, text) => {
    const bench = await table_bench(keep);
    // The kept table gets two selected cells, which could be merged in an ordinary table, so its
    // refusal comes from the attribute. The other cases have no cell selection.
    if (keep) select_cells(bench, 2, 6);
    else bench.editor.editor_view!.dispatch(bench.editor.editor_view!.state.tr.setSelection(TextSelection.create(doc_of(bench), 3)));
    const before = doc_of(bench);
    expect(action === "merge" ? merge_selection(bench.editor) : split_selection(bench.editor)).toBe(false);
    expect(doc_of(bench).eq(before)).toBe(true);
    expect(notices(bench)).toEqual([text]);
    expect(bench.editor.notice_host.querySelector(".ed-notice--warn")).not.toBeNull();
  });

  it("a selection that cuts a merged cell is refused with its own text", async () => {
    const bench = await table_bench(false, 3);
    // The first column's top two cells become one.
    let cells = cells_of(bench);
    // With two cells a row, indexes 0 and 2 are the left cells of rows one and two.
    select_cells(bench, cells[0]!, cells[2]!);
    expect(merge_selection(bench.editor)).toBe(true);
    // From the second row's right cell to the third row's left one: the rectangle takes half of the merged cell.
    cells = cells_of(bench);
    // Five cells are left: the merged one, the right cells of rows one and two, then row three.
    // Index 2 is therefore the right cell of row two and index 3 the left cell of row three.
    select_cells(bench, cells[2]!, cells[3]!);
    const before = doc_of(bench);
    expect(merge_selection(bench.editor)).toBe(false);
    expect(doc_of(bench).eq(before)).toBe(true);
    expect(notices(bench)).toEqual(["Die Auswahl schneidet eine verbundene Zelle. Wähle sie ganz aus oder hebe die Verbindung zuerst auf."]);
  });

  it("the locked note names the structure and gives the reason", () => {
    const note = build_table_locked();
    expect([note.getAttribute("role"), note.getAttribute("aria-label")]).toEqual(["note", "Aufbau nicht änderbar"]);
    expect(note.getAttribute("data-tooltip")).toContain("Diese Tabelle enthält Verbindungen");
  });
});
