/*
 * Tests how a file leaves the app for the user's computer and comes back, through the desktop
 * bridge, the browser's save picker, the replace button and the download. Fakes stand in for the
 * outside world: the session's cache records commits and can hold or fail them, and its modal
 * records dialogs and takes queued answers. A typical case changes the in-memory copy, fires the
 * event or confirms the dialog, lets pending work settle and then compares the committed bytes as
 * text. Holding a commit keeps an upload in flight, which is how the overlapping cases are staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Signal, untracked } from "../../foundation/signal";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { DesktopHandoff } from "../desktop-handoff";
import { set_file_pickers, type WritableFileHandle } from "../file-pickers";
import type { HandoffBridge, HandoffContent, HandoffOpenError } from "../handoff-bridge";
import { FileService } from "../file-service";
import { file_tree, files_session, settle, sign_in, text_of, utf8, type FilesSession } from "../files.test-support";
import { FileDownloadButton } from "./file-download-button";
import { FileHandoffButton } from "./file-handoff-button";
import { FileReplaceButton, replace_confirm_body } from "./file-replace-button";

/**
 * Both are replaced before each test, so recorded commits, dialogs and queued answers do not carry
 * over from one case to the next.
 */
let session: FilesSession;
let file: FileOrDirectoryEntity;

beforeEach(() => {
  session = files_session();
  // The tree holds a second document under `Global/Vorlagen`, because the disabled-button test
  // needs a file that only an admin may change.
  const made = file_tree(session.table, ["Global", "Global/Vorlagen", "Global/Vorlagen/v.docx", "Global/bericht.docx"]);
  file = made["Global/bericht.docx"]!;
  session.cache.bytes.set(file.id, utf8("stored"));
});

afterEach(() => {
  vi.useRealTimers();
});

/** A host hand-off in memory: the working copy's bytes and time, and the events the test fires. */
class MemoryHandoff implements HandoffBridge {
  /**
   * Time 100 equals the `modified` of the session used below, so a change event without a save
   * meets a copy that is not newer.
   */
  copy: HandoffContent = { bytes: new Uint8Array(), modified: 100 };
  /**
   * Set to false, `read` answers null, which stands for a working copy that can no longer be read.
   */
  readable = true;
  readonly closed: string[] = [];
  readonly reads: number[] = [];
  /**
   * One listener slot that tests fire by hand. It goes back to null on unsubscribing, so a null
   * here after `finish` proves that the hand-off let go of the bridge.
   */
  change: ((id: string) => void) | null = null;
  open_error: ((error: HandoffOpenError) => void) | null = null;
  async open(name: string, bytes: Uint8Array) {
    // The copy and the returned session carry the same time 100, so a freshly opened file counts
    // as unchanged until `save` gives it a later one.
    this.copy = { bytes, modified: 100 };
    return { id: "h1", path: `/tmp/h1/${name}`, name, modified: 100 };
  }
  async read() {
    this.reads.push(this.copy.modified);
    return this.readable ? { ...this.copy } : null;
  }
  on_change(listener: (id: string) => void) {
    this.change = listener;
    return () => (this.change = null);
  }
  on_open_error(listener: (error: HandoffOpenError) => void) {
    this.open_error = listener;
    return () => (this.open_error = null);
  }
  reveal() {}
  async close(id: string) {
    this.closed.push(id);
  }
  /**
   * Changes the copy without firing the change event, so a test can announce a save late, several
   * times or not at all.
   */
  save(text: string, modified: number): void {
    this.copy = { bytes: utf8(text), modified };
  }
}

