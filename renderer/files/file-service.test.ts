/*
 * Runs the file service, the disk writer, the zip builder and the upload problem registry against
 * a session built anew for each test. A test lays out a file tree in the session's table, puts
 * bytes into its cache under the entity ids, calls the service and then reads back the table, the
 * cache, the router and the dialogs shown. The session has to exist before the service, whose
 * constructor chooses the store of the recently viewed list. Signals are read through `untracked`,
 * and the expected dialog texts are the German ones.
 */
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { untracked } from "../foundation/signal";
import { DOWNLOAD_URL_LIFETIME_MS, download_to_disk } from "./disk";
import { set_file_pickers, type FilePickerPort } from "./file-pickers";
import { FileService, LAST_USED_FILES_KEY } from "./file-service";
import { FILES_UI } from "./files-ui-slots";
import { build_files_zip, zip_entry_name } from "./files-zip";
import { file_tree, files_session, settle, text_of, utf8, type FilesSession } from "./files.test-support";

let session: FilesSession;
let service: FileService;
let typed: string;

beforeEach(() => {
  session = files_session();
  service = new FileService();
  typed = "";
  // `value()` reads `typed` only when the service asks after the prompt, so a test can set the
  // name at any time before it calls the service.
  FILES_UI.fill({ folder_name_input: () => ({ element: document.createElement("input"), value: () => typed }) });
});

// Puts back the real clock and the spied `URL`, anchor and cache methods, which would otherwise
// carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const last_used = () => untracked(() => service.last_used_files.get()).map((item) => item.id);
/**
 * Lists direct children only; a file inside a subfolder shows up only when that subfolder is
 * passed in.
 */
const paths_under = (folder: FileOrDirectoryEntity) => untracked(() => folder.children.get()).map((child) => child.path_text());

describe("recently viewed files", () => {
  it("keeps the ten newest distinct files, moves a reopened one to the front and stores the list", () => {
    // Eleven openings against a limit of ten: f10 ends up first and f0, the oldest, is dropped
    // from the end.
    for (let i = 0; i < 11; i++) service.$view_file({ id: `f${i}`, path: `Global/${i}.txt` });
    expect(last_used()).toEqual(["f10", "f9", "f8", "f7", "f6", "f5", "f4", "f3", "f2", "f1"]);
    // The old f5 entry is removed by id before the new one goes in front, so the list stays at ten
    // and the reference takes the new path.
    service.$view_file({ id: "f5", path: "Global/5-renamed.txt" });
    expect(last_used()).toEqual(["f5", "f10", "f9", "f8", "f7", "f6", "f4", "f3", "f2", "f1"]);
    const stored = JSON.parse(session.store.get(LAST_USED_FILES_KEY)!) as { id: string; path: string }[];
    expect(stored[0]).toEqual({ id: "f5", path: "Global/5-renamed.txt" });
    expect(session.router.gone.at(-1)!.path).toBe("files/view/f5");
  });

  // Each value fails at a different point: "not json" in the parser, "{}" and "null" because they
  // are not arrays, and in the last list 1 has no id while the id 2 is not a string.
  it.each(["not json", "{}", "[1, {\"id\": 2}]", "null"])("reads the stored value %s as an empty list", (text) => {
    // The store changes after the service was built; the list is computed from the store entry, so
    // no new service is needed to see it.
    session.store.ref(LAST_USED_FILES_KEY).set(text);
    expect(last_used()).toEqual([]);
  });
});

describe("creating folders", () => {
  // A cancelled prompt counts as an empty name, which is why "Akten" without confirmation gets the
  // same "missing" error as "". The space, the "Ü" and the dot each break `FOLDER_NAME_RULE`;
  // brackets of all four kinds pass.
  it.each([
    // typed, confirmed, error title or none
    ["Akten_2024-(alt)", true, null],
    ["[x]{y}<z>", true, null],
    ["a b", true, "Ungültiger Name"],
    ["Ü", true, "Ungültiger Name"],
    ["x.y", true, "Ungültiger Name"],
    ["", true, "Ordnername fehlt!"],
    ["Akten", false, "Ordnername fehlt!"],
  ])("%s (confirmed %s) gives the error %s", async (name, confirmed, error) => {
    const made = file_tree(session.table, ["Global"]);
    typed = name;
    // The answer is queued before the call because the prompt takes it while the service is
    // running.
    session.modal.answers.push(confirmed);
    const folder = await service.$create_directory_interactive(made["Global"]!.id);
    expect(session.modal.of("error").map((d) => d.title)).toEqual(error ? [error] : []);
    expect(paths_under(made["Global"]!)).toEqual(error ? [] : [`Global/${name}`]);
    // `create_directory` starts sending the folder without waiting for the server, so the entity
    // is returned before any confirmation.
    if (!error) expect(untracked(() => folder!.state.get())).toBe("local");
  });

  it("gives none for an unknown parent and refuses a name that is not one path segment", () => {
    // The name is checked before the parent is looked up, so only a valid name under an unknown
    // parent reaches the null result.
    expect(service.create_directory("no-such-parent", "x")).toBeNull();
    const made = file_tree(session.table, ["Global"]);
    for (const name of ["../Admin", "a/b", "a\\b", "..", ".", "", "tab\there"]) {
      // The failure is thrown synchronously, hence the wrapping function. The tab is caught by the
      // control character test that the service adds to the path segment check.
      expect(() => service.create_directory(made["Global"]!.id, name), name).toThrow(/Ungültiger Dateiname/);
    }
    expect(paths_under(made["Global"]!)).toEqual([]);
  });
});

