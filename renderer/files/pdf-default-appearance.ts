/**
 * What a PDF form field's default appearance says about its text: the font (mapped from the
 * form's resource names to style-sheet font lists), the size and the colour.
 */

/** Style-sheet font lists of the resource font names of PDF forms; bold and italic map to the plain family. */
export const PDF_FONT_FAMILIES: Readonly<Record<string, string>> = Object.freeze({
  Helv: "Helvetica, Arial, sans-serif",
  HeBo: "Helvetica, Arial, sans-serif",
  HeOb: "Helvetica, Arial, sans-serif",
  Cour: "'Courier New', Courier, monospace",
  CoOb: "'Courier New', Courier, monospace",
  CoBo: "'Courier New', Courier, monospace",
  TiRo: "'Times New Roman', Times, serif",
  TiBo: "'Times New Roman', Times, serif",
  TiIt: "'Times New Roman', Times, serif",
  ZaDb: "ZapfDingbats, sans-serif",
  Symb: "Symbol, sans-serif",
});

/** The font list of a resource font name, or the name itself. */
export function pdf_font_family(name: string): string {
  return Object.prototype.hasOwnProperty.call(PDF_FONT_FAMILIES, name) ? PDF_FONT_FAMILIES[name]! : name;
}

/** The text's look from a default appearance; each part null when not found. */
export interface DefaultAppearance {
  font_family: string | null;
  font_size: number | null;
  color: string | null;
}

/** "rgb(r,g,b)" of three components 0 to 255. */
export function css_rgb(components: ArrayLike<number>): string {
  return "rgb(" + Array.from(components).slice(0, 3).join(",") + ")";
}

function channel(token: string | undefined): number | null {
  const value = Number(token);
  if (token === undefined || token === "" || !Number.isFinite(value)) return null;
  const scaled = Math.round(value * 255);
  return scaled >= 0 && scaled <= 255 ? scaled : null;
}

/** Reads "/Helv 12 Tf 0 0 1 rg" and the like; later operators overwrite earlier results. */
export function parse_default_appearance(text: string | null | undefined): DefaultAppearance {
  const result: DefaultAppearance = { font_family: null, font_size: null, color: null };
  if (!text) return result;
  const tokens = text.trim().split(/\s+/);
  tokens.forEach((token, i) => {
    if (token === "Tf" && i >= 2) {
      const name = tokens[i - 2]!.replace(/^\//, "");
      result.font_family = pdf_font_family(name);
      const size = Number(tokens[i - 1]);
      if (Number.isFinite(size) && size > 0) result.font_size = size;
    } else if (token === "rg" && i >= 3) {
      const parts = [channel(tokens[i - 3]), channel(tokens[i - 2]), channel(tokens[i - 1])];
      if (parts.every((part) => part !== null)) result.color = css_rgb(parts as number[]);
    } else if (token === "g" && i >= 1) {
      const gray = channel(tokens[i - 1]);
      if (gray !== null) result.color = css_rgb([gray, gray, gray]);
    }
  });
  return result;
}
