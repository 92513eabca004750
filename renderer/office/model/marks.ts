/**
 * The marks of the rich document schema in their nesting order (the first is outermost in the
 * DOM): the tie to the source run, the four flag marks, language, the further character
 * formatting, links, comments and tracked changes, with the DOM each draws and the pasted HTML
 * each is read from.
 */
import type { DOMOutputSpec, Mark, MarkSpec } from "prosemirror-model";
import { ANCHOR_ATTRS, attr_defaults } from "./attribute-groups.ts";
import { is_safe_href } from "./links-images.ts";
import {
  font_family_css,
  highlight_color,
  normalize_color,
  normalize_language_tag,
  round_hundredths,
} from "./run-format.ts";

/** Super- and subscript text is drawn at five sixths of its size. */
export const SUPER_SUB_SCALE = 5 / 6;

/** The relation every live link gets: the opened page learns nothing of the document. */
export const LINK_REL = "noopener noreferrer";

function is_number(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function text_or_empty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The custom properties of a slide run: size in cqw, colour and font family, each only when set. */
export function run_css(attrs: Readonly<Record<string, unknown>>): string {
  const out: string[] = [];
  if (is_number(attrs.size)) out.push(`--sl-fs:${round_hundredths(attrs.size)}cqw`);
  const color = normalize_color(attrs.color as string | null);
  if (color) out.push(`--sl-color:${color}`);
  const font = font_family_css(attrs.font as string | null);
  if (font) out.push(`--sl-font:${font}`);
  return out.join(";");
}

/** The declarations of a `text_style` mark; values of the wrong type add nothing. */
export function text_style_css(attrs: Readonly<Record<string, unknown>>): string {
  const out: string[] = [];
  const color = typeof attrs.color === "string" ? normalize_color(attrs.color) : null;
  if (color) out.push(`color:${color}`);
  const highlight = highlight_color(attrs.highlight as string | null);
  if (highlight) out.push(`background-color:${highlight}`);
  const font = font_family_css(attrs.font as string | null);
  if (font) out.push(`font-family:${font}`);
  if (is_number(attrs.size)) {
    // SUPER_SUB_SCALE, multiplied before dividing so that 12 pt gives exactly 10.
    const scaled = attrs.vertical === "super" || attrs.vertical === "sub" ? (attrs.size * 5) / 6 : attrs.size;
    out.push(`font-size:calc(var(--pm-pt, 1pt) * ${scaled})`);
  }
  if (attrs.caps === "all") out.push("text-transform:uppercase");
  else if (attrs.caps === "small") out.push("font-variant:small-caps");
  if (is_number(attrs.spacing)) out.push(`letter-spacing:calc(var(--pm-pt, 1pt) * ${round_hundredths(attrs.spacing)})`);
  return out.join(";");
}

function underline_in(value: string): null | false {
  return value.includes("underline") ? null : false;
}

/** The mark specs in schema order. */
export const MARK_SPECS: Readonly<Record<string, MarkSpec>> = Object.freeze({
  run: {
    attrs: { ...ANCHOR_ATTRS, ...attr_defaults({ size: null, color: null, font: null }) },
    excludes: "",
    toDOM(mark: Mark): DOMOutputSpec {
      const style = run_css(mark.attrs);
      return ["span", style === "" ? { class: "pm-run" } : { class: "pm-run", style }, 0];
    },
  },
  strong: {
    parseDOM: [{ tag: "strong" }, { tag: "b" }],
    toDOM: (): DOMOutputSpec => ["strong", 0],
  },
  em: {
    parseDOM: [{ tag: "em" }, { tag: "i" }],
    toDOM: (): DOMOutputSpec => ["em", 0],
  },
  underline: {
    parseDOM: [
      { tag: "u" },
      { style: "text-decoration", getAttrs: underline_in },
      { style: "text-decoration-line", getAttrs: underline_in },
    ],
    toDOM: (): DOMOutputSpec => ["u", 0],
  },
  strike: {
    parseDOM: [{ tag: "s" }, { tag: "strike" }, { tag: "del" }],
    toDOM: (): DOMOutputSpec => ["s", 0],
  },
  language: {
    attrs: attr_defaults({ lang: "" }),
    parseDOM: [
      {
        tag: "[lang]",
        // Read before the element's own rule and let that rule run too, so that a paragraph or
        // a bold span that carries a language keeps both.
        priority: 60,
        consuming: false,
        getAttrs: (dom: HTMLElement) => ({ lang: normalize_language_tag(dom.getAttribute("lang")) ?? "" }),
      },
    ],
    toDOM(mark: Mark): DOMOutputSpec {
      const lang = normalize_language_tag(mark.attrs.lang);
      return ["span", lang ? { class: "pm-lang", lang } : { class: "pm-lang" }, 0];
    },
  },
  text_style: {
    attrs: attr_defaults({ color: null, highlight: null, font: null, size: null, vertical: null, caps: null, spacing: null }),
    toDOM(mark: Mark): DOMOutputSpec {
      const tag = mark.attrs.vertical === "super" ? "sup" : mark.attrs.vertical === "sub" ? "sub" : "span";
      const style = text_style_css(mark.attrs);
      return [tag, style === "" ? { class: "pm-style" } : { class: "pm-style", style }, 0];
    },
  },
  link: {
    attrs: { ...attr_defaults({ href: "" }), ...ANCHOR_ATTRS },
    inclusive: false,
    parseDOM: [{ tag: "a[href]", getAttrs: (dom: HTMLElement) => ({ href: dom.getAttribute("href") ?? "", anchor: null }) }],
    toDOM(mark: Mark): DOMOutputSpec {
      const href = text_or_empty(mark.attrs.href);
      if (href === "") return ["a", 0];
      // A refused target stays readable for the link dialog but never becomes a live link.
      if (!is_safe_href(href)) return ["a", { "data-refused-href": href }, 0];
      return ["a", { href, rel: LINK_REL }, 0];
    },
  },
  comment: {
    attrs: attr_defaults({ ids: "" }),
    inclusive: false,
    excludes: "",
    toDOM: (mark: Mark): DOMOutputSpec => ["span", { class: "pm-comment", "data-comment": text_or_empty(mark.attrs.ids) }, 0],
  },
  revision: {
    attrs: attr_defaults({ ids: "", kind: "insert", slot: 0, before: null }),
    inclusive: false,
    excludes: "",
    toDOM: (mark: Mark): DOMOutputSpec => [
      "span",
      {
        class: "pm-revision",
        "data-revision": text_or_empty(mark.attrs.ids),
        "data-revision-kind": text_or_empty(mark.attrs.kind),
        "data-revision-slot": String(mark.attrs.slot),
      },
      0,
    ],
  },
});
