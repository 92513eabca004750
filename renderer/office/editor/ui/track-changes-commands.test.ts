/**
 * Every editing operation the editor offers, run through the editor's own dispatch with changes
 * recorded: accepting all gives what the operation gives unrecorded, rejecting all gives the
 * original, undo and redo step exactly between the two, and an undo after a redo leaves nothing
 * behind for accept-all to keep.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextSelection, AllSelection } from "prosemirror-state";
import type { Node as PmNode } from "prosemirror-model";
import type { EditorView } from "prosemirror-view";
import { undoDepth } from "prosemirror-history";
import { _reset_services_for_tests } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { node, text } from "../../model/rich-document.test-support";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { json_bytes } from "../test-formats.test-support";
import { create_doc_find_target } from "../doc-find";
import { add_column_after, add_row_after, delete_column, delete_row } from "../table-commands";
import { toggle_list } from "../paragraph-commands";
import { insert_note_ref } from "../note-refs";
import { insert_picture_inline } from "../picture-commands";
import { editor_bench, settle } from "./doc-editor.test-support";
import { CARDS_AT_ONCE, recorder_of, resolve_recorded_op, set_recording } from "./revisions-panel";
import { create_recording_format } from "./revisions-panel.test-support";
import type { DocEditor } from "./doc-editor";
import "./editor-features";

const schema = RICH_DOCUMENT_SCHEMA;

// Cases share one DOM and one service registry, so both are emptied after each case. The timer
// reset has no effect when real timers are already running.
afterEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  vi.useRealTimers();
});

/** A list paragraph as a Word file gives it: anchored, numbered in run 1, a tab after the number. */
const item = (anchor: number, words: string, level = 0) =>
  node(
    "paragraph",
    { anchor, list_level: level, list_ordered: true, list_id: "3", number_style: "decimal", number_suffix: ".", number_run: "1", number_follow: "tab", style_id: "ListParagraph" },
    words,
  );

/**
 * The words sit in a paragraph inside the cell, so pos_of finds them like any other text and a
 * caret placed there is inside the cell. Attributes are passed only for spans, such as colspan 2
 * for m1 or rowspan 2 for p1.
 */
const cell = (words: string, attrs: Record<string, unknown> | null = null) => node("table_cell", attrs, node("paragraph", null, words));

/** A small document: prose, a numbered list, an unmerged table, one merged across and one down, prose. */
const FIXTURE: PmNode = node(
  "doc",
  null,
  node("heading", { anchor: 8, level: 1 }, "Bericht"),
  node("paragraph", { anchor: 1, align: "left" }, "Die Zahlen stehen hier."),
  item(2, "Weniger Fehler"),
  item(3, "Weniger Reklamationen", 1),
  node("paragraph", { anchor: 4 }, "Zahlen und ", text("fette", "strong"), " Werte"),
  node("table", { anchor: 5 }, node("table_row", null, cell("a1"), cell("b1")), node("table_row", null, cell("a2"), cell("b2"))),
  node("table", { anchor: 6 }, node("table_row", null, cell("m1", { colspan: 2 })), node("table_row", null, cell("x2"), cell("y2")), node("table_row", null, cell("x3"), cell("y3"))),
  node(
    "table",
    { anchor: 9 },
    node("table_row", null, cell("p1", { rowspan: 2 }), cell("q1")),
    node("table_row", null, cell("q2")),
    node("table_row", null, cell("p3"), cell("q3")),
  ),
  node("paragraph", { anchor: 7 }, "Ende"),
);

/** The position just after the first occurrence of the words (or before it, with at_start). */
function pos_of(doc: PmNode, words: string, at_start = false): number {
  // Stays -1 until a hit is found, which is also how the end of the function recognises a miss.
  let found = -1;
  doc.descendants((n, pos) => {
    // Returning false from descendants only skips the children of this node; the walk still goes
    // on to its siblings. Without this test a later match would overwrite the first one.
    if (found >= 0) return false;
    // The words must lie inside a single text node. A change of marks splits the text, so "Zahlen
    // und " and the strong "fette" are found separately, but "und fette" would not be.
    if (n.isText && n.text!.includes(words)) {
      const index = n.text!.indexOf(words);
      // In the fixture the heading "Bericht" takes positions 0 to 9, so the text of the next
      // paragraph starts at 10. "Zahlen" has index 4 there: 14 with at_start, 20 without.
      found = pos + index + (at_start ? 0 : words.length);
    }
    return true;
  });
  // A misspelt word in an operation fails here by name instead of passing -1 on as a position.
  if (found < 0) throw new Error(`no "${words}" in the document`);
  return found;
}

