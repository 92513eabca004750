/**
 * Outlines of OpenDocument drawings for display: custom shapes with their enhanced geometry
 * (a path language driven by formulas, equations and modifiers), rectangles, ellipses, lines,
 * polygons and SVG paths all become one `PresetPath` scaled to the shape's frame. Nothing here
 * writes files. Every unreadable value degrades to 0 or to a default; outside input is bounded
 * (nesting depth, equation chains, path length) so a hostile file cannot exhaust the stack.
 */
import { preset_for_odf_type, preset_path, preset_text_box, type Size } from "../model/shape-geometry.ts";
import { SvgPathBuilder, round_coord, type PresetPath, type TextRect } from "../model/svg-path-builder.ts";
import type { XmlElement } from "../package/xml-adapter.ts";
import { ODF_NS, odf_attr, odf_child, odf_children } from "./odf-xml.ts";

/** The path-unit box a geometry is drawn in. */
export interface OdfViewBox {
  left: number;
  top: number;
  /**
   * A box from `odf_view_box` has a width and height above 0. Mapping to the output divides by
   * them, so a hand-made box must keep to this too.
   */
  width: number;
  height: number;
}

/** The geometry frame the built-in formula names refer to. */
export interface GeometryFrame {
  left: number;
  top: number;
  /**
   * An edge, not a width: a box that starts at -100 and is 200 wide has its right edge at 100.
   */
  right: number;
  bottom: number;
}

/** What a formula can see: the geometry frame, the modifiers and the equations. */
export interface OdfFormulaContext {
  frame: GeometryFrame;
  /**
   * Counted from 0, so `$0` is the first modifier. An index past the end reads as 0.
   */
  modifiers: readonly number[];
  /**
   * May start the evaluation of another formula, which is how one formula nests inside another.
   */
  equation: (name: string) => number;
}

/** One command of an enhanced path with its numbers, already resolved and shifted. */
export interface EnhancedPathCommand {
  letter: string;
  /**
   * As many numbers as the text gave, complete or not; the drawing step splits them into groups
   * and leaves out a short rest.
   */
  numbers: number[];
}

/** Turns a path value token ("?name", "$index" or a number) into a number. */
export type OdfValueResolver = (token: string) => number;

/** Deeper formulas (parentheses, unary signs, function arguments) give 0 as a whole. */
export const MAX_FORMULA_DEPTH = 64;
/** Deeper chains of equation references give 0 for the reference past the limit. */
export const MAX_EQUATION_DEPTH = 64;
/**
 * Parentheses and equation references open at once across all formulas of one evaluation; past
 * it the innermost formula gives 0. The two limits above alone would still allow 64 × 64 nested
 * levels, which is more than the stack holds.
 */
export const MAX_TOTAL_NESTING = 1024;
/** Path texts longer than this draw nothing. */
export const MAX_PATH_TEXT = 1024 * 1024;

/**
 * Used when a geometry has no readable view box. It is frozen because the same object serves all
 * such geometries.
 */
const DEFAULT_VIEW_BOX: Readonly<OdfViewBox> = Object.freeze({ left: 0, top: 0, width: 21600, height: 21600 });

/**
 * Turns NaN and both infinities into 0, so they cannot spread into coordinates and from there into
 * the path text.
 */
