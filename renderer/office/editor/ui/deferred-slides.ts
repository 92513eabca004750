/**
 * A long deck's slides drawn after the editor shows. Building the editor's view of a hundred
 * slides draws every shape and paragraph of the deck in one task, long enough to freeze the
 * page. So the view starts with the first slide and the slides that hold the selection drawn
 * in full and every other slide as its bare sheet (size, background and furniture: the pane
 * keeps its height and its scroll places), and the shapes of the rest are drawn a few slides per
 * task afterwards, the slides near the screen first.
 *
 * Which slides wait is a set of node decorations in the plugin's state, so it maps through every
 * transaction; a slide that the selection enters is drawn in the same transaction, before the
 * caret is placed in it. A waiting slide's sheet carries `data-pending` and holds no editable
 * content; the document itself is whole at all times, so saving, searching and the slide
 * operations never wait for the drawing.
 */
import { DOMSerializer, type Node as PmNode } from "prosemirror-model";
import { Plugin, PluginKey, type EditorState, type PluginView, type Transaction } from "prosemirror-state";
import { Decoration, DecorationSet, type EditorView, type NodeView } from "prosemirror-view";

/**
 * The slides drawn with the view at once: the first one. Every slide drawn with the view is laid
 * out in the page's first frame, some 10 to 20 ms each for a slide of twenty text boxes, on top
 * of building the view; the slides after it that the screen shows come in the first slice.
 */
export const SLIDES_DRAWN_AT_ONCE = 1;

/**
 * The time one drawing task may take before it gives the page back (ms). Well below the page's
 * limit for one task: a collection of the heap may fall into a slice and add 20 to 30 ms, and a
 * loaded machine takes twice as long for the same work.
 */
export const DRAW_SLICE_MS = 20;

/** The attribute of a slide whose shapes are not drawn yet. */
export const PENDING_ATTR = "data-pending";

const KEY = new PluginKey<DecorationSet>("deferred-slides");

/** The meta of a transaction that draws slides: the positions of the slides to draw, or "all". */
type DrawMeta = readonly number[] | "all";

/** The decoration spec of a waiting slide. */
const PENDING_SPEC = Object.freeze({ pending_slide: true });

function is_pending(decorations: readonly Decoration[]): boolean {
  return decorations.some((decoration) => (decoration.spec as { pending_slide?: boolean }).pending_slide === true);
}

/** The waiting slides of a new state: every top-level slide past the first few, but those the selection touches. */
function initial_pending(state: EditorState): DecorationSet {
  const decorations: Decoration[] = [];
  const { from, to } = state.selection;
  let index = 0;
  state.doc.forEach((node, pos) => {
    const at = index++;
    if (node.type.name !== "slide" || at < SLIDES_DRAWN_AT_ONCE) return;
    const end = pos + node.nodeSize;
    if (touches(pos, end, from) || touches(pos, end, to)) return;
    decorations.push(Decoration.node(pos, end, {}, PENDING_SPEC));
  });
  return decorations.length === 0 ? DecorationSet.empty : DecorationSet.create(state.doc, decorations);
}

/** Whether a selection end at `pos` is in or at the edge of the slide from `from` to `to`: at an edge, the caret may be drawn in it. */
function touches(from: number, to: number, pos: number): boolean {
  return pos >= from && pos <= to;
}

/** The waiting set after a transaction: mapped, less the slides drawn by it and the slides its selection ends in. */
function next_pending(tr: Transaction, pending: DecorationSet): DecorationSet {
  if (pending === DecorationSet.empty) return pending;
  const meta = tr.getMeta(KEY) as DrawMeta | undefined;
  if (meta === "all") return DecorationSet.empty;
  let next = tr.docChanged ? pending.map(tr.mapping, tr.doc) : pending;
  const drawn: Decoration[] = [];
  for (const pos of meta ?? []) drawn.push(...next.find(pos, pos + 1).filter((d) => d.from === pos));
  const { from, to } = tr.selection;
  for (const pos of from === to ? [from] : [from, to]) drawn.push(...next.find(pos, pos).filter((d) => touches(d.from, d.to, pos)));
  if (drawn.length > 0) next = next.remove(drawn);
  return next.find().length === 0 ? DecorationSet.empty : next;
}

/** A slide as the schema draws it; while it waits, only its sheet, without the shapes. */
class SlideNodeView implements NodeView {
  readonly dom: HTMLElement;
  // eslint-disable-next-line @typescript-eslint/naming-convention -- the editor core's own field
  readonly contentDOM: HTMLElement | null;

  constructor(
    private node: PmNode,
    view: EditorView,
    private readonly pending: boolean,
  ) {
    const to_dom = node.type.spec.toDOM;
    const rendered = to_dom ? DOMSerializer.renderSpec(view.dom.ownerDocument, to_dom(node)) : { dom: view.dom.ownerDocument.createElement("div"), contentDOM: undefined };
    this.dom = rendered.dom as HTMLElement;
    if (pending) this.dom.setAttribute(PENDING_ATTR, "");
    this.contentDOM = pending ? null : ((rendered.contentDOM as HTMLElement | undefined) ?? null);
  }