/**
 * Without the second position this sets a caret. Every dispatch replaces view.state, so callers
 * read the state again for each step instead of keeping an older one.
 */
function select(view: EditorView, from: number, to = from): void {
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
}

/** A key press as the browser delivers it to the view's plugins, else the default dispatch. */
function key(view: EditorView, name: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {}): boolean {
  // The event is never dispatched on a DOM element; it is only handed to the handleKeyDown props,
  // so nothing but those handlers and the fallback below can react to it.
  const event = new KeyboardEvent("keydown", { key: name, ctrlKey: mods.ctrl ?? false, shiftKey: mods.shift ?? false, altKey: mods.alt ?? false, bubbles: true });
  // someProp asks the handlers in turn and stops at the first that returns true. That handler has
  // done the work itself, so the fallback must not run as well.
  if (view.someProp("handleKeyDown", (handle) => handle(view, event))) return true;
  // What the browser itself does with the keys no plugin takes: one character goes.
  const { from, empty } = view.state.selection;
  // Both fallbacks need an empty selection. A range that no handler takes stays as it is and the
  // result is false, so "select all and Delete" changes the document only if a plugin handles the
  // key.
  if (name === "Backspace" && empty && from > 0) view.dispatch(view.state.tr.delete(from - 1, from));
  else if (name === "Delete" && empty) view.dispatch(view.state.tr.delete(from, from + 1));
  else return false;
  return true;
}

/** Typed text as the view hands it to its input handlers, else inserted as the view does. */
function type(view: EditorView, typed: string): void {
  // Characters go in one at a time because input handlers look at each one as it arrives: in "- "
  // it is the space that completes the list start.
  for (const ch of typed) {
    // Read again for each character. When "Werte" is typed over the selected "Zahlen", the W
    // replaces all six letters and the other four go in at the caret that follows it.
    const { from, to } = view.state.selection;
    // Kept as a function so that the transaction is built only when it is needed, and from the
    // state current at that moment; handlers receive it as their last argument.
    const deflt = () => view.state.tr.insertText(ch, from, to);
    // A handler that returns true has already dealt with the character, so inserting it here too
    // would put it in twice.
    if (view.someProp("handleTextInput", (handle) => handle(view, from, to, ch, deflt))) continue;
    view.dispatch(deflt());
  }
}

/** The clipboard HTML the editor writes for the range. */
function copied_html(view: EditorView, from: number, to: number): string {
  // ProseMirror notes in this HTML how far the slice is open at its ends, and pasteHTML reads that
  // back. A range cut in the middle of paragraphs can therefore join the paragraph it is pasted
  // into.
  const { dom } = view.serializeForClipboard(view.state.doc.slice(from, to));
  return dom.innerHTML;
}

/**
 * Makes a new target with its own search on every call, so a search has to come before replace or
 * replace_all on the same target. The view is looked up through a function when the target needs
 * it, not captured here.
 */
function find_target(editor: DocEditor) {
  return create_doc_find_target({ view: () => editor.editor_view, writable: () => true });
}

/**
 * With whole_word off a query also matches inside longer words: "Zahl" would hit "Zahlen".
 */
const find_options = (query: string) => ({ query, match_case: true, whole_word: false, regex: false });

/**
 * An operation has to finish synchronously, because the caller reads the document right after it
 * returns. It runs on several fresh editors in turn, so it must find its positions from the view
 * it is given and keep nothing between runs.
 */
type Operation = (view: EditorView, editor: DocEditor) => void;

