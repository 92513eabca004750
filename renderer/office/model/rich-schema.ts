/**
 * `RICH_DOCUMENT_SCHEMA`: the one typed document model that every rich office format reads
 * into and writes from. Text documents are a sequence of blocks; presentations a sequence of
 * slides holding shapes that hold blocks again. Node and mark names, attribute names and their
 * defaults are the contract with the readers, writers and the editor.
 */
import { Schema, type DOMOutputSpec, type Node as PmNode, type NodeSpec } from "prosemirror-model";
import { read_paragraph_clipboard_data } from "./paragraph-clipboard.ts";
import { tableNodes, type CellAttributes, type MutableAttrs } from "prosemirror-tables";
import { ANCHOR_ATTRS, GEOMETRY_ATTRS, MEDIA_ATTRS, PARAGRAPH_ATTRS, attr_defaults } from "./attribute-groups.ts";
import {
  DRAWING_SPEC,
  HARD_BREAK_SPEC,
  IMAGE_SPEC,
  NOTE_REF_SPEC,
  RAW_INLINE_SPEC,
  TEXT_SPEC,
} from "./inline-nodes.ts";
import { is_drawable_image_src } from "./links-images.ts";
import { MARK_SPECS } from "./marks.ts";
import { MAX_HEADING_LEVEL, borders_css, padding_css } from "./paragraph-records.ts";
import { paragraph_view, toc_view } from "./paragraph-views.ts";
import { normalize_color, round_hundredths } from "./run-format.ts";
import { safe_declaration, safe_declarations, safe_length } from "./safe-css.ts";
import { shape_view, slide_view } from "./slide-views.ts";
import { compact_node_attrs } from "./compact-attrs.ts";

/** The shared attribute groups. */
export { ANCHOR_ATTRS, GEOMETRY_ATTRS, IMAGE_ATTRS, MEDIA_ATTRS, PARAGRAPH_ATTRS } from "./attribute-groups.ts";
/** Limits the editor's commands and key map use. */
export { ALIGNMENTS, MAX_HEADING_LEVEL, MAX_INDENT_LEVEL } from "./paragraph-records.ts";

/** The kinds of a tracked change. */
export const REVISION_KINDS = Object.freeze(["insert", "delete", "move-from", "move-to", "format"] as const);
/** A kind of tracked change. */
export type RevisionKind = (typeof REVISION_KINDS)[number];

/** A tracked change as read from its attribute text. */
export interface RevisionText {
  ids: string[];
  kind: string;
  slot: number;
}

/**
 * A three-part revision text ("ids|kind|slot"); a missing kind reads as "insert" and a missing
 * slot as 0. Null for a value that is not a non-empty text.
 */
export function decode_revision(text: unknown): RevisionText | null {
  if (typeof text !== "string" || text === "") return null;
  const [ids = "", kind = "", slot = ""] = text.split("|");
  const n = Number(slot);
  return {
    ids: ids.split(" ").filter((id) => id !== ""),
    kind: kind === "" ? "insert" : kind,
    slot: slot !== "" && Number.isInteger(n) ? n : 0,
  };
}