function finite_or_zero(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/**
 * The whole text must be a number: "5cm" gives 0 here, whereas `leading_number` reads it as 5.
 */
function number_or_zero(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return finite_or_zero(Number(trimmed));
}

// ---------------------------------------------------------------------------------------------
// Formula language

class FormulaDepthError extends Error {
  readonly code = "formula_depth";
}

const IS_DIGIT = /[0-9]/;
const IS_LETTER = /[A-Za-z]/;
/**
 * Equation names may hold dots and underscores, so `?f.1` is one reference. Function names use the
 * narrower set on the next line.
 */
const IS_NAME_CHAR = /[A-Za-z0-9_.]/;
const IS_WORD_CHAR = /[A-Za-z0-9]/;

// Formulas evaluate synchronously on one thread, so one counter sees every open level.
let open_levels = 0;

/**
 * A recursive descent parser that computes while it reads and builds no tree. Sums call products,
 * products call signed factors, and factors call `_primary`, which starts again at the sum for
 * brackets and arguments. The position moves forward only, so an instance serves for one
 * evaluation.
 */
class FormulaParser {
  private _at = 0;
  /**
   * Levels open in this formula alone; `open_levels` also counts those of the formulas that led
   * here.
   */
  private _depth = 0;

  constructor(
    private readonly _text: string,
    private readonly _context: OdfFormulaContext,
  ) {}

  /**
   * Reads one complete expression and ignores whatever follows it, so `3 # 4` gives 3.
   */
  evaluate(): number {
    return this._expression();
  }

  /**
   * Returns the next character that is not blank without consuming it. The empty string marks the
   * end of the text and matches no operator, which is what ends the loops.
   */
  private _peek(): string {
    this._skip_blanks();
    return this._text[this._at] ?? "";
  }

  private _skip_blanks(): void {
    while (this._at < this._text.length && /\s/.test(this._text[this._at] as string)) this._at++;
  }

  private _enter(): void {
    // The counters rise before the test, so level 64 passes and level 65 throws. If the first test
    // fails, the second counter is not raised at all, so after an error the count cannot be undone
    // by stepping back; `evaluate_odf_formula` restores the saved value instead.
    if (++this._depth > MAX_FORMULA_DEPTH || ++open_levels > MAX_TOTAL_NESTING) {
      throw new FormulaDepthError("formula nested too deeply");
    }
  }

  private _leave(): void {
    this._depth--;
    open_levels--;
  }

  private _expression(): number {
    // The running value is updated from left to right, so `10 - 3 - 2` is 5 and not 9.
    let value = this._term();
    for (;;) {
      const op = this._peek();
      if (op !== "+" && op !== "-") break;
      this._at++;
      const right = this._term();
      value = op === "+" ? value + right : value - right;
    }
    return value;
  }

  private _term(): number {
    let value = this._factor();
    for (;;) {
      const op = this._peek();
      if (op !== "*" && op !== "/") break;
      this._at++;
      const right = this._factor();
      // Division by 0 gives 0 at once, so the rest of the formula still counts: `7 / 0 + 1` is 1.
      value = op === "*" ? value * right : right === 0 ? 0 : value / right;
    }
    return value;
  }

  private _factor(): number {
    // Signs are read in a loop rather than by recursion, but each still counts towards the depth.
    let negate = false;
    let signs = 0;
    for (;;) {
      const c = this._peek();
      if (c !== "-" && c !== "+") break;
      this._at++;
      // Signs add to the open brackets for this test but are not stored in `_depth`, since nothing
      // stays open after them.
      if (++signs + this._depth > MAX_FORMULA_DEPTH) throw new FormulaDepthError("too many signs");
      if (c === "-") negate = !negate;
    }
    const value = this._primary();
    return negate ? -value : value;
  }

  private _read_while(pattern: RegExp): string {
    const start = this._at;
    // The patterns passed in have no global flag, so `test` keeps no position between characters
    // and can be called in a loop.
    while (this._at < this._text.length && pattern.test(this._text[this._at] as string)) this._at++;
    return this._text.slice(start, this._at);
  }

  private _primary(): number {
    const c = this._peek();
    // A missing operand counts as 0, so `5 +` gives 5.
    if (c === "") return 0;
    if (c === "(") {
      this._at++;
      this._enter();
      const value = this._expression();
      this._leave();
      // The closing bracket is optional: `2 * (3 + 4` gives 14.
      if (this._peek() === ")") this._at++;
      return value;
    }
    if (c === "?") {
      this._at++;
      // Control leaves this parser here. The resolver may run a new parser on the other equation
      // and return its number.
      return this._context.equation(this._read_while(IS_NAME_CHAR));
    }
    if (c === "$") {
      this._at++;
      const digits = this._read_while(IS_DIGIT);
      // A `$` without digits gets the index -1, which no array element has, so it reads as 0 like
      // an index past the end.
      const index = digits === "" ? -1 : Number(digits);
      return this._context.modifiers[index] ?? 0;
    }
    if (IS_DIGIT.test(c) || c === ".") return this._number();
    if (IS_LETTER.test(c)) {
      const name = this._text[this._at++] + this._read_while(IS_WORD_CHAR);
      // A name without brackets is called with no arguments, so `width` and `width()` give the
      // same. Names are compared by exact case.
      const args = this._peek() === "(" ? this._arguments() : [];
      return this._call(name, args);
    }
    // An unknown character is consumed and stands for an operand of 0, so `# + 4` gives 4.
    this._at++;
    return 0;
  }

  private _number(): number {
    const start = this._at;
    while (this._at < this._text.length) {
      const ch = this._text[this._at] as string;
      // Takes the longest run that looks like a number and lets `Number` judge it whole, so
      // `1.2.3` gives 0 and not 1.2. A sign joins the run only straight after an e: `1e-2` is one
      // number, `1-2` is a subtraction.
      if (IS_DIGIT.test(ch) || ch === "." || ch === "e" || ch === "E") this._at++;
      else if ((ch === "+" || ch === "-") && /[eE]/.test(this._text[this._at - 1] ?? "")) this._at++;
      else break;
    }
    const value = Number(this._text.slice(start, this._at));
    return Number.isFinite(value) ? value : 0;
  }

  private _arguments(): number[] {
    // An argument list is one nesting level, like a bracket, so nested calls meet the same limits.
    this._enter();
    this._at++; // "("
    const args: number[] = [];
    for (;;) {
      const c = this._peek();
      if (c === "") break;
      if (c === ")") {
        this._at++;
        break;
      }
      if (c === ",") {
        // An empty argument counts as 0.
        args.push(0);
        this._at++;
        // A comma right before the closing bracket leaves one more empty argument: `(,)` is two
        // zeros.
        if (this._peek() === ")") args.push(0);
        continue;
      }
      args.push(this._expression());
      const next = this._peek();
      if (next === ",") {
        this._at++;
        // The same rule after a real argument: `max(-3,)` compares -3 with 0 and gives 0.
        if (this._peek() === ")") args.push(0);
        continue;
      }
      if (next === ")") this._at++;
      // Any other character ends the list without being consumed, so `max(3 4)` gives 3 and the
      // rest is left unread.
      break;
    }
    this._leave();
    return args;
  }

  private _call(name: string, args: readonly number[]): number {
    const frame = this._context.frame;
    // Missing arguments read as 0, so `atan2(1)` is the same as `atan2(1, 0)`.
    const arg = (i: number): number => args[i] ?? 0;
    switch (name) {
      case "left":
        return frame.left;
      case "top":
        return frame.top;
      case "right":
        return frame.right;
      case "bottom":
        return frame.bottom;
      case "width":
      case "logwidth":
        return frame.right - frame.left;
      case "height":
      case "logheight":
        return frame.bottom - frame.top;
      case "pi":
        return Math.PI;
      case "xstretch":
      case "ystretch":
        return 0;
      case "hasstroke":
      case "hasfill":
        return 1;
      case "if":
        // Only a condition above 0 picks the second argument; 0 and -1 pick the third. Both have
        // been computed by now, along with any equations they refer to.
        return arg(0) > 0 ? arg(1) : arg(2);
      case "abs":
        return Math.abs(arg(0));
      case "sqrt":
        // Without the test a negative value would give NaN, and the whole formula would then
        // become 0 instead of just this part.
        return arg(0) < 0 ? 0 : Math.sqrt(arg(0));
      case "sin":
        // Angles are in radians here, whereas the T and U path commands take degrees.
        return Math.sin(arg(0));
      case "cos":
        return Math.cos(arg(0));
      case "tan":
        return Math.tan(arg(0));
      case "atan":
        return Math.atan(arg(0));
      case "atan2":
        return Math.atan2(arg(0), arg(1));
      case "min":
        // `Math.min` without arguments is Infinity, hence the test for an empty list.
        return args.length === 0 ? 0 : Math.min(...args);
      case "max":
        return args.length === 0 ? 0 : Math.max(...args);
      default:
        return 0;
    }
  }
}

/** The value of a formula; 0 for anything unreadable, non-finite or nested too deeply. */
export function evaluate_odf_formula(formula: string, context: OdfFormulaContext): number {
  // This call may run inside another formula. If a parser throws, its open levels were not counted
  // back, so the caller's count is saved here and restored in the `finally` block.
  const levels_before = open_levels;
  try {
    return finite_or_zero(new FormulaParser(formula, context).evaluate());
  } catch (error) {
    // Only the innermost formula ends as 0. The formula that referred to it carries on with that
    // 0, and errors of other kinds pass through.
    if (error instanceof FormulaDepthError) return 0;
    throw error;
  } finally {
    open_levels = levels_before;
  }
}

/**
 * The equations of a geometry element as a look-up. Each value is computed on first use and
 * remembered, so every later reference (path and text areas alike) reuses it. A reference back
 * into an equation still being computed counts as 0; so does one past the chain limit, whose
 * 0 is remembered so the chain is never walked again.
 */
export function odf_equation_resolver(
  geometry: XmlElement,
  frame: GeometryFrame,
  modifiers: readonly number[],
): (name: string) => number {
  const formulas = new Map<string, string>();
  for (const equation of odf_children(geometry, ODF_NS.draw, "equation")) {
    const name = odf_attr(equation, ODF_NS.draw, "name");
    const formula = odf_attr(equation, ODF_NS.draw, "formula");
    // A later equation of the same name replaces the earlier one. One that lacks a name or a
    // formula is left out, and references to it give 0.
    if (name !== null && formula !== null) formulas.set(name, formula);
  }
  const values = new Map<string, number>();
  // The names open right now, so its size is the length of the current chain.
  const computing = new Set<string>();
  const resolve = (name: string): number => {
    const known = values.get(name);
    if (known !== undefined) return known;
    const formula = formulas.get(name);
    // The 0 for an unfinished equation is not stored, as its real value is still to come. Results
    // in a cycle therefore depend on what is asked first: with a = `?b + 2` and b = `?a + 1`,
    // starting at a gives a = 3 and b = 1, while starting at b gives b = 3 and a = 2.
    if (formula === undefined || computing.has(name)) return 0;
    if (computing.size >= MAX_EQUATION_DEPTH) {
      values.set(name, 0);
      return 0;
    }
    computing.add(name);
    // The reference itself counts as a level, so chains add to the total even when their formulas
    // contain no brackets.
    open_levels++;
    let value = 0;
    try {
      value = open_levels > MAX_TOTAL_NESTING ? 0 : evaluate_odf_formula(formula, context);
    } finally {
      // Both marks are taken back even if the evaluation throws; a name left in the set would read
      // as a cycle from then on.
      open_levels--;
      computing.delete(name);
    }
    values.set(name, value);
    return value;
  };
  // The context and `resolve` refer to each other. That works because `resolve` is not called
  // until it has been returned, when the context exists.
  const context: OdfFormulaContext = { frame, modifiers, equation: resolve };
  return resolve;
}

// ---------------------------------------------------------------------------------------------
// Geometry attributes

function split_numbers(text: string): string[] {
  // Separators at either end leave empty strings, which `Number` would turn into extra zeros, so
  // they are filtered out.
  return text.split(/[\s,]+/).filter((part) => part !== "");
}

/**
 * Finds an attribute by its local name under any prefix, or under none; the first match wins.
 */
function attr_local(element: XmlElement, local: string): string | null {
  const attrs = element.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const attr = attrs.item(i);
    if (attr && (attr.localName ?? attr.name) === local) return attr.value;
  }
  return null;
}

