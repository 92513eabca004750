/*
 * Runs a real PdfViewer in the DOM against a fake renderer, file, modal and router, and checks
 * drawing, load failures, navigation, saving and closing. The modal and router stand in the
 * service registry for the whole run and record what the viewer asks of them; the hook before each
 * test resets those records and installs a new renderer. A test opens a viewer, acts through its
 * buttons and inputs, and flushes pending work before it reads the result. Saving uses the real
 * form writer on a generated PDF, while the controls on screen come from the annotation list here,
 * so the two have to agree on field names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PDFDocument } from "pdf-lib";
import { services } from "../../foundation/service-registry";
import { Signal } from "../../foundation/signal";
import { FIELD_FLAG_RADIO } from "../pdf-field-flags";
import { make_form_pdf } from "../pdf-fixture.test-support";
import { use_pdf_renderer } from "../pdf-renderer";
import { fake_file } from "./html-editor.test-support";
import type { PdfAnnotation } from "./pdf-annotations";
import { PdfViewer } from "./pdf-viewer";
import { fake_renderer, type FakeRenderer } from "./pdf-viewer.test-support";

const dialogs: { type: string; title?: unknown; body?: unknown; detail?: unknown }[] = [];
/**
 * What the next confirm dialog answers. Set it before calling `do_close`, which goes on just when
 * the answer is exactly true.
 */
let confirm_answer = true;
const router = { backs: 0, back: () => void router.backs++, can_go_back: new Signal(true) };
services.modal = {
  present: vi.fn(async (options: { type: string; title?: unknown; body?: unknown; detail?: unknown }) => {
    // The viewer passes some texts as readables and others as finished strings, such as the
    // filled-in field error. Both are reduced to the string, so tests can compare plain words.
    const text = (value: unknown) => (value as { get?: () => string })?.get?.() ?? value;
    const shown: (typeof dialogs)[number] = { type: options.type, title: text(options.title), detail: options.detail };
    // Bodies are kept for error dialogs alone, which lets the exact comparison after a successful
    // save leave out the long info text.
    if (options.type === "error" && options.body !== undefined) shown.body = text(options.body);
    dialogs.push(shown);
    return options.type === "confirm" ? confirm_answer : undefined;
  }),
} as never;
services.router = router as never;

/**
 * Lets promise chains run on through several timer turns. Unlike waiting for `viewer.opened`, it
 * also returns while a held page render keeps a drawing unfinished.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const widget = (page_rect: number[], extra: PdfAnnotation): PdfAnnotation => ({ subtype: "Widget", rect: page_rect, ...extra });
/**
 * One entry per page. The radio group `choice` is split over pages 1 and 3, so a partly drawn
 * document shows half of it. Rects are in PDF points counted from the bottom: [72, 600, 272, 624]
 * at scale 1.5 becomes left 108, top (792 - 624) * 1.5 = 252, 300 wide and 36 high.
 */
const ANNOTATIONS: PdfAnnotation[][] = [
  [
    widget([72, 600, 272, 624], { fieldType: "Tx", fieldName: "name", fieldValue: "" }),
    widget([300, 500, 318, 518], { fieldType: "Btn", fieldName: "choice", fieldFlags: FIELD_FLAG_RADIO, buttonValue: "eins" }),
    { subtype: "Link", rect: [0, 0, 10, 10] },
  ],
  [],
  [widget([300, 500, 318, 518], { fieldType: "Btn", fieldName: "choice", fieldFlags: FIELD_FLAG_RADIO, buttonValue: "drei" })],
];

let renderer: FakeRenderer;
const viewers: PdfViewer[] = [];
let pdf_bytes: Uint8Array;

/**
 * Builds a viewer on a fake file and waits for its first open. The defaults give a writable,
 * versioned file with saving on; `fetch_error` makes reading the stored bytes fail.
 */
async function open(
  bytes: Uint8Array | null = pdf_bytes,
  { writable = true, unversioned = false, save = true, fetch_error = null as Error | null, wait = true } = {},
) {
  const file = fake_file("formular.pdf");
  file.writable.set(writable);
  const uploads: Uint8Array[] = [];
  // Has to happen before the viewer is constructed, since opening calls `get_file`. `upload` is a
  // mock so that a test can make a single call reject.
  Object.assign(file.entity, {
    get_file: async () => {
      if (fetch_error) throw fetch_error;
      return { get_data: async () => bytes };
    },
    upload: vi.fn(async (data: Uint8Array) => void uploads.push(data)),
  });
  // Null makes the viewer open the stored bytes; setting bytes later opens those instead, as
  // picking a version does.
  const override = new Signal<Uint8Array | null>(null);
  const viewer = new PdfViewer(file.entity, { save }, override, new Signal(unversioned), null);
  viewers.push(viewer);
  // Attached in the same turn as the construction, because the viewer looks up its parent in a
  // microtask to watch for its removal.
  document.body.append(viewer.root);
  // `opened` starts out as a resolved promise and is replaced when an open begins, so the flush
  // comes before waiting on it.
  await flush();
  if (wait) await viewer.opened;
  return { viewer, override, uploads, file };
}

