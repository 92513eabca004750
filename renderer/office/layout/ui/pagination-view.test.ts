/*
 * Drives the pagination view through a real editor on a fake clock and checks when it measures,
 * how it looks positions up and how it reveals a long document. The timing tests replace `measure`
 * with a counter, so they see only the scheduling. The lookup test calls the view's methods
 * directly, and the long-document tests let `measure` run with a null layout, which leaves the
 * revealing of blocks as its visible work. They share one editor variable, which is torn down
 * after each test.
 */
import { EditorState, TextSelection } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { doc, node, one_cell_table, para, text } from "../../model/rich-document.test-support";
import { EDIT_PAUSE_MS, FIRST_SHOWN_BLOCKS, PENDING_BLOCK_CLASS, PaginationView, STAGED_BLOCKS, pagination_plugin } from "./pagination-view";

/**
 * The helpers `type` and `pending` read this variable, so a test must assign it before using them.
 * A test that destroys the view itself sets it back to null, or the cleanup would destroy it
 * twice.
 */
let view: EditorView | null = null;

beforeEach(() => {
  // `performance` is faked along with the timers because the typing check and the share sizing
  // both compare `performance.now()` readings, which must move with the advanced clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"] });
});

afterEach(() => {
  // Destroyed before the real timers return, so that pending handles are cancelled on the fake
  // clock that issued them.
  view?.destroy();
  view = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function mount(): { measured: () => number } {
  const measure = vi.spyOn(PaginationView.prototype, "measure").mockImplementation(() => undefined);
  const place = document.createElement("div");
  document.body.append(place);
  const state = EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: doc(para("Eins"), para("Zwei")), plugins: [pagination_plugin({ layout: () => null })] });
  view = new EditorView(place, { state });
  // Lets the frame requested by the constructor run, so that clearing the counter leaves only
  // measurements caused by the test.
  vi.advanceTimersByTime(50);
  measure.mockClear();
  return { measured: () => measure.mock.calls.length };
}

/**
 * Position 2 lies after the first letter of the first paragraph, so the document changes and the
 * update takes the typing path.
 */
const type = (text: string) => view!.dispatch(view!.state.tr.insertText(text, 2));

describe("measuring after updates", () => {
  it("an edit after a quiet spell measures on the next frame", () => {
    const { measured } = mount();
    type("a");
    vi.advanceTimersByTime(20);
    expect(measured()).toBe(1);
  });

  it("typing measures once it has paused; each further key while it waits starts the pause again", () => {
    const { measured } = mount();
    type("a");
    vi.advanceTimersByTime(20);
    expect(measured()).toBe(1);
    type("b");
    // The second key follows the first by 20 ms, well under `TYPING_GAP_MS`, so it starts a 400 ms
    // wait. Each later key comes 350 ms into that wait and restarts it.
    vi.advanceTimersByTime(EDIT_PAUSE_MS - 50);
    type("c");
    vi.advanceTimersByTime(EDIT_PAUSE_MS - 50);
    type("d");
    // 380 ms after the last key the wait still has 20 ms to go. The next 60 ms cover that rest and
    // the frame requested when it ends.
    vi.advanceTimersByTime(EDIT_PAUSE_MS - 20);
    expect(measured()).toBe(1);
    vi.advanceTimersByTime(60);
    expect(measured()).toBe(2);
  });

  it("an update that changes no text measures on the next frame", () => {
    const { measured } = mount();
    view!.dispatch(view!.state.tr.setSelection(TextSelection.create(view!.state.doc, 3)));
    vi.advanceTimersByTime(20);
    expect(measured()).toBe(1);
  });

  it("a view destroyed while typing waits never measures", () => {
    const { measured } = mount();
    type("a");
    vi.advanceTimersByTime(20);
    const before = measured();
    type("b");
    view!.destroy();
    view = null;
    vi.advanceTimersByTime(EDIT_PAUSE_MS * 2);
    expect(measured()).toBe(before);
  });
});

