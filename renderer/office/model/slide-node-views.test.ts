/*
 * Mounts a real ProseMirror editor with the node view plugin and compares the drawn DOM with the
 * document, before and after transactions. The mounted view is held in one module variable, so the
 * hook that runs after each test can destroy it.
 */
import { EditorState } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, describe, expect, it } from "vitest";
import { doc, node, para } from "./rich-document.test-support.ts";
import { slide_node_views_plugin } from "./slide-node-views.ts";

let view: EditorView | null = null;

afterEach(() => {
  view?.destroy();
  view = null;
});

function mount(d: ReturnType<typeof doc>): EditorView {
  const host = document.createElement("div");
  document.body.append(host);
  view = new EditorView(host, { state: EditorState.create({ doc: d, plugins: [slide_node_views_plugin()] }) });
  return view;
}

describe("slide node views", () => {
  it("draws slides with their shapes' text inside the sheet and redraws a shape whose attributes change", () => {
    const v = mount(
      doc(
        node(
          "slide",
          { index: 0, chrome: '{"number":true}', chrome_base: '{"number":{"x":90,"y":90,"w":5,"h":5}}' },
          node("shape", { x: 10, y: 10, w: 50, h: 20, build: 1 }, para("Titel")),
        ),
      ),
    );
    const slide = v.dom.querySelector(".pm-slide")!;
    expect(slide.querySelector(".pm-slide__sheet > .pm-shape > .pm-shape__body")!.textContent).toBe("Titel");
    expect(slide.querySelector(".pm-slide__chrome--number")!.textContent).toBe("1");
    // Typing into the shape keeps the same shape element; moving it draws it again at its new place.
    v.dispatch(v.state.tr.insertText("!", 8));
    expect(v.dom.querySelector(".pm-shape__body")!.textContent).toBe("Titel!");
    // The slide opens at 0, the shape at 1, its paragraph at 2, and the text runs from 3. "Titel"
    // therefore ends at 8, where the exclamation mark went in.
    const shape_pos = 1;
    // setNodeMarkup replaces the whole attribute set, so the old attributes are spread in first;
    // otherwise the build number checked below would be lost.
    v.dispatch(v.state.tr.setNodeMarkup(shape_pos, null, { ...v.state.doc.nodeAt(shape_pos)!.attrs, x: 40 }));
    const moved = v.dom.querySelector<HTMLElement>(".pm-shape")!;
    expect(moved.getAttribute("style")).toContain("--sl-x: 40%");
    expect(moved.querySelector(".pm-shape__body")!.textContent).toBe("Titel!");
    expect(moved.querySelector(".pm-shape__build")!.textContent).toBe("1");
  });

  it("draws an inline drawing as an atom in its paragraph", () => {
    const v = mount(doc(para("vor ", node("drawing", { label: "Diagramm", width: 40, height: 20 }), " nach")));
    const drawing = v.dom.querySelector("p > .pm-drawing")!;
    expect(drawing.textContent).toBe("Diagramm");
    // The label is an attribute, not content, so the document's text holds just the two blanks
    // around the drawing.
    expect(v.state.doc.textContent).toBe("vor  nach");
  });
});
