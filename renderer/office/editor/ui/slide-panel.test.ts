/*
 * Exercises the slide panel of the document editor against a deck format made for tests, from
 * button clicks and direct calls down to the session that carries an operation out. A typical test
 * opens a deck through bench, picks a slide with follow_to_slide or a row click, triggers an
 * operation and lets settle pass before it reads rows, signals, notices or dialogs. The deck
 * object is the other end of that path: it records the operations that reached it, can hold one
 * back until released, and can make one fail. Expectations on the active slide use zero-based
 * indexes, while the row numbers shown in the panel start at one.
 */
import { undoDepth } from "prosemirror-history";
import { TextSelection } from "prosemirror-state";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { register_editor_readers } from "../editor-readers";
import { _reset_layout_services_for_tests, register_layout_services } from "../layout-services";
import type { SlideOp } from "../../model/slide-records";
import {
  create_presentation_format,
  numbered_deck_bytes,
  slide_comment,
  test_deck_bytes,
  type TestPresentation,
} from "../test-presentation.test-support";
import { editor_bench, settle, type EditorBench } from "./doc-editor.test-support";
import { recorder_of, set_recording } from "./revisions-panel";
import { register_slide_effects, slide_actions } from "./slide-actions";
import { add_slide_like_current, follow_to_slide, glide_start, run_layout_op, run_slide_op, slide_takes_text } from "./slide-panel";

// Benches attach to the shared document and some tests install services or an effects block, so
// what one leaves behind would show up in the queries of the next. Editor readers and layout
// services are not named here, which is why the tests that register them take them back in their
// own finally blocks.
afterEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  register_slide_effects(null);
  vi.useRealTimers();
});

/**
 * Keeps the deck next to the editor, because tests steer it after opening (hold, fail, release)
 * and read back what arrived in ops.
 */
interface DeckBench extends EditorBench {
  deck: TestPresentation;
}

/**
 * The before hook runs ahead of editor_bench, since settings such as no_layouts or revisions have
 * to be on the deck when the file is opened. The settle afterwards lets the opening finish, so
 * callers may use the view and the rows at once. Without arguments the deck has five slides and is
 * writable.
 */
async function bench(bytes = numbered_deck_bytes(5), options: { writable?: boolean; before?: (deck: TestPresentation) => void } = {}): Promise<DeckBench> {
  const deck = create_presentation_format();
  options.before?.(deck);
  const made = editor_bench({ format: deck.format, bytes, name: "Deck.testdeck", writable: options.writable ?? true });
  await settle();
  return { ...made, deck };
}

/**
 * May be null, unlike the button and view helpers below: some tests assert that the panel is
 * absent.
 */
const panel = (b: EditorBench) => b.editor.root.querySelector<HTMLElement>(".doc-editor__slides");
/**
 * Queried anew on each call, because an operation can change the rows; a row element kept from
 * before an operation may no longer be the one on display.
 */
const rows = (b: EditorBench) => [...b.editor.root.querySelectorAll<HTMLButtonElement>(".doc-editor__slides-list .doc-editor__slide")];
/**
 * Joins the position number and the label, for example "4 Slide 3" for the slide titled "Slide 3"
 * standing in fourth place. That makes a move visible, as the number belongs to the place and the
 * label to the slide.
 */
const row_texts = (b: EditorBench) => rows(b).map((row) => `${row.querySelector(".doc-editor__slide-number")!.textContent} ${row.querySelector(".doc-editor__slide-label")!.textContent}`);
const button = (b: EditorBench, op: string) => b.editor.root.querySelector<HTMLButtonElement>(`.doc-editor__slides-actions [data-op="${op}"]`)!;
/**
 * Read untracked so that looking at the signal in a test does not subscribe anything to it.
 */
const active = (b: EditorBench) => untracked(() => b.editor.active_slide.get());
const notice = (b: EditorBench) => b.editor.notice_host.textContent ?? "";
const view = (b: EditorBench) => b.editor.editor_view!;

/** Waits out a closed popover's leaving time. */
const linger = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Settling covers an operation that runs straight through. With deck.hold set, the operation is
 * still pending when this returns, and the race tests rely on that.
 */
async function click(b: EditorBench, op: string) {
  button(b, op).click();
  await settle();
}

