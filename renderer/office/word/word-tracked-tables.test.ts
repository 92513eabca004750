/**
 * Rows and columns changed across merged cells while recording, written to a Word file and read
 * back: the file keeps each change as a row or cell revision, and accepting or rejecting every
 * change in the reopened file gives the table of the plain edit or the original.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Command } from "prosemirror-state";
import { addColumnAfter, addRowAfter, deleteColumn, deleteRow } from "prosemirror-tables";
import { describe, expect, it } from "vitest";
import { RevisionRecorder } from "../editor/revision-recorder";
import { track_transaction } from "../editor/track-changes";
import { docx_fixture_bytes, w_p } from "./docx-fixture.test-support";
import { WORD_FORMAT, type DocxSession } from "./docx-session";

/**
 * The cell properties stand before the paragraph, the order WordprocessingML requires; `pr` takes
 * the raw property XML, and leaving it out gives an unmerged cell.
 */
const tc = (text: string, pr = "") => `<w:tc><w:tcPr>${pr}</w:tcPr>${w_p(text)}</w:tc>`;
/**
 * The grid is fixed at two columns, so the cells of each row must cover two: either two cells, or
 * one with a `gridSpan` of 2.
 */
const table = (rows: string[][]) =>
  `<w:tbl><w:tblPr/><w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/></w:tblGrid>${rows.map((cells) => `<w:tr>${cells.join("")}</w:tr>`).join("")}</w:tbl>`;

/** One table merged across its first row, one merged down its first column, one plain. */
const BODY =
  table([[tc("m1", '<w:gridSpan w:val="2"/>')], [tc("x2"), tc("y2")], [tc("x3"), tc("y3")]]) +
  w_p("zwischen") +
  table([[tc("p1", '<w:vMerge w:val="restart"/>'), tc("q1")], [tc("", "<w:vMerge/>"), tc("q2")], [tc("p3"), tc("q3")]]) +
  w_p("und") +
  table([[tc("a1"), tc("b1")], [tc("a2"), tc("b2")]]) +
  w_p("Ende");

/** Each table as rows of [text, colspan, rowspan], the text of a deleted run included. */
function tables_of(doc: PmNode): [string, number, number][][][] {
  const out: [string, number, number][][][] = [];
  doc.forEach((block) => {
    // The paragraphs between the tables are skipped, so these comparisons do not notice a change
    // in them.
    if (block.type.name !== "table") return;
    const rows: [string, number, number][][] = [];
    block.forEach((row) => {
      const cells: [string, number, number][] = [];
      // A merged cell is listed once, in the row where it starts. The second table of BODY
      // therefore begins with a row of p1 (rowspan 2) and q1, followed by a row holding q2 alone.
      row.forEach((cell) => cells.push([cell.textContent, cell.attrs.colspan as number, cell.attrs.rowspan as number]));
      rows.push(cells);
    });
    out.push(rows);
  });
  return out;
}

function caret_in(doc: PmNode, words: string): number {
  // Position 0 is valid in a document, so -1 marks "not found". The first match wins, and the
  // returned `found < 0` stops the walk from descending further after it.
  let found = -1;
  doc.descendants((node, pos) => {
    // The whole text node has to equal `words`; a part of a longer text is not found.
    if (found < 0 && node.isText && node.text === words) found = pos;
    return found < 0;
  });
  if (found < 0) throw new Error(`no "${words}"`);
  // `found` lies directly before the text node, so one further is after its first character, which
  // puts the caret inside the cell.
  return found + 1;
}

function run(doc: PmNode, words: string, command: Command, recorder: RevisionRecorder | null): PmNode {
  const start = EditorState.create({ doc });
  // The table commands take their row or column from the selection, so it is applied first and the
  // command runs on the resulting state.
  const state = start.apply(start.tr.setSelection(TextSelection.create(doc, caret_in(doc, words))));
  let made: PmNode | null = null;
  command(state, (tr) => {
    // The tracked transaction is derived from `state`, the same state it is then applied to.
    // Without a recorder the result is null and the command's own transaction is applied, which
    // gives the plain edit.
    const tracked = recorder ? track_transaction(state, tr, recorder) : null;
    made = state.apply(tracked ?? tr).doc;
  });
  // A command that does not apply never dispatches. Throwing keeps such a case from passing by
  // comparing unchanged tables.
  if (!made) throw new Error("the command did nothing");
  return made;
}

/**
 * The text in the middle is where the caret goes, and it decides how the merge is hit: x2 lies in
 * the first column below m1, which spans both, so the new column falls within m1. Likewise a row
 * added after q1 falls between the two rows that p1 covers.
 */
const CASES: [string, string, Command][] = [
  ["column added inside a merged cell", "x2", addColumnAfter],
  ["column deleted through a merged cell", "y2", deleteColumn],
  ["row added across a merged cell", "q1", addRowAfter],
  ["row deleted across a merged cell", "q2", deleteRow],
  ["row deleted where a merged cell starts", "q1", deleteRow],
  ["column added to a plain table", "a1", addColumnAfter],
  ["column deleted from a plain table", "b1", deleteColumn],
  ["row deleted from a plain table", "a2", deleteRow],
];

describe("tracked edits of merged tables in a Word file", () => {
  it.each(CASES)("%s", async (_name, words, command) => {
    const opened = (await WORD_FORMAT.open(docx_fixture_bytes({ body: BODY }))) as DocxSession;
    const original = tables_of(opened.doc);
    // ProseMirror documents are immutable, so the plain edit leaves `opened.doc` as it was for the
    // tracked edit below.
    const plain = tables_of(run(opened.doc, words, command, null));
    const recorder = new RevisionRecorder("Ana");
    recorder.on = true;
    opened.record_revisions(recorder);
    const tracked = run(opened.doc, words, command, recorder);
    expect(recorder.empty).toBe(false);

    const bytes = await opened.serialize(tracked);
    const reopened = (await WORD_FORMAT.open(bytes)) as DocxSession;
    // Deleted cells are still in the tracked document at this point, so both sides include them.
    expect(tables_of(reopened.doc), "read back as written").toEqual(tables_of(tracked));
    expect(reopened.revisions().entries.length, "the file holds the changes").toBeGreaterThan(0);
    const accepted = await reopened.apply_revision_op({ id: null, action: "accept" }, reopened.doc);
    expect(tables_of(accepted.doc), "accept all").toEqual(plain);
    // Rejecting starts again from `reopened.doc`, not from the accepted document; otherwise no
    // changes would be left to reject.
    const rejected = await reopened.apply_revision_op({ id: null, action: "reject" }, reopened.doc);
    expect(tables_of(rejected.doc), "reject all").toEqual(original);
  });
});

describe("a deleted cell that is no whole column", () => {
  it("gives its place to the cell beside it when accepted, as before", async () => {
    // Only b1 carries the deletion while b2 below it stays, so the second grid column has to
    // survive the accept.
    const del = '<w:cellDel w:id="5" w:author="Ana" w:date="2026-01-02T10:00:00Z"/>';
    const opened = (await WORD_FORMAT.open(docx_fixture_bytes({ body: table([[tc("a1"), tc("b1", del)], [tc("a2"), tc("b2")]]) + w_p("Ende") }))) as DocxSession;
    const accepted = await opened.apply_revision_op({ id: null, action: "accept" }, opened.doc);
    // a1 widens to a colspan of 2, so both rows still cover two grid columns: 2 in the first, 1 +
    // 1 in the second.
    expect(tables_of(accepted.doc)).toEqual([[[["a1", 2, 1]], [["a2", 1, 1], ["b2", 1, 1]]]]);
  });
});
