/*
 * Exercises moving entries and the clipboard that pastes them, against a fresh session for each
 * test. Trees are built in the session's table, and the results are read back as entity paths,
 * clipboard lists and the dialogs recorded by the session's modal. Cut pastes go through the same
 * `move_entries` that the first group calls directly, while copy pastes go to a copier passed to
 * the constructor. A test can therefore hold or fail the copies.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { untracked } from "../foundation/signal";
import { EntryClipboard, type EntryCopier } from "./entry-clipboard";
import { accepts_drop, confirm_drag_move, move_entries } from "./entry-moves";
import { tree } from "./file-browser.test-support";
import { files_session, settle, sign_in, type FilesSession } from "./files.test-support";

let session: FilesSession;

beforeEach(() => {
  session = files_session();
});

/**
 * The keys stay the paths the entries were created under, so a moved entry is still looked up by
 * its old path and its new one is returned.
 */
const paths = (entities: Record<string, FileOrDirectoryEntity>, ...keys: string[]) => keys.map((key) => untracked(() => entities[key]!.path_text()));
const ids = (list: readonly FileOrDirectoryEntity[]) => list.map((entity) => entity.id);
/**
 * Only error dialogs are counted here; confirmations are recorded under their own type.
 */
const errors = () => session.modal.of("error").map((dialog) => dialog.body);

/** A copier that records its calls and holds each copy until the test releases it. */
class HeldCopier implements EntryCopier {
  readonly calls: string[] = [];
  /**
   * One release function per started copy, in call order. A paste that awaits these copies stays
   * pending until each has been called.
   */
  readonly held: (() => void)[] = [];
  copy_directory(parent_id: string, source_id: string): Promise<unknown> {
    this.calls.push(`dir ${source_id} -> ${parent_id}`);
    return new Promise((resolve) => this.held.push(() => resolve(null)));
  }
  copy_file(parent_id: string, name: string, source_id: string): Promise<unknown> {
    this.calls.push(`file ${name} ${source_id} -> ${parent_id}`);
    return new Promise((resolve) => this.held.push(() => resolve(null)));
  }
}

