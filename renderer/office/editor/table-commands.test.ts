// @vitest-environment node
import { Schema, type Node as PmNode, type NodeType } from "prosemirror-model";
import { EditorState, TextSelection, type Command, type Transaction } from "prosemirror-state";
import { CellSelection, TableMap, moveTableRow, tableNodes } from "prosemirror-tables";
import { describe, expect, it } from "vitest";
import { doc, node, para } from "../model/rich-document.test-support.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { editor_readers } from "./editor-readers";
import {
  EMPTY_TABLE_STATE,
  add_row_after,
  cell_merge_refusal,
  cell_split_refusal,
  delete_table,
  empty_cell,
  empty_table,
  insert_table,
  merge_cells_command,
  next_cell_or_add_row,
  read_table_state,
  select_cell_at,
  set_cell_background,
  split_cell_command,
  table_heading_plugin,
  toggle_heading_rows,
} from "./table-commands.ts";

/**
 * The string form leaves the cell's attributes to the schema's defaults; the object form is for
 * cells that need a colspan or a background.
 */
type CellSpec = string | { text: string; attrs: Record<string, unknown> };

/** A table of rows of cells; a cell is its text or its text with attributes. */
function table(rows: CellSpec[][], row_attrs: (Record<string, unknown> | null)[] = [], attrs: Record<string, unknown> | null = null): PmNode {
  // Attributes are matched to rows by index, and a row beyond the end of row_attrs gets null, so a
  // test can give attributes for the leading rows alone.
  return node(
    "table",
    attrs,
    ...rows.map((cells, r) =>
      node("table_row", row_attrs[r] ?? null, ...cells.map((c) => (typeof c === "string" ? node("table_cell", null, para(c)) : node("table_cell", c.attrs, para(c.text))))),
    ),
  );
}

/**
 * Each text is the row index followed by the column index, so grid(2, 2) reads 00, 01 over 10, 11.
 * The helpers below find cells by text, which needs the texts to be unique: with indexes of 10 and
 * more, row 1, column 10 and row 11, column 0 would both read 110.
 */
function grid(rows: number, columns: number): CellSpec[][] {
  return Array.from({ length: rows }, (_, r) => Array.from({ length: columns }, (_, c) => `${r}${c}`));
}

/** The position just inside the paragraph of the cell whose text is given. */
function pos_in(d: PmNode, text: string): number {
  let found = -1;
  d.descendants((n, pos) => {
    // Returning false stops the descent into a node but not the walk over its siblings, so the
    // check on found is what keeps the first match. The node's whole text has to match: "1" does
    // not find "10".
    if (found < 0 && n.isText && n.text === text) found = pos;
    return found < 0;
  });
  if (found < 0) throw new Error(`no text ${text}`);
  return found;
}

/** The position of the cell that holds the text. */
function cell_pos(d: PmNode, text: string): number {
  const $pos = d.resolve(pos_in(d, text));
  // Walks outward from the text, so in nested tables the innermost cell wins. The result is the
  // position directly before the cell, which is the form CellSelection.create takes.
  for (let depth = $pos.depth; depth > 0; depth--) if ($pos.node(depth).type.spec.tableRole === "cell") return $pos.before(depth);
  throw new Error("not in a cell");
}

function caret_state(d: PmNode, text: string): EditorState {
  return EditorState.create({ doc: d, selection: TextSelection.create(d, pos_in(d, text)) });
}

/**
 * The first text gives the anchor cell and the second the head cell; the selected rectangle spans
 * both, whichever corner each one is.
 */
function cells_state(d: PmNode, from: string, to: string): EditorState {
  return EditorState.create({ doc: d, selection: CellSelection.create(d, cell_pos(d, from), cell_pos(d, to)) });
}

/**
 * Runs a command and returns the state after it, or null when it refused. It also holds the
 * command to the ProseMirror contract: it returns true exactly when it dispatches, and a dry run
 * without dispatch gives the same answer. The toolbar-style checks in the refusal functions depend
 * on that dry run.
 */
function run(state: EditorState, command: Command): EditorState | null {
  let next: EditorState | null = null;
  const applies = command(state, (tr: Transaction) => (next = state.apply(tr)));
  expect(applies).toBe(next !== null);
  expect(command(state)).toBe(applies);
  return next;
}

function first_table(d: PmNode): PmNode {
  let found: PmNode | null = null;
  d.descendants((n) => {
    if (!found && n.type.name === "table") found = n;
    return !found;
  });
  if (!found) throw new Error("no table");
  return found;
}