/** Each editing operation, from the caret or selection it needs. */
const OPERATIONS: [string, Operation][] = [
  ["typing a word", (view) => (select(view, pos_of(view.state.doc, "Die Zahlen")), type(view, "XYZ"))],
  ["typing over a selection", (view) => (select(view, pos_of(view.state.doc, "Zahlen", true), pos_of(view.state.doc, "Zahlen")), type(view, "Werte"))],
  ["Enter in the middle of a paragraph", (view) => (select(view, pos_of(view.state.doc, "Die Zahlen")), key(view, "Enter"))],
  ["Enter after a word at the end of a paragraph", (view) => (select(view, pos_of(view.state.doc, "hier.")), key(view, "Enter"))],
  ["Enter at the end of a list paragraph", (view) => (select(view, pos_of(view.state.doc, "Weniger Fehler")), key(view, "Enter"))],
  ["Enter and typing a new list item", (view) => (select(view, pos_of(view.state.doc, "Weniger Fehler")), key(view, "Enter"), type(view, "Neu"))],
  ["Backspace at the start of a paragraph", (view) => (select(view, pos_of(view.state.doc, "Zahlen und", true)), key(view, "Backspace"))],
  ["Backspace at the start of a list paragraph", (view) => (select(view, pos_of(view.state.doc, "Weniger Reklamationen", true)), key(view, "Backspace"))],
  ["Delete at the end of a paragraph", (view) => (select(view, pos_of(view.state.doc, "hier.")), key(view, "Delete"))],
  ["Backspace over a character", (view) => (select(view, pos_of(view.state.doc, "Die")), key(view, "Backspace"))],
  ["select all and Delete", (view) => (view.dispatch(view.state.tr.setSelection(new AllSelection(view.state.doc))), key(view, "Delete"))],
  [
    "a selection across two paragraphs deleted",
    (view) => (select(view, pos_of(view.state.doc, "Zahlen stehen", true), pos_of(view.state.doc, "Weniger")), key(view, "Backspace")),
  ],
  ["paste of plain text", (view) => (select(view, pos_of(view.state.doc, "Ende", true)), view.pasteText("eins"))],
  ["paste of two plain paragraphs", (view) => (select(view, pos_of(view.state.doc, "Ende", true)), view.pasteText("eins\n\nzwei"))],
  [
    "paste of two paragraphs over a selection across two list items",
    (view) => (select(view, pos_of(view.state.doc, "Fehler", true), pos_of(view.state.doc, "Weniger Reklamationen", true) + 3), view.pasteText("eins\n\nzwei")),
  ],
  [
    "paste of two list items copied in the editor",
    (view) => {
      // The range starts in one list paragraph and ends in the next, so the slice holds two
      // paragraphs, level 0 and level 1, both open at their outer ends.
      const html = copied_html(view, pos_of(view.state.doc, "Weniger Fehler", true), pos_of(view.state.doc, "Weniger Reklamationen"));
      select(view, pos_of(view.state.doc, "Ende", true));
      view.pasteHTML(html);
    },
  ],
  [
    "paste of one word copied in the editor",
    (view) => {
      // Both ends lie in the same paragraph, so the slice holds only the text with its strong mark
      // and no paragraph around it.
      const html = copied_html(view, pos_of(view.state.doc, "fette", true), pos_of(view.state.doc, "fette"));
      select(view, pos_of(view.state.doc, "Ende"));
      view.pasteHTML(html);
    },
  ],
  [
    "replace of one hit",
    (_view, editor) => {
      // The search fills the hits that replace picks from; "Zahlen" occurs twice in the fixture
      // and only one of the two is changed.
      const target = find_target(editor);
      target.search(find_options("Zahlen"));
      target.replace(1, "Werte");
    },
  ],
  [
    "replace-all",
    (_view, editor) => {
      const target = find_target(editor);
      target.search(find_options("Zahlen"));
      target.replace_all("Werte");
    },
  ],
  ["heading by Ctrl+Alt+2", (view) => (select(view, pos_of(view.state.doc, "Ende")), key(view, "2", { ctrl: true, alt: true }))],
  ["heading back to a paragraph", (view) => (select(view, pos_of(view.state.doc, "Bericht")), key(view, "0", { ctrl: true, alt: true }))],
  ["alignment", (view) => (select(view, pos_of(view.state.doc, "Ende")), key(view, "e", { ctrl: true, shift: true }))],
  ["bold", (view) => (select(view, pos_of(view.state.doc, "Ende", true), pos_of(view.state.doc, "Ende")), key(view, "b", { ctrl: true }))],
  ["Tab on a list item", (view) => (select(view, pos_of(view.state.doc, "Weniger Reklamationen")), key(view, "Tab"))],
  ["Shift+Tab on a list item", (view) => (select(view, pos_of(view.state.doc, "Weniger Reklamationen")), key(view, "Tab", { shift: true }))],
  ["bullet list toggled on", (view, editor) => (select(view, pos_of(view.state.doc, "Ende")), editor.run_command(toggle_list(schema, "bullet")))],
  ["numbered list toggled off", (view, editor) => (select(view, pos_of(view.state.doc, "Weniger Fehler")), editor.run_command(toggle_list(schema, "ordered")))],
  ["autoformat list start", (view) => (select(view, pos_of(view.state.doc, "Ende")), key(view, "Enter"), type(view, "- "))],
  ["autoformat list start taken back by Backspace", (view) => (select(view, pos_of(view.state.doc, "Ende")), key(view, "Enter"), type(view, "- "), key(view, "Backspace"))],
  ["autoformat quotes", (view) => (select(view, pos_of(view.state.doc, "Ende")), type(view, ' "a'))],
  ["autoformat capital", (view) => (select(view, pos_of(view.state.doc, "Ende")), type(view, ". neu "))],
  ["row added to a table", (view, editor) => (select(view, pos_of(view.state.doc, "a1")), editor.run_command(add_row_after))],
  ["row deleted from a table", (view, editor) => (select(view, pos_of(view.state.doc, "a2")), editor.run_command(delete_row))],
  ["column added to a table", (view, editor) => (select(view, pos_of(view.state.doc, "a1")), editor.run_command(add_column_after))],
  ["column deleted from a table", (view, editor) => (select(view, pos_of(view.state.doc, "b1")), editor.run_command(delete_column))],
  ["row added to a merged table", (view, editor) => (select(view, pos_of(view.state.doc, "x2")), editor.run_command(add_row_after))],
  ["row deleted from a merged table", (view, editor) => (select(view, pos_of(view.state.doc, "x3")), editor.run_command(delete_row))],
  ["column added to a merged table", (view, editor) => (select(view, pos_of(view.state.doc, "y2")), editor.run_command(add_column_after))],
  ["column added inside a merged cell", (view, editor) => (select(view, pos_of(view.state.doc, "x2")), editor.run_command(add_column_after))],
  ["column deleted through a merged cell", (view, editor) => (select(view, pos_of(view.state.doc, "y2")), editor.run_command(delete_column))],
  ["column deleted beside a merged cell", (view, editor) => (select(view, pos_of(view.state.doc, "p3")), editor.run_command(delete_column))],
  ["row added across a merged cell", (view, editor) => (select(view, pos_of(view.state.doc, "q1")), editor.run_command(add_row_after))],
  ["row deleted across a merged cell", (view, editor) => (select(view, pos_of(view.state.doc, "q2")), editor.run_command(delete_row))],
  ["row deleted where a merged cell starts", (view, editor) => (select(view, pos_of(view.state.doc, "q1")), editor.run_command(delete_row))],
  ["note reference inserted", (view, editor) => (select(view, pos_of(view.state.doc, "Ende")), editor.run_command(insert_note_ref(schema, { id: "9", kind: "footnote" })))],
  [
    "picture inserted",
    (view, editor) => (
      select(view, pos_of(view.state.doc, "Ende")),
      editor.run_command(insert_picture_inline(schema, { ref: { media: "media/p.png", src: "data:image/png;base64,AA==" }, size: { width: 20, height: 10 }, alt: "", name: "p" }))
    ),
  ],
];