describe("the slide panel", () => {
  // The effects block is registered before the bench is built, so it is there when the panel
  // renders for the first time.
  it("lists the slides beside the pane with its actions in order, and the effects block that is installed", async () => {
    register_slide_effects(() => {
      const block = document.createElement("p");
      block.className = "effects-probe";
      return block;
    });
    const b = await bench(numbered_deck_bytes(3));
    const root = panel(b)!;
    expect(root.nextElementSibling?.classList.contains("doc-editor__surface")).toBe(true);
    expect(root.querySelector(".doc-editor__slides-title")!.textContent).toBe("Folien");
    expect(row_texts(b)).toEqual(["1 Slide 1", "2 Slide 2", "3 Slide 3"]);
    expect(rows(b)[0]!.classList.contains("is-active")).toBe(true);
    expect(root.querySelector(".doc-editor__slides-effects .effects-probe")).not.toBeNull();
    const actions = [...root.querySelectorAll<HTMLButtonElement>(".doc-editor__slides-actions button")];
    // The two shared toolbar classes are cut out as one string, which leaves just what sets a
    // button apart: nothing, is-reorder or is-danger. The order of the tuples is part of the
    // expectation, as it is the order on screen.
    expect(actions.map((a) => [a.getAttribute("data-op"), a.getAttribute("aria-label"), a.className.replace("doc-editor__toolbar-btn doc-editor__toolbar-btn--icon", "").trim()])).toEqual([
      ["slide-add", "Neue Folie (Strg+M)", ""],
      ["slide-layout", "Layout ändern", ""],
      ["slide-duplicate", "Folie duplizieren", ""],
      ["slide-up", "Folie nach oben", "is-reorder"],
      ["slide-down", "Folie nach unten", "is-reorder"],
      ["slide-hidden", "Folie ausblenden: bleibt in der Datei, wird bei der Vorführung übersprungen.", ""],
      ["slide-delete", "Folie löschen", "is-danger"],
    ]);
    expect(button(b, "slide-add").getAttribute("aria-haspopup")).toBe("dialog");
    expect(actions.every((a) => !a.disabled)).toBe(true);
  });

  it("labels shared layout names by their kind, keeps a unique name, and hides the layout buttons without layouts", async () => {
    const b = await bench();
    // Two layouts share a name, so both take the label of their kind and the second gets a number
    // to tell them apart; the other two keep their own names.
    expect(untracked(() => b.editor.slide_layouts.get()).map((layout) => layout.label)).toEqual(["Titelfolie", "Titelfolie 2", "Title and text", "Blank"]);
    expect(button(b, "slide-add").hidden).toBe(false);
    // An operation that leaves layouts and size as they were leaves their signals alone.
    const [layouts, size] = untracked(() => [b.editor.slide_layouts.get(), b.editor.slide_size.get()] as const);
    await click(b, "slide-duplicate");
    // toBe compares identity, so a new array with equal contents would fail here. Anything
    // listening to the signal is thus not woken by an operation that changed no layout.
    expect(untracked(() => b.editor.slide_layouts.get())).toBe(layouts);
    expect(untracked(() => b.editor.slide_size.get())).toBe(size);
    const bare = await bench(numbered_deck_bytes(2), { before: (deck) => (deck.no_layouts = true) });
    expect(button(bare, "slide-add").hidden).toBe(true);
    expect(button(bare, "slide-layout").hidden).toBe(true);
    // Hiding the button is not enough, because the same action is also reachable without it. The
    // function itself has to stop when there is no layout to add with.
    await add_slide_like_current(bare.editor);
    expect(bare.deck.ops).toEqual([]);
  });

  it("is absent in source mode and for documents without slides, and disabled in a read-only deck", async () => {
    const b = await bench();
    // Switching to source mode removes the panel from the DOM instead of hiding it, and switching
    // back builds it again.
    b.editor.is_raw.set(true);
    await settle();
    expect(panel(b)).toBeNull();
    b.editor.is_raw.set(false);
    await settle();
    expect(panel(b)).not.toBeNull();
    const plain = editor_bench();
    await settle();
    expect(panel(plain)).toBeNull();
    const locked = await bench(numbered_deck_bytes(2), { writable: false });
    expect([...panel(locked)!.querySelectorAll("button[data-op]")].every((a) => (a as HTMLButtonElement).disabled)).toBe(true);
    // Called directly, past the disabled buttons, to show that the operations check for a
    // read-only deck themselves and send nothing to it.
    await run_slide_op(locked.editor, { kind: "delete", index: 0 });
    await add_slide_like_current(locked.editor);
    expect(locked.deck.ops).toEqual([]);
  });
});

