/**
 * The paragraph commands of the document editor (lists and their levels, Enter that carries the
 * paragraph's format, Backspace at a list start or after a line break, indents, alignment,
 * spacing, tab stops, frames, block styles, page breaks) and the readers that tell the toolbar
 * what the selected paragraphs hold.
 *
 * Two list models meet here: a schema with list nodes keeps lists as nodes and uses the editor
 * core's list commands, while the rich schema keeps a list paragraph as a paragraph with list
 * attributes, which these commands set.
 */
import { splitBlock } from "prosemirror-commands";
import type { Mark, Node as PmNode, NodeType, Schema } from "prosemirror-model";
import { liftListItem, sinkListItem, splitListItem, wrapInList } from "prosemirror-schema-list";
import type { EditorState, Transaction } from "prosemirror-state";
import {
  clean_tab_stops,
  encode_tab_stops,
  MAX_HEADING_LEVEL,
  MAX_INDENT_LEVEL,
  round_line_factor,
  round_spacing_pt,
  type Alignment,
  type LineRule,
  type ParagraphFrame,
  type ParagraphSpacing,
  type TabStop,
} from "../model/paragraph-records";
import { NEVER, type EditorCommand } from "./comment-marks";

/** The deepest list level. */
export const MAX_LIST_LEVEL = 8;

/** How far apart two list levels stand, in pt: Word's default of 720 twips per level. */
export const LIST_LEVEL_STEP_PT = 36;

export { MAX_HEADING_LEVEL };

/** The block attributes Enter carries into the new paragraph, in this order. */
export const CARRIED_BLOCK_ATTRS = Object.freeze([
  "list_level",
  "list_ordered",
  "list_id",
  "bullet",
  "indent",
  "align",
  "space_before",
  "space_after",
  "line_spacing",
  "line_height",
  "tab_stops",
  "slide_space_before",
  "slide_space_after",
  "slide_line_spacing",
  "slide_line_height",
] as const);

/** The numbering attributes carried into new list paragraphs and cleared when a list is turned off. */
export const CARRIED_NUMBERING_ATTRS = Object.freeze([
  "number_style",
  "number_prefix",
  "number_suffix",
  "number_parents",
  "number_at",
  "number_to",
  "number_run",
  "number_restart",
  "number_start",
  "number_shared",
] as const);

/** A list kind. */
export type ListKind = "bullet" | "ordered";

/** A textblock of the selection with its position. */
export interface PlacedBlock {
  node: PmNode;
  pos: number;
}

/** The spacing attribute names of a paragraph, plain or on a slide. */
export interface SpacingAttrNames {
  space_before: string;
  space_after: string;
  line_spacing: string;
  line_height: string;
}

const PLAIN_SPACING: SpacingAttrNames = Object.freeze({
  space_before: "space_before",
  space_after: "space_after",
  line_spacing: "line_spacing",
  line_height: "line_height",
});

const SLIDE_SPACING: SpacingAttrNames = Object.freeze({
  space_before: "slide_space_before",
  space_after: "slide_space_after",
  line_spacing: "slide_line_spacing",
  line_height: "slide_line_height",
});

type AttrPatch = Record<string, unknown>;

/** Whether the node's type declares the attribute. */
export function declares_attr(node: PmNode | NodeType, name: string): boolean {
  const type = "type" in node ? node.type : node;
  const attrs = type.spec.attrs;
  return attrs !== undefined && Object.prototype.hasOwnProperty.call(attrs, name);
}

function clamp_level(value: number, top: number): number {
  return Math.max(0, Math.min(top, value));
}

