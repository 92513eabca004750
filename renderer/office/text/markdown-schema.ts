/**
 * The editor schema of Markdown documents: the editor core's Markdown schema with tables,
 * strikethrough, raw HTML and the pieces of source that have no rich form, and with attributes
 * that keep how each marker, blank line and indentation was written, so that a file the user
 * did not change is written back exactly as it was read.
 *
 * The views never make the page fetch or run anything from a file: a link with a refused
 * target gets no live address, a picture from the network is shown as its text instead of
 * being loaded, and raw HTML is shown as text.
 */
import { schema as core_schema } from "prosemirror-markdown";
import { Schema, type DOMOutputSpec, type Mark, type MarkSpec, type Node as PmNode, type NodeSpec } from "prosemirror-model";
import { is_safe_href } from "../model/links-images.ts";
import { NOTE_REF_SPEC } from "../model/inline-nodes.ts";

const LINK_REL = "noopener noreferrer";

/** Attributes of every block that keep the blank lines above it and its own spacing. */
const BLOCK_SOURCE = { blanks: { default: null }, trailing: { default: "" }, indent: { default: "" } } as const;

function base(name: string): NodeSpec {
  const spec = core_schema.spec.nodes.get(name);
  if (!spec) throw new Error(`[MarkdownSchema] the editor core's Markdown schema has no node "${name}"`);
  return spec;
}

function base_mark(name: string): MarkSpec {
  const spec = core_schema.spec.marks.get(name);
  if (!spec) throw new Error(`[MarkdownSchema] the editor core's Markdown schema has no mark "${name}"`);
  return spec;
}

function with_attrs(spec: NodeSpec, attrs: Record<string, { default: unknown }>, more: Partial<NodeSpec> = {}): NodeSpec {
  return { ...spec, ...more, attrs: { ...(spec.attrs ?? {}), ...attrs } };
}

function text_attr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A picture that is already in the file is drawn; any other address is shown, never fetched. */
function image_view(node: PmNode): DOMOutputSpec {
  const src = text_attr(node.attrs.src);
  const alt = text_attr(node.attrs.alt);
  if (src.startsWith("data:image/")) {
    const attrs: Record<string, string> = { src, alt };
    if (typeof node.attrs.title === "string") attrs.title = node.attrs.title;
    return ["img", attrs];
  }
  return ["span", { class: "pm-image-placeholder", "data-src": src, title: src }, `${alt === "" ? "Bild" : alt} (${src})`];
}

/** A task item shows its box before its text; the editor toggles it on a click. */
function list_item_view(node: PmNode): DOMOutputSpec {
  const task = node.attrs.task;
  if (task !== "open" && task !== "done") return ["li", 0];
  const done = task === "done";
  return [
    "li",
    { class: "pm-task", "data-task": task },
    ["span", { class: "pm-task-box", contenteditable: "false", role: "checkbox", "aria-checked": String(done) }],
    ["div", { class: "pm-task-body" }, 0],
  ];
}