describe("slide operations", () => {
  // Columns are the name, the starting index, the button, the index expected to be active, and the
  // labels in their new order. Duplicating index 2 puts the copy at 3 and follows it. Deleting
  // index 4 of five leaves 0 to 3, so the active index drops to 3, while deleting index 0 stays at
  // 0, which now holds the former second slide.
  it.each<[string, number, string, number, string[]]>([
    ["duplicating slide 3 of 5 makes slide 4 active", 2, "slide-duplicate", 3, ["Slide 1", "Slide 2", "Slide 3", "Slide 3", "Slide 4", "Slide 5"]],
    ["deleting the last slide makes the new last active", 4, "slide-delete", 3, ["Slide 1", "Slide 2", "Slide 3", "Slide 4"]],
    ["deleting the first keeps the first active", 0, "slide-delete", 0, ["Slide 2", "Slide 3", "Slide 4", "Slide 5"]],
    ["moving down follows the slide", 1, "slide-down", 2, ["Slide 1", "Slide 3", "Slide 2", "Slide 4", "Slide 5"]],
    ["moving up follows the slide", 3, "slide-up", 2, ["Slide 1", "Slide 2", "Slide 4", "Slide 3", "Slide 5"]],
  ])("%s", async (_name, start, op, expected_active, labels) => {
    const b = await bench();
    follow_to_slide(b.editor, start);
    await click(b, op);
    // The position numbers are stripped, because they run 1, 2, 3 whatever the order; only the
    // titles show which slide went where.
    expect(row_texts(b).map((text) => text.replace(/^\d+ /, ""))).toEqual(labels);
    expect(active(b)).toBe(expected_active);
    expect(rows(b)[expected_active]!.classList.contains("is-active")).toBe(true);
    // The selection went into the followed slide, and the undo history starts again.
    const { $from } = view(b).state.selection;
    // index(0) gives the top-level child of the document that holds the selection, and the slides
    // are those children. It is checked apart from the active slide, since typing goes to the
    // selection and not to the highlighted row.
    expect($from.index(0)).toBe(expected_active);
    expect(undoDepth(view(b).state)).toBe(0);
    expect(b.dialogs).toEqual([]);
  });

  it.each<[string, number, string]>([
    ["the first slide up", 0, "slide-up"],
    ["the last slide down", 4, "slide-down"],
  ])("moving %s does nothing and shows nothing", async (_name, start, op) => {
    const b = await bench();
    follow_to_slide(b.editor, start);
    const session = b.editor.session;
    await click(b, op);
    // The buttons never send these, so they are passed in by hand. Five slides have the indexes 0
    // to 4, which puts the targets -1 and 5 just outside and the index 7 well outside. Such
    // operations end before they reach the deck, with no dialog or notice.
    await run_slide_op(b.editor, { kind: "move", index: start, to: start === 0 ? -1 : 5 });
    await run_slide_op(b.editor, { kind: "duplicate", index: 7 });
    expect(b.deck.ops).toEqual([]);
    expect(b.editor.session).toBe(session);
    expect([b.dialogs, notice(b)]).toEqual([[], ""]);
  });

  it("hiding the active slide gives its row the hidden look and tooltip once the session returns", async () => {
    const b = await bench();
    follow_to_slide(b.editor, 1);
    // Holding the operation back opens a window in which the click has happened but no result
    // exists. The row must still look unhidden then, because its look comes from the returned
    // session and not from the click.
    b.deck.hold = true;
    button(b, "slide-hidden").click();
    await settle();
    expect(rows(b)[1]!.classList.contains("is-hidden-slide")).toBe(false);
    b.deck.release();
    await settle();
    const row = rows(b)[1]!;
    expect(row.classList.contains("is-hidden-slide")).toBe(true);
    expect(row.getAttribute("data-tooltip")).toBe("Ausgeblendet: wird bei der Vorführung übersprungen.");
    const hide = button(b, "slide-hidden");
    expect([hide.getAttribute("aria-pressed"), hide.classList.contains("is-active"), hide.getAttribute("aria-label")]).toEqual(["true", true, "Folie wieder einblenden"]);
    expect(active(b)).toBe(1);
    // With the hold off, the second click runs through by itself. The button sends the opposite of
    // the slide's present state, hence hidden: false for a slide that is hidden now.
    b.deck.hold = false;
    await click(b, "slide-hidden");
    expect(b.deck.ops.at(-1)).toEqual({ kind: "hidden", index: 1, hidden: false });
    expect(rows(b)[1]!.classList.contains("is-hidden-slide")).toBe(false);
  });

  it("a failing operation shows the error dialog, logs it and keeps the old session", async () => {
    const b = await bench();
    // Silences the expected log output and at the same time records that the failure was logged.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The text set here comes back as the detail of the error dialog, while title and body are
    // fixed wording for the user.
    b.deck.fail = "disk full";
    const session = b.editor.session;
    follow_to_slide(b.editor, 2);
    await click(b, "slide-delete");
    expect(b.dialogs).toEqual([
      { type: "error", title: "Folie konnte nicht geändert werden", body: "Die Präsentation wurde nicht verändert. Bitte melde den Fehler.", detail: "disk full", confirm: "" },
    ]);
    expect(b.editor.session).toBe(session);
    expect(row_texts(b)).toHaveLength(5);
    expect(active(b)).toBe(2);
    // The session's own refusal is a failure like any other.
    b.deck.fail = null;
    // A deck must keep one slide, and it is the session that refuses to delete the last one. The
    // button stays usable, so the refusal reaches the user through the same dialog.
    const one = await bench(numbered_deck_bytes(1));
    await click(one, "slide-delete");
    expect(one.dialogs.map((dialog) => dialog.title)).toEqual(["Folie konnte nicht geändert werden"]);
    expect(row_texts(one)).toEqual(["1 Slide 1"]);
    expect(error).toHaveBeenCalled();
  });

  it("changes the slide size through a slide operation and keeps the active slide", async () => {
    const b = await bench();
    follow_to_slide(b.editor, 3);
    // Runs through the object slide_actions hands out instead of the imported function. A size
    // operation names no slide, so there is nothing to follow and index 3 has to stay active.
    await slide_actions()!.run_slide_op(b.editor, { kind: "size", width: 960, height: 540 });
    await settle();
    expect(untracked(() => b.editor.slide_size.get())).toEqual({ width: 960, height: 540 });
    expect(active(b)).toBe(3);
  });

  // Comments carry a slide index, which goes stale as soon as slides move. Deleting slide 0 takes
  // c1 with it and shifts c2 from 3 to 2; moving index 2 to 0 then puts c2 at 0.
  it("reads comments again after every operation, so they follow their slides (and keeps the old ones on failure)", async () => {
    const comments = [slide_comment("c1", 0, "first"), slide_comment("c2", 3, "fourth")];
    const b = await bench(numbered_deck_bytes(5, { comments }));
    const slides_of_comments = () => untracked(() => b.editor.comments.get()).map((comment) => [comment.id, comment.slide]);
    expect(slides_of_comments()).toEqual([
      ["c1", 0],
      ["c2", 3],
    ]);
    follow_to_slide(b.editor, 0);
    await click(b, "slide-delete");
    expect(slides_of_comments()).toEqual([["c2", 2]]);
    await run_slide_op(b.editor, { kind: "move", index: 2, to: 0 });
    await settle();
    expect(slides_of_comments()).toEqual([["c2", 0]]);
    expect(untracked(() => b.editor.comments_writable.get())).toBe(true);
  });

  // The revisions are put on the deck before opening, because recording is switched on as a result
  // of what the opened file contains.
  it("reads tracked changes again, keeping the recorder of this run and the recording switch as the user left it", async () => {
    const entry = { id: "r1", kind: "insert", author: "Ada", date: null, text: "alt", resolvable: true };
    const b = await bench(numbered_deck_bytes(3), { before: (deck) => (deck.revisions = [entry]) });
    // A file with tracked changes switches recording on; the user switches it off again.
    expect(untracked(() => b.editor.recording.get())).toBe(true);
    set_recording(b.editor, false);
    // Kept for the identity check below. A fresh recorder after the operation would lose the
    // changes recorded so far in this run.
    const recorder = recorder_of(b.editor);
    await click(b, "slide-duplicate");
    expect(untracked(() => b.editor.recording.get())).toBe(false);
    expect(recorder_of(b.editor)).toBe(recorder);
    // Two entries, one from opening the file and one from reading it again after the duplicate,
    // both holding the same recorder.
    expect(b.deck.recorders).toEqual([recorder, recorder]);
    expect(untracked(() => b.editor.revisions.get()).map((e) => (e as { id: string }).id)).toEqual(["r1"]);

    // What was recorded before the operation is still listed after it.
    set_recording(b.editor, true);
    follow_to_slide(b.editor, 0);
    view(b).dispatch(view(b).state.tr.insertText("neu"));
    const recorded = untracked(() => b.editor.revisions.get()).length;
    // One entry came with the file, so a count above one proves that the typed text was recorded
    // as well. The same count is expected again after the move.
    expect(recorded).toBeGreaterThan(1);
    await click(b, "slide-down");
    expect(untracked(() => b.editor.recording.get())).toBe(true);
    expect(untracked(() => b.editor.revisions.get())).toHaveLength(recorded);
  });

  it("counts the changed deck as unsaved", async () => {
    const b = await bench();
    expect(await b.editor.has_unsaved_changes()).toBe(false);
    await click(b, "slide-duplicate");
    expect(await b.editor.has_unsaved_changes()).toBe(true);
  });
});

