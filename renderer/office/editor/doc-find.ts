/**
 * Find and replace over a rich document: the matches of a query in the editor core's document,
 * the find target the find panel works through, and the plugin that paints the hits. Hits are
 * decorations made once per search and mapped through later edits, so they stay on their words
 * while the user types and are only recomputed by the next search.
 */
import type { Node as PmNode } from "prosemirror-model";
import { Plugin, PluginKey, TextSelection, type EditorState, type Transaction } from "prosemirror-state";
import { Decoration, DecorationSet } from "prosemirror-view";
import {
  FIND_MATCH_LIMIT,
  build_find_regex,
  expand_replacement,
  find_matches,
  scroll_into_view_unobstructed,
  type FindMatch,
  type FindOptions,
  type FindTarget,
} from "../../foundation/find-engine";

/** One match in a document: positions of the editor core, and the match that made it. */
export interface DocFindMatch {
  from: number;
  to: number;
  match: FindMatch;
}

/** What a find transaction carries: the hits to paint and the current one (-1 for none). */
export interface DocFindMeta {
  matches: readonly DocFindMatch[];
  active: number;
}

/** The plugin key of the find hits. */
export const DOC_FIND_KEY = new PluginKey<DecorationSet>("doc-find");

/** What the find target needs of an editor view; tests may pass a small object. */
export interface DocFindView {
  readonly state: EditorState;
  dispatch(tr: Transaction): void;
  /** The DOM place of a position; a real view has it, and revealing then scrolls the hit clear of fixed bars. */
  domAtPos?(pos: number): { node: globalThis.Node; offset: number };
}

/** Stands for every inline node that is not text, so offsets in a block's text are positions. */
const OBJECT_CHARACTER = "\uFFFC";

const BLOCK_TEXTS = new WeakMap<PmNode, string>();

/**
 * A text block's text with inline objects as one character each. Nodes are immutable and shared
 * between states, so a block's text is made once and found again by the next search (the panel
 * searches again after each pause in typing the query).
 */
/** What deleted text reads as: a line feed, which no query crosses. */
const DELETED_CHARACTER = "\n";

function is_deleted_text(node: PmNode): boolean {
  return node.marks.some((mark) => mark.type.name === "revision" && (mark.attrs.kind === "delete" || mark.attrs.kind === "move-from"));
}

function block_find_text(block: PmNode): string {
  let text = BLOCK_TEXTS.get(block);
  if (text !== undefined) return text;
  const count = block.childCount;
  if (count === 1 && block.firstChild!.isText && !is_deleted_text(block.firstChild!)) text = block.firstChild!.text!;
  else {
    text = "";
    for (let i = 0; i < count; i++) {
      const child = block.child(i);
      // Text a tracked change deletes is no longer the document's: no hit lies in it or across
      // it, so a second replace-all while recording does not insert the replacement again.
      text += !child.isText ? OBJECT_CHARACTER : is_deleted_text(child) ? DELETED_CHARACTER.repeat(child.text!.length) : child.text!;
    }
  }
  BLOCK_TEXTS.set(block, text);
  return text;
}

/** The hits as inline decorations, the current one marked active. */
export function find_hit_decorations(doc: PmNode, matches: readonly DocFindMatch[], active: number): DecorationSet {
  if (matches.length === 0) return DecorationSet.empty;
  const size = doc.content.size;
  const decorations: Decoration[] = [];
  matches.forEach((hit, index) => {
    if (hit.from < 0 || hit.to > size || hit.from >= hit.to) return;
    decorations.push(Decoration.inline(hit.from, hit.to, { class: index === active ? "ed-find-hit is-active" : "ed-find-hit" }, { find_index: index }));
  });
  return DecorationSet.create(doc, decorations);
}

/** What a painted set shows: the hits' ranges (mapped through later edits) and the current one. */
interface PaintedHits {
  /** The matches the set was made from. */
  source: readonly DocFindMatch[];
  from: number[];
  to: number[];
  active: number;
}

