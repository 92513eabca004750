/**
 * The marks and nodes the RTF and ODT readers make of a file's texts and paragraphs in the rich
 * document schema, each equal to what the schema's own makers (and `run_format_marks` of
 * run-format-marks.ts) give. A file has one text node, run mark and paragraph per item, so they
 * are built without the schema's copying, sorting and attribute lookups by name.
 */
import { Fragment, Mark, type Attrs, type MarkType, type Node as PmNode, type NodeType } from "prosemirror-model";
import type { LineRule } from "./paragraph-records";
import type { RunFormat } from "./run-format";
import { RICH_DOCUMENT_SCHEMA } from "./rich-schema";

const SCHEMA = RICH_DOCUMENT_SCHEMA;

const FLAG_MARKS = { strong: SCHEMA.mark("strong"), em: SCHEMA.mark("em"), underline: SCHEMA.mark("underline"), strike: SCHEMA.mark("strike") };
// Marks are immutable, so the few text styles of a file are made once each.
const TEXT_STYLE_MARKS = new Map<string, Mark>();

/** The text style mark of a format, or null when the format sets no style value. */
export function text_style_mark(format: RunFormat): Mark | null {
  const { color, highlight, font, size, vertical, caps, spacing } = format;
  if (color === null && highlight === null && font === null && size === null && vertical === null && caps === null && spacing === null) return null;
  const key = `${color}\u0000${highlight}\u0000${font}\u0000${size}\u0000${vertical}\u0000${caps}\u0000${spacing}`;
  let mark = TEXT_STYLE_MARKS.get(key);
  if (!mark) {
    mark = SCHEMA.mark("text_style", { color, highlight, font, size, vertical, caps, spacing });
    if (TEXT_STYLE_MARKS.size < 4096) TEXT_STYLE_MARKS.set(key, mark);
  }
  return mark;
}

/**
 * The marks of a text: run, character flags, one text style, language and link. A cache by
 * format object serves a caller whose formats never change once made.
 */
export function rich_run_marks(
  anchor: number | null,
  format: RunFormat,
  href: string | null,
  link_anchor: number | null,
  style_cache: Map<RunFormat, Mark | null> | null = null,
): Mark[] {
  let style = style_cache?.get(format);
  if (style === undefined) {
    style = text_style_mark(format);
    style_cache?.set(format, style);
  }
  return marks_with_style(anchor, format, href, link_anchor, style);
}

/** The attributes of a run mark as the schema gives them: the anchor, no size, colour or font. */
interface RunAttrs {
  anchor: number | null;
  size: null;
  color: null;
  font: null;
}

// A file has one run mark per inline item. ProseMirror adds a mark's attributes one by one to an
// object without a prototype, which the engine keeps as a hash table; these objects are made by
// one constructor instead, so they share one compact layout, and their prototype is an empty
// object without a prototype, so no inherited name reads as an attribute either.
const RunAttrs = function (this: RunAttrs, anchor: number | null) {
  this.anchor = anchor;
  this.size = null;
  this.color = null;
  this.font = null;
} as unknown as { new (anchor: number | null): RunAttrs; prototype: object };
RunAttrs.prototype = Object.create(null) as object;

type MarkMaker = new (type: MarkType, attrs: Attrs) => Mark;
type TextMaker = new (type: NodeType, attrs: Attrs, text: string, marks: readonly Mark[]) => PmNode;
const RUN_TYPE = SCHEMA.marks.run!;
const TEXT_TYPE = SCHEMA.nodes.text!;
const MARK_CLASS = SCHEMA.mark("strong").constructor as MarkMaker;
const TEXT_CLASS = SCHEMA.text("x").constructor as TextMaker;
// what `SCHEMA.text` gives every text node; the text type has no attributes
const TEXT_ATTRS = SCHEMA.text("x").attrs;

/** The run mark of an anchor, equal to `SCHEMA.mark("run", { anchor })`. */
export function run_mark(anchor: number | null): Mark {
  return new MARK_CLASS(RUN_TYPE, new RunAttrs(anchor) as unknown as Attrs);
}

/**
 * A text node of marks already in the schema's order, equal to `SCHEMA.text(text, marks)`, which
 * would copy and sort the marks once more for every text of the file.
 */
export function text_node_of(text: string, marks: readonly Mark[]): PmNode {
  return new TEXT_CLASS(TEXT_TYPE, TEXT_ATTRS, text, marks);
}

/** The attributes the reader gives a paragraph; a heading adds its level. */
export interface ParagraphAttrs {
  anchor: number;
  align: string | null;
  indent: number | null;
  space_before: number | null;
  space_after: number | null;
  line_spacing: number | null;
  line_height: number | null;
  line_rule: LineRule;
  list_level: number | null;
  list_ordered: boolean | null;
  tab_stops: string | null;
  border: string | null;
  border_space: number | null;
  background: string | null;
  rev_para: string | null;
  page_break_before?: boolean;
}

const PARAGRAPH_NAMES: readonly (keyof ParagraphAttrs)[] = [
  "anchor", "align", "indent", "space_before", "space_after", "line_spacing", "line_height", "line_rule",
  "list_level", "list_ordered", "tab_stops", "border", "border_space", "background", "rev_para", "page_break_before",
];

type NodeMaker = new (type: NodeType, attrs: Attrs, content: Fragment, marks: readonly Mark[]) => PmNode;
const NODE_CLASS = SCHEMA.node("paragraph", { anchor: null }).constructor as NodeMaker;

/**
 * The default attributes of a block type in the schema's order, when every attribute has a
 * default and none validates and the reader's names are all the type's; else null, and the
 * type's own `create` builds the attributes.
 */