describe("layouts", () => {
  it("adds a slide through the picker; a layout without text boxes gives the empty notice", async () => {
    const b = await bench();
    follow_to_slide(b.editor, 1);
    button(b, "slide-add").click();
    await settle();
    // Looked up in the document and not in the editor root, since the picker opens as an overlay
    // outside the editor. Its list takes the focus, so the keys below work without a click.
    const picker = document.querySelector<HTMLElement>(".overlay-layout-picker .ed-layout-picker")!;
    expect(picker.querySelector(".ed-layout-picker__title")!.textContent).toBe("Neue Folie");
    const list = picker.querySelector<HTMLElement>(".ed-layout-picker__list")!;
    expect(document.activeElement).toBe(list);
    // The active slide's layout is the current one.
    expect(list.querySelector(".is-current")!.getAttribute("data-layout")).toBe("layout-content");
    // End jumps to the last layout, the blank one, and Enter chooses it. The operation carries the
    // index of the slide to add after, so index 1 yields a new slide at 2.
    list.dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true }));
    list.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle();
    await linger();
    expect(document.querySelector(".overlay-layout-picker")).toBeNull();
    expect(b.deck.ops).toEqual([{ kind: "add", index: 1, layout: "layout-blank" }]);
    expect(active(b)).toBe(2);
    expect(slide_takes_text(b.editor, 2)).toBe(false);
    expect(notice(b)).toContain("Dieses Layout enthält keine Felder, die neue Folie ist daher leer.");
  });

  it("adds with a layout that has text boxes without a notice", async () => {
    const b = await bench();
    await run_layout_op(b.editor, "add", "layout-title");
    await settle();
    expect(active(b)).toBe(1);
    // The counterpart to the blank layout above: slide_takes_text decides whether the notice about
    // an empty slide is due, and here the new slide has a box for the caret.
    expect(slide_takes_text(b.editor, 1)).toBe(true);
    expect(notice(b)).toBe("");
    // The caret went into the new slide's first box.
    expect(view(b).state.selection.$from.index(0)).toBe(1);
  });

  it("Mod-m adds a slide in the active slide's layout without the picker", async () => {
    // The second slide uses a layout other than the first in the list, so taking the slide's own
    // layout can be told from taking the default. The third names a layout the deck does not have.
    const bytes = test_deck_bytes([{ texts: ["One"] }, { texts: ["Two"], layout: "layout-title-alt" }, { texts: ["Three"], layout: "gone" }]);
    const b = await bench(bytes);
    follow_to_slide(b.editor, 1);
    view(b).dom.dispatchEvent(new KeyboardEvent("keydown", { key: "m", ctrlKey: true, bubbles: true, cancelable: true }));
    await settle();
    expect(b.deck.ops).toEqual([{ kind: "add", index: 1, layout: "layout-title-alt" }]);
    expect(document.querySelector(".overlay-layout-picker")).toBeNull();
    // A layout the deck no longer offers falls back to the first.
    follow_to_slide(b.editor, 3);
    await add_slide_like_current(b.editor);
    expect(b.deck.ops.at(-1)).toEqual({ kind: "add", index: 3, layout: "layout-title" });
  });

  it("choosing the active slide's own layout again tells so and runs nothing", async () => {
    const b = await bench();
    // The layout is the one the first slide already has, so there is nothing to change; the user
    // gets a notice in place of a new session.
    await run_layout_op(b.editor, "layout", "layout-content");
    expect(b.deck.ops).toEqual([]);
    expect(notice(b)).toBe("Diese Folie ist bereits auf diesem Layout.");
  });

  it("a slide without placeholders moved onto a layout with boxes reports the added boxes; a match reports nothing", async () => {
    // The first slide has text but no placeholders, so the new layout has nothing to match and its
    // boxes are added. The second has placeholders that the new layout can take over, which needs
    // no message.
    const bytes = test_deck_bytes([{ texts: ["Drawn"], placeholders: false, layout: null }, { texts: ["Titled", ""] }]);
    const b = await bench(bytes);
    await run_layout_op(b.editor, "layout", "layout-content");
    await settle();
    expect(notice(b)).toBe("Diese Folie hatte keine Platzhalter. Die Felder des Layouts wurden ergänzt.");
    expect(untracked(() => b.editor.slides.get())[0]!.layout).toBe("layout-content");
    // Emptied by hand so that the last expectation sees only what the second operation reports,
    // not the notice from the first.
    b.editor.notice_host.replaceChildren();
    follow_to_slide(b.editor, 1);
    await run_layout_op(b.editor, "layout", "layout-title-alt");
    await settle();
    expect(b.deck.ops.at(-1)).toEqual({ kind: "layout", index: 1, layout: "layout-title-alt" });
    expect(notice(b)).toBe("");
  });

  it("the layout button closes its open picker, and the dismissing click does not reopen it", async () => {
    const b = await bench();
    const layout = button(b, "slide-layout");
    const pickers = () => document.querySelectorAll(".overlay-layout-picker").length;
    layout.click();
    expect(document.querySelector(".overlay-layout-picker .ed-layout-picker__title")!.textContent).toBe("Layout dieser Folie");
    // These clicks follow each other without waiting. The second closes the picker, the third
    // falls into its leaving time and is ignored, so the one element still counted is the closing
    // picker. Once linger has passed the count is 0 and a click opens again.
    layout.click();
    // The closed picker lingers for its leaving transition; the click right after it opens none.
    layout.click();
    expect(pickers()).toBe(1);
    await linger();
    expect(pickers()).toBe(0);
    layout.click();
    expect(pickers()).toBe(1);
    // Destroying the editor must also take down a picker that is still open, as the overlay does
    // not live inside the editor's root.
    b.editor.destroy();
    await linger();
    expect(pickers()).toBe(0);
  });
});

