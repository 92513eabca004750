/**
 * The attribute groups that several node types of the rich document schema share. Values are
 * not validated by the schema: every reader of an attribute checks it where it uses it.
 */
import type { AttributeSpec } from "prosemirror-model";

/** Attribute specs by name. */
export type AttrGroup = Readonly<Record<string, AttributeSpec>>;

/** Builds an attribute group from names and defaults. */
export function attr_defaults(entries: Record<string, unknown>): AttrGroup {
  return Object.freeze(Object.fromEntries(Object.entries(entries).map(([name, value]) => [name, { default: value }])));
}

/**
 * The source element a node came from: a whole number from 1 that the reader of one file hands
 * out; null for what the editor creates.
 */
export const ANCHOR_ATTRS: AttrGroup = attr_defaults({ anchor: null });

/** A picture: `src` is the picture as a data URL, `media` its path inside the file package. */
export const MEDIA_ATTRS: AttrGroup = attr_defaults({ anchor: null, src: "", media: null, alt: "", name: "" });

/** A picture with its size in pt, wrap mode, alignment and `ImagePlace` text. */
export const IMAGE_ATTRS: AttrGroup = Object.freeze({
  ...MEDIA_ATTRS,
  ...attr_defaults({ width: null, height: null, wrap: "inline", align: null, place: null }),
});

/** Outline, arrowheads, stroke, dash, paint, chart and parts of a drawn object. */
export const GEOMETRY_ATTRS: AttrGroup = attr_defaults({
  geometry: null,
  geometry_closed: true,
  geo_w: null,
  geo_h: null,
  arrows: null,
  arrow_start: "none",
  arrow_end: "none",
  geo_stroke: null,
  dash: null,
  gradient: null,
  chart: null,
  fill: null,
  stroke: null,
  parts: null,
});

/** The attributes of `paragraph` and `heading`, in their order. */
export const PARAGRAPH_ATTRS: AttrGroup = attr_defaults({
  anchor: null,
  rev_para: null,
  rev_ppr: null,
  rev_ppr_before: null,
  list_level: null,
  list_ordered: null,
  list_id: null,
  align: null,
  page_break_before: false,
  indent: null,
  tab_stops: null,
  space_before: null,
  space_after: null,
  line_spacing: null,
  line_height: null,
  line_rule: "at-least",
  border: null,
  border_space: null,
  background: null,
  style_id: null,
  bullet: null,
  number_style: null,
  number_prefix: null,
  number_suffix: null,
  number_parents: null,
  number_start: null,
  number_run: null,
  number_restart: null,
  number_shared: false,
  number_at: null,
  number_to: null,
  number_follow: null,
  marker_format: null,
  chapter_level: null,
  size: null,
  slide_space_before: null,
  slide_space_after: null,
  slide_line_spacing: null,
  slide_line_height: null,
  slide_indent: null,
  hanging: null,
});