describe("creating and copying files", () => {
  it("stores text as UTF-8, tells that the file was created, and refuses names that would leave the folder", async () => {
    const made = file_tree(session.table, ["Global"]);
    const file = await service.create_file(made["Global"]!.id, "notiz.txt", "Grüße");
    expect(file.path_text()).toBe("Global/notiz.txt");
    expect(text_of(session.cache.bytes.get(file.id))).toBe("Grüße");
    // `create_file` does not wait for this notice to be closed, but it requests it before
    // returning, so it is already recorded here.
    expect(session.modal.of("info").map((d) => d.title)).toEqual(["Datei erstellt"]);
    for (const name of ["../../Admin/x.txt", "a/b.txt", "x\u0000.txt", ".."]) {
      // Here the same name check arrives as a rejection, since `create_file` is async. It runs
      // before the table is touched, so the folder still holds only the first file.
      await expect(service.create_file(made["Global"]!.id, name, "x"), name).rejects.toThrow(/Ungültiger Dateiname/);
    }
    expect(paths_under(made["Global"]!)).toEqual(["Global/notiz.txt"]);
  });

  it("deletes the new file again without a dialog when its bytes cannot be stored", async () => {
    const made = file_tree(session.table, ["Global"]);
    session.cache.fail_commits = true;
    const file = await service.create_file(made["Global"]!.id, "a.txt", "x");
    // The entity is returned even though storing failed and it was deleted again; a caller learns
    // of the failure only from its state.
    expect(["deleted", "discarded"]).toContain(untracked(() => file.state.get()));
    expect(session.modal.shown).toEqual([]);
  });

  // The extension is compared in lower case, so "Bericht.DOCX" keeps its spelling and gets no
  // second extension, while "Bericht" becomes "Bericht.docx".
  it.each([
    ["Bericht", "Global/Bericht.docx"],
    ["Bericht.DOCX", "Global/Bericht.DOCX"],
    ["Bericht.docx", "Global/Bericht.docx"],
  ])("a template Vorlage.docx named %s gives %s", async (name, path) => {
    const made = file_tree(session.table, ["Global", "Global/Vorlagen", "Global/Vorlagen/Vorlage.docx"]);
    session.cache.bytes.set(made["Global/Vorlagen/Vorlage.docx"]!.id, utf8("PK"));
    const file = await service.create_file_from_template(made["Global"]!.id, name, made["Global/Vorlagen/Vorlage.docx"]!.id);
    expect(file.path_text()).toBe(path);
    expect(text_of(session.cache.bytes.get(file.id))).toBe("PK");
  });

  // The template's bytes are loaded before anything is created, so a failure leaves no half-made
  // file in the target folder.
  it("fails for a template without bytes and creates nothing", async () => {
    const made = file_tree(session.table, ["Global", "Global/Vorlagen", "Global/Vorlagen/leer.docx"]);
    const id = made["Global/Vorlagen/leer.docx"]!.id;
    await expect(service.create_file_from_template(made["Global"]!.id, "x", id)).rejects.toThrow(`Template ${id} not found`);
    expect(paths_under(made["Global"]!)).toEqual(["Global/Vorlagen"]);
  });

  it("copies a folder tree with its empty subfolder, one notice per file; a failing child stops the walk and keeps what was copied", async () => {
    const made = file_tree(session.table, ["Global", "Global/src", "Global/src/a.txt", "Global/src/leer", "Global/src/b.txt", "Global/src/c.txt", "Ziel"]);
    session.cache.bytes.set(made["Global/src/a.txt"]!.id, utf8("A"));
    session.cache.bytes.set(made["Global/src/b.txt"]!.id, utf8("B"));
    session.cache.bytes.set(made["Global/src/c.txt"]!.id, utf8("C"));
    const copy = await service.copy_directory(made["Ziel"]!.id, made["Global/src"]!.id);
    expect(paths_under(copy).sort()).toEqual(["Ziel/src/a.txt", "Ziel/src/b.txt", "Ziel/src/c.txt", "Ziel/src/leer"]);
    // The notices come from `create_file`, once for each of the three files; the two folders made
    // on the way show none.
    expect(session.modal.of("info")).toHaveLength(3);

    // With the bytes of b.txt gone, the second walk copies a.txt, fails at b.txt and never reaches
    // c.txt. There is no rollback, so the folder "zweite" stays with what it got.
    session.cache.bytes.delete(made["Global/src/b.txt"]!.id);
    await expect(service.copy_directory(made["Ziel"]!.id, made["Global/src"]!.id, "zweite")).rejects.toThrow(
      "Die Daten der Datei konnten nicht zum kopieren geladen werden.",
    );
    const second = untracked(() => made["Ziel"]!.children.get()).find((child) => child.path_text() === "Ziel/zweite")!;
    expect(paths_under(second)).toContain("Ziel/zweite/a.txt");
    expect(paths_under(second)).not.toContain("Ziel/zweite/c.txt");
  });
});