const nodes: Record<string, NodeSpec> = {
  doc: base("doc"),
  paragraph: with_attrs(base("paragraph"), BLOCK_SOURCE),
  blockquote: with_attrs(base("blockquote"), { ...BLOCK_SOURCE, markup: { default: "> " } }),
  horizontal_rule: with_attrs(base("horizontal_rule"), { ...BLOCK_SOURCE, markup: { default: "---" } }),
  heading: with_attrs(
    base("heading"),
    { ...BLOCK_SOURCE, markup: { default: "#" }, underline: { default: null }, closing: { default: "" } },
    { content: "inline*" },
  ),
  code_block: with_attrs(base("code_block"), { ...BLOCK_SOURCE, markup: { default: "```" } }),
  ordered_list: with_attrs(base("ordered_list"), { ...BLOCK_SOURCE, delimiter: { default: "." } }),
  bullet_list: with_attrs(base("bullet_list"), { ...BLOCK_SOURCE, bullet: { default: "*" } }),
  list_item: with_attrs(
    base("list_item"),
    {
      task: { default: null },
      task_pad: { default: " " },
      blanks: { default: null },
      pad: { default: " " },
      number: { default: null },
      alone: { default: false },
    },
    { toDOM: list_item_view },
  ),
  table: {
    content: "table_row+",
    group: "block",
    isolating: true,
    tableRole: "table",
    attrs: { ...BLOCK_SOURCE, delimiter_row: { default: null } },
    parseDOM: [{ tag: "table" }],
    toDOM: () => ["table", ["tbody", 0]],
  },
  table_row: {
    content: "table_cell+",
    tableRole: "row",
    attrs: { prefix: { default: "|" }, suffix: { default: "|" }, written: { default: null } },
    parseDOM: [{ tag: "tr" }],
    toDOM: () => ["tr", 0],
  },
  table_cell: {
    content: "inline*",
    isolating: true,
    tableRole: "cell",
    attrs: {
      header: { default: false },
      align: { default: null },
      colspan: { default: 1 },
      rowspan: { default: 1 },
      colwidth: { default: null },
      lead: { default: " " },
      trail: { default: " " },
    },
    parseDOM: [
      { tag: "th", getAttrs: (dom: HTMLElement) => ({ header: true, align: align_of(dom) }) },
      { tag: "td", getAttrs: (dom: HTMLElement) => ({ header: false, align: align_of(dom) }) },
    ],
    toDOM(node: PmNode): DOMOutputSpec {
      const align = node.attrs.align;
      const attrs = typeof align === "string" ? { style: `text-align: ${align}` } : {};
      return [node.attrs.header === true ? "th" : "td", attrs, 0];
    },
  },
  text: base("text"),
  image: with_attrs(base("image"), { markup: { default: null } }, { toDOM: image_view }),
  hard_break: with_attrs(base("hard_break"), { markup: { default: "  " }, indent: { default: "" }, lazy: { default: false } }),
  soft_break: {
    inline: true,
    group: "inline",
    selectable: false,
    attrs: { spaces: { default: "" }, indent: { default: "" }, lazy: { default: false } },
    leafText: () => "\n",
    parseDOM: [{ tag: "span.pm-soft-break" }],
    toDOM: () => ["span", { class: "pm-soft-break" }, " "],
  },
  raw_char: {
    inline: true,
    group: "inline",
    atom: true,
    attrs: { text: { default: "" }, markup: { default: "" } },
    leafText: (node: PmNode) => text_attr(node.attrs.text),
    toDOM: (node: PmNode) => ["span", { class: "pm-raw-char", title: text_attr(node.attrs.markup) }, text_attr(node.attrs.text)],
  },
  html_inline: {
    inline: true,
    group: "inline",
    atom: true,
    attrs: { text: { default: "" } },
    leafText: (node: PmNode) => text_attr(node.attrs.text),
    toDOM: (node: PmNode) => ["span", { class: "pm-html-inline" }, text_attr(node.attrs.text)],
  },
  html_block: source_block("pm-html-block"),
  front_matter: source_block("pm-front-matter"),
  link_definition: source_block("pm-link-definition"),
  footnote_definition: with_attrs(source_block("pm-footnote-definition"), { label: { default: "" } }, {
    // The note's text is edited in the notes panel; the flow only keeps its place in the file.
    toDOM: () => ["div", { class: "pm-footnote-definition", hidden: "" }],
  }),
  note_ref: NOTE_REF_SPEC,
};

/** A block kept as its source lines and shown as their text (never as markup). */
function source_block(css_class: string): NodeSpec {
  return {
    group: "block",
    atom: true,
    isolating: true,
    attrs: { ...BLOCK_SOURCE, text: { default: "" } },
    toDOM: (node: PmNode) => ["pre", { class: css_class }, text_attr(node.attrs.text)],
  };
}

function align_of(dom: HTMLElement): string | null {
  const align = dom.style.textAlign;
  return align === "left" || align === "center" || align === "right" ? align : null;
}

const link_base = base_mark("link");

const marks: Record<string, MarkSpec> = {
  em: { ...base_mark("em"), attrs: { markup: { default: "*" } } },
  strong: { ...base_mark("strong"), attrs: { markup: { default: "**" } } },
  link: {
    ...link_base,
    attrs: { ...(link_base.attrs ?? {}), markup: { default: null } },
    toDOM(mark: Mark): DOMOutputSpec {
      const href = text_attr(mark.attrs.href);
      const title = typeof mark.attrs.title === "string" ? { title: mark.attrs.title } : {};
      // A refused target stays readable but never becomes a live link.
      if (!is_safe_href(href)) return ["a", { "data-refused-href": href, ...title }, 0];
      return ["a", { href, rel: LINK_REL, ...title }, 0];
    },
  },
  code: { ...base_mark("code"), attrs: { markup: { default: null } } },
  strikethrough: {
    parseDOM: [{ tag: "s" }, { tag: "del" }, { tag: "strike" }],
    toDOM: () => ["s", 0],
  },
};

/** The schema of `MARKDOWN_FORMAT`. */
export const MARKDOWN_SCHEMA = new Schema({ nodes, marks });
