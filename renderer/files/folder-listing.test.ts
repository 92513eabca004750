/*
 * Builds small entity trees in a session's table, puts a FolderListing over one folder and
 * compares the names it shows. Reads go through `visible_entities`, so filter, sort and the
 * folders-first split are checked together. The sort is a signal, so a test can change it on a
 * listing already read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { Signal, untracked } from "../foundation/signal";
import { tree } from "./file-browser.test-support";
import { files_session, settle, type FilesSession } from "./files.test-support";
import type { FileSort } from "./files-view-settings";
import { FolderListing } from "./folder-listing";

let session: FilesSession;

beforeEach(() => {
  session = files_session();
});

const names = (list: readonly FileOrDirectoryEntity[]) => list.map((entity) => untracked(() => entity.name.get()));

/**
 * `made` is keyed by path without the trailing slash that marks a folder: "D/" becomes
 * `made["D"]`. `shown` reads anew on each call.
 */
function listing_of(paths: string[], folder: string, sort: FileSort, fields = {}) {
  const made = tree(session.table, paths, fields);
  const order = new Signal(sort);
  const listing = new FolderListing(made[folder]!, order);
  return { made, order, listing, shown: () => names(untracked(() => listing.visible_entities.get())) };
}

describe("sorting a folder", () => {
  it("orders digit runs by value and keeps folders first in either direction", () => {
    const { order, shown } = listing_of(["D/", "D/file10.txt", "D/file2.txt", "D/Zeta/", "D/alpha/", "D/File1.txt"], "D", { key: "name", direction: "asc" });
    expect(shown()).toEqual(["alpha", "Zeta", "File1.txt", "file2.txt", "file10.txt"]);
    order.set({ key: "name", direction: "desc" });
    // The folder check returns before the direction's sign applies, so "Zeta" and "alpha" swap but
    // stay ahead of the files.
    expect(shown()).toEqual(["Zeta", "alpha", "file10.txt", "file2.txt", "File1.txt"]);
  });

  it.each<[string, FileSort, string[]]>([
    ["equal times fall back to the labels ascending, also descending", { key: "modified", direction: "desc" }, ["c.md", "a.txt", "b.txt", "none.txt"]],
    ["by type, missing ones first", { key: "type", direction: "asc" }, ["none.txt", "c.md", "a.txt", "b.txt"]],
  ])("%s", (_case, sort, expected) => {
    // a.txt and b.txt share a time, so the label tie-break, which ignores the direction, puts
    // a.txt first. The null time counts as 0 and comes last when descending.
    const when = { "D/a.txt": { updated_at: "2024-03-01T10:00:00.000Z" }, "D/b.txt": { updated_at: "2024-03-01T10:00:00.000Z" }, "D/c.md": { updated_at: "2024-04-01T10:00:00.000Z" }, "D/none.txt": { updated_at: null } };
    const { made, shown } = listing_of(["D/", "D/b.txt", "D/a.txt", "D/c.md", "D/none.txt"], "D", sort, when);
    if (sort.key === "type") made["D/none.txt"]!.update({ path: "D/none" });
    expect(shown()).toEqual(sort.key === "type" ? ["none", "c.md", "a.txt", "b.txt"] : expected);
  });
});

describe("filtering a folder", () => {
  it("matches the folder itself and everything below it when searching subfolders", () => {
    const { listing, shown } = listing_of(
      ["Berichte 2024/", "Berichte 2024/Q1/", "Berichte 2024/Q1/plan-2024.txt", "Berichte 2024/notes.txt"],
      "Berichte 2024",
      { key: "name", direction: "asc" },
    );
    listing.search.set("2024");
    expect(shown()).toEqual([]);
    listing.search_all.set(true);
    // The active folder is itself a candidate. Q1 is not matched through its parent's name, since
    // only an entity's own name and display name are tested.
    expect(shown()).toEqual(["Berichte 2024", "plan-2024.txt"]);
    listing.search.set("Q");
    expect(shown()).toEqual(["Q1"]);
    // An empty term lists the direct children even while `search_all` is true, so plan-2024.txt
    // stays out.
    listing.search.set("");
    expect(shown()).toEqual(["Q1", "notes.txt"]);
  });

  it("follows entries that arrive, leave and are renamed while the listing is shown", async () => {
    const { made, listing, shown } = listing_of(["D/", "D/a.txt", "D/b.txt"], "D", { key: "name", direction: "asc" });
    expect(shown()).toEqual(["a.txt", "b.txt"]);
    // The listing has been read once, so the next read must pick up an arrival, a rename and a
    // move to the root.
    session.table.create({ path: "D/0.txt", dir: false, parent: made["D"]!.id }, "live");
    made["D/b.txt"]!.update({ path: "D/1.txt" });
    made["D/a.txt"]!.update({ parent: made[""]!.id, path: "a.txt" });
    await settle(1);
    expect(shown()).toEqual(["0.txt", "1.txt"]);
    listing.active_directory.set(null);
    expect(shown()).toEqual([]);
  });
});
