// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { untracked, Signal } from "../../foundation/signal";
import { file_tree, files_session, settle, text_of, utf8, type FilesSession } from "../files.test-support";
import { PlainTextSurface } from "./plain-text-surface";

let session: FilesSession;
let surface: PlainTextSurface;
let override: Signal<Uint8Array | null>;

beforeEach(async () => {
  session = files_session();
  const file = file_tree(session.table, ["Docs", "Docs/a.txt"])["Docs/a.txt"]!;
  session.cache.bytes.set(file.id, utf8("stored"));
  override = new Signal<Uint8Array | null>(null);
  surface = new PlainTextSurface({
    file,
    override_data: override,
    is_unversioned: new Signal(false),
    version_button: document.createElement("button"),
    carried: null,
    tools: [],
    class_name: "test-surface",
  });
  // The stored bytes must load before the edit: until then dirty is false, so _show would replace
  // the text without asking. Each test thus starts with saved "stored" and text "edited".
  await settle();
  surface.text.set("edited");
});

const dirty = () => untracked(() => surface.dirty.get());

describe("saving the text stand-in", () => {
  it("keeps the edit unsaved when the device refuses the write", async () => {
    // save sets its reference only after the upload resolves, so a rejected write leaves saved at
    // "stored" and the edit dirty.
    session.cache.fail_commits = true;
    await expect(surface.save()).rejects.toThrow();
    expect(dirty()).toBe(true);
  });

  it("keeps a version loaded while the bytes were being stored as the reference", async () => {
    session.cache.hold_commits = true;
    const saving = surface.save();
    await settle();
    // At this point save has already encoded "edited" and noted "stored" as its reference.
    override.set(utf8("version 2"));
    await settle();
    // Once released, save finds "version 2" where it noted "stored" and leaves the reference
    // alone; otherwise the newly loaded version would show as an unsaved edit.
    session.cache.held.shift()!();
    await saving;
    expect(untracked(() => surface.saved.get())).toBe("version 2");
    expect(untracked(() => surface.text.get())).toBe("version 2");
    expect(text_of(session.cache.commits.at(-1)!.bytes)).toBe("edited");
  });
});
