/*
 * Drives a complete `HtmlEditor` with its surroundings replaced: file bytes come from and go to
 * memory, dialogs and navigation are counted, and an emulator answers for the surface in the
 * frame. `open` builds an editor for a text and waits until it has loaded. The tests then act
 * through buttons, the textarea, editor methods or the version override, and read the outcome from
 * the uploads, the counters and the emulator's content. The shared state is reset before each
 * test, and the editors are destroyed after it. Because most effects pass through promises and
 * messages, an action is usually followed by `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { Signal } from "../../foundation/signal";
import { HtmlEditor, type HtmlEditorOptions } from "./html-editor";
import { emulate_surface, fake_file, type SurfaceEmulator } from "./html-editor.test-support";
import type { HtmlEditorFrame } from "./html-editor-frame";
import { HTML_FRAME_TAG } from "../html-frame-documents";

/**
 * Hoisted because `vi.mock` factories are moved above the imports and need this object to exist by
 * then. `read`, when set, takes the place of `stored`, which lets a test hold a read open.
 */
const bytes_store = vi.hoisted(() => ({
  stored: null as Uint8Array | null,
  read: null as null | (() => Promise<Uint8Array | null>),
  uploads: [] as Uint8Array[],
  /** When set, a save goes here instead of being stored at once (hold it or fail it). */
  upload: null as null | ((bytes: Uint8Array) => Promise<void>),
}));
// A save without an `upload` hook is recorded and finished at once. It does not change `stored`,
// so a later read still returns the text given to `open`.
vi.mock("../file-bytes", () => ({
  read_file_bytes: vi.fn(() => (bytes_store.read ? bytes_store.read() : Promise.resolve(bytes_store.stored))),
  upload_file_bytes: vi.fn((_id: string, bytes: Uint8Array) => (bytes_store.upload ? bytes_store.upload(bytes) : void bytes_store.uploads.push(bytes))),
}));
/**
 * The mock reads `answer` at each call, so a test may replace the promise as long as it does so
 * before opening the editor.
 */
const probe = vi.hoisted(() => ({ answer: Promise.resolve(true) as Promise<boolean> }));
vi.mock("../sandbox-probe", () => ({ probe_sandbox_once: () => probe.answer }));

/**
 * `asked` counts the questions put to the user, and `answer` is what the user replies to each.
 */
const dialogs = { asked: 0, answer: true };
const router = { backs: 0, back: () => void router.backs++, can_go_back: new Signal(true) };
const errors: string[] = [];
services.modal = {
  present: vi.fn(async () => {
    dialogs.asked++;
    return dialogs.answer;
  }),
  error: vi.fn(async (body: string) => void errors.push(body)),
} as never;
services.router = router as never;

const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
/**
 * One zero timeout covers only the callbacks already queued. An editor step may chain several
 * reads, messages and timeouts, so five rounds are given.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * One emulator per frame, looked up by the editor's current frame. Emulating the same frame twice
 * would send a second "ready", which the frame takes for a reloaded surface and answers by loading
 * its last known content again.
 */
const surfaces = new WeakMap<HtmlEditorFrame, SurfaceEmulator>();
function surface(editor: HtmlEditor): SurfaceEmulator {
  const frame = editor.frame.get();
  let emulator = surfaces.get(frame);
  if (!emulator) {
    emulator = emulate_surface(frame);
    surfaces.set(frame, emulator);
  }
  return emulator;
}

const editors: HtmlEditor[] = [];
/**
 * The root goes into the page first, because the emulator throws when the frame has no window. The
 * emulator comes before the waits, since it sends the "ready" that releases the frame's posts and
 * must be there to receive the first "load".
 */
async function open(
  text: string | null,
  { options = {}, writable = true, unversioned = false }: { options?: HtmlEditorOptions; writable?: boolean; unversioned?: boolean } = {},
) {
  // null stands for a file with no bytes to read.
  bytes_store.stored = text === null ? null : encode(text);
  // The name decides the extension the entity reports: "fodt" with a parser, "html" without one.
  const file = fake_file(options.parser ? "brief.fodt" : "seite.html");
  file.writable.set(writable);
  const override = new Signal<Uint8Array | null>(null);
  const editor = new HtmlEditor(file.entity, override, options, new Signal(unversioned), null);
  editors.push(editor);
  document.body.append(editor.root);
  surface(editor);
  await editor.loaded;
  await flush();
  return { editor, override, file };
}