describe("positions looked up from their block", () => {
  it("finds every position inside a block at the DOM point the view's own lookup gives, and follows a changed document", () => {
    const measure = vi.spyOn(PaginationView.prototype, "measure").mockImplementation(() => undefined);
    const place = document.createElement("div");
    document.body.append(place);
    const blocks = doc(
      para("Eins ", text("fett", "strong"), " und ", text("schräg", "em"), node("hard_break"), "Zeile"),
      node("heading", { level: 2 }, "Titel"),
      one_cell_table({}),
      para(),
      node("content_control", { label: "Feld" }, para("Inhalt"), para("Mehr")),
      node("toc"),
      para("Schluss"),
    );
    // No plugin is registered here: the page view is built by hand, so the editor neither updates
    // nor destroys it and the test must do the latter itself.
    const state = EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: blocks });
    view = new EditorView(place, { state });
    const pagination = new PaginationView(view, { layout: () => null });
    measure.mockRestore();
    const at = (pos: number) => (pagination as unknown as { dom_at(pos: number): { node: Node; offset: number } }).dom_at(pos);
    const check = () => {
      // Records the blocks' positions and elements for the current document; the fast lookup
      // applies only while that same document is in the state.
      pagination.read_blocks((y) => y);
      const size = view!.state.doc.content.size;
      // Both ends are included, so positions between blocks, where the lookup falls back to the
      // editor's own, are compared too.
      for (let pos = 0; pos <= size; pos++) {
        const theirs = view!.domAtPos(pos);
        const ours = at(pos);
        expect([ours.node, ours.offset], `position ${pos}`).toEqual([theirs.node, theirs.offset]);
      }
    };
    check();
    // Moves the start of each later block by four, so positions kept from the old reading would
    // now be wrong.
    view.dispatch(view.state.tr.insertText("neu ", 3));
    // Until the next reading the lookups go through the view's own walk, and still agree.
    const size = view.state.doc.content.size;
    for (let pos = 0; pos <= size; pos++) expect(at(pos)).toEqual(view.domAtPos(pos));
    check();
    pagination.destroy();
  });
});

describe("a long document shown over several frames", () => {
  const long_doc = () => doc(...Array.from({ length: STAGED_BLOCKS + 40 }, (_, i) => para(`Absatz ${i}`)));
  const pending = () => view!.dom.querySelectorAll(`.${PENDING_BLOCK_CLASS}`).length;

  it("hides all but the first blocks before the first frame, shows them a share per frame, and the document stays as it was", () => {
    const place = document.createElement("div");
    document.body.append(place);
    const original = long_doc();
    const transactions: unknown[] = [];
    view = new EditorView(place, {
      state: EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: original, plugins: [pagination_plugin({ layout: () => null })] }),
      dispatchTransaction(tr) {
        transactions.push(tr);
        view!.updateState(view!.state.apply(tr));
      },
    });
    // With 440 paragraphs and 60 shown, 380 are hidden by the constructor, before any frame has
    // run.
    expect(pending()).toBe(original.childCount - FIRST_SHOWN_BLOCKS);
    expect([...view.dom.children].slice(0, FIRST_SHOWN_BLOCKS).some((child) => child.classList.contains(PENDING_BLOCK_CLASS))).toBe(false);
    const counts: number[] = [];
    // The fake clock stands still during a frame, so the share grows by its limit of four times:
    // 60, then 240, then the last 80, leaving counts of 320, 80 and 0.
    for (let frame = 0; frame < 10 && pending() > 0; frame++) {
      vi.advanceTimersByTime(20);
      counts.push(pending());
    }
    expect(pending()).toBe(0);
    expect(counts.length).toBeGreaterThan(1);
    // Written while the observer was stopped: nothing was read back as an edit.
    vi.advanceTimersByTime(100);
    expect(transactions.filter((tr) => (tr as { docChanged: boolean }).docChanged)).toEqual([]);
    expect(view.state.doc).toBe(original);
  });

  it("an edit while blocks are hidden keeps its text, and a rebuilt state of the same view hides nothing", () => {
    const place = document.createElement("div");
    document.body.append(place);
    view = new EditorView(place, { state: EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: long_doc(), plugins: [pagination_plugin({ layout: () => null })] }) });
    expect(pending()).toBeGreaterThan(0);
    view.dispatch(view.state.tr.insertText("neu ", 1));
    for (let frame = 0; frame < 10; frame++) vi.advanceTimersByTime(20);
    expect(pending()).toBe(0);
    expect(view.state.doc.child(0).textContent).toBe("neu Absatz 0");
    // The new plugin instance makes the editor replace the page view, but the editor view is
    // already known, so its 440 blocks are not hidden again.
    view.updateState(EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: long_doc(), plugins: [pagination_plugin({ layout: () => null })] }));
    expect(pending()).toBe(0);
  });
});

describe("a long document's page view replaced before it showed everything", () => {
  it("a rebuilt state while blocks are still hidden shows them all", () => {
    const place = document.createElement("div");
    document.body.append(place);
    const long = () => doc(...Array.from({ length: STAGED_BLOCKS + 40 }, (_, i) => para(`Absatz ${i}`)));
    view = new EditorView(place, { state: EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: long(), plugins: [pagination_plugin({ layout: () => null })] }) });
    expect(view.dom.querySelectorAll(`.${PENDING_BLOCK_CLASS}`).length).toBeGreaterThan(0);
    // Reusing the same document lets the editor keep its block elements, classes included. The old
    // page view must therefore unhide them as it is destroyed, since its successor holds no list
    // of them.
    view.updateState(EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: view.state.doc, plugins: [pagination_plugin({ layout: () => null })] }));
    expect(view.dom.querySelectorAll(`.${PENDING_BLOCK_CLASS}`).length).toBe(0);
  });
});
