/*
 * Runs the upload page against a file session set up afresh for each test, whose cache records
 * commits, whose modal queue records error dialogs and whose router counts the steps back. A test
 * opens a page on a folder, changes rows, category or reminders through their signals, calls
 * on_submit and then compares the tree, the drafts and those records. The reminder and client
 * tables are shared by all the tests, so they are emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EmitScheduler, untracked } from "../../foundation/signal";
import "../../entities/ui/entity-ui";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import type { FileTreeTable } from "../../entities/file-tree-table";
import { CLIENTS_TABLE, type ClientEntity } from "../../domain/clients-table";
import { REMINDERS_TABLE } from "../../domain/reminders-table";
import { file_tree, files_session, settle, type FilesSession } from "../files.test-support";
import { UploadPage } from "./upload-page";

const C1 = "0190a1b2-c3d4-7e5f-8a9b-0000000000c1";
/**
 * This client has no folder in the tree built below, which the test of the missing client folder
 * depends on.
 */
const C2 = "0190a1b2-c3d4-7e5f-8a9b-0000000000c2";
let session: FilesSession;
let tree: Record<string, FileOrDirectoryEntity>;
let table: FileTreeTable;

beforeEach(() => {
  session = files_session();
  table = session.table;
  tree = file_tree(table, ["Diverse", "Klienten", `Klienten/${C1}`]);
});
afterEach(() => {
  // The list is copied before the loop, so discarding cannot disturb the walk over it.
  for (const reminder of [...untracked(() => REMINDERS_TABLE.entities.get())]) reminder.discard();
  for (const client of [...untracked(() => CLIENTS_TABLE.entities.get())]) client.discard();
  EmitScheduler.flush();
});

/**
 * The content is one-byte characters, so size is also the byte length; a different size makes a
 * different file of the same name.
 */
const file = (name: string, size = 3, time = 1) => new File(["x".repeat(size)], name, { lastModified: time });

/** A file whose bytes cannot be read, as when it vanished from the disk after choosing it. */
function broken(name: string): File {
  const made = file(name, 4, 9);
  // An own property on this one object hides the inherited arrayBuffer, so other files stay
  // readable.
  Object.defineProperty(made, "arrayBuffer", { value: () => Promise.reject(new Error("gone")) });
  return made;
}

/**
 * The default folder is looked up at each call, after beforeEach has built the tree for that test.
 */
function open(files: unknown = undefined, parent: string = tree.Diverse!.id): UploadPage {
  const page = new UploadPage({ parent, files });
  document.body.append(page.root);
  EmitScheduler.flush();
  return page;
}

const rows = (page: UploadPage) => untracked(() => page.queue.get());
const errors_of = (page: UploadPage, index: number) =>
  [...page.root.querySelectorAll(".upload-file__row")[index]!.querySelectorAll(".upload-file__error")].map((node) => node.textContent);
/**
 * Gives a list and not the first match, so a test can also see that a path was created twice.
 */
const files_in = (path: string) => untracked(() => table.entities.get()).filter((entry) => untracked(() => entry.signals.path?.get()) === path);
const dialogs = () => session.modal.of("error");