function block_template(type: NodeType, names: readonly string[]): Record<string, unknown> | null {
  const specs = (type as unknown as { attrs: Record<string, { hasDefault: boolean; default: unknown; validate?: unknown }> }).attrs;
  const template: Record<string, unknown> = {};
  for (const name of Object.keys(specs)) {
    const spec = specs[name]!;
    if (!spec.hasDefault || spec.validate) return null;
    template[name] = spec.default;
  }
  return names.every((name) => name in template) ? template : null;
}

const PARAGRAPH_TEMPLATE = block_template(SCHEMA.nodes.paragraph!, PARAGRAPH_NAMES);
const HEADING_TEMPLATE = block_template(SCHEMA.nodes.heading!, [...PARAGRAPH_NAMES, "level"]);

/**
 * A paragraph, or a heading of a level, equal to the type's `create(attrs, content)`. A file has
 * one per paragraph, and `create` looks up and stores some forty attributes by name one by one;
 * here the defaults are copied at once and the reader's own attributes set by name.
 */
export function paragraph_node(a: ParagraphAttrs, level: number | null, content: readonly PmNode[]): PmNode {
  const type = level !== null ? SCHEMA.nodes.heading! : SCHEMA.nodes.paragraph!;
  const template = level !== null ? HEADING_TEMPLATE : PARAGRAPH_TEMPLATE;
  if (!template) return type.create(level !== null ? { ...a, level } : a, content);
  const b = { ...template } as Record<keyof ParagraphAttrs | "level", unknown>;
  // what `create` reads as not given keeps its default
  if (a.anchor !== undefined) b.anchor = a.anchor;
  if (a.align !== undefined) b.align = a.align;
  if (a.indent !== undefined) b.indent = a.indent;
  if (a.space_before !== undefined) b.space_before = a.space_before;
  if (a.space_after !== undefined) b.space_after = a.space_after;
  if (a.line_spacing !== undefined) b.line_spacing = a.line_spacing;
  if (a.line_height !== undefined) b.line_height = a.line_height;
  if (a.line_rule !== undefined) b.line_rule = a.line_rule;
  if (a.list_level !== undefined) b.list_level = a.list_level;
  if (a.list_ordered !== undefined) b.list_ordered = a.list_ordered;
  if (a.tab_stops !== undefined) b.tab_stops = a.tab_stops;
  if (a.border !== undefined) b.border = a.border;
  if (a.border_space !== undefined) b.border_space = a.border_space;
  if (a.background !== undefined) b.background = a.background;
  if (a.rev_para !== undefined) b.rev_para = a.rev_para;
  if (a.page_break_before !== undefined) b.page_break_before = a.page_break_before;
  if (level !== null) b.level = level;
  // without a prototype, as the schema's attribute objects are
  Object.setPrototypeOf(b, null);
  return new NODE_CLASS(type, b as Attrs, content_fragment(content), Mark.none);
}

type FragmentMaker = new (content: readonly PmNode[], size: number) => Fragment;
const FRAGMENT_CLASS = Fragment as unknown as FragmentMaker;

function run_anchor(node: PmNode): unknown {
  const first = node.marks[0];
  return first !== undefined && first.type === RUN_TYPE ? (first.attrs as { anchor: unknown }).anchor : undefined;
}

/**
 * The fragment `Fragment.from` makes of the nodes. It joins neighbouring texts of equal marks,
 * comparing every pair's marks in depth; the reader's texts each carry a run mark of their own
 * anchor, so two neighbours of two such anchors stay apart without a look at their other marks.
 */
function content_fragment(content: readonly PmNode[]): Fragment {
  if (content.length === 0) return Fragment.empty;
  let size = 0;
  let before: unknown = undefined;
  for (let i = 0; i < content.length; i++) {
    const node = content[i]!;
    size += node.nodeSize;
    const anchor = node.isText ? run_anchor(node) : undefined;
    if (i > 0 && node.isText && content[i - 1]!.isText && (typeof anchor !== "number" || typeof before !== "number" || anchor === before)) {
      return Fragment.from(content as PmNode[]);
    }
    before = anchor;
  }
  return new FRAGMENT_CLASS(content, size);
}

/**
 * The marks in the schema's order: run, the flags, language, text style, link, and a reader's
 * comment and revision marks. The list is made at its final length: a text node keeps it, and
 * a list grown by pushing keeps room for seventeen marks.
 */
export function marks_with_style(
  anchor: number | null,
  format: RunFormat,
  href: string | null,
  link_anchor: number | null,
  style: Mark | null,
  comment: Mark | null = null,
  revision: Mark | null = null,
): Mark[] {
  const language = format.lang !== null && SCHEMA.marks.language ? SCHEMA.mark("language", { lang: format.lang }) : null;
  const link = href !== null ? SCHEMA.mark("link", { href, anchor: link_anchor }) : null;
  let count = 1;
  if (format.strong) count++;
  if (format.em) count++;
  if (format.underline) count++;
  if (format.strike) count++;
  if (language) count++;
  if (style) count++;
  if (link) count++;
  if (comment) count++;
  if (revision) count++;
  const marks = new Array<Mark>(count);
  let at = 0;
  marks[at++] = run_mark(anchor);
  if (format.strong) marks[at++] = FLAG_MARKS.strong;
  if (format.em) marks[at++] = FLAG_MARKS.em;
  if (format.underline) marks[at++] = FLAG_MARKS.underline;
  if (format.strike) marks[at++] = FLAG_MARKS.strike;
  if (language) marks[at++] = language;
  if (style) marks[at++] = style;
  if (link) marks[at++] = link;
  if (comment) marks[at++] = comment;
  if (revision) marks[at] = revision;
  return marks;
}
