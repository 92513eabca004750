// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, current_user } from "../foundation/service-registry";
import { Signal, untracked } from "../foundation/signal";
import { FILES_TEXTS, normalize_path, type FileOrDirectoryEntity } from "./file-entity";
import { FileTreeTable } from "./file-tree-table";
import { TABLES } from "./table-registry";

/**
 * Replaced before every test. The helpers read this binding at call time, so they always work on
 * the current test's table.
 */
let table: FileTreeTable;

/**
 * Sets the signed-in user that the entity rules consult. The object carries just an id and the
 * admin signal, hence the cast. A second call in the middle of a test switches the role while the
 * entities stay the same.
 */
function sign_in(is_admin: boolean, id = "0e3db790-6dbf-4f5b-8bce-18762ea77bc6"): void {
  current_user.set({ id, signals: { is_admin: new Signal(is_admin) } } as never);
}

/** Makes the folders and files of the paths, each inside the folder of its parent path. */
function tree(paths: string[]): Record<string, FileOrDirectoryEntity> {
  const made: Record<string, FileOrDirectoryEntity> = {};
  // The root goes in before the loop, because a path without a slash takes its parent from this
  // entry.
  made[""] = table.create({ path: "", dir: true }, "live");
  for (const path of paths) {
    // A dot followed by word characters at the end makes a file: "Global/a/c.txt" is a file, while
    // "Mitarbeiter/42" and "Global/README" become folders.
    const dir = !/\.\w+$/.test(path);
    const parent_path = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
    // Parents must be listed before their children. With "Global/a" ahead of "Global", the lookup
    // yields undefined and reading its id throws.
    made[path] = table.create({ path, dir, parent: made[parent_path]!.id }, "live");
  }
  return made;
}

const read = <T>(value: { get(): T }) => untracked(() => value.get());

beforeEach(() => {
  _reset_services_for_tests();
  // Emptied key by key, since an imported binding cannot be reassigned. This happens before the
  // new table is constructed, so nothing registered by an earlier test is left over.
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  table = new FileTreeTable();
  // Tests start as a non-administrator and sign in again where they need the other role.
  sign_in(false);
});

describe("path rules", () => {
  it.each([
    // path, admin, renamable, content editable, writable
    ["Admin/Klienten/7/a.docx", false, false, false, false],
    ["Admin/Klienten/7/a.docx", true, true, true, true],
    ["Admin/Klienten/7", true, false, true, true],
    ["Mitarbeiter/42", false, false, true, true],
    ["Mitarbeiter/42/notes.txt", false, true, true, true],
    ["Mitarbeiter", false, false, false, true],
    ["Chat/abc", false, false, false, true],
    ["Global", false, false, true, true],
    ["Global/Vorlagen", false, false, false, false],
    ["Global/Vorlagen", true, true, true, true],
  ])("%s (admin %s): renamable %s, content editable %s, writable %s", (path, admin, renamable, content, writable) => {
    sign_in(admin);
    // Every row is created as a folder without a parent, even "a.docx", so the differences between
    // rows come from the path and the role alone.
    const entity = table.create({ path, dir: true }, "live");
    // The order of the three reads must match the last three columns of the rows.
    expect([read(entity.is_renamable), read(entity.is_content_editable), read(entity.is_writable)]).toEqual([renamable, content, writable]);
  });

  it("lets only administrators delete a folder with children, and never a system folder", () => {
    const made = tree(["Global", "Global/mine", "Global/mine/a.txt", "Mitarbeiter", "Mitarbeiter/42"]);
    // The uploader is the default id of sign_in, so the refusal that follows cannot be put down to
    // someone else owning the folder.
    made["Global/mine"]!.update({ uploader: "0e3db790-6dbf-4f5b-8bce-18762ea77bc6" });
    expect(read(made["Global/mine"]!.is_deletable)).toBe(false);
    sign_in(true);
    expect(read(made["Global/mine"]!.is_deletable)).toBe(true);
    // This folder has no children and the user is an administrator by now, which leaves its place
    // among the system folders as the reason for the refusal.
    expect(read(made["Mitarbeiter/42"]!.is_deletable)).toBe(false);
  });

  it("normalises paths and reads names and extensions", () => {
    // Empty and "." segments drop out and ".." removes the "b" before it, giving "a/c". In the
    // next case ".." has nothing before it to remove and stays.
    expect(normalize_path("a//b/./../c/")).toBe("a/c");
    expect(normalize_path("../x")).toBe("../x");
    const made = tree(["Global", "Global/Report.PDF", "Global/README"]);
    expect(read(made["Global/Report.PDF"]!.extension)).toBe("pdf");
    expect(read(made["Global/README"]!.extension)).toBe(null);
    expect(read(made["Global/Report.PDF"]!.readable_path)).toEqual(["Dateien", "", "Global", "Report.PDF"]);
  });
});

