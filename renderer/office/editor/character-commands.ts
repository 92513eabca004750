/**
 * The character commands of the document editor (text style values, the language, clearing
 * formats, the format painter, links) and `read_selection_format`, the one record from which
 * the toolbar shows what the selection holds. The record is registered with the editing
 * surface's pipeline when this module loads.
 */
import type { Mark, MarkType, Node as PmNode, Schema } from "prosemirror-model";
import type { EditorState, Transaction } from "prosemirror-state";
import { decode_tab_stops, type ParagraphSpacing, type TabStop } from "../model/paragraph-records";
import { LANGUAGE_MARK, normalize_language_tag, TEXT_STYLE_KEYS } from "../model/run-format";
import { NEVER, type EditorCommand } from "./comment-marks";
import { register_editor_readers } from "./editor-readers";
import {
  common_block_attr,
  declares_attr,
  read_spacing,
  selected_textblocks,
  selection_block_kind,
  selection_block_style,
  selection_list_kind,
  spacing_attr_names,
  type ListKind,
} from "./paragraph-commands";

/** A key of the `text_style` mark. */
export type TextStyleKey = (typeof TEXT_STYLE_KEYS)[number];

/** The seven text style values; null means "as the paragraph". */
export type TextStyle = Record<TextStyleKey, string | number | null>;

/** The marks clearing a format removes. */
export const CLEARED_MARKS = Object.freeze(["strong", "em", "underline", "strike", "code", "text_style"] as const);

/** The marks the toolbar toggles and the painter carries. */
export const TOGGLE_MARKS = Object.freeze(["strong", "em", "underline", "strike", "code"] as const);

/** A toggle mark's name. */
export type ToggleMarkName = (typeof TOGGLE_MARKS)[number];

/** What the toolbar knows of a link at the selection. */
export interface LinkState {
  href: string | null;
  present: boolean;
}

/** No link at the selection. */
export const NO_LINK: Readonly<LinkState> = Object.freeze({ href: null, present: false });

/** What the toolbar shows of the selection. */
export interface SelectionFormat {
  color: string | null;
  highlight: string | null;
  font: string | null;
  size: number | null;
  vertical: string | null;
  caps: string | null;
  letter_spacing: number | null;
  language: string | null;
  align: string | null;
  indent: number | null;
  spacing: ParagraphSpacing;
  tab_stops: TabStop[];
  frame: { border: string | null; border_space: number | null; background: string | null };
  marks: Record<ToggleMarkName, boolean>;
  block: string | null;
  block_style: string | null;
  list: ListKind | null;
  link: LinkState;
}

/** The selection format before any editor state exists. */
export const EMPTY_SELECTION_FORMAT: Readonly<SelectionFormat> = Object.freeze({
  color: null,
  highlight: null,
  font: null,
  size: null,
  vertical: null,
  caps: null,
  letter_spacing: null,
  language: null,
  align: null,
  indent: null,
  spacing: Object.freeze({ space_before: null, space_after: null, line_spacing: null, line_height: null, line_rule: "at-least" as const }),
  tab_stops: [],
  frame: Object.freeze({ border: null, border_space: null, background: null }),
  marks: Object.freeze({ strong: false, em: false, underline: false, strike: false, code: false }),
  block: null,
  block_style: null,
  list: null,
  link: NO_LINK,
});

/** What the format painter carries. */
export interface PaintedFormat {
  marks: Record<ToggleMarkName, boolean>;
  style: TextStyle;
  align: string | null;
  indent: number | null;
  spacing: ParagraphSpacing;
}

/** A piece of text of the selection, cut to the selection's ends. */
interface TextPiece {
  node: PmNode;
  from: number;
  to: number;
}

