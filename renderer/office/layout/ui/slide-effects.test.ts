/*
 * Drives the slide panel's effects block (background, transition and build timeline) against a
 * real editor holding a small three-slide deck. Dropdowns and colour buttons are replaced by fakes
 * that record their options, so a test picks a value by calling the recorded on_change and then
 * reads the result from the editor state or the redrawn block. Redraws are deferred, hence the
 * settle or flush between a change and a look at the block. The recorded options, the bench and
 * the block are shared module state: open fills them for each test, and the hooks clear up around
 * it.
 */
import type { Node as PmNode } from "prosemirror-model";
import { TextSelection } from "prosemirror-state";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h } from "../../../foundation/hyperscript";
import { EmitScheduler, untracked, type Readable } from "../../../foundation/signal";
import { doc, node, para } from "../../model/rich-document.test-support";
import { register_layout_services, type EditorDropdownOption, type EditorDropdownOptions, type EditorSwatchOptions } from "../../editor/layout-services";
import { slides_of } from "../../editor/slide-commands";
import { read_slide_background, read_slide_transition } from "../slide-settings";
import { register_page_layout_services } from "./index";
import { create_presentation_format } from "../../editor/test-presentation.test-support";
import { editor_bench, settle, type EditorBench } from "../../editor/ui/doc-editor.test-support";
import { build_bar_place, build_slide_effects, group_total_ms, seconds_text, transition_duration_options } from "../../editor/ui/slide-effects";
import { slide_actions, slide_effects_builder } from "../../editor/ui/slide-actions";

/** Every dropdown and colour button the block built, by class and by tooltip, so tests read and pick. */
const dropdowns = new Map<string, EditorDropdownOptions>();
/**
 * Keyed by the tooltip's German text, since the tests tell the colour buttons apart by it.
 */
const swatches = new Map<string, EditorSwatchOptions>();

// The layout subsystem brings the slide commands and readers; the widgets are fakes that record what they were given.
register_page_layout_services();
register_layout_services({
  // A control built again under the same class overwrites its entry, so the map holds the latest
  // options. An entry stays after its control has left the block, so whether a control is shown
  // has to be checked in the DOM.
  build_editor_dropdown: (options) => {
    dropdowns.set(String(options.class), options);
    return h("div", { class: "fake-dropdown " + (options.class ?? "") });
  },
  build_editor_swatch: (options) => {
    swatches.set(String(read(options.tooltip)), options);
    return h("button", { class: "fake-swatch" });
  },
});

/**
 * Options may be given plain or as a signal; an object with a get member counts as a signal and is
 * read without subscribing. Arrays have no get and null is caught first, so both come back as they
 * are.
 */
function read<T>(value: T | Readable<T>): T {
  return value && typeof value === "object" && "get" in value ? untracked(() => (value as Readable<T>).get()) : (value as T);
}

/**
 * Reads the list at the moment of the call, so options that depend on the active slide are
 * current. Throws when no dropdown was built under that class.
 */
function options_of(cls: string): { value: string; label: string }[] {
  const list = read(dropdowns.get(cls)!.options) as readonly EditorDropdownOption[];
  return list.map((o) => ({ value: o.value, label: String(read(o.label)) }));
}
const value_of = (cls: string) => read(dropdowns.get(cls)!.value);
const pick = (cls: string, value: string) => dropdowns.get(cls)!.on_change(value);

type Attrs = Record<string, unknown>;

/**
 * The extra attributes are spread last and can therefore override the placement defaults. The
 * label is also the shape's text, and the timeline rows are found by it.
 */
function shape(label: string, anchor: number, build: Attrs = {}): PmNode {
  return node("shape", { label, anchor, kind: "text", placed: true, x: 10, y: 10, w: 30, h: 10, ...build }, para(label));
}

/**
 * Slide backgrounds sit in the node attributes as JSON text, not as objects.
 */
const BLUE_BASE = JSON.stringify({ kind: "solid", color: "#0000ff" });

