/**
 * Writes a cell's look onto its element (border edges as custom properties a stylesheet layer
 * draws over the grid line, the spill clip) and measures text on one canvas made once for the page.
 */
import { has_border, type BorderEdge } from "../../sheet-model/cell-style";
import { put_class, put_css } from "../../sheet-model/ui/paint-cell";
import { GRID_FONT_DEFAULT, type CellLook, type GridFont } from "../cell-look";

const EDGE_PROPERTIES = [
  ["top", "--sv-bt"],
  ["right", "--sv-br"],
  ["bottom", "--sv-bb"],
  ["left", "--sv-bl"],
] as const;

/** An edge as a CSS border value: "2px dashed #ff0000". */
export function edge_css(edge: BorderEdge): string {
  return `${edge.width}px ${edge.line} ${edge.color ?? "currentColor"}`;
}

/** Sets or clears every property of the look, so an element can be repainted in place. */
export function paint_cell_look(element: HTMLElement, look: CellLook): void {
  const css = element.style;
  put_class(element, "has-border", has_border(look.borders));
  for (const [side, property] of EDGE_PROPERTIES) {
    const edge = look.borders?.[side] ?? null;
    put_css(css, property, edge ? edge_css(edge) : "");
  }
  const spills = look.spill_left !== 0 || look.spill_right !== 0;
  put_class(element, "can-spill", spills);
  const outward = (px: number): string => (px > 0 ? `-${px}px` : "0px");
  put_css(css, "--sv-spill", spills ? `inset(0px ${outward(look.spill_right)} 0px ${outward(look.spill_left)})` : "");
}

let context: CanvasRenderingContext2D | null | undefined;
/** The font last given to the canvas: setting a font parses it, so it is set only when it changes. */
let context_font = "";

/** The width of a text in a CSS font on the shared canvas; 0 when no canvas can be had. */
export function measure_text(text: string, font: string): number {
  if (context === undefined) {
    try {
      context = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    } catch {
      context = null;
    }
  }
  if (!context) return 0;
  if (font !== context_font) {
    context.font = font;
    context_font = font;
  }
  return context.measureText(text).width;
}

/** Per CSS font, the width of each character measured so far: Latin-1 in a table, the rest by character. */
interface CharWidths {
  latin: Float64Array;
  other: Map<string, number>;
}
const char_widths = new Map<string, CharWidths>();
/** Characters outside Latin-1 kept per font at most: a sheet of many scripts does not grow the table without end. */
const CHAR_WIDTHS_KEPT = 4096;

/**
 * A width that a text's measured width stays under: the widths of its characters, each measured
 * once per font, summed with a slack for the kerning and ligatures that move the whole text's
 * width a little either way. Far cheaper than measuring every text of a long sheet; 0 when
 * nothing can measure.
 */
export function text_width_bound(text: string, font: string, measure: (text: string, font: string) => number = measure_text): number {
  let widths = char_widths.get(font);
  if (!widths || widths.other.size > CHAR_WIDTHS_KEPT) {
    widths = { latin: widths?.latin ?? new Float64Array(256).fill(-1), other: new Map() };
    char_widths.set(font, widths);
  }
  const { latin, other } = widths;
  let sum = 0;
  for (let k = 0; k < text.length; k++) {
    const code = text.charCodeAt(k);
    let w: number;
    if (code < 256) {
      w = latin[code]!;
      if (w < 0) {
        const char = text[k]!;
        w = measure(char, font);
        if (!(w > 0) && char.trim() !== "") return 0;
        latin[code] = w > 0 ? w : 0;
      }
    } else {
      // A pair of surrogates is one character.
      const pair = code >= 0xd800 && code <= 0xdbff && k + 1 < text.length;
      const char = pair ? text.slice(k, k + 2) : text[k]!;
      if (pair) k++;
      const known = other.get(char);
      if (known === undefined) {
        w = measure(char, font);
        if (!(w > 0) && char.trim() !== "") return 0;
        other.set(char, w);
      } else w = known;
    }
    sum += w;
  }
  return sum > 0 ? sum * 1.1 + 1 : 0;
}

/** The page root's value of a custom property naming a font family; "sans-serif" when unset. */
export function root_font_family(property = "--font-sans"): string {
  try {
    const value = getComputedStyle(document.documentElement).getPropertyValue(property).trim();
    return value === "" ? "sans-serif" : value;
  } catch {
    return "sans-serif";
  }
}

/** The font an element is drawn in, or the grid's default. */
export function element_font(element: Element | null): GridFont {
  if (!element) return GRID_FONT_DEFAULT;
  try {
    const style = getComputedStyle(element);
    const size = parseFloat(style.fontSize);
    return { family: style.fontFamily.trim() || "sans-serif", size_px: Number.isFinite(size) && size > 0 ? size : 13 };
  } catch {
    return GRID_FONT_DEFAULT;
  }
}
