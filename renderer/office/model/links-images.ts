/**
 * Links and pictures as every rich format and the editor share them: typed link targets, the
 * schemes that never become live, internal links, the layout and place records of pictures and
 * drawings, the accepted picture types, the data URL form and natural-size measuring.
 */
import { bytes_to_base64 } from "../../foundation/base64.ts";
import { px_to_pt, round_hundredths } from "./run-format.ts";
import { safe_length } from "./safe-css.ts";

// ---------------------------------------------------------------------------------------------
// Links

/** Schemes a link never gets as a live target (compared without case). */
export const REFUSED_LINK_SCHEMES: readonly string[] = Object.freeze(["javascript", "data", "vbscript"]);

const SCHEME_RE = /^([a-z][a-z0-9+.-]*):/i;

function is_refused_scheme(scheme: string): boolean {
  return REFUSED_LINK_SCHEMES.includes(scheme.toLowerCase());
}

function looks_like_email(text: string): boolean {
  const parts = text.split("@");
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  const clean = (part: string) => part !== "" && !/[\s/\\]/.test(part);
  if (!clean(local) || !clean(domain)) return false;
  const dot = domain.indexOf(".", 1);
  return dot > 0 && dot < domain.length - 1;
}

/**
 * The link target of what a user typed: internal and relative targets unchanged, a target with
 * a scheme unchanged unless the scheme is refused or nothing follows the colon, a bare e-mail
 * address behind mailto and anything else behind https. Null for a refused or empty target.
 */
export function normalize_link_target(text: string | null | undefined): string | null {
  const t = typeof text === "string" ? text.trim() : "";
  if (t === "") return null;
  if (t.startsWith("#") || t.startsWith("/") || t.startsWith("./") || t.startsWith("../")) return t;
  const scheme = SCHEME_RE.exec(t);
  if (scheme) {
    if (is_refused_scheme(scheme[1] as string)) return null;
    if (t.length === scheme[0].length) return null;
    return t;
  }
  return looks_like_email(t) ? `mailto:${t}` : `https://${t}`;
}

/**
 * False when the target's scheme is refused, read as a browser reads an address: leading and
 * trailing blanks and control characters dropped and every tab and line break removed, so
 * "java\tscript:" and " javascript:" count as what they open.
 */
export function is_safe_href(href: string | null | undefined): boolean {
  if (typeof href !== "string") return true;
  const cleaned = href.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "").replace(/[\t\n\r]/g, "");
  const scheme = SCHEME_RE.exec(cleaned);
  return !scheme || !is_refused_scheme(scheme[1] as string);
}

/** True for a link to a bookmark of the same document. */
export function is_internal_link(href: string | null | undefined): boolean {
  return typeof href === "string" && href.startsWith("#");
}

/** The bookmark name of an internal link. */
export function internal_link_name(href: string): string {
  return href.slice(1);
}

// ---------------------------------------------------------------------------------------------
// Picture layout and place

/** How a picture sits in the text: in the flow, text around it, text above and below only, behind or in front. */
export const IMAGE_WRAP_MODES = Object.freeze(["inline", "square", "top-bottom", "behind", "front"] as const);
/** A wrap mode. */
export type ImageWrap = (typeof IMAGE_WRAP_MODES)[number];

/** Horizontal alignments of a floating picture. */
export const IMAGE_ALIGNS = Object.freeze(["left", "center", "right"] as const);
/** A floating alignment. */
export type ImageAlign = (typeof IMAGE_ALIGNS)[number];

/** The layout attributes of `image` and `drawing` nodes; sizes in pt, null for the natural size. */
export interface ImageLayout {
  width: number | null;
  height: number | null;
  wrap: ImageWrap;
  align: ImageAlign | null;
}

/** Natural size, in the flow, no alignment. */
export const DEFAULT_IMAGE_LAYOUT: Readonly<ImageLayout> = Object.freeze({ width: null, height: null, wrap: "inline", align: null });

/** Where a floating object sits: CSS lengths as text (for example "12.5pt" or "50%") or null. */
export interface ImagePlace {
  left: string | null;
  right: string | null;
  top: string | null;
  bottom: string | null;
  center_x: boolean;
  center_y: boolean;
  width: string | null;
  height: string | null;
}

/** A place that sets nothing. */
export const EMPTY_IMAGE_PLACE: Readonly<ImagePlace> = Object.freeze({
  left: null,
  right: null,
  top: null,
  bottom: null,
  center_x: false,
  center_y: false,
  width: null,
  height: null,
});

/** Two lengths in pt that differ by less than 0.05; null equals only null. */
export function same_length(a: number | null | undefined, b: number | null | undefined): boolean {
  const a_null = a === null || a === undefined;
  const b_null = b === null || b === undefined;
  if (a_null || b_null) return a_null && b_null;
  return Math.abs((a as number) - (b as number)) < 0.05;
}

/** Same size (within `same_length`), wrap and alignment. */
export function same_image_layout(a: ImageLayout, b: ImageLayout): boolean {
  return same_length(a.width, b.width) && same_length(a.height, b.height) && a.wrap === b.wrap && a.align === b.align;
}

/** True when the place states any length or centring. */
export function has_image_place(place: ImagePlace): boolean {
  return (
    [place.left, place.right, place.top, place.bottom, place.width, place.height].some((v) => v !== null && v !== undefined) ||
    place.center_x ||
    place.center_y
  );
}