/** Three slides: the first inherits blue and has five clicks, the second has its own red, the third a wipe. */
function deck(first: Attrs = {}): PmNode {
  // Beschriftung belongs to click 2 with Bild although it stands last in the slide, so the
  // timeline has to group by step rather than by document order. The overrides are spread last:
  // deck({ background_base: null }) yields a first slide that inherits nothing.
  return doc(
    node("slide", { index: 0, background_base: BLUE_BASE, ...first },
      shape("Titel", 1, { build: 1, build_effect: "fade", build_ms: 500 }),
      shape("Bild", 2, { build: 2, build_effect: "fly", build_ms: 1000 }),
      shape("Text", 3, { build: 3, build_effect: "wipe" }),
      shape("Kreis", 4, { build: 4, build_effect: "spin", build_class: "emphasis", build_repeat: "indefinite" }),
      shape("Pfeil", 5, { build: 5, build_effect: "zoom" }),
      shape("Beschriftung", 6, { build: 2, build_effect: "fade", build_start: "after_previous", build_delay: 500 }),
    ),
    node("slide", { index: 1, background: JSON.stringify({ kind: "solid", color: "#ff0000" }) }, shape("Eins", 7)),
    node("slide", { index: 2, transition: "wipe", transition_dir: "up", transition_ms: 1200 }, shape("Zwei", 8)),
  );
}

/**
 * Writes one slides entry for each slide of the document, so the two lists have the same length
 * whatever deck a test passes.
 */
function deck_bytes(d: PmNode): Uint8Array {
  const slides = slides_of(d).map(() => ({ layout: "layout-content", hidden: false }));
  return new TextEncoder().encode(JSON.stringify({ deck: d.toJSON(), slides, size: { width: 720, height: 540 }, comments: [] }));
}

let bench: EditorBench;
let block: HTMLElement;

async function open(d: PmNode = deck()): Promise<void> {
  const test = create_presentation_format();
  bench = editor_bench({ name: "Vortrag.testdeck", bytes: deck_bytes(d), format: test.format });
  // The bench needs to load the bytes before the block is built. The block is then attached to the
  // document so that queries and connection checks see it as it would stand in the page.
  await settle();
  block = build_slide_effects(bench.editor);
  document.body.append(block);
}

/**
 * Fetched anew on each call, because a ProseMirror state is immutable and one kept from before a
 * dispatch would show the old document.
 */
const state = () => bench.editor.editor_view!.state;
const own_of = (index: number) => read_slide_background(state(), index).own;

/** Makes another slide active as a user does: by putting the caret into its first shape. */
function activate(index: number): void {
  const view = bench.editor.editor_view!;
  const slide = slides_of(view.state.doc)[index]!;
  bench.editor.active_slide.set(index);
  // From the slide's position, one step enters the slide, the second the shape and the third its
  // paragraph, so pos + 3 is the start of the first shape's text.
  view.dispatch(view.state.tr.setSelection(TextSelection.near(view.state.doc.resolve(slide.pos + 3))));
}

