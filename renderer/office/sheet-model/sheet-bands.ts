/**
 * A sheet's printed headers and footers: one text per variant whose "&" codes switch between
 * the left, centre and right regions, insert fields and state formatting. The texts are kept
 * with their codes, split into the three regions; printing fills the fields and drops the
 * formatting, so a font, size or colour code never shows up as letters on paper.
 */
import type { BandText, BandVariants, SheetBands } from "./page-records.ts";

export type { BandText, BandVariants, SheetBands };

export const BAND_VARIANTS = Object.freeze(["odd", "even", "first"] as const);
export const BAND_KINDS = Object.freeze(["header", "footer"] as const);
export const BAND_REGIONS = Object.freeze(["left", "center", "right"] as const);
/** The field codes, in the order of the dialog's field buttons. */
export const BAND_FIELD_CODES = Object.freeze(["P", "N", "D", "T", "F", "A"] as const);

export type BandVariant = (typeof BAND_VARIANTS)[number];
export type BandKind = (typeof BAND_KINDS)[number];
export type BandRegion = (typeof BAND_REGIONS)[number];

/** What the fields of a band print as; `total` is a text so that printing can show "…" before the count is known. */
export interface BandContext {
  page: number;
  total: string;
  date: string;
  time: string;
  file: string;
  sheet: string;
}

export function no_band_variants(): BandVariants {
  return { odd: null, even: null, first: null };
}

/** True when any variant is there. */
export function states_band(band: BandVariants): boolean {
  return band.odd !== null || band.even !== null || band.first !== null;
}

/** Null, or all three texts empty. */
export function is_empty_band(band: BandText | null | undefined): boolean {
  return !band || (band.left === "" && band.center === "" && band.right === "");
}

/** Two empty bands (null or blank) are the same; otherwise the three texts must match. */
export function same_band(a: BandText | null | undefined, b: BandText | null | undefined): boolean {
  const empty_a = is_empty_band(a);
  const empty_b = is_empty_band(b);
  if (empty_a || empty_b) return empty_a && empty_b;
  return a!.left === b!.left && a!.center === b!.center && a!.right === b!.right;
}

const REGION_OF_CODE: Readonly<Record<string, BandRegion>> = Object.freeze({ L: "left", C: "center", R: "right" });

/** Splits a text at its region codes; text before the first code belongs to the centre. */
export function parse_band_text(text: string): BandText {
  const out: BandText = { left: "", center: "", right: "" };
  let region: BandRegion = "center";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch !== "&" || i + 1 >= text.length) {
      out[region] += ch;
      continue;
    }
    const next = text[i + 1]!;
    const switched = REGION_OF_CODE[next];
    if (switched) region = switched;
    else out[region] += ch + next;
    i++;
  }
  return out;
}

/** The one text of a band, each non-empty region behind its code; "" for an empty band. */
export function band_to_text(band: BandText | null | undefined): string {
  if (!band || is_empty_band(band)) return "";
  return (band.left !== "" ? "&L" + band.left : "") + (band.center !== "" ? "&C" + band.center : "") + (band.right !== "" ? "&R" + band.right : "");
}

const PAGE_OFFSET = /^([+-])\s*(\d+)/;
const COLOR_CODE = /^(?:[0-9A-Fa-f]{6}|\d{2}[+-]\d{3}|[+-]\d{3})/;

/** The text as printed: fields filled in, formatting codes dropped. */
export function expand_band_text(text: string, context: BandContext): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch !== "&") {
      out += ch;
      i++;
      continue;
    }
    if (i + 1 >= text.length) break;
    const code = text[i + 1]!;
    i += 2;
    switch (code) {
      case "&":
        out += "&";
        break;
      case "P": {
        const offset = PAGE_OFFSET.exec(text.slice(i));
        if (offset) {
          const n = Number(offset[2]);
          out += String(offset[1] === "+" ? context.page + n : context.page - n);
          i += offset[0].length;
        } else out += String(context.page);
        break;
      }
      case "N":
        out += context.total;
        break;
      case "D":
        out += context.date;
        break;
      case "T":
        out += context.time;
        break;
      case "F":
        out += context.file;
        break;
      case "A":
        out += context.sheet;
        break;
      case '"': {
        const close = text.indexOf('"', i);
        i = close < 0 ? text.length : close + 1;
        break;
      }
      case "K": {
        const color = COLOR_CODE.exec(text.slice(i));
        if (color) i += color[0].length;
        break;
      }
      default:
        if (code >= "0" && code <= "9") while (i < text.length && text[i]! >= "0" && text[i]! <= "9") i++;
    }
  }
  return out;
}

/** Each region of the band as printed. */
export function expand_band(band: BandText, context: BandContext): BandText {
  return {
    left: expand_band_text(band.left, context),
    center: expand_band_text(band.center, context),
    right: expand_band_text(band.right, context),
  };
}

/**
 * The variant that prints on a 1-based page. A chosen variant that is null prints nothing: a
 * file that asks for a blank first page must not get the odd header there instead.
 */
export function band_for_page(
  kind: BandVariants,
  page: number,
  flags: Pick<SheetBands, "different_first" | "different_odd_even">,
): BandText | null {
  if (flags.different_first && page === 1) return kind.first;
  if (flags.different_odd_even && page % 2 === 0) return kind.even;
  return kind.odd;
}

const copy_band = (band: BandText | null): BandText | null => (band ? { ...band } : null);

export function copy_band_variants(band: BandVariants): BandVariants {
  return { odd: copy_band(band.odd), even: copy_band(band.even), first: copy_band(band.first) };
}

/** Both flags equal and every kind and variant the same band. */
export function same_bands(a: SheetBands, b: SheetBands): boolean {
  if (a.different_first !== b.different_first || a.different_odd_even !== b.different_odd_even) return false;
  return BAND_KINDS.every((kind) => BAND_VARIANTS.every((variant) => same_band(a[kind][variant], b[kind][variant])));
}

const UNSTYLED_CODES = new Set(["&", "L", "C", "R", ...BAND_FIELD_CODES]);

/** Whether the text holds a formatting code (anything but "&&", the region codes and the fields); a trailing "&" counts. */
export function has_styling_codes(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== "&") continue;
    if (i + 1 >= text.length) return true;
    if (!UNSTYLED_CODES.has(text[i + 1]!)) return true;
    i++;
  }
  return false;
}

/** Whether any region of any variant of header or footer holds a formatting code. */
export function uses_styling_codes(bands: SheetBands): boolean {
  for (const kind of BAND_KINDS) {
    for (const variant of BAND_VARIANTS) {
      const band = bands[kind][variant];
      if (band && BAND_REGIONS.some((region) => has_styling_codes(band[region]))) return true;
    }
  }
  return false;
}