/** The hits each set paints, so a new meta that changes little changes the set little. */
const PAINTED = new WeakMap<DecorationSet, PaintedHits>();

function same_ranges(painted: PaintedHits, matches: readonly DocFindMatch[]): boolean {
  if (painted.from.length !== matches.length) return false;
  for (let i = 0; i < matches.length; i++) if (painted.from[i] !== matches[i]!.from || painted.to[i] !== matches[i]!.to) return false;
  return true;
}

/** The set with another hit marked current: only the two decorations concerned change. */
function move_active(doc: PmNode, set: DecorationSet, painted: PaintedHits, active: number): DecorationSet {
  const size = doc.content.size;
  const changed: { index: number; active: boolean }[] = [];
  if (painted.active >= 0) changed.push({ index: painted.active, active: false });
  if (active >= 0) changed.push({ index: active, active: true });
  let next = set;
  for (const { index, active: is_active } of changed) {
    const from = painted.from[index]!;
    const to = painted.to[index]!;
    if (from < 0 || to > size || from >= to) continue;
    next = next.remove(next.find(from, to, (spec) => spec.find_index === index));
    next = next.add(doc, [Decoration.inline(from, to, { class: is_active ? "ed-find-hit is-active" : "ed-find-hit" }, { find_index: index })]);
  }
  return next;
}

/**
 * The set for a find meta. A new search that finds the hits already painted (the panel searches
 * again after each pause in typing, mostly with the same result) and a step to another hit keep
 * the set and change at most the two decorations of the current hit, so the view redraws only
 * those instead of every hit.
 */
function paint(doc: PmNode, set: DecorationSet, meta: DocFindMeta): DecorationSet {
  const painted = PAINTED.get(set);
  let next: DecorationSet;
  if (painted && (painted.source === meta.matches || same_ranges(painted, meta.matches))) {
    next = meta.active === painted.active ? set : move_active(doc, set, painted, meta.active);
  } else {
    next = find_hit_decorations(doc, meta.matches, meta.active);
  }
  if (next !== DecorationSet.empty) {
    PAINTED.set(next, {
      source: meta.matches,
      from: meta.matches.map((hit) => hit.from),
      to: meta.matches.map((hit) => hit.to),
      active: meta.active,
    });
  }
  return next;
}

/** The painted ranges carried through an edit, so the next search can tell whether they still hold. */
function map_painted(set: DecorationSet, mapped: DecorationSet, tr: Transaction): void {
  const painted = PAINTED.get(set);
  if (!painted || mapped === DecorationSet.empty) return;
  const from = painted.from.map((pos) => tr.mapping.map(pos, 1));
  const to = painted.to.map((pos) => tr.mapping.map(pos, -1));
  PAINTED.set(mapped, { source: painted.source, from, to, active: painted.active });
}

/** Above this many steps a transaction drops the painted hits instead of carrying them. */
export const MAP_HITS_STEP_LIMIT = 64;

/** The editor plugin that paints the hits of the last search and keeps them on their text. */
export function doc_find_plugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: DOC_FIND_KEY,
    state: {
      init: () => DecorationSet.empty,
      apply(tr, set) {
        const meta = tr.getMeta(DOC_FIND_KEY) as DocFindMeta | undefined;
        // Mapping every hit through every step costs hits times steps: a replace-all of
        // thousands of hits would spend seconds carrying hits that the search after it replaces.
        // Such a transaction drops the hits; the find panel searches again after any change.
        if (tr.docChanged && tr.steps.length > MAP_HITS_STEP_LIMIT && set !== DecorationSet.empty) {
          return meta ? paint(tr.doc, DecorationSet.empty, meta) : DecorationSet.empty;
        }
        const current = tr.docChanged ? set.map(tr.mapping, tr.doc) : set;
        if (tr.docChanged && current !== set) map_painted(set, current, tr);
        return meta ? paint(tr.doc, current, meta) : current;
      },
    },
    props: {
      decorations: (state) => DOC_FIND_KEY.getState(state) ?? DecorationSet.empty,
    },
  });
}

