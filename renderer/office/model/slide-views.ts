/**
 * The DOM of the `slide`, `shape` and `drawing` nodes as DOM output specs: a slide as a sheet
 * with its background, shapes and footer furniture; a shape as a placed box with its outline,
 * picture, chart, grouped parts, build badge and text body; a drawing as an inline box in a text
 * document. The custom properties and data attributes written here are what the stylesheets,
 * hit tests and animations of the slide editor, the slide show and the presenter view read.
 * Every value comes from a file, so each one is checked before it reaches a style.
 */
import type { DOMOutputSpec, Node as PmNode } from "prosemirror-model";
import { chart_svg_of, is_glue_target, line_ends_of, type NodeLike } from "./insertable-shapes.ts";
import { IMAGE_WRAP_MODES, image_place_css, is_drawable_image_src } from "./links-images.ts";
import { round_hundredths } from "./run-format.ts";
import { safe_declarations } from "./safe-css.ts";
import { line_endpoint_vars, shape_geometry_svg } from "./shape-geometry.ts";
import { svg_paint_color } from "./shape-paint.ts";
import {
  CHROME_PARTS,
  chrome_box_vars,
  chrome_texts,
  decode_chrome_boxes,
  decode_slide_chrome,
  decode_backdrop,
  decode_slide_fill,
  layered_background_css,
  slide_background_css,
  slide_text_color_for,
  today_text,
} from "./slide-chrome.ts";

type Attrs = Readonly<Record<string, unknown>>;

/** One custom property row: name without "--", value, unit for a number. */
type VarRow = readonly [string, unknown, string];

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function text_or_empty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Custom properties from rows; a number is rounded to hundredths with its unit, a text is written
 * as it is (only texts built here are passed), and rows without a value are left out.
 */
function vars_css(rows: readonly VarRow[]): string {
  const out: string[] = [];
  for (const [name, value, unit] of rows) {
    if (value === null || value === undefined || value === "") continue;
    if (typeof value === "number") {
      if (Number.isFinite(value)) out.push(`--${name}:${round_hundredths(value)}${unit}`);
    } else if (typeof value === "string") {
      out.push(`--${name}:${value}`);
    }
  }
  return out.join(";");
}

function number_or_null(value: unknown): number | null {
  return finite(value) ? value : null;
}

function join_styles(...parts: string[]): string {
  return parts.filter((part) => part !== "").join(";");
}

// ---------------------------------------------------------------------------------------------
// Slides

/** The furniture of a slide (date, footer, number in that order), or null when it shows none. */
export function slide_chrome_view(slide: NodeLike, now: Date = new Date()): DOMOutputSpec | null {
  const boxes = decode_chrome_boxes(slide.attrs.chrome_base);
  const chrome = decode_slide_chrome(slide.attrs.chrome);
  if (boxes === null || chrome === null) return null;
  const index = finite(slide.attrs.index) ? slide.attrs.index : 0;
  const texts = chrome_texts(chrome, index, today_text(now));
  const parts: DOMOutputSpec[] = [];
  for (const part of CHROME_PARTS) {
    const box = boxes[part];
    const text = texts[part];
    if (box === null || text === null || text === "") continue;
    parts.push(["div", { class: `pm-slide__chrome pm-slide__chrome--${part}`, style: chrome_box_vars(box) }, text]);
  }
  return parts.length === 0 ? null : ["div", { class: "pm-slide__furniture" }, ...parts];
}

/** The style of a slide: its size in pt and its background, own or inherited. */
export function slide_style(attrs: Attrs): string {
  const own = decode_slide_fill(attrs.background, attrs.background_src);
  const fill = own ?? decode_slide_fill(attrs.background_base, attrs.background_base_src);
  const css = layered_background_css(slide_background_css(fill), decode_backdrop(attrs.backdrop));
  const size = (value: unknown): number | null => (finite(value) && value > 0 ? value : null);
  return vars_css([
    ["slide-w", size(attrs.width), ""],
    ["slide-h", size(attrs.height), ""],
    ["slide-bg", css.color ?? null, ""],
    ["slide-bg-image", css.image ?? null, ""],
    ["slide-bg-size", css.size ?? null, ""],
    ["slide-bg-repeat", css.repeat ?? null, ""],
    ["slide-bg-position", css.position ?? null, ""],
    ["slide-fg", slide_text_color_for(fill), ""],
  ]);
}

function attr_text(value: unknown, fallback: string): string {
  return typeof value === "string" || finite(value) ? String(value) : fallback;
}