describe("desktop hand-off", () => {
  const session_of = { id: "h1", path: "/tmp/h1/bericht.docx", name: "bericht.docx", modified: 100 };

  it("uploads nothing for a copy that is not newer, and exactly one more upload of the newest bytes for saves during an upload", async () => {
    const bridge = new MemoryHandoff();
    const loaded: string[] = [];
    // A fixed clock text keeps the final status line independent of when the test runs.
    const handoff = new DesktopHandoff(bridge, session_of, file, { on_loaded: (bytes) => loaded.push(text_of(bytes)!), time_text: () => "10:00" });
    handoff.start();
    bridge.change!("h1");
    await settle();
    expect(session.cache.commits).toEqual([]);

    // Holding commits keeps the upload of "eins" in flight, so the uploading status can be read
    // and the next saves arrive in the middle of it.
    session.cache.hold_commits = true;
    bridge.save("eins", 101);
    bridge.change!("h1");
    await settle();
    expect(untracked(() => handoff.status.get())).toBe("Änderungen werden hochgeladen …");
    // The saves at 102 and 103 both arrive while "eins" is still uploading. The single pull that
    // follows reads the copy as it is by then, so "drei" is uploaded and "zwei" never is. The
    // event for another session id must add no upload.
    bridge.save("zwei", 102);
    bridge.change!("h1");
    bridge.save("drei", 103);
    bridge.change!("h1");
    bridge.change!("other-session");
    bridge.change!("h1");
    session.cache.hold_commits = false;
    // Releases held uploads one by one and settles after each, so a follow-up pull gets the chance
    // to run before the loop looks at the queue again.
    while (session.cache.held.length) {
      session.cache.held.shift()!();
      await settle();
    }
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["eins", "drei"]);
    expect(loaded).toEqual(["eins", "drei"]);
    expect(untracked(() => handoff.status.get())).toBe("Zuletzt gespeichert um 10:00");
  });

  it("puts the path in the status on an open error and still takes a later save; closing pulls once more, then closes", async () => {
    const bridge = new MemoryHandoff();
    const handoff = new DesktopHandoff(bridge, session_of, file);
    handoff.start();
    // The expected status is built from the session's path; the bridge's own message "no program"
    // does not appear in it.
    bridge.open_error!({ id: "h1", message: "no program" });
    expect(untracked(() => handoff.status.get())).toBe(
      "Dein Computer hat kein Programm für diesen Dateityp automatisch gestartet. Die Datei liegt hier und wird weiter überwacht; öffne sie von Hand, dann funktioniert alles Weitere wie beschrieben: /tmp/h1/bericht.docx",
    );
    bridge.save("von Hand", 150);
    bridge.change!("h1");
    await settle();
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["von Hand"]);

    // A save just before closing, not yet announced, is taken by the last pull.
    bridge.save("zuletzt", 160);
    // No change event was fired for "zuletzt", so its upload can only come from the pull that
    // `finish` makes itself.
    await handoff.finish();
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["von Hand", "zuletzt"]);
    expect(bridge.closed).toEqual(["h1"]);
    expect(bridge.change).toBeNull();
  });

  it("reports an unreadable copy and a failed upload in the status and tries again on the next save", async () => {
    const bridge = new MemoryHandoff();
    const handoff = new DesktopHandoff(bridge, session_of, file);
    bridge.readable = false;
    // The hand-off is not started here; calling `pull` directly gives each step a promise to wait
    // for, without events.
    await handoff.pull();
    expect(untracked(() => handoff.status.get())).toBe("Die Arbeitskopie ist nicht mehr lesbar.");
    bridge.readable = true;
    session.cache.fail_commits = true;
    bridge.save("a", 200);
    await handoff.pull();
    expect(untracked(() => handoff.status.get())).toMatch(/^Die letzte Änderung konnte nicht hochgeladen werden/);
    session.cache.fail_commits = false;
    // Nothing was saved between the two pulls, so the copy still has time 200. It is uploaded all
    // the same, which holds only if a failed upload does not mark that time as taken.
    await handoff.pull();
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["a"]);
  });

  it("takes a second click on the button while its hand-off runs as nothing", async () => {
    const bridge = new MemoryHandoff();
    // The spy counts calls but still runs the fake's own `open`, so the hand-off gets a session
    // and stays open behind its dialog.
    const opened = vi.spyOn(bridge, "open");
    const button = new FileHandoffButton(file, null, null, new Signal(false), bridge);
    document.body.append(button.root as Node);
    (button.root as HTMLButtonElement).click();
    await settle();
    (button.root as HTMLButtonElement).click();
    await settle();
    expect(opened).toHaveBeenCalledTimes(1);
    // Answering the waiting dialog ends the run; only then is the copy closed and the button
    // enabled again.
    session.modal.waiting.shift()!(false);
    await settle();
    expect(bridge.closed).toEqual(["h1"]);
    expect((button.root as HTMLButtonElement).disabled).toBe(false);
  });

  it("closing while a pull runs waits for it, then pulls once more before the copy goes", async () => {
    const bridge = new MemoryHandoff();
    const handoff = new DesktopHandoff(bridge, session_of, file);
    handoff.start();
    session.cache.hold_commits = true;
    bridge.save("erste", 101);
    bridge.change!("h1");
    await settle();
    // Not awaited on purpose: the first upload is still held, so `finish` cannot end yet, and
    // "zweite" is saved while it waits.
    const finished = handoff.finish();
    bridge.save("zweite", 102);
    await settle();
    // The copy must outlive the running upload, otherwise the last pull would have nothing left to
    // read.
    expect(bridge.closed).toEqual([]);
    session.cache.hold_commits = false;
    session.cache.held.shift()!();
    await finished;
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["erste", "zweite"]);
    expect(bridge.closed).toEqual(["h1"]);
  });

  it("runs through the button: a dialog with the status, and \"Fertig\" ends with one last pull and the close", async () => {
    const bridge = new MemoryHandoff();
    const shown: Uint8Array[] = [];
    const button = new FileHandoffButton(file, (bytes) => shown.push(bytes), null, new Signal(false), bridge);
    const run = button.run();
    await settle();
    const dialog = session.modal.shown.at(-1)!;
    expect(dialog).toMatchObject({ type: "dismiss", title: "Datei extern geöffnet" });
    expect((dialog.options.inputEl as Element).querySelector(".file-handoff__status")!.textContent).toBe("Warte auf Änderungen …");
    // This save is not announced either, so "neu" reaches the cache and the viewer callback only
    // through the pull made when the dialog ends.
    bridge.save("neu", 300);
    session.modal.waiting.shift()!(false);
    await run;
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["neu"]);
    expect(shown.map(text_of)).toEqual(["neu"]);
    expect(bridge.closed).toEqual(["h1"]);
  });
});