beforeEach(() => {
  dropdowns.clear();
  swatches.clear();
});
afterEach(() => {
  // Tests that open nothing still find the previous test's bench here, and one test closes its
  // editor itself, so destroy has to bear a second call. The optional chaining covers a run in
  // which no editor was opened yet.
  bench?.editor.destroy();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("the block", () => {
  it("is the slide panel's effects builder once this module is loaded", () => {
    expect(slide_effects_builder()).toBe(build_slide_effects);
  });
});

describe("background", () => {
  it("offers the inherited background first and shows it for a slide without its own", async () => {
    await open();
    expect(options_of("doc-editor__slide-background-kind")).toEqual([
      { value: "", label: "Aus dem Design" },
      { value: "none", label: "Ohne (weiß)" },
      { value: "solid", label: "Farbe" },
      { value: "gradient", label: "Verlauf" },
      { value: "image", label: "Bild" },
    ]);
    // The empty string is the dropdown's value for "no background of its own"; the colour controls
    // are then left out altogether.
    expect(value_of("doc-editor__slide-background-kind")).toBe("");
    expect(block.querySelector(".doc-editor__slide-effect-run")).toBeNull();
  });

  it.each([
    ["the inherited background", BLUE_BASE, "#0000ff"],
    ["white when nothing is inherited", null, "#ffffff"],
  ])("choosing a colour starts from %s", async (_name, base, color) => {
    await open(deck({ background_base: base }));
    pick("doc-editor__slide-background-kind", "solid");
    expect(own_of(0)).toMatchObject({ kind: "solid", color });
    await settle();
    expect(value_of("doc-editor__slide-background-kind")).toBe("solid");
    expect(block.querySelectorAll(".doc-editor__slide-effect-run .fake-swatch")).toHaveLength(1);
    expect(read(swatches.get("Hintergrundfarbe")!.value)).toBe(color);
  });

  it("edits a gradient's colours and angle, and shows the stored angle again after an unusable entry", async () => {
    await open();
    pick("doc-editor__slide-background-kind", "gradient");
    await settle();
    swatches.get("Zweite Farbe des Verlaufs")!.on_change("#00ff00");
    const angle = block.querySelector<HTMLInputElement>(".doc-editor__toolbar-number--angle")!;
    angle.value = "135";
    angle.dispatchEvent(new Event("change"));
    // The first colour was never picked: it is the inherited blue, carried over when the kind
    // became gradient.
    expect(own_of(0)).toMatchObject({ kind: "gradient", color: "#0000ff", color2: "#00ff00", angle: 135 });
    // An empty entry is not stored. The state keeps 135, and after the redraw the input shows it
    // again instead of staying blank.
    angle.value = "";
    angle.dispatchEvent(new Event("change"));
    await settle();
    expect(angle.value).toBe("135");
    expect(own_of(0)).toMatchObject({ angle: 135 });
  });

  it("\"apply to all\" gives every slide this slide's background, or removes every own one", async () => {
    await open();
    block.querySelector<HTMLButtonElement>(".doc-editor__slide-effect-all")!.click();
    // The active slide has no background of its own, and applying that to all removes the red one
    // of the second slide.
    expect([0, 1, 2].map(own_of)).toEqual([null, null, null]);
    // The click above wiped the red background, so the second half needs a fresh deck. The old
    // editor is destroyed first because open replaces bench, and the hook sees just the last one.
    bench.editor.destroy();
    await open();
    activate(1);
    await settle();
    block.querySelector<HTMLButtonElement>(".doc-editor__slide-effect-all")!.click();
    expect([0, 1, 2].map((i) => own_of(i)?.color)).toEqual(["#ff0000", "#ff0000", "#ff0000"]);
  });

  it("choosing \"from the theme\" clears the own background", async () => {
    await open();
    activate(1);
    await settle();
    expect(value_of("doc-editor__slide-background-kind")).toBe("solid");
    pick("doc-editor__slide-background-kind", "");
    expect(own_of(1)).toBeNull();
  });

  it("every control is disabled while the document is read-only", async () => {
    await open();
    // This flag is how the tests switch the open document to read-only and back.
    bench.unversioned.set(true);
    await settle();
    expect(read(dropdowns.get("doc-editor__slide-background-kind")!.disabled)).toBe(true);
    expect(block.querySelector<HTMLButtonElement>(".doc-editor__slide-effect-all")!.disabled).toBe(true);
    expect(read(dropdowns.get("doc-editor__slide-transition-kind")!.disabled)).toBe(true);
  });
});

/** A chooser the test answers: the picture intake's file input is caught when it is clicked. */
function catch_chooser(): { answer(file: File | null): void; opened(): number } {
  const inputs: HTMLInputElement[] = [];
  // Keeps the file picker from opening. The mock swallows clicks on all input elements and queues
  // the file inputs; buttons are another element class and still click normally. It is a function
  // rather than an arrow because it needs the clicked input as this. The spy lasts until
  // restoreAllMocks runs after the test.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    if (this.type === "file") inputs.push(this);
  });
  return {
    opened: () => inputs.length,
    answer(file) {
      // Takes the oldest open chooser first, so an answer has to come after the click that opened
      // it.
      const input = inputs.shift()!;
      if (file) {
        // The files property accepts no plain array, so an own property on this one input shadows
        // it before the change event is sent.
        Object.defineProperty(input, "files", { value: [file], configurable: true });
        input.dispatchEvent(new Event("change"));
      } else input.dispatchEvent(new Event("cancel"));
    },
  };
}

