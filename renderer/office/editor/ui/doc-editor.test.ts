/*
 * Drives a mounted document editor through opening, switching versions, editing, saving and
 * closing, and checks what the user sees and what reaches the file. Each test builds a bench,
 * settles so that the asynchronous open can finish, acts on the editor and settles again before it
 * looks at the page. The bench's host holds the file's bytes and records uploads and downloads,
 * its dialog list takes answers that have to be queued before the dialog appears, and a counter
 * stands for going back. Much of it turns on one comparison: the current bytes against the last
 * opened or saved ones.
 */
import { TextSelection } from "prosemirror-state";
import { undo } from "prosemirror-history";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { LINES_FORMAT, json_bytes, rich_bytes, rich_doc } from "../test-formats.test-support";
import { doc_text, editor_bench, settle, type_at_end } from "./doc-editor.test-support";
import { toggle_source_mode } from "./source-toggle";

const utf8 = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array | null | undefined) => (bytes ? new TextDecoder().decode(bytes) : null);
/**
 * Parses and writes the JSON again, so that two files compare equal whatever their white space;
 * the order of keys still counts. Missing bytes give null.
 */
const stored_text = (bytes: Uint8Array | null | undefined) => (bytes ? JSON.stringify(JSON.parse(decode(bytes)!)) : null);

afterEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  vi.useRealTimers();
});

const banner = (root: Element) => root.querySelector(".doc-editor__blocked")?.textContent ?? null;

