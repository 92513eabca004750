/*
 * Drives an editor in and out of source mode and checks when the toggle is offered, what happens
 * to the text, and which session the editor holds afterwards. The editor runs on a format that
 * records the sessions it opens, so a second entry in `format.sessions` means the source text was
 * opened again, and a lone entry that the first session was kept. Some tests click the button and
 * wait for `settle`; others call `toggle_source_mode` themselves, which lets them start something
 * else before the switch has finished.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests } from "../../foundation/service-registry";
import { untracked } from "../../foundation/signal";
import { rich_bytes } from "./test-formats.test-support";
import { doc_text, editor_bench, settle } from "./ui/doc-editor.test-support";
import { create_recording_format } from "./ui/revisions-panel.test-support";
import { toggle_source_mode } from "./ui/source-toggle";
import type { DocEditor } from "./ui/doc-editor";

afterEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  vi.useRealTimers();
});

const toggle = (editor: DocEditor) => editor.root.querySelector<HTMLButtonElement>('[data-op="source-toggle"]');
const raw = (editor: DocEditor) => untracked(() => editor.is_raw.get());

/**
 * Returns only after the first open has settled, so tests can rely on `format.sessions[0]` and on
 * a rich view being there.
 */
async function bench(bytes: Uint8Array = rich_bytes("Hallo Welt"), options: Parameters<typeof create_recording_format>[0] = {}) {
  const format = create_recording_format(options);
  const made = editor_bench({ format: format.format, bytes });
  await settle();
  return { ...made, format };
}

describe("offering the toggle", () => {
  // The text alone is 3 × 1024 × 1024 = 3,145,728 one-byte characters, so the file is at least 3
  // MiB whatever is wrapped round it.
  const big = rich_bytes("a".repeat(3 * 1024 * 1024));
  const with_nul = new Uint8Array([...rich_bytes("x"), 0]);
  // 0xc3 starts a two-byte UTF-8 sequence and must be followed by a byte from 0x80 to 0xbf; 0x28
  // is a plain `(`, so the sequence is broken.
  const bad_utf8 = new Uint8Array([...rich_bytes("x"), 0xc3, 0x28]);
  it.each([
    ["a small JSON file", rich_bytes("x"), true],
    ["a 3 MiB file", big, false],
    ["a NUL byte early on", with_nul, false],
    ["invalid UTF-8 early on", bad_utf8, false],
  ])("%s", async (_name, bytes, offered) => {
    const { editor } = await bench();
    // The bytes the last open used decide, whatever the session made of them.
    editor.loaded_data.set(bytes);
    await settle();
    // Rules out a read-only editor as the cause of a missing button, so that the rows differ by
    // their bytes alone.
    expect(untracked(() => editor.is_readonly.get())).toBe(false);
    expect(untracked(() => editor.raw_toggle_allowed.get())).toBe(offered);
    expect(toggle(editor) !== null).toBe(offered);
  });

  it("a raw_only session opens as source with its banner and no toggle", async () => {
    const { editor } = await bench(rich_bytes("Hallo"), { raw_only: true });
    // The source guard returns early for `raw_only`, so it does not pull this editor back to the
    // rich view although there is no toggle.
    expect(raw(editor)).toBe(true);
    expect(editor.raw_host.value).toContain('"type":"doc"');
    expect(editor.root.querySelector(".doc-editor__blocked")?.textContent).toContain("Quelltext");
    expect(toggle(editor)).toBeNull();
  });
});