const q = (editor: HtmlEditor, selector: string) => editor.root.querySelector(selector);
const source = (editor: HtmlEditor) => editor.raw_editor as HTMLTextAreaElement;
const view_switch = (editor: HtmlEditor) => q(editor, ".html-editor__view-switch") as HTMLButtonElement | null;
const run_switch = (editor: HtmlEditor) => q(editor, ".html-editor__run-switch") as HTMLButtonElement | null;
const save_button = (editor: HtmlEditor) => q(editor, '[data-op="save"]') as HTMLButtonElement | null;

// `stored` is left out because `open` sets it each time. `errors` is emptied in place, as the
// modal mock holds on to the same array.
beforeEach(() => {
  dialogs.asked = 0;
  dialogs.answer = true;
  router.backs = 0;
  bytes_store.uploads = [];
  bytes_store.read = null;
  bytes_store.upload = null;
  errors.length = 0;
  probe.answer = Promise.resolve(true);
});
afterEach(() => {
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.replaceChildren();
});

describe("HtmlEditor views", () => {
  it("opens a fragment on the surface; the source shows the surface's HTML and the surface the edited source", async () => {
    const { editor } = await open("<p>Hallo</p>");
    expect(editor.is_raw.get()).toBe(false);
    expect(editor.frame.get().mode).toBe("edit");
    expect(surface(editor).content).toBe("<p>Hallo</p>");
    // The emulator wraps its content in <b>, so the source expected below can only come from the
    // surface, not from the stored "<p>Hallo</p>".
    await editor.exec("bold");
    view_switch(editor)!.click();
    await flush();
    expect(editor.is_raw.get()).toBe(true);
    expect(source(editor).value).toBe("<b><p>Hallo</p></b>");
    expect(q(editor, ".html-editor__find-btn")).not.toBeNull();
    expect(q(editor, ".html-editor__format-groups")).toBeNull();

    // Setting `value` from a script fires no input event, so the switch has to read the textarea
    // itself to find this edit.
    source(editor).value = "<p>Neu</p>";
    view_switch(editor)!.click();
    await flush();
    expect(editor.is_raw.get()).toBe(false);
    // If the switch brought a new frame, this call starts its emulator and sends "ready"; the
    // "load" follows a moment later, hence the flush before the content is read.
    const fresh = surface(editor);
    await flush();
    expect(fresh.content).toBe("<p>Neu</p>");
  });

  it("opens a whole document as source with the notice and no view switch, and saves it byte for byte", async () => {
    // The doctype, the head with its script and the final newline are parts that a trip through an
    // editable body would drop or change, so equality at the end shows that the text never took
    // that trip.
    const page = "<!DOCTYPE html>\n<html><head><script>var x = 1;</script></head><body>Ä</body></html>\n";
    const { editor } = await open(page);
    expect(editor.is_raw.get()).toBe(true);
    expect(editor.root.textContent).toContain("vollständige HTML-Seite");
    expect(view_switch(editor)).toBeNull();
    expect(source(editor).value).toBe(page);
    source(editor).value = page + "<!-- edit -->";
    save_button(editor)!.click();
    await flush();
    expect(bytes_store.uploads.map(decode)).toEqual([page + "<!-- edit -->"]);
  });

  it("runs the source text, edits included, when the run switch goes on in the source view", async () => {
    const { editor } = await open("<p>a</p>");
    view_switch(editor)!.click();
    await flush();
    // Written only to the textarea and not saved, so the run below must take its text from there
    // and not from the file.
    source(editor).value = "<p>edited</p><script>alert(1)</script>";
    run_switch(editor)!.click();
    await flush();
    expect(editor.is_interactive.get()).toBe(true);
    expect(editor.is_raw.get()).toBe(false);
    const frame = editor.frame.get();
    expect(frame.mode).toBe("interactive");
    // The test page loads no served document; the run wrapper's window is a stand-in.
    const wrapper = { postMessage: vi.fn() };
    // Replacing the window this late works because the frame looks up `contentWindow` anew for
    // each message and each post.
    Object.defineProperty(frame.root, "contentWindow", { value: wrapper });
    // The source has to be the very object set as `contentWindow`, or the frame drops the message.
    // "wrapper_ready" makes it post the current document.
    window.dispatchEvent(
      new MessageEvent("message", { data: { tag: HTML_FRAME_TAG, payload: { type: "wrapper_ready" } }, source: wrapper as unknown as Window }),
    );
    const run = wrapper.postMessage.mock.calls.map(([message]) => (message as { payload: { type: string; html?: string } }).payload).find((p) => p.type === "run");
    expect(run?.html).toContain("<p>edited</p><script>alert(1)</script>");
  });

  it("ends run mode when a version is picked, and shows that version", async () => {
    const { editor, override } = await open("<p>now</p>");
    run_switch(editor)!.click();
    await flush();
    expect(editor.is_interactive.get()).toBe(true);
    // Bytes in the override stand for a picked version; null means the stored file.
    override.set(encode("<p>version 2</p>"));
    await flush();
    await editor.loaded;
    expect(editor.is_interactive.get()).toBe(false);
    expect(editor.frame.get().mode).toBe("edit");
    expect(editor.seed_html.get()).toBe("<p>version 2</p>");
    // The switch is still offered after the version change, only turned off.
    expect(run_switch(editor)!.getAttribute("aria-checked")).toBe("false");
  });

  it("keeps the newer version in the source when it arrives while the surface's content is asked", async () => {
    const { editor, override } = await open("<p>old</p>");
    // With replies held, the switch to the source stays waiting for the surface's HTML. The
    // version set meanwhile must win over the old "<p>old</p>" that is released afterwards.
    surface(editor).hold_replies = true;
    view_switch(editor)!.click();
    await flush();
    override.set(encode("<p>picked</p>"));
    await flush();
    surface(editor).release();
    await flush();
    expect(source(editor).value).toBe("<p>picked</p>");
    expect(editor.seed_html.get()).toBe("<p>picked</p>");
  });

  it("shows the latest of two quick loads even when the earlier read finishes last", async () => {
    let finish_first: (bytes: Uint8Array) => void = () => {};
    const { editor, override } = await open("<p>start</p>");
    // Set after `open`, so only later reads of the stored file hang. Versions from the override
    // need no read: v1 shows, null starts the hanging read, v3 replaces it, and then the read
    // delivers its bytes too late.
    bytes_store.read = () => new Promise((resolve) => (finish_first = resolve));
    override.set(encode("<p>v1</p>"));
    await flush();
    override.set(null);
    await flush();
    override.set(encode("<p>v3</p>"));
    await flush();
    finish_first(encode("<p>stored, too late</p>"));
    await flush();
    expect(source(editor).value).toBe("<p>v3</p>");
  });
});