/** Gives the session a picture store whose answers the test releases one by one. */
function picture_store(): { stored: { slide: number | undefined }[]; release(): void } {
  const waiting: (() => void)[] = [];
  const stored: { slide: number | undefined }[] = [];
  // Replaces the session's own method, so this has to run after open. The slide index is recorded
  // when the picture is handed over, and the promise stays pending until release.
  (bench.editor.session as unknown as Record<string, unknown>).add_image = (_image: unknown, slide?: number) =>
    new Promise((resolve) => {
      stored.push({ slide });
      // The number is read on release, not on request: with two pictures waiting, both would be
      // named bg2.
      waiting.push(() => resolve({ media: `ppt/media/bg${stored.length}.png`, src: "data:image/png;base64,AAAA" }));
    });
  // Answers the longest waiting picture and does nothing when none is waiting, so a release that
  // comes too early is lost and the picture stays pending.
  return { stored, release: () => waiting.shift()?.() };
}

const png = () => new File([new Uint8Array([137, 80, 78, 71])], "hintergrund.png", { type: "image/png" });

describe("background picture", () => {
  it("a picture from the chooser becomes the background; a cancelled chooser leaves it as it was", async () => {
    await open();
    const chooser = catch_chooser();
    const store = picture_store();
    pick("doc-editor__slide-background-kind", "image");
    await settle();
    // The cancelled chooser sends a cancel event and no file; the dropdown has to fall back from
    // "image" to the inherited entry.
    chooser.answer(null);
    await settle();
    expect(own_of(0)).toBeNull();
    expect(value_of("doc-editor__slide-background-kind")).toBe("");

    pick("doc-editor__slide-background-kind", "image");
    await settle();
    chooser.answer(png());
    await settle();
    // The settle before this lets the chosen file reach the store; released earlier, there would
    // be nothing to answer.
    store.release();
    await settle();
    expect(store.stored).toEqual([{ slide: 0 }]);
    expect(own_of(0)).toMatchObject({ kind: "image", media: "ppt/media/bg1.png", src: "data:image/png;base64,AAAA", fit: "stretch" });
    expect(value_of("doc-editor__slide-background-kind")).toBe("image");
    // Changing the fit rewrites the background but has to keep the stored media.
    pick("doc-editor__slide-background-fit", "tile");
    expect(own_of(0)).toMatchObject({ kind: "image", fit: "tile", media: "ppt/media/bg1.png" });
  });

  it("goes to the slide it was asked for when another slide became active meanwhile", async () => {
    await open();
    const chooser = catch_chooser();
    const store = picture_store();
    pick("doc-editor__slide-background-kind", "image");
    await settle();
    chooser.answer(png());
    await settle();
    // The slide changes between choosing the picture and the store's answer, which is the span in
    // which a target read too late would become slide 2.
    activate(2);
    store.release();
    await settle();
    expect(own_of(0)).toMatchObject({ kind: "image", media: "ppt/media/bg1.png" });
    expect(own_of(2)).toBeNull();
    // The block shows the active slide, which kept its background.
    expect(value_of("doc-editor__slide-background-kind")).toBe("");
  });

  it("is dropped when a slide operation replaced the document while the picture was stored", async () => {
    await open();
    const chooser = catch_chooser();
    const store = picture_store();
    pick("doc-editor__slide-background-kind", "image");
    await settle();
    chooser.answer(png());
    await settle();
    // After the move, index 0 is the red slide. A picture written to the index remembered from
    // before would replace the wrong background, so the expected outcome is that nothing is
    // written.
    await slide_actions()!.run_slide_op(bench.editor, { kind: "move", index: 0, to: 1 });
    await settle();
    store.release();
    await settle();
    // The red slide is first now; the slide the picture was asked for is second and kept its background.
    expect([0, 1, 2].map((i) => own_of(i)?.kind ?? null)).toEqual(["solid", null, null]);
  });

  it("does nothing when the editor is closed while the chooser is open", async () => {
    await open();
    const chooser = catch_chooser();
    picture_store();
    pick("doc-editor__slide-background-kind", "image");
    await settle();
    // Held from before the destroy, so that the last document state can still be read once the
    // editor is closed.
    const view = bench.editor.editor_view!;
    bench.editor.destroy();
    chooser.answer(png());
    await settle();
    expect(read_slide_background(view.state, 0).own).toBeNull();
  });

  it("is dropped when the document became read-only while the picture was stored", async () => {
    await open();
    const chooser = catch_chooser();
    const store = picture_store();
    pick("doc-editor__slide-background-kind", "image");
    await settle();
    chooser.answer(png());
    await settle();
    // Read-only begins after the file was accepted but before it is stored, so a check made when
    // the chooser opened would not be enough.
    bench.unversioned.set(true);
    store.release();
    await settle();
    expect(own_of(0)).toBeNull();
  });
});