/** The view box of an element, from its viewBox or else its sub-view-size; null when neither reads. */
export function odf_view_box(element: XmlElement): OdfViewBox | null {
  const text = odf_attr(element, ODF_NS.svg, "viewBox") ?? (element.hasAttribute("viewBox") ? element.getAttribute("viewBox") : null);
  if (text !== null) {
    const parts = split_numbers(text).map(Number);
    // With too few numbers, an unreadable one or a size that is not above 0, the box is passed
    // over and the sub-view size is tried next. Numbers after the fourth are not used.
    if (parts.length >= 4 && parts.every(Number.isFinite) && (parts[2] as number) > 0 && (parts[3] as number) > 0) {
      return { left: parts[0] as number, top: parts[1] as number, width: parts[2] as number, height: parts[3] as number };
    }
  }
  const sub = attr_local(element, "sub-view-size");
  if (sub !== null) {
    const parts = split_numbers(sub).map(Number);
    if (parts.length >= 2 && (parts[0] as number) > 0 && (parts[1] as number) > 0) {
      // A sub-view size carries no origin, so the box starts at 0 0.
      return { left: 0, top: 0, width: parts[0] as number, height: parts[1] as number };
    }
  }
  return null;
}

/** The modifier values of a geometry element; unreadable ones are 0. */
export function odf_modifiers(geometry: XmlElement): number[] {
  const text = odf_attr(geometry, ODF_NS.draw, "modifiers");
  // Unreadable values stay in the list as 0, because formulas refer to modifiers by position: "10
  // x 30" becomes 10, 0, 30, and `$2` is still 30.
  return text === null ? [] : split_numbers(text).map(number_or_zero);
}