describe("moving entries", () => {
  it("moves folder A holding A/b/c.txt into B with its whole tree", async () => {
    const made = tree(session.table, ["A/", "A/b/", "A/b/c.txt", "B/"]);
    // Only A is passed in; the paths of b and c.txt change because they lie beneath it.
    await move_entries([made["A"]!], made["B"]!);
    expect(paths(made, "A", "A/b", "A/b/c.txt")).toEqual(["B/A", "B/A/b", "B/A/b/c.txt"]);
    expect(untracked(() => made["A"]!.parent.get())).toBe(made["B"]);
  });

  // A null error means the move is skipped without a dialog, as for an entry that is already in
  // the destination.
  it.each([
    // case, entries, destination, error shown, paths after
    ["a folder into its own subfolder", ["A"], "A/b", "Der Ordner konnte nicht verschoben werden, da ein Ordner nicht sich selbst enthalten kann.", ["A", "A/b"]],
    ["a system folder", ["Klienten"], "B", "Dieser Eintrag wird vom System verwaltet und kann nicht verschoben werden.", ["Klienten", "B"]],
    ["anything into a folder the system fills", ["B"], "Klienten", "Dieser Ordner wird vom System verwaltet, hier können keine Einträge abgelegt werden.", ["B", "Klienten"]],
    ["an entry into its own folder", ["A/b"], "A", null, ["A/b", "A"]],
  ])("refuses %s", async (_case, entries, destination, error, after) => {
    const made = tree(session.table, ["A/", "A/b/", "B/", "Klienten/"]);
    await move_entries(entries.map((key) => made[key]!), made[destination]!);
    expect(errors()).toEqual(error ? [error] : []);
    // The destination's path is compared too, so a refused move must leave both ends in place.
    expect(paths(made, ...entries, destination)).toEqual(after);
  });

  it("moves nothing into the admin area for a plain user, and nothing out of it", async () => {
    const made = tree(session.table, ["Admin/", "Admin/Akten/", "Global/", "Global/x.txt"]);
    sign_in(false);
    await move_entries([made["Global/x.txt"]!], made["Admin/Akten"]!);
    await move_entries([made["Admin/Akten"]!], made["Global"]!);
    expect(paths(made, "Global/x.txt", "Admin/Akten")).toEqual(["Global/x.txt", "Admin/Akten"]);
    // One error for each direction: the first move is refused for its destination, the second for
    // its source.
    expect(errors()).toHaveLength(2);
  });

  it("does not accept a drag of a folder onto its own subfolder, but onto a sibling", () => {
    const made = tree(session.table, ["A/", "A/b/", "B/", "A/b/c.txt"]);
    expect(accepts_drop([made["A"]!], made["A/b"]!)).toBe(false);
    expect(accepts_drop([made["A"]!], made["B"]!)).toBe(true);
    // A file is no drop target, even for entries that could move elsewhere.
    expect(accepts_drop([made["A"]!], made["A/b/c.txt"]!)).toBe(false);
    // Here the target is itself one of the dragged entries.
    expect(accepts_drop([made["A/b"]!, made["A"]!], made["A"]!)).toBe(false);
  });

  it("asks before a drag moves, names the entry and the destination, and moves nothing when refused", async () => {
    const made = tree(session.table, ["A/", "A/x.txt", "A/y.txt", "B/"]);
    // This single queued answer refuses the first dialog; the second call below has none queued
    // and is confirmed.
    session.modal.answers.push(false);
    expect(await confirm_drag_move([made["A/x.txt"]!], made["B"]!)).toBe(false);
    expect(session.modal.of("confirm")[0]).toEqual({ title: "Verschieben?", body: '"x.txt" wird nach "B" verschoben.' });
    // B is dragged along with the two files onto itself. It is left out before the question is
    // asked, so the text counts 2 entries, not 3.
    expect(await confirm_drag_move([made["A/x.txt"]!, made["A/y.txt"]!, made["B"]!], made["B"]!)).toBe(true);
    expect(session.modal.of("confirm")[1]!.body).toBe('2 Einträge werden nach "B" verschoben.');
    expect(paths(made, "A/x.txt", "A/y.txt")).toEqual(["B/x.txt", "B/y.txt"]);
  });

  it("leaves an entry that was deleted while the move was being confirmed where it was", async () => {
    const made = tree(session.table, ["A/", "A/x.txt", "A/y.txt", "B/"]);
    let answer!: (value: unknown) => void;
    // Replaces the modal's method with one that records the dialog but leaves its promise open, so
    // the test can change the table while the question is still showing.
    session.modal.present = ((options: Record<string, unknown>) => {
      session.modal.shown.push({ type: String(options.type), title: "", body: options.body, options });
      return new Promise((resolve) => (answer = resolve));
    }) as never;
    const asked = confirm_drag_move([made["A/x.txt"]!, made["A/y.txt"]!], made["B"]!);
    made["A/x.txt"]!.delete();
    // `answer` is assigned when the dialog opens, and nothing is awaited before this line. The
    // move must therefore open its dialog synchronously, or `answer` would still be undefined
    // here.
    answer(true);
    // The result is true although one of the two entries was skipped.
    expect(await asked).toBe(true);
    expect(paths(made, "A/y.txt")).toEqual(["B/y.txt"]);
    // Reads the stored parent id from the raw signal, since the entry has been deleted and its
    // path is no longer a useful check.
    expect(untracked(() => made["A/x.txt"]!.signals.parent!.get())).toBe(made["A"]!.id);
  });
});

