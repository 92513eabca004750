/**
 * The page of the office typing benchmark: a large rich document shown in the document editor
 * (in-memory office host, rich JSON test format) or in a plain editor-core view with the same
 * schema and document, history and the base keys, and the default dispatch. The benchmark
 * drives it through `window.office_bench`; every time is read in the page, up to the end of the
 * next animation frame.
 */
import { DOMSerializer, Node as PmNode } from "prosemirror-model";
import { baseKeymap } from "prosemirror-commands";
import { history } from "prosemirror-history";
import { keymap } from "prosemirror-keymap";
import { EditorState, Plugin, PluginKey, TextSelection } from "prosemirror-state";
import { Decoration, DecorationSet, EditorView } from "prosemirror-view";
import { ModalQueue } from "../../renderer/foundation/modal-queue";
import { services } from "../../renderer/foundation/service-registry";
import { Signal } from "../../renderer/foundation/signal";
import { doc_find_matches } from "../../renderer/office/editor/doc-find";
import { install_memory_office_host } from "../../renderer/office/editor/office-host.test-support";
import { create_json_format, json_bytes } from "../../renderer/office/editor/test-formats.test-support";
import { create_recording_format } from "../../renderer/office/editor/ui/revisions-panel.test-support";
import { set_recording } from "../../renderer/office/editor/ui/revisions-panel";
// The editor as the application loads it: its toolbar groups, autoformat, pictures, menu and panels register first.
import "../../renderer/office/editor/ui/editor-features";
import { DocEditor } from "../../renderer/office/editor/ui/doc-editor";
import { draw_change_bars } from "../../renderer/office/editor/ui/change-bars-plugin";
import { RICH_DOCUMENT_SCHEMA } from "../../renderer/office/model/rich-schema";
import "../../renderer/styles/app.css";
import { big_document } from "../fixtures/big-document";
import { register_page_layout_services } from "../../renderer/office/layout/ui/index";
import { PAGINATION_KEY } from "../../renderer/office/layout/pagination";
import { EDIT_PAUSE_MS, PaginationView } from "../../renderer/office/layout/ui/pagination-view";
import { number_jumps } from "../../renderer/office/layout/ui/numbering-jump-view";
import { DEFAULT_PAGE_LAYOUT } from "../../renderer/office/model/page-records";

// The page-layout services and plugins, as the application installs them when it loads the editor.
register_page_layout_services();

/**
 * "recording": the editor over a session that records changes, with recording switched on;
 * "paged": the editor over a session with an A4 page, so the page view lays it out.
 */
type Mode = "editor" | "recording" | "paged" | "baseline";

/** The end of the next animation frame, after the browser has drawn it. */
function next_frame(): Promise<number> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
}

const host = install_memory_office_host();
services.modal = new ModalQueue();
const stage = document.createElement("div");
stage.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column";
document.body.append(stage);

const documents = new Map<number, PmNode>();
/** The document with a revision mark over the text of that many paragraphs, spread evenly. */
function with_revisions(doc: PmNode, count: number): PmNode {
  const paragraphs: { from: number; to: number }[] = [];
  doc.descendants((node, pos) => {
    if (node.isTextblock && node.content.size > 0) paragraphs.push({ from: pos + 1, to: pos + 1 + node.content.size });
    return !node.isTextblock;
  });
  const step = Math.max(1, Math.floor(paragraphs.length / count));
  const tr = EditorState.create({ doc }).tr;
  const type = RICH_DOCUMENT_SCHEMA.marks.revision!;
  for (let i = 0; i < count && i * step < paragraphs.length; i++) {
    const { from, to } = paragraphs[i * step]!;
    tr.addMark(from, to, type.create({ ids: `r${i}`, kind: "insert" }));
  }
  return tr.doc;
}

const revised = new Map<string, PmNode>();
function revised_document(pages: number, count: number): PmNode {
  const key = `${pages}:${count}`;
  let doc = revised.get(key);
  if (!doc) {
    doc = with_revisions(document_of(pages), count);
    revised.set(key, doc);
  }
  return doc;
}

function document_of(pages: number): PmNode {
  let doc = documents.get(pages);
  if (!doc) {
    doc = big_document(pages).doc;
    documents.set(pages, doc);
  }
  return doc;
}