  update(node: PmNode, decorations: readonly Decoration[]): boolean {
    // A changed slide is drawn again, as the schema's own drawing of it would be.
    if (is_pending(decorations) !== this.pending || !node.sameMarkup(this.node)) return false;
    this.node = node;
    return true;
  }
}

/** Draws the waiting slides in slices of the event loop: those near the screen first, then the rest in order. */
class SlideDrawer implements PluginView {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly near = new Set<Element>();
  private readonly watch: IntersectionObserver | null;
  private readonly watched = new Set<Element>();
  /**
   * The cost of drawing one slide so far (ms), to size the next batch. Unmeasured, it is taken
   * as a whole slice, so the first batch is one slide: a guess below the real cost (slides of
   * twenty shapes on a busy machine take several ms each) made the first task run twice its time.
   */
  private per_slide = DRAW_SLICE_MS;

  constructor(private readonly view: EditorView) {
    this.watch =
      typeof IntersectionObserver === "function"
        ? new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                if (entry.isIntersecting) this.near.add(entry.target);
                else this.near.delete(entry.target);
              }
            },
            // The screen and one screen's height either side of it.
            { rootMargin: "100% 0px" },
          )
        : null;
    this.update();
  }

  update(): void {
    const pending = KEY.getState(this.view.state) ?? DecorationSet.empty;
    this.follow(pending);
    if (pending === DecorationSet.empty) this.stop();
    else if (this.timer === null) this.timer = setTimeout(() => this.slice(), 0);
  }

  destroy(): void {
    this.stop();
  }

  /** Watches the sheets that wait, and only them. */
  private follow(pending: DecorationSet): void {
    if (!this.watch) return;
    const waiting = new Set<Element>();
    for (const decoration of pending.find()) {
      const dom = this.view.nodeDOM(decoration.from);
      if (dom instanceof Element) waiting.add(dom);
    }
    for (const element of this.watched) {
      if (waiting.has(element)) continue;
      this.watch.unobserve(element);
      this.watched.delete(element);
      this.near.delete(element);
    }
    for (const element of waiting) {
      if (this.watched.has(element)) continue;
      this.watch.observe(element);
      this.watched.add(element);
    }
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.watch?.disconnect();
    this.watched.clear();
    this.near.clear();
  }

  private slice(): void {
    this.timer = null;
    const view = this.view;
    if (view.isDestroyed) return;
    const deadline = performance.now() + DRAW_SLICE_MS;
    for (;;) {
      const pending = KEY.getState(view.state);
      if (!pending || pending === DecorationSet.empty) return;
      const batch = this.next_batch(pending, Math.max(1, Math.floor((deadline - performance.now()) / this.per_slide)));
      const started = performance.now();
      view.dispatch(view.state.tr.setMeta(KEY, batch).setMeta("addToHistory", false));
      this.per_slide = Math.max(0.1, (performance.now() - started) / batch.length);
      if (view.isDestroyed || performance.now() + this.per_slide > deadline) break;
    }
    // The dispatch asked for the next slice when slides still wait.
    if (!view.isDestroyed) this.update();
  }

  /** Up to `count` waiting slides' positions: near the screen first, then in the deck's order. */
  private next_batch(pending: DecorationSet, count: number): number[] {
    const all = pending.find();
    const near = all.filter((decoration) => {
      const dom = this.view.nodeDOM(decoration.from);
      return dom instanceof Element && this.near.has(dom);
    });
    const chosen = new Set<number>();
    for (const decoration of [...near, ...all]) {
      if (chosen.size >= count) break;
      chosen.add(decoration.from);
    }
    return [...chosen];
  }
}

/** The plugin that defers the drawing of a long deck's slides past its first ones. */
export function deferred_slides_plugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: KEY,
    state: {
      init: (_config, state) => initial_pending(state),
      apply: (tr, pending) => next_pending(tr, pending),
    },
    props: {
      decorations: (state) => KEY.getState(state),
      nodeViews: {
        slide: (node, view, _get_pos, decorations) => new SlideNodeView(node, view, is_pending(decorations)),
      },
    },
    view: (view) => new SlideDrawer(view),
  });
}

/** Whether some slide of the view still waits to be drawn. */
export function slides_pending(state: EditorState): boolean {
  const pending = KEY.getState(state);
  return pending !== undefined && pending !== DecorationSet.empty;
}

/** Draws every waiting slide now, for what reads the whole drawn deck (printing). */
export function draw_all_slides(view: EditorView): void {
  if (!view.isDestroyed && slides_pending(view.state)) view.dispatch(view.state.tr.setMeta(KEY, "all" satisfies DrawMeta).setMeta("addToHistory", false));
}