describe("the entry clipboard", () => {
  it("moves an entry from the cut list to the copy list when it is copied", () => {
    const made = tree(session.table, ["a.txt", "b.txt", "c.txt"]);
    // Without a copier only staging and cut pastes work; a copy paste would log an error and stop.
    const clipboard = new EntryClipboard(() => null);
    clipboard.stage_cut([made["a.txt"]!, made["b.txt"]!, made["c.txt"]!]);
    clipboard.stage_copy([made["b.txt"]!]);
    // Staging removes the same ids from the other list, so an entry is never in both: cut goes
    // from a, b, c to a, c.
    expect(ids(untracked(() => clipboard.cut.get()))).toEqual(ids([made["a.txt"]!, made["c.txt"]!]));
    expect(ids(untracked(() => clipboard.copy.get()))).toEqual(ids([made["b.txt"]!]));
    expect(untracked(() => clipboard.mode.get())).toBe("copy");
    // b is already on the copy list and keeps its place, a is appended, and a also leaves the cut
    // list, which now holds c alone.
    clipboard.stage_copy([made["b.txt"]!, made["a.txt"]!]);
    expect(ids(untracked(() => clipboard.copy.get()))).toEqual(ids([made["b.txt"]!, made["a.txt"]!]));
    // The mode is "copy", so only that list is emptied. The remaining c keeps `is_empty` false.
    clipboard.clear();
    expect(untracked(() => clipboard.copy.get())).toEqual([]);
    expect(ids(untracked(() => clipboard.cut.get()))).toEqual(ids([made["c.txt"]!]));
    expect(untracked(() => clipboard.is_empty.get())).toBe(false);
  });

  it("pasting a cut list into the folder it came from changes nothing and empties the cut list", async () => {
    const made = tree(session.table, ["A/", "A/x.txt", "A/y.txt"]);
    const clipboard = new EntryClipboard(() => null);
    clipboard.stage_cut([made["A/x.txt"]!, made["A/y.txt"]!]);
    await clipboard.paste(made["A"]!);
    expect(paths(made, "A/x.txt", "A/y.txt")).toEqual(["A/x.txt", "A/y.txt"]);
    // `paste` clears the list before it calls `move_entries`, so it ends up empty even when
    // nothing had to move.
    expect(untracked(() => clipboard.cut.get())).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it("keeps both lists when the destination is managed by the system", async () => {
    const made = tree(session.table, ["Klienten/", "x.txt", "y.txt"]);
    const clipboard = new EntryClipboard(() => null);
    clipboard.stage_cut([made["x.txt"]!]);
    clipboard.stage_copy([made["y.txt"]!]);
    // The destination is checked before the mode is read and before the list is cleared, which is
    // why both lists survive the refusal.
    await clipboard.paste(made["Klienten"]!);
    expect(errors()).toEqual(["Dieser Ordner wird vom System verwaltet, hier können keine Einträge abgelegt werden."]);
    expect(session.modal.of("error")[0]!.title).toBe("Verschieben fehlgeschlagen. Klienten");
    expect(untracked(() => clipboard.cut.get())).toHaveLength(1);
    expect(untracked(() => clipboard.copy.get())).toHaveLength(1);
  });

  it("shows the cycle error for a cut folder pasted into its own subfolder and leaves it in place", async () => {
    const made = tree(session.table, ["A/", "A/b/"]);
    const clipboard = new EntryClipboard(() => null);
    clipboard.stage_cut([made["A"]!]);
    await clipboard.paste(made["A/b"]!);
    // The clipboard does not check for cycles on a cut; this error comes out of `move_entries`.
    expect(errors()).toEqual(["Der Ordner konnte nicht verschoben werden, da ein Ordner nicht sich selbst enthalten kann."]);
    expect(paths(made, "A")).toEqual(["A"]);
  });

  it("starts every copy at once, refuses a copied folder pasted inside itself, and a second paste while they run copies nothing again", async () => {
    const made = tree(session.table, ["A/", "A/b/", "x.txt", "B/"]);
    const copier = new HeldCopier();
    const clipboard = new EntryClipboard(() => copier);
    clipboard.stage_copy([made["x.txt"]!, made["B"]!]);
    const first = clipboard.paste(made["A"]!);
    // Nothing has been awaited yet: `paste` runs synchronously up to its `Promise.all`, and each
    // `_copy_one` up to its copier call. Both calls are therefore already recorded, in list order.
    expect(copier.calls).toEqual([`file x.txt ${made["x.txt"]!.id} -> ${made["A"]!.id}`, `dir ${made["B"]!.id} -> ${made["A"]!.id}`]);
    // The first paste emptied the list, so this one has nothing to copy and completes although the
    // held copies are still pending.
    await clipboard.paste(made["A"]!);
    expect(copier.calls).toHaveLength(2);
    // Without the releases `first` would never settle and the await below would hang.
    for (const release of copier.held) release();
    await first;
    clipboard.stage_copy([made["A"]!]);
    await clipboard.paste(made["A/b"]!);
    // The cycle check comes before the copier call, so the count stays at 2.
    expect(copier.calls).toHaveLength(2);
    expect(errors()).toEqual(["Der Ordner konnte nicht verschoben werden, da ein Ordner nicht sich selbst enthalten kann."]);
  });

  it("reports a copy that fails and still empties the list", async () => {
    const made = tree(session.table, ["x.txt", "B/"]);
    const failing: EntryCopier = {
      // If the file were wrongly copied as a folder, this text would show up in the dialog and
      // fail the assertion on the errors.
      copy_directory: () => Promise.reject(new Error("unused")),
      copy_file: () => Promise.reject(new Error("Die Daten der Datei konnten nicht zum kopieren geladen werden.")),
    };
    const clipboard = new EntryClipboard(() => failing);
    clipboard.stage_copy([made["x.txt"]!]);
    // The rejection is caught for each entry and shown as a dialog, so the paste itself still
    // resolves. The list was emptied before the copy began and is not refilled on failure.
    await clipboard.paste(made["B"]!);
    await settle(1);
    expect(errors()).toEqual(["Die Daten der Datei konnten nicht zum kopieren geladen werden."]);
    expect(untracked(() => clipboard.is_empty.get())).toBe(true);
  });
});

