/*
 * Follows a picture from the file chooser, a drop or a paste into the document package and then
 * into the text. The helpers replace what a test cannot rely on: `instant_loader` measures without
 * decoding, `answer_chooser` plays the user's choice, and the bench's format can refuse a store or
 * hold it back. Holding a store or a measurement open lets the tests destroy or reopen the editor,
 * or start a second insert, halfway through. After such an interruption they check the text, the
 * dialogs and the inserting flag.
 */
import { TextSelection } from "prosemirror-state";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { untracked } from "../../../foundation/signal";
import { MAX_IMAGE_BYTES, type LoadablePicture } from "../../model/links-images";
import { editor_text } from "../doc-editor-texts";
import { editor_bench, settle, type EditorBench } from "./doc-editor.test-support";
import {
  PICTURE_ACCEPT,
  _set_picture_loader_for_tests,
  ask_for_picture,
  insert_picture,
  insert_pictures,
  inserting_of,
  pick_image,
  picture_name_of,
  picture_type_of,
  pictures_in,
  take_picture,
  take_picture_bytes,
} from "./picture-intake";

/**
 * The same few bytes also fill the files named as JPEG, GIF or PDF, so in these tests a file's
 * type follows from its name and declared type, not from its content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The declared type stays image/png whatever name is passed, also for names such as "b.gif" or
 * "clip.webp".
 */
const png = (name = "logo.png", bytes: Uint8Array = PNG) => new File([bytes as BlobPart], name, { type: "image/png" });

/** Loads every picture at once as 200 × 100 px. */
function instant_loader(): LoadablePicture {
  // Stands in for an image element with just the members of a loadable picture; `onerror` is there
  // but is not called, so this loader cannot fail.
  const picture = {
    naturalWidth: 200,
    naturalHeight: 100,
    width: 200,
    height: 100,
    onload: null as (() => void) | null,
    onerror: null as (() => void) | null,
    set src(_value: string) {
      // The load is reported in a microtask, and `onload` is looked up only then, so the caller
      // may set the handler after `src` in the same run of code.
      queueMicrotask(() => picture.onload?.());
    },
    get src() {
      return "";
    },
  };
  return picture as unknown as LoadablePicture;
}

async function picture_bench(switches: { add_image?: boolean; refuse_add?: string; writable?: boolean } = {}): Promise<EditorBench> {
  const bench = editor_bench({
    writable: switches.writable ?? true,
    // The switches are set on the format before the document opens, so the editor sees them from
    // the start.
    before_open: (format) => {
      format.options.add_image = switches.add_image ?? true;
      if (switches.refuse_add) format.options.refuse_add = switches.refuse_add;
    },
  });
  await settle();
  const view = bench.editor.editor_view!;
  // Puts a plain caret at a known place, so that the insert position does not depend on where
  // opening left the selection.
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 6)));
  return bench;
}

function pictures(bench: EditorBench): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  // The callback returns nothing, so the walk goes into every node and finds pictures at any
  // depth, in document order.
  bench.editor.editor_view?.state.doc.descendants((node) => {
    if (node.type.name === "image") found.push(node.attrs);
  });
  return found;
}

/** A transfer of files, or of items only, as the platform hands them to drop and paste. */
function transfer(files: File[], as_items = false): DataTransfer {
  const get_data = () => "";
  // With `as_items` the file list is empty and the files can be reached only through `getAsFile`,
  // which forces the fallback to the items.
  if (as_items) return { files: [], items: files.map((file) => ({ kind: "file", getAsFile: () => file })), getData: get_data } as unknown as DataTransfer;
  return { files, items: [], getData: get_data } as unknown as DataTransfer;
}

/** Makes the next file chooser answer with the file, or be cancelled. */
function answer_chooser(file: File | null): { accept: () => string } {
  let accept = "";
  // A regular function is needed because `this` is the input being clicked. The answer is
  // dispatched inside `click` itself, so the code under test has to attach its listeners before it
  // clicks.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    accept = this.accept;
    if (file) {
      // `files` does not accept a plain array by assignment, so an own property on this one input
      // shadows the prototype's accessor.
      Object.defineProperty(this, "files", { value: [file], configurable: true });
      this.dispatchEvent(new Event("change"));
    } else this.dispatchEvent(new Event("cancel"));
  });
  // A function rather than a value, since `accept` is filled only when the chooser is clicked; it
  // stays "" when that does not happen.
  return { accept: () => accept };
}