describe("HtmlEditor run offer", () => {
  // The columns are the options, the probe's answer, whether the switch shows and whether the
  // notice shows. In the last row the probe also says no, yet no notice appears: with a parser,
  // running is not on offer at all.
  it.each([
    ["the probe says no", {}, false, false, true],
    ["the probe says yes", {}, true, true, false],
    ["a parser is given (flat document)", { parser: () => "<p>x</p>" }, false, false, false],
  ] as const)("when %s: the run switch and the notice as expected", async (_name, options, answer, switch_shown, notice_shown) => {
    // Has to come before `open`, and after the reset, which puts the answer back to yes.
    probe.answer = Promise.resolve(answer);
    const { editor } = await open("<p>x</p>", { options });
    expect(run_switch(editor) !== null).toBe(switch_shown);
    expect(editor.root.textContent!.includes("kann in diesem Browser nicht ausgeführt werden")).toBe(notice_shown);
  });
});

describe("HtmlEditor closing and rights", () => {
  it.each([
    ["untouched fragment", "<p>x</p>", {}],
    ["untouched fragment the surface normalises", "<P>unclosed<br>", {}],
    ["read-only path", "<p>x</p>", { writable: false }],
    ["unversioned", "<p>x</p>", { unversioned: true }],
  ] as [string, string, { writable?: boolean; unversioned?: boolean }][])("%s: closing asks nothing and goes back", async (_name, text, flags) => {
    const { editor } = await open(text, flags);
    // Gives the surface the HTML a browser would make of the text: "<P>unclosed<br>" becomes
    // "<p>unclosed<br></p>". It is set without an "input" message, so the content differs from the
    // file although nobody typed, and closing must not ask about that.
    surface(editor).content = new DOMParser().parseFromString(`<div>${text}</div>`, "text/html").body.firstElementChild!.innerHTML;
    await editor.close();
    expect(dialogs.asked).toBe(0);
    expect(router.backs).toBe(1);
  });

  it("asks after an edit; declining keeps the editor open, confirming goes back", async () => {
    const { editor } = await open("<p>x</p>");
    await editor.exec("bold");
    // Declining comes first, because the same editor must still be open and still hold the edit
    // for the second attempt.
    dialogs.answer = false;
    await editor.close();
    expect(dialogs.asked).toBe(1);
    expect(router.backs).toBe(0);
    dialogs.answer = true;
    await editor.close();
    expect(router.backs).toBe(1);
  });

  it("asks nothing after the edit was saved", async () => {
    const { editor } = await open("<p>x</p>");
    await editor.exec("bold");
    await editor.save();
    // The whole list is compared, so a second upload of the same content would fail too.
    expect(bytes_store.uploads.map(decode)).toEqual(["<b><p>x</p></b>"]);
    await editor.close();
    expect(dialogs.asked).toBe(0);
  });

  it("a save the device refuses shows its failure on the button and leaves the edit unsaved", async () => {
    const { editor } = await open("<p>x</p>");
    await editor.exec("bold");
    // The rejection's message is the text the user must see, once. The failed save must not count
    // as saved either, so closing still asks.
    bytes_store.upload = () => Promise.reject(new Error("Die Datei gibt es nicht mehr."));
    save_button(editor)!.click();
    await flush();
    expect(errors).toEqual(["Die Datei gibt es nicht mehr."]);
    dialogs.answer = false;
    await editor.close();
    expect(dialogs.asked).toBe(1);
  });

  it("a version loaded while the save is being stored stays the reference, not the saved content", async () => {
    const { editor, override } = await open("<p>x</p>");
    await editor.exec("bold");
    let release = () => {};
    // Holds the save between its start and its end: the bytes are recorded only when the test
    // calls `release`.
    bytes_store.upload = (bytes) =>
      new Promise<void>((resolve) => {
        release = () => {
          bytes_store.uploads.push(bytes);
          resolve();
        };
      });
    const saving = editor.save();
    // Lets the save reach the upload, which puts the real function into `release`; before that,
    // calling it would do nothing and the save would never finish.
    await flush();
    override.set(encode("<p>Version 2</p>"));
    await editor.init();
    release();
    await saving;
    expect(bytes_store.uploads.map(decode)).toEqual(["<b><p>x</p></b>"]);
    // The store finishes after version 2 was loaded. Were the saved bytes kept as the reference
    // then, the untouched version 2 would look like an edit.
    expect(decode(editor.last_save!)).toBe("<p>Version 2</p>");
  });

  it("shows and saves the content again when the page puts the frame back (a reloaded surface)", async () => {
    const { editor } = await open("<p>x</p>");
    await editor.exec("bold");
    // The router takes the page out while another is shown: the frame's document starts afresh.
    const old = surface(editor);
    // Reading the surface gives the frame its copy of the bold content. Without it the copy would
    // still be "<p>x</p>", as the refresh after typing waits 400 ms.
    await editor.current_html();
    // The emptied content and the second "ready" imitate a document that starts afresh in the same
    // frame, which then gets its copy posted back.
    old.content = "";
    old.ready();
    await flush();
    expect(old.content).toBe("<b><p>x</p></b>");
    await editor.save();
    expect(bytes_store.uploads.map(decode)).toEqual(["<b><p>x</p></b>"]);
  });

  it("a file without the right to write keeps the formatting toolbar but cannot be saved", async () => {
    const { editor } = await open("<p>x</p>", { writable: false });
    expect(q(editor, ".html-editor__format-groups")).not.toBeNull();
    expect(save_button(editor)!.disabled).toBe(true);
    // The textarea exists and carries the read-only state even while the surface is shown.
    expect(source(editor).readOnly).toBe(true);
    expect(source(editor).classList.contains("html-editor__raw--readonly")).toBe(true);
    // Called directly, because a disabled button would hide a `save` that does not check the right
    // itself.
    await editor.save();
    expect(bytes_store.uploads).toEqual([]);
  });
});

