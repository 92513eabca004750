/**
 * Formula text in A1 syntax (as SpreadsheetML stores it and users type it) and OpenDocument
 * syntax ("of:=", bracketed references, ";" between arguments) to plain-data trees and back.
 * OpenDocument text is rewritten into A1 text first, so one lexer and one parser read both.
 */
import {
  SHEET_COLUMN_LIMIT,
  SHEET_ROW_LIMIT,
  a1_ref_text,
  a1_span_text,
  odf_ref_text,
  odf_span_text,
  parse_a1_cell,
  parse_column_part,
  parse_row_part,
  quote_sheet_name,
  type FormulaRef,
  type SpanKind,
} from "./references.ts";
import { a1_call_name, closing_quote, odf_call_name, odf_names_unprefixed } from "./function-prefixes.ts";

/** The error values, in lexing order. */
export const FORMULA_ERROR_CODES: readonly string[] = Object.freeze(["#DIV/0!", "#VALUE!", "#REF!", "#NAME?", "#N/A", "#NUM!", "#NULL!"]);

/** Brackets, unary signs and calls nested deeper than this do not read; the tree walks never meet deeper trees. */
export const MAX_FORMULA_DEPTH = 256;

/** Operator chains (A1+A2+…) nest without brackets; trees taller than this do not read either. */
export const MAX_FORMULA_TREE_HEIGHT = 4096;

/** "," as an operator joins references into a union (print titles, or inside brackets as in SUM((A1,B2))); the lexer gives it as punctuation. */
export type FormulaOp = "=" | "<>" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "/" | "^" | "&" | ",";
/** "~" is the union as OpenDocument writes it (LibreOffice writes it into XLSX formulas too). */
export type FormulaPunct = "(" | ")" | ":" | "," | ";" | "%" | "{" | "}" | "~";

export type FormulaToken =
  | { type: "text"; value: string }
  | { type: "error"; code: string }
  | { type: "number"; value: number }
  | { type: "ref"; ref: FormulaRef }
  | { type: "name"; name: string }
  | { type: "call"; name: string }
  | { type: "op"; op: FormulaOp }
  | { type: "punct"; text: FormulaPunct };

export type FormulaNode =
  | { kind: "number"; value: number }
  | { kind: "text"; value: string }
  | { kind: "bool"; value: boolean }
  | { kind: "error"; code: string }
  | { kind: "missing" }
  | { kind: "name"; name: string }
  | { kind: "ref"; ref: FormulaRef }
  | { kind: "range"; from: FormulaRef; to: FormulaRef; span?: SpanKind }
  | { kind: "paren"; inner: FormulaNode }
  | { kind: "unary"; op: "+" | "-"; operand: FormulaNode }
  | { kind: "percent"; operand: FormulaNode }
  | { kind: "binary"; op: FormulaOp; left: FormulaNode; right: FormulaNode }
  | { kind: "call"; name: string; args: FormulaNode[] };

/** The rectangle one reference or range of a formula reads, corners ordered. */
export interface FormulaBox {
  sheet: string | null;
  r0: number;
  c0: number;
  r1: number;
  c1: number;
}

export type FormulaSyntaxName = "a1" | "odf";

/** Formula text that does not read; told apart from other failures by its type. */
export class FormulaSyntaxError extends Error {
  override readonly name = "FormulaSyntaxError";
}

const UNREADABLE = "This formula could not be read.";

// ---------------------------------------------------------------------------------------------
// Lexer

function is_digit(ch: string): boolean {
  return ch >= "0" && ch <= "9";
}