// Installing the loader before each test also replaces one that an earlier test put in its place.
beforeEach(() => _set_picture_loader_for_tests(instant_loader));
afterEach(() => {
  // Takes back the spies on `click` and `log.error`, so neither their behaviour nor their call
  // counts reach the next test.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("picture types and names", () => {
  // The extension counts in any letter case and needs a dot, so "photo.JPG" is a JPEG while a file
  // called just "png" is nothing. Without an extension the declared type decides, less its
  // parameters: "image/png; name=x" gives image/png. A real image type that is not accepted, such
  // as TIFF, still yields null.
  it.each([
    ["photo.JPG", "", "image/jpeg"],
    ["photo", "image/webp", "image/webp"],
    ["scan.tiff", "image/tiff", null],
    ["drawing.svg", "", "image/svg+xml"],
    ["clip", "image/png; name=x", "image/png"],
    ["notes.txt", "text/plain", null],
    ["png", "", null],
  ])("%s of type %j is %j", (name, type, expected) => {
    expect(picture_type_of({ name, type })).toBe(expected);
  });

  // Only the last extension goes, and a dot at the very start does not begin one, so ".hidden"
  // keeps its whole name instead of becoming empty.
  it.each([
    ["logo.final.png", "logo.final"],
    ["photo", "photo"],
    [".hidden", ".hidden"],
  ])("%s is placed as %s", (file, name) => expect(picture_name_of(file)).toBe(name));

  it("keeps the picture files of a transfer: by type or accepted extension, from its files or else its items", () => {
    const pdf = new File([PNG as BlobPart], "report.pdf", { type: "application/pdf" });
    const untyped = new File([PNG as BlobPart], "scan.gif", { type: "" });
    // The PDF is dropped, while "scan.gif" stays on its extension alone because it has no declared
    // type.
    expect(pictures_in(transfer([png(), pdf, untyped])).map((f) => f.name)).toEqual(["logo.png", "scan.gif"]);
    expect(pictures_in(transfer([pdf, png("clip.webp")], true)).map((f) => f.name)).toEqual(["clip.webp"]);
    expect(pictures_in(null)).toEqual([]);
  });
});