/**
 * A plain and a recording editor get the same format and the same bytes and differ only in the
 * last call, which is what makes their documents comparable. Recording is set after settling, and
 * callers use editor_view as non-null as soon as this resolves.
 */
async function open_editor(recording: boolean): Promise<DocEditor> {
  const format = create_recording_format({ record: true });
  const bench = editor_bench({ format: format.format, bytes: json_bytes(FIXTURE) });
  await settle();
  set_recording(bench.editor, recording);
  return bench.editor;
}

/**
 * Compares content, attributes and marks, but not the selection, so a caret left elsewhere by undo
 * or redo does not fail a case.
 */
const json = (editor: DocEditor) => editor.editor_view!.state.doc.toJSON() as unknown;

/** Ctrl+Z until the history is empty; how many steps it took. */
function undo_all(view: EditorView): number {
  let steps = 0;
  // The limit of 20 ends the loop if Ctrl+Z stops lowering the depth; the comparison with the
  // original then reports the failure instead of the test hanging.
  while (undoDepth(view.state) > 0 && steps < 20) {
    key(view, "z", { ctrl: true });
    steps++;
  }
  return steps;
}

/**
 * A null id addresses every recorded change rather than a single one.
 */
function resolve_all(editor: DocEditor, action: "accept" | "reject"): void {
  resolve_recorded_op(editor, { action, id: null });
}