/** The value resolver of a geometry: equations, modifiers and plain numbers. */
function value_resolver(equation: (name: string) => number, modifiers: readonly number[]): OdfValueResolver {
  return (token) => {
    if (token.startsWith("?")) return finite_or_zero(equation(token.slice(1)));
    if (token.startsWith("$")) {
      const rest = token.slice(1);
      // The index must be digits throughout, so `$1a` gives 0, as does an index past the last
      // modifier.
      return /^\d+$/.test(rest) ? (modifiers[Number(rest)] ?? 0) : 0;
    }
    return number_or_zero(token);
  };
}

/** The first text rectangle of a geometry mapped into the shape's size; null when missing, empty or far too large. */
export function odf_text_area(geometry: XmlElement, resolve: OdfValueResolver, view_box: OdfViewBox, size: Size): TextRect | null {
  const text = odf_attr(geometry, ODF_NS.draw, "text-areas");
  if (text === null) return null;
  // Splits on blanks alone, since a token may be a reference such as `?a` as well as a number.
  const tokens = text.split(/\s+/).filter((t) => t !== "");
  if (tokens.length < 4) return null;
  const [l, t, r, b] = tokens.slice(0, 4).map(resolve) as [number, number, number, number];
  // The comparisons demand a real extent in both directions, so an area with swapped or equal
  // edges is dropped.
  if (![l, t, r, b].every(Number.isFinite) || !(r > l) || !(b > t)) return null;
  // The origin is subtracted here because these values come straight from the resolver; path
  // numbers have it removed in `parse_enhanced_path`.
  const map_x = (v: number): number => ((v - view_box.left) / view_box.width) * size.w;
  const map_y = (v: number): number => ((v - view_box.top) / view_box.height) * size.h;
  const x = map_x(l);
  const y = map_y(t);
  const w = map_x(r) - x;
  const h = map_y(b) - y;
  // The area may start at most one shape size to the left or above, and may be at most twice the
  // shape's size. In a shape 100 wide, an area 231 wide is refused.
  if (x < -size.w || y < -size.h || w > 2 * size.w || h > 2 * size.h) return null;
  return { x: round_coord(x), y: round_coord(y), w: round_coord(w), h: round_coord(h) };
}

// ---------------------------------------------------------------------------------------------
// Enhanced paths

const PATH_TOKEN = /([A-Za-z])|([?$][A-Za-z0-9_.]+)|(-?[0-9.]+(?:[eE][+-]?[0-9]+)?)/g;

/** The commands of an enhanced path, each number resolved and shifted into the view box. */
export function parse_enhanced_path(text: string, resolve: OdfValueResolver, view_box: OdfViewBox): EnhancedPathCommand[] {
  const commands: EnhancedPathCommand[] = [];
  if (text.length > MAX_PATH_TEXT) return commands;
  let current: EnhancedPathCommand | null = null;
  // Characters that fit no token, such as commas and brackets, are passed over. `matchAll` works
  // on a copy of the pattern, so the shared constant keeps no position between calls.
  for (const match of text.matchAll(PATH_TOKEN)) {
    if (match[1] !== undefined) {
      current = { letter: match[1], numbers: [] };
      commands.push(current);
    } else if (current) {
      // References are resolved in the order of the text, so the path decides which equation is
      // computed first. Numbers before the first letter have no command to join and are lost.
      current.numbers.push(finite_or_zero(resolve(match[0])));
    }
  }
  if (view_box.left !== 0 || view_box.top !== 0) {
    for (const command of commands) {
      // For T and U just the first pair is a position; the radii and angles behind it must not
      // move. With an origin of -100 -100, `U 0 0 50 50 0 90` becomes 100 100 50 50 0 90.
      const centre_only = command.letter === "T" || command.letter === "U";
      const limit = centre_only ? Math.min(2, command.numbers.length) : command.numbers.length;
      // Even places hold x and odd places y, so the origin is taken off in turn.
      for (let i = 0; i < limit; i++) {
        command.numbers[i] = (command.numbers[i] as number) - (i % 2 === 0 ? view_box.left : view_box.top);
      }
    }
  }
  return commands;
}

/**
 * The state of one drawing run, in view box units with the origin already at 0. Commands that
 * depend on the current point read it from here, so anything sent to the builder must also update
 * the pen.
 */
interface PathPen {
  builder: SvgPathBuilder;
  x: number;
  y: number;
  /**
   * Where the current subpath began; Z brings the pen back to it.
   */
  start_x: number;
  start_y: number;
  drawn: boolean;
}

function pen_move(pen: PathPen, x: number, y: number): void {
  pen.builder.move(x, y);
  pen.x = pen.start_x = x;
  pen.y = pen.start_y = y;
  // A move alone counts as drawn, so a path made of a single M gives an outline rather than null.
  pen.drawn = true;
}

function pen_line(pen: PathPen, x: number, y: number): void {
  pen.builder.line(x, y);
  pen.x = x;
  pen.y = y;
  pen.drawn = true;
}

function pen_curve(pen: PathPen, x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
  pen.builder.curve(x1, y1, x2, y2, x, y);
  pen.x = x;
  pen.y = y;
  pen.drawn = true;
}

function pen_arc(pen: PathPen, rx: number, ry: number, large: boolean, sweep: boolean, x: number, y: number, rotation = 0): void {
  pen.builder.arc(rx, ry, large, sweep, x, y, rotation);
  pen.x = x;
  pen.y = y;
  pen.drawn = true;
}