describe("the file chooser", () => {
  it("offers the picture types and yields the chosen file, or null when cancelled", async () => {
    const chooser = answer_chooser(png());
    expect((await ask_for_picture())?.name).toBe("logo.png");
    expect(chooser.accept()).toBe("image/png,image/jpeg,image/gif,image/webp,image/bmp,image/svg+xml");
    expect(PICTURE_ACCEPT).toBe(chooser.accept());
    // Removes the first answer, so that the next call spies on the real `click` again.
    vi.restoreAllMocks();
    answer_chooser(null);
    expect(await ask_for_picture()).toBeNull();
    // The chooser's input does not stay in the page.
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("pick_image places the chosen picture without a name, at its measured size", async () => {
    const bench = await picture_bench();
    answer_chooser(png());
    expect(await pick_image(bench.editor)).toBe(true);
    // The loader reports 200 × 100, and the picture is placed at three quarters of that, 150 × 75,
    // which keeps the proportions.
    expect(pictures(bench)).toMatchObject([{ name: "", media: "media/image1.png", width: 150, height: 75 }]);
    expect(String(pictures(bench)[0]!.src)).toMatch(/^data:image\/png;base64,/);
    expect(untracked(() => bench.editor.image_state.get())).toMatchObject({ present: true, width: 150 });
  });

  it("take_picture answers null without a picture store, read-only, or when cancelled, and asks nothing then", async () => {
    const click = answer_chooser(null);
    const cancelled = await picture_bench();
    expect(await take_picture(cancelled.editor)).toBeNull();
    // Both benches would get the same cancelled chooser, so null alone proves little; the single
    // click counted below shows that they were turned away before the chooser opened.
    for (const bench of [await picture_bench({ add_image: false }), await picture_bench({ writable: false })]) {
      expect(await take_picture(bench.editor)).toBeNull();
    }
    expect(click.accept()).not.toBe("");
    expect(HTMLInputElement.prototype.click).toHaveBeenCalledTimes(1);
  });
});

describe("taking a picture into the package", () => {
  it("stores the bytes with the type and file name, and answers the reference", async () => {
    const bench = await picture_bench();
    const ref = await take_picture_bytes(bench.editor, new File([PNG as BlobPart], "photo.JPG", { type: "" }));
    // The part's name takes its ending from the recognised type, hence "image1.jpeg" for a file
    // called "photo.JPG".
    expect(ref).toEqual({ media: "media/image1.jpeg", src: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    const [stored] = bench.test_format.package.images;
    // The store is given the full file name, extension included; `slide` is undefined because this
    // document has no slides.
    expect(stored).toMatchObject({ mime: "image/jpeg", name: "photo.JPG", slide: undefined });
    expect([...stored!.bytes]).toEqual([...PNG]);
    expect(untracked(() => inserting_of(bench.editor).get())).toBe(false);
  });

  it("refuses an unknown type and a picture over 8 MiB with their dialogs, storing nothing", async () => {
    const bench = await picture_bench();
    expect(await take_picture_bytes(bench.editor, new File([PNG as BlobPart], "scan.tiff", { type: "image/tiff" }))).toBeNull();
    // One byte over the limit is enough to be refused. The same size without that byte is accepted
    // below, which also shows that the two refusals did not leave the inserting flag set.
    expect(await take_picture_bytes(bench.editor, png("big.png", new Uint8Array(MAX_IMAGE_BYTES + 1)))).toBeNull();
    expect(bench.dialogs.map((d) => [d.type, d.title, d.body])).toEqual([
      ["error", "Bild konnte nicht eingefügt werden", "Dieses Dateiformat kann nicht als Bild eingefügt werden. Möglich sind PNG, JPEG, GIF, WebP, BMP und SVG."],
      ["error", "Bild konnte nicht eingefügt werden", editor_text("image_too_large").get()],
    ]);
    expect(bench.test_format.package.images).toEqual([]);
    // Exactly 8 MiB is still taken.
    expect(await take_picture_bytes(bench.editor, png("edge.png", new Uint8Array(MAX_IMAGE_BYTES)))).not.toBeNull();
    expect(bench.test_format.package.images).toHaveLength(1);
  });

  it("a failing store is logged and told, inserts nothing, and clears the inserting flag", async () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const bench = await picture_bench({ refuse_add: "disk full" });
    expect(await insert_picture(bench.editor, png())).toBe(false);
    // A failure to store logs the file's full name, "logo.png", whereas a failure to place, tested
    // further down, logs the name without its extension.
    expect(errors).toHaveBeenCalledWith("[DocEditor]", "could not take a picture into the package", "logo.png", expect.any(Error));
    expect(bench.dialogs.map((d) => d.body)).toEqual(["Die Datei wurde nicht verändert."]);
    expect(pictures(bench)).toEqual([]);
    expect(untracked(() => inserting_of(bench.editor).get())).toBe(false);
  });
});

describe("dropped and pasted pictures", () => {
  it("are placed one after the other, each with its name less the last extension", async () => {
    const bench = await picture_bench();
    await insert_pictures(bench.editor, [png("logo.final.png"), png("b.gif")]);
    // The part numbers show that the pictures were stored in the order given. "b.gif" is declared
    // as image/png, yet its part ends in .gif, so the extension wins over the declared type here.
    expect(pictures(bench).map((p) => [p.name, p.media])).toEqual([
      ["logo.final", "media/image1.png"],
      ["b", "media/image2.gif"],
    ]);
  });

  it("a second picture while one is stored is refused, and the first still goes in", async () => {
    const bench = await picture_bench();
    // Holding the store keeps the first insert unfinished until `release_add`, which leaves time
    // to try the others.
    bench.test_format.package.hold_adds = true;
    const first = insert_picture(bench.editor, png("a.png"));
    await settle(2);
    expect(untracked(() => inserting_of(bench.editor).get())).toBe(true);
    expect(await take_picture_bytes(bench.editor, png("b.png"))).toBeNull();
    expect(await insert_picture(bench.editor, png("c.png"))).toBe(false);
    // The chooser is not even offered meanwhile.
    answer_chooser(png("d.png"));
    // The chooser would answer with a file if it were clicked, so null here comes from the insert
    // already running.
    expect(await take_picture(bench.editor)).toBeNull();
    expect(HTMLInputElement.prototype.click).not.toHaveBeenCalled();
    // Only the first picture is waiting, so the refused ones did not reach the store.
    expect(bench.test_format.package.adds_waiting()).toBe(1);
    bench.test_format.package.release_add();
    expect(await first).toBe(true);
    expect(pictures(bench).map((p) => p.name)).toEqual(["a"]);
    expect(untracked(() => inserting_of(bench.editor).get())).toBe(false);
  });

  it("the editor destroyed while the picture is stored inserts nothing, tells nothing and throws nothing", async () => {
    const bench = await picture_bench();
    bench.test_format.package.hold_adds = true;
    const pending = insert_picture(bench.editor, png());
    await settle(2);
    bench.editor.destroy();
    bench.test_format.package.release_add();
    // Awaiting through `resolves` makes a rejection fail the test, which covers the "throws
    // nothing" part.
    await expect(pending).resolves.toBe(false);
    expect(bench.dialogs).toEqual([]);
  });

  it("the editor destroyed while the stored picture is measured places nothing and keeps no insert running", async () => {
    let loaded: (() => void) | null = null;
    _set_picture_loader_for_tests(() => {
      const picture = instant_loader() as unknown as { onload: (() => void) | null };
      // Replaces the instant `src` setter with one that only keeps the load callback, so the
      // measurement stays open until the test calls `loaded`.
      Object.defineProperty(picture, "src", { set: () => (loaded = () => picture.onload?.()), get: () => "" });
      return picture as unknown as LoadablePicture;
    });
    const bench = await picture_bench();
    const pending = insert_picture(bench.editor, png());
    await settle(2);
    expect(loaded).not.toBeNull();
    // The flag is still set although the bytes are stored by now: it covers the measuring as well.
    expect(untracked(() => inserting_of(bench.editor).get())).toBe(true);
    bench.editor.destroy();
    loaded!();
    expect(await pending).toBe(false);
    expect(bench.dialogs).toEqual([]);
    expect(untracked(() => inserting_of(bench.editor).get())).toBe(false);
  });

  it("a document opened anew while the picture is stored gets nothing of it", async () => {
    const bench = await picture_bench();
    bench.test_format.package.hold_adds = true;
    const pending = insert_picture(bench.editor, png());
    await settle(2);
    // Reopens with the current document's own content, so the text alone would not show the
    // change; the pending insert has to notice that the document was opened anew.
    bench.override.set(new TextEncoder().encode(JSON.stringify(bench.editor.editor_view!.state.doc.toJSON())));
    await settle();
    bench.test_format.package.release_add();
    expect(await pending).toBe(false);
    expect(pictures(bench)).toEqual([]);
  });

  it("on slides without the slide picture command the placement fails with its log line and dialog", async () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const bench = await picture_bench();
    // One slide is enough to make the editor treat the document as slides, and the picture is then
    // stored for slide 0.
    bench.editor.slides.set([{ index: 0, label: "Folie 1", layout: "", hidden: false }]);
    expect(await insert_picture(bench.editor, png())).toBe(false);
    // The bytes are already in the package when the placement fails, so a failed insert can still
    // leave a stored picture.
    expect(bench.test_format.package.images[0]!.slide).toBe(0);
    expect(errors).toHaveBeenCalledWith("[DocEditor]", "could not insert an image", "logo", expect.any(Error));
    expect(bench.dialogs.map((d) => d.body)).toEqual(["Die Datei wurde nicht verändert."]);
  });

  it("reach the editor through the surface's drop handler, which takes only the pictures", async () => {
    const bench = await picture_bench();
    const view = bench.editor.editor_view!;
    const pdf = new File([PNG as BlobPart], "report.pdf", { type: "application/pdf" });
    const event = new Event("paste", { cancelable: true }) as ClipboardEvent;
    // A plain `Event` has no `clipboardData`, so the transfer is defined on it by hand.
    Object.defineProperty(event, "clipboardData", { value: transfer([pdf, png("pasted.png")]) });
    view.dom.dispatchEvent(event);
    await settle();
    // The default is prevented, so the browser does not paste the content a second time.
    expect(event.defaultPrevented).toBe(true);
    expect(pictures(bench).map((p) => p.name)).toEqual(["pasted"]);
  });
});
