/**
 * The deck page of the office typing benchmark: a presentation of 100 slides with 20 painted
 * shapes each, shown in the document editor over the test presentation format (slide panel and
 * all), or in a plain editor-core view of the same schema and document with history and the base
 * keys. The benchmark drives it through `window.deck_bench`; every time is read in the page, up
 * to the end of the next animation frame.
 */
import { baseKeymap } from "prosemirror-commands";
import { history } from "prosemirror-history";
import { keymap } from "prosemirror-keymap";
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { ModalQueue } from "../../renderer/foundation/modal-queue";
import { services } from "../../renderer/foundation/service-registry";
import { Signal } from "../../renderer/foundation/signal";
import "../../renderer/office/editor/editor-keymap";
import { install_memory_office_host } from "../../renderer/office/editor/office-host.test-support";
import { create_presentation_format } from "../../renderer/office/editor/test-presentation.test-support";
import { DocEditor } from "../../renderer/office/editor/ui/doc-editor";
import { follow_to_slide } from "../../renderer/office/editor/ui/slide-panel";
import { DEFAULT_SHAPE_STYLE } from "../../renderer/office/model/shape-paint";
import { INSERTABLE_SHAPES, insertable_shape_attrs } from "../../renderer/office/model/insertable-shapes";
import { RICH_DOCUMENT_SCHEMA } from "../../renderer/office/model/rich-schema";
import type { DocumentSession } from "../../renderer/office/model/session-contract";
import "../../renderer/styles/app.css";
import { register_page_layout_services } from "../../renderer/office/layout/ui/index";

// The page-layout services and plugins, as the application installs them when it loads the editor.
register_page_layout_services();

type Mode = "editor" | "baseline";

const schema = RICH_DOCUMENT_SCHEMA;
const SLIDE_W = 720;
const SLIDE_H = 540;

function next_frame(): Promise<number> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
}

/** A slide of shapes in a 5 by 4 grid, each a painted outline of the insertable shapes holding a line of text. */
function deck_slide(index: number, shapes: number): PmNode {
  const closed = INSERTABLE_SHAPES.filter((shape) => shape.closed);
  const children: PmNode[] = [];
  for (let i = 0; i < shapes; i++) {
    const kind = closed[i % closed.length]!;
    const w = 17;
    const h = 20;
    const x = 2 + (i % 5) * 19.5;
    const y = 3 + Math.floor(i / 5) * 24;
    const attrs = insertable_shape_attrs(kind, { ...DEFAULT_SHAPE_STYLE }, { w: (w / 100) * SLIDE_W, h: (h / 100) * SLIDE_H });
    children.push(
      schema.node("shape", { ...attrs, kind: "text", label: `Form ${i + 1}`, placed: true, x, y, w, h, z: i }, [
        schema.node("paragraph", null, [schema.text(`Form ${i + 1} auf Folie ${index + 1}`)]),
      ]),
    );
  }
  return schema.node("slide", { index, label: `Folie ${index + 1}`, width: SLIDE_W, height: SLIDE_H }, children);
}

function deck_bytes(slides: number, shapes: number): Uint8Array {
  const doc = schema.node(
    "doc",
    null,
    Array.from({ length: slides }, (_, i) => deck_slide(i, shapes)),
  );
  doc.check();
  const file = {
    deck: doc.toJSON(),
    slides: Array.from({ length: slides }, () => ({ layout: "layout-content", hidden: false })),
    size: { width: SLIDE_W, height: SLIDE_H },
    comments: [],
  };
  return new TextEncoder().encode(JSON.stringify(file));
}

const host = install_memory_office_host();
services.modal = new ModalQueue();
const stage = document.createElement("div");
stage.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column;background:#fff;z-index:1";
document.body.append(stage);

let editor: DocEditor | null = null;
let baseline: EditorView | null = null;
let bytes: Uint8Array | null = null;
let key_costs: number[] = [];
let counting = false;

document.addEventListener(
  "keydown",
  (event) => {
    if (!counting) return;
    const start = event.timeStamp;
    void next_frame().then((end) => key_costs.push(end - start));
  },
  true,
);

let move_costs: number[] = [];
let counting_moves = false;

// A pointer move counts from its event's time stamp to the end of the frame after it.
window.addEventListener(
  "pointermove",
  (event) => {
    if (!counting_moves) return;
    const start = event.timeStamp;
    void next_frame().then((end) => move_costs.push(end - start));
  },
  true,
);

function current_view(): EditorView {
  const view = editor ? editor.editor_view : baseline;
  if (!view) throw new Error("nothing mounted");
  return view;
}

async function unmount(): Promise<void> {
  editor?.destroy();
  editor = null;
  baseline?.destroy();
  baseline = null;
  stage.replaceChildren();
  await next_frame();
}

/** The session a slide operation answers, made before the clock starts: the session's own work is not the editor's. */
async function next_session(session: DocumentSession, doc: PmNode, hidden: boolean): Promise<DocumentSession> {
  return session.apply_slide_op!(doc, { kind: "hidden", index: 50, hidden });
}