/** The `place` attribute text: seven fields joined by "|"; null for a place that sets nothing. */
export function encode_image_place(place: ImagePlace): string | null {
  if (!has_image_place(place)) return null;
  const centring = (place.center_x ? "x" : "") + (place.center_y ? "y" : "");
  return [place.left, place.right, place.top, place.bottom, centring, place.width, place.height].map((v) => v ?? "").join("|");
}

const PLACE_FIELDS = [
  ["left", 0],
  ["right", 1],
  ["top", 2],
  ["bottom", 3],
  ["width", 5],
  ["height", 6],
] as const;

/**
 * The CSS of a `place` text. A length that is not a number with a known unit is left out,
 * since the text comes from the file and lands in a style attribute.
 */
export function image_place_css(text: string | null | undefined): string {
  if (typeof text !== "string" || text === "") return "";
  const fields = text.split("|");
  const declarations: string[] = [];
  for (const [name, index] of PLACE_FIELDS) {
    const value = safe_length(fields[index] ?? "");
    if (value !== null) declarations.push(`${name}:${value}`);
  }
  const centring = fields[4] ?? "";
  const x = centring.includes("x");
  const y = centring.includes("y");
  if (x || y) declarations.push(`transform:translate(${x ? "-50%" : "0"},${y ? "-50%" : "0"})`);
  return declarations.join(";");
}

// ---------------------------------------------------------------------------------------------
// Picture types and data

/** The picture types the system accepts, by file extension. */
export const IMAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  svg: "image/svg+xml",
});

const EXTENSION_BY_MIME: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/bmp": "bmp",
  "image/svg+xml": "svg",
});

/** The largest picture the editor inserts: 8 MiB. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

/** The MIME type of a picture file name, by the part after its last "."; null for other types. */
export function image_mime_for_name(name: string): string | null {
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf(".") + 1).trim();
  return Object.hasOwn(IMAGE_MIME_BY_EXTENSION, extension) ? (IMAGE_MIME_BY_EXTENSION[extension] ?? null) : null;
}

/** The extension that names a picture part of a MIME type (parameters ignored); null for other types. */
export function image_extension_for_mime(type: string): string | null {
  const base = (type.toLowerCase().split(";")[0] ?? "").trim();
  return Object.hasOwn(EXTENSION_BY_MIME, base) ? (EXTENSION_BY_MIME[base] ?? null) : null;
}

// The office floors reach the page's one base64 through here, so their importers keep one path.
export { bytes_to_base64 } from "../../foundation/base64.ts";

/** A picture as the document keeps it: "data:", the type, ";base64," and the Base64 of the bytes. */
export function data_url(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${bytes_to_base64(bytes)}`;
}

/** A `src` the views may draw: only a picture held in the document itself, never an address. */
export function is_drawable_image_src(src: unknown): src is string {
  return typeof src === "string" && src.toLowerCase().startsWith("data:image/");
}

const ACCEPTED_MIMES = new Set(Object.values(IMAGE_MIME_BY_EXTENSION));

/** True for a data URL of one of the accepted picture types: what a pasted picture may keep as its `src`. */
export function is_accepted_image_data_url(src: unknown): boolean {
  if (typeof src !== "string") return false;
  const m = /^data:([^;,]*)[;,]/i.exec(src.trim());
  return m !== null && ACCEPTED_MIMES.has((m[1] as string).trim().toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Measuring and fitting

/** A size in pt. */
export interface ImageSize {
  width: number;
  height: number;
}

/** What `measure_image_pt` needs of a picture element: the browser's `Image` has it. */
export interface LoadablePicture {
  src: string;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  readonly width: number;
  readonly height: number;
  onload: ((...args: never[]) => unknown) | null;
  onerror: ((...args: never[]) => unknown) | null;
}

/** Makes one picture element to load into (`() => new Image()` on the page). */
export type PictureLoader = () => LoadablePicture;

/**
 * The natural size of a picture in pt, delivered when it has loaded or failed; null without a
 * loader (Node), on failure, and for a picture with no size (an SVG without intrinsic size).
 * Nothing times out: the answer waits for the platform's load or error report.
 */
export function measure_image_pt(source: string, loader: PictureLoader | null): Promise<ImageSize | null> {
  if (!loader) return Promise.resolve(null);
  return new Promise((resolve) => {
    let picture: LoadablePicture;
    try {
      picture = loader();
    } catch {
      resolve(null);
      return;
    }
    const finish = (size: ImageSize | null) => {
      picture.onload = null;
      picture.onerror = null;
      resolve(size);
    };
    picture.onload = () => {
      const w = picture.naturalWidth || picture.width;
      const h = picture.naturalHeight || picture.height;
      if (!(w > 0) || !(h > 0)) finish(null);
      else finish({ width: round_hundredths(px_to_pt(w)), height: round_hundredths(px_to_pt(h)) });
    };
    picture.onerror = () => finish(null);
    picture.src = source;
  });
}

/** A size scaled down (never up) to fit max_w × max_h, rounded to hundredths. */
export function fit_image_size(size: ImageSize, max_w: number, max_h: number): ImageSize {
  const r = Math.min(1, max_w / size.width, max_h / size.height);
  return { width: round_hundredths(size.width * r), height: round_hundredths(size.height * r) };
}
