/**
 * The character format of a piece of text as every rich reader, writer and the editor speak
 * about it, and the small vocabulary around it: colours, highlight names, units, font
 * fallbacks, toolbar choice lists, language tags and the Windows language ids of RTF.
 */

/** The full character format of a run; every field is always present, in this key order. */
export interface RunFormat {
  strong: boolean;
  em: boolean;
  underline: boolean;
  strike: boolean;
  /** Lower-case #rrggbb; null is automatic. */
  color: string | null;
  /** A key of `HIGHLIGHT_COLORS`. */
  highlight: string | null;
  font: string | null;
  /** pt, in steps of 0.5. */
  size: number | null;
  vertical: "super" | "sub" | null;
  caps: "all" | "small" | null;
  /** Letter spacing in pt, negative is condensed. */
  spacing: number | null;
  lang: string | null;
}

/** A run format that states only some fields: absent leaves what lies below, null or false overrides it. */
export type PartialRunFormat = Partial<RunFormat>;

/** Every flag false and every value null: the base of every layering. */
export const EMPTY_RUN_FORMAT: Readonly<RunFormat> = Object.freeze({
  strong: false,
  em: false,
  underline: false,
  strike: false,
  color: null,
  highlight: null,
  font: null,
  size: null,
  vertical: null,
  caps: null,
  spacing: null,
  lang: null,
});

/** A fresh, writable copy of `EMPTY_RUN_FORMAT`. */
export function empty_run_format(): RunFormat {
  return { ...EMPTY_RUN_FORMAT };
}

/** The attributes of the `text_style` mark. */
export const TEXT_STYLE_KEYS = ["color", "highlight", "font", "size", "vertical", "caps", "spacing"] as const;

/** The name of the mark that carries `lang`. */
export const LANGUAGE_MARK = "language";

const RUN_FORMAT_KEYS = Object.keys(EMPTY_RUN_FORMAT) as (keyof RunFormat)[];

/**
 * A shallow copy of base with each stated field of the overrides laid over it in order.
 * Absent (or undefined) fields are skipped; null and false do replace.
 */
export function merge_defined<T extends object>(base: T, ...overrides: readonly (Partial<T> | null | undefined)[]): T {
  const out = { ...base } as Record<string, unknown>;
  for (const over of overrides) {
    if (!over) continue;
    for (const [key, value] of Object.entries(over)) {
      if (value !== undefined) out[key] = value;
    }
  }
  return out as T;
}

/** True when all twelve fields are strictly equal. */
export function same_run_format(a: RunFormat, b: RunFormat): boolean {
  return RUN_FORMAT_KEYS.every((key) => a[key] === b[key]);
}

// ---------------------------------------------------------------------------------------------
// Colours

const NO_COLOR_WORDS = new Set(["", "auto", "transparent", "inherit"]);
const RGB_RE = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)(?![\d.%])/;

function hex2(n: number): string {
  return Math.max(0, Math.min(255, n)).toString(16).padStart(2, "0");
}

/**
 * A colour text as lower-case #rrggbb, or null for automatic and for anything that does not
 * read (names, percentages, decimals, eight hex digits).
 */
export function normalize_color(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const t = text.trim().toLowerCase();
  if (NO_COLOR_WORDS.has(t)) return null;
  const digits = t.startsWith("#") ? t.slice(1) : t;
  if (/^[0-9a-f]{6}$/.test(digits)) return "#" + digits;
  if (/^[0-9a-f]{3}$/.test(digits)) return "#" + [...digits].map((d) => d + d).join("");
  const m = RGB_RE.exec(t);
  if (m) return "#" + [m[1], m[2], m[3]].map((n) => hex2(Number(n))).join("");
  return null;
}

/** Six upper-case hex digits without "#", as the OOXML and OpenDocument writers need them. */
export function color_to_hex_digits(color: string): string {
  return color.replace("#", "").toUpperCase();
}

/** The highlight names of WordprocessingML with their colours, in the toolbar's order. */
export const HIGHLIGHT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  yellow: "#ffff00",
  green: "#00ff00",
  cyan: "#00ffff",
  magenta: "#ff00ff",
  blue: "#0000ff",
  red: "#ff0000",
  darkYellow: "#808000",
  darkGreen: "#008000",
  darkCyan: "#008080",
  darkBlue: "#000080",
  darkMagenta: "#800080",
  darkRed: "#800000",
  lightGray: "#c0c0c0",
  darkGray: "#808080",
  black: "#000000",
  white: "#ffffff",
});

/** The colour of a highlight name, or null for an unknown name. */
export function highlight_color(name: string | null | undefined): string | null {
  if (typeof name !== "string" || !Object.hasOwn(HIGHLIGHT_COLORS, name)) return null;
  return HIGHLIGHT_COLORS[name] ?? null;
}