describe("read_table_state", () => {
  it("reads grid, selected rectangle, heading rows, merge and background", () => {
    const d = doc(table([[{ text: "00", attrs: { colspan: 2, background: "#ff0000" } }, "02"], ["10", "11", "12"], ["20", "21", "22"]], [{ row_header: true }]));
    // The cell "00" covers columns 0 and 1 and "21" lies in column 1, so the rectangle is 3 rows
    // by 2 columns. The merge and the background come from its top left cell. One heading row does
    // not reach the rectangle's bottom at 3, so heading is false.
    expect(read_table_state(cells_state(d, "00", "21"))).toEqual({
      present: true,
      can_edit_grid: true,
      rows: 3,
      columns: 3,
      selected_rows: 3,
      selected_columns: 2,
      merged: true,
      background: "#ff0000",
      heading_rows: 1,
      heading: false,
    });
    // This caret's rectangle ends at row 1, which is within the single heading row, so heading
    // turns true.
    expect(read_table_state(caret_state(d, "02"))).toMatchObject({ selected_rows: 1, selected_columns: 1, heading: true, merged: false, background: null });
    expect(read_table_state(caret_state(doc(para("x"), table(grid(1, 1))), "x"))).toEqual(EMPTY_TABLE_STATE);
    // The registered reader, unlike the plain function, remembers its last result in module state,
    // so the order of the next calls matters.
    const reader = editor_readers().read_table_state!;
    const first = reader(cells_state(d, "10", "12"));
    expect(first).toMatchObject({ selected_columns: 3, selected_rows: 1 });
    // Rows 1 and 2 give equal values in every field, so the reader hands back the earlier object
    // itself. The caret in the heading row differs and gets a new one.
    expect(reader(cells_state(d, "20", "22"))).toBe(first);
    expect(reader(caret_state(d, "02"))).not.toBe(first);
  });
});

describe("heading rows", () => {
  // With 2 heading rows and the caret in row 1, the last selected row is already a heading, so the
  // count drops to 1. With none and the caret in row 3, the count grows to 3 + 1 = 4.
  it.each([
    ["the caret in row 1 of two heading rows leaves row 0", 3, [0, 1], "10", [true, false, false]],
    ["row 3 of six rows makes rows 0 to 3 headings", 6, [], "30", [true, true, true, true, false, false]],
    ["row 0 of a table without heading rows", 2, [], "00", [true, false]],
  ])("%s", (_name, rows, headers, at, expected) => {
    const d = doc(table(grid(rows, 2), Array.from({ length: rows }, (_, i) => (headers.includes(i) ? { row_header: true } : null))));
    const next = run(caret_state(d, at), toggle_heading_rows());
    const t = first_table(next!.doc);
    expect(Array.from({ length: t.childCount }, (_, i) => t.child(i).attrs.row_header)).toEqual(expected);
  });

  // In a one-row table the wanted count is 1, and in the last of two rows it is 2; both equal the
  // number of rows and would leave no body row.
  it.each([
    ["a one-row table", doc(table(grid(1, 2))), "00"],
    ["the last row, which must stay a body row", doc(table(grid(2, 1))), "10"],
    ["outside a table", doc(para("x")), "x"],
  ])("refuses %s", (_name, d, at) => {
    expect(run(caret_state(d, at), toggle_heading_rows())).toBeNull();
  });
});

describe("set_cell_background", () => {
  it("changes each distinct cell of a 2 x 2 block holding a merged cell once, and refuses the same colour again", () => {
    const d = doc(table([[{ text: "00", attrs: { colspan: 2 } }, "02"], ["10", "11", "12"]]));
    const next = run(cells_state(d, "00", "11"), set_cell_background("#00ff00"))!;
    const backgrounds: unknown[] = [];
    first_table(next.doc).descendants((n) => {
      if (n.type.name === "table_cell") backgrounds.push(n.attrs.background);
      // Stops at the cell, so the list holds one entry per cell in document order: 00, 02, 10, 11,
      // 12. The second and last lie outside the selected columns 0 and 1 and stay null.
      return n.type.name !== "table_cell";
    });
    expect(backgrounds).toEqual(["#00ff00", null, "#00ff00", "#00ff00", null]);
    expect(run(next, set_cell_background("#00ff00"))).toBeNull();
    // Clearing counts as a change here because the selected cells now hold a colour.
    expect(run(next, set_cell_background(null))).not.toBeNull();
  });
});

