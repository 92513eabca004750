/**
 * Two slide-level records: the slide background (a fill with its own defaults and its CSS form)
 * and the footer furniture (footer text, date and slide number) that a slide shows in the boxes
 * its layout reserves for them. Both come from files and reach inline styles of the page, so
 * every value is checked on its way there.
 */
import type { Node as PmNode } from "prosemirror-model";
import { font_family_css, round_hundredths } from "./run-format.ts";
import {
  FILL_KINDS,
  decode_fill,
  gradient_css,
  normalize_fill,
  svg_paint_color,
  type Gradient,
  type ShapeFill,
} from "./shape-paint.ts";

/** The background choices. */
export const BACKGROUND_FILL_KINDS = FILL_KINDS;

/** The defaults slide backgrounds are normalised against. */
export const DEFAULT_SLIDE_FILL: Readonly<ShapeFill> = Object.freeze({
  kind: "solid",
  color: "#ffffff",
  color2: "#d0d8e8",
  angle: 90,
  media: null,
  src: null,
  fit: "stretch",
});

/** A stored background with its picture data, or null when the text is none. */
export function decode_slide_fill(text: unknown, src: unknown = null): ShapeFill | null {
  return decode_fill(text, src, DEFAULT_SLIDE_FILL);
}

/** A background with every field valid. */
export function normalize_slide_fill(fill: unknown): ShapeFill {
  return normalize_fill(fill, DEFAULT_SLIDE_FILL);
}

/** The linear gradient of a gradient fill, from its colour to its second colour. */
export function fill_gradient(fill: ShapeFill): Gradient {
  return {
    kind: "linear",
    angle: fill.angle,
    cx: 0.5,
    cy: 0.5,
    stops: [
      { at: 0, color: fill.color },
      { at: 1, color: fill.color2 },
    ],
  };
}

/** The CSS parts of a background; each only where it applies. */
export interface BackgroundCss {
  color?: string;
  image?: string;
  size?: string;
  repeat?: string;
  position?: string;
}

/**
 * A picture a background may draw: a data URL of a picture type, Base64 only. Anything else
 * would reach the page's style as a url() that the page fetches (a remote address on every
 * open) or, with a parenthesis or backslash, would end the url() early.
 */
const BACKGROUND_PICTURE_RE = /^data:image\/(?:png|jpeg|gif|webp|bmp|svg\+xml);base64,[A-Za-z0-9+/]*={0,2}$/;

/** True for a picture source a slide background may draw. */
export function is_background_picture(src: unknown): src is string {
  return typeof src === "string" && BACKGROUND_PICTURE_RE.test(src);
}

/** The CSS of a background: none is white; a picture only when its data is held in the document. */
export function slide_background_css(fill: ShapeFill | null): BackgroundCss {
  if (fill === null) return {};
  switch (fill.kind) {
    case "none":
      return { color: "#ffffff" };
    case "solid":
      return { color: fill.color };
    case "gradient":
      return { color: fill.color, image: gradient_css(fill_gradient(fill)) };
    case "image": {
      if (!is_background_picture(fill.src)) return {};
      const url = `url("${fill.src.replace(/"/g, "%22")}")`;
      return fill.fit === "tile" ? { image: url, size: "auto", repeat: "repeat" } : { image: url, size: "100% 100%", repeat: "no-repeat" };
    }
  }
}

/**
 * A picture a slide shows from its layout or master, beneath its own shapes: a logo on every
 * slide. Its box is in percent of the slide; it is drawn stretched to the box, as both formats do.
 */
export interface BackdropPicture {
  src: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

function backdrop_picture(value: unknown): BackdropPicture | null {
  if (typeof value !== "object" || value === null) return null;
  const { src, x, y, w, h } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (!is_background_picture(src) || !finite(x) || !finite(y) || !finite(w) || !finite(h) || !(w > 0) || !(h > 0)) return null;
  return { src, x, y, w, h };
}

/** A slide's backdrop pictures from its attribute, in drawing order; what is not a drawable picture in a box is left out. */
export function decode_backdrop(value: unknown): BackdropPicture[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const picture = backdrop_picture(item);
    return picture ? [picture] : [];
  });
}

/** A background percentage that puts a layer's left (top) edge at `start` % of the box when the layer is `extent` % of it. */
function layer_offset(start: number, extent: number): string {
  // A percentage places the layer at that share of the room left beside it, not of the box.
  const room = 100 - extent;
  return Math.abs(room) < 1e-6 ? "0%" : `${Math.round((start / room) * 1e6) / 1e4}%`;
}

