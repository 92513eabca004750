/**
 * A small builder for documents of the rich schema in tests: nodes with attributes, marked
 * text, and the DOM round through the schema's serializer and parser.
 */
import { DOMParser as PmDOMParser, DOMSerializer, Fragment, type DOMOutputSpec, type Mark, type Node as PmNode } from "prosemirror-model";
import { RICH_DOCUMENT_SCHEMA } from "./rich-schema.ts";

const schema = RICH_DOCUMENT_SCHEMA;

type Child = PmNode | string;

/** A node of the given type; string children become plain text. */
export function node(type: string, attrs: Record<string, unknown> | null = null, ...content: Child[]): PmNode {
  const children = content.map((c) => (typeof c === "string" ? schema.text(c) : c));
  return schema.node(type, attrs, children);
}

/** Text carrying marks given as [name, attrs] pairs or bare names. */
export function text(value: string, ...marks: (string | [string, Record<string, unknown>])[]): PmNode {
  const made: Mark[] = marks.map((m) => (typeof m === "string" ? schema.mark(m) : schema.mark(m[0], m[1])));
  return schema.text(value, made);
}

/** A paragraph holding the children. */
export function para(...content: Child[]): PmNode {
  return node("paragraph", null, ...content);
}

/** A document of the blocks, checked against the schema. */
export function doc(...blocks: PmNode[]): PmNode {
  const d = schema.node("doc", null, blocks);
  d.check();
  return d;
}

/** A one-cell table whose cell has the attributes; the row and table attributes are optional. */
export function one_cell_table(
  cell_attrs: Record<string, unknown>,
  row_attrs: Record<string, unknown> | null = null,
  table_attrs: Record<string, unknown> | null = null,
): PmNode {
  return node("table", table_attrs, node("table_row", row_attrs, node("table_cell", cell_attrs, para("x"))));
}

/** The DOM a node draws, inside a fresh `div` of the current document. */
export function render(n: PmNode): HTMLElement {
  const host = document.createElement("div");
  const serializer = DOMSerializer.fromSchema(schema);
  host.appendChild(n.isInline ? serializer.serializeFragment(Fragment.from(n), { document }) : serializer.serializeNode(n, { document }));
  return host;
}

/** The first element a node draws. */
export function render_element(n: PmNode): HTMLElement {
  const first = render(n).firstElementChild;
  if (!first) throw new Error("the node drew no element");
  return first as HTMLElement;
}

/** A pasted HTML text read through the schema's parse rules. */
export function parse_html(html: string): PmNode {
  const host = document.createElement("div");
  host.innerHTML = html;
  return PmDOMParser.fromSchema(schema).parse(host);
}

/**
 * The output spec a node or mark draws, as plain data. Style texts are checked here rather
 * than on rendered elements, since a DOM rewrites a style attribute in its own spelling.
 */
export function output_spec(item: PmNode | Mark): DOMOutputSpec {
  if ("marks" in item && "nodeSize" in item) {
    const to_dom = item.type.spec.toDOM;
    if (!to_dom) throw new Error(`${item.type.name} draws nothing`);
    return to_dom(item);
  }
  const mark = item as Mark;
  const to_dom = mark.type.spec.toDOM;
  if (!to_dom) throw new Error(`${mark.type.name} draws nothing`);
  return to_dom(mark, true);
}

/** The attributes of the outer element of an output spec ({} when it has none). */
export function spec_attrs(spec: DOMOutputSpec): Record<string, unknown> {
  if (!Array.isArray(spec)) throw new Error("not an array spec");
  const second: unknown = spec[1];
  return second && typeof second === "object" && !Array.isArray(second) ? (second as Record<string, unknown>) : {};
}

/** The `style` text the outer element of a node or mark gets, or null. */
export function spec_style(item: PmNode | Mark): string | null {
  const style = spec_attrs(output_spec(item)).style;
  return typeof style === "string" ? style : null;
}