function text_or_empty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function is_text(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

// ---------------------------------------------------------------------------------------------
// Block nodes

const DOC_SPEC: NodeSpec = { content: "block+" };

const PARAGRAPH_SPEC: NodeSpec = {
  content: "inline*",
  group: "block",
  attrs: PARAGRAPH_ATTRS,
  parseDOM: [{ tag: "p", getAttrs: (dom: HTMLElement) => read_paragraph_clipboard_data(dom) }],
  toDOM: (node: PmNode): DOMOutputSpec => paragraph_view(node),
};

const HEADING_SPEC: NodeSpec = {
  content: "inline*",
  group: "block",
  defining: true,
  attrs: { ...PARAGRAPH_ATTRS, ...attr_defaults({ level: 1 }) },
  parseDOM: Array.from({ length: MAX_HEADING_LEVEL }, (_, i) => ({ tag: `h${i + 1}`, getAttrs: (dom: HTMLElement) => ({ ...read_paragraph_clipboard_data(dom), level: i + 1 }) })),
  toDOM: (node: PmNode): DOMOutputSpec => paragraph_view(node),
};

const TOC_SPEC: NodeSpec = {
  group: "block",
  atom: true,
  selectable: true,
  isolating: true,
  attrs: { ...ANCHOR_ATTRS, ...attr_defaults({ levels: "1-3", entries: "[]", title: "", own_title: true }) },
  toDOM: (node: PmNode): DOMOutputSpec => toc_view(node),
};

const RAW_BLOCK_SPEC: NodeSpec = {
  group: "block",
  atom: true,
  selectable: true,
  isolating: true,
  attrs: { ...ANCHOR_ATTRS, ...attr_defaults({ label: "", preview: "", src: null }) },
  toDOM(node: PmNode): DOMOutputSpec {
    const label = text_or_empty(node.attrs.label);
    const preview = text_or_empty(node.attrs.preview);
    if (is_drawable_image_src(node.attrs.src)) {
      return ["div", { class: "pm-raw pm-raw--image", "data-label": label }, ["img", { src: node.attrs.src, alt: preview }]];
    }
    return ["div", { class: "pm-raw", "data-label": label }, ["span", { class: "pm-raw__text" }, preview]];
  },
};

const CONTENT_CONTROL_SPEC: NodeSpec = {
  content: "block+",
  group: "block",
  isolating: true,
  attrs: { ...ANCHOR_ATTRS, ...attr_defaults({ label: "" }) },
  toDOM: (node: PmNode): DOMOutputSpec => [
    "div",
    { class: "pm-sdt", "data-label": text_or_empty(node.attrs.label) },
    ["div", { class: "pm-sdt__body" }, 0],
  ],
};

/** Slide width in pt when a presentation states none. */
export const DEFAULT_SLIDE_WIDTH = 720;
/** Slide height in pt when a presentation states none. */
export const DEFAULT_SLIDE_HEIGHT = 540;

const SLIDE_SPEC: NodeSpec = {
  content: "shape+",
  group: "block",
  isolating: true,
  attrs: attr_defaults({
    index: 0,
    label: "",
    width: DEFAULT_SLIDE_WIDTH,
    height: DEFAULT_SLIDE_HEIGHT,
    background: null,
    background_base: null,
    background_src: null,
    background_base_src: null,
    /** The pictures the slide shows from its layout and master, beneath its own shapes (`BackdropPicture[]`). */
    backdrop: null,
    chrome: null,
    chrome_base: null,
    transition: "none",
    transition_dir: "none",
    transition_ms: 0,
    build_writable: true,
  }),
  toDOM: (node: PmNode): DOMOutputSpec => slide_view(node),
};

const SHAPE_SPEC: NodeSpec = {
  content: "block*",
  isolating: true,
  attrs: {
    ...MEDIA_ATTRS,
    ...GEOMETRY_ATTRS,
    ...attr_defaults({
      label: "",
      kind: "text",
      placed: false,
      x: null,
      y: null,
      w: null,
      h: null,
      x1: null,
      y1: null,
      x2: null,
      y2: null,
      shape_id: null,
      tieable: false,
      tie_start: null,
      tie_end: null,
      rot: 0,
      z: null,
      stroke_width: null,
      preset: null,
      copy_as: null,
      paint: null,
      radius: null,
      build: null,
      build_effect: "appear",
      build_class: "entrance",
      build_start: "click",
      build_ms: 500,
      build_delay: 0,
      build_ease: "linear",
      build_direction: "none",
      build_repeat: 1,
      build_auto_reverse: false,
      build_fill: "hold",
      build_path: null,
      build_keyframes: null,
      valign: "top",
      pad_t: null,
      pad_r: null,
      pad_b: null,
      pad_l: null,
      text_t: null,
      text_r: null,
      text_b: null,
      text_l: null,
    }),
  },
  toDOM: (node: PmNode): DOMOutputSpec => shape_view(node),
};

// ---------------------------------------------------------------------------------------------
// Tables

function append_style(attrs: MutableAttrs, declarations: string | null): void {
  if (!declarations) return;
  attrs.style = `${typeof attrs.style === "string" ? attrs.style : ""}${declarations};`;
}

function anchor_from_dom(dom: HTMLElement): number | null {
  const raw = dom.getAttribute("data-anchor");
  if (raw === null || raw.trim() === "") return null;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

/**
 * The extra cell attributes with their DOM writers and readers. Every value comes from the
 * file, so each declaration is checked before it reaches the cell's `style`; insertion order is
 * the order of the declarations.
 */
const CELL_ATTRIBUTES: Record<string, CellAttributes> = {
  anchor: {
    default: null,
    getFromDOM: anchor_from_dom,
    setDOMAttr(value, attrs) {
      if (value !== null && value !== undefined) attrs["data-anchor"] = String(value);
    },
  },
  background: {
    default: null,
    getFromDOM: (dom) => normalize_color(dom.style.backgroundColor),
    setDOMAttr(value, attrs) {
      if (typeof value === "string") {
        const color = normalize_color(value);
        if (color) append_style(attrs, `background-color:${color}`);
      }
    },
  },
  edges: {
    default: null,
    setDOMAttr(value, attrs) {
      if (is_text(value)) append_style(attrs, borders_css(value));
    },
  },
  pad: {
    default: null,
    setDOMAttr(value, attrs) {
      if (is_text(value)) append_style(attrs, padding_css(value));
    },
  },
  width: {
    default: null,
    setDOMAttr(value, attrs) {
      const width = safe_length(value);
      if (width) append_style(attrs, `width:${width}`);
    },
  },
  revision: {
    default: null,
    setDOMAttr(value, attrs) {
      if (!is_text(value)) return;
      attrs.class = typeof attrs.class === "string" && attrs.class !== "" ? `${attrs.class} pm-revision-cell` : "pm-revision-cell";
      const [ids, kind, slot] = value.split("|");
      if (ids !== undefined) attrs["data-revision"] = ids;
      if (kind !== undefined) attrs["data-revision-kind"] = kind;
      if (slot !== undefined) attrs["data-revision-slot"] = slot;
    },
  },
  valign: {
    default: null,
    setDOMAttr(value, attrs) {
      if (is_text(value)) append_style(attrs, safe_declaration("vertical-align", value));
    },
  },
  text: {
    default: null,
    setDOMAttr(value, attrs) {
      if (is_text(value)) append_style(attrs, safe_declarations(value));
    },
  },
};

/** The table's own style: width, fixed layout, and alignment or indent. */
export function table_style(attrs: Readonly<Record<string, unknown>>): string {
  const out: string[] = [];
  const width = safe_length(attrs.tbl_width);
  if (width) out.push(`width:${width}`);
  if (width && attrs.tbl_fixed === true) out.push("table-layout:fixed");
  if (attrs.tbl_align === "center") out.push("margin-left:auto", "margin-right:auto");
  else if (attrs.tbl_align === "right") out.push("margin-left:auto", "margin-right:0");
  else if (typeof attrs.tbl_indent === "number" && Number.isFinite(attrs.tbl_indent) && attrs.tbl_indent !== 0) {
    out.push(`margin-left:${round_hundredths(attrs.tbl_indent)}pt`);
  }
  return out.join(";");
}

/** The `colgroup` of a `tbl_grid` text, or null when it gives none. */
export function table_colgroup(grid: unknown): DOMOutputSpec | null {
  if (!is_text(grid)) return null;
  const cols = grid.split("|").map((part): DOMOutputSpec => {
    const width = safe_length(part);
    return width ? ["col", { style: `width:${width}` }] : ["col"];
  });
  return ["colgroup", ...cols];
}

/** The attributes of a row element: revision data, header flag and height. */
export function table_row_attrs(attrs: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  const revision = is_text(attrs.rev_row) ? attrs.rev_row.split("|") : null;
  if (revision) {
    out.class = "pm-revision-row";
    out["data-revision"] = revision[0] ?? "";
    out["data-revision-kind"] = revision[1] || "insert";
    out["data-revision-slot"] = revision[2] || "0";
  }
  if (attrs.row_header === true) out["data-row-header"] = "";
  if (is_text(attrs.row_height)) {
    const blank = attrs.row_height.indexOf(" ");
    const height_text = blank < 0 ? attrs.row_height : attrs.row_height.slice(0, blank);
    const height = height_text.trim() === "" ? NaN : Number(height_text);
    if (Number.isFinite(height) && height > 0) {
      out.style = `height:${round_hundredths(height)}pt`;
      if (blank >= 0 && attrs.row_height.slice(blank + 1) === "exact") out["data-row-exact"] = "";
    }
  }
  return out;
}

const BASE_TABLE_NODES = tableNodes({ tableGroup: "block", cellContent: "block+", cellAttributes: CELL_ATTRIBUTES });

/** The four table node types: the table module's, with the table and row attributes and DOM of this model. */
export const TABLE_NODE_SPECS: Readonly<Record<"table" | "table_row" | "table_cell" | "table_header", NodeSpec>> = Object.freeze({
  table: {
    ...BASE_TABLE_NODES.table,
    attrs: {
      ...ANCHOR_ATTRS,
      ...attr_defaults({
        tbl_width: null,
        tbl_indent: null,
        tbl_align: null,
        tbl_fixed: false,
        tbl_style: null,
        tbl_grid: null,
        keep_merges: false,
      }),
    },
    toDOM(node: PmNode): DOMOutputSpec {
      const attrs: Record<string, string> = {};
      const style = table_style(node.attrs);
      if (style !== "") attrs.style = style;
      if (is_text(node.attrs.tbl_style)) attrs["data-tbl-style"] = node.attrs.tbl_style;
      const colgroup = table_colgroup(node.attrs.tbl_grid);
      return colgroup ? ["table", attrs, colgroup, ["tbody", 0]] : ["table", attrs, ["tbody", 0]];
    },
  },
  table_row: {
    ...BASE_TABLE_NODES.table_row,
    // grid_before: the grid places the file leaves empty before the row's first cell (drawn by the table plugin).
    attrs: { ...ANCHOR_ATTRS, ...attr_defaults({ row_height: null, row_header: false, rev_row: null, grid_before: 0 }) },
    toDOM: (node: PmNode): DOMOutputSpec => ["tr", table_row_attrs(node.attrs), 0],
  },
  table_cell: BASE_TABLE_NODES.table_cell,
  table_header: BASE_TABLE_NODES.table_header,
});

// ---------------------------------------------------------------------------------------------
// The schema

/** The rich document schema of every rich office format. */
export const RICH_DOCUMENT_SCHEMA = compact_node_attrs(new Schema({
  nodes: {
    doc: DOC_SPEC,
    paragraph: PARAGRAPH_SPEC,
    heading: HEADING_SPEC,
    toc: TOC_SPEC,
    raw_block: RAW_BLOCK_SPEC,
    content_control: CONTENT_CONTROL_SPEC,
    slide: SLIDE_SPEC,
    shape: SHAPE_SPEC,
    image: IMAGE_SPEC,
    drawing: DRAWING_SPEC,
    raw_inline: RAW_INLINE_SPEC,
    note_ref: NOTE_REF_SPEC,
    text: TEXT_SPEC,
    hard_break: HARD_BREAK_SPEC,
    ...TABLE_NODE_SPECS,
  },
  marks: MARK_SPECS,
  topNode: "doc",
}));
