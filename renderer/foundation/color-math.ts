/**
 * Colour arithmetic for the colour pickers. Colours are stored as hexadecimal text ("#RRGGBB",
 * or "#RRGGBBAA" with opacity); the pickers edit them in HSV and show RGB, HSL and HSB sliders.
 * Hue is in degrees (0 ≤ h < 360), saturation, value and lightness 0 to 100, channels 0 to 255;
 * conversions do not round.
 */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /**
   * Opacity runs from 0 to 255 like the other channels, not from 0 to 1.
   */
  a: number;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/**
 * The upper bound is applied last, so it wins if low is greater than high.
 */
export function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** "#" followed by 3, 4, 6 or 8 hexadecimal digits. */
export function is_hex_color(text: unknown): text is string {
  return typeof text === "string" && HEX_COLOR.test(text);
}

/** A colour that carries opacity (4 or 8 digits). */
export function hex_has_alpha(text: unknown): boolean {
  return is_hex_color(text) && (text.length === 5 || text.length === 9);
}

/**
 * Returns null for anything but a valid colour text, so callers can pass unchecked values.
 */
export function parse_hex_color(text: unknown): Rgba | null {
  if (!is_hex_color(text)) return null;
  let digits = text.slice(1);
  // Short forms double each digit: "#1af8" is read as "11aaff88".
  if (digits.length <= 4) digits = Array.from(digits, (d) => d + d).join("");
  const channel = (i: number): number => Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return { r: channel(0), g: channel(1), b: channel(2), a: digits.length === 8 ? channel(3) : 255 };
}

/**
 * Rounding and limiting happen here because the conversions return fractions: 127.5 becomes 128
 * and is written "80". The padding keeps two digits for values below 16.
 */
function hex_byte(x: number): string {
  return clamp(Math.round(x), 0, 255).toString(16).padStart(2, "0").toUpperCase();
}

export function rgb_to_hex(r: number, g: number, b: number): string {
  return "#" + hex_byte(r) + hex_byte(g) + hex_byte(b);
}

export function rgba_to_hex(r: number, g: number, b: number, a: number): string {
  return rgb_to_hex(r, g, b) + hex_byte(a);
}

/** The colour as CSS: "#RRGGBB" when opaque, else "rgb(R G B / A)"; "" for an invalid value. */
export function hex_to_css_color(text: unknown): string {
  const color = parse_hex_color(text);
  if (!color) return "";
  if (color.a === 255) return rgb_to_hex(color.r, color.g, color.b);
  // CSS takes opacity from 0 to 1, so "#FF000080" gives "rgb(255 0 0 / 0.502)".
  return `rgb(${color.r} ${color.g} ${color.b} / ${(color.a / 255).toFixed(3)})`;
}

/**
 * The remainder keeps the sign of the hue in JavaScript, so -30 needs a full turn added to become
 * 330.
 */
function positive_hue(h: number): number {
  const wrapped = h % 360;
  return wrapped < 0 ? wrapped + 360 : wrapped;
}

export function rgb_to_hsv(r: number, g: number, b: number): Hsv {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const delta = max - min;
  // Black has a maximum of 0, and the check avoids dividing 0 by 0.
  return { h: hue_of(rn, gn, bn, max, delta), s: max === 0 ? 0 : (delta / max) * 100, v: max * 100 };
}

/**
 * Hue shared by HSV and HSL, from channels scaled to 0 to 1. Grey has no hue and gives 0, which
 * also avoids a division by zero. The largest channel picks the base angle: 0 for red, 120 for
 * green, 240 for blue.
 */
function hue_of(rn: number, gn: number, bn: number, max: number, delta: number): number {
  if (delta === 0) return 0;
  let h: number;
  if (max === rn) h = ((gn - bn) / delta) % 6;
  else if (max === gn) h = (bn - rn) / delta + 2;
  else h = (rn - gn) / delta + 4;
  h *= 60;
  // Reds leaning to blue come out negative: (255, 0, 128) gives about -30.1, returned as about
  // 329.9.
  return h < 0 ? h + 360 : h;
}

/**
 * Builds the colour from its chroma c, the second channel x and the offset m added to all three.
 * For (210, 50, 80), c is 0.4, x is 0.2 and m is 0.4, giving 102, 153, 204.
 */
export function hsv_to_rgb(h: number, s: number, v: number): Rgb {
  const sn = s / 100;
  const vn = v / 100;
  const c = vn * sn;
  const hp = positive_hue(h) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] = sextant(hp, c, x);
  const m = vn - c;
  return { r: (r1 + m) * 255, g: (g1 + m) * 255, b: (b1 + m) * 255 };
}

/**
 * Places chroma and second channel by 60-degree sector. It expects hp from 0 to below 6, which
 * positive_hue ensures; anything from 5 up takes the last sector.
 */
function sextant(hp: number, c: number, x: number): [number, number, number] {
  if (hp < 1) return [c, x, 0];
  if (hp < 2) return [x, c, 0];
  if (hp < 3) return [0, c, x];
  if (hp < 4) return [0, x, c];
  if (hp < 5) return [x, 0, c];
  return [c, 0, x];
}

export function rgb_to_hsl(r: number, g: number, b: number): Hsl {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const delta = max - min;
  const l = (max + min) / 2;
  // The divisor is 0 only for black and white, where delta is 0 too, so the check covers both.
  const s = delta === 0 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  return { h: hue_of(rn, gn, bn, max, delta), s: s * 100, l: l * 100 };
}

export function hsl_to_rgb(h: number, s: number, l: number): Rgb {
  const sn = s / 100;
  const ln = l / 100;
  const c = (1 - Math.abs(2 * ln - 1)) * sn;
  const hp = positive_hue(h) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] = sextant(hp, c, x);
  // Lightness is the midpoint of the largest and smallest channel, so half the chroma lies below
  // it. For (210, 50, 60), c and m are both 0.4, giving 102, 153, 204.
  const m = ln - c / 2;
  return { r: (r1 + m) * 255, g: (g1 + m) * 255, b: (b1 + m) * 255 };
}
