/**
 * Paragraph attributes on the clipboard. The paragraph view draws lists, styles and indents
 * through classes and custom properties that cannot be read back, so the HTML the editor writes
 * to the clipboard carries the attributes themselves in one data attribute, and the schema's
 * paragraph and heading rules read them back: a copy inside the editor, or between two open
 * documents, keeps its list items, styles and indents. HTML from elsewhere has no such
 * attribute and is read by its tags as before.
 */
import { DOMSerializer, type DOMOutputSpec, type Node as PmNode, type Schema } from "prosemirror-model";

/** The data attribute of the copied paragraph attributes (JSON). */
export const PARAGRAPH_DATA_ATTR = "data-para";

/** The paragraph attributes a copy keeps: list, numbering, style, alignment, indents and spacing. Never the anchor or revisions. */
export const CLIPBOARD_PARAGRAPH_ATTRS: readonly string[] = Object.freeze([
  "style_id",
  "align",
  "indent",
  "list_level",
  "list_ordered",
  "list_id",
  "bullet",
  "number_style",
  "number_prefix",
  "number_suffix",
  "number_parents",
  "number_start",
  "number_run",
  "number_shared",
  "number_at",
  "number_to",
  "number_follow",
  "marker_format",
  "chapter_level",
  "space_before",
  "space_after",
  "line_spacing",
  "line_height",
  "line_rule",
  "tab_stops",
  "border",
  "border_space",
  "background",
]);

/** The longest text value read back; attribute texts of a paragraph are short records. */
const MAX_VALUE_LENGTH = 4000;

function plain_value(value: unknown): boolean {
  return (
    value === null ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value)) ||
    (typeof value === "string" && value.length <= MAX_VALUE_LENGTH)
  );
}

/** The JSON of the node's copied attributes that differ from their defaults, or null when none does. */
export function paragraph_clipboard_data(node: PmNode): string | null {
  const out: Record<string, unknown> = {};
  const specs = node.type.spec.attrs ?? {};
  for (const name of CLIPBOARD_PARAGRAPH_ATTRS) {
    if (!(name in specs)) continue;
    const value: unknown = node.attrs[name];
    if (value !== specs[name]!.default && plain_value(value)) out[name] = value;
  }
  return Object.keys(out).length > 0 ? JSON.stringify(out) : null;
}

/** The copied attributes an element carries, checked by name and kind of value; {} for none or for anything malformed. */
export function read_paragraph_clipboard_data(element: HTMLElement): Record<string, unknown> {
  const text = element.getAttribute(PARAGRAPH_DATA_ATTR);
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const out: Record<string, unknown> = {};
  for (const name of CLIPBOARD_PARAGRAPH_ATTRS) {
    const value: unknown = (parsed as Record<string, unknown>)[name];
    if (value !== undefined && plain_value(value)) out[name] = value;
  }
  return out;
}

function with_data(spec: DOMOutputSpec, node: PmNode): DOMOutputSpec {
  const data = paragraph_clipboard_data(node);
  if (data === null || !Array.isArray(spec)) return spec;
  const [tag, second, ...rest] = spec as [string, unknown, ...unknown[]];
  const is_attrs = typeof second === "object" && second !== null && !Array.isArray(second) && !(typeof Node !== "undefined" && second instanceof Node);
  if (is_attrs) {
    return [tag, { ...(second as Record<string, string>), [PARAGRAPH_DATA_ATTR]: data }, ...rest] as unknown as DOMOutputSpec;
  }
  return [tag, { [PARAGRAPH_DATA_ATTR]: data }, second, ...rest] as unknown as DOMOutputSpec;
}

/** The clipboard serializer of a schema: its own DOM, paragraphs and headings with their copied attributes. */
export function clipboard_serializer(schema: Schema): DOMSerializer {
  const base = DOMSerializer.fromSchema(schema);
  const nodes = { ...base.nodes };
  for (const name of ["paragraph", "heading"]) {
    const own = base.nodes[name];
    if (own) nodes[name] = (node: PmNode) => with_data(own(node), node);
  }
  return new DOMSerializer(nodes, base.marks);
}