const q = <T extends Element = HTMLElement>(viewer: PdfViewer, selector: string) => viewer.root.querySelector<T>(selector);
const click = (viewer: PdfViewer, op: string) => q<HTMLButtonElement>(viewer, `[data-op="${op}"]`)!.click();
const type_into = (viewer: PdfViewer, text: string) => {
  const input = q<HTMLInputElement>(viewer, "input[name=name]")!;
  input.value = text;
  // Setting `value` from script fires no event. The viewer listens on the page container, so the
  // event must bubble up there for `has_changes` to be computed again.
  input.dispatchEvent(new Event("input", { bubbles: true }));
};

beforeEach(async () => {
  // Generated once and shared by the tests, so none of them may alter these bytes in place.
  pdf_bytes ??= await make_form_pdf();
  renderer = fake_renderer(3, ANNOTATIONS);
  use_pdf_renderer(renderer);
  // Emptied in place, because the modal stub keeps pushing into this same array.
  dialogs.length = 0;
  confirm_answer = true;
  router.backs = 0;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its viewers, so the next test does not destroy
  // them a second time.
  for (const viewer of viewers.splice(0)) viewer.destroy();
  document.body.replaceChildren();
  use_pdf_renderer(null);
});

describe("PdfViewer drawing", () => {
  it("draws every page with its overlay, links left out, and shows the toolbar once loaded", async () => {
    const { viewer } = await open();
    expect(viewer.is_loaded.get()).toBe(true);
    expect(viewer.page_elements).toHaveLength(3);
    expect(viewer.viewer_container.querySelectorAll(".pdf-viewer__page")).toHaveLength(3);
    const first = viewer.page_elements[0]!;
    expect(first.style.width).toBe(612 * 1.5 + "px");
    expect(first.querySelector("canvas")!.width).toBe(918);
    // Page 1 has three annotations; the two widgets get an element and the link gets none.
    expect(first.querySelectorAll(".pdf-viewer__annotations > *")).toHaveLength(2);
    expect(viewer.page_elements[1]!.querySelector(".pdf-viewer__annotations")).toBeNull();
    expect(q(viewer, ".pdf-viewer-header__zoom-label")!.textContent).toBe("150%");
    // The renderer must receive a copy, since it may hand its bytes to a worker, while the viewer
    // needs its own intact for saving.
    expect(renderer.opened[0]).not.toBe(pdf_bytes);
    expect(viewer.original_bytes).toBe(pdf_bytes);
  });

  // Trace: zooming to 1.75 holds page 1, and finishing it leaves page 2 waiting. Zooming to 2
  // cancels that render and holds page 1 again, which the zoom to 2.25 cancels in turn. The
  // cancelled scales are therefore 1.75 and 2, and the surviving pages are 612 * 2.25 = 1377 wide.
  it("leaves exactly one drawing's pages when zooms come while pages are still drawing", async () => {
    const { viewer } = await open();
    renderer.hold = true;
    click(viewer, "zoom-in");
    await flush();
    renderer.held[0]!.finish();
    await flush();
    expect(viewer.page_elements).toHaveLength(1);
    click(viewer, "zoom-in");
    await flush();
    click(viewer, "zoom-in");
    await flush();
    // Each newer drawing cancelled the page render the older one was waiting for.
    expect(renderer.held.filter((r) => r.cancelled).map((r) => r.scale)).toEqual([1.75, 2]);
    // Turned off before the release; otherwise the following pages would be held again and the
    // drawing would stop after page 1.
    renderer.hold = false;
    renderer.release_all();
    await flush();
    const pages = viewer.viewer_container.querySelectorAll(".pdf-viewer__page");
    expect(pages).toHaveLength(3);
    expect(viewer.page_elements).toEqual(Array.from(pages));
    for (const page of viewer.page_elements) expect(page.querySelector("canvas")!.width).toBe(612 * 2.25);
    expect(viewer.has_changes.get()).toBe(false);
  });

  it("keeps typed values and the dot across a zoom, also when a second zoom comes during the first redraw", async () => {
    const { viewer } = await open();
    type_into(viewer, "Anna");
    // Index 1 is the `drei` button on page 3, the page that is still missing when the second zoom
    // arrives.
    viewer.viewer_container.querySelectorAll<HTMLInputElement>("input[type=radio]")[1]!.checked = true;
    await flush();
    expect(q(viewer, ".pdf-viewer-header__dirty")).not.toBeNull();
    renderer.hold = true;
    click(viewer, "zoom-in");
    await flush();
    renderer.held[0]!.finish();
    // With page 1 alone redrawn, the `choice` group looks unchecked. The second zoom has to take
    // `drei` from the values the first redraw was still to put back, or the selection is lost.
    await flush();
    // Page 1 of the first redraw is shown; page 3 with the checked radio is not drawn yet.
    click(viewer, "zoom-in");
    await flush();
    renderer.hold = false;
    renderer.release_all();
    await flush();
    expect(q<HTMLInputElement>(viewer, "input[name=name]")!.value).toBe("Anna");
    expect(viewer.snapshot_form_values()).toEqual({ name: "Anna", choice: "drei" });
    expect(q(viewer, ".pdf-viewer-header__zoom-label")!.textContent).toBe("200%");
    expect(q(viewer, ".pdf-viewer-header__dirty")).not.toBeNull();
  });

  // Changes are judged by comparing values with the state at opening, not by counting input
  // events.
  it("shows no dot after typing a character and deleting it", async () => {
    const { viewer } = await open();
    type_into(viewer, "x");
    await flush();
    expect(viewer.has_changes.get()).toBe(true);
    type_into(viewer, "");
    await flush();
    expect(viewer.has_changes.get()).toBe(false);
    expect(q(viewer, ".pdf-viewer-header__dirty")).toBeNull();
  });

  it("opens the latest bytes when versions are picked quickly", async () => {
    const { viewer, override } = await open();
    renderer.hold = true;
    // The fake renderer accepts these bytes, so this open really starts drawing and is overtaken
    // by the next one.
    override.set(new Uint8Array([1]));
    await flush();
    override.set(pdf_bytes.slice());
    await flush();
    renderer.hold = false;
    renderer.release_all();
    await flush();
    await viewer.opened;
    expect(viewer.page_elements).toHaveLength(3);
    expect(Array.from(viewer.original_bytes!.slice(0, 4))).toEqual(Array.from(pdf_bytes.slice(0, 4)));
  });
});