describe("selection and rows", () => {
  it("a click on a row shows the slide and moves the caret into it, so typing goes there", async () => {
    const b = await bench();
    rows(b)[3]!.click();
    await settle();
    expect(active(b)).toBe(3);
    expect(rows(b)[3]!.classList.contains("is-active")).toBe(true);
    // Inserted at the current selection with no position given, so the text lands in whichever
    // slide the caret is in.
    view(b).dispatch(view(b).state.tr.insertText("X"));
    expect(view(b).state.doc.child(3).textContent).toMatch(/X/);
    expect(view(b).state.doc.child(0).textContent).not.toMatch(/X/);
  });

  it("the slide chosen in the list stays chosen for the panel, the list and the show while its effects change", async () => {
    register_editor_readers({ slide_index_of_selection: (state) => state.selection.$from.index(0) });
    const opened: { start: number }[] = [];
    // Takes the place of the real show and notes the options when opened, which reveals the slide
    // the editor would start from.
    class FakeShow {
      constructor(readonly options: { start: number }) {}
      open() {
        opened.push(this.options);
      }
    }
    register_layout_services({ SlidePresentation: FakeShow as never });
    try {
      const b = await bench();
      follow_to_slide(b.editor, 4);
      rows(b)[0]!.click();
      await settle();
      // A change of slide 1's transition, made while the caret stays where it is.
      const state = view(b).state;
      // Position 0 is right before the first slide. Passing undefined keeps the node type, and the
      // old attributes are spread in because setNodeMarkup replaces the whole set. The change is a
      // document transaction, so it could make the editor work out the active slide again.
      view(b).dispatch(state.tr.setNodeMarkup(0, undefined, { ...state.doc.child(0).attrs, transition: "push" }));
      await settle();
      expect(active(b)).toBe(0);
      expect(rows(b).map((row) => row.classList.contains("is-active"))).toEqual([true, false, false, false, false]);
      b.editor.start_presentation();
      expect(opened.map((show) => show.start)).toEqual([0]);
    } finally {
      // In finally, so that a failed expectation cannot leave the reader or the fake show in place
      // for later tests.
      register_editor_readers({ slide_index_of_selection: undefined });
      _reset_layout_services_for_tests();
    }
  });

  it("a row follows the edits of its slide's title, and an untitled slide takes the title typed into it", async () => {
    // The third slide has an empty title, so its row falls back to "Folie" and its position, and
    // keeps following the title from then on.
    const b = await bench(test_deck_bytes([{ texts: ["Eins"] }, { texts: ["Tabelle"] }, { texts: [""] }]));
    expect(row_texts(b)).toEqual(["1 Eins", "2 Tabelle", "3 Folie 3"]);
    follow_to_slide(b.editor, 1);
    view(b).dispatch(view(b).state.tr.insertText("Neue "));
    await settle();
    expect(row_texts(b)).toEqual(["1 Eins", "2 Neue Tabelle", "3 Folie 3"]);
    follow_to_slide(b.editor, 2);
    view(b).dispatch(view(b).state.tr.insertText("Neue Folie NU"));
    await settle();
    expect(row_texts(b)).toEqual(["1 Eins", "2 Neue Tabelle", "3 Neue Folie NU"]);
    // Emptied again, the slide goes back to its number.
    const slide = view(b).state.doc.child(0);
    // One step each for entering the slide and the two nodes nested in it, which puts position 3
    // before the first character. For "Eins" the range is 3 to 7. Adding the text length works
    // because the slide's text sits in a single text block.
    const from = 1 + 1 + 1;
    view(b).dispatch(view(b).state.tr.delete(from, from + slide.textContent.length));
    await settle();
    expect(row_texts(b)[0]).toBe("1 Folie 1");
  });

  it("a click on a row reads that slide's effects into the effect controls", async () => {
    // Each reader answers according to the index it is given, so the values prove which slide was
    // read: index 2 gives 100 * 2 = 200 ms, the only false for the builds, and "own 2". There is
    // no settle after the click, so the controls have to be filled within the click itself.
    register_editor_readers({
      read_slide_transition: (_state, index) => ({ kind: "fade", direction: "none", ms: 100 * index }),
      slide_builds_writable: (_state, index) => index !== 2,
      read_slide_background: (_state, index) => ({ own: `own ${index}`, base: null }),
    });
    try {
      const b = await bench();
      rows(b)[2]!.click();
      expect(untracked(() => b.editor.slide_transition.get())).toEqual({ kind: "fade", direction: "none", ms: 200 });
      expect(untracked(() => b.editor.build_writable.get())).toBe(false);
      expect(untracked(() => b.editor.slide_background.get())).toBe("own 2");
    } finally {
      register_editor_readers({ read_slide_transition: undefined, slide_builds_writable: undefined, read_slide_background: undefined });
    }
  });

  it("selecting text on slide 3 makes slide 3 active and scrolls its row into view", async () => {
    // The layout subsystem brings the reader; here the top-level index of the selection stands in for it.
    register_editor_readers({ slide_index_of_selection: (state) => state.selection.$from.index(0) });
    const b = await bench();
    const scrolled: string[] = [];
    const original = Element.prototype.scrollIntoView;
    // Replaced on the prototype so that a call on a row is caught whichever element the panel
    // uses, and noted by slide index. The original goes back in finally, since the prototype is
    // shared by the tests that follow.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute("data-slide-index") ?? "");
    };
    try {
      const doc = view(b).state.doc;
      let pos = 0;
      // Adds up the sizes of the first two slides, which gives the position right before the
      // third. One further is inside it, and findFrom searches forward from there for the first
      // place that can hold a text selection.
      for (let i = 0; i < 2; i++) pos += doc.child(i).nodeSize;
      view(b).dispatch(view(b).state.tr.setSelection(TextSelection.findFrom(doc.resolve(pos + 1), 1, true)!));
      await settle();
      expect(active(b)).toBe(2);
      expect(scrolled).toContain("2");
      expect(rows(b)[2]!.classList.contains("is-active")).toBe(true);
    } finally {
      register_editor_readers({ slide_index_of_selection: undefined });
      Element.prototype.scrollIntoView = original;
    }
  });
});

