/*
 * Checks a single file browser entry through its DOM: what it shows, how it follows changes of its
 * entity, and what touch and mouse gestures ask of the page. `item_of` builds an entry with
 * recording callbacks and a hand-driven clock, so double clicks depend on chosen numbers and not
 * on real time. Opening is observed in two places, the `on_open` callback and the stubbed file
 * service's `$view_file`, because the two do not fire under the same conditions.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { services } from "../../foundation/service-registry";
import { Signal, untracked } from "../../foundation/signal";
import { tree } from "../file-browser.test-support";
import { files_session, settle, type FilesSession } from "../files.test-support";
import { FILES_VIEW_KEY } from "../files-view-settings";
import type { SelectMode } from "../selection-model";
import { FileEntryItem, extension_font_em, type FileEntryCallbacks } from "./file-entry-item";

let session: FilesSession;
let viewed: string[];

beforeEach(() => {
  session = files_session();
  viewed = [];
  // A partial service that records the ids it is asked to view; the cast lets it stand in for the
  // full type.
  services.files = { $view_file: (file: { id: string }) => viewed.push(file.id), last_used_files: new Signal([]) } as never;
});

/**
 * `selected` sets the selection the entry starts with. The returned arrays fill up as gestures are
 * dispatched.
 */
function item_of(entity: FileOrDirectoryEntity, selected: string[] = []) {
  const selection = new Signal<ReadonlySet<string>>(new Set(selected));
  const selects: [string, SelectMode][] = [];
  const opened: string[] = [];
  let clock = 1000;
  const callbacks: FileEntryCallbacks = {
    on_open: (e) => opened.push(e.id),
    on_delete() {},
    on_cut() {},
    on_copy() {},
    on_select: (id, mode) => {
      selects.push([id, mode]);
      // Whatever the mode, the stub selects just this entry. That is enough for one item, and it
      // means a second press finds the entry selected.
      selection.set(new Set([id]));
    },
    on_drag_files: (e) => [e],
    on_download() {},
    can_download: () => true,
    on_open_directory() {},
    can_open_directory: () => false,
    selected_count: () => selection.get().size,
  };
  const item = new FileEntryItem(entity, { selection, active: new Signal<string | null>(null) }, callbacks, () => clock);
  document.body.append(item.root);
  // Moves the clock before pressing. The default step of 1000 ms is well past the 300 ms limit, so
  // `press()` starts a new click, while `press({}, 100)` makes a double click with the one before.
  const press = (init: MouseEventInit = {}, advance = 1000) => {
    clock += advance;
    item.root.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0, ...init }));
  };
  return { item, selects, opened, press, selection };
}

describe("how an entry looks", () => {
  // The label is lower-cased before it is measured: "DOCX" is shown as "docx" with the size for
  // four letters, and "markdown" with eight falls into the smallest size.
  it.each([
    // name, kind of icon, extension label, its font size
    ["README", "file", null, null],
    ["Notes.markdown", "document", "markdown", "0.135em"],
    ["Brief.DOCX", "document", "docx", "0.225em"],
    ["a.md", "document", "md", "0.3em"],
  ])("shows %s with the %s icon and the label %s", (name, kind, label, size) => {
    const made = tree(session.table, [name]);
    const { item } = item_of(made[name]!);
    expect(item.root.querySelector(".file-kind-icon")!.getAttribute("data-kind")).toBe(kind);
    const ext = item.root.querySelector<HTMLElement>(".file-entry__ext");
    expect(ext?.textContent ?? null).toBe(label);
    expect(ext?.style.fontSize ?? null).toBe(size);
  });

  // The rows include both open ends: 0 shares the size of 2, and 12 shares the size of 7.
  it.each([
    [0, 0.3], [2, 0.3], [3, 0.28], [4, 0.225], [5, 0.18], [6, 0.155], [7, 0.135], [12, 0.135],
  ])("sizes an extension of %d letters at %d em", (length, em) => {
    expect(extension_font_em(length)).toBe(em);
  });

  it("shortens a 20-character name to 14 and an ellipsis in tiles, shows it whole in rows, with the whole name as tooltip", async () => {
    const name = "Abcdefghijklmnop.txt";
    const made = tree(session.table, [name]);
    const { item } = item_of(made[name]!);
    const shown = () => item.root.querySelector(".file-entry__name")!.textContent;
    // The name has 20 characters, over the limit of 16, so 14 remain before the ellipsis.
    expect(shown()).toBe("Abcdefghijklmn…");
    expect(item.root.getAttribute("title")).toBe(name);
    expect(item.root.getAttribute("aria-label")).toBe("Datei: " + name);
    // Writing the stored view setting is enough to switch the mounted entry to rows; the item is
    // not built again.
    session.store.ref(FILES_VIEW_KEY).set('{"view":"rows"}');
    await settle(1);
    expect(shown()).toBe(name);
  });
});