describe("PdfViewer load failures", () => {
  it.each([
    ["an empty file", new Uint8Array(), null, "ist leer (0 Bytes)", null],
    ["bytes the renderer refuses", new Uint8Array([1, 2, 3]), new Error("Invalid PDF structure."), "konnte nicht geöffnet werden", "Invalid PDF structure."],
  ])("shows %s as the error block without the toolbar", async (_name, bytes, failure, message, detail) => {
    // Set before opening, because the renderer uses it up on its next open. The empty file stays
    // null here: the viewer rejects it before calling the renderer.
    renderer.fail_next = failure;
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { viewer } = await open(bytes);
    expect(viewer.is_loaded.get()).toBe(false);
    expect(q(viewer, ".pdf-viewer-header__toolbar")).toBeNull();
    expect(q(viewer, ".pdf-viewer__error p")!.textContent).toContain(message);
    expect(q(viewer, ".pdf-viewer__error-detail")?.textContent ?? null).toBe(detail);
    expect(q(viewer, '[data-op="close"]')).not.toBeNull();
  });

  it("shows a failed fetch of the stored bytes with its error", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The null bytes are not reached; `get_file` throws first, and its message becomes the detail.
    const { viewer } = await open(null, { fetch_error: new Error("offline") });
    expect(q(viewer, ".pdf-viewer__error-detail")!.textContent).toBe("offline");
  });
});