function is_word_start(ch: string): boolean {
  if (ch === "") return false;
  const code = ch.charCodeAt(0);
  return (
    (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || ch === "_" || (code >= 0xc0 && code <= 0x24f) || (code >= 0x370 && code <= 0xffff)
  );
}

function is_word_char(ch: string): boolean {
  return is_word_start(ch) || is_digit(ch) || ch === "." || ch === "$";
}

const OPERATORS = new Set(["+", "-", "*", "/", "^", "&", "="]);
const PUNCTUATION = new Set(["(", ")", ":", ",", ";", "%", "{", "}", "~"]);

/** Reads one part of a word: an apostrophe-quoted name or a run of word characters. */
function read_word_part(text: string, start: number): { part: string; end: number; quoted: boolean } {
  if (text.charAt(start) === "'") {
    let part = "";
    let i = start + 1;
    for (;;) {
      if (i >= text.length) throw new FormulaSyntaxError("A sheet name is missing its closing apostrophe.");
      const ch = text.charAt(i);
      if (ch === "'") {
        if (text.charAt(i + 1) === "'") {
          part += "'";
          i += 2;
          continue;
        }
        return { part, end: i + 1, quoted: true };
      }
      part += ch;
      i++;
    }
  }
  let end = start;
  while (end < text.length && is_word_char(text.charAt(end))) end++;
  return { part: text.slice(start, end), end, quoted: false };
}

/**
 * The word token at `start` (a reference, a call, TRUE/FALSE or a name) and where it ends. A "$"
 * before the sheet name ($Tabelle1!A1, $'Q 1'!A1) marks the sheet absolute; names keep it in
 * front so that whole-column spans can read it.
 */
export function read_formula_word(text: string, start: number): { token: FormulaToken; end: number } {
  const marked_quote = text.charAt(start) === "$" && text.charAt(start + 1) === "'";
  const first = read_word_part(text, marked_quote ? start + 1 : start);
  let sheet: string | null = null;
  let sheet_abs = false;
  let word = first.part;
  let end = first.end;
  if (text.charAt(end) === "!") {
    sheet = first.part;
    if (marked_quote) sheet_abs = true;
    else if (!first.quoted && sheet.length > 1 && sheet.startsWith("$")) {
      sheet = sheet.slice(1);
      sheet_abs = true;
    }
    const second = read_word_part(text, end + 1);
    word = second.part;
    end = second.end;
  } else if (marked_quote) throw new FormulaSyntaxError(UNREADABLE);
  // A word before "(" is a call even when it spells a cell: LOG10( is the function, not cell LOG10.
  if (sheet === null && text.charAt(end) === "(") return { token: { type: "call", name: word }, end };
  const ref = parse_a1_cell(word, sheet);
  if (ref) return { token: { type: "ref", ref: sheet_abs ? { ...ref, sheet_abs } : ref }, end };
  const upper = word.toUpperCase();
  if (sheet === null && (upper === "TRUE" || upper === "FALSE")) return { token: { type: "name", name: upper }, end };
  return { token: { type: "name", name: sheet !== null ? `${sheet_abs ? "$" : ""}${sheet}!${word}` : word }, end };
}

/** The tokens of A1 formula text. */
export function tokenize_formula(text: string): FormulaToken[] {
  const tokens: FormulaToken[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text.charAt(i);
    if (ch === " " || ch === "\t" || ch === "\n" || ch === "\r") {
      i++;
    } else if (ch === '"') {
      let value = "";
      let j = i + 1;
      for (;;) {
        if (j >= text.length) throw new FormulaSyntaxError("A text value is missing its closing quote.");
        const c = text.charAt(j);
        if (c === '"') {
          if (text.charAt(j + 1) === '"') {
            value += '"';
            j += 2;
            continue;
          }
          break;
        }
        value += c;
        j++;
      }
      tokens.push({ type: "text", value });
      i = j + 1;
    } else if (ch === "#") {
      const code = FORMULA_ERROR_CODES.find((candidate) => text.startsWith(candidate, i));
      if (!code) throw new FormulaSyntaxError(`Unknown error value at "${text.slice(i, i + 8)}".`);
      tokens.push({ type: "error", code });
      i += code.length;
    } else if (is_digit(ch) || (ch === "." && is_digit(text.charAt(i + 1)))) {
      let j = i;
      while (is_digit(text.charAt(j))) j++;
      if (text.charAt(j) === ".") {
        j++;
        while (is_digit(text.charAt(j))) j++;
      }
      const e = text.charAt(j);
      const after = text.charAt(j + 1);
      if ((e === "e" || e === "E") && (is_digit(after) || after === "+" || after === "-")) {
        j += 2;
        while (is_digit(text.charAt(j))) j++;
      }
      const literal = text.slice(i, j);
      // Number("") is 0, and "1e+" must not read as a number at all.
      tokens.push({ type: "number", value: /\d$/.test(literal) ? Number(literal) : Number.NaN });
      i = j;
    } else if (ch === "'" || ch === "$" || is_word_start(ch)) {
      const { token, end } = read_formula_word(text, i);
      tokens.push(token);
      i = end;
    } else if (ch === "<") {
      const next = text.charAt(i + 1);
      if (next === ">" || next === "=") {
        tokens.push({ type: "op", op: next === ">" ? "<>" : "<=" });
        i += 2;
      } else {
        tokens.push({ type: "op", op: "<" });
        i++;
      }
    } else if (ch === ">") {
      if (text.charAt(i + 1) === "=") {
        tokens.push({ type: "op", op: ">=" });
        i += 2;
      } else {
        tokens.push({ type: "op", op: ">" });
        i++;
      }
    } else if (OPERATORS.has(ch)) {
      tokens.push({ type: "op", op: ch as FormulaOp });
      i++;
    } else if (PUNCTUATION.has(ch)) {
      tokens.push({ type: "punct", text: ch as FormulaPunct });
      i++;
    } else {
      throw new FormulaSyntaxError(`This character cannot appear in a formula: "${ch}".`);
    }
  }
  return tokens;
}

// ---------------------------------------------------------------------------------------------
// Parser

function is_op(token: FormulaToken | undefined, ...ops: FormulaOp[]): token is { type: "op"; op: FormulaOp } {
  return token?.type === "op" && ops.includes(token.op);
}

function is_punct(token: FormulaToken | undefined, ...texts: FormulaPunct[]): boolean {
  return token?.type === "punct" && texts.includes(token.text);
}

type RowPart = NonNullable<ReturnType<typeof parse_row_part>>;

/** A side of a whole-row span: a whole number token, or a word such as $5 or Tabelle1!1. */
function row_part_of(token: FormulaToken): RowPart | null {
  if (token.type === "number") return is_row_number(token.value) ? { sheet: null, sheet_abs: false, r: token.value - 1, abs: false } : null;
  return token.type === "name" ? parse_row_part(token.name) : null;
}

/** The nodes a union joins. */
function is_reference_node(node: FormulaNode): boolean {
  switch (node.kind) {
    case "ref":
    case "range":
    case "name":
      return true;
    case "paren":
      return is_reference_node(node.inner);
    case "binary":
      return node.op === ",";
    default:
      return false;
  }
}

function is_row_number(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= SHEET_ROW_LIMIT;
}

/** The height of a tree, measured without recursion. */
function tree_height(root: FormulaNode): number {
  let tallest = 0;
  const stack: [FormulaNode, number][] = [[root, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [node, height] = top;
    if (height > tallest) tallest = height;
    for (const child of children_of(node)) stack.push([child, height + 1]);
  }
  return tallest;
}

/** Recursive descent over the tokens, with a depth bound so that deep text ends as a syntax error, not a stack overflow. */
export class FormulaParser {
  private pos = 0;
  private depth = 0;

  constructor(private readonly tokens: readonly FormulaToken[]) {}

  parse(): FormulaNode {
    if (this.tokens.length === 0) throw new FormulaSyntaxError("This formula is empty.");
    const node = this.union();
    if (this.pos < this.tokens.length) throw new FormulaSyntaxError("This formula does not end where it should.");
    if (tree_height(node) > MAX_FORMULA_TREE_HEIGHT) throw new FormulaSyntaxError(UNREADABLE);
    return node;
  }

  private peek(offset = 0): FormulaToken | undefined {
    return this.tokens[this.pos + offset];
  }

  private deeper<T>(read: () => T): T {
    if (++this.depth > MAX_FORMULA_DEPTH) throw new FormulaSyntaxError(UNREADABLE);
    try {
      return read();
    } finally {
      this.depth--;
    }
  }

  private binary_level(ops: FormulaOp[], next: () => FormulaNode): FormulaNode {
    let left = next();
    for (;;) {
      const token = this.peek();
      if (!is_op(token, ...ops)) return left;
      this.pos++;
      left = { kind: "binary", op: token.op, left, right: next() };
    }
  }

  /** References joined by ","; anything else before a "," is left for the caller to refuse. */
  private union(): FormulaNode {
    let left = this.comparison();
    while (is_punct(this.peek(), ",") && is_reference_node(left)) {
      const mark = this.pos;
      this.pos++;
      const right = this.comparison();
      if (!is_reference_node(right)) {
        this.pos = mark;
        return left;
      }
      left = { kind: "binary", op: ",", left, right };
    }
    return left;
  }

  private comparison(): FormulaNode {
    return this.binary_level(["=", "<>", "<", "<=", ">", ">="], () => this.concatenation());
  }

  private concatenation(): FormulaNode {
    return this.binary_level(["&"], () => this.additive());
  }

  private additive(): FormulaNode {
    return this.binary_level(["+", "-"], () => this.multiplicative());
  }

  private multiplicative(): FormulaNode {
    return this.binary_level(["*", "/"], () => this.power());
  }

  private power(): FormulaNode {
    return this.binary_level(["^"], () => this.unary());
  }

  private unary(): FormulaNode {
    const token = this.peek();
    if (is_op(token, "+", "-")) {
      this.pos++;
      const op = token.op as "+" | "-";
      return this.deeper(() => ({ kind: "unary", op, operand: this.unary() }));
    }
    return this.postfix();
  }

  private postfix(): FormulaNode {
    let node = this.tilde_union();
    while (is_punct(this.peek(), "%")) {
      this.pos++;
      node = { kind: "percent", operand: node };
    }
    return node;
  }

  /** References joined by "~": a union that binds tighter than every other operator, so it reads inside an argument list. */
  private tilde_union(): FormulaNode {
    let left = this.primary();
    while (is_punct(this.peek(), "~")) {
      this.pos++;
      const right = this.primary();
      if (!is_reference_node(left) || !is_reference_node(right)) throw new FormulaSyntaxError(UNREADABLE);
      left = { kind: "binary", op: ",", left, right };
    }
    return left;
  }

  private primary(): FormulaNode {
    const token = this.peek();
    if (!token) throw new FormulaSyntaxError("This formula stops in the middle.");
    this.pos++;
    switch (token.type) {
      case "number": {
        const span = this.row_span(token);
        if (span) return span;
        return { kind: "number", value: token.value };
      }
      case "text":
        return { kind: "text", value: token.value };
      case "error":
        return { kind: "error", code: token.code };
      case "ref": {
        if (!is_punct(this.peek(), ":")) return { kind: "ref", ref: token.ref };
        const to = this.peek(1);
        if (to?.type !== "ref") throw new FormulaSyntaxError("A range needs a cell on both sides of the colon.");
        this.pos += 2;
        return { kind: "range", from: token.ref, to: to.ref };
      }
      case "name": {
        const second = this.peek(1);
        if (is_punct(this.peek(), ":") && second?.type === "name") {
          const from = parse_column_part(token.name);
          const to = parse_column_part(second.name);
          if (from && to) {
            this.pos += 2;
            return {
              kind: "range",
              from: { sheet: from.sheet, ...(from.sheet_abs ? { sheet_abs: true } : {}), c: from.c, r: 0, c_abs: from.abs, r_abs: true },
              to: { sheet: to.sheet, ...(to.sheet_abs ? { sheet_abs: true } : {}), c: to.c, r: SHEET_ROW_LIMIT - 1, c_abs: to.abs, r_abs: true },
              span: "column",
            };
          }
        }
        const rows = this.row_span(token);
        if (rows) return rows;
        if (token.name === "TRUE") return { kind: "bool", value: true };
        if (token.name === "FALSE") return { kind: "bool", value: false };
        return { kind: "name", name: token.name };
      }
      case "call": {
        this.pos++; // the "(" that made it a call
        return this.deeper(() => ({ kind: "call", name: token.name, args: this.arguments() }));
      }
      case "punct":
        if (token.text === "(") {
          return this.deeper(() => {
            const inner = this.union();
            if (!is_punct(this.peek(), ")")) throw new FormulaSyntaxError("A bracket was opened and never closed.");
            this.pos++;
            return { kind: "paren", inner } satisfies FormulaNode;
          });
        }
        if (token.text === "{") throw new FormulaSyntaxError("Lists written in curly brackets are not supported here.");
        throw new FormulaSyntaxError(UNREADABLE);
      default:
        throw new FormulaSyntaxError(UNREADABLE);
    }
  }

  /**
   * A whole-row span from the token just taken, a ":" and the next token: 1:3, $5:$5,
   * Tabelle1!$1:$1 (the sheet part comes with the first side's word). Null, taking nothing, when
   * the tokens are no span.
   */
  private row_span(token: FormulaToken): FormulaNode | null {
    const second = this.peek(1);
    if (!is_punct(this.peek(), ":") || !second) return null;
    const from = row_part_of(token);
    const to = row_part_of(second);
    if (!from || !to) return null;
    this.pos += 2;
    const corner = (part: RowPart, c: number): FormulaRef => ({ sheet: part.sheet, ...(part.sheet_abs ? { sheet_abs: true } : {}), c, r: part.r, c_abs: true, r_abs: part.abs });
    return { kind: "range", from: corner(from, 0), to: corner(to, SHEET_COLUMN_LIMIT - 1), span: "row" };
  }

  private arguments(): FormulaNode[] {
    const args: FormulaNode[] = [];
    if (is_punct(this.peek(), ")")) {
      this.pos++;
      return args;
    }
    for (;;) {
      args.push(is_punct(this.peek(), ",", ";", ")") ? { kind: "missing" } : this.comparison());
      const next = this.peek();
      if (is_punct(next, ",", ";")) {
        this.pos++;
        continue;
      }
      if (is_punct(next, ")")) {
        this.pos++;
        return args;
      }
      throw new FormulaSyntaxError("An argument list was opened and never closed.");
    }
  }
}

/** The tree of A1 formula text (one leading "=" dropped). */
export function parse_formula(text: string): FormulaNode {
  const body = text.startsWith("=") ? text.slice(1) : text;
  return new FormulaParser(tokenize_formula(body)).parse();
}

/** Whether the formula reader reads the A1 text. */
export function readable_formula(text: string): boolean {
  try {
    parse_formula(text);
    return true;
  } catch {
    return false;
  }
}

/** The tree of OpenDocument formula text. */
export function parse_odf_formula(text: string): FormulaNode {
  return parse_formula(odf_formula_to_a1(text));
}

// ---------------------------------------------------------------------------------------------
// OpenDocument rewrite

/** Indexes of `ch` outside apostrophe quoting. */
function split_outside_quotes(text: string, ch: string): string[] {
  const pieces: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === "'") quoted = !quoted;
    else if (!quoted && c === ch) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

function last_dot_outside_quotes(text: string): number {
  let quoted = false;
  let at = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === "'") quoted = !quoted;
    else if (!quoted && c === ".") at = i;
  }
  return at;
}

