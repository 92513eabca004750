/*
 * Runs an editor over a format whose sessions can record changes, and compares what the editor
 * shows with what the sessions were asked to do. Changes come from two places: those the file
 * brings, which a session resolves by answering with a new session, and those typed during the
 * test, which the editor resolves itself. Opening, typing and resolving take effect
 * asynchronously, so each step is followed by a settle before cards, text or sessions are read.
 */
import { TextSelection } from "prosemirror-state";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import type { RevisionEntry } from "../../model/comment-book";
import { rich_bytes } from "../test-formats.test-support";
import { doc_text, editor_bench, settle } from "./doc-editor.test-support";
import { recorder_of, run_revision_op, set_recording } from "./revisions-panel";
import { create_recording_format, type RecordingFormat } from "./revisions-panel.test-support";
import type { DocEditor } from "./doc-editor";

afterEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  vi.useRealTimers();
});

/**
 * Its text does not occur in "Hallo Welt": the session merely reports the entry. Having an entry
 * at all also gives the session its "revisions" blocker.
 */
const FILE_CHANGE: RevisionEntry = { id: "w:1", kind: "insert", author: "Grace Hopper", date: "2026-01-02T10:00:00", text: "alt", resolvable: true };

async function open(format: RecordingFormat): Promise<DocEditor> {
  const bench = editor_bench({ format: format.format, bytes: rich_bytes("Hallo Welt") });
  await settle();
  return bench.editor;
}

function type_at(editor: DocEditor, pos: number, text: string): void {
  const view = editor.editor_view!;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, pos)));
  // One transaction for each character, as with real keys. The state is read anew every time
  // because the caret moves behind the inserted character; a fixed position would turn "xy" into
  // "yx".
  for (const ch of text) view.dispatch(view.state.tr.insertText(ch, view.state.selection.from));
}

const cards = (editor: DocEditor) => [...editor.root.querySelectorAll("[data-revision-card]")].map((card) => card.getAttribute("data-revision-card"));
const banner = (editor: DocEditor) => editor.root.querySelector(".doc-editor__blocked")?.textContent ?? null;

describe("opening a file with tracked changes", () => {
  it("opens writable with recording on and the panel shown; switching recording off blocks it", async () => {
    const format = create_recording_format({ record: true, revisions: [FILE_CHANGE] });
    const editor = await open(format);
    expect(untracked(() => editor.recording.get())).toBe(true);
    expect(untracked(() => editor.is_readonly.get())).toBe(false);
    expect(cards(editor)).toEqual(["w:1"]);
    expect(format.sessions[0]!.recorder).toBe(recorder_of(editor));
    expect(recorder_of(editor)!.on).toBe(true);
    // The file's changes still block the session, so the document stays writable only while
    // recording is on.
    set_recording(editor, false);
    await settle();
    expect(untracked(() => editor.is_readonly.get())).toBe(true);
    expect(banner(editor)).toContain("Änderungen nachverfolgen");
  });

  it("a session that cannot record stays read-only and has no recorder", async () => {
    // Without the record option the session has no record_revisions method, while the file's
    // change still blocks editing.
    const editor = await open(create_recording_format({ revisions: [FILE_CHANGE] }));
    expect(recorder_of(editor)).toBeNull();
    expect(untracked(() => editor.is_readonly.get())).toBe(true);
  });

  it("copies the session's switches into the recorder", async () => {
    // This file brings no changes, so recording starts off even though the session could record.
    const editor = await open(create_recording_format({ record: true, block_formats: false, table_edits: false }));
    expect([recorder_of(editor)!.block_formats, recorder_of(editor)!.table_edits, recorder_of(editor)!.on]).toEqual([false, false, false]);
  });
});

describe("recording and resolving in the editor", () => {
  it("typing while recording shows a card after the file's; rejecting it removes the text and the card", async () => {
    const format = create_recording_format({ record: true, revisions: [FILE_CHANGE] });
    const editor = await open(format);
    // Position 1 is before the "H", so 6 is right after "Hallo".
    type_at(editor, 6, "xy");
    await settle();
    expect(doc_text(editor)).toBe("Halloxy Welt");
    // Two keystrokes side by side make one change, hence a single new card.
    expect(cards(editor)).toEqual(["w:1", "new:1"]);
    const card = editor.root.querySelector('[data-revision-card="new:1"]')!;
    expect(card.querySelector(".doc-editor__revision-quote")!.textContent).toBe("xy");
    (card.querySelector(".doc-editor__comment-action.is-danger") as HTMLButtonElement).click();
    await settle();
    expect(doc_text(editor)).toBe("Hallo Welt");
    expect(cards(editor)).toEqual(["w:1"]);
    // A recorded id is resolved in the editor, never by the session.
    expect(format.ops).toEqual([]);
  });

  it("accept all resolves the recorded changes first, then asks the session; a second accept meanwhile is ignored", async () => {
    const format = create_recording_format({ record: true, revisions: [FILE_CHANGE], hold_ops: true });
    const editor = await open(format);
    type_at(editor, 1, "A");
    await settle();
    // Not awaited: hold_ops keeps the session's answer back until release(), and awaiting here
    // would never end.
    const first = run_revision_op(editor, { action: "accept", id: null });
    await settle();
    // The recorded insertion is accepted at once: the text stays, unmarked.
    expect(doc_text(editor)).toBe("AHallo Welt");
    expect(editor.editor_view!.state.doc.child(0).child(0).marks).toEqual([]);
    expect(format.ops).toEqual([{ action: "accept", id: null }]);
    // Returns without reaching the session, as the first operation is still pending; the list of
    // operations stays at one.
    await run_revision_op(editor, { action: "reject", id: null });
    expect(format.ops).toHaveLength(1);
    // Held operations wait in one list shared by every format, and the oldest is let go first, so
    // a test that holds one must also release it.
    format.release();
    await first;
    await settle();
    expect(cards(editor)).toEqual([]);
    // Session 0 came from opening the file; session 1 is the answer to the accept and reports no
    // changes of its own. The recorder moves over to it, so later typing can still be recorded.
    expect(editor.session).toBe(format.sessions[1]);
    expect(format.sessions[1]!.recorder).toBe(recorder_of(editor));
    // The new session takes the resolved document as its saved state and would call it unmodified,
    // so the editor has to carry the unsaved mark itself.
    expect(editor.carried_unsaved).toBe(true);
    expect(doc_text(editor)).toBe("AHallo Welt");
  });

  it("a new open while the session resolves drops the session's answer", async () => {
    const format = create_recording_format({ record: true, revisions: [FILE_CHANGE], hold_ops: true });
    const bench = editor_bench({ format: format.format, bytes: rich_bytes("Hallo Welt") });
    await settle();
    // "w:1" belongs to the file, so the request goes to the session and is held there.
    const pending = run_revision_op(bench.editor, { action: "reject", id: "w:1" });
    await settle();
    bench.override.set(rich_bytes("Neu"));
    await settle();
    // Taken before the release, so that the late answer, a session built from "Hallo Welt", would
    // show up as a different object if it replaced this one.
    const reopened = bench.editor.session;
    format.release();
    await pending;
    await settle();
    expect(bench.editor.session).toBe(reopened);
    expect(doc_text(bench.editor)).toBe("Neu");
  });
});