describe("PdfViewer pages and zoom", () => {
  it("the page box scrolls to a page in range and is emptied in every case", async () => {
    const { viewer } = await open();
    // The header's callback looks up `scroll_to_page` on the viewer at each call, so a spy placed
    // after construction still sees it.
    const scroll = vi.spyOn(viewer, "scroll_to_page");
    const input = q<HTMLInputElement>(viewer, ".pdf-viewer-header__page-input")!;
    expect(input.getAttribute("placeholder")).toBe("1 / 3");
    expect(input.getAttribute("max")).toBe("3");
    for (const text of ["0", "4", "abc", "2"]) {
      input.value = text;
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      expect(input.value).toBe("");
    }
    expect(scroll.mock.calls).toEqual([[2]]);
  });

  // The container's width is mocked. At 32 there is no usable room and the scale stays 1.5. At
  // 4000 it becomes 6.48, and one step out gives 6.48 - 0.25 = 6.23, compared loosely because of
  // floating-point subtraction.
  it("fits to width: no room changes nothing, a wide stage may exceed 5 and zooms out from there by a quarter", async () => {
    const { viewer } = await open();
    const width = vi.spyOn(viewer.viewer_container, "clientWidth", "get");
    width.mockReturnValue(32);
    click(viewer, "fit-width");
    expect(viewer.scale.get()).toBe(1.5);
    width.mockReturnValue(4000);
    click(viewer, "fit-width");
    expect(viewer.scale.get()).toBe(6.48);
    click(viewer, "zoom-out");
    expect(viewer.scale.get()).toBeCloseTo(6.23);
    await flush();
    expect(q(viewer, ".pdf-viewer-header__zoom-label")!.textContent).toBe("623%");
  });

  it.each([
    ["unversioned", { unversioned: true }, "zu groß zum Bearbeiten"],
    ["on a read-only path", { writable: false }, "kann nur angesehen werden"],
  ])("a file %s shows the banner and a disabled save", async (_name, flags, banner) => {
    const { viewer, uploads } = await open(pdf_bytes, flags);
    expect(viewer.root.textContent).toContain(banner);
    const save = q<HTMLButtonElement>(viewer, '[data-op="save"]')!;
    expect(save.disabled).toBe(true);
    // Calls the method directly, past the disabled button, to prove that `do_save` itself refuses.
    await viewer.do_save();
    expect(uploads).toEqual([]);
  });
});

describe("PdfViewer saving and closing", () => {
  it("saves the filled form as the new content, says so and closes", async () => {
    const { viewer, uploads } = await open();
    type_into(viewer, "Anna");
    await viewer.do_save();
    expect(uploads).toHaveLength(1);
    // Reads the uploaded bytes back with pdf-lib, so the check covers the stored field and not
    // just the control on screen.
    const form = (await PDFDocument.load(uploads[0]!)).getForm();
    expect(form.getTextField("name").getText()).toBe("Anna");
    expect(viewer.has_changes.get()).toBe(false);
    expect(dialogs).toEqual([{ type: "info", title: "Gespeichert", detail: undefined }]);
    expect(router.backs).toBe(1);
    expect(viewer.is_saving.get()).toBe(false);
  });

  it("shows a failed save as the error dialog and keeps the edits", async () => {
    const { viewer, file } = await open();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The rejection comes before the viewer takes over the new bytes and form state, which is why
    // the edits still count as unsaved.
    (file.entity.upload as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error("disk full"));
    type_into(viewer, "Anna");
    await viewer.do_save();
    expect(dialogs).toEqual([{ type: "error", title: "Fehler beim Speichern", detail: "disk full" }]);
    expect(router.backs).toBe(0);
    expect(viewer.has_changes.get()).toBe(true);
    expect(viewer.is_saving.get()).toBe(false);
  });

  it("stops a save at a field that cannot be written, names it and uploads nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const extra = widget([72, 300, 272, 324], { fieldType: "Tx", fieldName: "nachname", fieldValue: "" });
    // Replaces the renderer from the setup hook and must precede `open`, where the viewer fetches
    // it. The additional control is on page 1 of the overlay.
    use_pdf_renderer(fake_renderer(3, [[...ANNOTATIONS[0]!, extra], [], ANNOTATIONS[2]!]));
    const { viewer, uploads } = await open();
    type_into(viewer, "Anna");
    await viewer.do_save();
    expect(uploads).toEqual([]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ type: "error", title: "Fehler beim Speichern" });
    expect(dialogs[0]!.body).toBe("Das Feld „nachname“ konnte nicht in das PDF geschrieben werden. Die Datei wurde nicht gespeichert.");
    expect(router.backs).toBe(0);
    expect(viewer.has_changes.get()).toBe(true);
  });

  it("save before any document opened shows No PDF loaded", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // An empty file is turned away before `original_bytes` is set, so the save has no base
    // document.
    const { viewer } = await open(new Uint8Array());
    await viewer.do_save();
    expect(dialogs).toEqual([{ type: "error", title: "Fehler beim Speichern", detail: "No PDF loaded" }]);
  });

  it("a second save while one runs does nothing", async () => {
    const { viewer, uploads } = await open();
    const first = viewer.do_save();
    // The first call sets `is_saving` before its first await, so this one returns at once.
    const second = viewer.do_save();
    await Promise.all([first, second]);
    expect(uploads).toHaveLength(1);
  });

  it("asks before closing with unsaved changes; declining stays", async () => {
    const { viewer } = await open();
    // Nothing has changed yet, so this goes back without asking; the single confirm recorded below
    // belongs to the second close.
    await viewer.do_close();
    expect(router.backs).toBe(1);
    type_into(viewer, "x");
    confirm_answer = false;
    await viewer.do_close();
    expect(dialogs.map((d) => d.type)).toEqual(["confirm"]);
    expect(router.backs).toBe(1);
  });
});