function odf_reference_to_a1(inside: string): string {
  if (inside.startsWith("#")) return inside;
  return split_outside_quotes(inside, ":")
    .map((piece) => {
      const dot = last_dot_outside_quotes(piece);
      if (dot < 0) return piece;
      // The "$" of a sheet-absolute name stays: the A1 reader reads $Tabelle1!A1 too.
      const sheet = piece.slice(0, dot);
      const cell = piece.slice(dot + 1);
      return sheet === "" ? cell : `${sheet}!${cell}`;
    })
    .join(":");
}

/** OpenDocument formula text as A1 formula text: [.A1:.B2] → A1:B2, ";" → ",". */
export function odf_formula_to_a1(text: string): string {
  let source = text.trim();
  if (source.startsWith("of:")) source = source.slice(3);
  if (source.startsWith("=")) source = source.slice(1);
  let out = "";
  let i = 0;
  while (i < source.length) {
    const ch = source.charAt(i);
    if (ch === '"') {
      const j = closing_quote(source, i);
      if (j < 0) throw new FormulaSyntaxError("A text value is missing its closing quote.");
      out += source.slice(i, j + 1);
      i = j + 1;
    } else if (ch === "[") {
      const close = source.indexOf("]", i + 1);
      if (close < 0) throw new FormulaSyntaxError("A reference was opened and never closed.");
      out += odf_reference_to_a1(source.slice(i + 1, close));
      i = close + 1;
    } else {
      out += ch === ";" ? "," : ch;
      i++;
    }
  }
  return odf_names_unprefixed(out);
}

