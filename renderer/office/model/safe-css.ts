/**
 * The one gate for CSS text that comes from a file (table-style run properties of a cell, the
 * preview CSS of opaque inline content, border and padding records, picture offsets). A
 * document must not be able to lay a `position:fixed` box over the application (a fake sign-in
 * panel) or make the page fetch a remote `url()` on every open, so every view that writes such
 * text into a `style` attribute passes it through here first: only text and box properties on
 * the allow-list are kept, and only with values that cannot reach outside their own
 * declaration.
 */
import { font_family_css, normalize_color } from "./run-format.ts";

/** The properties a file may set on document text and cell boxes. */
export const SAFE_CSS_PROPERTIES: ReadonlySet<string> = new Set([
  "color",
  "background-color",
  "font-family",
  "font-size",
  "font-style",
  "font-weight",
  "font-variant",
  "font-variant-caps",
  "font-stretch",
  "text-decoration",
  "text-decoration-line",
  "text-decoration-style",
  "text-decoration-color",
  "text-decoration-thickness",
  "text-transform",
  "text-align",
  "letter-spacing",
  "word-spacing",
  "line-height",
  "vertical-align",
  "white-space",
  "border",
  "border-width",
  "border-style",
  "border-color",
  ...["top", "right", "bottom", "left"].flatMap((side) => [
    `border-${side}`,
    `border-${side}-width`,
    `border-${side}-style`,
    `border-${side}-color`,
    `padding-${side}`,
  ]),
  "padding",
]);

const COLOR_PROPERTIES: ReadonlySet<string> = new Set([
  "color",
  "background-color",
  "text-decoration-color",
  "border-color",
  "border-top-color",
  "border-right-color",
  "border-bottom-color",
  "border-left-color",
]);

/** The one custom property a value may use: the on-screen length of one point. */
export const PT_VAR = "var(--pm-pt, 1pt)";

// Substrings that load something, run something, or end the declaration or the attribute's CSS
// block; quotes and control characters are refused too, since an unterminated or broken string
// shifts where the browser's parser sees the next declaration begin.
const FORBIDDEN_IN_VALUE = ["url(", "expression(", "image-set(", "\\", "{", "}", "@", "<", ";", "/*", '"', "'"];
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
const GENERIC_FAMILIES = new Set(["serif", "sans-serif", "monospace", "cursive", "fantasy", "system-ui"]);
const LENGTH_RE = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:pt|px|%|em|cm|mm|in)$/i;

function font_family_value(value: string): string | null {
  if (/url\(|expression\(|image-set\(|[{}@<;]/i.test(value) || CONTROL_RE.test(value)) return null;
  const families = value
    .split(",")
    .map((f) => f.replace(/["'\\]/g, "").trim())
    .filter((f) => f !== "");
  if (families.length === 0) return null;
  if (families.length === 1) return font_family_css(families[0]);
  return families.map((f) => (GENERIC_FAMILIES.has(f.toLowerCase()) ? f.toLowerCase() : `"${f}"`)).join(", ");
}

/**
 * One declaration as "property:value" when the property is on the allow-list and the value is
 * safe; null otherwise. Colours come back normalised, font families rebuilt.
 */
export function safe_declaration(property: string, value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const prop = property.trim().toLowerCase();
  if (!SAFE_CSS_PROPERTIES.has(prop)) return null;
  const v = String(value).trim();
  if (v === "") return null;
  if (prop === "font-family") {
    const families = font_family_value(v);
    return families === null ? null : `${prop}:${families}`;
  }
  const lower = v.toLowerCase();
  if (CONTROL_RE.test(v) || FORBIDDEN_IN_VALUE.some((bad) => lower.includes(bad))) return null;
  if (lower.split(PT_VAR).join("").includes("var(")) return null;
  if (COLOR_PROPERTIES.has(prop)) {
    const color = normalize_color(v);
    return color === null ? null : `${prop}:${color}`;
  }
  return `${prop}:${v}`;
}

/**
 * The safe part of a declarations text ("a:b;c:d"): each declaration that `safe_declaration`
 * keeps, joined by ";". Everything else is left out; "" for a value that is not a text.
 */
export function safe_declarations(text: unknown): string {
  if (typeof text !== "string") return "";
  const kept: string[] = [];
  for (const piece of text.split(";")) {
    const colon = piece.indexOf(":");
    if (colon <= 0) continue;
    const declaration = safe_declaration(piece.slice(0, colon), piece.slice(colon + 1));
    if (declaration !== null) kept.push(declaration);
  }
  return kept.join(";");
}

/** A width or offset from a file: a number followed by pt, px, %, em, cm, mm or in; null for anything else. */
export function safe_length(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  return LENGTH_RE.test(t) ? t : null;
}