describe("the glide to a slide", () => {
  // from is the present scroll position, top the target and reach the height of the pane. Up to
  // one pane away, the glide starts where it is. Farther off it starts one pane short: 27000 - 768
  // = 26232 from above, 1000 + 768 = 1768 from below. A reach of 0 needs its own case, or the
  // start would land on the target, 27000.
  it.each([
    { name: "a near slide below glides all the way", from: 100, top: 700, reach: 768, start: 100 },
    { name: "a near slide above glides all the way", from: 900, top: 300, reach: 768, start: 900 },
    { name: "a far slide below starts one pane before it", from: 0, top: 27000, reach: 768, start: 26232 },
    { name: "a far slide above starts one pane after it", from: 27000, top: 1000, reach: 768, start: 1768 },
    { name: "exactly one pane away glides from where it is", from: 0, top: 768, reach: 768, start: 0 },
    { name: "a pane without height jumps nowhere", from: 0, top: 27000, reach: 0, start: 0 },
  ])("$name", ({ from, top, reach, start }) => {
    expect(glide_start(from, top, reach)).toBe(start);
  });
});

describe("races", () => {
  it("a second operation while one is pending is refused; the first one's session is adopted", async () => {
    const b = await bench();
    b.deck.hold = true;
    await settle();
    button(b, "slide-duplicate").click();
    await settle();
    await click(b, "slide-delete");
    await add_slide_like_current(b.editor);
    // The deck notes an operation on arrival, so the held duplicate is listed already. The delete
    // and the add never got there; they are dropped, not queued, and do not run after the release.
    expect(b.deck.ops).toEqual([{ kind: "duplicate", index: 0 }]);
    expect(b.deck.waiting()).toBe(1);
    b.deck.release();
    await settle();
    expect(row_texts(b)).toHaveLength(6);
    expect(active(b)).toBe(1);
    await click(b, "slide-delete");
    // A new operation is accepted once the first has returned, and it acts on the followed copy at
    // index 1.
    expect(b.deck.ops.at(-1)).toEqual({ kind: "delete", index: 1 });
  });

  it("a click on a row while an operation is pending is taken, and the operation's slide is followed when it returns", async () => {
    const b = await bench();
    follow_to_slide(b.editor, 2);
    b.deck.hold = true;
    button(b, "slide-down").click();
    await settle();
    // Choosing a slide stays possible during an operation, but the result has the last word: the
    // slide sent from index 2 to 3 becomes active again, although row 0 was clicked in between.
    rows(b)[0]!.click();
    await settle();
    expect(active(b)).toBe(0);
    b.deck.release();
    await settle();
    expect(active(b)).toBe(3);
    expect(row_texts(b)[3]).toBe("4 Slide 3");
  });

  it("the editor destroyed while the session works drops the result quietly", async () => {
    const b = await bench();
    b.deck.hold = true;
    // Not awaited here, because the promise cannot finish before the release. The order matters:
    // the editor is destroyed first, then the deck lets go, so the result arrives at an editor
    // that is gone. Awaiting it afterwards also shows that it does not reject.
    const running = run_slide_op(b.editor, { kind: "duplicate", index: 0 });
    const session = b.editor.session;
    b.editor.destroy();
    b.deck.release();
    await running;
    expect(b.editor.session).toBe(session);
    expect(b.dialogs).toEqual([]);
    // A failure after the tear-down tells nobody either.
    const c = await bench();
    c.deck.hold = true;
    c.deck.fail = "late";
    const failing = run_slide_op(c.editor, { kind: "delete", index: 0 });
    c.editor.destroy();
    c.deck.release();
    await failing;
    expect(c.dialogs).toEqual([]);
  });

  it("a file opened again while an operation runs keeps the new open's session", async () => {
    const b = await bench();
    b.deck.hold = true;
    const running = run_slide_op(b.editor, { kind: "delete", index: 0 } as SlideOp);
    // New bytes make the editor open the file again while the delete is still held. Adopting the
    // late result would bring back the old deck with four slides, so the rows must still show the
    // two of the new one.
    b.override.set(numbered_deck_bytes(2));
    await settle();
    const reopened = b.editor.session;
    expect(row_texts(b)).toEqual(["1 Slide 1", "2 Slide 2"]);
    b.deck.release();
    await running;
    await settle();
    expect(b.editor.session).toBe(reopened);
    expect(row_texts(b)).toEqual(["1 Slide 1", "2 Slide 2"]);
  });
});