function pen_quadratic(pen: PathPen, qx: number, qy: number, x: number, y: number): void {
  // Raises the quadratic curve to a cubic of the same shape, with its controls two thirds of the
  // way from either end to the single control point. From 0 0 over 3 3 to 6 0 they are 2 2 and 4
  // 2. The old pen position is read before `pen_curve` moves it.
  pen_curve(
    pen,
    pen.x + (2 / 3) * (qx - pen.x),
    pen.y + (2 / 3) * (qy - pen.y),
    x + (2 / 3) * (qx - x),
    y + (2 / 3) * (qy - y),
    x,
    y,
  );
}

const SAME = 1e-9;

/**
 * The first two points span the box of the ellipse; the third and fourth say where the arc starts
 * and ends.
 */
function draw_box_arc(pen: PathPen, n: readonly number[], clockwise: boolean, move: boolean): void {
  const [x1, y1, x2, y2, x3, y3, x4, y4] = n as [number, number, number, number, number, number, number, number];
  const rx = Math.abs(x2 - x1) / 2;
  const ry = Math.abs(y2 - y1) / 2;
  // A flat box draws nothing, not even the step to the start point, and the divisions by the radii
  // below never meet 0.
  if (!(rx > 0) || !(ry > 0)) return;
  const cx = (x1 + x2) / 2;
  const cy = (y1 + y2) / 2;
  if (move) pen_move(pen, x3, y3);
  else pen_line(pen, x3, y3);
  // Dividing by the radii turns the ellipse into a unit circle, so the angles measure progress
  // along the curve even when the radii differ.
  const start = Math.atan2((y3 - cy) / ry, (x3 - cx) / rx);
  let sweep = Math.atan2((y4 - cy) / ry, (x4 - cx) / rx) - start;
  // The difference of two angles may point the wrong way round, so a full turn is added or taken
  // off. Clockwise from the right (0) to the top (-π/2) gives -π/2 + 2π = 3π/2, which is over π
  // and so needs the large arc.
  if (clockwise && sweep < 0) sweep += 2 * Math.PI;
  if (!clockwise && sweep > 0) sweep -= 2 * Math.PI;
  // Equal start and end mean the whole ellipse. An SVG arc that ends where it starts is not drawn,
  // so it goes through the opposite point in two halves.
  if (Math.abs(x4 - x3) <= SAME && Math.abs(y4 - y3) <= SAME) {
    pen_arc(pen, rx, ry, false, clockwise, cx + rx * Math.cos(start + Math.PI), cy + ry * Math.sin(start + Math.PI));
    pen_arc(pen, rx, ry, false, clockwise, x3, y3);
    return;
  }
  pen_arc(pen, rx, ry, Math.abs(sweep) > Math.PI, clockwise, x4, y4);
}

function draw_angle_ellipse(pen: PathPen, n: readonly number[], move: boolean): void {
  // Centre, radii and the two angles in degrees; `w` and `h` are half the ellipse's extent, not
  // all of it.
  const [x, y, w, h, t0, t1] = n as [number, number, number, number, number, number];
  if (!(w > 0) || !(h > 0)) return;
  const at = (deg: number): [number, number] => {
    const r = (deg * Math.PI) / 180;
    return [x + w * Math.cos(r), y + h * Math.sin(r)];
  };
  const [sx, sy] = at(t0);
  if (move) pen_move(pen, sx, sy);
  else pen_line(pen, sx, sy);
  const z = t1 - t0;
  // The margin below 360 absorbs rounding in computed angles. Spans over a full turn also end up
  // here and draw the ellipse once, starting at the first angle.
  if (Math.abs(z) >= 359.99) {
    const [hx, hy] = at(z < 0 ? t0 - 180 : t0 + 180);
    pen_arc(pen, w, h, false, z > 0, hx, hy);
    pen_arc(pen, w, h, false, z > 0, sx, sy);
    return;
  }
  const [ex, ey] = at(t1);
  // The sign of the span gives the direction and its size the large flag: from -45 to 225 is 270
  // degrees, clockwise and large.
  pen_arc(pen, w, h, Math.abs(z) > 180, z > 0, ex, ey);
}

function each_group(numbers: readonly number[], size: number, draw: (group: number[]) => void): void {
  // Calls `draw` for complete groups and ignores a short rest, so the destructured values in the
  // callbacks are present.
  for (let i = 0; i + size <= numbers.length; i += size) draw(numbers.slice(i, i + size));
}

