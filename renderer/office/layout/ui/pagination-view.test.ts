import { EditorState, TextSelection } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { doc, node, one_cell_table, para, text } from "../../model/rich-document.test-support";
import { EDIT_PAUSE_MS, PaginationView, pagination_plugin } from "./pagination-view";

let view: EditorView | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"] });
});

afterEach(() => {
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
  vi.advanceTimersByTime(50);
  measure.mockClear();
  return { measured: () => measure.mock.calls.length };
}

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
    vi.advanceTimersByTime(EDIT_PAUSE_MS - 50);
    type("c");
    vi.advanceTimersByTime(EDIT_PAUSE_MS - 50);
    type("d");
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
    const state = EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: blocks });
    view = new EditorView(place, { state });
    const pagination = new PaginationView(view, { layout: () => null });
    measure.mockRestore();
    const at = (pos: number) => (pagination as unknown as { dom_at(pos: number): { node: Node; offset: number } }).dom_at(pos);
    const check = () => {
      pagination.read_blocks((y) => y);
      const size = view!.state.doc.content.size;
      for (let pos = 0; pos <= size; pos++) {
        const theirs = view!.domAtPos(pos);
        const ours = at(pos);
        expect([ours.node, ours.offset], `position ${pos}`).toEqual([theirs.node, theirs.offset]);
      }
    };
    check();
    view.dispatch(view.state.tr.insertText("neu ", 3));
    // Until the next reading the lookups go through the view's own walk, and still agree.
    const size = view.state.doc.content.size;
    for (let pos = 0; pos <= size; pos++) expect(at(pos)).toEqual(view.domAtPos(pos));
    check();
    pagination.destroy();
  });
});