describe("switching", () => {
  it("there and back without typing re-opens the session and counts as unchanged when the bytes are the saved ones", async () => {
    const { editor, format } = await bench();
    toggle(editor)!.click();
    await settle();
    expect(raw(editor)).toBe(true);
    expect(JSON.parse(editor.raw_host.value)).toMatchObject({ type: "doc" });
    expect(toggle(editor)!.getAttribute("aria-pressed")).toBe("true");
    toggle(editor)!.click();
    await settle();
    expect(raw(editor)).toBe(false);
    // One session from the first open, one from opening the source text on the way back; the
    // editor must hold the later one.
    expect(format.sessions).toHaveLength(2);
    expect(editor.session).toBe(format.sessions[1]);
    // `carried_unsaved` is the result of comparing the text's bytes with the last save, not a
    // record of having switched.
    expect(editor.carried_unsaved).toBe(false);
    expect(await editor.has_unsaved_changes()).toBe(false);
  });

  it("an edited source counts as changed, and the rich view shows the new text", async () => {
    const { editor } = await bench();
    await toggle_source_mode(editor);
    // Leaving reads the text area's value directly, so no input event is needed for the edit to
    // count.
    editor.raw_host.value = editor.raw_host.value.replace("Hallo Welt", "Servus");
    await toggle_source_mode(editor);
    await settle();
    expect(doc_text(editor)).toBe("Servus");
    expect(editor.carried_unsaved).toBe(true);
  });

  it("an emptied text area gives one empty paragraph with the old session", async () => {
    const { editor, format } = await bench();
    await toggle_source_mode(editor);
    // Empty text yields zero bytes, and `raw_to_editor` then returns before it calls the format's
    // `open`; that is why the first session is still in place below.
    editor.raw_host.value = "";
    await toggle_source_mode(editor);
    expect(raw(editor)).toBe(false);
    expect(editor.editor_view!.state.doc.toJSON()).toEqual({ type: "doc", content: [{ type: "paragraph", attrs: expect.any(Object) }] });
    expect(editor.session).toBe(format.sessions[0]);
  });

  it("a text the format refuses keeps source mode, the text and the session", async () => {
    const { editor, format, dialogs } = await bench();
    await toggle_source_mode(editor);
    editor.raw_host.value = "no longer JSON";
    await toggle_source_mode(editor);
    await settle();
    expect(raw(editor)).toBe(true);
    expect(editor.raw_host.value).toBe("no longer JSON");
    // The format's `open` throws before `editor.session` is assigned, so nothing has to be rolled
    // back.
    expect(editor.session).toBe(format.sessions[0]);
    // The text no longer being a document of the format is not reported.
    expect(dialogs).toEqual([]);
  });

  it("a text the session will not turn into bytes shows the refusal, and keeps source mode, the text and the session", async () => {
    const { editor, format, dialogs } = await bench();
    const refusal = 'Refusing to save: the text holds characters this file stores only as escapes (first: "→").';
    // Imitates a session limited to characters up to U+00FF: `→` is U+2192 and throws, while the
    // rest of the JSON passes. The message travels on in a `SourceTextRefusedError` and ends up as
    // the dialog's detail.
    format.sessions[0]!.raw_bytes = (text: string) => {
      if (/[^\u0000-\u00ff]/.test(text)) throw new Error(refusal);
      return new TextEncoder().encode(text);
    };
    await toggle_source_mode(editor);
    const typed = editor.raw_host.value.replace("Hallo Welt", "Hallo → Welt");
    editor.raw_host.value = typed;
    await toggle_source_mode(editor);
    await settle();
    expect(raw(editor)).toBe(true);
    expect(editor.raw_host.value).toBe(typed);
    expect(editor.session).toBe(format.sessions[0]);
    // The bytes are made before the format is asked to open them, so a refusal here leaves no
    // second session behind.
    expect(format.sessions).toHaveLength(1);
    expect(dialogs).toEqual([expect.objectContaining({ type: "error", title: "Quelltext nicht übernommen", detail: refusal })]);
    // Mended, the text leaves source mode as any other.
    editor.raw_host.value = typed.replace("→", "->");
    await toggle_source_mode(editor);
    await settle();
    expect(raw(editor)).toBe(false);
    expect(doc_text(editor)).toBe("Hallo -> Welt");
    expect(dialogs).toHaveLength(1);
  });

  it("a second click while leaving runs is ignored", async () => {
    const { editor, format } = await bench();
    await toggle_source_mode(editor);
    // Neither call is awaited before the other starts. Two sessions in the end, the first open and
    // one reopening, show that the second call did not open the text again.
    const first = toggle_source_mode(editor);
    const second = toggle_source_mode(editor);
    await Promise.all([first, second]);
    expect(raw(editor)).toBe(false);
    expect(format.sessions).toHaveLength(2);
  });

  it("a new open of the file while leaving runs keeps the new open's session", async () => {
    const made = await bench();
    const { editor, format } = made;
    await toggle_source_mode(editor);
    // Left unawaited so that the new bytes arrive while leaving is under way. After its own open,
    // `raw_to_editor` gives up if `editor.session` is no longer the one it started with; the test
    // pins only the outcome, the newest session with its text.
    const leaving = toggle_source_mode(editor);
    made.override.set(rich_bytes("Neu"));
    await leaving;
    await settle();
    expect(editor.session).toBe(format.sessions.at(-1));
    expect(doc_text(editor)).toBe("Neu");
  });

  it("an editor that becomes read-only in source mode returns to the rich view by itself", async () => {
    const made = await bench();
    await toggle_source_mode(made.editor);
    // Nobody clicks here: the guard sees that source mode is no longer usable and leaves it in a
    // microtask, hence the wait before checking.
    made.unversioned.set(true);
    await settle();
    expect(raw(made.editor)).toBe(false);
    expect(doc_text(made.editor)).toBe("Hallo Welt");
  });

  it("a read-only editor never offers the toggle", async () => {
    const format = create_recording_format();
    const made = editor_bench({ format: format.format, bytes: rich_bytes("x"), writable: false });
    await settle();
    expect(untracked(() => made.editor.raw_toggle_allowed.get())).toBe(false);
  });
});