/**
 * The background of a sheet with its backdrop pictures layered over its fill: CSS lists the
 * top layer first, so the last picture drawn comes first and the fill's own picture last.
 */
export function layered_background_css(fill: BackgroundCss, backdrop: readonly BackdropPicture[]): BackgroundCss {
  if (backdrop.length === 0) return fill;
  const images: string[] = [];
  const sizes: string[] = [];
  const repeats: string[] = [];
  const positions: string[] = [];
  for (const picture of [...backdrop].reverse()) {
    images.push(`url("${picture.src}")`);
    sizes.push(`${round_css(picture.w)}% ${round_css(picture.h)}%`);
    repeats.push("no-repeat");
    positions.push(`${layer_offset(picture.x, picture.w)} ${layer_offset(picture.y, picture.h)}`);
  }
  if (fill.image !== undefined) {
    images.push(fill.image);
    sizes.push(fill.size ?? "auto");
    repeats.push(fill.repeat ?? "no-repeat");
    positions.push(fill.position ?? "center");
  }
  return { ...fill, image: images.join(", "), size: sizes.join(", "), repeat: repeats.join(", "), position: positions.join(", ") };
}

function round_css(value: number): number {
  return Math.round(value * 1e4) / 1e4;
}

/** The light text colour for a dark solid background (luma below 128), else null. */
export function slide_text_color_for(fill: ShapeFill | null): string | null {
  if (fill === null || fill.kind !== "solid") return null;
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(fill.color);
  if (!m) return null;
  const [r, g, b] = [m[1], m[2], m[3]].map((hex) => parseInt(hex as string, 16)) as [number, number, number];
  return (299 * r + 587 * g + 114 * b) / 1000 < 128 ? "#f2f2f2" : null;
}

// ---------------------------------------------------------------------------------------------
// Furniture

/** The date a slide shows: a fixed text, or today's date; the file's format code kept for writing. */
export interface ChromeDate {
  text: string;
  auto: boolean;
  code: string | null;
}

/** The furniture a slide shows. */
export interface SlideChrome {
  footer: string | null;
  date: ChromeDate | null;
  number: boolean;
}

/** One slide's furniture as the header-and-footer dialog is given it. */
export interface SlideChromeState {
  /** The slide's settings, null when its format gives it none. */
  chrome: SlideChrome | null;
  /** The master's boxes for the parts, or null. */
  boxes: ChromeBoxes | null;
  width: number;
  height: number;
}

/** The header-and-footer dialog's answer: the settings and the slides they go to. */
export interface SlideChromeChoice {
  chrome: SlideChrome;
  scope: "all" | "slide";
  /** With scope "all": leave the slides on a title layout alone. */
  skip_title: boolean;
}

/** The furniture parts in drawing order. */
export const CHROME_PARTS = Object.freeze(["date", "footer", "number"] as const);
/** A furniture part. */
export type ChromePart = (typeof CHROME_PARTS)[number];

/** No furniture. */
export const EMPTY_SLIDE_CHROME: Readonly<SlideChrome> = Object.freeze({ footer: null, date: null, number: false });

/** Where one part is shown (percent of the slide) and how its text looks. */
export interface ChromeBox {
  x: number;
  y: number;
  w: number;
  h: number;
  align: "left" | "center" | "right";
  valign: "top" | "center" | "bottom";
  size: number | null;
  color: string | null;
  font: string | null;
  bold: boolean;
  italic: boolean;
}