/** The DOM of a slide: the sheet that holds the shapes, then its furniture. */
export function slide_view(node: NodeLike, now: Date = new Date()): DOMOutputSpec {
  const a = node.attrs;
  const attrs: Record<string, string> = {
    class: "pm-slide",
    "data-index": attr_text(a.index, "0"),
    "data-label": text_or_empty(a.label),
    "data-transition": attr_text(a.transition, "none"),
    "data-transition-dir": attr_text(a.transition_dir, "none"),
    "data-transition-ms": attr_text(a.transition_ms, "0"),
  };
  const style = slide_style(a);
  if (style !== "") attrs.style = style;
  const furniture = slide_chrome_view(node, now);
  const sheet: DOMOutputSpec = ["div", { class: "pm-slide__sheet" }, 0];
  return furniture ? ["div", attrs, sheet, furniture] : ["div", attrs, sheet];
}

// ---------------------------------------------------------------------------------------------
// Shapes

const BUILD_DEFAULTS: readonly (readonly [string, string, string])[] = [
  ["build_effect", "data-build-effect", "appear"],
  ["build_class", "data-build-class", "entrance"],
  ["build_start", "data-build-start", "click"],
  ["build_ms", "data-build-ms", "500"],
  ["build_delay", "data-build-delay", "0"],
  ["build_ease", "data-build-ease", "linear"],
  ["build_direction", "data-build-direction", "none"],
  ["build_repeat", "data-build-repeat", "1"],
  ["build_fill", "data-build-fill", "hold"],
];

function valign_value(value: unknown): string {
  return value === "center" ? "center" : value === "bottom" ? "flex-end" : "flex-start";
}

/** The style of a shape: its place and, without an outline of its own, its paint. */
export function shape_style(attrs: Attrs, has_geometry: boolean): string {
  const rot = number_or_null(attrs.rot);
  const rows: VarRow[] = [
    ["sl-x", number_or_null(attrs.x), "%"],
    ["sl-y", number_or_null(attrs.y), "%"],
    ["sl-w", number_or_null(attrs.w), "%"],
    ["sl-h", number_or_null(attrs.h), "%"],
    ["sl-rot", rot === 0 ? null : rot, "deg"],
    ["sl-z", number_or_null(attrs.z), ""],
  ];
  if (!has_geometry) {
    rows.push(
      ["sl-fill", svg_paint_color(attrs.fill), ""],
      ["sl-stroke", svg_paint_color(attrs.stroke), ""],
      ["sl-stroke-w", number_or_null(attrs.stroke_width), "cqw"],
    );
  }
  rows.push(
    ["sl-radius", number_or_null(attrs.radius), "%"],
    ["sl-valign", valign_value(attrs.valign), ""],
    ["sl-pad-t", number_or_null(attrs.pad_t), "cqw"],
    ["sl-pad-r", number_or_null(attrs.pad_r), "cqw"],
    ["sl-pad-b", number_or_null(attrs.pad_b), "cqw"],
    ["sl-pad-l", number_or_null(attrs.pad_l), "cqw"],
    ["sl-text-t", number_or_null(attrs.text_t), "%"],
    ["sl-text-r", number_or_null(attrs.text_r), "%"],
    ["sl-text-b", number_or_null(attrs.text_b), "%"],
    ["sl-text-l", number_or_null(attrs.text_l), "%"],
  );
  return vars_css(rows);
}

function has_text_child(node: PmNode | NodeLike): boolean {
  const children = (node as PmNode).content;
  if (!children) return false;
  let found = false;
  children.forEach((child) => {
    if (child.isTextblock) found = true;
  });
  return found;
}

function json_text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/** The DOM of a shape: outline, build badge, picture, chart, grouped parts, then its text body. */
export function shape_view(node: PmNode | NodeLike): DOMOutputSpec {
  const a = node.attrs;
  const geometry = shape_geometry_svg(a);
  const attrs: Record<string, string> = { class: "pm-shape", "data-label": text_or_empty(a.label), "data-kind": text_or_empty(a.kind) };
  let style = shape_style(a, geometry !== null);
  if (a.placed === true) attrs["data-placed"] = "";
  if (!has_text_child(node)) attrs["data-no-text"] = "";
  if (is_glue_target(node)) attrs["data-glue-target"] = "";
  const built = finite(a.build);
  if (built) {
    attrs["data-build"] = String(a.build);
    for (const [name, data, fallback] of BUILD_DEFAULTS) attrs[data] = attr_text(a[name], fallback);
    if (a.build_auto_reverse === true) attrs["data-build-auto-reverse"] = "";
    const path = json_text(a.build_path);
    if (path !== null) attrs["data-build-path"] = path;
    const keyframes = json_text(a.build_keyframes);
    if (keyframes !== null) attrs["data-build-keyframes"] = keyframes;
  }
  const ends = line_ends_of(node) === null ? null : line_endpoint_vars(a);
  if (ends !== null) {
    attrs["data-line"] = "";
    style = join_styles(style, ends);
    if (typeof a.tie_start === "string") attrs["data-tied-start"] = "";
    if (typeof a.tie_end === "string") attrs["data-tied-end"] = "";
  }
  if (style !== "") attrs.style = style;
  const children: DOMOutputSpec[] = [];
  if (geometry) children.push(geometry as DOMOutputSpec);
  if (built) {
    children.push([
      "span",
      {
        class: "pm-shape__build",
        "data-effect": attrs["data-build-effect"] as string,
        "data-class": attrs["data-build-class"] as string,
        "aria-hidden": "true",
        contenteditable: "false",
      },
      String(a.build),
    ]);
  }
  if (is_drawable_image_src(a.src)) {
    children.push(["img", { class: "pm-shape__image", src: a.src, alt: text_or_empty(a.alt), draggable: "false" }]);
  }
  const chart = chart_svg_of(a);
  if (chart) children.push(["div", { class: "pm-shape__chart" }, chart as DOMOutputSpec]);
  children.push(...drawing_parts_view(a.parts));
  children.push(["div", { class: "pm-shape__body" }, 0]);
  return ["div", attrs, ...children];
}