// ---------------------------------------------------------------------------------------------
// Printing

/**
 * The shortest decimal text that reads back as the same double, placed by its exponent: plain
 * digits up to 21 places, "0.00000d" down to six zeros, exponent form beyond (1e+21, 1e-7).
 */
export function shortest_number_text(value: number): string {
  if (value === 0) return "0";
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 ? "-" : "";
  // toExponential() without an argument gives the shortest round-tripping digits.
  const [mantissa = "0", exponent = "0"] = Math.abs(value).toExponential().split("e");
  const digits = mantissa.replace(".", "");
  const k = digits.length;
  const n = Number(exponent) + 1;
  let body: string;
  if (k <= n && n <= 21) body = digits + "0".repeat(n - k);
  else if (0 < n && n <= 21) body = `${digits.slice(0, n)}.${digits.slice(n)}`;
  else if (-6 < n && n <= 0) body = `0.${"0".repeat(-n)}${digits}`;
  else {
    const e = n - 1;
    body = `${digits.charAt(0)}${k > 1 ? "." + digits.slice(1) : ""}e${e < 0 ? "-" : "+"}${Math.abs(e)}`;
  }
  return sign + body;
}

function print_name(name: string): string {
  const bang = name.lastIndexOf("!");
  if (bang < 0) return name;
  const sheet = name.slice(0, bang);
  const marked = sheet.length > 1 && sheet.startsWith("$");
  return (marked ? "$" : "") + quote_sheet_name(marked ? sheet.slice(1) : sheet, "a1") + name.slice(bang + 1);
}