/** A file on the user's computer behind a handle, as the save picker gives it. */
type MemoryHandle = WritableFileHandle & { bytes: Uint8Array; modified: number; lost: boolean };

/**
 * Builds a handle whose tests can edit `bytes` and `modified` directly, as a desktop program would
 * change the file on disk. Written data shows up only on `close`, while `truncate` shortens the
 * bytes at once. Closing raises `modified` by one even without a write, so truncating to 0 and
 * closing leaves an empty file with a newer time.
 */
function memory_handle(): MemoryHandle {
  const handle: MemoryHandle = {
    bytes: new Uint8Array(),
    modified: 1,
    lost: false,
    name: "bericht.docx",
    async getFile() {
      // A real handle rejects with the same `NotFoundError` when its file has been moved or
      // deleted.
      if (handle.lost) throw new DOMException("gone", "NotFoundError");
      // Each call makes a new `File` with the current time, so a caller can notice an edit by
      // comparing `lastModified`.
      return new File([handle.bytes as Uint8Array<ArrayBuffer>], handle.name, { lastModified: handle.modified });
    },
    async createWritable() {
      const parts: Uint8Array[] = [];
      return {
        write: async (data: Blob | Uint8Array) => {
          parts.push(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
        },
        truncate: async (size: number) => {
          handle.bytes = handle.bytes.slice(0, size);
          parts.length = 0;
        },
        close: async () => {
          if (parts.length) handle.bytes = parts[0]!;
          handle.modified++;
        },
      };
    },
  };
  return handle;
}

describe("browser hand-off", () => {
  // Makes the picker count as available and always return the given handle, so the test keeps
  // access to what was written.
  function with_picker(handle: MemoryHandle): void {
    set_file_pickers({ available: () => true, show_save_picker: async () => handle });
  }

  it("asks again while the file is unchanged, then uploads the edit and empties the copy", async () => {
    const handle = memory_handle();
    with_picker(handle);
    // The null bridge sends the button down the save-picker path instead of the desktop one.
    const button = new FileHandoffButton(file, null, null, new Signal(false), null);
    session.modal.answers.push(true, true);
    let asked = 0;
    // The bound original is kept before the method is replaced, so the replacement can pass each
    // dialog on to it.
    const present = session.modal.present.bind(session.modal);
    session.modal.present = (options) => {
      // The counter rises only for confirm dialogs, because `&&` stops before it for other types.
      // The edit appears as the third question is shown, so the first two confirmations both meet
      // an unchanged file.
      if (options.type === "confirm" && ++asked === 3) {
        // The user saved the edit in the desktop program before confirming the third time.
        handle.bytes = utf8("bearbeitet");
        handle.modified = 99;
      }
      return present(options);
    };
    await button.run();
    const confirms = session.modal.shown.filter((d) => d.type === "confirm").map((d) => d.body);
    expect(confirms[0]).toBe('"bericht.docx" wurde gespeichert. Bearbeite sie in deiner App und speichere sie dort. Bestätige anschließend, um die Änderungen hochzuladen.');
    expect(confirms.slice(1)).toEqual([
      "Die Datei scheint sich nicht verändert zu haben. Bitte gehe sicher, dass du sie gespeichert hast.Bestätige anschließend, um die Änderungen hochzuladen.",
      "Die Datei scheint sich nicht verändert zu haben. Bitte gehe sicher, dass du sie gespeichert hast.Bestätige anschließend, um die Änderungen hochzuladen.",
    ]);
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["bearbeitet"]);
    // The upload comes first and the emptying second: the commit holds the edit although the copy
    // now has no bytes.
    expect(handle.bytes.length).toBe(0);
    expect(session.modal.of("info")[0]!.body).toMatch(/wurde aus Datenschutzgründen geleert/);
  });

  it("ends on a cancel without uploading, and shows the lost handle without uploading", async () => {
    const handle = memory_handle();
    with_picker(handle);
    const button = new FileHandoffButton(file, null, null, new Signal(false), null);
    // The first question is confirmed on an unchanged copy, which brings a second question; the
    // false declines that one and ends the run.
    session.modal.answers.push(true, false);
    await button.run();
    expect(session.cache.commits).toEqual([]);

    session.modal.answers.push(true);
    const lose = session.modal.present.bind(session.modal);
    session.modal.present = (options) => {
      // The file vanishes once the question is on screen, after it was written successfully, so
      // the failure is met when the edit is read back.
      if (options.type === "confirm") handle.lost = true;
      return lose(options);
    };
    await button.run();
    expect(session.modal.of("error").map((d) => d.title)).toEqual(["Datei nicht mehr auffindbar"]);
    expect(session.cache.commits).toEqual([]);
  });
});

