/**
 * The paragraphs of a DrawingML text body read into paragraph nodes of the rich schema, with
 * the text defaults the shape inherits laid under what each paragraph and run states. Beside
 * the nodes, every paragraph leaves a source record of its inline atoms, so that the text
 * writer can put edits back into the very runs they came from. The slide reader supplies the
 * anchors, the current slide context and the links through `SlideTextHost`.
 */
import type { Mark, Node as PmNode } from "prosemirror-model";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { run_format_marks } from "../model/run-format-marks.ts";
import { EMPTY_RUN_FORMAT, merge_defined, type RunFormat } from "../model/run-format.ts";
import { number_format_from_pptx, parse_start_number, type NumberFormat } from "../model/numbering.ts";
import { display_char } from "../model/symbol-fonts.ts";
import type { XmlElement } from "../package/xml-adapter.ts";
import {
  read_paragraph_level,
  read_paragraph_properties,
  run_format_of_run,
  spacing_of_paragraph_props,
  type SlideHyperlinks,
  type SlideParagraphProps,
} from "./drawingml-text.ts";
import { A_NS, child_elements, child_ns, children_ns, first_child_element } from "./presentationml.ts";
import type { SlideContext } from "./slide-theme.ts";

/** The text that stands for an opaque atom in a paragraph's text. */
export const OBJECT_REPLACEMENT = "\uFFFC";
/** Inline elements shown as fields. */
export const FIELD_ELEMENTS: ReadonlySet<string> = new Set(["fld", "m"]);

/** The text defaults of one shape, by list level. */
export interface BodyStyle {
  readonly bulleted: boolean;
  size_at(level: number): number | null;
  format_at(level: number): RunFormat;
  font_at(level: number): string | null;
  para_at(level: number): SlideParagraphProps;
}

export type InlineAtomKind = "text" | "break" | "raw";

/** One inline piece of a paragraph as it stands in the file. */
export interface InlineAtom {
  anchor: number;
  el: XmlElement;
  kind: InlineAtomKind;
  run: XmlElement | null;
  text: string;
  href: string | null;
}

export type ParagraphListKind = "none" | "ordered" | "bullet";

/** Where a paragraph node came from. */
export interface ParagraphSource {
  el: XmlElement;
  atoms: InlineAtom[];
  baseline: RunFormat;
  paragraph: SlideParagraphProps;
  list: ParagraphListKind;
}

/** The list attributes of one paragraph. */
export interface ParagraphListAttrs {
  list_level: number | null;
  list_ordered: boolean | null;
  bullet: string | null;
  number: NumberFormat | null;
}

/** The display values of a run. */
export interface RunStyle {
  size: number | null;
  color: string | null;
  font: string | null;
}

/** What the text reader needs of the slide reader. */
export interface SlideTextHost {
  readonly ctx: SlideContext | null;
  readonly links: Pick<SlideHyperlinks, "href_of">;
  readonly paragraphs: Map<number, ParagraphSource>;
  /** The typeface of the paragraph being read, from its level's defaults. */
  chain_font: string | null;
  anchor(element: XmlElement): number;
  /** Points as percent of the slide width. */
  cqw(points: number): number;
}

/** Text that inherits nothing: table cells. */
export const PLAIN_BODY_STYLE: BodyStyle = Object.freeze({
  bulleted: false,
  size_at: () => null,
  format_at: () => ({ ...EMPTY_RUN_FORMAT }),
  font_at: () => null,
  para_at: () => ({}),
});

const NO_LIST: ParagraphListAttrs = Object.freeze({ list_level: null, list_ordered: null, bullet: null, number: null });

function memo<T>(compute: (level: number) => T): (level: number) => T {
  const cache = new Map<number, T>();
  return (level) => {
    if (!cache.has(level)) cache.set(level, compute(level));
    return cache.get(level) as T;
  };
}