describe("the upload queue", () => {
  it("adds a file once, keeps another of the same name as a second row, and accepts one name in two folders", () => {
    const same = file("a.pdf");
    const page = open();
    page.enqueue([same]);
    // Five files go in over the three calls and four rows come out: the same File object is
    // dropped the second time, while the 7-byte file of the same name stays as a row of its own.
    page.enqueue([same, file("a.pdf", 7)]);
    // Folder names are cleaned on the way in: the first becomes "_Berichte", and the second, which
    // has nothing usable left, becomes "Ordner".
    page.enqueue([
      { file: file("b.pdf"), folder: "Ä Berichte" },
      { file: file("b.pdf"), folder: "  __ " },
    ]);
    EmitScheduler.flush();
    expect(rows(page).map((row) => [row.folder, row.file.size])).toEqual([
      ["", 3],
      ["", 7],
      ["_Berichte", 3],
      ["Ordner", 3],
    ]);
    // Numbering goes on across the calls, and the dropped file uses up no number.
    expect(rows(page).map((row) => row.id)).toEqual(["row-0", "row-1", "row-2", "row-3"]);
    const duplicate = "Dieser Dateiname kommt in dieser Auswahl mehrfach vor.";
    expect([errors_of(page, 0), errors_of(page, 2), errors_of(page, 3)]).toEqual([[duplicate], [], []]);
    // Renaming the second row has to clear the error at the first, because a duplicate is judged
    // over all rows and not within one.
    rows(page)[1]!.name.set("a2.pdf");
    EmitScheduler.flush();
    expect(errors_of(page, 0)).toEqual([]);
    expect(page.root.querySelector(".upload-file__queue-head")!.textContent).toContain("4 Dateien werden hochgeladen");
  });

  it("blocks Save on a duplicate name until one is renamed", async () => {
    const page = open([file("a.pdf"), file("a.pdf", 5)]);
    await page.on_submit();
    expect(dialogs().map((d) => d.body)).toEqual(["Zwei Dateien haben denselben Namen. Bitte einen davon ändern, sonst überschreibt die zweite die erste."]);
    // No commit at all: one clash holds back the whole save, not just the second file.
    expect(session.cache.commits).toEqual([]);
    rows(page)[1]!.name.set("b.pdf");
    await page.on_submit();
    await settle();
    expect(session.cache.commits).toHaveLength(2);
  });

  it.each([["a/b.pdf"], [".."], ["Bericht\u0007.pdf"], ["a\\b.pdf"]])("refuses the row name %o with a line and at Save", async (name) => {
    const page = open([file("a.pdf")]);
    rows(page)[0]!.name.set(name);
    EmitScheduler.flush();
    const invalid = "Ein Name darf kein „/“ und kein „\\“ enthalten und weder leer noch „.“ oder „..“ sein.";
    // Checked with toContain because other lines may stand beside this one; the dialog at Save is
    // compared exactly.
    expect(errors_of(page, 0)).toContain(invalid);
    await page.on_submit();
    expect(dialogs()).toEqual([{ title: "Fehler", body: invalid }]);
    expect(session.cache.commits).toEqual([]);
    expect(untracked(() => rows(page)[0]!.draft.state.get())).toBe("draft");
  });

  it("notes a name without extension and uploads it under that name", async () => {
    const page = open([file("a.pdf")]);
    rows(page)[0]!.name.set("bericht");
    EmitScheduler.flush();
    // This line is only a hint. Unlike the invalid names above, it does not stop the save that
    // follows.
    expect(errors_of(page, 0)).toEqual(["Bitte ende Deinen Dateinamen mit einer Dateiendung wie .jpg, .pdf, .mp3 o.ä."]);
    await page.on_submit();
    expect(files_in("Diverse/bericht")).toHaveLength(1);
  });

  it("discards the draft of a removed row at once, and every draft when the page is left unsaved", () => {
    const page = open([file("a.pdf"), file("b.pdf")]);
    const [first, second] = rows(page);
    page.remove_row(first!);
    expect(untracked(() => first!.draft.state.get())).toBe("discarded");
    // The manager's own destroy ends its forms but leaves drafts alone, so the discarded state
    // expected below has to come from the page.
    const reminder = page.manager.add_reminder({ label: "x" });
    page.destroy();
    page.on_destroy?.();
    expect(untracked(() => second!.draft.state.get())).toBe("discarded");
    expect(untracked(() => reminder.state.get())).toBe("discarded");
  });
});

describe("saving an upload (offline)", () => {
  it("creates the renamed entries, hands over the bytes, leaves the history and goes back", async () => {
    const page = open([file("a.pdf"), file("b.pdf")]);
    rows(page)[0]!.name.set("neu.pdf");
    await page.on_submit();
    expect(files_in("Diverse/neu.pdf")).toHaveLength(1);
    expect(files_in("Diverse/b.pdf")).toHaveLength(1);
    // Asks only that the rows are no longer drafts, without fixing the state they have reached.
    expect(rows(page).map((row) => untracked(() => row.draft.state.get()))).not.toContain("draft");
    expect(rows(page).map((row) => untracked(() => row.draft.signals.parent!.get()))).toEqual([tree.Diverse!.id, tree.Diverse!.id]);
    expect(session.cache.commits).toHaveLength(2);
    expect(untracked(() => page.anonymous.get())).toBe(true);
    expect(untracked(() => page.creation_status.get())).toBe("Upload abgeschlossen...");
    expect(session.router.backs).toBe(1);
  });

  it("reports the files that failed, uploads the others and goes back", async () => {
    // The unreadable file stands in the middle, so the commit for c.pdf shows that a failure does
    // not end the run.
    const page = open([file("a.pdf"), broken("x.pdf"), file("c.pdf")]);
    await page.on_submit();
    expect(dialogs().map((d) => d.body)).toEqual(["1 von 3 Dateien konnten nicht hochgeladen werden: x.pdf"]);
    expect(session.cache.commits).toHaveLength(2);
    // One failure out of three is enough for this status, yet the page still goes back once.
    expect(untracked(() => page.creation_status.get())).toBe("Fehlgeschlagen.");
    expect(session.router.backs).toBe(1);
  });

  it("creates the reminders once, with what their forms show at saving", async () => {
    const page = open([file("a.pdf"), file("b.pdf")]);
    const first = page.manager.add_reminder({ label: "Vorlage" });
    const second = page.manager.add_reminder({ label: "Zweite" });
    // The forms map is filled when the list renders; without this flush the lookup in the next
    // line would find no form.
    EmitScheduler.flush();
    // Changes the form's proxy and not the reminder, so the new label can only arrive if saving
    // takes over the form's values.
    page.manager.forms.get(first)!.proxy.label = "Geändert";
    await page.on_submit();
    expect([first, second].map((reminder) => untracked(() => reminder.state.get()))).not.toContain("draft");
    expect(untracked(() => first.signals.label!.get())).toBe("Geändert");
    // Two files and two reminders still give two reminders: they are not created once per file.
    expect(untracked(() => REMINDERS_TABLE.entities.get())).toHaveLength(2);
  });

  it("stops before anything is created while a reminder's form is invalid", async () => {
    const page = open([file("a.pdf")]);
    const reminder = page.manager.add_reminder({ label: "x" });
    EmitScheduler.flush();
    page.manager.forms.get(reminder)!.proxy.label = "";
    await page.on_submit();
    // The file's draft is untouched too, so the reminder forms are validated before any upload
    // starts.
    expect(untracked(() => rows(page)[0]!.draft.state.get())).toBe("draft");
    expect(untracked(() => reminder.state.get())).toBe("draft");
    expect(session.cache.commits).toEqual([]);
  });

  it("refuses a target not open for new entries, and a missing one", async () => {
    await open([file("a.pdf")], tree.Klienten!.id).on_submit();
    // No entry of the tree has this id, so the parent lookup comes up empty.
    await open([file("a.pdf")], "0190a1b2-c3d4-7e5f-8a9b-00000000dead").on_submit();
    expect(dialogs().map((d) => d.body)).toEqual([
      "In diesem Ordner darfst du nichts ablegen. Er ist Administratoren vorbehalten.",
      "Der Elternordner konnte nicht gefunden werden.",
    ]);
  });
});