describe("deleting and downloading", () => {
  it("asks before deleting, deletes the entity and its local bytes, and tells afterwards; a refusal deletes nothing", async () => {
    const made = file_tree(session.table, ["Global", "Global/a.txt"]);
    const file = made["Global/a.txt"]!;
    // Only one refusal is queued. The second deletion finds no answer waiting, and the session's
    // modal then confirms it.
    session.modal.answers.push(false);
    await service.$delete_file_interactive(file);
    expect(untracked(() => file.state.get())).toBe("live");
    await service.$delete_file_interactive(file);
    expect(untracked(() => file.state.get())).toBe("deleted");
    expect(session.cache.deleted_locally).toEqual([file.id]);
    // The refused attempt leaves its confirmation but no notice; the notice follows only the
    // deletion that went through.
    expect(session.modal.shown.map((d) => [d.type, d.title])).toEqual([
      ["confirm", "Bist du dir sicher?"],
      ["confirm", "Bist du dir sicher?"],
      ["info", "Datei gelöscht"],
    ]);
    expect(session.modal.shown[0]!.options.danger).toBe(true);
  });

  it("without pickers hands the blob to a link, says true and revokes the URL a minute later", async () => {
    // The fake clock has to be in place before the download starts, or the timer that revokes the
    // URL would run on the real one.
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:test");
    // The checks sit inside the click because the link is in the document only at that moment;
    // after the call it must be gone again.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      expect([this.download, this.rel, this.isConnected]).toEqual(["a.txt", "noopener", true]);
    });
    expect(await download_to_disk(new Blob(["x"]), "a.txt")).toBe(true);
    expect(click).toHaveBeenCalledOnce();
    expect(document.querySelector("a[download]")).toBeNull();
    // The URL has to outlive the click, since the browser may still be reading the blob. One
    // millisecond before the lifetime ends it is still valid, and the next one revokes it.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:test");
  });

  it("with the picker, a cancel says false and the download shows no dialog; a write failure shows the disk error", async () => {
    const made = file_tree(session.table, ["Global", "Global/a.txt"]);
    session.cache.bytes.set(made["Global/a.txt"]!.id, utf8("A"));
    // Read at each pick, so the same pickers first cancel and later fail while writing.
    let outcome: "cancel" | "fail" = "cancel";
    const pickers: FilePickerPort = {
      available: () => true,
      show_save_picker: async () => {
        // The name "AbortError" marks a cancel by the user, which ends in false instead of a
        // failure.
        if (outcome === "cancel") throw Object.assign(new Error("cancelled"), { name: "AbortError" });
        return { name: "a.txt", getFile: async () => new File([], "a.txt"), createWritable: async () => ({ write: async () => Promise.reject(new Error("disk full")), truncate: async () => {}, close: async () => {} }) };
      },
    };
    set_file_pickers(pickers);
    expect(await download_to_disk(new Blob(["x"]), "a.txt")).toBe(false);
    await service.$download_file_interactive(made["Global/a.txt"]!);
    expect(session.modal.shown).toEqual([]);
    outcome = "fail";
    await service.$download_file_interactive(made["Global/a.txt"]!);
    // The message of the failed write is passed on as the dialog's detail, while the title is the
    // same as for a failed fetch.
    expect(session.modal.shown.map((d) => [d.title, d.detail])).toEqual([["Download fehlgeschlagen", "disk full"]]);
  });

  it("says the file could not be had when there are no bytes, and names the file when fetching fails", async () => {
    const made = file_tree(session.table, ["Global", "Global/weg.txt"]);
    await service.$download_file_interactive(made["Global/weg.txt"]!);
    // The first call found no bytes and got the offline text without a detail. A rejected read
    // takes the other branch, which fills in the file's name and keeps the error message as the
    // detail.
    vi.spyOn(session.cache, "get").mockRejectedValue(new Error("socket closed"));
    await service.$download_file_interactive(made["Global/weg.txt"]!);
    const [offline, failed] = session.modal.of("error");
    expect(offline!.body).toMatch(/Bist du offline\?$/);
    expect(failed!.body).toMatch(/^"weg.txt" konnte nicht geladen werden/);
    expect(session.modal.shown[1]!.detail).toBe("socket closed");
  });

  it("zips folders with their children, leaves out files without bytes, and keeps every entry name one segment", async () => {
    const made = file_tree(session.table, ["Global", "Global/akte", "Global/akte/a.txt", "Global/akte/leer", "Global/akte/fehlt.txt", "Global/b.txt"]);
    session.cache.bytes.set(made["Global/akte/a.txt"]!.id, utf8("A"));
    session.cache.bytes.set(made["Global/b.txt"]!.id, utf8("B"));
    const blob = await build_files_zip([made["Global/akte"]!, null, made["Global/b.txt"]!]);
    const entries = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    // Folders get entries of their own ending in "/", so the empty "leer" survives. The null
    // selection and "fehlt.txt", which has no bytes, are skipped without failing the zip.
    expect(Object.keys(entries).sort()).toEqual(["akte/", "akte/a.txt", "akte/leer/", "b.txt"]);
    expect(strFromU8(entries["akte/a.txt"]!)).toBe("A");
  });

  // Every selected file becomes an entry: a name already taken in its folder of the archive is numbered.
  it.each<[string, string[], [string, boolean][], string[], Record<string, string>]>([
    [
      "one name from two folders, found by searching sub-folders",
      ["Global", "Global/a", "Global/a/Bericht.txt", "Global/b", "Global/b/Bericht.txt", "Global/b/Bericht (2).txt"],
      [],
      ["Global/a/Bericht.txt", "Global/b/Bericht.txt", "Global/b/Bericht (2).txt"],
      { "Bericht.txt": "Global/a/Bericht.txt", "Bericht (2).txt": "Global/b/Bericht.txt", "Bericht (2) (2).txt": "Global/b/Bericht (2).txt" },
    ],
    [
      "names that meet after cleaning",
      ["Global", "Global/akte", "Global/akte/x_y.txt", "Global/akte/x\\y.txt"],
      [],
      ["Global/akte"],
      { "akte/": "", "akte/x_y.txt": "Global/akte/x_y.txt", "akte/x_y (2).txt": "Global/akte/x\\y.txt" },
    ],
    [
      "a copy pasted into its own folder, and a file named like a folder",
      ["Global", "Global/akte", "Global/akte/a.txt", "Global/akte/notiz"],
      [
        ["Global/akte/a.txt", false],
        ["Global/akte/notiz", false],
      ],
      ["Global/akte"],
      { "akte/": "", "akte/a.txt": "Global/akte/a.txt", "akte/a (2).txt": "Global/akte/a.txt#1", "akte/notiz/": "", "akte/notiz (2)": "Global/akte/notiz#2" },
    ],
  ])("zips %s as separate entries", async (_name, paths, extra, selected, expected) => {
    const made = file_tree(session.table, paths);
    // `made` is keyed by path, so a second entity on the same path gets the key `path#n`, with n
    // its position in `extra` counted from 1: the file "notiz" beside the folder "notiz" is "#2".
    extra.forEach(([path, dir], i) => {
      const parent = made[path.slice(0, path.lastIndexOf("/"))]!;
      made[`${path}#${i + 1}`] = session.table.create({ path, dir, parent: parent.id, updated_at: "2024-01-02T00:00:00.000Z" }, "live");
    });
    // Each file's content is its own key, so the unpacked text tells which entity landed under
    // which entry name.
    for (const [key, entity] of Object.entries(made)) if (!entity.is_dir) session.cache.bytes.set(entity.id, utf8(key));
    const blob = await build_files_zip(selected.map((key) => made[key]));
    const entries = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    // In the first case "Bericht.txt" is taken, so the second file becomes "Bericht (2).txt". The
    // third is really named that, finds it taken and becomes "Bericht (2) (2).txt".
    expect(Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name, strFromU8(bytes)]))).toEqual(expected);
  });

  // Separators and control characters turn into "_", as does a whole name of "", "." or "..". Dots
  // within a longer name stay, so "../x" gives ".._x".
  it.each([
    ["a.txt", "a.txt"],
    ["../x", ".._x"],
    ["a/b\\c", "a_b_c"],
    ["..", "_"],
    [".", "_"],
    ["", "_"],
    ["zeile\nzwei", "zeile_zwei"],
  ])("writes the entry name %j as %j", (name, written) => {
    expect(zip_entry_name(name)).toBe(written);
  });
});

