/**
 * The inline node types of the rich document schema (breaks, pictures, drawings, opaque inline
 * content, note references) with the DOM each draws and the pasted HTML each is read from.
 * Views are DOM output specs; a picture `src` is drawn only when it is a picture held in the
 * document (a data URL), never an address that would be fetched on every open.
 */
import type { DOMOutputSpec, Node as PmNode, NodeSpec } from "prosemirror-model";
import { ANCHOR_ATTRS, GEOMETRY_ATTRS, IMAGE_ATTRS, attr_defaults } from "./attribute-groups.ts";
import { IMAGE_WRAP_MODES, image_place_css, is_accepted_image_data_url, is_drawable_image_src } from "./links-images.ts";
import { round_hundredths } from "./run-format.ts";
import { safe_declarations } from "./safe-css.ts";
import { drawing_view } from "./slide-views.ts";

/** The kinds of `hard_break`. */
export const BREAK_KINDS = Object.freeze(["line", "page", "column"] as const);
/** A kind of `hard_break`. */
export type BreakKind = (typeof BREAK_KINDS)[number];

/** The kinds of `drawing`. */
export const DRAWING_KINDS = Object.freeze(["shape", "chart", "diagram", "group", "object"] as const);

/** The `raw_inline` roles that draw differently from plain opaque content. */
export const RAW_INLINE_ROLES = Object.freeze(["symbol", "page-break", "content-control"] as const);

/** The kinds of `note_ref`. */
export const NOTE_KINDS = Object.freeze(["footnote", "endnote"] as const);

function text_or_empty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function is_number(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** "--img-w" and "--img-h" of a size in pt, for the numbers that are set. */
export function image_size_declarations(width: unknown, height: unknown): string[] {
  const out: string[] = [];
  if (is_number(width)) out.push(`--img-w:calc(var(--pm-pt, 1pt) * ${round_hundredths(width)})`);
  if (is_number(height)) out.push(`--img-h:calc(var(--pm-pt, 1pt) * ${round_hundredths(height)})`);
  return out;
}

/** The `img` of a picture node: its `src` only when it is a picture held in the document. */
function picture_attrs(src: unknown, alt: unknown, extra: Record<string, string>): Record<string, string> {
  const attrs: Record<string, string> = {};
  if (typeof extra.class === "string") attrs.class = extra.class;
  if (is_drawable_image_src(src)) attrs.src = src;
  attrs.alt = text_or_empty(alt);
  return { ...attrs, ...extra };
}

/** Plain text. */
export const TEXT_SPEC: NodeSpec = { group: "inline" };

/** A line, page or column break: only a line break is a `br`, and only a `br` is read back. */
export const HARD_BREAK_SPEC: NodeSpec = {
  inline: true,
  group: "inline",
  selectable: false,
  attrs: attr_defaults({ anchor: null, break_kind: "line" }),
  parseDOM: [{ tag: "br" }],
  toDOM(node: PmNode): DOMOutputSpec {
    const kind = text_or_empty(node.attrs.break_kind) || "line";
    if (kind === "line") return ["br"];
    return ["span", { class: `pm-break pm-break--${kind}`, "data-break": kind }];
  },
};

/** A picture in the text flow or floating beside it. */
export const IMAGE_SPEC: NodeSpec = {
  inline: true,
  group: "inline",
  atom: true,
  draggable: true,
  selectable: true,
  attrs: IMAGE_ATTRS,
  parseDOM: [
    {
      tag: "img[src]",
      // A pasted picture keeps only a picture held in the HTML itself: a remote address would
      // be fetched again on every open of the document (a tracking leak).
      getAttrs(dom: HTMLElement) {
        const src = dom.getAttribute("src");
        if (!is_accepted_image_data_url(src)) return false;
        return { src: (src as string).trim(), alt: dom.getAttribute("alt") ?? "" };
      },
    },
  ],
  toDOM(node: PmNode): DOMOutputSpec {
    const a = node.attrs;
    const wrap = (IMAGE_WRAP_MODES as readonly string[]).includes(a.wrap) ? (a.wrap as string) : "inline";
    const attrs: Record<string, string> = { class: "pm-image", "data-wrap": wrap };
    if (typeof a.align === "string") attrs["data-align"] = a.align;
    const style = [...image_size_declarations(a.width, a.height), image_place_css(a.place)].filter((d) => d !== "").join(";");
    if (style !== "") attrs.style = style;
    return ["span", attrs, ["img", picture_attrs(a.src, a.alt, { draggable: "false" })]];
  },
};

/** A shape, chart, diagram, group or object in a text document. */
export const DRAWING_SPEC: NodeSpec = {
  inline: true,
  group: "inline",
  atom: true,
  draggable: true,
  selectable: true,
  attrs: {
    ...IMAGE_ATTRS,
    ...GEOMETRY_ATTRS,
    ...attr_defaults({ kind: "shape", label: "", preview: "", text_css: null, fixed: false }),
  },
  toDOM: (node: PmNode): DOMOutputSpec => drawing_view(node),
};

/** Inline source content kept without editing; written back unchanged. */
export const RAW_INLINE_SPEC: NodeSpec = {
  inline: true,
  group: "inline",
  atom: true,
  selectable: true,
  attrs: {
    ...ANCHOR_ATTRS,
    ...attr_defaults({ label: "", preview: "", src: null, width: null, height: null, role: null, text_css: null }),
  },
  toDOM(node: PmNode): DOMOutputSpec {
    const a = node.attrs;
    if (is_drawable_image_src(a.src)) {
      const attrs = picture_attrs(a.src, a.preview, { class: "pm-raw-inline pm-raw-inline--image" });
      const style = image_size_declarations(a.width, a.height).join(";");
      if (style !== "") attrs.style = style;
      return ["img", attrs];
    }
    if (a.role === "page-break") return ["span", { class: "pm-break pm-break--page", "data-break": "page" }];
    const attrs: Record<string, string> = { class: "pm-raw-inline", "data-label": text_or_empty(a.label) };
    if (typeof a.role === "string") attrs["data-role"] = a.role;
    const style = safe_declarations(a.text_css);
    if (style !== "") attrs.style = style;
    return ["span", attrs, text_or_empty(a.preview)];
  },
};

/** A footnote or endnote reference. */
export const NOTE_REF_SPEC: NodeSpec = {
  inline: true,
  group: "inline",
  atom: true,
  selectable: true,
  attrs: attr_defaults({ anchor: null, id: "", kind: "footnote", label: "" }),
  parseDOM: [
    {
      tag: "sup[data-note]",
      getAttrs(dom: HTMLElement) {
        return {
          id: dom.getAttribute("data-note") ?? "",
          kind: dom.getAttribute("data-note-kind") === "endnote" ? "endnote" : "footnote",
          label: dom.getAttribute("data-note-label") ?? "",
          anchor: null,
        };
      },
    },
  ],
  toDOM(node: PmNode): DOMOutputSpec {
    const a = node.attrs;
    const attrs: Record<string, string> = {
      class: "pm-note-ref",
      "data-note": text_or_empty(a.id),
      "data-note-kind": text_or_empty(a.kind),
    };
    const label = text_or_empty(a.label);
    if (label === "") return ["sup", attrs];
    attrs["data-note-label"] = label;
    return ["sup", attrs, label];
  },
};