const bench = {
  /** Shows the deck in one of the two. */
  async open(mode: Mode, slides: number, shapes: number): Promise<void> {
    await unmount();
    bytes = deck_bytes(slides, shapes);
    const deck = create_presentation_format();
    if (mode === "editor") {
      const file = host.add("deck", "deck.testdeck", bytes, true);
      editor = new DocEditor(file, deck.format, new Signal<Uint8Array | null>(null), new Signal(false), null, [], null, null);
      stage.append(editor.root);
      while (!editor.editor_view) await new Promise((done) => setTimeout(done, 5));
    } else {
      const session = await deck.format.open(bytes);
      const place = document.createElement("div");
      place.className = "doc-editor__vellum doc-editor__vellum--pages";
      place.style.cssText = "flex:1;overflow:auto";
      stage.append(place);
      baseline = new EditorView(place, { state: EditorState.create({ schema, doc: session.doc, plugins: [history(), keymap(baseKeymap)] }) });
    }
    await next_frame();
  },

  /**
   * The editor: a new editor state for the new document (`rebuild_editor_state`) to the first
   * frame, and the whole adoption of the operation's session with the slide followed, to the
   * first frame. The baseline: a new state of the same new document with history and the base
   * keys put into the plain view, to the first frame. Answers the medians of the runs in ms.
   */
  async rebuild(runs: number): Promise<{ rebuild: number; adoption: number }> {
    const rebuilds: number[] = [];
    const adoptions: number[] = [];
    const deck = create_presentation_format();
    let session = await deck.format.open(bytes!);
    for (let i = 0; i < runs; i++) {
      const doc = editor ? editor.editor_view!.state.doc : session.doc;
      const next = await next_session(editor ? editor.session! : session, doc, i % 2 === 0);
      await next_frame();
      let start = performance.now();
      if (editor) {
        editor.surface.rebuild_editor_state(next.doc);
        rebuilds.push((await next_frame()) - start);
        const again = await next_session(next, next.doc, i % 2 !== 0);
        await next_frame();
        start = performance.now();
        editor.adopt_session(again);
        follow_to_slide(editor, 50);
        adoptions.push((await next_frame()) - start);
      } else {
        baseline!.updateState(EditorState.create({ schema, doc: next.doc, plugins: [history(), keymap(baseKeymap)] }));
        rebuilds.push((await next_frame()) - start);
        session = next;
      }
    }
    const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    return { rebuild: middle(rebuilds), adoption: middle(adoptions) };
  },

  /** Puts the caret in the middle of the text of a shape on the middle slide and focuses the view. */
  caret_in_shape(): void {
    const view = current_view();
    const doc = view.state.doc;
    let pos = 0;
    for (let i = 0; i < Math.floor(doc.childCount / 2); i++) pos += doc.child(i).nodeSize;
    const found = TextSelection.findFrom(doc.resolve(pos + 1), 1, true)!;
    const $at = doc.resolve(found.from);
    const middle = $at.start() + Math.floor($at.parent.content.size / 2);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(doc, middle)).scrollIntoView());
    view.focus();
  },

  start_keys(): void {
    key_costs = [];
    counting = true;
  },

  /** Waits until that many keys have been drawn, still counting. */
  async keys_drawn(count: number): Promise<void> {
    while (key_costs.length < count) await next_frame();
  },

  async key_costs(count: number): Promise<number[]> {
    while (key_costs.length < count) await next_frame();
    counting = false;
    return key_costs.slice();
  },

  /** Scrolls the middle slide's first shape into view; answers the screen point near its left border and the sheet's width. */
  async drag_handle(): Promise<{ x: number; y: number; width: number }> {
    const view = current_view();
    const slide = view.dom.querySelectorAll<HTMLElement>(".pm-slide")[Math.floor(view.state.doc.childCount / 2)]!;
    slide.scrollIntoView({ block: "center" });
    await next_frame();
    const shape = slide.querySelector<HTMLElement>(".pm-slide__sheet > .pm-shape")!;
    const rect = shape.getBoundingClientRect();
    const sheet = slide.querySelector<HTMLElement>(".pm-slide__sheet")!.getBoundingClientRect();
    return { x: rect.left + 3, y: rect.top + rect.height / 2, width: sheet.width };
  },

  start_moves(): void {
    move_costs = [];
    counting_moves = true;
  },

  async move_costs(count: number): Promise<number[]> {
    const until = performance.now() + 5000;
    while (move_costs.length < count && performance.now() < until) await next_frame();
    counting_moves = false;
    return move_costs.slice();
  },

  /**
   * The baseline of a drag: the same frame change a drag step makes (`setNodeMarkup` of the
   * middle slide's first shape with a new x), dispatched once per frame from a script on the
   * plain view. Answers the cost of each to the end of its frame.
   */
  async scripted_moves(count: number): Promise<number[]> {
    const view = current_view();
    const costs: number[] = [];
    for (let i = 0; i < count; i++) {
      const doc = view.state.doc;
      let pos = 0;
      for (let k = 0; k < Math.floor(doc.childCount / 2); k++) pos += doc.child(k).nodeSize;
      const at = pos + 1;
      const node = doc.nodeAt(at)!;
      const start = performance.now();
      view.dispatch(view.state.tr.setNodeMarkup(at, undefined, { ...node.attrs, x: 2 + (i % 60) * 0.5 }, node.marks));
      costs.push((await next_frame()) - start);
    }
    return costs;
  },

  unmount,
};

(window as unknown as { deck_bench: typeof bench }).deck_bench = bench;
document.body.dataset.ready = "true";