describe("upload problems", () => {
  it("lists a pending file for review without opening, opens on a conflict, and saves a local copy through the disk writer", async () => {
    const made = file_tree(session.table, ["Global", "Global/p.txt", "Global/c.txt"]);
    const registry = service.sync_registry;
    made["Global/p.txt"]!.signals.upload_state!.set("pending");
    // The registry reacts to the changed upload state only after the pending work has run, so its
    // list is read after settling.
    await settle();
    expect(untracked(() => registry.problems.get()).map((p) => [p.entity.path_text(), p.kind])).toEqual([["Global/p.txt", "review"]]);
    expect(untracked(() => registry.open.get())).toBe(false);

    const { report_file_error, FILE_ERRORS } = await import("../entities/file-error");
    made["Global/c.txt"]!.signals.upload_state!.set("blocked");
    // The reported error carries the file's id, which ties the conflict to its entry. Unlike the
    // pending file before it, this one opens the registry.
    report_file_error(FILE_ERRORS.conflict(made["Global/c.txt"]!.id, "2024-02-02T00:00:00.000Z"));
    await settle();
    expect(untracked(() => registry.open.get())).toBe(true);
    expect(untracked(() => registry.problems.get()).find((p) => p.entity === made["Global/c.txt"])!.kind).toBe("conflict");

    const saved: string[] = [];
    set_file_pickers({
      available: () => true,
      show_save_picker: async (options) => {
        saved.push(options.suggestedName ?? "");
        // Any error name other than "AbortError" counts as a failure, so this one must end in an
        // error dialog and not pass as a cancel.
        throw Object.assign(new Error("no space"), { name: "QuotaExceededError" });
      },
    });
    session.cache.bytes.set(made["Global/p.txt"]!.id, utf8("P"));
    // The registry saves through the `save_to_disk` function that the service's constructor
    // installs, so the picker is offered the file's own name.
    await registry.save_local_copy(made["Global/p.txt"]!);
    expect(saved).toEqual(["p.txt"]);
    expect(session.modal.shown.at(-1)).toMatchObject({ type: "error", detail: "no space" });
  });

  it("lists the waiting files in the table's order, whatever order they started waiting in, and drops a file once it is live", async () => {
    const made = file_tree(session.table, ["Global", "Global/1.txt", "Global/2.txt", "Global/3.txt", "Global/ordner"]);
    const registry = service.sync_registry;
    // The states are set in the order 3, folder, 1, yet the list gives 1 before 3. The pending
    // folder does not appear, because only files are listed.
    made["Global/3.txt"]!.signals.upload_state!.set("blocked");
    made["Global/ordner"]!.signals.upload_state!.set("pending");
    made["Global/1.txt"]!.signals.upload_state!.set("pending");
    await settle();
    expect(untracked(() => registry.problems.get()).map((p) => p.entity.path_text())).toEqual(["Global/1.txt", "Global/3.txt"]);
    made["Global/1.txt"]!.signals.upload_state!.set("live");
    await settle();
    expect(untracked(() => registry.count.get())).toBe(1);
  });

  it("deletes a discarded file that never reached the server and restores the server's bytes of a changed one", async () => {
    const made = file_tree(session.table, ["Global", "Global/neu.txt", "Global/alt.txt"]);
    const fresh = made["Global/neu.txt"]!;
    // Without an `updated_at` the server has never had the file, so discarding it deletes the
    // entity. The other file has a server version to return to, so only its id may show up among
    // the rolled back ones.
    fresh.signals.updated_at!.set(null);
    fresh.signals.upload_state!.set("pending");
    made["Global/alt.txt"]!.signals.upload_state!.set("blocked");
    await settle();
    const registry = service.sync_registry;
    // The list is read once before the loop, so entries that drop out during a discard do not
    // disturb the iteration.
    for (const problem of untracked(() => registry.problems.get())) await registry.discard(problem);
    expect(untracked(() => fresh.state.get())).not.toBe("live");
    expect(session.cache.rolled_back).toEqual([made["Global/alt.txt"]!.id]);
  });
});