describe("replace and download", () => {
  // The rows cover an empty file, a different ending, a name without a dot, shown as "?", and an
  // ending that differs only in case, which brings no warning. When both warnings apply, the one
  // about the empty file comes first.
  it.each([
    // picked name, size, warnings
    ["neu.docx", 5, []],
    ["leer.pdf", 0, ["Achtung: Die gewählte Datei ist leer (0 Byte).", 'Achtung: Die gewählte Datei hat die Endung "pdf", diese Datei aber "docx". Danach lässt sich die Datei in der App vermutlich nicht mehr richtig anzeigen.']],
    ["OHNE", 3, ['Achtung: Die gewählte Datei hat die Endung "?", diese Datei aber "docx". Danach lässt sich die Datei in der App vermutlich nicht mehr richtig anzeigen.']],
    ["x.DOCX", 3, []],
  ])("replacing with %s of %d bytes warns %j", (name, size, warnings) => {
    const body = replace_confirm_body("bericht.docx", "docx", { name, size });
    expect([...body.querySelectorAll(".file-replace-button__warning")].map((p) => p.textContent)).toEqual(warnings);
    expect(body.querySelector("p")!.textContent).toContain(`"${name}"`);
  });

  it("keeps hand-off and replace disabled for an unversioned or read-only file, never the download", async () => {
    set_file_pickers({ available: () => true, show_save_picker: async () => memory_handle() });
    // The second row shows that an unversioned file blocks even an admin. The template rows added
    // below differ only in the admin flag: blocked for a plain user, open for an admin.
    const cases: [FileOrDirectoryEntity, boolean, boolean, boolean][] = [
      // file, unversioned, admin, blocked
      [file, false, false, false],
      [file, true, true, true],
      [session.table.get_by_id(file.id)!, false, true, false],
    ];
    const template = untracked(() => session.table.entities.get()).find((e) => e.path_text() === "Global/Vorlagen/v.docx")!;
    cases.push([template, false, false, true], [template, false, true, false]);
    for (const [entity, unversioned, admin, blocked] of cases) {
      // The user is switched before the buttons are built, so each case starts with the rights it
      // names.
      sign_in(admin);
      const flag = new Signal(unversioned);
      const handoff = new FileHandoffButton(entity, null, null, flag, null);
      const replace = new FileReplaceButton(entity, null, flag);
      const download = new FileDownloadButton(entity, new Signal<Uint8Array | null>(null));
      await settle(1);
      // Passed as the assertion message, so a failure inside the loop tells which case it belongs
      // to.
      const label = `${entity.path_text()} unversioned ${unversioned} admin ${admin}`;
      expect((handoff.root as HTMLButtonElement).disabled, label).toBe(blocked);
      expect(replace.button.root.disabled, label).toBe(blocked);
      expect((download.root as HTMLButtonElement).disabled, label).toBe(false);
    }
  });

  it("downloads the version shown, says so in its tooltip, and refuses a second pick while uploading", async () => {
    const service = new FileService();
    session.cache.bytes.set(file.id, utf8("aktuell"));
    const override = new Signal<Uint8Array | null>(null);
    const download = new FileDownloadButton(file, override);
    await settle(1);
    expect((download.root as Element).getAttribute("data-tooltip")).toBe("Die Datei auf dem Computer speichern");
    override.set(utf8("version 2"));
    await settle(1);
    expect((download.root as Element).getAttribute("data-tooltip")).toBe("Die gerade angezeigte Fassung auf dem Computer speichern");
    const saved: string[] = [];
    // Replaces the real download, so the bytes handed over can be compared and no save is started.
    vi.spyOn(service, "$download_file_interactive").mockImplementation(async (_file, bytes) => void saved.push(text_of(bytes)!));
    // `download()` looks the service up in the registry when it runs and throws if it is missing,
    // so it must be registered before the call.
    (await import("../../foundation/service-registry")).services.files = service;
    await download.download();
    expect(saved).toEqual(["version 2"]);

    const loaded: string[] = [];
    const replace = new FileReplaceButton(file, (bytes) => loaded.push(text_of(bytes)!), new Signal(false));
    session.cache.hold_commits = true;
    const first = replace.on_picked([new File(["neu"], "neu.docx")]);
    await settle();
    // The first upload is still held when this pick arrives. It is dropped before any question,
    // which is why only one confirm dialog is counted below.
    const second = replace.on_picked([new File(["zweiter"], "zweiter.docx")]);
    await settle();
    session.cache.hold_commits = false;
    session.cache.held.shift()!();
    await Promise.all([first, second]);
    expect(session.cache.commits.map((c) => text_of(c.bytes))).toEqual(["neu"]);
    expect(loaded).toEqual(["neu"]);
    expect(session.modal.of("confirm")).toHaveLength(1);
    expect(session.modal.of("info").map((d) => d.title)).toEqual(["Ersetzt"]);
  });
});
