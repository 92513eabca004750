/**
 * Text functions. LEN, LEFT, RIGHT, MID and REPLACE count code points; FIND, SEARCH, CODE and
 * REPT count UTF-16 units, as the files' makers do.
 */
import { format_number_text, is_date_format } from "../number-format-engine.ts";
import {
  BLANK,
  flatten_values,
  formula_bool,
  formula_error,
  formula_number,
  formula_text,
  limited_text,
  number_in_text,
  scalar_of,
  to_formula_bool,
  to_formula_text,
  TEXT_LENGTH_LIMIT,
  VALUE_ERROR,
  type FormulaScalar,
  type FormulaValue,
} from "../formula-values.ts";
import { define_formula_function, number_arg, optional_number_arg, text_arg, type FormulaArgs } from "./registry.ts";

export { TEXT_LENGTH_LIMIT };
/** Longest format code TEXT hands to the number-format engine. */
export const TEXT_FORMAT_CODE_LIMIT = 255;

const value_error = (): FormulaValue => formula_error(VALUE_ERROR);

function joined(args: FormulaArgs): FormulaValue {
  let out = "";
  for (const value of args) {
    for (const cell of flatten_values(value ?? BLANK)) {
      const text = to_formula_text(cell);
      if (typeof text !== "string") return text;
      // Checked on the way, so that a range of long texts never builds a string past the limit.
      if (out.length + text.length > TEXT_LENGTH_LIMIT) return value_error();
      out += text;
    }
  }
  return formula_text(out);
}

define_formula_function("CONCATENATE", joined);
define_formula_function("CONCAT", joined);

define_formula_function("TEXTJOIN", (args) => {
  const delimiter = text_arg(args[0]);
  if (typeof delimiter !== "string") return delimiter;
  const ignore = to_formula_bool(scalar_of(args[1] ?? BLANK));
  if (typeof ignore !== "boolean") return ignore;
  const parts: string[] = [];
  let length = 0;
  for (const value of args.slice(2)) {
    for (const cell of flatten_values(value ?? BLANK)) {
      if (cell.kind === "error") return cell;
      if (cell.kind === "blank" && ignore) continue;
      const text = to_formula_text(cell);
      if (typeof text !== "string") return text;
      length += text.length + (parts.length > 0 ? delimiter.length : 0);
      if (length > TEXT_LENGTH_LIMIT) return value_error();
      parts.push(text);
    }
  }
  return formula_text(parts.join(delimiter));
});

define_formula_function("LEN", (args) => {
  const text = text_arg(args[0]);
  return typeof text === "string" ? formula_number([...text].length) : text;
});

function edge(from_end: boolean): (args: FormulaArgs) => FormulaValue {
  return (args) => {
    const text = text_arg(args[0]);
    if (typeof text !== "string") return text;
    const count = optional_number_arg(args[1], 1);
    if (typeof count !== "number") return count;
    const n = Math.trunc(count);
    if (n < 0) return value_error();
    const points = [...text];
    if (n === 0) return formula_text("");
    return formula_text((from_end ? points.slice(Math.max(0, points.length - n)) : points.slice(0, n)).join(""));
  };
}

define_formula_function("LEFT", edge(false));
define_formula_function("RIGHT", edge(true));

/** The text, truncated start and truncated count of MID and REPLACE, or the first error. */
function text_start_count(args: FormulaArgs): { text: string; start: number; count: number } | FormulaValue {
  const text = text_arg(args[0]);
  if (typeof text !== "string") return text;
  const start = number_arg(args[1]);
  if (typeof start !== "number") return start;
  const count = number_arg(args[2]);
  if (typeof count !== "number") return count;
  return { text, start: Math.trunc(start), count: Math.trunc(count) };
}

define_formula_function("MID", (args) => {
  const read = text_start_count(args);
  if ("kind" in read) return read;
  const { text, start: s, count: n } = read;
  if (s < 1 || n < 0) return value_error();
  return formula_text([...text].slice(s - 1, s - 1 + n).join(""));
});

function text_function(f: (text: string) => string): (args: FormulaArgs) => FormulaValue {
  return (args) => {
    const text = text_arg(args[0]);
    return typeof text === "string" ? formula_text(f(text)) : text;
  };
}

define_formula_function("TRIM", text_function((t) => t.replace(/^\s+|\s+$/gu, "").replace(/ {2,}/g, " ")));
define_formula_function("UPPER", text_function((t) => t.toUpperCase()));
define_formula_function("LOWER", text_function((t) => t.toLowerCase()));
define_formula_function(
  "PROPER",
  text_function((t) => t.replace(/[\p{L}\p{N}]+/gu, (run) => {
    const [first = "", ...rest] = [...run];
    return first.toUpperCase() + rest.join("").toLowerCase();
  })),
);

define_formula_function("EXACT", (args) => {
  const a = text_arg(args[0]);
  if (typeof a !== "string") return a;
  const b = text_arg(args[1]);
  if (typeof b !== "string") return b;
  return formula_bool(a === b);
});