/** The text of a tree in either syntax, without a leading "=". */
export function print_formula(node: FormulaNode, syntax: FormulaSyntaxName): string {
  const sep = syntax === "a1" ? "," : ";";
  // In A1 text "," also parts arguments, so a union anywhere but at the top, in brackets or in
  // another union gets brackets of its own; OpenDocument's "~" needs none.
  const operand = (n: FormulaNode): string => (syntax === "a1" && n.kind === "binary" && n.op === "," ? `(${print(n)})` : print(n));
  const print = (n: FormulaNode): string => {
    switch (n.kind) {
      case "number":
        return Number.isFinite(n.value) ? shortest_number_text(n.value) : "0";
      case "text":
        return `"${n.value.replace(/"/g, '""')}"`;
      case "bool":
        return n.value ? "TRUE()" : "FALSE()";
      case "error":
        return n.code;
      case "missing":
        return "";
      case "name":
        return print_name(n.name);
      case "ref":
        return syntax === "a1" ? a1_ref_text(n.ref) : `[${odf_ref_text(n.ref)}]`;
      case "range":
        if (n.span) return syntax === "a1" ? a1_span_text(n.from, n.to, n.span) : `[${odf_span_text(n.from, n.to, n.span)}]`;
        return syntax === "a1" ? `${a1_ref_text(n.from)}:${a1_ref_text(n.to)}` : `[${odf_ref_text(n.from)}:${odf_ref_text(n.to)}]`;
      case "paren":
        return `(${print(n.inner)})`;
      case "unary":
        return n.op + operand(n.operand);
      case "percent":
        return operand(n.operand) + "%";
      case "binary":
        if (n.op === ",") return print(n.left) + (syntax === "odf" ? "~" : ",") + print(n.right);
        return operand(n.left) + n.op + operand(n.right);
      case "call":
        return `${syntax === "a1" ? a1_call_name(n.name) : odf_call_name(n.name)}(${n.args.map(operand).join(sep)})`;
    }
  };
  return print(node);
}