const files = new Map<string, Uint8Array>();
/** The bytes of the benchmark file of that document, as the rich JSON format stores it. */
function file_bytes(pages: number, revisions: number): Uint8Array {
  const key = `${pages}:${revisions}`;
  let bytes = files.get(key);
  if (!bytes) {
    bytes = json_bytes(revisions > 0 ? revised_document(pages, revisions) : document_of(pages));
    files.set(key, bytes);
  }
  return bytes;
}

let editor: DocEditor | null = null;
let baseline: EditorView | null = null;
let key_costs: number[] = [];
const BARE_HITS = new PluginKey<DecorationSet>("bare-hits");

function current_view(): EditorView {
  const view = editor ? editor.editor_view : baseline;
  if (!view) throw new Error("nothing mounted");
  return view;
}

function bare_hits_plugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: BARE_HITS,
    state: {
      init: () => DecorationSet.empty,
      apply: (tr, set) => (tr.getMeta(BARE_HITS) as DecorationSet | undefined) ?? set.map(tr.mapping, tr.doc),
    },
    props: { decorations: (state) => BARE_HITS.getState(state) },
  });
}

// Each key's cost: from its keydown to the end of the next frame.
document.addEventListener(
  "keydown",
  (event) => {
    const start = event.timeStamp;
    void next_frame().then((end) => key_costs.push(end - start));
  },
  true,
);

async function unmount(): Promise<void> {
  editor?.destroy();
  editor = null;
  baseline?.destroy();
  baseline = null;
  stage.replaceChildren();
  await next_frame();
}

