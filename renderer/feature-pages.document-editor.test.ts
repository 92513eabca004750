/**
 * The file viewer with the office document editor that the feature pages install: which files
 * open in the editor, what survives a swap between the table and the text view, and how
 * versions, saving and closing reach the stored file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileOrDirectoryEntity } from "./entities/file-entity";
import { untracked } from "./foundation/signal";
import { file_tree, files_session, settle, sign_in, text_of, utf8, type FilesSession } from "./files/files.test-support";
import { registered_format_for } from "./files/ui/document-editor-entry";
import { FileViewer } from "./files/ui/file-viewer-page";
import { DOCUMENT_FORMATS } from "./office/formats/document-formats";
import "./feature-pages";

/**
 * Both are rebuilt before each test. The keys of `made` are full paths such as "Global/a.txt", and
 * `open` looks files up by them.
 */
let session: FilesSession;
let made: Record<string, FileOrDirectoryEntity>;

const NAMES = ["a.csv", "a.txt", "a.json", "a.md", "a.docx", "a.pptx", "a.odt", "a.rtf"];

beforeEach(() => {
  session = files_session();
  made = file_tree(session.table, ["Global", ...NAMES.map((name) => `Global/${name}`)]);
  // Each file gets the same semicolon text, the office names included, so "a.docx" holds no real
  // Word document. As a table the text is two rows of two cells: a, b and 1, 2. The directory
  // "Global" gets no bytes.
  for (const entity of Object.values(made)) if (!entity.is_dir) session.cache.bytes.set(entity.id, utf8("a;b\n1;2"));
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${Math.random()}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});