describe("recorded changes of every editing operation", () => {
  // Each case runs its operation in four separate editors, since accepting, rejecting and undoing
  // all alter the document and would disturb one another in a shared one.
  it.each(OPERATIONS)("%s", async (_name, operation) => {
    const plain = await open_editor(false);
    operation(plain.editor_view!, plain);
    const unrecorded = json(plain);
    const original = FIXTURE.toJSON() as unknown;
    // Guards the case itself: an operation that did nothing, say because its key was not handled,
    // would otherwise satisfy the reject and undo comparisons without testing them.
    expect(unrecorded, "the operation changes the document").not.toEqual(original);

    const accepted = await open_editor(true);
    operation(accepted.editor_view!, accepted);
    // Taken before accepting, because it is the state that redo must reach later in a different
    // editor. That comparison also requires recording to produce the same marks and ids on every
    // run.
    const recorded = json(accepted);
    // If recording had been off, accepting would trivially give the unrecorded result, so the
    // recorder must hold something first.
    expect(recorder_of(accepted)!.empty, "something was recorded").toBe(false);
    resolve_all(accepted, "accept");
    expect(json(accepted), "accept all").toEqual(unrecorded);

    const rejected = await open_editor(true);
    operation(rejected.editor_view!, rejected);
    resolve_all(rejected, "reject");
    expect(json(rejected), "reject all").toEqual(original);

    const stepped = await open_editor(true);
    const view = stepped.editor_view!;
    operation(view, stepped);
    const steps = undo_all(view);
    expect(json(stepped), "undo").toEqual(original);
    // Redo is pressed exactly as often as undo was needed, so an operation that took two history
    // steps is brought back with two.
    for (let i = 0; i < steps; i++) key(view, "y", { ctrl: true });
    expect(json(stepped), "redo").toEqual(recorded);
    undo_all(view);
    expect(json(stepped), "undo after redo").toEqual(original);
    // The document already equals the original at this point, so what can still fail here is a
    // change the recorder kept although undo had removed its text.
    resolve_all(stepped, "accept");
    expect(json(stepped), "accept all after undo").toEqual(original);
  });
});


describe("undo and redo while recording, through the editing surface", () => {
  it("undo removes a tracked insertion as one step", async () => {
    const editor = await open_editor(true);
    const view = editor.editor_view!;
    // One past the start of "Ende" is between the E and the n. The text is dispatched directly, so
    // no input handler sees it and only the recording of the transaction is under test.
    const at = pos_of(view.state.doc, "Ende", true) + 1;
    view.dispatch(view.state.tr.insertText("日本", at));
    expect(view.state.doc.textContent).toContain("E日本nde");
    key(view, "z", { ctrl: true });
    expect(json(editor)).toEqual(FIXTURE.toJSON());
    // A depth of 0 after a single Ctrl+Z shows that recording added no history step of its own.
    expect(undoDepth(view.state)).toBe(0);
  });

  it("replace-all, undo and accept all keeps every word", async () => {
    const editor = await open_editor(true);
    const view = editor.editor_view!;
    const target = find_target(editor);
    target.search(find_options("Zahlen"));
    // The two hits are in "Die Zahlen stehen hier." and in "Zahlen und ". Only one Ctrl+Z follows,
    // so both replacements have to form one history step.
    expect(target.replace_all("Werte")).toBe(2);
    key(view, "z", { ctrl: true });
    resolve_all(editor, "accept");
    expect(json(editor)).toEqual(FIXTURE.toJSON());
  });

  it("a second replace-all while recording finds nothing left to replace, so accepting gives each word once", async () => {
    const plain = await open_editor(false);
    const once = find_target(plain);
    once.search(find_options("Zahlen"));
    once.replace_all("Werte");
    const editor = await open_editor(true);
    const target = find_target(editor);
    target.search(find_options("Zahlen"));
    expect(target.replace_all("Werte")).toBe(2);
    // The same target searches again while both replacements are still unresolved. The replaced
    // words must not count as hits, or the next call would insert "Werte" a second time beside
    // them.
    expect(target.search(find_options("Zahlen"))).toBe(0);
    expect(target.replace_all("Werte")).toBe(0);
    resolve_all(editor, "accept");
    expect(json(editor)).toEqual(json(plain));
  });

  it("typed text comes back on redo with its revision; the list of changes follows undo and redo", async () => {
    const editor = await open_editor(true);
    const view = editor.editor_view!;
    // Reads the signal without subscribing to it and anew on each call, so every expectation sees
    // the list as it stands then.
    const listed = () => (untracked(() => editor.revisions.get()) as readonly { id: string }[]).map((entry) => entry.id);
    select(view, pos_of(view.state.doc, "Ende"));
    type(view, "XYZ");
    const typed = json(editor);
    // Three characters typed one after another grow a single revision instead of giving three
    // entries.
    expect(listed()).toEqual(["new:1"]);
    key(view, "z", { ctrl: true });
    expect(listed()).toEqual([]);
    key(view, "y", { ctrl: true });
    expect(json(editor)).toEqual(typed);
    expect(view.state.doc.textContent).toContain("EndeXYZ");
    // Redo brings back the same id rather than a new one, and the character typed next joins that
    // revision, so the list still has one entry.
    expect(listed()).toEqual(["new:1"]);
    type(view, "!");
    expect(listed()).toEqual(["new:1"]);
  });
});