describe("transition", () => {
  it("offers every kind in order, searchable, with the German names", async () => {
    await open();
    const kinds = options_of("doc-editor__slide-transition-kind");
    expect(kinds).toHaveLength(22);
    expect(kinds.slice(0, 3)).toEqual([
      { value: "none", label: "Ohne" },
      { value: "fade", label: "Überblenden" },
      { value: "fade_through", label: "Über Schwarz" },
    ]);
    expect(dropdowns.get("doc-editor__slide-transition-kind")!.searchable).toBe(true);
    // The first slide has no transition, and the duration control is not drawn for it.
    expect(block.querySelector(".fake-dropdown.doc-editor__slide-transition-ms")).toBeNull();
  });

  it("offers 1200 ms between 1000 and 1500 as \"1,2 s\"", async () => {
    await open();
    activate(2);
    await settle();
    const labels = options_of("doc-editor__slide-transition-ms").map((o) => o.label);
    // 1200 is not among the standard durations, so it is added in its sorted place and the slide's
    // value stays selectable. 1000 is a standard one, and the list below has seven entries rather
    // than a duplicate.
    expect(labels).toEqual(["0,3 s", "0,5 s", "0,8 s", "1 s", "1,2 s", "1,5 s", "2 s", "3 s"]);
    expect(value_of("doc-editor__slide-transition-ms")).toBe("1200");
    expect(transition_duration_options(1000, "en-US").map((o) => o.label)).toEqual(["0.3 s", "0.5 s", "0.8 s", "1 s", "1.5 s", "2 s", "3 s"]);
  });

  it("hides the direction for fade and writes wipe's default direction on the way back", async () => {
    await open();
    activate(2);
    await settle();
    expect(value_of("doc-editor__slide-transition-dir")).toBe("up");
    expect(options_of("doc-editor__slide-transition-dir").map((o) => o.label)).toEqual(["Nach links", "Nach rechts", "Nach oben", "Nach unten"]);
    pick("doc-editor__slide-transition-kind", "fade");
    await settle();
    // The recorded options from the wipe are still in the map, so the absence is checked in the
    // block itself.
    expect(block.querySelector(".fake-dropdown.doc-editor__slide-transition-dir")?.isConnected ?? false).toBe(false);
    expect(read_slide_transition(state(), 2)).toEqual({ kind: "fade", direction: "none", ms: 1200 });
    pick("doc-editor__slide-transition-kind", "wipe");
    await settle();
    // The earlier "up" is not remembered: fade stored "none", and going back to wipe writes
    // "left". The duration of 1200 ms survives both changes.
    expect(read_slide_transition(state(), 2)).toEqual({ kind: "wipe", direction: "left", ms: 1200 });
    expect(block.querySelector(".fake-dropdown.doc-editor__slide-transition-dir")).not.toBeNull();
    pick("doc-editor__slide-transition-ms", "500");
    expect(read_slide_transition(state(), 2)).toEqual({ kind: "wipe", direction: "left", ms: 500 });
  });

  it("gives a slide without a duration 2000 ms at its first change", async () => {
    await open();
    pick("doc-editor__slide-transition-kind", "push");
    expect(read_slide_transition(state(), 0)).toEqual({ kind: "push", direction: "left", ms: 2000 });
  });
});