describe("rename and move", () => {
  // The %j placeholder prints the name as JSON, which keeps blank names and backslashes readable
  // in the test title.
  it.each(["../d.txt", "x/y.txt", "x\\y.txt", ".", "..", ""])("refuses the name %j and leaves the entry where it is", async (name) => {
    const made = tree(["Global", "Global/a", "Global/a/c.txt"]);
    await expect(made["Global/a/c.txt"]!.rename(name)).rejects.toThrow(FILES_TEXTS.error_invalid_name.get());
    expect(read(made["Global/a/c.txt"]!.signals.path!)).toBe("Global/a/c.txt");
  });

  it("renames a folder and keeps the paths below it in step", async () => {
    const made = tree(["Global", "Global/a", "Global/a/b", "Global/a/b/c.txt", "Global/a/d.txt"]);
    await made["Global/a"]!.rename("z");
    // The keys of the made record are the original paths and do not follow a rename, so the old
    // paths still find the entities whose path signals have changed.
    expect(["Global/a", "Global/a/b", "Global/a/b/c.txt", "Global/a/d.txt"].map((p) => read(made[p]!.signals.path!))).toEqual([
      "Global/z",
      "Global/z/b",
      "Global/z/b/c.txt",
      "Global/z/d.txt",
    ]);
  });

  it("moves a folder with its contents and sets its parent", async () => {
    const made = tree(["Global", "Global/a", "Global/a/x.txt", "Global/t"]);
    // The second argument is the target folder. Passing the old name again makes this a pure move.
    await made["Global/a"]!.rename("a", made["Global/t"]);
    expect(read(made["Global/a"]!.signals.parent!)).toBe(made["Global/t"]!.id);
    expect(read(made["Global/a/x.txt"]!.signals.path!)).toBe("Global/t/a/x.txt");
    expect(read(made["Global/t"]!.children).map((child) => child.id)).toEqual([made["Global/a"]!.id]);
  });

  // Each row holds the text signal itself, and its string is read only when the test runs. The
  // first column serves the title.
  it.each([
    ["into its own child", "Global/a/b", FILES_TEXTS.error_cycle],
    ["into itself", "Global/a", FILES_TEXTS.error_cycle],
    ["into a file", "Global/f.txt", FILES_TEXTS.error_not_directory],
    ["into a system content folder", "Mitarbeiter", FILES_TEXTS.error_target_protected],
    ["into the admin area", "Admin", FILES_TEXTS.error_target_protected],
  ])("refuses moving a folder %s", async (_what, target, text) => {
    const made = tree(["Global", "Global/a", "Global/a/b", "Global/f.txt", "Mitarbeiter", "Admin"]);
    await expect(made["Global/a"]!.rename("a", made[target])).rejects.toThrow(text.get());
    expect(read(made["Global/a"]!.signals.path!)).toBe("Global/a");
  });

  it("refuses a rename of a system folder and one whose final path is a system folder", async () => {
    const made = tree(["Mitarbeiter", "Mitarbeiter/42", "x"]);
    await expect(made["Mitarbeiter/42"]!.rename("43")).rejects.toThrow(FILES_TEXTS.error_protected.get());
    // "x" lies at the top level, so its final path would be exactly "Global". No such folder
    // exists in this tree, so a name clash cannot be the cause of the refusal.
    await expect(made["x"]!.rename("Global")).rejects.toThrow(FILES_TEXTS.error_protected.get());
  });
});
