/*
 * Checks the bookmark list from the stored text up to the entity a record leads to. The tests
 * build folders in a session's files table, change bookmarks through the exported functions, and
 * then look either at the raw JSON in the store or at what `resolve_bookmark` finds. Between them
 * they pin down the two ways a record matches an entity, by id and by path, and the limit on the
 * list's length. Reads of signals go through `untracked`, as no computation is meant to depend on
 * them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { untracked } from "../foundation/signal";
import { BOOKMARKS_KEY, MAX_BOOKMARKS, add_bookmark, bookmarks, is_bookmarked, parse_bookmarks, remove_bookmark, resolve_bookmark, toggle_bookmark } from "./file-bookmarks";
import { tree } from "./file-browser.test-support";
import { files_session, type FilesSession } from "./files.test-support";

let session: FilesSession;

beforeEach(() => {
  // Each test gets its own session, because the tests count records and rely on starting without
  // bookmarks.
  session = files_session();
});

/**
 * Reads the store directly and not through `bookmarks`, so the tests see what was really written;
 * a key never written counts as an empty list.
 */
const stored = () => JSON.parse(session.store.get(BOOKMARKS_KEY) ?? "[]") as { id: string; path: string }[];

describe("bookmarks", () => {
  // The last row mixes good and bad records: the numeric id, the missing path and the null are
  // dropped one by one without spoiling the rest, and the extra field `x` is stripped from the
  // record that stays.
  it.each([
    // stored text, records read
    [null, []],
    ["not json", []],
    ['{"id":"a","path":"b"}', []],
    ['[{"id":"a","path":"A"},{"id":1,"path":"B"},{"id":"c"},null,{"id":"d","path":"D","x":1}]', [{ id: "a", path: "A" }, { id: "d", path: "D" }]],
  ])("reads %j as %j", (text, records) => {
    expect(parse_bookmarks(text)).toEqual(records);
  });

  it("resolves a renamed folder by its id and a replaced one by its path", () => {
    const made = tree(session.table, ["Akten/", "Alt/"]);
    add_bookmark(made["Akten"]!);
    add_bookmark(made["Alt"]!);
    // The record keeps the old path "Akten", which no longer matches, so only the id can lead to
    // the folder.
    made["Akten"]!.update({ path: "Akten-2024" });
    made["Alt"]!.delete();
    session.table.entities.get();
    // Same path but a new id: the record's id now belongs to a deleted folder, so the lookup has
    // to fall through to the path.
    const replacement = session.table.create({ path: "Alt", dir: true, parent: made[""]!.id }, "live");
    const [akten, alt] = untracked(() => bookmarks.get());
    expect(untracked(() => resolve_bookmark(akten!))).toBe(made["Akten"]);
    expect(untracked(() => resolve_bookmark(alt!))).toBe(replacement);
    expect(untracked(() => resolve_bookmark({ id: "gone", path: "nowhere" }))).toBeNull();
  });

  it("leaves a full list of 40 unchanged and ignores an entry bookmarked already", () => {
    // One folder more than fits: F0 to F39 fill the list, and F40 is the one that must be turned
    // away.
    const folders = Array.from({ length: MAX_BOOKMARKS + 1 }, (_, i) => `F${i}/`);
    const made = tree(session.table, folders);
    for (let i = 0; i < MAX_BOOKMARKS; i++) add_bookmark(made[`F${i}`]!);
    add_bookmark(made["F0"]!);
    add_bookmark(made[`F${MAX_BOOKMARKS}`]!);
    expect(stored()).toHaveLength(MAX_BOOKMARKS);
    expect(untracked(() => is_bookmarked(made[`F${MAX_BOOKMARKS}`]!))).toBe(false);
    expect(untracked(() => is_bookmarked(null))).toBe(false);
  });

  it("removing a bookmark also drops an older record with another id but the same path", () => {
    const made = tree(session.table, ["Akten/", "Post/"]);
    // Written past `add_bookmark` to get a record whose id belongs to no folder here, while its
    // path is that of "Akten".
    session.store.ref(BOOKMARKS_KEY).set(JSON.stringify([{ id: "old-id", path: "Akten" }, { id: made["Post"]!.id, path: "Post" }]));
    add_bookmark(made["Akten"]!);
    // Still two: the path match alone makes the folder count as bookmarked, so nothing was
    // appended.
    expect(stored()).toHaveLength(2);
    // For the same reason the toggle removes instead of adding, and the filter on the path catches
    // the record with the foreign id.
    toggle_bookmark(made["Akten"]!);
    expect(stored()).toEqual([{ id: made["Post"]!.id, path: "Post" }]);
    remove_bookmark(made["Post"]!);
    expect(stored()).toEqual([]);
  });
});