/** The text defaults a shape inherits; plain without a shape or outside a part. */
export function body_style(host: Pick<SlideTextHost, "ctx">, shape: XmlElement | null, bulleted: boolean): BodyStyle {
  const ctx = host.ctx;
  if (!shape || !ctx) return { ...PLAIN_BODY_STYLE, bulleted };
  const size_at = memo((level) => {
    const size = ctx.default_size(shape, level);
    return size === null ? null : size / 100;
  });
  const format = memo((level) => merge_defined<RunFormat>({ ...EMPTY_RUN_FORMAT }, ctx.default_format(shape, level), { size: size_at(level) }));
  return {
    bulleted,
    size_at,
    format_at: (level) => ({ ...format(level) }),
    font_at: memo((level) => ctx.default_font(shape, level)),
    para_at: memo((level) => ctx.default_paragraph(shape, level)),
  };
}

function level_of(ppr: XmlElement | null): number {
  const raw = ppr?.getAttribute("lvl");
  if (raw === null || raw === undefined || raw.trim() === "") return 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

/** The list attributes of a paragraph under its merged properties. */
export function paragraph_list_attrs(p: XmlElement, props: SlideParagraphProps, bulleted: boolean): ParagraphListAttrs {
  const level = level_of(child_ns(p, A_NS, "pPr"));
  const bullet = props.bullet;
  if (!bullet) return bulleted ? { list_level: level, list_ordered: false, bullet: null, number: null } : { ...NO_LIST };
  if (bullet.kind === "none") return { ...NO_LIST };
  if (bullet.kind === "auto") {
    return { list_level: level, list_ordered: true, bullet: null, number: number_format_from_pptx(bullet.type, parse_start_number(bullet.start)) };
  }
  const shown = bullet.char === "" ? "•" : display_char(bullet.char, props.bullet_font ?? null);
  return { list_level: level, list_ordered: false, bullet: shown, number: null };
}

/** A paragraph node for an a:p, recording its source under its anchor. */
export function paragraph(host: SlideTextHost, p: XmlElement, style: BodyStyle): PmNode {
  const anchor = host.anchor(p);
  const ppr = child_ns(p, A_NS, "pPr");
  const level = level_of(ppr);
  const size = style.size_at(level);
  const baseline = style.format_at(level);
  host.chain_font = style.font_at(level);
  const own = read_paragraph_properties(ppr);
  const props: SlideParagraphProps = merge_defined(style.para_at(level), own);
  const source: ParagraphSource = { el: p, atoms: [], baseline, paragraph: props, list: "none" };
  host.paragraphs.set(anchor, source);
  const inline = walk_paragraph(host, p, source, baseline);
  const list = paragraph_list_attrs(p, props, style.bulleted);
  source.list = list.list_level === null ? "none" : list.list_ordered ? "ordered" : "bullet";
  const spacing = spacing_of_paragraph_props(props, size);
  const number = list.number;
  const margin = props.margin;
  const hanging = props.hanging;
  return RICH_DOCUMENT_SCHEMA.nodes.paragraph.create(
    {
      anchor,
      align: props.align ?? null,
      indent: read_paragraph_level(ppr),
      list_level: list.list_level,
      list_ordered: list.list_ordered,
      bullet: list.bullet,
      number_style: number ? number.style : null,
      number_prefix: number ? number.prefix : null,
      number_suffix: number ? number.suffix : null,
      number_start: number && number.start !== 1 ? number.start : null,
      size: size === null ? null : host.cqw(size),
      slide_space_before: spacing.space_before,
      slide_space_after: spacing.space_after,
      slide_line_spacing: spacing.line_spacing,
      slide_line_height: spacing.line_height,
      slide_indent: margin ? host.cqw(margin / 12700) : null,
      hanging: hanging ? host.cqw(-hanging / 12700) : null,
    },
    inline,
  );
}

/** The inline nodes of an a:p; fills the source's atoms in order. */
export function walk_paragraph(host: SlideTextHost, p: XmlElement, source: ParagraphSource, baseline: RunFormat): PmNode[] {
  const schema = RICH_DOCUMENT_SCHEMA;
  const out: PmNode[] = [];
  for (const child of child_elements(p)) {
    const local = child.localName ?? "";
    if (child.namespaceURI === A_NS && (local === "pPr" || local === "endParaRPr")) continue;
    if (child.namespaceURI === A_NS && local === "r") {
      const t = child_ns(child, A_NS, "t");
      if (t) {
        const format = run_format_of_run(child, baseline);
        const anchor = host.anchor(t);
        const href = host.links.href_of(child);
        const text = t.textContent ?? "";
        source.atoms.push({ anchor, el: t, kind: "text", run: child, text, href });
        if (text !== "") out.push(schema.text(text, mark_list(host, anchor, format, child_ns(child, A_NS, "rPr"), baseline, href)));
      } else {
        const anchor = host.anchor(child);
        source.atoms.push({ anchor, el: child, kind: "raw", run: child, text: OBJECT_REPLACEMENT, href: null });
        out.push(schema.nodes.raw_inline.create({ anchor, label: "Lauf", preview: "" }));
      }
      continue;
    }
    if (child.namespaceURI === A_NS && local === "br") {
      const anchor = host.anchor(child);
      source.atoms.push({ anchor, el: child, kind: "break", run: null, text: "\n", href: null });
      out.push(schema.nodes.hard_break.create({ anchor }));
      continue;
    }
    const anchor = host.anchor(child);
    source.atoms.push({ anchor, el: child, kind: "raw", run: null, text: OBJECT_REPLACEMENT, href: null });
    out.push(
      schema.nodes.raw_inline.create({ anchor, label: FIELD_ELEMENTS.has(local) ? "Feld" : local, preview: (child.textContent ?? "").trim() }),
    );
  }
  return out;
}

/** A typeface made safe to stand inside a double-quoted CSS font list. */
function quoted_font(name: string): string | null {
  const clean = name.replace(/["\\]/g, "").trim();
  return clean === "" ? null : `"${clean}", sans-serif`;
}

/** The size (cqw), colour and font list a run shows. */
export function run_style(host: Pick<SlideTextHost, "ctx" | "chain_font" | "cqw">, rpr: XmlElement | null, baseline: RunFormat): RunStyle {
  let size: number | null = baseline.size;
  const sz = rpr?.getAttribute("sz");
  if (sz !== null && sz !== undefined && sz !== "") {
    const n = Number(sz);
    size = Number.isFinite(n) ? n / 100 : 0;
  }
  const fill = child_ns(rpr, A_NS, "solidFill");
  const color = (fill && host.ctx ? host.ctx.color_of_choice(first_child_element(fill)) : null) ?? baseline.color;
  const typeface = child_ns(rpr, A_NS, "latin")?.getAttribute("typeface") ?? null;
  let font: string | null;
  if (typeface !== null && typeface !== "") font = host.ctx?.drawn_font(typeface) ?? typeface;
  else font = host.chain_font;
  return {
    size: size === null || !(size > 0) ? null : host.cqw(size),
    color,
    font: font ? quoted_font(font) : null,
  };
}

/** The marks of a text node. */
export function mark_list(
  host: Pick<SlideTextHost, "ctx" | "chain_font" | "cqw">,
  anchor: number,
  format: RunFormat,
  rpr: XmlElement | null,
  baseline: RunFormat,
  href: string | null,
): Mark[] {
  const style = run_style(host, rpr, baseline);
  return run_format_marks(RICH_DOCUMENT_SCHEMA, anchor, format, href, href === null ? null : anchor, { ...style });
}

/** The paragraphs of a table cell's text body, which inherit nothing. */
export function cell_content(host: SlideTextHost, tx_body: XmlElement | null): PmNode[] {
  return children_ns(tx_body, A_NS, "p").map((p) => paragraph(host, p, PLAIN_BODY_STYLE));
}