describe("opening", () => {
  it("shows a writable rich file in the editing surface with its counts, and the title of a file without a name", async () => {
    const bench = editor_bench({ name: "" });
    await settle();
    const { editor } = bench;
    expect(doc_text(editor)).toBe("Hallo Welt");
    expect(untracked(() => editor.is_readonly.get())).toBe(false);
    expect(editor.editor_view!.editable).toBe(true);
    expect(banner(editor.root)).toBeNull();
    // "Hallo Welt" is two words and 5 + 1 + 4 = 10 characters: the space counts.
    expect(untracked(() => editor.doc_counts.get())).toEqual({ words: 2, characters: 10 });
    expect(editor.root.querySelector(".doc-editor__title")!.textContent).toBe("Untitled");
  });

  it.each([
    // name, bytes, writable, what shows
    ["rich, not writable", "Bericht.pmjson", rich_bytes("Nur lesen"), false, "surface"],
    ["plain text, not writable", "notiz.txt", utf8("Nur lesen"), false, "pane"],
    ["plain text, writable", "notiz.txt", utf8("Schreiben"), true, "source"],
  ] as const)("%s (%s) opens where it should", async (_case, name, bytes, writable, shown) => {
    // The text files need the line format passed in, since the bench otherwise opens whatever it
    // is given with the JSON test format, whatever the name's ending.
    const bench = editor_bench({ name, bytes, writable, ...(name.endsWith(".txt") ? { format: LINES_FORMAT } : {}) });
    await settle();
    const root = bench.editor.root;
    // Each of the three places is checked for presence and for absence, so a row also fails when a
    // second one is shown beside the expected one.
    expect(root.querySelector(".doc-editor__vellum") !== null).toBe(shown === "surface");
    expect(root.querySelector(".doc-editor__readonly") !== null).toBe(shown === "pane");
    expect(root.querySelector(".doc-editor__raw") !== null).toBe(shown === "source");
    if (shown === "surface") expect(bench.editor.editor_view!.editable).toBe(false);
    if (shown === "pane") expect(root.querySelector(".doc-editor__readonly")!.textContent).toBe("Nur lesen");
    if (shown === "source") expect(root.querySelector<HTMLTextAreaElement>(".doc-editor__raw")!.value).toBe("Schreiben");
  });

  it("an open that throws shows the open-failed banner, leaves the pane empty and makes the editor read-only", async () => {
    // These bytes are not valid JSON, which makes the format's open throw.
    const bench = editor_bench({ bytes: utf8("{kaputt") });
    await settle();
    const { editor } = bench;
    expect(banner(editor.root)).toBe("Diese Datei konnte nicht zum Bearbeiten geöffnet werden und wird nur angezeigt.");
    expect(untracked(() => editor.is_readonly.get())).toBe(true);
    expect(editor.root.querySelector(".doc-editor__readonly")!.textContent).toBe("");
    expect(editor.editor_view).toBeNull();
    expect((editor.root.querySelector('[data-op="save-document"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the banner of tracked changes while they block, and of a source-only session", async () => {
    const blocked = editor_bench({ before_open: (f) => (f.options.blockers = ["revisions"]) });
    await settle();
    expect(banner(blocked.editor.root)).toContain("Es kann hier nur angesehen werden");
    expect(untracked(() => blocked.editor.is_readonly.get())).toBe(true);
    // Recording takes the blocker away and leaves the document writable.
    blocked.editor.recording.set(true);
    await settle(1);
    expect(banner(blocked.editor.root)).toBeNull();
    expect(untracked(() => blocked.editor.is_readonly.get())).toBe(false);
    // The first editor is taken off the page before the second bench of the same test is mounted.
    // The new bench also resets the services, so the first one's host is no longer the installed
    // one.
    document.body.replaceChildren();

    const raw = editor_bench({ before_open: (f) => (f.options.raw_only = true) });
    await settle();
    expect(banner(raw.editor.root)).toContain("im Quelltext bearbeitet");
    expect(raw.editor.root.querySelector<HTMLTextAreaElement>(".doc-editor__raw")!.value).toBe("Hallo Welt");
  });

  it.each([
    // page colour the file gives, what the surface takes
    ["#fdf6e3", "#fdf6e3"],
    ["url(https://tracker.example/p.png)", ""],
    ["red; background-image: url(x)", ""],
  ])("the document's own styles reach the surface through its scoped sheet (page colour %s)", async (page_fill, shown) => {
    const styles = { blocks: [{ selector: "", declarations: ["font-size:14pt"] }], page_fill, list_runs: [], chapter_starts: [] };
    const bench = editor_bench({ before_open: (f) => (f.options.doc_styles = styles) });
    await settle();
    const dom = bench.editor.editor_view!.dom as HTMLElement;
    // A page colour that is more than a plain colour leaves the property empty. Otherwise the
    // second row could make the page load an address out of the document, and the third could
    // bring in a declaration of its own.
    expect(dom.style.getPropertyValue("--doc-page-fill")).toBe(shown);
    // The class on the surface and the attribute on the style element carry the same name, which
    // ties a sheet to its one editor. That is how the sheet can be found here and again after the
    // teardown.
    const scope = [...dom.classList].find((name) => name.startsWith("doc-styles-"))!;
    const sheet = document.head.querySelector(`style[data-doc-styles="${scope}"]`) as HTMLStyleElement;
    expect([...sheet.sheet!.cssRules].map((rule) => rule.cssText).join(" ")).toContain("14pt");
    bench.editor.destroy();
    // The sheet sits in the document's head, outside the editor's root, so removing the root would
    // not take it away; `destroy` has to.
    expect(document.head.querySelector(`style[data-doc-styles="${scope}"]`)).toBeNull();
  });

  it("never offers the paged layout for a page layout that is not valid", async () => {
    const valid = { width: 595, height: 842, margins: { top: 72, right: 72, bottom: 72, left: 72 } };
    // The valid page leaves 595 - 72 - 72 = 451 for the text. A width of 10 is less than its two
    // side margins together (144), and side margins of 400 each make 800 on a page 595 wide, so
    // neither leaves any room for text.
    for (const [layout, offered] of [
      [valid, true],
      [{ ...valid, width: 10 }, false],
      [{ ...valid, margins: { ...valid.margins, left: 400, right: 400 } }, false],
      [null, false],
    ] as const) {
      const bench = editor_bench({ before_open: (f) => (f.options.page_layout = layout as never) });
      await settle();
      // The layout goes along as the assertion's message, so that a failure in the loop tells
      // which case it was.
      expect(untracked(() => bench.editor.can_layout.get()), JSON.stringify(layout)).toBe(offered);
      bench.editor.destroy();
    }
  });

  it("an empty file shows one empty paragraph and saves through nothing when the format cannot write without a session", async () => {
    const bench = editor_bench({ bytes: new Uint8Array(0) });
    await settle();
    expect(bench.editor.editor_view!.state.doc.childCount).toBe(1);
    // Saving is asked for without any edit. With no session to write from, it ends in the error
    // dialog and not in an upload of empty bytes.
    await bench.editor.save();
    expect(bench.host.uploads).toHaveLength(0);
    expect(bench.dialogs.map((d) => d.type)).toEqual(["error"]);
  });
});

describe("versions, carried bytes and opens that overlap", () => {
  it("re-opens on an older version without unsaved changes until an edit, and saves the edited version as the newest", async () => {
    const bench = editor_bench();
    await settle();
    const { editor } = bench;
    bench.override.set(rich_bytes("Alte Fassung"));
    await settle();
    expect(doc_text(editor)).toBe("Alte Fassung");
    // The older version becomes the reference for unsaved changes as soon as it is opened,
    // although the file itself still holds "Hallo Welt".
    expect(await editor.has_unsaved_changes()).toBe(false);
    type_at_end(editor, "!");
    expect(await editor.has_unsaved_changes()).toBe(true);
    await editor.save();
    expect(stored_text(bench.file.bytes)).toBe(stored_text(rich_bytes("Alte Fassung!")));
    expect(await editor.has_unsaved_changes()).toBe(false);
  });

  it("shows the later of two version choices, whichever open finishes last", async () => {
    const bench = editor_bench();
    await settle();
    // From here on the format's opens wait until the test releases them, so the test decides the
    // order in which they finish.
    bench.test_format.hold = true;
    bench.override.set(rich_bytes("eins"));
    await settle(2);
    bench.override.set(rich_bytes("zwei"));
    await settle(2);
    expect(bench.test_format.waiting()).toBe(2);
    // Lets the later open, "zwei", finish before the earlier one. The plain release below then
    // ends "eins", whose result comes too late and must change neither the text nor the last save.
    bench.test_format.release(true);
    await settle();
    expect(doc_text(bench.editor)).toBe("zwei");
    bench.test_format.release();
    await settle();
    expect(doc_text(bench.editor)).toBe("zwei");
    expect(bench.editor.last_save && stored_text(bench.editor.last_save)).toBe(stored_text(rich_bytes("zwei")));
  });

  it("carried bytes open instead of the file's and count as unsaved: close asks before any edit", async () => {
    const bench = editor_bench({ carried: rich_bytes("mitgebracht") });
    await settle();
    expect(doc_text(bench.editor)).toBe("mitgebracht");
    // Nothing has been typed yet: bytes that were carried in are not in the file, so they count as
    // unsaved from the start.
    expect(await bench.editor.unsaved_bytes()).not.toBeNull();
    bench.answers.push(false);
    await bench.editor.close();
    expect(bench.dialogs.map((d) => d.title)).toEqual(["Achtung!"]);
    expect(bench.backs()).toBe(0);
    // A later open without carried bytes clears the mark.
    bench.override.set(rich_bytes("Version"));
    await settle();
    expect(await bench.editor.has_unsaved_changes()).toBe(false);
  });

  it("an open still waiting when the editor is torn down changes nothing, and later version choices open nothing", async () => {
    const bench = editor_bench({ before_open: (f) => (f.hold = true) });
    await settle(2);
    bench.editor.destroy();
    // The open ends only after the teardown, so its result has no editor left to go to and must
    // not build a view.
    bench.test_format.release();
    await settle();
    expect(bench.editor.editor_view).toBeNull();
    bench.override.set(rich_bytes("später"));
    await settle();
    // The one entry is the open from before the teardown; the version chosen afterwards no longer
    // reaches the format.
    expect(bench.test_format.opened).toHaveLength(1);
  });
});

describe("the editing surface's pipeline", () => {
  it("drops document changes while read-only but lets the selection move, and undo does nothing right after a rebuild", async () => {
    const bench = editor_bench({ bytes: json_bytes(rich_doc("eins zwei drei")), writable: false });
    await settle();
    const view = bench.editor.editor_view!;
    // Dispatched straight to the view, past any disabled input, so it is the editor's own dispatch
    // that has to drop the change.
    view.dispatch(view.state.tr.insertText("x", 1));
    expect(doc_text(bench.editor)).toBe("eins zwei drei");
    // Position 1 is the start of the paragraph's text, so 1 to 10 covers nine characters, "eins
    // zwei": 4 + 1 + 4, two words.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1, 10)));
    expect(view.state.selection.from).toBe(1);
    expect(untracked(() => bench.editor.selected_counts.get())).toEqual({ words: 2, characters: 9 });

    const writable = editor_bench();
    await settle();
    const editor = writable.editor;
    // A command returns false when it has nothing to do. Filling the view with the opened file
    // must therefore not be a step in the history, or the first undo would empty the document.
    expect(editor.run_command(undo)).toBe(false);
    type_at_end(editor, "!");
    expect(editor.run_command(undo)).toBe(true);
    expect(doc_text(editor)).toBe("Hallo Welt");
  });

  it("re-measuring the pages adds no undo step", async () => {
    const bench = editor_bench();
    await settle();
    bench.editor.surface.remeasure_pages();
    expect(bench.editor.run_command(undo)).toBe(false);
  });
});

describe("saving", () => {
  it("an edit made while the upload waits stays unsaved after the save", async () => {
    const bench = editor_bench();
    await settle();
    const { editor } = bench;
    type_at_end(editor, " eins");
    // Not awaited on purpose: " zwei" is typed as soon as `save` hands back its promise. The
    // stored text lacks it, so `save` must take the document's bytes before its first wait.
    const saving = editor.save();
    type_at_end(editor, " zwei");
    await saving;
    expect(stored_text(bench.file.bytes)).toBe(stored_text(rich_bytes("Hallo Welt eins")));
    expect(await editor.has_unsaved_changes()).toBe(true);
  });

  it.each([
    ["the device's store refuses the write", (b: ReturnType<typeof editor_bench>) => (b.host.fail_commits = true)],
    ["the file entry is gone", (b: ReturnType<typeof editor_bench>) => b.host.files.delete("f1")],
  ])("when %s: the save-failed dialog offers the edited bytes for download, and the edits stay unsaved", async (_case, break_it) => {
    const bench = editor_bench();
    await settle();
    const { editor } = bench;
    type_at_end(editor, " neu");
    const last_save = editor.last_save;
    // Broken only after the open and the edit, so that the save is the one step that fails.
    break_it(bench);
    // Queued before the save, because the dialog takes its answer the moment it is shown; true
    // stands for pressing "Herunterladen".
    bench.answers.push(true);
    await editor.save();
    expect(bench.dialogs.map((d) => [d.type, d.title, d.confirm])).toEqual([["confirm", "Speichern nicht möglich", "Herunterladen"]]);
    expect(bench.host.downloads.map((d) => d.name)).toEqual(["Bericht.pmjson"]);
    expect(stored_text(new Uint8Array(await bench.host.downloads[0]!.blob.arrayBuffer()))).toBe(stored_text(rich_bytes("Hallo Welt neu")));
    // Compared by identity: a failed save must leave the very same array in place, since replacing
    // it would make the lost edits look saved.
    expect(editor.last_save).toBe(last_save);
    // The session counted its bytes as saved; the edits still are not in the file.
    expect(await editor.has_unsaved_changes()).toBe(true);
    bench.answers.push(false);
    await editor.close();
    expect(bench.dialogs.at(-1)!.title).toBe("Achtung!");
  });

  it("a read-only path reaches the save-failed dialog and keeps the last save", async () => {
    const bench = editor_bench();
    await settle();
    type_at_end(bench.editor, " neu");
    const last_save = bench.editor.last_save;
    // The path became read-only after the editor opened; the editor has not seen it yet.
    bench.file.is_writable.set(false);
    await bench.editor.save();
    expect(bench.dialogs.map((d) => d.title)).toEqual(["Speichern nicht möglich"]);
    expect(bench.editor.last_save).toBe(last_save);
    expect(bench.host.uploads).toHaveLength(0);
  });

  it("a refusal to serialise shows the error dialog with the refusal and uploads nothing", async () => {
    const bench = editor_bench({ before_open: (f) => (f.options.refuse_save = "a part is damaged") });
    await settle();
    type_at_end(bench.editor, "!");
    await bench.editor.save();
    // The type is "error" here and "confirm" after a failed upload: a refusal leaves no written
    // bytes that could be offered for download.
    expect(bench.dialogs).toEqual([
      expect.objectContaining({ type: "error", title: "Speichern nicht möglich", detail: "Refusing to save: a part is damaged" }),
    ]);
    expect(bench.host.uploads).toHaveLength(0);
  });
});

describe("closing", () => {
  it("asks when edits would be lost; Abbrechen stays, Fortfahren goes back", async () => {
    const bench = editor_bench();
    await settle();
    await bench.editor.close();
    expect(bench.dialogs).toHaveLength(0);
    expect(bench.backs()).toBe(1);
    type_at_end(bench.editor, "!");
    // One answer for each of the next two closes: the first stays, so the count of going back
    // remains 1, and the second leaves, which makes it 2.
    bench.answers.push(false, true);
    await bench.editor.close();
    expect(bench.backs()).toBe(1);
    await bench.editor.close();
    expect(bench.backs()).toBe(2);
    expect(bench.dialogs.map((d) => [d.title, d.confirm])).toEqual([
      ["Achtung!", "Fortfahren"],
      ["Achtung!", "Fortfahren"],
    ]);
  });

  it("an editor that became read-only after an edit still asks; one that never took an edit closes without computing the test", async () => {
    const edited = editor_bench();
    await settle();
    type_at_end(edited.editor, "!");
    // The edit was made while the file could still be written. Losing that right must not make the
    // editor forget it.
    edited.file.is_writable.set(false);
    await settle(1);
    expect(untracked(() => edited.editor.is_readonly.get())).toBe(true);
    await edited.editor.close();
    expect(edited.dialogs.map((d) => d.title)).toEqual(["Achtung!"]);
    expect(edited.backs()).toBe(0);
    document.body.replaceChildren();

    const untouched = editor_bench({ writable: false });
    await settle();
    // The spy still calls the real method; it only shows whether `close` asked at all. With no
    // edit taken, `close` has to skip the test.
    const test = vi.spyOn(untouched.editor, "has_unsaved_changes");
    await untouched.editor.close();
    expect(test).not.toHaveBeenCalled();
    expect(untouched.backs()).toBe(1);
  });

  it("a source text the file refuses to take counts as unsaved, so closing asks", async () => {
    const bench = editor_bench();
    await settle();
    // Gives the session a writer of source text that throws at the arrow, the case of a text that
    // cannot be turned into the file's bytes. Such a text cannot be compared with the last save,
    // so it has to count as unsaved.
    (bench.editor.session as { serialize_text?: (text: string) => Uint8Array }).serialize_text = (text: string) => {
      if (text.includes("→")) throw new Error("Refusing to save: →");
      return new TextEncoder().encode(text);
    };
    await toggle_source_mode(bench.editor);
    bench.editor.raw_host.value = bench.editor.raw_host.value.replace("Hallo", "Hallo →");
    // Setting `value` from a script fires no event, so the input event that typing would cause is
    // sent by hand.
    bench.editor.raw_host.dispatchEvent(new Event("input"));
    expect(untracked(() => bench.editor.is_raw.get())).toBe(true);
    bench.answers.push(false);
    await bench.editor.close();
    expect(bench.dialogs.map((d) => d.title)).toEqual(["Achtung!"]);
    expect(bench.backs()).toBe(0);
  });

  it("an error in the unsaved-changes test ends the close without going back", async () => {
    const bench = editor_bench();
    await settle();
    type_at_end(bench.editor, "!");
    vi.spyOn(bench.editor, "has_unsaved_changes").mockRejectedValue(new Error("no bytes"));
    // The rejection reaches the caller and `close` stops there. Going back after a failed test
    // could lose the edits without a question.
    await expect(bench.editor.close()).rejects.toThrow("no bytes");
    expect(bench.backs()).toBe(0);
  });
});

describe("clicks on marked text", () => {
  it("a click on commented text opens the first comment of the mark; one on a note reference opens that note", async () => {
    const bench = editor_bench();
    await settle();
    const { editor } = bench;
    const body = editor.root.querySelector(".doc-editor__body")!;
    // Returns the element inside the marked span, so the click starts below the attributes and the
    // editor has to look for them among the target's ancestors.
    const mark = (attrs: Record<string, string>) => {
      const span = document.createElement("span");
      for (const [name, value] of Object.entries(attrs)) span.setAttribute(name, value);
      const inner = document.createElement("b");
      span.append(inner);
      body.append(span);
      return inner;
    };
    // The list starts with a space, so splitting it at spaces gives an empty first piece; the
    // first real id, "c2", must win.
    mark({ "data-comment": " c2 c3" }).click();
    expect([untracked(() => editor.show_comments.get()), untracked(() => editor.active_comment.get())]).toEqual([true, "c2"]);
    mark({ "data-note": "4", "data-note-kind": "endnote" }).click();
    // A reference without a number is clicked last and must change nothing: the active note stays
    // "endnote:4", made of the kind and the number.
    mark({ "data-note": "" }).click();
    expect([untracked(() => editor.show_notes.get()), untracked(() => editor.active_note.get())]).toEqual([true, "endnote:4"]);
  });
});

describe("what arrives while a save waits", () => {
  function hold_uploads(bench: ReturnType<typeof editor_bench>): () => void {
    // The real method is bound before the spy replaces it; looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const upload = bench.host.upload_file_bytes.bind(bench.host);
    let release: () => void = () => {};
    // One gate serves every upload of the bench: calls wait until the release, and later ones pass
    // straight through.
    const gate = new Promise<void>((done) => (release = done));
    vi.spyOn(bench.host, "upload_file_bytes").mockImplementation(async (id, bytes) => {
      await gate;
      return upload(id, bytes);
    });
    return release;
  }

  it("closing while the upload waits asks, since the bytes are not stored yet", async () => {
    const bench = editor_bench();
    await settle();
    type_at_end(bench.editor, "!");
    const release = hold_uploads(bench);
    const saving = bench.editor.save();
    // One round lets the save run up to the held upload, so that the close falls between writing
    // the bytes and storing them.
    await settle(1);
    bench.answers.push(false);
    await bench.editor.close();
    expect(bench.dialogs.map((d) => d.title)).toEqual(["Achtung!"]);
    release();
    await saving;
    // No answer is queued now, and an unanswered dialog counts as cancelled, so the count of 1
    // shows that this close went back without asking.
    await bench.editor.close();
    expect(bench.backs()).toBe(1);
  });

  it("a version chosen while the upload waits stays the reference: the save does not count for it", async () => {
    const bench = editor_bench({ name: "notiz.txt", bytes: utf8("eins"), format: LINES_FORMAT });
    await settle();
    const area = bench.editor.root.querySelector<HTMLTextAreaElement>(".doc-editor__raw")!;
    area.value = "eins zwei";
    area.dispatchEvent(new Event("input"));
    const release = hold_uploads(bench);
    const saving = bench.editor.save();
    await settle(1);
    // Chosen while "eins zwei" is still on its way. The upload ends as it began and the file gets
    // "eins zwei", but the reference is now "alt", which the finished save must not overwrite;
    // otherwise the untouched version would show as changed.
    bench.override.set(utf8("alt"));
    await settle();
    expect(area.value).toBe("alt");
    release();
    await saving;
    expect(decode(bench.file.bytes)).toBe("eins zwei");
    expect(decode(bench.editor.last_save)).toBe("alt");
    expect(await bench.editor.has_unsaved_changes()).toBe(false);
  });
});