/** Draws enhanced path commands; drawn tells whether anything was drawn, closed is false after an F. */
export function draw_enhanced_path(commands: readonly EnhancedPathCommand[], builder: SvgPathBuilder): { drawn: boolean; closed: boolean } {
  const pen: PathPen = { builder, x: 0, y: 0, start_x: 0, start_y: 0, drawn: false };
  let closed = true;
  for (const { letter, numbers } of commands) {
    switch (letter) {
      case "M": {
        // Set anew for each M, so the first pair starts a subpath and the following pairs are
        // lines.
        let first = true;
        each_group(numbers, 2, ([x, y]) => {
          if (first) pen_move(pen, x as number, y as number);
          else pen_line(pen, x as number, y as number);
          first = false;
        });
        break;
      }
      case "L":
        each_group(numbers, 2, ([x, y]) => pen_line(pen, x as number, y as number));
        break;
      case "C":
        each_group(numbers, 6, (g) => pen_curve(pen, ...(g as [number, number, number, number, number, number])));
        break;
      case "Q":
        each_group(numbers, 4, ([qx, qy, x, y]) => pen_quadratic(pen, qx as number, qy as number, x as number, y as number));
        break;
      case "X":
      case "Y":
        each_group(numbers, 2, ([x, y]) => {
          const px = x as number;
          const py = y as number;
          // Compares the two directions: true when x and y both grow or neither does. The
          // comparisons bind tighter than `===`, so no brackets are needed.
          const same_way = px > pen.x === py > pen.y;
          // X leaves the current point horizontally and Y vertically, so the same end point needs
          // opposite turns. From 0 10800 to 10800 0, x grows while y does not, so X turns
          // anticlockwise and Y clockwise.
          const clockwise = letter === "X" ? same_way : !same_way;
          pen_arc(pen, Math.abs(px - pen.x), Math.abs(py - pen.y), false, clockwise, px, py);
        });
        break;
      case "A":
      case "B":
      case "V":
      case "W":
        // V and W run clockwise, A and B anticlockwise. B and W move to the start of the arc,
        // while A and V join it with a line.
        if (numbers.length >= 8) draw_box_arc(pen, numbers, letter === "V" || letter === "W", letter === "B" || letter === "W");
        break;
      case "T":
      case "U":
        if (numbers.length >= 6) draw_angle_ellipse(pen, numbers, letter === "U");
        break;
      case "Z":
        builder.close();
        // The next command continues from the start of the subpath, so the pen has to follow the
        // builder there.
        pen.x = pen.start_x;
        pen.y = pen.start_y;
        break;
      case "F":
        // One F anywhere marks the whole result as open, not just the subpath it stands in.
        closed = false;
        break;
      default:
        // S (no stroke) changes nothing in the outline; N and unknown letters draw nothing.
        break;
    }
  }
  return { drawn: pen.drawn, closed };
}

/** The outline of a `draw:enhanced-geometry` at a size, with its text rectangle; null when the path draws nothing. */
export function enhanced_geometry_path(geometry: XmlElement, size: Size): PresetPath | null {
  const path = odf_attr(geometry, ODF_NS.draw, "enhanced-path");
  // Null lets `custom_shape_path` fall back to the preset for the shape's type.
  if (path === null || path.trim() === "" || path.length > MAX_PATH_TEXT) return null;
  const view_box = odf_view_box(geometry) ?? DEFAULT_VIEW_BOX;
  const modifiers = odf_modifiers(geometry);
  const frame: GeometryFrame = {
    left: view_box.left,
    top: view_box.top,
    right: view_box.left + view_box.width,
    bottom: view_box.top + view_box.height,
  };
  // One resolver serves the path and the text areas, so both see the same equation values,
  // including those inside a cycle.
  const resolve = value_resolver(odf_equation_resolver(geometry, frame, modifiers), modifiers);
  // The builder takes the size in path units first and the output size second, so drawing code can
  // stay in path units.
  const builder = new SvgPathBuilder(view_box.width, view_box.height, size.w, size.h);
  const { drawn, closed } = draw_enhanced_path(parse_enhanced_path(path, resolve, view_box), builder);
  if (!drawn) return null;
  const text = odf_text_area(geometry, resolve, view_box, size);
  const result: PresetPath = { d: builder.toString(), closed, w: size.w, h: size.h };
  return text ? { ...result, text } : result;
}

// ---------------------------------------------------------------------------------------------
// SVG path data

const SVG_NUMBER = /[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/y;

/** A cursor over SVG path data. */
export class SvgPathScanner {
  readonly data: string;
  /**
   * Index of the next unread character. It is readable from outside so that `read_numbers` can see
   * whether a read moved it.
   */
  at = 0;

  constructor(data: string) {
    this.data = data;
  }

  /** Passes blanks and commas. */
  skip(): void {
    while (this.at < this.data.length && /[\s,]/.test(this.data[this.at] as string)) this.at++;
  }

  /** True when nothing but blanks and commas is left. */
  done(): boolean {
    this.skip();
    return this.at >= this.data.length;
  }

  /** The next command letter, consumed; null (nothing consumed) when the next character is no letter. */
  command(): string | null {
    this.skip();
    const c = this.data[this.at] ?? "";
    if (!IS_LETTER.test(c)) return null;
    this.at++;
    return c;
  }

  /** True when the next character may begin a number. */
  has_number(): boolean {
    this.skip();
    return /[0-9.+-]/.test(this.data[this.at] ?? "");
  }

  /** The next number; 0 with nothing consumed when none begins here. */
  number(): number {
    this.skip();
    // The sticky pattern is shared by all scanners, so its position must be set before each use.
    // It then matches exactly here and does not search ahead.
    SVG_NUMBER.lastIndex = this.at;
    const match = SVG_NUMBER.exec(this.data);
    if (!match) return 0;
    this.at += match[0].length;
    const value = Number(match[0]);
    return Number.isFinite(value) ? value : 0;
  }

  /** An arc flag: "0" or "1", else a number that is true when not 0. */
  flag(): boolean {
    this.skip();
    const c = this.data[this.at];
    // A flag is one digit and needs no separator, so `1010` reads as flag 1, flag 0 and the number
    // 10.
    if (c === "0" || c === "1") {
      this.at++;
      return c === "1";
    }
    return this.number() !== 0;
  }
}

/**
 * How many numbers one segment of each command takes, keyed by the lower-case letter.
 */
const SVG_ARITY: Readonly<Record<string, number>> = Object.freeze({ m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 });

/** Reads `count` numbers; null when one is missing or a sign or point begins no number. */
function read_numbers(scanner: SvgPathScanner, count: number, flags: readonly number[] = []): number[] | null {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    if (!scanner.has_number() && !(flags.includes(i) && /[01]/.test(scanner.data[scanner.at] ?? ""))) return null;
    const before = scanner.at;
    const value = flags.includes(i) ? (scanner.flag() ? 1 : 0) : scanner.number();
    // A sign or point that begins no number leaves the position where it was. Accepting the 0
    // would let `L10 10 .` repeat the line command forever without getting past the point.
    if (scanner.at === before) return null;
    out.push(value);
  }
  return out;
}