describe("the slide show", () => {
  it("starts at the active slide with the hidden flags, not in source mode, and the slide it ends on becomes active", async () => {
    // One entry per show that was really opened. The length of this list is what shows that source
    // mode and a second start open nothing.
    const opened: { start: number; hidden: boolean[]; on_close: (index: number) => void }[] = [];
    class FakeShow {
      constructor(readonly options: { start: number; hidden: boolean[]; on_close: (index: number) => void }) {}
      open() {
        opened.push(this.options);
      }
    }
    register_layout_services({ SlidePresentation: FakeShow as never });
    try {
      const b = await bench(test_deck_bytes([{ texts: ["A"] }, { texts: ["B"], hidden: true }, { texts: ["C"] }]));
      b.editor.is_raw.set(true);
      b.editor.start_presentation();
      expect(opened).toEqual([]);
      b.editor.is_raw.set(false);
      follow_to_slide(b.editor, 1);
      b.editor.start_presentation();
      b.editor.start_presentation();
      // Only start and hidden are compared, as the options also carry the on_close callback. Two
      // calls left one entry, because a start during a running show is ignored.
      expect(opened.map(({ start, hidden }) => ({ start, hidden }))).toEqual([{ start: 1, hidden: [false, true, false] }]);
      expect(untracked(() => b.editor.presenting.get())).toBe(true);
      // Plays the end of the show on the third slide. The callback has to do both things: make
      // that slide active and clear the presenting flag, which would otherwise go on blocking the
      // next start.
      opened[0]!.on_close(2);
      expect(active(b)).toBe(2);
      expect(untracked(() => b.editor.presenting.get())).toBe(false);
    } finally {
      _reset_layout_services_for_tests();
    }
  });
});