/** The A1 text of a tree. */
export function print_a1_formula(node: FormulaNode): string {
  return print_formula(node, "a1");
}

/** The OpenDocument text of a tree (the writer puts "of:=" in front). */
export function print_odf_formula(node: FormulaNode): string {
  return print_formula(node, "odf");
}

/** A formula syntax as structure operations take it. */
export interface FormulaSyntax {
  readonly parse: (text: string) => FormulaNode;
  readonly print: (node: FormulaNode) => string;
}

export const A1_FORMULA_SYNTAX: FormulaSyntax = Object.freeze({ parse: parse_formula, print: print_a1_formula });
export const ODF_FORMULA_SYNTAX: FormulaSyntax = Object.freeze({ parse: parse_odf_formula, print: print_odf_formula });

// ---------------------------------------------------------------------------------------------
// Walks

function children_of(node: FormulaNode): readonly FormulaNode[] {
  switch (node.kind) {
    case "paren":
      return [node.inner];
    case "unary":
    case "percent":
      return [node.operand];
    case "binary":
      return [node.left, node.right];
    case "call":
      return node.args;
    default:
      return [];
  }
}

/** Visits the node, then its children in order. */
export function walk_formula(node: FormulaNode, visit: (node: FormulaNode) => void): void {
  visit(node);
  for (const child of children_of(node)) walk_formula(child, visit);
}