describe("the client categories", () => {
  function client(id: string): ClientEntity {
    // Enters the client as a create message with a chosen id, because the folder path below
    // Klienten is built from that id.
    return CLIENTS_TABLE.handle_create({ type: "entity:create", table: "clients", id, __version: 1, fields: { id, firstName: "K", lastName: id } } as never) as ClientEntity;
  }

  it("files a Gesamtplan into Klienten/<id>/Gesamtplan, creating it when missing", async () => {
    // The page is opened on Diverse, but the category and the client decide where the file goes.
    const page = open([file("plan.pdf")]);
    page.category.set("Gesamtplan");
    page.client_bound.set(client(C1));
    await page.on_submit();
    const [folder] = files_in(`Klienten/${C1}/Gesamtplan`);
    expect(untracked(() => folder!.signals.dir!.get())).toBe(true);
    expect(untracked(() => folder!.signals.parent!.get())).toBe(tree[`Klienten/${C1}`]!.id);
    // The file has to hang below the folder made during this same save, so the folder must exist
    // before the file gets its parent.
    expect(untracked(() => files_in(`Klienten/${C1}/Gesamtplan/plan.pdf`)[0]!.signals.parent!.get())).toBe(folder!.id);
  });

  it("asks for a client, and names the missing client folder", async () => {
    const page = open([file("plan.pdf")]);
    page.category.set("Bewilligungsbescheid");
    await page.on_submit();
    // The first refusal leaves the page usable: the same page is submitted again, now with a
    // client whose folder is missing.
    page.client_bound.set(client(C2));
    await page.on_submit();
    expect(session.modal.of("error")).toEqual([
      { title: "Fehler", body: "Du musst einen Klienten auswählen!" },
      { title: "Ordner nicht gefunden", body: expect.stringContaining(`"Klienten/${C2}"`) },
    ]);
    expect(session.cache.commits).toEqual([]);
  });
});

describe("while a save runs", () => {
  it("a second Save does nothing", async () => {
    // Commits now wait in held until the test releases them, which keeps the first save running
    // while Save is called again.
    session.cache.hold_commits = true;
    const page = open([file("a.pdf")]);
    const first = page.on_submit();
    await settle();
    const second = page.on_submit();
    // splice(0) empties the list as it hands out the releases, so none is called twice.
    session.cache.held.splice(0).forEach((release) => release());
    await Promise.all([first, second]);
    await settle();
    expect(session.cache.commits).toHaveLength(1);
    expect(files_in("Diverse/a.pdf")).toHaveLength(1);
    expect(session.router.backs).toBe(1);
  });

  it("leaving the page lets the upload finish and does not go back from the next page", async () => {
    session.cache.hold_commits = true;
    const page = open([file("a.pdf"), file("b.pdf")]);
    const saving = page.on_submit();
    await settle();
    page.destroy();
    page.on_destroy?.();
    // Releasing one commit can let the next file reach its own, so the loop goes on until two
    // commits are recorded and none is held.
    while (session.cache.held.length > 0 || session.cache.commits.length < 2) {
      session.cache.held.splice(0).forEach((release) => release());
      await settle();
    }
    await saving;
    expect(session.cache.commits).toHaveLength(2);
    // Leaving discards unsaved drafts, but those of a running save must survive, or the upload
    // would lose its entries.
    expect(rows(page).map((row) => untracked(() => row.draft.state.get()))).not.toContain("discarded");
    // A step back now would take the user away from the page opened since.
    expect(session.router.backs).toBe(0);
  });
});