afterEach(() => {
  // Puts the real URL functions back; the next line removes the pages that `open` appended, so one
  // test's page is not left in the document for the next.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** The editor's modules load lazily; on a busy machine that alone can take longer than a second. */
const LOAD_WAIT = { timeout: 10_000 };

/** Opens the page and waits until the editor's module is loaded and has opened the file. */
async function open(path: string): Promise<FileViewer> {
  // The path must already be in `made`: a test that needs another file adds it there, with its
  // bytes, before it calls this.
  const page = new FileViewer({ file: made[path]!.id });
  document.body.append(page.root as Node);
  await settle();
  // Any of three outcomes ends the wait: the document editor, the sheet viewer or the unsupported
  // note. Throwing is what makes waitFor try again until its timeout.
  await vi.waitFor(() => {
    const root = page.root as Element;
    if (!root.querySelector(".doc-editor, .sheet-viewer, .file-viewer-page__unsupported")) throw new Error("not shown yet");
  }, LOAD_WAIT);
  await settle();
  return page;
}

/**
 * The view itself: the direct child of the main area that is not the status line.
 */
const shown = (page: FileViewer) => (page.root as Element).querySelector(".file-viewer-page__main > :not(.file-viewer-status)");
/**
 * The type promises a text area, but the result is null while the rich surface or the read-only
 * pane is shown; callers that may meet those use `?.`.
 */
const area = (page: FileViewer) => (page.root as Element).querySelector<HTMLTextAreaElement>(".doc-editor__raw")!;
const click = (page: FileViewer, selector: string) => ((page.root as Element).querySelector(selector) as HTMLButtonElement).click();

function type_into(page: FileViewer, text: string): void {
  // Setting the value from a script fires no event, so the input event is sent by hand. It
  // bubbles, so a listener on an enclosing element hears it too.
  area(page).value = text;
  area(page).dispatchEvent(new Event("input", { bubbles: true }));
}

describe("file viewer with the document editor", () => {
  it.each(["a.txt", "a.json", "a.md"])("opens %s in the editor as its text", async (name) => {
    const page = await open(`Global/${name}`);
    // As source text, or in the rich surface once its format is rich (Markdown may be either).
    const shown_text = () => area(page)?.value ?? (page.root as Element).querySelector(".doc-editor__vellum .ProseMirror")?.textContent ?? null;
    // White space is dropped because the two surfaces need not agree on line breaks: "a;b\n1;2"
    // becomes "a;b1;2" in both.
    await vi.waitFor(() => expect(shown_text()?.replace(/\s+/g, "")).toBe("a;b1;2"), LOAD_WAIT);
    expect((page.root as Element).querySelector('[data-op="save-document"]')).not.toBeNull();
  });

  it.each(["a.docx", "a.pptx", "a.odt", "a.rtf"])("opens %s in the editor only once a format claims it", async (name) => {
    const page = await open(`Global/${name}`);
    const element = shown(page)!;
    // The format list decides which half applies, so the test holds whether or not an ending is
    // registered. For a claimed one only the editor's presence is checked, since the stored bytes
    // are plain text.
    if (registered_format_for(DOCUMENT_FORMATS, name)) {
      await vi.waitFor(() => expect(element.querySelector(".doc-editor")).not.toBeNull());
      return;
    }
    // No binary office file is ever opened as text, and nothing offers a Save.
    expect(element.className.split(" ")).toContain("doc-editor--unsupported");
    expect((page.root as Element).querySelector('[data-op="save-document"], [data-op="save-file"], textarea')).toBeNull();
  });

  it("keeps unsaved edits of a text grid across swaps between the table and the text view", async () => {
    const page = await open("Global/a.csv");
    // Read row by row into one flat list; an empty cell gives "".
    const cells = () => [...(page.root as Element).querySelectorAll(".sheet-viewer__grid td[data-col]")].map((td) => td.textContent);
    await vi.waitFor(() => expect(cells()).toEqual(["a", "b", "1", "2"]), LOAD_WAIT);
    click(page, '[data-op="sheet-as-text"]');
    await vi.waitFor(() => expect((page.root as Element).querySelector(".doc-editor__raw")).not.toBeNull(), LOAD_WAIT);
    await settle();
    expect(area(page).value).toBe("a;b\n1;2");
    type_into(page, "x;y\n3;4;5");
    click(page, '[data-op="sheet-as-table"]');
    // The rows have two and three fields, so the table fills the first up to three cells, which is
    // the "" after "y". The unsaved bytes below still hold "x;y" without an added separator:
    // showing the padding does not write it into the file.
    await vi.waitFor(() => expect(cells()).toEqual(["x", "y", "", "3", "4", "5"]), LOAD_WAIT);
    expect(text_of(await page.viewer.get()!.unsaved_bytes!())).toBe("x;y\n3;4;5");
    // The carried bytes count as unsaved on each side, so a second round trip keeps the edit.
    click(page, '[data-op="sheet-as-text"]');
    await vi.waitFor(() => expect((page.root as Element).querySelector(".doc-editor__raw")).not.toBeNull(), LOAD_WAIT);
    await settle();
    expect(area(page).value).toBe("x;y\n3;4;5");
    click(page, '[data-op="sheet-as-table"]');
    await vi.waitFor(() => expect(cells()).toEqual(["x", "y", "", "3", "4", "5"]), LOAD_WAIT);
    expect(text_of(await page.viewer.get()!.unsaved_bytes!())).toBe("x;y\n3;4;5");
  });

  it("rebuilds the viewer when a rename changes the extension, not when the override changes", async () => {
    const page = await open("Global/a.txt");
    const first = untracked(() => page.viewer.get());
    page.override_data.set(utf8("anders"));
    await settle();
    // The same object means the viewer was kept; the new bytes reached it in place, as its text
    // shows.
    expect(untracked(() => page.viewer.get())).toBe(first);
    expect(area(page).value).toBe("anders");
    // Both endings open in the document editor, so the viewer kind cannot reveal the rebuild. Only
    // the changed object does.
    made["Global/a.txt"]!.update({ path: "Global/a.md" });
    await settle();
    expect(untracked(() => page.viewer.get())).not.toBe(first);
    expect(page.viewer_kind).toBe("document");
  });

  it("shows the banner of an unversioned file and no Save for it", async () => {
    // Set before the page opens, so that this is the file state it finds while loading.
    session.cache.head = { updated_at: null, unversioned: true };
    const page = await open("Global/a.json");
    expect(untracked(() => page.is_unversioned.get())).toBe(true);
    expect((page.root as Element).textContent).toContain("Diese Datei ist zu groß zum Bearbeiten und kann nur angesehen werden.");
    // The button is still in the page but disabled, so the check is on its state and not on its
    // absence.
    expect(((page.root as Element).querySelector('[data-op="save-document"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it("re-opens on a picked version without unsaved changes, saves it as the newest, and asks before closing over edits", async () => {
    const page = await open("Global/a.txt");
    const id = made["Global/a.txt"]!.id;
    // Stands in for picking a version: the editor now shows other bytes than the stored
    // "a;b\n1;2", which are not overwritten until the save further down.
    page.override_data.set(utf8("version 1"));
    await settle();
    expect(area(page).value).toBe("version 1");
    // The picked version is what the editor compares with: nothing unsaved yet.
    click(page, '[data-op="close-document"]');
    await settle();
    expect(session.modal.of("confirm")).toHaveLength(0);
    // The step back is only counted here and the page stays mounted, so the same page serves for
    // the edits that follow.
    expect(session.router.backs).toBe(1);

    type_into(page, "version 1, geändert");
    // The answer is queued before the click that raises the question. False means staying, so the
    // count of steps back remains 1.
    session.modal.answers.push(false);
    click(page, '[data-op="close-document"]');
    await settle();
    expect(session.modal.of("confirm").map((d) => d.title)).toEqual(["Achtung!"]);
    expect(session.router.backs).toBe(1);

    click(page, '[data-op="save-document"]');
    await settle();
    expect(text_of(session.cache.bytes.get(id))).toBe("version 1, geändert");
    click(page, '[data-op="close-document"]');
    await settle();
    expect(session.router.backs).toBe(2);
    // The list of dialogs keeps growing over the test, so 1 is the question from before the save:
    // this close went through without a new one.
    expect(session.modal.of("confirm")).toHaveLength(1);
  });

  it("asked whether it may be left for another file, closes when nothing is unsaved and asks, every time, over edits", async () => {
    const page = await open("Global/a.txt");
    const leave = () => page.before_leave!("files/view/other", {});
    expect(await leave()).toBe("close");
    type_into(page, "geändert");
    // One refusal for each of the two calls below. If the first answer were remembered, the second
    // title would be missing from the list.
    session.modal.answers.push(false, false);
    expect(await leave()).toBeNull();
    expect(await leave()).toBeNull();
    expect(session.modal.of("confirm").map((d) => d.title)).toEqual(["Achtung!", "Achtung!"]);
    expect(area(page).value).toBe("geändert");
    // The edit is still unsaved, yet leaving for the calendar raises no question: the answer is
    // "keep", returned directly and not as a promise, so there is nothing to await.
    expect(page.before_leave!("calendar", {})).toBe("keep");
  });

  it("opens a plain-text file that is not writable in the read-only text pane, and closes it without asking", async () => {
    // The folder comes first because the file's entry needs its id as parent. The bytes are set by
    // hand since the set-up before each test covers only the files in NAMES.
    made["Global/Vorlagen"] = session.table.create({ path: "Global/Vorlagen", dir: true, parent: made["Global"]!.id }, "live");
    made["Global/Vorlagen/t.txt"] = session.table.create({ path: "Global/Vorlagen/t.txt", dir: false, parent: made["Global/Vorlagen"]!.id }, "live");
    session.cache.bytes.set(made["Global/Vorlagen/t.txt"]!.id, utf8("Vorlage"));
    // Has to come before `open`, so that the page is built under this sign-in.
    sign_in(false);
    const page = await open("Global/Vorlagen/t.txt");
    await vi.waitFor(() => expect((page.root as Element).querySelector(".doc-editor__readonly")?.textContent).toBe("Vorlage"));
    // Without the text area there is nothing to type into, so no edit can arise that closing would
    // have to ask about.
    expect((page.root as Element).querySelector(".doc-editor__raw")).toBeNull();
    expect((page.root as Element).textContent).toContain("Diese Datei kann nur angesehen werden.");
    click(page, '[data-op="close-document"]');
    await settle();
    expect(session.modal.of("confirm")).toHaveLength(0);
    expect(session.router.backs).toBe(1);
  });
});