describe("an entry that changes while it is shown", () => {
  it("follows a rename to another extension, an upload state and the selection", async () => {
    const made = tree(session.table, ["Global/", "Global/a.txt"], { "Global/a.txt": { upload_state: "pending" } });
    const { item, selection } = item_of(made["Global/a.txt"]!);
    const kind = () => item.root.querySelector(".file-kind-icon")!.getAttribute("data-kind");
    expect([kind(), item.root.querySelector(".file-entry__badge--upload") !== null]).toEqual(["text", true]);
    // One update changes the ending and the upload state together, so the icon must be rebuilt
    // with the new kind and without the badge.
    made["Global/a.txt"]!.update({ path: "Global/a.docx", upload_state: "live" });
    selection.set(new Set([made["Global/a.txt"]!.id]));
    await settle(1);
    expect([kind(), item.root.querySelector(".file-entry__badge") !== null]).toEqual(["document", false]);
    expect(item.root.querySelector(".file-entry__name")!.textContent).toBe("a.docx");
    expect(item.root.getAttribute("aria-selected")).toBe("true");
    expect(item.root.classList.contains("is-selected")).toBe(true);
  });
});

describe("a finger on an entry", () => {
  /** A tap: the touch press, then the mouse press the browser derives from it. */
  const tap = (item: FileEntryItem) => {
    item.root.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "touch" }));
    item.root.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
  };

  it("opens a file or a folder with one tap, as a double click does", () => {
    const made = tree(session.table, ["Global/", "Global/a.txt"]);
    const file = item_of(made["Global/a.txt"]!);
    tap(file.item);
    expect([viewed, file.opened]).toEqual([[made["Global/a.txt"]!.id], [made["Global/a.txt"]!.id]]);
    const folder = item_of(made["Global"]!);
    tap(folder.item);
    // The count of viewed files stays at 1, since a folder reaches `on_open` but is never given to
    // the file viewer.
    expect([viewed.length, folder.opened]).toEqual([1, [made["Global"]!.id]]);
  });

  it("a long press selects the entry its menu then acts on; a mouse press after a tap only selects", () => {
    const made = tree(session.table, ["a.txt", "b.txt"]);
    const a = item_of(made["a.txt"]!);
    a.item.root.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "touch" }));
    // No mouse press comes first here, so the selection must come from the menu event itself.
    a.item.root.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    expect([a.selects, a.opened]).toEqual([[[made["a.txt"]!.id, "replace"]], []]);
    const b = item_of(made["b.txt"]!);
    tap(b.item);
    // A pointer press from a mouse clears the touch mark, so the press after it selects and
    // `opened` stays at one.
    b.item.root.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "mouse" }));
    b.press({}, 1000);
    expect(b.opened).toHaveLength(1);
  });
});

describe("the mouse on an entry", () => {
  it("does not open a file without extension on double click, but opens one with", () => {
    const made = tree(session.table, ["README", "a.txt"]);
    const plain = item_of(made["README"]!);
    plain.press();
    // The second press still counts as a double click; the viewer is skipped because the name
    // gives no extension.
    plain.press({}, 100);
    expect(viewed).toEqual([]);
    const text = item_of(made["a.txt"]!);
    text.press();
    text.press({}, 100);
    expect(viewed).toEqual([made["a.txt"]!.id]);
    const slow = item_of(made["a.txt"]!);
    slow.press();
    // 400 ms exceeds the limit of 300, so these are two single presses and the count does not
    // rise.
    slow.press({}, 400);
    expect(viewed).toHaveLength(1);
  });

  // The "x" in the rows stands for the entity's id, which exists only once the tree is made; the
  // test body swaps it in on both sides.
  it.each<[string, MouseEventInit, string[], [string, SelectMode][]]>([
    ["Shift selects a range", { shiftKey: true }, [], [["x", "range"]]],
    ["Ctrl toggles", { ctrlKey: true }, ["x"], [["x", "toggle"]]],
    ["Meta toggles", { metaKey: true }, [], [["x", "toggle"]]],
    ["a plain press replaces", {}, [], [["x", "replace"]]],
    ["a plain press on a selected entry waits for the release", {}, ["x"], []],
    ["the right button leaves a selected entry alone", { button: 2 }, ["x"], []],
    ["the right button selects an entry that is not selected", { button: 2 }, [], [["x", "replace"]]],
  ])("%s", (_case, init, selected, expected) => {
    const made = tree(session.table, ["a.txt"]);
    const entity = made["a.txt"]!;
    const { press, selects } = item_of(entity, selected.map(() => entity.id));
    press(init);
    expect(selects).toEqual(expected.map(([, mode]) => [entity.id, mode]));
  });

  it("replaces a selection on release only when no drag started", () => {
    const made = tree(session.table, ["a.txt"]);
    const entity = made["a.txt"]!;
    const { item, press, selects } = item_of(entity, [entity.id]);
    press();
    // The drag start cancels the replacement that the press left pending, so the release after it
    // must select nothing.
    item.root.dispatchEvent(new Event("dragstart"));
    item.root.dispatchEvent(new MouseEvent("mouseup"));
    expect(selects).toEqual([]);
    expect(item.root.classList.contains("is-dragged")).toBe(true);
    press();
    item.root.dispatchEvent(new MouseEvent("mouseup"));
    expect(selects).toEqual([[entity.id, "replace"]]);
    expect(untracked(() => item.pending_replace)).toBe(false);
  });
});