function number_or(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The textblocks the selection touches, in document order, not looked into; for a caret its own textblock. */
export function selected_textblocks(state: EditorState): PlacedBlock[] {
  const { from, to, $from } = state.selection;
  if (from === to) {
    if (!$from.parent.isTextblock) return [];
    return [{ node: $from.parent, pos: $from.before() }];
  }
  const out: PlacedBlock[] = [];
  state.doc.nodesBetween(from, to, (node, pos) => {
    if (node.isTextblock) {
      out.push({ node, pos });
      return false;
    }
    return true;
  });
  return out;
}

/** The selected textblocks whose type declares `list_ordered`. */
export function selected_list_blocks(state: EditorState): PlacedBlock[] {
  return selected_textblocks(state).filter((block) => declares_attr(block.node, "list_ordered"));
}

/** The list node types of a schema that keeps lists as nodes, or null. */
export function list_node_types(schema: Schema): { bullet_list: NodeType; ordered_list: NodeType; list_item: NodeType } | null {
  const { bullet_list, ordered_list, list_item } = schema.nodes;
  return bullet_list && ordered_list && list_item ? { bullet_list, ordered_list, list_item } : null;
}

/** The innermost bullet or ordered list around the selection start, or null. */
export function enclosing_list(state: EditorState): { kind: ListKind; depth: number } | null {
  const $from = state.selection.$from;
  for (let depth = $from.depth; depth > 0; depth--) {
    const name = $from.node(depth).type.name;
    if (name === "bullet_list") return { kind: "bullet", depth };
    if (name === "ordered_list") return { kind: "ordered", depth };
  }
  return null;
}

/** The attribute patches of the blocks whose values would change (only keys the block declares and that differ). */
function changed_blocks(blocks: readonly PlacedBlock[], patch_of: (block: PmNode) => AttrPatch | null): { block: PlacedBlock; patch: AttrPatch }[] {
  const out: { block: PlacedBlock; patch: AttrPatch }[] = [];
  for (const block of blocks) {
    const patch = patch_of(block.node);
    if (!patch) continue;
    const changes: AttrPatch = {};
    let any = false;
    for (const [name, value] of Object.entries(patch)) {
      if (!declares_attr(block.node, name)) continue;
      if ((block.node.attrs[name] ?? null) === value) continue;
      changes[name] = value;
      any = true;
    }
    if (any) out.push({ block, patch: changes });
  }
  return out;
}

function write_patches(state: EditorState, dispatch: (tr: Transaction) => void, changes: readonly { block: PlacedBlock; patch: AttrPatch }[]): void {
  const tr = state.tr;
  for (const { block, patch } of changes) {
    const current = tr.doc.nodeAt(block.pos) ?? block.node;
    tr.setNodeMarkup(block.pos, undefined, { ...current.attrs, ...patch });
  }
  dispatch(tr.scrollIntoView());
}

function patch_command(blocks_of: (state: EditorState) => PlacedBlock[], patch_of: (state: EditorState) => (block: PmNode) => AttrPatch | null): EditorCommand {
  return (state, dispatch) => {
    const changes = changed_blocks(blocks_of(state), patch_of(state));
    if (changes.length === 0) return false;
    if (dispatch) write_patches(state, dispatch, changes);
    return true;
  };
}

/** Writes the patch keys each selected textblock's type declares, where they differ. */
export function set_block_attrs(patch_of: (block: PmNode) => AttrPatch): EditorCommand {
  return patch_command(selected_textblocks, () => patch_of);
}

/** Sets one attribute of every selected textblock. */
export function set_block_attr(name: string, value_of: (block: PmNode) => unknown): EditorCommand {
  return set_block_attrs((block) => ({ [name]: value_of(block) }));
}

// ---------------------------------------------------------------------------------------------
// Readers

/** The attribute's value when all selected textblocks agree (missing counts as null), else null. */
export function common_block_attr(state: EditorState, name: string): unknown {
  const blocks = selected_textblocks(state);
  if (blocks.length === 0) return null;
  const first = blocks[0]!.node.attrs[name] ?? null;
  for (const block of blocks) if ((block.node.attrs[name] ?? null) !== first) return null;
  return first;
}

function inside_slide(state: EditorState): boolean {
  const $from = state.selection.$from;
  for (let depth = $from.depth; depth > 0; depth--) if ($from.node(depth).type.name === "slide") return true;
  return false;
}

/** The spacing names of the selection: those of slide text inside a slide, else the plain ones. */
export function spacing_attr_names(state: EditorState): SpacingAttrNames {
  return inside_slide(state) ? SLIDE_SPACING : PLAIN_SPACING;
}

function number_or_null(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The spacing the selected paragraphs share. */
export function read_spacing(state: EditorState): ParagraphSpacing {
  const names = spacing_attr_names(state);
  return {
    space_before: number_or_null(common_block_attr(state, names.space_before)),
    space_after: number_or_null(common_block_attr(state, names.space_after)),
    line_spacing: number_or_null(common_block_attr(state, names.line_spacing)),
    line_height: number_or_null(common_block_attr(state, names.line_height)),
    line_rule: common_block_attr(state, "line_rule") === "exact" ? "exact" : "at-least",
  };
}

function common_value<T>(values: readonly T[]): T | null {
  if (values.length === 0) return null;
  const first = values[0]!;
  return values.every((value) => value === first) ? first : null;
}

function block_kind(node: PmNode): string {
  return typeof node.attrs.level === "number" ? `${node.type.name}:${node.attrs.level}` : node.type.name;
}

/** The type (and heading level) the selected textblocks share, such as "heading:2", or null. */
export function selection_block_kind(state: EditorState): string | null {
  return common_value(selected_textblocks(state).map((block) => block_kind(block.node)));
}

/** The paragraph style id the selected textblocks share (their kind when they have none), or null. */
export function selection_block_style(state: EditorState): string | null {
  return common_value(
    selected_textblocks(state).map((block) => {
      const id = block.node.attrs.style_id;
      return typeof id === "string" && id !== "" ? id : block_kind(block.node);
    }),
  );
}

function list_kind_of(node: PmNode): ListKind | null {
  if (node.attrs.list_level === null || node.attrs.list_level === undefined) return null;
  return node.attrs.list_ordered === true ? "ordered" : "bullet";
}

/** The list kind the selected list paragraphs share, or null. */
export function common_list_kind(state: EditorState): ListKind | null {
  return common_value(selected_list_blocks(state).map((block) => list_kind_of(block.node)));
}

/** The list kind of the selection in either list model. */
export function selection_list_kind(state: EditorState): ListKind | null {
  if (list_node_types(state.schema)) return enclosing_list(state)?.kind ?? null;
  return common_list_kind(state);
}

// ---------------------------------------------------------------------------------------------
// Lists

/** Turns the selected list paragraphs into a list of the kind, or out of it when they already are one. */
export function toggle_attribute_list(kind: ListKind): EditorCommand {
  return patch_command(selected_list_blocks, (state) => {
    const off = common_list_kind(state) === kind;
    const ordered = kind === "ordered";
    return (block) => {
      const a = block.attrs;
      if (off) {
        const patch: AttrPatch = { list_level: null, list_ordered: null, bullet: null };
        if (a.chapter_level === null || a.chapter_level === undefined) for (const name of CARRIED_NUMBERING_ATTRS) patch[name] = null;
        return patch;
      }
      const level = typeof a.list_level === "number" ? a.list_level : clamp_level(number_or(a.indent, 0), MAX_LIST_LEVEL);
      return { list_level: level, list_ordered: ordered, bullet: a.list_ordered === ordered ? (a.bullet ?? null) : null };
    };
  });
}

function switch_list_kind(target: NodeType, depth: number): EditorCommand {
  return (state, dispatch) => {
    if (dispatch) dispatch(state.tr.setNodeMarkup(state.selection.$from.before(depth), target, null).scrollIntoView());
    return true;
  };
}

/** A list of the kind on or off, in either list model. */
export function toggle_list(schema: Schema, kind: ListKind): EditorCommand {
  const nodes = list_node_types(schema);
  if (!nodes) return toggle_attribute_list(kind);
  const own = kind === "ordered" ? nodes.ordered_list : nodes.bullet_list;
  const wrap = wrapInList(own);
  const lift = liftListItem(nodes.list_item);
  return (state, dispatch) => {
    const around = enclosing_list(state);
    if (!around) return wrap(state, dispatch);
    if (around.kind === kind) return lift(state, dispatch);
    return switch_list_kind(own, around.depth)(state, dispatch);
  };
}

function change_attribute_level(step: number): EditorCommand {
  return (state, dispatch) => {
    if (common_list_kind(state) === null) return false;
    return patch_command(selected_list_blocks, () => (block) => {
      if (block.attrs.list_level === null || block.attrs.list_level === undefined) return null;
      const from = number_or(block.attrs.list_level, 0);
      const level = clamp_level(from + step, MAX_LIST_LEVEL);
      if (level === from) return null;
      // The item takes its new level's place: its own counter (by level), the run's start for
      // that level instead of the old level's start, and the number and text moved by one
      // level's indent, as a word processor's list levels stand one step apart.
      const patch: AttrPatch = { list_level: level, indent: level === 0 ? null : level, number_start: null };
      const shift = (level - from) * LIST_LEVEL_STEP_PT;
      for (const name of ["number_at", "number_to"] as const) {
        const value = block.attrs[name];
        if (typeof value === "number" && Number.isFinite(value)) patch[name] = Math.max(0, Math.round((value + shift) * 100) / 100);
      }
      return patch;
    })(state, dispatch);
  };
}

/** Moves the selected list paragraphs one level deeper (+1) or higher (-1). */
export function change_list_level(step: 1 | -1, schema?: Schema): EditorCommand {
  const nodes = schema ? list_node_types(schema) : null;
  if (nodes) return step > 0 ? sinkListItem(nodes.list_item) : liftListItem(nodes.list_item);
  return (state, dispatch) => {
    const list_nodes = list_node_types(state.schema);
    if (list_nodes) return (step > 0 ? sinkListItem(list_nodes.list_item) : liftListItem(list_nodes.list_item))(state, dispatch);
    return change_attribute_level(step)(state, dispatch);
  };
}

function at_block_start(state: EditorState): boolean {
  const { empty, $from } = state.selection;
  return empty && $from.parent.isTextblock && $from.parentOffset === 0;
}

/** Backspace at the start of a list paragraph: one level up, or out of the list at level 0. */
export function list_backspace(schema: Schema): EditorCommand {
  const nodes = list_node_types(schema);
  if (nodes) {
    const lift = liftListItem(nodes.list_item);
    return (state, dispatch) => at_block_start(state) && enclosing_list(state) !== null && lift(state, dispatch);
  }
  return (state, dispatch) => {
    if (!at_block_start(state)) return false;
    const block = state.selection.$from.parent;
    const level = block.attrs.list_level;
    if (level === null || level === undefined) return false;
    if (number_or(level, 0) > 0) return change_list_level(-1)(state, dispatch);
    return toggle_list(schema, block.attrs.list_ordered === true ? "ordered" : "bullet")(state, dispatch);
  };
}

function collect_carried(block: PmNode): AttrPatch {
  const carried: AttrPatch = {};
  const take = (name: string) => {
    if (declares_attr(block, name) && block.attrs[name] !== null && block.attrs[name] !== undefined) carried[name] = block.attrs[name];
  };
  for (const name of CARRIED_BLOCK_ATTRS) take(name);
  if (block.attrs.list_level !== null && block.attrs.list_level !== undefined) for (const name of CARRIED_NUMBERING_ATTRS) take(name);
  if (block.type.name !== "heading") take("style_id");
  if ("line_height" in carried) take("line_rule");
  return carried;
}

/** The marks that only format text; a link, a comment or a tracked change ends with its paragraph. */
const FORMAT_MARKS: ReadonlySet<string> = new Set(["run", "strong", "em", "underline", "strike", "language", "text_style"]);

/**
 * The formatting that typing after Enter goes on with: the marks before the cursor (or those
 * stored for it), as a word processor carries a paragraph's font and size into the next one.
 */
function carried_marks(state: EditorState): readonly Mark[] {
  const $from = state.selection.$from;
  const marks = state.storedMarks ?? ($from.parentOffset > 0 ? $from.marks() : $from.parent.firstChild?.marks ?? []);
  return marks.filter((mark) => FORMAT_MARKS.has(mark.type.name));
}

/**
 * Enter that carries the paragraph's list, indent, alignment, spacing, tab stops and style into
 * the new paragraph. Null for a schema whose paragraphs have no list attributes and no list
 * nodes: Enter there is the base key map's.
 */
export function split_block_keeping_format(schema: Schema): EditorCommand | null {
  const nodes = list_node_types(schema);
  if (nodes) {
    const split = splitListItem(nodes.list_item);
    if (!declares_attr(nodes.list_item, "task")) return split;
    return (state, dispatch) => split(state, dispatch ? (tr) => dispatch(with_fresh_item(tr)) : undefined);
  }
  const paragraph = schema.nodes.paragraph;
  if (!paragraph || !declares_attr(paragraph, "list_level")) return null;
  return (state, dispatch) => {
    const block = state.selection.$from.parent;
    if (!block.isTextblock) return false;
    const carried = collect_carried(block);
    const marks = carried_marks(state);
    if (Object.keys(carried).length === 0 && marks.length === 0) return false;
    let split: Transaction | null = null;
    if (!splitBlock(state, (tr) => (split = tr))) return false;
    if (!dispatch) return true;
    const tr = split as unknown as Transaction;
    const $cursor = tr.selection.$from;
    const targets: number[] = [];
    if ($cursor.parent.isTextblock) targets.push($cursor.before());
    const index = $cursor.index($cursor.depth - 1);
    if (index > 0) {
      const before = $cursor.node($cursor.depth - 1).child(index - 1);
      if (before.isTextblock && before.content.size === 0) targets.push($cursor.before() - before.nodeSize);
    }
    for (const pos of targets) {
      const target = tr.doc.nodeAt(pos);
      if (!target || !target.isTextblock || (target.attrs.anchor ?? null) !== null) continue;
      const patch: AttrPatch = {};
      for (const [name, value] of Object.entries(carried)) if (declares_attr(target, name)) patch[name] = value;
      tr.setNodeMarkup(pos, undefined, { ...target.attrs, ...patch });
    }
    // After the last step: a step clears the marks stored for typing.
    if (marks.length > 0) tr.ensureMarks(marks);
    dispatch(tr.scrollIntoView());
    return true;
  };
}

/**
 * The item Enter made gets the spelling a new item gets: the split copies the item's recorded
 * number, blank lines and box, so a new item would repeat "2." or come out ticked. A box stays
 * a box, open. The new item is the one the cursor is in, or the emptied first half when the
 * split was at the start of the item.
 */
function with_fresh_item(tr: Transaction): Transaction {
  const $cursor = tr.selection.$from;
  let depth = $cursor.depth;
  while (depth > 0 && $cursor.node(depth).type.name !== "list_item") depth--;
  if (depth === 0) return tr;
  const item = $cursor.node(depth);
  const list = $cursor.node(depth - 1);
  const index = $cursor.index(depth - 1);
  let pos = $cursor.before(depth);
  let target = item;
  const before = index > 0 ? list.child(index - 1) : null;
  if (before && before.textContent === "" && item.textContent !== "") {
    target = before;
    pos -= before.nodeSize;
  }
  const fresh: Record<string, unknown> = { task: target.attrs.task === "done" || target.attrs.task === "open" ? "open" : target.attrs.task, number: null, blanks: null, alone: false };
  const attrs: Record<string, unknown> = { ...target.attrs };
  for (const [name, value] of Object.entries(fresh)) if (declares_attr(target, name)) attrs[name] = value;
  return tr.setNodeMarkup(pos, undefined, attrs);
}

// ---------------------------------------------------------------------------------------------
// Paragraph attributes

/** Sets the alignment, or clears it when every selected paragraph already has it. */
export function toggle_align(alignment: Alignment): EditorCommand {
  return (state, dispatch) => {
    const blocks = selected_textblocks(state);
    const all = blocks.length > 0 && blocks.every((block) => block.node.attrs.align === alignment);
    return set_block_attr("align", () => (all ? null : alignment))(state, dispatch);
  };
}

/** One indent step in or out; a list paragraph's level moves with it. */
export function shift_indent(step: 1 | -1): EditorCommand {
  return set_block_attrs((block) => {
    const indent = clamp_level(number_or(block.attrs.indent, 0) + step, MAX_INDENT_LEVEL);
    const patch: AttrPatch = { indent: indent === 0 ? null : indent };
    if (block.attrs.list_level !== null && block.attrs.list_level !== undefined) {
      patch.list_level = clamp_level(number_or(block.attrs.list_level, 0) + step, MAX_LIST_LEVEL);
    }
    return patch;
  });
}

/** A line spacing factor; the same factor again turns it off. */
export function set_line_spacing(factor: number | null): EditorCommand {
  return (state, dispatch) => {
    const names = spacing_attr_names(state);
    const f = round_line_factor(factor);
    const value = f !== null && common_block_attr(state, names.line_spacing) === f ? null : f;
    return set_block_attrs(() => ({ [names.line_spacing]: value, [names.line_height]: null }))(state, dispatch);
  };
}

/** A line height in pt with its rule; the same height and rule again turns it off. */
export function set_line_height(pt: number | null, rule: LineRule): EditorCommand {
  return (state, dispatch) => {
    const names = spacing_attr_names(state);
    const height = round_spacing_pt(pt);
    const same = height !== null && common_block_attr(state, names.line_height) === height && common_block_attr(state, "line_rule") === rule;
    const value = same ? null : height;
    return set_block_attrs(() => ({ [names.line_height]: value, line_rule: rule, [names.line_spacing]: null }))(state, dispatch);
  };
}

/** The space before or after the selected paragraphs, in quarter points. */
export function set_paragraph_space(which: "space_before" | "space_after", pt: number | null): EditorCommand {
  return (state, dispatch) => {
    const name = spacing_attr_names(state)[which];
    return set_block_attr(name, () => round_spacing_pt(pt))(state, dispatch);
  };
}

/** The tab stops of the selected paragraphs; none is written as "". */
export function set_tab_stops(stops: readonly TabStop[]): EditorCommand {
  const cleaned = clean_tab_stops(stops);
  const text = cleaned.length === 0 ? "" : (encode_tab_stops(cleaned) ?? "");
  return set_block_attr("tab_stops", () => text);
}

/** Border, border space and shading of the selected paragraphs. */
export function set_paragraph_frame(frame: ParagraphFrame): EditorCommand {
  return set_block_attrs(() => ({ border: frame.border, border_space: frame.border_space, background: frame.background }));
}

// ---------------------------------------------------------------------------------------------
// Block types, styles and page breaks

function has_attrs(node: PmNode, type: NodeType, attrs: AttrPatch): boolean {
  if (node.type !== type) return false;
  return Object.entries(attrs).every(([name, value]) => !declares_attr(type, name) || (node.attrs[name] ?? null) === value);
}

/** Turns the selected textblocks into the type with the attributes laid over their own; marks stay. */
export function set_block_type(type: NodeType, attrs: AttrPatch = {}): EditorCommand {
  return (state, dispatch) => {
    const targets = selected_textblocks(state).filter(
      (block) => !has_attrs(block.node, type, attrs) && (block.node.type === type || type.validContent(block.node.content)),
    );
    if (targets.length === 0) return false;
    if (!dispatch) return true;
    // The core's block-type change keeps the marks; each block keeps its own attributes under the given ones.
    const tr = state.tr;
    for (const range of state.selection.ranges) tr.setBlockType(range.$from.pos, range.$to.pos, type, (node) => ({ ...node.attrs, ...attrs }));
    dispatch(tr.scrollIntoView());
    return true;
  };
}

/** A paragraph style: a heading of its level when it has one and the schema has headings, else a paragraph; null for plain. */
export function apply_block_style(schema: Schema, style: { id: string | null; level: number | null } | null): EditorCommand {
  const paragraph = schema.nodes.paragraph;
  if (!paragraph) return NEVER;
  const heading = schema.nodes.heading;
  const level = style?.level ?? null;
  const style_id = style && typeof style.id === "string" && style.id !== "" ? style.id : null;
  if (level !== null && heading) {
    return set_block_type(heading, { level: clamp_level(Math.round(level), MAX_HEADING_LEVEL) || 1, style_id });
  }
  return set_block_type(paragraph, { style_id });
}

/** A break that starts the next page: the paragraph flag in "before" mode, a page-break node in "inline" mode. */
export function page_break_command(schema: Schema, mode: "before" | "inline" | false | null | undefined): EditorCommand {
  if (mode === "before") return page_break_before_command(schema);
  if (mode === "inline") return inline_page_break_command(schema);
  return NEVER;
}

/** At a paragraph start flips its page-break flag; elsewhere splits and flags the second half. */
export function page_break_before_command(schema: Schema): EditorCommand {
  const paragraph = schema.nodes.paragraph;
  if (!paragraph || !declares_attr(paragraph, "page_break_before")) return NEVER;
  return (state, dispatch) => {
    const $from = state.selection.$from;
    const block = $from.parent;
    if (!block.isTextblock || !declares_attr(block, "page_break_before")) return false;
    if (at_block_start(state)) {
      if (dispatch) dispatch(state.tr.setNodeAttribute($from.before(), "page_break_before", block.attrs.page_break_before !== true).scrollIntoView());
      return true;
    }
    let split: Transaction | null = null;
    if (!splitBlock(state, (tr) => (split = tr))) return false;
    if (!dispatch) return true;
    const tr = split as unknown as Transaction;
    const $cursor = tr.selection.$from;
    if ($cursor.parent.isTextblock && declares_attr($cursor.parent, "page_break_before")) tr.setNodeAttribute($cursor.before(), "page_break_before", true);
    dispatch(tr.scrollIntoView());
    return true;
  };
}

/** Replaces the selection with a page-break node. */
export function inline_page_break_command(schema: Schema): EditorCommand {
  const hard_break = schema.nodes.hard_break;
  if (!hard_break) return NEVER;
  return (state, dispatch) => {
    const $from = state.selection.$from;
    if (!$from.parent.inlineContent || !$from.parent.type.contentMatch.matchType(hard_break)) return false;
    if (dispatch) dispatch(state.tr.replaceSelectionWith(hard_break.create({ break_kind: "page" })).scrollIntoView());
    return true;
  };
}

/** Backspace at the start of a paragraph after one that ends in a break removes only that break. */
export function remove_trailing_break(schema: Schema): EditorCommand {
  const hard_break = schema.nodes.hard_break;
  if (!hard_break) return NEVER;
  return (state, dispatch) => {
    if (!at_block_start(state)) return false;
    const $from = state.selection.$from;
    if ($from.depth < 1) return false;
    const index = $from.index($from.depth - 1);
    if (index === 0) return false;
    const previous = $from.node($from.depth - 1).child(index - 1);
    const last = previous.lastChild;
    if (!previous.isTextblock || !last || last.type !== hard_break) return false;
    if (dispatch) {
      const end = $from.before() - 1;
      dispatch(state.tr.delete(end - last.nodeSize, end).scrollIntoView());
    }
    return true;
  };
}