const rows = () => [...block.querySelectorAll<HTMLElement>(".doc-editor__slide-build-row")];
/** The click and shape of every row as drawn (after the pending redraws). */
const clicks = () => {
  // Lets tests read the rows straight after a pointer event without awaiting settle. An entry such
  // as "2:Bild" joins the group's step and the shape's text.
  EmitScheduler.flush();
  return rows().map((row) => `${row.closest<HTMLElement>(".doc-editor__slide-build-group")!.dataset.step}:${row.querySelector(".doc-editor__slide-build-shape")!.textContent}`);
};

describe("build timeline", () => {
  it("groups the rows by click, with the effect's name, the start offset and the trigger of a following row", async () => {
    await open();
    expect(block.querySelector<HTMLElement>(".doc-editor__slide-effect--build")!.hidden).toBe(false);
    expect([...block.querySelectorAll(".doc-editor__slide-build-heading")].map((e) => e.textContent)).toEqual(["Klick 1", "Klick 2", "Klick 3", "Klick 4", "Klick 5"]);
    expect(clicks()).toEqual(["1:Titel", "2:Bild", "2:Beschriftung", "3:Text", "4:Kreis", "5:Pfeil"]);
    // The third row is Beschriftung, which starts after Bild within click 2. It has neither handle
    // nor buttons because it moves with its click.
    const follower = rows()[2]!;
    expect(follower.querySelector(".doc-editor__slide-build-handle")).toBeNull();
    expect(follower.querySelector(".doc-editor__slide-build-btn")).toBeNull();
    expect(follower.querySelector(".doc-editor__slide-build-step--with")!.getAttribute("aria-label")).toBe("Erscheint, sobald der Effekt darüber fertig ist");
    // Bild runs 1000 ms and the follower waits another 500 ms, so it starts 1.5 s into the click.
    expect(follower.querySelector(".doc-editor__slide-build-at")!.textContent).toBe("+1,5 s");
    expect(follower.querySelector(".doc-editor__slide-build-effect")!.textContent).toBe("Verblassen");
    expect(rows()[0]!.querySelector(".doc-editor__slide-build-at")).toBeNull();
    expect(rows()[0]!.querySelectorAll(".doc-editor__slide-build-btn")).toHaveLength(3);
    expect(block.querySelector(".doc-editor__slide-effect-title")!.getAttribute("data-tooltip")).toMatch(/^Diese Formen erscheinen/);
  });

  it("is hidden on a slide without builds", async () => {
    await open();
    activate(1);
    await settle();
    expect(block.querySelector<HTMLElement>(".doc-editor__slide-effect--build")!.hidden).toBe(true);
  });

  it("places the bars in their click's time", async () => {
    await open();
    const fill = (i: number) => rows()[i]!.querySelector<HTMLElement>(".doc-editor__slide-build-bar__fill")!;
    expect([fill(0).style.left, fill(0).style.width]).toEqual(["0%", "100%"]);
    expect(fill(0).classList.contains("is-repeating")).toBe(false);
    // Click 2: 1000 ms, then the follower 500 ms after it for 500 ms: 2000 ms in all.
    expect([fill(2).style.left, fill(2).style.width]).toEqual(["75%", "25%"]);
    // The fifth row is Kreis, which repeats without end: its bar fills the whole click and the
    // class marks the repetition.
    expect([fill(4).style.left, fill(4).style.width]).toEqual(["0%", "100%"]);
    expect(fill(4).classList.contains("is-repeating")).toBe(true);
  });

  // The places are percentages of the click's total. 9990 of 10000 ms is 99.9 and its width of
  // 0.01 is raised to 2; a start at 20000 would be 200 and is held at 100; three runs of 500 ms in
  // 3000 ms make 50.
  it.each([
    ["a short effect late in a long click keeps a visible width", { at: 9990, ms: 1, repeat: 1 }, 10_000, { left: 99.9, width: 2 }],
    ["a start past the end is held at the end", { at: 20_000, ms: 500, repeat: 1 }, 10_000, { left: 100, width: 2 }],
    ["a repeated effect counts every run", { at: 0, ms: 500, repeat: 3 }, 3000, { left: 0, width: 50 }],
  ])("%s", (_name, row, total, place) => {
    // The cast lets the row carry neutral values for fields that do not matter here; each case
    // overrides at, ms and repeat.
    const r = { step: 1, klass: "entrance", effect: "fade", label: "", start: "click", delay: 0, ease: "linear", direction: "none", auto_reverse: false, fill: "hold", path: null, keyframes: null, with_previous: false, ...row } as never;
    expect(build_bar_place(r, total)).toMatchObject(place);
    // An empty click totals 1 ms rather than 0, so a division by the total stays finite.
    expect(group_total_ms([])).toBe(1);
  });

  it("moves and removes clicks with the buttons", async () => {
    await open();
    // The three buttons of a row are up, down and remove, in that order. Moving Titel down swaps
    // whole clicks, so Beschriftung travels to click 1 together with Bild.
    rows()[0]!.querySelectorAll<HTMLButtonElement>(".doc-editor__slide-build-btn")[1]!.click();
    await settle();
    expect(clicks()).toEqual(["1:Bild", "1:Beschriftung", "2:Titel", "3:Text", "4:Kreis", "5:Pfeil"]);
    // Removing the first click takes its follower along, and the remaining clicks are numbered
    // from 1 without a gap.
    rows()[0]!.querySelectorAll<HTMLButtonElement>(".doc-editor__slide-build-btn")[2]!.click();
    await settle();
    expect(clicks()).toEqual(["1:Titel", "2:Text", "3:Kreis", "4:Pfeil"]);
    // The first click cannot go up: nothing changes.
    rows()[0]!.querySelectorAll<HTMLButtonElement>(".doc-editor__slide-build-btn")[0]!.click();
    await settle();
    expect(clicks()).toEqual(["1:Titel", "2:Text", "3:Kreis", "4:Pfeil"]);
  });

  it("on a slide whose builds it cannot write, buttons and handle do nothing and the title says why", async () => {
    await open(deck({ build_writable: false }));
    const before = clicks();
    expect(block.querySelector(".doc-editor__slide-effect-title")!.getAttribute("data-tooltip")).toMatch(/^Diese Folie enthält Animationen/);
    const buttons = [...block.querySelectorAll<HTMLButtonElement>(".doc-editor__slide-build-btn")];
    expect(buttons.every((b) => b.disabled)).toBe(true);
    for (const b of buttons) b.click();
    // The drag is tried as well because it does not pass through the disabled buttons.
    drag(handle_of("Text"), 60);
    await settle();
    expect(clicks()).toEqual(before);
  });
});