/** The rectangles the formula's references and ranges read, in walk order. */
export function formula_boxes(node: FormulaNode): FormulaBox[] {
  const boxes: FormulaBox[] = [];
  walk_formula(node, (n) => {
    if (n.kind === "ref") boxes.push({ sheet: n.ref.sheet, r0: n.ref.r, c0: n.ref.c, r1: n.ref.r, c1: n.ref.c });
    else if (n.kind === "range") {
      boxes.push({
        sheet: n.from.sheet ?? n.to.sheet,
        r0: Math.min(n.from.r, n.to.r),
        c0: Math.min(n.from.c, n.to.c),
        r1: Math.max(n.from.r, n.to.r),
        c1: Math.max(n.from.c, n.to.c),
      });
    }
  });
  return boxes;
}

/** The upper-cased names of all calls, in walk order. */
export function formula_call_names(node: FormulaNode): string[] {
  const names: string[] = [];
  walk_formula(node, (n) => {
    if (n.kind === "call") names.push(n.name.toUpperCase());
  });
  return names;
}

/** Whether any node is a defined name. */
export function formula_has_name(node: FormulaNode): boolean {
  let found = false;
  walk_formula(node, (n) => {
    if (n.kind === "name") found = true;
  });
  return found;
}

/** A copy with every call renamed; nodes without calls below them are shared. */
export function map_formula_calls(node: FormulaNode, rename: (name: string) => string): FormulaNode {
  const map = (n: FormulaNode): FormulaNode => {
    switch (n.kind) {
      case "paren":
        return { kind: "paren", inner: map(n.inner) };
      case "unary":
        return { kind: "unary", op: n.op, operand: map(n.operand) };
      case "percent":
        return { kind: "percent", operand: map(n.operand) };
      case "binary":
        return { kind: "binary", op: n.op, left: map(n.left), right: map(n.right) };
      case "call":
        return { kind: "call", name: rename(n.name), args: n.args.map(map) };
      default:
        return n;
    }
  };
  return map(node);
}

function shift_ref(ref: FormulaRef, rows: number, cols: number): FormulaRef | null {
  const c = ref.c_abs ? ref.c : ref.c + cols;
  const r = ref.r_abs ? ref.r : ref.r + rows;
  if (c < 0 || c >= SHEET_COLUMN_LIMIT || r < 0 || r >= SHEET_ROW_LIMIT) return null;
  return { ...ref, c, r };
}

const REF_ERROR: FormulaNode = Object.freeze({ kind: "error", code: "#REF!" });

/** A copy in which every relative reference moves by the offset; one that leaves the sheet becomes "#REF!". */
export function shift_formula(node: FormulaNode, rows: number, cols: number): FormulaNode {
  const shift = (n: FormulaNode): FormulaNode => {
    switch (n.kind) {
      case "ref": {
        const ref = shift_ref(n.ref, rows, cols);
        return ref ? { kind: "ref", ref } : REF_ERROR;
      }
      case "range": {
        const from = shift_ref(n.from, rows, cols);
        const to = shift_ref(n.to, rows, cols);
        if (!from || !to) return REF_ERROR;
        return n.span ? { kind: "range", from, to, span: n.span } : { kind: "range", from, to };
      }
      case "paren":
        return { kind: "paren", inner: shift(n.inner) };
      case "unary":
        return { kind: "unary", op: n.op, operand: shift(n.operand) };
      case "percent":
        return { kind: "percent", operand: shift(n.operand) };
      case "binary":
        return { kind: "binary", op: n.op, left: shift(n.left), right: shift(n.right) };
      case "call":
        return { kind: "call", name: n.name, args: n.args.map(shift) };
      default:
        return n;
    }
  };
  return shift(node);
}