describe("HtmlEditor unsaved changes answered at once", () => {
  // Each step acts on the editor, then says what the immediate answer must be; a step that reads
  // the surface stands for the copy the frame refreshes shortly after typing.
  type Step = [string, (editor: HtmlEditor) => unknown, boolean];
  const read: Step = ["the surface is read", (editor) => editor.current_html(), true];
  // Each step gives a name, an action and the answer expected right after it. In the typing row
  // the second input leaves two inputs reported and only one read, so the frame's `known_html` is
  // null and the answer stays true although the text is back at "<p>x</p>". Only the next read
  // shows that nothing differs. In the source view the text can be compared directly, so undoing
  // the edit gives false at once.
  it.each<[string, string, Step[]]>([
    ["untouched", "<p>x</p>", []],
    [
      "typing, read or not yet read",
      "<p>x</p>",
      [
        ["typing", (editor) => surface(editor).type("<p>xy</p>"), true],
        read,
        ["typing back to the loaded text", (editor) => surface(editor).type("<p>x</p>"), true],
        ["the surface is read", (editor) => editor.current_html(), false],
      ],
    ],
    [
      "a command, then a save",
      "<p>x</p>",
      [
        ["a command", (editor) => editor.exec("bold"), true],
        ["a save", (editor) => editor.save(), false],
        ["typing after the save", (editor) => surface(editor).type("<b><p>x!</p></b>"), true],
      ],
    ],
    [
      "the source view",
      "<p>x</p>",
      [
        ["to the source", (editor) => view_switch(editor)!.click(), false],
        ["an edit of the source", (editor) => (source(editor).value = "<p>x2</p>"), true],
        ["the edit undone", (editor) => (source(editor).value = "<p>x</p>"), false],
      ],
    ],
  ])("%s", async (_name, text, steps) => {
    const { editor } = await open(text);
    expect(editor.holds_unsaved_changes()).toBe(false);
    for (const [what, act, holds] of steps) {
      await act(editor);
      // These rounds must stay well below the frame's 400 ms refresh delay: a refresh after typing
      // back would already read the surface and turn that step's true into false.
      await flush();
      // The step's name is compared along with the answer so that a failure says which step it
      // was.
      expect([what, editor.holds_unsaved_changes()]).toEqual([what, holds]);
      // The answer given at once never says "none" where the thorough one finds some.
      if (!holds) expect([what, await editor.has_unsaved_changes()]).toEqual([what, false]);
    }
  });

  it.each([
    ["read-only path", { writable: false }],
    ["unversioned", { unversioned: true }],
  ] as const)("%s: typing never counts as unsaved", async (_name, flags) => {
    const { editor } = await open("<p>x</p>", flags);
    // The emulator reports this input synchronously, so the answer can be checked without a flush.
    surface(editor).type("<p>anders</p>");
    expect(editor.holds_unsaved_changes()).toBe(false);
  });
});

describe("HtmlEditor with a parser", () => {
  it("shows a parser failure as escaped text, read-only, and leaves the file untouched", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The message carries <, > and & so that the text shown proves each is escaped, and escaped
    // once.
    const parser = () => Promise.reject(new Error("bad <xml> & more"));
    const { editor } = await open("<x/>", { options: { parser } });
    expect(editor.is_readonly).toBe(true);
    expect(editor.frame.get().mode).toBe("view");
    const shown = surface(editor).content;
    expect(shown).toContain("<b>Diese Datei konnte nicht dargestellt werden.</b>");
    expect(shown).toContain('"Extern bearbeiten"');
    expect(shown).toContain("<pre>bad &lt;xml&gt; &amp; more</pre>");
    // With neither a save button nor a way into the source, the failure text cannot be written
    // over the file.
    expect(save_button(editor)).toBeNull();
    expect(view_switch(editor)).toBeNull();
    await editor.close();
    expect(dialogs.asked).toBe(0);
    expect(bytes_store.uploads).toEqual([]);
  });
});