function handle_of(label: string): HTMLElement {
  const row = rows().find((r) => r.querySelector(".doc-editor__slide-build-shape")!.textContent === label)!;
  return row.querySelector<HTMLElement>(".doc-editor__slide-build-handle")!;
}

/**
 * Press, move and release share one pointer id, so they read as a single gesture of the primary
 * button.
 */
function pointer(type: string, y: number): PointerEvent {
  return new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, clientY: y });
}

/** Presses the handle at y 100 and moves by the offsets in turn (the rows measure 0 here, so a row counts 28 px). */
function drag(handle: HTMLElement, ...moves: number[]): void {
  handle.dispatchEvent(pointer("pointerdown", 100));
  // The offsets count from the press, not from the previous move: 28 then 56 means y 128 and y
  // 156. Moves go to the document, as when the pointer leaves the handle. No release is sent, so
  // the drag stays active for the test to continue.
  for (const dy of moves) document.dispatchEvent(pointer("pointermove", 100 + dy));
}

describe("dragging a click", () => {
  it("two rows down moves click 3 to click 5 by two swaps, live", async () => {
    await open();
    // Each swap is one dispatched transaction, so the count shows that the two steps made two
    // swaps and that the release at the same height added none.
    const transactions = vi.spyOn(bench.editor.surface, "dispatch");
    drag(handle_of("Text"), 28);
    expect(clicks()).toEqual(["1:Titel", "2:Bild", "2:Beschriftung", "3:Kreis", "4:Text", "5:Pfeil"]);
    document.dispatchEvent(pointer("pointermove", 156));
    document.dispatchEvent(pointer("pointerup", 156));
    expect(clicks()).toEqual(["1:Titel", "2:Bild", "2:Beschriftung", "3:Kreis", "4:Pfeil", "5:Text"]);
    expect(transactions).toHaveBeenCalledTimes(2);
    // After the release, moving the pointer changes nothing.
    document.dispatchEvent(pointer("pointermove", 0));
    expect(clicks()[5]).toBe("5:Text");
  });

  it("past the last click stops there, and back up follows the pointer", async () => {
    await open();
    // Six rows down would be past click 5, and the shape is held there.
    drag(handle_of("Text"), 28 * 6);
    expect(clicks()[5]).toBe("5:Text");
    // y 72 is one row above the press, so the target is click 2, one before the start at click 3.
    // The way back is measured from the press rather than from the held end, and Bild moves down
    // together with its follower.
    document.dispatchEvent(pointer("pointermove", 100 - 28));
    expect(clicks()).toEqual(["1:Titel", "2:Text", "3:Bild", "3:Beschriftung", "4:Kreis", "5:Pfeil"]);
    document.dispatchEvent(pointer("pointercancel", 100 - 28));
  });

  it("stops swapping once the editor becomes read-only mid-drag", async () => {
    await open();
    drag(handle_of("Text"), 28);
    expect(clicks()[4]).toBe("4:Text");
    bench.unversioned.set(true);
    await settle();
    document.dispatchEvent(pointer("pointermove", 156));
    bench.unversioned.set(false);
    await settle();
    // Read-only ended the drag for good: although editing is allowed again and the pointer is now
    // 84 px below the press, Text stays at click 4.
    document.dispatchEvent(pointer("pointermove", 184));
    expect(clicks()[4]).toBe("4:Text");
  });

  it("ignores a press of another button than the primary", async () => {
    await open();
    // Built by hand because the pointer helper sends the primary button.
    handle_of("Text").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, button: 2, clientY: 100 }));
    document.dispatchEvent(pointer("pointermove", 156));
    expect(clicks()[3]).toBe("3:Text");
  });
});

describe("texts", () => {
  // At most two decimals are shown and trailing zeros are dropped: 1234 ms reads 1.23 and 2000 ms
  // reads 2. The locale decides between comma and point.
  it.each([
    [300, "de-DE", "0,3 s"],
    [1250, "de-DE", "1,25 s"],
    [1234, "en-US", "1.23 s"],
    [2000, "en-US", "2 s"],
  ])("%d ms in %s reads %s", (ms, locale, shown) => {
    expect(seconds_text(ms, locale)).toBe(shown);
  });
});