function rgb_of(hex: string): [number, number, number] {
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

/** The highlight name nearest to a colour; of equally near names the first in table order wins. */
export function nearest_highlight(color: string | null | undefined): string | null {
  const hex = normalize_color(color);
  if (!hex) return null;
  const [r, g, b] = rgb_of(hex);
  let best: string | null = null;
  let best_distance = Infinity;
  for (const [name, value] of Object.entries(HIGHLIGHT_COLORS)) {
    if (value === hex) return name;
    const [r2, g2, b2] = rgb_of(value);
    const distance = (r - r2) ** 2 + (g - g2) ** 2 + (b - b2) ** 2;
    if (distance < best_distance) {
      best = name;
      best_distance = distance;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Units and rounding

/** Points per inch. */
export const PT_PER_INCH = 72;
/** CSS pixels per inch: 1 px = 0.75 pt. */
export const PX_PER_INCH = 96;
/** English Metric Units of DrawingML lengths per pt. */
export const EMU_PER_PT = 12700;
/** Twips (RTF and WordprocessingML lengths) per pt. */
export const TWIPS_PER_PT = 20;
/** Half-points (Word font sizes) per pt. */
export const HALF_POINTS_PER_PT = 2;

/**
 * Rounds to 1/factor with halves going up. The product is first cut to 15 significant digits
 * so that binary error (1.005 × 100 = 100.4999…) does not turn a written half into a loss.
 */
export function round_to_step(value: number, factor: number): number {
  const r = Math.round(Number((value * factor).toPrecision(15))) / factor;
  return r === 0 ? 0 : r;
}

function number_of_text(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const s = String(text).trim();
  if (s === "") return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Word half-points to pt; only positive sizes count. */
export function half_points_to_pt(text: string | null | undefined): number | null {
  const n = number_of_text(text);
  return n !== null && n > 0 ? n / HALF_POINTS_PER_PT : null;
}

/** Twips to pt; zero and negative values pass. */
export function twips_to_pt(text: string | null | undefined): number | null {
  const n = number_of_text(text);
  return n === null ? null : n / TWIPS_PER_PT;
}

/** CSS pixels to pt. */
export function px_to_pt(px: number): number {
  return (px * PT_PER_INCH) / PX_PER_INCH;
}

/** A font size rounded to the nearest half point; null for a missing, non-finite, zero or negative size. */
export function round_font_size(n: number | null | undefined): number | null {
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return null;
  return round_to_step(n, 2);
}

/** Rounded to two decimals, or null for a missing or non-finite value. */
export function round_hundredths_or_null(n: number | null | undefined): number | null {
  if (typeof n !== "number" || !Number.isFinite(n)) return null;
  return round_to_step(n, 100);
}

/** Rounded to two decimals, with no check. */
export function round_hundredths(n: number): number {
  return round_to_step(n, 100);
}

/** A style length in pt rounded to two decimals, with no check. */
export function round_style_pt(n: number): number {
  return round_to_step(n, 100);
}

// ---------------------------------------------------------------------------------------------
// Fonts

/** Lower-case font names with a metrically compatible open font. */
export const FONT_FALLBACKS: Readonly<Record<string, string>> = Object.freeze({
  calibri: "Carlito",
  "calibri light": "Carlito",
  cambria: "Caladea",
  "times new roman": "Liberation Serif",
  arial: "Liberation Sans",
  helvetica: "Liberation Sans",
  "courier new": "Liberation Mono",
  georgia: "Gelasio",
});

const GENERIC_FAMILY_PATTERNS: readonly [string, RegExp][] = [
  ["monospace", /mono|courier|consolas|menlo|typewriter/i],
  ["cursive", /script|brush|hand|segoe print|bradley|lucida calligraphy/i],
  ["sans-serif", /sans/i],
  ["serif", /times|garamond|georgia|book|minion|serif|roman|cambria|constantia|palatino|baskerville|caslon|didot|bodoni/i],
];

/** The generic CSS family of a font name; sans-serif when nothing matches. */
export function generic_font_family(name: string): string {
  for (const [family, pattern] of GENERIC_FAMILY_PATTERNS) if (pattern.test(name)) return family;
  return "sans-serif";
}

/**
 * The CSS font-family list of a font name: the name quoted, its open fallback quoted, then the
 * generic family. Quotes, backslashes and control characters are removed from the name: a line
 * break inside a CSS string ends the string early, after which the rest of the name would be
 * read as further declarations of the style attribute.
 */
export function font_family_css(name: string | null | undefined): string | null {
  if (typeof name !== "string") return null;
  const clean = name.replace(/["\\\u0000-\u001f\u007f]/g, "").trim();
  if (clean === "") return null;
  const fallback = FONT_FALLBACKS[clean.toLowerCase()];
  const parts = [`"${clean}"`];
  if (fallback) parts.push(`"${fallback}"`);
  parts.push(generic_font_family(clean));
  return parts.join(", ");
}

/** Font families the toolbar offers. */
export const FONT_CHOICES: readonly string[] = Object.freeze([
  "Arial",
  "Calibri",
  "Cambria",
  "Courier New",
  "Georgia",
  "Helvetica",
  "Liberation Sans",
  "Liberation Serif",
  "Times New Roman",
  "Trebuchet MS",
  "Verdana",
]);

/** Font sizes (pt) the toolbar offers. */
export const FONT_SIZE_CHOICES: readonly number[] = Object.freeze([8, 9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 32, 36, 48, 72]);

/** Letter spacings (pt) the toolbar offers. */
export const LETTER_SPACING_CHOICES: readonly number[] = Object.freeze([-1, -0.5, -0.25, 0, 0.25, 0.5, 1, 2, 3, 4]);

// ---------------------------------------------------------------------------------------------
// Languages

/** Windows language ids (as RTF writes them) with their tags, in ascending id order. */
export const LCID_LOCALES: readonly (readonly [number, string])[] = Object.freeze(
  (
    [
      [1025, "ar-SA"], [1026, "bg-BG"], [1028, "zh-TW"], [1029, "cs-CZ"], [1030, "da-DK"], [1031, "de-DE"],
      [1032, "el-GR"], [1033, "en-US"], [1034, "es-ES"], [1035, "fi-FI"], [1036, "fr-FR"], [1037, "he-IL"],
      [1038, "hu-HU"], [1039, "is-IS"], [1040, "it-IT"], [1041, "ja-JP"], [1042, "ko-KR"], [1043, "nl-NL"],
      [1044, "nb-NO"], [1045, "pl-PL"], [1046, "pt-BR"], [1048, "ro-RO"], [1049, "ru-RU"], [1050, "hr-HR"],
      [1051, "sk-SK"], [1053, "sv-SE"], [1054, "th-TH"], [1055, "tr-TR"], [1057, "id-ID"], [1058, "uk-UA"],
      [1060, "sl-SI"], [1061, "et-EE"], [1062, "lv-LV"], [1063, "lt-LT"], [1066, "vi-VN"], [1069, "eu-ES"],
      [1086, "ms-MY"], [2052, "zh-CN"], [2055, "de-CH"], [2057, "en-GB"], [2058, "es-MX"], [2060, "fr-BE"],
      [2064, "it-CH"], [2067, "nl-BE"], [2070, "pt-PT"], [2077, "sv-FI"], [3079, "de-AT"], [3081, "en-AU"],
      [3084, "fr-CA"], [4105, "en-CA"], [4108, "fr-CH"], [5129, "en-NZ"], [6153, "en-IE"],
    ] as const
  ).map((entry) => Object.freeze(entry)),
);

/** The id the RTF writer puts for a language that has none in `LCID_LOCALES`. */
export const LCID_PROCESS_DEFAULT = 1024;

/** The tags of `LCID_LOCALES` in its order: the toolbar's language list. */
export const KNOWN_LOCALES: readonly string[] = Object.freeze(LCID_LOCALES.map(([, tag]) => tag));

const LANGUAGE_TAG_RE = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;

/** A language tag as given (case kept), or null for an empty or malformed tag and for "zxx" (no linguistic content). */
export function normalize_language_tag(text: string | null | undefined): string | null {
  const t = typeof text === "string" ? text.trim() : "";
  if (t === "" || !LANGUAGE_TAG_RE.test(t)) return null;
  if (t.toLowerCase().startsWith("zxx")) return null;
  return t;
}

/** A language joined with a two-letter region ("de" and "at" give "de-AT"); the language alone otherwise. */
export function language_with_region(language: string | null | undefined, region: string | null | undefined): string | null {
  const lang = normalize_language_tag(language);
  if (lang === null) return null;
  const r = typeof region === "string" ? region.trim() : "";
  return /^[A-Za-z]{2}$/.test(r) ? `${lang}-${r.toUpperCase()}` : lang;
}

/** The platform's name of a language in the UI locale; the tag itself when the platform has none. */
export function language_display_name(tag: string, ui_locale: string): string {
  try {
    const name = new Intl.DisplayNames([ui_locale], { type: "language", fallback: "none" }).of(tag);
    return name || tag;
  } catch {
    return tag;
  }
}

/** The tag of a Windows language id, or null. */
export function locale_for_lcid(id: number): string | null {
  return LCID_LOCALES.find(([lcid]) => lcid === id)?.[1] ?? null;
}

/** The Windows language id of a tag: an exact match first, then the first of the same primary language. */
export function lcid_for_locale(tag: string | null | undefined): number | null {
  const t = normalize_language_tag(tag)?.toLowerCase();
  if (!t) return null;
  const exact = LCID_LOCALES.find(([, known]) => known.toLowerCase() === t);
  if (exact) return exact[0];
  const primary = t.split("-")[0];
  const same_language = LCID_LOCALES.find(([, known]) => known.toLowerCase().split("-")[0] === primary);
  return same_language ? same_language[0] : null;
}