/** The outline of a `draw:path` from its SVG data; null without a view box, data, or anything drawn. */
export function draw_svg_path(element: XmlElement, size: Size): PresetPath | null {
  const view_box = odf_view_box(element);
  const data = odf_attr(element, ODF_NS.svg, "d") ?? (element.hasAttribute("d") ? element.getAttribute("d") : null);
  // The view box is required here; there is no default size as for enhanced paths.
  if (!view_box || data === null || data.trim() === "" || data.length > MAX_PATH_TEXT) return null;
  const builder = new SvgPathBuilder(view_box.width, view_box.height, size.w, size.h);
  // The origin is subtracted when points go to the builder. The position and the control points
  // stay in the units of the data, where relative steps and reflections are worked out.
  const ox = view_box.left;
  const oy = view_box.top;
  const scanner = new SvgPathScanner(data);
  let x = 0;
  let y = 0;
  let start_x = 0;
  let start_y = 0;
  let drawn = false;
  let closed = false;
  // The previous command in lower case; S and T use it to decide whether there is a control point
  // to mirror.
  let last = "";
  let cubic_x = 0;
  let cubic_y = 0;
  let quad_x = 0;
  let quad_y = 0;
  let letter: string | null = null;
  while (!scanner.done()) {
    const next = scanner.command();
    if (next !== null) {
      // An unknown letter ends the reading, and what was drawn up to there is kept.
      if (!Object.hasOwn(SVG_ARITY, next.toLowerCase())) break;
      letter = next;
    } else if (letter === null || letter.toLowerCase() === "z") {
      // Numbers with no command to repeat end the path. Repeating a z would consume nothing, so
      // the loop would not finish.
      break;
    } else if (letter === "M") {
      // Further pairs after a move are lines, absolute or relative like the move itself: `m 10 10
      // 5 5` draws a line to 15 15.
      letter = "L";
    } else if (letter === "m") {
      letter = "l";
    }
    const lower = letter.toLowerCase();
    const relative = letter !== letter.toUpperCase();
    const n = read_numbers(scanner, SVG_ARITY[lower] as number, lower === "a" ? [3, 4] : []);
    // A segment with missing numbers is dropped whole, and the ones before it stay.
    if (n === null) break;
    // The base is fixed before the segment moves the current point, so all pairs of a relative
    // curve count from its start.
    const bx = relative ? x : 0;
    const by = relative ? y : 0;
    const px = (i: number): number => (n[i] as number) + bx;
    const py = (i: number): number => (n[i] as number) + by;
    const emit_cubic = (x1: number, y1: number, x2: number, y2: number, ex: number, ey: number): void => {
      builder.curve(x1 - ox, y1 - oy, x2 - ox, y2 - oy, ex - ox, ey - oy);
      cubic_x = x2;
      cubic_y = y2;
      x = ex;
      y = ey;
      drawn = true;
    };
    const emit_quadratic = (qx: number, qy: number, ex: number, ey: number): void => {
      // The arguments use the current point as it is before `emit_cubic` moves it to the end
      // point.
      emit_cubic(x + (2 / 3) * (qx - x), y + (2 / 3) * (qy - y), ex + (2 / 3) * (qx - ex), ey + (2 / 3) * (qy - ey), ex, ey);
      quad_x = qx;
      quad_y = qy;
    };
    switch (lower) {
      case "m":
        // The position begins at 0 0, so a relative first move acts as an absolute one. `drawn`
        // stays unset: moves alone give no outline.
        x = start_x = px(0);
        y = start_y = py(1);
        builder.move(x - ox, y - oy);
        break;
      case "l":
      case "h":
      case "v":
        // H and V carry a single number, so for V the y value is in place 0, not in place 1 as for
        // a pair.
        if (lower === "l") {
          x = px(0);
          y = py(1);
        } else if (lower === "h") x = px(0);
        else y = (n[0] as number) + by;
        builder.line(x - ox, y - oy);
        drawn = true;
        break;
      case "c":
        emit_cubic(px(0), py(1), px(2), py(3), px(4), py(5));
        break;
      case "s": {
        // Only right after a C or S is there a control point to mirror; otherwise the first
        // control is the current point. With the control 10 10 and the current point 10 0, the
        // mirrored one is 10 -10.
        const reflect = last === "c" || last === "s";
        const x1 = reflect ? 2 * x - cubic_x : x;
        const y1 = reflect ? 2 * y - cubic_y : y;
        emit_cubic(x1, y1, px(0), py(1), px(2), py(3));
        break;
      }
      case "q":
        emit_quadratic(px(0), py(1), px(2), py(3));
        break;
      case "t": {
        // After any command but Q or T the control is the current point, which makes the curve a
        // straight line. The control is stored either way, so a run of T commands keeps mirroring
        // the last one.
        const reflect = last === "q" || last === "t";
        emit_quadratic(reflect ? 2 * x - quad_x : x, reflect ? 2 * y - quad_y : y, px(0), py(1));
        break;
      }
      case "a":
        x = px(5);
        y = py(6);
        // The radii and the rotation are used as given in both forms; only the end point is
        // relative. Negative radii count by their size.
        builder.arc(Math.abs(n[0] as number), Math.abs(n[1] as number), n[3] !== 0, n[4] !== 0, x - ox, y - oy, n[2] as number);
        drawn = true;
        break;
      case "z":
        builder.close();
        // One z anywhere marks the result as closed, even if a later subpath is left open.
        closed = true;
        x = start_x;
        y = start_y;
        break;
    }
    last = lower;
  }
  if (!drawn) return null;
  return { d: builder.toString(), closed, w: size.w, h: size.h };
}