define_formula_function("T", (args) => {
  const value = scalar_of(args[0] ?? BLANK);
  return value.kind === "text" || value.kind === "error" ? value : formula_text("");
});

define_formula_function("VALUE", (args) => {
  const text = text_arg(args[0]);
  if (typeof text !== "string") return text;
  const number = number_in_text(text);
  return number === null ? value_error() : formula_number(number);
});

define_formula_function("SUBSTITUTE", (args) => {
  const texts: string[] = [];
  for (let i = 0; i < 3; i++) {
    const text = text_arg(args[i]);
    if (typeof text !== "string") return text;
    texts.push(text);
  }
  const [text = "", old = "", replacement = ""] = texts;
  if (old === "") return formula_text(text);
  if (args[3] === undefined) {
    const pieces = text.split(old);
    // The length is known before the join, which could otherwise outgrow any string.
    if (text.length + (pieces.length - 1) * (replacement.length - old.length) > TEXT_LENGTH_LIMIT) return value_error();
    return formula_text(pieces.join(replacement));
  }
  const instance = number_arg(args[3]);
  if (typeof instance !== "number") return instance;
  const wanted = Math.trunc(instance);
  let from = 0;
  for (let n = 1; ; n++) {
    const at = text.indexOf(old, from);
    if (at < 0 || n > wanted) return formula_text(text);
    if (n === wanted) return limited_text(text.slice(0, at) + replacement + text.slice(at + old.length));
    from = at + old.length;
  }
});

define_formula_function("REPLACE", (args) => {
  const read = text_start_count(args);
  if ("kind" in read) return read;
  const replacement = text_arg(args[3]);
  if (typeof replacement !== "string") return replacement;
  const { text, count: n } = read;
  const head = read.start - 1;
  // A negative count would repeat characters before the start; it is refused as MID refuses it.
  if (head < 0 || n < 0) return value_error();
  const points = [...text];
  return limited_text(points.slice(0, head).join("") + replacement + points.slice(head + n).join(""));
});

function finder(fold: boolean): (args: FormulaArgs) => FormulaValue {
  return (args) => {
    const needle = text_arg(args[0]);
    if (typeof needle !== "string") return needle;
    const haystack = text_arg(args[1]);
    if (typeof haystack !== "string") return haystack;
    const start = optional_number_arg(args[2], 1);
    if (typeof start !== "number") return start;
    const from = Math.trunc(start) - 1;
    if (from < 0) return value_error();
    const at = fold ? haystack.toLowerCase().indexOf(needle.toLowerCase(), from) : haystack.indexOf(needle, from);
    return at < 0 ? value_error() : formula_number(at + 1);
  };
}

define_formula_function("FIND", finder(false));
define_formula_function("SEARCH", finder(true));

define_formula_function("REPT", (args) => {
  const text = text_arg(args[0]);
  if (typeof text !== "string") return text;
  const times = number_arg(args[1]);
  if (typeof times !== "number") return times;
  const n = Math.trunc(times);
  if (n < 0 || n * text.length > TEXT_LENGTH_LIMIT) return value_error();
  return formula_text(text.repeat(n));
});

define_formula_function("CHAR", (args) => {
  const x = number_arg(args[0]);
  if (typeof x !== "number") return x;
  const code = Math.trunc(x);
  return code < 1 || code > 255 ? value_error() : formula_text(String.fromCharCode(code));
});

define_formula_function("CODE", (args) => {
  const text = text_arg(args[0]);
  if (typeof text !== "string") return text;
  return text === "" ? value_error() : formula_number(text.charCodeAt(0));
});

/** The number-format engine formats in English here: a formula's text does not change with the reader's locale. */
const TEXT_LOCALE = "en-US";

define_formula_function("TEXT", (args, context) => {
  const value: FormulaScalar = scalar_of(args[0] ?? BLANK);
  if (value.kind === "error") return value;
  const code = text_arg(args[1]);
  if (typeof code !== "string") return code;
  // A code from a file or a user could otherwise keep the format engine busy for long.
  if (code.length > TEXT_FORMAT_CODE_LIMIT) return value_error();
  const input = value.kind === "number" ? value.value : to_formula_text(value);
  if (typeof input !== "string" && typeof input !== "number") return input;
  // The format engine counts dates from 1900; a workbook's own count from 1904 is moved into it.
  const offset = context.date_offset ?? 0;
  const shown = typeof input === "number" && offset !== 0 && is_date_format(code) ? input + offset : input;
  const out = format_number_text(code, shown, TEXT_LOCALE);
  return out === null ? value_error() : formula_text(out);
});

define_formula_function("HYPERLINK", (args) => {
  const target = text_arg(args[0]);
  if (typeof target !== "string") return target;
  const label = args[1];
  if (label === undefined || label.kind === "blank") return formula_text(target);
  const single = scalar_of(label);
  if (single.kind === "error") return single;
  const text = to_formula_text(single);
  return typeof text === "string" ? formula_text(text) : text;
});