/** The boxes of a layout's furniture placeholders. */
export type ChromeBoxes = Record<ChromePart, ChromeBox | null>;

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parse_object(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return is_record(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A stored chrome, or null when the text holds none. */
export function decode_slide_chrome(text: unknown): SlideChrome | null {
  const v = parse_object(text);
  if (v === null) return null;
  const date = is_record(v.date)
    ? { text: typeof v.date.text === "string" ? v.date.text : "", auto: v.date.auto === true, code: typeof v.date.code === "string" ? v.date.code : null }
    : null;
  return { footer: typeof v.footer === "string" ? v.footer : null, date, number: v.number === true };
}

/** The stored text of a chrome, or null. */
export function encode_slide_chrome(chrome: SlideChrome | null): string | null {
  return chrome === null ? null : JSON.stringify({ footer: chrome.footer, date: chrome.date, number: chrome.number });
}

/** One stored box, every field checked; null for anything but an object. */
export function chrome_box(value: unknown): ChromeBox | null {
  if (!is_record(value)) return null;
  return {
    x: finite(value.x) ? value.x : 0,
    y: finite(value.y) ? value.y : 0,
    w: finite(value.w) ? value.w : 0,
    h: finite(value.h) ? value.h : 0,
    align: value.align === "center" || value.align === "right" ? value.align : "left",
    valign: value.valign === "top" || value.valign === "bottom" ? value.valign : "center",
    size: finite(value.size) ? value.size : null,
    color: typeof value.color === "string" ? value.color : null,
    font: typeof value.font === "string" ? value.font : null,
    bold: value.bold === true,
    italic: value.italic === true,
  };
}

/** The stored boxes of a layout, or null when the text holds none. */
export function decode_chrome_boxes(text: unknown): ChromeBoxes | null {
  const v = parse_object(text);
  if (v === null) return null;
  return { footer: chrome_box(v.footer), date: chrome_box(v.date), number: chrome_box(v.number) };
}

/** The stored text of a layout's boxes; null when there is none, so a layout without placeholders stores nothing. */
export function encode_chrome_boxes(boxes: ChromeBoxes | null): string | null {
  if (boxes === null || (boxes.footer === null && boxes.date === null && boxes.number === null)) return null;
  return JSON.stringify({ footer: boxes.footer, date: boxes.date, number: boxes.number });
}

/** The chrome of a slide node, or null. */
export function slide_chrome_of(node: Pick<PmNode, "attrs">): SlideChrome | null {
  return decode_slide_chrome(node.attrs.chrome);
}

/** True when both are absent, or both show the same footer, number and date. */
export function same_slide_chrome(a: SlideChrome | null, b: SlideChrome | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.footer !== b.footer || a.number !== b.number) return false;
  if (a.date === null || b.date === null) return a.date === b.date;
  return a.date.text === b.date.text && a.date.auto === b.date.auto && a.date.code === b.date.code;
}

/**
 * Today's date with numeric year and two-digit day and month, in the web view's own locale: the
 * slide shows the date as the presenter's system writes it, whatever language the application
 * speaks.
 */
export function today_text(date: Date = new Date()): string {
  // Every slide drawn asks for it: making the formatter took most of the drawing of a waiting slide.
  DATE_FORMAT ??= new Intl.DateTimeFormat(undefined, { year: "numeric", month: "2-digit", day: "2-digit" });
  return DATE_FORMAT.format(date);
}

let DATE_FORMAT: Intl.DateTimeFormat | null = null;

/** The texts a chrome shows on the slide at `index` (from 0); null for a part not shown, and all three without a chrome. */
export function chrome_texts(chrome: SlideChrome | null, index: number, today: string): Record<ChromePart, string | null> {
  if (!chrome) return { footer: null, date: null, number: null };
  return {
    footer: chrome.footer,
    date: chrome.date === null ? null : chrome.date.auto ? today : chrome.date.text,
    number: chrome.number ? String(index + 1) : null,
  };
}

/**
 * The custom properties that place one part and style its text. Colour and font come from the
 * file: a colour is written only when it is a plain colour, and a font only as a family list
 * with quotes, backslashes and control characters removed, so neither can end its value.
 */
export function chrome_box_vars(box: ChromeBox): string {
  const rows: string[] = [
    `--ch-x:${round_hundredths(box.x)}%`,
    `--ch-y:${round_hundredths(box.y)}%`,
    `--ch-w:${round_hundredths(box.w)}%`,
    `--ch-h:${round_hundredths(box.h)}%`,
    `--ch-align:${box.align === "center" || box.align === "right" ? box.align : "left"}`,
    `--ch-valign:${box.valign === "top" ? "flex-start" : box.valign === "bottom" ? "flex-end" : "center"}`,
  ];
  if (finite(box.size)) rows.push(`--ch-size:${round_hundredths(box.size)}`);
  const color = svg_paint_color(box.color);
  if (color !== null) rows.push(`--ch-color:${color}`);
  const font = font_family_css(box.font);
  if (font !== null) rows.push(`--ch-font:${font}`);
  if (box.bold) rows.push("--ch-weight:700");
  if (box.italic) rows.push("--ch-style:italic");
  return rows.join(";");
}