/** The document's non-empty text blocks: their texts, and where each begins in the document. */
interface DocBlocks {
  texts: string[];
  /** The document position of each block's content. */
  starts: number[];
}

/** The document's blocks' texts joined by line feeds, with the offset of each block in it. */
interface DocText {
  text: string;
  offsets: number[];
}

const DOC_BLOCKS = new WeakMap<PmNode, DocBlocks>();
const DOC_TEXTS = new WeakMap<PmNode, DocText>();

function doc_blocks(doc: PmNode): DocBlocks {
  let blocks = DOC_BLOCKS.get(doc);
  if (blocks) return blocks;
  const found: DocBlocks = { texts: [], starts: [] };
  const walk = (parent: PmNode, content_start: number): void => {
    let offset = 0;
    for (let i = 0, n = parent.childCount; i < n; i++) {
      const child = parent.child(i);
      const pos = content_start + offset;
      offset += child.nodeSize;
      if (child.isTextblock) {
        if (child.content.size === 0) continue;
        const text = block_find_text(child);
        if (text === "") continue;
        found.texts.push(text);
        found.starts.push(pos + 1);
      } else if (!child.isLeaf) walk(child, pos + 1);
    }
  };
  walk(doc, 0);
  blocks = found;
  DOC_BLOCKS.set(doc, blocks);
  return blocks;
}

function doc_text(doc: PmNode, blocks: DocBlocks): DocText {
  let joined = DOC_TEXTS.get(doc);
  if (joined) return joined;
  const offsets: number[] = new Array(blocks.texts.length);
  let length = 0;
  for (let i = 0; i < blocks.texts.length; i++) {
    offsets[i] = length;
    length += blocks.texts[i]!.length + 1;
  }
  joined = { text: blocks.texts.join("\n"), offsets };
  DOC_TEXTS.set(doc, joined);
  return joined;
}

/**
 * The matches of the options in the document, block by block at any depth, each block's text
 * with inline objects as one character, at most the engine's limit in all.
 *
 * A query taken literally holds no line feed, so none of its matches can reach across the line
 * feed between two blocks, and a whole-word test sees that line feed as it sees a block's edge:
 * such a query is run once over the blocks' texts joined by line feeds, which finds exactly what
 * a search block by block finds. A pattern (anchors, look-arounds, classes that take a line
 * feed) is run block by block.
 */
export function doc_find_matches(doc: PmNode, options: FindOptions): DocFindMatch[] {
  const pattern = build_find_regex(options);
  const out: DocFindMatch[] = [];
  if (!pattern) return out;
  const limit = FIND_MATCH_LIMIT;
  const blocks = doc_blocks(doc);
  if (!options.regex && !options.query.includes("\n")) {
    const joined = doc_text(doc, blocks);
    const { offsets } = joined;
    let block = 0;
    for (const found of find_matches(joined.text, pattern, limit)) {
      while (block + 1 < offsets.length && offsets[block + 1]! <= found.start) block++;
      // The match is this search's own record: its offsets become the block's.
      found.start -= offsets[block]!;
      found.end -= offsets[block]!;
      const from = blocks.starts[block]! + found.start;
      out.push({ from, to: from + (found.end - found.start), match: found });
    }
    return out;
  }
  for (let i = 0; i < blocks.texts.length && out.length < limit; i++) {
    const start = blocks.starts[i]!;
    for (const match of find_matches(blocks.texts[i]!, pattern, limit - out.length)) {
      out.push({ from: start + match.start, to: start + match.end, match });
    }
  }
  return out;
}

/** How the host of a rich view gives it to the find target. */
export interface DocFindTargetOptions {
  /** The editor view, or null while the host shows no rich view. */
  view(): DocFindView | null;
  /** The host allows edits. */
  writable(): boolean;
  /** Called after each replacement. */
  on_change?(): void;
}