function text_pieces(state: EditorState): TextPiece[] {
  const out: TextPiece[] = [];
  for (const range of state.selection.ranges) {
    const from = range.$from.pos;
    const to = range.$to.pos;
    state.doc.nodesBetween(from, to, (node, pos) => {
      if (!node.isText) return true;
      const start = Math.max(pos, from);
      const end = Math.min(pos + node.nodeSize, to);
      if (end > start) out.push({ node, from: start, to: end });
      return false;
    });
  }
  return out;
}

function caret_marks(state: EditorState): readonly Mark[] {
  return state.storedMarks ?? state.selection.$from.marks();
}

/** Whether all seven text style values are null. */
export function is_plain_text_style(style: Partial<TextStyle>): boolean {
  return TEXT_STYLE_KEYS.every((key) => style[key] === null || style[key] === undefined);
}

function style_of(marks: readonly Mark[], type: MarkType): TextStyle {
  const mark = type.isInSet(marks);
  const out = {} as TextStyle;
  for (const key of TEXT_STYLE_KEYS) out[key] = mark ? ((mark.attrs[key] as string | number | null | undefined) ?? null) : null;
  return out;
}

function same_style(a: TextStyle, b: TextStyle): boolean {
  return TEXT_STYLE_KEYS.every((key) => a[key] === b[key]);
}

function common<T>(values: readonly T[]): T | null {
  if (values.length === 0) return null;
  const first = values[0]!;
  return values.every((value) => value === first) ? first : null;
}

/** A text style value of the selection: at a caret the stored (else cursor) one, else the one all pieces share. */
export function selection_text_style(state: EditorState, key: TextStyleKey): string | number | null {
  const type = state.schema.marks.text_style;
  if (!type) return null;
  if (state.selection.empty) return style_of(caret_marks(state), type)[key];
  return common(text_pieces(state).map((piece) => style_of(piece.node.marks, type)[key]));
}

function lang_of(marks: readonly Mark[], type: MarkType): string | null {
  const lang = type.isInSet(marks)?.attrs.lang;
  return typeof lang === "string" && lang !== "" ? lang : null;
}

/** The language of the selection, or null when none or mixed. */
export function selection_language(state: EditorState): string | null {
  const type = state.schema.marks[LANGUAGE_MARK];
  if (!type) return null;
  if (state.selection.empty) return lang_of(caret_marks(state), type);
  return common(text_pieces(state).map((piece) => lang_of(piece.node.marks, type)));
}

/** Whether the mark is on: at a caret among the stored (else cursor) marks, else on every piece of text. */
export function mark_active(state: EditorState, name: string): boolean {
  const type = state.schema.marks[name];
  if (!type) return false;
  if (state.selection.empty) return Boolean(type.isInSet(caret_marks(state)));
  const pieces = text_pieces(state);
  return pieces.length > 0 && pieces.every((piece) => Boolean(type.isInSet(piece.node.marks)));
}

// ---------------------------------------------------------------------------------------------
// Text style and language