// ---------------------------------------------------------------------------------------------
// Whole elements

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * Reads the number at the start and drops what follows, so "5cm" is 5. Nothing is converted, so
 * two lengths compare correctly only when they share a unit.
 */
function leading_number(text: string | null): number {
  const match = text === null ? null : LEADING_NUMBER.exec(text);
  return match ? finite_or_zero(Number(match[1])) : 0;
}

function line_path(element: XmlElement, size: Size): PresetPath {
  const x1 = leading_number(odf_attr(element, ODF_NS.svg, "x1"));
  const y1 = leading_number(odf_attr(element, ODF_NS.svg, "y1"));
  const x2 = leading_number(odf_attr(element, ODF_NS.svg, "x2"));
  const y2 = leading_number(odf_attr(element, ODF_NS.svg, "y2"));
  // The tiny minimum keeps a horizontal or vertical line from giving the builder a size of 0 to
  // scale by.
  const fw = Math.max(0.000001, Math.abs(x2 - x1));
  const fh = Math.max(0.000001, Math.abs(y2 - y1));
  const builder = new SvgPathBuilder(fw, fh, size.w, size.h);
  // The line runs from corner to opposite corner of the frame, and the coordinates just decide
  // which corner comes first. From x 5 to x 1 the width is 4, so it starts at 4 and ends at 0.
  const sx = x2 >= x1 ? 0 : fw;
  const sy = y2 >= y1 ? 0 : fh;
  builder.move(sx, sy).line(fw - sx, fh - sy);
  return { d: builder.toString(), closed: false, w: size.w, h: size.h };
}

function poly_path(element: XmlElement, size: Size, closed: boolean): PresetPath | null {
  const view_box = odf_view_box(element);
  const text = odf_attr(element, ODF_NS.draw, "points");
  if (!view_box || text === null || text.trim() === "" || text.length > MAX_PATH_TEXT) return null;
  const points: [number, number][] = [];
  for (const pair of text.trim().split(/\s+/)) {
    const parts = pair.split(",");
    // A point needs exactly one comma and no blanks inside, so "1, 2" splits into two pieces that
    // are both dropped.
    if (parts.length !== 2) continue;
    const px = Number(parts[0]);
    const py = Number(parts[1]);
    // `Number` turns an empty string into 0, so a half-empty pair such as "5," has to be caught by
    // comparing the text.
    if (parts[0] === "" || parts[1] === "" || !Number.isFinite(px) || !Number.isFinite(py)) continue;
    points.push([px - view_box.left, py - view_box.top]);
  }
  // Counted after bad points are gone, since one point gives no line.
  if (points.length < 2) return null;
  const builder = new SvgPathBuilder(view_box.width, view_box.height, size.w, size.h);
  points.forEach(([px, py], i) => (i === 0 ? builder.move(px, py) : builder.line(px, py)));
  if (closed) builder.close();
  return { d: builder.toString(), closed, w: size.w, h: size.h };
}

function custom_shape_path(shape: XmlElement, size: Size): PresetPath | null {
  const geometry = odf_child(shape, ODF_NS.draw, "enhanced-geometry");
  if (!geometry) return preset_path("rect", size);
  const preset = preset_for_odf_type(odf_attr(geometry, ODF_NS.draw, "type"));
  const path = enhanced_geometry_path(geometry, size);
  if (path) {
    // The shape's own text area wins. A path without one borrows the text box of its preset, if
    // the type has one.
    if (path.text || preset === null) return path;
    const text = preset_text_box(preset, size);
    return text ? { ...path, text } : path;
  }
  // The last resort is a rectangle, both for a type without a preset and for a preset that gives
  // no outline.
  return (preset !== null ? preset_path(preset, size) : null) ?? preset_path("rect", size);
}

function is_draw(element: XmlElement): boolean {
  // The local name is not enough: an element called `rect` in another namespace must not be taken
  // for a drawing.
  return element.namespaceURI === ODF_NS.draw;
}

/** The outline of any draw element at its frame size; null for elements without one. */
export function odf_shape_from_geometry(element: XmlElement, size: Size): PresetPath | null {
  if (!is_draw(element)) return null;
  switch (element.localName) {
    case "custom-shape":
      return custom_shape_path(element, size);
    case "rect":
      return preset_path("rect", size);
    case "ellipse":
    // Both fill the frame they are given, so a circle in an uneven frame comes out as an ellipse.
    case "circle":
      return preset_path("ellipse", size);
    case "line":
    case "connector":
    // Connectors and measures are shown as a straight line between their end points.
    case "measure":
      return line_path(element, size);
    case "polygon":
      return poly_path(element, size, true);
    case "polyline":
      return poly_path(element, size, false);
    case "path":
      return draw_svg_path(element, size);
    default:
      return null;
  }
}

/** The preset family of a draw element ("rect", "ellipse", another preset name) or null. */
export function odf_shape_kind(element: XmlElement): string | null {
  if (!is_draw(element)) return null;
  switch (element.localName) {
    case "custom-shape": {
      const geometry = odf_child(element, ODF_NS.draw, "enhanced-geometry");
      // Judged by the type alone. An unknown type gives null here, although
      // `odf_shape_from_geometry` would still draw the shape's path or a rectangle.
      return geometry ? preset_for_odf_type(odf_attr(geometry, ODF_NS.draw, "type")) : "rect";
    }
    case "rect":
      return "rect";
    case "ellipse":
    case "circle":
      return "ellipse";
    case "frame":
      // A frame counts as a rectangle only when it holds a text box. `odf_shape_from_geometry`
      // gives null for frames either way.
      return odf_child(element, ODF_NS.draw, "text-box") ? "rect" : null;
    default:
      return null;
  }
}