/**
 * The find target over a rich document. It acts on the matches of its last search; when the
 * document changed since then (a debounced refresh may still be pending when a replace button
 * is pressed), a replacement searches again first, so it never acts on stale positions.
 */
export function create_doc_find_target(opts: DocFindTargetOptions): FindTarget {
  let matches: DocFindMatch[] = [];
  let regex_mode = false;
  let last_options: FindOptions | null = null;
  let searched_doc: PmNode | null = null;

  const send = (view: DocFindView, active: number, tr: Transaction = view.state.tr) => {
    view.dispatch(tr.setMeta(DOC_FIND_KEY, { matches, active } satisfies DocFindMeta));
  };
  const usable = (view: DocFindView | null, index: number): view is DocFindView =>
    view !== null && index >= 0 && index < matches.length && matches[index]!.to <= view.state.doc.content.size;
  const search = (options: FindOptions): number => {
    regex_mode = options.regex;
    last_options = { ...options };
    const view = opts.view();
    searched_doc = view ? view.state.doc : null;
    matches = view ? doc_find_matches(view.state.doc, options) : [];
    if (view) send(view, -1);
    return matches.length;
  };
  const current = (view: DocFindView) => {
    if (last_options && searched_doc !== view.state.doc) search(last_options);
  };
  const expansion = (hit: DocFindMatch, text: string) => expand_replacement(text, hit.match, regex_mode);

  return {
    search,
    reveal(index) {
      const view = opts.view();
      if (!usable(view, index)) return;
      const hit = matches[index]!;
      const tr = view.state.tr.setSelection(TextSelection.create(view.state.doc, hit.from, hit.to)).scrollIntoView();
      send(view, index, tr);
      scroll_hit_clear(view, hit);
    },
    mark(index) {
      const view = opts.view();
      if (!usable(view, index)) return;
      send(view, index);
    },
    replace(index, text) {
      const view = opts.view();
      if (!view || !opts.writable()) return false;
      current(view);
      if (!usable(view, index)) return false;
      const hit = matches[index]!;
      const tr = view.state.tr.insertText(expansion(hit, text), hit.from, hit.to);
      tr.setSelection(TextSelection.create(tr.doc, tr.mapping.map(hit.to)));
      view.dispatch(tr);
      opts.on_change?.();
      return true;
    },
    replace_all(text) {
      const view = opts.view();
      if (!view || !opts.writable() || matches.length === 0) return 0;
      current(view);
      const size = view.state.doc.content.size;
      const tr = view.state.tr;
      let replaced = 0;
      for (let i = matches.length - 1; i >= 0; i--) {
        const hit = matches[i]!;
        if (hit.to > size) continue;
        tr.insertText(expansion(hit, text), hit.from, hit.to);
        replaced++;
      }
      if (replaced === 0) return 0;
      view.dispatch(tr);
      opts.on_change?.();
      return replaced;
    },
    writable() {
      return opts.view() !== null && opts.writable();
    },
    from_cursor() {
      const view = opts.view();
      if (!view || matches.length === 0) return 0;
      const start = view.state.selection.from;
      const index = matches.findIndex((hit) => hit.from >= start);
      return index < 0 ? 0 : index;
    },
    clear() {
      matches = [];
      searched_doc = null;
      const view = opts.view();
      if (view) send(view, -1);
    },
  };
}

/** Scrolls the revealed hit into view clear of the find panel and fixed bars, where the view has a DOM. */
function scroll_hit_clear(view: DocFindView, hit: DocFindMatch): void {
  if (!view.domAtPos) return;
  try {
    const start = view.domAtPos(hit.from);
    const end = view.domAtPos(hit.to);
    const range = start.node.ownerDocument!.createRange();
    range.setStart(start.node, start.offset);
    range.setEnd(end.node, end.offset);
    scroll_into_view_unobstructed(range);
  } catch {
    // A view torn down between the dispatch and this step has nothing left to scroll.
  }
}