/** Lays the partial style over the selection's values; at a caret for the text typed next. */
export function set_text_style(schema: Schema, patch: Partial<TextStyle>): EditorCommand {
  const type = schema.marks.text_style;
  if (!type) return NEVER;
  const over = (base: TextStyle): TextStyle => {
    const next = { ...base };
    for (const key of TEXT_STYLE_KEYS) if (key in patch) next[key] = patch[key] ?? null;
    return next;
  };
  return (state, dispatch) => {
    if (state.selection.empty) {
      const base = style_of(caret_marks(state), type);
      const next = over(base);
      if (same_style(base, next)) return false;
      if (dispatch) {
        const tr = state.tr;
        if (is_plain_text_style(next)) tr.removeStoredMark(type);
        else tr.addStoredMark(type.create(next));
        dispatch(tr);
      }
      return true;
    }
    const changed: { piece: TextPiece; next: TextStyle }[] = [];
    for (const piece of text_pieces(state)) {
      const base = style_of(piece.node.marks, type);
      const next = over(base);
      if (!same_style(base, next)) changed.push({ piece, next });
    }
    if (changed.length === 0) return false;
    if (dispatch) {
      const tr = state.tr;
      for (const { piece, next } of changed) {
        tr.removeMark(piece.from, piece.to, type);
        if (!is_plain_text_style(next)) tr.addMark(piece.from, piece.to, type.create(next));
      }
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

/** Sets the value, or clears it when the selection already has it. */
export function toggle_text_style(schema: Schema, key: TextStyleKey, value: string | number): EditorCommand {
  return (state, dispatch) => {
    const current = selection_text_style(state, key);
    return set_text_style(schema, { [key]: current === value ? null : value })(state, dispatch);
  };
}

/** The language of the selection (null: none); only text with another language is touched. */
export function set_language(schema: Schema, tag: string | null): EditorCommand {
  const type = schema.marks[LANGUAGE_MARK];
  if (!type) return NEVER;
  const lang = normalize_language_tag(tag);
  return (state, dispatch) => {
    if (state.selection.empty) {
      if (lang_of(caret_marks(state), type) === lang) return false;
      if (dispatch) {
        const tr = state.tr;
        if (lang === null) tr.removeStoredMark(type);
        else tr.addStoredMark(type.create({ lang }));
        dispatch(tr);
      }
      return true;
    }
    const changed = text_pieces(state).filter((piece) => lang_of(piece.node.marks, type) !== lang);
    if (changed.length === 0) return false;
    if (dispatch) {
      const tr = state.tr;
      for (const piece of changed) {
        tr.removeMark(piece.from, piece.to, type);
        if (lang !== null) tr.addMark(piece.from, piece.to, type.create({ lang }));
      }
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

function cleared_types(schema: Schema): MarkType[] {
  return CLEARED_MARKS.map((name) => schema.marks[name]).filter((type): type is MarkType => Boolean(type));
}

/** Removes bold, italic, underline, strike, code and text styles; links, languages, comments and paragraphs stay. */
export function clear_format(schema: Schema): EditorCommand {
  const types = cleared_types(schema);
  if (types.length === 0) return NEVER;
  return (state, dispatch) => {
    if (state.selection.empty) {
      const marks = caret_marks(state);
      if (!marks.some((mark) => types.includes(mark.type))) return false;
      if (dispatch) dispatch(state.tr.setStoredMarks(marks.filter((mark) => !types.includes(mark.type))));
      return true;
    }
    const ranges = state.selection.ranges;
    if (!ranges.some((range) => types.some((type) => state.doc.rangeHasMark(range.$from.pos, range.$to.pos, type)))) return false;
    if (dispatch) {
      const tr = state.tr;
      for (const range of ranges) for (const type of types) tr.removeMark(range.$from.pos, range.$to.pos, type);
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// Format painter

/** The format the painter takes from the selection. */
export function capture_format(state: EditorState): PaintedFormat {
  const format = read_selection_format(state);
  return {
    marks: { ...format.marks },
    style: {
      color: format.color,
      highlight: format.highlight,
      font: format.font,
      size: format.size,
      vertical: format.vertical,
      caps: format.caps,
      spacing: format.letter_spacing,
    },
    align: format.align,
    indent: format.indent,
    spacing: { ...format.spacing },
  };
}

/** Paints the carried marks, text style, alignment, indent and spacing over a non-empty selection. */
export function paint_format(schema: Schema, painted: PaintedFormat): EditorCommand {
  const style_type = schema.marks.text_style;
  return (state, dispatch) => {
    if (state.selection.empty) return false;
    if (!dispatch) return true;
    const tr = state.tr;
    for (const range of state.selection.ranges) {
      const from = range.$from.pos;
      const to = range.$to.pos;
      for (const name of TOGGLE_MARKS) {
        const type = schema.marks[name];
        if (!type) continue;
        tr.removeMark(from, to, type);
        if (painted.marks[name]) tr.addMark(from, to, type.create());
      }
      if (style_type) {
        tr.removeMark(from, to, style_type);
        if (!is_plain_text_style(painted.style)) tr.addMark(from, to, style_type.create(painted.style));
      }
    }
    // Spacing goes under the target's names, so a format taken in a document paints slide text too.
    const names = spacing_attr_names(state);
    const patch: Record<string, unknown> = {
      align: painted.align,
      indent: painted.indent,
      [names.space_before]: painted.spacing.space_before,
      [names.space_after]: painted.spacing.space_after,
      [names.line_spacing]: painted.spacing.line_spacing,
    };
    for (const block of selected_textblocks(state)) {
      const node = tr.doc.nodeAt(block.pos);
      if (!node) continue;
      const changes: Record<string, unknown> = {};
      let any = false;
      for (const [name, value] of Object.entries(patch)) {
        if (!declares_attr(node, name) || (node.attrs[name] ?? null) === value) continue;
        changes[name] = value;
        any = true;
      }
      if (any) tr.setNodeMarkup(block.pos, undefined, { ...node.attrs, ...changes });
    }
    dispatch(tr.scrollIntoView());
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// Links

/** The link around a position (the node after it first, then the one before), over neighbouring text with the same link. */
export function link_range_at(state: EditorState, position: number): { from: number; to: number; mark: Mark } | null {
  const type = state.schema.marks.link;
  if (!type) return null;
  const $pos = state.doc.resolve(position);
  const parent = $pos.parent;
  const index = $pos.index();
  const inside = $pos.textOffset > 0;
  const candidates = inside ? [index] : [index, index - 1];
  for (const at of candidates) {
    if (at < 0 || at >= parent.childCount) continue;
    const mark = type.isInSet(parent.child(at).marks);
    if (!mark) continue;
    let first = at;
    while (first > 0 && parent.child(first - 1).isText && mark.isInSet(parent.child(first - 1).marks)) first--;
    let last = at;
    while (last + 1 < parent.childCount && parent.child(last + 1).isText && mark.isInSet(parent.child(last + 1).marks)) last++;
    let from = $pos.start();
    for (let i = 0; i < first; i++) from += parent.child(i).nodeSize;
    let to = from;
    for (let i = first; i <= last; i++) to += parent.child(i).nodeSize;
    return { from, to, mark };
  }
  return null;
}

function href_of(mark: Mark): string | null {
  const href = mark.attrs.href;
  return typeof href === "string" && href !== "" ? href : null;
}

/** Whether a link is at the selection, and its address when the whole selection has one. */
export function read_link_state(state: EditorState): LinkState {
  const type = state.schema.marks.link;
  if (!type) return NO_LINK;
  if (state.selection.empty) {
    const range = link_range_at(state, state.selection.from);
    return range ? { present: true, href: href_of(range.mark) } : NO_LINK;
  }
  const links = text_pieces(state).map((piece) => type.isInSet(piece.node.marks) ?? null);
  if (!links.some((link) => link !== null)) return NO_LINK;
  const hrefs = links.map((link) => (link ? href_of(link) : null));
  const shared = links.every((link) => link !== null) ? common(hrefs) : null;
  return { present: true, href: shared };
}

/** The selected text; at a caret the text of the link around it; else "". */
export function link_text(state: EditorState): string {
  const { from, to, empty } = state.selection;
  if (!empty) return state.doc.textBetween(from, to, " ");
  const range = link_range_at(state, from);
  return range ? state.doc.textBetween(range.from, range.to, " ") : "";
}

/** Links the selection (or the link around the caret) to the address, replacing its text when a new one is given. */
export function set_link(schema: Schema, href: string, text: string | null = null): EditorCommand {
  const type = schema.marks.link;
  if (!type) return NEVER;
  return (state, dispatch) => {
    const { selection } = state;
    const around = selection.empty ? link_range_at(state, selection.from) : null;
    const range = around ?? { from: selection.from, to: selection.to };
    const attrs: Record<string, unknown> = { href };
    if (declares_attr_of_mark(type, "anchor")) {
      const anchor = link_range_at(state, selection.from)?.mark.attrs.anchor;
      attrs.anchor = typeof anchor === "number" ? anchor : null;
    }
    if (declares_attr_of_mark(type, "markup")) attrs.markup = null;
    const link = type.create(attrs);
    if (range.from === range.to) {
      const inserted = text !== null && text.trim() !== "" ? text.trim() : href;
      if (inserted === "") return false;
      if (dispatch) {
        const marks = link.addToSet(caret_marks(state).filter((mark) => mark.type !== type));
        dispatch(state.tr.replaceSelectionWith(schema.text(inserted, marks), false).scrollIntoView());
      }
      return true;
    }
    if (!dispatch) return true;
    const tr = state.tr;
    let to = range.to;
    const current = state.doc.textBetween(range.from, range.to, "");
    if (text !== null && text.trim() !== "" && text !== current) {
      const first = state.doc.resolve(range.from).nodeAfter;
      const marks = (first?.isText ? first.marks : []).filter((mark) => mark.type !== type);
      tr.replaceWith(range.from, range.to, schema.text(text, marks));
      to = range.from + text.length;
    }
    tr.removeMark(range.from, to, type);
    tr.addMark(range.from, to, link);
    dispatch(tr.scrollIntoView());
    return true;
  };
}

function declares_attr_of_mark(type: MarkType, name: string): boolean {
  const attrs = type.spec.attrs;
  return attrs !== undefined && Object.prototype.hasOwnProperty.call(attrs, name);
}

/** Removes the link at the caret (also the one just before it) or over the selection. */
export function remove_link(schema: Schema): EditorCommand {
  const type = schema.marks.link;
  if (!type) return NEVER;
  return (state, dispatch) => {
    const { selection } = state;
    const around = selection.empty ? link_range_at(state, selection.from) : null;
    if (selection.empty && !around) {
      if (!type.isInSet(caret_marks(state))) return false;
      if (dispatch) dispatch(state.tr.removeStoredMark(type));
      return true;
    }
    if (!read_link_state(state).present) return false;
    if (dispatch) {
      const range = around ?? { from: selection.from, to: selection.to };
      const tr: Transaction = state.tr.removeMark(range.from, range.to, type);
      tr.removeStoredMark(type);
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// The selection format

function text_or_null(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function number_or_null(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Everything the toolbar shows of the selection, read once per transaction. */
export function read_selection_format(state: EditorState): SelectionFormat {
  const style = (key: TextStyleKey) => selection_text_style(state, key);
  return {
    color: text_or_null(style("color")),
    highlight: text_or_null(style("highlight")),
    font: text_or_null(style("font")),
    size: number_or_null(style("size")),
    vertical: text_or_null(style("vertical")),
    caps: text_or_null(style("caps")),
    letter_spacing: number_or_null(style("spacing")),
    language: selection_language(state),
    align: text_or_null(common_block_attr(state, "align")),
    indent: number_or_null(common_block_attr(state, "indent")),
    spacing: read_spacing(state),
    tab_stops: decode_tab_stops(common_block_attr(state, "tab_stops")),
    frame: {
      border: text_or_null(common_block_attr(state, "border")),
      border_space: number_or_null(common_block_attr(state, "border_space")),
      background: text_or_null(common_block_attr(state, "background")),
    },
    marks: {
      strong: mark_active(state, "strong"),
      em: mark_active(state, "em"),
      underline: mark_active(state, "underline"),
      strike: mark_active(state, "strike"),
      code: mark_active(state, "code"),
    },
    block: selection_block_kind(state),
    block_style: selection_block_style(state),
    list: selection_list_kind(state),
    link: read_link_state(state),
  };
}

register_editor_readers({ read_selection_format: (state) => read_selection_format(state) as unknown as Readonly<Record<string, unknown>> });