// ---------------------------------------------------------------------------------------------
// Drawings

/** A part's box value as a percentage: the fraction times 100, clamped to −200..300. */
export function part_percent(value: unknown): number {
  const v = finite(value) ? value * 100 : 0;
  return round_hundredths(Math.min(300, Math.max(-200, v)));
}

/** The parts of a grouped drawing, each an absolutely placed box; nothing for a value that does not read. */
export function drawing_parts_view(parts: unknown): DOMOutputSpec[] {
  if (typeof parts !== "string" || parts === "") return [];
  let list: unknown;
  try {
    list = JSON.parse(parts);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: DOMOutputSpec[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const part = item as Record<string, unknown>;
    const children: DOMOutputSpec[] = [];
    const geometry = shape_geometry_svg(part);
    if (geometry) children.push(geometry as DOMOutputSpec);
    if (is_drawable_image_src(part.src)) children.push(["img", { class: "pm-drawing__fill", src: part.src, alt: "", draggable: "false" }]);
    const text = typeof part.text === "string" ? part.text.trim() : "";
    if (text !== "") children.push(["span", { class: "pm-drawing__text" }, text]);
    if (children.length === 0) continue;
    const place = [
      `left:${part_percent(part.x)}%`,
      `top:${part_percent(part.y)}%`,
      `width:${part_percent(part.w)}%`,
      `height:${part_percent(part.h)}%`,
    ].join(";");
    const rotation = finite(part.rot) && part.rot !== 0 ? `transform:rotate(${round_hundredths(part.rot)}deg)` : "";
    out.push(["span", { class: "pm-drawing__part", style: join_styles(place, rotation, safe_declarations(part.text_css)) }, ...children]);
  }
  return out;
}

/** "--img-w" and "--img-h" of a size in pt, as pictures write them. */
function drawing_size_vars(width: unknown, height: unknown): string {
  const out: string[] = [];
  if (finite(width)) out.push(`--img-w:calc(var(--pm-pt, 1pt) * ${round_hundredths(width)})`);
  if (finite(height)) out.push(`--img-h:calc(var(--pm-pt, 1pt) * ${round_hundredths(height)})`);
  return out.join(";");
}

/** The DOM of a drawing in a text document: its picture, parts and text, or only its label. */
export function drawing_view(node: NodeLike): DOMOutputSpec {
  const a = node.attrs;
  const wrap = (IMAGE_WRAP_MODES as readonly string[]).includes(a.wrap as string) ? (a.wrap as string) : "inline";
  const label = text_or_empty(a.label);
  const attrs: Record<string, string> = { class: "pm-drawing", "data-kind": text_or_empty(a.kind), "data-label": label, "data-wrap": wrap };
  if (typeof a.align === "string") attrs["data-align"] = a.align;
  if (a.fixed === true) attrs["data-fixed"] = "";
  const style = join_styles(drawing_size_vars(a.width, a.height), image_place_css(a.place as string | null), safe_declarations(a.text_css));
  if (style !== "") attrs.style = style;
  const children: DOMOutputSpec[] = [];
  const picture = chart_svg_of(a) ?? shape_geometry_svg(a);
  if (picture) children.push(picture as DOMOutputSpec);
  if (is_drawable_image_src(a.src)) children.push(["img", { class: "pm-drawing__fill", src: a.src, alt: "", draggable: "false" }]);
  children.push(...drawing_parts_view(a.parts));
  const preview = typeof a.preview === "string" ? a.preview.trim() : "";
  if (preview !== "") children.push(["span", { class: "pm-drawing__text" }, preview]);
  else if (children.length === 0) children.push(["span", { class: "pm-drawing__label" }, label]);
  return ["span", attrs, ...children];
}