const bench = {
  /**
   * Shows the document in one of the two; answers the time from the file's bytes to the first
   * frame: the editor reads the file through its format and session, the plain view parses the
   * same bytes into a document itself.
   */
  async open(mode: Mode, pages: number, revisions = 0): Promise<number> {
    await unmount();
    const bytes = file_bytes(pages, revisions);
    if (mode !== "baseline") {
      const json = create_json_format();
      if (mode === "paged") json.options.page_layout = DEFAULT_PAGE_LAYOUT;
      const format = mode === "recording" ? create_recording_format({ record: true }).format : json.format;
      const file = host.add("bench", "bench.pmjson", bytes, true);
      await next_frame();
      const start = performance.now();
      editor = new DocEditor(file, format, new Signal<Uint8Array | null>(null), new Signal(false), null, [], null, null);
      stage.append(editor.root);
      while (!editor.editor_view) await new Promise((done) => setTimeout(done, 0));
      const shown = (await next_frame()) - start;
      // A long document shows its blocks over several frames; what follows measures all of them.
      while (stage.querySelector(".pm-block-pending")) await next_frame();
      if (mode === "recording") {
        set_recording(editor, true);
        await next_frame();
      }
      return shown;
    }
    await next_frame();
    const start = performance.now();
    const doc = PmNode.fromJSON(RICH_DOCUMENT_SCHEMA, JSON.parse(new TextDecoder().decode(bytes)));
    const state = EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc, plugins: [history(), keymap(baseKeymap), bare_hits_plugin()] });
    const place = document.createElement("div");
    place.className = "doc-editor__vellum";
    place.style.cssText = "flex:1;overflow:auto";
    stage.append(place);
    baseline = new EditorView(place, { state });
    return (await next_frame()) - start;
  },

  /** Puts the caret in the middle of the document and focuses the view. */
  caret_to_middle(): void {
    const view = current_view();
    const middle = Math.floor(view.state.doc.content.size / 2);
    const selection = TextSelection.near(view.state.doc.resolve(middle));
    view.dispatch(view.state.tr.setSelection(selection).scrollIntoView());
    view.focus();
  },

  start_keys(): void {
    key_costs = [];
  },

  /** Resolves once that many keys typed since `start_keys` have had their frame. */
  async keys_drawn(count: number): Promise<void> {
    while (key_costs.length < count) await next_frame();
  },

  /** The costs of the keys typed since `start_keys`, once each has its frame. */
  async key_costs(count: number): Promise<number[]> {
    while (key_costs.length < count) await next_frame();
    return key_costs.slice();
  },

  /** Pastes the HTML of a document of that many pages at the caret; answers the time to the end of the next frame. */
  async paste(pages: number): Promise<number> {
    const view = current_view();
    const fragment = DOMSerializer.fromSchema(RICH_DOCUMENT_SCHEMA).serializeFragment(document_of(pages).content);
    const holder = document.createElement("div");
    holder.append(fragment);
    const data = new DataTransfer();
    data.setData("text/html", holder.innerHTML);
    data.setData("text/plain", holder.textContent ?? "");
    const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
    const start = performance.now();
    view.dom.dispatchEvent(event);
    return (await next_frame()) - start;
  },

  /** Finds the word: through the find panel in the editor, as bare decorations of the same hits in the baseline. */
  async find(word: string): Promise<{ ms: number; hits: number }> {
    const view = current_view();
    const start = performance.now();
    let hits: number;
    if (editor) {
      editor.find.query.set(word);
      editor.find.show();
      hits = editor.find.total.get();
    } else {
      const matches = doc_find_matches(view.state.doc, { query: word, match_case: false, whole_word: false, regex: false });
      const set = DecorationSet.create(
        view.state.doc,
        matches.map((hit) => Decoration.inline(hit.from, hit.to, { class: "ed-find" })),
      );
      view.dispatch(view.state.tr.setMeta(BARE_HITS, set));
      hits = matches.length;
    }
    return { ms: (await next_frame()) - start, hits };
  },

  /** Replaces every hit of the word, case kept, through the editor's find panel; answers the time to the end of the next frame and the hits. */
  async replace_all(word: string, text: string): Promise<{ ms: number; hits: number }> {
    if (!editor) throw new Error("replace-all needs the editor");
    editor.find.match_case.set(true);
    editor.find.query.set(word);
    editor.find.replacement.set(text);
    editor.find.show();
    const hits = editor.find.total.get();
    await next_frame();
    const start = performance.now();
    editor.find.replace_every();
    return { ms: (await next_frame()) - start, hits };
  },

  /**
   * The change bars redrawn after every bar has moved, that many times, against a loop that
   * moves the text the same way and only reads the revised elements' rectangles; answers both
   * totals in ms and the number of bars.
   */
  bars(runs: number): { bars_ms: number; baseline_ms: number; bars: number; elements: number } {
    const surface = current_view().dom as HTMLElement;
    const layer = surface.parentElement?.querySelector<HTMLElement>(":scope > .pm-change-bars");
    if (!layer) throw new Error("no change-bar layer");
    // Each run shifts the text by one pixel, so every bar lands somewhere new, as after an edit near the top.
    const shift = (i: number) => (surface.style.paddingTop = i % 2 === 0 ? "1px" : "");
    let signature = "";
    let start = performance.now();
    for (let i = 0; i < runs; i++) {
      shift(i);
      signature = draw_change_bars(surface, layer, signature);
    }
    const bars_ms = performance.now() - start;
    let sink = 0;
    start = performance.now();
    for (let i = 0; i < runs; i++) {
      shift(i);
      for (const element of surface.querySelectorAll("[data-revision]")) for (const rect of element.getClientRects()) sink += rect.top;
    }
    const baseline_ms = performance.now() - start;
    surface.style.paddingTop = "";
    if (Number.isNaN(sink)) throw new Error("unreachable");
    return { bars_ms, baseline_ms, bars: layer.childElementCount, elements: surface.querySelectorAll("[data-revision]").length };
  },

  /**
   * Waits until the page view has settled: the same breaks over ten frames in a row, with the
   * sheets drawn. Answers the page count.
   */
  async settle_pages(): Promise<number> {
    const view = current_view();
    // After typing the page view waits for a pause before it measures.
    await new Promise((done) => setTimeout(done, EDIT_PAUSE_MS + 200));
    let last: unknown = null;
    let same = 0;
    for (let frame = 0; frame < 3000 && same < 10; frame++) {
      await next_frame();
      const state = PAGINATION_KEY.getState(view.state);
      if (state && state.breaks === last && state.pages > 1 && view.dom.parentElement?.querySelector(".pm-pages")) same++;
      else same = 0;
      last = state?.breaks ?? null;
    }
    if (same < 10) throw new Error("the pages did not settle");
    return PAGINATION_KEY.getState(view.state)!.pages;
  },

  /**
   * One measure pass of the settled page view, that many times, against a loop that reads the
   * box of every top-level block element and the caret rectangle of each block's first position
   * once per run; answers both totals in ms.
   */
  async measure_pass(runs: number): Promise<{ measure_ms: number; baseline_ms: number; blocks: number }> {
    const view = current_view();
    // The plugin's view is the editor core's own object; the list of plugin views is not public.
    const views = (view as unknown as { pluginViews: unknown[] }).pluginViews;
    const pagination = views.find((candidate): candidate is PaginationView => candidate instanceof PaginationView);
    if (!pagination) throw new Error("no page view");
    const state = view.state;
    // A long document is measured in stages, each a task of its own; a pass lasts until the last one.
    const staged = () => (pagination as unknown as { staged: unknown }).staged !== null;
    let start = performance.now();
    for (let i = 0; i < runs; i++) {
      pagination.measure();
      while (staged()) await new Promise((done) => setTimeout(done, 0));
    }
    const measure_ms = performance.now() - start;
    if (view.state !== state) throw new Error("the measure pass changed the pages: not settled");
    let sink = 0;
    let blocks = 0;
    start = performance.now();
    for (let i = 0; i < runs; i++) {
      blocks = 0;
      view.state.doc.forEach((_node, pos) => {
        const element = view.nodeDOM(pos) as HTMLElement | null;
        if (!element || element.nodeType !== 1) return;
        blocks++;
        sink += element.getBoundingClientRect().top;
        sink += view.coordsAtPos(pos + 1).top;
      });
    }
    const baseline_ms = performance.now() - start;
    if (Number.isNaN(sink)) throw new Error("unreachable");
    return { measure_ms, baseline_ms, blocks };
  },

  /** Shows a document of that many numbered paragraphs, each with a number gutter, in the editor. */
  async open_numbered(count: number): Promise<number> {
    await unmount();
    const paragraphs = Array.from({ length: count }, (_, i) =>
      RICH_DOCUMENT_SCHEMA.node("paragraph", { list_id: "bench", list_level: 0, list_ordered: true, number_at: 18, number_to: 36 }, [
        RICH_DOCUMENT_SCHEMA.text(`Punkt ${i + 1} der nummerierten Liste`),
      ]),
    );
    const file = host.add("numbered", "numbered.pmjson", json_bytes(RICH_DOCUMENT_SCHEMA.node("doc", null, paragraphs)), true);
    editor = new DocEditor(file, create_json_format().format, new Signal<Uint8Array | null>(null), new Signal(false), null, [], null, null);
    stage.append(editor.root);
    while (!editor.editor_view) await new Promise((done) => setTimeout(done, 0));
    for (let i = 0; i < 5; i++) await next_frame();
    return editor.editor_view.dom.querySelectorAll("[data-num-gutter]").length;
  },

  /**
   * The list-number check, that many times, against reading the computed width of each numbered
   * paragraph's number once per run; answers both totals in ms and the jumps found.
   */
  number_check(runs: number): { check_ms: number; baseline_ms: number; jumps: number; paragraphs: number } {
    const surface = current_view().dom;
    let jumps = 0;
    let sink = 0;
    let check_ms = 0;
    let baseline_ms = 0;
    const elements = [...surface.querySelectorAll("[data-num-gutter]")];
    // The two take turns, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < runs; i++) {
      let start = performance.now();
      jumps = number_jumps(surface, 36).size;
      check_ms += performance.now() - start;
      start = performance.now();
      for (const element of surface.querySelectorAll("[data-num-gutter]")) sink += Number.parseFloat(getComputedStyle(element, "::before").width) || 0;
      baseline_ms += performance.now() - start;
    }
    if (Number.isNaN(sink)) throw new Error("unreachable");
    return { check_ms, baseline_ms, jumps, paragraphs: elements.length };
  },

  unmount,
};

(window as unknown as { office_bench: typeof bench }).office_bench = bench;
document.body.dataset.ready = "true";