describe("copy and paste inside the editor", () => {
  it("pasted list items keep their level, numbering and style", async () => {
    const editor = await open_editor(false);
    const view = editor.editor_view!;
    const html = copied_html(view, pos_of(view.state.doc, "Weniger Fehler", true), pos_of(view.state.doc, "Weniger Reklamationen"));
    select(view, pos_of(view.state.doc, "Ende"));
    // Enter opens an empty paragraph after "Ende" to paste into, so the first pasted text does not
    // run on from that word.
    key(view, "Enter");
    view.pasteHTML(html);
    const pasted: Record<string, unknown>[] = [];
    view.state.doc.forEach((block) => {
      // The fixture's own list paragraphs also start with "Weniger" but carry anchors 2 and 3. A
      // null anchor picks out the new paragraphs, which also requires that paste does not copy
      // anchors.
      if (block.attrs.anchor === null && block.textContent.startsWith("Weniger")) pasted.push(block.attrs);
    });
    // The first copied paragraph opens into the one pasted into, which keeps its own attributes.
    expect(pasted.map((attrs) => [attrs.list_level, attrs.list_ordered, attrs.number_run, attrs.style_id, attrs.number_follow])).toEqual([
      [null, null, null, null, null],
      [1, true, "1", "ListParagraph", "tab"],
    ]);
  });
});

describe("the list of changes after a replace-all", () => {
  it("shows the first cards at once and the rest on later turns, each change once", async () => {
    const format = create_recording_format({ record: true });
    // Gives 150 hits in one paragraph. Each replacement accounts for two cards, hence the 300
    // expected at the end.
    const words = Array.from({ length: 150 }, () => "Zahl").join(" ");
    const bench = editor_bench({ format: format.format, bytes: json_bytes(node("doc", null, node("paragraph", null, words))) });
    await settle();
    const editor = bench.editor;
    set_recording(editor, true);
    editor.show_revisions.set(true);
    const target = find_target(editor);
    target.search(find_options("Zahl"));
    expect(target.replace_all("Wert")).toBe(150);
    // Waits for one microtask only, enough for the first cards to appear but not for the later
    // turns; settling here would hide the difference.
    await Promise.resolve();
    const cards = () => [...editor.root.querySelectorAll("[data-revision-card]")].map((card) => card.getAttribute("data-revision-card"));
    expect(cards().length).toBeGreaterThanOrEqual(CARDS_AT_ONCE);
    // Fewer than 300 proves that the rest was put off, while the line before proves that a full
    // first batch was already there.
    expect(cards().length).toBeLessThan(300);
    await settle();
    expect(cards()).toHaveLength(300);
    // The count alone would miss a card drawn twice while another is left out; 300 different ids
    // rule that out.
    expect(new Set(cards()).size).toBe(300);
  });
});