describe("next_cell_or_add_row", () => {
  it("adds a row after the last cell of the last row and puts the caret in its first cell", () => {
    const d = doc(table(grid(2, 2)), para("nach"));
    const next = run(caret_state(d, "11"), next_cell_or_add_row())!;
    const t = first_table(next.doc);
    expect(TableMap.get(t).height).toBe(3);
    const $head = next.selection.$head;
    expect(next.selection.empty).toBe(true);
    expect($head.node($head.depth - 1).type.name).toBe("table_cell");
    // The caret sits in a paragraph, its cell is one level up and its row two. Identity with the
    // table's third row, together with index 0 below, places it in the new row's first cell.
    expect($head.node($head.depth - 2)).toBe(t.child(2));
    expect($head.index($head.depth - 2)).toBe(0);
  });

  it("moves to the next row's first cell from the end of another row, and does nothing outside a table", () => {
    const d = doc(table(grid(2, 2)), para("nach"));
    const next = run(caret_state(d, "01"), next_cell_or_add_row())!;
    expect(next.doc.eq(d)).toBe(true);
    // Accepts either outcome of the move: a selection over the cell's text is read as it is, while
    // a bare caret reads the two characters after it.
    expect(next.doc.textBetween(next.selection.from, next.selection.to === next.selection.from ? next.selection.from + 2 : next.selection.to)).toBe("10");
    expect(run(caret_state(d, "nach"), next_cell_or_add_row())).toBeNull();
  });
});

describe("merge and split refusals", () => {
  // Both documents have the same grid and differ only in keep_merges. They are built in the
  // describe body because the case table below needs its states while the tests are being
  // collected.
  const plain = doc(table([[{ text: "00", attrs: { colspan: 2 } }, "02"], ["10", "11", "12"]]));
  const kept = doc(table([[{ text: "00", attrs: { colspan: 2 } }, "02"], ["10", "11", "12"]], [], { keep_merges: true }));

  // Merging checks for a single cell first, so a caret reports single_cell even outside a table or
  // where merges are kept; splitting checks keep_merges before it looks at the cell. The rectangle
  // from "02" to "11" covers columns 1 and 2, which cuts "00" with its columns 0 and 1.
  it.each([
    ["a plain caret", caret_state(plain, "10"), "single_cell", "not_merged"],
    ["a caret in the merged cell", caret_state(plain, "00"), "single_cell", null],
    ["a rectangle of whole cells", cells_state(plain, "10", "11"), null, "not_merged"],
    ["a rectangle cutting the merged cell", cells_state(plain, "02", "11"), "crosses_merge", "not_merged"],
    ["a caret outside a table", caret_state(doc(para("x")), "x"), "single_cell", "not_merged"],
    ["cells of a table that keeps merges", cells_state(kept, "10", "11"), "keep_merges", "keep_merges"],
    ["the merged cell of a table that keeps merges", caret_state(kept, "00"), "single_cell", "keep_merges"],
  ])("%s", (_name, state, merge, split) => {
    expect([cell_merge_refusal(state), cell_split_refusal(state)]).toEqual([merge, split]);
    // The commands must agree with the reported reasons: each one runs exactly when its refusal is
    // null.
    expect(run(state, merge_cells_command()) !== null).toBe(merge === null);
    expect(run(state, split_cell_command()) !== null).toBe(split === null);
  });

  it("refuses grid changes in a table that keeps merges but lets it be deleted", () => {
    expect(run(caret_state(kept, "10"), add_row_after)).toBeNull();
    expect(run(caret_state(plain, "10"), add_row_after)).not.toBeNull();
    // A refused delete would return null and read as undefined here, so the count also proves that
    // the command ran.
    expect(run(caret_state(kept, "10"), delete_table)?.doc.childCount).toBe(1);
  });
});

describe("select_cell_at", () => {
  const d = doc(table(grid(2, 2)));

  it("puts the caret into another pressed cell, ending a cell selection", () => {
    const next = run(cells_state(d, "00", "01"), select_cell_at(pos_in(d, "11") + 1))!;
    expect(next.selection instanceof CellSelection).toBe(false);
    // The press falls between the two characters, and the caret stays exactly there instead of
    // going to the cell's start.
    expect(next.selection.from).toBe(pos_in(d, "11") + 1);
  });

  // The last case guards the range check, which has to come before the position is resolved, since
  // resolving one beyond the document throws.
  it.each([
    ["inside the cell selection", cells_state(d, "00", "11"), pos_in(d, "10")],
    ["in the cell of the caret", caret_state(d, "10"), pos_in(d, "10") + 2],
    ["outside the document", caret_state(d, "10"), 999],
  ])("does nothing for a press %s", (_name, state, pos) => {
    expect(run(state, select_cell_at(pos))).toBeNull();
  });
});

