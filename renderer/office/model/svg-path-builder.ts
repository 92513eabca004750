/**
 * The one writer of SVG path data for shapes. Every outline (the preset shapes and the custom
 * geometries the file readers translate) goes through `SvgPathBuilder`, so every number in a
 * stored geometry has the same form: hundredths, no exponent, never "NaN", "Infinity" or "-0".
 */

/** A text rectangle {x, y, w, h} in a path's frame. */
export interface TextRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A finished outline in the frame `w` × `h`. */
export interface PresetPath {
  d: string;
  /** True for a filled outline; false for a stroked path that may carry arrowheads. */
  closed: boolean;
  w: number;
  h: number;
  text?: TextRect;
}

/** Reads adjust value `index` (counted from 0) as a fraction, or `fallback` when the shape states none. */
export type AdjustReader = (index: number, fallback: number) => number;

/** What a preset generator gets: the frame and the shape's adjust values. */
export interface PresetArgs {
  w: number;
  h: number;
  adjust: AdjustReader;
}

/** A point as [x, y]. */
export type PathPoint = readonly [number, number];

/** Rounds to hundredths with halves upwards; 0 for a value that is not finite. */
export function round_coord(v: number): number {
  if (!Number.isFinite(v)) return 0;
  const r = Math.floor(v * 100 + 0.5) / 100;
  if (!Number.isFinite(r) || r === 0) return 0;
  return r;
}

/**
 * A number as SVG writes it: rounded by `round_coord`, the shortest decimal that reads back as
 * that value, without exponent or trailing zeros, and "0" for negative zero.
 */
export function svg_number(v: number): string {
  const r = round_coord(v);
  if (r === 0) return "0";
  if (Math.abs(r) >= 1e21) return BigInt(Math.round(r)).toString();
  const short = String(r);
  if (!/e/i.test(short)) return short;
  return r.toFixed(2).replace(/\.?0+$/, "");
}

/** Writes path commands in a source frame, scaled into a target frame. */
export class SvgPathBuilder {
  readonly w: number;
  readonly h: number;
  readonly to_w: number;
  readonly to_h: number;
  readonly parts: string[] = [];

  constructor(w: number, h: number, to_w: number = w, to_h: number = h) {
    this.w = w;
    this.h = h;
    this.to_w = to_w;
    this.to_h = to_h;
  }

  private _x(v: number): string {
    return svg_number(this.w > 0 ? (v / this.w) * this.to_w : 0);
  }

  private _y(v: number): string {
    return svg_number(this.h > 0 ? (v / this.h) * this.to_h : 0);
  }

  private _point(x: number, y: number): string {
    return this._x(x) + " " + this._y(y);
  }

  /** Starts a subpath at (x, y). */
  move(x: number, y: number): this {
    this.parts.push("M" + this._point(x, y));
    return this;
  }

  /** A straight line to (x, y). */
  line(x: number, y: number): this {
    this.parts.push("L" + this._point(x, y));
    return this;
  }

  /** A cubic curve with two control points to (x, y). */
  curve(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    this.parts.push("C" + [this._point(x1, y1), this._point(x2, y2), this._point(x, y)].join(" "));
    return this;
  }

  /** An elliptic arc to (x, y); the radii scale with their axes, the rotation does not. */
  arc(rx: number, ry: number, large: boolean | number, sweep: boolean | number, x: number, y: number, rotation = 0): this {
    const flag = (v: boolean | number): string => (v ? "1" : "0");
    this.parts.push(
      "A" + [this._x(rx), this._y(ry), svg_number(rotation), flag(large), flag(sweep), this._point(x, y)].join(" "),
    );
    return this;
  }

  /** Closes the subpath. */
  close(): this {
    this.parts.push("Z");
    return this;
  }

  /** A closed polygon through the points; an empty list writes only "Z". */
  polygon(points: readonly PathPoint[]): this {
    points.forEach(([x, y], i) => (i === 0 ? this.move(x, y) : this.line(x, y)));
    return this.close();
  }

  /** The path data: the commands joined by blanks. */
  toString(): string {
    return this.parts.join(" ");
  }
}

/** A filled outline over the frame of `args`, written by `draw`. */
export function closed_path(args: Pick<PresetArgs, "w" | "h">, draw: (b: SvgPathBuilder) => void): PresetPath {
  const builder = new SvgPathBuilder(args.w, args.h);
  draw(builder);
  return { d: builder.toString(), closed: true, w: args.w, h: args.h };
}

/** A stroked, unfilled path over the frame of `args`, written by `draw`. */
export function open_path(args: Pick<PresetArgs, "w" | "h">, draw: (b: SvgPathBuilder) => void): PresetPath {
  const builder = new SvgPathBuilder(args.w, args.h);
  draw(builder);
  return { d: builder.toString(), closed: false, w: args.w, h: args.h };
}

/** An adjust value kept within low..high; `low` for a value that is not finite. */
export function clamp_adjust(v: number, low: number, high: number): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return low;
  return Math.min(high, Math.max(low, v));
}

/** The shorter side, never below a millionth, so ratios by it stay finite. */
export function min_side(w: number, h: number): number {
  return Math.max(0.000001, Math.min(w, h));
}

/** The SVG namespace as the editor core's DOM renderer takes it before a tag name. */
export const SVG_NS = "http://www.w3.org/2000/svg";

/** A DOM spec of one SVG element: the qualified tag, its attributes as texts, its children. */
export type SvgSpec = [string, Record<string, string>, ...(SvgSpec | string)[]];

/** One SVG element spec; every attribute value becomes text. */
export function svg_node(tag: string, attributes: Readonly<Record<string, string | number>>, ...children: (SvgSpec | string)[]): SvgSpec {
  const attrs: Record<string, string> = {};
  for (const [name, value] of Object.entries(attributes)) attrs[name] = String(value);
  return [SVG_NS + " " + tag, attrs, ...children];
}