describe("empty tables", () => {
  it("builds rows by columns of empty cells and inserts them in place of an empty paragraph or after the block", () => {
    const t = empty_table(RICH_DOCUMENT_SCHEMA, 2, 3);
    expect([TableMap.get(t).height, TableMap.get(t).width, t.textContent]).toEqual([2, 3, ""]);
    const blank = doc(para("a"), para());
    // The first paragraph takes 3 positions, so the caret at 4 is inside the empty second one,
    // which the table replaces.
    const into_blank = run(EditorState.create({ doc: blank, selection: TextSelection.create(blank, blank.child(0).nodeSize + 1) }), insert_table(RICH_DOCUMENT_SCHEMA, 2, 2))!;
    expect(into_blank.doc.content.content.map((n) => n.type.name)).toEqual(["paragraph", "table"]);
    expect(into_blank.selection.$head.node(into_blank.selection.$head.depth - 1).type.name).toBe("table_cell");
    const text = doc(para("ab"), para("c"));
    const after = run(EditorState.create({ doc: text, selection: TextSelection.create(text, 2) }), insert_table(RICH_DOCUMENT_SCHEMA, 1, 1))!;
    expect(after.doc.content.content.map((n) => n.type.name)).toEqual(["paragraph", "table", "paragraph"]);
    // The table starts right after the first paragraph, at 4. Entering table, row, cell and
    // paragraph takes one step each, so the caret lands at 8.
    expect(after.selection.from).toBe(text.child(0).nodeSize + 4);
    expect(run(caret_state(doc(table(grid(1, 1))), "00"), insert_table(RICH_DOCUMENT_SCHEMA, 1, 1))).toBeNull();
  });

  it("names the type that cannot be created empty", () => {
    // A checked schema never has such a type, so this stands in for a foreign one.
    const box = { name: "box", spec: {}, createAndFill: () => null } as unknown as NodeType;
    expect(() => empty_cell(box, false)).toThrow("The schema's box cannot be created empty.");
  });
});

describe("table_heading_plugin", () => {
  // The rich document schema's cells declare no header, so the plugin needs a schema of its own
  // whose cells do.
  const schema = new Schema({
    nodes: {
      doc: { content: "block+" },
      paragraph: { content: "text*", group: "block" },
      text: {},
      ...tableNodes({ tableGroup: "block", cellContent: "paragraph+", cellAttributes: { header: { default: false } } }),
    },
  });

  it("is absent for a schema whose cells declare no header", () => {
    expect(table_heading_plugin(RICH_DOCUMENT_SCHEMA)).toBeNull();
  });

  it("makes a row moved to the top the header row, and leaves a document that needs no fix alone", () => {
    const plugin = table_heading_plugin(schema)!;
    const d = empty_table(schema, 3, 2);
    const start = EditorState.create({ schema, doc: schema.node("doc", null, [d, schema.node("paragraph")]), plugins: [plugin] });
    const headers = (state: EditorState) => {
      const t = state.doc.child(0);
      return Array.from({ length: t.childCount }, (_, r) => Array.from({ length: t.child(r).childCount }, (_, c) => t.child(r).child(c).attrs.header));
    };
    // No transaction has run yet, so these values come from empty_table and not from the plugin.
    expect(headers(start)).toEqual([[true, true], [false, false], [false, false]]);
    // Four steps back from the table's end pass the closings of table, row, cell and paragraph,
    // which puts the caret in the last cell.
    const in_last_row = start.apply(start.tr.setSelection(TextSelection.near(start.doc.resolve(start.doc.child(0).nodeSize - 4))));
    let moved: EditorState | null = null;
    expect(moveTableRow({ from: 2, to: 0 })(in_last_row, (tr) => (moved = in_last_row.applyTransaction(tr).state))).toBe(true);
    // The plugin sets header by row index, whatever value a moved cell held before.
    expect(headers(moved!)).toEqual([[true, true], [false, false], [false, false]]);
    const typed = start.applyTransaction(start.tr.insertText("x", start.doc.content.size - 1));
    // A second transaction would mean that the plugin appended a change although the headers were
    // already right.
    expect(typed.transactions).toHaveLength(1);
  });
});
